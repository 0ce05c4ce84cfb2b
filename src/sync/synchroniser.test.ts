/*
 * Drives a Synchroniser against an in-memory server, store, view and set of services, and checks
 * the traces a run leaves: requests sent, view calls, service steps and warnings. Each test builds
 * its own set through setUp, which lays the test's routes over the default answers and can make
 * named service steps fail. Whole runs come first, then a table of failing steps, then single
 * steps called directly. The gate in Control outlives a test, so a run has to be awaited to its
 * end before the next one starts.
 */
import { describe, expect, it } from "vitest";
import { Control } from "../core/control.ts";
import type { InspectionRecord, ServerInspection } from "../inspections/records.ts";
import { AjaxError, SERVER_ERROR_403, SERVER_ERROR_500, ZKTSynchroniseError } from "./errors.ts";
import type { SynchingView, UpdateRequest } from "./synching-view.ts";
import {
  type SynchroniseChoices,
  Synchroniser,
  type SyncServices,
  type SyncStore,
  VERIFY_FAILED_ALERT,
} from "./synchroniser.ts";
import {
  DETAILS,
  type FakeAnswer,
  fakeHal,
  fakeServer,
  fakeSession,
  fakeUploadStore,
  reply,
} from "./test-support.ts";

/**
 * Serves both the users request and the device verification. The userkeys list matters: a reply
 * with just wasverified set fails either step.
 */
const USERS = {
  wasverified: true,
  devicename: "Demo Tablet",
  userkeys: [{ devicekey: "1041;t", name: "Aroha" }],
};
/**
 * Has no customisation key on purpose for the ordinary runs: without it the settings step neither
 * touches the custom files nor runs customisation.check, so those runs record a plain
 * "settings.save".
 */
const SETTINGS = { options: { daysIntoFuture: 7 }, manifest: {} };
/**
 * Satisfies what the forms step checks: a usable id, a name, isValid true and sections that are
 * texts. Rows of the failure table break one of these at a time.
 */
const FORMS = [{ id: 301, name: "Building Warrant of Fitness", isValid: true, formHtml: ["<div/>"] }];
/**
 * The id differs from the chosen "JOB5101", so a test can tell that what gets stored is the
 * inspection the server answered with and not the id that was asked for.
 */
const JOB = { id: "INS25001", formName: "Test: Rules", attachments: [] };

/** A view that records every call by name, with its arguments. */
function recordingView() {
  const calls: [string, ...unknown[]][] = [];
  // Looked up when a view method is called, so a test can change an answer after setUp, as the
  // abort case does with hasBeenAborted. A method without an entry returns undefined.
  const answers: Record<string, unknown> = {
    canAbort: false,
    hasBeenAborted: false,
    isClientAttached: false,
  };
  // The proxy answers any member name with a recording function, so a new view call needs no
  // change here. The price is that a misspelt method name does not throw; it just shows up in the
  // recorded names.
  const view = new Proxy({} as SynchingView, {
    get(_target, member) {
      // This member is read as a plain value, not called, so it has to return before the function
      // wrapper below. Reading it is not recorded.
      if (member === "attachmentMode") return "server";
      const name = String(member);
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
        // The caller needs a list here, so an empty one stands for no rows to retry; everything
        // else comes from the answers.
        return name === "getDownloadRetries" ? [] : answers[name];
      };
    },
  });
  // Drops setRunning because it brackets the whole run; with it left in, the last names of a run
  // would end in setRunning instead of the step being checked. Tests that care about it read calls
  // directly.
  const names = () => calls.map(([name]) => name).filter((name) => name !== "setRunning");
  return { view, calls, names, answers };
}

