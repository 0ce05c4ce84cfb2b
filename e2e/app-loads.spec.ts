import { expect, test } from "@playwright/test";
import { readySignals, recordReadySignals } from "./helpers/ready-signals.ts";
import { saveScreenshot } from "./helpers/screenshot.ts";

test("the app page loads and exposes PQ", async ({ page }) => {
  await page.goto("/");
  await expect
    .poll(() => page.evaluate(() => typeof (window as unknown as { PQ?: unknown }).PQ))
    .toBe("object");
});

test("the three ready signals fire and the app is made", async ({ page }) => {
  await recordReadySignals(page);
  await page.goto("/");
  await expect
    .poll(() => readySignals(page))
    .toEqual({ deviceReady: true, documentReady: true, appMade: true });
  await saveScreenshot(page, "app-first-page");
});
