/*
 * Drives the map question in a browser, from the form to the map page and back, and checks what
 * the form and the local store keep of it. Each test starts from a freshly synchronised app, opens
 * the same inspection and then its map, in that order, because the map page is reached from a
 * button on the form. Shapes are made with mouse events placed as fractions of the map's box, and
 * progress is read by counting the layers the page holds. The kept value is read back as JSON from
 * the form's input.
 */
import { writeFileSync } from "node:fs";
import { activePage, FORM } from "./helpers/inspection-page.ts";
import { saveScreenshot } from "./helpers/screenshot.ts";
import { freshSynchronised } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// The map question of the "Test: Annotations" form against the local server: drawing each kind
// of shape, DONE with its snapshot, reopening, and the review map of the MAP tab.

const MAP = "#inspectionMap";

async function openAnnotationsJob(page: Page) {
  // Playwright refuses to click a locator that matches several elements, so first() settles on one
  // when more than one visible row carries the text.
  const row = page
    .locator("#all-inspections-page li.inspection-row:visible", { hasText: "Test: Annotations" })
    .first();
  await row.locator(".inspection-open").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  // Waiting for the button as well as the page means the question is rendered on return, which
  // openMapPage relies on.
  await expect(page.locator(`${FORM} #SitePlan_Button`)).toBeVisible();
}

async function openMapPage(page: Page) {
  await page.locator(`${FORM} #SitePlan_Button`).click();
  await expect(activePage(page, "map-page")).toBeVisible();
  // One loaded tile is enough to show that the tile layer works; the others may still be loading
  // when this returns.
  await expect(page.locator(`${MAP} .leaflet-tile-loaded`).first()).toBeVisible({ timeout: 20_000 });
}

test("the map page opens over the local server's tiles with the question's tools", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSynchronised(page, request, baseURL ?? "");
  await openAnnotationsJob(page);
  await openMapPage(page);
  await expect(page.locator("#map-page h1")).toContainText("Site plan");
  // No assertion depends on this pause; it gives the remaining tiles time to arrive before the
  // screenshot.
  await page.waitForTimeout(500);
  await saveScreenshot(page, "maps-question-open", { fullPage: false });
});

/**
 * Describes just the path that drawnCount walks. The cast to it is unchecked, so a renamed
 * property in the app shows up as an error when the test runs, not when it compiles.
 */
type MapWindow = {
  PQ: {
    app: {
      mapViewModel: {
        mapObject: { view: { drawn: { getLayers(): unknown[] } } };
      };
    };
  };
};

/**
 * Counts inside the page, since layer objects cannot be passed back to the test but a number can.
 * It throws while there is no map object, so call it after openMapPage; callers poll it because a
 * shape may be added a moment after the mouse event.
 */
const drawnCount = (page: Page) =>
  page.evaluate(
    () => (window as unknown as MapWindow).PQ.app.mapViewModel.mapObject.view.drawn.getLayers().length,
  );

/**
 * Turns fractions of the map's box into viewport coordinates, measured afresh on each call. With a
 * box at x 0, y 100 that is 400 wide and 600 high, the fractions 0.2 and 0.2 give x 80 and y 220.
 */
async function mapPoint(page: Page, fx: number, fy: number) {
  const box = await page.locator(MAP).boundingBox();
  if (!box) throw new Error("no map");
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/**
 * Raw mouse events skip the checks of a locator click, so whatever lies on top at that point takes
 * the tap.
 */
async function tapMap(page: Page, fx: number, fy: number) {
  const { x, y } = await mapPoint(page, fx, fy);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
  // The toolbar takes two taps in quick succession as one.
  await page.waitForTimeout(300);
}

/**
 * Both ends are measured before the button goes down. The way is split at the midpoint into two
 * legs of four moves, so the drawing tool sees a gradual drag: from x 100 to x 180 the moves land
 * on 110, 120, 130, 140 and so on up to 180.
 */
async function dragMap(page: Page, from: [number, number], to: [number, number]) {
  const a = await mapPoint(page, ...from);
  const b = await mapPoint(page, ...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 4 });
  await page.mouse.move(b.x, b.y, { steps: 4 });
  await page.mouse.up();
}

const tool = (page: Page, kind: string) => page.locator(`${MAP} .leaflet-draw-draw-${kind}`);

