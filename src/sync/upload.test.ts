/*
 * Runs inspection uploads against an in-memory server and device, and checks what is sent, in
 * which order, and what happens to the inspection afterwards. setUp joins the fakes and hands back
 * their logs: requests on the server, transfers on the hal, view calls, and store changes in done.
 * The classic route posts the record, asks which files are wanted and posts a status; the direct
 * route posts everything to capture and then confirms each file. The last suite breaks one step
 * per row and runs the same upload again, relying on the server's held set and the shared records
 * surviving between the two runs.
 */
import { describe, expect, it, vi } from "vitest";
import { Inspection } from "../inspections/inspection.ts";
import { Manifest, manifestWriteGapMs } from "../inspections/manifest.ts";
import type { InspectionRecord, ServerInspection } from "../inspections/records.ts";
import { makeHarness } from "../inspections/test-fixtures/harness.ts";
import { ZKTSynchroniseError } from "./errors.ts";
import { SyncClient } from "./sync-client.ts";
import type { SynchingView } from "./synching-view.ts";
import { fakeHal, fakeServer, fakeSession, fakeUploadStore, pathOf, reply } from "./test-support.ts";
import { InspectionUploads } from "./upload.ts";
import { createFileCheck, extractAll } from "./upload-files.ts";

const naming = fakeHal();

function recordingView() {
  const calls: string[] = [];
  // The proxy answers any member, so the view needs no stub per method. Each call is logged as the
  // member name followed by its text arguments, for example "setFileUploadComplete Q1_a.jpg";
  // numbers and objects are left out of the log.
  const view = new Proxy({} as SynchingView, {
    get(_target, member) {
      if (member === "attachmentMode") return "server";
      return (...args: unknown[]) => {
        calls.push([String(member), ...args.filter((a) => typeof a === "string")].join(" "));
        // A false here lets the upload run on; other members return undefined.
        return member === "hasBeenAborted" ? false : undefined;
      };
    },
  });
  return { view, calls };
}

/**
 * The filename gets a "Q1_" prefix that the fileUri lacks, so "a.jpg" is sent as "Q1_a.jpg".
 * Without the second argument the annotations key is absent altogether, which extraction turns
 * into null.
 */
const photo = (name: string, annotations?: string) => ({
  fileUri: `inspections/I1/img/${name}`,
  filename: `Q1_${name}`,
  fileSize: 200,
  ...(annotations === undefined ? {} : { annotations }),
});

/**
 * By default this offers three files: Q1_a.jpg with an empty annotation list, Q1_b.jpg without
 * one, and S1_Signature_s.json; the signature's PNG is filtered out. Entries in data override
 * single form fields, and a null there removes that field's files. A formData in extra would
 * replace the whole form.
 */
function inspection(
  extra: Partial<InspectionRecord> = {},
  data: Record<string, unknown> = {},
): InspectionRecord {
  return {
    id: "I1",
    bookingRef: "",
    completed: true,
    useCapture: true,
    formData: {
      Q1_Annotations: JSON.stringify({ images: [photo("a.jpg", "[]"), photo("b.jpg")] }),
      S1_Annotations: JSON.stringify({
        signature: [
          { fileUri: "inspections/I1/img/s.png", filename: "S1_Signature_s.png", fileSize: 9 },
          { fileUri: "inspections/I1/img/s.json", filename: "S1_Signature_s.json", fileSize: 5 },
        ],
      }),
      ...data,
    },
    ...extra,
  } as unknown as InspectionRecord;
}

/** Annotation texts become records, as the conversion does on the device record. */
const conversion = {
  toServer(record: InspectionRecord): ServerInspection {
    // The texts are parsed in place, so the device record itself changes and annotationsOnly can
    // read objects afterwards. The typeof check lets a second run over the same record pass, since
    // its fields are objects by then, and it leaves null fields alone.
    const data = record.formData as Record<string, unknown>;
    for (const key of Object.keys(data))
      if (key.endsWith("_Annotations") && typeof data[key] === "string") data[key] = JSON.parse(data[key]);
    // The clone keeps later changes to the server's form from reaching the device record.
    return structuredClone(record) as unknown as ServerInspection;
  },
  annotationsOnly(record: InspectionRecord): Record<string, unknown> {
    const data = record.formData as Record<string, unknown>;
    return Object.fromEntries(Object.entries(data).filter(([key]) => key.endsWith("_Annotations")));
  },
};

