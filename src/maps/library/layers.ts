// Tile layers from the mapping record's descriptions, the base-layer set every map offers, and
// the layer switcher every map lists them in.
import { escapeMarkup } from "../../core/utils.ts";
import type { BaseLayerName, MappingRecord, TileLayerSpec } from "../mapping.ts";
import { OfflineTileLayer } from "../offline-tile-layer.ts";
import { L } from "./leaflet.ts";

/** What the off-line switch asks of the street map kept on the device. */
export interface OfflineSwitchable {
  isOnline(): boolean;
  goOffline(): void;
  goOnline(): void;
}

function makeTileLayer(spec: TileLayerSpec): L.TileLayer {
  return spec.kind === "offline"
    ? new OfflineTileLayer(spec.url, spec.options)
    : L.tileLayer(spec.url, spec.options);
}

export function isOfflineSwitchable(layer: unknown): layer is OfflineSwitchable {
  const candidate = layer as Partial<OfflineSwitchable> | null;
  return typeof candidate?.isOnline === "function" && typeof candidate.goOffline === "function";
}

export interface BaseLayers {
  /** In switcher order: "Street" first. */
  layers: Partial<Record<BaseLayerName, L.TileLayer>>;
  street: L.TileLayer | null;
}

/** "Street" from the base map, then the extra layers that have a layer. */
export function baseLayers(
  record: MappingRecord,
  attributionPrefix?: string,
  layerOptions?: Record<string, unknown>,
): BaseLayers {
  const layers: BaseLayers["layers"] = {};
  const streetSpec = record.getBaseMap(attributionPrefix, layerOptions);
  const street = streetSpec ? makeTileLayer(streetSpec) : null;
  if (street) layers.Street = street;
  for (const extra of record.getAdditionalMaps(attributionPrefix)) {
    if (extra.layer) layers[extra.name] = makeTileLayer(extra.layer);
  }
  return { layers, street };
}

/** Marks the map with a note while its tiles fail to load, and clears it when they load again. */
export function noteTileFailures(map: L.Map, layers: L.TileLayer[]): void {
  const container = map.getContainer();
  let note: HTMLElement | null = null;
  const show = () => {
    if (note) return;
    note = L.DomUtil.create("div", "map-tile-note", container);
    note.textContent = "Some map tiles could not be loaded.";
  };
  const hide = () => {
    note?.remove();
    note = null;
  };
  let failedThisRound = false;
  for (const layer of layers) {
    layer.on("loading", () => {
      failedThisRound = false;
    });
    layer.on("tileerror", () => {
      failedThisRound = true;
      show();
    });
    layer.on("load", () => {
      if (!failedThisRound) hide();
    });
  }
}

const escapedNames = <T>(layers: Record<string, T>): Record<string, T> =>
  Object.fromEntries(Object.entries(layers).map(([name, layer]) => [escapeMarkup(name), layer]));

export interface LayerSwitcherOptions extends L.Control.LayersOptions {
  /** The collapsed switcher says how many overlays are off, and names them in its title. */
  noteHidden?: boolean;
}

/**
 * The library's layer switcher, which writes each name into its list as markup. Names come from
 * server layers, form markup and answers, so every name is escaped on the way in, whichever way
 * it comes; the switcher then shows it as the text it is.
 */
export class LayerSwitcher extends L.Control.Layers {
  /** The overlays with the names they were given, for the note of those that are off. */
  private readonly overlayNames: { layer: L.Layer; name: string }[];
  private readonly noteHidden: boolean;
  private shownOn: L.Map | null = null;
  private note: HTMLElement | null = null;

  constructor(
    base: Record<string, L.Layer>,
    overlays: Record<string, L.Layer> = {},
    options: LayerSwitcherOptions = {},
  ) {
    super(escapedNames(base), escapedNames(overlays), options);
    this.overlayNames = Object.entries(overlays).map(([name, layer]) => ({ layer, name }));
    this.noteHidden = options.noteHidden === true;
  }

  override addBaseLayer(layer: L.Layer, name: string): this {
    return super.addBaseLayer(layer, escapeMarkup(name));
  }

  override addOverlay(layer: L.Layer, name: string): this {
    this.overlayNames.push({ layer, name });
    super.addOverlay(layer, escapeMarkup(name));
    this.showHidden();
    return this;
  }

  override onAdd(map: L.Map): HTMLElement {
    const container = super.onAdd?.(map) ?? L.DomUtil.create("div");
    if (this.noteHidden) {
      this.shownOn = map;
      const toggle = container.querySelector(".leaflet-control-layers-toggle");
      if (toggle) this.note = L.DomUtil.create("span", "layer-switcher-note", toggle as HTMLElement);
      map.on("overlayadd overlayremove", this.showHidden, this);
      this.showHidden();
    }
    return container;
  }

  override onRemove(map: L.Map): void {
    map.off("overlayadd overlayremove", this.showHidden, this);
    this.shownOn = null;
    this.note = null;
    super.onRemove?.(map);
  }

  private showHidden(): void {
    const map = this.shownOn;
    const note = this.note;
    if (!map || !note) return;
    const off = this.overlayNames.filter(({ layer }) => !map.hasLayer(layer)).map(({ name }) => name);
    note.textContent = off.length > 0 ? `${off.length} off` : "";
    note.hidden = off.length === 0;
    const toggle = note.parentElement;
    // the name holds the note's own text, so a screen reader says what the eye reads
    const title = off.length > 0 ? `Layers, ${off.length} off: ${off.join(", ")}` : "Layers";
    toggle?.setAttribute("title", title);
    toggle?.setAttribute("aria-label", title);
  }
}
