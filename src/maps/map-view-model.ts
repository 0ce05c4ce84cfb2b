// The model of the map page (a map question's drawing) and of the review page (all map data of
// the open inspection). One instance for the app's run, so the review view carries over.
import ko from "knockout";
import { ErrorHandling } from "../core/errors.ts";
import { Navigation } from "../core/navigation.ts";
import { UI } from "../core/ui.ts";
import { Utils } from "../core/utils.ts";
import type { FileInfo } from "../store/records.ts";
import { type DrawingMapHandle, MapModule, type ReviewMapHandle } from "./map.ts";
import { attributeValue, parsePlotOptions, serverLayersWithData } from "./plot-options.ts";

export const MAP_PAGE = "map-page";
export const MAP_REVIEW_PAGE = "map-review-page";
const MAP_ELEMENT = "inspectionMap";
const REVIEW_ELEMENT = "reviewMap";
/** The snapshot's longer side, in pixels. */
const SNAPSHOT_SIZE = 500;

/** What the model asks of the store. */
export interface MapImageStore {
  saveMapImagePromise(
    dataUrl: string,
    inspectionId: string,
    symbolName: string,
    shortName: string,
  ): Promise<FileInfo>;
  deleteImagePromise(inspectionId: string, shortName: string): Promise<void>;
}

/** What the model does to the page and asks of the inspector. */
export interface MapPageView {
  /**
   * Resolves to the chosen button's position counted from 1. The browser view gives 0 when no
   * dialog service is there, which callers treat as no choice: nothing is cleared and the page is
   * not left.
   */
  confirmPromise(message: string, title: string, buttons: string[]): Promise<number>;
  orientation(): "portrait" | "landscape";
  windowSize(): { width: number; height: number };
  /** The top of the map element's positioned container in the page (0 when unknown). */
  mapContainerTop(elementId: string): number;
  headerBottom(pageId: string): number;
  elementHeight(selector: string): number;
  setHeight(elementId: string, px: number): void;
  element(elementId: string): HTMLElement | null;
  changePage(page: string): void;
}

const browserMapPageView: MapPageView = {
  confirmPromise: (message, title, buttons) => {
    const dialogs = (globalThis as { PQ?: { app?: { platform?: { dialogs?: MapPageView } } } }).PQ?.app
      ?.platform?.dialogs;
    return dialogs ? dialogs.confirmPromise(message, title, buttons) : Promise.resolve(0);
  },
  orientation: () => UI.deviceOrientation(),
  windowSize: () => ({ width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 }),
  mapContainerTop: (elementId) => {
    const parent = document.getElementById(elementId)?.parentElement;
    // The rectangle is measured from the visible window, so the scroll offset is added to get the
    // position in the page.
    return parent ? parent.getBoundingClientRect().top + (globalThis.scrollY ?? 0) : 0;
  },
  headerBottom: (pageId) => {
    const header = document.querySelector(`#${pageId} [data-role=header]`);
    if (!header) return 0;
    const box = header.getBoundingClientRect();
    return box.top + box.height;
  },
  elementHeight: (selector) => document.querySelector(selector)?.getBoundingClientRect().height ?? 0,
  setHeight: (elementId, px) => {
    const element = document.getElementById(elementId);
    // A floor of 100 pixels keeps the map visible when the computed space is tiny or negative: -20
    // becomes 100px.
    if (element) element.style.height = `${Math.max(px, 100)}px`;
  },
  element: (elementId) => document.getElementById(elementId),
  changePage: (page) => Navigation.changePage(page, true),
};

type Value = Record<string, unknown>;

export class MapViewModel {
  readonly inspectionId = ko.observable<string | null>(null);
  readonly mapLayers = ko.observable<Record<string, unknown> | null>(null);
  /**
   * The question's input on the form. Its text is the stored value itself: the model keeps no
   * second copy, and reads parse it again.
   */
  readonly $backingElement = ko.observable<HTMLInputElement | null>(null);
  readonly associatedSymbolName = ko.observable("");
  readonly pageHeading = ko.observable("Map");
  mapObject: DrawingMapHandle | null = null;
  reviewMapObject: ReviewMapHandle | null = null;
  /**
   * These three carry the review view from one map to the next. The hooks set in createReviewMap
   * write them, and the next call passes them back in; the initial values mean nothing is
   * remembered yet.
   */
  reviewLayer = "";
  reviewCentre: { lat: number; lng: number } | null = null;
  reviewZoom = 0;

  constructor(
    readonly localStore: MapImageStore,
    private readonly view: MapPageView = browserMapPageView,
  ) {}

