// The home view model's offline-map members: the actions of the "Offline Maps" section, the
// levels window "Layers to Store Offline" the editor asks through, and the download run with
// its window "Downloading Tiles". They are put on the view model when it is made (in a build
// with the offline map cache) and work on its home map's `offline` member.
import ko from "knockout";
import { Constants } from "../core/constants.ts";
import type { HomeMapObject } from "../shell/all-inspections-view-model.ts";
import type { HomeMapOffline } from "./contract.ts";
import { areaRowName, DownloadRun, type DownloadRunView, type StepKind } from "./download-run.ts";
import type { AreaTiles, LatLng } from "./offline-ledger.ts";
import { type OfflineMapCache, offlineMapCache } from "./offline-map-cache.ts";
import { levelLook, type OfferedLevel } from "./tile-levels.ts";

/**
 * Selectors handed to openPopup and closePopup; they have to match the ids of the page's popups.
 */
export const LEVELS_POPUP = "#popup-offline-cache-confirm";
export const DOWNLOAD_POPUP = "#popup-offline-download-progress";
const ICONS = "icons/png/black/";

/** What the members need of the home view model and the app. */
export interface OfflineAreaServices {
  /**
   * Asked again at each action instead of being held, so an action started before there is a map
   * finds undefined and leaves the map alone.
   */
  mapObject(): HomeMapObject | undefined;
  /** The items the map shows and that are selected for it. */
  cacheableItems(): { latitude?: unknown; longitude?: unknown }[];
  inspectionsLower(): string;
  inspectionsName(): string;
  /**
   * Resolves to the number of the button pressed, counted from 1 in the order of `buttons`. The
   * callers here go ahead on 1 and treat any other number as a no.
   */
  confirmPromise(message: string, title: string, buttons: string[]): Promise<number>;
  alertPromise(message: string, title: string): Promise<unknown>;
  /** Runs the work under the wait overlay; a failure goes to the app's warning handler. */
  pleaseWaitForPromise<T>(work: () => Promise<T>): Promise<T | undefined>;
  openPopup(selector: string): void;
  closePopup(selector: string): void;
  isCollapsed(section: unknown): boolean;
  /**
   * Left out, the model uses the shared offlineMapCache; the tests pass their own.
   */
  cache?: OfflineMapCache;
}

/** A level row of "Layers to Store Offline". */
export class LevelRow {
  readonly selected: ko.Observable<boolean>;
  readonly theme: ko.Observable<string>;
  readonly icon: ko.Observable<string>;
  readonly image: ko.PureComputed<string>;

  /**
   * The choices live in observables beside the level, so the level given in is left unchanged
   * while the window is open.
   */
  constructor(readonly level: OfferedLevel) {
    this.selected = ko.observable(level.selected);
    this.theme = ko.observable(level.theme);
    this.icon = ko.observable(level.icon);
    this.image = ko.pureComputed(() => `${ICONS}${this.icon()}.png`);
  }

  get name(): string {
    return this.level.name;
  }

  get count(): number {
    return this.level.count;
  }

  /**
   * The look is worked out from the new value, so the three observables agree afterwards: a
   * selected row becomes false, "c" and "minus", and its image follows the icon.
   */
  flip(): void {
    const selected = !this.selected();
    const look = levelLook(selected);
    this.selected(selected);
    this.theme(look.theme);
    this.icon(look.icon);
  }

  /** The level as the inspector left it. */
  result(): OfferedLevel {
    // A new object with the row's choices laid over the level; the tiles array inside is still the
    // one given in.
    return { ...this.level, selected: this.selected(), theme: this.theme(), icon: this.icon() };
  }
}

/** A row of "Downloading Tiles". */
export class AreaRow {
  /**
   * The suffix keeps the two lists apart: area 3 has "3-percent" among the downloads and
   * "3-delete-percent" among the deletes, so one area can stand in both without a clash.
   */
  readonly percentId: string;
  readonly name: string;
  readonly theme = ko.observable("g");
  /**
   * The word "false", not the boolean, means no image; updateStatus turns it into an empty
   * address.
   */
  readonly icon = ko.observable("false");
  readonly percent = ko.observable("0%");
  /** Until first updated a waiting row shows the clock. */
  readonly image = ko.observable(`${ICONS}clock.png`);

  constructor(
    readonly id: number,
    area: AreaTiles,
    suffix: string,
  ) {
    this.percentId = `${id}${suffix}-percent`;
    this.name = areaRowName(area);
  }
}

/**
 * The order matters: updateStatus takes the tuple apart by place. Percent is text because the same
 * column also shows words such as "Failed".
 */
type Look = [percent: string, status: string, icon: string, theme: string];

