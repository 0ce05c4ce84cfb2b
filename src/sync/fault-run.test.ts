// A randomized fault run of synchronisation: the real synchroniser, inspection store and local
// store on the memory platform, against the local server's own code, with a fault layer between
// them and the app stopped and started again on the same files. Each case is a device state and
// a schedule of runs; the invariants are checked after every run and after a last run without
// faults. A failing case prints its shrunk schedule and its seed; keep the case in CASES below.
//
// 60 cases per run keep it within a minute. Longer hunts:
//   FUZZ_RUNS=500 npx vitest run src/sync/fault-run.test.ts
// Replay a reported seed: FUZZ_SEED=1234 npx vitest run src/sync/fault-run.test.ts
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test-support.ts";
import { Inspection } from "../inspections/inspection.ts";
import { Manifest } from "../inspections/manifest.ts";
import type { InspectionRecord } from "../inspections/records.ts";
import { type Harness, makeHarness } from "../inspections/test-fixtures/harness.ts";
import type { MemoryPlatform } from "../platform/index.ts";
import type { TransferReply, TransferRequestRecord } from "../platform/memory/control.ts";
import type { HttpReply, HttpRequest } from "./sync-client.ts";
import type { LocalEntry, ServerInfo } from "./synchronise-rows.ts";
import { DOWNLOAD, localRow, newRow, OVERWRITE, UPLOAD } from "./synchronise-rows.ts";
import { appServices, type SynchroniseChoices, Synchroniser, type SyncServices } from "./synchroniser.ts";
import { SynchronisingViewModel } from "./synchronising-view-model.ts";

const RUNS = Number(process.env.FUZZ_RUNS ?? 60);
const SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);
const QUIET: RunPlan = { faults: [], stop: null };
/** Shrunk cases that once failed, kept as they were found. */
const CASES: FaultCase[] = [
  // a photo's first try fails (after the server took it, or before); its retry is answered
  // 200 with a body of the wrong shape
  ...(["stall", "reset-before"] as const).map(
    (first): FaultCase => ({
      held: [{ id: "INS24004", role: "assigned" }],
      made: 1,
      assign: [],
      hostile: false,
      runs: [
        {
          faults: [
            { kind: "file-upload", nth: 1, fault: "wrong-shape" },
            { kind: "file-upload", nth: 0, fault: first },
          ],
          stop: null,
        },
      ],
    }),
  ),
  {
    held: [{ id: "INS24007", role: "assigned" }],
    made: 1,
    assign: [],
    hostile: false,
    runs: [{ faults: [{ kind: "files-needed", nth: 0, fault: "wrong-shape" }], stop: null }, QUIET],
  },
  {
    held: [{ id: "INS24009", role: "assigned" }],
    made: 0,
    assign: [],
    hostile: false,
    runs: [{ faults: [], stop: { kind: "attachment", nth: 1, afterServer: false } }],
  },
  {
    held: [{ id: "INS24007", role: "assigned" }],
    made: 0,
    assign: [],
    hostile: false,
    runs: [{ faults: [{ kind: "custom-file", nth: 0, fault: "stall" }], stop: null }],
  },
  {
    held: [{ id: "INS24006", role: "assigned" }],
    made: 0,
    assign: [],
    hostile: true,
    runs: [QUIET],
  },
  {
    held: [
      { id: "INS24007", role: "assigned" },
      { id: "INS24005", role: "assigned" },
      { id: "INS24003", role: "completed" },
    ],
    made: 0,
    assign: [],
    hostile: false,
    runs: [{ faults: [{ kind: "file-upload", nth: 0, fault: "stall" }], stop: null }],
  },
  {
    held: [
      { id: "INS24001", role: "completed" },
      { id: "INS24003", role: "assigned" },
    ],
    made: 0,
    assign: [],
    hostile: false,
    runs: [{ faults: [{ kind: "file-upload", nth: 0, fault: "500" }], stop: null }],
  },
  {
    held: [
      { id: "INS24009", role: "assigned" },
      { id: "INS24005", role: "completed" },
    ],
    made: 0,
    assign: [],
    hostile: false,
    runs: [{ faults: [{ kind: "status", nth: 0, fault: "reset-after" }], stop: null }, QUIET],
  },
];

