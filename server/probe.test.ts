// @vitest-environment node
// What an attacker on the same machine tries over HTTP. Every row runs against one server process,
// which must answer each request and still be up at the end.

import { readFileSync, statSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import {
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  type S3Client,
  UploadPartCopyCommand,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ClientTimeouts } from "./slow-clients.ts";
import {
  completionOf,
  convertedInspection,
  FINAL_STATUS,
  PHOTO_CHECK,
  put,
  s3With,
  startTestServer,
  type TestServer,
  throttledRelay,
} from "./test-support.ts";

/**
 * Short enough for probe 6i to sleep through, yet long enough that a request sent right after the
 * fifth failure still falls inside the wait.
 */
const BACKOFF_MS = 150;
/** The server's log lines, as the console would show them. */
const logLines: string[] = [];
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ quiet: false, log: (line) => logLines.push(line), guessBackoffMs: BACKOFF_MS });
});
// The reset gives each probe fresh fixtures on the same running server, which is why probes can
// name the next booking reference, such as BK700001, outright.
beforeEach(async () => s.reset());
afterAll(async () => s.close());

/**
 * Positions in `s.users`; the same numbers tell the request helpers whose device headers to send.
 */
const AROHA = 0;
const BEN = 1;
const CHLOE = 2;
/**
 * Properties set to undefined vanish when the body is written as JSON, so the posted file carries
 * neither of these two.
 */
const capturePhoto = { ...PHOTO_CHECK, useBinary: undefined, annotations: undefined };

/** A direct-to-storage post of one of the user's inspections (Ben's unless told). */
async function capture(
  files: Record<string, unknown>[],
  extra: Record<string, unknown> = {},
  user = BEN,
  on = s,
) {
  const body = await convertedInspection(on, user, { useCapture: true });
  const resourceId = Number(on.users[user].id);
  // `extra` is spread last, so a probe can replace any field above it, as 2a does with the booking
  // reference. The final status waits for files only when the list holds some.
  return on.post(
    "/api/device/capture",
    {
      ...body,
      batchFiles: files,
      finalStatus: { ...FINAL_STATUS, resourceId, waitingForFiles: files.length > 0, isNew: false },
      ...extra,
    },
    user,
  );
}

/** A raw request, as a script sends it: unlike fetch, the path is not normalised and Host is free. */
function rawRequest(
  base: string,
  path: string,
  {
    method = "GET",
    body = "",
    headers = {},
  }: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        text += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    // The body is written as given, even when the caller's Content-Length claims more. Probe 8a
    // depends on that to announce a large body without sending it.
    req.end(body);
  });
}

/**
 * Passes no headers, so these requests reach storage without a signature.
 */
const storageRequest = (path: string, method = "GET", body = "") =>
  rawRequest(s.storageEndpoint, path, { method, body });

/** The state file as it is on disk now. */
const savedState = () => JSON.parse(readFileSync(join(s.dataDir, "state.json"), "utf8"));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The test title and its steps. The steps are a function because the list is built while the
 * module loads, before beforeAll has assigned `s`.
 */
type Probe = [string, () => Promise<void>];

/** The two ways to have storage copy an object into a key: whole, or as a part of a multipart upload. */
const STORAGE_COPIES: [
  string,
  (client: S3Client, bucket: string, key: string, source: string) => Promise<unknown>,
][] = [
  [
    "CopyObject",
    (client, bucket, key, source) =>
      client.send(new CopyObjectCommand({ Bucket: bucket, Key: key, CopySource: source })),
  ],
  [
    "UploadPartCopy",
    async (client, bucket, key, source) => {
      // A part can only be copied into an open multipart upload, so one is started first. If
      // storage refuses this request already, the call ends here with that status.
      const { UploadId } = await client.send(
        new CreateMultipartUploadCommand({ Bucket: bucket, Key: key, ContentType: "image/jpeg" }),
      );
      return client.send(
        new UploadPartCopyCommand({ Bucket: bucket, Key: key, UploadId, PartNumber: 1, CopySource: source }),
      );
    },
  ],
];

/**
 * Posts a JSON log whose text is `size` bytes, written from one small buffer so that the sender
 * holds next to nothing; with its length, or chunked. Like any careful client it stops sending
 * once the server has answered. The status the server answered (0: none).
 */
