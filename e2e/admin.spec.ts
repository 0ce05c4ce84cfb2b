/*
 * Drives the app in a browser through Playwright and checks both what the screens show and what
 * the app has stored. A test either calls seedDevice first, to start from a home page with known
 * inspections and options, or opens the root address with nothing seeded and lands on the
 * environment page. From there it works through the visible controls, and reaches into the page's
 * global PQ object where a control would be a detour or where the stored value itself must be
 * read. Waiting for the next page to be active is what keeps the steps in order, so an action
 * should not be moved ahead of the page check before it.
 */
import { expect, type Page, test } from "./helpers/test.ts";
import { active, answerDialog, errorLogText, HOME_OPTIONS, seedDevice } from "./home-seed.ts";

// The administration pages over a seeded store: error log, data extract and import,
// device settings, environment and diagnostics.

type PQWindow = Window & { PQ: Record<string, any> };

/**
 * Screenshots are a record for people to look at; nothing compares them, so a changed layout does
 * not fail a test here.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/admin-${name}.png` });
}

/**
 * Works from the home page only, since the menu button is looked up inside it. The item is the
 * class name of the menu entry, not its label.
 */
async function openFromSideMenu(page: Page, item: string) {
  await page.locator("#all-inspections-page .menu-button").click();
  await page.locator(`#side-menu-panel .${item}`).click();
}

/**
 * Reads the ids through the app's own store inside the page, so the answer is what is stored and
 * not what a list happens to show. Sorting makes two readings comparable with toEqual, which is
 * sensitive to order.
 */
const storedIds = (page: Page) =>
  page.evaluate(async () =>
    ((await (window as unknown as PQWindow).PQ.app.localStore.getInspectionsPromise()) as { id: string }[])
      .map((r) => r.id)
      .sort(),
  );

test("the error log page shows the log of the current environment", async ({ page }) => {
  await seedDevice(page);
  // The entry is written after seeding and before the log page is opened, so it is there when the
  // page loads its text. The angle brackets check that the entry comes through as plain
  // characters.
  await page.evaluate(() =>
    (window as unknown as PQWindow).PQ.app.localStore.logErrorPromise("Test entry <one>"),
  );
  await openFromSideMenu(page, "manage-logging-button");
  await expect(active(page, "diagnostics-page")).toBeVisible();
  // Nothing has been chosen yet, so there is nothing to trace and the start button must stay
  // disabled. The last diagnostics test covers the state after a choice.
  await expect(page.locator("#diagnostics-page .diagnostics-status")).toHaveText("No component chosen");
  await expect(page.locator("#diagnostics-page .start-logging-button")).toBeDisabled();
  await shot(page, "diagnostics");
  await page.locator("#diagnostics-page .view-error-log-button").click();
  await expect(active(page, "error-log-page")).toBeVisible();
  // An entry is the level, a date and time, and the message, separated by tabs. The pattern leaves
  // the digits open because the time is that of the run, and it is not anchored, so other entries
  // may stand around this one.
  await expect(page.locator("#error-log-page textarea.error-log")).toHaveValue(
    /ERROR\t\d\d-\d\d [\d:.]+\tTest entry <one>/,
  );
  await shot(page, "error-log");
  await page.locator("#error-log-page .back-button").click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
});

