// The synchronise page's model: each opening asks the server what changed and what is new,
// checks the files of what will be sent, and lists one row per item; taps cycle a row's
// action; SYNCHRONISE hands the chosen actions to the run.
import ko from "knockout";
import { done } from "../base/promise.ts";
import { JSON2Html } from "../inspections/json2html.ts";
import type { DisplaySettingsLike } from "../inspections/neighbours.ts";
import { AjaxError, messageOf, ZKTSynchroniseError } from "./errors.ts";
import { type JobsMapPlace, JobsMapView } from "./jobs-map.ts";
import type { UpdateRequest } from "./synching-view.ts";
import {
  bySortField,
  choose,
  cycle,
  DOWNLOAD,
  extendRows,
  groupRows,
  type JobRow,
  jobRow,
  type LocalEntry,
  localLists,
  localRow,
  newRow,
  OVERWRITE,
  REMOVE,
  type RowKind,
  SAVE_AS_NEW,
  type ServerInfo,
  type SyncActionRow,
  UNCOMPLETE,
  UPLOAD,
} from "./synchronise-rows.ts";
import type { SynchroniseChoices } from "./synchroniser.ts";

export const SYNCHRONISE_PAGE = "synchronise-page";
export const JOBS_SECTION = "unassigned-jobs-collapsible";
/**
 * The placeholder is filled with the configured term just before the question is asked.
 */
const OVERWRITE_QUESTION =
  "You have chosen to overwrite a completed {inspection}.\r\n\r\nAre you sure you want to do this?";

/** What the page asks of the synchroniser. */
export interface PageSynchroniser {
  getUnassignedJobPromise(showUnassigned: boolean): Promise<Record<string, unknown>[]>;
  /**
   * One reply covers two things: reports on the entries passed in, matched by id, and inspections
   * the device does not hold yet.
   */
  getInspectionInfoPromise(entries: LocalEntry[]): Promise<Record<string, unknown>[]>;
  /**
   * The run receives the page itself and takes the choices through its getters, so they reflect
   * the rows at the moment of each call.
   */
  synchronisationPromise(page: SynchroniseChoices): Promise<boolean>;
  getPreAssignedJobInfoPromise(jobId: string): Promise<unknown>;
}

/** The page's neighbours; the app's in the browser, fakes in unit tests. */
export interface SynchronisePageServices {
  option(key: string): unknown;
  terms(): { ignore: string; assign: string; inspection: string; job: string; synchronisation: string };
  /** The display settings of a kind of row: fields, display fields and group field. */
  displaySettings(kind: RowKind): DisplaySettingsLike | null;
  showPage(): void;
  manifestEntriesPromise(): Promise<LocalEntry[]>;
  /**
   * The rows that come back are the ones the page lists, so an implementation must return every
   * row that should stay visible.
   */
  checkFilesPromise(rows: SyncActionRow[]): Promise<SyncActionRow[]>;
  readSkipPreference(): boolean;
  writeSkipPreference(value: boolean): void;
  writeDaysIntoFuture(days: number): void;
  confirmOverwritePromise(question: string): Promise<boolean>;
  setProgressShowUnassigned(show: boolean): void;
  handleForbidden(message: string): void;
  toggleTracingIcon(): void;
  /**
   * Milliseconds; just the difference between two readings is used.
   */
  now(): number;
  /** Runs the work under the wait overlay; a failure is reported there and gives undefined. */
  waitForPromise<T>(work: () => Promise<T>): Promise<T | undefined>;
  /** Puts the job information's tables (markup) in the popup and opens it. */
  showJobInfo(markup: string): void;
  /** The platform's alert with its single default button. */
  alertPromise(message: string, title: string): Promise<void>;
  /** The page around the jobs map; null where there is no page. */
  jobsMapPlace(): JobsMapPlace | null;
}

/** Whether a job information reply holds anything to show. */
function hasInformation(reply: unknown): boolean {
  // Empty text, arrays and objects count as nothing to show. Other plain values do count, so a
  // reply of 0 or false would still open the popup.
  if (reply === undefined || reply === null || reply === "") return false;
  if (Array.isArray(reply)) return reply.length > 0;
  if (typeof reply === "object") return Object.keys(reply).length > 0;
  return true;
}

/**
 * Milliseconds as seconds with at most two decimals: 1234 / 10 = 123.4, rounded to 123, gives
 * 1.23.
 */
