// Benchmarks (not tests): `npm run bench`. First writes and reads back 1,000 JSON records of
// 10 kB through the browser platform's private file system in Debian's chromium and prints the
// records per second of each run; then runs the Vitest benchmarks (bench/*.bench.ts).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { createServer } from "node:http";
import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { bundleForBrowser } from "./bundle.mjs";

const RECORDS = 1000;
const RECORD_BYTES = 10 * 1024;
const PAGE = "<!doctype html><html><head><meta charset=utf-8><title>bench</title></head><body></body></html>";

/** A blank page on 127.0.0.1: the private file system needs a secure origin. */
function startPageServer() {
  const server = createServer((_request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end(PAGE);
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

const code = await bundleForBrowser(
  resolve(import.meta.dirname, "file-system.browser.ts"),
  "FileSystemBench",
);
const server = await startPageServer();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.addScriptTag({ content: code });
  const result = await page.evaluate(
    ([count, size]) => window.FileSystemBench.runFileSystemBench(count, size),
    [RECORDS, RECORD_BYTES],
  );
  const kB = (result.recordBytes / 1024).toFixed(1);
  console.log(`file system (browser, private file system): ${result.records} JSON records of ${kB} kB`);
  console.log(`  write: ${result.writesPerSecond.toFixed(0)} records/s (${result.writeMs.toFixed(0)} ms)`);
  console.log(`  read:  ${result.readsPerSecond.toFixed(0)} records/s (${result.readMs.toFixed(0)} ms)`);
} finally {
  await browser.close();
  server.close();
}

const vitestBenches = readdirSync(import.meta.dirname).filter((name) => name.endsWith(".bench.ts"));
if (vitestBenches.length > 0) {
  const run = spawnSync("npx", ["vitest", "bench", "--run", "bench/"], { stdio: "inherit" });
  process.exitCode = run.status ?? 1;
}
