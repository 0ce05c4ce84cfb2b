// The start benchmark: the built app opened in a fresh profile, timed from the navigation to its
// first page shown, and again at a second start in a profile that has visited once (the app from
// its service worker), against a page that loads only jQuery and Knockout and binds one view (both
// served by one static server from the same build folder), at full speed and with the CPU
// slowed four times; and the JavaScript the app loads before its first page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { median } from "./median.mjs";

const ROOT = resolve(import.meta.dirname, "..");
const RUNS = 7;
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

/** The console line by which the page tells when its first page showed. */
const FIRST_PAGE_LINE = "bench: first page shown";

/**
 * Marks when the first page shown (the app's loading page aside) appears, in the page's own
 * clock, and when the frame that draws it is done (a task posted from the frame's animation
 * callback runs after its style, layout and paint), and says so on the console: waiting through
 * Playwright's page functions would run its injected script in the page while the app is still
 * starting, inside the measured time.
 */
const WATCH_FIRST_PAGE = (line) => {
  const observer = new MutationObserver(() => {
    if (document.querySelector(".ui-page-active:not(#loading-page)")) {
      window.__firstPageAt = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          window.__firstPageDrawnAt = performance.now();
          console.log(line);
        };
        channel.port2.postMessage(undefined);
      });
    }
  });
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["class"],
  });
};

function serve(folder) {
  const server = createServer((request, response) => {
    const path = new URL(request.url, "http://x").pathname;
    const file = join(folder, decodeURIComponent(path), path.endsWith("/") ? "index.html" : "");
    try {
      const body = readFileSync(file);
      response.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
      response.end(body);
    } catch {
      response.statusCode = 404;
      response.end();
    }
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

/** Opens the page once and, for the app, waits until its service worker serves it. */
async function warmUpPromise(context, url, withWorker) {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  if (withWorker) {
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === "activated", undefined, {
      timeout: 60_000,
    });
  }
  await page.close();
}

/**
 * Times one start in a fresh profile; `warm` starts a second time in the same profile, after a
 * first visit (the app then loads from its service worker, the reference from the HTTP cache).
 */
async function firstPageTimePromise(browser, url, slowdown, warm = false, withWorker = false) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    if (warm) await warmUpPromise(context, url, withWorker);
    const page = await context.newPage();
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    }
    await page.addInitScript(WATCH_FIRST_PAGE, FIRST_PAGE_LINE);
    const shown = page.waitForEvent("console", {
      predicate: (message) => message.text() === FIRST_PAGE_LINE,
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: "commit" });
    await shown;
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith(".js") && entry.startTime <= window.__firstPageAt)
        .map((entry) => new URL(entry.name).pathname),
    );
    const [time, drawn] = await page.evaluate(() => [window.__firstPageAt, window.__firstPageDrawnAt]);
    return { time, drawn, scripts };
  } finally {
    await context.close();
  }
}

/** The reference page (jQuery and Knockout only, one view bound) built under dist/bench-reference/. */
export async function buildReferencePromise(dist) {
  const entry = resolve(import.meta.dirname, "start-reference.js");
  await build({
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir: join(dist, "bench-reference"),
      emptyOutDir: true,
      lib: { entry, formats: ["es"], fileName: () => "reference.js" },
    },
  });
  writeFileSync(
    join(dist, "bench-reference", "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><title>reference</title>' +
      '<script type="module" src="./reference.js"></script></head><body></body></html>',
  );
}

export async function runStartBench(browser) {
  const dist = mkdtempSync(join(tmpdir(), "start-bench-dist-"));
  try {
    await build({ root: ROOT, logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
    await buildReferencePromise(dist);
    const server = await serve(dist);
    const base = `http://127.0.0.1:${server.address().port}`;
    try {
      const rows = [];
      let scripts = [];
      for (const slowdown of [1, 4]) {
        const app = [];
        const reference = [];
        const warmApp = [];
        const warmReference = [];
        for (let i = 0; i < RUNS; i++) {
          const run = await firstPageTimePromise(browser, `${base}/`, slowdown);
          app.push(run);
          scripts = run.scripts;
          reference.push(await firstPageTimePromise(browser, `${base}/bench-reference/`, slowdown));
          warmApp.push(await firstPageTimePromise(browser, `${base}/`, slowdown, true, true));
          warmReference.push(await firstPageTimePromise(browser, `${base}/bench-reference/`, slowdown, true));
        }
        const row = (name, key, appRuns = app, referenceRuns = reference) => ({
          name: `${name}, CPU ${slowdown}×`,
          app: median(appRuns.map((run) => run[key])),
          reference: median(referenceRuns.map((run) => run[key])),
          referenceName: "a page loading only jQuery and Knockout",
        });
        rows.push(
          row("first page in a fresh profile", "time"),
          row("  its first frame drawn", "drawn"),
          row("first page at the second start (from the service worker)", "time", warmApp, warmReference),
          row("  its first frame drawn", "drawn", warmApp, warmReference),
        );
      }
      const bytes = scripts.map((path) => readFileSync(join(dist, path)));
      const kB = (list) => list.reduce((sum, data) => sum + data.length, 0) / 1000;
      rows.push({ name: `JavaScript loaded at start (${scripts.length} files)`, app: kB(bytes), unit: "kB" });
      rows.push({ name: "  gzipped", app: kB(bytes.map((data) => gzipSync(data))), unit: "kB" });
      return rows;
    } finally {
      server.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}
