/*
 * Browser tests of an inspection's attachments page, each on a job that it first seeds on the
 * server and opens. They act through the tabs, the menu and the buttons, then check the result on
 * screen and, where storage matters, in the record read back through PQ.Inspection.getPromise. To
 * get a lost file or a transfer that never ends, a test edits the stored record or takes over the
 * request with page.route. The steps within a test depend on their order, because each starts from
 * the page and the data that the previous one left.
 */
import { activePage, saveAndExitButton } from "./helpers/inspection-page.ts";
import { openSeededJob, seedWarrantJob } from "./helpers/seeded-job.ts";
import { type APIRequestContext, expect, type Page, test } from "./helpers/test.ts";

// The attachments page of an opened job: the files on the device, a search of the server's
// documents for the job's reference number, a download through the file service, and the
// deletion of the downloaded file.

const page$ = "#attachments-page";

/**
 * Describes just the parts of the page's global that these tests call from page.evaluate. The
 * casts to it are erased when the tests run, so a renamed method shows up as a failing call in the
 * browser, not as a type error here.
 */
type StoreWindow = Window & {
  PQ: {
    Inspection: {
      getPromise(id: string): Promise<Record<string, unknown>>;
      savePromise(record: Record<string, unknown>): Promise<void>;
    };
    app: { localStore: { getPreferencesPromise(): Promise<unknown> } };
  };
};

/**
 * Several app pages have a tab bar of their own with the same classes, so the page id picks out
 * one of them.
 */
const tabs = (page: Page, pageId: string) => page.locator(`#${pageId} .inspection-tabs`);
const dialog = (page: Page) => page.locator(".platform-dialog");

/**
 * Must be called with the inspection page showing, because it clicks the tab there. It waits for
 * both the page change and the highlighted tab, so a caller can go straight on to the next click.
 */
async function openAttachments(page: Page) {
  await tabs(page, "inspection-page").locator(".select-attachments").click();
  await expect(activePage(page, "attachments-page")).toBeVisible();
  await expect(tabs(page, "attachments-page").locator(".select-attachments")).toHaveClass(/ui-btn-active/);
}

/** A warrant job of its own, open on a fresh device at its first section. */
async function openNewJob(
  { page, request, baseURL }: { page: Page; request: APIRequestContext; baseURL?: string },
  prefix: string,
) {
  // The time in milliseconds, as in "ATT1700000000000", keeps a later run from reusing an earlier
  // run's job; two of the tests share the prefix "ATT".
  const id = `${prefix}${Date.now()}`;
  const address = await seedWarrantJob(request, id);
  await openSeededJob(page, request, baseURL ?? "", { id, address, section: 0 });
  return { id, address };
}

