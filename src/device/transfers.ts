// File transfers: the multipart upload to the app's server, the upload straight into object
// storage, and the three downloads. Each reports its file's progress to an optional observer.

import { retry } from "../base/promise.ts";
import { NoNetworkError, ZKTFileTransferAbort, ZKTFileTransferError } from "../core/device-errors.ts";
import type { Session } from "../core/session.ts";
import type { FileEntry, FileTransfer, TransferProgress, UploadOptions } from "../platform/types.ts";
import { FILE_TRANSFER_ERROR_MESSAGES, type Hal } from "./hal.ts";
import { getMimeType } from "./mime.ts";
import { encodeWholeUri } from "./paths.ts";

/** Attempts of the multipart upload: the first and at most 3 retries. */
export const UPLOAD_ATTEMPTS = 4;

export const SERVER_500_TEXT =
  "There was an error (500) on the server while processing this file. Please contact Mirelda Plindro support to find out more about this error.";

/** The progress observer of file transfers; rows are keyed by a row id. */
export interface SynchingView {
  setFileUploadStarting?(id: string): void;
  setFileUploadComplete?(id: string, text?: string): void;
  setFileUploadFailed?(id: string, message?: string): void;
  trackProgress?(id: string, progress: TransferProgress): void;
  setFileDownloadStarting?(id: string, transfer: FileTransfer): void;
  setFileDownloadComplete?(id: string, text?: string): void;
  setFileDownloadNotFound?(id: string): void;
  setFileDownloadAborted?(id: string): void;
  setFileDownloadFailed?(id: string, message?: string): void;
}

export interface UploadRequest {
  sourceUri: string;
  postUri: string;
  symbolName: string;
  fileName: string;
  annotations?: string | null;
  description?: string | null;
  synchingView?: SynchingView | null;
}

export interface StorageUploadRequest {
  filePath: string;
  bucketName: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  fileName: string;
  mimeType: string;
  sourceUri: string;
  useBinary: boolean;
  /** The storage service's address when it is not the provider's own (local object storage). */
  endpoint?: string | null;
  /** Bucket in the path rather than the host name; taken as true with an `endpoint`. */
  forcePathStyle?: boolean | null;
  synchingView?: SynchingView | null;
}

export interface DownloadRequest {
  sourceUri: string;
  targetUri: string;
  id?: string;
  synchingView?: SynchingView | null;
}

/** The text of a transfer error code; undefined for a code outside 0 to 4. */
export function transferErrorText(code: unknown): string | undefined {
  return typeof code === "number" && Number.isInteger(code) ? FILE_TRANSFER_ERROR_MESSAGES[code] : undefined;
}

/** Observer reports never break a transfer. */
function report(view: SynchingView | null | undefined, call: (view: SynchingView) => void): void {
  if (!view) {
    return;
  }
  try {
    call(view);
  } catch {
    // The page's own fault; the transfer goes on.
  }
}

/** The origin of an address; a relative one is taken against the page's own address. */
function originOf(address: string): string | null {
  try {
    const base = (globalThis as { location?: { href?: string } }).location?.href;
    const origin = new URL(address, base || undefined).origin;
    return origin && origin !== "null" ? origin : null;
  } catch {
    return null;
  }
}

/**
 * The device key and PIN digest, for an address on the selected environment's origin only:
 * an address named by a record or a reply that points elsewhere never sees them.
 */
export function credentialHeaders(session: Session, address: string): Record<string, string> {
  const target = originOf(address);
  if (!target || target !== originOf(session.environmentURL())) {
    return {};
  }
  const headers: Record<string, string> = { "X-ZKT-UserDeviceKey": session.deviceKey() };
  const pin = session.headerPIN();
  if (pin) {
    headers["X-Zelvio-UserPIN"] = pin;
  }
  return headers;
}

interface TransferFailure {
  code?: unknown;
  message?: unknown;
  http_status?: unknown;
  body?: unknown;
  exception?: { message?: unknown } | null;
}