const FAULTS = [
  "none",
  "500",
  "403",
  "reset-before",
  "reset-after",
  "wrong-shape",
  "truncated",
  "stall",
] as const;
type Fault = (typeof FAULTS)[number];
/** Faults that fail the request they hit: a run that met one must not end "Complete". */
const FAILING: ReadonlySet<Fault> = new Set([
  "500",
  "403",
  "reset-before",
  "reset-after",
  "truncated",
  "stall",
]);

/** The requests of a run, by what they do. */
const KINDS = [
  "users",
  "settings",
  "log",
  "forms",
  "info",
  "download",
  "post",
  "files-needed",
  "file-upload",
  "status",
  "attachment",
  "storage",
  "custom-file",
  "other",
] as const;
type Kind = (typeof KINDS)[number];

/** A request of a run: the nth (from 0) of its kind. */
interface Aim {
  kind: Kind;
  nth: number;
}

interface RunPlan {
  /** The faults of the requests they aim at; every other request goes through. */
  faults: (Aim & { fault: Fault })[];
  /** The request at which the app is stopped (it never gets its answer), if any. */
  stop: (Aim & { afterServer: boolean }) | null;
}

const NAMED_PATHS: Record<string, Kind> = {
  "/device/users": "users",
  "/device/settings": "settings",
  "/device/log": "log",
  "/device/forms": "forms",
  "/device/inspectionInfo": "info",
  "/device/inspectionsbypost": "download",
};

function kindOf(verb: string, path: string): Kind {
  if (verb === "upload") return "file-upload";
  if (verb === "download") return path.startsWith("/custom/") ? "custom-file" : "attachment";
  if (path.endsWith("/dofilesneeduploading")) return "files-needed";
  if (path.endsWith("/status")) return "status";
  if (path === "/device/inspections") return verb === "POST" ? "post" : "download";
  if (path.startsWith("/device/s3attachment/")) return "storage";
  return NAMED_PATHS[path] ?? "other";
}

type Role = "assigned" | "edited" | "completed";

interface FaultCase {
  /** Inspections on the device before the first run, with what the inspector did to each. */
  held: { id: string; role: Role }[];
  /** Inspections made on the device and completed there. */
  made: number;
  /** Unassigned jobs the inspector takes in the first run. */
  assign: string[];
  /** Whether one inspection still to download lists an annotation file under a name that is a path. */
  hostile: boolean;
  runs: RunPlan[];
}

const USER = 0;
/** The inspector's inspections on the local server; INS24001 and INS24003 carry attachments. */
const SERVER_IDS = [
  "INS24001",
  "INS24002",
  "INS24003",
  "INS24004",
  "INS24005",
  "INS24006",
  "INS24007",
  "INS24008",
  "INS24009",
  "INS24010",
];
/** The fixtures list one attachment that the server does not have. */
const isAbsent = (attachment: { description?: unknown }) =>
  String(attachment.description ?? "").includes("not on the server");
const OPTIONS: Record<string, unknown> = {
  daysIntoFuture: 30,
  useCaptureMechanism: false,
  fileServiceMaxRetryCount: 2,
  fileServiceRetryDelayInSeconds: 0,
};
const WRONG_SHAPE = '{"error":"upstream unavailable","pad":"x"}';
/** A run still going after this long hangs: every fault of the plan ends its request well before. */
const HANG_MS = 10_000;

// ---- the fault layer ----

/** One app's network: each request takes the next fault of the plan; at the stop point the app dies. */
class FaultyNetwork {
  /** Faults that took effect in this run. */
  hits: { request: string; fault: Fault; what: string }[] = [];
  /** The requests (method, path and file) that went through, in order, after each hit. */
  private readonly through: string[][] = [];
  dead = false;
  private onDeath: () => void = () => {};
  readonly death: Promise<void>;

