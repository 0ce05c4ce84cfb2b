// The offline tile download benchmark: the download run fetching an area of 2,000 tiles from
// the local server into the tile folder, against a plain fetch-and-write loop in the same page.
// The page is one of the local server's own, so the tiles come from the same origin.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { bundleForBrowser } from "./bundle.mjs";
import { freePortPromise, waitForServerPromise } from "./local-server.mjs";

const ROOT = resolve(import.meta.dirname, "..");
const ROUNDS = 3;

export async function runOfflineTilesBench(browser) {
  // A fixed port when the machine's ports are shared (BENCH_TILES_PORT), else any free one.
  const port = Number(process.env.BENCH_TILES_PORT) || (await freePortPromise());
  const base = `http://127.0.0.1:${port}`;
  const data = mkdtempSync(join(tmpdir(), "tiles-bench-data-"));
  const server = spawn("npx", ["tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), ZELVIO_SERVER_DATA: data },
    stdio: "ignore",
    detached: true,
  });
  try {
    const code = await bundleForBrowser(resolve(import.meta.dirname, "offline-tiles.page.ts"), "Bench");
    await waitForServerPromise(base);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error(`offline-tiles: ${error.message}`));
    await page.goto(`${base}/api/health`);
    await page.addScriptTag({ content: code });
    const sections = await page.evaluate(({ base, rounds }) => window.Bench.runBenchPromise(base, rounds), {
      base,
      rounds: ROUNDS,
    });
    await context.close();
    return sections;
  } finally {
    try {
      process.kill(-server.pid);
    } catch {
      // the server ended already (its port was taken): the run's own error tells why
    }
    rmSync(data, { recursive: true, force: true });
  }
}
