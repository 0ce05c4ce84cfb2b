// The home map's offline-area editor: draws the ledger's areas and location squares, offers a
// rectangle tool, asks the home screen for the zoom levels of each area, records every change
// as a pending change in the ledger, and hands the home screen the offline layer's tile work.

import { done } from "../../base/promise.ts";
import { Constants } from "../../core/constants.ts";
import { ErrorHandling } from "../../core/errors.ts";
import { PQ } from "../../core/namespace.ts";
import type { HomeMapOffline } from "../contract.ts";
import type { LatLng, ShownArea, TileLevel } from "../offline-ledger.ts";
import { type OfflineMapCache, offlineMapCache } from "../offline-map-cache.ts";
import type { OfflineTileLayer } from "../offline-tile-layer.ts";
import {
  coveringBox,
  determineTileLevels,
  nextAreaId,
  type OfferedLevel,
  selectedLevels,
  squareAround,
  storageUsedText,
} from "../tile-levels.ts";
import type { TileBox } from "../tile-scheme.ts";
import type { DrawingControlSwitch } from "./controls.ts";
import { L } from "./leaflet.ts";
import "./offline-areas.css";

/** What the levels window is asked about. */
export interface LevelsRequest {
  tileLists: OfferedLevel[];
  /**
   * True only for an outline changed with the toolbar's edit mode. A new rectangle and a tap on a
   * saved one both send false.
   */
  isEdit: boolean;
  /**
   * True when the ledger's entry for the area is itself still a pending change.
   */
  isPending: boolean;
  layer: L.Path;
}

/** The home screen's two call-backs. */
export interface OfflineAreaActionsOfMap {
  displayListsForSelectionPromise(request: LevelsRequest): Promise<OfferedLevel[] | null>;
  updateCacheHasChanges(changes: boolean): void;
}

export interface OfflineAreaEditorOptions {
  map: L.Map;
  layer: OfflineTileLayer;
  /** The map's layer switcher, which gets the two offline groups. */
  switcher: L.Control.Layers;
  /**
   * Either call-back may be missing. Without the levels window every question counts as called
   * off, so nothing is added or edited by hand; without the other, changes are recorded but not
   * reported.
   */
  actions: Partial<OfflineAreaActionsOfMap>;
  cache?: OfflineMapCache;
  alertPromise?: (message: string, title: string) => Promise<unknown>;
}

/** A rectangle of the two offline groups. */
export type AreaRectangle = L.Rectangle & {
  /**
   * The area's id in the ledger. Until it is set, a tap or a deletion passes the rectangle over.
   */
  boundsID?: number;
  /**
   * The levels the ledger holds for the area, compared with the map's zoom for the colouring;
   * without them the area counts as not kept.
   */
  zoomLevels?: number[];
  isPoint?: boolean;
  /**
   * The position a square was made for, carried along so that editing the square writes it back to
   * the ledger.
   */
  centre?: LatLng;
};

/**
 * The conditions for the drawing toolbar, which is shown only while all of them are true.
 */
type Flag = "actionsExpanded" | "mapOnline" | "areasShownOnMap" | "downloadNotInProgress";

/**
 * The library takes dashes as one text: a pattern of [4, 8] would become "4, 8".
 */
const PENDING_DASHES = Constants.offlinePendingPattern.join(", ");

/**
 * Copies the corners into plain objects of the ledger's shape; cornersOf goes the other way.
 */
function boxOf(rectangle: L.Rectangle): TileBox {
  const bounds = rectangle.getBounds();
  const south = bounds.getSouthWest();
  const north = bounds.getNorthEast();
  return { _southWest: { lat: south.lat, lng: south.lng }, _northEast: { lat: north.lat, lng: north.lng } };
}

function cornersOf(box: TileBox): L.LatLngTuple[] {
  return [
    [box._southWest.lat, box._southWest.lng],
    [box._northEast.lat, box._northEast.lng],
  ];
}

/**
 * An editor step that fails ends there without a message (the rectangle stays as drawn and
 * the next redraw shows what the ledger holds); the failure goes to the error log.
 */
function quietly(step: Promise<unknown>): void {
  done(step.catch((error) => ErrorHandling.logError(error)));
}

function appAlertPromise(message: string, title: string): Promise<unknown> {
  // Without a running app there is no dialog, and the promise resolves at once.
  return PQ.app?.platform.dialogs.alertPromise(message, title) ?? Promise.resolve();
}

