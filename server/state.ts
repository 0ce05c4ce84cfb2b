import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

/** Behaviour switches that fixtures and tests may change. */
export interface ServerSwitches {
  /** Storage files become ready after this many status queries. */
  readyAfterPolls: number;
  /** Every storage-download initiation answers 404, as an older server does. */
  olderServer: boolean;
  /** One form is reported as failed to generate. */
  invalidForm: boolean;
  /** A non-empty text refuses every direct-to-storage post with it. */
  captureError: string;
  /** A non-empty text refuses every batch file completion with it. */
  completionError: string;
}

export const DEFAULT_SWITCHES: ServerSwitches = {
  readyAfterPolls: 2,
  olderServer: false,
  invalidForm: false,
  captureError: "",
  completionError: "",
};

export interface HeldInspection {
  record: JsonRecord;
  owner: string;
  /** The server changed it since the device last downloaded it. */
  changedOnServer: boolean;
  /** Storage downloads for this inspection answer 404 (an older server's behaviour). */
  olderServer?: boolean;
  /** The body file of the upload whose formData the server's copy now carries. */
  postedBody?: string;
}

export interface UnassignedJobEntry {
  job: JsonRecord;
  /** The inspection a self-assignment creates from this job. */
  inspection: JsonRecord;
  assignedTo?: string;
}

/** A file the server holds and hands out: an attachment, a document or a storage file. */
export interface HeldFile {
  name: string;
  description: string;
  /** Generated content: "pdf", "png", "json:<text>" or "text:<text>". */
  content: string;
}

export interface ServerDocument {
  documentId: string;
  attachmentType: number;
  name: string;
  description: string;
  fileSize: number;
  uri: string;
  /** The file service gives up on this one. */
  failsInFileService?: boolean;
}

export interface StorageDownload {
  fileId: string;
  downloadKey: string;
  name: string;
  polls: number;
  failed: boolean;
  objectKey?: string;
  content: string;
  /** Who started it, for which inspection (absent on an inspection's own storage files). */
  owner?: string;
  inspectionId?: string;
}

interface ReceivedFile {
  bookingRef: string;
  route: "classic" | "storage";
  symbolName: string;
  fileName: string;
  mimeType: string;
  size: number;
  annotations?: string;
  description?: string;
  isThumbnail?: boolean;
  etag?: string;
  /** Where the bytes are: a path under the data folder, or a storage key. */
  storedAt: string;
  receivedAt: string;
}

export interface Booking {
  bookingRef: string;
  inspectionId: string;
  owner: string;
  /** Files the server holds for this booking, keyed by symbolName + "\n" + fileName. */
  files: Record<string, { size: number }>;
  /** Keys the last files-needed answer asked for and that have not arrived yet. */
  asked: string[];
  /** The body file of the inspection as last posted under this reference. */
  lastBody?: string;
}

interface BatchEntry {
  name: string;
  symbolName: string;
  filePath: string;
  mimeType: string;
  fileSize: number;
  description?: string;
  completed: boolean;
  failed: boolean;
  etag?: string;
}

export interface Batch {
  batchId: string;
  bookingRef: string;
  owner: string;
  files: BatchEntry[];
  finalStatus: JsonRecord;
}

interface Credential {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  batchId: string;
  /** The one object key this credential has written to, once used. */
  usedFor?: string;
}

interface Refusal {
  method: string;
  url: string;
  status: number;
  reason: string;
  at: string;
}

/** A body kept in a file of its own under the data folder's bodies/, so the state stays small. */
export interface KeptBody {
  bodyFile: string;
  size: number;
}

export interface Received {
  inspections: ({
    route: "classic" | "storage";
    bookingRef: string;
    owner: string;
    at: string;
  } & KeptBody)[];
  statuses: {
    route: "classic" | "storage";
    bookingRef: string;
    owner: string;
    status: JsonRecord;
    at: string;
  }[];
  files: ReceivedFile[];
  completions: { batchId: string; filePath: string; body: JsonRecord; at: string }[];
  logs: ({ owner: string; at: string } & KeptBody)[];
  assignments: { owner: string; ids: Json[]; useCapture: boolean; at: string }[];
}

export interface ServerState {
  switches: ServerSwitches;
  settings: JsonRecord | null;
  inspections: Record<string, HeldInspection>;
  jobs: UnassignedJobEntry[];
  heldFiles: Record<string, HeldFile>;
  documents: Record<string, ServerDocument[]>;
  storageDownloads: Record<string, StorageDownload>;
  bookings: Record<string, Booking>;
  batches: Record<string, Batch>;
  credentials: Record<string, Credential>;
  received: Received;
  refusals: Refusal[];
  counters: { booking: number; batch: number; file: number; body: number };
}

export function emptyReceived(): Received {
  return { inspections: [], statuses: [], files: [], completions: [], logs: [], assignments: [] };
}

export function randomToken(bytes = 12): string {
  return randomBytes(bytes).toString("hex");
}

/** The server's own data folder: state, received files and object storage. */
export class DataFolder {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  path(...parts: string[]): string {
    return join(this.root, ...parts);
  }

  /** The per-folder secret behind device keys and the verification code. */
  secret(): string {
    const file = this.path("secret.txt");
    if (existsSync(file)) {
      const text = readFileSync(file, "utf8").trim();
      if (text) return text;
    }
    const secret = randomToken(24);
    writeFileSync(file, secret, { mode: 0o600 });
    return secret;
  }

  /** The object storage port this folder's server used last, if any. */
  storagePort(): number | undefined {
    const file = this.path("storage-port.txt");
    const port = existsSync(file) ? Number(readFileSync(file, "utf8").trim()) : Number.NaN;
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  }

  keepStoragePort(port: number): void {
    writeFileSync(this.path("storage-port.txt"), String(port));
  }

  loadState(): ServerState | undefined {
    const file = this.path("state.json");
    if (!existsSync(file)) return undefined;
    try {
      const state = JSON.parse(readFileSync(file, "utf8")) as ServerState;
      return state && typeof state === "object" && state.inspections && state.counters ? state : undefined;
    } catch {
      return undefined; // an unreadable state is replaced by fresh fixtures
    }
  }

  /** Written whole through a temporary file, flushed to disk before the rename, so a crash never leaves half a state. */
  saveState(state: ServerState): void {
    this.writeDurably(this.path("state.json"), JSON.stringify(state));
  }

  /** Keeps a body in a file of its own; its name for the state. */
  writeBody(n: number, value: Json): KeptBody {
    mkdirSync(this.path("bodies"), { recursive: true });
    const text = JSON.stringify(value);
    const bodyFile = `${n}.json`;
    this.writeDurably(this.path("bodies", bodyFile), text);
    return { bodyFile, size: Buffer.byteLength(text) };
  }

  readBody(bodyFile: string): JsonRecord | undefined {
    try {
      return JSON.parse(readFileSync(this.path("bodies", bodyFile), "utf8")) as JsonRecord;
    } catch {
      return undefined;
    }
  }

  removeBody(bodyFile: string): void {
    rmSync(this.path("bodies", bodyFile), { force: true });
  }

  removeBodies(): void {
    rmSync(this.path("bodies"), { recursive: true, force: true });
  }

  private writeDurably(file: string, text: string): void {
    const temp = `${file}.tmp`;
    const fd = openSync(temp, "w");
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  }
}
