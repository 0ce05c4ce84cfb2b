/*
 * Runs whole synchronisations in a browser against the local server and compares what the progress
 * page says with what ends up stored on the device. A typical test signs in through the helpers,
 * starts a run, waits for the run's status word, checks the section outcomes, goes home and then
 * reads the stored ids. Faults come from the server handle (fail, rewrite, clear) or from
 * Playwright routes on the page, and they have to be in place before the run they are meant to
 * disturb. The server is shared with other spec files, so Ben's tests that count his work first
 * narrow the replies to his own inspections.
 */
import { demoInspections } from "../server/fixtures/jobs.ts";
import { serverInfo, type TestServer, useTestServer } from "./helpers/local-server.ts";
import {
  chooseLocalDevelopment,
  freshSignedIn,
  freshSynchronised,
  goHome,
  signInAsAroha,
  signInWithoutPin,
  synchronise,
  verify,
} from "./helpers/sign-in.ts";
import { expect, type Page, type Route, test } from "./helpers/test.ts";

// A fresh device against the local server: verification, users, PIN, and synchronisations.

type PQWindow = Window & { PQ: { Manifest: { getAllPromise(group: string): Promise<{ id: string }[]> } } };

/**
 * The class is part of the selector, so the locator matches nothing until the page is the active
 * one. Waiting on it therefore waits for the page change, not just for the element to exist in the
 * document.
 */
const active = (page: Page, id: string) => page.locator(`#${id}.ui-page-active`);
const status = (page: Page) => page.locator("#synchronising-page .synch-status");
const outcome = (page: Page, section: string) => page.locator(`#${section}-head .outcome`);
/**
 * Must equal the number of inspections the server offers this user. It is compared with the
 * dividers in the download rows, the rows on the home page and the ids in the manifest, so a
 * change in the fixtures has to be followed here.
 */
const ARoHA_INSPECTIONS = 10;
// A run that brings Aroha's inspections fetches their attachments too, every one of them held.
const FIRST_RUN_WORD = "Complete";

/**
 * The picture goes into the test's own output folder, and a second one is taken into the
 * SYNC_SHOTS folder when that variable is set. There the name alone makes the file name, so two
 * shots with the same name overwrite each other.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  if (process.env.SYNC_SHOTS) await page.screenshot({ path: `${process.env.SYNC_SHOTS}/${name}.png` });
}

/**
 * Reads the manifest through the app's own PQ global, so the app must be loaded in the page. The
 * ids are sorted so that two readings can be compared with toEqual whatever order the manifest
 * gives.
 */
const storedIds = (page: Page) =>
  page.evaluate(async () =>
    (await (window as unknown as PQWindow).PQ.Manifest.getAllPromise("")).map((entry) => entry.id).sort(),
  );

const BEN = "1042";
/**
 * Taken from the fixtures rather than from the running server, so inspections that other spec
 * files seed for Ben are not in it. Its size is also the number of home rows expected after his
 * run.
 */
const BENS_OWN = new Set(
  Object.entries(demoInspections())
    .filter(([, held]) => held.owner === BEN)
    .map(([id]) => id),
);

/**
 * Other spec files seed and retire inspections of Ben's on the shared server while these tests
 * run: this device is offered only his own, so what each run lists and fetches is known.
 */
function onlyBensOwn(server: TestServer): void {
  // Only array replies are filtered; any other body passes through unchanged. The set holds object
  // keys, which are strings, hence the String() call: a numeric id 7 is looked up as "7", and an
  // entry without an id becomes "undefined" and is dropped.
  const keep = (reply: unknown) =>
    Array.isArray(reply) ? reply.filter((entry: { id?: unknown }) => BENS_OWN.has(String(entry.id))) : reply;
  // The info replies and the inspection replies are narrowed alike, in both their GET and POST
  // forms. If one were left out, a run could list an inspection it never receives, or receive one
  // it never listed.
  for (const key of [
    "GET /device/inspectionInfo",
    "POST /device/inspectionInfo",
    "GET /device/inspections",
    "POST /device/inspectionsbypost",
  ])
    server.rewrite(key, keep);
}