function fakeServices(overrides: { failing?: Partial<Record<string, Error>> } = {}) {
  const stored: Record<string, unknown> = {};
  // Order matters here: tests compare the whole list, so it proves both which steps ran and in
  // what sequence.
  const done: string[] = [];
  const warnings: unknown[] = [];
  const failing = overrides.failing ?? {};
  // Common path of the recorded service methods. The name is noted first, then a configured error
  // is thrown, and the effect runs last. With failing set for "delete A", done ends in "delete A"
  // although nothing was changed.
  const step = async (name: string, effect?: () => void) => {
    done.push(name);
    if (failing[name]) throw failing[name];
    effect?.();
  };
  const services: SyncServices = {
    users: {
      // The flag becomes part of the step name, so a save made while verifying the device reads
      // "users.save verifying" and cannot be mistaken for the save in a normal run.
      savePromise: (record, verifying) =>
        step(`users.save${verifying ? " verifying" : ""}`, () => (stored.users = record)),
      updateLastSynchPromise: () => step("users.lastSynch", () => (stored.lastSynch = true)),
    },
    settings: {
      requireUpdate: () => false,
      savePromise: (record) => step("settings.save", () => (stored.settings = record)),
      // The 7 reappears as text in the query string of the information request; other keys read as
      // false.
      getOptions: (key) => (key === "daysIntoFuture" ? 7 : false),
    },
    customisation: { checkCustomContentPromise: () => step("customisation.check") },
    tracing: {
      component: "synchronisation",
      // The trace text lives in stored.trace, so a test plants one by assigning that field after
      // setUp. Reading it adds nothing to done; only the clearing below is recorded.
      getContentsPromise: async () => String(stored.trace ?? ""),
      clearTraceFile: () => step("trace.clear", () => delete stored.trace),
    },
    forms: { savePromise: (list) => step("forms.save", () => (stored.forms = list)) },
    inspections: {
      // Keeps just the ids, and a later save replaces the earlier list. A test that has to look at
      // whole records replaces this method.
      saveManyPromise: (list) =>
        step("inspections.saveMany", () => (stored.inspections = list.map((r) => r.id))),
      // The id is part of the step name here and in the methods below, so one comparison of done
      // checks the action, its target and its place in the order.
      deletePromise: (id) => step(`delete ${id}`),
      uncompletePromise: (id) => step(`uncomplete ${id}`),
      copyPromise: (id) => step(`copy ${id}`),
      updateBookingRefPromise: (id, ref) => step(`bookingRef ${id} ${ref}`),
      updateSynchedPromise: (id) => step(`synched ${id}`),
      deleteManyPromise: (ids) => step(`deleteMany ${ids.join(",")}`),
      updateAttachmentLoadedPromise: (id, a) => step(`loaded ${id} ${a.id}`),
      updateClientAttachmentLoadedPromise: (id, a) => step(`client loaded ${id} ${a.id}`),
      checkAnnotationFilesOkAndSavePromise: async () => true,
      // Runs the work at once and hands back its promise, so no holding back of writes takes place
      // in these tests.
      holdManifestWritesPromise: (work) => work(),
    },
    conversion: {
      // Passes the record through unchanged; the cast only satisfies the type.
      toServer: (record: InspectionRecord) => record as unknown as ServerInspection,
      annotationsOnly: () => ({}),
      transformAllJSONPromise: async () => {},
    },
    manifest: { getAllPromise: async () => [] },
    // Turns the id into text and replaces the attachments with an empty list, so a record that
    // arrives from the server in these tests brings no files of its own to fetch.
    toLocal: (server: ServerInspection) => {
      // A form name of "broken" is the switch for a record that cannot be converted; the message
      // must match the one expected in the failure table.
      if (server.formName === "broken") throw new Error("The server sent an empty inspection");
      return { ...server, id: String(server.id), attachments: [] } as unknown as InspectionRecord;
    },
    terms: { inspectorName: () => "Inspector", synchroniseName: () => "Synchronise" },
    // Goes through the gate in Control itself, which is what lets the tests check that a second
    // run is refused and that a failed run frees the gate.
    gatedPromise: (work, key) => Control.gatedPromise(work, key),
    // The returned promise resolves even if the work rejects; the error reaches onError and nobody
    // else.
    pleaseWaitForPromise: async (work, onError) => {
      try {
        await work();
      } catch (error) {
        onError(error);
      }
    },
    handleWarning: (error) => warnings.push(error),
  };
  return { services, stored, done, warnings };
}

function fakeStore(log = "", records: Record<string, unknown>[] = []) {
  // An object rather than two local variables, because deleteLogPromise reassigns the log text and
  // tests must see the new value through the reference they were given.
  const state = { log, deleted: [] as string[] };
  // The upload store is spread first, so a member defined below wins over one of the same name in
  // it.
  const store: SyncStore = {
    ...fakeUploadStore(records),
    getCustomLogoUriPromise: async () => "file:///env/customLogo.png",
    getCustomSkinUriPromise: async () => "file:///env/customSkin.css",
    // push returns the new length, so the comparison yields true: the first deletion gives 1 > 0.
    // This records the deletion and reports success in one expression.
    deleteCustomLogoPromise: async () => state.deleted.push("logo") > 0,
    deleteCustomSkinPromise: async () => state.deleted.push("skin") > 0,
    getLogTextPromise: async () => state.log,
    deleteLogPromise: async () => {
      state.log = "";
      state.deleted.push("log");
    },
  };
  return { store, state };
}

/**
 * Keyed by method and path. A route is listed here even if few tests reach it: the self-assignment
 * is requested only when jobs were chosen, and the log only when there is text to send.
 */
const ROUTES: Record<string, FakeAnswer> = {
  "GET /device/users": USERS,
  "GET /device/settings": SETTINGS,
  "POST /device/log": { received: true },
  "POST /device/jobs/selfassignment": [JOB],
  "GET /device/forms": FORMS,
  "GET /device/inspections": [],
};

