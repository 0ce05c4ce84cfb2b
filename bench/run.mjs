// Benchmarks (not tests): `npm run bench`. Runs the browser benchmarks (bench/*.browser.ts, each
// loaded into a blank page of Debian's chromium) and prints every measure beside the reference
// measured in the same page and run, with their ratio; then the Vitest benchmarks
// (bench/*.bench.ts). Optional arguments pick benchmarks by name ("store", "home-list", ...).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { createServer } from "node:http";
import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { bundleForBrowser } from "./bundle.mjs";
import { runInspectionFormBench } from "./inspection-form.mjs";
import { runOfflineTilesBench } from "./offline-tiles.mjs";
import { runStartBench } from "./start.mjs";
import { runSyncBench } from "./sync.mjs";
import { runSyncUploadBench } from "./sync-upload.mjs";

// Vite's build sets NODE_ENV to "production" in this process; the Vitest run below must not
// inherit it, or Vitest loads its benchmarks as a production build that cannot import node:fs.
const nodeEnv = process.env.NODE_ENV;

const PAGE = "<!doctype html><html><head><meta charset=utf-8><title>bench</title></head><body></body></html>";
const wanted = process.argv.slice(2);
const picked = (name) => wanted.length === 0 || wanted.some((word) => name.includes(word));

/** A blank page on 127.0.0.1: the private file system needs a secure origin. */
function startPageServer() {
  const server = createServer((_request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end(PAGE);
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

function format(value, unit) {
  if (unit === "kB") return `${value.toFixed(0)} kB`;
  if (unit === "calls") return `${value.toFixed(1)} calls`;
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(2)} ms`;
}

/** One line per measure: the app's figure, the reference's, and their ratio. */
export function printRows(title, rows) {
  console.log(`\n${title}`);
  const width = Math.max(...rows.map((row) => row.name.length));
  for (const row of rows) {
    const unit = row.unit ?? "ms";
    const app = format(row.app, unit).padStart(10);
    if (row.reference === undefined) {
      console.log(`  ${row.name.padEnd(width)}  app ${app}`);
      continue;
    }
    const reference = format(row.reference, unit).padStart(10);
    const ratio = `${(row.app / row.reference).toFixed(2)}×`;
    const note = row.referenceName ? `  (reference: ${row.referenceName})` : "";
    console.log(
      `  ${row.name.padEnd(width)}  app ${app}  reference ${reference}  ratio ${ratio.padStart(6)}${note}`,
    );
  }
}

const browserBenches = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith(".browser.ts"))
  .filter((name) => picked(name));
const needStart = picked("start.mjs");
const needSync = picked("sync.mjs");
const needTiles = picked("offline-tiles.mjs");
const needSyncUpload = picked("sync-upload.mjs");
const needForm = picked("inspection-form.mjs");
if (browserBenches.length > 0 || needStart || needSync || needTiles || needSyncUpload || needForm) {
  const server = await startPageServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const name of browserBenches) {
      const code = await bundleForBrowser(resolve(import.meta.dirname, name), "Bench");
      // a fresh context per benchmark: its own private file system
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      page.on("console", (message) => console.log(`${name}: ${message.text()}`));
      page.on("pageerror", (error) => console.error(`${name}: ${error.message}`));
      await page.goto(`http://127.0.0.1:${server.address().port}/`);
      await page.addScriptTag({ content: code });
      // A benchmark may ask for a slower CPU (a phone): `export const cpuSlowdown = 4`.
      const slowdown = await page.evaluate(() => window.Bench.cpuSlowdown ?? 1);
      if (slowdown > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
      }
      const sections = await page.evaluate(() => window.Bench.runBenchPromise());
      for (const section of sections) printRows(`${section.title} [${name}]`, section.rows);
      await context.close();
    }
    if (needStart) printRows("start [start.mjs]", await runStartBench(browser));
    if (needSync) printRows("synchronisation [sync.mjs]", await runSyncBench(browser));
    if (needTiles) {
      for (const section of await runOfflineTilesBench(browser)) {
        printRows(`${section.title} [offline-tiles.mjs]`, section.rows);
      }
    }
    if (needSyncUpload) printRows("upload [sync-upload.mjs]", await runSyncUploadBench(browser));
    if (needForm) {
      printRows(
        "inspection form, CPU slowed 4× [inspection-form.mjs]",
        await runInspectionFormBench(browser),
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}

const vitestBenches = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => picked(name));
if (vitestBenches.length > 0) {
  const env = { ...process.env };
  if (nodeEnv === undefined) delete env.NODE_ENV;
  else env.NODE_ENV = nodeEnv;
  const run = spawnSync(
    "npx",
    ["vitest", "bench", "--run", ...vitestBenches.map((name) => `bench/${name}`)],
    {
      stdio: "inherit",
      env,
    },
  );
  process.exitCode = run.status ?? 1;
}