test("a fresh device verifies, signs in and synchronises the server's work onto its home list", async ({
  page,
  request,
  baseURL,
}) => {
  const info = await serverInfo(request);
  await chooseLocalDevelopment(page, baseURL ?? "");
  // The wrong code comes first, to show that a refusal leaves the device on the verification page,
  // where the right code can then be entered without a reload.
  await verify(page, "00000000");
  await expect(page.locator(".platform-dialog")).toContainText(
    "The verification failed! Perhaps the code was incorrect or the device has not been assigned any users",
  );
  await shot(page, "verification-wrong-code");
  await page.locator(".platform-dialog button").click();
  await expect(active(page, "unverified-page")).toBeVisible();
  await verify(page, info.verificationCode);
  await expect(page.locator("#user-page .user-row h2")).toHaveCount(3);
  await shot(page, "users");
  await signInAsAroha(page);
  await expect(active(page, "first-use-page")).toBeVisible();
  await synchronise(page, "first-use-page");
  // Waiting for the final word first means the outcome checks below read finished sections. The
  // longer limit covers the whole run, attachments included.
  await expect(status(page)).toHaveText(FIRST_RUN_WORD, { timeout: 30_000 });
  await expect(outcome(page, "users")).toHaveText(/^Validation successfully completed after [\d.]+s$/);
  await expect(outcome(page, "settings")).toHaveText(/^Successfully updated settings after [\d.]+s$/);
  await expect(outcome(page, "forms")).toHaveText(/^Successfully updated forms after [\d.]+s$/);
  await expect(outcome(page, "download")).toHaveText(
    /^Successfully downloaded all inspections after [\d.]+s$/,
  );
  // After a run with nothing wrong these seven headings carry ui-btn-z. Other tests here expect
  // ui-btn-u on the download heading when a file is not found and ui-btn-y on the section that
  // failed.
  for (const section of ["users", "settings", "logs", "forms", "update", "upload", "download"]) {
    await expect(page.locator(`#${section}-head .ui-collapsible-heading-toggle`)).toHaveClass(/ui-btn-z/);
  }
  await expect(page.locator("#synchronising-page .not-found-files")).toBeHidden();
  // The download rows hold one divider for each inspection, with its files beneath, so counting
  // dividers counts inspections however many attachments they have.
  await expect(page.locator("#synchronising-page .download-rows .ui-li-divider")).toHaveCount(
    ARoHA_INSPECTIONS,
  );
  await shot(page, "progress-complete");
  await page.locator("#download-head .ui-collapsible-heading-toggle").click();
  await shot(page, "progress-download-rows");
  await goHome(page);
  await expect(page.locator("#all-inspections-page .inspection-row")).toHaveCount(ARoHA_INSPECTIONS);
  await expect(page.locator("#all-inspections-page .inspection-row").first()).toContainText(
    "Building Warrant of Fitness",
  );
  await shot(page, "home-filled");
  // The home rows show what the page drew; this reads the manifest itself. It does not retry,
  // which is fine because the row count above has already waited for the list to fill.
  expect(await storedIds(page)).toHaveLength(ARoHA_INSPECTIONS);

  // The device page's REFRESH SETTINGS asks the server again.
  await page.locator("#all-inspections-page .menu-button").click();
  await page.locator("#side-menu-panel .device-button").click();
  await expect(active(page, "device-page")).toBeVisible();
  await page.locator("#device-page .refresh-settings-button").click();
  await page.locator(".platform-dialog button", { hasText: "Refresh" }).click();
  await expect(page.locator(".ui-notice")).toContainText("Environment settings refreshed");
});