test("extract, then import with Clear data first, round-trips the inspections", async ({ page }) => {
  await seedDevice(page);
  const before = await storedIds(page);
  // Guards the comparisons that follow: with an empty store, the extract and the import could
  // agree without having moved anything.
  expect(before).toHaveLength(5);
  // Goes to the page directly through the app's navigation instead of through a menu, so this test
  // does not depend on how the page is reached.
  await page.evaluate(() =>
    (window as unknown as PQWindow).PQ.Navigation.changePage("data-extract-page.html"),
  );
  await expect(active(page, "data-extract-page")).toBeVisible();
  await page.locator("#data-extract-page .extract-button").click();
  const box = page.locator("#data-extract-page textarea.extract-data");
  // Waits for the extract to arrive before it is read. The pattern asks for a list with at least
  // one object, on one line, because the dot does not match a line break; an empty list would not
  // pass.
  await expect(box).toHaveValue(/^\[\{.*\}\]$/);
  const extracted = JSON.parse(await box.inputValue()) as {
    id: string;
    plindro: { ReferenceNumber: string };
  }[];
  // The ids are sorted on this side too, because the extract need not be in the order that
  // storedIds gives.
  expect(extracted.map((r) => r.id).sort()).toEqual(before);
  await shot(page, "extract");

  // An inspection stored after the extract is gone once the import clears first.
  await page.evaluate(async () => {
    const PQ = (window as unknown as PQWindow).PQ;
    // This id is missing from the text in the box, which was made earlier. It is the one record
    // that tells clearing apart from merging: a merge would leave six ids, a clear and import
    // leaves the first five.
    await PQ.Inspection.saveManyPromise([{ id: "M_LATE", formId: 1, resourceActivityId: 11, plindro: {} }]);
  });
  expect(await storedIds(page)).toContain("M_LATE");

  await page.locator("#data-extract-page .import-button").click();
  // Two questions come in this order: whether to import at all, then what to do with the data
  // already there. The second answer is the one under test.
  await answerDialog(page, "Yes, proceed");
  await answerDialog(page, "Clear data first");
  await expect(active(page, "all-inspections-page")).toBeVisible();
  expect(await storedIds(page)).toEqual(before);
  // The list tab counts 3 while five inspections are stored, so this number belongs to what the
  // tab lists and must not be changed to match the stored total.
  await expect(page.locator('#all-inspections-page .home-tab[data-mode="list"] .tab-count')).toHaveText("3");
  const after = await page.evaluate(
    async () => await (window as unknown as PQWindow).PQ.app.localStore.getInspectionsPromise(),
  );
  // Turns a list into an object from id to reference number, so the comparison ignores order and
  // also shows that the contents of a record came back, not just its id.
  const refs = (list: { id: string; plindro: { ReferenceNumber: string } }[]) =>
    Object.fromEntries(list.map((r) => [r.id, r.plindro.ReferenceNumber]));
  expect(refs(after)).toEqual(refs(extracted));
});

test("an import of text that is no list of records changes nothing", async ({ page }) => {
  await seedDevice(page);
  await page.evaluate(() =>
    (window as unknown as PQWindow).PQ.Navigation.changePage("data-extract-page.html"),
  );
  const box = page.locator("#data-extract-page textarea.extract-data");
  // The text is valid JSON and even a list of one object with an id, so parsing alone would accept
  // it. The refusal has to come from a check of the record itself.
  await box.fill('[{"id":"../escape"}]');
  await page.locator("#data-extract-page .import-button").click();
  await expect(page.locator(".platform-dialog")).toContainText("No valid data for import");
  await answerDialog(page, "OK");
  // The refused import must leave the seeded five in place: a sixth would mean the record got in,
  // fewer would mean the store was cleared before the text was checked.
  expect(await storedIds(page)).toHaveLength(5);
});

test("device settings: a changed option is stored on leaving and the home page follows it", async ({
  page,
}) => {
  await seedDevice(page);
  await openFromSideMenu(page, "device-button");
  await expect(active(page, "device-page")).toBeVisible();
  await expect(page.locator("#device-page .version-line")).toContainText("Version:");
  await expect(page.locator("#device-page .lock-banner")).toBeHidden();
  // The sections start folded, so the heading has to be opened before the option inside it can be
  // clicked. The label is clicked, as a user would, and the input with the matching id is then
  // read for the result.
  await page.locator("#device-page .option-section > .ui-collapsible-heading").first().click();
  await page.locator('#device-page label[for="opt-hideCalendarTab"]').click();
  await expect(page.locator("#opt-hideCalendarTab")).toBeChecked();
  await page.locator("#device-page .option-section > .ui-collapsible-heading").nth(1).click();
  // At most one section is open at a time.
  await expect(page.locator("#device-page .option-section").first()).toHaveClass(/ui-collapsible-collapsed/);
  // Gives the page a moment to settle before the picture is taken. The checks after it do not
  // depend on this pause.
  await page.waitForTimeout(300);
  await shot(page, "device");
  // Leaving the page is the step that stores the options, so both checks below must come after it:
  // the hidden tab shows that the home page took up the change, and getOptions shows the value
  // itself.
  await page.locator("#device-page .back-button").click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
  await expect(page.locator('#all-inspections-page .home-tab[data-mode="calendar"]')).toBeHidden();
  expect(
    await page.evaluate(() => (window as unknown as PQWindow).PQ.Settings.getOptions("hideCalendarTab")),
  ).toBe(true);
});

