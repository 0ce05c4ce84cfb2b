import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Device } from "../core/device.ts";
import { NoNetworkError, ZKTFileTransferAbort, ZKTFileTransferError } from "../core/device-errors.ts";
import { fixedSession, type Session } from "../core/session.ts";
import { FunctionLogger } from "../core/tracing.ts";
import { createMemoryPlatform, type MemoryPlatformOptions, type TransferReply } from "../platform/index.ts";
import type { FileTransfer } from "../platform/types.ts";
import { Hal } from "./hal.ts";
import { SERVER_500_TEXT, type SynchingView } from "./transfers.ts";

/**
 * Vitest moves vi.mock calls above the imports, so state used by their factories has to be created
 * through vi.hoisted to exist by then.
 */
const storage = vi.hoisted(() => ({
  clients: [] as unknown[],
  uploads: [] as { params: Record<string, unknown> }[],
  outcome: { ETag: '"etag-1"' } as unknown,
  destroyed: 0,
}));

vi.mock("@aws-sdk/client-s3", () => ({
  S3Client: class {
    constructor(config: unknown) {
      // The configuration is kept as passed, so tests can check region and credentials and can
      // also tell that no client was made.
      storage.clients.push(config);
    }
    destroy() {
      // Counting the calls lets tests require that the client is released once, after success and
      // after failure alike.
      storage.destroyed++;
    }
  },
}));

vi.mock("@aws-sdk/lib-storage", () => ({
  Upload: class {
    private listener: ((p: { loaded?: number; total?: number }) => void) | null = null;
    constructor(options: { params: Record<string, unknown> }) {
      storage.uploads.push(options);
    }
    /**
     * The event name is ignored and a single listener is held; a later registration would replace
     * the earlier one.
     */
    on(_event: string, listener: (p: { loaded?: number; total?: number }) => void) {
      this.listener = listener;
    }
    /**
     * Reports one progress step, 5 of 10, before the outcome. An Error in storage.outcome is
     * thrown and anything else is returned, so a test picks success or failure by assigning that
     * one field.
     */
    async done() {
      this.listener?.({ loaded: 5, total: 10 });
      if (storage.outcome instanceof Error) throw storage.outcome;
      return storage.outcome;
    }
  },
}));

const ROOT = "file:///memory/";
const API = "https://prod.example.com/api";
/**
 * The same file that setup seeds, written as a full location under the root.
 */
const PHOTO = `${ROOT}Zelvio/items/1/img/k3f9x0a.jpg`;
let trace: string[] = [];
let pin = "PIN-DIGEST";
let environmentURL = API;
/**
 * Both functions read the variables when called, so a test can change pin or environmentURL after
 * setup and the next request sees the new value.
 */
const session: Session = {
  ...fixedSession({ deviceKey: "DEVICE-KEY" }),
  environmentURL: () => environmentURL,
  headerPIN: () => pin,
};

beforeEach(() => {
  trace = [];
  pin = "PIN-DIGEST";
  environmentURL = API;
  // Replaces the logger's method, so lines land in the trace array as "component|text" and a test
  // can compare them in order.
  vi.spyOn(FunctionLogger, "addLog").mockImplementation((component: string, text: string) => {
    trace.push(`${component}|${text}`);
  });
  storage.clients.length = 0;
  storage.uploads.length = 0;
  storage.outcome = { ETag: '"etag-1"' };
  storage.destroyed = 0;
});

afterEach(() => {
  // Puts the real addLog back, so the spy of one test is not still in place for the next.
  vi.restoreAllMocks();
});

/**
 * Builds a ready Hal: the device is initialised from the same platform, the file system is
 * requested and one photo is seeded. The options are spread after the default, so a test can
 * switch to another platform or take the network away.
 */
async function setup(options: MemoryPlatformOptions = {}) {
  const memory = createMemoryPlatform({ platform: "Android", ...options });
  Device.initialise(memory.device);
  const hal = new Hal(memory, { session });
  await hal.requestFileSystemPromise();
  memory.control.files.seed("Zelvio/items/1/img/k3f9x0a.jpg", "photo bytes");
  return { memory, hal, transfers: memory.control.transfers };
}

