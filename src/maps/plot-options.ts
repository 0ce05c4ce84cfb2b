// What a map question lets the inspector draw, read from its markup: the plot options text and
// the typed attributes of its hidden input.

export type PlotKind = "marker" | "line" | "polygon" | "circle" | "rectangle";
export const PLOT_KINDS: PlotKind[] = ["marker", "line", "polygon", "circle", "rectangle"];

type PlotCount = "one" | "many";

export interface PlotOptions {
  /** The kinds offered and how many of each; a kind not offered is absent. */
  kinds: Partial<Record<PlotKind, PlotCount>>;
  colours: Record<Exclude<PlotKind, "marker">, string>;
}

export const DEFAULT_COLOURS: PlotOptions["colours"] = {
  line: "red",
  polygon: "purple",
  circle: "steelblue",
  rectangle: "green",
};

const COLOUR_LETTERS: Record<string, Exclude<PlotKind, "marker">> = {
  L: "line",
  P: "polygon",
  R: "rectangle",
  C: "circle",
};

/** "12000;L#0000ff": one marker and any number of blue lines. */
export function parsePlotOptions(
  text: string | undefined | null,
  validColour: (text: string) => boolean,
): PlotOptions {
  const options: PlotOptions = { kinds: {}, colours: { ...DEFAULT_COLOURS } };
  if (typeof text !== "string") return options;
  PLOT_KINDS.forEach((kind, index) => {
    const flag = text[index];
    if (flag === "1") options.kinds[kind] = "one";
    else if (flag === "2") options.kinds[kind] = "many";
  });
  for (const entry of text.slice(5).split(";")) {
    if (entry.length < 5) continue;
    const kind = COLOUR_LETTERS[entry[0]];
    const hash = entry.indexOf("#");
    if (!kind || hash < 0) continue;
    let colour = entry.slice(hash);
    if (colour.startsWith("##") || !validColour(colour)) colour = colour.slice(1);
    if (validColour(colour)) options.colours[kind] = colour;
  }
  return options;
}

/** A markup attribute's text as a value: JSON for "[" or "{", a number for a numeric text. */
export function attributeValue(text: string | null): unknown {
  if (text === null) return undefined;
  const trimmed = text.trim();
  if (trimmed.startsWith("[") || trimmed.startsWith("{")) {
    try {
      return JSON.parse(trimmed);
    } catch {
      return text;
    }
  }
  if (trimmed !== "" && Number.isFinite(Number(trimmed))) return Number(trimmed);
  return text;
}

export interface ServerLayerEntry {
  LayerName?: unknown;
  Caption?: unknown;
  Selected?: unknown;
  /** The layer's data (a `MapLayerData` text), found in the inspection's map layers. */
  SpatialData?: unknown;
}

/**
 * The question's server layers with their data: each named entry takes its data under its name,
 * else under its name less the first "<symbol>_"; entries without data are dropped.
 */
export function serverLayersWithData(
  entries: unknown,
  mapLayers: Record<string, unknown> | null | undefined,
  symbol: string,
): ServerLayerEntry[] {
  if (!Array.isArray(entries) || entries.length === 0 || !mapLayers || Object.keys(mapLayers).length === 0)
    return [];
  const found: ServerLayerEntry[] = [];
  for (const entry of entries as ServerLayerEntry[]) {
    if (!entry || typeof entry !== "object") continue;
    const name = typeof entry.LayerName === "string" ? entry.LayerName : "";
    if (!name) continue;
    const data = name in mapLayers ? mapLayers[name] : mapLayers[name.replace(`${symbol}_`, "")];
    if (data === undefined || data === null) continue;
    found.push({ ...entry, SpatialData: data });
  }
  return found;
}

/** Names already used get a blank and the next number of those extended on this map. */
export class LayerNames {
  private readonly used = new Set<string>();
  private extended = 0;

  constructor(reserved: string[] = []) {
    for (const name of reserved) this.used.add(name);
  }

  unique(name: string): string {
    let result = name;
    if (this.used.has(result)) {
      this.extended += 1;
      result = `${name} ${this.extended}`;
    }
    this.used.add(result);
    return result;
  }
}
