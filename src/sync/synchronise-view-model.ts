// The synchronise page's model: each opening asks the server what changed and what is new,
// checks the files of what will be sent, and lists one row per item; taps cycle a row's
// action; SYNCHRONISE hands the chosen actions to the run.
import ko from "knockout";
import { done } from "../core/promise.ts";
import { AjaxError, messageOf, ZKTSynchroniseError } from "./errors.ts";
import type { UpdateRequest } from "./synching-view.ts";
import {
  choose,
  cycle,
  DOWNLOAD,
  jobRow,
  type LocalEntry,
  localLists,
  localRow,
  newRow,
  OVERWRITE,
  REMOVE,
  SAVE_AS_NEW,
  type ServerInfo,
  type SyncActionRow,
  UNCOMPLETE,
  UPLOAD,
} from "./synchronise-rows.ts";
import type { SynchroniseChoices } from "./synchroniser.ts";

export const SYNCHRONISE_PAGE = "synchronise-page";
export const OVERWRITE_QUESTION =
  "You have chosen to overwrite a completed {inspection}.\r\n\r\nAre you sure you want to do this?";

/** What the page asks of the synchroniser. */
export interface PageSynchroniser {
  getUnassignedJobPromise(showUnassigned: boolean): Promise<Record<string, unknown>[]>;
  getInspectionInfoPromise(entries: LocalEntry[]): Promise<Record<string, unknown>[]>;
  synchronisationPromise(page: SynchroniseChoices): Promise<boolean>;
}

/** The page's neighbours; the app's in the browser, fakes in unit tests. */
export interface SynchronisePageServices {
  option(key: string): unknown;
  terms(): { ignore: string; assign: string; inspection: string };
  showPage(): void;
  manifestEntriesPromise(): Promise<LocalEntry[]>;
  checkFilesPromise(rows: SyncActionRow[]): Promise<SyncActionRow[]>;
  readSkipPreference(): boolean;
  writeSkipPreference(value: boolean): void;
  writeDaysIntoFuture(days: number): void;
  confirmOverwritePromise(question: string): Promise<boolean>;
  setProgressShowUnassigned(show: boolean): void;
  handleForbidden(message: string): void;
  toggleTracingIcon(): void;
  now(): number;
}

const seconds = (ms: number) => Math.round(ms / 10) / 100;

export class SynchroniseViewModel implements SynchroniseChoices {
  readonly inspections = ko.observableArray<SyncActionRow>([]);
  readonly newInspections = ko.observableArray<SyncActionRow>([]);
  readonly unassignedJobs = ko.observableArray<SyncActionRow>([]);
  readonly infoError = ko.observable("");
  readonly synchTime = ko.observable("");
  readonly canToggleAttachmentsOnSync = ko.observable(false);
  readonly showOverrideAtSynch = ko.observable(false);
  readonly showUnassigned = ko.observable(false);
  readonly viewMode = ko.observable("list");
  readonly showList = ko.pureComputed(() => this.viewMode() === "list");
  readonly skipAttachmentsOnDownload: ko.PureComputed<boolean>;
  readonly daysIntoFuture: ko.PureComputed<number>;
  readonly downloadingInspections = ko.pureComputed(() => localLists(this.inspections()).downloading);
  readonly uploadingInspections = ko.pureComputed(() => localLists(this.inspections()).uploading);
  readonly completedInspections = ko.pureComputed(() => localLists(this.inspections()).completed);
  readonly cancelledInspections = ko.pureComputed(() => localLists(this.inspections()).cancelled);
  readonly selectedCount = ko.pureComputed(
    () => this.allRows().filter((row) => row.selectedIndex() !== 0).length,
  );
  private readonly services: SynchronisePageServices | null;
  private readonly skipHeld = ko.observable(false);
  private readonly daysHeld = ko.observable(0);
  private synchroniser: PageSynchroniser | null = null;

  constructor(services: SynchronisePageServices | null = null) {
    this.services = services;
    this.skipHeld(services?.readSkipPreference() ?? false);
    this.skipAttachmentsOnDownload = ko.pureComputed({
      read: () => this.skipHeld(),
      write: (value: boolean) => {
        this.skipHeld(value === true);
        this.services?.writeSkipPreference(value === true);
      },
    });
    this.daysIntoFuture = ko.pureComputed({
      read: () => this.daysHeld(),
      write: (value: number) => {
        const days = Math.round(Number(value)) || 0;
        this.daysHeld(days);
        this.services?.writeDaysIntoFuture(days);
      },
    });
  }

  private allRows(): SyncActionRow[] {
    return [...this.inspections(), ...this.newInspections(), ...this.unassignedJobs()];
  }

