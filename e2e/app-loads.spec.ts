import { expect, test } from "@playwright/test";

test("the app page loads and exposes PQ", async ({ page }) => {
  await page.goto("/");
  await expect
    .poll(() => page.evaluate(() => typeof (window as unknown as { PQ?: unknown }).PQ))
    .toBe("object");
});