test("the environment page lists the environments with the current (custom) one chosen", async ({ page }) => {
  await seedDevice(page);
  await openFromSideMenu(page, "environment-button");
  await expect(active(page, "environment-page")).toBeVisible();
  // The locator must match a single row, as toHaveText with a plain string fails on several. The
  // check therefore also says that no second custom environment is marked as chosen.
  await expect(page.locator("#environment-page .custom-server-list .server-row.ui-btn-active")).toHaveText(
    "Local Development",
  );
  await shot(page, "environment");
  await page.locator("#environment-page .back-button").click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
  // A binding that fails may leave the page looking right, so the error log is read as well.
  expect(await errorLogText(page)).not.toContain("Binding Error");
});

test("on a fresh device choosing an environment needs no confirmation; the password opens advanced mode", async ({
  page,
}) => {
  // No seeding here: without stored data the app opens on the environment page instead of the home
  // page.
  await page.goto("/");
  await expect(active(page, "environment-page")).toBeVisible();
  await expect(page.locator("#environment-page .custom-environments")).toBeHidden();
  await page.locator("#environment-page .advanced-button").click();
  // A wrong entry empties the field and leaves the advanced part hidden. The empty field also
  // shows that the click was handled, which makes the hidden check after it meaningful.
  await page.locator("#advanced-password").fill("wrong");
  await page.locator("#environment-page .show-advanced-button").click();
  await expect(page.locator("#advanced-password")).toHaveValue("");
  await expect(page.locator("#environment-page .custom-environments")).toBeHidden();
  await page.locator("#advanced-password").fill("plumtreeowl");
  await page.locator("#environment-page .show-advanced-button").click();
  await expect(page.locator("#environment-page .custom-environments")).toBeVisible();
  await expect(page.locator("#environment-page .advanced-button")).toBeHidden();
  await shot(page, "environment-advanced");
  // Picks the row by part of its text. The wait for the next page comes before the dialog count,
  // because a count of zero taken straight after the click could pass before a dialog had time to
  // open.
  await page.locator("#environment-page .server-list .server-row", { hasText: "UAT" }).click();
  await expect(active(page, "unverified-page")).toBeVisible();
  await expect(page.locator(".platform-dialog")).toHaveCount(0);
});

test("the custom environments editor adds an environment, edits it and closes", async ({ page }) => {
  await page.goto("/");
  await expect(active(page, "environment-page")).toBeVisible();
  await page.locator("#environment-page .advanced-button").click();
  await page.locator("#advanced-password").fill("plumtreeowl");
  await page.locator("#environment-page .show-advanced-button").click();
  const popup = page.locator("#popup-custom-environments");
  // The pattern matches both names used below, \"Field Server\" and \"Field Server Two\", so the
  // same locator finds the row before and after it is renamed.
  const added = page.locator("#environment-page .custom-server-list .server-row", { hasText: /^Field/ });
  await expect(popup).toBeHidden();
  await page.locator("#environment-page .custom-environments .ui-collapsible-heading").click();
  await page.locator("#environment-page .edit-custom-button").click();
  await expect(popup).toBeVisible();
  await expect(page.locator("#custom-id")).toHaveValue("");
  // The space is dropped from the id as it is entered, so \"field one\" becomes \"fieldone\". The
  // later steps look the environment up by that shortened id.
  await page.locator("#custom-id").fill("field one");
  await expect(page.locator("#custom-id")).toHaveValue("fieldone");
  await page.locator("#custom-name").fill("Field Server");
  await page.locator("#custom-url").fill("http://127.0.0.1:9/");
  await popup.locator(".save-custom-button").click();
  // Given a list, toHaveText also checks the number of rows. Here that means one row was added,
  // and after the rename below it means the row was changed and not joined by a second one.
  await expect(added).toHaveText(["Field Server"]);
  await expect(page.locator('#custom-environment-select option[value="fieldone"]')).toHaveText(
    "Field Server",
  );
  await shot(page, "custom-environments");
  await page.locator("#custom-name").fill("Field Server Two");
  await popup.locator(".save-custom-button").click();
  await expect(added).toHaveText(["Field Server Two"]);
  // The blank row clears the fields for a new environment; the saved one fills them again.
  await page.locator("#custom-environment-select").selectOption("");
  await expect(page.locator("#custom-name")).toHaveValue("");
  await page.locator("#custom-environment-select").selectOption("fieldone");
  await expect(page.locator("#custom-name")).toHaveValue("Field Server Two");
  await expect(page.locator("#custom-url")).toHaveValue("http://127.0.0.1:9/");
  // The popup has two close buttons, one among its lower buttons and one in its header. Both are
  // tried, with a reopening between them that must still show the environment chosen last.
  await popup.locator(".popup-buttons .close-custom-button").click();
  await expect(popup).toBeHidden();
  await page.locator("#environment-page .edit-custom-button").click();
  await expect(popup).toBeVisible();
  await expect(page.locator("#custom-name")).toHaveValue("Field Server Two");
  await popup.locator(".ui-header .close-custom-button").click();
  await expect(popup).toBeHidden();
  await expect(page.locator(".platform-dialog")).toHaveCount(0);
});