const LOOKS: Record<"downloading" | "deleting" | "completed" | "failed" | "aborted", Look> = {
  downloading: ["0%", "Downloading", "clock", "e"],
  deleting: ["0%", "Deleting", "clock", "e"],
  completed: ["100%", "Completed", "check", "z"],
  failed: ["Failed", "Failed", "alert", "y"],
  aborted: ["Aborted", "Aborted", "info", "y"],
};

/**
 * Takes whatever was thrown. A non-empty text message is used as it is; a thrown string, null or
 * an object without such a message goes through String(), so an Error with an empty message gives
 * "Error".
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : String(error);
}

/**
 * Handlers are arrow-function fields for two reasons: they keep `this` when a binding calls them
 * bare, and Object.keys finds them in installOfflineAreaActions. A method written the ordinary way
 * sits on the prototype and has to be installed by hand, as downloadAllTilesPromise is.
 */
export class OfflineAreaActionsModel {
  readonly tileListsForSelection = ko.observableArray<LevelRow>([]);
  /**
   * Resolver of the question the levels window is asking; null means that nobody is waiting for an
   * answer.
   */
  deferredTileLists: ((levels: OfferedLevel[] | null) => void) | null = null;
  currentClickedlLayer: { bringToBack?(): unknown } | null = null;
  readonly cacheHasChanges = ko.observable(false);
  readonly offlineCacheMaxSaveCount = Constants.offlineCacheMaxSaveCount;
  readonly changeIsEdit = ko.observable(false);
  readonly cacheUpdatePending = ko.observable(false);
  readonly tileListsForDownload = ko.observableArray<AreaRow>([]);
  readonly tileListsForDelete = ko.observableArray<AreaRow>([]);
  readonly olcStatus = ko.observable("Downloading");
  readonly olcError = ko.observable("");
  readonly tileDownloadAborted = ko.observable(false);
  readonly olcDownloading = ko.pureComputed(() => this.olcStatus() === "Downloading");
  readonly olcFinished = ko.pureComputed(() => this.olcStatus() !== "Downloading");
  /**
   * The run that Stop acts on; null while none is going.
   */
  private run: DownloadRun | null = null;
  private readonly services: OfflineAreaServices;
  private readonly cache: OfflineMapCache;

  constructor(services: OfflineAreaServices) {
    this.services = services;
    this.cache = services.cache ?? offlineMapCache;
  }

  private offline(): HomeMapOffline | undefined {
    return this.services.mapObject()?.offline;
  }

  // ------------------------------------------------------------------------------------------
  // The editor's call-backs and the levels window

  readonly updateCacheHasChanges = (changes: boolean): void => {
    this.cacheHasChanges(changes === true);
  };

  /**
   * Asks the inspector through the levels window. The promise stays open until saveTileLists
   * settles it, with the levels on Apply or with null on Cancel and Send to back.
   */
  readonly displayListsForSelectionPromise = (data: {
    tileLists: OfferedLevel[];
    isEdit: boolean;
    isPending: boolean;
    layer: { bringToBack?(): unknown } | null;
  }): Promise<OfferedLevel[] | null> =>
    new Promise((resolve) => {
      this.deferredTileLists = resolve;
      this.currentClickedlLayer = data.layer;
      // The rows and flags are set before the popup opens, so the window does not show the
      // previous question's levels.
      this.tileListsForSelection(data.tileLists.map((level) => new LevelRow(level)));
      this.changeIsEdit(data.isEdit === true);
      this.cacheUpdatePending(data.isPending === true);
      this.services.openPopup(LEVELS_POPUP);
    });

  readonly selectTileList = (row: unknown, _element?: unknown): void => {
    // Anything that is not a LevelRow is ignored, since the handler's argument comes untyped from
    // the page.
    if (row instanceof LevelRow) row.flip();
  };

  readonly saveTileLists = (apply: boolean): void => {
    const complete = this.deferredTileLists;
    if (!complete) return;
    // Cleared before the popup closes, so a second call, even one set off by the closing itself,
    // finds nothing pending and returns. Each question is thus answered once.
    this.deferredTileLists = null;
    this.currentClickedlLayer = null;
    this.services.closePopup(LEVELS_POPUP);
    complete(apply ? this.tileListsForSelection().map((row) => row.result()) : null);
  };

  readonly sendLayerToBack = (): void => {
    // Has to come before saveTileLists, which lets go of the layer. The editor then gets null,
    // just as on Cancel.
    this.currentClickedlLayer?.bringToBack?.();
    this.saveTileLists(false);
  };

  // ------------------------------------------------------------------------------------------
  // The section's actions

  readonly offlineMapCacheRefresh = (): Promise<void> =>
    this.offline()?.refreshCachePromise() ?? Promise.resolve();

  readonly offlineMapCacheShowUsage = (): Promise<unknown> => {
    const offline = this.offline();
    // Without a map there is nothing to show, and the wait overlay is not raised either.
    if (!offline) return Promise.resolve();
    return this.services.pleaseWaitForPromise(() => offline.showUsagePromise());
  };