test("a file the server lacks ends the run Not Found, and the progress page names it", async ({
  page,
  request,
  baseURL,
}) => {
  const info = await serverInfo(request);
  // The replies must be narrowed before the first run, because that run decides which inspections
  // reach the device and so how many files are reported missing.
  onlyBensOwn(await chooseLocalDevelopment(page, baseURL ?? ""));
  await verify(page, info.verificationCode);
  // Ben's first inspection lists a file the server does not hold.
  await signInWithoutPin(page, "Ben");
  await expect(active(page, "first-use-page")).toBeVisible();
  await synchronise(page, "first-use-page");
  await expect(status(page)).toHaveText("Not Found", { timeout: 30_000 });
  await expect(outcome(page, "download")).toHaveText(
    /^Downloaded all inspections but 1 attachments could not be found\. Completed after [\d.]+s$/,
  );
  // The download section wears the not-found swatch; the file is named with its inspection.
  await expect(page.locator("#download-head .ui-collapsible-heading-toggle")).toHaveClass(/ui-btn-u/);
  const missing = page.locator("#synchronising-page .not-found-files");
  await expect(missing).toBeVisible();
  // Given an array, toHaveText also checks the number of items: exactly one list entry, made of
  // the file's name followed by its inspection in brackets.
  await expect(missing.locator("li")).toHaveText([/^Fire report\.pdf \(.+ - Building Warrant of Fitness\)$/]);
  await shot(page, "progress-not-found");
  await goHome(page);
  // A missing attachment does not hold back its inspection: all of Ben's inspections are on the
  // home page even though the run ended Not Found.
  await expect(page.locator("#all-inspections-page .inspection-row")).toHaveCount(BENS_OWN.size);
});