test("a stored option its select does not list survives changes of other options", async ({ page }) => {
  // Keeps the usual home options and adds a quality value that the select has no entry for. A
  // select that cannot show its value could write back a blank when the page saves.
  await seedDevice(page, { ...HOME_OPTIONS, imageCaptureQuality: "80" });
  await openFromSideMenu(page, "device-button");
  await page.locator("#device-page .option-section > .ui-collapsible-heading").first().click();
  await page.locator('#device-page label[for="opt-hideCalendarTab"]').click();
  await page.locator('#device-page label[for="opt-showFilters"]').click();
  await page.locator("#device-page .back-button").click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
  // The comparison is strict, so the value must still be the text \"80\" and not a number.
  expect(
    await page.evaluate(() => (window as unknown as PQWindow).PQ.Settings.getOptions("imageCaptureQuality")),
  ).toBe("80");
});

test("locked options show the banner, cannot be changed and are not stored", async ({ page }) => {
  // The lock is itself an option, so it is set by seeding and is in force before the device page
  // opens for the first time.
  await seedDevice(page, { optionsLockedOnDevice: true });
  await openFromSideMenu(page, "device-button");
  await expect(page.locator("#device-page .lock-banner")).toBeVisible();
  await expect(page.locator("#opt-blockUpdateFromServer")).toBeHidden();
  await page.locator("#device-page .option-section > .ui-collapsible-heading").first().click();
  await expect(page.locator("#opt-hideCalendarTab")).toBeDisabled();
  // Playwright would otherwise wait for the disabled control to become enabled and time out. With
  // force the click is sent anyway, and the final check shows that it changed nothing.
  await page.locator('#device-page label[for="opt-hideCalendarTab"]').click({ force: true });
  await shot(page, "device-locked");
  // Sliders and select menus bound with enable look disabled too.
  const media = page.locator("#device-page .option-section", { has: page.locator("#opt-audioTimeLimit") });
  // Opening this section is needed before its controls can be examined. The section is found by a
  // control it contains, so its place in the page does not matter, and the leading \">\" takes its
  // own heading only.
  await media.locator("> .ui-collapsible-heading").click();
  await expect(page.locator("#opt-audioTimeLimit")).toBeDisabled();
  await expect(media.locator(".ui-slider", { has: page.locator("#opt-audioTimeLimit") })).toHaveClass(
    /ui-state-disabled/,
  );
  await expect(
    media.locator(".ui-select", { has: page.locator("#opt-imageCaptureSize") }).locator(".ui-btn"),
  ).toHaveClass(/ui-state-disabled/);
  await shot(page, "device-locked-media");
  await page.locator("#device-page .back-button").click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as PQWindow).PQ.Settings.getOptions("hideCalendarTab")),
  ).toBe(false);
});