  readonly offlineMapCacheClear = async (): Promise<void> => {
    const button = await this.services.confirmPromise(
      "Do you want to delete all offline map tiles?",
      "Delete Offline maps",
      ["Delete", "Don't Delete"],
    );
    if (button !== 1) return;
    await this.services.pleaseWaitForPromise(async () => {
      // The ledger goes first, then the map's tiles. If clearing the ledger fails, the tiles are
      // not touched and the failure goes to the overlay's handler.
      await this.cache.clearPromise();
      await this.offline()?.clearCachePromise();
    });
  };

  readonly offlineMapCacheIncludeItems = async (): Promise<void> => {
    const term = this.services.inspectionsLower();
    const items = this.services.cacheableItems();
    // Checked before the cache is asked, so that an empty map and a map whose items are all added
    // already get different messages.
    if (items.length === 0) {
      await this.services.alertPromise(
        `The map is not showing any ${term}. Try using the map filters to include them.`,
        "Nothing to Add",
      );
      return;
    }
    try {
      // Despite its name, this collects the positions the cache does not hold yet. With -41/174
      // stored and -42.5/173 new, just the second goes in and the question speaks of 1.
      const kept: LatLng[] = [];
      for (const item of items) {
        // Items may carry their coordinates as text; "-41" becomes -41 here, so the lookup and the
        // map both work with numbers.
        const position = { lat: Number(item.latitude), lng: Number(item.longitude) };
        if (!(await this.cache.getPointFromCacheListPromise(position))) kept.push(position);
      }
      if (kept.length === 0) {
        await this.services.alertPromise(`The selected ${term} have already been added.`, "Already Added");
        return;
      }
      // More than one position also gets an area around them all, so the download lists one more.
      const covering = kept.length > 1 ? " (an area around each and one around them all)" : "";
      const button = await this.services.confirmPromise(
        `You have selected ${kept.length} ${term} to be added to the offline maps${covering}. Are you sure you want to continue?`,
        `Add ${this.services.inspectionsName()}`,
        ["Yes, continue", "No"],
      );
      if (button === 1) await this.offline()?.includeItemsPromise(kept);
    } catch {
      // the map shows what the ledger holds at its next redraw
    }
  };

  readonly discardCacheChanges = async (): Promise<void> => {
    const button = await this.services.confirmPromise(
      "Do you want to undo all pending changes made to the offline maps?",
      "Undo Pending Changes",
      ["Undo", "Keep"],
    );
    if (button !== 1) return;
    try {
      await this.cache.discardChangesPromise();
      // Redraws the map from the restored ledger; without it the undone areas would stay on view
      // until another refresh.
      await this.offlineMapCacheRefresh();
    } catch {
      // the map shows what the ledger holds at its next redraw
    }
  };

  readonly hideShowDrawingControl = (section: unknown): void => {
    const offline = this.offline();
    // Does nothing unless the cache reports exactly true, or while there is no map.
    if (this.cache.getOfflineEnabled() !== true || !offline) return;
    // Hiding and showing use the same flag, which is separate from the download run's
    // "downloadNotInProgress".
    if (this.services.isCollapsed(section)) offline.hideDrawingControl("actionsExpanded");
    else offline.showDrawingControl("actionsExpanded");
  };

  // ------------------------------------------------------------------------------------------
  // The download run

  readonly abortTileDownload = (): void => {
    this.services.closePopup(DOWNLOAD_POPUP);
    this.tileDownloadAborted(true);
    this.run?.stop();
  };

  readonly downloadCacheChangesPromise = async (): Promise<void> => {
    const button = await this.services.confirmPromise(
      "You are about to download the tiles that you want saved offline. This may take a while but can be halted and resumed at any time. Are you sure you want to proceed?",
      "Download Pending Tiles",
      ["Proceed", "No, not yet"],
    );
    if (button === 1) await this.downloadAllTilesPromise();
  };

  async downloadAllTilesPromise(): Promise<void> {
    // Held for the whole run, so the map object whose tool was hidden is the one that gets it back
    // at the end.
    const offline = this.offline();
    if (!offline) return;
    offline.hideDrawingControl("downloadNotInProgress");
    // The status, error and both lists are reset before the window opens and before the first
    // wait, so nothing of an earlier run shows in it.
    this.olcStatus("Downloading");
    this.olcError("");
    this.tileListsForDownload([]);
    this.tileListsForDelete([]);
    this.services.openPopup(DOWNLOAD_POPUP);
    this.tileDownloadAborted(false);
    const run = new DownloadRun(this.cache, offline.tileTransfer, this.runView(offline));
    // Set before the run starts, because Stop can be pressed while runPromise is still going.
    this.run = run;
    try {
      await run.runPromise();
    } catch (error) {
      // The error ends up in the window's text and is not thrown on, so callers see the promise
      // resolve even after a failed run.
      this.olcError(messageOf(error));
    } finally {
      // Cleared only if it is still this run; a later run that has taken the field stays within
      // reach of Stop.
      if (this.run === run) this.run = null;
      offline.showDrawingControl("downloadNotInProgress");
    }
  }