test("a progress page whose file is slow to load is loaded once, keeps every step's outcome and goes home after the run", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSignedIn(page, request, baseURL ?? "");
  // Each step asks for the progress page; while its file loads those asks join the first one.
  let loads = 0;
  // Holds the page's file back for 1.5 seconds and counts how often it is requested. The route has
  // to be set before the run starts, or the first load would go by uncounted.
  await page.route("**/synchronising-page.html", async (route) => {
    loads += 1;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await synchronise(page, "first-use-page");
  await goHome(page);
  expect(loads).toBe(1);
  await synchronise(page, "all-inspections-page");
  // The file is held back in this second run too, so an outcome may be reported before there is a
  // page to show it. These texts appear only if such outcomes are kept until the page is there.
  await expect(outcome(page, "users")).toHaveText(/^Validation successfully completed after [\d.]+s$/);
  await expect(outcome(page, "settings")).toHaveText(/^Successfully updated settings after [\d.]+s$/);
  await goHome(page);
  // One load for each run: the count was 1 after the first and is 2 after the second. A third
  // would mean that a step had started a load of its own instead of joining the one under way.
  expect(loads).toBe(2);
});

test("a server answering 500 or 403 shows the fixed texts and loses nothing stored", async ({
  page,
  request,
  baseURL,
}) => {
  const server = await freshSignedIn(page, request, baseURL ?? "");
  await synchronise(page, "first-use-page");
  await expect(status(page)).toHaveText(FIRST_RUN_WORD, { timeout: 30_000 });
  await goHome(page);
  // The baseline for the rest of the test: after both failed runs and after the final good one,
  // the stored ids must equal this list exactly.
  const held = await storedIds(page);
  expect(held).toHaveLength(ARoHA_INSPECTIONS);

  // The fault stays on this request until clear() is called, so the run reaches the forms section
  // and fails there, after users and settings.
  server.fail("GET /device/forms", 500);
  await synchronise(page, "all-inspections-page");
  await expect(status(page)).toHaveText("Failed");
  await expect(outcome(page, "forms")).toHaveText(
    /^Failed with error \(after [\d.]+s\) : There was an error \(500\) on the server\. Please contact Mirelda Plindro support/,
  );
  await expect(page.locator(".ui-notice-warning")).toContainText("Error Updating Forms");
  await expect(outcome(page, "update")).toHaveText("");
  await expect(page.locator("#forms-head .ui-collapsible-heading-toggle")).toHaveClass(/ui-btn-y/);
  await shot(page, "progress-500");
  await goHome(page);
  expect(await storedIds(page)).toEqual(held);

  // Clears the forms fault before setting the next one, so the 403 on the users request is the
  // only thing wrong in this run. That request belongs to the first section, which is why settings
  // still reads "Not started" afterwards.
  server.clear();
  server.fail("GET /device/users", 403);
  await synchronise(page, "all-inspections-page");
  await expect(status(page)).toHaveText("Failed");
  await expect(outcome(page, "users")).toHaveText(
    /: The device is no longer permitted to connect to the server \(error 403\)\.$/,
  );
  await expect(outcome(page, "settings")).toHaveText("Not started");
  await shot(page, "progress-403");
  await goHome(page);
  expect(await storedIds(page)).toEqual(held);

  // The next run completes and sends the error log, which holds the failed run's warning.
  server.clear();
  await synchronise(page, "all-inspections-page");
  await expect(status(page)).toHaveText("Complete", { timeout: 30_000 });
  await expect(outcome(page, "logs")).toHaveText(/^Successfully processed logs/);
  // Asks the test server what it has received for this owner. The cast names only the fields used
  // below; the reply may hold more.
  const sent = (await (await request.get("/api/test/received?owner=1041")).json()) as {
    logs: { body: { component: string; text: string } }[];
  };
  // Looks for one matching entry among all the logs, since other components may have sent theirs
  // too. The 500 text belongs to the first failed run, so it must have outlasted the later run
  // that ended with a 403.
  expect(
    sent.logs.some(
      (log) =>
        log.body.component === "Errors" &&
        log.body.text.includes("Sync Error: user message = There was an error (500)"),
    ),
  ).toBe(true);
  // Neither the device key nor the PIN digest ever reaches the error log.
  const aroha = (await serverInfo(request)).users.find((user) => user.pin);
  for (const log of sent.logs) {
    expect(log.body.text).not.toContain(aroha?.devicekey ?? "?");
    expect(log.body.text).not.toContain(aroha?.pinHeader ?? "?");
  }
  await goHome(page);
  expect(await storedIds(page)).toEqual(held);
});

test("a network cut mid-run ends the run with its failure shown, and the next run completes", async ({
  page,
  request,
  baseURL,
}) => {
  // Signed in through the PIN page's Validate on Server: the users request carries the PIN digest.
  const server = await freshSignedIn(page, request, baseURL ?? "", "validate-on-server");
  // "offline" instead of a status number makes the request fail as a lost connection, with no HTTP
  // answer. Forms is done by then, so its outcome is a success while download carries the failure.
  server.fail("GET /device/inspections", "offline");
  await synchronise(page, "first-use-page");
  await expect(status(page)).toHaveText("Failed", { timeout: 30_000 });
  await expect(outcome(page, "forms")).toHaveText(/^Successfully updated forms/);
  await expect(outcome(page, "download")).toHaveText(/^Failed with error \(after [\d.]+s\) : /);
  // Nothing arrived that a retry could fetch again: only HOME is offered.
  await expect(page.locator("#synchronising-page .retry-bar")).toBeHidden();
  await shot(page, "progress-network-cut");
  expect(await storedIds(page)).toEqual([]);
  const home = page.locator("#synchronising-page .close-bar .back-button");
  // HOME is disabled while a run is going on, so the missing class shows that the failed run has
  // really ended and not just changed its status text.
  await expect(home).not.toHaveClass(/ui-state-disabled/);
  await home.click();
  await expect(
    page.locator("#all-inspections-page.ui-page-active, #first-use-page.ui-page-active"),
  ).toBeVisible();

  // Both steps are needed before the next run: the fault is taken off the inspections request, and
  // the browser context is put back on line.
  server.clear();
  await page.context().setOffline(false);
  // count() answers at once without waiting. That is enough here because the check above has
  // already waited for one of the two pages to be active: a count of 1 means first-use-page, and 0
  // means the other.
  const from = (await active(page, "first-use-page").count()) ? "first-use-page" : "all-inspections-page";
  await synchronise(page, from);
  await expect(status(page)).toHaveText(FIRST_RUN_WORD, { timeout: 30_000 });
  await goHome(page);
  expect(await storedIds(page)).toHaveLength(ARoHA_INSPECTIONS);
});

// ---- downloads under faults ----

const BUILT_IN = "http://127.0.0.1:8888";
/**
 * The single star stands for the inspection's id and cannot cross a slash; the double star takes
 * the rest of the path, slashes included.
 */
const ATTACHMENTS = `${BUILT_IN}/api/device/inspections/*/attachment/**`;
type StoreWindow = Window & {
  PQ: { app: { localStore: { getInspectionsPromise(): Promise<Record<string, unknown>[]> } } };
};

/** The attachments the stored inspections list, and how many of them are on the device. */
const attachmentCounts = (page: Page) =>
  page.evaluate(async () => {
    const records = await (window as unknown as StoreWindow).PQ.app.localStore.getInspectionsPromise();
    // A record without attachments adds nothing to the list. A file whose flags are both unset
    // counts as listed only, so listed minus loaded gives the files not on the device, whether
    // they are missing on the server, failed or still to be fetched.
    const all = records.flatMap((r) => (r.attachments as { loaded?: boolean; notFound?: boolean }[]) ?? []);
    return {
      listed: all.length,
      loaded: all.filter((a) => a.loaded).length,
      notFound: all.filter((a) => a.notFound).length,
    };
  });

/** A cut attachment download: the network goes, or the app is closed while a file comes in. */
const CUTS = ["off line", "closing the app"] as const;

// Declares one test for each kind of cut. Both branches must end on the home page with the
// inspections stored and no file loaded, because the checks after them are shared.
for (const cut of CUTS) {
  test(`attachments cut ${cut} are fetched by the next run, never reported complete`, async ({
    page: first,
    context,
    request,
    baseURL,
  }) => {
    // Ben's inspections list a file the server lacks.
    const info = await serverInfo(request);
    onlyBensOwn(await chooseLocalDevelopment(first, baseURL ?? ""));
    await verify(first, info.verificationCode);
    await signInWithoutPin(first, "Ben");
    await expect(active(first, "first-use-page")).toBeVisible();
    let page = first;
    if (cut === "off line") {
      // The first attachment request takes the whole context off line and is then aborted, so the
      // requests after it fail as well. By this time the inspections themselves have been
      // received.
      await page.route(ATTACHMENTS, async (route) => {
        await page.context().setOffline(true);
        await route.abort("internetdisconnected");
      });
      await synchronise(page, "first-use-page");
      await expect(status(page)).toHaveText("Failed", { timeout: 30_000 });
      // The route must go before the next run, or its first attachment request would cut the
      // network again.
      await page.unroute(ATTACHMENTS);
      await page.context().setOffline(false);
      await leave(page);
    } else {
      // The files' answers never come; the app is closed while the first one is awaited.
      await page.route(ATTACHMENTS, () => undefined);
      // The wait is set up before the run starts and awaited after it, so a request sent early
      // cannot be missed.
      const asked = page.waitForRequest((r) => r.url().includes("/attachment/"));
      await synchronise(page, "first-use-page");
      await asked;
      await page.close();
      // A new page in the same context sees the same browser storage, so it acts as the app
      // reopened on the same device. Routes set on the closed page do not carry over: attachments
      // are free to load again, but the replies have to be narrowed once more.
      page = await context.newPage();
      onlyBensOwn(await chooseAgain(page, baseURL ?? ""));
    }
    const before = await attachmentCounts(page);
    expect(before.listed).toBeGreaterThan(0);
    expect(before.loaded).toBe(0);

    await synchronise(page, "all-inspections-page");
    await expect(status(page)).toHaveText("Not Found", { timeout: 30_000 });
    await goHome(page);
    const after = await attachmentCounts(page);
    // Every file but one arrives, and that one is marked as not found. With 6 files listed before
    // the run, for example, the expected result is 6 listed, 5 loaded and 1 not found.
    expect(after).toEqual({ listed: before.listed, loaded: before.listed - 1, notFound: 1 });
    // The file the server lacks is not asked for again: the next run completes.
    await synchronise(page, "all-inspections-page");
    await expect(status(page)).toHaveText("Complete", { timeout: 30_000 });
  });
}

/** HOME from whichever footer bar the finished run shows (with RETRY DOWNLOAD, or alone). */
async function leave(page: Page) {
  // More than one footer bar holds a back button, and click() refuses a locator that matches
  // several elements. The :visible filter leaves the one on the bar being shown.
  await page.locator("#synchronising-page .back-button:visible").click();
  await expect(active(page, "all-inspections-page")).toBeVisible({ timeout: 20_000 });
}

/** The app opened again on the same device: Ben is still the current user, with no PIN. */
async function chooseAgain(page: Page, baseURL: string): Promise<TestServer> {
  // The server's routes must be in place before the page is opened, so that the app's first
  // requests already go to the test server.
  const server = await useTestServer(page, baseURL);
  await page.goto("/");
  await expect(active(page, "all-inspections-page")).toBeVisible({ timeout: 20_000 });
  return server;
}

test("one hostile attachment name fails only its own row; every inspection is stored", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSignedIn(page, request, baseURL ?? "");
  await page.route(`${BUILT_IN}/api/device/inspections?*`, async (route) => {
    // The app addresses its built-in server, so the request is sent on to the test server by
    // exchanging the start of the URL. The reply that comes back is real and is only altered
    // below.
    const response = await route.fetch({
      url: route
        .request()
        .url()
        .replace(BUILT_IN, baseURL ?? ""),
    });
    const inspections = (await response.json()) as { formData: Record<string, unknown> }[];
    // Adds one more file, whose name contains path steps, to the first inspection only. The other
    // inspections and files stay as the server sent them, so one failed row is the whole expected
    // effect.
    inspections[0].formData.Hostile = {
      Files: [{ FileGuid: "6f1c2a10-0000-4000-8000-0000000000ee", Name: "Q_../../evil.pdf", Length: 2048 }],
    };
    const origin = (await route.request().headerValue("origin")) ?? "";
    // The changed reply stands in for one from the built-in server's address. The browser lets a
    // page of another origin read it only if this header names that origin, so the header is added
    // to those of the real reply.
    await route.fulfill({
      response,
      json: inspections,
      headers: { ...response.headers(), "access-control-allow-origin": origin },
    });
  });
  await synchronise(page, "first-use-page");
  await expect(status(page)).toHaveText("Failed", { timeout: 30_000 });
  const row = page.locator("#synchronising-page .download-rows li", { hasText: "Q_../../evil.pdf" });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("Failed");
  await shot(page, "progress-hostile-name");
  await leave(page);
  expect(await storedIds(page)).toHaveLength(ARoHA_INSPECTIONS);
  const counts = await attachmentCounts(page);
  // Every other file arrived; only the refused one is missing.
  expect(counts.listed - counts.loaded).toBe(1);
});