/** An observer that records every report as one line. */
function recorder() {
  const calls: string[] = [];
  let transfer: FileTransfer | null = null;
  // Each line starts with the kind of report and the id, which lets tests filter by prefix and
  // compare order in one assertion.
  const view: SynchingView = {
    setFileUploadStarting: (id) => calls.push(`upload starting ${id}`),
    setFileUploadComplete: (id) => calls.push(`upload complete ${id}`),
    setFileUploadFailed: (id, message) => calls.push(`upload failed ${id} ${message}`),
    trackProgress: (id, p) => calls.push(`progress ${id} ${p.loaded}/${p.total}`),
    setFileDownloadStarting: (id, t) => {
      // Keeps the running transfer that the observer is given, since a page aborts a download
      // through it.
      transfer = t;
      calls.push(`download starting ${id}`);
    },
    setFileDownloadComplete: (id) => calls.push(`download complete ${id}`),
    setFileDownloadNotFound: (id) => calls.push(`download not found ${id}`),
    setFileDownloadAborted: (id) => calls.push(`download aborted ${id}`),
    setFileDownloadFailed: (id, message) => calls.push(`download failed ${id} ${message}`),
  };
  // The transfer is returned through a function because it is still null here and is set only when
  // a download starts.
  return { calls, view, transfer: () => transfer };
}

/**
 * A minimal valid upload request; extra is spread last, so it can override a default as well as
 * add fields.
 */
function upload(extra: Record<string, unknown> = {}) {
  return {
    sourceUri: PHOTO,
    postUri: `${API}/inspections/17/annotations`,
    symbolName: "q1",
    fileName: "k3f9x0a.jpg",
    ...extra,
  };
}

describe("multipart upload: the request", () => {
  it("posts the file with its fields in order and the credential headers", async () => {
    const { hal, transfers, memory } = await setup();
    await hal.uploadFilePromise(upload({ annotations: "[[1,2]]", description: "front door" }));
    const [request] = transfers.requests;
    expect(request.url).toBe(`${API}/inspections/17/annotations`);
    expect(request.fileURL).toBe(PHOTO);
    // The complete set of headers is compared, so an additional one would fail the test too.
    expect(request.headers).toEqual({
      "X-ZKT-UserDeviceKey": "DEVICE-KEY",
      "X-Zelvio-UserPIN": "PIN-DIGEST",
      Connection: "close",
    });
    expect(request.options).toMatchObject({
      fileKey: "file",
      fileName: "k3f9x0a.jpg",
      mimeType: "image/jpeg",
      chunkedMode: false,
      httpMethod: "POST",
    });
    // toEqual ignores the order of an object's keys. Comparing the entries as an array makes the
    // order of the fields part of the check.
    expect(Object.entries(request.options?.params ?? {})).toEqual([
      ["symbolName", "q1"],
      ["annotations", "[[1,2]]"],
      ["description", "front door"],
    ]);
    // The upload leaves a copy named with the prefix "backup_" next to the file, and the original
    // must remain in place as well.
    expect(memory.control.files.readText("Zelvio/items/1/img/backup_k3f9x0a.jpg")).toBe("photo bytes");
    expect(memory.control.files.readText("Zelvio/items/1/img/k3f9x0a.jpg")).toBe("photo bytes");
  });

  it('leaves out an empty stroke list "[]", an empty description and an empty PIN', async () => {
    const { hal, transfers } = await setup();
    // Takes effect although Hal already exists, because the session reads the PIN at request time.
    pin = "";
    await hal.uploadFilePromise(upload({ annotations: "[]", description: "" }));
    const [request] = transfers.requests;
    expect(request.options?.params).toEqual({ symbolName: "q1" });
    expect(request.headers).toEqual({ "X-ZKT-UserDeviceKey": "DEVICE-KEY", Connection: "close" });
  });

  // Every row differs from the environment's address in one part of the origin: host, port or
  // scheme. Any single difference must be enough to withhold both credential headers.
  it.each([
    ["another host", "https://evil.example.net/api/upload"],
    ["another port", "https://prod.example.com:8443/api/upload"],
    ["another scheme", "http://prod.example.com/api/upload"],
  ])("never sends the device key or PIN to %s", async (_what, postUri) => {
    const { hal, transfers } = await setup();
    await hal.uploadFilePromise(upload({ postUri }));
    // The upload itself still goes out; only the credential headers are dropped.
    expect(transfers.requests[0].headers).toEqual({ Connection: "close" });
  });
});

