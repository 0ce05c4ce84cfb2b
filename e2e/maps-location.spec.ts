/*
 * Calls the map factories of PQ.Map directly in the page and checks what they draw, report and
 * hand back. The host step comes first in each test: it seeds the device, points the maps at local
 * tiles and adds the element they are drawn in. Live map objects cannot leave the browser, so they
 * are kept on the window under maps, with status messages under statuses, and later steps reach
 * them there. Tests that make a second map on the same element remove the first one before doing
 * so.
 */
import { expectListedAsText, hostile, watchLayerNames } from "./helpers/layer-probe.ts";
import { saveScreenshot } from "./helpers/screenshot.ts";
import { expect, type Page, test } from "./helpers/test.ts";
import { seedDevice } from "./home-seed.ts";

// The location, lookup and unassigned-jobs maps as their pages make them, on a map element of
// their own over the local server's tiles (the device position is the browser's, 12 m accurate).

type MapsWindow = Window & { PQ: Record<string, any>; statuses: string[]; maps: Record<string, any> };

/** A device using the local server's tiles and a map element on top of the page. */
async function mapHost(page: Page) {
  await seedDevice(page);
  await page.evaluate(async () => {
    const w = window as unknown as MapsWindow;
    // The settings are saved before the map code is initialised and before a map is made, so the
    // maps built here use the local tile host.
    await w.PQ.Settings.updateMappingPromise({
      LocationSet: true,
      BaseMap: "osm",
      OsmTileHost: `${location.host}/tiles/osm`,
      UseLINZForOSMSatellite: false,
    });
    w.PQ.Map.initialise();
    const element = document.createElement("div");
    element.id = "testMap";
    // The element is fixed above the page's own content, so mouse moves given in screen pixels
    // land on the map and not on the page below.
    element.style.cssText = "position:fixed;left:0;top:0;width:412px;height:600px;z-index:2000";
    document.body.append(element);
    w.statuses = [];
    w.maps = {};
  });
}

/**
 * The list comes back as a copy of that moment. Messages that arrive later need another call,
 * which is why the tests poll it.
 */
const statuses = (page: Page) => page.evaluate(() => (window as unknown as MapsWindow).statuses);
const pointData = (page: Page) =>
  page.evaluate(() => (window as unknown as MapsWindow).maps.location.getPointData());
/**
 * Matches the red pin only; the device position on the jobs map uses pink-marker.png and is not
 * counted.
 */
const pins = (page: Page) => page.locator('#testMap .leaflet-marker-icon[src$="red-marker.png"]');

/**
 * Makes the map in the page and returns once it is ready. With nothing stored the map asks for the
 * device position; a stored point is shown instead.
 */
async function locationMap(page: Page, stored: unknown = undefined, draggable = true) {
  await page.evaluate(
    async ({ stored, draggable }) => {
      // The callback below looks up w.statuses at each message, so a test may replace the array
      // and later messages go to the new one.
      const w = window as unknown as MapsWindow;
      w.maps.location = w.PQ.Map.createGeolocationMap(
        "testMap",
        draggable,
        stored,
        (status: string) => w.statuses.push(status),
        "Where",
      );
      await w.maps.location.readyPromise;
    },
    { stored, draggable },
  );
}