/** A server that remembers which files it holds, so a second upload asks only for the rest. */
function uploadServer() {
  // Only confirmations that arrive through complete add names here. Uploads of the classic route
  // are logged by the hal and leave this set empty.
  const held = new Set<string>();
  const server = fakeServer({
    "POST /device/inspections": "BK1",
    "POST /device/inspections/BK1/dofilesneeduploading": (r: { body?: string }) =>
      (JSON.parse(r.body ?? "[]") as { symbolName: string; fileName: string; requiresUpload?: true }[]).map(
        (c) => ({ ...c, requiresUpload: c.requiresUpload === true || !held.has(c.fileName) }),
      ),
    "POST /device/inspections/BK1/status": { ok: true },
    "POST /device/capture": (r: { body?: string }) => {
      // Capture lists just the files not held, whatever requiresUpload says, so after Q1_a.jpg is
      // confirmed a second post is answered with Q1_b.jpg and S1_Signature_s.json.
      const names = (JSON.parse(r.body ?? "{}").batchFiles as { fileName: string }[]).map((f) => f.fileName);
      return {
        code: "BK1",
        batchId: "B7",
        files: names.filter((n) => !held.has(n)).map((name) => ({ name, filePath: `k/${name}` })),
        uploadResponse: { bucketName: "b", region: "r", accessKeyId: "first" },
      };
    },
  });
  // The returned accessKeyId names the file just confirmed, which lets a test see whose
  // credentials the next upload used.
  const complete = (r: { url: string; body?: string }) => {
    const body = JSON.parse(r.body ?? "{}");
    if (body.completed) held.add(body.fileName);
    return { bucketName: "b", region: "r", accessKeyId: `after ${body.fileName}` };
  };
  // The first transport is kept before it is replaced, because the new one falls back to it;
  // reading server.transport inside would call itself without end.
  const transport = server.transport;
  server.transport = (request) => {
    const path = pathOf(request);
    // The file's key is part of this path, so it cannot be a fixed entry in the route table and is
    // matched by prefix. Requests caught here skip the table's transport and must be recorded by
    // hand.
    if (path.startsWith("POST /device/fileservice/batch/B7/file/")) {
      server.requests.push(request);
      return Promise.resolve(reply(200, JSON.stringify(complete(request))));
    }
    return transport(request);
  };
  return { server, held };
}

function setUp(records: InspectionRecord[], audio: string[] = []) {
  const { server, held } = uploadServer();
  const hal = fakeHal();
  // The transport is looked up at each request, not once, so a test that replaces server.transport
  // after setUp still takes effect. The fault suite depends on this.
  const client = new SyncClient(hal, null, { transport: (r) => server.transport(r), session: fakeSession() });
  const { view, calls } = recordingView();
  // The store hands out these same record objects on each run, so what the conversion changed in
  // one run is still there in the next. Deletion is only noted in done and removes nothing.
  const stored = records as unknown as Record<string, unknown>[];
  const done: string[] = [];
  const inspections = {
    updateBookingRefPromise: async (id: string, ref: string) => void done.push(`bookingRef ${id} ${ref}`),
    updateSynchedPromise: async (id: string) => void done.push(`synched ${id}`),
    deletePromise: async (id: string) => void done.push(`delete ${id}`),
    // There is no manifest behind this fake, so the work just runs; the suite with the inspection
    // store covers how writes are held.
    holdManifestWritesPromise: <T>(work: () => Promise<T>) => work(),
    ...conversion,
  };
  const uploads = new InspectionUploads(client, view, hal, fakeUploadStore(stored, audio), inspections);
  return { uploads, server, hal, calls, done, held };
}

