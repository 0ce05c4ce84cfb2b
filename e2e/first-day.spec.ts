/*
 * Drives the app from the choice of server to a completed inspection, finding most controls by the
 * words on them. Each change of screen is awaited through activePage before the next control is
 * used, and next does the same for the sections of the form. The steps depend on one another: the
 * verification code comes from the server, the list is filled by the synchronisation, and the
 * inspection is opened from that list.
 */
import { activePage, FORM, sectionReady } from "./helpers/inspection-page.ts";
import { serverInfo } from "./helpers/local-server.ts";
import { chooseLocalDevelopment, signInAsAroha, verify } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// A new inspector's first day as the README tells it, by the controls' names on the screens:
// the first synchronisation ends "Complete" with ten inspections, and a Building Warrant of
// Fitness inspection is filled section by section with nothing but Next in between.

const dialog = (page: Page) => page.locator(".platform-dialog");
/**
 * Limited to one page's footer and to visible links, since other pages can stay in the document
 * while hidden. The text matches as a part, ignoring case.
 */
const footerControl = (page: Page, pageId: string, name: string) =>
  page.locator(`#${pageId} .ui-footer a:visible`, { hasText: name }).first();

async function next(page: Page, title: string) {
  await page.locator(`${FORM} a.next-button:visible`, { hasText: "Next" }).click();
  await sectionReady(page, title);
  // Looked for after the new section is ready; straight after the click, a count of 0 could pass
  // before a dialog had time to open.
  await expect(dialog(page)).toHaveCount(0);
}

test("the README's first day: Complete with ten inspections, then an uneventful Next through every section", async ({
  page,
  request,
  baseURL,
}) => {
  // The long waits below may take 30 + 30 + 30 + 20 = 110 seconds between them, so the test's own
  // limit has to lie above that.
  test.setTimeout(120_000);
  const info = await serverInfo(request);
  await chooseLocalDevelopment(page, baseURL ?? "");
  await verify(page, info.verificationCode);
  await signInAsAroha(page);
  await expect(activePage(page, "first-use-page")).toBeVisible();
  await footerControl(page, "first-use-page", "SYNCHRONISATION").click();
  await expect(activePage(page, "synchronise-page")).toBeVisible();
  await expect(page.locator("#synchronise-page .synch-time")).toContainText("Checking files took", {
    timeout: 30_000,
  });
  await footerControl(page, "synchronise-page", "SYNCHRONISE").click();
  await expect(page.locator("#synchronising-page .synch-status")).toHaveText("Complete", { timeout: 30_000 });
  const home = footerControl(page, "synchronising-page", "HOME");
  await expect(home).not.toHaveClass(/ui-state-disabled/, { timeout: 30_000 });
  // Read again once HOME is enabled, so that a status which changed after first showing "Complete"
  // is noticed.
  await expect(page.locator("#synchronising-page .synch-status")).toHaveText("Complete");
  await home.click();
  await expect(activePage(page, "all-inspections-page")).toBeVisible({ timeout: 20_000 });
  await expect(page.locator("#all-inspections-page .inspection-row")).toHaveCount(10);
  // The pattern covers the whole text, with or without a space before the number: "MAP 10" passes
  // and "MAP 100" does not.
  await expect(page.locator('#all-inspections-page .home-tab[data-mode="map"]')).toHaveText(/^MAP\s*10$/);

  await page
    .locator("#all-inspections-page li.inspection-row:visible", { hasText: "Building Warrant of Fitness" })
    .first()
    .locator(".inspection-open")
    .click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await sectionReady(page, "General");
  await expect(
    page.locator(`${FORM} button, ${FORM} a`, { hasText: "Notes and media" }).first(),
  ).toBeVisible();
  await page.locator(`${FORM} [name="BuildingName"]`).fill("Harbour House");
  await page.locator(`${FORM} [name="BuildingUse"]`).selectOption("Office");
  // Specified systems and Areas are passed with no answer entered, and next still expects no
  // dialog.
  await next(page, "Specified systems");
  await next(page, "Areas");
  await next(page, "Findings");
  await page.locator(`${FORM} label`, { hasText: "Pass" }).first().click();
  await next(page, "Sign-off");
  await page.locator(`${FORM} [name="OwnerName"]`).fill("Mere Owner");
  await page.locator(`${FORM} .signature-button`, { hasText: "Sign" }).click();
  await expect(activePage(page, "signature-page")).toBeVisible();
  const canvas = await page.locator("#signature-canvas").boundingBox();
  if (!canvas) throw new Error("no canvas");
  await page.mouse.move(canvas.x + canvas.width * 0.2, canvas.y + canvas.height * 0.5);
  await page.mouse.down();
  await page.mouse.move(canvas.x + canvas.width * 0.8, canvas.y + canvas.height * 0.4, { steps: 6 });
  await page.mouse.up();
  await footerControl(page, "signature-page", "DONE").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await page.locator(`${FORM} a.complete-button:visible`, { hasText: "Complete" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(activePage(page, "all-inspections-page")).toBeVisible();
  // The test starts no synchronisation after completing, so the job has to be counted as complete
  // without one.
  await expect(page.locator('#all-inspections-page .home-tab[data-mode="complete"] .tab-count')).toHaveText(
    "1",
  );
});
