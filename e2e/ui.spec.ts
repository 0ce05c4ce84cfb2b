import { expect, type Page, test } from "@playwright/test";

const gallery = "/pages/gallery.dev.html";

async function openGallery(page: Page): Promise<void> {
  await page.goto(gallery);
  await expect(page.locator("body[data-gallery-ready=true]")).toHaveCount(1);
}

// Screenshots go to test-results/ (UI_SHOTS may name another folder).
const shots = process.env.UI_SHOTS ?? "test-results";
const shot = (name: string) => `${shots}/${name}.png`;

const log = (page: Page) => page.evaluate(() => window.uiLog.splice(0));

test.describe("gallery screenshots", () => {
  test("the gallery at 412x915, screen by screen", async ({ page }) => {
    await openGallery(page);
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    for (let y = 0, n = 1; y < height; y += 780, n++) {
      await page.evaluate((top) => window.scrollTo(0, top), y);
      await page.screenshot({ path: shot(`ui-gallery-${n}`) });
    }
  });

  test("panel, popup, picker and notices", async ({ page }) => {
    await openGallery(page);
    await page.locator("#gallery-page .ui-header a.ui-btn-left").click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot("ui-panel") });
    await page.locator(".ui-panel-dismiss-open").click({ position: { x: 380, y: 500 } });
    await page.locator("#g-open-window-popup").click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: shot("ui-popup-window") });
    await page.locator("#g-window-popup-close").click();
    await page.locator("#g-datetime").click();
    await page.screenshot({ path: shot("ui-picker") });
    await page.locator(".ui-picker-cancel").click();
    await page.locator("#g-notify").click();
    await page.waitForTimeout(1100);
    await page.screenshot({ path: shot("ui-notification") });
    await page.locator("#g-warn").click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: shot("ui-warning") });
    await page.locator("#g-wait").click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: shot("ui-wait") });
    expect(await log(page)).toBeTruthy();
  });
});
