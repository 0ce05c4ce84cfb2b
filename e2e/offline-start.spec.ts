import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { build, type Plugin } from "vite";
import { freePortPromise, waitForServerPromise } from "../bench/local-server.mjs";
import { NOT_PRECACHED, WORKER_FILE } from "../scripts/app-files-worker.ts";
import { activePage, FORM, fillRooms, openJob, saveAndExitButton } from "./helpers/inspection-page.ts";
import { serverInfo } from "./helpers/local-server.ts";
import { answer, drawRectangle, setView, togglePanel } from "./helpers/map-areas.ts";
import { freshSynchronised, goHome, synchronise } from "./helpers/sign-in.ts";
import { test as base, expect, type Page } from "./helpers/test.ts";

// The app's own files on the device: production builds (the others carry no service worker),
// served by a local server of this file's own, whose build folder a test can swap for a newer
// build. A fresh device synchronises on line, then starts and works with the network cut; a new
// build takes over only at a start with nothing open; the server's API and object storage are
// never answered by the worker.

const ROOT = resolve(import.meta.dirname, "..");

const VERSION_LINE = /const version = "(\d+\.\d+\.)(\d+)"/;
const sourceVersion = (() => {
  const found = VERSION_LINE.exec(readFileSync(join(ROOT, "src/core/version.ts"), "utf8"));
  if (!found) throw new Error("no version in src/core/version.ts");
  return `${found[1]}${found[2]}`;
})();
const bumped = (version: string) => version.replace(/\d+$/, (last) => String(Number(last) + 1));

/** The second build differs from the first by its version number's last part. */
function nextVersion(): Plugin {
  return {
    name: "next-version",
    enforce: "pre",
    transform(code, id) {
      if (!id.endsWith("/src/core/version.ts")) return undefined;
      return code.replace(
        VERSION_LINE,
        (_line, head, last) => `const version = "${bumped(`${head}${last}`)}"`,
      );
    },
  };
}

/** A compressed copy beside a chunk, as a server that serves them finds in the build folder. */
function compressedCopies(): Plugin {
  return {
    name: "compressed-copies",
    generateBundle(_options, bundle) {
      const chunk = Object.values(bundle).find((file) => file.type === "chunk");
      if (!chunk) return;
      for (const ending of [".br", ".gz"]) {
        this.emitFile({ type: "asset", fileName: `${chunk.fileName}${ending}`, source: "compressed" });
      }
    },
  };
}

async function productionBuildPromise(outDir: string, plugins: Plugin[]): Promise<void> {
  await build({
    root: ROOT,
    mode: "production",
    logLevel: "warn",
    plugins,
    build: { outDir, emptyOutDir: true },
  });
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => statSync(join(folder, name)).isFile())
    .map((name) => relative(folder, join(folder, name)));
}

interface AppServer {
  url: string;
  firstBuild: string;
  /** Serves the second build from now on. */
  serveSecondBuild(): void;
  versions: { first: string; second: string };
}

async function startServerPromise(port: number, dist: string, data: string): Promise<ChildProcess> {
  const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      DIST_DIR: dist,
      ZELVIO_SERVER_DATA: data,
      ZELVIO_TEST_ROUTES: "1",
    },
    stdio: "ignore",
  });
  try {
    await waitForServerPromise(`http://127.0.0.1:${port}`);
    return server;
  } catch (error) {
    server.kill();
    throw error;
  }
}

const test = base.extend<object, { appServer: AppServer }>({
  appServer: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
    async ({}, use) => {
      const work = mkdtempSync(join(tmpdir(), "offline-start-"));
      const [first, second, served] = ["first", "second", "served"].map((name) => join(work, name));
      await productionBuildPromise(first, [compressedCopies()]);
      await productionBuildPromise(second, [nextVersion()]);
      cpSync(first, served, { recursive: true });
      const port = await freePortPromise();
      const server = await startServerPromise(port, served, join(work, "server-data"));
      try {
        await use({
          url: `http://127.0.0.1:${port}`,
          firstBuild: first,
          serveSecondBuild: () => {
            rmSync(served, { recursive: true, force: true });
            cpSync(second, served, { recursive: true });
          },
          versions: { first: sourceVersion, second: bumped(sourceVersion) },
        });
      } finally {
        server.kill("SIGTERM");
        rmSync(work, { recursive: true, force: true });
      }
    },
    { scope: "worker", timeout: 180_000 },
  ],
  baseURL: async ({ appServer }, use) => {
    await use(appServer.url);
  },
});

