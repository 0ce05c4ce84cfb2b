/*
 * Puts a job on the server through its test interface, takes it onto a signed-in device, signs it
 * with the mouse and follows the signature back to the server's received files. The id made at the
 * start of the test ties this together: the address derived from it finds the row on the device,
 * and the id itself finds the booking at the end. The job has to be seeded before the device
 * synchronises, because openSeededJob reads it from the device's own store. The file names are
 * read from the form before the inspection is completed, and are then compared with what arrived.
 */
import { expect, type Page, test } from "@playwright/test";
import { activePage, FORM } from "./helpers/inspection-page.ts";
import { serverInfo } from "./helpers/local-server.ts";
import { saveScreenshot } from "./helpers/screenshot.ts";
import { chooseLocalDevelopment, goHome, synchronise, verify } from "./helpers/sign-in.ts";

// The signature and sketch pages opened from the local server's Building Warrant of Fitness
// form, as a new inspector uses them, up to the finished inspection on the server.

const form = FORM;
const CHLOE = "1043";
/**
 * Taken from serverInfo's own first parameter, so the helpers here accept just what that function
 * accepts.
 */
type Request = Parameters<typeof serverInfo>[0];
/**
 * Describes the two store calls that openSeededJob makes on the page's PQ global. It is a type
 * alone, so nothing checks at run time that the page has them.
 */
type StoreWindow = Window & {
  PQ: {
    Inspection: {
      getPromise(id: string): Promise<Record<string, unknown>>;
      savePromise(record: Record<string, unknown>): Promise<void>;
    };
  };
};

/** A Building Warrant of Fitness job of its own for Chloe, at an address no other test uses. */
async function seedWarrantJob(request: Request, id: string): Promise<string> {
  const state = await (await request.get("/api/test/state")).json();
  const held = Object.values(
    state.inspections as Record<string, { owner: string; record: Record<string, unknown> }>,
  );
  // The new job is modelled on one the server already holds for the same owner, so its form data
  // has the shape the form expects. Without such a job the test stops here with a plain message.
  const template = held.find(
    (h) => h.owner === CHLOE && String(h.record.description).includes("Warrant of Fitness"),
  );
  if (!template) throw new Error("the server holds no warrant job for Chloe");
  // An id ending in 678901 gives "678901 Signature Lane". The last six digits of a millisecond
  // clock come round again after 1000 seconds.
  const address = `${id.slice(-6)} Signature Lane`;
  const record = structuredClone(template.record);
  Object.assign(record, { id, bookingRef: id, address, completed: false, cancelled: false, jobId: `J${id}` });
  // The address is kept in three places that must agree: the record itself, its plindro, and the
  // plindro inside formData. The last two share this one object. The id is likewise repeated, as
  // id, bookingRef and xXxPayloadIdxXx, and with a J in front as jobId.
  const plindro = { ...(record.plindro as Record<string, unknown>), SiteAddress: address };
  record.plindro = plindro;
  record.formData = { ...(record.formData as Record<string, unknown>), plindro, xXxPayloadIdxXx: id };
  await request.post("/api/test/seed", { data: { inspections: [{ record, owner: CHLOE }] } });
  return address;
}

/** A fresh device, signed in as Chloe, synchronised, with the seeded job open. */
async function openSeededJob(page: Page, request: Request, baseURL: string, id: string, address: string) {
  const info = await serverInfo(request);
  await chooseLocalDevelopment(page, baseURL);
  await verify(page, info.verificationCode);
  await page.locator("#user-page .user-row", { hasText: "Chloe" }).click();
  await expect(activePage(page, "first-use-page")).toBeVisible();
  await synchronise(page, "first-use-page");
  await goHome(page);
  // Left at the sign-off section with the others entered: the lazily loaded and repeating
  // sections before it are the form page's own tests.
  await page.evaluate(async (id) => {
    const { Inspection } = (window as unknown as StoreWindow).PQ;
    const record = await Inspection.getPromise(id);
    // Sections count from 0, so "4" is the fifth, Sign-off, and the four before it are listed as
    // visited. This is saved before the row is opened, so that the form opens at that section.
    Object.assign(record, { currentPage: "4", visitedIndexes: "0,1,2,3," });
    await Inspection.savePromise(record);
  }, id);
  // Found by address, because the job it was copied from has the same form name and owner.
  const row = page.locator("#all-inspections-page li.inspection-row:visible", { hasText: address }).first();
  await row.locator(".inspection-open").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
}
const sectionTitle = (page: Page) => page.locator(`${form} .section-title`);

