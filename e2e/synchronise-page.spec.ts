/*
 * Checks what the synchronise page offers for each row and what a run then does with the choice,
 * from the tap on the row to the record stored on the device. Each test seeds inspections under
 * ids of its own, signs in as Ben, opens the page and taps rows through their actions, and at its
 * end retires the ids it seeded. Local states are made by writing through the app's own objects,
 * and server states through the test server's change request. The last test measures the page's
 * layout at three screen sizes instead of running a synchronisation.
 */
import { AccessibilityWalk } from "./helpers/accessibility.ts";
import { openLocalDevelopment, serverInfo, useTestServer } from "./helpers/local-server.ts";
import { type APIRequestContext, expect, type Page, test } from "./helpers/test.ts";

// The synchronise page against the local server, as Ben Whitcombe (no PIN): the actions each
// kind of row offers, the jobs' More Info, and a change made on the server merged into the
// device's copy on the next run. Ben's inspections are seeded afresh per test, so the other
// synchronisation tests (Aroha's, Chloe's) see the server as they expect.

type PQWindow = Window & {
  PQ: {
    Inspection: {
      getPromise(id: string): Promise<Record<string, unknown>>;
      savePromise(record: Record<string, unknown>): Promise<void>;
    };
    Manifest: { getAllPromise(group: string): Promise<{ id: string; completed?: boolean }[]> };
  };
};

const BEN = "1042";
const active = (page: Page, id: string) => page.locator(`#${id}.ui-page-active`);
const syncPage = (page: Page) => page.locator("#synchronise-page");
/**
 * The list's class is part of the selector because a row's place carries meaning: the same id is
 * looked for in new-rows before its download and in completed-rows or downloading-rows afterwards.
 */
const row = (page: Page, list: string, id: string) =>
  page.locator(`#synchronise-page .${list} .sync-row[data-row-id="${id}"]`);
const bubble = (page: Page, list: string, id: string) => row(page, list, id).locator(".sync-action");

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  if (process.env.SYNC_SHOTS) await page.screenshot({ path: `${process.env.SYNC_SHOTS}/${name}.png` });
}

type HeldRecord = { owner: string; record: Record<string, unknown> };
/**
 * The length check matters because every() is true for an empty array, so a record with no files
 * at all would otherwise pass. Each attachment must also have a uriSuffix.
 */
const withFiles = (h: HeldRecord) =>
  Array.isArray(h.record.attachments) &&
  h.record.attachments.length > 0 &&
  h.record.attachments.every((a: { uriSuffix?: string }) => a.uriSuffix);

/** Seeds inspections for Ben, each a copy of one of the server's records under a fresh id. */
async function seed(request: APIRequestContext, ids: string[], pick?: (h: HeldRecord) => boolean) {
  const state = await (await request.get("/api/test/state")).json();
  const held = Object.values(state.inspections as Record<string, HeldRecord>);
  // Uses the caller's test, or else the first of Ben's records that has a form name. If nothing
  // matches, the first record held is used, whoever owns it, and the copy is given to Ben below.
  const template = held.find(pick ?? ((h) => h.owner === BEN && Boolean(h.record.formName))) ?? held[0];
  // Each copy is independent of the template, and the fields after the spread replace the
  // template's own, so no copy starts out completed, cancelled or reassigned. The times follow on
  // hour by hour: the first runs from one to two hours from now, the second from two to three.
  const inspections = ids.map((id, i) => ({
    owner: BEN,
    record: {
      ...structuredClone(template.record),
      id,
      bookingRef: id,
      completed: false,
      cancelled: false,
      reassigned: false,
      scheduledStart: new Date(Date.now() + (i + 1) * 3_600_000).toISOString(),
      scheduledEnd: new Date(Date.now() + (i + 2) * 3_600_000).toISOString(),
    },
  }));
  await request.post("/api/test/seed", { data: { inspections } });
}

/** The server takes the seeded inspections out of Ben's work, so later runs do not offer them. */
async function retire(request: APIRequestContext, ids: string[]) {
  // Marks the ids completed on the server one after another. It does not touch the device's
  // copies.
  for (const id of ids)
    await request.post(`/api/test/inspections/${id}/change`, { data: { completed: true } });
}

