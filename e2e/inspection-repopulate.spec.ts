/*
 * Drives the form view model's save-and-reload directly in the page, in place of the lookup that
 * would hand it data, and checks both answers to the question it raises. The job is opened and one
 * answer typed first, because the final checks need a typed value and a supplied one side by side.
 */
import { activePage, FORM, openWarrantJob, sectionReady } from "./helpers/inspection-page.ts";
import { freshSignedIn, goHome, synchronise } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// A lookup's populate rule hands its data to the form page, which asks, stores it with the
// section and rebuilds the form from the store: typed answers and the looked-up ones both stay.

const dialog = (page: Page) => page.locator(".platform-dialog");

/**
 * The data crosses into the page as the evaluate argument, since the callback cannot see variables
 * of the test process. The cast only satisfies the type checker.
 */
function populate(page: Page, data: Record<string, unknown>) {
  return page.evaluate((values) => {
    const pq = (
      window as unknown as {
        PQ: { app: { inspectionViewModel: { saveAndReload(d: unknown, c: boolean): void } } };
      }
    ).PQ;
    pq.app.inspectionViewModel.saveAndReload(values, false);
  }, data);
}

test("repopulating the form with looked-up data", async ({ page, request, baseURL }) => {
  await freshSignedIn(page, request, baseURL ?? "");
  await synchronise(page, "first-use-page");
  await goHome(page);
  await openWarrantJob(page);
  await sectionReady(page);
  await page.locator(`${FORM} [name="Storeys"]`).fill("4");

  await populate(page, { BuildingName: "Looked-up House" });
  await expect(dialog(page)).toContainText(
    "Do you want to repopulate the form with the data returned from this lookup?",
  );
  // Declining must leave the field without the supplied name, so the second call starts from an
  // unpopulated form.
  await dialog(page).locator("button", { hasText: "No, leave data as is" }).click();
  await expect(page.locator(`${FORM} [name="BuildingName"]`)).not.toHaveValue("Looked-up House");

  await populate(page, { BuildingName: "Looked-up House" });
  await dialog(page).locator("button", { hasText: "Yes" }).click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await expect(page.locator(`${FORM} [name="BuildingName"]`)).toHaveValue("Looked-up House");
  // Storeys was not in the supplied data, so its 4 shows that the rebuild merges answers and does
  // not replace them.
  await expect(page.locator(`${FORM} [name="Storeys"]`)).toHaveValue("4");
  await page.screenshot({ path: test.info().outputPath("repopulated.png") });
});
