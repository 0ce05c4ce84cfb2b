// @vitest-environment node
// What an attacker on the same machine tries over HTTP. Every row runs against one server process,
// which must answer each request and still be up at the end.
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  convertedInspection,
  FINAL_STATUS,
  PHOTO_CHECK,
  put,
  startTestServer,
  type TestServer,
} from "./test-support.ts";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
beforeEach(async () => s.reset());
afterAll(async () => s.close());

const BEN = 1;
const capturePhoto = { ...PHOTO_CHECK, useBinary: undefined, annotations: undefined };

/** A direct-to-storage post of one of Ben's inspections. */
async function capture(files: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  const body = await convertedInspection(s, BEN, { useCapture: true });
  return s.post(
    "/api/device/capture",
    {
      ...body,
      batchFiles: files,
      finalStatus: { ...FINAL_STATUS, resourceId: 1042, waitingForFiles: files.length > 0, isNew: false },
      ...extra,
    },
    BEN,
  );
}

/** A raw request to object storage, as a script sends it: unlike fetch, the path is not normalised. */
function storageRequest(path: string, method = "GET", body = ""): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(s.storageEndpoint);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        text += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

type Probe = [string, () => Promise<void>];

const PROBES: Probe[] = [
  [
    "1. an escaped letter in /api/device/ does not skip the device key check",
    async () => {
      const users = await fetch(`${s.base}/api/%64evice/users`);
      expect(users.status).toBe(403);
      expect(await users.text()).not.toContain(s.users[0].devicekey);
      const settings = await fetch(`${s.base}/api/devic%65/settings`);
      expect(settings.status).toBe(403);
    },
  ],
  [
    "2a. a capture whose booking reference leads out of its folder is refused",
    async () => {
      for (const bookingRef of ["../../../outside", "..", "a/b", "x\\y"]) {
        expect((await capture([capturePhoto], { bookingRef })).status, bookingRef).toBe(400);
      }
    },
  ],
  [
    "2b. storage refuses key segments that decode to a separator or a dot segment",
    async () => {
      const reply = await s.json(capture([capturePhoto]));
      const key = reply.files[0].filePath as string;
      await put(reply.uploadResponse, key, "JPEG!!");
      const escaped = key.split("/").map(encodeURIComponent).join("%2F");
      for (const path of [
        `/zelvio-local/downloads/..%2F${escaped}`,
        `/zelvio-local/downloads/%2E%2E/${key}`,
        `/zelvio-local/downloads/x%2F..%2F..%2F${escaped}`,
      ]) {
        const res = await storageRequest(path);
        expect(res.status, path).toBe(400);
        expect(res.text).not.toContain("JPEG!!");
      }
    },
  ],
  [
    "3a. a malformed percent-escape in a storage address answers 400",
    async () => {
      expect((await storageRequest("/zelvio-local/downloads/%E0%A4%A")).status).toBe(400);
      expect((await storageRequest("/zelvio-local/captures/%ZZ", "PUT", "x")).status).toBe(400);
    },
  ],
  [
    "3b. an overlong file name on the direct route is refused before it reaches storage",
    async () => {
      const long = { ...capturePhoto, fileName: `${"A".repeat(240)}.jpg` };
      expect((await capture([long])).status).toBe(400);
      const wide = { ...capturePhoto, fileName: `${"ō".repeat(120)}.jpg` };
      expect((await capture([wide])).status).toBe(400);
      expect((await storageRequest(`/zelvio-local/downloads/${"B".repeat(300)}`)).status).toBe(400);
    },
  ],
];

describe("probes of an attacker on the same machine", () => {
  it.each(PROBES)("%s", async (_name, probe) => probe());

  it("leaves the server and its storage answering after every probe", async () => {
    expect((await fetch(`${s.base}/api/health`)).status).toBe(200);
    expect((await storageRequest("/zelvio-local/downloads/none")).status).toBe(404);
  });
});
