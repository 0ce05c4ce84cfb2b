// File transfers through XMLHttpRequest: multipart uploads and downloads with progress and
// abort. The browser verifies server certificates itself; nothing here can switch that off.

import type { EntryFileSystem } from "../fs/entries.ts";
import {
  GuardedTransfer,
  httpFailureCode,
  isHttpSuccess,
  nameOfLocation,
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

// Headers a page may not set; the browser manages them (a multipart body is never chunked).
const FORBIDDEN_HEADERS = new Set([
  "accept-charset",
  "accept-encoding",
  "access-control-request-headers",
  "access-control-request-method",
  "connection",
  "content-length",
  "cookie",
  "date",
  "dnt",
  "expect",
  "host",
  "keep-alive",
  "origin",
  "referer",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "via",
]);

/**
 * A download that receives nothing for this long counts as failed, so a stalled request cannot
 * hold a synchronisation. It measures silence, not the whole transfer: a slow link that keeps
 * bytes coming is never cut.
 */
const DOWNLOAD_SILENCE_LIMIT_MS = 30_000;

function settableHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return !FORBIDDEN_HEADERS.has(lower) && !lower.startsWith("proxy-") && !lower.startsWith("sec-");
}

function responseHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of xhr
    .getAllResponseHeaders()
    .trim()
    .split(/[\r\n]+/)) {
    const colon = line.indexOf(":");
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

function bodyText(xhr: XMLHttpRequest): string | null {
  if (xhr.responseType === "arraybuffer") {
    const buffer = xhr.response as ArrayBuffer | null;
    return buffer ? new TextDecoder().decode(buffer) : null;
  }
  return xhr.responseText || null;
}

interface RunningRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Document | XMLHttpRequestBodyInit | null;
  responseType?: XMLHttpRequestResponseType;
  /** Upload progress (true) or download progress (false). */
  uploadProgress: boolean;
  /** Fails the request after this long without a byte; none for uploads. */
  silenceLimitMs?: number;
  /** Bytes moved, for the one progress report of a transfer the browser reported none for. */
  size?: (xhr: XMLHttpRequest) => number;
  source: string;
  target: string;
}

class XhrTransfer extends GuardedTransfer {
  private xhr: XMLHttpRequest | null = null;

  constructor(private readonly fs: EntryFileSystem) {
    super();
  }

  protected abortRequest(): void {
    this.xhr?.abort();
  }

  private failure(
    code: number,
    request: RunningRequest,
    extra: Partial<ConstructorParameters<typeof FileTransferError>[0]> = {},
  ) {
    return new FileTransferError({ code, source: request.source, target: request.target, ...extra });
  }

  /** Sends one request; resolves with the finished request when the answer is a success. */
  private sendPromise(request: RunningRequest): Promise<XMLHttpRequest> {
    return new Promise((resolve, reject) => {
      if (this.abortWanted) {
        reject(this.failure(FileTransferErrorCode.ABORT_ERR, request));
        return;
      }
      const xhr = new XMLHttpRequest();
      try {
        xhr.open(request.method, request.url, true);
      } catch (error) {
        reject(this.failure(FileTransferErrorCode.INVALID_URL_ERR, request, { exception: error as Error }));
        return;
      }
      if (request.responseType) xhr.responseType = request.responseType;
      for (const [name, value] of Object.entries(request.headers)) {
        if (settableHeader(name)) xhr.setRequestHeader(name, String(value));
      }
      let reported = false;
      let silent: ReturnType<typeof setTimeout> | undefined;
      let timedOut = false;
      const limit = request.silenceLimitMs ?? 0;
      const listen = () => {
        if (!limit) return;
        clearTimeout(silent);
        silent = setTimeout(() => {
          timedOut = true;
          xhr.abort();
          reject(
            this.failure(FileTransferErrorCode.CONNECTION_ERR, request, {
              exception: new Error(`Nothing arrived for ${limit / 1000} s`),
            }),
          );
        }, limit);
      };
      const progress = (event: ProgressEvent) => {
        reported = true;
        listen();
        this.onprogress?.({
          lengthComputable: event.lengthComputable,
          loaded: event.loaded,
          total: event.total,
        });
      };
      if (request.uploadProgress) xhr.upload.onprogress = progress;
      else xhr.onprogress = progress;
      xhr.onload = () => {
        if (isHttpSuccess(xhr.status)) {
          // a small or quick transfer may end before the browser reported any progress
          if (!reported && request.size) {
            const size = request.size(xhr);
            this.onprogress?.({ lengthComputable: true, loaded: size, total: size });
          }
          resolve(xhr);
        } else {
          reject(
            this.failure(httpFailureCode(xhr.status), request, {
              http_status: xhr.status,
              body: bodyText(xhr),
            }),
          );
        }
      };
      xhr.onerror = () =>
        reject(
          this.failure(FileTransferErrorCode.CONNECTION_ERR, request, {
            exception: new Error("Network error"),
          }),
        );
      xhr.ontimeout = xhr.onerror;
      xhr.onabort = () => {
        if (!timedOut) reject(this.failure(FileTransferErrorCode.ABORT_ERR, request));
      };
      xhr.onloadend = () => clearTimeout(silent);
      this.xhr = xhr;
      xhr.send(request.body ?? null);
      listen();
    }).finally(() => {
      this.xhr = null;
    }) as Promise<XMLHttpRequest>;
  }

  protected async runUploadPromise(
    fileURL: string,
    server: string,
    options: UploadOptions,
  ): Promise<UploadResult> {
    const blob = await readUploadSourcePromise(this.fs, fileURL, server);
    const form = new FormData();
    const fileName = options.fileName ?? nameOfLocation(fileURL);
    form.append(
      options.fileKey ?? "file",
      new File([blob], fileName, { type: options.mimeType ?? "application/octet-stream" }),
    );
    for (const [name, value] of Object.entries(options.params ?? {})) form.append(name, String(value));
    // the browser sets the multipart content type with its boundary
    const headers = Object.fromEntries(
      Object.entries(options.headers ?? {}).filter(([name]) => name.toLowerCase() !== "content-type"),
    );
    const xhr = await this.sendPromise({
      method: options.httpMethod ?? "POST",
      url: server,
      headers,
      body: form,
      uploadProgress: true,
      size: () => blob.size,
      source: fileURL,
      target: server,
    });
    return {
      responseCode: xhr.status,
      response: xhr.responseText,
      bytesSent: blob.size,
      headers: responseHeaders(xhr),
    };
  }

  protected async runDownloadPromise(
    source: string,
    targetURL: string,
    options: DownloadOptions,
  ): Promise<FileEntry> {
    const xhr = await this.sendPromise({
      method: "GET",
      url: source,
      headers: options.headers ?? {},
      responseType: "arraybuffer",
      uploadProgress: false,
      silenceLimitMs: DOWNLOAD_SILENCE_LIMIT_MS,
      size: (done) => (done.response as ArrayBuffer | null)?.byteLength ?? 0,
      source,
      target: targetURL,
    });
    // the target is written only once the whole answer is in
    return writeDownloadPromise(this.fs, source, targetURL, xhr.response as ArrayBuffer);
  }
}

export function createXhrTransferPlugin(fs: EntryFileSystem): FileTransferPlugin {
  return { createTransfer: () => new XhrTransfer(fs) };
}