  /** Opens and fills the page. */
  async gotoPagePromise(synchroniser: PageSynchroniser | null): Promise<void> {
    const services = this.services;
    if (!services || !synchroniser) return;
    this.synchroniser = synchroniser;
    const option = (key: string) => services.option(key);
    this.showUnassigned(option("includeUnassignedJobs") === true);
    this.canToggleAttachmentsOnSync(option("canToggleAttachmentsOnSync") === true);
    this.showOverrideAtSynch(
      option("showOverrideDaysIntoFutureAtSynchronise") === true &&
        option("canOverrideDaysIntoFuture") === true,
    );
    this.daysHeld(Number(option("daysIntoFuture")) || 0);
    services.showPage();
    const terms = services.terms();
    this.viewMode("list");
    this.inspections([]);
    this.newInspections([]);
    this.unassignedJobs([]);
    this.infoError("");
    this.synchTime("");
    try {
      const jobs = await synchroniser.getUnassignedJobPromise(this.showUnassigned());
      this.unassignedJobs(
        jobs.filter((job) => job.handled !== true).map((job) => jobRow(job, terms.ignore, terms.assign)),
      );
      const entries = (await services.manifestEntriesPromise()).filter((e) => e && Object.keys(e).length);
      this.synchTime("");
      let started = services.now();
      const infos = (await synchroniser.getInspectionInfoPromise(entries)) as ServerInfo[];
      this.synchTime(`Time to complete Synchronisation Info call: ${seconds(services.now() - started)}s`);
      const handled = new Set<ServerInfo>();
      const rows = entries.map((entry) => {
        const info = infos.find((i) => String(i.id) === entry.id);
        if (info) handled.add(info);
        return localRow(entry, info, terms.ignore);
      });
      started = services.now();
      const checked = await services.checkFilesPromise(rows);
      this.synchTime(`${this.synchTime()}. Checking files took: ${seconds(services.now() - started)}s`);
      this.inspections(checked);
      this.newInspections(
        infos
          .filter((info) => !handled.has(info) && info.handled !== true)
          .map((info) => newRow(info, terms.ignore)),
      );
      services.toggleTracingIcon();
    } catch (error) {
      if (error instanceof AjaxError && error.ajaxStatus === 403) {
        services.handleForbidden(error.message);
        return;
      }
      const text = `Error retrieving updates from server : ${messageOf(error)}`;
      this.infoError(text);
      throw new ZKTSynchroniseError("Error Retrieving Updates", text);
    }
  }

  selectInspection(row: SyncActionRow | null | undefined): void {
    if (row) cycle(row);
  }

  ignoreAll(): void {
    for (const list of [this.inspections, this.newInspections, this.unassignedJobs]) {
      const rows = list.removeAll();
      for (const row of rows) choose(row, 0);
      list(rows);
    }
  }

  getSelectedUpdates(): UpdateRequest[] {
    return this.inspections()
      .filter((row) => [REMOVE, UNCOMPLETE, SAVE_AS_NEW].includes(row.action()))
      .map((row) => ({
        id: row.id,
        description: String(row.source.name ?? ""),
        scheduledStart: row.source.scheduledStart as UpdateRequest["scheduledStart"],
        remove: row.action() === REMOVE,
        uncomplete: row.action() === UNCOMPLETE,
        save: row.action() === SAVE_AS_NEW,
      }));
  }

  getSelectedUploads(): string[] {
    return this.inspections()
      .filter((row) => row.action() === UPLOAD || row.action() === OVERWRITE)
      .map((row) => row.id);
  }

  getSelectedDownloads(): string[] {
    const ids = [
      ...this.newInspections()
        .filter((row) => row.selectedIndex() !== 0)
        .map((row) => row.id),
      ...this.inspections()
        .filter((row) => row.action() === DOWNLOAD)
        .map((row) => row.id),
    ];
    return [...new Set(ids)];
  }

  getSelectedUnassignedJobs(): string[] {
    return this.unassignedJobs()
      .filter((row) => row.selectedIndex() !== 0)
      .map((row) => row.id);
  }

  hasOverwrites(): boolean {
    return this.completedInspections().some((row) => row.action() === OVERWRITE);
  }

  getSkipAttachmentsOnDownload(): boolean {
    return this.canToggleAttachmentsOnSync() && this.skipHeld();
  }

  /** SYNCHRONISE: asks first when a completed inspection is to be overwritten. */
  async synchronisePromise(): Promise<void> {
    const services = this.services;
    const synchroniser = this.synchroniser;
    if (!services || !synchroniser) return;
    services.setProgressShowUnassigned(services.option("includeUnassignedJobs") === true);
    if (this.hasOverwrites()) {
      const question = OVERWRITE_QUESTION.replace("{inspection}", services.terms().inspection);
      if (!(await services.confirmOverwritePromise(question))) return;
    }
    done(synchroniser.synchronisationPromise(this));
  }

  resizeMap(_orientation: string): void {}

  hideMap(): void {}
}
