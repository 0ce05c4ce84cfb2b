// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { writeCompressedCopies } from "../scripts/compressed-copies.mjs";
import { buildServer } from "./app.ts";

/**
 * Runs the real server on loopback ports and checks over HTTP what survives a restart, which
 * routes and origins are answered, how the built app is sent and that starting emits no process
 * warnings. Each test takes a temporary data folder from folder(), hands it to start() and closes
 * the returned app itself. The folders collect in this shared list, which the hook below empties
 * after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so no folder is carried into the
  // next test's cleanup.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listen has
 * finished. Calling this again with the same dataDir, once the first app is closed, stands for a
 * restart.
 */
async function start(dataDir: string, testRoutes = true, distDir?: string) {
  const app = await buildServer({ dataDir, testRoutes, quiet: true, distDir });
  await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "zelvio-app-"));
  dirs.push(dir);
  return dir;
}

describe("the server's data folder", () => {
  it("keeps device keys, the code and what arrived across a restart", async () => {
    const dir = folder();
    const first = await start(dir);
    const info = await (await fetch(`${first.base}/api/test/info`)).json();
    const ben = info.users[1].devicekey;
    const log = await fetch(`${first.base}/api/device/log`, {
      method: "POST",
      headers: { "X-ZKT-UserDeviceKey": ben, "Content-Type": "application/json" },
      body: JSON.stringify({
        devicename: "d",
        osplatform: "p",
        osversion: "v",
        appversion: "1",
        component: "Errors",
        text: "ERROR\tx\r\n",
      }),
    });
    expect(log.status).toBe(200);
    // Closing writes any pending state and stops object storage, so the second server can load the
    // same folder and take the same storage port again.
    await first.app.close();

    const second = await start(dir);
    const again = await (await fetch(`${second.base}/api/test/info`)).json();
    expect(again.verificationCode).toBe(info.verificationCode);
    expect(again.users[1].devicekey).toBe(ben);
    const received = await (await fetch(`${second.base}/api/test/received`)).json();
    expect(received.logs).toHaveLength(1);
    await second.app.close();
  });

  it("starts afresh from the fixtures when the stored state cannot be read, and derives other keys in another folder", async () => {
    const dir = folder();
    // This text does not parse as JSON, so the 20 inspections counted below have to come from the
    // fixtures.
    writeFileSync(join(dir, "state.json"), "{not json");
    const one = await start(dir);
    const info = await (await fetch(`${one.base}/api/test/info`)).json();
    const state = await (await fetch(`${one.base}/api/test/state`)).json();
    expect(Object.keys(state.inspections)).toHaveLength(20);
    await one.app.close();
    const other = await start(folder());
    const otherInfo = await (await fetch(`${other.base}/api/test/info`)).json();
    // A device key is derived from the user's id and the folder's secret, so the same user gets
    // another key in a new folder.
    expect(otherInfo.users[0].devicekey).not.toBe(info.users[0].devicekey);
    await other.app.close();
  });

  it("serves no test routes unless asked, and tiles only for valid coordinates", async () => {
    const { app, base } = await start(folder(), false);
    // The explicit false matters: the environment variable is consulted only when the option is
    // undefined.
    expect((await fetch(`${base}/api/test/info`)).status).toBe(404);
    expect(await (await fetch(`${base}/api/nothing`)).json()).toEqual({ error: "no such endpoint" });
    expect((await fetch(`${base}/nothing.html`)).status).toBe(404);
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
    const tile = await fetch(`${base}/tiles/osm/3/7/7.png`);
    expect(tile.headers.get("content-type")).toBe("image/png");
    // Zoom 3 has 2^3 = 8 tiles a side, numbered 0 to 7: 7/7 above is the last valid tile, and
    // column 8 is just outside.
    expect((await fetch(`${base}/tiles/3/8/0.png`)).status).toBe(404);
    expect((await fetch(`${base}/tiles/linz/v1/tiles/aerial/3857/3/1/1.png?api=local`)).status).toBe(200);
    await app.close();
  });
});