  private rows(kind: StepKind): ko.ObservableArray<AreaRow> {
    return kind === "download" ? this.tileListsForDownload : this.tileListsForDelete;
  }

  /** Sets a row's look by id; the status word follows the last row updated. */
  private updateStatus(kind: StepKind, id: number, [percent, status, icon, theme]: Look): void {
    // An id without a row changes no row, yet the status word below is still set.
    const row = this.rows(kind)().find((held) => held.id === id);
    if (row) {
      row.percent(percent);
      row.icon(icon);
      row.theme(theme);
      row.image(icon === "false" ? "" : `${ICONS}${icon}.png`);
    }
    this.olcStatus(status);
  }

  /**
   * Takes the parts one by one and packs them in the order Look expects; the delete twin below
   * does the same for the other list.
   */
  readonly updateDownloadStatus = (
    id: number,
    percent: string,
    status: string,
    icon: string,
    theme: string,
  ) => this.updateStatus("download", id, [percent, status, icon, theme]);

  readonly updateDeleteStatus = (id: number, percent: string, status: string, icon: string, theme: string) =>
    this.updateStatus("delete", id, [percent, status, icon, theme]);

  /**
   * Changes the row's text alone; status, icon and theme stay as the last status update left them.
   */
  readonly updatePercent = (id: number, text: string) => this.setPercent("download", id, text);

  readonly updateDeletePercent = (id: number, text: string) => this.setPercent("delete", id, text);

  private setPercent(kind: StepKind, id: number, text: string): void {
    this.rows(kind)()
      .find((row) => row.id === id)
      ?.percent(text);
  }

  /**
   * Translates the run's reports into rows and status, so DownloadRun needs to know nothing of the
   * observables. Rows are found by area id within the list of their kind.
   */
  private runView(offline: HomeMapOffline): DownloadRunView {
    return {
      // Replaces both lists whole; the later reports find their rows by the ids set here.
      listAreas: (downloads, deletes) => {
        this.tileListsForDownload(downloads.map((area) => new AreaRow(area.id, area, "")));
        this.tileListsForDelete(deletes.map((area) => new AreaRow(area.id, area, "-delete")));
      },
      areaStarting: (kind, id) =>
        this.updateStatus(kind, id, kind === "download" ? LOOKS.downloading : LOOKS.deleting),
      areaPercent: (kind, id, percent) => this.setPercent(kind, id, percent),
      areaComplete: (kind, id) => this.updateStatus(kind, id, LOOKS.completed),
      areaFailed: (kind, id, error) => {
        this.updateStatus(kind, id, LOOKS.failed);
        this.olcError(messageOf(error));
      },
      areaAborted: (kind, id) => this.updateStatus(kind, id, LOOKS.aborted),
      // Redraws the map after each committed area, and returns the promise so that the run can
      // wait for it.
      areaCommittedPromise: () => offline.refreshCachePromise(),
    };
  }
}

/**
 * TypeScript's `private` is gone at run time, so Object.keys lists these fields too. A new private
 * field has to be named here, or it would appear on the home view model.
 */
const PRIVATE_MEMBERS = new Set(["run", "services", "cache"]);

/**
 * Puts the model's members on the home view model, where its bindings and the home page's
 * handlers look for them; the view model's members read and write the model's.
 */
export function installOfflineAreaActions(
  viewModel: object,
  services: OfflineAreaServices,
): OfflineAreaActionsModel {
  const model = new OfflineAreaActionsModel(services);
  const fields = model as unknown as Record<string, unknown>;
  // Sees only fields that exist once the constructor is done. deferredTileLists and
  // currentClickedlLayer are included because they start as null instead of being left undeclared.
  for (const key of Object.keys(model)) {
    if (PRIVATE_MEMBERS.has(key)) continue;
    // A getter and setter instead of a copied value: deferredTileLists, for one, is reassigned
    // with every question, and a copy would stay at the null it had on installation.
    Object.defineProperty(viewModel, key, {
      get: () => fields[key],
      set: (value) => {
        fields[key] = value;
      },
      configurable: true,
      enumerable: true,
    });
  }
  // A prototype method, so the loop above misses it. The wrapper calls it on the model, whichever
  // object the handler uses as `this`.
  Object.defineProperty(viewModel, "downloadAllTilesPromise", {
    value: () => model.downloadAllTilesPromise(),
    configurable: true,
  });
  return model;
}
