/*
 * Runs a browser bundle of the core test entry inside a real page and checks the wait overlay,
 * date texts, error pages and back-button routing. Each test loads its own page, injects the
 * bundle and starts it before doing anything else. The page code collects events as text lines in
 * one shared log array, and reading that log also empties it. An expectation on the log therefore
 * covers just what happened since the previous read, so the order of reads matters.
 */
import { resolve } from "node:path";
import { bundleForBrowser } from "../bench/bundle.mjs";
import { expect, type Page, test } from "./helpers/test.ts";

/**
 * A type-only reference, erased before running: Node never loads the entry here, yet the calls
 * made inside the page are still type-checked.
 */
type CoreUnderTest = typeof import("../src/core/core-test-entry.dev.ts");
const entry = resolve(import.meta.dirname, "../src/core/core-test-entry.dev.ts");

/**
 * The script goes in after the navigation, because loading a page discards its globals. Waiting
 * for the list page to be active gives every test the same starting page.
 */
async function openCorePage(page: Page): Promise<void> {
  const code = await bundleForBrowser(entry, "CoreUnderTest");
  await page.goto("/pages/core-test.dev.html");
  await page.addScriptTag({ content: code });
  await page.evaluate(() => (window as unknown as { CoreUnderTest: CoreUnderTest }).CoreUnderTest.start());
  await expect(page.locator("#all-inspections-page.ui-page-active")).toHaveCount(1);
}

/**
 * Callbacks given to evaluate are sent to the browser as source and cannot see variables of this
 * scope, so the duration and the page id travel as arguments.
 */
const core = (page: Page) => ({
  waitFor: (ms: number) =>
    page.evaluate(
      (time) => (window as unknown as { CoreUnderTest: CoreUnderTest }).CoreUnderTest.waitFor(time),
      ms,
    ),
  // Removes and returns all lines in one step, leaving the same array in place for the page code
  // to go on filling.
  log: () =>
    page.evaluate(() => (window as unknown as { CoreUnderTest: CoreUnderTest }).CoreUnderTest.log.splice(0)),
  show: (id: string) =>
    page.evaluate(
      (pageId) => (window as unknown as { CoreUnderTest: CoreUnderTest }).CoreUnderTest.show(pageId),
      id,
    ),
});

test.describe("wait overlay", () => {
  test("stays away for work under 800 ms and shows from 800 ms to the end of longer work", async ({
    page,
  }) => {
    await openCorePage(page);
    const { waitFor, log } = core(page);

    const quick = await waitFor(300);
    expect(quick.value).toBe(300);
    // The work ended after about 300 ms. Waiting 900 ms more passes the 800 ms mark, so an overlay
    // timer left running would have shown itself by now.
    await page.waitForTimeout(900);
    expect(await log()).toEqual([]);
    await expect(page.locator(".ui-notice-wait")).toHaveCount(0);

    // Not awaited yet: the overlay has to be observed while the 2000 ms of work is still running.
    const slowRun = waitFor(2000);
    await expect(page.locator(".ui-notice-wait")).toHaveCount(1, { timeout: 1500 });
    await expect(page.locator(".ui-notice-wait")).toContainText("Please wait...");
    const slow = await slowRun;
    await expect(page.locator(".ui-notice-wait")).toHaveCount(0);
    const lines = await log();
    expect(lines).toHaveLength(2);
    const shownAt = Number(lines[0].replace("overlay shown ", ""));
    const goneAt = Number(lines[1].replace("overlay gone ", ""));
    // The limits leave 10 ms for timer rounding and about half a second for a slow machine. With
    // work begun at 5000, the overlay must appear from 5790 to before 6300 and go no earlier than
    // 6990.
    expect(shownAt - slow.began).toBeGreaterThanOrEqual(790);
    expect(shownAt - slow.began).toBeLessThan(1300);
    expect(goneAt).toBeGreaterThanOrEqual(slow.began + 1990);
    // The overlay may outlast the work by at most 50 ms.
    expect(goneAt).toBeLessThanOrEqual(slow.ended + 50);
  });
});