describe("pages on other loopback origins", () => {
  it("answers the preflight of a loopback page and lets it read replies, but not a page elsewhere", async () => {
    const { app, base } = await start(folder());
    const preflight = (origin: string, headers = "x-zkt-userdevicekey,content-type") =>
      fetch(`${base}/api/device/users`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "GET",
          "Access-Control-Request-Headers": headers,
        },
      });
    const ok = await preflight("http://localhost:5173");
    expect(ok.status).toBe(204);
    expect(ok.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(ok.headers.get("access-control-allow-headers")).toContain("x-zelvio-userpin");
    expect((await preflight("https://example.com")).status).toBe(403);
    // The origin is a loopback one, so the refusal here comes from the requested header alone.
    expect((await preflight("http://127.0.0.1:9000", "x-other")).status).toBe(403);
    const reply = await fetch(`${base}/api/health`, { headers: { Origin: "https://example.com" } });
    // The request itself is still answered; it is the missing header that makes a browser withhold
    // the reply from the page.
    expect(reply.headers.get("access-control-allow-origin")).toBeNull();
    await app.close();
  });
});

/** A GET whose reply body is kept as sent (fetch would undo the content encoding). */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      request(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on("error", reject)
        .end();
    },
  );
}

describe("the built app", () => {
  // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the function that
  // restores the text. The first row also accepts gzip, so it checks that brotli is preferred.
  const ENCODINGS: [string, string | undefined, (b: Buffer) => Buffer][] = [
    ["br, gzip, deflate", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    ["", undefined, (b) => b],
  ];

  it.each(ENCODINGS)(
    "is sent with Accept-Encoding %j as the build's copy that it accepts",
    async (accepted, encoding, decode) => {
      const dist = folder();
      mkdirSync(join(dist, "assets"));
      const html = `<!doctype html><title>Zelvio</title>${"<p>page</p>".repeat(400)}`;
      const script = `export const rows = [${'"row",'.repeat(2000)}];`;
      writeFileSync(join(dist, "index.html"), html);
      writeFileSync(join(dist, "assets", "app.js"), script);
      // The static handler looks for compressed copies beside the originals, so both files must
      // exist before this step.
      await writeCompressedCopies(dist, ["index.html", "assets/app.js"]);
      const { app, base } = await start(folder(), false, dist);
      try {
        for (const [path, text, type] of [
          ["/", html, "text/html"],
          ["/assets/app.js", script, "javascript"],
        ]) {
          const reply = await rawGet(`${base}${path}`, { "Accept-Encoding": accepted });
          expect(reply.headers["content-encoding"], path).toBe(encoding);
          expect(reply.headers["content-type"], path).toContain(type);
          // Vary is expected on the uncompressed reply too, so that a cache keeps the variants
          // apart and does not give a brotli body to a client that cannot decode it.
          expect(reply.headers.vary, path).toContain("Accept-Encoding");
          expect(decode(reply.body).toString(), path).toBe(text);
        }
      } finally {
        // Runs even when an expectation throws, so a failed row leaves no server listening.
        await app.close();
      }
    },
  );
});

describe("starting", () => {
  it("warns of nothing, and a long path parameter still reaches its route", async () => {
    const warnings: string[] = [];
    const note = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
    // Listening starts before the server is built, so warnings raised during its setup are caught
    // as well.
    process.on("warning", note);
    try {
      const { app, base } = await start(folder());
      const info = await (await fetch(`${base}/api/test/info`)).json();
      // 1000 characters is well past Fastify's default limit of 100 for a path parameter but
      // within the 4096 the server sets.
      const key = "k".repeat(1000);
      const res = await fetch(`${base}/api/device/lookup/${key}?value=a&extraParameters=`, {
        headers: { "X-ZKT-UserDeviceKey": info.users[1].devicekey, "X-Zelvio-UserPIN": "x" },
      });
      // an unknown lookup key: the lookup route answered, not the router
      expect(res.status).toBe(404);
      // The status cannot tell the two cases apart, since an unmatched route is also a 404;
      // Fastify's own not-found message begins with "Route".
      expect(await res.json()).not.toMatchObject({ message: expect.stringContaining("Route") });
      await app.close();
      // Node emits process warnings on a later tick, so one turn of the event loop lets those
      // raised while closing arrive before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).toEqual([]);
    } finally {
      // Removal needs the same function object that was registered, which is why the listener has
      // a name.
      process.off("warning", note);
    }
  });
});
