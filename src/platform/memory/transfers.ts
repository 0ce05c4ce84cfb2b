// Memory transfers: each request is recorded and answered by the test's responder.

import { type EntryFileSystem, toBlob } from "../fs/entries.ts";
import {
  GuardedTransfer,
  httpFailureCode,
  isHttpSuccess,
  readUploadSourcePromise,
  writeDownloadPromise,
} from "../shared/transfer.ts";
import {
  type DownloadOptions,
  type FileEntry,
  FileTransferError,
  FileTransferErrorCode,
  type FileTransferPlugin,
  type UploadOptions,
  type UploadResult,
} from "../types.ts";
import type {
  MemoryControl,
  SteeredPlugin,
  TransferReply,
  TransferRequestRecord,
  TransferResponder,
} from "./control.ts";

/**
 * Without a responder uploads succeed and downloads fail with 404, so a test that needs a download
 * has to call `respond` first.
 */
const defaultResponder: TransferResponder = (request) =>
  request.kind === "upload" ? { status: 200, body: "" } : { status: 404, body: "Not Found" };

/**
 * One such object serves all transfers of a platform, so `requests` and `pending` cover them
 * together.
 */
interface TransferState {
  responder: TransferResponder;
  requests: TransferRequestRecord[];
  pending: number;
}

/**
 * "hang" is not an answer: it never leaves `replyPromise`, so `settle` need not handle it.
 */
type Answer = Exclude<TransferReply, "hang">;

class MemoryTransfer extends GuardedTransfer {
  /**
   * Set only while a request awaits its answer. An abort before that has nothing to call here and
   * works through `abortWanted`.
   */
  private abortRunning: (() => void) | null = null;

  constructor(
    private readonly fs: EntryFileSystem,
    private readonly state: TransferState,
  ) {
    super();
  }

  protected abortRequest(): void {
    this.abortRunning?.();
  }

  /** Asks the responder, unless the transfer is aborted first (code 4). */
  private async replyPromise(
    request: TransferRequestRecord,
    source: string,
    target: string,
  ): Promise<Answer> {
    if (this.abortWanted) {
      // aborted while it read its file: nothing is sent
      throw new FileTransferError({ code: FileTransferErrorCode.ABORT_ERR, source, target });
    }
    this.state.requests.push(request);
    this.state.pending++;
    try {
      // The `await` matters: without it the `finally` would run at once, and a pending request
      // would be neither counted nor abortable.
      return await new Promise<Answer>((resolve, reject) => {
        this.abortRunning = () =>
          reject(
            new FileTransferError({
              code: FileTransferErrorCode.ABORT_ERR,
              source,
              target,
            }),
          );
        // The responder may answer directly or with a promise, and a throw or rejection fails the
        // transfer. "hang" leaves the promise open for an abort; a reply that comes after an abort
        // changes nothing.
        Promise.resolve(this.state.responder(request)).then((reply) => {
          if (reply !== "hang") resolve(reply);
        }, reject);
      });
    } finally {
      // Runs on an answer, a failure and an abort alike, so a later abort cannot touch a finished
      // request.
      this.abortRunning = null;
      this.state.pending--;
    }
  }

  /** Sends the reply's progress, then gives its status and body or throws its failure. */
  private settle(reply: Answer, source: string, target: string) {
    // Comes before the failure checks, so a reply that fails can still report progress first.
    for (const progress of reply.progress ?? []) this.onprogress?.(progress);
    if ("error" in reply) throw new FileTransferError({ ...reply.error, source, target });
    // A reply of only `{ body: "PDF" }` therefore counts as status 200.
    const status = reply.status ?? 200;
    const body = reply.body ?? "";
    if (!isHttpSuccess(status)) {
      const text = typeof body === "string" ? body : new TextDecoder().decode(body);
      throw new FileTransferError({
        code: httpFailureCode(status),
        source,
        target,
        http_status: status,
        body: text,
      });
    }
    return { status, body, headers: reply.headers ?? {} };
  }

  protected async runUploadPromise(
    fileURL: string,
    server: string,
    options: UploadOptions,
  ): Promise<UploadResult> {
    // The file is read before the request exists; an abort in this gap is caught at the start of
    // `replyPromise`.
    const fileData = new Uint8Array(
      await (await readUploadSourcePromise(this.fs, fileURL, server)).arrayBuffer(),
    );
    const request: TransferRequestRecord = {
      kind: "upload",
      url: server,
      fileURL,
      headers: { ...(options.headers ?? {}) },
      options,
      fileData,
    };
    const result = this.settle(await this.replyPromise(request, fileURL, server), fileURL, server);
    return {
      responseCode: result.status,
      response: typeof result.body === "string" ? result.body : new TextDecoder().decode(result.body),
      bytesSent: fileData.length,
      headers: result.headers,
    };
  }

  protected async runDownloadPromise(
    source: string,
    targetURL: string,
    options: DownloadOptions,
  ): Promise<FileEntry> {
    const request: TransferRequestRecord = {
      kind: "download",
      url: source,
      fileURL: targetURL,
      headers: { ...(options.headers ?? {}) },
    };
    const result = this.settle(await this.replyPromise(request, source, targetURL), source, targetURL);
    // Reached only after a 2xx answer, so a failed or aborted request leaves the target as it was.
    return writeDownloadPromise(this.fs, source, targetURL, toBlob(result.body));
  }
}

export function memoryTransfers(
  fs: EntryFileSystem,
): SteeredPlugin<FileTransferPlugin, MemoryControl["transfers"]> {
  const state: TransferState = { responder: defaultResponder, requests: [], pending: 0 };
  return {
    plugin: { createTransfer: () => new MemoryTransfer(fs, state) },
    control: {
      respond: (responder) => {
        // The responder is looked up per request, so a new one also answers later requests of
        // transfers already created.
        state.responder = responder;
      },
      requests: state.requests,
      // A function because the count is a plain number that changes; `requests` can be handed out
      // directly, being one array that is only added to.
      pendingCount: () => state.pending,
    },
  };
}