test("the bundle formats dates in the en-nz locale and New Zealand time", async ({ page }) => {
  await openCorePage(page);
  const dates = await page.evaluate(() =>
    (window as unknown as { CoreUnderTest: CoreUnderTest }).CoreUnderTest.sampleDates(),
  );
  expect(dates).toEqual([
    "5 March 2019 9:30 AM",
    "5 Mar 2019 9:30am - 05:00pm",
    "Wednesday 6 March 2019 10:30",
  ]);
});

test("error paths show their pages of the main document with the details as plain text", async ({ page }) => {
  await openCorePage(page);
  await page.evaluate(() =>
    (window as unknown as { CoreUnderTest: CoreUnderTest }).CoreUnderTest.insertErrorPagesPromise(),
  );
  await page.evaluate(() =>
    (window as unknown as { CoreUnderTest: CoreUnderTest }).CoreUnderTest.raise("generation"),
  );
  await expect(page.locator("#manifest-generation-failed-page.ui-page-active")).toHaveCount(1);
  await expect(page.locator("#manifest-generation-error")).toContainText(
    "Manifest Generation Error = field <b>summary</b> failed, details = PQManifestGenerationError:",
  );
  // The message carries a b tag. Finding no such element shows that the text was not parsed as
  // markup.
  await expect(page.locator("#manifest-generation-error b")).toHaveCount(0);
  await expect(page.locator(".ui-notice-warning")).toContainText("Manifest Generation Error");
  await expect(page.locator("#manifest-generation-failed-page .refresh-settings")).toHaveText(
    "Refresh Settings",
  );
  await page.screenshot({ path: test.info().outputPath("manifest-generation-failed.png") });

  await page.evaluate(() =>
    (window as unknown as { CoreUnderTest: CoreUnderTest }).CoreUnderTest.raise("forbidden"),
  );
  await expect(page.locator("#forbidden-page.ui-page-active")).toHaveCount(1);
  await expect(page.locator(".ui-notice-warning")).toContainText("Permission Denied");
  await page.screenshot({ path: test.info().outputPath("forbidden.png") });
  // Read once after both errors, so the two lines also prove their order; lines without the "log:
  // " prefix are left out of the comparison.
  const lines = await core(page).log();
  expect(lines.filter((line) => line.startsWith("log: "))).toEqual([
    "log: Manifest Generation Error = field <b>summary</b> failed, details = PQManifestGenerationError: field <b>summary</b> failed",
    "log: Connection 403 Error :HTTP 403",
  ]);
});

test.describe("back button", () => {
  test("is routed per page id, from the hardware key and from back-button controls", async ({ page }) => {
    await openCorePage(page);
    const { log, show } = core(page);

    // Escape plays the hardware key. On the starting page it leads to "exit", whereas the PIN
    // page's own control leads to "home".
    await page.keyboard.press("Escape");
    expect(await log()).toEqual(["exit"]);

    await show("PIN-page");
    await expect(page.locator("#PIN-page.ui-page-active")).toHaveCount(1);
    await page.locator("#PIN-page .back-button").click();
    expect(await log()).toEqual(["home"]);

    await show("inspection-page");
    await expect(page.locator("#inspection-page.ui-page-active")).toHaveCount(1);
    await page.keyboard.press("Escape");
    await expect(page.locator("#all-inspections-page.ui-page-active")).toHaveCount(1);
    expect(await log()).toEqual(["inspection handler"]);

    await show("manifest-failed-page");
    await expect(page.locator("#manifest-failed-page.ui-page-active")).toHaveCount(1);
    await page.locator("#manifest-failed-page .back-button").click();
    // On this page neither the control nor the key does anything: nothing is logged and the page
    // stays active.
    await page.keyboard.press("Escape");
    expect(await log()).toEqual([]);
    await expect(page.locator("#manifest-failed-page.ui-page-active")).toHaveCount(1);
  });

  test("browser history back counts as the hardware back button", async ({ page }) => {
    await openCorePage(page);
    const { log } = core(page);
    await page.evaluate(() => history.back());
    // Going back in history completes asynchronously, hence the polling. Every poll empties the
    // log, which works because a single line is expected; two lines caught by separate polls would
    // never match together.
    await expect.poll(log).toEqual(["exit"]);
  });
});
