/*
 * Backs the settings form with one working copy held in an observable. A table of controls becomes
 * one binding per option, and the reads and writes of those bindings all go through that copy.
 * Opening the page replaces the copy with what Settings holds, a change replaces it with an
 * altered clone, and leaving hands it to Settings before going home. The blockUpdateFromServer
 * switch differs: it is also stored at once. Refresh and reset ask first, run their work through
 * waitOrWarnPromise, and carry on only when that reports success.
 */
import ko from "knockout";
import { done } from "../base/promise.ts";
import { Version } from "../core/version.ts";
import { Settings } from "./settings.ts";
import { type WaitAndWarn, waitOrWarnPromise } from "./wait-or-warn.ts";

// The device settings page: a working copy of the settings' options that the page's controls
// read and write, stored when the page is left (and only while the server leaves them unlocked).

type Options = Record<string, unknown>;

export type ChoiceMap = Record<string, string>;

/**
 * In these three maps the key is what gets stored and the text is only shown. Keys are strings,
 * which is why the page default of imageCaptureQuality is "100" and not the number 100.
 */
const BUILT_IN_QUALITIES: ChoiceMap = { "50": "Low", "75": "Medium", "92": "High", "100": "Maximum" };
const BUILT_IN_SIZES: ChoiceMap = {
  "0": "Default (camera's native resolution)",
  "500": "Small",
  "900": "Medium",
  "1400": "Large",
  "2400": "Very Large",
};
const BUILT_IN_PRINTER_MODELS: ChoiceMap = {
  "Star SM-220": "Star SM-220i (2-inch)",
  "Star SM-300": "Star SM-300i (3-inch)",
  "Star SM-400": "Star SM-400i (4-inch)",
  "Brother PJ-663": "Brother PJ-663 (A4)",
};

/**
 * The values are numbers, so changeOption converts what the select hands back before storing it.
 */
const SKIP_VALIDATION_OPTIONS = [
  { value: 0, text: "Ask each time" },
  { value: 1, text: "Always validate" },
  { value: 2, text: "Always skip" },
];

/**
 * The conditions receive a read function instead of the copy, so a computed that evaluates them
 * depends on the options observable, and a missing option counts as its page default.
 */
interface OptionControl {
  key: string;
  /**
   * Used when the copy lacks the key. Reading puts it into the copy, so it is stored with the rest
   * when the page is left.
   */
  pageDefault: unknown;
  /** Whole numbers between these bounds. */
  slider?: [number, number];
  /** The option is shown only when this holds of the copy. */
  shownWhen?: (read: (key: string) => unknown) => boolean;
  /** false: never disabled; a function: disabled when it holds; default: disabled when locked. */
  disabledWhen?: false | ((read: (key: string) => unknown) => boolean);
  /** Options cleared when this one is cleared. */
  clears?: string[];
  /** Options cleared when this one is set. */
  clearsWhenSet?: string[];
  /** A select's choice list, stored with the choice when the copy has none. */
  choices?: { key: string; builtIn: ChoiceMap };
}

/**
 * Strict comparison: a value such as 1 or "true" does not count as on.
 */
const on = (key: string) => (read: (key: string) => unknown) => read(key) === true;
const attachmentsDirect = on("attachmentsDirectFromServer");

