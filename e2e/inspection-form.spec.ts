import { activePage, FORM, openWarrantJob } from "./helpers/inspection-page.ts";
import { freshSignedIn, goHome, synchronise } from "./helpers/sign-in.ts";
import { expect, test } from "./helpers/test.ts";

// The inspector's main road on the local server's Building Warrant of Fitness form: open a job
// from the home list, fill answers, save, leave, and open it again.

const active = activePage;
const form = FORM;

test("an opened job keeps the answers entered, saved and opened again", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSignedIn(page, request, baseURL ?? "");
  await synchronise(page, "first-use-page");
  await goHome(page);
  await openWarrantJob(page);
  await page.locator(`${form} [name="BuildingName"]`).fill("Harbour House");
  await page.locator(`${form} [name="Storeys"]`).fill("4");
  await page.screenshot({ path: test.info().outputPath("inspection-form.png") });
  await page.locator("#inspection-page .inspection-footer .save-button:visible").click();
  await page.locator("#inspection-page .inspection-footer .back-button:visible").first().click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
  // The guard lets the same inspection open again once 2 s have passed.
  await page.waitForTimeout(2100);
  await openWarrantJob(page);
  await expect(page.locator(`${form} [name="BuildingName"]`)).toHaveValue("Harbour House");
  await expect(page.locator(`${form} [name="Storeys"]`)).toHaveValue("4");
});
