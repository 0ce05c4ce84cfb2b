import { expect, type Page, test } from "@playwright/test";
import { activePage, FORM, openJob } from "./helpers/inspection-page.ts";
import { expectListedAsText, hostile, watchLayerNames } from "./helpers/layer-probe.ts";
import { freshSynchronised } from "./helpers/sign-in.ts";

// Layer names come from the server's map layers, the form's markup and the answers: the layer
// switchers of the map question and the review map show each as the text it is.

type PQWindow = Window & { PQ: Record<string, any> };

const NAMES = {
  serverName: hostile("server layer name"),
  serverCaption: hostile("server layer caption"),
  entryCaption: hostile("question layer caption"),
  questionLayer: hostile("question layer name"),
  drawingName: hostile("drawing answer name"),
  locationName: hostile("location answer caption"),
};

/** The Annotations job as a hostile server would send it: map layers and answers named to run. */
async function hostileJob(page: Page) {
  await page.evaluate(async (names) => {
    const { Manifest, Inspection } = (window as unknown as PQWindow).PQ;
    for (const entry of await Manifest.getAllPromise("")) {
      const record = await Inspection.getPromise(entry.id);
      if (!String(record.description ?? "").includes("Test: Annotations")) continue;
      const collection = (name: Record<string, string>, lng: number) =>
        JSON.stringify({ type: "FeatureCollection", ...name, features: [square(lng)] });
      record.readOnlyData = {
        MapLayers: {
          Boundaries: collection({ name: names.serverName }, 174.7759),
          Plans: collection({ caption: names.serverCaption }, 174.7775),
        },
      };
      // Answers as an earlier visit saved them.
      record.formDataSections = [
        {
          ...record.formDataSections?.[0],
          SitePlan_Annotations: collection({ name: names.drawingName }, 174.779),
          Where_Annotations: JSON.stringify({
            name: names.locationName,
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
  }, NAMES);
}

test.beforeEach(({ page }) => watchLayerNames(page));

test("the map question and the review map show every layer name as text", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSynchronised(page, request, baseURL ?? "");
  await hostileJob(page);
  await openJob(page, "Test: Annotations");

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

  await page.locator("#inspection-page .inspection-tabs .select-map").click();
  await expect(activePage(page, "map-review-page")).toBeVisible();
  await expectListedAsText(page, "#reviewMap", [
    NAMES.locationName,
    NAMES.drawingName,
    NAMES.serverName,
    NAMES.serverCaption,
    "Site Location",
  ]);
});
