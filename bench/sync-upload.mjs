// The upload benchmark: 50 inspections completed on the device, each with 3 photos of 200 kB,
// go up by the classic route in one synchronisation. The app's figure is the upload step's
// time, per inspection: from its start (the status "Uploading") until it reports its end; the
// steps of the synchronisation before it (users, settings, forms, logs) are another row. The app
// talks to the bench server itself (a custom environment at the page's origin, no page
// routing), so its requests take the same path as the floor's fetches.
//
// The floor does, for 50 other inspections of the same server, from the same page with fetch
// and the same bodies, the work an upload needs and nothing more: per inspection, its stored
// record read from the private file system and posted, the record written back with the
// booking reference of the reply (the store keeps it before any file goes), the files check,
// then per photo a "backup_" copy made beside it in its folder (a multipart upload keeps one
// before each attempt, so that a retry starts with the file in place), the photo read and
// posted multipart; then the final status, and the inspection's folder removed. It replays the
// requests of one inspection that the app sends first, and runs once before the app's upload
// and once after: the figure is their mean. Further rows: the same floor without the record
// written back, and without either write (the older floors), and the photos alone. The run is
// made at two sizes (BENCH_UPLOAD_SIZES, e.g. "50" or "50,200", picks others): the cost per
// inspection must not grow with the number of inspections. Each size runs three times from a fresh server and device (BENCH_UPLOAD_ROUNDS),
// and each figure is the median of its runs.
import {
  benchPagePromise,
  seedCopiesPromise,
  startBenchServerPromise,
  verifyAndChoosePromise,
} from "./local-server.mjs";
import { median } from "./median.mjs";

const SIZES = (process.env.BENCH_UPLOAD_SIZES ?? "50,200").split(",").map(Number);
const ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 3);
const FILES = 3;
const FILE_BYTES = 200 * 1024;
const CHLOE = "Chloe";
const CHLOE_ID = "1043";

const idsOf = (prefix) => (i) => `${prefix}${String(i).padStart(4, "0")}`;
const appId = idsOf("UPB");
// the one inspection the app sends first, whose requests the floors replay
const warmUpId = idsOf("UPW");
// the floor's inspections (a run before the app's and one after), the same floor's without the
// booking-reference write, and the oldest floor's (neither that write nor backup copies)
const floorId = idsOf("UPR");
const laterFloorId = idsOf("UPT");
const unbookedFloorId = idsOf("UPS");
const plainFloorId = idsOf("UPQ");
const FLOORS = [floorId, laterFloorId, unbookedFloorId, plainFloorId];

/**
 * `count` inspections for Chloe that the app sends, its warm-up inspection and `count` for each
 * floor, without attachments of their own.
 */
function seedPromise(base, owner, count) {
  const seeded = [
    warmUpId(0),
    ...[appId, ...FLOORS].flatMap((kind) => Array.from({ length: count }, (_, i) => kind(i))),
  ];
  return seedCopiesPromise(base, owner, seeded.length, (record, i) => {
    const id = seeded[i];
    return {
      ...record,
      id,
      bookingRef: id,
      completed: false,
      cancelled: false,
      fileAttachments: [],
      interimFiles: [],
    };
  });
}

async function signInPromise(page, info) {
  await verifyAndChoosePromise(page, info, CHLOE, { direct: true });
  await page.locator("#first-use-page.ui-page-active").waitFor();
}

/**
 * One run through the synchronise page. Resolves with the page-clock times from the tap on
 * SYNCHRONISE, and from the upload step's start (its "Uploading" status), to the upload's end
 * (its outcome shown), each read when the page changed, not by polling.
 */
