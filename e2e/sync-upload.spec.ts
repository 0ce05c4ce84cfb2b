/*
 * Uploads finished inspections to a local test server and checks the result from the page's status
 * text, the ids left in the device's manifest and, for successful uploads, the server's account of
 * what it received. Each test seeds its own inspection, signs in, synchronises once to fetch it,
 * completes it inside the page and synchronises again. Seeding has to come before the first run,
 * and changes to the settings before sign-in. Failures are made by intercepting requests; where a
 * second run must succeed, the interception is removed first.
 */
import type { LocalStore } from "../src/store/local-store.ts";
import {
  openLocalDevelopment,
  serverInfo,
  startSynchronisation,
  useTestServer,
} from "./helpers/local-server.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// Work finished on the device goes up by each route and leaves the device; a cut at a step
// keeps it for the next run. Chloe Tan's inspections are seeded afresh per test, so the other
// synchronisation tests (Aroha's) see the server as they expect.

type PQWindow = Window & {
  PQ: {
    Manifest: { getAllPromise(group: string): Promise<{ id: string; completed?: boolean }[]> };
    Inspection: {
      getPromise(id: string): Promise<Record<string, unknown>>;
      savePromise(record: Record<string, unknown>): Promise<void>;
    };
    app: { localStore: LocalStore };
  };
};

/**
 * The bookingRef is the common key: tests find it in bookings by inspection id, then use it to
 * pick out files, statuses and batches.
 */
interface Received {
  bookings: Record<string, { inspectionId: string; bookingRef: string }>;
  files: { bookingRef: string; fileName: string; mimeType: string; route: string }[];
  statuses: { bookingRef: string; status: Record<string, unknown> }[];
  batches: Record<
    string,
    { bookingRef: string; finalStatus: Record<string, unknown>; files: { completed: boolean }[] }
  >;
}

const BUILT_IN = "http://127.0.0.1:8888";
const CHLOE = "1043";
const active = (page: Page, id: string) => page.locator(`#${id}.ui-page-active`);

/** Seeds one inspection for Chloe, made from one of the server's own records. */
async function seedInspection(request: Parameters<typeof serverInfo>[0], id: string) {
  const state = await (await request.get("/api/test/state")).json();
  const held = Object.values(
    state.inspections as Record<string, { owner: string; record: Record<string, unknown> }>,
  );
  // Without a record of this owner, any held record serves as the pattern. A server holding none
  // leaves template undefined, and the copy below throws.
  const template = held.find((h) => h.owner === CHLOE) ?? held[0];
  // The overrides come after the spread, so the template's own id and its completed or cancelled
  // state do not matter.
  const record = {
    ...structuredClone(template.record),
    id,
    bookingRef: id,
    completed: false,
    cancelled: false,
  };
  await request.post("/api/test/seed", { data: { inspections: [{ record, owner: CHLOE }] } });
}

/** The settings the server sends, with the direct route allowed. */
async function allowDirectRoute(page: Page, baseURL: string) {
  // Playwright tries the route registered last first, so this one, set after useTestServer, comes
  // before routes put on the page earlier.
  await page.route(`${BUILT_IN}/api/device/settings*`, async (route) => {
    const request = route.request();
    const response = await route.fetch({ url: request.url().replace(BUILT_IN, baseURL) });
    const settings = await response.json();
    // Spreading keeps the server's other options; only the switch for the direct route is forced
    // on.
    settings.options = { ...settings.options, useCaptureMechanism: true };
    // The page's own origin is echoed back because the settings come from another address; without
    // the matching header the browser would withhold the reply from the app.
    const origin = (await request.headerValue("origin")) ?? baseURL;
    await route.fulfill({
      response,
      body: JSON.stringify(settings),
      headers: { ...response.headers(), "access-control-allow-origin": origin },
    });
  });
}

async function signInAsChloe(page: Page, request: Parameters<typeof serverInfo>[0]) {
  // The code is asked from the server each time, so no fixed value has to be kept in step with it.
  // The function returns right after choosing the user; callers wait for the next page.
  const info = await serverInfo(request);
  await openLocalDevelopment(page);
  await page.locator("#verification-code").fill(info.verificationCode);
  await page.locator("#unverified-page .verify-button").click();
  await page.locator("#user-page .user-row", { hasText: "Chloe" }).click();
}

async function synchronise(page: Page, from: string) {
  await startSynchronisation(page, from);
  const home = page.locator("#synchronising-page .close-bar .back-button");
  // The button is enabled at the end of a run, whether it succeeded or failed. Callers therefore
  // have to check the outcome themselves.
  await expect(home).not.toHaveClass(/ui-state-disabled/, { timeout: 30_000 });
}