  constructor(private readonly plan: RunPlan) {
    this.death = new Promise((resolve) => {
      this.onDeath = resolve;
    });
  }

  private readonly seen = new Map<Kind, number>();

  private next(verb: string, url: string, file = ""): { fault: Fault; stop: boolean } {
    const path = new URL(url).pathname.replace(/^\/api/, "");
    const kind = kindOf(verb, path);
    const nth = this.seen.get(kind) ?? 0;
    this.seen.set(kind, nth + 1);
    const aimed = (aim: Aim | null) => aim?.kind === kind && aim.nth === nth;
    const stop = aimed(this.plan.stop);
    const fault = stop ? "none" : (this.plan.faults.find(aimed)?.fault ?? "none");
    const what = `${verb} ${path} ${file}`;
    // A file upload's answer is not read: a wrong-shape 200 ends the device layer's retries as a
    // success. Whether the server really holds the file is the check of what was lost.
    const taken = fault === "none" || (fault === "wrong-shape" && kind === "file-upload");
    if (taken && !stop) for (const later of this.through) later.push(what);
    if (fault !== "none") {
      this.hits.push({ request: `${kind} #${nth} (${verb} ${path})`, fault, what });
      this.through.push([]);
    }
    return { fault, stop };
  }

  /** Failing faults whose request was not sent again and taken (the device layer retries uploads). */
  unrecovered() {
    return this.hits.filter((hit, n) => FAILING.has(hit.fault) && !this.through[n].includes(hit.what));
  }

  private die(): Promise<never> {
    this.dead = true;
    this.onDeath();
    return new Promise<never>(() => {});
  }

  /** The JSON requests of the server API client. */
  transport = async (request: HttpRequest): Promise<HttpReply> => {
    if (this.dead) return new Promise<never>(() => {});
    const { fault, stop } = this.next(request.method, request.url);
    const forward = async (): Promise<HttpReply> => {
      const reply = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
      return {
        status: reply.status,
        statusText: reply.statusText,
        contentType: reply.headers.get("content-type") ?? "",
        text: await reply.text(),
      };
    };
    if (stop) {
      if (this.plan.stop?.afterServer) await forward();
      return this.die();
    }
    switch (fault) {
      case "none":
        return forward();
      case "500":
      case "403":
        return {
          status: Number(fault),
          statusText: `Status ${fault}`,
          contentType: "application/json",
          text: '{"error":"x"}',
        };
      case "reset-before":
        throw new TypeError("fetch failed: connection reset");
      case "reset-after":
        await forward();
        throw new TypeError("fetch failed: connection reset");
      case "wrong-shape":
        // Plainly not the server's answer: a proxy's error record where a list or a reference belongs.
        return { status: 200, statusText: "OK", contentType: "application/json", text: WRONG_SHAPE };
      case "truncated": {
        const reply = await forward();
        return { ...reply, text: reply.text.slice(0, Math.floor(reply.text.length / 2)) };
      }
      case "stall":
        // The request went out and no answer came within the time limit.
        await forward();
        throw new TypeError("the request timed out");
    }
  };

  /** The device layer's file transfers: annotation uploads and attachment downloads. */
  responder = async (request: TransferRequestRecord): Promise<TransferReply> => {
    if (this.dead) return "hang";
    const { fault, stop } = this.next(request.kind, request.url, request.options?.fileName);
    const forward = () => this.forwardTransfer(request);
    const cut = { error: { code: 3, http_status: 0, body: null, exception: new Error("connection reset") } };
    if (stop) {
      if (this.plan.stop?.afterServer) await forward();
      await this.die();
    }
    switch (fault) {
      case "none":
        return forward();
      case "500":
      case "403":
        return { status: Number(fault), body: '{"error":"x"}' };
      case "reset-before":
        return cut;
      case "reset-after":
        await forward();
        return cut;
      case "wrong-shape":
        // A file body cut or swapped on the way fails its transfer (the length does not match).
        return request.kind === "upload" ? { status: 200, body: WRONG_SHAPE } : cut;
      case "truncated":
        // A file transfer whose answer is cut short fails as a whole, after the server acted.
        await forward();
        return cut;
      case "stall":
        // The device layer's silence limit (or the network's) ends it as a failed transfer.
        await forward();
        return { error: { code: 3, http_status: 0, body: null, exception: new Error("Nothing arrived") } };
    }
  };