async function signInAsBen(page: Page, request: APIRequestContext, baseURL: string) {
  const info = await serverInfo(request);
  // Must come before the app is opened, so that its very first requests go to the test server.
  await useTestServer(page, baseURL);
  await openLocalDevelopment(page);
  await page.locator("#verification-code").fill(info.verificationCode);
  await page.locator("#unverified-page .verify-button").click();
  await page.locator("#user-page .user-row", { hasText: "Ben" }).click();
  await expect(active(page, "first-use-page")).toBeVisible();
}

async function openPage(page: Page, from: string) {
  await page.locator(`#${from} .ui-footer .synchronisation-button:visible`).first().click();
  await expect(active(page, "synchronise-page")).toBeVisible();
  // The timing text is written when the page's checks are done. Callers rely on this wait: they go
  // on to read or tap rows straight away.
  await expect(syncPage(page).locator(".synch-time")).toContainText("Checking files took", {
    timeout: 30_000,
  });
}

/** Puts every row on its first action ("Ignore All" shows only while two rows are chosen). */
async function ignoreAll(page: Page) {
  const button = syncPage(page).locator(".ignore-all");
  // isVisible() answers at once without waiting, so it suits a button that may rightly be hidden.
  // When it is, the view model's own method is called, which puts the rows on the same action
  // without needing the button.
  if (await button.isVisible()) await button.click();
  else
    await page.evaluate(() =>
      (
        window as unknown as { PQ: { app: { synchroniseViewModel: { ignoreAll(): void } } } }
      ).PQ.app.synchroniseViewModel.ignoreAll(),
    );
}

/** Leaves only the given rows of a list on Download and starts the run; back home at its end. */
async function downloadOnly(page: Page, ids: string[], list = "new-rows") {
  // New rows start on Download, so all are set to Ignore first and each wanted row is then tapped
  // once to bring it back. Without the reset that tap would turn a new row from Download to
  // Ignore. The pattern has no end mark because new rows show a size after the word and changed
  // rows do not.
  await ignoreAll(page);
  for (const id of ids) {
    await row(page, list, id).locator(".sync-row-button").click();
    await expect(bubble(page, list, id)).toHaveText(/^Download/);
  }
  await syncPage(page).locator(".synchronise-start").click();
  await expect(active(page, "synchronising-page")).toBeVisible();
  const home = page.locator("#synchronising-page .close-bar .back-button");
  // HOME stays disabled until the run is over, so this is the wait for the end of the run,
  // whatever its result.
  await expect(home).not.toHaveClass(/ui-state-disabled/, { timeout: 30_000 });
  await home.click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
}

const stored = (page: Page, id: string) =>
  page.evaluate((id) => (window as unknown as PQWindow).PQ.Inspection.getPromise(id), id);

async function saveStored(page: Page, id: string, change: Record<string, unknown>) {
  await page.evaluate(
    async ({ id, change }) => {
      const PQ = (window as unknown as PQWindow).PQ;
      const record = await PQ.Inspection.getPromise(id);
      // formData is taken out and merged key by key, while the other fields are simply
      // overwritten. A change holding only DeviceNote therefore keeps the answers already in the
      // form, which a plain assign would have replaced.
      const { formData, ...rest } = change;
      Object.assign(record, rest);
      if (formData) record.formData = { ...(record.formData as object), ...(formData as object) };
      record.lastUpdated = new Date();
      await PQ.Inspection.savePromise(record);
    },
    { id, change },
  );
  // The manifest entry follows the save on its own; the page reads it.
  await expect
    .poll(() =>
      page.evaluate(
        async (id) =>
          (await (window as unknown as PQWindow).PQ.Manifest.getAllPromise("")).find((e) => e.id === id)
            ?.completed === true,
        id,
      ),
    )
    .toBe(change.completed === true);
}

