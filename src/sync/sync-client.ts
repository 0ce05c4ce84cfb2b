// The server API client: every address, method, header and body the app sends, and the
// failure of a request as an AjaxError. It keeps no state between requests: base address,
// device key and PIN digest are read afresh for each one, so a change of environment or user
// applies to the next request.
import { Device, type DeviceDetails } from "../core/device.ts";
import { NoNetworkError } from "../core/device-errors.ts";
import { noSession } from "../core/session.ts";
import { FunctionLogger } from "../core/tracing.ts";
import type {
  DownloadRequest,
  StorageUploadRequest,
  SynchingView as TransferView,
  UploadRequest,
} from "../device/transfers.ts";
import type { LocalStore } from "../store/local-store.ts";
import { checkStoreName } from "../store/names.ts";
import { AjaxError, refusedReply } from "./errors.ts";
import { type AnnotationUpload, needsUploading } from "./upload-files.ts";

/** One request as the transport sends it. */
export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** What came back: any HTTP status, with the reply's text and content type. */
export interface HttpReply {
  status: number;
  statusText: string;
  contentType: string;
  text: string;
}

/** Sends one request; rejects only when no HTTP reply came at all. */
export type HttpTransport = (request: HttpRequest) => Promise<HttpReply>;

/** Who the requests are made for, read at the time of each request. */
export interface ClientSession {
  environmentURL(): string;
  deviceKey(): string;
  headerPIN(): string;
}

/** What the client needs of the device layer; `Hal` meets it, with the app's session. */
export interface ClientHal {
  readonly session?: ClientSession;
  deviceHasNetworkConnection(): boolean;
  downloadCustomFilePromise(request: DownloadRequest): Promise<unknown>;
  uploadFilePromise(request: UploadRequest): Promise<void>;
  uploadFileS3Promise(request: StorageUploadRequest): Promise<string>;
  downloadFilePromise(request: DownloadRequest): Promise<unknown>;
  downloadS3FilePromise(request: DownloadRequest): Promise<unknown>;
}

/** The address of an inspection's attachments folder, ending in "/". */
export type AttachmentFolder = string;

/** Where one file goes in object storage, with credentials for that one upload only. */
export interface StorageUploadDetails {
  bucketName?: string;
  region?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  sessionToken?: string;
  endpoint?: string | null;
  forcePathStyle?: boolean | null;
  error?: string;
}

/** One file the direct route sends to storage. */
export interface BatchFileUpload {
  batchId: string;
  filePath: string;
  fileName: string;
  mimeType: string;
  sourceUri: string;
  useBinary: boolean;
  nextFile: string;
  annotations: string;
  isThumbnail: boolean;
}

interface BatchFileCompletion {
  fileName: string;
  annotations: string;
  etag: string | null;
  completed: boolean;
  failReason?: string;
  nextFile: string | null;
  isThumbnail: boolean;
}

type QueryValue = string | number | boolean;
type Params = Record<string, QueryValue>;

export interface SyncClientOptions {
  transport?: HttpTransport;
  session?: ClientSession;
  deviceDetails?: () => DeviceDetails;
}

/** The body of a log upload. */
interface LogUpload {
  devicename: string;
  osplatform: string;
  osversion: string;
  appversion: string;
  component: string;
  text: string;
}

const TRACE_COMPONENT = "synchronisation";

/** fetch with caching off; requests to the environment's own origin or another are both allowed. */
const fetchTransport: HttpTransport = async (request) => {
  const reply = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    cache: "no-store",
    mode: "cors",
    credentials: "omit",
  });
  return {
    status: reply.status,
    statusText: reply.statusText,
    contentType: reply.headers.get("content-type") ?? "",
    text: await reply.text(),
  };
};

/** Percent-encoding of a query key or value: all but letters, digits and - _ . ! ~ * ' ( ). */
const encodeComponent = (text: string): string => encodeURIComponent(text);

