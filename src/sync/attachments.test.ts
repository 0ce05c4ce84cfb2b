/*
 * Runs AttachmentDownloads and SyncClient against a fake server, a fake Hal and a recording view,
 * so that downloads, waits and progress calls end up in arrays the tests compare. setUp wires
 * these together, and each test then drives one route: server-held files, storage-held files that
 * are polled for, retry rows, or a single found document. The refusal and abort tests also expect
 * hal.downloads to stay empty, so an error raised only after a fetch would not satisfy them.
 */
import { describe, expect, it } from "vitest";
import { ZKTFileTransferAbort } from "../core/device-errors.ts";
import type { AttachmentRecord, InspectionRecord } from "../inspections/records.ts";
import { AttachmentDownloads, TIMED_OUT } from "./attachments.ts";
import { SyncClient } from "./sync-client.ts";
import type { ProgressRowRecord, SynchingView } from "./synching-view.ts";
import { BASE, type FakeAnswer, fakeHal, fakeServer, fakeSession } from "./test-support.ts";

/**
 * The state object is read at each call and not copied, so changing it later changes the answers
 * of a view already in use.
 */
function recordingView(state: { aborted?: boolean; mode?: string } = {}) {
  const calls: string[] = [];
  const rows: ProgressRowRecord[] = [];
  // A member without an answer of its own becomes a function that logs its call and returns
  // undefined, so one whose result matters has to be added here. Awaiting the view itself would
  // hang, since `then` is answered the same way.
  const view = new Proxy({} as SynchingView, {
    get(_target, member) {
      if (member === "attachmentMode") return state.mode ?? "server";
      return (...args: unknown[]) => {
        const name = String(member);
        if (name === "canAbort") return !state.aborted;
        if (name === "hasBeenAborted") return state.aborted === true;
        if (name === "isClientAttached") return state.mode === "client";
        if (name === "getDownloadRetries") return rows;
        // Objects are left out of the line, and null with them, as its typeof is "object";
        // setNotFoundCount(0) becomes "setNotFoundCount 0".
        calls.push([name, ...args.filter((a) => typeof a !== "object")].join(" "));
        return undefined;
      };
    },
  });
  return { view, calls, rows };
}

/**
 * The extra members are spread last, so a test can replace a default such as shortFile or loaded.
 */
const attachment = (id: string, extra: Partial<AttachmentRecord> = {}): AttachmentRecord => ({
  id,
  uriSuffix: `files/${id}`,
  name: `${id}.pdf`,
  shortFile: `${id}.pdf`,
  loaded: false,
  ...extra,
});

function setUp(routes: Record<string, FakeAnswer> = {}, state: { aborted?: boolean; mode?: string } = {}) {
  const server = fakeServer(routes);
  const hal = fakeHal();
  const client = new SyncClient(hal, null, { transport: server.transport, session: fakeSession() });
  const { view, calls, rows } = recordingView(state);
  const done: string[] = [];
  const waits: number[] = [];
  // The callbacks write to `done` and `waits` in call order. waitPromise resolves at once, so a 10
  // second poll delay costs the test no time; `void` drops the number push returns.
  const downloads = new AttachmentDownloads(client, view, {
    attachmentsFolderPromise: async (id) => `file:///root/inspections/${id}/att/`,
    updateAttachmentLoadedPromise: async (id, a) => void done.push(`loaded ${id} ${a.id} ${a.loaded}`),
    updateClientAttachmentLoadedPromise: async (id, a) => void done.push(`client ${id} ${a.id}`),
    checkAnnotationFilesPromise: async (id) => void done.push(`check ${id}`),
    pollSettings: () => ({ maxRetries: 3, delaySeconds: 10 }),
    waitPromise: async (ms) => void waits.push(ms),
  });
  return { downloads, client, server, hal, view, calls, done, waits, rows, state };
}

const inspection = (id: string, attachments: AttachmentRecord[]) =>
  ({ id, attachments }) as unknown as InspectionRecord;

