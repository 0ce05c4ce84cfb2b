/*
 * Drives the in-memory platform from both of its sides: the plug-ins that app code calls, and
 * `platform.control`, through which a test seeds files, sets replies and faults, and reads what
 * was recorded. Each test builds its own platform and steers it before the call that should feel
 * the effect. Results are often checked across plug-ins, so a download, a recording or a captured
 * picture is read back through the file system. Failures are matched by numeric code, since
 * callers tell them apart by it.
 */
import { describe, expect, it } from "vitest";
import {
  CameraError,
  CameraPictureSourceType,
  CaptureError,
  FileErrorCode,
  FileTransferError,
} from "../types.ts";
import { createMemoryPlatform } from "./index.ts";

/**
 * The default argument is evaluated on each call, so a caller that passes nothing gets a fresh
 * platform. The platform is returned with the root because faults must be set on the same instance
 * that owns the files.
 */
async function rootOf(platform = createMemoryPlatform()) {
  return { platform, root: (await platform.file.requestFileSystemPromise()).root };
}

describe("memory platform: file faults", () => {
  it("fails a chosen later operation with a chosen code, then lets the next one pass", async () => {
    const { platform, root } = await rootOf();
    const file = await root.getFilePromise("a.json", { create: true });
    // `skip: 1` lets the write of "one" through and hits "two". No `times` is given and "three"
    // passes, so a fault strikes once by default.
    platform.control.files.fail({ op: "write", code: FileErrorCode.QUOTA_EXCEEDED_ERR, skip: 1 });
    await file.writePromise("one");
    // The literal 10 also pins the number behind QUOTA_EXCEEDED_ERR.
    await expect(file.writePromise("two")).rejects.toMatchObject({ code: 10 });
    await file.writePromise("three");
    expect(platform.control.files.readText("a.json")).toBe("three");
  });

  it("can fail a write after it has emptied the file, as a truncating platform does", async () => {
    const { platform, root } = await rootOf();
    platform.control.files.seed("Zelvio/inspection.json", '{"a":1}');
    const file = await root.getFilePromise("Zelvio/inspection.json");
    // With `truncate` the write rejects and the old JSON is gone as well, so code that stores data
    // this way may find neither version afterwards.
    platform.control.files.fail({ op: "write", code: FileErrorCode.INVALID_STATE_ERR, truncate: true });
    await expect(file.writePromise('{"a":2}')).rejects.toMatchObject({ code: 7 });
    expect(platform.control.files.readText("Zelvio/inspection.json")).toBe("");
  });

  it("aims a fault by path and leaves other files alone", async () => {
    const { platform, root } = await rootOf();
    // The path "secret" also catches "secret.txt", so it need not be the full name. `Infinity`
    // keeps the fault in force for both calls below.
    platform.control.files.fail({
      op: "getFile",
      code: FileErrorCode.SECURITY_ERR,
      path: "secret",
      times: Infinity,
    });
    await expect(root.getFilePromise("secret.txt", { create: true })).rejects.toMatchObject({ code: 2 });
    await expect(root.getFilePromise("secret.txt", { create: true })).rejects.toMatchObject({ code: 2 });
    await expect(root.getFilePromise("plain.txt", { create: true })).resolves.toMatchObject({
      name: "plain.txt",
    });
    // The refused calls had `create` set, yet left no file behind.
    expect(platform.control.files.paths()).toEqual(["plain.txt"]);
  });
});