test("the location map acquires a position, lets the pin be dragged, and clears", async ({ page }) => {
  await mapHost(page);
  await locationMap(page);
  await expect.poll(() => statuses(page)).toEqual(["Acquiring...", "Location acquired"]);
  await expect(pins(page)).toHaveCount(1);
  // The reported accuracy of 12 m is halved: 12 / 2 gives the radius 6 and the text "6m".
  expect(await pointData(page)).toMatchObject({
    name: "Where",
    locationPoint: { locationSet: true, radius: 6, manuallySet: false, dataCleared: false },
    location: { latitude: -41.2865, longitude: 174.7762, accuracy: "6m" },
  });
  await expect(page.locator("#testMap .leaflet-tile-loaded").first()).toBeVisible();
  await saveScreenshot(page, "maps-location-acquired", { fullPage: false });

  const box = await pins(page).boundingBox();
  if (!box) throw new Error("no pin");
  // The press lands inside the pin's image. The move then ends 44 pixels right and 62 down from
  // there, in eight steps, so the map sees a drag and not one jump.
  await page.mouse.move(box.x + 16, box.y + 28);
  await page.mouse.down();
  await page.mouse.move(box.x + 60, box.y + 90, { steps: 8 });
  await page.mouse.up();
  await expect
    .poll(async () => (await statuses(page)).slice(-2))
    .toEqual(["Pin being dragged...", "Pin positioned manually"]);
  // A pin placed by hand has no measuring error, so the radius drops from 6 to 0 and manuallySet
  // turns true.
  const dragged = await pointData(page);
  expect(dragged.locationPoint).toMatchObject({ locationSet: true, radius: 0, manuallySet: true });
  expect(dragged.location.accuracy).toBe("0m");
  expect(dragged.location.latitude).not.toBe(-41.2865);

  await page.evaluate(() => (window as unknown as MapsWindow).maps.location.clearPoint());
  await expect(pins(page)).toHaveCount(0);
  // Clearing keeps the caption as the name but empties the position, and dataCleared records that
  // it was removed on purpose.
  expect(await pointData(page)).toEqual({
    name: "Where",
    locationPoint: {
      locationSet: false,
      location: null,
      radius: 0,
      manuallySet: false,
      timestamp: "",
      dataCleared: true,
    },
    location: {},
  });
  expect((await statuses(page)).at(-1)).toBe("Location was cleared (press Reset to capture again)");

  // A position asked for and cleared before it arrives does not bring the pin back.
  await page.evaluate(() => {
    const map = (window as unknown as MapsWindow).maps.location;
    // Both calls run in one evaluate, so no position can arrive between them.
    map.reacquirePoint();
    map.clearPoint();
  });
  // A fixed wait is needed because the pin is already absent: a count of 0 would pass at once,
  // before a late position had time to arrive.
  await page.waitForTimeout(1000);
  await expect(pins(page)).toHaveCount(0);
  expect((await pointData(page)).locationPoint.dataCleared).toBe(true);
});

test("a stored point opens without asking; a refused position leaves the location empty with its message", async ({
  page,
  context,
}) => {
  await mapHost(page);
  await locationMap(page, {
    locationPoint: {
      locationSet: true,
      location: { lat: -41.29, lng: 174.78 },
      radius: 0,
      manuallySet: true,
    },
  });
  // No polling here: the single message is there once the map is ready, and the missing
  // "Acquiring..." shows that no position was asked for.
  expect(await statuses(page)).toEqual(["Pin positioned manually"]);
  await expect(pins(page)).toHaveCount(1);

  // Without the permission the browser refuses the next position request.
  await context.clearPermissions();
  // Leaflet refuses to make a map on an element that still holds one, so the old map goes first.
  await page.evaluate(() => (window as unknown as MapsWindow).maps.location.map.remove());
  await page.evaluate(() => {
    // Starts a new list, so the exact comparison below sees only the second map's messages.
    (window as unknown as MapsWindow).statuses = [];
  });
  await locationMap(page);
  await expect.poll(() => statuses(page)).toEqual(["Acquiring...", "Locate failed!"]);
  await expect(
    page
      .locator(".ui-overlay-notice, .notice, [class*=warning]")
      .filter({ hasText: "Error Getting Location" })
      .first(),
  ).toBeVisible();
  // A refused position leaves an empty object here, not null and not an old position.
  expect((await pointData(page)).location).toEqual({});
  await expect(pins(page)).toHaveCount(0);
});