describe("annotation files", () => {
  it("offers each kind with the server's rules", () => {
    const record = inspection(
      {},
      {
        M1_Annotations: JSON.stringify({ images: [photo("Q1_Map_1.png")] }),
        V1_Annotations: JSON.stringify({
          videos: [{ ...photo("v.mp4"), description: "Roof", thumbnail: photo("v.png") }],
        }),
      },
    );
    // Extraction skips annotations that are still text, so without this conversion it would find
    // no files.
    conversion.toServer(record);
    const files = extractAll(conversion.annotationsOnly(record), naming);
    const checks = createFileCheck([...files.images, ...files.videos, ...files.signature], false).map((c) => [
      c.fileName,
      c.symbolName,
      c.annotations,
      c.requiresUpload,
      c.description,
      c.thumbnail,
    ]);
    // Images come first in key order, so M1 precedes Q1. The map snapshot is forced by its name,
    // Q1_a.jpg by its "[]" annotations, and the thumbnail shares the video's symbol.
    expect(checks).toEqual([
      ["Q1_Q1_Map_1.png", "M1_Annotation_Image", null, true, undefined, undefined],
      ["Q1_a.jpg", "Q1_Annotation_Image", '["CHECKPOINT"]', true, undefined, undefined],
      ["Q1_b.jpg", "Q1_Annotation_Image", null, undefined, undefined, undefined],
      ["Q1_v.mp4", "V1_Annotation_Video", null, undefined, "Roof", undefined],
      ["Q1_v.png", "V1_Annotation_Video", null, undefined, "Thumbnail Roof", true],
      ["S1_Signature_s.json", "S1_Annotation_Signature", null, undefined, undefined, undefined],
    ]);
  });

  it("takes no photos from a record that holds a signature, even an empty one", () => {
    const files = extractAll({ S_Annotations: { images: [photo("x.jpg")], signature: [] } }, naming);
    expect(files.images).toEqual([]);
  });
});

describe("the classic route", () => {
  it("posts, asks about the files, sends the wanted ones, posts the status, then deletes", async () => {
    const { uploads, server, hal, done, calls } = setUp([inspection({ useCapture: false })]);
    await uploads.syncInspectionsPromise(["I1"], true);
    // The files do not show up here because they leave through the hal's uploadFilePromise and not
    // through the transport.
    expect(server.asked()).toEqual([
      "POST /device/inspections",
      "POST /device/inspections/BK1/dofilesneeduploading",
      "POST /device/inspections/BK1/status",
    ]);
    expect(hal.uploads.map((u) => [u.fileName, u.sourceUri, u.postUri])).toEqual([
      [
        "Q1_a.jpg",
        "file:///root/inspections/I1/img/a.jpg",
        "http://server.test/api/device/inspections/BK1/annotation",
      ],
      [
        "Q1_b.jpg",
        "file:///root/inspections/I1/img/b.jpg",
        "http://server.test/api/device/inspections/BK1/annotation",
      ],
      [
        "S1_Signature_s.json",
        "file:///root/inspections/I1/img/s.json",
        "http://server.test/api/device/inspections/BK1/annotation",
      ],
    ]);
    // The booking reference is stored before the inspection is deleted, so a failure in between
    // leaves a record that already knows it.
    expect(done).toEqual(["bookingRef I1 BK1", "delete I1"]);
    expect(calls).toContain("setFileUploadComplete I1-actions Completed");
    expect(calls.at(-1)).toBe("setUploadingCompleted");
  });

  it("keeps an unfinished inspection whose reference is its id, marked synchronised", async () => {
    // The id equals the reference the server answers with, and the null annotations leave no files
    // to send. Being incomplete, the inspection is marked and not deleted.
    const { uploads, done } = setUp([
      inspection(
        { id: "BK1", completed: false, useCapture: false },
        { Q1_Annotations: null, S1_Annotations: null },
      ),
    ]);
    await uploads.syncInspectionsPromise(["BK1"], false);
    expect(done).toEqual(["bookingRef BK1 BK1", "synched BK1"]);
  });

  it("refuses a file outside the inspection's own folders and keeps the inspection", async () => {
    // The address begins with I1's own folder as text and leaves it through "..", so a plain
    // prefix comparison would accept it.
    const outside = { images: [{ ...photo("a.jpg"), fileUri: "inspections/I1/img/../../I2/img/a.jpg" }] };
    const record = inspection({ useCapture: false }, { Q1_Annotations: JSON.stringify(outside) });
    const { uploads, hal, done } = setUp([record]);
    await expect(uploads.syncInspectionsPromise(["I1"], false)).rejects.toThrow(/not in the folders/);
    expect(hal.uploads).toEqual([]);
    expect(done).not.toContain("delete I1");
  });
});