function setUp(
  options: {
    routes?: Record<string, FakeAnswer>;
    failing?: Partial<Record<string, Error>>;
    log?: string;
    records?: Record<string, unknown>[];
  } = {},
) {
  // The later spread wins, so an override replaces the whole answer for its key and leaves the
  // other routes as they were.
  const server = fakeServer({ ...ROUTES, ...options.routes });
  const alerts: string[] = [];
  const dialogs = {
    alertPromise: async (message: string) => {
      alerts.push(message);
    },
  };
  // alerts is the same array that the dialog writes to, so tests can read it from hal. The
  // platform is replaced as a whole and here offers just the dialogs.
  const hal = { ...fakeHal(), alerts, platform: { dialogs } };
  const { view, calls, names, answers } = recordingView();
  const { services, stored, done, warnings } = fakeServices({ failing: options.failing });
  const { store, state } = fakeStore(options.log, options.records);
  const synchroniser = new Synchroniser(hal, store, view, services, {
    transport: server.transport,
    session: fakeSession(),
    deviceDetails: DETAILS,
  });
  return { synchroniser, server, hal, calls, names, answers, stored, done, warnings, state, services };
}

/**
 * Missing or undefined fields fall back to an empty list, so the failure table can pass c.jobs or
 * c.updates straight through from rows that have none. Uploads are always empty, which keeps these
 * runs on the path without uploads.
 */
function choices(
  chosen: Partial<{ jobs: string[]; updates: UpdateRequest[]; downloads: string[] }> = {},
): SynchroniseChoices {
  return {
    getSelectedUnassignedJobs: () => chosen.jobs ?? [],
    getSelectedUpdates: () => chosen.updates ?? [],
    getSelectedUploads: () => [],
    getSelectedDownloads: () => chosen.downloads ?? [],
    getSkipAttachmentsOnDownload: () => false,
  };
}

/**
 * Exactly one of the three flags ends up true: update("A", "remove") has remove true, uncomplete
 * false and save false.
 */
const update = (id: string, kind: "remove" | "uncomplete" | "save"): UpdateRequest => ({
  id,
  description: id,
  scheduledStart: "",
  remove: kind === "remove",
  uncomplete: kind === "uncomplete",
  save: kind === "save",
});

describe("a run", () => {
  it("with nothing chosen runs the metadata steps in order and sets the synchronisation time", async () => {
    const t = setUp();
    // True says that the gate was free and the run took place, not that it succeeded; a run with a
    // failing step resolves true as well.
    await expect(t.synchroniser.synchronisationPromise(choices())).resolves.toBe(true);
    // Neither the log nor the self-assignment is requested, because the log is blank and no job
    // was chosen.
    expect(t.server.asked()).toEqual(["GET /device/users", "GET /device/settings", "GET /device/forms"]);
    // setAssigningNone appears twice because assigning is split around the forms: the request
    // comes before them, the storing of the jobs after them.
    expect(t.names()).toEqual([
      "setValidating",
      "setValidatingCompleted",
      "setSettings",
      "setSettingsCompleted",
      "setProcessing",
      "setProcessingNone",
      "setAssigningNone",
      "setForms",
      "setFormsCompleted",
      "setAssigningNone",
      "showAssignPage",
      "setNotFoundCount",
      "setAssigningCompleted",
      "setUpdatingNone",
      "setUploadingNone",
      "setDownloadingNone",
    ]);
    // The inspections are saved even when the list of jobs is empty, and the synchronisation time
    // comes last, so it is set only after the other steps have finished.
    expect(t.done).toEqual([
      "users.save",
      "settings.save",
      "forms.save",
      "inspections.saveMany",
      "users.lastSynch",
    ]);
    expect(t.warnings).toEqual([]);
    expect(t.calls.filter(([n]) => n === "setRunning")).toEqual([
      ["setRunning", true],
      ["setRunning", false],
    ]);
  });

  it("assigns the chosen jobs after the forms are stored, and stores the converted jobs", async () => {
    const t = setUp({ log: "ERROR\tsomething\r\n" });
    await t.synchroniser.synchronisationPromise(choices({ jobs: ["JOB5101"] }));
    expect(t.server.asked()).toEqual([
      "GET /device/users",
      "GET /device/settings",
      "POST /device/log",
      "POST /device/jobs/selfassignment",
      "GET /device/forms",
    ]);
    // The jobs are requested before the forms but must be stored after them, so that a stored job
    // does not arrive ahead of its form.
    expect(t.done.indexOf("forms.save")).toBeLessThan(t.done.indexOf("inspections.saveMany"));
    expect(t.stored.inspections).toEqual(["INS25001"]);
    // Deleted after the server accepted the upload, and the trace has nothing to clear.
    expect(t.state.deleted).toEqual(["log"]);
    expect(t.names()).toContain("setAssigningCompleted");
  });

  it("downloads the chosen inspections the device does not hold", async () => {
    const t = setUp({ routes: { "GET /device/inspections": [{ id: "INS24001" }, { id: "INS24002" }] } });
    await t.synchroniser.synchronisationPromise(choices({ downloads: ["INS24001", "INS24002"] }));
    // saveMany has already run once with the empty list of assigned jobs; the download's save
    // comes later and replaces what was kept.
    expect(t.stored.inspections).toEqual(["INS24001", "INS24002"]);
    expect(t.names().slice(-3)).toEqual(["showDownloadPage", "setNotFoundCount", "setDownloadingCompleted"]);
  });

  it("resolves false and sends nothing while another run holds the gate", async () => {
    const t = setUp();
    // Not awaited, so the first run still holds the gate when the second one is asked for in the
    // next statement.
    const first = t.synchroniser.synchronisationPromise(choices());
    await expect(t.synchroniser.synchronisationPromise(choices())).resolves.toBe(false);
    // Lets the first run finish and free the gate; otherwise the next test could find it held.
    await first;
    expect(t.server.asked().filter((p) => p === "GET /device/users")).toHaveLength(1);
  });
});

