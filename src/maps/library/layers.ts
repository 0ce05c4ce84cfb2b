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

export function makeTileLayer(spec: TileLayerSpec): L.TileLayer {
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

/**
 * The library's layer switcher, which writes each name into its list as markup. Names come from
 * server layers, form markup and answers, so every name is escaped on the way in, whichever way
 * it comes; the switcher then shows it as the text it is.
 */
export class LayerSwitcher extends L.Control.Layers {
  constructor(
    base: Record<string, L.Layer>,
    overlays: Record<string, L.Layer> = {},
    options?: L.Control.LayersOptions,
  ) {
    super(escapedNames(base), escapedNames(overlays), options);
  }

  override addBaseLayer(layer: L.Layer, name: string): this {
    return super.addBaseLayer(layer, escapeMarkup(name));
  }

  override addOverlay(layer: L.Layer, name: string): this {
    return super.addOverlay(layer, escapeMarkup(name));
  }
}