test("each allowed shape drawn is saved as GeoJSON with its picture and comes back on reopening", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSynchronised(page, request, baseURL ?? "");
  await openAnnotationsJob(page);
  await openMapPage(page);
  // Close the position popup so it does not sit over the drawing.
  await page.locator(`${MAP} .leaflet-popup-close-button`).click();

  // The marker tool is still active after its marker is placed. Cancel ends it but keeps the
  // marker, as the count of 2 after the line requires.
  await tool(page, "marker").click();
  await tapMap(page, 0.2, 0.2);
  await expect.poll(() => drawnCount(page)).toBe(1);
  await page.locator(`${MAP} .leaflet-draw-actions a`, { hasText: "Cancel" }).click();

  await tool(page, "polyline").click();
  await tapMap(page, 0.15, 0.35);
  await tapMap(page, 0.35, 0.4);
  // A line has no natural last point, so Finish ends it; the polygon below is closed the same way
  // instead of by tapping its first corner.
  await page.locator(`${MAP} .leaflet-draw-actions a`, { hasText: "Finish" }).click();
  await expect.poll(() => drawnCount(page)).toBe(2);

  await tool(page, "polygon").click();
  await tapMap(page, 0.55, 0.15);
  await tapMap(page, 0.75, 0.15);
  await tapMap(page, 0.7, 0.3);
  await page.locator(`${MAP} .leaflet-draw-actions a`, { hasText: "Finish" }).click();
  await expect.poll(() => drawnCount(page)).toBe(3);

  await tool(page, "rectangle").click();
  await dragMap(page, [0.15, 0.55], [0.35, 0.7]);
  await expect.poll(() => drawnCount(page)).toBe(4);

  await tool(page, "circle").click();
  // The drag runs from the centre to the edge, so the radius on screen is a tenth of the map's
  // width.
  await dragMap(page, [0.65, 0.6], [0.75, 0.6]);
  await expect.poll(() => drawnCount(page)).toBe(5);
  await saveScreenshot(page, "maps-question-drawn", { fullPage: false });

  await page.locator("#map-page .map-done-button").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  const value = JSON.parse(await page.locator(`${FORM} [name=SitePlan_Annotations]`).inputValue());
  expect(value.type).toBe("FeatureCollection");
  expect(value.name).toBe("Site plan");
  // Coordinates are left out because they depend on the map's size and view. The expected order is
  // the order of drawing. GeoJSON has no rectangle or circle, so these come back as a Polygon and
  // a Point, told apart by polygon_type and point_type; the circle's radius is checked only for
  // being a number.
  expect(
    value.features.map((f: { geometry: { type: string }; properties: unknown }) => [
      f.geometry.type,
      f.properties,
    ]),
  ).toEqual([
    ["Point", {}],
    ["LineString", { stroke: "#0000ff" }],
    ["Polygon", { stroke: "#800080" }],
    ["Polygon", { polygon_type: "rectangle", stroke: "green" }],
    ["Point", { point_type: "circle", radius: expect.any(Number), stroke: "steelblue" }],
  ]);
  expect(value.images).toHaveLength(1);
  expect(value.images[0].filename).toMatch(/^SitePlan_Map_[a-z0-9]{7}\.png$/);
  // The thumbnail shows the picture, a PNG of the map.
  const thumbnail = page.locator(`${FORM} #SitePlan_MapImage`);
  await expect(thumbnail).toBeVisible();
  const picture = (await thumbnail.getAttribute("src")) ?? "";
  expect(picture).toMatch(/^data:image\/png;base64,/);
  // The decoded picture is written to the path saveScreenshot returns, replacing what was there.
  // Base64 contains no comma, so the second part of the split is the whole image.
  writeFileSync(
    await saveScreenshot(page, "maps-question-snapshot"),
    Buffer.from(picture.split(",")[1], "base64"),
  );
  // The stored inspection holds the value with its picture (saved after the picture was made).
  const stored = await page.evaluate(async () => {
    const PQ = (window as unknown as { PQ: Record<string, any> }).PQ;
    const id = PQ.app.inspectionViewModel.inspectionId();
    const record = await PQ.app.localStore.getInspectionPromise(id);
    // Turning the record's data into text lets the check below search for the file name without
    // knowing where in the structure it sits.
    return JSON.stringify(record.formDataSections ?? record.formData);
  });
  expect(stored).toContain("SitePlan_Map_");

  await openMapPage(page);
  await expect.poll(() => drawnCount(page)).toBe(5);
  // Unchanged: BACK leaves without asking.
  await page.locator("#map-page .back-button").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();

  // The MAP tab lists the drawing as a layer of its own, hidden at start, and fits the view to it.
  await page.locator("#inspection-page .inspection-tabs .select-map").click();
  await expect(activePage(page, "map-review-page")).toBeVisible();
  const review = page.locator("#reviewMap");
  await expect(review.locator(".leaflet-tile-loaded").first()).toBeVisible({ timeout: 20_000 });
  const overlays = review.locator(".leaflet-control-layers-overlays label");
  // Given an array, toHaveText demands exactly these two labels in this order. It also waits for
  // them, which all() in the loop below does not do.
  await expect(overlays).toHaveText([/Site plan/, /Site Location/]);
  for (const box of await overlays.locator("input").all()) await expect(box).not.toBeChecked();
  await expect(review.locator('a[title="Show All"]')).toBeVisible();
  // The layer control is collapsed until the pointer is over it, so its labels can be clicked only
  // after this hover.
  await review.locator(".leaflet-control-layers").hover();
  await overlays.first().click();
  await expect(review.locator(".leaflet-marker-icon").first()).toBeAttached();
  await saveScreenshot(page, "maps-review", { fullPage: false });
  await page.locator("#map-review-page .inspection-tabs .select-form").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
});