describe("multipart upload: retries and failures", () => {
  it("retries a failed attempt and reports failed, then complete", async () => {
    const { hal, transfers } = await setup();
    let attempt = 0;
    // The counter rises before it is compared, so only the first request gets 502 and the second
    // succeeds.
    transfers.respond(() => (++attempt === 1 ? { status: 502, body: "" } : { status: 200, body: "ok" }));
    const { calls, view } = recorder();
    await hal.uploadFilePromise(upload({ synchingView: view }));
    // The start is reported once for the whole upload, while a failure is reported for the attempt
    // it belongs to. An observer can therefore see "failed" followed by "complete" for the same
    // name.
    expect(calls).toEqual([
      "upload starting k3f9x0a.jpg",
      "upload failed k3f9x0a.jpg Connection error",
      "upload complete k3f9x0a.jpg",
    ]);
    // Unlike the observer, the trace gets a starting line for each attempt, and a finished line
    // only for the one that succeeded.
    expect(trace).toEqual([
      "synchronisation|starting uploadFilePromise for k3f9x0a.jpg",
      "synchronisation|starting uploadFilePromise for k3f9x0a.jpg",
      "synchronisation|finished uploadFilePromise for k3f9x0a.jpg",
    ]);
  });

  it("fails with the last attempt's failure after four attempts", async () => {
    const { hal, transfers } = await setup();
    let attempt = 0;
    // Numbering the body shows which attempt the final error comes from: "refused 4" can only be
    // the last one.
    transfers.respond(() => ({ status: 400, body: `refused ${++attempt}` }));
    const { calls, view } = recorder();
    const result = hal.uploadFilePromise(upload({ synchingView: view }));
    // The promise is kept in a variable so that its class and its message can both be checked
    // without running the upload twice.
    await expect(result).rejects.toBeInstanceOf(ZKTFileTransferError);
    await expect(result).rejects.toThrow(
      `Error uploading file (${PHOTO}) to ${API}/inspections/17/annotations, code = 3, error = refused 4`,
    );
    expect(transfers.requests).toHaveLength(4);
    // Four attempts give four failure reports but still one start.
    expect(calls.filter((c) => c.startsWith("upload starting"))).toHaveLength(1);
    expect(calls.filter((c) => c.startsWith("upload failed"))).toHaveLength(4);
  });

  // Each row holds a reply, the ending of the error text and the text for the observer, which need
  // not agree. Code 0 adds no words to the error yet gives the observer "Unknown error", and an
  // unlisted code such as 9 gives the observer no text. For status 500 the body "stack trace" is
  // replaced by a fixed text.
  it.each<[string, TransferReply, string, string | undefined]>([
    [
      "a server fault (500)",
      { status: 500, body: "stack trace" },
      `, code = 3, error = ${SERVER_500_TEXT}`,
      "Connection error",
    ],
    [
      "an exception",
      { error: { code: 3, exception: new Error("socket hang up") } },
      ", code = 3, error = socket hang up",
      "Connection error",
    ],
    [
      "a bare code",
      { error: { code: 2 } },
      ", code = 2 Invalid address for file",
      "Invalid address for file",
    ],
    ["an unknown failure", { error: { code: 0 } }, ", code = 0", "Unknown error"],
    ["an unlisted code", { error: { code: 9 } }, ", code = 9", undefined],
  ])("builds the failure text for %s", async (_what, reply, ending, observerText) => {
    const { hal, transfers } = await setup();
    // The same reply serves every attempt, so the failure of the last one is the one described in
    // the row.
    transfers.respond(() => reply);
    const { calls, view } = recorder();
    // Turning the rejection into a value allows several checks on the message; if the upload
    // succeeded, the checks on message would fail.
    const error = await hal.uploadFilePromise(upload({ synchingView: view })).catch((e: Error) => e);
    expect((error as Error).message.endsWith(ending)).toBe(true);
    expect((error as Error).message).toBe(
      `Error uploading file (${PHOTO}) to ${API}/inspections/17/annotations${ending}`,
    );
    // Index 0 is the starting report, so index 1 is the failure of the first attempt. A missing
    // text appears as the word "undefined" because the recorder puts it into a template.
    expect(calls[1]).toBe(`upload failed k3f9x0a.jpg ${observerText}`);
  });

  it("fails with NoNetworkError after four attempts and sends nothing", async () => {
    const { hal, transfers } = await setup({ platform: "iOS", connection: "none" });
    const { calls, view } = recorder();
    await expect(hal.uploadFilePromise(upload({ synchingView: view }))).rejects.toBeInstanceOf(
      NoNetworkError,
    );
    expect(transfers.requests).toHaveLength(0);
    // Being offline counts as an attempt but is not reported as a failed upload: the observer
    // hears only the start, and the caller learns of it through the rejection.
    expect(calls).toEqual(["upload starting k3f9x0a.jpg"]);
    // The trace is the evidence for four attempts, since no request reaches the platform.
    expect(trace.filter((t) => t.includes("starting"))).toHaveLength(4);
  });
});