/**
 * A JSON error body under the given status, so rows differ in the status alone.
 */
const broken = (status: number) => reply(status, '{"error":"x"}');
// Which step fails → the requests made, the last view calls, the warning, what was stored.
const FAILURES = [
  {
    fault: "users 500",
    routes: { "GET /device/users": broken(500) },
    asked: ["GET /device/users"],
    view: ["setValidating", "setValidatingFailed"],
    warning: new ZKTSynchroniseError("Error Validating Inspector", SERVER_ERROR_500),
    done: [],
  },
  {
    fault: "users without userkeys",
    routes: { "GET /device/users": { wasverified: true } },
    asked: ["GET /device/users"],
    view: ["setValidating", "setValidatingFailed"],
    warning: new ZKTSynchroniseError(
      "Error Validating Inspector",
      "Invalid user data returned. Please check the connection is OK",
    ),
    done: [],
  },
  {
    fault: "settings as a list",
    routes: { "GET /device/settings": [SETTINGS] },
    asked: ["GET /device/users", "GET /device/settings"],
    view: ["setSettings", "setSettingsFailed"],
    warning: new ZKTSynchroniseError(
      "Error Updating Settings",
      "The settings the server sent are not a record.",
    ),
    done: ["users.save"],
  },
  {
    fault: "log upload 403",
    log: "ERROR\tx\r\n",
    routes: { "POST /device/log": broken(403) },
    asked: ["GET /device/users", "GET /device/settings", "POST /device/log"],
    view: ["setProcessing", "setProcessingFailed"],
    warning: new ZKTSynchroniseError("Error Processing Logs", SERVER_ERROR_403),
    done: ["users.save", "settings.save"],
  },
  {
    fault: "self-assignment 403",
    jobs: ["JOB5101"],
    routes: { "POST /device/jobs/selfassignment": broken(403) },
    asked: ["GET /device/users", "GET /device/settings", "POST /device/jobs/selfassignment"],
    view: ["setAssigning", "setAssigningFailed"],
    warning: new AjaxError(403, "error", "Status 403"),
    done: ["users.save", "settings.save"],
  },
  {
    fault: "an invalid form",
    jobs: ["JOB5101"],
    routes: {
      "GET /device/forms": [
        ...FORMS,
        { id: 9, name: "Bad", isValid: false, formHtml: ["unclosed repeater"] },
      ],
    },
    asked: [
      "GET /device/users",
      "GET /device/settings",
      "POST /device/jobs/selfassignment",
      "GET /device/forms",
    ],
    view: ["setForms", "setFormGenerationFailed"],
    warning: new ZKTSynchroniseError("Form Generation Error", "There was a problem generating the forms."),
    done: ["users.save", "settings.save"],
  },
  {
    fault: "a form whose sections are not texts",
    routes: {
      "GET /device/forms": [{ id: 9, name: "Odd", isValid: true, formHtml: [{ html: "<div/>" }] }],
    },
    asked: ["GET /device/users", "GET /device/settings", "GET /device/forms"],
    view: ["setForms", "setFormsFailed"],
    warning: new ZKTSynchroniseError(
      "Error Updating Forms",
      "One of the forms the server sent has no name or sections.",
    ),
    done: ["users.save", "settings.save"],
  },
  {
    fault: "forms without ids",
    routes: { "GET /device/forms": [{ name: "no id" }] },
    asked: ["GET /device/users", "GET /device/settings", "GET /device/forms"],
    view: ["setForms", "setFormsFailed"],
    warning: new ZKTSynchroniseError(
      "Error Updating Forms",
      "One of the forms the server sent has no usable id.",
    ),
    done: ["users.save", "settings.save"],
  },
  {
    fault: "an assigned job that does not convert",
    jobs: ["JOB5101"],
    routes: { "POST /device/jobs/selfassignment": [JOB, { id: "INS25002", formName: "broken" }] },
    asked: [
      "GET /device/users",
      "GET /device/settings",
      "POST /device/jobs/selfassignment",
      "GET /device/forms",
    ],
    view: ["setFormsCompleted", "setAssigningFailed"],
    warning: new ZKTSynchroniseError(
      "Unable to Synchronise, please check that you network connection is OK",
      "The server sent an empty inspection",
    ),
    done: ["users.save", "settings.save", "forms.save"],
  },
  {
    fault: "an assigned job whose id would be a path",
    jobs: ["JOB5101"],
    routes: { "POST /device/jobs/selfassignment": [{ id: "../x" }] },
    asked: [
      "GET /device/users",
      "GET /device/settings",
      "POST /device/jobs/selfassignment",
      "GET /device/forms",
    ],
    view: ["setFormsCompleted", "setAssigningFailed"],
    warning: new ZKTSynchroniseError(
      "Unable to Synchronise, please check that you network connection is OK",
      "One of the assigned jobs the server sent has no usable id.",
    ),
    done: ["users.save", "settings.save", "forms.save"],
  },
  {
    fault: "the store failing on the assigned jobs",
    jobs: ["JOB5101"],
    failing: { "inspections.saveMany": new Error("Wait timeout on Inspection") },
    asked: [
      "GET /device/users",
      "GET /device/settings",
      "POST /device/jobs/selfassignment",
      "GET /device/forms",
    ],
    view: ["setFormsCompleted", "setAssigningFailed"],
    warning: new ZKTSynchroniseError(
      "Unable to Synchronise, please check that you network connection is OK",
      "Wait timeout on Inspection",
    ),
    done: ["users.save", "settings.save", "forms.save", "inspections.saveMany"],
  },
  {
    fault: "a local update",
    updates: [update("A", "remove")],
    failing: { "delete A": new Error("gone") },
    asked: ["GET /device/users", "GET /device/settings", "GET /device/forms"],
    view: ["setInspectionUpdateStarting", "setInspectionUpdateFailed"],
    warning: new ZKTSynchroniseError("Error Updating Inspection", "gone"),
    done: ["users.save", "settings.save", "forms.save", "inspections.saveMany", "delete A"],
  },
  {
    fault: "the download",
    downloads: ["INS24001"],
    routes: { "GET /device/inspections": broken(500) },
    asked: ["GET /device/users", "GET /device/settings", "GET /device/forms", "GET /device/inspections"],
    view: ["setDownloading", "setDownloadingFailed"],
    warning: new AjaxError(500, "error", "Status 500"),
    done: ["users.save", "settings.save", "forms.save", "inspections.saveMany"],
  },
  {
    fault: "the synchronisation time",
    failing: { "users.lastSynch": new Error("Wait timeout on Users") },
    asked: ["GET /device/users", "GET /device/settings", "GET /device/forms"],
    view: ["setUploadingNone", "setDownloadingNone"],
    warning: new ZKTSynchroniseError("Error Saving the Synchronisation Time", "Wait timeout on Users"),
    done: ["users.save", "settings.save", "forms.save", "inspections.saveMany", "users.lastSynch"],
  },
];

