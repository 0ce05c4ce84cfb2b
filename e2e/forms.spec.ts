/*
 * Bundles a browser entry, loads it into a development page and lets the tests run its functions
 * there by name. openSection comes first in each test, because it adds the script that call
 * reaches through the window and shows the section the functions work on. The work is done inside
 * the page, and plain results come back to be compared in Node.
 */
import { resolve } from "node:path";
import { bundleForBrowser } from "../bench/bundle.mjs";
import { rulesSectionRecord } from "../src/forms/test-fixtures/rules-section.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// The rule engine's writer, serialiser, cascading lists and rules state over the enhanced
// fixture section in chromium, where selects and check widgets behave as on a device.
type RulesUnderTest = typeof import("./helpers/rules-entry.ts");
const entry = resolve(import.meta.dirname, "helpers/rules-entry.ts");

async function openSection(page: Page): Promise<void> {
  const code = await bundleForBrowser(entry, "RulesUnderTest");
  await page.goto("/pages/platform-contract.dev.html");
  await page.addScriptTag({ content: code });
  await page.evaluate(() =>
    (window as unknown as { RulesUnderTest: RulesUnderTest }).RulesUnderTest.showSectionPromise(),
  );
}

/**
 * K ties the name to its own arguments and result. Both directions are serialised, so a function
 * called this way has to take and return plain data, not elements.
 */
function call<K extends keyof RulesUnderTest>(
  page: Page,
  name: K,
  ...args: Parameters<RulesUnderTest[K]>
): Promise<ReturnType<RulesUnderTest[K]>> {
  return page.evaluate(
    ({ name, args }) => {
      const api = (window as unknown as { RulesUnderTest: Record<string, (...a: unknown[]) => unknown> })
        .RulesUnderTest;
      return api[name](...args);
    },
    { name, args },
  ) as Promise<ReturnType<RulesUnderTest[K]>>;
}

test("a stored record written into the enhanced section reads back unchanged", async ({ page }) => {
  await openSection(page);
  const data = { ...rulesSectionRecord };
  expect(await call(page, "roundTrip", data)).toEqual(data);
});

test("choosing at level 0 refills the levels below with decoded texts and redraws the menu", async ({
  page,
}) => {
  await openSection(page);
  const result = await call(page, "chooseRegion", "N");
  expect(result.options[1]).toEqual(["Auckland & Isles", "Waikato"]);
  expect(result.options[2]).toEqual(["Central", "Shore"]);
  // Each level's value starts with the one above it, joined by $$: N, then N$$A, then N$$A$$1.
  // Choosing N alone has selected an entry at both lower levels.
  expect(result.values).toEqual(["N", "N$$A", "N$$A$$1"]);
  expect(result.shown).toBe("Auckland & Isles");
  expect(await call(page, "storeMissingPlace")).toEqual([1, 0, -1]);
});

test("writes through the rules state tick the widgets", async ({ page }) => {
  await openSection(page);
  const result = await call(page, "writeThroughRulesState");
  expect(result.colour).toEqual({ $OptionValue: "G", $OptionText: "Green", $Caption: "Colour" });
  expect(result.ticked).toEqual(["Green", "Asbestos", "Cliffs"]);
});