/** Percent-encoding of a path segment: all but letters, digits and - _ . ~. */
function encodeSegment(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function checkUnencoded(value: string, what: string): string {
  let safe = !/[?#]|\.\./.test(value);
  try {
    checkStoreName(value, what);
  } catch {
    safe = false;
  }
  if (!safe) {
    throw new AjaxError(
      0,
      "error",
      `refused ${what} ${JSON.stringify(value)}`,
      `The server sent an unusable ${what}.`,
    );
  }
  return value;
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function queryText(value: QueryValue): string {
  return typeof value === "string" ? value : String(value);
}

const JSON_TYPE = "application/json";

function isFilled(details: unknown): details is StorageUploadDetails {
  return typeof details === "object" && details !== null && Object.keys(details).length > 0;
}

function errorText(value: unknown): string {
  if (typeof value !== "object" || value === null || !("error" in value)) return "";
  return typeof value.error === "string" ? value.error : "";
}
const MAX_REQUEST_ITEMS = 80;

export class SyncClient {
  readonly hal: ClientHal;
  readonly localStore: LocalStore | null;
  readonly formVersion = 13;
  readonly maxRequestItems = MAX_REQUEST_ITEMS;
  private readonly transport: HttpTransport;
  private readonly session: ClientSession;
  private readonly deviceDetails: () => DeviceDetails;

  constructor(hal: ClientHal, localStore: LocalStore | null, options: SyncClientOptions = {}) {
    this.hal = hal;
    this.localStore = localStore;
    this.transport = options.transport ?? fetchTransport;
    this.session = options.session ?? hal.session ?? noSession;
    this.deviceDetails = options.deviceDetails ?? (() => Device.details());
  }

  // ---- request primitives ----

  addLog(text: string): void {
    FunctionLogger.addLog(TRACE_COMPONENT, text);
  }

  getHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      "X-ZKT-UserDeviceKey": this.session.deviceKey(),
      Accept: JSON_TYPE,
    };
    const pin = this.session.headerPIN();
    if (pin) headers["X-Zelvio-UserPIN"] = pin;
    return headers;
  }

  /**
   * The address of a path: "{n}" placeholders take the n-th param (which then leaves the
   * query), the rest become the query. Keys and values are percent-encoded unless doNotEncode.
   */
  uri(path: string, params?: Params | null, doNotEncode = false): string {
    const encode = doNotEncode ? (text: string) => text : encodeComponent;
    let filled = path;
    let rest: [string, QueryValue][] = params ? Object.entries(params) : [];
    if (params && path.includes("{0}")) {
      rest = rest.filter(([, value], n) => {
        const placeholder = `{${n}}`;
        if (!filled.includes(placeholder)) return true;
        filled = filled.split(placeholder).join(encode(queryText(value)));
        return false;
      });
    }
    const query = rest.map(([key, value]) => `${encode(key)}=${encode(queryText(value))}`).join("&");
    return `${this.session.environmentURL()}${filled}${query ? `?${query}` : ""}`;
  }

  /** One request; NoNetworkError before anything is sent without a connection. */
  async ajaxPromise(request: HttpRequest, expectJson: boolean): Promise<unknown> {
    if (!this.hal.deviceHasNetworkConnection()) throw new NoNetworkError();
    let reply: HttpReply;
    try {
      reply = await this.transport(request);
    } catch (error) {
      throw new AjaxError(0, "error", error instanceof Error ? error.message : String(error));
    }
    if (reply.status < 200 || reply.status >= 300) {
      throw new AjaxError(reply.status, "error", reply.statusText);
    }
    const isJson = reply.contentType.toLowerCase().includes("json");
    if (!expectJson && !isJson) return reply.text;
    if (!expectJson && reply.text === "") return null;
    try {
      return reply.text === "" ? null : (JSON.parse(reply.text) as unknown);
    } catch (error) {
      throw new AjaxError(
        reply.status,
        "parsererror",
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  getAjaxPromise(url: string): Promise<unknown> {
    return this.ajaxPromise({ method: "GET", url, headers: this.getHeaders() }, true);
  }

  postAjaxPromise(url: string, value?: unknown): Promise<unknown> {
    return this.ajaxPromise(
      {
        method: "POST",
        url,
        headers: { ...this.getHeaders(), "Content-Type": JSON_TYPE },
        body: value === undefined ? undefined : JSON.stringify(value),
      },
      false,
    );
  }

  // ---- device, users, settings, logs ----

  /** The verification request carries none of the device headers. */
  postVerifyDevicePromise(code: string): Promise<unknown> {
    return this.ajaxPromise(
      {
        method: "POST",
        url: this.uri("/verify-device"),
        headers: { "Content-Type": JSON_TYPE, Accept: JSON_TYPE },
        body: JSON.stringify(code),
      },
      false,
    );
  }

  getUsersPromise(): Promise<unknown> {
    return this.getAjaxPromise(this.uri("/device/users"));
  }

  getSettingsPromise(pleaseSend: boolean): Promise<unknown> {
    return this.getAjaxPromise(
      this.uri(pleaseSend ? "/device/settings?pleaseSend=true" : "/device/settings"),
    );
  }

  /** A logo or theme named by the settings, fetched without device headers over target. */
  async getCustomisationFilePromise(address: string, target: string): Promise<void> {
    await this.hal.downloadCustomFilePromise({ sourceUri: address, targetUri: target });
  }

  postLogPromise(text: string, component = "Errors"): Promise<unknown> {
    const body: LogUpload = { ...this.deviceDetails(), component, text };
    return this.postAjaxPromise(this.uri("/device/log"), body);
  }

  // ---- jobs and forms ----

  getUnassignedJobPromise(): Promise<unknown> {
    return this.getAjaxPromise(this.uri("/device/jobs/unassigned"));
  }

  getPreAssignedJobInfoPromise(jobId: string): Promise<unknown> {
    return this.getAjaxPromise(this.uri(`/device/jobs/preassignedinfo/${encodeSegment(jobId)}`));
  }

  async assignJobsPromise(ids: readonly string[], useCapture: boolean): Promise<unknown> {
    const url = this.uri("/device/jobs/selfassignment", { ids: JSON.stringify(ids), useCapture });
    return this.ajaxPromise({ method: "POST", url, headers: this.getHeaders() }, true);
  }

  getFormsPromise(): Promise<unknown> {
    return this.getAjaxPromise(this.uri(`/device/forms?returnHtml=true&formVersion=${this.formVersion}`));
  }

  // ---- inspection queries: GET below 80 ids, else POST ----

  getInspectionInfoPromise(ids: readonly string[], daysIntoFuture: number): Promise<unknown> {
    const details = this.deviceDetails();
    const params = {
      excludeInspections: JSON.stringify(ids),
      daysIntoFuture,
      device: details.devicename,
      os: `${details.osplatform}(${details.osversion})`,
      version: details.appversion,
    };
    return ids.length < this.maxRequestItems
      ? this.getAjaxPromise(this.uri("/device/inspectionInfo", params))
      : this.postAjaxPromise(this.uri("/device/inspectionInfo"), params);
  }

  getInspectionsPromise(
    storedIds: readonly string[],
    chosenIds: readonly string[],
    daysIntoFuture: number,
    useCapture: boolean,
  ): Promise<unknown> {
    const params = {
      excludeInspections: JSON.stringify(storedIds),
      includeInspections: JSON.stringify(chosenIds),
      daysIntoFuture,
      useCapture,
    };
    return storedIds.length + chosenIds.length < this.maxRequestItems
      ? this.getAjaxPromise(this.uri("/device/inspections", params))
      : this.postAjaxPromise(this.uri("/device/inspectionsbypost"), params);
  }

  // ---- uploads (JSON parts) ----

  postCompletedInspectionPromise(inspection: unknown): Promise<unknown> {
    return this.postAjaxPromise(this.uri("/device/inspections"), inspection);
  }

  checkIfFilesExistPromise(bookingRef: string, checks: unknown): Promise<unknown> {
    return this.postAjaxPromise(
      this.uri(`/device/inspections/${encodeSegment(bookingRef)}/dofilesneeduploading`),
      checks,
    );
  }

  postInspectionStatusTransferredPromise(bookingRef: string, status: unknown): Promise<unknown> {
    return this.postAjaxPromise(this.uri(`/device/inspections/${encodeSegment(bookingRef)}/status`), status);
  }

  postCompletedCapturePromise(inspection: unknown): Promise<unknown> {
    return this.postAjaxPromise(this.uri("/device/capture"), inspection);
  }

  postCompleteBatchFilePromise(batchId: string, filePath: string, completion: unknown): Promise<unknown> {
    return this.postAjaxPromise(
      this.uri(`/device/fileservice/batch/${encodeSegment(batchId)}/file/${encodeSegment(filePath)}`),
      completion,
    );
  }

  // ---- annotation files: multipart to the server, or into object storage ----

  private async postFilesPromise(
    kind: string,
    bookingRef: string,
    files: readonly AnnotationUpload[],
    filesToUpload: readonly unknown[],
    view: TransferView | null,
    sourcePromise: (file: AnnotationUpload) => Promise<string>,
    withText: boolean,
  ): Promise<void> {
    if (kind) this.addLog(`starting ${kind} for ${bookingRef}`);
    const postUri = this.uri(`/device/inspections/${encodeSegment(bookingRef)}/annotation`);
    for (const file of files) {
      if (!needsUploading(file, filesToUpload)) {
        view?.setFileUploadComplete?.(file.fileName);
        continue;
      }
      await this.hal.uploadFilePromise({
        sourceUri: await sourcePromise(file),
        postUri,
        symbolName: file.symbolName,
        fileName: file.fileName,
        annotations: withText ? (file.annotations ?? "") : "",
        description: withText ? file.description : "",
        synchingView: view,
      });
    }
    if (kind) this.addLog(`finished ${kind} for ${bookingRef}`);
  }

  postInspectionImagesPromise(
    bookingRef: string,
    files: readonly AnnotationUpload[],
    filesToUpload: readonly unknown[],
    view: TransferView | null,
  ): Promise<void> {
    const kind = "postInspectionImagesPromise";
    return this.postFilesPromise(kind, bookingRef, files, filesToUpload, view, async (f) => f.uri, true);
  }

  postInspectionJsonFilePromise(
    bookingRef: string,
    files: readonly AnnotationUpload[],
    filesToUpload: readonly unknown[],
    view: TransferView | null,
  ): Promise<void> {
    const kind = "postInspectionJsonFilePromise";
    return this.postFilesPromise(kind, bookingRef, files, filesToUpload, view, async (f) => f.uri, false);
  }

  /** Each clip is found by its caller, in the inspection's own audio folder, when it is sent. */
  postInspectionAudioClipsPromise(
    bookingRef: string,
    clips: readonly AnnotationUpload[],
    filesToUpload: readonly unknown[],
    view: TransferView | null,
    locatePromise: (clip: AnnotationUpload) => Promise<string>,
  ): Promise<void> {
    return this.postFilesPromise("", bookingRef, clips, filesToUpload, view, locatePromise, false);
  }

  /**
   * The direct route's files, one after another: each goes up with the details the previous
   * completion handed out. The details are never logged.
   */
  async postCaptureFilesPromise(
    bookingRef: string,
    files: readonly BatchFileUpload[],
    initialDetails: unknown,
    view: TransferView | null,
  ): Promise<true> {
    this.addLog(`starting postCaptureFilesPromise for ${bookingRef}`);
    let details: unknown = initialDetails;
    for (const file of files) {
      if (!isFilled(details)) {
        const message = `Could not find S3 file details for ${file.fileName}`;
        view?.setFileUploadFailed?.(file.fileName, "Could not find S3 file details");
        this.addLog(`failed postCaptureFilesPromise for ${bookingRef} -> ${message}`);
        throw new Error(message);
      }
      details = await this.postCaptureFilePromise(file, details, view);
    }
    this.addLog(`finished postCaptureFilesPromise for ${bookingRef}`);
    return true;
  }

  async postCaptureFilePromise(
    file: BatchFileUpload,
    details: StorageUploadDetails,
    view: TransferView | null,
  ): Promise<unknown> {
    const completion = (etag: string | null, failure?: unknown): BatchFileCompletion => ({
      fileName: file.fileName,
      annotations: file.annotations,
      etag,
      completed: failure === undefined,
      ...(failure === undefined ? {} : { failReason: failureMessage(failure) }),
      nextFile: failure === undefined ? file.nextFile : null,
      isThumbnail: file.isThumbnail,
    });
    let etag: string;
    try {
      etag = await this.hal.uploadFileS3Promise({
        bucketName: details.bucketName ?? "",
        region: details.region ?? "",
        accessKeyId: details.accessKeyId ?? "",
        secretAccessKey: details.secretAccessKey ?? "",
        sessionToken: details.sessionToken ?? "",
        endpoint: details.endpoint,
        forcePathStyle: details.forcePathStyle,
        ...file,
        synchingView: view,
      });
    } catch (failure) {
      await this.postCompleteBatchFilePromise(file.batchId, file.filePath, completion(null, failure));
      throw new Error(`Failed to Complete Batch File ${file.fileName} because ${failureMessage(failure)}`);
    }
    const reply = await this.postCompleteBatchFilePromise(file.batchId, file.filePath, completion(etag));
    const refused = errorText(reply) || (typeof reply === "string" ? refusedReply(reply) : null);
    if (refused) throw new Error(`Failed to Complete Batch File ${file.fileName} because ${refused}`);
    return reply;
  }

  // ---- attachment files ----

  /**
   * A server-held attachment into the folder under its checked name. The suffix goes into the
   * path as the server gave it, so no segment of it may change which resource is asked for.
   */
  async getAttachmentPromise(
    inspectionId: string,
    attachment: { id: string; uriSuffix?: string; loaded?: boolean },
    name: string,
    folder: AttachmentFolder,
    view: TransferView | null,
  ): Promise<void> {
    const suffix = String(attachment.uriSuffix ?? "")
      .split("/")
      .map((segment) => checkUnencoded(segment, "attachment address"))
      .join("/");
    const entry = await this.hal.downloadFilePromise({
      sourceUri: this.uri(`/device/inspections/${encodeSegment(inspectionId)}/attachment/${suffix}`),
      targetUri: folder + name,
      id: attachment.id,
      synchingView: view,
    });
    attachment.loaded = entry !== null && entry !== undefined;
  }

  /** A storage-held file from the address the server handed out; true when it arrived. */
  async getS3AttachmentPromise(
    fileId: string,
    fileDownloadUri: string,
    name: string,
    folder: AttachmentFolder,
    view: TransferView | null,
  ): Promise<boolean> {
    const entry = await this.hal.downloadS3FilePromise({
      sourceUri: fileDownloadUri,
      targetUri: folder + name,
      id: fileId,
      synchingView: view,
    });
    return entry !== null && entry !== undefined;
  }

  /**
   * A document the attachment search found, into the folder under its checked name. The query is
   * assembled unencoded, as the server expects; a value that would end or split it is refused.
   */
  async getServerAttachmentPromise(
    attachment: { documentId: unknown; attachmentType: unknown; name: string; uri?: string; fileId: string },
    name: string,
    folder: AttachmentFolder,
    view: TransferView | null,
  ): Promise<boolean> {
    const documentId = checkUnencoded(String(attachment.documentId ?? ""), "document id");
    const query = [
      ["type", String(attachment.attachmentType ?? "")],
      ["name", attachment.name],
      ["uri", String(attachment.uri ?? "")],
    ].map(([key, value]) => {
      if (/[&#]|\p{Cc}/u.test(value))
        throw new AjaxError(
          0,
          "error",
          `refused ${key} ${JSON.stringify(value)}`,
          `The server sent an unusable ${key}.`,
        );
      return `${key}=${value}`;
    });
    const entry = await this.hal.downloadFilePromise({
      sourceUri: `${this.uri(`/device/attachment/${documentId}`)}?${query.join("&")}`,
      targetUri: folder + name,
      id: attachment.fileId,
      synchingView: view,
    });
    return entry !== null && entry !== undefined;
  }

  // ---- storage downloads, attachment search, lookups ----

  queryFileStatusPromise(mode: string, files: unknown): Promise<unknown> {
    return this.postAjaxPromise(this.uri(`/device/s3attachment/query/${encodeSegment(mode)}`), files);
  }

  /** The inspection id goes unencoded, as the server expects, so it must not change the path. */
  async startDownloadingFilesPromise(inspectionId: string, files: unknown): Promise<unknown> {
    const id = checkUnencoded(inspectionId, "inspection id");
    return this.postAjaxPromise(this.uri("/device/s3attachment/initiate/{0}", { id }, true), files);
  }

  listServerAttachmentsPromise(criteria: {
    id: string;
    categoryId: number;
    types: number;
  }): Promise<unknown> {
    return this.getAjaxPromise(this.uri("/device/attachments/{0}", criteria));
  }

  doLookupPromise(params: { key: string; value: string; extraParameters: string }): Promise<unknown> {
    return this.getAjaxPromise(this.uri("/device/lookup/{0}", params));
  }
}
