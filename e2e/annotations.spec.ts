/*
 * Takes inspections seeded on the local test server through the annotation pages and checks the
 * result at several depths: the page, the JSON record in the form's hidden field, the files on the
 * device and, once, the files the server received. Each test seeds its own job under an id made
 * from the current time and opens it at a chosen section. An annotation page is opened from a
 * button on the form, and its result is read back after returning there, since the field named
 * with \"_Annotations\" holds the record. The helpers for strokes, photos and long presses are
 * shared by the tests, while the fault tests replace single device functions inside the page to
 * make them fail.
 */
import type { Hal } from "../src/device/hal.ts";
import type { LocalStore } from "../src/store/local-store.ts";
import { activePage, FORM, sectionReady } from "./helpers/inspection-page.ts";
import { saveScreenshot } from "./helpers/screenshot.ts";
import { CHLOE, openSeededJob, seedWarrantJob } from "./helpers/seeded-job.ts";
import { runOver, synchronise } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// The annotation pages opened from the local server's Building Warrant of Fitness form, as a
// new inspector uses them: notes, photos, audio, location, drawing on a photo, signature and
// sketch, up to the finished inspection on the server.

const form = FORM;
const sectionTitle = (page: Page) => page.locator(`${form} .section-title`);
/** A stroke across the canvas, by mouse, from and to fractions of its box. */
async function drawStroke(page: Page, canvas: string, from: [number, number], to: [number, number]) {
  // The box is measured at the moment of drawing, so the same fractions work at any canvas size
  // and after a turn of the screen. A canvas that is not shown has no box, and the error then
  // names it.
  const box = await page.locator(canvas).boundingBox();
  if (!box) throw new Error(`no canvas ${canvas}`);
  // Turns fractions into page positions. With a box at x 10 and width 400, the fraction 0.2 gives
  // 10 + 400 × 0.2 = 90.
  const at = ([x, y]: [number, number]) => [box.x + box.width * x, box.y + box.height * y] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  // Moves in eight equal steps so that the canvas gets a run of points and not a single jump. From
  // 0.2 to 0.8, step 4 has f = 0.5 and lands at 0.5; step 8 lands exactly on the end.
  for (let step = 1; step <= 8; step++) {
    const f = step / 8;
    await page.mouse.move(
      box.x + box.width * (from[0] + (to[0] - from[0]) * f),
      box.y + box.height * (from[1] + (to[1] - from[1]) * f),
    );
  }
  await page.mouse.up();
}

/**
 * Several sections may each have a next button, so the visible one is taken. Waiting for the new
 * title keeps later steps from acting on the section being left.
 */
async function next(page: Page, title: string) {
  await page.locator(`${form} .next-button:visible`).first().click();
  await sectionReady(page, title);
}

/** Back from the annotations page to the form. */
async function backToForm(page: Page) {
  // The form's record and summary are read after this return, so the wait for the inspection page
  // belongs to the step and should stay with it.
  await page.locator("#annotations-page .ui-footer .back-button:visible").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
}