test("the attachments page searches the server, downloads a document and deletes it again", async ({
  page,
  request,
  baseURL,
}) => {
  const fixtures = { page, request, baseURL };
  const { id } = await openNewJob(fixtures, "ATT");
  await page.locator("#inspection-page .inspection-tabs .select-attachments").click();
  await expect(activePage(page, "attachments-page")).toBeVisible();
  const attachments = page.locator(page$);
  await attachments.locator(".search-attachments").click();
  const rows = attachments.locator(".server-attachments .server-row");
  await expect(rows.first()).toBeVisible({ timeout: 15_000 });
  // The baseline for the later counts: before + 1 after the download and before again after the
  // deletion. The test therefore does not assume that a new job starts with no attachments.
  const before = await attachments.locator(".loaded-attachments .attachment-row").count();
  await page.screenshot({ path: test.info().outputPath("attachments-search.png") });
  // A related document (not a generated PDF of another inspection).
  const chosen = rows.filter({ hasNotText: "Previous" }).first();
  // The second cell holds the file name, with a description after " - " if there is one. "Plan.pdf
  // - Ground floor" is cut to "Plan.pdf" below, which is the name expected on the loaded row and
  // in the record.
  const name = (await chosen.locator("td").nth(1).innerText()).trim();
  await chosen.click();
  await expect(chosen.locator(".row-state")).toHaveText("✓");
  await attachments.locator(".download-attachments").click();
  await expect(attachments.locator(".download-progress").last()).toHaveText("Downloads completed", {
    timeout: 30_000,
  });
  const loaded = attachments.locator(".loaded-attachments .attachment-row", {
    hasText: name.split(" - ")[0],
  });
  // One row bears the name, and the total has grown by exactly one, so the download added neither
  // a duplicate nor another file.
  await expect(loaded).toHaveCount(1);
  await expect(attachments.locator(".loaded-attachments .attachment-row")).toHaveCount(before + 1);
  await page.screenshot({ path: test.info().outputPath("attachments-downloaded.png") });
  // Stored on the inspection, client-attached, in the att folder.
  const record = await page.evaluate(
    (id) =>
      (
        window as unknown as {
          PQ: { Inspection: { getPromise(id: string): Promise<Record<string, unknown>> } };
        }
      ).PQ.Inspection.getPromise(id),
    id,
  );
  type Stored = { name?: string; wasClientAttached?: boolean; loaded?: boolean };
  // Keeps three fields, so that the exact comparison below is not upset by ids, sizes and the
  // like. A record with no attachments gives an empty list, which fails that comparison with a
  // readable message instead of throwing.
  const stored = ((record.attachments ?? []) as Stored[]).map(({ name, wasClientAttached, loaded }) => ({
    name,
    wasClientAttached,
    loaded,
  }));
  // A failure names every stored entry: the file there but not client-attached is another fault
  // than the file missing from the record.
  expect(
    stored.filter((a) => a.wasClientAttached),
    `the record's attachments: ${JSON.stringify(stored)}`,
  ).toEqual([{ name: name.split(" - ")[0], wasClientAttached: true, loaded: true }]);

  // A tap opens the stored file itself, in a tab of its own.
  const [viewer] = await Promise.all([page.context().waitForEvent("page"), loaded.click()]);
  // The wait for the new tab was started together with the tap, so the tab could not open
  // unnoticed. It has to finish loading before its address is read.
  await viewer.waitForLoadState();
  expect(viewer.url()).toMatch(/^blob:/);
  await viewer.close();

  // The event is sent straight to the row, without a mouse or a long press; the question about
  // deleting follows from it.
  await loaded.dispatchEvent("contextmenu");
  await expect(page.locator(".platform-dialog")).toContainText("delete this attachment");
  await page.locator(".platform-dialog button", { hasText: "Yes" }).click();
  await expect(attachments.locator(".loaded-attachments .attachment-row")).toHaveCount(before);
});