test("after the first home page the loading page offers the way home, the data extract and the manifest reload", async ({
  page,
}) => {
  await seedDevice(page);
  // Wraps the rebuild so that its calls can be counted while it still does its work. The original
  // is bound and kept before the property is replaced; looking it up inside the wrapper would make
  // the wrapper call itself without end. The counter sits on PQ so that a later evaluate can read
  // it.
  await page.evaluate(() => {
    const PQ = (window as unknown as PQWindow).PQ;
    const rebuild = PQ.Manifest.rebuildPromise.bind(PQ.Manifest);
    PQ.rebuilds = 0;
    PQ.Manifest.rebuildPromise = () => {
      PQ.rebuilds += 1;
      return rebuild();
    };
  });
  // Stands in for an unexpected failure by sending the app to the loading page after the home page
  // has already been shown. It is used twice, because the extract button leads away from that
  // page.
  const showLoadingPage = () =>
    page.evaluate(() => (window as unknown as PQWindow).PQ.Navigation.changePage("#loading-page"));
  const loading = page.locator("#loading-page");
  await showLoadingPage();
  await expect(active(page, "loading-page")).toBeVisible();
  await expect(page.locator("#loading-page-heading")).toHaveText("Oops!");
  await expect(page.locator("#loading-page-status")).toHaveText("Something has gone wrong");
  const reload = loading.locator(".reload-manifest-button");
  await expect(reload).toBeVisible();
  await shot(page, "unexpected-error");
  // The collapsibles fold and open again.
  await loading.locator(".ui-collapsible-heading", { hasText: "Reload Manifest" }).click();
  await expect(reload).toBeHidden();
  await loading.locator(".ui-collapsible-heading", { hasText: "Reload Manifest" }).click();
  await reload.click();
  // The rebuild may begin a little after the click, so the counter is polled. One is expected
  // exactly: folding and opening the part above must not have started a rebuild.
  await expect.poll(() => page.evaluate(() => (window as unknown as PQWindow).PQ.rebuilds)).toBe(1);
  await expect(active(page, "loading-page")).toBeVisible();
  await loading.locator(".extract-data-button").click();
  await expect(active(page, "data-extract-page")).toBeVisible();
  await showLoadingPage();
  await loading.locator(".loading-home-button").click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
  // The error wording on the page is only its look in this state. The log must stay empty through
  // the reload and both ways out.
  expect(await errorLogText(page)).toBe("");
});

test("diagnostics: a component is chosen once, then tracing starts and stops", async ({ page }) => {
  await seedDevice(page);
  await openFromSideMenu(page, "manage-logging-button");
  const diagnostics = page.locator("#diagnostics-page");
  await diagnostics.locator(".synchronisation-component-button").click();
  await expect(page.locator(".platform-dialog")).toContainText("set logging for Synchronisation?");
  await answerDialog(page, "Yes");
  // Either wording is accepted, so the test does not depend on which of the two ready states the
  // app is in.
  await expect(diagnostics.locator(".diagnostics-status")).toHaveText(/Ready to (log|upload)/);
  // Once a component is confirmed, both buttons are locked, the chosen one and the other, so the
  // choice cannot be switched from here.
  await expect(diagnostics.locator(".synchronisation-component-button")).toBeDisabled();
  await expect(diagnostics.locator(".inspection-component-button")).toBeDisabled();
  await diagnostics.locator(".start-logging-button").click();
  await expect(diagnostics.locator(".diagnostics-status")).toHaveText("Logging in progress");
  await expect(diagnostics.locator(".start-logging-button")).toBeDisabled();
  await shot(page, "diagnostics-running");
  await diagnostics.locator(".stop-logging-button").click();
  await expect(diagnostics.locator(".diagnostics-status")).toHaveText(/Ready to (log|upload)/);
  await expect(diagnostics.locator(".stop-logging-button")).toBeDisabled();
});

test("the served scripts and their source maps carry the advanced options password only as a digest", async ({
  page,
}) => {
  const { readFileSync } = await import("node:fs");
  // The plain value is read from the build configuration at run time, so the test follows a change
  // of that setting. The path is relative, so the tests must be started from the project's root
  // folder.
  const password = JSON.parse(readFileSync("config/build.json", "utf8")).advancedOptionsPassword as string;
  const scripts: string[] = [];
  // The listener has to be in place before the page is opened, or the first scripts would go by
  // unnoticed.
  page.on("response", (response) => {
    if (response.url().endsWith(".js")) scripts.push(response.url());
  });
  await page.goto("/");
  await expect(active(page, "environment-page")).toBeVisible();
  expect(scripts.length).toBeGreaterThan(0);
  let digests = 0;
  for (const url of scripts) {
    // A source map may carry the original source text even when the script does not, so the map
    // beside each script is fetched too. Where there is no map the request fails and is passed
    // over.
    for (const address of [url, `${url}.map`]) {
      const response = await page.request.get(address);
      if (!response.ok()) continue;
      const body = await response.text();
      // The address is given as the message, so a failure names the script or map concerned.
      expect(body, address).not.toContain(password);
      if (body.includes("advancedOptionsPasswordDigest")) digests++;
    }
  }
  // Shows that the text searched really included the code that deals with this option. Without it
  // the test could pass on scripts that have nothing to do with the password.
  expect(digests).toBeGreaterThan(0);
});
