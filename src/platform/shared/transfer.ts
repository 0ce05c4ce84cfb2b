// Rules both transfer implementations share: which answers succeed and what code a failure gets.

import type { EntryFileSystem } from "../fs/entries.ts";
import {
  type DownloadOptions,
  type FileEntry,
  type FileTransfer,
  FileTransferError,
  FileTransferErrorCode,
  type FileWriteData,
  type TransferProgress,
  type UploadOptions,
  type UploadResult,
} from "../types.ts";

export function isHttpSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The transfer code of an HTTP answer that is no success: 404 means the server has no such file. */
export function httpFailureCode(status: number): number {
  return status === 404 ? FileTransferErrorCode.FILE_NOT_FOUND_ERR : FileTransferErrorCode.CONNECTION_ERR;
}

/** The last part of a location, decoded: the default upload name. */
export function nameOfLocation(url: string): string {
  const last = url.split("?")[0].split("/").pop() ?? "";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The file an upload sends; a missing or unreadable file fails with code 1. */
export async function readUploadSourcePromise(
  fs: EntryFileSystem,
  fileURL: string,
  server: string,
): Promise<Blob> {
  try {
    return await fs.fileBlobPromise(fileURL);
  } catch (error) {
    throw new FileTransferError({
      code: FileTransferErrorCode.FILE_NOT_FOUND_ERR,
      source: fileURL,
      target: server,
      exception: error as Error,
    });
  }
}

/**
 * Writes a whole downloaded answer to its target (made with its folders). A target that cannot
 * be written fails with code 0: code 1 would tell the caller the server has no such file.
 */
export async function writeDownloadPromise(
  fs: EntryFileSystem,
  source: string,
  targetURL: string,
  data: FileWriteData,
): Promise<FileEntry> {
  try {
    const entry = await fs.ensureFilePromise(targetURL);
    await entry.writePromise(data);
    return entry;
  } catch (error) {
    throw new FileTransferError({
      code: FileTransferErrorCode.UNKNOWN,
      source,
      target: targetURL,
      exception: error as Error,
    });
  }
}

/**
 * A transfer object of either platform: it may run several transfers one after another, and
 * `abort` ends the running one with code 4, also while it still reads its file.
 */
export abstract class GuardedTransfer implements FileTransfer {
  onprogress: ((progress: TransferProgress) => void) | null = null;
  private running = 0;
  /** Set by an abort while a transfer runs; the transfer's request then ends with code 4. */
  protected abortWanted = false;

  /** Ends the request on the way, if any. */
  protected abstract abortRequest(): void;
  protected abstract runUploadPromise(
    fileURL: string,
    server: string,
    options: UploadOptions,
  ): Promise<UploadResult>;
  protected abstract runDownloadPromise(
    source: string,
    targetURL: string,
    options: DownloadOptions,
  ): Promise<FileEntry>;

  abort(): void {
    if (this.running > 0) this.abortWanted = true;
    this.abortRequest();
  }

  private async whileRunning<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      if (this.running === 0) this.abortWanted = false;
    }
  }

  uploadPromise(fileURL: string, server: string, options: UploadOptions = {}): Promise<UploadResult> {
    return this.whileRunning(() => this.runUploadPromise(fileURL, server, options));
  }

  downloadPromise(source: string, targetURL: string, options: DownloadOptions = {}): Promise<FileEntry> {
    return this.whileRunning(() => this.runDownloadPromise(source, targetURL, options));
  }
}