function failureCode(failure: TransferFailure | null | undefined): number {
  const code = failure?.code;
  return typeof code === "number" ? code : 0;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function uploadFailureMessage(request: UploadRequest, failure: TransferFailure | null | undefined): string {
  const code = failureCode(failure);
  let detail = text(failure?.message);
  if (failure?.http_status === 500) {
    detail = SERVER_500_TEXT;
  }
  if (!detail) {
    detail = text(failure?.body);
  }
  if (!detail) {
    detail = text(failure?.exception?.message);
  }
  let suffix = "";
  if (detail) {
    suffix = `, error = ${detail}`;
  } else if (code !== 0 && transferErrorText(code)) {
    suffix = ` ${transferErrorText(code)}`;
  }
  return `Error uploading file (${request.sourceUri}) to ${request.postUri}, code = ${code}${suffix}`;
}

/** Multipart POST of one annotation file to the app's server, with up to 3 retries. */
export async function uploadFile(hal: Hal, request: UploadRequest): Promise<void> {
  const { fileName } = request;
  const view = request.synchingView;
  report(view, (v) => v.setFileUploadStarting?.(fileName));
  const headers: Record<string, string> = {
    ...credentialHeaders(hal.session, request.postUri),
    Connection: "close",
  };
  const params: Record<string, string> = { symbolName: request.symbolName };
  if (typeof request.annotations === "string" && request.annotations.length > 2) {
    params.annotations = request.annotations;
  }
  if (request.description) {
    params.description = request.description;
  }
  const options: UploadOptions = {
    fileKey: "file",
    fileName,
    mimeType: getMimeType(request.sourceUri),
    params,
    headers,
    chunkedMode: false,
    httpMethod: "POST",
  };
  const transfer = hal.platform.transfer.createTransfer();
  transfer.onprogress = (progress) => report(view, (v) => v.trackProgress?.(fileName, progress));

  await retry(UPLOAD_ATTEMPTS, async () => {
    hal.addLog(`starting uploadFilePromise for ${fileName}`);
    await hal.backupOrRestoreFilePromise(request.sourceUri);
    if (!hal.deviceHasNetworkConnection()) {
      throw new NoNetworkError();
    }
    try {
      await transfer.uploadPromise(request.sourceUri, request.postUri, options);
    } catch (error) {
      const failure = error as TransferFailure;
      report(view, (v) => v.setFileUploadFailed?.(fileName, transferErrorText(failureCode(failure))));
      throw new ZKTFileTransferError(uploadFailureMessage(request, failure));
    }
    report(view, (v) => v.setFileUploadComplete?.(fileName));
    hal.addLog(`finished uploadFilePromise for ${fileName}`);
  });
}

/** The code the storage client gives a failure. */
function storageFailureCode(error: unknown): string | number {
  const failure = error as { Code?: unknown; code?: unknown; name?: unknown } | null;
  for (const value of [failure?.Code, failure?.code, failure?.name]) {
    if (typeof value === "string" || typeof value === "number") {
      return value;
    }
  }
  return 0;
}

/** Upload of one file straight into object storage with the server's temporary credentials. */
export async function uploadFileS3(hal: Hal, request: StorageUploadRequest): Promise<string> {
  const { fileName } = request;
  const view = request.synchingView;
  let body: Uint8Array | string;
  if (request.useBinary) {
    body = new Uint8Array(await hal.getBinaryFromFileSrcPromise(request.sourceUri));
  } else {
    const entry = await hal.resolveLocalFileSystemUriPromise(request.sourceUri);
    body = await hal.readFilePromise(entry as FileEntry);
  }
  // Only the direct upload needs the storage client: it loads on first use, not at start.
  const [{ S3Client }, { Upload }] = await Promise.all([
    import("@aws-sdk/client-s3"),
    import("@aws-sdk/lib-storage"),
  ]);
  // A client of its own: the temporary credentials live no longer than this upload.
  const client = new S3Client({
    region: request.region,
    credentials: {
      accessKeyId: request.accessKeyId,
      secretAccessKey: request.secretAccessKey,
      sessionToken: request.sessionToken,
    },
    ...(request.endpoint
      ? { endpoint: request.endpoint, forcePathStyle: request.forcePathStyle ?? true }
      : {}),
  });
  try {
    const upload = new Upload({
      client,
      params: {
        Bucket: request.bucketName,
        Key: request.filePath,
        ContentType: request.mimeType,
        ContentDisposition: `attachment; filename="${encodeWholeUri(fileName)}"`,
        Body: body,
      },
    });
    upload.on("httpUploadProgress", (progress) => {
      const total = typeof progress.total === "number" ? progress.total : 0;
      const loaded = typeof progress.loaded === "number" ? progress.loaded : 0;
      report(view, (v) => v.trackProgress?.(fileName, { lengthComputable: total > 0, loaded, total }));
    });
    const result = (await upload.done()) as { ETag?: string };
    report(view, (v) => v.setFileUploadComplete?.(fileName));
    return result.ETag ?? "";
  } catch (error) {
    const code = storageFailureCode(error);
    report(view, (v) => v.setFileUploadFailed?.(fileName, transferErrorText(code)));
    throw new Error(`Error uploading file (${request.filePath}) to S3, code = ${code}`);
  } finally {
    client.destroy();
  }
}

type DownloadKind = "server" | "storage" | "custom";

function downloadFailureMessage(
  request: DownloadRequest,
  failure: TransferFailure | null | undefined,
): string {
  let message = `Error downloading file (${request.sourceUri}) to ${request.targetUri}, code = ${failureCode(failure)}`;
  if (failure?.exception) {
    message += `, message = ${text(failure.exception.message)}`;
  }
  return message;
}

async function download(hal: Hal, request: DownloadRequest, kind: DownloadKind): Promise<FileEntry | null> {
  const view = kind === "custom" ? null : request.synchingView;
  const id = request.id ?? "";
  const transfer = hal.platform.transfer.createTransfer();
  report(view, (v) => v.setFileDownloadStarting?.(id, transfer));
  if (view) {
    transfer.onprogress = (progress) => report(view, (v) => v.trackProgress?.(id, progress));
  }
  const source = kind === "server" ? encodeWholeUri(request.sourceUri) : request.sourceUri;
  const headers = kind === "server" ? credentialHeaders(hal.session, source) : {};
  try {
    const entry = await transfer.downloadPromise(source, request.targetUri, { headers });
    report(view, (v) => v.setFileDownloadComplete?.(id));
    return entry;
  } catch (error) {
    const failure = error as TransferFailure;
    const code = failureCode(failure);
    if (code === 1 && kind !== "custom") {
      report(view, (v) => v.setFileDownloadNotFound?.(id));
      return null;
    }
    if (code === 4) {
      report(view, (v) => v.setFileDownloadAborted?.(id));
      throw new ZKTFileTransferAbort("File download aborted by user");
    }
    report(view, (v) => v.setFileDownloadFailed?.(id, transferErrorText(code)));
    throw new ZKTFileTransferError(downloadFailureMessage(request, failure));
  }
}

/** An attachment from the app's server, with the device key and PIN digest. */
export function downloadFile(hal: Hal, request: DownloadRequest): Promise<FileEntry | null> {
  return download(hal, request, "server");
}

/** A file from a storage address the server handed out; no headers. */
export function downloadS3File(hal: Hal, request: DownloadRequest): Promise<FileEntry | null> {
  return download(hal, request, "storage");
}

/** The environment's custom logo or theme; not found is a failure here. */
export async function downloadCustomFile(hal: Hal, request: DownloadRequest): Promise<FileEntry> {
  return (await download(hal, request, "custom")) as FileEntry;
}
