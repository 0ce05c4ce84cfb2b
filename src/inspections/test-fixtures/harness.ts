// Unit-test set-up: the memory platform behind a real Hal and LocalStore, with stand-ins for
// the shell modules the inspection modules call.
import { Device } from "../../core/device.ts";
import { ErrorHandling } from "../../core/errors.ts";
import { fixedSession, type Session } from "../../core/session.ts";
import { standIn } from "../../core/test-fixtures/stand-ins.ts";
import { UI } from "../../core/ui.ts";
import { Hal } from "../../device/hal.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/index.ts";
import { LocalStore } from "../../store/local-store.ts";
import { FormDefinitions, resetFormDefinitions } from "../form-definitions.ts";
import { Inspection, resetInspectionStore } from "../inspection.ts";
import { Manifest } from "../manifest.ts";
import type { DisplaySettingsLike, GroupByFieldSettings } from "../neighbours.ts";
import type { InspectionRecord } from "../records.ts";

/**
 * A test drives the modules through the real store and platform, and looks at the outcome in the
 * files and in the three collecting arrays.
 */
export interface Harness {
  memory: MemoryPlatform;
  files: MemoryPlatform["control"]["files"];
  hal: Hal;
  store: LocalStore;
  /**
   * Read at the time of each call, so a test may change the user, manifest or groups after set-up
   * and the next call sees it.
   */
  state: {
    user: string;
    manifest: DisplaySettingsLike | undefined;
    groups: Record<string, GroupByFieldSettings>;
  };
  logged: unknown[];
  warnings: [string, string | undefined][];
  counts: string[];
  userPath: string;
  itemPath(id: string): string;
  readJson(path: string): any;
  seedInspection(record: Partial<InspectionRecord> & { id: string }): void;
}

export interface HarnessOptions {
  manifest?: DisplaySettingsLike;
  /** The session's server address, device key and PIN digest. */
  session?: Partial<Record<"environmentURL" | "deviceKey" | "headerPIN", string>>;
  /** The device's files of an app that stopped: a start on the same platform. */
  memory?: MemoryPlatform;
}

/**
 * The replaced modules and functions are global to the process: after a second call, log lines and
 * warnings go to the newer harness's arrays and the older ones stay as they are.
 */
export function makeHarness(options: HarnessOptions = {}): Harness {
  Device.initialise({ platform: "browser", model: "test", version: "1", uuid: "u-1" });
  const memory = options.memory ?? createMemoryPlatform({ platform: "browser" });
  const state = {
    user: "1234",
    manifest: options.manifest,
    groups: {} as Record<string, GroupByFieldSettings>,
  };
  const logged: unknown[] = [];
  const warnings: [string, string | undefined][] = [];
  const counts: string[] = [];
  // The override stands after the spread so that it wins: the session follows state.user instead
  // of a fixed id.
  const session: Session = {
    ...fixedSession({ environmentId: "dev", ...options.session }),
    userId: () => state.user,
  };
  const hal = new Hal(memory, { session });
  const store = new LocalStore(hal, session);
  // The id "dev" also stands in the session, the seeded environment file and userPath; the four
  // must agree, or seeded files lie where the store does not look.
  standIn("Environment", { getCurrent: () => "dev", resetPromise: async () => undefined });
  standIn("Users", {
    getCurrentId: () => state.user,
    updateInspectionCountsPromise: async (text: string) => {
      counts.push(text);
    },
  });
  standIn("Settings", {
    getManifest: () => state.manifest,
    getGroupByField: (name: string) => state.groups[name],
    getOptions: () => undefined,
  });
  standIn("Language", {
    inspectionName: () => "Job",
    inspectionLower: () => "job",
    inspectionsName: () => "Jobs",
  });
  // Log lines and warnings are collected instead of written and shown (the harness also runs
  // outside the test runner, in the benchmarks).
  ErrorHandling.logError = (text: unknown) => {
    logged.push(text);
  };
  UI.showWarning = (title: string, details?: string) => {
    warnings.push([title, details]);
  };
  // The inspection modules are shared by every harness, so what an earlier one left is reset
  // before the new store is handed over.
  resetInspectionStore();
  resetFormDefinitions();
  Manifest.reset();
  Inspection.initialise(store, hal);
  FormDefinitions.initialise(store);
  const files = memory.control.files;
  // A platform passed in keeps its own files, this one included; only a new one is seeded.
  if (!options.memory) files.seed("Zelvio/environment.json", JSON.stringify({ current: "dev" }));
  const h: Harness = {
    memory,
    files,
    hal,
    store,
    state,
    logged,
    warnings,
    counts,
    // A getter, so the path moves with state.user; itemPath and seedInspection go through it and
    // follow too.
    get userPath() {
      return `Zelvio/env/dev/users/${state.user}`;
    },
    itemPath(id: string) {
      return `${h.userPath}/items/${id}`;
    },
    // Gives undefined for a file that is not there; text that is not JSON throws.
    readJson(path: string) {
      const text = files.readText(path);
      return text === undefined ? undefined : JSON.parse(text);
    },
    // Writes the file directly, past the store, under the user current at this moment. Only the
    // fields given are written; nothing is filled in.
    seedInspection(record) {
      files.seed(`${h.itemPath(record.id)}/inspection.json`, JSON.stringify(record));
    },
  };
  return h;
}
