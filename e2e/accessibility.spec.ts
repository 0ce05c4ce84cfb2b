/*
 * Drives the app in a real browser through three independent walks, each moving from screen to
 * screen by taps and scanning on the way. A test makes one AccessibilityWalk, hands it a name for
 * every stop, and asks for the collected faults only at its end through expectClean. A scan sees
 * the page as it stands, so the waits for the active page and its late content belong before it.
 * The first walk signs in by hand from the environment page; the other two start from
 * freshSynchronised and open jobs from the home list.
 */
import { AccessibilityWalk } from "./helpers/accessibility.ts";
import { activePage, FORM, openJob, sectionReady } from "./helpers/inspection-page.ts";
import {
  openLocalDevelopment,
  serverInfo,
  useTestServer,
  withServerOptions,
} from "./helpers/local-server.ts";
import { freshSynchronised, goHome, runOver, verify } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// Every screen of a new inspector's road and the administration pages, walked once and scanned
// where it stands: no finding of axe, a main landmark, and every control at least a fingertip
// (44 CSS px) each way, map controls and markers included.

/** The home list with its optional controls (groups, Expand All, filters) shown. */
const LIST_CONTROLS = {
  collapsibleListGroups: true,
  expandCollapseButtons: true,
  showFilters: true,
};

/**
 * Prefix for selectors on the home list. Controls such as the menu button are looked up beneath
 * it, so a like-named control on another page in the document cannot match.
 */
const home = "#all-inspections-page";

// The tests may run at once in separate workers, so none may rely on another having signed in,
// synchronised or filled in a form.
test.describe.configure({ mode: "parallel" });

/**
 * Belongs after the last scan of a test, since it judges what the walk has gathered up to then.
 * Comparing with an empty array, rather than checking a length, makes a failure print the faults
 * themselves.
 */
function expectClean(walk: AccessibilityWalk) {
  expect(walk.faults()).toEqual([]);
}

/** A picture as the camera's file input hands it over. */
async function cameraPicture(page: Page) {
  // The picture is drawn and encoded by the browser, which yields a real JPEG without a fixture
  // file. Only a string can come back from the page here, hence the data URL.
  const data = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext("2d");
    // getContext may return null by its type. The canvas would then stay unpainted, but toDataURL
    // would still give a picture of 320 by 240.
    if (context) {
      context.fillStyle = "#c93";
      context.fillRect(0, 0, 320, 240);
    }
    return canvas.toDataURL("image/jpeg");
  });
  // A data URL reads "data:image/jpeg;base64,<payload>". Splitting at the comma leaves the payload
  // at index 1, and base64 text contains no comma that could cut it short.
  return { name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: Buffer.from(data.split(",")[1], "base64") };
}

/**
 * Presses with the raw mouse, which neither scrolls nor waits as a locator's click does, so the
 * element must already be in view. The point lies 20 px in from the top left corner: a box at (10,
 * 300) is pressed at (30, 320), and the element has to be larger than that offset.
 */