/** Every option the page shows, in page order. */
const OPTION_CONTROLS: OptionControl[] = [
  { key: "hideCalendarTab", pageDefault: false },
  { key: "collapsibleListGroups", pageDefault: false, clears: ["expandCollapseButtons"] },
  { key: "expandCollapseButtons", pageDefault: false, shownWhen: on("collapsibleListGroups") },
  { key: "showFilters", pageDefault: false },
  { key: "hideNewButton", pageDefault: false },
  { key: "showSaveButton", pageDefault: false },
  { key: "enableCompleteAndNext", pageDefault: false, clearsWhenSet: ["enableCompleteAndSyncNow"] },
  { key: "enableCompleteAndSyncNow", pageDefault: false, clearsWhenSet: ["enableCompleteAndNext"] },
  { key: "showRefreshForm", pageDefault: false },
  { key: "elementScrollDelay", pageDefault: 10, slider: [5, 30], disabledWhen: false },
  { key: "validateSectionsOnGoBack", pageDefault: 0 },
  { key: "attachmentsDirectFromServer", pageDefault: false, clears: ["allowUserToEnterRefNumber"] },
  { key: "allowUserToEnterRefNumber", pageDefault: false, shownWhen: attachmentsDirect },
  { key: "dontUseFileService", pageDefault: false, shownWhen: attachmentsDirect },
  {
    key: "fileServiceRetryDelayInSeconds",
    pageDefault: 10,
    slider: [3, 30],
    disabledWhen: false,
    shownWhen: (read) => attachmentsDirect(read) && read("dontUseFileService") !== true,
  },
  {
    key: "fileServiceMaxRetryCount",
    pageDefault: 10,
    slider: [1, 20],
    disabledWhen: false,
    shownWhen: (read) => attachmentsDirect(read) && read("dontUseFileService") !== true,
  },
  {
    key: "imageCaptureQuality",
    pageDefault: "100",
    choices: { key: "imageQualities", builtIn: BUILT_IN_QUALITIES },
  },
  { key: "imageCaptureSize", pageDefault: "0", choices: { key: "imageSizes", builtIn: BUILT_IN_SIZES } },
  { key: "audioTimeLimit", pageDefault: 3, slider: [1, 60] },
  { key: "dontSaveToPhotoAlbum", pageDefault: false },
  { key: "useNativeAppToViewPhotos", pageDefault: false },
  { key: "canToggleAttachmentsOnSync", pageDefault: false },
  {
    key: "daysIntoFuture",
    pageDefault: 30,
    slider: [0, 365],
    // This test takes the place of the lock test: with canOverrideDaysIntoFuture at true, the
    // slider is enabled whatever locked() says.
    disabledWhen: (read) => read("canOverrideDaysIntoFuture") === false,
  },
  {
    key: "showOverrideDaysIntoFutureAtSynchronise",
    pageDefault: true,
    shownWhen: (read) => read("canOverrideDaysIntoFuture") !== false,
    disabledWhen: false,
  },
  { key: "includeUnassignedJobs", pageDefault: false, clears: ["showJobQueues"] },
  {
    key: "unassignedJobsMapZoomLevel",
    pageDefault: 11,
    slider: [2, 20],
    shownWhen: on("includeUnassignedJobs"),
  },
  { key: "showJobQueues", pageDefault: false, shownWhen: on("includeUnassignedJobs") },
  {
    key: "canEditServerItemDetails",
    pageDefault: true,
    clears: ["canCancelServerItem", "canReassignServerItem", "canReassignJob"],
  },
  { key: "canCancelServerItem", pageDefault: true, shownWhen: on("canEditServerItemDetails") },
  {
    key: "canReassignServerItem",
    pageDefault: true,
    shownWhen: on("canEditServerItemDetails"),
    clears: ["canReassignJob"],
  },
  {
    key: "canReassignJob",
    pageDefault: true,
    // Both are tested because a copy taken from Settings may hold combinations that the clearing
    // in changeOption would not have produced.
    shownWhen: (read) => read("canEditServerItemDetails") === true && read("canReassignServerItem") === true,
  },
  {
    key: "printerModel",
    pageDefault: "Star SM-220",
    choices: { key: "printerModels", builtIn: BUILT_IN_PRINTER_MODELS },
  },
];

/** A select's rows: whole-number keys first in numeric order, then the others in map order. */
export function choiceRows(map: ChoiceMap): { value: string; text: string }[] {
  const keys = Object.keys(map);
  // Compared as numbers, since a text sort would put "1400" before "500". With keys "1400",
  // "Custom" and "500" the rows come out as 500, 1400, Custom. JavaScript itself orders only
  // canonical integer keys, so one like "050" needs this sort.
  const whole = keys.filter((k) => /^\d+$/.test(k)).sort((a, b) => Number(a) - Number(b));
  const other = keys.filter((k) => !/^\d+$/.test(k));
  return [...whole, ...other].map((value) => ({ value, text: map[value] }));
}

/**
 * What the page binds for one option. min and max stay undefined for a control without a slider.
 */
export interface OptionBinding {
  value: ko.WritableComputed<unknown>;
  visible: ko.Computed<boolean>;
  enabled: ko.Computed<boolean>;
  min?: number;
  max?: number;
}

/** What the device page needs of the app. */
export interface DevicePageServices extends WaitAndWarn {
  /**
   * Callers here read the answer as a one-based button number: 2 is the second button, and any
   * other answer abandons the action.
   */
  confirmPromise(message: string, title: string, buttons: string[]): Promise<number>;
  notify(title: string, detail: string): void;
  showPagePromise(): Promise<unknown>;
  activePageId(): string;
  inspectionsLower(): string;
  manifest: { unload(): void };
  /** Windows' wrapper for code that inserts markup. */
  unsafeLocalCall?(fn: () => unknown): void;
}