test("a new inspector goes through the five sections with a photo, a voice note and the signature, completes, and the server gets every file", async ({
  page,
  request,
  baseURL,
}) => {
  // The whole way from the first field to the server's copy, with a recording and a
  // synchronisation in it, is given two minutes.
  test.setTimeout(120_000);
  // The time in the id keeps runs apart on a server that still holds earlier jobs, and the id is
  // used at the end to find this job's booking.
  const id = `SIG${Date.now()}`;
  const address = await seedWarrantJob(request, id);
  await openSeededJob(page, request, baseURL ?? "", { id, address, section: 0 });

  await page.locator(`${form} [name="BuildingName"]`).fill("Signed House");
  await page.locator(`${form} [name="BuildingUse"]`).selectOption("Office");
  await page.locator(`${form} #Frontage_Button`).click();
  await expect(activePage(page, "annotations-page")).toBeVisible();
  // takePhoto and rows are declared further down. That works because the test bodies run after the
  // whole module has been loaded.
  await takePhoto(page, "#c93");
  await expect(rows(page)).toHaveCount(1);
  await backToForm(page);
  await expect(page.locator(`${form} #Frontage_AnnotationSummary`)).toHaveText("(1 photo(s))");
  await next(page, "Specified systems");
  // The index picks the checkbox and the code picks the part that belongs to it: for i = 0 the
  // label ends in \"0\" and the heading contains \"SS1\". The system is ticked first, then its
  // part is opened and answered with Yes.
  for (const [i, code] of ["SS1", "SS2", "SS3", "SS4"].entries()) {
    await page.locator(`${form} label[for="Systems__OptionId__${i}"]`).click();
    await page.locator(`${form} .ui-collapsible-heading-toggle`, { hasText: code }).last().click();
    await page.locator(`${form} label[for^="${code}Inspected"]`, { hasText: "Yes" }).first().click();
  }
  await next(page, "Areas");
  await next(page, "Findings");
  await page.locator(`${form} label`, { hasText: "Pass" }).first().click();
  await page.locator(`${form} .ui-collapsible-heading-toggle`, { hasText: "voice note" }).click();
  await page.locator(`${form} #VoiceNote_Button`).click();
  await expect(activePage(page, "annotations-page")).toBeVisible();
  await page.locator("#annotations-page .record-audio-button").click();
  await page.locator(".start-recording-audio-button").click();
  // Stopping waits until the counter shows one second, so there is sound in the clip. An empty
  // clip is refused, as the test with the refused microphone shows.
  await expect(page.locator(".audio-record-progress")).toHaveText(/^0:01 \/ 3:00$/, { timeout: 5000 });
  await page.locator(".stop-recording-audio-button").click();
  await expect(page.locator("#annotations-page .discard-audio-button")).toBeVisible();
  await backToForm(page);
  await expect(page.locator(`${form} #VoiceNote_AnnotationSummary`)).toHaveText("(1 audio clip)");
  await next(page, "Sign-off");
  await page.locator(`${form} [name="OwnerName"]`).fill("Mere Owner");

  await page.locator(`${form} .signature-button`).click();
  await expect(activePage(page, "signature-page")).toBeVisible();
  await expect(page.locator("#signature-canvas")).toBeVisible();
  // Two strokes are drawn so that the signature has more than one line; they are still stored
  // together in one file.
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
  // One signature leaves two files in the record: the strokes as JSON under signature, and the
  // picture shown on the form as PNG under images. The seven characters in each name vary, so the
  // patterns fix the rest only.
  const record = JSON.parse(await page.locator(`${form} [name="OwnerSignature_Annotations"]`).inputValue());
  expect(record.signature).toHaveLength(1);
  expect(record.signature[0].filename).toMatch(/^OwnerSignature_sig_[a-z0-9]{7}\.json$/);
  expect(record.images[0].filename).toMatch(/^OwnerSignature_Signature_[a-z0-9]{7}\.png$/);
  await saveScreenshot(page, "signature-on-form");

  await page.locator(`${form} .complete-button:visible`).first().click();
  await expect(activePage(page, "all-inspections-page")).toBeVisible();
  // Completing the inspection happens on the device. Nothing is expected on the server until the
  // synchronisation has run over and reports that it is complete.
  await synchronise(page, "all-inspections-page");
  await runOver(page);
  await expect(page.locator("#synchronising-page .synch-status")).toHaveText("Complete");
  const got = await (await request.get(`/api/test/received?owner=${CHLOE}`)).json();
  // The server files uploads under a booking reference, not under the inspection's id, so the
  // booking is looked up first and its reference then selects the files.
  const booking = Object.values(
    got.bookings as Record<string, { inspectionId: string; bookingRef: string }>,
  ).find((b) => b.inspectionId === id);
  const files = (got.files as { bookingRef: string; fileName: string; mimeType: string }[]).filter(
    (f) => f.bookingRef === booking?.bookingRef,
  );
  // The photo, the clip and the stroke file go up; the signature's picture is the device's
  // own thumbnail and stays behind.
  expect(files.map((f) => [f.fileName.replace(/_[a-z0-9]{7}\./, "_*."), f.mimeType]).sort()).toEqual([
    ["Frontage_*.jpg", "image/jpeg"],
    ["OwnerSignature_sig_*.json", "application/octet-stream"],
    ["VoiceNote_Audio_*.m4a", "audio/m4a"],
  ]);
  // The clip's bytes are what its name and type say: an MPEG-4 file, its first box "ftyp".
  const all = (await (await request.get("/api/test/received")).json()).files as {
    bookingRef: string;
    fileName: string;
  }[];
  // The position is searched in the complete list, since the address below takes a place in that
  // list. An index into the filtered files above would point to another file as soon as other
  // uploads came first.
  const clip = all.findIndex(
    (f) => f.bookingRef === booking?.bookingRef && f.fileName.startsWith("VoiceNote_"),
  );
  const bytes = await (await request.get(`/api/test/received/files/${clip}`)).body();
  // In this format the first four bytes give the length of the box and the next four its type,
  // hence the slice from 4 to 8.
  expect(bytes.subarray(4, 8).toString("latin1")).toBe("ftyp");
});