describe("a run: a failing step", () => {
  // Each row names the requests made up to the fault and the steps done by then. With
  // self-assignment refused, for example, the forms are never requested and done stops at
  // "settings.save".
  it.each(FAILURES)("a failure of $fault ends the run there", async (c) => {
    const t = setUp({ routes: c.routes, failing: c.failing, log: c.log });
    await expect(
      t.synchroniser.synchronisationPromise(
        choices({ jobs: c.jobs, updates: c.updates, downloads: c.downloads }),
      ),
    ).resolves.toBe(true);
    expect(t.server.asked()).toEqual(c.asked);
    // Usually the start of the failing step and its failure. The synchronisation time has no view
    // call of its own, so its row shows the last two calls of the steps before it.
    expect(t.names().slice(-2)).toEqual(c.view);
    expect(t.warnings).toHaveLength(1);
    expect(t.warnings[0]).toBeInstanceOf(c.warning.constructor);
    // The title is compared only if the expected error carries one, so the AjaxError rows and the
    // ZKTSynchroniseError rows can share this check.
    expect(t.warnings[0]).toMatchObject({
      message: c.warning.message,
      ...("title" in c.warning ? { title: c.warning.title } : {}),
    });
    // A service step that throws is itself in the list, since its name is recorded before the
    // error is raised: the local update row ends in "delete A".
    expect(t.done).toEqual(c.done);
    // Has to be the last call even after a failure, or the view would go on showing a run in
    // progress.
    expect(t.calls.at(-1)).toEqual(["setRunning", false]);
    // The gate is free again.
    await expect(Control.gatedPromise(async () => undefined, "synchronisation")).resolves.toBe(true);
  });
});