  private async forwardTransfer(request: TransferRequestRecord): Promise<TransferReply> {
    if (request.kind === "download") {
      const reply = await fetch(request.url, { headers: request.headers });
      const body = new Uint8Array(await reply.arrayBuffer());
      return { status: reply.status, body };
    }
    const options = request.options ?? {};
    const form = new FormData();
    const bytes = new Uint8Array(request.fileData ?? []);
    const type = options.mimeType ?? "application/octet-stream";
    form.append(options.fileKey ?? "file", new File([bytes], options.fileName ?? "file", { type }));
    for (const [key, value] of Object.entries(options.params ?? {})) form.append(key, value);
    const reply = await fetch(request.url, {
      method: options.httpMethod ?? "POST",
      headers: request.headers,
      body: form,
    });
    return { status: reply.status, body: await reply.text() };
  }
}

// ---- the app ----

interface App {
  h: Harness;
  warnings: unknown[];
}

function startApp(server: TestServer, memory?: MemoryPlatform): App {
  const user = server.users[USER];
  const h = makeHarness({
    memory,
    session: { environmentURL: `${server.base}/api`, deviceKey: user.devicekey, headerPIN: user.pinHeader },
  });
  return { h, warnings: [] };
}

function servicesOf(app: App): SyncServices {
  return {
    ...appServices,
    users: { savePromise: async () => {}, updateLastSynchPromise: async () => {} },
    settings: { requireUpdate: () => false, savePromise: async () => {}, getOptions: (key) => OPTIONS[key] },
    customisation: { checkCustomContentPromise: async () => {} },
    tracing: {
      component: "synchronisation",
      getContentsPromise: async () => "",
      clearTraceFile: async () => {},
    },
    gatedPromise: async (work) => {
      await work();
      return true;
    },
    pleaseWaitForPromise: async (work, onError) => {
      try {
        await work();
      } catch (error) {
        onError(error);
      }
    },
    handleWarning: (error) => app.warnings.push(error),
  };
}

function progressView(): SynchronisingViewModel {
  let active = false;
  return new SynchronisingViewModel(null, {
    terms: () => ({
      inspection: "Inspection",
      inspections: "inspections",
      assigned: "assigned",
      jobs: "jobs",
    }),
    isPageActive: () => active,
    showPage: () => {
      active = true;
    },
    toggleTracingIcon: () => undefined,
    now: () => 0,
  });
}

/** What the synchronise page offers by default: its rows' chosen actions. */
async function choicesOf(synchroniser: Synchroniser, assign: string[]): Promise<SynchroniseChoices> {
  const entries = ((await Manifest.getAllPromise("")) as LocalEntry[]).filter(
    (e) => e && Object.keys(e).length,
  );
  const infos = (await synchroniser.getInspectionInfoPromise(entries)) as ServerInfo[];
  const handled = new Set<ServerInfo>();
  const rows = entries.map((entry) => {
    const info = infos.find((i) => String(i.id) === entry.id);
    if (info) handled.add(info);
    return localRow(entry, info, "Ignore");
  });
  const checked = await Inspection.checkFilesPreSynchPromise(rows, "y");
  const fresh = infos
    .filter((info) => !handled.has(info) && info.handled !== true)
    .map((i) => newRow(i, "Ignore"));
  const uploads = checked.filter((r) => r.action() === UPLOAD || r.action() === OVERWRITE).map((r) => r.id);
  const downloads = [
    ...fresh.filter((r) => r.selectedIndex() !== 0).map((r) => r.id),
    ...checked.filter((r) => r.action() === DOWNLOAD).map((r) => r.id),
  ];
  return {
    getSelectedUnassignedJobs: () => assign,
    getSelectedUpdates: () => [],
    getSelectedUploads: () => uploads,
    getSelectedDownloads: () => [...new Set(downloads)],
    getSkipAttachmentsOnDownload: () => false,
  };
}

