/*
 * Takes the home map's offline areas through drawing, choosing levels, downloading, stopping,
 * undoing, editing and deleting. Most steps change the map through its panel and windows, then
 * compare three views of the result: the outlines on the map, the ledger of areas, and in the
 * first test the files in the tile folder. A change first waits in an entry's pending part, and a
 * completed download commits it. The side panel must be open for its buttons and closed for
 * drawing or tapping the map, so the order of the toggles matters.
 */
import { answer, drawRectangle, setView, togglePanel } from "./helpers/map-areas.ts";
import { saveScreenshot } from "./helpers/screenshot.ts";
import { freshSynchronised } from "./helpers/sign-in.ts";
import { expect, type Locator, type Page, test } from "./helpers/test.ts";

// The home map's offline areas against the local server's tiles: an area drawn with its zoom
// levels, downloaded with progress, a second one stopped mid-run and undone, the storage text,
// the stored tiles shown with the browser off line, and everything deleted.

const home = "#all-inspections-page";
/**
 * These windows are looked up from the whole page, not from within the home page element.
 */
const levels = "#popup-offline-cache-confirm";
const progress = "#popup-offline-download-progress";
const dialog = ".platform-dialog";

/**
 * The entry's own fields are the committed version. In pending, an object is a version waiting for
 * download, "deleted" marks a removal, and null or undefined means that nothing is waiting.
 */
type Ledger = {
  list: { id: number; pending?: unknown; zoomLevels?: number[]; tileLevels?: { tiles: unknown[] }[] }[];
};
type TestWindow = {
  PQ: {
    OfflineMapCache: { getCacheListPromise(id: null, whole: true): Promise<Ledger["list"]> };
    app: {
      allInspectionsViewModel: {
        mapObject: {
          map: {
            getZoom(): number;
            latLngToContainerPoint(position: { lat: number; lng: number }): { x: number; y: number };
          };
        };
      };
    };
  };
};

/**
 * Returns a copy of the ledger at that moment, so a test must call it again after each change.
 */
const ledgerPromise = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).PQ.OfflineMapCache.getCacheListPromise(null, true));

/** Files in the tile folder of the private file system. */
const storedTilesPromise = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The folder is created when absent, so an empty store gives an empty list and not an error.
    const folder = await root.getDirectoryHandle("MapTileLayers", { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });

/** The window stands in the middle of the screen and each row's name shows whole, clear of its count. */
async function expectCentredWithWholeNames(page: Page, window: Locator) {
  const box = await window.boundingBox();
  const screen = page.viewportSize();
  if (!box || !screen) throw new Error("no window");
  // Compares the gap on the left with the gap on the right. On a screen 412 wide, a window 380
  // wide at x 17 has gaps 17 and 15; the difference of 2 is the most that passes, one pixel off
  // centre.
  expect(Math.abs(box.x - (screen.width - box.x - box.width))).toBeLessThanOrEqual(2);
  expect(Math.abs(box.y - (screen.height - box.y - box.height))).toBeLessThanOrEqual(2);
  for (const row of await window.locator(".area-row").all()) {
    const name = await row.locator(".area-row-name").boundingBox();
    const count = await row.locator(".ui-li-count").boundingBox();
    if (!name || !count) throw new Error("no row");
    // The name must end before the count begins. The next check finds content wider than its row,
    // which would be cut off.
    expect(name.x + name.width).toBeLessThanOrEqual(count.x);
    expect(await row.evaluate((li) => li.scrollWidth <= li.clientWidth)).toBe(true);
  }
}