async function postLog(size: number, chunked: boolean): Promise<number> {
  // The closing brace is swapped for an opened "text" property, so that filler bytes can follow
  // directly. The body becomes valid JSON again once the final quote and brace are sent.
  const head = JSON.stringify({
    devicename: "d",
    osplatform: "p",
    osversion: "v",
    appversion: "1",
    component: "Errors",
  }).replace(/}$/, ',"text":"');
  // The letter x needs no escaping in JSON and takes one byte, so the bytes sent equal the length
  // of the text.
  const fill = Buffer.alloc(64 * 1024, "x");
  const headers = { ...s.headers(BEN), "Content-Type": "application/json", Host: "h" };
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  // The 2 stands for the closing quote and brace. The head is plain ASCII, so its string length is
  // also its byte length.
  lines.push(chunked ? "Transfer-Encoding: chunked\r\n" : `Content-Length: ${head.length + size + 2}\r\n`);
  const socket = connect(Number(new URL(s.base).port), "127.0.0.1");
  let reply = "";
  socket.setEncoding("utf8");
  socket.on("data", (d) => {
    reply += d;
  });
  // A reset is an expected outcome when the server refuses a body. Without a listener the error
  // event would be thrown; the close event still follows and ends the wait below.
  socket.on("error", () => {});
  const closed = new Promise((resolve) => socket.on("close", resolve));
  const send = async (data: Buffer | string) => {
    // A chunk is its size in hex, a line break, the data and another line break. A full
    // 65,536-byte buffer is announced as "10000".
    const framed = chunked ? [`${Buffer.byteLength(data).toString(16)}\r\n`, data, "\r\n"] : [data];
    // Waiting for each write's callback keeps at most one piece queued, so the sender's own memory
    // does not distort what memoryRise measures.
    for (const part of framed) await new Promise((resolve) => socket.write(part, resolve));
  };
  socket.write(`POST /api/device/log HTTP/1.1\r\n${lines.join("")}\r\n`);
  await send(head);
  // A log of 50 MB takes 800 writes of 64 KB; the last one is cut to what is left when the size is
  // not a multiple. A reply or a closed socket ends the loop early.
  for (let left = size; left > 0 && !reply && !socket.destroyed; left -= fill.length) {
    await send(fill.subarray(0, Math.min(left, fill.length)));
  }
  // The body is finished only if the server is still silent. In chunked form the zero-length chunk
  // marks its end.
  if (!reply && !socket.destroyed) {
    await send('"}');
    if (chunked) socket.write("0\r\n\r\n");
  }
  socket.end();
  await closed;
  // Reads the status from the first line of the reply. A connection reset before any reply arrived
  // leaves the text empty and gives 0.
  return Number(/^HTTP\/1\.1 (\d+)/.exec(reply)?.[1] ?? 0);
}

/** Runs the work and reports by how many MB the process's resident memory rose at most meanwhile. */
async function memoryRise(work: () => Promise<unknown>): Promise<number> {
  // Resident memory is that of the process running the tests, so whatever the senders hold counts
  // as well.
  const before = process.memoryUsage.rss();
  let peak = before;
  // Sampling every 5 ms catches a rise that is released again before the work ends, which a single
  // reading afterwards would miss.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    await work();
  } finally {
    // Runs on failure too, or the timer would go on sampling during later probes.
    clearInterval(sampler);
  }
  return (peak - before) / (1024 * 1024);
}

/** The HTTP status a storage call ended with (200 when it succeeded). */
async function storageStatus(call: Promise<unknown>): Promise<number> {
  try {
    await call;
    return 200;
  } catch (error) {
    // SDK errors carry the HTTP status in their metadata. An error without one, such as a failed
    // connection, becomes 0 and so cannot pass for a refusal.
    return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode ?? 0;
  }
}

