// Rules both transfer implementations share: which answers succeed and what code a failure gets.

import { FileTransferErrorCode } from "../types.ts";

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