interface RunResult {
  outcome: "stopped" | "hung" | "info failed" | string;
  hits: FaultyNetwork["hits"];
  /** Failing faults that the app did not get past by sending the request again. */
  failed: FaultyNetwork["hits"];
  /** The inspections the run chose to download. */
  downloads: string[];
}

/** One run from the synchronise page, on the network of that plan. */
async function runOnce(app: App, plan: RunPlan, assign: string[] = []): Promise<RunResult> {
  const network = new FaultyNetwork(plan);
  app.h.memory.control.transfers.respond(network.responder);
  const view = progressView();
  const synchroniser = new Synchroniser(app.h.hal, app.h.store, view, servicesOf(app), {
    transport: network.transport,
    session: app.h.hal.session,
  });
  let downloads: string[] = [];
  const work = (async () => {
    let choices: SynchroniseChoices;
    try {
      choices = await choicesOf(synchroniser, assign);
    } catch {
      return "info failed";
    }
    downloads = choices.getSelectedDownloads();
    await synchroniser.synchronisationPromise(choices);
    return view.synchStatus();
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve("hung"), HANG_MS);
  });
  const outcome = await Promise.race([work, network.death.then(() => "stopped"), hang]);
  clearTimeout(timer);
  if (outcome === "hung") network.dead = true;
  return { outcome, hits: network.hits, failed: network.unrecovered(), downloads };
}

// ---- the device state ----

const jpeg = (seed: string) =>
  new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(` photo of ${seed}`), 0xff, 0xd9]);

/** What a completed inspection must bring to the server: its files' bytes by symbol and name. */
type Listed = Map<string, string>;
const hex = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? []).toString("hex");

async function complete(h: Harness, id: string): Promise<Listed> {
  const record = await Inspection.getPromise(id);
  const folder = `${h.itemPath(id)}`;
  const photo = `Defects_Annotation_Image_${id}.jpg`;
  const clip = `Defects_Annotation_Audio_${id}.m4a`;
  const sign = `Sign_Annotation_Signature_${id}`;
  const files: [string, string | Uint8Array][] = [
    [`img/${photo}`, jpeg(id)],
    [`audio/${clip}`, `AAC clip of ${id}`],
    [`img/${sign}.png`, `PNG of ${id}`],
    [`img/${sign}.json`, JSON.stringify({ lines: [[1, 2, 3, 4]], id })],
  ];
  for (const [path, text] of files) h.files.seed(`${folder}/${path}`, text);
  const at = (path: string) => `${folder}/${path}`;
  record.formData = {
    ...(record.formData as Record<string, unknown>),
    Defects_Annotations: JSON.stringify({
      notes: "Cracked tile",
      images: [{ fileUri: at(`img/${photo}`), filename: photo, fileSize: 20, annotations: "[]" }],
      audioClips: [{ filename: clip, filePath: at(`audio/${clip}`), fileSize: 16, fileDurationMillis: 900 }],
    }),
    Sign_Annotations: JSON.stringify({
      signature: [
        { fileUri: at(`img/${sign}.png`), filename: `${sign}.png`, fileSize: 10 },
        { fileUri: at(`img/${sign}.json`), filename: `${sign}.json`, fileSize: 30 },
      ],
    }),
  } as InspectionRecord["formData"];
  record.completed = true;
  record.completedOn = new Date("2026-12-28T09:00:00Z").toISOString() as never;
  record.lastUpdated = new Date();
  await Inspection.savePromise(record);
  const bytesOf = (path: string) => hex(h.files.readBytes(at(path)));
  return new Map([
    [`Defects_Annotation_Image\n${photo}`, bytesOf(`img/${photo}`)],
    [`Defects_Annotation_Audio\n${clip}`, bytesOf(`audio/${clip}`)],
    [`Sign_Annotation_Signature\n${sign}.json`, bytesOf(`img/${sign}.json`)],
  ]);
}

