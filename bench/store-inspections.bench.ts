// Lists and reads 1,000 stored inspection records through LocalStore, Hal and the memory
// platform: the cost of a manifest rebuild, a data extract or a synchronisation scan.
// Run: npx vitest bench --run bench/store-inspections.bench.ts
import { bench, describe } from "vitest";
import { makeStore } from "../src/store/test-setup.ts";

const COUNT = 1000;

function inspection(i: number) {
  const sections: Record<string, Record<string, string>> = {};
  for (let s = 0; s < 6; s++) {
    sections[`section${s}`] = Object.fromEntries(
      Array.from({ length: 25 }, (_, f) => [`field${f}`, `value ${i}-${s}-${f}`]),
    );
  }
  return { id: `M_AB${String(i).padStart(11, "0")}`, completed: i % 3 === 0, formDataSections: sections };
}

const t = makeStore();
for (let i = 0; i < COUNT; i++) {
  const record = inspection(i);
  t.files.seed(`${t.userPath}/items/${record.id}/inspection.json`, JSON.stringify(record, null, "\t"));
}

describe(`${COUNT} stored inspections`, () => {
  bench("getInspectionIdsPromise", async () => {
    const ids = await t.store.getInspectionIdsPromise();
    if (ids.length !== COUNT) throw new Error(`listed ${ids.length}`);
  });

  bench("getInspectionsPromise (list and read all)", async () => {
    const records = await t.store.getInspectionsPromise();
    if (records.length !== COUNT) throw new Error(`read ${records.length}`);
  });
});