describe("with the inspection store", () => {
  /** Uploads `count` completed inspections by the classic route; the store's writes during it. */
  async function writesOfUpload(count: number) {
    const h = makeHarness();
    const ids = Array.from({ length: count }, (_, i) => `U${i}`);
    for (const id of ids)
      h.seedInspection({ id, completed: true, useCapture: false, formData: {}, whenFilesLastChecked: "" });
    await Manifest.initialisePromise(h.store as never);
    // a write left waiting for its turn after the start would count as the upload's
    await new Promise((resolve) => setTimeout(resolve, manifestWriteGapMs + 20));
    const { server } = uploadServer();
    const client = new SyncClient(fakeHal(), null, { transport: server.transport, session: fakeSession() });
    // The conversion is spread last so that its two functions win over those of Inspection, while
    // the remaining ones work on the real store code.
    const inspections = { ...Inspection, ...conversion };
    const uploads = new InspectionUploads(client, recordingView().view, fakeHal(), h.store, inspections);
    // The spies are set after the start-up writes are done and still call through, so they count
    // only the upload's writes and the store really changes.
    const manifest = vi.spyOn(h.store, "saveManifestPromise");
    const records = vi.spyOn(h.store, "saveInspectionPromise");
    await uploads.syncInspectionsPromise(ids, false);
    // An empty store shows that each inspection went through to its deletion, so the counts below
    // belong to complete uploads.
    expect(await h.store.getInspectionIdsPromise()).toEqual([]);
    return { manifest: manifest.mock.calls.length, records: records.mock.calls.length };
  }

  it("writes each record once and the manifest once, whatever the number of inspections", async () => {
    // Two sizes are needed to tell a fixed count from a growing one: from 2 to 6 inspections the
    // record writes grow along, while the manifest stays at 1.
    expect(await writesOfUpload(2)).toEqual({ manifest: 1, records: 2 });
    expect(await writesOfUpload(6)).toEqual({ manifest: 1, records: 6 });
  });
});

describe("the direct route", () => {
  it("sends the wanted files with the credentials of the one before, naming the next file sent", async () => {
    const { uploads, server, hal, done } = setUp([inspection()]);
    // The answer names a file the inspection does not have and leaves out Q1_b.jpg. Neither may be
    // sent, and the missing one must not be announced as the next file either.
    server.routes.set("POST /device/capture", {
      code: "BK1",
      batchId: "B7",
      files: ["Q1_a.jpg", "missing.jpg", "S1_Signature_s.json"].map((name) => ({
        name,
        filePath: `k/${name}`,
      })),
      uploadResponse: { bucketName: "b", region: "r", accessKeyId: "first" },
    });
    await uploads.syncInspectionsPromise(["I1"], true);
    const posted = JSON.parse(server.requests[0].body ?? "{}");
    expect(posted.finalStatus).toMatchObject({
      transferred: true,
      complete: true,
      waitingForFiles: true,
      isNew: true,
    });
    expect(posted.batchFiles[0]).not.toHaveProperty("uri");
    expect(hal.storageUploads.map((u) => [u.fileName, u.filePath, u.accessKeyId])).toEqual([
      ["Q1_a.jpg", "k/Q1_a.jpg", "first"],
      ["S1_Signature_s.json", "k/S1_Signature_s.json", "after Q1_a.jpg"],
    ]);
    // The first request is the capture post and the rest are confirmations. After Q1_a.jpg the
    // next file is the signature, with missing.jpg passed over; after the last one it is empty.
    const completions = server.requests.slice(1).map((r) => JSON.parse(r.body ?? "{}").nextFile);
    expect(completions).toEqual(["k/S1_Signature_s.json", ""]);
    expect(done).toEqual(["bookingRef I1 BK1", "delete I1"]);
  });

  it("fails on the server's error text without marking the row", async () => {
    const { uploads, server, calls, done } = setUp([inspection()]);
    // The error arrives with status 200, so it has to be recognised from the body. No booking
    // reference may be stored from it.
    server.routes.set("POST /device/capture", { error: "Form withdrawn" });
    await expect(uploads.syncInspectionsPromise(["I1"], true)).rejects.toThrow("Form withdrawn");
    expect(calls).not.toContain("setFileUploadFailed I1 Save Failed");
    expect(done).toEqual([]);
  });
});

type Fault = "offline" | "500" | "storage" | keyof typeof DOUBTFUL;

/** 200 answers that prove nothing about what the server holds. */
const DOUBTFUL = {
  "not a list": reply(200, '{"pad":"x"}'),
  null: reply(200, "null"),
  "a list of texts": reply(200, '["Q1_a.jpg"]'),
  "a page": reply(200, "<!DOCTYPE html><html><body>Sign in</body></html>", "text/html"),
  "an error record": reply(200, '{"error":"Service unavailable"}'),
};

/**
 * Steps that start with "upload" fail in the hal, the others in the transport. The last column
 * tells whether the booking reference was stored before the fault, which is false just for the
 * first post of a route. The "%2F" is the slash of the file's key "k/Q1_b.jpg" as encoded in the
 * path.
 */