test("a failed storage file of a self-assigned job ends the run Failed with RETRY", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSynchronised(page, request, baseURL ?? "");
  // The assignment's reply is made here, so the server's jobs stay unassigned for the other tests.
  const state = await (await request.get("/api/test/state")).json();
  const template = Object.values(state.inspections as Record<string, { record: Record<string, unknown> }>)[0]
    .record;
  // A copy of a real record under a fresh id, so it cannot be mistaken for an inspection already
  // on the device. It has two files so that one can fail while the other succeeds.
  const job = {
    ...structuredClone(template),
    id: `SA${Date.now()}`,
    interimFiles: ["rkA", "rkB"].map((key) => ({
      randomUrlKey: key,
      downloadKey: `d-${key}`,
      name: `Q_${key}.pdf`,
      length: 10,
    })),
  };
  const cors = async (route: Route) => ({
    "access-control-allow-origin": (await route.request().headerValue("origin")) ?? "",
  });
  await page.route(`${BUILT_IN}/api/device/jobs/selfassignment*`, async (route) =>
    route.fulfill({ json: [job], headers: await cors(route) }),
  );
  // Answers for each file asked about: an id starting with "rkA" is reported as failed with an
  // error text, and any other, such as one starting with "rkB", is ready with a download address
  // that the next route serves.
  await page.route(`${BUILT_IN}/api/device/s3attachment/query/*`, async (route) => {
    const asked = route.request().postDataJSON() as { fileId: string }[];
    await route.fulfill({
      json: asked.map(({ fileId }) =>
        fileId.startsWith("rkA")
          ? { fileId, failed: true, error: "The file service gave up" }
          : { fileId, ready: true, fileDownloadUri: `${BUILT_IN}/storage-test/${fileId}.pdf` },
      ),
      headers: await cors(route),
    });
  });
  await page.route(`${BUILT_IN}/storage-test/**`, async (route) =>
    route.fulfill({ body: "%PDF-1.4", contentType: "application/pdf", headers: await cors(route) }),
  );
  await page.locator("#all-inspections-page .ui-footer .synchronisation-button:visible").first().click();
  // This text appears once the page has finished its checks. Waiting for it makes sure the job
  // rows are there before one is tapped.
  await expect(page.locator("#synchronise-page .synch-time")).toContainText("Checking files took", {
    timeout: 30_000,
  });
  const jobRow = page.locator("#synchronise-page .unassigned-job-list .job-row").first();
  await jobRow.locator(".sync-row-button").click();
  await expect(jobRow.locator(".sync-action")).toHaveText("Assign");
  await page.locator("#synchronise-page .synchronise-start").click();
  await expect(active(page, "synchronising-page")).toBeVisible();
  await expect(page.locator("#synchronising-page .retry-bar")).toBeVisible({ timeout: 30_000 });
  await expect(status(page)).toHaveText("Failed");
  // The section's outcome ends with the very text the file service gave, so the user sees the
  // cause and not just that something failed.
  await expect(outcome(page, "assign")).toHaveText(/: The file service gave up$/);
  await shot(page, "progress-assign-file-failed");
});