test.describe.configure({ mode: "serial" });

const home = "#all-inspections-page";

/** Waits until the build's worker has kept every file and serves the page. */
async function filesKept(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === "activated", undefined, {
    timeout: 30_000,
  });
}

async function signInWithPin(page: Page) {
  await expect(activePage(page, "PIN-page")).toBeVisible({ timeout: 20_000 });
  await page.locator("#pin-code").fill("1234");
  await page.locator("#PIN-page .pin-ok-button").click();
  await expect(activePage(page, "all-inspections-page")).toBeVisible({ timeout: 20_000 });
}

/** A small offline area of the home map, downloaded with its default levels. */
async function downloadOfflineArea(page: Page) {
  await page.locator(`${home} .home-tab[data-mode=map]`).click();
  const map = page.locator("#inspectionsMap");
  await expect(map.locator(".leaflet-tile-loaded").first()).toBeVisible({ timeout: 20_000 });
  await togglePanel(page);
  await setView(page, [-41.2865, 174.7762], 12);
  await expect(map.locator(".zoom-level")).toHaveText("12");
  await drawRectangle(page, [150, 300], [230, 380]);
  const levels = page.locator("#popup-offline-cache-confirm");
  await expect(levels).toBeVisible();
  await levels.locator(".tile-list-apply-button").click();
  await togglePanel(page);
  await page.locator(`${home} .offline-download-button`).click();
  await answer(page, "You are about to download the tiles", "Proceed");
  const run = page.locator("#popup-offline-download-progress");
  await expect(run.locator(".olc-status")).toHaveText("Download progress: Completed", { timeout: 60_000 });
  await run.locator(".tile-download-close-button").click();
  await expect(run).toBeHidden();
}

test("the worker keeps every file of the build and no compressed copy", async ({ appServer }) => {
  const dist = appServer.firstBuild;
  const listed = [...readFileSync(join(dist, WORKER_FILE), "utf8").matchAll(/url:"([^"]+)"/g)].map(
    (found) => found[1],
  );
  const kept = (name: string) =>
    !name.endsWith(".map") && !name.endsWith(".br") && !name.endsWith(".gz") && name !== WORKER_FILE;
  const files = filesUnder(dist);
  expect(files.some((name) => name.endsWith(".br"))).toBe(true);
  expect(NOT_PRECACHED).toContain(WORKER_FILE);
  expect([...listed].sort()).toEqual(files.filter(kept).sort());
  // the start files, a later chunk, the page files, the style sheets and the drawn icons among them
  for (const pattern of [
    /^index\.html$/,
    /^assets\/maps-.*\.js$/,
    /^pages\/.*\.html$/,
    /\.css$/,
    /^icons\/.*\.png$/,
  ]) {
    expect(listed.some((name) => pattern.test(name))).toBe(true);
  }
});