test("each kind of row offers its own actions, and More Info shows a job's tables", async ({
  page,
  request,
  baseURL,
}) => {
  // The time stamp keeps these ids apart from those of earlier runs on the same server; the letter
  // tells the three rows apart.
  const stamp = Date.now();
  const ids = ["A", "B", "C"].map((k) => `SP${k}${stamp}`);
  await seed(request, ids);
  await signInAsBen(page, request, baseURL ?? "");
  await openPage(page, "first-use-page");

  // New rows: Download with the size, then ignore; each schedule day opens with a divider.
  await expect(bubble(page, "new-rows", ids[0])).toHaveText(/^Download \(.+\)$/);
  await expect(syncPage(page).locator(".new-rows .ui-li-divider").first()).toBeVisible();
  // One tap moves the row on by one action, and the button's class changes with it. The size stays
  // in the label under Ignore as well.
  await row(page, "new-rows", ids[0]).locator(".sync-row-button").click();
  await expect(bubble(page, "new-rows", ids[0])).toHaveText(/^Ignore \(.+\)$/);
  await expect(row(page, "new-rows", ids[0]).locator(".sync-row-button")).toHaveClass(/ui-btn-r/);

  // All three must be stored first, because the local rows checked next exist only for inspections
  // already on the device.
  await downloadOnly(page, ids);
  // Local rows: completed here (Upload), changed on the server (Download), cancelled there (Remove).
  await saveStored(page, ids[0], { completed: true, completedOn: new Date().toISOString() });
  // These changes are made on the server alone. The device learns of them when the synchronise
  // page is opened again and compares its copies with the server's list.
  await request.post(`/api/test/inspections/${ids[1]}/change`, { data: { description: "Moved" } });
  await request.post(`/api/test/inspections/${ids[2]}/change`, { data: { cancelled: true } });
  await page.locator("#all-inspections-page .ui-footer .synchronisation-button:visible").first().click();
  await expect(active(page, "synchronise-page")).toBeVisible();
  await expect(syncPage(page).locator(".synch-time")).toContainText("Checking files took", {
    timeout: 30_000,
  });
  await expect(bubble(page, "completed-rows", ids[0])).toHaveText("Upload");
  await expect(row(page, "completed-rows", ids[0]).locator(".sync-row-button")).toHaveClass(/ui-btn-h/);
  await expect(bubble(page, "downloading-rows", ids[1])).toHaveText("Download");
  await expect(row(page, "downloading-rows", ids[1])).toContainText("*** has changed on server!");
  await expect(bubble(page, "downloading-rows", ids[2])).toHaveText("Remove");
  await expect(row(page, "downloading-rows", ids[2])).toContainText("*** cancelled on server!");
  await shot(page, "synchronise-local-rows");
  // Job rows: Ignore, then Assign, then Ignore again; the body shows its line break as one.
  const job = syncPage(page).locator(".unassigned-job-list .job-row").first();
  await expect(job.locator(".sync-action")).toHaveText("Ignore");
  await expect(job.locator(".job-body br")).toHaveCount(1);
  await job.locator(".sync-row-button").click();
  await expect(job.locator(".sync-action")).toHaveText("Assign");
  await expect(job.locator(".sync-row-button")).toHaveClass(/ui-btn-s/);
  await expect(syncPage(page).locator(".ignore-all")).toBeVisible();
  await job.locator(".sync-row-button").click();
  await expect(job.locator(".sync-action")).toHaveText("Ignore");
  await shot(page, "synchronise-jobs");

  await job.locator(".job-info-button").click();
  const popup = page.locator("#job-info-page");
  await expect(popup).toBeVisible();
  await expect(popup.locator(".jobInfoData-container table").first()).toBeVisible();
  await page.waitForTimeout(400); // the flip transition, for the screenshot
  await shot(page, "synchronise-job-info");
  // Only Close closes it.
  await page.mouse.click(5, 5);
  await expect(popup).toBeVisible();
  await popup.locator(".close-job-info").click();
  await expect(popup).toBeHidden();

  await syncPage(page).locator(".ui-collapsible-heading-toggle", { hasText: "Help on Actions" }).click();
  await expect(syncPage(page).locator(".actions-help .ui-collapsible-heading-toggle")).toHaveCount(9);

  // Remove cycles on (to Save As New for an inspection in progress, else Ignore) and comes back.
  const cancelled = row(page, "downloading-rows", ids[2]).locator(".sync-row-button");
  const seen: string[] = [];
  // Three taps are enough for either cycle. With Save As New they give Save As New, Ignore,
  // Remove; without it they give Ignore, Remove, Ignore, and the slice cuts the list after Remove.
  // If Remove never came back, indexOf would give -1, the slice would be empty and the comparison
  // would fail.
  for (let i = 0; i < 3; i++) {
    await cancelled.click();
    seen.push(await bubble(page, "downloading-rows", ids[2]).innerText());
  }
  expect(seen.slice(0, seen.indexOf("Remove") + 1)).toEqual(
    seen.includes("Save As New") ? ["Save As New", "Ignore", "Remove"] : ["Ignore", "Remove"],
  );
  await ignoreAll(page);
  await expect(bubble(page, "completed-rows", ids[0])).toHaveText("Ignore");
  await expect(syncPage(page).locator(".ignore-all")).toBeHidden();
  await retire(request, ids);
});