describe("server-held attachments", () => {
  it("skips loaded and skipped files, counts the missing ones, and fetches annotations anyway", async () => {
    const { downloads, hal, calls, done } = setUp();
    // A false result stands for a file the server does not have: here only the target ending in
    // gone.pdf.
    hal.onDownload = (request) => !request.targetUri.endsWith("gone.pdf");
    await downloads.downloadAllAttachmentsPromise(
      [
        inspection("INS1", [
          attachment("A1", { loaded: true }),
          attachment("A2"),
          attachment("A3", { isAnnotation: true }),
          attachment("gone", { isAnnotation: true }),
        ]),
      ],
      false,
      true,
    );
    expect(hal.downloads).toEqual([
      {
        sourceUri: "http://server.test/api/device/inspections/INS1/attachment/files/A3",
        targetUri: "file:///root/inspections/INS1/att/A3.pdf",
      },
      {
        sourceUri: "http://server.test/api/device/inspections/INS1/attachment/files/gone",
        targetUri: "file:///root/inspections/INS1/att/gone.pdf",
      },
    ]);
    // The missing file raises the count from 0 to 1 but does not fail the run, which still reports
    // completion.
    expect(calls.filter((c) => /Skipped|NotFound|setDownloadingCompleted/.test(c))).toEqual([
      "setNotFoundCount 0",
      "setFileDownloadComplete A1 Skipped",
      "setFileDownloadComplete A2 Skipped",
      "setFileDownloadNotFound gone",
      "setNotFoundCount 1",
      "setDownloadingCompleted",
    ]);
    // The missing file is recorded too, with loaded false, and the annotation check follows once
    // both results are stored.
    expect(done).toEqual(["loaded INS1 A3 true", "loaded INS1 gone false", "check INS1"]);
  });

  it.each([
    ["a name with a folder in it", { shortFile: "../../settings.json" }],
    ["an address that climbs out", { uriSuffix: "files/../../users" }],
  ])("refuses %s and fetches nothing", async (_case, change) => {
    const { downloads, hal, view, calls } = setUp();
    const run = downloads.getAttachmentsPromise(
      "INS1",
      [attachment("A1", change)],
      "file:///root/att/",
      view,
    );
    // The two refusals end differently: a bad file name marks its own row as failed and the call
    // resolves, while a bad address rejects the whole call.
    if ("shortFile" in change) {
      await run;
      expect(calls).toEqual(["setFileDownloadFailed A1 Unusable file name"]);
    } else await expect(run).rejects.toThrow(/unusable attachment address/);
    expect(hal.downloads).toEqual([]);
  });

  it("stops before the next inspection once the user aborted", async () => {
    const { downloads, hal, calls } = setUp({}, { aborted: true });
    const run = downloads.downloadAllAttachmentsPromise(
      [inspection("INS1", [attachment("A1")])],
      false,
      false,
    );
    await expect(run).rejects.toBeInstanceOf(ZKTFileTransferAbort);
    expect(hal.downloads).toEqual([]);
    // An aborted run must not report completion as well.
    expect(calls).not.toContain("setDownloadingCompleted");
  });
});