test("offline areas: drawn with levels, downloaded, stopped, undone, shown off line and deleted", async ({
  page,
  request,
  baseURL,
  context,
}) => {
  // One download alone may take up to 60 seconds here, and the test also runs a slowed one.
  test.setTimeout(180_000);
  await freshSynchronised(page, request, baseURL ?? "");
  await page.locator(`${home} .home-tab[data-mode=map]`).click();
  const map = page.locator("#inspectionsMap");
  await expect(map.locator(".leaflet-tile-loaded").first()).toBeVisible({ timeout: 20_000 });
  // the panel opens with the map; its "Offline Maps" section is expanded, so the tool is there
  await expect(page.locator(`${home} .offline-maps-section`)).toBeVisible();
  // Closes the panel that opened with the map, so the drawing below reaches the map and not the
  // panel.
  await togglePanel(page);
  await setView(page, [-41.2865, 174.7762], 12);
  await expect(map.locator(".zoom-level")).toHaveText("12");
  await expect(map.locator(".leaflet-draw-draw-rectangle")).toHaveAttribute(
    "title",
    "Draw area to be saved offline",
  );

  // A drawn rectangle asks for its levels; the biggest one is left out.
  await drawRectangle(page, [150, 300], [230, 380]);
  const window = page.locator(levels);
  await expect(window).toBeVisible();
  const rows = window.locator(".tile-level-row");
  // Read before a level is switched off, so its length is the number of levels offered.
  const names = await rows.locator("span:not(.ui-li-count)").allTextContents();
  expect(names[0]).toBe("Zoom Level 5");
  const last = rows.last();
  // The class ui-btn-r marks a chosen level and ui-btn-c one left out; levels start out chosen.
  await expect(last).toHaveClass(/ui-btn-r/);
  await last.click();
  await expect(last).toHaveClass(/ui-btn-c/);
  await expect(last.locator("img")).toHaveAttribute("src", /minus\.png$/);
  await saveScreenshot(page, "maps-offline-levels", { fullPage: false });
  await window.locator(".tile-list-apply-button").click();
  await expect(window).toBeHidden();
  const drawn = map.locator("path.leaflet-interactive[stroke-dasharray]");
  await expect(drawn).toHaveCount(1);
  let ledger = await ledgerPromise(page);
  expect(ledger).toHaveLength(1);
  // The area is only planned so far: its outline and tiles sit in pending until a download
  // completes.
  expect(ledger[0].pending).toMatchObject({ id: 1 });
  const chosen = (ledger[0].pending as { tileLevels: { tiles: unknown[] }[] }).tileLevels;
  // Adds up the tiles of the chosen levels, so levels of 1, 2 and 4 tiles would give 7. The row
  // text, the file count and the storage text below are checked against this figure.
  const tileCount = chosen.reduce((sum, level) => sum + level.tiles.length, 0);
  // One fewer than offered, because the last level was switched off.
  expect(chosen.length).toBe(names.length - 1);

  // Download: every chosen tile lands in the tile folder and the area is committed.
  await togglePanel(page);
  await page.locator(`${home} .offline-download-button`).click();
  await answer(page, "You are about to download the tiles", "Proceed");
  const run = page.locator(progress);
  await expect(run.locator(".area-row")).toHaveCount(1);
  // The store is empty at this point, so the whole count is new.
  await expect(run.locator(".area-download-list .area-row-name")).toHaveText(
    `Area 1 ( ${tileCount} new tiles)`,
  );
  await expect(run.locator(".olc-status")).toHaveText("Download progress: Completed", { timeout: 60_000 });
  await expect(run.locator(".area-download-list .ui-li-count")).toHaveText("100%");
  await expectCentredWithWholeNames(page, run);
  await saveScreenshot(page, "maps-offline-downloaded", { fullPage: false });
  await run.locator(".tile-download-close-button").click();
  await expect(run).toBeHidden();
  // One file for each tile: no tile is missing and none is stored under two names.
  expect(await storedTilesPromise(page)).toHaveLength(tileCount);
  ledger = await ledgerPromise(page);
  // A committed entry may hold null or nothing at all in pending; both count as nothing waiting.
  expect(ledger[0].pending ?? null).toBeNull();
  await expect(page.locator(`${home} .offline-download-button`)).toBeHidden();

  // The storage text counts those files.
  await page.locator(`${home} .offline-usage-button`).click();
  // The file count is exact, but the size depends on the tiles served, so any number of kB is
  // accepted.
  await answer(
    page,
    new RegExp(`The offline map storage comprises ${tileCount} files using \\d+ kB\\.`),
    "OK",
  );

  // A second area, stopped mid-run: the ledger keeps it pending and holds only what was fetched.
  await togglePanel(page);
  // Each tile is held back for 40 ms, so the run lasts long enough to be stopped in the middle.
  await page.route("**/tiles/osm/**", async (route) => {
    await new Promise((done) => setTimeout(done, 40));
    await route.continue();
  });
  await drawRectangle(page, [250, 420], [330, 500]);
  await window.locator(".tile-list-apply-button").click();
  await togglePanel(page);
  await page.locator(`${home} .offline-download-button`).click();
  await answer(page, "You are about to download the tiles", "Proceed");
  // The pattern accepts 1% to 99%. At 0% nothing might have been fetched yet, and at 100% there
  // would be nothing left to stop.
  await expect(run.locator(".area-download-list .ui-li-count")).toHaveText(/^([1-9]\d?)%$/, {
    timeout: 30_000,
  });
  await run.locator(".tile-download-stop-button").click();
  await expect(run).toBeHidden();
  // the run ends out of sight once the tile on its way is in
  await expect(run.locator(".area-download-list .ui-li-count")).toHaveText("Aborted");
  await expect
    .poll(async () => (await ledgerPromise(page)).find((entry) => entry.id === 2)?.pending)
    .toBeTruthy();
  // The files are counted after the abort, when no more are being written. Tiles fetched before
  // the stop stay in the folder, so there are more than the first area's.
  const afterStop = await storedTilesPromise(page);
  expect(afterStop.length).toBeGreaterThan(tileCount);
  ledger = await ledgerPromise(page);
  expect(ledger.find((entry) => entry.id === 1)?.pending ?? null).toBeNull();
  // The second area has no committed levels: a stopped run does not count its partial tiles as a
  // finished area.
  expect(ledger.find((entry) => entry.id === 2)?.tileLevels).toBeUndefined();

  // Undo drops the pending area; Download and Undo leave the section.
  await page.locator(`${home} .offline-undo-button`).click();
  await answer(page, "Do you want to undo all pending changes", "Undo");
  await expect(page.locator(`${home} .offline-undo-button`)).toBeHidden();
  // The first area survives the undo because its version was already committed.
  expect((await ledgerPromise(page)).map((entry) => entry.id)).toEqual([1]);
  // Removes the delay, so the tiles of the later steps are not slowed.
  await page.unroute("**/tiles/osm/**");

  // Off line the map shows the stored tiles of the area, and blank tiles where none is stored
  // (a place the map has not shown before, so the browser holds none of its tiles either).
  await togglePanel(page);
  await context.setOffline(true);
  // Takes a snapshot of the tile images. A stored tile has a blob: source, and a real one is 256
  // pixels wide; done says only that the browser has finished with the image, which holds for a
  // blank one too.
  const shown = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>("#inspectionsMap img.leaflet-tile")].map((img) => ({
        stored: img.src.startsWith("blob:"),
        loaded: img.complete && img.naturalWidth === 256,
        done: img.complete,
      })),
    );
  // Zooming to 13 and back to 12 makes the map ask for its tiles again, now without a network.
  await setView(page, [-41.2865, 174.7762], 13);
  await setView(page, [-41.2865, 174.7762], 12);
  await expect
    .poll(async () => (await shown()).filter((tile) => tile.stored && tile.loaded).length)
    .toBeGreaterThan(0);
  await saveScreenshot(page, "maps-offline-off-line", { fullPage: false });
  await setView(page, [-36.8485, 174.7633], 12);
  // Waiting for the images to finish matters, because a tile still loading would also count as not
  // loaded. An empty list passes this check as well, so the length is checked after it.
  await expect.poll(async () => (await shown()).every((tile) => tile.done)).toBe(true);
  const elsewhere = await shown();
  expect(elsewhere.length).toBeGreaterThan(0);
  // Comparing with an empty list, rather than checking a count, shows the unexpected tiles when it
  // fails.
  expect(elsewhere.filter((tile) => tile.loaded)).toEqual([]);
  await saveScreenshot(page, "maps-offline-off-line-elsewhere", { fullPage: false });
  await context.setOffline(false);
  await setView(page, [-41.2865, 174.7762], 12);

  // Delete All empties the tile folder and the ledger.
  await togglePanel(page);
  await page.locator(`${home} .offline-clear-button`).click();
  await answer(page, "Do you want to delete all offline map tiles?", "Delete");
  // The total includes the files left by the stopped second area: with 20 tiles in the first area
  // and 5 fetched for the second, the text reads 25 of 25.
  await answer(
    page,
    `The offline maps have been deleted. ${afterStop.length} of ${afterStop.length} files were deleted.`,
    "OK",
  );
  expect(await storedTilesPromise(page)).toEqual([]);
  expect(await ledgerPromise(page)).toEqual([]);
  await expect(drawn).toHaveCount(0);
  await page.locator(`${home} .offline-usage-button`).click();
  await answer(page, "There are no offline maps.", "OK");
});