/** The map library's zoom buttons with the current zoom number between them. */
class ZoomLevelControl extends L.Control.Zoom {
  override onAdd(map: L.Map): HTMLElement {
    const bar = (L.Control.Zoom.prototype.onAdd as (map: L.Map) => HTMLElement).call(this, map);
    bar.classList.add("zoom-level-control");
    const level = L.DomUtil.create("span", "zoom-level");
    // The bar's last child is the zoom-out button, so the number lands between the two buttons.
    bar.insertBefore(level, bar.lastChild);
    const show = () => {
      level.textContent = String(map.getZoom());
    };
    map.on("zoomend", show);
    // Fills in the number at the start, as "zoomend" comes only with the next change.
    show();
    return bar;
  }
}

export class OfflineAreaEditor implements HomeMapOffline, DrawingControlSwitch {
  /**
   * The toolbar's edit and delete modes work on this group alone; the squares in the other group
   * are changed by tapping them.
   */
  readonly areas = L.featureGroup();
  readonly points = L.featureGroup();
  readonly tileTransfer: OfflineTileLayer;
  private readonly map: L.Map;
  private readonly layer: OfflineTileLayer;
  private readonly actions: Partial<OfflineAreaActionsOfMap>;
  private readonly cache: OfflineMapCache;
  private readonly alertPromise: (message: string, title: string) => Promise<unknown>;
  private readonly toolbar: L.Control.Draw;
  private toolbarShown = false;
  /**
   * The toolbar starts hidden because actionsExpanded is false; the other three do not hold it
   * back until something hides by their name.
   */
  private readonly flags: Record<Flag, boolean> = {
    actionsExpanded: false,
    mapOnline: true,
    areasShownOnMap: true,
    downloadNotInProgress: true,
  };
  /** While the toolbar's edit or delete mode is on, a tap on a rectangle belongs to it. */
  private toolbarMode = false;

  constructor(options: OfflineAreaEditorOptions) {
    this.map = options.map;
    this.layer = options.layer;
    this.tileTransfer = options.layer;
    this.actions = options.actions;
    this.cache = options.cache ?? offlineMapCache;
    this.alertPromise = options.alertPromise ?? appAlertPromise;
    this.areas.addTo(this.map);
    this.points.addTo(this.map);
    options.switcher.addOverlay(this.areas, Constants.offlineCachedAreasName);
    options.switcher.addOverlay(this.points, Constants.offlineCachedPointsName);
    // The map's own zoom buttons go first, otherwise there would be two sets.
    this.map.zoomControl?.remove();
    new ZoomLevelControl({ position: "topleft" }).addTo(this.map);
    // Only made here; showDrawingControl puts it on the map once every flag is true.
    this.toolbar = new L.Control.Draw({
      position: "bottomright",
      draw: {
        polyline: false,
        polygon: false,
        circle: false,
        marker: false,
        circlemarker: false,
        rectangle: {
          shapeOptions: { color: Constants.offlineAreaColour, weight: 2 },
          // the tool's area read-out breaks in a module bundle
          showArea: false,
        } as L.DrawOptions.RectangleOptions,
      },
      edit: { featureGroup: this.areas },
    });
    this.watchMap();
    // The areas appear when the ledger has answered, after the constructor has returned.
    quietly(this.applyExistingCacheAreasPromise());
  }

  private watchMap(): void {
    const map = this.map;
    // The drawing tool hands over the finished rectangle without adding it to the map;
    // createRegionPromise does that once levels are chosen.
    map.on(L.Draw.Event.CREATED, (event) => {
      quietly(this.createRegionPromise((event as L.DrawEvents.Created).layer as AreaRectangle));
    });
    map.on(L.Draw.Event.EDITED, (event) => {
      quietly(this.editRegionsPromise((event as L.DrawEvents.Edited).layers.getLayers() as AreaRectangle[]));
    });
    map.on(L.Draw.Event.DELETED, (event) => {
      quietly(
        this.deleteRegionsPromise((event as L.DrawEvents.Deleted).layers.getLayers() as AreaRectangle[]),
      );
    });
    // Drawing, editing and deleting each have a start and a stop event, and all three set the same
    // toolbarMode.
    for (const [start, stop] of [
      [L.Draw.Event.DRAWSTART, L.Draw.Event.DRAWSTOP],
      [L.Draw.Event.EDITSTART, L.Draw.Event.EDITSTOP],
      [L.Draw.Event.DELETESTART, L.Draw.Event.DELETESTOP],
    ]) {
      map.on(start, () => {
        this.toolbarMode = true;
      });
      map.on(stop, () => {
        this.toolbarMode = false;
      });
    }
    map.on("zoomend", () => this.adjustRegionCoverage());
    // With the areas switched off in the layer list there is nothing for the toolbar to work on,
    // so it goes with them. The group of squares has no such effect.
    map.on("overlayadd", (event: L.LayersControlEvent) => {
      if (event.layer === this.areas) this.showDrawingControl("areasShownOnMap");
    });
    map.on("overlayremove", (event: L.LayersControlEvent) => {
      if (event.layer === this.areas) this.hideDrawingControl("areasShownOnMap");
    });
    // the toolbar's own titles are put back whenever it redraws its edit buttons
    this.areas.on("layeradd layerremove", () => this.setToolbarTitles());
  }