test("the tabs and the side menu lead to the inspection's info, its form, the review map and its Exit; the server section stays as it was left", async ({
  page,
  request,
  baseURL,
}) => {
  const fixtures = { page, request, baseURL };
  await openNewJob(fixtures, "ATT");
  await openAttachments(page);
  await page.screenshot({ path: test.info().outputPath("attachments-tabs.png") });

  await tabs(page, "attachments-page").locator(".select-info").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  // The Info and Form tabs both lead to #inspection-page, so the active page alone cannot tell
  // them apart. The part that is visible inside it does: .inspection-info here,
  // .inspection-content for the form.
  await expect(page.locator("#inspection-page .inspection-info")).toBeVisible();
  await expect(tabs(page, "inspection-page").locator(".select-info")).toHaveClass(/ui-btn-active/);

  await openAttachments(page);
  await tabs(page, "attachments-page").locator(".select-form").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await expect(page.locator("#inspection-page .inspection-content")).toBeVisible();

  // The menu: Attachments stays, Map opens the review map.
  await openAttachments(page);
  await page.locator("#attachments-page .menu-button").click();
  const menu = page.locator("#attachments-panel");
  await expect(menu.locator(".select-map")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("attachments-menu.png") });
  await menu.locator(".select-attachments").click();
  await expect(activePage(page, "attachments-page")).toBeVisible();
  await page.locator("#attachments-page .menu-button").click();
  await menu.locator(".select-map").click();
  await expect(activePage(page, "map-review-page")).toBeVisible();
  // Going back to the inspection page is also needed for the next openAttachments, which starts
  // from the tab bar there.
  await tabs(page, "map-review-page").locator(".select-form").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();

  // The server section, closed, is remembered closed.
  await openAttachments(page);
  await page.locator("#attachments-page .server-section .ui-collapsible-heading-toggle").click();
  // The search button lies inside the section, so its disappearance shows that the section has
  // closed. The preferences are then searched as JSON text, so the check does not depend on where
  // in them the entry is kept.
  await expect(page.locator("#attachments-page .search-attachments")).toBeHidden();
  // Saved in the user's preferences (written within a second).
  await expect
    .poll(async () =>
      JSON.stringify(
        await page.evaluate(() =>
          (window as unknown as StoreWindow).PQ.app.localStore.getPreferencesPromise(),
        ),
      ),
    )
    .toContain('"server-attachments":{"menuCollapsed":true}');

  // Exit is the inspection's own Exit, asked on the form.
  await page.locator("#attachments-page .menu-button").click();
  await menu.locator(".attachments-exit-button").click();
  await expect(dialog(page)).toContainText("without saving?");
  await expect(activePage(page, "inspection-page")).toBeVisible();
  // Declining must leave the job open, with its form still on screen.
  await dialog(page).locator("button", { hasText: "Don't Exit" }).click();
  await expect(page.locator("#inspection-page .inspection-content")).toBeVisible();
});

test("a job whose annotation file is missing opens here, keeps the inspector until Load has fetched it, then shows its form", async ({
  page,
  request,
  baseURL,
}) => {
  const fixtures = { page, request, baseURL };
  const { id, address } = await openNewJob(fixtures, "ATA");
  // The job is saved and closed first, so that its stored record is not edited underneath an open
  // form.
  await saveAndExitButton(page).click();
  await expect(activePage(page, "all-inspections-page")).toBeVisible();
  // The device lost the job's signature file; the server hands it out again.
  await page.evaluate(async (id) => {
    const { Inspection } = (window as unknown as StoreWindow).PQ;
    const record = await Inspection.getPromise(id);
    const attachments = (record.attachments as Record<string, unknown>[] | undefined) ?? [];
    attachments.push({
      id: "3f6b1c0e-5a7d-4c2b-9e8f-0a1b2c3d4e5f",
      uriSuffix: "files/3f6b1c0e-5a7d-4c2b-9e8f-0a1b2c3d4e5f",
      name: "Signature.png",
      shortFile: "Signature_1.png",
      length: 4,
      loaded: false,
      isAnnotation: true,
    });
    // Assigned back because the list may be a new array, made when the record had none. The change
    // reaches the device's store only through savePromise.
    record.attachments = attachments;
    record.annotationAttachmentsMissing = true;
    await Inspection.savePromise(record);
  }, id);
  // Answers attachment requests for any inspection, so the made-up file id need not exist on the
  // server. It has to be in place before Load is clicked.
  await page.route("**/device/inspections/*/attachment/**", (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: "\u0089PNG" }),
  );
  await page.waitForTimeout(2100);
  await page
    .locator("#all-inspections-page li.inspection-row:visible", { hasText: address })
    .first()
    .locator(".inspection-open")
    .click();
  // Opening the job leads here and not to the form, because the record now says that annotation
  // files are missing.
  await expect(activePage(page, "attachments-page")).toBeVisible();
  const attachments = page.locator(page$);
  await expect(attachments.locator(".annotations-missing")).toBeVisible();
  const unloaded = attachments.locator(".unloaded-attachments .attachment-row");
  // With an array, toHaveText also checks the number of rows: exactly one file may be waiting to
  // be loaded.
  await expect(unloaded).toHaveText([/Annotation - Signature\.png/]);
  await page.screenshot({ path: test.info().outputPath("attachments-missing.png") });

  await tabs(page, "attachments-page").locator(".select-form").click();
  await expect(dialog(page)).toContainText("until all annotations have been loaded");
  await dialog(page).locator("button").first().click();
  await expect(activePage(page, "attachments-page")).toBeVisible();
  // The refused tab must not keep the highlight either, or the bar would show Form while the
  // attachments page is still open.
  await expect(tabs(page, "attachments-page").locator(".select-attachments")).toHaveClass(/ui-btn-active/);

  await attachments.locator(".load-attachments").click();
  await expect(unloaded).toHaveCount(0);
  await expect(attachments.locator(".annotations-missing")).toBeHidden();
  // Read again from the store, to show that the loaded state was saved and not merely drawn. If
  // the entry were gone, signature would be undefined and the check below would fail.
  const record = await page.evaluate(
    (id) => (window as unknown as StoreWindow).PQ.Inspection.getPromise(id),
    id,
  );
  const signature = (record.attachments as { name: string; loaded: boolean }[]).find(
    (a) => a.name === "Signature.png",
  );
  expect(signature?.loaded).toBe(true);

  // The same click that was refused above now goes through, as no annotation is outstanding.
  await tabs(page, "attachments-page").locator(".select-form").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await expect(page.locator("#inspection-page .inspection-content")).toBeVisible();
});

