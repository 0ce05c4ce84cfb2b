import { activePage, FORM, openJob } from "./helpers/inspection-page.ts";
import { saveScreenshot } from "./helpers/screenshot.ts";
import { freshSynchronised } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// Receipt printing from the local server's Building Warrant of Fitness form through the
// browser's printer stand-in: the printer's answer is kept as a receipt file of the question.

type PQWindow = Window & { PQ: Record<string, any> };
const dialog = (page: Page) => page.locator(".platform-dialog");

/** Aroha's warrant jobs left at the sign-off section with the sections before it visited. */
async function atSignOff(page: Page) {
  await page.evaluate(async () => {
    const { Manifest, Inspection } = (window as unknown as PQWindow).PQ;
    for (const entry of await Manifest.getAllPromise("")) {
      const record = await Inspection.getPromise(entry.id);
      if (!String(record.description ?? "").includes("Warrant of Fitness")) continue;
      Object.assign(record, { currentPage: "4", visitedIndexes: "0,1,2,3," });
      await Inspection.savePromise(record);
    }
  });
}

const receipts = async (page: Page) =>
  JSON.parse((await page.locator(`${FORM} [name="WofReceipt_Annotations"]`).inputValue()) || "{}").receipts ??
  [];

test("a receipt printed from the warrant form is kept as a file in the print question's record", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSynchronised(page, request, baseURL ?? "");
  await atSignOff(page);
  await openJob(page, "Warrant of Fitness");
  await expect(page.locator(`${FORM} .section-title`)).toHaveText("Sign-off");
  await page.locator(`${FORM} [name="OwnerName"]`).fill("Mere <Owner>");
  // The signature is required before the page counts as valid.
  await page.locator(`${FORM} .signature-button`).click();
  await expect(activePage(page, "signature-page")).toBeVisible();
  await expect(page.locator("#signature-canvas")).toBeVisible();
  const box = await page.locator("#signature-canvas").boundingBox();
  if (!box) throw new Error("no signature canvas");
  // The canvas fills the window: the stroke is drawn clear of the header and footer over it.
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.4);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.5, { steps: 8 });
  await page.mouse.up();
  await page.locator("#signature-page .done-button").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  // A stroke that drew a line: the form shows the signature.
  await expect(page.locator(`${FORM} #OwnerSignature_SignatureImage`)).toBeVisible();
  await page.locator(`${FORM} #WofReceipt_Button`).click();
  await expect(dialog(page)).toContainText("You are about to print to the Star SM-220 printer.");
  await dialog(page).locator("button", { hasText: "Print" }).click();
  // Another question becomes current before the printer answers: the receipt still goes to this one.
  await page.evaluate(() => {
    const app = (window as unknown as PQWindow).PQ.app;
    const other = document.querySelector("#inspection-page-form [name=OwnerSignature_Annotations]");
    app.annotationsViewModel.pointAt(app.inspectionViewModel.inspectionId(), other);
  });
  await expect(page.locator("#platform-printer-output img")).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => receipts(page)).toHaveLength(1);
  const [file] = await receipts(page);
  expect(file.filename).toMatch(/^WofReceipt_Receipt_[a-z0-9]{7}\.txt$/);
  await expect(page.locator(".htmlcanvastemp")).toHaveCount(0);
  const signature = JSON.parse(
    await page.locator(`${FORM} [name="OwnerSignature_Annotations"]`).inputValue(),
  );
  expect(signature.receipts).toBeUndefined();
  expect(
    await page.evaluate(
      () => (window as unknown as PQWindow).PQ.app.annotationsViewModel.$backingElement.name,
    ),
  ).toBe("OwnerSignature_Annotations");
  await saveScreenshot(page, "capture-print-receipt");
});