async function goHome(page: Page) {
  await page.locator("#synchronising-page .close-bar .back-button").click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
}

/** Completes the stored inspection with a photo and a signature, through the store. */
async function completeWithFiles(page: Page, id: string, useCapture: boolean) {
  await page.evaluate(
    async ({ id, useCapture }) => {
      const PQ = (window as unknown as PQWindow).PQ;
      const store = PQ.app.localStore;
      // Just 2000 predictable bytes, not a decodable picture: index 36 gives 252 and index 37
      // wraps round to 3.
      const jpeg = new Uint8Array(2000).map((_, i) => (i * 7) % 256);
      // The files are written first because the record refers to them through the values these
      // calls return.
      const photo = await store.saveImagePromise(jpeg, id, "Q1_Photo_", "p1.jpg");
      const strokes = await store.saveAnnotationJSONPromise([[1, 2, 3, 4]], id, "S1_Signature_", 300, 150);
      const record = await PQ.Inspection.getPromise(id);
      // Existing answers are kept by the spread. Annotations are held as JSON text inside the form
      // data, so they are stringified here and not stored as objects.
      record.formData = {
        ...(record.formData as Record<string, unknown>),
        Q1_Annotations: JSON.stringify({ images: [{ ...photo, description: "Front door" }] }),
        S1_Annotations: JSON.stringify({ signature: [strokes] }),
      };
      record.formDataSections = [];
      record.completed = true;
      record.completedOn = new Date();
      record.useCapture = useCapture;
      await PQ.Inspection.savePromise(record);
    },
    { id, useCapture },
  );
  // The manifest entry follows the save on its own; the run reads it.
  await expect
    .poll(() =>
      page.evaluate(
        async (id) =>
          (await (window as unknown as PQWindow).PQ.Manifest.getAllPromise("")).find((e) => e.id === id)
            ?.completed,
        id,
      ),
    )
    .toBe(true);
}

/**
 * "On the device" means listed in the manifest here; the files themselves are not looked at.
 */
const storedIds = (page: Page) =>
  page.evaluate(async () =>
    ((await (window as unknown as PQWindow).PQ.Manifest.getAllPromise("")) as { id: string }[]).map(
      (entry) => entry.id,
    ),
  );

async function received(request: Parameters<typeof serverInfo>[0]): Promise<Received> {
  return (await request.get(`/api/test/received?owner=${CHLOE}`)).json();
}

for (const route of ["classic", "direct"] as const) {
  test(`a finished inspection goes up by the ${route} route with its files and leaves the device`, async ({
    page,
    request,
    baseURL,
  }) => {
    // The time in the id keeps repeated runs apart on a server that still holds earlier
    // inspections, and the letter tells the two routes apart.
    const id = `UP${route === "direct" ? "D" : "C"}${Date.now()}`;
    await seedInspection(request, id);
    await useTestServer(page, baseURL ?? "");
    // The direct route needs two things in this test: the option in the settings and useCapture on
    // the record, set when it is completed.
    if (route === "direct") await allowDirectRoute(page, baseURL ?? "");
    await signInAsChloe(page, request);
    await expect(active(page, "first-use-page")).toBeVisible();
    await synchronise(page, "first-use-page");
    await goHome(page);
    // Shows that the first run brought the inspection down; otherwise its absence after the upload
    // would prove nothing.
    expect(await storedIds(page)).toContain(id);

    await completeWithFiles(page, id, route === "direct");
    await synchronise(page, "all-inspections-page");
    await expect(page.locator("#synchronising-page .synch-status")).toHaveText("Complete");
    await expect(page.locator("#upload-head .outcome")).toHaveText(/^Successfully saved completed/);
    await page.screenshot({ path: test.info().outputPath(`upload-${route}.png`) });
    await goHome(page);
    expect(await storedIds(page)).not.toContain(id);

    const got = await received(request);
    const bookingRef = Object.values(got.bookings).find((b) => b.inspectionId === id)?.bookingRef;
    expect(bookingRef).toBeTruthy();
    const files = got.files.filter((f) => f.bookingRef === bookingRef);
    // Both lists are sorted so that the order of arrival does not matter. The default sort
    // compares rows as joined text, which puts the Q1 row first in each.
    expect(files.map((f) => [f.fileName, f.mimeType, f.route]).sort()).toEqual(
      [
        ["Q1_Photo_p1.jpg", "image/jpeg", route === "direct" ? "storage" : "classic"],
        [
          expect.stringMatching(/^S1_Signature_.+\.json$/),
          "application/octet-stream",
          route === "direct" ? "storage" : "classic",
        ],
      ].sort(),
    );
    // The final word is found in different places: among the statuses for the classic route,
    // inside the batch for the direct one. toMatchObject lets the server add further fields.
    if (route === "classic") {
      const status = got.statuses.find((s) => s.bookingRef === bookingRef);
      expect(status?.status).toMatchObject({ transferred: true, complete: true });
    } else {
      const batch = Object.values(got.batches).find((b) => b.bookingRef === bookingRef);
      expect(batch?.finalStatus).toMatchObject({ transferred: true, complete: true, waitingForFiles: true });
      expect(batch?.files.every((f) => f.completed)).toBe(true);
    }
  });
}