export class DeviceViewModel {
  /**
   * Undefined until the first load, read or write. The object is replaced and not altered in
   * place, since the observable notifies the computeds only when it is written.
   */
  readonly options = ko.observable<Options | undefined>(undefined);
  readonly versionNumber = Version.versionNumberText();
  readonly skipValidationOptions = SKIP_VALIDATION_OPTIONS;
  readonly locked: ko.Computed<boolean>;
  /**
   * Keyed by option key, with one entry for each row of OPTION_CONTROLS, filled by the
   * constructor.
   */
  readonly values: Record<string, OptionBinding> = {};
  readonly allImageQualities: ko.Computed<{ value: string; text: string }[]>;
  readonly allImageSizes: ko.Computed<{ value: string; text: string }[]>;
  readonly allPrinterModels: ko.Computed<{ value: string; text: string }[]>;
  readonly blockUpdateFromServer: ko.WritableComputed<boolean>;

  constructor(private readonly services: DevicePageServices) {
    // Takes the default by key, so a condition that reads another control's option sees the same
    // default as that control does.
    const read = (key: string) => this.readSettingsOption(key, pageDefaultOf(key));
    // A missing flag reads as true, so the controls that follow the lock are disabled unless the
    // options say otherwise.
    this.locked = ko.pureComputed(() => this.readSettingsOption("optionsLockedOnDevice", true) === true);
    this.blockUpdateFromServer = ko.pureComputed({
      read: () => this.readSettingsOption("blockUpdateFromServer", false) === true,
      write: (value: boolean) => {
        this.writeSettingsOption("blockUpdateFromServer", value);
        // Stores this single option; the other edits in the copy wait for leavePagePromise. A
        // failed store is passed to handleWarning, and the copy keeps the new value.
        done(
          Settings.updateOptionsPromise({ blockUpdateFromServer: value }).catch((error) =>
            this.services.handleWarning(error),
          ),
        );
      },
    });
    for (const control of OPTION_CONTROLS) {
      const { key, slider } = control;
      this.values[key] = {
        value: ko.pureComputed({
          read: () => read(key),
          write: (value: unknown) => this.changeOption(control, value),
        }),
        visible: ko.pureComputed(() => control.shownWhen?.(read) ?? true),
        enabled: ko.pureComputed(() => {
          // The false case comes first because it must win over the lock; only a control with no
          // disabledWhen falls through to the lock test.
          if (control.disabledWhen === false) return true;
          if (control.disabledWhen) return !control.disabledWhen(read);
          return !this.locked();
        }),
        min: slider?.[0],
        max: slider?.[1],
      };
    }
    // The same rows while the map is the same: a select whose rows are redrawn picks its
    // first row in place of a stored value it does not list, and writes that back.
    const choices = (key: string, builtIn: ChoiceMap) => {
      let last: { map: ChoiceMap; rows: { value: string; text: string }[] } | undefined;
      return ko.pureComputed(() => {
        // Reads the copy directly instead of through readSettingsOption, so merely listing the
        // rows does not put a built-in map into the copy.
        const held = this.options()?.[key];
        const map = held && typeof held === "object" ? (held as ChoiceMap) : builtIn;
        // Maps are compared by identity. Writing some other option clones only the outer object,
        // so the held map keeps its reference and the previous rows array is returned.
        if (last?.map !== map) last = { map, rows: choiceRows(map) };
        return last.rows;
      });
    };
    this.allImageQualities = choices("imageQualities", BUILT_IN_QUALITIES);
    this.allImageSizes = choices("imageSizes", BUILT_IN_SIZES);
    this.allPrinterModels = choices("printerModels", BUILT_IN_PRINTER_MODELS);
  }

  /**
   * Converts the value, stores it, then clears the options that depend on it. Clearing goes
   * through writeSettingsOption and so does not cascade: canEditServerItemDetails has to list
   * canReassignJob itself, although canReassignServerItem clears it too.
   */
  private changeOption(control: OptionControl, value: unknown): void {
    // Sliders store whole numbers: "12.6" becomes 13.
    if (control.slider) value = Math.round(Number(value));
    if (control.key === "validateSectionsOnGoBack") value = Number(value);
    if (control.choices) {
      // A list already in the copy is kept. Otherwise a clone of the built-in map is stored, so
      // the copy does not share the module's constant.
      const held = this.options.peek()?.[control.choices.key];
      this.writeSettingsOption(
        control.key,
        value,
        control.choices.key,
        held ?? { ...control.choices.builtIn },
      );
    } else {
      this.writeSettingsOption(control.key, value);
    }
    // Only real booleans clear anything. Setting enableCompleteAndNext to true writes false to
    // enableCompleteAndSyncNow; setting it to false clears nothing, as that row has no clears
    // list.
    const cleared = value === true ? control.clearsWhenSet : value === false ? control.clears : undefined;
    for (const key of cleared ?? []) this.writeSettingsOption(key, false);
  }

