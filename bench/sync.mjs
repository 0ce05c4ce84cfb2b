// The first synchronisation benchmark: a fresh device, verified and signed in, synchronises 200
// (then 800) inspections of the realistic form (seeded through the local server's test routes),
// from the tap on SYNCHRONISATION to the drawn home list. Its floor, from the same page, makes the
// same requests with fetch, writes each record to a folder of its own in the private file system
// one after another (the store saves them in turn, and a failed save must leave the later records
// unwritten) and one manifest file, and draws the home list's rows with one innerHTML. A second
// floor writes the records side by side, which the app may not do. The requests alone are a
// third reference. The floors send their requests the app's way, through the page's routing to
// the server; the same floor and requests sent straight to the server are extra rows, which
// show what routing costs.
import {
  BUILT_IN,
  benchPagePromise,
  seedCopiesPromise,
  startBenchServerPromise,
  verifyAndChoosePromise,
} from "./local-server.mjs";

// The first synchronisation at two sizes: its growth shows beside its floor.
const SIZES = [200, 800];

/** 200 inspections for the first inspector, made from one of the server's own records. */
function seedPromise(base, owner, count) {
  return seedCopiesPromise(base, owner, count, (record, i) => {
    record.id = `INS3${String(i).padStart(4, "0")}`;
    record.plindro = { ...record.plindro, ReferenceNumber: `BC3${String(i).padStart(4, "0")}` };
    // Without files of their own: the run would fetch them too, which the reference does not.
    record.fileAttachments = [];
    record.interimFiles = [];
    return record;
  });
}

async function signInPromise(page, info) {
  await verifyAndChoosePromise(page, info, "Aroha");
  await page.locator("#pin-code").fill("1234");
  await page.locator("#PIN-page .pin-ok-button").click();
  await page.locator("#first-use-page.ui-page-active").waitFor();
}

/**
 * Waits until `selector` has a shown match, testing every frame (a locator's own wait tests
 * again after 20, 50, 100, 100 and then every 500 ms, which the measured time would carry), and
 * resolves with the page-clock time of the frame that showed it.
 */
async function shownPromise(page, selector) {
  const shown = await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll(selector)].some((element) => element.getClientRects().length > 0) &&
      performance.now(),
    selector,
    { polling: "raf", timeout: 120_000 },
  );
  return shown.jsonValue();
}

/** Keeps the page-clock time of each tap's press: the app's time starts there. */
function watchTapsPromise(page) {
  return page.evaluate(() => {
    window.benchTaps = [];
    document.addEventListener("pointerdown", () => window.benchTaps.push(performance.now()), true);
  });
}

const lastTapPromise = (page) => page.evaluate(() => window.benchTaps.at(-1));

/**
 * Tap to drawn home list, in the page's own clock: the sum of the three steps from a tap to
 * the frame that shows what the next tap needs (the synchronise page's start, the progress
 * page's HOME, the home list). The test driver's own time between a frame and its next tap is
 * not the app's, and the floor has none.
 */
async function appRunPromise(page, count) {
  await watchTapsPromise(page);
  await page.locator("#first-use-page .ui-footer .synchronisation-button:visible").first().click();
  const start = "#synchronise-page.ui-page-active .synchronise-start";
  let elapsed = (await shownPromise(page, start)) - (await lastTapPromise(page));
  await page.locator(start).click();
  const homeButton = "#synchronising-page .close-bar .back-button:not(.ui-state-disabled)";
  const ran = await shownPromise(page, homeButton);
  elapsed += ran - (await lastTapPromise(page));
  // BENCH_SYNC_DETAILS=1 prints the run's own step times from the progress page.
  if (process.env.BENCH_SYNC_DETAILS) {
    console.error(`run done after ${elapsed.toFixed(0)} ms`);
    console.error(await page.locator("#synchronising-page .outcome").allTextContents());
  }
  await page.locator(homeButton).click();
  const drawn = await page.waitForFunction(
    (count) =>
      document.querySelectorAll("#all-inspections-page.ui-page-active .inspection-row").length >= count &&
      performance.now(),
    Math.min(count, 1),
    { polling: "raf", timeout: 120_000 },
  );
  return elapsed + (await drawn.jsonValue()) - (await lastTapPromise(page));
}

/** The run's requests (users, settings, custom files, forms, inspection information, inspections) with fetch. */
/**
 * `withWrites`: false for the requests alone, else "side by side" or "in turn". `api`: the
 * address the API requests go to (the app's, routed by the page, or the server's own).
 */
