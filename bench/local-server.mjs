// The local server of the synchronisation benchmarks: a fresh build and data folder on a port
// of its own, and a page whose built-in "Local Development" requests go to it.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
/** The built-in "Local Development" address; the bench page routes its API requests to the server. */
export const BUILT_IN = "http://127.0.0.1:8888";

export function freePortPromise() {
  return new Promise((done) => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

export async function waitForServerPromise(base) {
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

/**
 * Builds the app and starts the server with test routes (BENCH_SYNC_PORT when the machine's
 * ports are shared, else any free one); `dist` is the build it serves, `stop` ends it and removes its
 * folders.
 */
export async function startBenchServerPromise(name) {
  const port = Number(process.env.BENCH_SYNC_PORT) || (await freePortPromise());
  const base = `http://127.0.0.1:${port}`;
  const dist = mkdtempSync(join(tmpdir(), `${name}-dist-`));
  const data = mkdtempSync(join(tmpdir(), `${name}-data-`));
  const stop = () => {
    rmSync(dist, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  };
  const build = spawnSync("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir"], {
    cwd: ROOT,
    stdio: "ignore",
  });
  if (build.status !== 0) {
    stop();
    throw new Error("the app did not build");
  }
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
  const stopAll = () => {
    process.kill(-server.pid);
    stop();
  };
  try {
    await waitForServerPromise(base);
  } catch (error) {
    stopAll();
    throw error;
  }
  return { base, dist, stop: stopAll };
}

/**
 * A phone-sized page of the server whose built-in Local Development requests go to it, through
 * the page's routing; with `direct`, no routing: the app is to be pointed at the server itself
 * (`verifyAndChoosePromise` with `direct`), so its requests take the path a plain fetch takes.
 */
export async function benchPagePromise(browser, base, { direct = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, baseURL: base });
  const page = await context.newPage();
  if (direct) return { context, page };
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
  return { context, page };
}

/**
 * From a fresh start through the verification code to the user page's row of `user`. The app
 * talks to Local Development, or with `direct` to a custom environment at the page's own server
 * (same origin, no routing).
 */
export async function verifyAndChoosePromise(page, info, user, { direct = false } = {}) {
  await page.goto("/");
  await page.locator("#environment-page.ui-page-active").waitFor();
  await page.locator("#environment-page .advanced-button").click();
  await page.locator("#advanced-password").fill("plumtreeowl");
  await page.locator("#environment-page .show-advanced-button").click();
  await page.locator("#environment-page .custom-environments .ui-collapsible-heading-toggle").click();
  let server = "Local Development";
  if (direct) {
    server = "Bench Server";
    const popup = page.locator("#popup-custom-environments");
    await page.locator("#environment-page .edit-custom-button").click();
    await page.locator("#custom-id").fill("bench");
    await page.locator("#custom-name").fill(server);
    await page.locator("#custom-url").fill(`${new URL(page.url()).origin}/api`);
    await popup.locator(".save-custom-button").click();
    await popup.locator(".popup-buttons .close-custom-button").click();
    await popup.waitFor({ state: "hidden" });
  }
  await page.locator("#environment-page .custom-server-list .server-row", { hasText: server }).click();
  await page.locator("#verification-code").fill(info.verificationCode);
  await page.locator("#unverified-page .verify-button").click();
  await page.locator("#user-page .user-row", { hasText: user }).click();
}

/** Replaces the server's inspections with `count` copies of one of the owner's, each changed by `change`. */
export async function seedCopiesPromise(base, owner, count, change) {
  const state = await (await fetch(`${base}/api/test/state`)).json();
  const template = Object.values(state.inspections).find((held) => held.owner === owner).record;
  const inspections = Array.from({ length: count }, (_, i) => ({
    record: change(structuredClone(template), i),
    owner,
  }));
  const seeded = await fetch(`${base}/api/test/seed`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ inspections, replaceInspections: true }),
  });
  if (!seeded.ok) throw new Error(`seeding failed: ${seeded.status}`);
}