test("REFRESH loads the page afresh: the rows come back and answer taps, and REFRESH works again", async ({
  page,
  request,
  baseURL,
}) => {
  const ids = [`SPR${Date.now()}`];
  await seed(request, ids);
  await signInAsBen(page, request, baseURL ?? "");
  await openPage(page, "first-use-page");
  // Runs twice because the page that REFRESH puts in place must have a working REFRESH button too.
  // Each round ends with the row on Ignore, so finding Download in the next round proves that the
  // rows were really built anew.
  for (let i = 0; i < 2; i++) {
    await syncPage(page).locator(".synchronise-refresh").click();
    // Exactly one page element must remain: the old page has to leave the document when the new
    // one comes in, or locators by its id would match twice.
    await expect(syncPage(page)).toHaveCount(1);
    await expect(syncPage(page).locator(".synch-time")).toContainText("Checking files took", {
      timeout: 30_000,
    });
    await expect(bubble(page, "new-rows", ids[0])).toHaveText(/^Download \(.+\)$/);
    await row(page, "new-rows", ids[0]).locator(".sync-row-button").click();
    await expect(bubble(page, "new-rows", ids[0])).toHaveText(/^Ignore \(.+\)$/);
  }
  await retire(request, ids);
});

test("a change made on the server is merged into the device's copy on the next run", async ({
  page,
  request,
  baseURL,
}) => {
  const id = `SPM${Date.now()}`;
  await seed(request, [id]);
  await signInAsBen(page, request, baseURL ?? "");
  await openPage(page, "first-use-page");
  await downloadOnly(page, [id]);
  // Work on the device: an answer entered, not yet sent.
  await saveStored(page, id, { formData: { DeviceNote: "entered on the device" } });
  // The seeded start is one hour ahead, so 26 hours ahead is certain to differ. It is kept as an
  // ISO string so that the stored value can be compared with it exactly.
  const start = new Date(Date.now() + 26 * 3_600_000).toISOString();
  await request.post(`/api/test/inspections/${id}/change`, {
    data: { scheduledStart: start, description: "Rescheduled by the office" },
  });

  await openPage(page, "all-inspections-page");
  await expect(bubble(page, "downloading-rows", id)).toHaveText("Download");
  await expect(row(page, "downloading-rows", id)).toContainText("*** has changed on server!");
  // The row is now in downloading-rows, since the device already holds the inspection, so the list
  // has to be named in place of the default new-rows.
  await downloadOnly(page, [id], "downloading-rows");
  const merged = await stored(page, id);
  // The first two values must come from the server and the third from the device. Taking the
  // server's record whole would lose the note, and keeping the device's would lose the new time.
  // The start passes through Date so that a stored date and a stored string compare alike.
  expect([
    merged.description,
    new Date(merged.scheduledStart as string).toISOString(),
    (merged.formData as Record<string, unknown>).DeviceNote,
  ]).toEqual(["Rescheduled by the office", start, "entered on the device"]);
  await retire(request, [id]);
});