describe("local updates", () => {
  it("run removals, then uncompletions, then saves as new, each in list order", async () => {
    const t = setUp();
    // The kinds are deliberately out of order: A, B, C goes in as remove, save, uncomplete and
    // must come out as A, C, B.
    await t.synchroniser.processUpdatesPromise([
      update("A", "remove"),
      update("B", "save"),
      update("C", "uncomplete"),
    ]);
    expect(t.done).toEqual(["delete A", "uncomplete C", "copy B"]);
    expect(t.calls.filter(([n]) => n.startsWith("setInspectionUpdate"))).toEqual([
      ["setInspectionUpdateStarting", "A", "Removing"],
      ["setInspectionUpdateComplete", "A", "Removed"],
      ["setInspectionUpdateStarting", "C", "Uncompleting"],
      ["setInspectionUpdateComplete", "C", "Uncompleted"],
      ["setInspectionUpdateStarting", "B", "Saving as new"],
      ["setInspectionUpdateComplete", "B", "Saved as new"],
    ]);
  });

  it("a failed removal marks it and every later row failed and leaves them untouched", async () => {
    const t = setUp({ failing: { "delete A": new Error("locked") } });
    const work = t.synchroniser.processUpdatesPromise([
      update("A", "remove"),
      update("B", "save"),
      update("C", "uncomplete"),
    ]);
    // Called directly, the step rejects; within a whole run the same error ends up as a warning
    // instead.
    await expect(work).rejects.toMatchObject({ title: "Error Updating Inspection", message: "locked" });
    expect(t.done).toEqual(["delete A"]);
    // The failure marks follow the processing order A, C, B, not the order of the list, so rows
    // that were never started are marked too.
    expect(t.calls.filter(([n]) => n === "setInspectionUpdateFailed").map(([, id]) => id)).toEqual([
      "A",
      "C",
      "B",
    ]);
  });
});

describe("device verification", () => {
  it("stores a verified reply with the current user cleared, sending no device header", async () => {
    const t = setUp({ routes: { "POST /verify-device": USERS } });
    await t.synchroniser.verifyDevicePromise("12345678");
    expect(t.done).toEqual(["users.save verifying"]);
    expect(t.server.requests[0].headers["X-ZKT-UserDeviceKey"]).toBeUndefined();
  });

  it("a reply saying not verified alerts and stores nothing", async () => {
    const t = setUp({
      routes: { "POST /verify-device": { wasverified: false, devicename: "", userkeys: [] } },
    });
    // A refusal is an ordinary outcome: the promise resolves and the user gets an alert. Only a
    // malformed reply rejects, as the cases below show.
    await t.synchroniser.verifyDevicePromise("87654321");
    expect(t.hal.alerts).toEqual([VERIFY_FAILED_ALERT]);
    expect(t.done).toEqual([]);
  });

  it.each([
    [{ wasverified: true }, "Data returned from VerifyDevice call is not in correct format"],
    [[USERS], "Data returned from VerifyDevice call is not a record"],
    [reply(200, "{not json", "application/json"), "parsererror"],
  ])("a reply of the wrong shape fails with AjaxError and stores nothing (%#)", async (answer, reason) => {
    const t = setUp({ routes: { "POST /verify-device": answer } });
    // The catch turns the rejection into a value. Had the call resolved, error would hold no
    // AjaxError and the class check would fail.
    const error = (await t.synchroniser
      .verifyDevicePromise("12345678")
      .catch((e: unknown) => e)) as AjaxError;
    expect(error).toBeInstanceOf(AjaxError);
    expect(error.getFriendlyDetails()).toContain(reason);
    expect(t.done).toEqual([]);
  });

  it("the verification message leads the friendly details", async () => {
    const t = setUp({ routes: { "POST /verify-device": {} } });
    const error = (await t.synchroniser
      .verifyDevicePromise("12345678")
      .catch((e: unknown) => e)) as AjaxError;
    expect(error.getFriendlyDetails()).toBe(
      "Details: Unable to verify the device, please check that you network connection is OK, Data returned from VerifyDevice call is not in correct format",
    );
  });
});

describe("settings and custom files", () => {
  // An absent customisation leaves the custom files alone, an empty one deletes both, and a mixed
  // one is handled file by file: the logo with an address is fetched and the blank skin is
  // deleted.
  it.each([
    [{ ...SETTINGS }, [], []],
    [{ ...SETTINGS, customisation: {} }, [], ["logo", "skin"]],
    [
      { ...SETTINGS, customisation: { logo: "http://s/logo.png", skin: "" } },
      ["http://s/logo.png"],
      ["skin"],
    ],
  ])("%j fetches %j and deletes %j", async (settings, fetched, deleted) => {
    const t = setUp({ routes: { "GET /device/settings": settings } });
    // Passing true keeps the step off the view, hence the empty calls at the end. For
    // syncLogPromise, true means the opposite and progress is shown.
    await t.synchroniser.getSettingsPromise(true);
    expect(t.hal.downloads.map((d) => d.sourceUri)).toEqual(fetched);
    expect(t.state.deleted).toEqual(deleted);
    // The content check is expected whenever the key is present, even if its record is empty.
    expect(t.done).toEqual([
      "settings.save",
      ...("customisation" in settings ? ["customisation.check"] : []),
    ]);
    expect(t.calls).toEqual([]);
  });
});

