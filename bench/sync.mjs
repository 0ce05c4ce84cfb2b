// The first synchronisation benchmark: a fresh device, verified and signed in, synchronises 200
// inspections of the realistic form (seeded through the local server's test routes), from the tap
// on SYNCHRONISATION to the drawn home list. The reference is the same requests made with fetch,
// one after another, from the same page.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const COUNT = 200;
const ROOT = resolve(import.meta.dirname, "..");
const BUILT_IN = "http://127.0.0.1:8888";

function freePortPromise() {
  return new Promise((done) => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

async function waitForServerPromise(base) {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error("the local server did not start");
}

/** 200 inspections for the first inspector, made from one of the server's own records. */
async function seedPromise(base, owner) {
  const state = await (await fetch(`${base}/api/test/state`)).json();
  const template = Object.values(state.inspections).find((held) => held.owner === owner).record;
  const inspections = Array.from({ length: COUNT }, (_, i) => {
    const record = structuredClone(template);
    record.id = `INS3${String(i).padStart(4, "0")}`;
    record.plindro = { ...record.plindro, ReferenceNumber: `BC3${String(i).padStart(4, "0")}` };
    return { record, owner };
  });
  const seeded = await fetch(`${base}/api/test/seed`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ inspections, replaceInspections: true }),
  });
  if (!seeded.ok) throw new Error(`seeding failed: ${seeded.status}`);
}

async function signInPromise(page, info) {
  await page.goto("/");
  await page.locator("#environment-page.ui-page-active").waitFor();
  await page.locator("#environment-page .advanced-button").click();
  await page.locator("#advanced-password").fill("plumtreeowl");
  await page.locator("#environment-page .show-advanced-button").click();
  await page.locator("#environment-page .custom-environments .ui-collapsible-heading-toggle").click();
  await page
    .locator("#environment-page .custom-server-list .server-row", { hasText: "Local Development" })
    .click();
  await page.locator("#verification-code").fill(info.verificationCode);
  await page.locator("#unverified-page .verify-button").click();
  await page.locator("#user-page .user-row", { hasText: "Aroha" }).click();
  await page.locator("#pin-code").fill("1234");
  await page.locator("#PIN-page .pin-ok-button").click();
  await page.locator("#first-use-page.ui-page-active").waitFor();
}

/** Tap to drawn home list, in the page's own clock. */
async function appRunPromise(page) {
  const started = await page.evaluate(() => performance.now());
  await page.locator("#first-use-page .ui-footer .synchronisation-button:visible").first().click();
  await page.locator("#synchronise-page.ui-page-active .synchronise-start").click();
  const home = page.locator("#synchronising-page .close-bar .back-button:not(.ui-state-disabled)");
  await home.waitFor({ timeout: 120_000 });
  // BENCH_SYNC_DETAILS=1 prints the run's own step times from the progress page.
  if (process.env.BENCH_SYNC_DETAILS) {
    const ran = await page.evaluate(() => performance.now());
    console.error(`run done after ${(ran - started).toFixed(0)} ms`);
    console.error(await page.locator("#synchronising-page .outcome").allTextContents());
  }
  await home.click();
  await page.waitForFunction(
    (count) =>
      document.querySelectorAll("#all-inspections-page.ui-page-active .inspection-row").length >= count,
    Math.min(COUNT, 1),
    { timeout: 120_000 },
  );
  return page.evaluate(
    (start) => new Promise((done) => requestAnimationFrame(() => done(performance.now() - start))),
    started,
  );
}

/** The run's requests (users, settings, custom files, forms, inspection information, inspections) with fetch. */
async function rawRequestsPromise(page, base, user) {
  return page.evaluate(
    async ({ base, key, pin, count }) => {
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
      return performance.now() - started;
    },
    { base, key: user.devicekey, pin: user.pinHeader, count: COUNT },
  );
}

export async function runSyncBench(browser) {
  // A fixed port when the machine's ports are shared (BENCH_SYNC_PORT), else any free one.
  const port = Number(process.env.BENCH_SYNC_PORT) || (await freePortPromise());
  const base = `http://127.0.0.1:${port}`;
  const dist = mkdtempSync(join(tmpdir(), "sync-bench-dist-"));
  const data = mkdtempSync(join(tmpdir(), "sync-bench-data-"));
  const build = spawnSync("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir"], {
    cwd: ROOT,
    stdio: "ignore",
  });
  if (build.status !== 0) throw new Error("the app did not build");
  const server = spawn("npx", ["tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      DIST_DIR: dist,
      ZELVIO_SERVER_DATA: data,
      ZELVIO_TEST_ROUTES: "1",
    },
    stdio: "ignore",
    detached: true,
  });
  try {
    await waitForServerPromise(base);
    const info = await (await fetch(`${base}/api/test/info`)).json();
    const user = info.users.find((u) => u.pin);
    await seedPromise(base, user.id);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, baseURL: base });
    const page = await context.newPage();
    // The built-in Local Development address is port 8888: this run's server stands in for it.
    await page.route(`${BUILT_IN}/api/**`, async (route) => {
      const request = route.request();
      const cors = {
        "access-control-allow-origin": base,
        "access-control-allow-headers": "*",
        "access-control-allow-methods": "GET, POST, OPTIONS",
      };
      if (request.method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
      const response = await route.fetch({ url: request.url().replace(BUILT_IN, base) });
      return route.fulfill({ response, headers: { ...response.headers(), ...cors } });
    });
    await signInPromise(page, info);
    const app = await appRunPromise(page);
    const stored = await page.evaluate(async () => (await window.PQ.Manifest.getAllPromise("")).length);
    if (stored < COUNT) throw new Error(`only ${stored} inspections were stored`);
    const reference = await rawRequestsPromise(page, base, user);
    await context.close();
    return [
      {
        name: `first synchronisation, ${COUNT} inspections, tap to drawn home list`,
        app,
        reference,
        referenceName: "the same requests with fetch from the page",
      },
    ];
  } finally {
    process.kill(-server.pid);
    rmSync(dist, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}
