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

test("a start asks for nothing the app lacks, its icon included", async ({ page }) => {
  const missing: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  await recordReadySignals(page);
  await page.goto("/");
  await expect
    .poll(() => readySignals(page))
    .toEqual({ deviceReady: true, documentReady: true, appMade: true });
  await page.waitForTimeout(500);
  expect(missing).toEqual([]);
  const icon = page.locator("link[rel=icon]");
  await expect(icon).toHaveCount(1);
  const response = await page.request.get(new URL((await icon.getAttribute("href"))!, page.url()).href);
  expect(response.status()).toBe(200);
  expect(response.headers()["content-type"]).toMatch(/^image\//);
});