test("a stalled attachment request fails its row after the time limit, and the retry fetches it", async ({
  page,
  request,
  baseURL,
}) => {
  // The clock must be replaced before the app loads, so that the time limit the app sets for a
  // request runs on the clock this test can move.
  await page.clock.install();
  await freshSignedIn(page, request, baseURL ?? "");
  let stalled = "";
  // Only the first attachment request is left hanging; its stored URL doubles as the flag for
  // that. Later ones use fallback(), which hands them to the routes registered earlier, whereas
  // continue() would send them straight to the network past those routes.
  await page.route(ATTACHMENTS, async (route) => {
    if (!stalled) {
      stalled = route.request().url();
      return; // never answered
    }
    await route.fallback();
  });
  const asked = page.waitForRequest((r) => r.url().includes("/attachment/"));
  await synchronise(page, "first-use-page");
  await asked;
  await expect(status(page)).toHaveText(/Downloading|Ready/);
  // Moves the page's clock 31 seconds ahead at once, which takes the hanging request past its time
  // limit without a real wait.
  await page.clock.fastForward(31_000);
  await expect(page.locator("#synchronising-page .retry-bar")).toBeVisible({ timeout: 30_000 });
  await expect(status(page)).toHaveText("Failed");
  await expect(page.locator("#synchronising-page .download-rows li.ui-bar-y")).toHaveCount(1);
  await shot(page, "progress-stalled-file");
  await page.unroute(ATTACHMENTS);
  await page.locator("#synchronising-page .retry").click();
  // The retry fetches the stalled file: every listed file is on the device.
  await expect(status(page)).toHaveText("Complete", { timeout: 30_000 });
  const counts = await attachmentCounts(page);
  expect(counts.listed - counts.loaded).toBe(0);
});

