// Home list benchmark (not a test): the LIST tab drawn from a manifest of 1,000 entries, timed
// from the manifest request to the rows in the page (knockout renders synchronously). The same
// page in chromium, with layout and a reference, is bench/home-list.browser.ts.
// Run: npx vitest bench --run bench/home-list.bench.ts
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { Manifest } from "../src/inspections/manifest.ts";
import { COUNT, showHomePagePromise } from "./home-fixture.ts";

const { vm, page } = await showHomePagePromise(
  readFileSync(resolve(import.meta.dirname, "../src/pages/all-inspections-page.html"), "utf8"),
);
const drawnRows = () => page.querySelectorAll(".outstanding-list li.inspection-row").length;

describe(`home list from a manifest of ${COUNT} entries`, () => {
  bench(
    "request to drawn LIST tab (800 rows, 100 dividers), from an empty list",
    async () => {
      vm.clearInspectionsList();
      await vm.getManifestPromise();
      if (drawnRows() !== 800) throw new Error(`drew ${drawnRows()} rows`);
    },
    { iterations: 20, warmupIterations: 2 },
  );
  bench(
    "the manifest read alone (grouped and sorted entries)",
    async () => {
      await Manifest.getAllPromise("referenceNumber");
    },
    { iterations: 20, warmupIterations: 2 },
  );
});

afterAll(() => vm.dispose());
