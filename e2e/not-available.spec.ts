import { expect, type Page, test } from "@playwright/test";
import { active, seedDevice } from "./home-seed.ts";

// Home controls whose work lies with inspection screens this version does not have (details,
// new inspection) say so instead of doing nothing.

const home = "#all-inspections-page";
const NOT_AVAILABLE = "This is not available in this version of the app.";

async function expectWarning(page: Page, text: string) {
  const notice = page.locator(".ui-notice-warning");
  await expect(notice).toContainText(text);
  await notice.evaluate((element) => element.remove());
}

test("home: a row's details button and NEW INSPECTION warn", async ({ page }) => {
  await seedDevice(page);
  await expect(active(page, "all-inspections-page")).toBeVisible();
  const row = page.locator(`${home} li.inspection-row:visible`, { hasText: "1 Main Street" }).first();
  await row.locator(".inspection-details").click();
  await expectWarning(page, NOT_AVAILABLE);
  await page.locator(`${home} .home-footer:visible .new-inspection-button`).click();
  await expectWarning(page, NOT_AVAILABLE);
  await expect(active(page, "all-inspections-page")).toBeVisible();
});