test("shown inspections become squares and one covering area; a square tapped with no level left is removed", async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await freshSynchronised(page, request, baseURL ?? "");
  await page.locator(`${home} .home-tab[data-mode=map]`).click();
  const map = page.locator("#inspectionsMap");
  await expect(map.locator(".leaflet-tile-loaded").first()).toBeVisible({ timeout: 20_000 });
  // the offline groups' rectangles (the position's ring is magenta)
  const shapes = map.locator('path.leaflet-interactive:not([stroke="magenta"])');
  await page.locator(`${home} .offline-add-button`).click();
  const asked = page.locator(dialog, {
    hasText: /You have selected (\d+) \w+ to be added to the offline maps/,
  });
  await expect(asked).toBeVisible();
  // The number is taken from the dialog's own text, so the test does not depend on how many
  // inspections the server holds. Text without a number gives NaN and fails the next check.
  const count = Number(/You have selected (\d+)/.exec((await asked.textContent()) ?? "")?.[1]);
  expect(count).toBeGreaterThan(1);
  await asked.getByRole("button", { name: "Yes, continue" }).click();
  // One entry for each inspection and one for the area around them all, so 12 selected give 13.
  await expect.poll(async () => (await ledgerPromise(page)).length).toBe(count + 1);
  const ledger = await ledgerPromise(page);
  // Nothing has been downloaded yet, so each entry still has its bounds in pending; isPoint tells
  // a square from the covering area.
  const squares = ledger.filter(
    (entry) => (entry.pending as { bounds: { isPoint?: boolean } }).bounds.isPoint,
  );
  expect(squares).toHaveLength(count);
  await expect(shapes).toHaveCount(count + 1);
  await expect(page.locator(`${home} .offline-download-button`)).toBeVisible();

  // Adding again finds them all kept.
  await page.locator(`${home} .offline-add-button`).click();
  await answer(page, /The selected \w+ have already been added\./, "OK");

  // A tap on a square meets the covering area above it first: Send to back lets the square be tapped.
  await togglePanel(page);
  // The first square is the one opened, emptied and added again below.
  const centre = (squares[0].pending as { bounds: { centre: { lat: number; lng: number } } }).bounds.centre;
  await setView(page, [centre.lat, centre.lng], 15);
  // The map answers in pixels from its own corner, so the map's place on the page is added before
  // the mouse can use the result.
  const point = await page.evaluate(
    (position) =>
      (window as unknown as TestWindow).PQ.app.allInspectionsViewModel.mapObject.map.latLngToContainerPoint(
        position,
      ),
    centre,
  );
  const box = await map.boundingBox();
  if (!box) throw new Error("no map");
  // below the point: the marker's image stands above it
  const spot = { x: box.x + point.x + 25, y: box.y + point.y + 25 };
  // A real mouse click goes to whatever shape is on top at that spot, which is what this part
  // depends on; an event sent to a chosen path would pass by the stacking.
  const tap = () => page.mouse.click(spot.x, spot.y);
  // the outline colour of the shape on top there: green for areas, seagreen for squares
  const topColour = () =>
    page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute("stroke"), spot);
  const window = page.locator(levels);
  expect(await topColour()).toBe("green");
  await tap();
  await expect(window).toBeVisible();
  await expect(window.locator(".offline-pending-banner")).toBeVisible();
  const areaLevels = await window.locator(".tile-level-row").count();
  // This button closes the levels window and also puts the covering area behind the square, as the
  // colour check below shows.
  await window.locator(".tile-list-back-button").click();
  await expect(window).toBeHidden();
  expect(await topColour()).toBe("seagreen");
  await tap();
  await expect(window).toBeVisible();
  const rows = window.locator(".tile-level-row");
  // A different number of levels is a second sign that the window now shows the square and not the
  // area again.
  expect(await rows.count()).not.toBe(areaLevels);
  // A tap on a row switches its level but leaves the row in the list, so the rows can be gone
  // through in order.
  for (const row of await rows.all()) await row.click();
  await expect(window.locator(".tile-level-row.ui-btn-r")).toHaveCount(0);
  await saveScreenshot(page, "maps-offline-square-levels", { fullPage: false });
  await window.locator(".tile-list-apply-button").click();
  // The square's shape is gone, which leaves the other squares and the covering area.
  await expect(shapes).toHaveCount(count);
  // The entry itself stays in the ledger, marked as deleted, although nothing is drawn for it any
  // more.
  const removed = (await ledgerPromise(page)).find((entry) => entry.id === squares[0].id);
  expect(removed?.pending).toBe("deleted");

  // Its position can be added again.
  await togglePanel(page);
  await page.locator(`${home} .offline-add-button`).click();
  // Only the removed position is offered; the others are still kept and are left out of the count.
  await answer(page, /You have selected 1 \w+ to be added/, "Yes, continue");
  await expect(shapes).toHaveCount(count + 1);
});