interface Expected {
  /** Completed inspections by device id, with their files. */
  completed: Map<string, Listed>;
  /** Unsent edits: inspection id, field, value. */
  edits: Map<string, string>;
}

async function prepare(app: App, c: FaultCase): Promise<Expected> {
  const expected: Expected = { completed: new Map(), edits: new Map() };
  if (c.held.length) {
    const network = new FaultyNetwork(QUIET);
    app.h.memory.control.transfers.respond(network.responder);
    const view = progressView();
    const synchroniser = new Synchroniser(app.h.hal, app.h.store, view, servicesOf(app), {
      transport: network.transport,
      session: app.h.hal.session,
    });
    const ids = c.held.map((held) => held.id);
    await synchroniser.synchronisationPromise({
      getSelectedUnassignedJobs: () => [],
      getSelectedUpdates: () => [],
      getSelectedUploads: () => [],
      getSelectedDownloads: () => ids,
      getSkipAttachmentsOnDownload: () => false,
    });
    // "Not Found": the fixtures list one attachment the server lacks.
    expect(["Complete", "Not Found"], `the first download: ${app.warnings.map(String).join("; ")}`).toContain(
      view.synchStatus(),
    );
  }
  for (const { id, role } of c.held) {
    if (role === "completed") expected.completed.set(id, await complete(app.h, id));
    if (role === "edited") {
      const record = await Inspection.getPromise(id);
      const value = `Entered on site at ${id}`;
      record.formData = { ...(record.formData as Record<string, unknown>), Notes: value } as never;
      record.lastUpdated = new Date();
      await Inspection.savePromise(record);
      expected.edits.set(id, value);
    }
  }
  const template = c.held[0]?.id;
  for (let n = 0; n < c.made && template; n++) {
    const copy = structuredClone(await Inspection.getPromise(template));
    copy.id = "NEW";
    copy.bookingRef = "";
    copy.attachments = [];
    const made = await Inspection.saveAndReturnNewPromise(copy);
    expected.completed.set(made.id, await complete(app.h, made.id));
  }
  // The home list's file has caught up with the inspector's changes by the time anyone synchronises.
  await Manifest.rebuildPromise();
  return expected;
}

// ---- the invariants ----

function heldOnDevice(app: App, id: string): boolean {
  return app.h.files.readText(`${app.h.itemPath(id)}/inspection.json`) !== undefined;
}

/** The server's complete bookings of an inspection. */
function completeBookings(server: TestServer, id: string) {
  const state = server.app.zelvio.state;
  const complete = new Set(
    state.received.statuses.filter((s) => s.status.complete === true).map((s) => s.bookingRef),
  );
  return Object.values(state.bookings).filter((b) => b.inspectionId === id && complete.has(b.bookingRef));
}

/** The bytes the server received last for each file of a booking. */
function receivedFiles(server: TestServer, bookingRef: string): Map<string, string> {
  const ctx = server.app.zelvio;
  const out = new Map<string, string>();
  for (const file of ctx.state.received.files)
    if (file.bookingRef === bookingRef)
      out.set(`${file.symbolName}\n${file.fileName}`, hex(readFileSync(ctx.data.path(file.storedAt))));
  return out;
}

