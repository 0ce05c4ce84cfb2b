import { activePage, FORM, openJob } from "./helpers/inspection-page.ts";
import { expectListedAsText, hostile, watchLayerNames } from "./helpers/layer-probe.ts";
import { freshSynchronised } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// Layer names come from the server's map layers, the form's markup and the answers: the layer
// switchers of the map question and the review map show each as the text it is. The review
// map's switcher also says which layers are off.

type PQWindow = Window & { PQ: Record<string, any> };

const NAMES = {
  serverName: hostile("server layer name"),
  serverCaption: hostile("server layer caption"),
  entryCaption: hostile("question layer caption"),
  questionLayer: hostile("question layer name"),
  drawingName: hostile("drawing answer name"),
  locationName: hostile("location answer caption"),
};

type Members = Record<string, unknown>;

/**
 * The Annotations job with server map layers and saved answers (a drawing and a location)
 * that carry the given members; each layer and the drawing is a square of its own.
 */
async function annotationsJobWith(
  page: Page,
  data: { layers: Record<string, Members>; drawing: Members; location: Members },
) {
  await page.evaluate(async ({ layers, drawing, location }) => {
    const { Manifest, Inspection } = (window as unknown as PQWindow).PQ;
    for (const entry of await Manifest.getAllPromise("")) {
      const record = await Inspection.getPromise(entry.id);
      if (!String(record.description ?? "").includes("Test: Annotations")) continue;
      const collection = (members: Members, lng: number) =>
        JSON.stringify({ type: "FeatureCollection", ...members, features: [square(lng)] });
      record.readOnlyData = {
        MapLayers: Object.fromEntries(
          Object.entries(layers).map(([key, members], i) => [
            key,
            collection(members, 174.7759 + i * 0.0016),
          ]),
        ),
      };
      // Answers as an earlier visit saved them.
      record.formDataSections = [
        {
          ...record.formDataSections?.[0],
          SitePlan_Annotations: collection(drawing, 174.779),
          Where_Annotations: JSON.stringify({
            ...location,
            location: { latitude: -41.2865, longitude: 174.7762, accuracy: "12m" },
          }),
        },
      ];
      await Inspection.savePromise(record);
    }
    function square(lng: number) {
      return {
        type: "Feature",
        properties: {},
        geometry: {
          type: "Polygon",
          coordinates: [
            [
              [lng, -41.2817],
              [lng + 0.001, -41.2817],
              [lng + 0.001, -41.2824],
              [lng, -41.2824],
              [lng, -41.2817],
            ],
          ],
        },
      };
    }
  }, data);
}

type Fixtures = { page: Page; request: Parameters<typeof freshSynchronised>[1]; baseURL?: string };

/** A fresh device with the Annotations job so changed, opened. */
async function openAnnotationsJobWith(fixtures: Fixtures, data: Parameters<typeof annotationsJobWith>[1]) {
  await freshSynchronised(fixtures.page, fixtures.request, fixtures.baseURL ?? "");
  await annotationsJobWith(fixtures.page, data);
  await openJob(fixtures.page, "Test: Annotations");
}

/** The inspection's MAP tab, once its map is made. */
async function openReviewMap(page: Page) {
  await page.locator("#inspection-page .inspection-tabs .select-map").click();
  await expect(activePage(page, "map-review-page")).toBeVisible();
  await expect(page.locator("#reviewMap .leaflet-control-layers")).toBeAttached();
}

test.beforeEach(({ page }) => watchLayerNames(page));

test("the map question and the review map show every layer name as text", async ({
  page,
  request,
  baseURL,
}) => {
  // The job as a hostile server would send it: map layers and answers named to run.
  await openAnnotationsJobWith(
    { page, request, baseURL },
    {
      layers: { Boundaries: { name: NAMES.serverName }, Plans: { caption: NAMES.serverCaption } },
      drawing: { name: NAMES.drawingName },
      location: { name: NAMES.locationName },
    },
  );

  // The form names the question's layer and captions a server layer.
  await page.evaluate((names) => {
    const input = document.querySelector(`#inspection-page-form [name="SitePlan_Annotations"]`);
    input?.setAttribute("data-layer-name", names.questionLayer);
    input?.setAttribute(
      "data-map-layers",
      JSON.stringify([
        { LayerName: "Boundaries", Caption: "Property boundaries", Selected: true },
        { LayerName: "Plans", Caption: names.entryCaption, Selected: false },
      ]),
    );
  }, NAMES);
  await page.locator(`${FORM} #SitePlan_Button`).click();
  await expect(activePage(page, "map-page")).toBeVisible();
  await expectListedAsText(page, "#inspectionMap", [
    NAMES.serverName,
    NAMES.entryCaption,
    "My location",
    NAMES.questionLayer,
  ]);
  // The map gives the shapes it read their colours, so BACK asks about saving that change.
  await page.locator("#map-page .back-button").click();
  await page.locator(".platform-dialog").getByRole("button", { name: "No, discard the changes" }).click();
  await expect(activePage(page, "inspection-page")).toBeVisible();

  await openReviewMap(page);
  await expectListedAsText(page, "#reviewMap", [
    NAMES.locationName,
    NAMES.drawingName,
    NAMES.serverName,
    NAMES.serverCaption,
    "Site Location",
  ]);
});

test("the review map shows the layers marked selected at start, and its switcher says which are off", async ({
  page,
  request,
  baseURL,
}) => {
  await openAnnotationsJobWith(
    { page, request, baseURL },
    {
      layers: {
        Boundaries: { name: "Boundaries", selected: true },
        Plans: { name: "Plans", selected: "true" },
      },
      drawing: { name: "Site plan" },
      location: { name: "Where" },
    },
  );
  await openReviewMap(page);
  const review = page.locator("#reviewMap");
  const toggle = review.locator(".leaflet-control-layers-toggle");
  await expect(toggle.locator(".layer-switcher-note")).toHaveText("4 off");
  await expect(toggle).toHaveAttribute("title", "Layers, 4 off: Where, Site plan, Plans, Site Location");
  // Only the layer whose data says selected with the boolean is drawn at start.
  await expect(review.locator("path.leaflet-interactive")).toHaveCount(1);
  const overlays = review.locator(".leaflet-control-layers-overlays label");
  const ticked = await overlays.evaluateAll((labels) =>
    labels.map((label) => [label.textContent?.trim(), label.querySelector("input")?.checked]),
  );
  expect(ticked).toEqual([
    ["Where", false],
    ["Site plan", false],
    ["Boundaries", true],
    ["Plans", false],
    ["Site Location", false],
  ]);
  await review.locator(".leaflet-control-layers").hover();
  await overlays.filter({ hasText: "Site plan" }).click();
  await expect(review.locator("path.leaflet-interactive")).toHaveCount(2);
  await page.mouse.move(10, 400);
  await expect(toggle.locator(".layer-switcher-note")).toHaveText("3 off");
  await expect(toggle).toHaveAttribute("title", "Layers, 3 off: Where, Plans, Site Location");
});