describe("multipart upload: the file's copy and progress", () => {
  it("fails with the backup step's failure when the file and its copy are gone", async () => {
    const { hal, transfers } = await setup();
    const missing = `${ROOT}Zelvio/items/1/img/gone.jpg`;
    // With the photo missing, the copy is tried next. The error therefore names backup_gone.jpg
    // and not the file the caller asked for.
    await expect(hal.uploadFilePromise(upload({ sourceUri: missing }))).rejects.toThrow(
      `Error resolving local file system URI (${ROOT}Zelvio/items/1/img/backup_gone.jpg), code = 1`,
    );
    expect(transfers.requests).toHaveLength(0);
  });

  it("restores the file from its copy before an attempt", async () => {
    const { hal, memory, transfers } = await setup();
    // Only the copy is seeded, so the bytes in the request can have come from nowhere else.
    memory.control.files.seed("Zelvio/items/1/img/backup_lost.jpg", "kept copy");
    await hal.uploadFilePromise(upload({ sourceUri: `${ROOT}Zelvio/items/1/img/lost.jpg` }));
    expect(new TextDecoder().decode(transfers.requests[0].fileData)).toBe("kept copy");
  });

  it("passes progress to the observer by upload name", async () => {
    const { hal, transfers } = await setup();
    // The progress event carries no name; the upload code has to add the file name before the
    // observer can tell transfers apart.
    transfers.respond(() => ({ status: 200, progress: [{ lengthComputable: true, loaded: 3, total: 11 }] }));
    const { calls, view } = recorder();
    await hal.uploadFilePromise(upload({ synchingView: view }));
    expect(calls).toContain("progress k3f9x0a.jpg 3/11");
  });
});

/**
 * The raw blank is deliberate: the address of the source is encoded for the request, while the
 * file is written under its plain name.
 */
const target = `${ROOT}Zelvio/items/1/att/site plan.pdf`;

describe("downloads: addresses and headers", () => {
  it("fetches an attachment with encoded address and credential headers, and writes it", async () => {
    const { hal, transfers, memory } = await setup();
    transfers.respond(() => ({ status: 200, body: new TextEncoder().encode("pdf") }));
    const { calls, view, transfer } = recorder();
    const entry = await hal.downloadFilePromise({
      sourceUri: `${API}/attachments/site plan.pdf`,
      targetUri: target,
      id: "att-1",
      synchingView: view,
    });
    expect(entry?.name).toBe("site plan.pdf");
    expect(memory.control.files.readText("Zelvio/items/1/att/site plan.pdf")).toBe("pdf");
    expect(transfers.requests[0].url).toBe(`${API}/attachments/site%20plan.pdf`);
    // Downloads carry the two credential headers but not the "Connection: close" that uploads
    // send.
    expect(transfers.requests[0].headers).toEqual({
      "X-ZKT-UserDeviceKey": "DEVICE-KEY",
      "X-Zelvio-UserPIN": "PIN-DIGEST",
    });
    // The observer must receive the transfer itself, as it is the handle for aborting.
    expect(transfer()).not.toBeNull();
    expect(calls).toEqual(["download starting att-1", "download complete att-1"]);
  });

  it("keeps the credential headers from an attachment address on another origin", async () => {
    const { hal, transfers } = await setup();
    transfers.respond(() => ({ status: 200, body: "x" }));
    await hal.downloadFilePromise({
      sourceUri: "https://files.elsewhere.net/a.pdf",
      targetUri: target,
      id: "a",
    });
    // A different host gets no credentials, yet the file is still fetched.
    expect(transfers.requests[0].headers).toEqual({});
  });

  it("takes a relative attachment address against the page's own origin", async () => {
    const { hal, transfers } = await setup();
    // The environment is moved to the page's origin, so the relative address resolves to the same
    // origin and qualifies for the credential headers.
    environmentURL = `${globalThis.location.origin}/api`;
    transfers.respond(() => ({ status: 200, body: "x" }));
    await hal.downloadFilePromise({ sourceUri: "/api/attachments/a.pdf", targetUri: target, id: "a" });
    expect(transfers.requests[0].headers["X-ZKT-UserDeviceKey"]).toBe("DEVICE-KEY");
  });

  it("sends a storage download unchanged and without headers", async () => {
    const { hal, transfers } = await setup();
    transfers.respond(() => ({ status: 200, body: "x" }));
    // The address is on the environment's own origin, so missing headers are due to the kind of
    // download and not to the origin. It already holds "%20", which a second encoding would turn
    // into "%2520".
    const source = `${API}/bucket/a%20b.pdf?X-Amz-Signature=abc`;
    await hal.downloadS3FilePromise({ sourceUri: source, targetUri: target, id: "a" });
    await hal.downloadCustomFilePromise({
      sourceUri: `${API}/custom/logo.png`,
      targetUri: `${ROOT}logo.png`,
    });
    expect(transfers.requests.map((r) => [r.url, r.headers])).toEqual([
      [source, {}],
      [`${API}/custom/logo.png`, {}],
    ]);
  });
});