const PROBES: Probe[] = [
  [
    "1. an escaped letter in /api/device/ does not skip the device key check",
    async () => {
      // %64 is the letter d, so the path decodes to the device route. The request carries no
      // device key and must be refused just as the plain spelling would be.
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
      // Covers a climb out of the folder, a bare dot segment, and both kinds of separator. The
      // reference is passed as the assertion message, so a failure names the value that got
      // through.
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
      // The object has to exist first: only then would a path that resolves to it return the
      // content checked for below.
      await put(reply.uploadResponse, key, "JPEG!!");
      // Joining with %2F makes the whole key arrive as one path segment that turns into several
      // once decoded.
      const escaped = key.split("/").map(encodeURIComponent).join("%2F");
      for (const path of [
        `/zelvio-local/downloads/..%2F${escaped}`,
        `/zelvio-local/downloads/%2E%2E/${key}`,
        `/zelvio-local/downloads/x%2F..%2F..%2F${escaped}`,
      ]) {
        // Sent raw because fetch treats %2E%2E as a parent folder and would remove it before
        // sending.
        const res = await storageRequest(path);
        expect(res.status, path).toBe(400);
        expect(res.text).not.toContain("JPEG!!");
      }
    },
  ],
  [
    "3a. a malformed percent-escape in a storage address answers 400",
    async () => {
      // The first address ends in the middle of an escape and the second has no hex digits, so
      // neither can be decoded.
      expect((await storageRequest("/zelvio-local/downloads/%E0%A4%A")).status).toBe(400);
      expect((await storageRequest("/zelvio-local/captures/%ZZ", "PUT", "x")).status).toBe(400);
    },
  ],
  [
    "3b. an overlong file name on the direct route is refused before it reaches storage",
    async () => {
      // 240 letters and the extension make 244 bytes: over the server's cap of 200 for one name,
      // though still under the 255 a file system takes.
      const long = { ...capturePhoto, fileName: `${"A".repeat(240)}.jpg` };
      expect((await capture([long])).status).toBe(400);
      // Each ō takes two bytes in UTF-8, so these 124 characters are also 244 bytes. A cap that
      // counted characters would let the name through.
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
        // Both cases must fail alike: a reference held by someone else, and one that has not been
        // issued to anybody yet.
        expect((await post({ ...bens, bookingRef }, BEN)).status, bookingRef).toBe(400);
      }
      // The owner sending the same reference is accepted and gets it back unchanged, so the
      // refusals above depend on who sends it.
      expect(await s.json(post(arohas, AROHA))).toBe(arohas.bookingRef);
      // An unfinished inspection made on the device, without a reference, which makes the server
      // issue one.
      const made = { ...arohas, bookingRef: "", createdOnDevice: true, completed: false, completedOn: "" };
      const first = await s.json(post({ ...made, id: "MAB104100000001" }, AROHA));
      // This is the number Ben tried above, so his refused attempt neither claimed it nor used it
      // up.
      expect(first).toBe("BK700001");
      expect(
        (await s.post(`/api/device/inspections/${first}/dofilesneeduploading`, [PHOTO_CHECK], AROHA)).status,
      ).toBe(200);

      // Ben names his own made inspection after the reference Aroha's next one will get ...
      const squat = await s.json(
        post({ ...bens, id: "BK700003", bookingRef: "", createdOnDevice: true }, BEN),
      );
      // Aroha's inspection is left open on purpose, so that a completion landing on it by mistake
      // would show.
      const unfinished = { ...FINAL_STATUS, complete: false, completedOn: "" };
      const second = await s.json(post({ ...made, id: "MAB104100000002" }, AROHA));
      expect(second).toBe("BK700003");
      expect((await s.post(`/api/device/inspections/${second}/status`, unfinished, AROHA)).status).toBe(200);
      // ... and his completion of it leaves Aroha's inspection held under that reference alone
      await s.post(`/api/device/inspections/${squat}/status`, FINAL_STATUS, BEN);
      // One text is now Ben's id and Aroha's reference. A lookup that mixed the two would give her
      // entry his owner or his completion.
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
      // Read straight after the reply with no pause, so a save that was merely scheduled for later
      // would fail here.
      const saved = savedState();
      expect(saved.received.statuses).toHaveLength(1);
      expect(saved.inspections[body.id].record.completed).toBe(true);
    },
  ],
  [
    "5b. large bodies and logs stay out of the state file",
    async () => {
      // The same 8 MB text goes into a log and into an inspection's notes. With the state file
      // held under 1 MB, neither copy can be inside it.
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
      // Gives a save that follows the reply time to reach the disk before the size is read.
      await sleep(50);
      expect(statSync(join(s.dataDir, "state.json")).size).toBeLessThan(1024 * 1024);
      // The texts must still come back at full length, so keeping the state file small by cutting
      // them would fail.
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
      // Each turn sends two requests that must be refused, one with an unknown device key and one
      // with fields missing from the log. Twenty turns give the 40 refusals counted below.
      for (let i = 0; i < 20; i++) {
        await fetch(`${s.base}/api/device/users`, { headers: { "X-ZKT-UserDeviceKey": `forged${i}` } });
        await s.post("/api/device/log", { component: "Errors" }, BEN);
      }
      await sleep(50);
      // Compares the whole text, so even a rewrite that changed one counter would be noticed.
      expect(readFileSync(join(s.dataDir, "state.json"), "utf8")).toBe(before);
      expect((await s.received()).refusals).toHaveLength(40);
    },
  ],
  [
    "6a. the same completion sent three times at once is taken once",
    async () => {
      const reply = await s.json(capture([capturePhoto]));
      const [file] = reply.files;
      const etag = await put(reply.uploadResponse, file.filePath, "JPEG!!");
      const completion = completionOf(file, etag);
      const address = `/api/device/fileservice/batch/${reply.batchId}/file/${encodeURIComponent(file.filePath)}`;
      // The three posts start together, so they can overlap inside the server; sending them in
      // turn would not show whether two can both pass the check.
      const answers = await Promise.all([1, 2, 3].map(() => s.post(address, completion, BEN)));
      // Sorted because any of the three may be the one accepted.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
      const received = await s.received();
      // One file and one final status: the two refused posts must leave no second record of
      // either.
      expect(received.files).toHaveLength(1);
      expect(received.statuses).toHaveLength(1);
    },
  ],
  [
    "6b. another caller's storage-download initiation leaves the first caller's download key alone",
    async () => {
      const docs = await s.json(s.get("/api/device/attachments/BC24001?categoryId=12&types=1", AROHA));
      const files = [{ fileId: `${docs[0].documentId}-${docs[0].attachmentType}`, uri: docs[0].uri }];
      // Aroha's first initiation, whose download key has to survive the two that follow for the
      // same file: one by Ben, and one by herself for another inspection.
      const [mine] = await s.json(s.post("/api/device/s3attachment/initiate/INS24001", files, AROHA));
      expect((await s.post("/api/device/s3attachment/initiate/ANYTHING", files, BEN)).status).toBe(200);
      expect((await s.post("/api/device/s3attachment/initiate/INS24002", files, AROHA)).status).toBe(200);
      const poll = [{ fileId: mine.fileId, downloadKey: mine.downloadKey }];
      expect((await s.post("/api/device/s3attachment/query/client", poll, AROHA)).status).toBe(200);
      // The key works for the user it was given to; Ben sending the very same poll is refused.
      expect((await s.post("/api/device/s3attachment/query/client", poll, BEN)).status).toBe(400);
    },
  ],
  [
    "6c. ids that name members of every object are unknown ids, not server faults",
    async () => {
      // On a plain object these names find inherited members, so a lookup that did not check for
      // own entries would return something that is not a record.
      for (const id of ["__proto__", "constructor", "hasOwnProperty"]) {
        const search = await s.get(`/api/device/attachments/${id}?categoryId=1&types=1`, BEN);
        expect(search.status, id).toBe(200);
        expect(await search.json()).toEqual([]);
        expect((await s.post(`/api/device/s3attachment/initiate/${id}`, [], BEN)).status, id).toBe(200);
        // Searches and lookups answer an unknown id with an empty list, but a status needs an
        // existing inspection and so gets 404.
        expect((await s.post(`/api/device/inspections/${id}/status`, FINAL_STATUS, BEN)).status, id).toBe(
          404,
        );
        const lookup = await s.get(`/api/device/lookup/consents?value=${id}&extraParameters=`, BEN);
        expect(await lookup.json(), id).toEqual([]);
      }
    },
  ],
  [
    "6d. malformed multipart bodies and a second file part answer 400",
    async () => {
      const body = await convertedInspection(s, BEN);
      const ref = await s.json(s.post("/api/device/inspections", body, BEN));
      // Announces the photo, so that the last request below is wrong only in carrying a second
      // file.
      await s.post(`/api/device/inspections/${ref}/dofilesneeduploading`, [PHOTO_CHECK], BEN);
      const address = `${s.base}/api/device/inspections/${ref}/annotation`;
      // With an empty content type the header is left out, and fetch then writes its own with the
      // boundary that belongs to the FormData.
      const send = (contentType: string, payload: string | FormData) =>
        fetch(address, {
          method: "POST",
          headers: contentType ? s.headers(BEN, { "Content-Type": contentType }) : s.headers(BEN),
          body: payload,
        });
      // The body stops inside its first part, with no closing boundary. The request after it fails
      // earlier, as its header names no boundary at all.
      const cut = '--b\r\nContent-Disposition: form-data; name="symbolName"\r\n\r\nDefects';
      expect((await send("multipart/form-data; boundary=b", cut)).status).toBe(400);
      expect((await send("multipart/form-data", "--b\r\n")).status).toBe(400);
      const two = new FormData();
      two.append("file", new Blob(["JPEG!!"], { type: "image/jpeg" }), PHOTO_CHECK.fileName);
      two.append("file", new Blob(["JPEG!!"], { type: "image/jpeg" }), "second.jpg");
      two.append("symbolName", PHOTO_CHECK.symbolName);
      expect((await send("", two)).status).toBe(400);
    },
  ],
  [
    "6e. a verification code sent as plain text is refused with 415",
    async () => {
      // The code sent is the right one, which leaves the content type as the reason for the
      // refusal.
      const res = await fetch(`${s.base}/api/verify-device`, {
        method: "POST",
        headers: { "Content-Type": "text/plain" },
        body: s.code,
      });
      expect(res.status).toBe(415);
    },
  ],
  [
    "6f. a line break in a refused name cannot forge a log line",
    async () => {
      // Emptied in place because the server's log callback keeps pushing into this same array.
      logLines.length = 0;
      const forged = "Trace\n[server] device verified";
      const log = {
        devicename: "d",
        osplatform: "p",
        osversion: "v",
        appversion: "1",
        component: forged,
        text: "x",
      };
      expect((await s.post("/api/device/log", log, BEN)).status).toBe(400);
      // Joining and splitting again yields more entries than before if a line contains a raw line
      // break: three lines with one break inside would give four.
      expect(logLines.join("\n").split("\n")).toHaveLength(logLines.length);
      // The break must appear as the six visible characters of its escape, so the refused name can
      // still be read in the log.
      expect(logLines.at(-1)).toContain("\\u000a");
    },
  ],
  [
    "6g. the storage address handed out stays right after a restart",
    async () => {
      const first = await startTestServer();
      const endpoint = first.storageEndpoint;
      await first.close(true);
      // Runs on the first server's data folder. The same endpoint means that addresses handed out
      // before the restart still lead to storage.
      const second = await startTestServer({ dataDir: first.dataDir });
      try {
        expect(second.storageEndpoint).toBe(endpoint);
      } finally {
        await second.close();
      }
    },
  ],
  [
    "6h. the addresses in the settings name the server, not the Host header sent",
    async () => {
      // Sent raw because fetch does not let a caller choose the Host header.
      const res = await rawRequest(s.base, "/api/device/settings", {
        headers: { ...s.headers(BEN), Host: "attacker.example:80" },
      });
      expect(res.status).toBe(200);
      expect(res.text).not.toContain("attacker.example");
      expect(res.text).toContain(new URL(s.base).host);
    },
  ],
  [
    "6i. repeated wrong codes and PIN digests from one address must wait",
    async () => {
      const verify = (code: string) =>
        fetch(`${s.base}/api/verify-device`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(code),
        });
      // Picks another value should the server's code happen to be the first one, so that the guess
      // is wrong in every run.
      const wrong = s.code === "12345678" ? "87654321" : "12345678";
      // A wrong code is answered with 200, so the status alone does not show the failure. The
      // fifth in a row is the one that starts the wait.
      for (let i = 0; i < 5; i++) expect((await verify(wrong)).status).toBe(200);
      // Even the right code is turned away during the wait, so a guesser cannot learn from the
      // reply whether it was correct.
      const waiting = await verify(s.code);
      expect(waiting.status).toBe(429);
      expect(waiting.headers.get("retry-after")).toBeTruthy();
      // After exactly five failures the wait is 150 * 2 ** 0 = 150 ms, so a pause of 200 ms
      // outlasts it.
      await sleep(BACKOFF_MS + 50);
      expect((await (await verify(s.code)).json()).wasverified).toBe(true);

      const users = (pin: string) =>
        fetch(`${s.base}/api/device/users`, {
          headers: { "X-ZKT-UserDeviceKey": s.users[AROHA].devicekey, "X-Zelvio-UserPIN": pin },
        });
      // PIN failures are counted apart from code failures, so this takes five of its own. Here the
      // wrong guesses themselves answer 403.
      for (let i = 0; i < 5; i++) expect((await users(`guess${i}`)).status).toBe(403);
      // As with the code, the correct digest has to wait too, and is accepted after the pause.
      expect((await users(s.users[AROHA].pinHeader)).status).toBe(429);
      await sleep(BACKOFF_MS + 50);
      expect((await users(s.users[AROHA].pinHeader)).status).toBe(200);
    },
  ],
  [
    "7a. handed-out credentials cannot have storage copy any object into their key",
    async () => {
      const chloes = await s.json(capture([capturePhoto], {}, CHLOE));
      const chloesKey = chloes.files[0].filePath as string;
      // The ETag is kept so that Ben's completion further down can quote the one that belongs to
      // Chloe's real object.
      const chloesEtag = await put(chloes.uploadResponse, chloesKey, "CHLOE'S PHOTO");
      // The same object named three ways: directly, and through two folders with a step back up,
      // which a check that compared only the start of the path would take for another place.
      const sources = [
        `${chloes.uploadResponse.bucketName}/${chloesKey}`,
        `${chloes.uploadResponse.bucketName}/captures/../${chloesKey}`,
        `${chloes.uploadResponse.bucketName}/downloads/../${chloesKey}`,
      ];
      for (const [kind, copy] of STORAGE_COPIES) {
        for (const source of sources) {
          // Every combination gets a new capture, so each of the six attempts aims at an unused
          // key with its own credentials.
          const bens = await s.json(capture([capturePhoto]));
          const key = bens.files[0].filePath as string;
          const client = s3With(bens.uploadResponse);
          try {
            const status = await storageStatus(copy(client, bens.uploadResponse.bucketName, key, source));
            expect(status, `${kind} from ${source}`).toBe(403);
          } finally {
            client.destroy();
          }
          const address = `/api/device/fileservice/batch/${bens.batchId}/file/${encodeURIComponent(key)}`;
          // Claims the photo has arrived, quoting Chloe's ETag. As the copy was refused, Ben's key
          // holds nothing and the reply must carry an error.
          const done = await s.json(s.post(address, completionOf(bens.files[0], chloesEtag), BEN));
          expect(done.error, `${kind} from ${source}`).not.toBe("");
        }
      }
      const received = await s.received();
      // None of the completions may have been recorded as a received file.
      expect(received.files).toEqual([]);
    },
  ],
  [
    "8a. a JSON body over its route's limit gets 413 before it is read",
    async () => {
      const MB = 1024 * 1024;
      // Routes with the most bytes each accepts. No reference BK700001 has been issued at this
      // point, so its 413 has to come before any lookup of the inspection.
      const LIMITS: [string, number][] = [
        ["/api/verify-device", 64 * 1024],
        ["/api/device/log", 32 * MB],
        ["/api/device/inspections", 16 * MB],
        ["/api/device/capture", 16 * MB],
        ["/api/device/inspections/BK700001/dofilesneeduploading", 16 * MB],
        ["/api/device/inspections/BK700001/status", 64 * 1024],
        ["/api/device/fileservice/batch/BATCH1/file/captures%2Fa", 4 * MB],
        ["/api/device/inspectionInfo", 1 * MB],
        ["/api/device/s3attachment/query/server", 1 * MB],
      ];
      for (const [path, limit] of LIMITS) {
        const headers = { ...s.headers(BEN), "Content-Type": "application/json" };
        // Only the headers go out: they claim one byte more than the limit while the body stays
        // empty. The answer can therefore rest on the declared length alone.
        const over = await rawRequest(s.base, path, {
          method: "POST",
          headers: { ...headers, "Content-Length": String(limit + 1) },
        }).catch(() => ({ status: 0 }));
        // A dropped connection was turned into 0 above, so it fails here with the route's name
        // instead of ending the loop with a bare network error.
        expect(over.status, path).toBe(413);
      }
    },
  ],
  [
    "8b. three 50 MB logs at once are refused without the process growing by more than the limit",
    async () => {
      const SIZE = 50 * 1024 * 1024;
      // The server closes the connection on a body it refuses, so a sender still writing may lose
      // the 413 to the reset (0 here); what matters is that none is taken.
      const refused = async (chunked: boolean) => {
        const statuses = await Promise.all([1, 2, 3].map(() => postLog(SIZE, chunked)));
        for (const status of statuses) expect([0, 413]).toContain(status);
      };
      // With a declared length the logs can be refused unread. The bound of 32 MB is less than a
      // single one of these 50 MB bodies.
      expect(await memoryRise(() => refused(false))).toBeLessThan(32);
      // Without a length each is read up to the log's limit of 32 MB, and no further.
      expect(await memoryRise(() => refused(true))).toBeLessThan(3 * 32 + 64);
      expect((await s.received()).logs).toEqual([]);
    },
  ],
  [
    "9. an inspection's storage-held photo goes only to the inspector it is assigned to",
    async () => {
      const state = await s.json(fetch(`${s.base}/api/test/state`));
      // A photo from the fixtures, read with its real download key, so that a refusal below cannot
      // be due to a wrong key.
      const [photo] = state.inspections.INS24003.record.interimFiles;
      const poll = [{ fileId: `${photo.randomUrlKey}-1`, downloadKey: photo.downloadKey }];
      for (const user of [BEN, CHLOE]) {
        // Asked twice because readiness comes on the second poll, as Aroha's own two polls show;
        // the refusal has to hold on both.
        for (let i = 0; i < 2; i++) {
          const res = await s.post("/api/device/s3attachment/query/server", poll, user);
          expect(res.status, s.users[user].name).toBe(400);
        }
      }
      // Still not ready on her first poll: the four refused ones before it must not have moved the
      // download along.
      expect((await s.json(s.post("/api/device/s3attachment/query/server", poll, AROHA)))[0].ready).toBe(
        false,
      );
      expect((await s.json(s.post("/api/device/s3attachment/query/server", poll, AROHA)))[0].ready).toBe(
        true,
      );
    },
  ],
  [
    "7b. a device's own upload into its key still succeeds after a refused copy",
    async () => {
      const bens = await s.json(capture([capturePhoto]));
      const key = bens.files[0].filePath as string;
      const client = s3With(bens.uploadResponse);
      try {
        // The first entry is CopyObject. Ben names his own key as both source and target, and even
        // that is refused.
        const [, copy] = STORAGE_COPIES[0];
        expect(
          await storageStatus(
            copy(client, bens.uploadResponse.bucketName, key, `${bens.uploadResponse.bucketName}/${key}`),
          ),
        ).toBe(403);
      } finally {
        client.destroy();
      }
      // The same credentials now send the bytes directly, which shows that the refusal applies to
      // copying and not to the key. An empty error in the completion's reply means success.
      const etag = await put(bens.uploadResponse, key, "BEN'S PHOTO");
      const address = `/api/device/fileservice/batch/${bens.batchId}/file/${encodeURIComponent(key)}`;
      expect(await s.json(s.post(address, completionOf(bens.files[0], etag), BEN))).toEqual({ error: "" });
    },
  ],
];