test("an outline edited with the toolbar: Cancel puts it back, Apply keeps the stored levels' tiles", async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await freshSynchronised(page, request, baseURL ?? "");
  await page.locator(`${home} .home-tab[data-mode=map]`).click();
  const map = page.locator("#inspectionsMap");
  await expect(map.locator(".leaflet-tile-loaded").first()).toBeVisible({ timeout: 20_000 });
  await togglePanel(page);
  await setView(page, [-41.2865, 174.7762], 12);
  const window = page.locator(levels);
  await drawRectangle(page, [150, 300], [230, 380]);
  // only the three lowest levels, so the download is short
  const rows = window.locator(".tile-level-row");
  const offered = await rows.count();
  // Rows 0, 1 and 2 stay chosen. If 10 levels are offered, the loop switches off rows 3 to 9.
  for (let i = 3; i < offered; i++) await rows.nth(i).click();
  await window.locator(".tile-list-apply-button").click();
  await togglePanel(page);
  await page.locator(`${home} .offline-download-button`).click();
  await answer(page, "You are about to download the tiles", "Proceed");
  const run = page.locator(progress);
  await expect(run.locator(".olc-status")).toHaveText("Download progress: Completed", { timeout: 60_000 });
  await run.locator(".tile-download-close-button").click();
  await togglePanel(page);
  const outline = map.locator('path.leaflet-interactive:not([stroke="magenta"])');
  // The path's drawing data depends on the view as well as on the area, so the map must not be
  // moved or zoomed before the comparison after Cancel.
  const before = await outline.getAttribute("d");

  /** Drags the outline's north-east corner further out and saves the edit. */
  async function editOutline() {
    // The tool is there again once the run is over, and offered while there is an outline to edit.
    const edit = map.locator(".leaflet-draw-edit-edit");
    // The class is checked first because the run and the panel have only just closed, and a tap on
    // a disabled tool would not start an edit.
    await expect(edit).not.toHaveClass(/leaflet-disabled/);
    await edit.click();
    // The tap took: edit mode is on, with its Save and Cancel actions.
    await expect(edit).toHaveClass(/leaflet-draw-toolbar-button-enabled/);
    await expect(map.locator(".leaflet-draw-actions a", { hasText: "Save" })).toBeVisible();
    // The handles are picked by their order, and index 2 is the third one. If the order changed,
    // another handle would be dragged and the comparison of latitudes at the end could fail.
    const corner = map.locator(".leaflet-editing-icon").nth(2);
    const spot = await corner.boundingBox();
    if (!spot) throw new Error("no corner");
    await page.mouse.move(spot.x + spot.width / 2, spot.y + spot.height / 2);
    await page.mouse.down();
    // Ends 40 pixels right of the handle's left edge and 30 above its top, so the area grows to
    // the north and east.
    await page.mouse.move(spot.x + 40, spot.y - 30, { steps: 5 });
    await page.mouse.up();
    // Save ends the edit on the map, after which the levels window asks whether to keep it.
    await map.locator(".leaflet-draw-actions a", { hasText: "Save" }).click();
  }

  await editOutline();
  await expect(window).toBeVisible();
  await expect(window.locator(".offline-cancel-note")).toBeVisible();
  await window.locator(".tile-list-cancel-button").click();
  await expect(outline).toHaveAttribute("d", before ?? "");
  // Cancel leaves no trace in the ledger either: the committed version stands with nothing
  // waiting.
  expect((await ledgerPromise(page))[0].pending ?? null).toBeNull();

  await editOutline();
  await expect(window).toBeVisible();
  // The window opens with the three levels chosen for the first download, not with the full set.
  await expect(window.locator(".tile-level-row.ui-btn-r")).toHaveCount(3);
  await window.locator(".tile-list-apply-button").click();
  await expect(window).toBeHidden();
  await expect(map.locator("path.leaflet-interactive[stroke-dasharray]")).toHaveCount(1);
  const [entry] = await ledgerPromise(page);
  type Version = {
    bounds: { _northEast: { lat: number } };
    tileLevels: { zoom: number; tiles: unknown[] }[];
  };
  const pending = entry.pending as Version;
  // Keeps only the zoom and the tiles, so other fields in which the two versions differ do not
  // spoil the comparison.
  const tilesOf = (version: Version) => version.tileLevels.map(({ zoom, tiles }) => ({ zoom, tiles }));
  // The outline has grown, but the waiting version lists the same tiles as the committed one.
  expect(tilesOf(pending)).toEqual(tilesOf(entry as unknown as Version));
  // Shows that the new bounds were really saved; without it, an edit that changed nothing would
  // pass the tile comparison too.
  expect(pending.bounds._northEast.lat).toBeGreaterThan((entry as unknown as Version).bounds._northEast.lat);
  await togglePanel(page);
  await page.locator(`${home} .offline-download-button`).click();
  await answer(page, "You are about to download the tiles", "Proceed");
  // The listed tiles are already stored, so there is nothing to fetch and the run completes
  // without the longer wait.
  await expect(run.locator(".area-download-list .area-row-name")).toHaveText("Area 1 ( no new tiles)");
  await expect(run.locator(".olc-status")).toHaveText("Download progress: Completed");
});