const seconds = (ms: number) => Math.round(ms / 10) / 100;

/**
 * Knockout does not notify subscribers when an observable is set to the same primitive value, so
 * the second step tells them explicitly. When the value did change they are told twice, so a
 * subscriber must cope with a repeat.
 */
function expand(section: ko.Observable<boolean>, expanded: boolean): void {
  section(expanded);
  section.valueHasMutated();
}

/**
 * Holds the rows of the current opening and the choices made on them. No separate list of choices
 * is kept: taps change the observables inside the rows, and the getters work out uploads,
 * downloads, updates and jobs from the rows when asked. Without services the model can still be
 * built and bound, but opening, synchronising and More Info return at once.
 */
export class SynchroniseViewModel implements SynchroniseChoices {
  readonly inspections = ko.observableArray<SyncActionRow>([]);
  readonly newInspections = ko.observableArray<SyncActionRow>([]);
  readonly unassignedJobs = ko.observableArray<JobRow>([]);
  readonly infoError = ko.observable("");
  readonly synchTime = ko.observable("");
  readonly canToggleAttachmentsOnSync = ko.observable(false);
  readonly showOverrideAtSynch = ko.observable(false);
  readonly showUnassigned = ko.observable(false);
  readonly jobsMap: JobsMapView;
  readonly viewMode: JobsMapView["viewMode"];
  readonly showList: JobsMapView["showList"];
  readonly showMap: JobsMapView["showMap"];
  readonly defaultMapZoomLevel: JobsMapView["defaultMapZoomLevel"];
  readonly canShowMap = ko.observable(false);
  /** Whether each section is to be expanded; set at each opening, told again even when equal. */
  readonly jobsExpanded = ko.observable(false);
  readonly downloadsExpanded = ko.observable(false);
  readonly uploadsExpanded = ko.observable(false);
  readonly skipAttachmentsOnDownload: ko.PureComputed<boolean>;
  readonly daysIntoFuture: ko.PureComputed<number>;
  /**
   * The four local lists are views of the same array and follow it when it is replaced. A local
   * row whose cycle holds nothing but the ignore action, and which is not completed, cancelled or
   * reassigned, appears in none of them, though it stays in the array.
   */
  readonly downloadingInspections = ko.pureComputed(() => localLists(this.inspections()).downloading);
  readonly uploadingInspections = ko.pureComputed(() => localLists(this.inspections()).uploading);
  readonly completedInspections = ko.pureComputed(() => localLists(this.inspections()).completed);
  readonly cancelledInspections = ko.pureComputed(() => localLists(this.inspections()).cancelled);
  /**
   * Reads each row's index observable, so the count follows both taps and changes to the lists.
   * Index 0 is the ignore action.
   */
  readonly selectedCount = ko.pureComputed(
    () => this.allRows().filter((row) => row.selectedIndex() !== 0).length,
  );
  private readonly services: SynchronisePageServices | null;
  /**
   * The held values sit behind the writable computeds below. Setting them directly changes what
   * the page shows without writing to storage; going through the computeds does both.
   */
  private readonly skipHeld = ko.observable(false);
  private readonly daysHeld = ko.observable(0);
  /**
   * Null until the first opening; starting a run or asking for job information before then does
   * nothing.
   */
  private synchroniser: PageSynchroniser | null = null;