describe("probes of an attacker on the same machine", () => {
  it.each(PROBES)("%s", async (_name, probe) => probe());

  // Comes last, after all the probes. A 404 for an object that does not exist proves that storage
  // itself answered, where a stopped one would refuse the connection.
  it("leaves the server and its storage answering after every probe", async () => {
    expect((await fetch(`${s.base}/api/health`)).status).toBe(200);
    expect((await storageRequest("/zelvio-local/downloads/none")).status).toBe(404);
  });
});

/** Timeouts short enough to wait for in a test; the body rate still far below the relay's. */
const QUICK: ClientTimeouts = {
  headersMs: 500,
  idleMs: 2000,
  keepAliveMs: 500,
  bodyGraceMs: 500,
  bodyBytesPerSecond: 100_000,
  checkEveryMs: 50,
};

/**
 * A client that sends the start of a request and then a little more every 100 ms; how long the
 * server kept the connection open.
 */
function trickle(port: number, head: string, more: (i: number) => string): Promise<number> {
  return new Promise((resolve) => {
    // Taken before the connection is made, so the measured time includes connecting.
    const started = Date.now();
    const socket = connect(port, "127.0.0.1");
    let i = 0;
    const timer = setInterval(() => {
      // The counter moves only when something is written, so header lines are numbered without
      // gaps.
      if (!socket.destroyed) socket.write(more(i++));
    }, 100);
    // Incoming data has to be consumed even though it is ignored: an unread socket may never
    // report that the other side ended it.
    socket.on("data", () => {});
    socket.on("error", () => {});
    // The promise settles only on close, so a server that never cut the client off would run the
    // test into its own timeout.
    socket.on("close", () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    });
    socket.write(head);
  });
}

