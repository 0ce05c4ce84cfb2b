import { expect, type Page, test } from "@playwright/test";
import { activePage, FORM, openWarrantJob, sectionReady } from "./helpers/inspection-page.ts";
import { freshSignedIn, goHome, synchronise } from "./helpers/sign-in.ts";

// Moving between the sections of the local server's Building Warrant of Fitness form, and a
// store that fails on save.

const active = activePage;
const form = FORM;
const saveAndExit = (page: Page) =>
  page.locator("#inspection-page .inspection-footer .back-button:visible").first();

type StoreWindow = Window & {
  PQ: { app: { localStore: { saveInspectionPromise: (...args: unknown[]) => Promise<unknown> } } };
};

async function signedInAndSynchronised(
  page: Page,
  request: Parameters<typeof freshSignedIn>[1],
  baseURL: string,
) {
  await freshSignedIn(page, request, baseURL);
  await synchronise(page, "first-use-page");
  await goHome(page);
  await openWarrantJob(page);
}

test("a store failing on save keeps the page open with the answers; a retry saves", async ({
  page,
  request,
  baseURL,
}) => {
  await signedInAndSynchronised(page, request, baseURL ?? "");
  await page.locator(`${form} [name="BuildingName"]`).fill("Failing Store House");
  await page.evaluate(() => {
    const store = (window as unknown as StoreWindow).PQ.app.localStore;
    const write = store.saveInspectionPromise.bind(store);
    let failures = 2;
    store.saveInspectionPromise = (...args: unknown[]) =>
      failures-- > 0 ? Promise.reject(new Error("The device storage is full")) : write(...args);
  });
  await saveAndExit(page).click();
  await expect(page.locator(".ui-notice-warning")).toBeVisible();
  await expect(active(page, "inspection-page")).toBeVisible();
  await expect(page.locator(`${form} [name="BuildingName"]`)).toHaveValue("Failing Store House");
  await page.locator(".ui-notice-warning").evaluate((element) => element.remove());
  await saveAndExit(page).click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
  await page.waitForTimeout(2100);
  await openWarrantJob(page);
  await expect(page.locator(`${form} [name="BuildingName"]`)).toHaveValue("Failing Store House");
});

test("next validates and moves on; going back asks, and skipping keeps the answers", async ({
  page,
  request,
  baseURL,
}) => {
  await signedInAndSynchronised(page, request, baseURL ?? "");
  await page.locator(`${form} .next-button`).click();
  // Required answers missing: the section stays with its errors.
  await expect(page.locator(".platform-dialog")).toBeVisible();
  await page.locator(".platform-dialog button").first().click();
  await expect(page.locator(`${form} .section-title`)).toHaveText("General");
  await page.locator(`${form} [name="BuildingName"]`).fill("Harbour House");
  await page.evaluate(() => {
    const set = (name: string, value: string) => {
      const field = document.querySelector<HTMLInputElement | HTMLSelectElement>(
        `#inspection-page-form [name="${name}"]`,
      );
      if (!field) throw new Error(`no field ${name}`);
      if (field instanceof HTMLSelectElement) field.selectedIndex = 1;
      else field.value = value;
      field.dispatchEvent(new Event("change", { bubbles: true }));
    };
    set("BuildingUse", "");
    set("InspectionDate", "28/12/2026");
  });
  await page.locator(`${form} .next-button`).click();
  await sectionReady(page, "Specified systems");
  await page.locator(`${form} .previous-button`).click();
  await expect(page.locator(".platform-dialog")).toContainText(
    "Do you want to validate this section before going back?",
  );
  await page.locator(".platform-dialog button", { hasText: "Skip Validation" }).click();
  await expect(page.locator(`${form} .section-title`)).toHaveText("General");
  await expect(page.locator(`${form} [name="BuildingName"]`)).toHaveValue("Harbour House");
  await expect(page.locator(`${form} #section-selector option`).nth(0)).toHaveClass(/visited/);
});
