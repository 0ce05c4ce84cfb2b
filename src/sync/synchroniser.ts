// The synchronisation run and its single steps. A run holds the "synchronisation" gate; part
// one runs under the wait overlay and any failure there ends the run; part two runs without it
// and a failure skips the steps after it. Every step reports to the view and hands on its
// failure as a step error, which the warning handler shows with the step's title.
import { Control } from "../core/control.ts";
import { NoNetworkError, ZKTFileTransferAbort, ZKTFileTransferError } from "../core/device-errors.ts";
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { FunctionLogger } from "../core/tracing.ts";
import { UI } from "../core/ui.ts";
import { Utils } from "../core/utils.ts";
import { annotationsOnly } from "../inspections/annotation-values.ts";
import { ConvertInspection } from "../inspections/convert-inspection.ts";
import { FormDefinitions } from "../inspections/form-definitions.ts";
import { Inspection } from "../inspections/inspection.ts";
import { Manifest, type ManifestEntry } from "../inspections/manifest.ts";
import type {
  AttachmentRecord,
  FormDefinition,
  InspectionRecord,
  ServerInspection,
} from "../inspections/records.ts";
import { Customisation } from "../shell/customisation.ts";
import { Language } from "../shell/language.ts";
import { Settings, type SettingsRecord } from "../shell/settings.ts";
import { Users, type UsersRecord } from "../shell/users.ts";
import { checkStoreName } from "../store/names.ts";
import { AttachmentDownloads, isAwaited } from "./attachments.ts";
import { AjaxError, asStepError, messageOf, ZKTFormGenerationError, ZKTSynchroniseError } from "./errors.ts";
import { isAltered, mergeInspection } from "./merge.ts";
import { type ClientHal, SyncClient, type SyncClientOptions } from "./sync-client.ts";
import type { SynchingView, UpdateRequest } from "./synching-view.ts";
import {
  InspectionUploads,
  type UploadConversion,
  type UploadHal,
  type UploadInspections,
  type UploadStore,
} from "./upload.ts";

/**
 * The progress page's back-button handler unlocks the gate by this same constant, so a key typed
 * separately in either place would leave the two out of step.
 */
export const SYNCHRONISATION_GATE = "synchronisation";

/**
 * Reads a setting that may be stored as text. "5" gives 5 and "0" gives 0, while "abc" turns into
 * NaN and gives the fallback. The blank test comes first because Number("") and Number(null) are
 * both 0, which would pass as a real setting.
 */