/** Clients that trickle: what they send to which server, and the bound that should cut them off. */
const headerLine = (i: number) => `X-Pad-${i}: ${"x".repeat(10)}\r\n`;
/**
 * Ten bytes every 100 ms make 100 bytes a second, a thousandth of the 100,000 that QUICK demands.
 */
const bodyChunk = () => "0123456789";
/**
 * Each row holds title, target server, opening text, what follows, and the expected limit. The
 * header rows never send the blank line that ends the headers. The log row has an empty opening
 * because it needs device headers from a server that is not yet running.
 */
const CLIENTS: [string, "api" | "storage", string, (i: number) => string, number][] = [
  [
    "headers a line at a time to the API",
    "api",
    "GET /api/health HTTP/1.1\r\nHost: h\r\n",
    headerLine,
    QUICK.headersMs,
  ],
  [
    "headers a line at a time to storage",
    "storage",
    "GET /zelvio-local/downloads/a HTTP/1.1\r\nHost: h\r\n",
    headerLine,
    QUICK.headersMs,
  ],
  ["a log body at 100 bytes a second", "api", "", bodyChunk, QUICK.bodyGraceMs],
  [
    "an object body at 100 bytes a second",
    "storage",
    "PUT /zelvio-local/captures/a HTTP/1.1\r\nHost: h\r\nContent-Length: 100000\r\n\r\n",
    bodyChunk,
    QUICK.bodyGraceMs,
  ],
];