describe("memory platform: transfers", () => {
  it("uploads the file's bytes with the options and reports progress", async () => {
    const platform = createMemoryPlatform();
    platform.control.files.seed("img/k3f9x0a.jpg", "JPEG");
    platform.control.transfers.respond(() => ({
      status: 200,
      body: "ok",
      progress: [{ lengthComputable: true, loaded: 2, total: 4 }],
    }));
    const transfer = platform.transfer.createTransfer();
    const progress: number[] = [];
    // The handler is looked up when the reply is settled, so it has to be in place before the
    // upload gets its answer.
    transfer.onprogress = (event) => progress.push(event.loaded);
    const result = await transfer.uploadPromise("file:///memory/img/k3f9x0a.jpg", "http://127.0.0.1/api/x", {
      fileKey: "file",
      params: { symbolName: "Q1" },
      headers: { "X-ZKT-UserDeviceKey": "k" },
    });
    // `bytesSent` is 4 because "JPEG" has four bytes; it is not taken from the progress event,
    // which stopped at 2.
    expect(result).toMatchObject({ responseCode: 200, response: "ok", bytesSent: 4 });
    expect(progress).toEqual([2]);
    const [request] = platform.control.transfers.requests;
    expect(new TextDecoder().decode(request.fileData)).toBe("JPEG");
    expect(request.headers).toEqual({ "X-ZKT-UserDeviceKey": "k" });
  });

  // Each row holds the reply, the expected transfer code and the expected HTTP status. 404 gives
  // 1, another non-2xx status such as 500 gives 3, and an `error` reply keeps its own code with
  // status 0, as no HTTP answer exists.
  it.each([
    [{ status: 404, body: "Not Found" }, 1, 404],
    [{ status: 500, body: "boom" }, 3, 500],
    [{ error: { code: 2 } }, 2, 0],
  ] as const)("fails %j with code %i and the HTTP status", async (reply, code, status) => {
    const platform = createMemoryPlatform();
    platform.control.transfers.respond(() => reply);
    // The promise is kept so that both expectations below look at the same rejection; only one
    // download runs.
    const failure = platform.transfer
      .createTransfer()
      .downloadPromise("http://127.0.0.1/a b.pdf", "file:///memory/att/a.pdf");
    await expect(failure).rejects.toBeInstanceOf(FileTransferError);
    await expect(failure).rejects.toMatchObject({ code, http_status: status });
    // A failed reply throws before the target is created, so no file may appear.
    expect(platform.control.files.paths()).toEqual([]);
  });

  it("writes a download with its folders, and an abort ends a pending one with code 4", async () => {
    const platform = createMemoryPlatform();
    // "hang" leaves the request unanswered until it is aborted; other addresses get a body with no
    // status, which counts as 200.
    platform.control.transfers.respond((request) =>
      request.url.endsWith("slow") ? "hang" : { body: "PDF" },
    );
    const entry = await platform.transfer
      .createTransfer()
      .downloadPromise("http://h/a", "file:///memory/x/att/a.pdf");
    expect(await entry.readAsTextPromise()).toBe("PDF");
    const transfer = platform.transfer.createTransfer();
    const pending = transfer.downloadPromise("http://h/slow", "file:///memory/x/att/b.pdf");
    // The request is counted before `downloadPromise` returns, since nothing is awaited on the
    // way. This turn lets the "hang" reply be handled, which must leave the request pending.
    await Promise.resolve();
    expect(platform.control.transfers.pendingCount()).toBe(1);
    transfer.abort();
    await expect(pending).rejects.toMatchObject({ code: 4 });
    // The count drops in a `finally` that runs before the caller sees the rejection, so it is
    // checked after `pending` is awaited.
    expect(platform.control.transfers.pendingCount()).toBe(0);
  });

  it("ends an upload aborted while it reads its file with code 4, and sends nothing", async () => {
    const platform = createMemoryPlatform();
    platform.control.files.seed("img/a.jpg", "JPEG");
    const transfer = platform.transfer.createTransfer();
    const upload = transfer.uploadPromise("file:///memory/img/a.jpg", "http://h/up");
    // There is no await between the two calls, so the upload is still reading its file and has no
    // request to end. The abort is remembered and takes effect once the read is done.
    transfer.abort();
    await expect(upload).rejects.toMatchObject({ code: 4 });
    expect(platform.control.transfers.requests).toEqual([]);
    // the abort was for that transfer only: the next one runs
    await expect(transfer.uploadPromise("file:///memory/img/a.jpg", "http://h/up")).resolves.toMatchObject({
      responseCode: 200,
    });
  });

  it("fails a download whose target cannot be written with code 0, never as a file the server lacks", async () => {
    const platform = createMemoryPlatform();
    // With a file at "x/att" the folder of that name cannot be made, so the write fails although
    // the server answered well.
    platform.control.files.seed("x/att", "a file where the folder should be");
    platform.control.transfers.respond(() => ({ body: "PDF" }));
    const download = platform.transfer
      .createTransfer()
      .downloadPromise("http://h/a", "file:///memory/x/att/a.pdf");
    // The outer code belongs to the transfer (UNKNOWN), the inner one to the file system: 11 is
    // TYPE_MISMATCH_ERR.
    await expect(download).rejects.toMatchObject({
      code: 0,
      exception: expect.objectContaining({ code: 11 }),
    });
  });

  it("fails an upload of a missing file with code 1 without sending it", async () => {
    const platform = createMemoryPlatform();
    // Reading the source comes before sending, so the failure arises there and no request is
    // recorded.
    const upload = platform.transfer.createTransfer().uploadPromise("file:///memory/none.jpg", "http://h/up");
    await expect(upload).rejects.toMatchObject({ code: 1 });
    expect(platform.control.transfers.requests).toEqual([]);
  });
});

