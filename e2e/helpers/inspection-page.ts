import { expect, type Page } from "@playwright/test";

// The inspection page as the browser tests drive it.

export const FORM = "#inspection-page #inspection-page-form";

export const activePage = (page: Page, id: string) => page.locator(`#${id}.ui-page-active`);

/** Opens the first Building Warrant of Fitness job of the home list. */
export async function openWarrantJob(page: Page) {
  const row = page
    .locator("#all-inspections-page li.inspection-row:visible", { hasText: "Warrant of Fitness" })
    .first();
  await row.locator(".inspection-open").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await expect(page.locator(`${FORM} [name="BuildingName"]`)).toBeVisible();
}