test("leftovers of a killed write are gone at the next start; the stored work is untouched", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSynchronised(page, request, baseURL ?? "");
  const held = await storedIds(page);
  // What a browser killed mid-write leaves: swap files, and the empty record of a job whose first
  // save never finished (not in the manifest).
  const seeded = await page.evaluate(async () => {
    // Walks from the root of the browser's private file storage down to the user's folder. Without
    // the create option a missing folder throws, so a change in the app's folder layout fails the
    // test here instead of seeding the wrong place.
    let user = await navigator.storage.getDirectory();
    for (const name of ["Zelvio", "env", "local", "users", "1041"])
      user = await user.getDirectoryHandle(name);
    const items = await user.getDirectoryHandle("items");
    const cut = await items.getDirectoryHandle("CUT200", { create: true });
    await cut.getFileHandle("inspection.json", { create: true });
    // Writes a single brace so the swap file is not empty; the content reaches the file only when
    // close() resolves. One is placed in the broken record's folder and one beside the manifest,
    // to cover both levels.
    const swap = async (folder: FileSystemDirectoryHandle, name: string) => {
      const file = await folder.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      await writable.write("{");
      await writable.close();
    };
    await swap(cut, "inspection.json.crswap");
    await swap(user, "manifest.json.crswap");
    const names: string[] = [];
    for await (const name of (user as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  // Shows that the seeding worked. Without it, the later check that nothing is left would also
  // pass if the files had never been created.
  expect(seeded).toContain("manifest.json.crswap");
  await page.reload();
  await expect(active(page, "PIN-page")).toBeVisible({ timeout: 20_000 });
  await page.locator("#pin-code").fill("1234");
  await page.locator("#PIN-page .pin-ok-button").click();
  await expect(active(page, "all-inspections-page")).toBeVisible({ timeout: 20_000 });
  // Lists the whole folder tree on each call and keeps only the seeded kinds of leftover, such as
  // "items/CUT200/inspection.json". The walk down from the root is repeated inside because
  // evaluate() runs the function in the page, where nothing from the test's scope can be reached.
  const left = () =>
    page.evaluate(async () => {
      let user = await navigator.storage.getDirectory();
      for (const name of ["Zelvio", "env", "local", "users", "1041"])
        user = await user.getDirectoryHandle(name);
      const names: string[] = [];
      const walk = async (folder: FileSystemDirectoryHandle, path: string) => {
        for await (const [name, handle] of (
          folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          names.push(path + name);
          if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        }
      };
      await walk(user, "");
      return names.filter((name) => name.endsWith(".crswap") || name.startsWith("items/CUT200"));
    });
  // The empty record goes before the app reads anything; the swap files soon after the home page.
  await expect.poll(left).toEqual([]);
  expect(await storedIds(page)).toEqual(held);
});

test("the synchronise page's texts: a renamed term in the timing line, a job's line break kept", async ({
  page,
  request,
  baseURL,
}) => {
  // Fetches the real reply, lets the caller alter it and sends it back. The change must be made in
  // place, since its return value is ignored. The body's type is both array and object because the
  // settings are an object and the jobs an array.
  const answer = async (
    route: Route,
    change: (body: Record<string, unknown>[] & Record<string, unknown>) => void,
  ) => {
    const response = await route.fetch({
      url: route
        .request()
        .url()
        .replace(BUILT_IN, baseURL ?? ""),
    });
    const body = await response.json();
    change(body);
    const origin = (await route.request().headerValue("origin")) ?? "";
    await route.fulfill({
      response,
      json: body,
      headers: { ...response.headers(), "access-control-allow-origin": origin },
    });
  };
  // After the test server's own routes, so these come first.
  await freshSignedIn(page, request, baseURL ?? "");
  await page.route(`${BUILT_IN}/api/device/settings**`, (route) =>
    answer(route, (settings) => {
      // Spreads the existing terms first, so only this one is renamed and the rest of the language
      // table stays as the server sent it.
      settings.language = { ...(settings.language as object), synchronisation: "Sync-up" };
    }),
  );
  await page.route(`${BUILT_IN}/api/device/jobs/unassigned`, (route) =>
    answer(route, (jobs) => {
      jobs[0].severityName = "High<br>Call the owner first";
    }),
  );
  await synchronise(page, "first-use-page");
  await goHome(page);
  await page.locator("#all-inspections-page .ui-footer .synchronisation-button:visible").first().click();
  await expect(page.locator("#synchronise-page .synch-time")).toContainText(
    /^Time to complete Sync-up Info call: [\d.]+s/,
    { timeout: 30_000 },
  );
  const body = page.locator("#synchronise-page .unassigned-job-list .job-body", {
    hasText: "Call the owner",
  });
  await expect(body).toHaveCount(1);
  await expect(body).not.toContainText("<br>");
  await expect(body.locator("br")).not.toHaveCount(0);
  // innerText gives a br element as a newline, so the match proves that the break is really drawn.
  // Text showing the tag itself would already have failed above.
  expect(await body.innerText()).toMatch(/Severity: High\nCall the owner first$/);
});