test("a sketch in red with an undone stroke, saved while hidden, keeps its strokes; Back after drawing stores nothing", async ({
  page,
  request,
  baseURL,
}) => {
  const id = `SKT${Date.now()}`;
  const address = await seedWarrantJob(request, id);
  // Section 3 is \"Findings\", counted from zero; it holds the sketch, the defect notes and the
  // location question used in this and later tests.
  await openSeededJob(page, request, baseURL ?? "", { id, address, section: 3 });
  // The field is empty until something has been stored, and an empty text is no JSON, so it is
  // read as an empty object.
  const sketchRecord = async () =>
    JSON.parse((await page.locator(`${form} [name="DefectSketch_Annotations"]`).inputValue()) || "{}");

  await page.locator(`${form} #DefectSketch_Button`).click();
  await expect(activePage(page, "sketch-page")).toBeVisible();
  await page.locator("#sketch-page .swatch[title=red]").click();
  // Three level strokes at different heights, so that undo has a clear last one to take away: the
  // stroke at 0.7 goes and those at 0.3 and 0.5 stay.
  await drawStroke(page, "#sketch-canvas", [0.2, 0.3], [0.8, 0.3]);
  await drawStroke(page, "#sketch-canvas", [0.2, 0.5], [0.8, 0.5]);
  await drawStroke(page, "#sketch-canvas", [0.2, 0.7], [0.8, 0.7]);
  await page.locator("#sketch-page .undo-button").click();
  await saveScreenshot(page, "sketch-page", { fullPage: false });
  // Turned to landscape while shown, the canvas keeps its shape, as tall as the space between
  // the bars; turned back, it is as it was.
  const canvasSize = () =>
    page.locator("#sketch-canvas").evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]);
  // Kept as the measure for the turned canvas and for the return. These are the canvas's own pixel
  // dimensions, not the size it is displayed at.
  const [width, height] = await canvasSize();
  expect(width).toBe(410);
  await page.setViewportSize({ width: 915, height: 412 });
  // The canvas follows the new window size a little later, so its height is polled. The limit
  // leaves room for the bars in a window 412 high.
  await expect.poll(async () => (await canvasSize())[1]).toBeLessThan(300);
  const [turnedWidth, turnedHeight] = await canvasSize();
  // Compares width to height before and after the turn. Sizes are whole pixels, so a small
  // difference in the ratio is allowed for rounding; a stretched canvas would differ by far more.
  expect(Math.abs(turnedWidth / turnedHeight - width / height)).toBeLessThan(0.02);
  await page.setViewportSize({ width: 412, height: 915 });
  await expect.poll(canvasSize).toEqual([width, height]);
  // The palette is hidden before saving, to show that putting the tools away does not lose the
  // drawing or its colours.
  await page.locator("#sketch-page .toggle-button").click();
  await expect(page.locator("#sketch-page .palette")).toHaveClass(/palette-hidden/);
  await page.locator("#sketch-page .done-button").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await expect(page.locator(`${form} #DefectSketch_SketchImage`)).toBeVisible();
  const saved = await sketchRecord();
  expect(saved.sketch[0].filename).toMatch(/^DefectSketch_sketch_[a-z0-9]{7}\.json$/);
  expect(saved.images[0].filename).toMatch(/^DefectSketch_Sketch_[a-z0-9]{7}\.png$/);
  // Reads the stroke file through the app's own store and device layer. The function runs in the
  // page and cannot see the test's variables, so the id and the file's address are handed over as
  // an argument. The last part of the address is the file name within the inspection's folder.
  const strokes = await page.evaluate(
    async ({ id, uri }) => {
      const { app } = (window as unknown as { PQ: { app: { localStore: LocalStore; hal: Hal } } }).PQ;
      const folder = await app.localStore.getOrCreateImagesSubDirPromise(id);
      const file = await app.hal.getFilePromise(folder as never, uri.split("/").pop() ?? "", false);
      return JSON.parse(await app.hal.readFilePromise(file));
    },
    { id, uri: saved.sketch[0].fileUri as string },
  );
  // The checkpoint, two red strokes (the third undone) and the size trailer.
  expect(strokes).toHaveLength(4);
  // Entry 0 is the checkpoint, so entry 1 is the first stroke drawn. The colour is kept on each
  // point of a stroke, which is why all its points are examined.
  expect(strokes[1].every((p: { color: string }) => p.color === "#cc2222")).toBe(true);

  await page.locator(`${form} #DefectSketch_Button`).click();
  await expect(activePage(page, "sketch-page")).toBeVisible();
  // This stroke differs from the saved ones, so if Back stored it the record would change. The
  // whole record is compared, and a new file name alone would be enough to fail.
  await drawStroke(page, "#sketch-canvas", [0.5, 0.1], [0.5, 0.9]);
  await page.locator("#sketch-page .back-button").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  expect(await sketchRecord()).toEqual(saved);
});

/** A picture as the camera's file input hands it over. */
async function cameraPicture(page: Page, colour: string) {
  // The picture is made in the page because a browser canvas can encode a real JPEG, which spares
  // the tests a picture file. A plain colour is enough, and callers pass different ones to get
  // different pictures.
  const data = await page.evaluate((colour) => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext("2d");
    if (context) {
      context.fillStyle = colour;
      context.fillRect(0, 0, 320, 240);
    }
    return canvas.toDataURL("image/jpeg");
  }, colour);
  // A data URL has a header, a comma and then the base64 text, so the part after the comma is
  // decoded to the file's bytes.
  return { name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: Buffer.from(data.split(",")[1], "base64") };
}

async function takePhoto(page: Page, colour: string) {
  // Waiting for the file chooser starts before the click that opens it. Awaiting it first would
  // block for ever, and starting after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#annotations-page .take-photo-button").click();
  await (await chooser).setFiles(await cameraPicture(page, colour));
}

/**
 * Holds the mouse still for 900 ms, long enough for the page to take it as a long press and open
 * the row's menu. The point is 20 pixels in from the corner, so the row must be larger than that.
 */
