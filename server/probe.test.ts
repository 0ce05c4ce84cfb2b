// @vitest-environment node
// What an attacker on the same machine tries over HTTP. Every row runs against one server process,
// which must answer each request and still be up at the end.
import { readFileSync, statSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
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

const AROHA = 0;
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

/** The state file as it is on disk now. */
const savedState = () => JSON.parse(readFileSync(join(s.dataDir, "state.json"), "utf8"));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
  [
    "4. a booking reference belongs to the inspection it was issued for",
    async () => {
      const bens = await convertedInspection(s, BEN);
      const arohas = await convertedInspection(s, AROHA);
      const post = (body: Record<string, unknown>, user: number) =>
        s.post("/api/device/inspections", body, user);
      // Ben's own inspection sent with Aroha's reference, or with the next one the server will issue
      for (const bookingRef of [arohas.bookingRef, "BK700001"]) {
        expect((await post({ ...bens, bookingRef }, BEN)).status, bookingRef).toBe(400);
      }
      expect(await s.json(post(arohas, AROHA))).toBe(arohas.bookingRef);
      const made = { ...arohas, bookingRef: "", createdOnDevice: true, completed: false, completedOn: "" };
      const first = await s.json(post({ ...made, id: "MAB104100000001" }, AROHA));
      expect(first).toBe("BK700001");
      expect(
        (await s.post(`/api/device/inspections/${first}/dofilesneeduploading`, [PHOTO_CHECK], AROHA)).status,
      ).toBe(200);

      // Ben names his own made inspection after the reference Aroha's next one will get ...
      const squat = await s.json(
        post({ ...bens, id: "BK700003", bookingRef: "", createdOnDevice: true }, BEN),
      );
      const unfinished = { ...FINAL_STATUS, complete: false, completedOn: "" };
      const second = await s.json(post({ ...made, id: "MAB104100000002" }, AROHA));
      expect(second).toBe("BK700003");
      expect((await s.post(`/api/device/inspections/${second}/status`, unfinished, AROHA)).status).toBe(200);
      // ... and his completion of it leaves Aroha's inspection held under that reference alone
      await s.post(`/api/device/inspections/${squat}/status`, FINAL_STATUS, BEN);
      const state = await s.json(fetch(`${s.base}/api/test/state`));
      expect(state.inspections[second]).toMatchObject({ owner: s.users[AROHA].id });
      expect(state.inspections[second].record.completed).not.toBe(true);
    },
  ],
  [
    "5a. an acknowledged final status is on disk when its reply arrives",
    async () => {
      const body = await convertedInspection(s, BEN);
      const ref = await s.json(s.post("/api/device/inspections", body, BEN));
      expect((await s.post(`/api/device/inspections/${ref}/status`, FINAL_STATUS, BEN)).status).toBe(200);
      const saved = savedState();
      expect(saved.received.statuses).toHaveLength(1);
      expect(saved.inspections[body.id].record.completed).toBe(true);
    },
  ],
  [
    "5b. large bodies and logs stay out of the state file",
    async () => {
      const text = "x".repeat(8 * 1024 * 1024);
      const log = {
        devicename: "d",
        osplatform: "p",
        osversion: "v",
        appversion: "1",
        component: "Errors",
        text,
      };
      expect((await s.post("/api/device/log", log, BEN)).status).toBe(200);
      const body = await convertedInspection(s, BEN, { completed: false, completedOn: "" });
      const posted = { ...body, formData: { ...body.formData, Notes: text } };
      const ref = await s.json(s.post("/api/device/inspections", posted, BEN));
      const unfinished = { ...FINAL_STATUS, complete: false, completedOn: "" };
      expect((await s.post(`/api/device/inspections/${ref}/status`, unfinished, BEN)).status).toBe(200);
      await sleep(50);
      expect(statSync(join(s.dataDir, "state.json")).size).toBeLessThan(1024 * 1024);
      const received = await s.received();
      expect(received.logs[0].body.text).toHaveLength(text.length);
      expect(received.inspections[0].body.formData.Notes).toHaveLength(text.length);
      const [again] = await s.json(
        s.get(
          `/api/device/inspections?excludeInspections=%5B%5D&includeInspections=${encodeURIComponent(JSON.stringify([body.id]))}&daysIntoFuture=30&useCapture=false`,
          BEN,
        ),
      );
      expect(again.formData.Notes).toHaveLength(text.length);
    },
  ],
  [
    "5c. a refused request saves nothing",
    async () => {
      const before = readFileSync(join(s.dataDir, "state.json"), "utf8");
      for (let i = 0; i < 20; i++) {
        await fetch(`${s.base}/api/device/users`, { headers: { "X-ZKT-UserDeviceKey": `forged${i}` } });
        await s.post("/api/device/log", { component: "Errors" }, BEN);
      }
      await sleep(50);
      expect(readFileSync(join(s.dataDir, "state.json"), "utf8")).toBe(before);
      expect((await s.received()).refusals).toHaveLength(40);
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
