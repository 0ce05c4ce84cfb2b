// Inspection store benchmarks (not tests): a manifest rebuild over 1,000 stored inspections,
// the two conversions of an inspection with 2,000 form-data keys, and 100,000 evaluations of
// one rule expression. Run: npx vitest bench --run bench/inspections.bench.ts
import { bench, describe } from "vitest";
import { evaluator } from "../src/core/evaluator.ts";
import { ConvertInspection } from "../src/inspections/convert-inspection.ts";
import { Manifest } from "../src/inspections/manifest.ts";
import { makeHarness } from "../src/inspections/test-fixtures/harness.ts";

/**
 * Seeds 1,000 inspections through the harness and initialises Manifest on its store while the
 * module loads, so neither step falls inside a timed body. The first group then times the manifest
 * rebuild, the second the two conversions, and the third the evaluator alone. The last two groups
 * build their own input rather than reading the seeded records.
 */
const COUNT = 1000;
const h = makeHarness();
for (let i = 0; i < COUNT; i++) {
  // Padding the counter to 11 digits keeps ids distinct and equally long: 7 gives M_AB00000000007.
  const id = `M_AB${String(i).padStart(11, "0")}`;
  h.seedInspection({
    id,
    completed: i % 3 === 0,
    editedIndexes: "0,",
    formData: {
      plindro: { ReferenceNumber: `R${i}`, SiteAddress: `${i} Main St`, SiteLocation: "-41.2,174.7" },
    },
    formDataSections: [
      Object.fromEntries(Array.from({ length: 50 }, (_, f) => [`field${f}`, `value ${i}-${f}`])),
    ],
  });
}
// The timed rebuild passes no store, so Manifest has to receive it here, after the seeding.
await Manifest.initialisePromise(h.store as never);

// 2,000 keys: 40 plain fields and a repeater of 49 instances with 40 fields each.
function serverInspection() {
  const formData: Record<string, unknown> = { plindro: { ReferenceNumber: "R1" } };
  for (let f = 0; f < 40; f++) formData[`Field${f}`] = `value ${f}`;
  formData.Rooms = Array.from({ length: 49 }, (_, i) => ({
    $Index: i,
    ...Object.fromEntries(Array.from({ length: 38 }, (_, f) => [`Item${f}`, `v${i}-${f}`])),
  }));
  return { id: "J1", formId: 1, resourceActivityId: 1, formData };
}

describe("manifest", () => {
  bench(`rebuild over ${COUNT} stored inspections`, async () => {
    await Manifest.rebuildPromise();
  });
});

describe("conversion of 2,000 form-data keys", () => {
  const local = ConvertInspection.toLocal(serverInspection());
  bench("toLocal", () => {
    ConvertInspection.toLocal(serverInspection());
  });
  bench("toServer", () => {
    // Each iteration converts its own clone, so the cloning is part of the measured time.
    const record = structuredClone({ ...local, lastSynched: "", createdOn: "" });
    record.formDataSections = [{ ...local.processedFormData }];
    ConvertInspection.toServer(record);
  });
});

describe("rule expression", () => {
  const names = ["local", "inspection"];
  const values = [{ A: "x", B: 4 }, { completed: false }];
  bench("100,000 evaluations of a cached expression", () => {
    // One iteration is the whole loop. With A 'x', B 4 and completed false, all three operands
    // hold, so && cannot stop early.
    for (let i = 0; i < 100_000; i++)
      evaluator.evaluateExpression(
        "local.A == 'x' && local.B > 3 && !inspection.completed",
        names,
        values,
        null,
      );
  });
});