async function longPress(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`nothing at ${selector}`);
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

const annotations = "#annotations-page";
const rows = (page: Page) => page.locator(`${annotations} .photo-row`);

test("notes, photos with a description and one discarded, an audio clip, a location and a drawing on a photo", async ({
  page,
  request,
  baseURL,
}) => {
  const id = `ANN${Date.now()}`;
  // The job is fresh for this test, so the counts of photos and clips below start from nothing.
  const address = await seedWarrantJob(request, id);
  await openSeededJob(page, request, baseURL ?? "", { id, address, section: 3 });
  await expect(sectionTitle(page)).toHaveText("Findings");

  await page.locator(`${form} #Defects_Button`).click();
  await expect(activePage(page, "annotations-page")).toBeVisible();
  // Here and in the photo's description, markup is typed on purpose. It must come back unchanged
  // in the record and be shown as text, not taken as part of the page.
  await page.locator("#annotation-notes").fill("Cracked <b>render</b> by the door");

  await takePhoto(page, "#c33");
  // The second photo is there to be discarded, so that the test can tell removing the chosen one
  // from removing the first or both.
  await takePhoto(page, "#33c");
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).first().locator("img")).toHaveAttribute("src", /.+/);

  await longPress(page, `${annotations} .photo-row >> nth=0`);
  await expect(page.locator("#popup-photo-menu")).toBeVisible();
  await page.locator("#popup-description").fill("North wall <script>");
  await saveScreenshot(page, "photo-menu", { fullPage: false });
  await page.locator("#popup-photo-menu .ui-content .close-menu").click();
  // The description is read from the row after the menu is closed, which shows that the typed text
  // reached the photo without a separate save.
  await expect(rows(page).first().locator(".file-description")).toHaveText("North wall <script>");

  await longPress(page, `${annotations} .photo-row >> nth=1`);
  await page.locator("#popup-photo-menu .photo-delete-menu").click();
  await expect(page.locator(".platform-dialog")).toContainText("Do you want to discard this photo?");
  await page.locator(".platform-dialog button", { hasText: "Discard" }).click();
  // One row is left, and the record checked at the end carries the first photo's description, so
  // it was the second that went.
  await expect(rows(page)).toHaveCount(1);

  await page.locator(`${annotations} .record-audio-button`).click();
  await expect(activePage(page, "audio-annotation-page")).toBeVisible();
  await expect(page.locator(".audio-record-progress")).toHaveText("0:00 / 3:00");
  await page.locator(".start-recording-audio-button").click();
  await expect(page.locator(".audio-record-progress")).toHaveText(/^0:01 \/ 3:00$/, { timeout: 5000 });
  await saveScreenshot(page, "audio-recording-page", { fullPage: false });
  await page.locator(".stop-recording-audio-button").click();
  await expect(activePage(page, "annotations-page")).toBeVisible();
  // Recording is stopped at about one second, but the clip's length may round to one or two, so
  // both are accepted.
  await expect(page.locator(`${annotations} .audio-progress`)).toHaveText(/^0:00 \/ 0:0[12]$/);
  await page.locator(`${annotations} .play-audio-button`).click();
  // While the clip plays, the stop button is shown. The play button comes back by itself when the
  // clip ends, which the longer timeout allows for.
  await expect(page.locator(`${annotations} .stop-audio-button`)).toBeVisible();
  await expect(page.locator(`${annotations} .play-audio-button`)).toBeVisible({ timeout: 5000 });

  await page.locator(`${annotations} .record-location-button`).click();
  await expect(activePage(page, "location-annotation-page")).toBeVisible();
  // The button to accept a position appears once there is one, so it is waited for before it is
  // used. In the fault test without a position it stays hidden.
  await expect(page.locator("#location-use")).toBeVisible();
  await expect(page.locator("#location-annotation-page .location-accuracy")).toHaveText("12m");
  await saveScreenshot(page, "location-dialog", { fullPage: false });
  await page.locator("#location-use").click();
  await expect(activePage(page, "annotations-page")).toBeVisible();
  await expect(page.locator(`${annotations} .location-latitude`)).toHaveText("-41.2865");
  await saveScreenshot(page, "annotations-page");

  await longPress(page, `${annotations} .photo-row >> nth=0`);
  // Drawing on a photo starts from the same long-press menu as its description and its discard.
  await page.locator("#popup-photo-menu .photo-annotate").click();
  await expect(activePage(page, "photo-annotations-page")).toBeVisible();
  await expect(page.locator("#annotation-canvas")).toBeVisible();
  await page.locator("#photo-annotations-page .swatch[title=green]").click();
  await drawStroke(page, "#annotation-canvas", [0.2, 0.2], [0.8, 0.8]);
  await page.locator("#photo-annotations-page .swatch[title=blue]").click();
  await drawStroke(page, "#annotation-canvas", [0.8, 0.2], [0.2, 0.8]);
  // Ctrl+Z undoes the blue stroke, Ctrl+Y brings it back, Ctrl+Z takes it again.
  for (const key of ["Control+z", "Control+y", "Control+z"]) await page.keyboard.press(key);
  await saveScreenshot(page, "photo-drawing-page", { fullPage: false });
  await page.locator("#photo-annotations-page .done-button").click();
  await expect(activePage(page, "annotations-page")).toBeVisible();
  // The row is marked as soon as the drawing is accepted, before the form has been returned to.
  await expect(rows(page).first().locator(".file-description")).toHaveClass(/annotated/);

  await page.locator(`${annotations} .ui-footer .back-button:visible`).click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  // The parts appear in a fixed order: notes, photos, audio, position. One photo is counted, not
  // two, because the discarded one is no longer part of the record.
  await expect(page.locator(`${form} #Defects_AnnotationSummary`)).toHaveText(
    /^\(notes, 1 photo\(s\), 1 audio clip, lat\.=-41\.2865, long\.=174\.7762\)$/,
  );
  const record = JSON.parse(await page.locator(`${form} [name="Defects_Annotations"]`).inputValue());
  expect(record).toMatchObject({
    notes: "Cracked <b>render</b> by the door",
    location: { latitude: -41.2865 },
  });
  expect(record.images).toHaveLength(1);
  // The row's image had a source while the page was open; in the stored record it is null, and the
  // photo is found again through its file address.
  expect(record.images[0]).toMatchObject({ description: "North wall <script>", fileSrc: null });
  // The drawing is kept as JSON text inside the JSON record, so it is parsed a second time.
  const photoStrokes = JSON.parse(record.images[0].annotations);
  // The checkpoint and one stroke. Two strokes were drawn, and the keys pressed were undo, redo
  // and undo, which leaves the green one.
  expect(photoStrokes).toHaveLength(2);
  expect(photoStrokes[0]).toBe("CHECKPOINT");
  expect(photoStrokes[1][0].color).toBe("#22cc22");
  expect(record.audioClips[0].filename).toMatch(/^Defects_Audio_[a-z0-9]{7}\.\w+$/);

  // The photo's file goes from the device: the page shows it as a problem, the form marks it.
  await page.evaluate(
    async ({ id, uri }) => {
      const store = (window as unknown as { PQ: { app: { localStore: LocalStore } } }).PQ.app.localStore;
      await store.deleteImagePromise(id, uri.split("/").pop() ?? "");
    },
    { id, uri: record.images[0].fileUri as string },
  );
  // The annotations page has to be opened again for the loss to be noticed. On the way back the
  // summary and the message beside the field both report it.
  await page.locator(`${form} #Defects_Button`).click();
  await expect(activePage(page, "annotations-page")).toBeVisible();
  await expect(rows(page).first()).toContainText("Unable to load photo");
  await expect(rows(page).first().locator(".file-description")).toHaveClass(/missing/);
  await page.locator(`${annotations} .ui-footer .back-button:visible`).click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await expect(page.locator(`${form} #Defects_AnnotationSummary`)).toContainText(
    ". One of the files is missing!)",
  );
  await expect(page.locator(`${form} em[for="Defects_Annotations"]`)).toHaveText(
    "One of the files is missing.",
  );
  await saveScreenshot(page, "annotations-missing-file");
});