test("the rectangle tool leaves the map off line, with the section collapsed or the areas hidden, and comes back only when all are undone", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSynchronised(page, request, baseURL ?? "");
  await page.locator(`${home} .home-tab[data-mode=map]`).click();
  const map = page.locator("#inspectionsMap");
  await expect(map.locator(".leaflet-tile-loaded").first()).toBeVisible({ timeout: 20_000 });
  // The checks below look for a count of 0, so the tool must be gone from the map and not merely
  // hidden.
  const tool = map.locator(".leaflet-draw-draw-rectangle");
  // The child steps pick the section's own heading, not the heading of a collapsible nested inside
  // it.
  const section = page.locator(
    `${home} .offline-maps-section > .ui-collapsible-heading .ui-collapsible-heading-toggle`,
  );
  await expect(tool).toBeVisible();

  // Off line: the tool goes and tiles not kept on the device are blank.
  await togglePanel(page);
  // The button's title names what a tap will do next, so after the tap this locator no longer
  // matches and the other title must be used.
  const toggle = map.locator('.map-image-button[title="Go off-line"]');
  await toggle.click();
  await expect(map.locator('.map-image-button[title="Go on-line"]')).toBeVisible();
  await expect(tool).toHaveCount(0);
  // Here the map's own off-line switch is on while the browser still has its network. No area was
  // downloaded in this test, so no tile may show an image.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLImageElement>("#inspectionsMap img.leaflet-tile")].filter(
            (img) => img.naturalWidth > 0,
          ).length,
      ),
    )
    .toBe(0);

  // Collapsed while off line: going on line again does not bring the tool back.
  await togglePanel(page);
  // A second reason to hide the tool is added while the first still holds. Going on line removes
  // only one of them, and the tool returns after the section is expanded again.
  await section.click();
  await togglePanel(page);
  await map.locator('.map-image-button[title="Go on-line"]').click();
  await expect(tool).toHaveCount(0);
  await togglePanel(page);
  await section.click();
  await togglePanel(page);
  await expect(tool).toBeVisible();

  // The "Offline Areas" overlay switched off in the layer switcher.
  const switcher = map.locator(".leaflet-control-layers");
  // The switcher opens on hover, which brings its checkboxes within reach.
  await switcher.hover();
  const areas = switcher.locator("label", { hasText: "Offline Areas" }).locator("input");
  await areas.uncheck();
  await expect(tool).toHaveCount(0);
  await areas.check();
  await expect(tool).toBeVisible();
});