async function longPress(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing at ${selector}`);
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  // The button stays down for 900 ms because a press released at once would count as an ordinary
  // click and not open the menu that the caller waits for.
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** The map's controls (attribution aside) that lie outside the map's box, by title or text. */
function controlsOffMap(page: Page, map: string): Promise<string[]> {
  // Runs inside the page, where both boxes are measured in the same viewport coordinates. Elements
  // cannot be returned to the test, so each stray control is named by the first non-empty of its
  // title, text and class; an empty result means all of them fit.
  return page.locator(map).evaluate((container) => {
    const frame = container.getBoundingClientRect();
    return [...container.querySelectorAll<HTMLElement>(".leaflet-control a")]
      .filter((a) => !a.closest(".leaflet-control-attribution") && a.checkVisibility())
      .filter((a) => {
        const box = a.getBoundingClientRect();
        // One side beyond the frame is enough, and touching the edge still counts as inside. With
        // a map from 50 to 400 px down, a control ending at 400 passes and one ending at 401 is
        // reported.
        return (
          box.top < frame.top || box.bottom > frame.bottom || box.left < frame.left || box.right > frame.right
        );
      })
      .map((a) => a.title || a.textContent || a.className);
  });
}

/**
 * Takes the first match in document order, even a hidden one, and the click would then wait until
 * it times out. Callers therefore add ":visible" where a hidden twin may come first.
 */
async function tap(page: Page, selector: string) {
  await page.locator(selector).first().click();
}

test("the start, home and administration screens", async ({ page, request, baseURL }) => {
  // The walk passes many screens in a single test, far more than Playwright's default limit of 30
  // seconds is meant for.
  test.setTimeout(180_000);
  const walk = new AccessibilityWalk(page);
  const info = await serverInfo(request);
  // The server and its options are set up before the page is opened, so that the first load
  // already meets them.
  await useTestServer(page, baseURL ?? "");
  await withServerOptions(page, baseURL ?? "", LIST_CONTROLS);
  await page.goto("/");
  await expect(activePage(page, "environment-page")).toBeVisible();
  await walk.scan("environment");
  await openLocalDevelopment(page);
  await walk.scan("verification");
  await verify(page, info.verificationCode);
  await expect(activePage(page, "user-page")).toBeVisible();
  await walk.scan("user");
  await page.locator("#user-page .user-row", { hasText: "Aroha" }).click();
  await expect(activePage(page, "PIN-page")).toBeVisible();
  await walk.scan("PIN");
  await page.locator("#pin-code").fill("1234");
  await tap(page, "#PIN-page .pin-ok-button");
  await expect(activePage(page, "first-use-page")).toBeVisible();
  await walk.scan("first use");

  await page.locator("#first-use-page .ui-footer .synchronisation-button:visible").first().click();
  await expect(activePage(page, "synchronise-page")).toBeVisible();
  // The page is active before its file check has finished. Waiting for the closing message lets
  // the scan see the settled page, with up to 30 seconds allowed for the check.
  await expect(page.locator("#synchronise-page .synch-time")).toContainText("Checking files took", {
    timeout: 30_000,
  });
  await walk.scan("synchronise");
  await tap(page, "#synchronise-page .synchronise-start");
  await expect(activePage(page, "synchronising-page")).toBeVisible();
  await runOver(page);
  await walk.scan("progress");
  await goHome(page);
  // These two buttons show that LIST_CONTROLS reached the app. Without the checks, the scan could
  // pass over a list that lacks the very controls it was asked to cover.
  await expect(page.locator(`${home} .expand-all-button`)).toBeVisible();
  await expect(page.locator(`${home} .edit-filter-button`)).toBeVisible();
  await walk.scan("home list");

  await tap(page, `${home} .menu-button`);
  // A panel parked beyond the screen's edge still counts as visible to Playwright, so the test
  // asks whether it has come into the viewport.
  await expect(page.locator("#side-menu-panel")).toBeInViewport();
  await walk.scan("side panel");
  await tap(page, "#side-menu-panel .manage-logging-button");
  await expect(activePage(page, "diagnostics-page")).toBeVisible();
  await walk.scan("diagnostics");
  await tap(page, "#diagnostics-page .view-error-log-button");
  await expect(activePage(page, "error-log-page")).toBeVisible();
  await walk.scan("error log");
  await tap(page, "#error-log-page .back-button");
  await expect(activePage(page, "all-inspections-page")).toBeVisible();

  await tap(page, `${home} .menu-button`);
  await tap(page, "#side-menu-panel .device-button");
  await expect(activePage(page, "device-page")).toBeVisible();
  // Opens the first group of options, so that the scan also meets controls which a closed group
  // would hide.
  await page.locator("#device-page .option-section > .ui-collapsible-heading").first().click();
  await walk.scan("device settings");
  await tap(page, "#device-page .back-button");
  await expect(activePage(page, "all-inspections-page")).toBeVisible();

  await tap(page, `${home} .menu-button`);
  await tap(page, "#side-menu-panel .inspectors-button");
  await expect(activePage(page, "user-page")).toBeVisible();
  await tap(page, "#user-page .extract-data-button:visible");
  await expect(activePage(page, "data-extract-page")).toBeVisible();
  await walk.scan("data extract");
  await tap(page, "#data-extract-page .back-button");
  await goHomeFrom(page);

  await tap(page, `${home} .home-footer:visible .new-inspection-button`);
  await expect(activePage(page, "new-inspection-page")).toBeVisible();
  await walk.scan("new inspection");
  await tap(page, "#new-inspection-page .back-button");
  await expect(activePage(page, "all-inspections-page")).toBeVisible();

  const row = page.locator(`${home} li.inspection-row:visible`, { hasText: "Warrant of Fitness" }).first();
  await row.locator(".inspection-details").click();
  await expect(activePage(page, "inspection-details-page")).toBeVisible();
  await walk.scan("details");
  await tap(page, "#inspection-details-page .details-backups");
  await expect(activePage(page, "backups-page")).toBeVisible();
  await walk.scan("backups");
  await tap(page, "#backups-page .back-button");
  await expect(activePage(page, "inspection-details-page")).toBeVisible();
  await tap(page, "#inspection-details-page .back-button");
  await expect(activePage(page, "all-inspections-page")).toBeVisible();

  await tap(page, `${home} .home-tab[data-mode=map]`);
  // Markers arrive after the map itself, and a scan before the first of them would leave marker
  // sizes unchecked.
  await expect(page.locator("#inspectionsMap .leaflet-marker-icon").first()).toBeVisible({ timeout: 20_000 });
  await walk.scan("home map with its panel");
  await tap(page, `${home} .map-menu-button`);
  await expect(page.locator("#map-panel")).not.toBeInViewport();
  await walk.scan("home map");
  // An offline area drawn on the map asks for its levels.
  const map = page.locator("#inspectionsMap");
  await map.locator(".leaflet-draw-draw-rectangle").click();
  const box = await map.boundingBox();
  if (!box) throw new Error("no map");
  // Drags out a square of 80 px, from (150, 300) to (230, 380) within the map. Each of the two
  // moves covers 40 px in 4 steps, so the drawing tool receives a run of 10 px movements between
  // press and release, as from a hand, instead of one jump.
  await page.mouse.move(box.x + 150, box.y + 300);
  await page.mouse.down();
  await page.mouse.move(box.x + 190, box.y + 340, { steps: 4 });
  await page.mouse.move(box.x + 230, box.y + 380, { steps: 4 });
  await page.mouse.up();
  await expect(page.locator("#popup-offline-cache-confirm")).toBeVisible();
  await walk.scan("offline map levels");
  expectClean(walk);
});

/** Back to the home page from a page whose back button leads to the user page. */
async function goHomeFrom(page: Page) {
  // isVisible answers at once without waiting, so the branch follows the page shown at that
  // moment. If home is already there, the sign-in is skipped and only the closing check runs.
  if (await activePage(page, "user-page").isVisible()) {
    await page.locator("#user-page .user-row", { hasText: "Aroha" }).click();
    await expect(activePage(page, "PIN-page")).toBeVisible();
    await page.locator("#pin-code").fill("1234");
    await tap(page, "#PIN-page .pin-ok-button");
  }
  await expect(activePage(page, "all-inspections-page")).toBeVisible();
}

test("the inspection form's sections and the pages of its questions", async ({ page, request, baseURL }) => {
  test.setTimeout(180_000);
  const walk = new AccessibilityWalk(page);
  await freshSynchronised(page, request, baseURL ?? "");
  await openJob(page, "Warrant of Fitness");
  await sectionReady(page);
  // The title names the section being entered, not the one left. Waiting for it keeps the
  // following scan or answer from landing on the previous section.
  const next = async (title: string) => {
    await page.locator(`${FORM} .next-button:visible`).first().click();
    await sectionReady(page, title);
  };
  await walk.scan("section: Building");
  await page.locator(`${FORM} [name="BuildingName"]`).fill("Scanned House");
  await page.locator(`${FORM} [name="BuildingUse"]`).selectOption("Office");
  await next("Specified systems");
  // The option index counts from 0 while the codes count from 1: for SS3, i is 2, so the label for
  // Systems__OptionId__2 is ticked, then the SS3 group is opened and its SS3Inspected question
  // answered Yes. The steps are awaited in turn because each needs what the one before revealed.
  for (const [i, code] of ["SS1", "SS2", "SS3", "SS4"].entries()) {
    // each system's group shows once its system is ticked
    await page.locator(`${FORM} label[for="Systems__OptionId__${i}"]`).click();
    await page.locator(`${FORM} .ui-collapsible-heading-toggle`, { hasText: code }).last().click();
    await page.locator(`${FORM} label[for^="${code}Inspected"]`, { hasText: "Yes" }).first().click();
  }
  await walk.scan("section: Specified systems");
  await next("Areas");
  await walk.scan("section: Areas");
  await next("Findings");
  await walk.scan("section: Findings");
  await page.locator(`${FORM} #Defects_Button`).click();
  await expect(activePage(page, "annotations-page")).toBeVisible();
  await page.locator("#annotation-notes").fill("Cracked render");
  // Listening starts before the tap and is deliberately not awaited here. The chooser opens during
  // the tap, so a listener added afterwards could miss it, and awaiting it first would block the
  // tap that triggers it.
  const chooser = page.waitForEvent("filechooser");
  await tap(page, "#annotations-page .take-photo-button");
  await (await chooser).setFiles(await cameraPicture(page));
  // The row appears only once the picture has been taken in, and the long press below needs it to
  // have a box on screen.
  await expect(page.locator("#annotations-page .photo-row")).toHaveCount(1);
  await walk.scan("annotations");
  await longPress(page, "#annotations-page .photo-row");
  await expect(page.locator("#popup-photo-menu")).toBeVisible();
  await walk.scan("photo menu");
  await tap(page, "#popup-photo-menu .photo-annotate");
  await expect(activePage(page, "photo-annotations-page")).toBeVisible();
  await expect(page.locator("#annotation-canvas")).toBeVisible();
  await walk.scan("photo drawing");
  await tap(page, "#photo-annotations-page .back-button");
  await expect(activePage(page, "annotations-page")).toBeVisible();
  await tap(page, "#annotations-page .record-audio-button");
  await expect(activePage(page, "audio-annotation-page")).toBeVisible();
  await walk.scan("audio");
  await tap(page, "#audio-annotation-page .cancel-button");
  await expect(activePage(page, "annotations-page")).toBeVisible();
  await tap(page, "#annotations-page .record-location-button");
  await expect(activePage(page, "location-annotation-page")).toBeVisible();
  await expect(page.locator("#location-use")).toBeVisible();
  await walk.scan("location");
  await tap(page, "#location-annotation-page .back-button");
  await expect(activePage(page, "annotations-page")).toBeVisible();
  await page.locator("#annotations-page .ui-footer .back-button:visible").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await page.locator(`${FORM} #DefectSketch_Button`).click();
  await expect(activePage(page, "sketch-page")).toBeVisible();
  await walk.scan("sketch");
  await tap(page, "#sketch-page .back-button");
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await page.locator(`${FORM} label`, { hasText: "Pass" }).first().click();
  await next("Sign-off");
  await walk.scan("section: Sign-off");
  await tap(page, `${FORM} .signature-button`);
  await expect(activePage(page, "signature-page")).toBeVisible();
  await walk.scan("signature");
  await tap(page, "#signature-page .back-button");
  await expect(activePage(page, "inspection-page")).toBeVisible();

  await tap(page, "#inspection-page .inspection-tabs .select-map");
  await expect(activePage(page, "map-review-page")).toBeVisible();
  await expect(page.locator("#map-review-page .leaflet-container")).toBeVisible({ timeout: 20_000 });
  await walk.scan("map review");
  await tap(page, "#map-review-page .inspection-tabs .select-attachments");
  await expect(activePage(page, "attachments-page")).toBeVisible();
  await walk.scan("attachments");
  expectClean(walk);
});