test("attachments download with their progress rows, one abort, then the retry fetches the rest", async ({
  page,
  request,
  baseURL,
}) => {
  const id = `SPF${Date.now()}`;
  // The template must have files, or the run would have no downloads to hold, abort and retry.
  await seed(request, [id], withFiles);
  await signInAsBen(page, request, baseURL ?? "");
  // The attachment requests wait until the test lets them through.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Each attachment request waits on the same promise. Once it is resolved it stays so, and the
  // requests of the retry pass straight through to the test server's own routes.
  await page.route("**/device/inspections/*/attachment/**", async (route) => {
    await held;
    await route.fallback();
  });
  await openPage(page, "first-use-page");
  await ignoreAll(page);
  await row(page, "new-rows", id).locator(".sync-row-button").click();
  await syncPage(page).locator(".synchronise-start").click();
  await expect(active(page, "synchronising-page")).toBeVisible();
  const progress = page.locator("#synchronising-page");
  const files = progress.locator(".download-rows .progress-row:not([data-row-id=''])");
  await expect(progress.locator(".abort-bar .synchronising-abort")).toBeVisible({ timeout: 30_000 });
  await expect(files.first()).toBeVisible();
  await shot(page, "attachments-downloading");
  // The files are still held at this point, so the abort is certain to come while downloads are
  // outstanding and there is something left for the retry.
  await progress.locator(".abort-bar .synchronising-abort").click();
  await expect(progress.locator(".synch-status")).toHaveText("Aborted");
  await expect(progress.locator("#download-head .outcome")).toHaveText(/^Aborted by user/);
  await expect(progress.locator(".retry-bar .retry")).toBeVisible();
  await shot(page, "attachments-aborted");
  // The rows' state icons are cells of the icons' image (as glyphs, some were an empty box).
  const icons = await progress
    .locator(".progress-row .progress-icon:not(.ui-icon-false)")
    .evaluateAll((spans) =>
      spans.map((span) => {
        // The icon is drawn by the ::after pseudo-element, so its style has to be read from there;
        // the span itself would not show the mask.
        const drawn = getComputedStyle(span, "::after");
        return [
          span.className,
          drawn.maskImage.slice(0, 23),
          drawn.getPropertyValue("--ui-icon-cell") !== "",
        ];
      }),
    );
  expect(icons.length).toBeGreaterThan(1);
  // The class name is in both arrays only so that a failure tells which icon was wrong. The 23
  // characters kept from the mask are exactly the length of the expected text, from url( to
  // svg+xml.
  for (const [name, image, cell] of icons)
    expect([name, image, cell]).toEqual([name, 'url("data:image/svg+xml', true]);

  // Must come before the retry, whose requests would otherwise wait on the same promise.
  release();
  await progress.locator(".retry-bar .retry").click();
  // Either word is a good end here: the copied record may list a file the server does not hold.
  // For the same reason the check below asks for some loaded files and not for all.
  await expect(progress.locator(".synch-status")).toHaveText(/^(Complete|Not Found)$/, { timeout: 30_000 });
  await expect(progress.locator(".retry-bar .retry")).toBeHidden();
  await shot(page, "attachments-retried");
  // Every file the server holds is now on the device, marked loaded.
  const record = await stored(page, id);
  const attachments = record.attachments as { loaded?: boolean; shortFile?: string }[];
  expect(attachments.length).toBeGreaterThan(0);
  expect(attachments.filter((a) => a.loaded).length).toBeGreaterThan(0);
  await retire(request, [id]);
});

/** Where the header's title, Ignore All and the download rows stand, in CSS px. */
function measureLayout(page: Page) {
  // Runs in the page and returns plain numbers, with null for an element that is missing.
  // Positions are relative to the viewport, so the caller scrolls to the top first. A missing
  // title counts as clipped, and the child selector leaves the day dividers out of the row
  // heights.
  return syncPage(page).evaluate((root) => {
    const box = (el: Element | null) => {
      const r = el?.getBoundingClientRect();
      return r
        ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height }
        : null;
    };
    const header = root.querySelector(".ui-header");
    const title = root.querySelector<HTMLElement>(".ui-header .ui-title");
    const rows = [...root.querySelectorAll<HTMLElement>(".new-rows > li.sync-row")];
    return {
      header: box(header),
      title: box(title),
      titleText: title?.textContent?.replace(/\s+/g, " ").trim() ?? "",
      titleClipped: title ? title.scrollWidth > title.clientWidth : true,
      ignoreAll: box(root.querySelector(".ignore-all")),
      rowHeights: rows.map((li) => Math.round(li.getBoundingClientRect().height)),
    };
  });
}

