// Unit-test set-up: the memory platform behind a real Hal and LocalStore, with stand-ins for
// the shell modules the inspection modules call.
import { Device } from "../../core/device.ts";
import { Hal } from "../../device/hal.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/index.ts";
import { PQ } from "../../pq.ts";
import { LocalStore } from "../../store/local-store.ts";
import { FormDefinitions, resetFormDefinitions } from "../form-definitions.ts";
import { Inspection, resetInspectionStore } from "../inspection.ts";
import { Manifest } from "../manifest.ts";
import {
  type DisplaySettingsLike,
  type GroupByFieldSettings,
  provide,
  resetProvided,
} from "../neighbours.ts";
import type { InspectionRecord } from "../records.ts";

export interface Harness {
  memory: MemoryPlatform;
  files: MemoryPlatform["control"]["files"];
  hal: Hal;
  store: LocalStore;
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

export function makeHarness(options: { manifest?: DisplaySettingsLike } = {}): Harness {
  Device.initialise({ platform: "browser", model: "test", version: "1", uuid: "u-1" });
  const memory = createMemoryPlatform({ platform: "browser" });
  const hal = new Hal(memory);
  const store = new LocalStore(hal);
  const state = {
    user: "1234",
    manifest: options.manifest,
    groups: {} as Record<string, GroupByFieldSettings>,
  };
  const logged: unknown[] = [];
  const warnings: [string, string | undefined][] = [];
  const counts: string[] = [];
  PQ.Environment = { getCurrent: () => "dev", resetPromise: async () => undefined };
  PQ.Users = { getCurrentId: () => state.user };
  PQ.Error = { logError: (error: unknown) => logged.push(error) };
  resetProvided();
  provide({
    Users: {
      getCurrentId: () => state.user,
      updateInspectionCountsPromise: async (text: string) => {
        counts.push(text);
      },
    },
    Settings: {
      getManifest: () => state.manifest,
      getGroupByField: (name: string) => state.groups[name],
      getOptions: () => undefined,
    },
    Language: { inspectionName: () => "Job", inspectionLower: () => "job", inspectionsName: () => "Jobs" },
    logError: (text: unknown) => logged.push(text),
    showWarning: (title: string, details?: string) => warnings.push([title, details]),
  });
  resetInspectionStore();
  resetFormDefinitions();
  Manifest.reset();
  Inspection.initialise(store, hal);
  FormDefinitions.initialise(store);
  const files = memory.control.files;
  files.seed("Zelvio/environment.json", JSON.stringify({ current: "dev" }));
  const h: Harness = {
    memory,
    files,
    hal,
    store,
    state,
    logged,
    warnings,
    counts,
    get userPath() {
      return `Zelvio/env/dev/users/${state.user}`;
    },
    itemPath(id: string) {
      return `${h.userPath}/items/${id}`;
    },
    readJson(path: string) {
      const text = files.readText(path);
      return text === undefined ? undefined : JSON.parse(text);
    },
    seedInspection(record) {
      files.seed(`${h.itemPath(record.id)}/inspection.json`, JSON.stringify(record));
    },
  };
  return h;
}