  /**
   * Reading can write: a missing key is added with its default. A computed that calls this depends
   * on the whole copy, so it is notified after a change to any option.
   */
  readSettingsOption(key: string, pageDefault: unknown): unknown {
    const copy = this.options();
    // Tests for the key and not the value, so a stored false, 0 or empty string is returned
    // instead of the default.
    if (copy && Object.hasOwn(copy, key)) return copy[key];
    // A page default enters the copy the first time a control reads a missing key.
    const updated = { ...(copy ?? {}), [key]: pageDefault };
    // This may run while a computed is being evaluated, so the write is done with dependency
    // tracking off; the reader's dependency comes from the this.options() call above.
    ko.ignoreDependencies(() => this.options(updated));
    return pageDefault;
  }

  /**
   * Puts one option, and a second one if its key is missing, into a single new object, so
   * subscribers are notified once and do not see a choice without its list.
   */
  writeSettingsOption(key: string, value: unknown, secondKey?: string, secondValue?: unknown): void {
    const copy = { ...(this.options.peek() ?? {}), [key]: value };
    if (secondKey !== undefined && !Object.hasOwn(copy, secondKey)) copy[secondKey] = secondValue;
    this.options(copy);
  }

  /**
   * Drops any edits not yet stored. The spread is shallow: nested choice maps remain the objects
   * that getOptions returned.
   */
  updateFromSettings(): void {
    this.options({ ...Settings.getOptions() });
  }

  gotoDevicePagePromise(): void {
    // The copy is refreshed before the page is shown, so the controls do not appear with values
    // from an earlier visit.
    const show = () => {
      this.updateFromSettings();
      done(this.services.showPagePromise());
    };
    if (this.services.unsafeLocalCall) this.services.unsafeLocalCall(show);
    else show();
  }

  /** Back button and HOME: store the copy, then go home; a failed save stays on the page. */
  async leavePagePromise(goHomePromise: () => Promise<unknown>): Promise<void> {
    try {
      await Settings.updateOptionsPromise({ ...(this.options.peek() ?? {}) });
    } catch (error) {
      this.services.handleWarning(error);
      return;
    }
    // Outside the try, so a failure while going home rejects to the caller and is not reported as
    // a failed save.
    await goHomePromise();
  }

  async refreshSettingsFromServer(
    fetchSettingsPromise: (noProgress: boolean) => Promise<unknown>,
    goHomePromise: () => Promise<unknown>,
  ): Promise<void> {
    const answer = await this.services.confirmPromise(
      "This will refresh all environment settings from the server.\r\n\r\nAre you sure you want to continue?",
      "Warning!",
      ["Cancel", "Refresh"],
    );
    if (answer !== 2) return;
    const succeeded = await waitOrWarnPromise(this.services, async () => {
      // Raised before the fetch, so the flag is already set when fetchSettingsPromise starts.
      Settings.requireUpdate(true);
      await fetchSettingsPromise(true);
      // Must follow the fetch, or the page would keep showing the options from before it.
      this.updateFromSettings();
      this.services.manifest.unload();
      // Going home is started but not awaited, so the waited work can end before the navigation
      // does.
      if (this.services.activePageId() === "manifest-generation-failed-page") done(goHomePromise());
    });
    if (!succeeded) return;
    this.services.notify(
      "Environment settings refreshed",
      "Please check that the current environment is the correct one.",
    );
  }

  async resetDevice(
    resetPromise: () => Promise<unknown>,
    afterResetPromise: () => Promise<unknown>,
  ): Promise<void> {
    const term = this.services.inspectionsLower();
    const answer = await this.services.confirmPromise(
      [
        `This will reset all settings and delete ${term} currently stored on your device and once completed will require a new verification if the device is to be used again.`,
        `Data entered into any outstanding or completed ${term} you have not synchronised to the server will be lost.`,
        "Are you sure?",
      ].join("\r\n\r\n"),
      "Warning!",
      ["Cancel", "Reset"],
    );
    if (answer !== 2) return;
    const succeeded = await waitOrWarnPromise(this.services, async () => {
      // If the reset rejects, the two steps below are skipped and afterResetPromise is not called.
      await resetPromise();
      Settings.requireUpdate(true);
      this.services.manifest.unload();
    });
    if (!succeeded) return;
    done(afterResetPromise());
  }
}

/**
 * canOverrideDaysIntoFuture is read by conditions but has no row in the table, so its default is
 * given here. Other keys without a row yield undefined.
 */
function pageDefaultOf(key: string): unknown {
  if (key === "canOverrideDaysIntoFuture") return true;
  return OPTION_CONTROLS.find((c) => c.key === key)?.pageDefault;
}