describe("memory platform: camera, capture and media", () => {
  it("gives queued camera results in order and writes captured files that resolve", async () => {
    const platform = createMemoryPlatform();
    // Each picture call uses up one entry: an error text, an error that is not text, then a file
    // to be written.
    platform.control.camera.queue(
      { error: "Camera cancelled." },
      { error: 20 },
      { file: "p.jpg", data: "JPG" },
    );
    // A function, not a shared promise, because each call has to take the next entry.
    const take = () => platform.camera.getPicturePromise({ sourceType: CameraPictureSourceType.CAMERA });
    await expect(take()).rejects.toMatchObject({ platformMessage: "Camera cancelled." });
    await expect(take()).rejects.toBeInstanceOf(CameraError);
    const uri = await take();
    const entry = await platform.file.resolveLocalFileSystemURLPromise(uri);
    // `isFile` narrows the entry to a file; a folder would give false and fail the comparison.
    expect(entry.isFile && (await entry.readAsTextPromise())).toBe("JPG");
    // Only one result is queued, so the second capture falls back to the default clip,
    // "video.mp4".
    platform.control.capture.queue({ errorCode: 3 });
    await expect(platform.capture.captureVideoPromise({ limit: 1 })).rejects.toBeInstanceOf(CaptureError);
    const [video] = await platform.capture.captureVideoPromise({ limit: 1, duration: 600 });
    expect(video).toMatchObject({ name: "video.mp4" });
    // Index 1 is the second call: the failed capture was recorded too, at index 0.
    expect(platform.control.capture.calls[1].options).toEqual({ limit: 1, duration: 600 });
  });

  it("records into the file on stop and reports the end once", async () => {
    const platform = createMemoryPlatform();
    let ended = 0;
    const media = platform.media.create("file:///memory/audio/a.m4a", { onSuccess: () => ended++ });
    media.startRecord();
    media.stopRecord();
    // The second stop finds no recording running and must not report the end again.
    media.stopRecord();
    // A zero timeout fires after the promise callbacks already waiting, which gives the write and
    // `onSuccess` time to happen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ended).toBe(1);
    expect(platform.control.files.readText("audio/a.m4a")).toBe("memory audio");
    const handle = platform.control.media.handles[0];
    // One read answers -1, as for a clip whose length is not known yet; the next read gives 0.5.
    handle.unknownDurationReads = 1;
    handle.duration = 0.5;
    expect([media.getDuration(), media.getDuration()]).toEqual([-1, 0.5]);
  });
});