describe("logs", () => {
  it("a blank log is neither sent nor deleted; a trace is sent under its component and cleared", async () => {
    // Holds whitespace and a line break, so the test covers a log that is blank without being
    // empty.
    const t = setUp({ log: "  \r\n" });
    t.stored.trace = "trace line";
    await t.synchroniser.syncLogPromise(true);
    expect(t.state.deleted).toEqual([]);
    // One entry means the blank log caused no request. The component name is the one from the
    // tracing service with "Trace " put before it.
    expect(t.server.requests.map((r) => JSON.parse(r.body ?? "").component)).toEqual([
      "Trace synchronisation",
    ]);
    expect(t.done).toEqual(["trace.clear"]);
    expect(t.names()).toEqual(["setProcessing", "setProcessingCompleted"]);
  });

  it("an error log whose upload fails stays on the device", async () => {
    const t = setUp({ log: "ERROR\tx", routes: { "POST /device/log": reply(500) } });
    await expect(t.synchroniser.syncLogPromise(false)).rejects.toMatchObject({
      title: "Error Processing Logs",
    });
    // The log may be deleted only after a successful upload; deleting it earlier would lose the
    // errors for good.
    expect(t.state.log).toBe("ERROR\tx");
    expect(t.calls).toEqual([]);
  });
});

describe("queries of the synchronise page", () => {
  it("unassigned jobs without asking make no request", async () => {
    const t = setUp();
    await expect(t.synchroniser.getUnassignedJobPromise(false)).resolves.toEqual([]);
    expect(t.server.requests).toHaveLength(0);
  });

  it("the information query leaves out inspections made on the device", async () => {
    const t = setUp({ routes: { "GET /device/inspectionInfo": [{ id: "INS24001" }] } });
    // M_Z1 is marked isAdHoc and so is not named to the server; only INS24001 goes into
    // excludeInspections, as a list in JSON text.
    await expect(
      t.synchroniser.getInspectionInfoPromise([{ id: "INS24001" }, { id: "M_Z1", isAdHoc: true }]),
    ).resolves.toEqual([{ id: "INS24001" }]);
    const query = new URL(t.server.requests[0].url).searchParams;
    expect([query.get("excludeInspections"), query.get("daysIntoFuture")]).toEqual(['["INS24001"]', "7"]);
  });

  it("the retry with no rows completes the download step at once", async () => {
    const t = setUp();
    await t.synchroniser.retryDownloadAttachmentsPromise();
    // The view returned no rows, so the step goes from asking for them straight to completed, with
    // no request for a file in between.
    expect(t.names()).toEqual(["setDownloadingRetry", "getDownloadRetries", "setDownloadingCompleted"]);
  });
});

describe("the download step", () => {
  const PAYLOAD = "xXxPayloadIdxXx";
  // A function, so that each test starts from new objects and a merge in one test cannot leak into
  // another.
  const held = () => [
    { id: "I1", description: "old", formData: { [PAYLOAD]: "p1", Note: "entered here" }, attachments: [] },
    { id: "I3", description: "to go", formData: {}, attachments: [] },
  ];
  // I1 is changed, I2 is new and I3 is cancelled, which covers the three outcomes in one reply.
  // With "p1" the payload equals that of the held I1; another value makes the merge fail.
  const serverSends = (payload = "p1") => ({
    "GET /device/inspections": [
      { id: "I1", description: "moved", formData: { [PAYLOAD]: payload, Office: "added" } },
      { id: "I2", description: "new" },
      { id: "I3", cancelled: true },
    ],
  });
  const download = (t: ReturnType<typeof setUp>) =>
    t.synchroniser.downloadInspectionsPromise(["I1", "I2", "I3"], false, false);

  it("stores the merged and the new records, then deletes the ones the server took away", async () => {
    const t = setUp({ records: held(), routes: serverSends() });
    let saved: InspectionRecord[] = [];
    // Replaced after the synchroniser was built, which works because both hold the same services
    // object. It keeps the whole records, where the default keeps ids.
    t.services.inspections.saveManyPromise = async (list) => {
      t.done.push("inspections.saveMany");
      saved = list;
    };
    await download(t);
    // Saving before deleting means that a failed save leaves I3 on the device.
    expect(t.done.filter((step) => /saveMany|deleteMany/.test(step))).toEqual([
      "inspections.saveMany",
      "deleteMany I3",
    ]);
    expect(saved.map((r) => [r.id, r.description])).toEqual([
      ["I1", "moved"],
      ["I2", "new"],
    ]);
    // The merge keeps what was entered on the device and adds what the server sent: Note survives
    // and Office appears.
    expect(saved[0].formData).toMatchObject({ Note: "entered here", Office: "added" });
  });

  // The third column is the expected failure; null means the run ends quietly, as an abort is not
  // an error.
  it.each<[string, (t: ReturnType<typeof setUp>) => void, RegExp | null]>([
    ["an abort after the reply", (t) => (t.answers.hasBeenAborted = true), null],
    ["a record of another payload", () => {}, /Unable to/],
    [
      "a failed save",
      (t) => {
        // Throws without recording its name, so the later check for an empty list of saves and
        // deletions holds for this row too.
        t.services.inspections.saveManyPromise = async () => {
          throw new Error("disk full");
        };
      },
      /disk full/,
    ],
  ])("%s stores or deletes nothing further", async (name, arrange, failure) => {
    // The row's own name selects the payload: only a name containing "payload" gets "p2", so
    // renaming that row would change what it tests.
    const t = setUp({ records: held(), routes: serverSends(name.includes("payload") ? "p2" : "p1") });
    arrange(t);
    const run = download(t);
    if (failure) {
      await expect(run).rejects.toThrow(failure);
      await expect(run).rejects.toBeInstanceOf(ZKTSynchroniseError);
    } else await run;
    expect(t.done.filter((step) => /saveMany|deleteMany/.test(step))).toEqual([]);
    expect(t.hal.downloads).toEqual([]);
    expect(t.names()).not.toContain("setDownloadingCompleted");
  });
});