/**
 * All comparisons are strict, so boxes that merely touch do not overlap: one ending at 100 px and
 * another starting at 100 px give false.
 */
const overlap = (a: { left: number; right: number; top: number; bottom: number }, b: typeof a) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

test("on a phone and a tablet, either way up, the title stays centred and whole, Ignore All a fingertip, download rows two lines at most", async ({
  page,
  request,
  baseURL,
}) => {
  const ids = ["A", "B", "C"].map((k) => `SPL${k}${Date.now()}`);
  await seed(request, ids);
  await signInAsBen(page, request, baseURL ?? "");
  await openPage(page, "first-use-page");
  // Every new row starts on Download, so Ignore All shows.
  await expect(syncPage(page).locator(".ignore-all")).toBeVisible();
  const sizes = [
    { width: 412, height: 915 },
    { width: 768, height: 1024 },
    { width: 915, height: 412 },
  ];
  const measured = [];
  // One walk serves all three sizes: each scan adds to it, and its faults are read once after the
  // loop.
  const walk = new AccessibilityWalk(page);
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, `synchronise-layout-${size.width}x${size.height}`);
    // Only measured here and judged in a second loop, so that the pictures of all sizes exist even
    // when the first size fails.
    measured.push({ size, ...(await measureLayout(page)) });
    await walk.scan(`synchronise ${size.width}×${size.height}`);
  }
  for (const { size, header, title, titleText, titleClipped, ignoreAll, rowHeights } of measured) {
    const at = `${size.width}×${size.height}`;
    if (!header || !title || !ignoreAll) throw new Error(`${at}: header, title or Ignore All missing`);
    expect(titleText, at).toContain("Synchronisation");
    expect(titleClipped, `${at}: title clipped`).toBe(false);
    const centre = (b: { left: number; width: number }) => b.left + b.width / 2;
    // Compares the middles of the two boxes. In a header 412 px wide the middle is 206, so the
    // title's middle may lie between 203 and 209.
    expect(Math.abs(centre(title) - centre(header)), `${at}: title off centre`).toBeLessThanOrEqual(3);
    expect(
      [ignoreAll.width, ignoreAll.height].every((d) => d >= 44),
      `${at}: Ignore All ${ignoreAll.width}×${ignoreAll.height}`,
    ).toBe(true);
    expect(
      ignoreAll.left >= 0 &&
        ignoreAll.top >= 0 &&
        ignoreAll.right <= size.width &&
        ignoreAll.bottom <= size.height,
      `${at}: Ignore All off screen`,
    ).toBe(true);
    expect(overlap(ignoreAll, title), `${at}: Ignore All over the title`).toBe(false);
    // The list may hold more of Ben's work than was seeded, hence "at least". The check also
    // guards the next one, because Math.max of no rows is -Infinity and would pass any upper
    // limit.
    expect(rowHeights.length, at).toBeGreaterThanOrEqual(ids.length);
    expect(Math.max(...rowHeights), `${at}: row heights ${rowHeights.join(", ")}`).toBeLessThanOrEqual(72);
  }
  expect(walk.faults(), "axe findings, missing landmark or small targets").toEqual([]);
  // At a phone's width the row's text is cut short on screen; its accessible name holds all of it.
  await page.setViewportSize(sizes[0]);
  const first = row(page, "new-rows", ids[0]).locator(".sync-row-button");
  const lead = first.locator("h2");
  // Makes sure the text really is cut at this width; if it all fitted, the check of the accessible
  // name would prove nothing about hidden text.
  expect(await lead.evaluate((h) => h.scrollHeight > h.clientHeight)).toBe(true);
  // textContent returns the whole text even where the screen cuts it, which makes it the right
  // source for the expected name: the summary, a space and the action.
  const [summary, action] = await Promise.all([
    lead.textContent(),
    first.locator(".sync-action").textContent(),
  ]);
  await expect(first).toHaveAccessibleName(`${summary} ${action}`);
  // Ignore All still acts from where it stands.
  await syncPage(page).locator(".ignore-all").click();
  await expect(bubble(page, "new-rows", ids[0])).toHaveText(/^Ignore \(.+\)$/);
  await expect(syncPage(page).locator(".ignore-all")).toBeHidden();
  await retire(request, ids);
});
