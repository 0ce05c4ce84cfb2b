// A fake transport for the server API client: records every request and answers from a
// table of routes (method and path without the query), 404 for anything else.
import type { DownloadRequest, StorageUploadRequest, UploadRequest } from "../device/transfers.ts";
import type { ClientHal, ClientSession, HttpReply, HttpRequest, HttpTransport } from "./sync-client.ts";
import type { UploadHal, UploadStore } from "./upload.ts";

export const BASE = "http://server.test/api";

export type FakeAnswer = unknown | ((request: HttpRequest) => unknown);

export interface FakeServer {
  transport: HttpTransport;
  requests: HttpRequest[];
  /** Answers keyed "GET /device/users"; a function gets the request; a `reply()` is sent as is. */
  routes: Map<string, FakeAnswer>;
  /** The paths (with method) asked for, in order. */
  asked(): string[];
}

const REPLY = Symbol("reply");
type RawReply = HttpReply & { [REPLY]: true };

/** A reply sent unchanged: any status, content type and text. */
export function reply(status: number, text = "", contentType = "application/json"): RawReply {
  return { status, statusText: status === 200 ? "OK" : `Status ${status}`, contentType, text, [REPLY]: true };
}

function isRaw(value: unknown): value is RawReply {
  return typeof value === "object" && value !== null && REPLY in value;
}

export function pathOf(request: HttpRequest): string {
  const url = new URL(request.url);
  return `${request.method} ${url.pathname.replace(/^\/api/, "")}`;
}

export function fakeServer(routes: Record<string, FakeAnswer> = {}): FakeServer {
  const server: FakeServer = {
    requests: [],
    routes: new Map(Object.entries(routes)),
    asked: () => server.requests.map(pathOf),
    transport: async (request) => {
      server.requests.push(request);
      const key = pathOf(request);
      if (!server.routes.has(key)) return reply(404, '{"error":"no such route"}');
      const route = server.routes.get(key);
      const answer = typeof route === "function" ? (route as (r: HttpRequest) => unknown)(request) : route;
      const settled = await answer;
      if (isRaw(settled)) return settled;
      return reply(200, settled === undefined ? "" : JSON.stringify(settled));
    },
  };
  return server;
}

export interface FakeSession extends ClientSession {
  values: { url: string; key: string; pin: string };
}

export function fakeSession(values: Partial<FakeSession["values"]> = {}): FakeSession {
  const all = { url: BASE, key: "1041;tag", pin: "", ...values };
  return {
    values: all,
    environmentURL: () => all.url,
    deviceKey: () => all.key,
    headerPIN: () => all.pin,
  };
}

const ROOT = "file:///root/";

/** A device with its files under ROOT, addressed as the store addresses them. */
export interface FakeHal extends ClientHal, UploadHal {
  online: boolean;
  downloads: { sourceUri: string; targetUri: string }[];
  uploads: UploadRequest[];
  storageUploads: StorageUploadRequest[];
  /** Decides each transfer: throw to fail it. */
  onUpload: (request: UploadRequest | StorageUploadRequest) => void;
  /** Decides each attachment download: false when the file is not found, throw to fail it. */
  onDownload: (request: DownloadRequest) => boolean;
}

function fakeDownload(hal: FakeHal, request: DownloadRequest): string | null {
  const id = request.id ?? "";
  const arrived = hal.onDownload(request);
  hal.downloads.push({ sourceUri: request.sourceUri, targetUri: request.targetUri });
  if (!arrived) {
    request.synchingView?.setFileDownloadNotFound?.(id);
    return null;
  }
  request.synchingView?.setFileDownloadComplete?.(id);
  return request.targetUri;
}

export function fakeHal(): FakeHal {
  const hal: FakeHal = {
    online: true,
    downloads: [],
    uploads: [],
    storageUploads: [],
    onUpload: () => {},
    onDownload: () => true,
    downloadFilePromise: async (request) => fakeDownload(hal, request),
    downloadS3FilePromise: async (request) => fakeDownload(hal, request),
    getAbsoluteFileURL: (location) => ROOT + location,
    getRelativeURL: (entry) => (entry ? entry.toURL().replace(ROOT, "") : ""),
    getMimeType: (name) =>
      name?.endsWith(".jpg") ? "image/jpeg" : name?.endsWith(".json") ? "application/json" : "",
    filePathSeparator: () => "/",
    uploadFilePromise: async (request) => {
      hal.onUpload(request);
      hal.uploads.push(request);
      request.synchingView?.setFileUploadComplete?.(request.fileName);
    },
    uploadFileS3Promise: async (request) => {
      hal.onUpload(request);
      hal.storageUploads.push(request);
      request.synchingView?.setFileUploadComplete?.(request.fileName);
      return `"etag-${hal.storageUploads.length}"`;
    },
    deviceHasNetworkConnection: () => hal.online,
    downloadCustomFilePromise: async (request) => {
      hal.downloads.push({ sourceUri: request.sourceUri, targetUri: request.targetUri });
      return request.targetUri;
    },
  };
  return hal;
}

export const DETAILS = () => ({
  devicename: "Pixel 8",
  osplatform: "Android",
  osversion: "14",
  appversion: "4.2.0",
});

/** A store of inspection records, each with a folder under ROOT and its audio clips. */
export function fakeUploadStore(
  records: Record<string, unknown>[] = [],
  audio: string[] = [],
): UploadStore & { getOrCreateAttachmentsSubDirPromise(id: string): Promise<{ toURL(): string }> } {
  const at = (location: string) => ({ toURL: () => ROOT + location });
  return {
    getInspectionsPromise: async () => records,
    getOrCreateInspectionDirPromise: async (id) => at(`inspections/${id}/`),
    getOrCreateAttachmentsSubDirPromise: async (id) => at(`inspections/${id}/att/`),
    getAudioFilePromise: async (id, name) => {
      if (!audio.includes(name)) throw new Error(`File not found (${name})`);
      return at(`inspections/${id}/audio/${name}`);
    },
  };
}