function check(server: TestServer, app: App, expected: Expected, result: RunResult | null, final: boolean) {
  const problems: string[] = [];
  for (const [id, listed] of expected.completed) {
    // One that the server already holds may stay: the synchronise page leaves the choice to the inspector.
    const held = heldOnDevice(app, id);
    if (held && !final) continue;
    const bookings = completeBookings(server, id);
    if (!bookings.length) {
      problems.push(
        held
          ? `${id} did not reach the server in the last good run`
          : `${id} left the device and the server holds no completed copy`,
      );
      continue;
    }
    if (bookings.length > 1)
      problems.push(`${id} is on the server ${bookings.length} times: ${bookings.map((b) => b.bookingRef)}`);
    const got = receivedFiles(server, bookings[0].bookingRef);
    for (const [key, bytes] of listed) {
      const name = key.split("\n")[1];
      if (!got.has(key)) problems.push(`${id} left the device without ${name} on the server`);
      else if (got.get(key) !== bytes) problems.push(`${id}: the server's ${name} differs from the device's`);
    }
  }
  for (const [id, value] of expected.edits) {
    const text = app.h.files.readText(`${app.h.itemPath(id)}/inspection.json`);
    const record = text ? (JSON.parse(text) as InspectionRecord) : undefined;
    if ((record?.formData as Record<string, unknown> | undefined)?.Notes !== value)
      problems.push(`the unsent edit of ${id} was lost`);
  }
  for (const path of app.h.files.paths()) {
    if (path.endsWith("/")) continue;
    if (!path.startsWith("Zelvio/") || path.split("/").some((part) => part === ".." || part === "."))
      problems.push(`${path} lies outside its folder`);
    if (path.endsWith(".json")) {
      const text = app.h.files.readText(path) ?? "";
      try {
        JSON.parse(text);
      } catch {
        problems.push(`${path} is torn (${text.length} bytes)`);
      }
    }
  }
  if (result && result.outcome === "Complete") {
    const failed = result.failed;
    if (failed.length)
      problems.push(
        `the run ended "Complete" after ${failed.map((f) => `${f.fault} on ${f.request}`).join(", ")}`,
      );
  }
  if (result?.outcome === "hung") problems.push("the run hung");
  if (final && result) {
    for (const id of result.downloads)
      if (!heldOnDevice(app, id)) problems.push(`${id} was chosen for download and is not on the device`);
  }
  if (final) {
    for (const path of app.h.files.paths().filter((p) => /\/items\/[^/]+\/inspection\.json$/.test(p))) {
      const record = JSON.parse(app.h.files.readText(path) ?? "{}") as InspectionRecord;
      for (const attachment of record.attachments ?? []) {
        if (isAbsent(attachment) || isHostile(attachment)) continue;
        const name = String(attachment.shortFile ?? attachment.name);
        const file = `${app.h.itemPath(record.id)}/att/${name}`;
        if (app.h.files.readBytes(file) === undefined)
          problems.push(`${record.id}: the listed attachment ${name} is not on the device`);
      }
    }
  }
  return problems;
}

// ---- the property ----

function schedule(c: FaultCase): string {
  const held = c.held.map((h) => `${h.id} ${h.role}`).join(", ") || "nothing";
  const runs = c.runs.map((run, n) => {
    const faults = run.faults.map((f) => `${f.fault} on ${f.kind} #${f.nth}`);
    const stop = run.stop
      ? `; stopped at ${run.stop.kind} #${run.stop.nth}${run.stop.afterServer ? " after the server acted" : ""}`
      : "";
    return `  run ${n + 1}: ${faults.join(", ") || "no faults"}${stop}`;
  });
  const extra = [
    c.assign.length ? `; takes ${c.assign.join(", ")}` : "",
    c.hostile ? `; one inspection to download lists ${HOSTILE_NAME}` : "",
  ].join("");
  return [
    `device holds ${held}; ${c.made} made on the device${extra}`,
    ...runs,
    "  then a run without faults",
  ].join("\n");
}

/** Faults land more often where work changes hands: the uploads and the downloads. */
const TRANSFER_KINDS: Kind[] = ["download", "post", "files-needed", "file-upload", "status", "attachment"];
const aimArb = {
  kind: fc.oneof(
    { weight: 2, arbitrary: fc.constantFrom<Kind>(...TRANSFER_KINDS) },
    { weight: 1, arbitrary: fc.constantFrom<Kind>(...KINDS) },
  ),
  nth: fc.nat({ max: 2 }),
};