test("the lookup map pins the value and draws the result in its own layer", async ({ page }) => {
  await mapHost(page);
  await page.evaluate(async () => {
    const w = window as unknown as MapsWindow;
    let value = "[-41.29,174.78]";
    w.maps.value = () => value;
    w.maps.lookup = w.PQ.Map.createLookupMap(
      "testMap",
      {
        showPin: false,
        // Stands for the form field: called without an argument it reads the value, with text it
        // replaces it. The value is a JSON pair, latitude first.
        locationValue: (text?: string) => {
          if (text !== undefined) value = text;
          return value;
        },
      },
      {},
    );
    await w.maps.lookup.readyPromise;
  });
  await expect(pins(page)).toHaveCount(1);
  // An empty result draws nothing and adds no layer switcher.
  await expect(page.locator("#testMap .leaflet-control-layers")).toHaveCount(0);
  // The polygon's coordinates are longitude first, as GeoJSON has them, while locationPoint names
  // lat and lng. The ring of radius 50 is drawn from locationPoint, not from a feature.
  await page.evaluate(() =>
    (window as unknown as MapsWindow).maps.lookup.updateData({
      type: "FeatureCollection",
      name: "Parcels",
      features: [
        {
          type: "Feature",
          properties: { polygon_type: "rectangle", stroke: "black" },
          geometry: {
            type: "Polygon",
            coordinates: [
              [
                [174.77, -41.28],
                [174.79, -41.28],
                [174.79, -41.3],
                [174.77, -41.3],
                [174.77, -41.28],
              ],
            ],
          },
        },
      ],
      locationPoint: { location: { lat: -41.285, lng: 174.775 }, radius: 50 },
    }),
  );
  const overlays = page.locator("#testMap .leaflet-control-layers-overlays label");
  // A list of patterns checks the number of entries and their order as well as the wording.
  await expect(overlays).toHaveText([/Lookup Location/, /Parcels/]);
  // Rectangles are green whatever the result's own colour; the location ring is blue.
  await expect(page.locator('#testMap path[stroke="green"]')).toHaveCount(1);
  await expect(page.locator('#testMap path[stroke="blue"]')).toHaveCount(1);
  // Dragging the pin writes the value back.
  const box = await pins(page).first().boundingBox();
  if (!box) throw new Error("no pin");
  await page.mouse.move(box.x + 16, box.y + 28);
  await page.mouse.down();
  await page.mouse.move(box.x + 80, box.y + 60, { steps: 8 });
  await page.mouse.up();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as MapsWindow).maps.value()))
    .not.toBe("[-41.29,174.78]");
  // The text written back still parses as a pair, so the next reader of the value can use it.
  expect(JSON.parse(await page.evaluate(() => (window as unknown as MapsWindow).maps.value()))).toHaveLength(
    2,
  );
  // A later result keeps the switcher's first names.
  await page.evaluate(() =>
    (window as unknown as MapsWindow).maps.lookup.updateData({ name: "Other", features: [] }),
  );
  await expect(overlays).toHaveText([/Lookup Location/, /Parcels/]);
});

test("the location map's caption and the lookup result's name are listed as text", async ({ page }) => {
  // The watch is set before the host page is prepared, so it is already in place when the first
  // name is listed.
  await watchLayerNames(page);
  await mapHost(page);
  const caption = hostile("location caption");
  await page.evaluate(async (caption) => {
    const w = window as unknown as MapsWindow;
    w.maps.location = w.PQ.Map.createGeolocationMap("testMap", true, undefined, () => {}, caption);
    await w.maps.location.readyPromise;
  }, caption);
  await expectListedAsText(page, "#testMap", [caption]);

  // Frees the element for the lookup map made next.
  await page.evaluate(() => (window as unknown as MapsWindow).maps.location.map.remove());
  const name = hostile("lookup result name");
  await page.evaluate(async (name) => {
    const w = window as unknown as MapsWindow;
    const value = "[-41.29,174.78]";
    w.maps.lookup = w.PQ.Map.createLookupMap(
      "testMap",
      { showPin: false, locationValue: () => value },
      { type: "FeatureCollection", name, features: [] },
    );
    await w.maps.lookup.readyPromise;
  }, name);
  // The result has no features but is still listed under its name, unlike the plain empty object
  // in the test above, which added no switcher.
  await expectListedAsText(page, "#testMap", ["Lookup Location", name]);
});