test("BACK asks about unsaved changes; CLEAR and DONE leave an empty drawing without its picture", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSynchronised(page, request, baseURL ?? "");
  await openAnnotationsJob(page);
  await openMapPage(page);
  await page.locator(`${MAP} .leaflet-popup-close-button`).click();
  const dialog = page.locator(".platform-dialog");
  // Checking the text first makes a wrong dialog fail the test instead of being answered.
  const answer = async (text: string, button: string) => {
    await expect(dialog).toContainText(text);
    await dialog.getByRole("button", { name: button }).click();
  };
  const drawMarker = async () => {
    await tool(page, "marker").click();
    await tapMap(page, 0.3, 0.3);
    await page.locator(`${MAP} .leaflet-draw-actions a`, { hasText: "Cancel" }).click();
  };
  await drawMarker();
  await expect.poll(() => drawnCount(page)).toBe(1);
  await page.locator("#map-page .back-button").click();
  await answer("Do you want to save your changes before leaving the map?", "Don't leave the map yet");
  await expect(activePage(page, "map-page")).toBeVisible();

  await page.locator("#map-page .map-clear-button").click();
  await answer(
    "Are you sure you want to remove all of the data points from the map?",
    "Yes, clear all data points",
  );
  await expect.poll(() => drawnCount(page)).toBe(0);
  // After the clear, a new marker gives BACK an unsaved change to ask about, this time answered by
  // saving.
  await drawMarker();
  await page.locator("#map-page .back-button").click();
  await answer("Do you want to save your changes before leaving the map?", "Yes, save them first");
  await expect(activePage(page, "inspection-page")).toBeVisible();
  const input = page.locator(`${FORM} [name=SitePlan_Annotations]`);
  const saved = JSON.parse(await input.inputValue());
  expect([saved.features.length, saved.images.length]).toEqual([1, 1]);

  await openMapPage(page);
  await expect.poll(() => drawnCount(page)).toBe(1);
  await page.locator("#map-page .map-clear-button").click();
  await answer(
    "Are you sure you want to remove all of the data points from the map?",
    "Yes, clear all data points",
  );
  await page.locator("#map-page .map-done-button").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  // The comparison is exact, so the name that a drawn value carries must be absent from an emptied
  // one.
  expect(JSON.parse(await input.inputValue())).toEqual({
    type: "FeatureCollection",
    features: [],
    images: [],
  });
  await expect(page.locator(`${FORM} #SitePlan_MapImage`)).toBeHidden();
  // The picture's file is gone from the inspection's image folder.
  const name = String(saved.images[0].filename).split("_").pop();
  // The function runs in the page and cannot see the test's variables, so the name is passed in.
  // It is the part after the last underscore: SitePlan_Map_abc1234.png is looked up as
  // abc1234.png. A rejected lookup counts as the file being gone.
  const left = await page.evaluate(async (shortName) => {
    const PQ = (window as unknown as { PQ: Record<string, any> }).PQ;
    const id = PQ.app.inspectionViewModel.inspectionId();
    const folder = await PQ.app.localStore.getOrCreateImagesSubDirPromise(id);
    try {
      await PQ.app.hal.getFilePromise(folder, shortName, false);
      return true;
    } catch {
      return false;
    }
  }, name);
  expect(left).toBe(false);
  // Opening again and BACK reports no change.
  await openMapPage(page);
  await page.locator("#map-page .back-button").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
});

for (const viewport of [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
]) {
  test(`at ${viewport.width}×${viewport.height} the drawing tools, the credit line and the scale bar do not cover each other`, async ({
    page,
    request,
    baseURL,
  }) => {
    // The size is set before the app opens, so the layout is built for it from the start.
    await page.setViewportSize(viewport);
    await freshSynchronised(page, request, baseURL ?? "");
    await openAnnotationsJob(page);
    await openMapPage(page);
    const map = page.locator(MAP);
    await expect(map.locator(".leaflet-control-scale")).toBeVisible();
    await saveScreenshot(page, `maps-question-controls-${viewport.width}x${viewport.height}`, {
      fullPage: false,
    });
    // A selector may match several elements, and each one gets its own entry. Positions are copied
    // into plain objects so that they can be returned to the test.
    const boxes = await map.evaluate((element) =>
      [".leaflet-draw-toolbar", ".leaflet-control-attribution", ".leaflet-control-scale"].flatMap(
        (selector) =>
          [...element.querySelectorAll(selector)].map((control) => {
            const box = control.getBoundingClientRect();
            return { selector, left: box.left, right: box.right, top: box.top, bottom: box.bottom };
          }),
      ),
    );
    for (const [i, a] of boxes.entries()) {
      // Starting after i compares each pair once and no box with itself: three boxes give 0-1, 0-2
      // and 1-2.
      for (const b of boxes.slice(i + 1)) {
        // Boxes overlap only if they do so on both axes. Touching edges pass: a right edge at 100
        // and a left edge at 100 are no overlap.
        const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        expect(overlap, `${a.selector} and ${b.selector}`).toBe(false);
      }
    }
  });
}