describe("storage-held attachments", () => {
  const stored = (id: string) => attachment(id, { isS3File: true, fileId: id, downloadKey: `k-${id}` });

  it("polls until each file is ready, and records the loaded file", async () => {
    let poll = 0;
    const { downloads, hal, done, waits, server } = setUp({
      "POST /device/s3attachment/query/server": () => {
        // The first answer is not ready and hands out a new key; the second is ready and brings
        // the download address.
        poll += 1;
        return poll < 2
          ? [{ fileId: "S1", ready: false, downloadKey: "k2" }]
          : [{ fileId: "S1", ready: true, fileDownloadUri: "http://storage.test/b/S1" }];
      },
    });
    await downloads.getS3AttachmentsPromise(
      "INS1",
      [stored("S1")],
      "file:///root/att/",
      recordingView().view,
    );
    // The second wait is the configured delay of 10 seconds in milliseconds.
    expect(waits).toEqual([37, 10_000]);
    // The second query must carry k2 from the first answer, not the k-S1 the record began with.
    expect(JSON.parse(server.requests[1].body ?? "[]")).toEqual([{ fileId: "S1", downloadKey: "k2" }]);
    expect(hal.downloads.map((d) => d.sourceUri)).toEqual(["http://storage.test/b/S1"]);
    expect(done).toEqual(["loaded INS1 S1 true"]);
  });

  it("times out after the budget of polls without progress", async () => {
    const { downloads, waits } = setUp({
      "POST /device/s3attachment/query/server": [{ fileId: "S1", ready: false }],
    });
    const view = recordingView();
    await expect(
      downloads.getS3AttachmentsPromise("INS1", [stored("S1")], "file:///root/att/", view.view),
    ).rejects.toThrow(TIMED_OUT);
    // S1 never becomes ready, so maxRetries 3 allows three waits before the call rejects; the view
    // is told the same text.
    expect(waits).toHaveLength(3);
    expect(view.calls).toContain(`fileError ${TIMED_OUT}`);
  });

  it("appends an arrived file in client mode", async () => {
    const { downloads, done } = setUp();
    // The mode is taken from the view passed to the call, not from the one setUp gave the
    // constructor.
    const view = recordingView({ mode: "client" });
    const ready = {
      ...stored("S9"),
      ready: true,
      fileDownloadUri: "http://storage.test/S9",
      name: "BusinessData.json",
    };
    await downloads.getS3AttachmentsPromise("INS1", [ready], "file:///root/att/", view.view);
    // Only the client callback may run: a "loaded" line beside it would mean the file was recorded
    // both ways.
    expect(done).toEqual(["client INS1 S9"]);
  });
});

describe("the retry", () => {
  // The rows name different inspections, so reusing the first row's folder for the second would
  // show in the target addresses.
  it("fetches each row into its own inspection's folder", async () => {
    const { downloads, hal, done } = setUp();
    await downloads.retryAttachmentsPromise([
      { id: "A1", inspectionId: "INS1", name: "a.pdf", shortFile: "a.pdf", uriSuffix: "files/A1" },
      { id: "A2", inspectionId: "INS2", name: "b.pdf", shortFile: "b.pdf", uriSuffix: "files/A2" },
    ]);
    expect(hal.downloads.map((d) => d.targetUri)).toEqual([
      "file:///root/inspections/INS1/att/a.pdf",
      "file:///root/inspections/INS2/att/b.pdf",
    ]);
    expect(done).toEqual(["loaded INS1 A1 true", "loaded INS2 A2 true"]);
  });
});

describe("a document the attachment search found", () => {
  const doc = (extra: Record<string, unknown> = {}) => ({
    documentId: 7,
    attachmentType: 1,
    name: "Consent.pdf",
    uri: "/docs/BC1/7",
    fileId: "7-1",
    ...extra,
  });

  it("is fetched from the address the server expects, into the folder under its own name", async () => {
    const { client, hal } = setUp();
    expect(await client.getServerAttachmentPromise(doc(), "abc.pdf", "file:///att/", null)).toBe(true);
    expect(hal.downloads).toEqual([
      {
        sourceUri: `${BASE}/device/attachment/7?type=1&name=Consent.pdf&uri=/docs/BC1/7`,
        targetUri: "file:///att/abc.pdf",
      },
    ]);
  });

  // Placed in the address as they are, "../7" would climb a path segment, "&type=9" would add a
  // second type, and "#x" would start a fragment and end the query.
  it.each([
    ["a document id that changes the path", { documentId: "../7" }],
    ["a name that splits the query", { name: "a.pdf&type=9" }],
    ["an address that ends it", { uri: "/d#x" }],
  ])("refuses %s and fetches nothing", async (_case, extra) => {
    const { client, hal } = setUp();
    await expect(
      client.getServerAttachmentPromise(doc(extra), "abc.pdf", "file:///att/", null),
    ).rejects.toThrow(/unusable/);
    expect(hal.downloads).toEqual([]);
  });
});