test("a network cut during the file uploads keeps the inspection for the next run", async ({
  page,
  request,
  baseURL,
}) => {
  const id = `UPX${Date.now()}`;
  await seedInspection(request, id);
  await useTestServer(page, baseURL ?? "");
  await signInAsChloe(page, request);
  await expect(active(page, "first-use-page")).toBeVisible();
  await synchronise(page, "first-use-page");
  await goHome(page);
  await completeWithFiles(page, id, false);

  // The status request triggers the cut. The context goes offline before the abort, so whatever
  // the page tries next fails as well.
  await page.route(`${BUILT_IN}/api/device/inspections/*/status`, async (r) => {
    await page.context().setOffline(true);
    await r.abort("internetdisconnected");
  });
  await synchronise(page, "all-inspections-page");
  await expect(page.locator("#upload-head .outcome")).not.toHaveText(/^Successfully/);
  await goHome(page);
  expect(await storedIds(page)).toContain(id);

  // Both parts have to be undone: with the route still in place, the next status request would
  // take the network down again.
  await page.unroute(`${BUILT_IN}/api/device/inspections/*/status`);
  await page.context().setOffline(false);
  // The page offers the kept inspection for upload again, chosen.
  await page.locator("#all-inspections-page .ui-footer .synchronisation-button:visible").first().click();
  await expect(page.locator("#synchronise-page .synch-time")).toContainText("Checking files took", {
    timeout: 30_000,
  });
  // The row is picked by id, so other completed inspections in the list do not disturb the check.
  const row = page.locator(`#synchronise-page .completed-rows .sync-row[data-row-id="${id}"]`);
  await expect(row.locator(".sync-action")).toHaveText("Upload");
  await page.locator("#synchronise-page .synchronise-start").click();
  await expect(page.locator("#synchronising-page.ui-page-active")).toBeVisible();
  await expect(page.locator("#synchronising-page .close-bar .back-button")).not.toHaveClass(
    /ui-state-disabled/,
    {
      timeout: 30_000,
    },
  );
  await expect(page.locator("#upload-head .outcome")).toHaveText(/^Successfully saved completed/);
  await goHome(page);
  expect(await storedIds(page)).not.toContain(id);
});

/** A path under the server API, or a glob of its own (object storage). */
const addressOf = (path: string) => (path.startsWith("**") ? path : `${BUILT_IN}/api/device/${path}`);

/** The server's answer to one upload request, replaced by a fault; every other request goes through. */
async function faultOn(
  page: Page,
  path: string,
  fault: { status: number; body: string; type?: string } | "reset",
) {
  // The fault stays until page.unroute is called with the same pattern, which is why callers build
  // it with addressOf again.
  await page.route(addressOf(path), async (route) => {
    // A browser sends the real request only after its preflight succeeds, so OPTIONS must get
    // through for the fault to hit the upload itself. fallback hands over to routes registered
    // earlier, whereas continue would go straight to the network.
    if (route.request().method() === "OPTIONS" || route.request().method() === "HEAD") {
      await route.fallback();
      return;
    }
    if (fault === "reset") {
      await route.abort("connectionreset");
      return;
    }
    // Without this header the browser would hide status and body from the app, and each fault
    // would look like a plain network error.
    const origin = (await route.request().headerValue("origin")) ?? "";
    await route.fulfill({
      status: fault.status,
      contentType: fault.type ?? "application/json",
      body: fault.body,
      headers: { "access-control-allow-origin": origin },
    });
  });
}

async function chloeWithCompletedWork(
  page: Page,
  request: Parameters<typeof serverInfo>[0],
  baseURL: string,
  prefix: string,
  route: "classic" | "direct",
) {
  // Faults are to be set after this returns, since the first synchronisation inside it has to
  // succeed. It leaves the page on the list of inspections with one completed but not yet sent.
  const id = `${prefix}${Date.now()}`;
  await seedInspection(request, id);
  await useTestServer(page, baseURL);
  if (route === "direct") await allowDirectRoute(page, baseURL);
  await signInAsChloe(page, request);
  await expect(active(page, "first-use-page")).toBeVisible();
  await synchronise(page, "first-use-page");
  await goHome(page);
  await completeWithFiles(page, id, route === "direct");
  return id;
}