test.describe("faults keep the record as it was and say so", () => {
  // Common start of the fault tests: a fresh job with the annotations page for defects open. The
  // id is returned for tests that look into the inspection's folder; the others ignore it.
  async function openDefects(page: Page, request: Parameters<typeof seedWarrantJob>[0], baseURL: string) {
    const id = `FLT${Date.now()}`;
    const address = await seedWarrantJob(request, id);
    await openSeededJob(page, request, baseURL, { id, address, section: 3 });
    await page.locator(`${form} #Defects_Button`).click();
    await expect(activePage(page, "annotations-page")).toBeVisible();
    return id;
  }
  const warning = (page: Page) => page.locator(".ui-notice-warning");
  // To be called with the form showing a stored record, after the way back from the annotations
  // page; an empty field would make the parse fail.
  const recordOnPage = async (page: Page) =>
    JSON.parse(await page.locator(`${form} [name="Defects_Annotations"]`).inputValue());
  // Lists the names in the inspection's folder on the device. This finds files that were written
  // but are not mentioned in any record.
  const imageFiles = (page: Page, id: string) =>
    page.evaluate(async (id) => {
      const store = (window as unknown as { PQ: { app: { localStore: LocalStore } } }).PQ.app.localStore;
      const folder = await store.getOrCreateImagesSubDirPromise(id);
      return (await folder.readEntriesPromise()).map((entry) => entry.name);
    }, id);

  test("a cancelled camera says nothing; a store failing while the photo is written says why and keeps no file", async ({
    page,
    request,
    baseURL,
  }) => {
    const id = await openDefects(page, request, baseURL ?? "");
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#annotations-page .take-photo-button").click();
    // An empty list of files stands for a camera closed without taking a picture.
    await (await chooser).setFiles([]);
    // There is no event to wait for when nothing should happen, so a short pause gives a warning
    // the time to appear before its absence is checked.
    await page.waitForTimeout(300);
    await expect(warning(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);

    // Makes a single call fail and lets later ones through. With failures at 1 the first call sees
    // 1 > 0 and is rejected, the next sees 0 > 0 and goes to the original. That original is bound
    // to its object first, since it is called on its own afterwards.
    await page.evaluate(() => {
      const hal = (
        window as unknown as { PQ: { app: { hal: { getFileSizePromise: () => Promise<number> } } } }
      ).PQ.app.hal;
      const size = hal.getFileSizePromise.bind(hal);
      let failures = 1;
      hal.getFileSizePromise = (...args: []) =>
        failures-- > 0 ? Promise.reject(new Error("The device storage is full")) : size(...args);
    });
    await takePhoto(page, "#3c3");
    await expect(warning(page)).toContainText("Picture Error");
    await expect(warning(page)).toContainText("The device storage is full");
    await expect(rows(page)).toHaveCount(0);
    // The folder must be empty as well as the list: a photo whose saving fails part way must not
    // leave its file behind without a record.
    expect(await imageFiles(page, id)).toEqual([]);
    await page.locator(`${annotations} .ui-footer .back-button:visible`).click();
    await expect(activePage(page, "inspection-page")).toBeVisible();
    expect((await recordOnPage(page)).images).toEqual([]);
  });

  test("a recorded video is listed with its thumbnail and description, a chosen one discarded; a file that is no video says so", async ({
    page,
    request,
    baseURL,
  }) => {
    await openDefects(page, request, baseURL ?? "");
    // The page keeps its Videos part hidden; shown here to reach its controls.
    await page.evaluate(() =>
      (
        window as unknown as { PQ: { app: { annotationsViewModel: { showVideos(on: boolean): void } } } }
      ).PQ.app.annotationsViewModel.showVideos(true),
    );
    // A real 1.5-second clip, recorded from a canvas in the page.
    const clip = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement("canvas");
        canvas.width = 160;
        canvas.height = 120;
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        // The recorder takes its frames from the canvas, so the picture has to keep changing while
        // it runs. The loop below repaints it about every 40 ms for 1.5 seconds.
        const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/webm" });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (event) => chunks.push(event.data);
        // The handler is set before recording starts. The last piece of data is delivered before
        // the stop event, so after this promise the list of chunks is complete.
        const stopped = new Promise((resolve) => {
          recorder.onstop = resolve;
        });
        recorder.start();
        const started = performance.now();
        while (performance.now() - started < 1500) {
          // The hue follows the time that has passed, wrapped at 360: after 400 ms it is 400 % 360
          // = 40.
          context.fillStyle = `hsl(${Math.round(performance.now() - started) % 360}, 80%, 50%)`;
          context.fillRect(0, 0, 160, 120);
          await new Promise((resolve) => setTimeout(resolve, 40));
        }
        recorder.stop();
        await stopped;
        const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
        // The result of evaluate has to be serialised on its way to the test, so the bytes travel
        // as a plain array of numbers and become a Buffer again outside.
        return Array.from(bytes);
      }),
    );
    const videoRows = page.locator(`${annotations} .video-row`);
    // Does for videos what takePhoto does for pictures. The same function serves the record button
    // and the choose button, as both open a file chooser.
    const feed = async (button: string, name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent("filechooser");
      await page.locator(`${annotations} ${button}`).click();
      await (await chooser).setFiles({ name, mimeType: "video/webm", buffer });
    };

    await feed(".record-video-button", "clip.webm", clip);
    await expect(videoRows).toHaveCount(1);
    // The natural width is 0 until an image has been loaded. Reaching 160, the width of the
    // recorded canvas, shows that the thumbnail was made from the clip's own picture.
    await expect
      .poll(() =>
        videoRows
          .first()
          .locator("img")
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(160);
    await feed(".choose-video-button", "chosen.webm", clip);
    await expect(videoRows).toHaveCount(2);

    await longPress(page, `${annotations} .video-row >> nth=0`);
    await expect(page.locator("#popup-video-menu")).toBeVisible();
    await page.locator("#popup-description-video").fill("Leak <i>under</i> the sink");
    await page.locator("#popup-video-menu .ui-content .close-menu").click();
    await expect(videoRows.first().locator(".file-description")).toHaveText("Leak <i>under</i> the sink");
    await longPress(page, `${annotations} .video-row >> nth=1`);
    await page.locator("#popup-video-menu .video-delete-menu").click();
    await expect(page.locator(".platform-dialog")).toContainText("Do you want to discard this video?");
    await page.locator(".platform-dialog button", { hasText: "Discard" }).click();
    await expect(videoRows).toHaveCount(1);
    await saveScreenshot(page, "annotations-videos", { fullPage: false });

    // Name and type say video, the bytes do not, so the fault comes up when the file is loaded and
    // not when it is chosen.
    await feed(".record-video-button", "broken.webm", Buffer.from("NOT-A-VIDEO"));
    await expect(warning(page)).toContainText("Video Error");
    await expect(warning(page)).toContainText("error when loading video file");
    // The row count is still one, so the broken file was not listed beside the good clip.
    await expect(videoRows).toHaveCount(1);

    await page.locator(`${annotations} .ui-footer .back-button:visible`).click();
    await expect(activePage(page, "inspection-page")).toBeVisible();
    const videos = (await recordOnPage(page)).videos;
    expect(videos).toHaveLength(1);
    // The filename is that of the video and the thumbnail has one of its own. The description is
    // compared as typed, with its markup.
    expect(videos[0]).toMatchObject({
      description: "Leak <i>under</i> the sink",
      filename: expect.stringMatching(/^Defects_[a-z0-9]{7}\.webm$/),
      thumbnail: { filename: expect.stringMatching(/^Defects_Video_[a-z0-9]{7}\.png$/) },
    });
  });

  test.describe("with the microphone refused and no position coming", () => {
    test.beforeEach(async ({ page }) => {
      // Runs before the app's own scripts on each page load, so the app meets the failing
      // functions from its first use of them.
      await page.addInitScript(() => {
        const refuse = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
        // Some browser contexts have no mediaDevices at all, and assigning to it there would end
        // the script before the position is replaced.
        if (navigator.mediaDevices) navigator.mediaDevices.getUserMedia = refuse;
        // Reports a timeout after half a second and never a position. The delay lets watchPosition
        // return its watch number first, as the real one does, so the caller has it when the
        // failure arrives. The code 3 is the standard's value for a timeout.
        navigator.geolocation.watchPosition = (_success, failure) => {
          setTimeout(
            () => failure?.({ code: 3, message: "Timeout expired" } as GeolocationPositionError),
            500,
          );
          return 7;
        };
      });
    });

    test("no clip and no location are stored; each failure is shown and the app goes on", async ({
      page,
      request,
      baseURL,
    }) => {
      await openDefects(page, request, baseURL ?? "");
      await page.locator(`${annotations} .record-audio-button`).click();
      await expect(activePage(page, "audio-annotation-page")).toBeVisible();
      await page.locator(".start-recording-audio-button").click();
      await expect(warning(page)).toContainText("Audio Error");
      // The empty clip is told in an alert that follows the warning: it must be closed before
      // anything else on the page can be tapped.
      const alert = page.locator(".platform-dialog");
      await expect(alert).toContainText("Audio file is empty. Was there a problem with your microphone?");
      await alert.locator("button").first().click();
      await expect(activePage(page, "annotations-page")).toBeVisible();
      await expect(page.locator(`${annotations} .record-audio-button`)).toBeVisible();
      // The warning is taken out of the page so that the next check can match the location's
      // warning only, and not the audio one still on show.
      await warning(page).evaluate((element) => element.remove());

      await page.locator(`${annotations} .record-location-button`).click();
      await expect(activePage(page, "location-annotation-page")).toBeVisible();
      await expect(warning(page)).toContainText("Location Error");
      // With no position the page goes on saying that it is acquiring one, and there is nothing to
      // accept. Back is the way out.
      await expect(page.locator("#location-annotation-page .location-latitude")).toHaveText("Acquiring...");
      await expect(page.locator("#location-use")).toBeHidden();
      await page.locator("#location-annotation-page .back-button").click();
      await expect(activePage(page, "annotations-page")).toBeVisible();
      await expect(page.locator(`${annotations} .record-location-button`)).toBeVisible();

      await page.locator(`${annotations} .ui-footer .back-button:visible`).click();
      await expect(activePage(page, "inspection-page")).toBeVisible();
      const record = await recordOnPage(page);
      // The parts that failed are absent from the record altogether, not stored as empty entries.
      expect(record.audioClips).toBeUndefined();
      expect(record.location).toBeUndefined();
    });
  });
});