describe("slow clients", () => {
  // A server of its own, since the short timeouts apply to the whole server and the probes above
  // run with others.
  let q: TestServer;
  beforeAll(async () => {
    q = await startTestServer({ clientTimeouts: QUICK });
  });
  afterAll(async () => q.close());

  it.each(CLIENTS)(
    "cuts off twenty clients sending %s within the timeout",
    async (_name, to, head, more, bound) => {
      const port = Number(new URL(to === "api" ? q.base : q.storageEndpoint).port);
      const headers = Object.entries(q.headers(BEN))
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join("");
      // Fills in the opening for the log row. At 100 bytes a second the declared 100,000 bytes
      // would take over a quarter of an hour, so the client cannot simply finish first.
      const start =
        head ||
        `POST /api/device/log HTTP/1.1\r\nHost: h\r\n${headers}Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n`;
      const kept = await Promise.all(Array.from({ length: 20 }, () => trickle(port, start, more)));
      // With a bound of 500 ms each connection must last from 450 to just under 2000 ms. The lower
      // limit catches a server that drops clients at once instead of giving them their time.
      for (const ms of kept) {
        expect(ms).toBeGreaterThanOrEqual(bound - 50);
        expect(ms).toBeLessThan(bound + 1500);
      }
      expect((await fetch(`${q.base}/api/health`)).status).toBe(200);
    },
  );

  it("takes a 20 MB upload over a throttled, stalling link, on the classic route and into storage", async () => {
    // 20 MB at 4 MB a second takes about five seconds, plus one for the stall. That is far past
    // the 500 ms grace, while the stall itself stays below the idle limit of 2000 ms.
    const bytes = Buffer.alloc(20 * 1024 * 1024, 7);
    const check = { ...PHOTO_CHECK, fileSize: bytes.length };
    // 4 MB a second (forty times the least rate taken) with a stall longer than the body's grace.
    const link = (port: string) =>
      throttledRelay(Number(port), 4 * 1024 * 1024, { afterBytes: 5 * 1024 * 1024, ms: 1000 });
    const classic = async () => {
      const relay = await link(new URL(q.base).port);
      try {
        // The inspection and the file's announcement go straight to the server; only the photo
        // itself travels through the slow relay.
        const ref = await q.json(q.post("/api/device/inspections", await convertedInspection(q, BEN), BEN));
        await q.post(`/api/device/inspections/${ref}/dofilesneeduploading`, [check], BEN);
        const form = new FormData();
        form.append("file", new Blob([bytes], { type: check.mimeType }), check.fileName);
        form.append("symbolName", check.symbolName);
        const res = await fetch(`http://127.0.0.1:${relay.port}/api/device/inspections/${ref}/annotation`, {
          method: "POST",
          headers: q.headers(BEN),
          body: form,
        });
        expect(res.status).toBe(200);
      } finally {
        await relay.close();
      }
    };
    const direct = async () => {
      const relay = await link(new URL(q.storageEndpoint).port);
      try {
        // Passes `q` explicitly, as capture() would otherwise post to the server used by the
        // probes.
        const reply = await q.json(capture([{ ...capturePhoto, fileSize: bytes.length }], {}, CHLOE, q));
        const [file] = reply.files;
        // Keeps the credentials handed out but swaps the address, so that the storage traffic
        // passes through the relay.
        const client = s3With({ ...reply.uploadResponse, endpoint: `http://127.0.0.1:${relay.port}` });
        // Upload splits a body this large into several parts, so storage receives more than one
        // request over the slow link.
        const upload = new Upload({
          client,
          params: {
            Bucket: reply.uploadResponse.bucketName,
            Key: file.filePath,
            Body: bytes,
            ContentType: check.mimeType,
            ContentDisposition: `attachment; filename="${encodeURI(file.name)}"`,
          },
        });
        const { ETag } = await upload.done();
        client.destroy();
        const address = `/api/device/fileservice/batch/${reply.batchId}/file/${encodeURIComponent(file.filePath)}`;
        expect(await q.json(q.post(address, completionOf(file, ETag!), CHLOE))).toEqual({ error: "" });
      } finally {
        await relay.close();
      }
    };
    // Both routes run at the same time, each over its own relay, so neither shares the other's
    // bandwidth.
    await Promise.all([classic(), direct()]);
    const received = await q.received();
    // Either route may finish first, hence the sort. The sizes show that all 20,971,520 bytes
    // arrived on both.
    expect(received.files.map((f: { route: string; size: number }) => [f.route, f.size]).sort()).toEqual([
      ["classic", bytes.length],
      ["storage", bytes.length],
    ]);
  }, 60_000);
});