  setPage(
    inspectionId: string,
    input: HTMLInputElement,
    fieldName: string,
    caption: string,
    mapLayers: Record<string, unknown> | null,
  ): void {
    this.inspectionId(inspectionId);
    this.$backingElement(input);
    // The name without its ending ties the drawing to its image: "Roof_Annotations" gives "Roof",
    // and savePromise looks for the thumbnail "Roof_MapImage".
    this.associatedSymbolName(fieldName.replace(/_Annotations$/, ""));
    this.pageHeading(caption || "Map");
    this.mapLayers(mapLayers);
    // Comes last because the page's show event calls createMap, which reads the values set above.
    this.view.changePage(`${MAP_PAGE}.html`);
  }

  clearBackingAnnotations(): void {
    const input = this.$backingElement.peek();
    // Unlike backingAnnotations with a value, this sends no change event, so listeners on the
    // input are not told.
    if (input) input.value = "";
  }

  /** With a value: writes it into the input with its change event; without: reads the input. */
  backingAnnotations(value?: Value): Value {
    // peek reads the observable without making a surrounding Knockout computation depend on it.
    const input = this.$backingElement.peek();
    if (value !== undefined) {
      if (input) {
        input.value = JSON.stringify(value);
        // Setting value from code fires no event in the browser, so one is sent by hand; it
        // bubbles to reach handlers bound on parent elements.
        input.dispatchEvent(new Event("change", { bubbles: true }));
      }
      return value;
    }
    if (!input) return {};
    const parsed = Utils.parseJSON(input.value);
    // Empty, unreadable or array content reads as an empty object, so callers can spread it or
    // test its keys without a check.
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Value) : {};
  }

  get images(): FileInfo[] {
    const images = this.backingAnnotations().images;
    return Array.isArray(images) ? (images as FileInfo[]) : [];
  }

  set images(images: FileInfo[]) {
    // The whole value is rewritten with the other keys kept, so the drawing survives a change of
    // its images. This also sends the input's change event.
    this.backingAnnotations({ ...this.backingAnnotations(), images });
  }

  createMap(): DrawingMapHandle | null {
    // The element gets its height before the map is made, since Leaflet measures its container to
    // work out the view.
    this.resizeMap(this.view.orientation());
    const input = this.$backingElement.peek();
    if (!input) return null;
    const attribute = (name: string) => attributeValue(input.getAttribute(name));
    const layers = serverLayersWithData(
      attribute("data-map-layers"),
      this.mapLayers.peek(),
      this.associatedSymbolName.peek(),
    );
    const layerName = input.getAttribute("data-layer-name");
    this.mapObject = MapModule.createInspectionMap({
      mapElement: MAP_ELEMENT,
      markerLayerName: layerName || "Plots",
      geojson: this.backingAnnotations(),
      plotterOptions: parsePlotOptions(input.getAttribute("data-plot-options"), Utils.validColour),
      mapType: attribute("data-map-type"),
      mapZoom: attribute("data-map-zoom"),
      startingLocation: attribute("data-starting-location"),
      bounds: attribute("data-map-bounds"),
      layers,
    });
    return this.mapObject;
  }

  async clear(): Promise<void> {
    const answer = await this.view.confirmPromise(
      "Are you sure you want to remove all of the data points from the map?",
      "Clear Data Points",
      ["No, leave them there", "Yes, clear all data points"],
    );
    // 2 is the second button. The points go from the map alone; the input keeps the old drawing
    // until savePromise runs, so leaving can still discard the clearing.
    if (answer === 2) this.mapObject?.clearAllPoints();
  }

  /** Whether the drawing differs from the stored value. */
  hasChanges(): boolean {
    const saved = this.backingAnnotations();
    const current: Value = {
      ...(this.mapObject?.getGeoJSON() ?? { type: "FeatureCollection", features: [] }),
    };
    const features = current.features as unknown[];
    // An untouched question stores nothing while an empty map gives a collection without features.
    // The texts would differ, so this case is settled first.
    if (features.length === 0 && Object.keys(saved).length === 0) return false;
    // Images belong to the stored value and not to the drawing, so they are copied over to keep
    // them from counting as a change. They are added last, where the images setter puts them,
    // because the text comparison depends on key order.
    if ("images" in saved) current.images = saved.images;
    return JSON.stringify(current) !== JSON.stringify(saved);
  }

  async askMapBack(leave: () => unknown): Promise<void> {
    if (!this.hasChanges()) {
      await leave();
      return;
    }
    const answer = await this.view.confirmPromise(
      "Do you want to save your changes before leaving the map?",
      "Leaving the map with unsaved changes",
      ["Yes, save them first", "No, discard the changes", "Don't leave the map yet"],
    );
    // 1 saves and leaves, 2 leaves without saving, and any other answer, including 0 from a
    // missing dialog, stays on the page.
    if (answer === 1) {
      await this.savePromise();
      await leave();
    } else if (answer === 2) {
      await leave();
    }
  }

  cancelEditModes(): void {
    this.mapObject?.endEditModes(false);
  }

  /**
   * Writes the drawing, then its snapshot once the map has rendered at snapshot size: the
   * caller saves the inspection after this completes, so the stored record has both.
   */
  async savePromise(): Promise<void> {
    const map = this.mapObject;
    if (!map) return;
    // Must be read before the drawing is written below: that write replaces the whole stored
    // value, including the image list this name is taken from.
    const shortName = Utils.getFileShortName(this.images, "map.png");
    // Open edits are ended before getGeoJSON is read, so the drawing is taken after edit mode is
    // over. Leaving the page passes false instead, through cancelEditModes.
    map.endEditModes(true);
    this.backingAnnotations(map.getGeoJSON() as unknown as Value);
    const symbol = this.associatedSymbolName.peek();
    const inspectionId = this.inspectionId.peek() ?? "";
    const thumbnail = this.view.element(`${symbol}_MapImage`) as HTMLImageElement | null;
    const value = this.backingAnnotations();
    const hasFeatures = Array.isArray(value.features) && value.features.length > 0;
    // With no features there is nothing to picture: the thumbnail is hidden, the list emptied and
    // the stored image deleted. A failed delete is ignored so that the inspection can still be
    // saved.
    if (!hasFeatures) {
      if (thumbnail) {
        thumbnail.src = "";
        thumbnail.style.display = "none";
      }
      this.images = [];
      await this.localStore.deleteImagePromise(inspectionId, shortName).catch(() => undefined);
      return;
    }
    const element = this.view.element(MAP_ELEMENT);
    if (!element) return;
    // The drawing is already in the input, so a failed snapshot or image save is logged and the
    // promise still resolves, letting the caller go on to save the inspection.
    try {
      const dataUrl = await map.snapshotPromise(element, SNAPSHOT_SIZE);
      if (thumbnail) {
        thumbnail.src = dataUrl;
        thumbnail.style.display = "";
      }
      const file = await this.localStore.saveMapImagePromise(dataUrl, inspectionId, symbol, shortName);
      // Set after the store has accepted the image, so the list does not name a file whose save
      // failed. It replaces the list, leaving one map image per question.
      this.images = [file];
    } catch (error) {
      // The drawing is kept without its picture.
      ErrorHandling.logError(error);
    }
  }

  resizeMap(orientation: string): void {
    this.resize(MAP_PAGE, MAP_ELEMENT, orientation, "#map-plot-text", 42, true);
  }

  resizeReviewMap(orientation: string): void {
    this.resize(MAP_REVIEW_PAGE, REVIEW_ELEMENT, orientation, "#map-review-text", 50, false);
  }

  private resize(
    pageId: string,
    elementId: string,
    orientation: string,
    intro: string,
    margin: number,
    hasFooter: boolean,
  ): void {
    const { width, height } = this.view.windowSize();
    // The side is picked by orientation, not taken from the height as reported. A 600 by 800
    // portrait window gives 800; less a footer of 50, a top of 100 and a margin of 42, the map
    // gets 608 pixels.
    let h = orientation === "portrait" ? Math.max(width, height) : Math.min(width, height);
    if (hasFooter) h -= this.view.elementHeight(`#${pageId} [data-role=footer]`);
    let top = this.view.mapContainerTop(elementId);
    // A top of 0 means the container could not be placed, so its position is worked out from the
    // header and the intro text above it.
    if (top === 0) top = this.view.headerBottom(pageId) + this.view.elementHeight(intro);
    this.view.setHeight(elementId, h - top - margin);
  }

  createReviewMap(layerData: string[]): ReviewMapHandle {
    this.resizeReviewMap(this.view.orientation());
    const handle = MapModule.createReviewMap(REVIEW_ELEMENT, layerData, {
      centre: this.reviewCentre,
      zoom: this.reviewZoom,
      layer: this.reviewLayer,
    });
    // The hooks are set once the map exists, and each stores its part of the view at once. The
    // page's hide event removes the map, so the view has to be kept here and not read from it
    // later.
    handle.onLayerChange = (name) => {
      this.reviewLayer = name;
    };
    handle.onMove = (centre) => {
      this.reviewCentre = centre;
    };
    handle.onZoom = (zoom) => {
      this.reviewZoom = zoom;
    };
    this.reviewMapObject = handle;
    return handle;
  }
}