test("a location question on a map: the device position is captured, Done stores it, a cleared point left unsaved is discarded", async ({
  page,
  request,
  baseURL,
}) => {
  const id = `MAP${Date.now()}`;
  const address = await seedWarrantJob(request, id);
  await openSeededJob(page, request, baseURL ?? "", { id, address, section: 3 });
  // Reads the stored location record, or an empty object while nothing has been stored.
  const value = async () =>
    JSON.parse((await page.locator(`${form} [name="DefectLocation_Annotations"]`).inputValue()) || "{}");

  await page.locator(`${form} #DefectLocation_Button`).click();
  await expect(activePage(page, "annotations-page")).toBeVisible();
  await expect(page.locator(`${annotations} > .ui-header h1`)).toContainText("Capture Location");
  // The marker appears once the map is built and a position has come in, which can take far longer
  // than an ordinary step. Done must wait for it, or there would be no point to store.
  await expect(page.locator("#locationMap .leaflet-marker-icon").first()).toBeVisible({ timeout: 20_000 });
  await saveScreenshot(page, "location-map", { fullPage: false });
  await page.locator(`${annotations} .geo-done-button`).click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  const stored = await value();
  expect(stored.locationPoint.locationSet).toBe(true);
  // Compared to three decimals, so a difference below 0.0005 passes. The summary pattern leaves
  // the later digits open for the same reason.
  expect(stored.location.latitude).toBeCloseTo(-41.2865, 3);
  await expect(page.locator(`${form} #DefectLocation_AnnotationSummary`)).toHaveText(
    /^\(lat\.=-41\.286.*, long\.=174\.776.*\)$/,
  );

  await page.locator(`${form} #DefectLocation_Button`).click();
  await expect(activePage(page, "annotations-page")).toBeVisible();
  // Clearing is confirmed in one dialog and the unsaved change is then discarded in another. The
  // first changes the page only; the record on the form must be the same as before.
  await page.locator(`${annotations} .geo-clear-button`).click();
  await page.locator(".platform-dialog button", { hasText: "Yes, clear the location" }).click();
  await page.locator(`${annotations} .ui-footer .back-button:visible`).click();
  await expect(page.locator(".platform-dialog")).toContainText("Do you want to save your location changes");
  await page.locator(".platform-dialog button", { hasText: "No, discard the changes" }).click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  expect(await value()).toEqual(stored);
});

