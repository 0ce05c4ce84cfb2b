import type { FastifyReply, FastifyRequest } from "fastify";
import { headerPin, pinDigest } from "./digest.ts";
import {
  demoDocuments,
  demoInspections,
  demoJobs,
  demoStorageDownloads,
  HELD_FILES,
} from "./fixtures/jobs.ts";
import {
  DEMO_USERS,
  DEVICE_NAME,
  type DemoUser,
  deviceKeyFor,
  verificationCodeFor,
} from "./fixtures/users.ts";
import { GuessBackoff, type GuessKind } from "./guesses.ts";
import {
  type DataFolder,
  DEFAULT_SWITCHES,
  emptyReceived,
  type HeldInspection,
  type JsonRecord,
  type KeptBody,
  type ServerState,
  type ServerSwitches,
} from "./state.ts";
import type { ObjectStorage } from "./storage.ts";

export interface ServerUser extends DemoUser {
  devicekey: string;
  /** The users record's `PIN`: the digest, never the PIN. */
  pinDigest?: string;
  /** What the PIN header must carry for this user. */
  expectedHeader?: string;
}

/** Entries kept of each list of what arrived. */
const MAX_RECEIVED = 200;
/** Bytes of posted bodies (and, apart, of logs) kept beyond the latest one. */
const MAX_KEPT_BYTES = 256 * 1024 * 1024;

export interface ContextSettings {
  /** Fixes the verification code instead of deriving it from the data folder's secret. */
  verificationCode?: string;
  /** Base wait of the back-off on wrong codes and PINs, in ms; 0 turns it off. */
  guessBackoffMs?: number;
  /** host:port for the addresses in the settings record. */
  publicHost?: string;
}

/**
 * The state's maps by id without a prototype, so that an id such as "__proto__", "constructor"
 * or "hasOwnProperty" names nothing until something is stored under it.
 */
function withPlainMaps(state: ServerState): ServerState {
  const plain = <T>(map: Record<string, T>): Record<string, T> => Object.assign(Object.create(null), map);
  state.inspections = plain(state.inspections);
  state.heldFiles = plain(state.heldFiles);
  state.documents = plain(state.documents);
  state.storageDownloads = plain(state.storageDownloads);
  state.bookings = plain(state.bookings);
  state.batches = plain(state.batches);
  state.credentials = plain(state.credentials);
  for (const booking of Object.values(state.bookings)) booking.files = plain(booking.files);
  return state;
}

function freshState(switches: Partial<ServerSwitches> = {}): ServerState {
  const inspections = demoInspections();
  return {
    switches: { ...DEFAULT_SWITCHES, ...switches },
    settings: null,
    inspections,
    jobs: demoJobs(),
    heldFiles: structuredClone(HELD_FILES),
    documents: demoDocuments(),
    storageDownloads: demoStorageDownloads(inspections),
    bookings: {},
    batches: {},
    credentials: {},
    received: emptyReceived(),
    refusals: [],
    counters: { booking: 0, batch: 0, file: 0, body: 0 },
  };
}

/** Everything the routes share: the state, its folder, the users, object storage and the refusal log. */
export class ServerContext {
  state: ServerState;
  readonly users: ServerUser[];
  readonly verificationCode: string;
  readonly deviceName = DEVICE_NAME;
  readonly guesses: GuessBackoff;
  /** host:port that addresses handed to devices name; else the address a request came in on. */
  readonly publicHost?: string;
  /** A change not yet written; the next commit writes it before any reply goes out. */
  private dirty = false;
  private closed = false;

  constructor(
    readonly data: DataFolder,
    readonly storage: ObjectStorage,
    readonly log: (line: string) => void,
    settings: ContextSettings = {},
  ) {
    this.guesses = new GuessBackoff(settings.guessBackoffMs ?? 1000);
    this.publicHost = settings.publicHost;
    const verificationCode = settings.verificationCode;
    const secret = data.secret();
    this.verificationCode = verificationCode ?? verificationCodeFor(secret);
    this.users = DEMO_USERS.map((u) => {
      const digest = u.pin ? pinDigest(u.pin) : undefined;
      return {
        ...u,
        devicekey: deviceKeyFor(u.id, secret),
        pinDigest: digest,
        expectedHeader: digest ? headerPin(digest) : undefined,
      };
    });
    const loaded = data.loadState();
    this.state = withPlainMaps(loaded ? this.keptApart(loaded) : freshState());
  }

  /** A state saved before bodies and logs had files of their own: they move out now. */
  private keptApart(state: ServerState): ServerState {
    state.counters.body ??= 0;
    const lists = [state.received.inspections, state.received.logs] as (KeptBody & { body?: JsonRecord })[][];
    for (const entry of lists.flat()) {
      if (entry.bodyFile || !entry.body) continue;
      state.counters.body += 1;
      Object.assign(entry, this.data.writeBody(state.counters.body, entry.body));
      delete entry.body;
      this.dirty = true;
    }
    for (const entry of state.received.inspections) {
      const booking = state.bookings[entry.bookingRef];
      if (booking) booking.lastBody = entry.bodyFile;
    }
    return state;
  }