  constructor(services: SynchronisePageServices | null = null) {
    this.services = services;
    // The map gets a function, not the array, so it reads the job rows as they are when it needs
    // them. The view members assigned below are the map view's own, shared and not copied, so a
    // change on either side is seen by both.
    this.jobsMap = new JobsMapView(services?.jobsMapPlace() ?? null, () => this.unassignedJobs());
    this.viewMode = this.jobsMap.viewMode;
    this.showList = this.jobsMap.showList;
    this.showMap = this.jobsMap.showMap;
    this.defaultMapZoomLevel = this.jobsMap.defaultMapZoomLevel;
    this.skipHeld(services?.readSkipPreference() ?? false);
    this.skipAttachmentsOnDownload = ko.pureComputed({
      read: () => this.skipHeld(),
      write: (value: boolean) => {
        // Anything other than true itself, such as the string "true", is held and saved as false.
        this.skipHeld(value === true);
        this.services?.writeSkipPreference(value === true);
      },
    });
    this.daysIntoFuture = ko.pureComputed({
      read: () => this.daysHeld(),
      write: (value: number) => {
        // Text from an input is accepted: "2.6" becomes 3, while text that is no number becomes 0.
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
    // Leaves the page and its rows as they were when either neighbour is absent.
    if (!services || !synchroniser) return;
    this.synchroniser = synchroniser;
    const option = (key: string) => services.option(key);
    this.showUnassigned(option("includeUnassignedJobs") === true);
    const zoom = Number(option("unassignedJobsMapZoomLevel"));
    // A missing, zero, negative or non-numeric option falls back to 11; the text "14" gives 14.
    this.defaultMapZoomLevel(Number.isFinite(zoom) && zoom > 0 ? zoom : 11);
    this.canToggleAttachmentsOnSync(option("canToggleAttachmentsOnSync") === true);
    this.showOverrideAtSynch(
      option("showOverrideDaysIntoFutureAtSynchronise") === true &&
        option("canOverrideDaysIntoFuture") === true,
    );
    // Sets the held value directly, because opening the page must not store the configured number
    // of days as though the user had entered it.
    this.daysHeld(Number(option("daysIntoFuture")) || 0);
    services.showPage();
    const terms = services.terms();
    this.canShowMap(this.jobsMap.canShowMap());
    this.setViewMode("list");
    // The lists and messages are cleared before the first await, so rows of an earlier opening
    // cannot be tapped or sent while the new answers are still on their way.
    this.inspections([]);
    this.newInspections([]);
    this.unassignedJobs([]);
    this.infoError("");
    this.synchTime("");
    try {
      const jobs = await synchroniser.getUnassignedJobPromise(this.showUnassigned());
      const jobRows = jobs
        .filter((job) => job.handled !== true)
        .map((job) => jobRow(job, terms.ignore, terms.assign));
      const jobSettings = services.displaySettings("job");
      // Configured fields are added before grouping, so the grouping works on the finished rows.
      // The jobs are listed before the inspections are asked for, and they stay listed if that
      // later step fails.
      this.unassignedJobs(groupRows(extendRows(jobRows, "job", jobSettings), jobSettings));
      expand(this.jobsExpanded, this.unassignedJobs().length > 0);
      if (this.unassignedJobs().length > 0) this.unhideMap();
      // Drops missing entries and objects without members, since the rules below need an id to
      // work with.
      const entries = (await services.manifestEntriesPromise()).filter((e) => e && Object.keys(e).length);
      this.synchTime("");
      let started = services.now();
      const infos = (await synchroniser.getInspectionInfoPromise(entries)) as ServerInfo[];
      this.synchTime(
        `Time to complete ${terms.synchronisation} Info call: ${seconds(services.now() - started)}s`,
      );
      // Collects the server records that belong to a local entry, by identity. What is left over
      // afterwards becomes the new rows.
      const handled = new Set<ServerInfo>();
      const localSettings = services.displaySettings("local");
      const rows = entries.map((entry) => {
        // The server's id may be a number, so it is turned into text first: 5 matches the entry
        // "5".
        const info = infos.find((i) => String(i.id) === entry.id);
        if (info) handled.add(info);
        return localRow(entry, info, terms.ignore);
      });
      // Extends the rows in place, so the result is not needed. A configured expression that
      // throws ends up in the catch below, and the local list then stays empty.
      extendRows(rows, "local", localSettings);
      started = services.now();
      const checked = await services.checkFilesPromise(rows);
      this.synchTime(`${this.synchTime()}. Checking files took: ${seconds(services.now() - started)}s`);
      // Filled after the file check has finished, so local rows cannot be chosen before their
      // files have been looked at.
      this.inspections(groupRows(checked, localSettings));
      const newSettings = services.displaySettings("new");
      const newRows = infos
        .filter((info) => !handled.has(info) && info.handled !== true)
        .map((info) => newRow(info, terms.ignore));
      this.newInspections(groupRows(extendRows(newRows, "new", newSettings), newSettings));
      // Must come after both lists are filled, because the computed lists read here are derived
      // from the local rows. One new row, or one local row on the downloading side, is enough to
      // expand the section.
      expand(
        this.downloadsExpanded,
        this.newInspections().length > 0 || this.downloadingInspections().length > 0,
      );
      expand(
        this.uploadsExpanded,
        this.completedInspections().length +
          this.cancelledInspections().length +
          this.uploadingInspections().length >
          0,
      );
      services.toggleTracingIcon();
    } catch (error) {
      // A refused request is handed to the app and the opening ends normally: the error box stays
      // empty and the caller sees no rejection.
      if (error instanceof AjaxError && error.ajaxStatus === 403) {
        services.handleForbidden(error.message);
        return;
      }
      // Other failures are both shown in the box and thrown, so a caller must expect the rejection
      // even though the user already sees the text.
      const text = `Error retrieving updates from server : ${messageOf(error)}`;
      this.infoError(text);
      throw new ZKTSynchroniseError("Error Retrieving Updates", text);
    }
  }

  selectInspection(row: SyncActionRow | null | undefined): void {
    if (row) cycle(row);
  }

  /**
   * Searches the whole local array, including rows that none of the four lists show.
   */
  filterInspections(test: (row: SyncActionRow) => boolean): SyncActionRow[] {
    return bySortField(this.inspections().filter(test));
  }

  ignoreAll(): void {
    for (const list of [this.inspections, this.newInspections, this.unassignedJobs]) {
      // Each list is emptied while its rows change and then refilled with the same row objects in
      // the same order, so what is bound to the list is told again once all of them are back on
      // index 0.
      const rows = list.removeAll();
      for (const row of rows) choose(row, 0);
      list(rows);
    }
  }

  /**
   * Covers the actions that are neither a plain upload nor a download; exactly one of the three
   * flags is true in each request. Name and schedule come from the source record, because
   * configured fields may have replaced the row's own copies.
   */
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
    // Overwrite is sent as an upload too; the difference between the two lies in the question
    // asked beforehand.
    return this.inspections()
      .filter((row) => row.action() === UPLOAD || row.action() === OVERWRITE)
      .map((row) => row.id);
  }

  getSelectedDownloads(): string[] {
    // New rows are judged by index because their label includes the size, as in "Download (2kb)",
    // and would not equal the constant. Local rows need the label, since a non-zero index there
    // may also mean Upload or Remove.
    const ids = [
      ...this.newInspections()
        .filter((row) => row.selectedIndex() !== 0)
        .map((row) => row.id),
      ...this.inspections()
        .filter((row) => row.action() === DOWNLOAD)
        .map((row) => row.id),
    ];
    // An id found in both lists is downloaded once, at its first place.
    return [...new Set(ids)];
  }

  getSelectedUnassignedJobs(): string[] {
    // Judged by index because the label of the assign action is a configured term.
    return this.unassignedJobs()
      .filter((row) => row.selectedIndex() !== 0)
      .map((row) => row.id);
  }

  hasOverwrites(): boolean {
    return this.completedInspections().some((row) => row.action() === OVERWRITE);
  }

  getSkipAttachmentsOnDownload(): boolean {
    // The saved preference counts just while the option lets the user change it: with the toggle
    // off, a held true still gives false.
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
      // On no, the rows keep their chosen actions, so the user can change them and start again.
      if (!(await services.confirmOverwritePromise(question))) return;
    }
    // The run is started but not awaited, so this method's promise settles without waiting for the
    // run to end.
    done(synchroniser.synchronisationPromise(this));
  }

  /** More Info: the server's information about the job, as tables in the popup. */
  async showJobInfoPromise(row: SyncActionRow | null | undefined): Promise<void> {
    const services = this.services;
    const synchroniser = this.synchroniser;
    if (!row || !services || !synchroniser) return;
    // A failed request comes back as undefined after the overlay has reported it, and so ends in
    // the same alert as an empty reply.
    const reply = await services.waitForPromise(() => synchroniser.getPreAssignedJobInfoPromise(row.id));
    const { job } = services.terms();
    if (hasInformation(reply)) {
      services.showJobInfo(JSON2Html.generate(reply, true));
      return;
    }
    await services.alertPromise(
      `No additional information could be found for the ${job.toLowerCase()}`,
      `Additional ${job} Info`,
    );
  }

  /**
   * This and the methods below pass straight through to the map view, so the page can bind to one
   * model while the map keeps its own state.
   */
  setViewMode(mode: "list" | "map"): void {
    this.jobsMap.setViewMode(mode);
  }

  selectJobOnMap(id: string): void {
    this.jobsMap.selectJobOnMap(id);
  }

  resizeMap(orientation: string): void {
    this.jobsMap.resizeMap(orientation);
  }

  hideMap(): void {
    this.jobsMap.hideMap();
  }

  unhideMap(): void {
    this.jobsMap.unhideMap();
  }

  canScroll(): boolean {
    return this.jobsMap.canScroll();
  }
}