describe("downloads: missing files, aborts and failures", () => {
  it("resolves null when the server has no such file, except for custom files", async () => {
    // No reply is set, and the platform then answers a download as a missing file, which is the
    // case wanted here.
    const { hal } = await setup();
    const { calls, view } = recorder();
    const request = { sourceUri: `${API}/a b.pdf`, targetUri: target, id: "a", synchingView: view };
    expect(await hal.downloadFilePromise(request)).toBeNull();
    expect(await hal.downloadS3FilePromise(request)).toBeNull();
    // Only the first two calls have run so far, and each reports once to the same observer.
    expect(calls.filter((c) => c.startsWith("download not found"))).toHaveLength(2);
    // The same request that gave null above must reject here with code 1, so a caller of custom
    // files has to handle an exception instead of testing for null.
    const custom = hal.downloadCustomFilePromise(request);
    await expect(custom).rejects.toBeInstanceOf(ZKTFileTransferError);
    await expect(custom).rejects.toThrow(`Error downloading file (${API}/a b.pdf) to ${target}, code = 1`);
  });

  it("fails with ZKTFileTransferAbort when the page aborts", async () => {
    const { hal, transfers } = await setup();
    // This reply leaves the request open, so the download can end only through the abort.
    transfers.respond(() => "hang");
    const { calls, view, transfer } = recorder();
    const pending = hal.downloadFilePromise({
      sourceUri: `${API}/a.pdf`,
      targetUri: target,
      id: "a",
      synchingView: view,
    });
    // The download reaches the platform only after some asynchronous steps. Waiting until one
    // transfer is pending ensures that there is something to abort.
    await vi.waitFor(() => expect(transfers.pendingCount()).toBe(1));
    transfer()?.abort();
    await expect(pending).rejects.toBeInstanceOf(ZKTFileTransferAbort);
    await expect(pending).rejects.toThrow("File download aborted by user");
    // An abort is its own outcome: the observer gets no additional failure report for it.
    expect(calls).toEqual(["download starting a", "download aborted a"]);
  });

  it("fails with ZKTFileTransferError carrying an unlisted code, and the observer gets no text", async () => {
    const { hal, transfers } = await setup();
    transfers.respond(() => ({ error: { code: 5, exception: new Error("disk full") } }));
    const { calls, view } = recorder();
    const error = await hal
      .downloadFilePromise({ sourceUri: `${API}/a b.pdf`, targetUri: target, id: "a", synchingView: view })
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(ZKTFileTransferError);
    // The address appears as the caller gave it, with its blank and not encoded. Downloads
    // introduce the exception text with "message =", where uploads use "error =".
    expect((error as Error).message).toBe(
      `Error downloading file (${API}/a b.pdf) to ${target}, code = 5, message = disk full`,
    );
    expect(calls[1]).toBe("download failed a undefined");
  });

  it("goes on when the observer itself throws", async () => {
    const { hal, transfers } = await setup();
    transfers.respond(() => ({ status: 200, body: "x" }));
    // The view has just one method, and that one throws. The download must still return its file
    // entry, and must also cope with the absent completion method.
    const view: SynchingView = {
      setFileDownloadStarting: () => {
        throw new Error("page fault");
      },
    };
    expect(
      await hal.downloadFilePromise({
        sourceUri: `${API}/a`,
        targetUri: target,
        id: "a",
        synchingView: view,
      }),
    ).not.toBeNull();
  });
});