test("unassigned jobs show as numbered markers whose popup link switches the job's action", async ({
  page,
}) => {
  await mapHost(page);
  await page.evaluate(async () => {
    const w = window as unknown as MapsWindow;
    // A small getter and setter in one function, as the map code expects of a job's fields.
    // Undefined means read, so an empty string can be stored but undefined cannot.
    const observable = <T>(initial: T) => {
      let value = initial;
      return (next?: T) => {
        if (next !== undefined) value = next;
        return value;
      };
    };
    // The priority is the index into this list: 1 gives red, 2 orange and 4 green.
    const colours = ["black", "red", "orange", "yellow", "green", "lightblue", "white", "purple", "blue"];
    const job = (id: string, latitude: number | null, priority: number) => ({
      id,
      latitude,
      longitude: latitude === null ? null : 174.78,
      priority,
      selectedIndex: observable(0),
      markerIconList: colours,
      summary: `<b>Job ${id}</b>`,
      address: `${id} Lambton Quay`,
      markerIcon: observable(""),
    });
    // J2 has no position and J4 has latitude 0. Neither gets a marker or uses up a number, so J1,
    // J3 and J5 become 1, 2 and 3.
    const jobs = [
      job("J1", -41.28, 1),
      job("J2", null, 2),
      job("J3", -41.29, 2),
      job("J4", 0, 3),
      job("J5", -41.3, 4),
    ];
    w.maps.jobs = jobs;
    const map = w.PQ.Map.createUnassignedJobsMap("testMap", 11, 8);
    w.maps.jobsMap = map;
    // What the synchronise page does with a tap on a popup's link.
    document.getElementById("testMap")?.addEventListener("click", (event) => {
      const link = (event.target as Element).closest(".job-marker");
      if (!link) return;
      event.preventDefault();
      const row = jobs.find((j) => j.id === link.getAttribute("data-job-id"));
      if (!row) return;
      row.selectedIndex(row.selectedIndex() === 0 ? 1 : 0);
      // For J1 the index goes from 0 to 1, which gives icons/blue/number_1.png; a second tap would
      // give red again. The markerIndex is not set by job() but is found on the row after the
      // markers are added.
      row.markerIcon(
        `icons/${row.selectedIndex() === 0 ? colours[row.priority] : "blue"}/number_${(row as { markerIndex?: number }).markerIndex}.png`,
      );
      // The row holds its new choice and icon before the map is told to refresh the marker.
      map.updateMarker(row);
    });
    map.addMarkers(jobs);
    await map.readyPromise;
  });
  const markers = page.locator('#testMap .leaflet-marker-icon[src*="/number_"]');
  await expect(markers).toHaveCount(3);
  const icons = await page.evaluate(() =>
    (window as unknown as MapsWindow).maps.jobs.map((j: { markerIcon(): string }) => j.markerIcon()),
  );
  // The two jobs without a marker keep the empty icon they started with.
  expect(icons).toEqual([
    "icons/red/number_1.png",
    "",
    "icons/orange/number_2.png",
    "",
    "icons/green/number_3.png",
  ]);

  const first = markers.first();
  await first.dispatchEvent("click");
  const popup = page.locator("#testMap .leaflet-popup-content");
  await expect(popup).toContainText("(Tap on heading to assign).");
  // The summary's tags must appear as written; if they were taken as markup, the text would read
  // only Job J1.
  await expect(popup.locator(".job-marker")).toHaveText("<b>Job J1</b>");
  await expect(popup).toContainText("J1 Lambton Quay");
  await saveScreenshot(page, "maps-jobs", { fullPage: false });
  await popup.locator(".job-marker").click();
  await expect(page.locator('#testMap .leaflet-marker-icon[src$="icons/blue/number_1.png"]')).toHaveCount(1);
  await first.dispatchEvent("click");
  await expect(popup).toContainText("(Tap on heading to unassign).");
  // The device position: a pink pin and a magenta ring of half the accuracy.
  await expect(page.locator('#testMap .leaflet-marker-icon[src$="pink-marker.png"]')).toHaveCount(1);
  await expect(page.locator('#testMap path[stroke="magenta"]')).toHaveCount(1);
});