test("after a first visit on line the app starts, works and shows its offline area with the network cut; the work is sent once back on line", async ({
  page,
  request,
  baseURL,
  context,
}) => {
  test.setTimeout(180_000);
  const fromWorker: string[] = [];
  page.on("response", (response) => {
    if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
  });
  await freshSynchronised(page, request, baseURL ?? "");
  await filesKept(page);
  await downloadOfflineArea(page);

  await context.setOffline(true);
  await page.reload({ waitUntil: "commit", timeout: 20_000 });
  await signInWithPin(page);
  await expect(page.locator(`${home} li.inspection-row`).first()).toBeVisible();
  // the start files came from the device
  expect(fromWorker).toContain("/");

  await openJob(page, "Test: Repeaters");
  const id = await page.evaluate(() =>
    (
      window as unknown as { PQ: { app: { inspectionViewModel: { inspectionId(): string } } } }
    ).PQ.app.inspectionViewModel.inspectionId(),
  );
  await fillRooms(page);
  await page.locator(`${FORM} .complete-button`).click();
  await expect(activePage(page, "all-inspections-page")).toBeVisible({ timeout: 20_000 });

  // the map tab shows the stored tiles of the offline area
  await page.locator(`${home} .home-tab[data-mode=map]`).click();
  await expect(page.locator("#inspectionsMap .zoom-level")).toBeVisible({ timeout: 20_000 });
  // the panel opens with the map
  await togglePanel(page);
  await setView(page, [-41.2865, 174.7762], 12);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLImageElement>("#inspectionsMap img.leaflet-tile")].filter(
            (img) => img.src.startsWith("blob:") && img.complete && img.naturalWidth === 256,
          ).length,
      ),
    )
    .toBeGreaterThan(0);
  await page.locator(`${home} .home-tab[data-mode=list]`).click();
  expect(fromWorker.filter((path) => path.startsWith("/api/") || path.startsWith("/tiles/"))).toEqual([]);

  await context.setOffline(false);
  await synchronise(page, "all-inspections-page");
  await goHome(page);
  const received = await (await request.get("/api/test/received")).json();
  expect(
    (received.statuses as { bookingRef: string; status: { complete?: boolean } }[]).some(
      (sent) => sent.bookingRef === id && sent.status.complete,
    ),
  ).toBe(true);
});

test("a request to the server's API or to object storage is never answered by the worker", async ({
  page,
  request,
  baseURL,
  context,
}) => {
  const info = await serverInfo(request);
  const storage = (info as unknown as { storageEndpoint: string }).storageEndpoint;
  await page.goto("/");
  await filesKept(page);
  const fetchBoth = () =>
    page.evaluate(
      (addresses) =>
        Promise.all(
          addresses.map((address) =>
            fetch(address).then(
              (reply) => `${reply.status}`,
              () => "failed",
            ),
          ),
        ),
      [`${baseURL}/api/health`, `${storage}/zelvio-local/`],
    );
  // Both answer on line (whatever the status), so a worker that kept replies would have them.
  expect(await fetchBoth()).not.toContain("failed");
  await context.setOffline(true);
  expect(await fetchBoth()).toEqual(["failed", "failed"]);
  await context.setOffline(false);
});

test("a new build waits while an inspection is open and takes over at the next start", async ({
  page,
  request,
  baseURL,
  appServer,
}) => {
  test.setTimeout(180_000);
  const { first, second } = appServer.versions;
  expect(first).not.toBe("");
  expect(second).not.toBe(first);
  // The build's version text; a page on its way to a restart has none.
  const running = () =>
    page
      .evaluate(() =>
        (window as unknown as { PQ: { Version: { versionNumber(): string } } }).PQ.Version.versionNumber(),
      )
      .catch(() => "");
  await freshSynchronised(page, request, baseURL ?? "");
  await filesKept(page);
  expect(await running()).toBe(first);
  await openJob(page, "Warrant of Fitness");
  await page.evaluate(() => {
    (window as unknown as { stillOpen: boolean }).stillOpen = true;
  });

  appServer.serveSecondBuild();
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await page.waitForFunction(
    async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
    undefined,
    {
      timeout: 30_000,
    },
  );
  // The open app keeps running, on its own build, with the inspection open and then at home.
  await page.waitForTimeout(1000);
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await saveAndExitButton(page).click();
  await expect(activePage(page, "all-inspections-page")).toBeVisible();
  await page.waitForTimeout(1000);
  expect(await page.evaluate(() => (window as unknown as { stillOpen?: boolean }).stillOpen)).toBe(true);
  expect(await running()).toBe(first);

  // The next start, with nothing open: the new build takes over and runs.
  await page.reload();
  await expect.poll(running, { timeout: 30_000 }).toBe(second);
  await signInWithPin(page);
  expect(await running()).toBe(second);
});