// Registers one test for an upright screen and one for a screen on its side. The size is part of
// the title, which keeps the two titles distinct.
for (const viewport of [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
]) {
  test(`at ${viewport.width}×${viewport.height} a long download keeps Stop on screen, and Stop stops it`, async ({
    page,
    request,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    // Set before signing in, so the pages are laid out for this size from the start.
    await page.setViewportSize(viewport);
    await freshSynchronised(page, request, baseURL ?? "");
    await page.locator(`${home} .home-tab[data-mode=map]`).click();
    const map = page.locator("#inspectionsMap");
    await expect(map.locator(".leaflet-tile-loaded").first()).toBeVisible({ timeout: 20_000 });
    await page.locator(`${home} .offline-add-button`).click();
    await answer(
      page,
      /to be added to the offline maps \(an area around each and one around them all\)/,
      "Yes, continue",
    );
    await expect(page.locator(`${home} .offline-download-button`)).toBeVisible();
    // Holding each tile for 100 ms keeps the download running through the screenshot and the
    // layout checks, so Stop is still there to be pressed.
    await page.route("**/tiles/osm/**", async (route) => {
      await new Promise((done) => setTimeout(done, 100));
      await route.continue();
    });
    await page.locator(`${home} .offline-download-button`).click();
    await answer(page, "You are about to download the tiles", "Proceed");
    const run = page.locator(progress);
    const rows = run.locator(".area-download-list .area-row");
    // The list needs many rows, because a short one would not test whether it pushes the note and
    // the button off the screen.
    expect(await rows.count()).toBeGreaterThan(8);
    // From 1% to 99%, so the first row is under way and not finished.
    await expect(rows.first().locator(".ui-li-count")).toHaveText(/^[1-9]\d?%$/, { timeout: 30_000 });
    await saveScreenshot(page, `maps-offline-download-${viewport.width}x${viewport.height}`, {
      fullPage: false,
    });
    // The note and Stop lie inside the window, with nothing over them.
    for (const selector of [".olc-stop-note", ".tile-download-stop-button"]) {
      const box = await run.locator(selector).boundingBox();
      if (!box) throw new Error(`no ${selector}`);
      // The box must lie within the top, bottom and right edges. On the 412 high screen, a button
      // at y 380 with height 40 would end at 420 and fail.
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    }
    const stop = run.locator(".tile-download-stop-button");
    const box = await stop.boundingBox();
    if (!box) throw new Error("no Stop");
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest(".tile-download-stop-button") !== null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(onTop).toBe(true);
    // Clicks the point itself, without the scrolling that a click on the locator could do first,
    // so the button must already be on screen where a finger would tap it.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(run).toBeHidden();
    // The last row had not been reached when Stop was pressed early in the run, but it must be
    // marked as aborted just like the first.
    await expect(rows.last().locator(".ui-li-count")).toHaveText("Aborted", { timeout: 30_000 });
    await expect(rows.first().locator(".ui-li-count")).toHaveText("Aborted");
  });
}
