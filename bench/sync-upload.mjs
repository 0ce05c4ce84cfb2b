// The upload benchmark: 50 inspections completed on the device, each with 3 photos of 200 kB,
// go up by the classic route in one synchronisation. The app's figure is the time from the tap
// on SYNCHRONISE until the upload step reports its end, per inspection; the reference is the
// same photos sent from the same page to the same server's file endpoint with fetch, one
// multipart request after another, per inspection.
import {
  benchPagePromise,
  seedCopiesPromise,
  startBenchServerPromise,
  verifyAndChoosePromise,
} from "./local-server.mjs";

const COUNT = 50;
const FILES = 3;
const FILE_BYTES = 200 * 1024;
const CHLOE = "Chloe";
const CHLOE_ID = "1043";

/** Fifty inspections for Chloe, without attachments of their own. */
function seedPromise(base, owner) {
  return seedCopiesPromise(base, owner, COUNT, (record, i) => {
    const id = `UPB${String(i).padStart(4, "0")}`;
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
  await verifyAndChoosePromise(page, info, CHLOE);
  await page.locator("#first-use-page.ui-page-active").waitFor();
}

/** One run through the synchronise page; resolves with the page-clock time to the upload's end. */
async function runPromise(page, from, uploads = true) {
  await page.locator(`#${from} .ui-footer .synchronisation-button:visible`).first().click();
  await page
    .locator("#synchronise-page.ui-page-active .synch-time")
    .filter({ hasText: "Checking files" })
    .waitFor({
      timeout: 120_000,
    });
  const started = await page.evaluate(() => performance.now());
  await page.locator("#synchronise-page .synchronise-start").click();
  if (uploads)
    await page.waitForFunction(
      () => (document.querySelector("#upload-head .outcome")?.textContent ?? "").trim() !== "",
      null,
      { timeout: 600_000, polling: 20 },
    );
  const elapsed = (await page.evaluate(() => performance.now())) - started;
  const home = page.locator("#synchronising-page .close-bar .back-button:not(.ui-state-disabled)");
  await home.waitFor({ timeout: 600_000 });
  const outcome = await page.locator("#upload-head .outcome").textContent();
  await home.click();
  await page.locator("#all-inspections-page.ui-page-active").waitFor();
  return { elapsed, outcome };
}

/** Completes every stored inspection with three 200 kB photos, through the store. */
async function completeAllPromise(page) {
  return page.evaluate(
    async ({ files, bytes }) => {
      const PQ = window.PQ;
      const store = PQ.app.localStore;
      const ids = (await PQ.Manifest.getAllPromise("")).map((entry) => entry.id);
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
      const completed = async () => (await PQ.Manifest.getAllPromise("")).filter((e) => e.completed).length;
      for (let i = 0; i < 50 && (await completed()) < ids.length; i++)
        await new Promise((done) => setTimeout(done, 100));
      if ((await completed()) < ids.length) await PQ.Manifest.rebuildPromise();
      return completed();
    },
    { files: FILES, bytes: FILE_BYTES },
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

export async function runSyncUploadBench(browser) {
  const { base, stop } = await startBenchServerPromise("upload-bench");
  try {
    const info = await (await fetch(`${base}/api/test/info`)).json();
    const user = info.users.find((u) => u.id === CHLOE_ID);
    await seedPromise(base, user.id);
    const { context, page } = await benchPagePromise(browser, base);
    await signInPromise(page, info);
    await runPromise(page, "first-use-page", false);
    const held = await completeAllPromise(page);
    if (held < COUNT) throw new Error(`only ${held} inspections were on the device`);
    const { elapsed, outcome } = await runPromise(page, "all-inspections-page");
    const received = await (await fetch(`${base}/api/test/received?owner=${user.id}`)).json();
    if (received.files.length < COUNT * FILES)
      throw new Error(`only ${received.files.length} files arrived (${outcome})`);
    const left = await page.evaluate(
      async () => (await window.PQ.app.localStore.getInspectionsPromise()).length,
    );
    if (left !== 0) throw new Error(`${left} inspections stayed on the device (${outcome})`);
    const bookings = new Set(received.files.map((file) => file.bookingRef));
    const reference = await rawTransfersPromise(page, base, user, received.files);
    if (process.env.BENCH_SYNC_DETAILS) console.error(`upload outcome: ${outcome}`);
    await context.close();
    return [
      {
        name: `upload by the classic route, ${COUNT} inspections × ${FILES} photos of 200 kB, per inspection`,
        app: elapsed / COUNT,
        reference: reference / bookings.size,
        referenceName: "the same photos, multipart with fetch to the same file endpoint",
      },
    ];
  } finally {
    stop();
  }
}
