// Lighthouse (mobile, its default simulated phone and network) on the first page the local server
// sends as `npm start` serves it: the production build with its compressed copies, from the
// server's own static files. The reference is a page that loads only jQuery and Knockout and binds
// one view (bench/start-reference.js), served by the same server from the same build folder.
//
// Lighthouse is no dependency of the project. Install it in a folder of its own, then run:
//   mkdir -p /tmp/lh && cd /tmp/lh && npm init -y && npm install lighthouse@12.8.2
//   LIGHTHOUSE_DIR=/tmp/lh CHROME_PATH=/usr/bin/chromium node bench/lighthouse.mjs
// BENCH_SYNC_PORT sets the server's port (else a free one). Each page is measured RUNS times, in
// turn, each run in a fresh profile; the medians are printed with their ratio.
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { writeCompressedCopies } from "../scripts/compressed-copies.mjs";
import { startBenchServerPromise } from "./local-server.mjs";
import { median } from "./median.mjs";
import { buildReferencePromise } from "./start.mjs";

const RUNS = 5;
const lighthouseDir = process.env.LIGHTHOUSE_DIR;
if (!lighthouseDir || !process.env.CHROME_PATH) {
  console.error(
    "Set LIGHTHOUSE_DIR (a folder with lighthouse installed) and CHROME_PATH; see this file's header.",
  );
  process.exit(1);
}
const fromLighthouseDir = async (path) =>
  import(pathToFileURL(resolve(lighthouseDir, "node_modules", path)).href);
const { default: lighthouse } = await fromLighthouseDir("lighthouse/core/index.js");
const chromeLauncher = await fromLighthouseDir("chrome-launcher/dist/index.js");

async function auditPromise(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH,
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  try {
    const { lhr } = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ["performance"],
      logLevel: "error",
      output: "json",
    });
    return {
      score: lhr.categories.performance.score,
      fcp: lhr.audits["first-contentful-paint"].numericValue,
      lcp: lhr.audits["largest-contentful-paint"].numericValue,
      advice: lhr.audits["uses-text-compression"].score,
    };
  } finally {
    await chrome.kill();
  }
}

const { base, dist, stop } = await startBenchServerPromise("lighthouse-bench");
try {
  await buildReferencePromise(dist);
  await writeCompressedCopies(join(dist, "bench-reference"), ["index.html", "reference.js"]);
  const app = [];
  const reference = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await auditPromise(`${base}/`));
    reference.push(await auditPromise(`${base}/bench-reference/`));
  }
  const line = (name, key, unit) => {
    const [a, r] = [median(app.map((run) => run[key])), median(reference.map((run) => run[key]))];
    const show = (v) => (unit === "ms" ? `${v.toFixed(0)} ms` : v.toFixed(2)).padStart(8);
    console.log(`  ${name.padEnd(28)}  app ${show(a)}  reference ${show(r)}  ratio ${(a / r).toFixed(2)}×`);
  };
  console.log(
    `\nLighthouse, mobile, median of ${RUNS} [lighthouse.mjs] (reference: a page loading only jQuery and Knockout)`,
  );
  line("performance score", "score", "score");
  line("First Contentful Paint", "fcp", "ms");
  line("Largest Contentful Paint", "lcp", "ms");
  line("text compression audit", "advice", "score");
} finally {
  stop();
}