test("Abort Download stops the running transfer: the row shows Aborted and stays put until the next search", async ({
  page,
  request,
  baseURL,
}) => {
  const fixtures = { page, request, baseURL };
  const { id } = await openNewJob(fixtures, "ATB");
  await openAttachments(page);
  const attachments = page.locator(page$);
  await attachments.locator(".search-attachments").click();
  // The generated PDF of another inspection is fetched on its own; the server never answers here.
  const pdf = attachments.locator(".server-attachments .server-row", { hasText: "Previous" }).first();
  await expect(pdf).toBeVisible({ timeout: 15_000 });
  let fetching = () => {};
  // A promise runs its executor at once, so fetching is already the resolver by the time the route
  // below can call it.
  const started = new Promise<void>((resolve) => {
    fetching = resolve;
  });
  // The handler neither continues nor fulfills the request, so the transfer stays open until it is
  // aborted; it only reports that the request has arrived.
  await page.route("**/device/attachment/**", () => fetching());
  await pdf.click();
  await attachments.locator(".download-attachments").click();
  // Abort needs a running transfer, so the test goes on only after the request has been made.
  await started;
  // During the transfer the size cell shows progress as a percentage, such as "0%"; after the
  // abort the same cell holds the word Aborted.
  await expect(pdf.locator(".row-size")).toHaveText(/%$/);
  await expect(attachments.locator(".download-attachments")).toBeHidden();
  await attachments.locator(".abort-attachments").click();
  await expect(pdf.locator(".row-size")).toHaveText("Aborted");
  await expect(page.locator(".ui-notice-warning")).toContainText("Aborted");
  await expect(attachments.locator(".download-progress").last()).toHaveText("File download aborted");
  await page.screenshot({ path: test.info().outputPath("attachments-aborted.png") });
  // Held as it is: a tap does not unselect it, and nothing was recorded on the inspection.
  await pdf.click();
  // The warning mark is still there after the tap, where a selectable row would have switched its
  // check mark.
  await expect(pdf.locator(".row-state")).toHaveText("⚠");
  const record = await page.evaluate(
    (id) => (window as unknown as StoreWindow).PQ.Inspection.getPromise(id),
    id,
  );
  expect(
    ((record.attachments ?? []) as { wasClientAttached?: boolean }[]).filter((a) => a.wasClientAttached),
  ).toEqual([]);
  // A new search makes the rows selectable again.
  await attachments.locator(".search-attachments").click();
  // The locator is looked up anew at each use, so after the second search it finds the row in the
  // fresh results.
  await pdf.click();
  await expect(pdf.locator(".row-state")).toHaveText("✓");
});