test("the rules, lookup and map-drawing questions", async ({ page, request, baseURL }) => {
  test.setTimeout(180_000);
  const walk = new AccessibilityWalk(page);
  await freshSynchronised(page, request, baseURL ?? "");
  await openJob(page, "Test: Rules");
  await sectionReady(page);
  // Exact matching keeps a longer label that merely contains "Street" from counting. A count of
  // one requires each level to label a single control, and waits for levels that are drawn late.
  for (const level of ["Region", "Suburb", "Street"]) {
    await expect(page.getByLabel(level, { exact: true })).toHaveCount(1);
  }
  await walk.scan("rules section");
  await page.locator("#inspection-page .inspection-footer .back-button:visible").first().click();
  await expect(activePage(page, "all-inspections-page")).toBeVisible();
  await page.waitForTimeout(2100);

  await openJob(page, "Test: Repeaters");
  await sectionReady(page);
  await tap(page, `${FORM} #Rooms-add`);
  await expect(page.locator(`${FORM} .repeater-delete-button`).first()).toBeVisible();
  await walk.scan("repeaters section");
  await page.locator("#inspection-page .inspection-footer .back-button:visible").first().click();
  await expect(activePage(page, "all-inspections-page")).toBeVisible();
  await page.waitForTimeout(2100);

  await openJob(page, "Test: Lookup");
  await sectionReady(page);
  await walk.scan("lookup section");
  await tap(page, `${FORM} #Property_LookupButton`);
  await expect(activePage(page, "lookup-page")).toBeVisible();
  await walk.scan("lookup");
  await page.locator("#lookup-page #LookupValue").fill("cuba");
  await tap(page, "#lookup-page .do-lookup");
  await page.locator(".platform-dialog button", { hasText: "Yes" }).click();
  // rows without shapes open in the table
  await expect(page.locator("#lookup-page #lookup-table tr").first()).toBeVisible();
  await walk.scan("lookup result rows");
  await tap(page, "#lookup-page .view-lookup-map");
  await expect(page.locator("#lookup-page #lookupMap.leaflet-container")).toBeVisible();
  await walk.scan("lookup result map");
  // Pressing Done before the inner lookup brings up a question, which is the wanted way to get a
  // dialog on screen for scanning. Answering Yes then leads back to the inspection.
  await tap(page, "#lookup-page .done-button:visible");
  await expect(page.locator(".platform-dialog")).toContainText("You have not performed the inner lookup yet");
  await walk.scan("dialog");
  await page.locator(".platform-dialog button", { hasText: "Yes" }).click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await page.locator("#inspection-page .inspection-footer .back-button:visible").first().click();
  await expect(activePage(page, "all-inspections-page")).toBeVisible();
  await page.waitForTimeout(2100);

  await openJob(page, "Test: Annotations");
  await tap(page, `${FORM} #SitePlan_Button`);
  await expect(activePage(page, "map-page")).toBeVisible();
  await expect(page.locator("#inspectionMap .leaflet-tile-loaded").first()).toBeVisible({ timeout: 20_000 });
  await walk.scan("map drawing");
  // Turned sideways the map is short: every tool stays on it, at its full size.
  await page.setViewportSize({ width: 915, height: 412 });
  // The map is laid out again some time after the resize, so the measurement is repeated until no
  // control sticks out. On failure the message lists the names of those that still do.
  await expect.poll(() => controlsOffMap(page, "#inspectionMap")).toEqual([]);
  await walk.scan("map drawing, landscape");
  expectClean(walk);
});
