/*
 * Opens the home map on a freshly synchronised device and compares what Leaflet has drawn with
 * what the tab promises. The first test reads marker and tile addresses from the page's images and
 * opens one popup. The second makes tile requests fail and checks that markers and zooming still
 * work.
 */
import { saveScreenshot } from "./helpers/screenshot.ts";
import { freshSynchronised } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// The home page's map tab against the local server: the synchronised inspections as numbered
// markers over the server's own tiles.

const home = "#all-inspections-page";
/**
 * Only the path to the map's zoom level is typed, as nothing else of the app is read here.
 */
type HomeMapWindow = {
  PQ: { app: { allInspectionsViewModel: { mapObject: { map: { getZoom(): number } } } } };
};
const mapTab = (page: Page) => page.locator(`${home} .home-tab[data-mode=map]`);

/** The tile images of the map that finished loading with pixels. */
function loadedTiles(page: Page, map: string) {
  // The selector is passed in as an argument because the callback runs in the page. A failed image
  // also counts as complete, so the natural width of 256 is what proves that a tile has pixels.
  return page.evaluate(
    (selector) =>
      [...document.querySelectorAll<HTMLImageElement>(`${selector} img.leaflet-tile`)]
        .filter((img) => img.complete && img.naturalWidth === 256)
        .map((img) => new URL(img.src).pathname),
    map,
  );
}

test("the map tab shows the inspections as numbered markers over the local server's tiles", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSynchronised(page, request, baseURL ?? "");
  await mapTab(page).click();
  const map = page.locator("#inspectionsMap");
  await expect(map.locator(".leaflet-tile-loaded").first()).toBeVisible({ timeout: 20_000 });
  const markers = map.locator('.leaflet-marker-pane img[src*="/number_"]');
  await expect(markers.first()).toBeVisible();
  const sources = await markers.evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
  // The numeric sort matters from ten markers on: as text, 10 would come before 2. An address
  // without a number gives NaN and fails the next check.
  const numbers = sources.map((src) => Number(/number_(\d+)\.png$/.exec(src)?.[1])).sort((a, b) => a - b);
  // The numbers must run from 1 without gaps or repeats: 3, 1, 2 sorts to 1, 2, 3 and passes,
  // while 1, 3 is compared with 1, 2 and fails.
  expect(numbers).toEqual(numbers.map((_, i) => i + 1));
  for (const src of sources) expect(src).toMatch(/icons\/(green|yellow|lightblue|orange)\/number_\d+\.png$/);
  await expect(mapTab(page).locator(".tab-count")).toHaveText(String(sources.length));
  // The marker images are real images, not missing files.
  const sizes = await markers.evaluateAll((images) =>
    images.map((img) => (img as HTMLImageElement).naturalWidth),
  );
  expect(sizes.every((width) => width === 32)).toBe(true);
  // Tiles arrive over time, so this polls until at least one has loaded; the loop below would pass
  // on an empty list.
  await expect.poll(async () => (await loadedTiles(page, "#inspectionsMap")).length).toBeGreaterThan(0);
  for (const path of await loadedTiles(page, "#inspectionsMap"))
    expect(path).toMatch(/^\/tiles\/osm\/\d+\/\d+\/\d+\.png$/);

  // A marker's popup link opens its inspection's number and site as text.
  await page.locator(`${home} .map-menu-button`).click();
  await expect(page.locator("#map-panel")).toHaveClass(/ui-panel-closed/);
  // The event goes straight to the marker, so another marker lying over it cannot block the click.
  await markers.first().dispatchEvent("click");
  const link = map.locator(".leaflet-popup .inspection-marker");
  await expect(link).toBeVisible();
  await expect(link).toHaveAttribute("data-inspection-id", /.+/);
  // Allows one or two line breaks and a closing full stop but no other tag, so markup in the
  // inspection's text would fail here.
  expect(await link.innerHTML()).toMatch(/^[^<]*<br>[^<]*(<br>)?[^<]*\.$/);
  await saveScreenshot(page, "maps-home-markers", { fullPage: false });
});

test("tiles that fail to load leave a usable map with a note", async ({ page, request, baseURL }) => {
  await freshSynchronised(page, request, baseURL ?? "");
  // Set before the map tab is opened, so that the map's first tile requests fail too.
  await page.route("**/tiles/**", (route) => route.fulfill({ status: 500, body: "broken" }));
  await mapTab(page).click();
  await page.locator(`${home} .map-menu-button`).click();
  const map = page.locator("#inspectionsMap");
  await expect(map.locator(".map-tile-note")).toHaveText("Some map tiles could not be loaded.");
  await expect(map.locator('.leaflet-marker-pane img[src*="/number_"]').first()).toBeVisible();
  const zoom = () =>
    page.evaluate(() =>
      (window as unknown as HomeMapWindow).PQ.app.allInspectionsViewModel.mapObject.map.getZoom(),
    );
  const before = await zoom();
  await map.locator(".leaflet-control-zoom-in").click();
  // Polled because the zoom may change only after the click has returned.
  await expect.poll(zoom).not.toBe(before);
  await saveScreenshot(page, "maps-home-tiles-failed", { fullPage: false });
});