  // ------------------------------------------------------------------------------------------
  // Toolbar

  hide(flag: string): void {
    this.hideDrawingControl(flag);
  }

  show(flag: string): void {
    this.showDrawingControl(flag);
  }

  hideDrawingControl(flag: string): void {
    // An unknown flag takes the toolbar off too, but is not remembered, so the next
    // showDrawingControl call may bring it back.
    if (this.toolbarShown) this.toolbar.remove();
    this.toolbarShown = false;
    if (flag in this.flags) this.flags[flag as Flag] = false;
  }

  showDrawingControl(flag?: string): void {
    if (flag && flag in this.flags) this.flags[flag as Flag] = true;
    // With mapOnline false, setting areasShownOnMap to true records the flag and shows nothing;
    // the toolbar comes when the last false flag turns true. Without a flag the call only checks
    // again.
    if (this.toolbarShown || !Object.values(this.flags).every(Boolean)) return;
    this.toolbar.addTo(this.map);
    this.toolbarShown = true;
    this.setToolbarTitles();
  }

  private setToolbarTitles(): void {
    const container = this.toolbar.getContainer();
    // The toolbar has no container before it is first added, while the areas group can already
    // change as the ledger is drawn.
    if (!container) return;
    // The edit and delete titles are put only on enabled buttons; a disabled one keeps the
    // library's own title.
    const titles: [string, string][] = [
      [".leaflet-draw-draw-rectangle", "Draw area to be saved offline"],
      [".leaflet-draw-edit-edit:not(.leaflet-disabled)", "Edit offline areas"],
      [".leaflet-draw-edit-remove:not(.leaflet-disabled)", "Delete offline areas"],
    ];
    for (const [selector, title] of titles) {
      const button = container.querySelector<HTMLElement>(selector);
      if (button) button.title = title;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Drawing the ledger

  async refreshCachePromise(): Promise<void> {
    // Both groups are emptied before the ledger is read, so the map shows no areas until the
    // answer comes.
    this.areas.clearLayers();
    this.points.clearLayers();
    await this.applyExistingCacheAreasPromise();
  }

  private async applyExistingCacheAreasPromise(): Promise<void> {
    const shown = ((await this.cache.getCacheListPromise()) ?? []) as ShownArea[];
    for (const area of shown) {
      const bounds = area.bounds;
      // An entry without bounds can not be drawn and is passed over.
      if (!bounds) continue;
      const isPoint = bounds.isPoint === true;
      const rectangle = this.rectangle(
        bounds,
        isPoint ? Constants.offlinePointColour : Constants.offlineAreaColour,
      );
      rectangle.boundsID = area.id;
      rectangle.zoomLevels = area.zoomLevels ?? [];
      rectangle.isPoint = isPoint;
      if (isPoint && bounds.centre) rectangle.centre = bounds.centre;
      // Dashes mark a pending change; the empty text gives a solid outline.
      rectangle.setStyle({ dashArray: area.isPending ? PENDING_DASHES : "" });
      (isPoint ? this.points : this.areas).addLayer(rectangle);
    }
    // The rectangles were drawn in their group's colour, so those that lack the current zoom are
    // recoloured now. After that the home screen hears whether the ledger still has pending
    // changes.
    this.adjustRegionCoverage();
    this.actions.updateCacheHasChanges?.(await this.cache.hasPendingChangesPromise());
  }

  private rectangle(box: TileBox, colour: string): AreaRectangle {
    const rectangle: AreaRectangle = L.rectangle(cornersOf(box), { color: colour, weight: 2 });
    // Rectangles made here can be tapped at once. One drawn with the toolbar does not come through
    // here and gets its listener in createRegionPromise.
    this.listenForTaps(rectangle);
    return rectangle;
  }

  private listenForTaps(rectangle: AreaRectangle): void {
    rectangle.on("click", () => {
      // In these modes the tap is meant for the toolbar, and the levels window must not open over
      // it.
      if (this.toolbarMode) return;
      quietly(this.editRegionPromise(rectangle).then(() => this.adjustRegionCoverage()));
    });
  }

  /** Areas that keep the map's zoom in their own colour, the others in red with a lighter fill. */
  adjustRegionCoverage(): void {
    const zoom = this.map.getZoom();
    for (const [group, colour] of [
      [this.areas, Constants.offlineAreaColour],
      [this.points, Constants.offlinePointColour],
    ] as const) {
      group.eachLayer((layer) => {
        const rectangle = layer as AreaRectangle;
        // An area keeping levels 10 to 12 has its own colour and a fill of 0.2 at zoom 12, and the
        // excluded colour with 0.1 at zoom 13.
        const kept = rectangle.zoomLevels?.includes(zoom) === true;
        const shown = kept ? colour : Constants.offlineAreaExcluded;
        rectangle.setStyle({ color: shown, fillColor: shown, fillOpacity: kept ? 0.2 : 0.1 });
      });
    }
  }

  /**
   * Changes only the rectangle. The callers write to the ledger first, so a failed write leaves it
   * without the pending look, and the levels set here are those the ledger returned.
   */
  private markPending(rectangle: AreaRectangle, zoomLevels: number[], isPoint: boolean): void {
    rectangle.zoomLevels = zoomLevels;
    rectangle.isPoint = isPoint;
    rectangle.setStyle({ dashArray: PENDING_DASHES });
  }

  private changed(): void {
    this.actions.updateCacheHasChanges?.(true);
  }

  /**
   * Null means called off, an empty list that no level was chosen. The edit treats these
   * differently: null keeps the area, an empty list removes it.
   */
  private askLevelsPromise(request: LevelsRequest): Promise<TileLevel[] | null> {
    const ask = this.actions.displayListsForSelectionPromise;
    if (!ask) return Promise.resolve(null);
    return ask(request).then(selectedLevels);
  }

  /**
   * The id is worked out from the list as it stands, so one area must be written before the id for
   * the next is asked for.
   */
  private async newIdPromise(): Promise<number> {
    return nextAreaId(((await this.cache.getCacheListPromise(null, true)) ?? []) as ShownArea[]);
  }

  // ------------------------------------------------------------------------------------------
  // Editing

  private async createRegionPromise(rectangle: AreaRectangle): Promise<void> {
    const box = boxOf(rectangle);
    const chosen = await this.askLevelsPromise({
      tileLists: determineTileLevels(box, null, (area, zoom) => this.layer.tilesForBox(area, zoom, zoom)),
      isEdit: false,
      isPending: false,
      layer: rectangle,
    });
    // Called off or without a level, the rectangle joins no group and nothing is written.
    if (!chosen || chosen.length === 0) return;
    const id = await this.newIdPromise();
    rectangle.boundsID = id;
    this.listenForTaps(rectangle);
    this.areas.addLayer(rectangle);
    const zoomLevels = await this.cache.addPromise({ ...box, id, isPoint: false }, chosen);
    this.markPending(rectangle, zoomLevels, false);
    this.adjustRegionCoverage();
    this.changed();
  }

  /** A tap (no colour) or one rectangle of a saved outline edit (its colour before the edit). */
  private async editRegionPromise(rectangle: AreaRectangle, colourBefore?: string): Promise<void> {
    let removed = false;
    try {
      const id = rectangle.boundsID;
      if (id === undefined) return;
      // The entry is read again rather than taken from the rectangle, as it may have changed since
      // the drawing; if it is gone, the edit ends.
      const current = (await this.cache.getCacheListPromise(id)) as ShownArea | null | undefined;
      if (!current) return;
      const box = boxOf(rectangle);
      const chosen = await this.askLevelsPromise({
        tileLists: determineTileLevels(box, current, (area, zoom) =>
          this.layer.tilesForBox(area, zoom, zoom),
        ),
        isEdit: colourBefore !== undefined,
        isPending: current.isPending === true,
        layer: rectangle,
      });
      // Calling off an outline edit puts the rectangle back on the ledger's bounds. A tap did not
      // move it, so there is nothing to put back.
      if (!chosen) {
        if (colourBefore !== undefined && current.bounds)
          rectangle.setBounds(L.latLngBounds(cornersOf(current.bounds)));
        return;
      }
      // Choosing no level removes the area. The rectangle is in one of the two groups, and
      // removing it from the other does nothing.
      if (chosen.length === 0) {
        await this.cache.removePromise(id);
        this.areas.removeLayer(rectangle);
        this.points.removeLayer(rectangle);
        removed = true;
        this.changed();
        return;
      }
      const isPoint = rectangle.isPoint === true;
      // The entry is written under its old id with its kind and, for a square, its centre, so a
      // square stays a square after an edit.
      const bounds = {
        ...box,
        isPoint,
        id,
        ...(isPoint && rectangle.centre ? { centre: rectangle.centre } : {}),
      };
      this.markPending(rectangle, await this.cache.addPromise(bounds, chosen), isPoint);
      this.changed();
    } finally {
      // Takes away the yellow of editRegionsPromise however the edit ended, by a return or by a
      // failure. A removed rectangle needs no colour.
      if (colourBefore !== undefined && !removed) rectangle.setStyle({ color: colourBefore });
    }
  }

  private async editRegionsPromise(rectangles: AreaRectangle[]): Promise<void> {
    // One at a time, because each may open the levels window; yellow shows which rectangle is
    // being asked about.
    for (const rectangle of rectangles) {
      const colour = rectangle.options.color ?? Constants.offlineAreaColour;
      rectangle.setStyle({ color: "yellow" });
      // A failure ends the edit of this rectangle only, and the next one is still asked about.
      await this.editRegionPromise(rectangle, colour).catch(() => undefined);
    }
    this.adjustRegionCoverage();
  }

  private async deleteRegionsPromise(rectangles: AreaRectangle[]): Promise<void> {
    for (const rectangle of rectangles) {
      // The toolbar has already taken the rectangles out of the group, so only the ledger is left
      // to change; a rectangle without an id has no entry there.
      if (rectangle.boundsID === undefined) continue;
      this.changed();
      await this.cache.removePromise(rectangle.boundsID);
    }
  }

  /** A square around each position not yet kept, and one area covering them all. */
  async includeItemsPromise(positions: LatLng[]): Promise<void> {
    if (positions.length === 0) return;
    const tilesAt = (area: TileBox, zoom: number) => this.layer.tilesForBox(area, zoom, zoom);
    // The boxes are kept because the covering area below is worked out from all of them, including
    // squares that end up without levels.
    const squares = positions.map((position) => ({ position, box: squareAround(position) }));
    for (const { position, box } of squares) {
      // No window is opened here: the levels that determineTileLevels offers as selected are taken
      // as they are.
      const levels = selectedLevels(determineTileLevels(box, null, tilesAt)) ?? [];
      if (levels.length === 0) continue;
      const rectangle = this.rectangle(box, Constants.offlinePointColour);
      this.points.addLayer(rectangle);
      // Each square is written before the loop goes on, so the next id is worked out with this one
      // in the ledger.
      const id = await this.newIdPromise();
      rectangle.boundsID = id;
      rectangle.centre = position;
      const zoomLevels = await this.cache.addPromise({ ...box, id, isPoint: true, centre: position }, levels);
      this.markPending(rectangle, zoomLevels, true);
      this.changed();
    }
    const covering = coveringBox(squares.map((square) => square.box));
    // A single position is already covered by its own square, so the larger area is added only
    // from two positions on.
    if (positions.length > 1 && covering) {
      const levels = selectedLevels(determineTileLevels(covering, null, tilesAt)) ?? [];
      if (levels.length > 0) {
        const rectangle = this.rectangle(covering, Constants.offlineAreaColour);
        this.areas.addLayer(rectangle);
        const id = await this.newIdPromise();
        rectangle.boundsID = id;
        this.markPending(
          rectangle,
          await this.cache.addPromise({ ...covering, id, isPoint: false }, levels),
          false,
        );
        this.adjustRegionCoverage();
        this.changed();
      }
    }
    // Draws everything anew from the ledger, which also gives the new squares the colour for the
    // current zoom.
    await this.refreshCachePromise();
  }

  // ------------------------------------------------------------------------------------------
  // The tile store

  async showUsagePromise(): Promise<void> {
    const { files, bytes } = await this.layer.storagePromise();
    await this.alertPromise(storageUsedText(files, bytes), "Offline Storage");
  }

  async clearCachePromise(): Promise<void> {
    const { deleted, notDeleted } = await this.layer.emptyPromise();
    // Not awaited, so the redraw below does not wait until the message is closed. With 90 files
    // deleted and 10 not, it says 90 of 100.
    done(
      this.alertPromise(
        `The offline maps have been deleted. ${deleted} of ${deleted + notDeleted} files were deleted.`,
        "Offline Maps Deleted",
      ),
    );
    // Reported at once; the refresh then reports again from what the ledger holds.
    this.actions.updateCacheHasChanges?.(false);
    await this.refreshCachePromise();
  }
}