function numberOption(services: SyncServices, key: string, fallback: number): number {
  const value = services.settings.getOptions(key);
  if (value === undefined || value === null || value === "") return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The choices of a run, read from the synchronise page when the step that needs each begins. */
export interface SynchroniseChoices {
  getSelectedUnassignedJobs(): string[];
  getSelectedUpdates(): UpdateRequest[];
  getSelectedUploads(): string[];
  getSelectedDownloads(): string[];
  getSkipAttachmentsOnDownload(): boolean;
}

/** What the run needs of the store; `LocalStore` meets it. */
export interface SyncStore extends UploadStore {
  getOrCreateAttachmentsSubDirPromise(inspectionId: string): Promise<{ toURL(): string }>;
  getCustomLogoUriPromise(): Promise<string>;
  getCustomSkinUriPromise(): Promise<string>;
  deleteCustomLogoPromise(): Promise<boolean>;
  deleteCustomSkinPromise(): Promise<boolean>;
  getLogTextPromise(): Promise<string>;
  deleteLogPromise(): Promise<void>;
}

/** What the run needs of the device layer; `Hal` meets it. */
export interface SyncHal extends ClientHal, UploadHal {
  readonly platform: {
    readonly dialogs: { alertPromise(message: string, title?: string): Promise<unknown> };
  };
}

/** The modules a run works with; the app's own unless a test hands in others. */
export interface SyncServices {
  users: {
    /**
     * The flag tells the two callers apart: verifyDevicePromise passes true, the users step of a
     * run passes false.
     */
    savePromise(record: UsersRecord, verifying: boolean): Promise<void>;
    updateLastSynchPromise(): Promise<void>;
  };
  settings: {
    requireUpdate(): boolean;
    savePromise(record: SettingsRecord): Promise<void>;
    getOptions(key: string): unknown;
  };
  customisation: { checkCustomContentPromise(): Promise<void> };
  tracing: {
    getContentsPromise(): Promise<string>;
    clearTraceFile(): Promise<void>;
    readonly component: string;
  };
  forms: { savePromise(list: FormDefinition[]): Promise<void> };
  inspections: {
    saveManyPromise(list: InspectionRecord[]): Promise<void>;
    deletePromise(id: string): Promise<void>;
    deleteManyPromise(ids: string[]): Promise<void>;
    updateAttachmentLoadedPromise(inspectionId: string, attachment: AttachmentRecord): Promise<void>;
    updateClientAttachmentLoadedPromise(inspectionId: string, attachment: AttachmentRecord): Promise<void>;
    checkAnnotationFilesOkAndSavePromise(
      inspectionId: string,
      checkForBackup?: boolean,
      checkFormDataInstead?: boolean,
    ): Promise<boolean>;
    uncompletePromise(id: string): Promise<void>;
    copyPromise(id: string, newId: string, deleteOriginal: boolean, keepLastSynched: boolean): Promise<void>;
  } & UploadInspections;
  conversion: UploadConversion & { transformAllJSONPromise(records: InspectionRecord[]): Promise<void> };
  manifest: { getAllPromise(group: string): Promise<ManifestEntry[]> };
  toLocal(server: ServerInspection): InspectionRecord;
  terms: { inspectorName(): string; synchroniseName(): string };
  gatedPromise(work: () => Promise<void>, key: string): Promise<boolean>;
  /**
   * runPromise counts on a failure of the work reaching onError before the returned promise
   * settles, since it looks at its own flag right after the await.
   */
  pleaseWaitForPromise(work: () => Promise<void>, onError: (error: unknown) => void): Promise<unknown>;
  handleWarning(error: unknown): void;
}

export const appServices: SyncServices = {
  users: Users,
  settings: Settings,
  customisation: Customisation,
  tracing: FunctionLogger,
  forms: FormDefinitions,
  inspections: Inspection,
  manifest: Manifest,
  toLocal: (server) => ConvertInspection.toLocal(server),
  conversion: {
    toServer: (record) => ConvertInspection.toServer(record),
    annotationsOnly,
    // The store is looked up at each call, not when this object is built, so the module can load
    // before the app exists. Without an app the conversion is handed null.
    transformAllJSONPromise: (records) =>
      ConvertInspection.transformAllJSONPromise(records, PQ.app?.localStore ?? null),
  },
  terms: Language,
  gatedPromise: (work, key) => Control.gatedPromise(work, key),
  pleaseWaitForPromise: (work, onError) => UI.pleaseWaitForPromise(work, onError),
  handleWarning: (error) => ErrorHandling.handleWarning(error),
};

export const VERIFY_FAILED_ALERT =
  "The verification failed! Perhaps the code was incorrect or the device has not been assigned any users";
const INVALID_USERS = "Invalid user data returned. Please check the connection is OK";

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand before a caller
 * reads named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An id the server gave a record: present, and usable as a device folder name. */
function hasUsableId(value: Record<string, unknown>): boolean {
  const id = value.id;
  if (typeof id !== "string" && typeof id !== "number") return false;
  try {
    checkStoreName(String(id));
    return true;
  } catch {
    return false;
  }
}

/** A server reply that must be a list of records with ids; refused whole otherwise. */
function recordList(reply: unknown, what: string): Record<string, unknown>[] {
  if (reply === null || reply === undefined || reply === "") return [];
  if (!Array.isArray(reply)) throw new Error(`The ${what} the server sent are not a list.`);
  for (const item of reply) {
    if (!isRecord(item) || !hasUsableId(item))
      throw new Error(`One of the ${what} the server sent has no usable id.`);
  }
  return reply;
}

/** A form the device can keep: an id, a name, and its sections as texts. */
function isFormDefinition(form: Record<string, unknown>): form is FormDefinition {
  const sections = form.formHtml;
  const textList = (value: unknown) =>
    Array.isArray(value) && value.every((item) => typeof item === "string");
  return typeof form.name === "string" && (sections === undefined || textList(sections));
}

/**
 * Checks shape only: both keys must be present and every user key must be a record. The value of
 * wasverified is left to the caller, as only device verification depends on it.
 */
function usersRecord(reply: unknown): UsersRecord | null {
  if (!isRecord(reply) || !("wasverified" in reply) || !("userkeys" in reply)) return null;
  return Array.isArray(reply.userkeys) && reply.userkeys.every(isRecord) ? (reply as UsersRecord) : null;
}

/** Failures the warning handler shows as they are; anything else becomes a step error. */
function isShownAsItIs(error: unknown): boolean {
  return (
    error instanceof ZKTSynchroniseError ||
    error instanceof AjaxError ||
    error instanceof NoNetworkError ||
    error instanceof ZKTFileTransferError ||
    error instanceof ZKTFileTransferAbort
  );
}

/**
 * Used where a step calls helpers that throw titled errors of their own. For example, the error
 * from toLocalAll passes through saveAssignedJobsPromise unchanged, while a plain store error gets
 * that step's title.
 */
function stepError(title: string, error: unknown): unknown {
  return isShownAsItIs(error) ? error : asStepError(title, error);
}

/**
 * Only an isValid of exactly false marks a fault; a form without the field passes. The section
 * texts of such a form are what the view lists as faults. An invalid form with no formHtml still
 * yields one entry, so it is counted.
 */
function formFaults(forms: Record<string, unknown>[]): string[] {
  return forms
    .filter((form) => form.isValid === false)
    .flatMap((form) => (Array.isArray(form.formHtml) ? form.formHtml : [form.formHtml]))
    .map((text) => (typeof text === "string" ? text : JSON.stringify(text ?? "")));
}

interface UpdateStage {
  chosen: (update: UpdateRequest) => boolean;
  starting: string;
  completed: string;
  work: (services: SyncServices, id: string) => Promise<void>;
}

/**
 * The order of this table is the order of work: all removals, then all uncompletions, then all
 * saves as new. An update with several flags set is handled once in each stage it matches, so one
 * marked uncomplete and save is uncompleted before it is copied.
 */
const UPDATE_STAGES: readonly UpdateStage[] = [
  {
    chosen: (u) => u.remove,
    starting: "Removing",
    completed: "Removed",
    work: (s, id) => s.inspections.deletePromise(id),
  },
  {
    chosen: (u) => u.uncomplete,
    starting: "Uncompleting",
    completed: "Uncompleted",
    work: (s, id) => s.inspections.uncompletePromise(id),
  },
  {
    chosen: (u) => u.save,
    starting: "Saving as new",
    completed: "Saved as new",
    // The two flags ask for the original to be deleted and for its last synchronised state not to
    // be kept, so the copy takes the place of the original.
    work: (s, id) => s.inspections.copyPromise(id, "NEW", true, false),
  },
];

export class Synchroniser {
  readonly hal: SyncHal;
  readonly localStore: SyncStore;
  readonly syncClient: SyncClient;
  readonly SynchingView: SynchingView;
  private readonly services: SyncServices;
  readonly uploads: InspectionUploads;
  readonly attachments: AttachmentDownloads;

  constructor(
    hal: SyncHal,
    localStore: SyncStore,
    synchingView: SynchingView,
    services: SyncServices = appServices,
    clientOptions: SyncClientOptions = {},
  ) {
    this.hal = hal;
    this.localStore = localStore;
    this.SynchingView = synchingView;
    this.services = services;
    // This one client is shared by the uploads, the attachment downloads and the metadata steps
    // below.
    this.syncClient = new SyncClient(hal, null, clientOptions);
    const inspections = { ...services.inspections, ...services.conversion };
    this.uploads = new InspectionUploads(this.syncClient, synchingView, hal, localStore, inspections);
    this.attachments = new AttachmentDownloads(this.syncClient, synchingView, {
      attachmentsFolderPromise: async (id) => {
        const folder = await localStore.getOrCreateAttachmentsSubDirPromise(id);
        // Strips however many slashes end the URL and adds one back, so a file name can be
        // appended directly: a folder ending in "docs" or "docs//" becomes "docs/" either way.
        return `${hal.getAbsoluteFileURL(hal.getRelativeURL(folder)).replace(/\/+$/, "")}/`;
      },
      updateAttachmentLoadedPromise: (id, a) => services.inspections.updateAttachmentLoadedPromise(id, a),
      updateClientAttachmentLoadedPromise: (id, a) =>
        services.inspections.updateClientAttachmentLoadedPromise(id, a),
      checkAnnotationFilesPromise: async (id) => {
        // The flags turn the backup check off and the form data check on. The boolean answer is
        // dropped, so only a thrown error reaches the download code.
        await services.inspections.checkAnnotationFilesOkAndSavePromise(id, false, true);
      },
      // A function rather than fixed values, so that settings saved earlier in the same run are
      // the ones read when polling starts.
      pollSettings: () => ({
        maxRetries: numberOption(services, "fileServiceMaxRetryCount", 10),
        delaySeconds: numberOption(services, "fileServiceRetryDelayInSeconds", 10),
      }),
      waitPromise: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
  }

  /**
   * Returns null for a silent step; callers then use view?. on each report, so the step's logic is
   * the same with or without a page.
   */
  private viewUnless(silent: boolean): SynchingView | null {
    return silent ? null : this.SynchingView;
  }

  // ---- the run ----

  /** True when the run took place, false when another run held the gate. */
  synchronisationPromise(page: SynchroniseChoices): Promise<boolean> {
    return this.services.gatedPromise(() => this.runPromise(page), SYNCHRONISATION_GATE);
  }

  private async runPromise(page: SynchroniseChoices): Promise<void> {
    const view = this.SynchingView;
    view.setRunning(true);
    try {
      // Read once, before part one fetches new settings, and handed to both parts. Jobs, uploads
      // and downloads of one run therefore use the same mechanism even if the settings step
      // changes the option midway.
      const useCapture = this.services.settings.getOptions("useCaptureMechanism") === true;
      // The overlay hands a failure to the callback instead of rejecting, so without this flag the
      // code after the await could not tell failure from success and would go on to part two.
      let partOneFailed = false;
      await this.services.pleaseWaitForPromise(
        () => this.partOnePromise(page, useCapture),
        (error) => {
          partOneFailed = true;
          this.services.handleWarning(error);
        },
      );
      if (partOneFailed) return;
      try {
        await this.partTwoPromise(page, useCapture);
      } catch (error) {
        this.services.handleWarning(error);
      }
    } finally {
      // In a finally block so that the early return after a failed part one, and an error thrown
      // by the warning handler itself, also end the running state.
      view.setRunning(false);
    }
  }

  /**
   * The steps are awaited one by one, and the first failure skips the others. The assigned jobs
   * are held in memory as the raw reply while the forms are fetched, and are checked and converted
   * only when they are saved.
   */
  private async partOnePromise(page: SynchroniseChoices, useCapture: boolean): Promise<void> {
    await this.getUsersPromise(false);
    await this.getSettingsPromise(false);
    // The flags have opposite senses: false for users and settings means "not silent", while true
    // here means "show". All three report to the view in a run.
    await this.syncLogPromise(true);
    const jobs = await this.assignJobsPromise(page.getSelectedUnassignedJobs(), useCapture);
    // The forms come before the jobs are stored, so a new job's form is on the device first.
    await this.getFormsPromise();
    await this.saveAssignedJobsPromise(jobs, page.getSkipAttachmentsOnDownload());
  }

  /**
   * Each selection is read just before its step, after the previous step has finished. Updates go
   * first, so removals, uncompletions and copies are already in the store when uploads and
   * downloads read it.
   */
  private async partTwoPromise(page: SynchroniseChoices, useCapture: boolean): Promise<void> {
    await this.processUpdatesPromise(page.getSelectedUpdates());
    await this.syncInspectionsPromise(page.getSelectedUploads(), useCapture);
    await this.downloadInspectionsPromise(
      page.getSelectedDownloads(),
      page.getSkipAttachmentsOnDownload(),
      useCapture,
    );
    try {
      // Reached only when the three steps above have resolved, so a step that throws leaves the
      // synchronisation time as it was.
      await this.services.users.updateLastSynchPromise();
    } catch (error) {
      throw stepError("Error Saving the Synchronisation Time", error);
    }
  }

  // ---- device verification ----

  async verifyDevicePromise(code: string): Promise<void> {
    const reply = await this.syncClient.postVerifyDevicePromise(code);
    const invalid = (reason: string) =>
      new AjaxError(
        0,
        "",
        reason,
        "Unable to verify the device, please check that you network connection is OK",
      );
    let record: unknown = reply;
    // The reply may arrive as JSON text or as an object already parsed; both end up in the same
    // shape checks below.
    if (typeof reply === "string") {
      try {
        record = JSON.parse(reply);
      } catch (error) {
        throw invalid(messageOf(error));
      }
    }
    if (!isRecord(record)) throw invalid("Data returned from VerifyDevice call is not a record");
    const users = usersRecord(record);
    if (!users) throw invalid("Data returned from VerifyDevice call is not in correct format");
    // Compared strictly with true, so a text such as "true" counts as a refusal.
    if (users.wasverified !== true) {
      await this.hal.platform.dialogs.alertPromise(VERIFY_FAILED_ALERT);
      return;
    }
    await this.services.users.savePromise(users, true);
  }

  // ---- metadata steps ----

  async getUsersPromise(noSynchView: boolean): Promise<void> {
    const view = this.viewUnless(noSynchView);
    view?.setValidating();
    try {
      // The reply is saved without looking at wasverified; a missing or misshapen record throws,
      // so the stored users are not replaced by it.
      const users = usersRecord(await this.syncClient.getUsersPromise());
      if (!users) throw new Error(INVALID_USERS);
      await this.services.users.savePromise(users, false);
      view?.setValidatingCompleted();
    } catch (error) {
      view?.setValidatingFailed(messageOf(error));
      // Every failure is wrapped here, network errors included, unlike the steps that go through
      // stepError. The original message is kept, the original error type is not.
      throw new ZKTSynchroniseError(
        `Error Validating ${this.services.terms.inspectorName()}`,
        messageOf(error),
      );
    }
  }

  async getSettingsPromise(noSynchView: boolean): Promise<void> {
    const view = this.viewUnless(noSynchView);
    view?.setSettings();
    try {
      const record: unknown = Utils.parseJSON(
        await this.syncClient.getSettingsPromise(this.services.settings.requireUpdate()),
      );
      if (!isRecord(record)) throw new Error("The settings the server sent are not a record.");
      await this.services.settings.savePromise(record);
      view?.setSettingsCompleted();
      // Runs after the settings are saved and marked completed. If a logo or theme cannot be
      // fetched, the section changes from completed to failed and the step rejects, but the new
      // settings are not rolled back.
      await this.getExternalCustomisationsPromise(record.customisation);
    } catch (error) {
      view?.setSettingsFailed(messageOf(error));
      throw new ZKTSynchroniseError("Error Updating Settings", messageOf(error));
    }
  }

  /** The custom logo and theme: fetched over the device's copies, or deleted when not named. */
  async getExternalCustomisationsPromise(customisation: unknown): Promise<void> {
    // An absent customisation leaves the device's files alone, which differs from one that is
    // present but names nothing. With { logo: "a.png" } the logo is fetched and the skin deleted;
    // with {} both are deleted.
    if (customisation === undefined || customisation === null) return;
    try {
      const named = isRecord(customisation) ? customisation : {};
      const store = this.localStore;
      await this.customFilePromise(
        named.logo,
        () => store.getCustomLogoUriPromise(),
        () => store.deleteCustomLogoPromise(),
      );
      await this.customFilePromise(
        named.skin,
        () => store.getCustomSkinUriPromise(),
        () => store.deleteCustomSkinPromise(),
      );
      // Comes after both files are settled, so the check sees the new state and not one file of
      // each age.
      await this.services.customisation.checkCustomContentPromise();
    } catch (error) {
      throw new ZKTSynchroniseError("Error Retrieving Customisations", messageOf(error));
    }
  }

  private async customFilePromise(
    address: unknown,
    targetPromise: () => Promise<string>,
    deletePromise: () => Promise<boolean>,
  ): Promise<void> {
    if (typeof address !== "string" || address === "") {
      await deletePromise();
      return;
    }
    const target = await targetPromise();
    // An empty target means there is no place to write to, and the fetch is skipped without an
    // error.
    if (target) await this.syncClient.getCustomisationFilePromise(address, target);
  }

  /**
   * Each log is deleted only after its own post has resolved, so a failed send keeps the text for
   * the next run. If the error log goes through and the trace then fails, the error log is already
   * gone and is not sent twice.
   */
  async syncLogPromise(showView: boolean): Promise<void> {
    const view = this.viewUnless(!showView);
    view?.setProcessing();
    try {
      let sent = false;
      const log = await this.localStore.getLogTextPromise();
      // A log of nothing but white space counts as empty: it is neither sent nor deleted.
      if (log.trim()) {
        await this.syncClient.postLogPromise(log, "Errors");
        await this.localStore.deleteLogPromise();
        sent = true;
      }
      const tracing = this.services.tracing;
      const trace = await tracing.getContentsPromise();
      if (trace.trim()) {
        await this.syncClient.postLogPromise(trace, `Trace ${tracing.component}`);
        await tracing.clearTraceFile();
        sent = true;
      }
      if (sent) view?.setProcessingCompleted();
      else view?.setProcessingNone();
    } catch (error) {
      view?.setProcessingFailed(messageOf(error));
      throw new ZKTSynchroniseError("Error Processing Logs", messageOf(error));
    }
  }

  /** The server's list of newly assigned jobs, or nothing when no id was given. */
  async assignJobsPromise(ids: readonly string[], useCapture: boolean): Promise<unknown> {
    const view = this.SynchingView;
    if (!ids?.length) {
      view.setAssigningNone();
      return undefined;
    }
    view.setAssigning(true);
    try {
      return await this.syncClient.assignJobsPromise(ids, useCapture);
    } catch (error) {
      view.setAssigningFailed(messageOf(error));
      throw stepError("Error Assigning Jobs", error);
    }
  }

  async getFormsPromise(): Promise<void> {
    const view = this.SynchingView;
    view.setForms();
    try {
      const forms = recordList(await this.syncClient.getFormsPromise(), "forms");
      // Faults are looked for before the shape check, so a form the server itself marked invalid
      // is shown with its texts rather than as a general failure.
      const faults = formFaults(forms);
      if (faults.length) {
        view.setFormGenerationFailed(faults);
        throw new ZKTFormGenerationError();
      }
      const usable = forms.filter(isFormDefinition);
      // Comparing the counts makes the save all or nothing: if one form in five has no name,
      // usable holds four and none of the five is stored.
      if (usable.length !== forms.length)
        throw new Error("One of the forms the server sent has no name or sections.");
      await this.services.forms.savePromise(usable);
      view.setFormsCompleted();
    } catch (error) {
      // The view already lists the faults, so this case leaves before setFormsFailed could put a
      // general message over them.
      if (error instanceof ZKTFormGenerationError) throw asStepError(error.title, error);
      view.setFormsFailed(messageOf(error));
      throw new ZKTSynchroniseError("Error Updating Forms", messageOf(error));
    }
  }

  private unableTitle(): string {
    return `Unable to ${this.services.terms.synchroniseName()}, please check that you network connection is OK`;
  }

  /** Converts the whole list before anything is stored: a fault stores none of it. */
  private toLocalAll(reply: unknown, what: string): InspectionRecord[] {
    try {
      return recordList(reply, what).map((server) => this.services.toLocal(server as ServerInspection));
    } catch (error) {
      throw new ZKTSynchroniseError(this.unableTitle(), messageOf(error));
    }
  }

  async saveAssignedJobsPromise(jobs: unknown, skipAttachments: boolean): Promise<void> {
    const view = this.SynchingView;
    try {
      const records = this.toLocalAll(jobs, "assigned jobs");
      // An empty list does not end the step. The save and the attachment download still run, each
      // with nothing to do.
      if (!records.length) view.setAssigningNone();
      await this.services.inspections.saveManyPromise(records);
      // The records are stored before their attachments are fetched, so the loaded marks set
      // during the download have a stored inspection to go to.
      await this.downloadAllAttachmentsPromise(records, "assign", skipAttachments);
    } catch (error) {
      view.setAssigningFailed(messageOf(error));
      throw stepError(this.unableTitle(), error);
    }
  }

  async processUpdatesPromise(updates: readonly UpdateRequest[]): Promise<void> {
    const view = this.SynchingView;
    if (!updates?.length) {
      view.setUpdatingNone();
      return;
    }
    view.setUpdating(true);
    view.showUpdatePage(updates);
    // Flattens the work by stage, not by update. With A (save), B (remove) and C (uncomplete and
    // save) the order is B removed, C uncompleted, A saved as new, C saved as new.
    const order = UPDATE_STAGES.flatMap((stage) =>
      updates.filter((update) => stage.chosen(update)).map((update) => ({ update, stage })),
    );
    for (const [index, { update, stage }] of order.entries()) {
      view.setInspectionUpdateStarting(update.id, stage.starting);
      try {
        await stage.work(this.services, update.id);
      } catch (error) {
        // Marks the failed entry and everything after it, since none of that will run. In the
        // example above, a failure at index 1 marks C, A and C again, while B stays shown as
        // removed.
        for (const rest of order.slice(index))
          view.setInspectionUpdateFailed(rest.update.id, messageOf(error));
        throw new ZKTSynchroniseError("Error Updating Inspection", messageOf(error));
      }
      view.setInspectionUpdateComplete(update.id, stage.completed);
    }
    view.setUpdatingCompleted();
  }

  // ---- transfer steps ----

  /** The upload of the chosen inspections, in the store's order. */
  syncInspectionsPromise(ids: readonly string[], useCapture: boolean): Promise<void> {
    return this.uploads.syncInspectionsPromise(ids, useCapture);
  }

  /**
   * The download of the chosen inspections: each merged into its stored copy or stored new,
   * those the server reports finished elsewhere taken off the device, then their attachments.
   */
  async downloadInspectionsPromise(
    ids: readonly string[],
    skipAttachments: boolean,
    useCapture: boolean,
  ): Promise<void> {
    const view = this.SynchingView;
    try {
      if (!ids?.length) {
        // Attachments an earlier run did not finish fetching are fetched now.
        const stored = (await this.localStore.getInspectionsPromise()) as unknown as InspectionRecord[];
        // With nothing selected, the server is not asked for inspections; the step serves only
        // stored records that still lack files.
        const waiting = stored.filter((record) => awaitsAttachments(record, skipAttachments));
        if (!waiting.length) {
          view.setDownloadingNone();
          return;
        }
        view.setDownloading(true);
        await this.downloadAllAttachmentsPromise(waiting, "download", skipAttachments);
        return;
      }
      view.setDownloading(true);
      const stored = (await this.localStore.getInspectionsPromise()) as unknown as InspectionRecord[];
      const reply = await this.syncClient.getInspectionsPromise(
        stored.map((record) => record.id),
        ids,
        this.daysIntoFuture(),
        useCapture,
      );
      // The user may abort while the request is under way. Leaving here, before the merge, means
      // the reply changes nothing in the store.
      if (view.hasBeenAborted()) return;
      const { saveList, fresh, incoming, altered } = this.mergeAll(stored, reply);
      // Only records new to the device are transformed. The call returns nothing, but fresh and
      // saveList share the same objects, so changes made in place are part of the save that
      // follows.
      await this.services.conversion.transformAllJSONPromise(fresh);
      await this.services.inspections.saveManyPromise(saveList);
      await this.services.inspections.deleteManyPromise(altered);
      // Keeps a record out of the waiting list when it is already in incoming, which would fetch
      // its files twice, or when it was just deleted. With 1, 2, 3 stored and a reply of 2, 4 and
      // an altered 3, incoming is 2 and 4, and 1 is added if it lacks files.
      const fetched = new Set([...incoming.map((record) => record.id), ...altered]);
      const waiting = stored.filter(
        (record) => !fetched.has(record.id) && awaitsAttachments(record, skipAttachments),
      );
      await this.downloadAllAttachmentsPromise([...incoming, ...waiting], "download", skipAttachments);
    } catch (error) {
      // The view already shows a user's abort, and offers the retry.
      if (!(error instanceof ZKTFileTransferAbort)) view.setDownloadingFailed(messageOf(error));
      throw stepError(this.unableTitle(), error);
    }
  }

  /** Converts and merges in one block: a fault stores nothing. */
  private mergeAll(stored: InspectionRecord[], reply: unknown) {
    const received = this.toLocalAll(reply, "inspections");
    // Only the view is told; an empty reply still returns the stored records, and the caller goes
    // on to fetch attachments that are waiting.
    if (!received.length) this.SynchingView.setDownloadingNone();
    try {
      const altered = received.filter(isAltered).map((record) => record.id);
      const gone = new Set(altered);
      const incoming = received.filter((record) => !gone.has(record.id));
      // Starts with the records as received; the loop below swaps in the merged result for those
      // already stored, so incoming carries merged records where there are any.
      const byId = new Map(incoming.map((record) => [record.id, record]));
      // Altered records are dropped from the stored side as well; otherwise the save would write
      // back what is about to be deleted.
      const kept = stored.filter((record) => !gone.has(record.id));
      for (const record of kept) {
        const update = byId.get(record.id);
        if (update) byId.set(record.id, mergeInspection(record, update));
      }
      const keptIds = new Set(kept.map((record) => record.id));
      const fresh = incoming.filter((record) => !keptIds.has(record.id));
      return {
        saveList: [...kept, ...fresh],
        fresh,
        incoming: incoming.map((record) => byId.get(record.id) ?? record),
        altered,
      };
    } catch (error) {
      throw new ZKTSynchroniseError(this.unableTitle(), messageOf(error));
    }
  }

  /** The attachments of downloaded or self-assigned inspections. */
  downloadAllAttachmentsPromise(
    records: readonly InspectionRecord[],
    mode: "assign" | "download",
    skipAttachments: boolean,
  ): Promise<void> {
    // The mode is reduced to a flag: true for self-assigned jobs, false for a download.
    return this.attachments.downloadAllAttachmentsPromise(records, mode === "assign", skipAttachments);
  }

  /** The retry of the progress page: the rows to fetch again, then the download step completes. */
  async retryDownloadAttachmentsPromise(): Promise<void> {
    const view = this.SynchingView;
    view.setDownloadingRetry();
    await this.attachments.retryAttachmentsPromise(view.getDownloadRetries());
    view.setDownloadingCompleted();
  }

  // ---- queries of the synchronise page ----

  private daysIntoFuture(): number {
    const days = Number(this.services.settings.getOptions("daysIntoFuture"));
    return Number.isFinite(days) ? days : 0;
  }

  async getInspectionInfoPromise(entries: readonly ManifestEntry[]): Promise<Record<string, unknown>[]> {
    // Ad hoc entries are left out of the question to the server. Only an isAdHoc of exactly true
    // does that; an entry without the field is sent.
    const ids = entries.filter((entry) => entry.isAdHoc !== true).map((entry) => entry.id);
    return recordListOf(
      await this.syncClient.getInspectionInfoPromise(ids, this.daysIntoFuture()),
      "inspections",
    );
  }

  async getUnassignedJobPromise(showUnassigned: boolean): Promise<Record<string, unknown>[]> {
    // When unassigned jobs are not shown, the server is not contacted at all.
    if (!showUnassigned) return [];
    const reply = await this.syncClient.getUnassignedJobPromise();
    if (reply === null || reply === undefined) return [];
    // Each job must be a record, but its id is not checked, unlike the lists that go through
    // recordList.
    if (!Array.isArray(reply) || !reply.every(isRecord))
      throw new Error("The unassigned jobs the server sent are not a list.");
    return reply;
  }

  getPreAssignedJobInfoPromise(jobId: string): Promise<unknown> {
    return this.syncClient.getPreAssignedJobInfoPromise(jobId);
  }
}

/** A stored inspection listing an attachment the device still lacks. */
function awaitsAttachments(record: InspectionRecord, skipAttachments: boolean): boolean {
  // A record without an attachment list counts as complete. One awaited attachment is enough to
  // select the whole inspection.
  return (record.attachments ?? []).some((attachment) => isAwaited(attachment, skipAttachments));
}

function recordListOf(reply: unknown, what: string): Record<string, unknown>[] {
  try {
    return recordList(reply, what);
  } catch (error) {
    throw new ZKTSynchroniseError("Error Retrieving Updates", messageOf(error));
  }
}