describe("storage upload", () => {
  // A complete request with temporary credentials whose texts are easy to search for in an error;
  // extra is spread last and wins over the defaults.
  function storageRequest(extra: Record<string, unknown> = {}) {
    return {
      filePath: "env/u1/17/k3f9x0a.jpg",
      bucketName: "zelvio-uploads",
      region: "ap-southeast-2",
      accessKeyId: "AKIA-TEMP",
      secretAccessKey: "SECRET-TEMP",
      sessionToken: "TOKEN-TEMP",
      fileName: "photo é 1.jpg",
      mimeType: "image/jpeg",
      sourceUri: PHOTO,
      useBinary: true,
      ...extra,
    };
  }

  // useBinary decides the type of the body handed to the SDK: a byte array when true, a string
  // when false. The content is the same in both rows.
  it.each([
    [true, new TextEncoder().encode("photo bytes")],
    [false, "photo bytes"],
  ])("uploads with useBinary %s and resolves the entity tag", async (useBinary, body) => {
    const { hal, transfers } = await setup();
    const { calls, view } = recorder();
    const etag = await hal.uploadFileS3Promise(storageRequest({ useBinary, synchingView: view }));
    expect(etag).toBe('"etag-1"');
    expect(storage.clients[0]).toMatchObject({
      region: "ap-southeast-2",
      credentials: { accessKeyId: "AKIA-TEMP", secretAccessKey: "SECRET-TEMP", sessionToken: "TOKEN-TEMP" },
    });
    // The parameters are compared as a whole, so Bucket, Key and the other listed values may not
    // be joined by further ones. The blank and the é in the name arrive percent-encoded.
    expect(storage.uploads[0].params).toEqual({
      Bucket: "zelvio-uploads",
      Key: "env/u1/17/k3f9x0a.jpg",
      ContentType: "image/jpeg",
      ContentDisposition: 'attachment; filename="photo%20%C3%A9%201.jpg"',
      Body: body,
    });
    // A storage upload sends no starting report, so progress comes first. The id is the plain file
    // name, not the encoded form used in the header.
    expect(calls).toEqual(["progress photo é 1.jpg 5/10", "upload complete photo é 1.jpg"]);
    // Bytes travel through the SDK alone; the platform's transfer object is not involved.
    expect(transfers.requests).toHaveLength(0);
    expect(storage.destroyed).toBe(1);
  });

  it("fails with the storage code and never names the credentials", async () => {
    const { hal } = await setup();
    // The SDK's message contains the access key id on purpose. The resulting error must use only
    // the error's name, AccessDenied, as the code.
    storage.outcome = Object.assign(new Error("Access Denied for AKIA-TEMP"), { name: "AccessDenied" });
    const { calls, view } = recorder();
    const error = await hal
      .uploadFileS3Promise(storageRequest({ synchingView: view }))
      .catch((e: Error) => e);
    expect((error as Error).message).toBe(
      "Error uploading file (env/u1/17/k3f9x0a.jpg) to S3, code = AccessDenied",
    );
    // JSON.stringify skips an Error's message and stack, which are not enumerable. The stack is
    // added by hand because its text normally includes the message, so a credential in either
    // place would be found.
    expect(JSON.stringify(error) + String((error as Error).stack)).not.toMatch(/AKIA|SECRET|TOKEN/);
    // The observer is told of the failure without any text, so it cannot show details from the
    // storage service.
    expect(calls.at(-1)).toBe("upload failed photo é 1.jpg undefined");
    // The client has to be released on the failing path too.
    expect(storage.destroyed).toBe(1);
  });

  it("passes on a read failure before any client is made", async () => {
    const { hal } = await setup();
    await expect(hal.uploadFileS3Promise(storageRequest({ sourceUri: `${ROOT}none.jpg` }))).rejects.toThrow(
      `Error resolving local file system URI (${ROOT}none.jpg), code = 1`,
    );
    // The file is read before the client is built, so a missing file costs no connection and
    // leaves nothing to release.
    expect(storage.clients).toHaveLength(0);
  });
});