async function rawRequestsPromise(page, api, user, count, rowsMarkup = "", withWrites = false) {
  return page.evaluate(
    async ({ base, key, pin, count, withWrites, rowsMarkup }) => {
      const days = String(window.PQ.Settings.getOptions("daysIntoFuture"));
      const headers = { "X-ZKT-UserDeviceKey": key, Accept: "application/json", "X-Zelvio-UserPIN": pin };
      const get = async (path) => (await fetch(`${base}/api${path}`, { headers, cache: "no-store" })).json();
      const started = performance.now();
      await get("/device/users");
      const settings = await get("/device/settings");
      for (const address of [settings.customisation?.logo, settings.customisation?.skin].filter(Boolean)) {
        await (await fetch(address, { cache: "no-store" })).blob();
      }
      await get("/device/forms?returnHtml=true&formVersion=13");
      const query = new URLSearchParams({
        excludeInspections: "[]",
        daysIntoFuture: days,
        device: "bench",
        os: "bench(1)",
        version: "1",
      });
      const offers = await get(`/device/inspectionInfo?${query}`);
      const ids = offers.map((offer) => offer.id);
      const body = {
        excludeInspections: "[]",
        includeInspections: JSON.stringify(ids),
        daysIntoFuture: Number(days),
        useCapture: false,
      };
      const reply = await fetch(`${base}/api/device/inspectionsbypost`, {
        method: "POST",
        headers: { ...headers, "Content-Type": "application/json" },
        body: JSON.stringify(body),
        cache: "no-store",
      });
      const inspections = await reply.json();
      if (inspections.length < count) throw new Error(`only ${inspections.length} inspections came`);
      const requested = performance.now() - started;
      if (!withWrites) return { requested };
      // The floor goes on to keep what came as the app must: each record in a file of its own
      // folder (written side by side), one manifest file, and the home list's rows drawn once.
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle(`bench-floor-${Date.now()}`, { create: true });
      const write = async (directory, name, text) => {
        const file = await directory.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(text);
        await writable.close();
      };
      const keep = async (inspection) => {
        const own = await folder.getDirectoryHandle(String(inspection.id), { create: true });
        await write(own, "inspection.json", JSON.stringify(inspection));
      };
      if (withWrites === "in turn") for (const inspection of inspections) await keep(inspection);
      else await Promise.all(inspections.map(keep));
      await write(
        folder,
        "manifest.json",
        JSON.stringify(inspections.map((inspection) => ({ id: inspection.id, plindro: inspection.plindro }))),
      );
      const list = document.createElement("ul");
      list.className = "home-list outstanding-list";
      document.body.append(list);
      list.innerHTML = rowsMarkup;
      await new Promise((done) => requestAnimationFrame(() => done(undefined)));
      const total = performance.now() - started;
      list.remove();
      await root.removeEntry(folder.name, { recursive: true });
      return { requested, total };
    },
    { base: api, key: user.devicekey, pin: user.pinHeader, count, withWrites, rowsMarkup },
  );
}

/** One first synchronisation of `count` inspections on a fresh device, and its references. */
async function sizePromise(browser, base, info, user, count) {
  await seedPromise(base, user.id, count);
  const { context, page } = await benchPagePromise(browser, base);
  await signInPromise(page, info);
  const app = await appRunPromise(page, count);
  const stored = await page.evaluate(async () => (await window.PQ.Manifest.getAllPromise("")).length);
  if (stored < count) throw new Error(`only ${stored} inspections were stored`);
  const rowsMarkup = await page.evaluate(
    () => document.querySelector("#all-inspections-page .outstanding-list")?.innerHTML ?? "",
  );
  const sideBySide = await rawRequestsPromise(page, BUILT_IN, user, count, rowsMarkup, "side by side");
  // The app stores one inspection after another: the floor with its writes in turn.
  const inTurn = await rawRequestsPromise(page, BUILT_IN, user, count, rowsMarkup, "in turn");
  const requests = await rawRequestsPromise(page, BUILT_IN, user, count);
  const inTurnDirect = await rawRequestsPromise(page, base, user, count, rowsMarkup, "in turn");
  const requestsDirect = await rawRequestsPromise(page, base, user, count);
  await context.close();
  return [
    {
      name: `first synchronisation, ${count} inspections, tap to drawn home list`,
      app,
      reference: inTurn.total,
      referenceName:
        "floor: the same requests, records written one after another as the store must, manifest written, rows drawn once",
    },
    {
      name: "the same, against the floor with its records written side by side",
      app,
      reference: sideBySide.total,
      referenceName: "floor as above with all records written at once, which the store may not do",
    },
    {
      name: "the same, against its requests alone",
      app,
      reference: requests.requested,
      referenceName: "the same requests with fetch from the page",
    },
    {
      name: "the same, against the in-turn floor sent straight to the server",
      app,
      reference: inTurnDirect.total,
      referenceName: "in-turn floor without the page's routing, which the app's requests pass",
    },
    {
      name: "the same, against its requests alone sent straight to the server",
      app,
      reference: requestsDirect.requested,
      referenceName: "the requests alone without the page's routing",
    },
  ];
}

export async function runSyncBench(browser) {
  const { base, stop } = await startBenchServerPromise("sync-bench");
  try {
    const info = await (await fetch(`${base}/api/test/info`)).json();
    const user = info.users.find((u) => u.pin);
    const rows = [];
    for (const count of SIZES) rows.push(...(await sizePromise(browser, base, info, user, count)));
    return rows;
  } finally {
    stop();
  }
}