for (const viewport of [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
]) {
  // Makes four tests, each kind of canvas in an upright and in a sideways window.
  for (const kind of ["signature", "sketch"] as const) {
    test(`at ${viewport.width}×${viewport.height} the ${kind} canvas fills the space between the bars, and strokes at its edges land on it`, async ({
      page,
      request,
      baseURL,
    }) => {
      // The window is sized before the job is opened, so the canvas is laid out for this size from
      // the start. Turning while it is shown is covered by the sketch test.
      await page.setViewportSize(viewport);
      const id = `${kind === "signature" ? "SGV" : "SKV"}${Date.now()}`;
      const address = await seedWarrantJob(request, id);
      // The two canvases are in different sections: the signature in section 4, \"Sign-off\", the
      // sketch in section 3, \"Findings\".
      await openSeededJob(page, request, baseURL ?? "", {
        id,
        address,
        section: kind === "signature" ? 4 : 3,
      });
      await page
        .locator(`${form} ${kind === "signature" ? ".signature-button" : "#DefectSketch_Button"}`)
        .click();
      const pageId = `${kind}-page`;
      await expect(activePage(page, pageId)).toBeVisible();
      const canvas = page.locator(`#${kind}-canvas`);
      await expect(canvas).toBeVisible();
      const header = await page.locator(`#${pageId} > [data-role=header]`).boundingBox();
      const footer = await page.locator(`#${pageId} > [data-role=footer]`).boundingBox();
      const box = await canvas.boundingBox();
      if (!header || !footer || !box) throw new Error("no bars or canvas");
      // One pixel is allowed at each bar for rounding of the layout. The sides are checked against
      // the window without that allowance.
      expect(box.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
      expect(box.y + box.height).toBeLessThanOrEqual(footer.y + 1);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      // the whole width, or the whole height between the bars, is the canvas's
      const between = footer.y - (header.y + header.height);
      // The canvas keeps its proportions, so it need fill just one direction. At 410 of 412 pixels
      // wide the first ratio is 0.995 and passes, whatever the height leaves over.
      expect(Math.max(box.width / viewport.width, box.height / between)).toBeGreaterThan(0.97);
      expect(box.width > box.height).toBe(viewport.width > viewport.height);
      // The two heights lie 4% in from the top and the bottom, where a bar laid over the canvas
      // would catch the pointer first.
      for (const y of [0.04, 0.96]) {
        const at = { x: box.x + box.width / 2, y: box.y + box.height * y };
        // Asks the page which element lies uppermost at the point. Anything covering the canvas
        // there would answer with a different id, and the stroke would not reach it.
        const onTop = await page.evaluate(({ x, y, id }) => document.elementFromPoint(x, y)?.id === id, {
          ...at,
          id: `${kind}-canvas`,
        });
        expect(onTop).toBe(true);
        await drawStroke(page, `#${kind}-canvas`, [0.2, y], [0.8, y]);
      }
      await saveScreenshot(page, `${kind}-${viewport.width}x${viewport.height}`, { fullPage: false });
      // Both strokes are on the canvas's pixels, near its top and its bottom edge.
      const inked = await canvas.evaluate((element: HTMLCanvasElement) => {
        const context = element.getContext("2d");
        if (!context) return [];
        // Uses the same two fractions as the strokes, now on the canvas's own pixel height, which
        // may differ from its displayed height.
        return [0.04, 0.96].map((y) => {
          // a band of rows around the stroke: the pointer's page position is whole pixels
          const row = context.getImageData(0, Math.round(element.height * y) - 4, element.width, 9).data;
          let dark = 0;
          // A pixel has four bytes, red, green, blue and opacity, so the count starts at 3 and
          // goes on by 4 to read opacity alone. Anything above 0 has been drawn on. With a height
          // of 500 the first band covers rows 16 to 24 around row 20.
          for (let i = 3; i < row.length; i += 4) if (row[i] > 0) dark++;
          return dark;
        });
      });
      // The bands are checked separately, so a stroke lost at one edge is not hidden by the one at
      // the other.
      expect(inked[0]).toBeGreaterThan(0);
      expect(inked[1]).toBeGreaterThan(0);
    });
  }
}
