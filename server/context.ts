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
import {
  type DataFolder,
  DEFAULT_SWITCHES,
  emptyReceived,
  type JsonRecord,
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

export function freshState(switches: Partial<ServerSwitches> = {}): ServerState {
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
    counters: { booking: 0, batch: 0, file: 0 },
  };
}

/** Everything the routes share: the state, its folder, the users, object storage and the refusal log. */
export class ServerContext {
  state: ServerState;
  readonly users: ServerUser[];
  readonly verificationCode: string;
  readonly deviceName = DEVICE_NAME;
  private pendingSave?: NodeJS.Timeout;
  private closed = false;

  constructor(
    readonly data: DataFolder,
    readonly storage: ObjectStorage,
    readonly log: (line: string) => void,
    verificationCode?: string,
  ) {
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
    this.state = data.loadState() ?? freshState();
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

  userByKey(key: string): ServerUser | undefined {
    return key ? this.users.find((u) => u.devicekey === key) : undefined;
  }

  userById(id: string): ServerUser | undefined {
    return this.users.find((u) => u.id === id);
  }

  /** Saves soon; several changes in one request are written once. */
  changed(): void {
    if (this.pendingSave || this.closed) return;
    this.pendingSave = setTimeout(() => this.flush(), 20);
  }

  flush(): void {
    if (this.pendingSave) clearTimeout(this.pendingSave);
    this.pendingSave = undefined;
    try {
      this.data.saveState(this.state);
    } catch (error) {
      // The state in memory stays right; the next change tries to write it again.
      this.log(`could not save the server state: ${(error as Error).message}`);
    }
  }

  /** The last save; nothing is written after it. */
  close(): void {
    this.flush();
    this.closed = true;
  }

  reset(switches: Partial<ServerSwitches> = {}): void {
    for (const c of Object.values(this.state.credentials)) this.storage.revoke(c.accessKeyId);
    this.state = freshState(switches);
    this.flush();
  }

  noteRefusal(method: string, url: string, status: number, reason: string): void {
    // Addresses are logged without their query: lookups may carry what an inspector typed.
    const path = url.split("?")[0];
    this.log(`refused ${status} ${method} ${path}: ${reason}`);
    this.state.refusals.push({ method, url: path, status, reason, at: new Date().toISOString() });
    if (this.state.refusals.length > 500) this.state.refusals.splice(0, this.state.refusals.length - 500);
    this.changed();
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