async function runPromise(page, from, uploads = true) {
  await page.locator(`#${from} .ui-footer .synchronisation-button:visible`).first().click();
  await page
    .locator("#synchronise-page.ui-page-active .synch-time")
    .filter({ hasText: "Checking files" })
    .waitFor({
      timeout: 120_000,
    });
  await page.evaluate(() => {
    const times = { tap: performance.now(), start: 0, end: 0 };
    // the synchronising page is loaded after the tap
    const text = (selector) => (document.querySelector(selector)?.textContent ?? "").trim();
    const outcome = () => text("#upload-head .outcome");
    // waited for as a promise: a polled wait would run in the page while it uploads
    window.benchUploadTimes = new Promise((ended) => {
      const watch = new MutationObserver(() => {
        if (!times.start && text("#synchronising-page .synch-status") === "Uploading")
          times.start = performance.now();
        if (times.start && outcome() !== "") {
          times.end = performance.now();
          watch.disconnect();
          ended(times);
        }
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
  await page.locator("#synchronise-page .synchronise-start").click();
  const times = uploads ? await page.evaluate(() => window.benchUploadTimes) : null;
  const home = page.locator("#synchronising-page .close-bar .back-button:not(.ui-state-disabled)");
  await home.waitFor({ timeout: 600_000 });
  const outcome = await page.locator("#upload-head .outcome").textContent();
  await home.click();
  await page.locator("#all-inspections-page.ui-page-active").waitFor();
  return { times, outcome };
}

/** Completes the stored inspections whose ids start with `prefix`, with three 200 kB photos each, through the store. */
async function completeAllPromise(page, prefix) {
  return page.evaluate(
    async ({ files, bytes, prefix }) => {
      const PQ = window.PQ;
      const store = PQ.app.localStore;
      const ids = (await PQ.Manifest.getAllPromise(""))
        .map((entry) => entry.id)
        .filter((id) => id.startsWith(prefix));
      for (const id of ids) {
        const images = [];
        for (let f = 0; f < files; f++) {
          const jpeg = new Uint8Array(bytes).map((_, i) => (i * (f + 7)) % 256);
          images.push({
            ...(await store.saveImagePromise(jpeg, id, "Q1_Photo_", `p${f}.jpg`)),
            description: `Photo ${f}`,
          });
        }
        const record = await PQ.Inspection.getPromise(id);
        record.formData = { ...record.formData, Q1_Annotations: JSON.stringify({ images }) };
        record.formDataSections = [];
        record.completed = true;
        record.completedOn = new Date();
        record.useCapture = false;
        await PQ.Inspection.savePromise(record);
      }
      // The manifest follows the saves on its own; saves in quick succession can leave some
      // entries behind their records (seen: 5 of 50), which a rebuild reads afresh.
      const completed = async () =>
        (await PQ.Manifest.getAllPromise("")).filter((e) => e.completed && e.id.startsWith(prefix)).length;
      for (let i = 0; i < 50 && (await completed()) < ids.length; i++)
        await new Promise((done) => setTimeout(done, 100));
      if ((await completed()) < ids.length) await PQ.Manifest.rebuildPromise();
      return completed();
    },
    { files: FILES, bytes: FILE_BYTES, prefix },
  );
}

/**
 * The same photos from the same page with fetch: per inspection the files-needed check the
 * server wants before it takes a file, then each photo multipart to the same file endpoint.
 */
async function rawTransfersPromise(page, base, user, files) {
  return page.evaluate(
    async ({ base, key, files, bytes }) => {
      const headers = { "X-ZKT-UserDeviceKey": key, Accept: "application/json" };
      const byBooking = Map.groupBy(files, (file) => file.bookingRef);
      const started = performance.now();
      for (const [bookingRef, group] of byBooking) {
        const checks = group.map((file) => ({
          symbolName: file.symbolName,
          fileName: file.fileName,
          fileSize: bytes,
          mimeType: "image/jpeg",
          useBinary: true,
          requiresUpload: true,
        }));
        const asked = await fetch(`${base}/api/device/inspections/${bookingRef}/dofilesneeduploading`, {
          method: "POST",
          headers: { ...headers, "Content-Type": "application/json" },
          body: JSON.stringify(checks),
          cache: "no-store",
        });
        if (!asked.ok) throw new Error(`the reference check failed: ${asked.status} ${await asked.text()}`);
        for (const [i, file] of group.entries()) {
          const form = new FormData();
          form.append("symbolName", file.symbolName);
          form.append("description", `Photo ${i}`);
          const jpeg = new Uint8Array(bytes).map((_, j) => (j * (i + 7)) % 256);
          form.append("file", new Blob([jpeg], { type: "image/jpeg" }), file.fileName);
          const reply = await fetch(`${base}/api/device/inspections/${bookingRef}/annotation`, {
            method: "POST",
            headers,
            body: form,
            cache: "no-store",
          });
          if (!reply.ok)
            throw new Error(`the reference upload failed: ${reply.status} ${await reply.text()}`);
        }
      }
      return performance.now() - started;
    },
    { base, key: user.devicekey, files, bytes: FILE_BYTES },
  );
}

/** The bodies the app posted for inspection `own`: the record, the files check and the final status. */
function captureBodies(page, own) {
  const bodies = {};
  page.on("request", (request) => {
    if (request.method() !== "POST") return;
    const path = new URL(request.url()).pathname;
    if (path.endsWith("/device/inspections") && request.postData()?.includes(own))
      bodies.record ??= request.postData();
    if (path.endsWith(`/${own}/dofilesneeduploading`)) bodies.check ??= request.postData();
    if (path.endsWith(`/${own}/status`)) bodies.status ??= request.postData();
  });
  return bodies;
}

/**
 * The floor: for each of the floor's inspections, what the app does for one of its own, with
 * fetch: its stored record read and posted, the record written back with the booking reference
 * of the reply (unless `booking` is false), the files check, each stored photo copied to its
 * "backup_" name beside it (unless `backups` is false), read and posted multipart, the final
 * status, and its folder removed. The files are put in place untimed.
 */
async function floorTransfersPromise(page, base, user, bodies, count, { backups, booking, prefix, own }) {
  return page.evaluate(
    async ({ base, key, bodies, count, files, bytes, own, prefix, backups, booking }) => {
      const headers = { "X-ZKT-UserDeviceKey": key, Accept: "application/json" };
      const post = async (path, body, type) => {
        const reply = await fetch(`${base}/api${path}`, {
          method: "POST",
          headers: type ? { ...headers, "Content-Type": type } : headers,
          body,
          cache: "no-store",
        });
        if (!reply.ok) throw new Error(`the floor's ${path} failed: ${reply.status} ${await reply.text()}`);
        return reply.text();
      };
      const root = await navigator.storage.getDirectory();
      const folderName = `bench-upload-floor-${prefix}`;
      const folder = await root.getDirectoryHandle(folderName, { create: true });
      const write = async (directory, name, data) => {
        const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
        await writable.write(data);
        await writable.close();
      };
      const ids = Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(4, "0")}`);
      const mine = (text, id) => text.replaceAll(own, id);
      for (const id of ids) {
        const inspection = await folder.getDirectoryHandle(id, { create: true });
        await write(inspection, "inspection.json", mine(bodies.record, id));
        for (let f = 0; f < files; f++) {
          await write(
            inspection,
            `p${f}.jpg`,
            new Uint8Array(bytes).map((_, i) => (i * (f + 7)) % 256),
          );
        }
      }
      const started = performance.now();
      for (const id of ids) {
        const inspection = await folder.getDirectoryHandle(id);
        const record = await (await (await inspection.getFileHandle("inspection.json")).getFile()).text();
        const reference = await post("/device/inspections", record, "application/json");
        if (booking) {
          // the store keeps the booking reference before any file is sent
          const stored = JSON.parse(record);
          stored.bookingRef = JSON.parse(reference);
          stored.lastSynched = new Date();
          stored.createdOnDevice = false;
          await write(inspection, "inspection.json", JSON.stringify(stored, null, "\t"));
        }
        await post(
          `/device/inspections/${id}/dofilesneeduploading`,
          mine(bodies.check, id),
          "application/json",
        );
        const checks = JSON.parse(bodies.check);
        for (let f = 0; f < files; f++) {
          const photo = await (await inspection.getFileHandle(`p${f}.jpg`)).getFile();
          if (backups) await write(inspection, `backup_p${f}.jpg`, photo);
          const form = new FormData();
          form.append("symbolName", checks[f]?.symbolName ?? "Q1_Photo_");
          form.append("description", `Photo ${f}`);
          form.append("file", photo.slice(0, photo.size, "image/jpeg"), checks[f]?.fileName ?? `p${f}.jpg`);
          await post(`/device/inspections/${id}/annotation`, form);
        }
        await post(`/device/inspections/${id}/status`, mine(bodies.status, id), "application/json");
        await folder.removeEntry(id, { recursive: true });
      }
      const elapsed = performance.now() - started;
      await root.removeEntry(folderName, { recursive: true });
      return elapsed;
    },
    {
      base,
      key: user.devicekey,
      bodies,
      count,
      files: FILES,
      bytes: FILE_BYTES,
      own,
      prefix,
      backups,
      booking,
    },
  );
}

export async function runSyncUploadBench(browser) {
  const rows = [];
  for (const count of SIZES) {
    // each figure wobbles by a tenth from run to run: the median of whole runs holds still
    const runs = [];
    for (let round = 0; round < ROUNDS; round++) runs.push(await runSizePromise(browser, count));
    rows.push(
      ...runs[0].map((row, i) => ({
        ...row,
        name: i === 0 && ROUNDS > 1 ? `${row.name}, median of ${ROUNDS} runs` : row.name,
        app: median(runs.map((run) => run[i].app)),
        reference: median(runs.map((run) => run[i].reference)),
      })),
    );
  }
  return rows;
}

/** One upload of `count` inspections, against its floor, from a fresh server and device. */
async function runSizePromise(browser, count) {
  const { base, stop } = await startBenchServerPromise("upload-bench");
  try {
    const info = await (await fetch(`${base}/api/test/info`)).json();
    const user = info.users.find((u) => u.id === CHLOE_ID);
    await seedPromise(base, user.id, count);
    const { context, page } = await benchPagePromise(browser, base, { direct: true });
    await signInPromise(page, info);
    await runPromise(page, "first-use-page", false);
    // The app sends one inspection first: the floors replay its requests. The server writes its
    // whole state before each reply, which grows as files arrive, so the floor runs once before
    // the app's upload and once after, and their mean weighs that growth as the app meets it.
    if ((await completeAllPromise(page, warmUpId(0))) < 1)
      throw new Error("the warm-up inspection was not stored");
    const bodies = captureBodies(page, warmUpId(0));
    await runPromise(page, "all-inspections-page");
    if (!bodies.record || !bodies.check || !bodies.status)
      throw new Error("the app's requests were not seen");
    const floorOf = (id, backups, booking) =>
      floorTransfersPromise(page, base, user, bodies, count, {
        backups,
        booking,
        prefix: id(0).slice(0, 3),
        own: warmUpId(0),
      });
    const earlierFloor = await floorOf(floorId, true, true);
    const held = await completeAllPromise(page, appId(0).slice(0, 3));
    if (held < count) throw new Error(`only ${held} inspections were on the device`);
    const { times, outcome } = await runPromise(page, "all-inspections-page");
    const elapsed = times.end - times.start;
    // The server's own record of what it holds: its list of received files keeps only the latest.
    const state = await (await fetch(`${base}/api/test/state`)).json();
    const appFiles = Object.values(state.bookings)
      .filter((booking) => booking.owner === user.id && booking.inspectionId.startsWith("UPB"))
      .flatMap((booking) =>
        Object.keys(booking.files).map((key) => {
          const [symbolName, fileName] = key.split("\n");
          return { bookingRef: booking.bookingRef, symbolName, fileName };
        }),
      );
    if (appFiles.length < count * FILES)
      throw new Error(`only ${appFiles.length} files arrived (${outcome})`);
    const left = await page.evaluate(
      async () =>
        (await window.PQ.app.localStore.getInspectionsPromise()).filter((r) => r.id.startsWith("UPB")).length,
    );
    if (left !== 0) throw new Error(`${left} inspections stayed on the device (${outcome})`);
    const bookings = new Set(appFiles.map((file) => file.bookingRef));
    if (bookings.size !== count) throw new Error(`files arrived for ${bookings.size} inspections`);
    const laterFloor = await floorOf(laterFloorId, true, true);
    const reference = await rawTransfersPromise(page, base, user, appFiles);
    if (process.env.BENCH_SYNC_DETAILS) {
      const each = (total) => (total / count).toFixed(1);
      console.error(
        `floor per inspection: ${each(earlierFloor)} ms before the app, ${each(laterFloor)} ms after`,
      );
    }
    const floor = (earlierFloor + laterFloor) / 2;
    const unbookedFloor = await floorOf(unbookedFloorId, true, false);
    const plainFloor = await floorOf(plainFloorId, false, false);
    if (process.env.BENCH_SYNC_DETAILS) console.error(`upload outcome: ${outcome}`);
    await context.close();
    return [
      {
        name: `upload by the classic route, ${count} inspections × ${FILES} photos of 200 kB, per inspection`,
        app: elapsed / count,
        reference: floor / count,
        referenceName:
          "floor: every request of the app with fetch, the same file reads, booking-reference write and backup copies, the folder removed; mean of a run before the app's and one after",
      },
      {
        name: `the same, ${count} inspections, timed from the tap on SYNCHRONISE (the steps before the upload too)`,
        app: (times.end - times.tap) / count,
        reference: floor / count,
        referenceName: "the floor",
      },
      {
        name: `the same, ${count} inspections, against the floor without the booking-reference write`,
        app: elapsed / count,
        reference: unbookedFloor / count,
        referenceName: "the older floor: the same without the record written back",
      },
      {
        name: `the same, ${count} inspections, against the floor without either write`,
        app: elapsed / count,
        reference: plainFloor / count,
        referenceName: "the oldest floor: the same without the record written back or the backup copies",
      },
      {
        name: `the same, ${count} inspections, against the photos alone`,
        app: elapsed / count,
        reference: reference / bookings.size,
        referenceName: "the same photos, multipart with fetch to the same file endpoint",
      },
    ];
  } finally {
    stop();
  }
}