describe("memory platform: dialogs, position and events", () => {
  it("answers confirms from the queue and 0 when nothing is queued", async () => {
    const platform = createMemoryPlatform();
    // Answers are 1-based, so 2 means "Reset". The second confirm finds the queue empty and gets
    // 0, the value for a dismissed dialog.
    platform.control.dialogs.answer(2);
    expect(await platform.dialogs.confirmPromise("Sure?", "Warning!", ["Cancel", "Reset"])).toBe(2);
    expect(await platform.dialogs.confirmPromise("Again?")).toBe(0);
    await platform.dialogs.alertPromise("Note");
    // a title or button that is not text takes the default, as the native dialogs do
    const loose = platform.dialogs as unknown as {
      alertPromise(...args: unknown[]): Promise<void>;
      confirmPromise(...args: unknown[]): Promise<number>;
    };
    // The cast above lets null through the type check; null is not text, so "Alert" and "OK" are
    // used.
    await loose.alertPromise("Saved", null, null);
    // Labels given as one text are split at the comma into two buttons.
    await loose.confirmPromise("Print?", null, "Print,Cancel");
    expect(platform.control.dialogs.log).toEqual([
      { kind: "confirm", message: "Sure?", title: "Warning!", buttons: ["Cancel", "Reset"], answer: 2 },
      { kind: "confirm", message: "Again?", title: "Confirm", buttons: ["OK", "Cancel"], answer: 0 },
      { kind: "alert", message: "Note", title: "Alert", buttons: ["OK"] },
      { kind: "alert", message: "Saved", title: "Alert", buttons: ["OK"] },
      { kind: "confirm", message: "Print?", title: "Confirm", buttons: ["Print", "Cancel"], answer: 0 },
    ]);
  });

  it("answers prints from the queue and refuses an image that is not a PNG data URL, as the browser does", async () => {
    const platform = createMemoryPlatform();
    const png = "data:image/png;base64,iVBORw0KGgo=";
    // A queued text resolves the call and a queued Error rejects it, in the order given.
    platform.control.printer.answer("Printed 1", new Error("No printer found"));
    expect(platform.printer.service).toBe("StarPrinterPlugin");
    await expect(platform.printer.searchPromise("<div></div>", png, 2)).resolves.toBe("Printed 1");
    await expect(platform.printer.searchPromise("<div></div>", png, 3)).rejects.toThrow("No printer found");
    await expect(platform.printer.searchPromise("<div></div>", "data:text/plain,hi", 2)).rejects.toThrow(
      "not a PNG data URL",
    );
    // The refused third call is listed as well, because a call is recorded before its image is
    // checked.
    expect(platform.control.printer.calls.map((call) => call.widthCode)).toEqual([2, 3, 2]);
  });

  // No awaiting is needed: `emit` and `emitError` call the watchers directly.
  it("sends positions and errors to running watches only", () => {
    const platform = createMemoryPlatform();
    const seen: number[] = [];
    const errors: number[] = [];
    const id = platform.geolocation.watchPosition(
      (position) => seen.push(position.coords.latitude),
      (error) => errors.push(error.code),
      { enableHighAccuracy: true, maximumAge: 1000 },
    );
    platform.control.geolocation.emit({ latitude: -36.85 });
    platform.control.geolocation.emitError({ code: 3, message: "timeout" });
    platform.geolocation.clearWatch(id);
    // With the watch cleared, this latitude must not reach `seen`.
    platform.control.geolocation.emit({ latitude: 0 });
    expect(seen).toEqual([-36.85]);
    expect(errors).toEqual([3]);
    // The options stay listed after the watch has ended; the list is a history, not the running
    // watches.
    expect(platform.control.geolocation.watchOptions).toEqual([
      { enableHighAccuracy: true, maximumAge: 1000 },
    ]);
  });

  it("raises device-ready once, also for late listeners, and other events on demand", async () => {
    // `deviceReady: false` holds the signal back, so the test decides when it is raised.
    const platform = createMemoryPlatform({ deviceReady: false, platform: "Android" });
    let ready = 0;
    platform.events.on("deviceready", () => ready++);
    const backs: string[] = [];
    const off = platform.events.on("backbutton", (event) => backs.push(event.type));
    platform.control.events.fire("deviceready");
    platform.control.events.fire("deviceready");
    await platform.events.deviceReadyPromise();
    let late = 0;
    platform.events.on("deviceready", () => late++);
    // A late listener is called from a microtask, not inside `on`, so one turn must pass before
    // `late` is read.
    await Promise.resolve();
    platform.control.events.fire("backbutton");
    // After removal the second "backbutton" goes unheard, which leaves one entry in `backs`.
    off();
    platform.control.events.fire("backbutton");
    expect({ ready, late, backs, platform: platform.device.platform }).toEqual({
      ready: 1,
      late: 1,
      backs: ["backbutton"],
      platform: "Android",
    });
  });
});