const caseArb: fc.Arbitrary<FaultCase> = fc.record({
  held: fc
    .shuffledSubarray(SERVER_IDS, { minLength: 1, maxLength: 4 })
    .chain((ids) =>
      fc.tuple(
        ...ids.map((id) =>
          fc.constantFrom<Role>("assigned", "edited", "completed").map((role) => ({ id, role })),
        ),
      ),
    ),
  made: fc.integer({ min: 0, max: 1 }),
  assign: fc.subarray(["JOB5101", "JOB5102"], { maxLength: 2 }),
  hostile: fc.boolean(),
  runs: fc.array(
    fc.record({
      faults: fc.array(fc.record({ ...aimArb, fault: fc.constantFrom<Fault>(...FAULTS.slice(1)) }), {
        maxLength: 4,
      }),
      stop: fc.option(fc.record({ ...aimArb, afterServer: fc.boolean() }), { nil: null, freq: 2 }),
    }),
    { minLength: 1, maxLength: 3 },
  ),
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ guessBackoffMs: 0 });
});
afterAll(async () => server.close());

/** A name that the device refuses to make a file of: only its own row may fail. */
const HOSTILE_NAME = "../../evil.pdf";
const isHostile = (attachment: { name?: unknown }) => attachment.name === HOSTILE_NAME;

async function listHostileFile(c: FaultCase): Promise<void> {
  const id = SERVER_IDS.find((candidate) => !c.held.some((held) => held.id === candidate));
  const held = id ? server.app.zelvio.state.inspections[id] : undefined;
  if (!held) return;
  const formData = {
    ...(held.record.formData as Record<string, unknown>),
    Hostile_Annotations: {
      Files: [{ FileGuid: "6f1c2a10-0000-4000-8000-0000000000ee", Name: HOSTILE_NAME, Length: 9 }],
    },
  };
  const reply = await fetch(`${server.base}/api/test/inspections/${id}/change`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ formData }),
  });
  expect(reply.status).toBe(200);
}

async function runCase(c: FaultCase): Promise<void> {
  await server.reset();
  let app = startApp(server);
  await Manifest.initialisePromise(app.h.store as never);
  const expected = await prepare(app, c);
  const log: string[] = [];
  const fail = (problems: string[], when: string) => {
    if (problems.length) throw new Error(`${when}:\n  ${problems.join("\n  ")}\n${log.join("\n")}`);
  };
  if (c.hostile) await listHostileFile(c);
  for (const [n, plan] of c.runs.entries()) {
    const result = await runOnce(app, plan, n === 0 ? c.assign : []);
    log.push(
      `run ${n + 1} ended ${result.outcome}; faults hit: ${result.hits.map((h) => `${h.fault} on ${h.request}`).join(", ") || "none"}`,
    );
    if (result.outcome === "stopped" || result.outcome === "hung") {
      app = startApp(server, app.h.memory);
      // As the app starts: a crash's leftovers go before anything is read or written.
      await app.h.store.removeCrashLeftoversPromise();
      await Manifest.initialisePromise(app.h.store as never);
    }
    fail(check(server, app, expected, result, false), `after run ${n + 1}`);
  }
  const last = await runOnce(app, QUIET);
  log.push(`the last run ended ${last.outcome}`);
  fail(check(server, app, expected, last, true), "after the last run without faults");
}

describe("synchronisation under random faults", () => {
  it(
    "loses no work, sends nothing twice, leaves nothing unfetched and reports no false success",
    async () => {
      await fc.assert(
        fc.asyncProperty(caseArb, async (c) => {
          try {
            await runCase(c);
          } catch (error) {
            throw new Error(`${(error as Error).message}\nschedule:\n${schedule(c)}`);
          }
        }),
        { numRuns: RUNS, seed: SEED, endOnFailure: false },
      );
    },
    10 * 60_000,
  );

  it.each(CASES.map((c) => [schedule(c), c] as const))(
    "holds for the case that once failed: %s",
    async (_, c) => {
      await runCase(c);
    },
  );
});