describe("attachments an earlier run left unfetched", () => {
  // A1 is unfetched, A2 is already loaded, A3 is an unfetched annotation, and A4 has a name that
  // climbs out of its folder and no short file name. No row expects A2 or A4 to be requested.
  const waiting = () => [
    {
      id: "INS1",
      attachments: [
        { id: "A1", uriSuffix: "files/A1", name: "A1.pdf", shortFile: "A1.pdf", loaded: false },
        { id: "A2", uriSuffix: "files/A2", name: "A2.pdf", shortFile: "A2.pdf", loaded: true },
        {
          id: "A3",
          uriSuffix: "files/A3",
          name: "Q_a.jpg",
          shortFile: "a.jpg",
          loaded: false,
          isAnnotation: true,
        },
        { id: "A4", uriSuffix: "files/A4", name: "../x.pdf", shortFile: "", loaded: false },
      ],
    },
    { id: "INS2", attachments: [] },
  ];
  // Reduces an address to its last segment, which here is the attachment id: "files/A1" becomes
  // "A1".
  const fetched = (t: ReturnType<typeof setUp>) => t.hal.downloads.map((d) => d.sourceUri.split("/").at(-1));

  // Skipping attachments still fetches A3, because an annotation is exempt from the skip. INS9
  // adds no files, since its converted record has no attachments.
  it.each<[string, string[], boolean, (string | undefined)[]]>([
    ["with nothing chosen", [], false, ["A1", "A3"]],
    ["beside a chosen download", ["INS9"], false, ["A1", "A3"]],
    ["with attachments skipped: only the annotation", [], true, ["A3"]],
  ])("are fetched on the next run %s", async (_case, downloads, skip, files) => {
    const t = setUp({ records: waiting(), routes: { "GET /device/inspections": [{ id: "INS9" }] } });
    await t.synchroniser.downloadInspectionsPromise(downloads, skip, false);
    expect(fetched(t)).toEqual(files);
    expect(t.names()).toContain("showDownloadPage");
    expect(t.names().at(-1)).toBe("setDownloadingCompleted");
  });

  it("a file the server said it does not have is not asked for again", async () => {
    const t = setUp({ records: waiting() });
    // Makes every download answer that the file is not there, which differs from a transfer that
    // failed.
    t.hal.onDownload = () => false;
    await t.synchroniser.downloadInspectionsPromise([], false, false);
    expect(fetched(t)).toEqual(["A1", "A3"]);
    await t.synchroniser.downloadInspectionsPromise([], false, false);
    // The list of downloads accumulates over both runs, so a repeated request would show as four
    // entries instead of two.
    expect(fetched(t)).toEqual(["A1", "A3"]);
    expect(t.names().at(-1)).toBe("setDownloadingNone");
  });

  it("a record whose files are all on the device asks for nothing", async () => {
    const t = setUp({
      records: [{ id: "INS1", attachments: [{ id: "A2", name: "a", shortFile: "a", loaded: true }] }],
    });
    await t.synchroniser.downloadInspectionsPromise([], false, false);
    // Not even the download page is shown when there is nothing chosen and nothing left to fetch.
    expect(t.names()).toEqual(["setDownloadingNone"]);
  });
});
