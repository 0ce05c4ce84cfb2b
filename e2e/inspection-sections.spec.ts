/*
 * Checks when the form page may be left and when a section may be changed. The first test replaces
 * two methods on the live page objects, so that store writes fail for a while and saves are
 * counted, then leaves, retries and opens the job again. The second goes forward through
 * validation and back past it. Both start from the same signed-in, synchronised device with the
 * job already open.
 */
import { activePage, FORM, openWarrantJob, sectionReady } from "./helpers/inspection-page.ts";
import { saveScreenshot } from "./helpers/screenshot.ts";
import { freshSignedIn, goHome, synchronise } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// Moving between the sections of the local server's Building Warrant of Fitness form, and a
// store that fails on save.

const active = activePage;
const form = FORM;
/**
 * The visible filter and first() narrow the match to one button, as a Playwright click fails on a
 * locator that matches several.
 */
const saveAndExit = (page: Page) =>
  page.locator("#inspection-page .inspection-footer .back-button:visible").first();

type Saving = (...args: unknown[]) => Promise<unknown>;
/**
 * The parts of the page's window that the test touches. The test itself puts the saves counter
 * there; the rest belongs to the app.
 */
type StoreWindow = Window & {
  saves: number;
  PQ: {
    app: {
      localStore: { saveInspectionPromise: Saving };
      inspectionViewModel: { saveInspectionPromise: Saving };
    };
  };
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
    const page = window as unknown as StoreWindow;
    const store = page.PQ.app.localStore;
    // The original is taken and bound before the property is overwritten; looked up later, the
    // name would lead back to the replacement and call it endlessly.
    const write = store.saveInspectionPromise.bind(store);
    // The counter is compared before it drops, so 2 and 1 reject and 0 writes: the first two store
    // calls fail and the third goes through. It counts store calls, while page.saves counts calls
    // of the view model's save.
    let failures = 2;
    store.saveInspectionPromise = (...args: unknown[]) =>
      failures-- > 0 ? Promise.reject(new Error("The device storage is full")) : write(...args);
    // Each save of the form, whichever control asked for it.
    const model = page.PQ.app.inspectionViewModel;
    const save = model.saveInspectionPromise.bind(model);
    page.saves = 0;
    model.saveInspectionPromise = (...args: unknown[]) => {
      // Counted before the save runs, so a save that fails is included.
      page.saves += 1;
      return save(...args);
    };
  });
  // The counter lives in the page, so each reading has to be fetched from there.
  const saves = () => page.evaluate(() => (window as unknown as StoreWindow).saves);
  await saveAndExit(page).click();
  const dialog = page.locator(".platform-dialog");
  await expect(dialog).toContainText("could not be saved (The device storage is full)");
  await saveScreenshot(page, "inspection-save-failed", { fullPage: false });
  // One tap, one save: the failed one is not followed by another that would leave the page.
  expect(await saves()).toBe(1);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(active(page, "inspection-page")).toBeVisible();
  await expect(page.locator(`${form} [name="BuildingName"]`)).toHaveValue("Failing Store House");
  await saveAndExit(page).click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
  // One failed save and one retry make 2; a higher number would mean that a tap had saved more
  // than once.
  expect(await saves()).toBe(2);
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
      // A missing field rejects the evaluate call, and the test stops with the field's name.
      if (!field) throw new Error(`no field ${name}`);
      // A select takes its second option whatever value was passed, which is why BuildingUse is
      // given an empty string.
      if (field instanceof HTMLSelectElement) field.selectedIndex = 1;
      else field.value = value;
      // Setting a value from script fires no change event, so one is sent by hand; it bubbles to
      // reach listeners on ancestors too.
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
  // Skipping validation must still bring back the name typed before moving on, which the checks
  // below read from the rebuilt General section.
  await page.locator(".platform-dialog button", { hasText: "Skip Validation" }).click();
  await expect(page.locator(`${form} .section-title`)).toHaveText("General");
  await expect(page.locator(`${form} [name="BuildingName"]`)).toHaveValue("Harbour House");
  await expect(page.locator(`${form} #section-selector option`).nth(0)).toHaveClass(/visited/);
});