/** A stroke across the canvas, by mouse, from and to fractions of its box. */
async function drawStroke(page: Page, canvas: string, from: [number, number], to: [number, number]) {
  const box = await page.locator(canvas).boundingBox();
  if (!box) throw new Error(`no canvas ${canvas}`);
  const at = ([x, y]: [number, number]) => [box.x + box.width * x, box.y + box.height * y] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  // Eight equal moves give the canvas a path instead of a single jump. From [0.2, 0.4] to [0.8,
  // 0.5], step 4 has f = 0.5 and lands at 0.5 of the width and 0.45 of the height; step 8 lands
  // exactly on the end point.
  for (let step = 1; step <= 8; step++) {
    const f = step / 8;
    await page.mouse.move(
      box.x + box.width * (from[0] + (to[0] - from[0]) * f),
      box.y + box.height * (from[1] + (to[1] - from[1]) * f),
    );
  }
  await page.mouse.up();
}

test("a new inspector signs the last section, completes the inspection and it reaches the server with its files", async ({
  page,
  request,
  baseURL,
}) => {
  const id = `SIG${Date.now()}`;
  const address = await seedWarrantJob(request, id);
  await openSeededJob(page, request, baseURL ?? "", id, address);

  await expect(sectionTitle(page)).toHaveText("Sign-off");
  await page.locator(`${form} [name="OwnerName"]`).fill("Mere Owner");

  await page.locator(`${form} .signature-button`).click();
  await expect(activePage(page, "signature-page")).toBeVisible();
  await expect(page.locator("#signature-canvas")).toBeVisible();
  await drawStroke(page, "#signature-canvas", [0.2, 0.4], [0.8, 0.5]);
  await drawStroke(page, "#signature-canvas", [0.3, 0.6], [0.6, 0.3]);
  await saveScreenshot(page, "signature-page", { fullPage: false });
  await page.locator("#signature-page .done-button").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await expect(page.locator(`${form} #OwnerSignature_SignatureImage`)).toBeVisible();
  await expect(page.locator(`${form} #OwnerSignature_SignatureImage`)).toHaveAttribute(
    "src",
    /^data:image\/png;base64,/,
  );
  const record = JSON.parse(await page.locator(`${form} [name="OwnerSignature_Annotations"]`).inputValue());
  // Two strokes were drawn before Done, yet they make one signature entry, with one stroke file.
  expect(record.signature).toHaveLength(1);
  expect(record.signature[0].filename).toMatch(/^OwnerSignature_sig_[a-z0-9]{7}\.json$/);
  expect(record.images[0].filename).toMatch(/^OwnerSignature_Signature_[a-z0-9]{7}\.png$/);
  await saveScreenshot(page, "signature-on-form");

  await page.locator(`${form} .complete-button:visible`).first().click();
  await expect(activePage(page, "all-inspections-page")).toBeVisible();
  await synchronise(page, "all-inspections-page");
  await expect(page.locator("#synchronising-page .synch-status")).toHaveText("Complete", { timeout: 30_000 });
  const got = await (await request.get(`/api/test/received?owner=${CHLOE}`)).json();
  // The received files carry a bookingRef and no inspection id, so the booking is looked up first.
  // If it never arrived, booking is undefined, no file with a reference matches, and the
  // comparison below fails on an empty list.
  const booking = Object.values(
    got.bookings as Record<string, { inspectionId: string; bookingRef: string }>,
  ).find((b) => b.inspectionId === id);
  const files = (got.files as { bookingRef: string; fileName: string; mimeType: string }[]).filter(
    (f) => f.bookingRef === booking?.bookingRef,
  );
  // The stroke file goes up; the picture is the device's own thumbnail and stays behind.
  expect(files.map((f) => [f.fileName, f.mimeType])).toEqual([
    [record.signature[0].filename, "application/octet-stream"],
  ]);
});