  /** The users record, as verification and the users request return it. */
  usersRecord(): JsonRecord {
    return {
      wasverified: true,
      devicename: this.deviceName,
      userkeys: this.users.map((u) => {
        const entry: JsonRecord = { devicekey: u.devicekey, name: u.name, inspector: u.inspector };
        if (u.pinDigest) entry.PIN = u.pinDigest;
        return entry;
      }),
    };
  }

  /**
   * host:port for addresses handed to a device: the configured one, else the local address the
   * request's connection came in on (never the Host header, which the caller chooses).
   */
  hostFor(req: FastifyRequest): string {
    if (this.publicHost) return this.publicHost;
    const { localAddress = "127.0.0.1", localPort } = req.socket;
    const address = localAddress.replace(/^::ffff:/, "");
    return `${address.includes(":") ? `[${address}]` : address}:${localPort}`;
  }

  userByKey(key: string): ServerUser | undefined {
    return key ? this.users.find((u) => u.devicekey === key) : undefined;
  }

  userById(id: string): ServerUser | undefined {
    return this.users.find((u) => u.id === id);
  }

  /** Marks the state changed; it is written by the commit before the reply. */
  changed(): void {
    this.dirty = true;
  }

  /**
   * Writes a pending change, so that nothing acknowledged is lost to a crash; false when it could
   * not be written (the state in memory stays right and the next commit tries again).
   */
  commit(): boolean {
    if (!this.dirty || this.closed) return true;
    try {
      this.data.saveState(this.state);
      this.dirty = false;
      return true;
    } catch (error) {
      this.log(`could not save the server state: ${(error as Error).message}`);
      return false;
    }
  }

  /** The last save; nothing is written after it. */
  close(): void {
    this.commit();
    this.closed = true;
  }

  /** Keeps a posted body or log in a file of its own and drops the oldest beyond the caps. */
  keepBody(value: JsonRecord): KeptBody {
    this.state.counters.body += 1;
    return this.data.writeBody(this.state.counters.body, value);
  }

  readBody(kept: { bodyFile?: string } | undefined): JsonRecord | undefined {
    return kept?.bodyFile ? this.data.readBody(kept.bodyFile) : undefined;
  }

  /** The server's copy of an inspection, with the formData of the upload it took, when it took one. */
  recordOf(held: HeldInspection): JsonRecord {
    const posted = held.postedBody ? this.data.readBody(held.postedBody) : undefined;
    return posted ? { ...held.record, formData: posted.formData ?? null } : held.record;
  }

  /** What arrived is kept for the test routes within a count and a size; older entries go. */
  trimReceived(): void {
    const r = this.state.received;
    for (const list of [r.statuses, r.files, r.completions, r.assignments]) {
      if (list.length > MAX_RECEIVED) list.splice(0, list.length - MAX_RECEIVED);
    }
    const inUse = new Set<string>();
    for (const b of Object.values(this.state.bookings)) if (b.lastBody) inUse.add(b.lastBody);
    for (const h of Object.values(this.state.inspections)) if (h.postedBody) inUse.add(h.postedBody);
    for (const list of [r.inspections, r.logs] as KeptBody[][]) {
      let bytes = list.reduce((sum, kept) => sum + kept.size, 0);
      while (list.length > MAX_RECEIVED || (list.length > 1 && bytes > MAX_KEPT_BYTES)) {
        const gone = list.shift()!;
        bytes -= gone.size;
        if (!inUse.has(gone.bodyFile)) this.data.removeBody(gone.bodyFile);
      }
    }
  }

  reset(switches: Partial<ServerSwitches> = {}): void {
    for (const c of Object.values(this.state.credentials)) this.storage.revoke(c.accessKeyId);
    this.state = withPlainMaps(freshState(switches));
    this.guesses.clear();
    this.data.removeBodies();
    this.changed();
    this.commit();
  }

  noteRefusal(method: string, url: string, status: number, reason: string): void {
    // Addresses are logged without their query: lookups may carry what an inspector typed.
    const path = url.split("?")[0];
    this.log(`refused ${status} ${method} ${path}: ${reason}`);
    // Kept in memory for the test routes: a refusal changes nothing worth a save.
    this.state.refusals.push({ method, url: path, status, reason, at: new Date().toISOString() });
    if (this.state.refusals.length > 500) this.state.refusals.splice(0, this.state.refusals.length - 500);
  }

  /** Refuses a guess while its address must wait: 429, with the seconds to wait. */
  tooManyGuesses(req: FastifyRequest, reply: FastifyReply, kind: GuessKind, waitMs: number): FastifyReply {
    reply.header("Retry-After", String(Math.ceil(waitMs / 1000)));
    return this.refuse(req, reply, 429, `too many wrong guesses of the ${kind}; try again later`);
  }

  /** Refuses a request with a short reason, and records what was wrong. */
  refuse(req: FastifyRequest, reply: FastifyReply, status: number, reason: string): FastifyReply {
    this.noteRefusal(req.method, req.url, status, reason);
    return reply.code(status).send({ error: reason });
  }
}

declare module "fastify" {
  interface FastifyRequest {
    user?: ServerUser;
  }
}