const FAULTS: [route: "classic" | "direct", step: string, fault: Fault, bookingStored: boolean][] = [
  ["classic", "POST /device/inspections", "offline", false],
  ["classic", "POST /device/inspections", "500", false],
  ["classic", "POST /device/inspections/BK1/dofilesneeduploading", "offline", true],
  ["classic", "POST /device/inspections/BK1/dofilesneeduploading", "500", true],
  ["classic", "upload Q1_b.jpg", "offline", true],
  ["classic", "POST /device/inspections/BK1/status", "offline", true],
  ["classic", "POST /device/inspections/BK1/status", "500", true],
  ["direct", "POST /device/capture", "offline", false],
  ["direct", "POST /device/capture", "500", false],
  ["direct", "upload Q1_b.jpg", "storage", true],
  ["direct", "POST /device/fileservice/batch/B7/file/k%2FQ1_b.jpg", "offline", true],
  ["direct", "POST /device/fileservice/batch/B7/file/k%2FQ1_b.jpg", "500", true],
  ["classic", "POST /device/inspections", "a page", false],
  ["classic", "POST /device/inspections/BK1/dofilesneeduploading", "not a list", true],
  ["classic", "POST /device/inspections/BK1/dofilesneeduploading", "null", true],
  ["classic", "POST /device/inspections/BK1/dofilesneeduploading", "a list of texts", true],
  ["classic", "POST /device/inspections/BK1/status", "a page", true],
  ["classic", "POST /device/inspections/BK1/status", "an error record", true],
  ["direct", "POST /device/fileservice/batch/B7/file/k%2FS1_Signature_s.json", "a page", true],
];

describe("a fault at each step keeps the inspection; the next run sends nothing the server completed", () => {
  it.each(FAULTS)("%s route, %s: %s", async (route, step, fault, bookingStored) => {
    const { uploads, server, hal, done, calls, held } = setUp([
      inspection({ useCapture: route === "direct" }),
    ]);
    const transport = server.transport;
    // The fault strikes once: the flag drops at the first match, so the second run meets a working
    // server.
    let failing = true;
    server.transport = (request) => {
      const path = pathOf(request);
      const target = new URL(request.url).pathname.replace(/^\/api/, "");
      if (failing && (path === step || `${request.method} ${target}` === step)) {
        failing = false;
        // An offline request never reaches the server and is therefore not recorded, unlike the
        // faulty answers below. Those replace the normal handling, so a confirmation that fails
        // this way does not add its file to held.
        if (fault === "offline") return Promise.reject(new TypeError("Failed to fetch"));
        server.requests.push(request);
        return Promise.resolve(fault in DOUBTFUL ? DOUBTFUL[fault as keyof typeof DOUBTFUL] : reply(500));
      }
      return transport(request);
    };
    hal.onUpload = (request) => {
      // Throwing here happens before the hal logs the transfer, so a failed upload does not count
      // as sent.
      if (failing && step === `upload ${request.fileName}`) {
        failing = false;
        throw new Error(fault === "storage" ? "Access Denied" : "Connection error");
      }
    };
    // The rejection becomes a value to inspect; a run that wrongly succeeded would give undefined
    // and fail the next check.
    const error = await uploads.syncInspectionsPromise(["I1"], true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ZKTSynchroniseError);
    expect((error as ZKTSynchroniseError).title).toBe("Error Uploading Inspection");
    expect(calls).toContain(`setUploadingFailed ${(error as Error).message}`);
    expect(done).toEqual(bookingStored ? ["bookingRef I1 BK1"] : []);

    // This is copied now because held keeps growing during the second run.
    const completed = [...held];
    // Cutting off the first run by length works because a row uses one route and so fills only one
    // of the two lists.
    const before = [...hal.storageUploads, ...hal.uploads].map((u) => u.fileName);
    await uploads.syncInspectionsPromise(["I1"], true);
    const after = [...hal.storageUploads, ...hal.uploads].map((u) => u.fileName).slice(before.length);
    expect(done.at(-1)).toBe("delete I1");
    // If the confirmation of Q1_b.jpg fails, held has only Q1_a.jpg, so the second run sends
    // Q1_b.jpg again and then the signature, but not Q1_a.jpg. On the classic route nothing is
    // held and all three files go again.
    expect(after.filter((name) => completed.includes(name))).toEqual([]);
    // By the end the server has had every file once.
    const sent = new Set([...completed, ...after]);
    expect(["Q1_a.jpg", "Q1_b.jpg", "S1_Signature_s.json"].filter((name) => !sent.has(name))).toEqual([]);
  });
});