/** The files and final word the server holds for the inspection once it took it whole. */
async function sentWhole(request: Parameters<typeof serverInfo>[0], id: string) {
  const got = await received(request);
  // One inspection may have several bookings, for instance one from a failed run and one from the
  // next, so all their references are collected.
  const refs = Object.values(got.bookings)
    .filter((b) => b.inspectionId === id)
    .map((b) => b.bookingRef);
  // The middle part of the name gives the kind of file: "Q1_Photo_p1.jpg" yields "Photo".
  const names = got.files.filter((f) => refs.includes(f.bookingRef)).map((f) => f.fileName.split("_")[1]);
  // Duplicates are dropped, so a file sent again in the second run does no harm; the result shows
  // that each kind arrived, not how often.
  return [...new Set(names)].sort();
}

// Replies that prove nothing: each keeps the completed inspection, with its files, on the device.
const DOUBTFUL_REPLIES: [step: string, path: string, body: string, type?: string][] = [
  ["files-needed", "inspections/*/dofilesneeduploading", '{"pad":"x"}'],
  ["files-needed", "inspections/*/dofilesneeduploading", "null"],
  ["files-needed", "inspections/*/dofilesneeduploading", "OK", "text/plain"],
  ["final status", "inspections/*/status", "<!DOCTYPE html><html><body>Sign in</body></html>", "text/html"],
  ["final status", "inspections/*/status", '{"error":"Service unavailable"}'],
];

for (const [step, path, body, type] of DOUBTFUL_REPLIES) {
  // Playwright needs distinct titles within a file; the step and the first 20 characters of the
  // body are enough to tell these rows apart.
  test(`a ${step} reply of ${body.slice(0, 20)} keeps the finished inspection; the next run sends it whole`, async ({
    page,
    request,
    baseURL,
  }) => {
    const id = await chloeWithCompletedWork(page, request, baseURL ?? "", "UPW", "classic");
    // Status 200 makes the reply look like a success, so the app can notice the trouble only from
    // the body.
    await faultOn(page, path, { status: 200, body, type });
    await synchronise(page, "all-inspections-page");
    await expect(page.locator("#synchronising-page .synch-status")).toHaveText("Failed");
    await expect(page.locator("#upload-head .outcome")).toHaveText(/^Failed with error/);
    await goHome(page);
    expect(await storedIds(page)).toContain(id);

    // The same page goes on without a reload. The second run can send both files only if the
    // failed one left them on the device.
    await page.unroute(addressOf(path));
    await synchronise(page, "all-inspections-page");
    await expect(page.locator("#upload-head .outcome")).toHaveText(/^Successfully saved completed/);
    await goHome(page);
    expect(await storedIds(page)).not.toContain(id);
    expect(await sentWhole(request, id)).toEqual(["Photo", "Signature"]);
  });
}

// A failed file step ends the run "Failed"; HOME then goes home at once.
const FAILED_FILE_STEPS: [route: "classic" | "direct", path: string, fault: 500 | 403 | "reset"][] = [
  ["classic", "inspections/*/annotation", 500],
  ["classic", "inspections/*/annotation", 403],
  ["classic", "inspections/*/annotation", "reset"],
  ["direct", "**/zelvio-local/**", 500],
  ["direct", "**/zelvio-local/**", "reset"],
  ["direct", "fileservice/batch/**", 500],
];

for (const [route, path, fault] of FAILED_FILE_STEPS) {
  test(`HOME leaves a run whose ${route} file step ${path} failed with ${fault}`, async ({
    page,
    request,
    baseURL,
  }) => {
    const id = await chloeWithCompletedWork(page, request, baseURL ?? "", "UPH", route);
    await faultOn(page, path, fault === "reset" ? "reset" : { status: fault, body: '{"error":"test"}' });
    await synchronise(page, "all-inspections-page");
    await expect(page.locator("#synchronising-page .synch-status")).toHaveText("Failed");
    await page.screenshot({ path: test.info().outputPath("failed-file-step.png") });
    // The click is written out here instead of calling goHome so that the list page gets 20
    // seconds to appear.
    await page.locator("#synchronising-page .close-bar .back-button").click();
    await expect(active(page, "all-inspections-page")).toBeVisible({ timeout: 20_000 });
    expect(await storedIds(page)).toContain(id);
  });
}
