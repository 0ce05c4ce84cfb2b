import { activePage, sectionReady } from "./helpers/inspection-page.ts";
import { saveScreenshot } from "./helpers/screenshot.ts";
import { freshSignedIn, goHome, synchronise } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";
import { answerDialog, errorLogText } from "./home-seed.ts";

// A section whose server-made markup lacks its form: the section still opens with its navigation
// and a logged line, and nothing is saved from it.

const BUILT_IN = "http://127.0.0.1:8888";
const SECTION = "#inspection-page .inspection-section";
const LOST_FORM =
  "An unexpected error has occurred and the form has been unloaded. Please close the app and start it again to get things back to normal.";

/** The forms this page receives have the first section of the Warrant of Fitness form without its form element. */
async function withFormlessFirstSection(page: Page, baseURL: string) {
  await page.route(`${BUILT_IN}/api/device/forms**`, async (route) => {
    const request = route.request();
    if (request.method() !== "GET") {
      await route.fallback();
      return;
    }
    const response = await route.fetch({ url: request.url().replace(BUILT_IN, baseURL) });
    const forms = (await response.json()) as { id: number; formHtml: string[] }[];
    const warrant = forms.find((form) => form.id === 301);
    if (warrant) {
      warrant.formHtml[0] = warrant.formHtml[0]
        .replace('<form id="inspection-page-form"', '<div class="formless-section"')
        .replace("</form>", "</div>");
    }
    const origin = (await request.headerValue("origin")) ?? baseURL;
    await route.fulfill({
      response,
      json: forms,
      headers: { ...response.headers(), "access-control-allow-origin": origin },
    });
  });
}

test("a section without its form opens with its navigation; saving and moving on say the form is gone", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSignedIn(page, request, baseURL ?? "");
  await withFormlessFirstSection(page, baseURL ?? "");
  await synchronise(page, "first-use-page");
  await goHome(page);
  await page
    .locator("#all-inspections-page li.inspection-row:visible", { hasText: "Warrant of Fitness" })
    .first()
    .locator(".inspection-open")
    .click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await expect(page.locator(`${SECTION} .section-title`)).toHaveText("General");
  await expect(page.locator("#inspection-page-form")).toHaveCount(0);
  await sectionReady(page);
  expect(await errorLogText(page)).toContain('has no form "inspection-page-form"');

  // The navigation bar and side panel follow the section's own controls.
  await expect(page.locator(`${SECTION} #section-selector option`).nth(0)).toHaveClass(/visited/);
  await saveScreenshot(page, "inspection-formless-section", { fullPage: false });
  await page.locator("#inspection-page .menu-button").click();
  await expect(page.locator("#side-info-panel .next-button-li")).toBeVisible();
  await expect(page.locator("#side-info-panel .previous-button-li")).toBeHidden();
  await page.locator("#side-info-panel .next-button").click();
  await answerDialog(page, "OK");
  // Moving on needs the section saved first: refused, the section stays.
  await expect(page.locator(`${SECTION} .section-title`)).toHaveText("General");
  // A tap outside closes the side panel.
  await page.mouse.click(400, 600);
  await expect(page.locator("#side-info-panel")).not.toHaveClass(/ui-panel-open/);

  await page.locator(`${SECTION} [name="BuildingName"]`).fill("Formless House");
  await page.locator("#inspection-page .inspection-footer .save-button:visible").click();
  await expect(page.locator(".platform-dialog")).toContainText(LOST_FORM);
  await answerDialog(page, "OK");

  // Leaving without saving still works, and the job opens again.
  await page.locator("#inspection-page .menu-button").click();
  await page.locator("#side-info-panel .cancel-button").click();
  await answerDialog(page, "Don't Save");
  await expect(activePage(page, "all-inspections-page")).toBeVisible();
});
