// The app's CSS icons, drawn from two SVG images: each icon is a square cell of a grid, and a
// rule picks its image and cell with the mask's size and position. The browser makes an SVG
// document for every distinct SVG image a page's style names, when an element showing it first
// gets its style (a few ms each, more for a bigger image). The start grid holds only the icons of
// the pages shown before the home page, so the first page makes a small document; the later
// grid's is made when a page first shows one of its icons. The build puts both images and the
// rules in the framework's sheet (vite.config.ts), so they are there at every style recalc.
//
// An icon is a shape on a 24-unit square (48 for the product logo); only its coverage counts,
// as the icon takes the colour of the element's background (the text colour for the framework
// icons) through the mask.

export interface Icon {
  /** The SVG elements of the shape. */
  readonly shape: string;
  /** The side of the square the shape is drawn on (24 unless told). */
  readonly size?: number;
  /** Drawn with the framework icons' pen (else the shape's own attributes draw it). */
  readonly pen?: "line";
  /** The rules' selectors that pick this cell (the framework's `.ui-icon-<name>:after` unless told). */
  readonly selectors?: readonly string[];
  /** Shown by a page before the home page (loading, environment, verification, user, PIN): in the start grid. */
  readonly start?: boolean;
}

// The framework icons' pen: lines 2.2 units wide with round ends and joins. The image draws
// every icon of this pen inside one group of these attributes.
const LINE_PEN =
  "fill='none' stroke='#000' stroke-width='2.2' stroke-linecap='round' stroke-linejoin='round'";
const line = (shape: string, start?: "start"): Icon => ({ shape, pen: "line", start: start === "start" });

/** The framework's icons (the class `ui-icon-<name>`, also `data-icon="<name>"`), then the pages' own. */
export const ICONS: Readonly<Record<string, Icon>> = {
  plus: line("<path d='M12 5v14M5 12h14'/>", "start"),
  minus: line("<path d='M5 12h14'/>", "start"),
  check: line("<path d='M4.5 12.5l5 5L19.5 7'/>"),
  delete: line("<path d='M6 6l12 12M18 6L6 18'/>", "start"),
  alert: line("<path d='M12 3.5L2.5 20h19z'/><path d='M12 10v4.5M12 17.2v.3'/>"),
  info: line("<circle cx='12' cy='12' r='9'/><path d='M12 11v6M12 7.2v.3'/>"),
  clock: line("<circle cx='12' cy='12' r='9'/><path d='M12 7v5l3.5 2.5'/>"),
  star: line("<path d='M12 3l2.7 5.8 6.3.7-4.7 4.3 1.3 6.2L12 16.9 6.4 20l1.3-6.2L3 9.5l6.3-.7z'/>", "start"),
  back: line("<path d='M9 8L4.5 12.5 9 17'/><path d='M4.5 12.5H15a5 5 0 0 1 0 10h-2'/>"),
  home: line("<path d='M3.5 11.5L12 4l8.5 7.5'/><path d='M6 10v10h4.5v-6h3v6H18V10'/>", "start"),
  "carat-r": line("<path d='M9 5l7 7-7 7'/>", "start"),
  "carat-l": line("<path d='M15 5l-7 7 7 7'/>"),
  "carat-d": line("<path d='M5 9l7 7 7-7'/>", "start"),
  "carat-u": line("<path d='M5 15l7-7 7 7'/>"),
  "arrow-r": line("<path d='M4 12h15M13 6l6 6-6 6'/>"),
  "arrow-l": line("<path d='M20 12H5M11 6l-6 6 6 6'/>"),
  "arrow-u": line("<path d='M12 20V5M6 11l6-6 6 6'/>"),
  "arrow-d": line("<path d='M12 4v15M6 13l6 6 6-6'/>"),
  bars: line("<path d='M4 6.5h16M4 12h16M4 17.5h16'/>", "start"),
  search: line("<circle cx='10.5' cy='10.5' r='6'/><path d='M15 15l5 5'/>"),
  gear: line(
    "<circle cx='12' cy='12' r='3.2'/><path d='M12 2.8v3M12 18.2v3M2.8 12h3M18.2 12h3M5.5 5.5l2.1 2.1M16.4 16.4l2.1 2.1M5.5 18.5l2.1-2.1M16.4 7.6l2.1-2.1'/>",
  ),
  calendar: line("<rect x='3.5' y='5' width='17' height='15.5' rx='2'/><path d='M3.5 10h17M8 3v4M16 3v4'/>"),
  action: line("<path d='M12 15V3.5M7.5 8L12 3.5 16.5 8'/><path d='M8 11H5v9.5h14V11h-3'/>"),
  recycle: line(
    "<path d='M19.5 12a7.5 7.5 0 0 1-13 5.1M4.5 12a7.5 7.5 0 0 1 13-5.1'/><path d='M17.5 3v4h-4M6.5 21v-4h4'/>",
  ),
  refresh: line("<path d='M19.5 12a7.5 7.5 0 1 1-2.2-5.3'/><path d='M19.5 3.5v4h-4'/>"),
  edit: line("<path d='M4 20h4L19 9l-4-4L4 16z'/><path d='M13 7l4 4'/>"),
  camera: line("<path d='M3.5 8h3.5l2-2.5h6L17 8h3.5v11h-17z'/><circle cx='12' cy='13.2' r='3.5'/>"),
  video: line("<rect x='3' y='6.5' width='12.5' height='11' rx='1.5'/><path d='M15.5 10.5l5.5-3v9l-5.5-3'/>"),
  audio: line(
    "<rect x='9' y='3' width='6' height='11' rx='3'/><path d='M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21'/>",
  ),
  location: line(
    "<path d='M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z'/><circle cx='12' cy='10' r='2.3'/>",
  ),
  user: line("<circle cx='12' cy='8' r='4'/><path d='M4 20.5c1-4 4.3-6 8-6s7 2 8 6'/>"),
  lock: line("<rect x='5' y='10.5' width='14' height='10' rx='1.5'/><path d='M8 10.5V7.5a4 4 0 0 1 8 0v3'/>"),
  mail: line("<rect x='3' y='5.5' width='18' height='13' rx='1.5'/><path d='M3.5 6.5L12 13l8.5-6.5'/>"),
  phone: line(
    "<path d='M6.5 3.5h3l1.5 4.5-2 1.5a11 11 0 0 0 5.5 5.5l1.5-2 4.5 1.5v3c0 1-1 2-2 2A16 16 0 0 1 4.5 5.5c0-1 1-2 2-2z'/>",
  ),
  grid: line(
    "<rect x='4' y='4' width='6.5' height='6.5'/><rect x='13.5' y='4' width='6.5' height='6.5'/><rect x='4' y='13.5' width='6.5' height='6.5'/><rect x='13.5' y='13.5' width='6.5' height='6.5'/>",
  ),
  cloud: line("<path d='M7 18.5a4.5 4.5 0 0 1-.5-9 6 6 0 0 1 11.5 1.5 3.8 3.8 0 0 1-.5 7.5z'/>"),
  eye: line(
    "<path d='M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z'/><circle cx='12' cy='12' r='3'/>",
  ),
  comment: line("<path d='M4 5h16v11H10l-5 4v-4H4z'/>"),
  forward: line("<path d='M15 8l4.5 4.5L15 17'/><path d='M19.5 12.5H9a5 5 0 0 0 0 10h2'/>"),
  navigation: line("<path d='M20.5 3.5L3.5 10.5l7 3 3 7z'/>"),
  power: line("<path d='M12 3v8'/><path d='M7 6.2a7.5 7.5 0 1 0 10 0'/>"),
  tag: line("<path d='M3.5 3.5h8l9 9-8 8-9-9z'/><circle cx='8' cy='8' r='1.3'/>"),
  heart: line("<path d='M12 20s-8-5-8-11a4.5 4.5 0 0 1 8-2.8A4.5 4.5 0 0 1 20 9c0 6-8 11-8 11z'/>"),
  "cloud-download": line(
    "<path d='M7 17a4.5 4.5 0 0 1-.5-9 6 6 0 0 1 11.5 1.5 3.8 3.8 0 0 1-.5 7.5'/><path d='M12 11v9M9 17l3 3 3-3'/>",
  ),
  sync: line(
    "<path d='M19.5 12a7.5 7.5 0 0 1-13 5.1M4.5 12a7.5 7.5 0 0 1 13-5.1'/><path d='M17.5 3v4h-4M6.5 21v-4h4'/>",
  ),

  // The ticked check box's mark, bolder than the check icon.
  "checkbox-tick": {
    shape:
      "<path fill='none' stroke='#000' stroke-width='3.2' stroke-linecap='round' stroke-linejoin='round' d='M5 12.5l4.5 4.5L19 7.5'/>",
    selectors: [".ui-checkbox-on.ui-btn-icon-left:before"],
  },

  // The pages' own: the product logo, the start and home pages' line icons, the row buttons.
  "product-logo": {
    size: 48,
    shape: "<path d='M12 8h16a10 10 0 0 1 0 20h-8v12h-8zm8 8v4h8a2 2 0 0 0 0-4z'/>",
    selectors: [".product-logo:after"],
    start: true,
  },
  "line-cloud": {
    shape: "<path d='M19 18H6a4 4 0 0 1-.6-8 6 6 0 0 1 11.4-1.5A4.8 4.8 0 0 1 19 18z'/>",
    selectors: [".line-icon.icon-cloud"],
    start: true,
  },
  "line-user": {
    shape: "<circle cx='12' cy='8' r='4'/><path d='M4 21a8 8 0 0 1 16 0z'/>",
    selectors: [".line-icon.icon-user"],
    start: true,
  },
  "line-clock": {
    shape:
      "<g fill='none' stroke='#000' stroke-width='2'><circle cx='12' cy='12' r='9'/><path d='M12 7v5l3 2'/></g>",
    selectors: [".line-icon.icon-clock"],
  },
  "row-menu": {
    shape: "<path stroke='#000' stroke-width='2.2' stroke-linecap='round' d='M5 7h14M5 12h14M5 17h14'/>",
    selectors: [".inspection-row > .split-button:after", ".job-row > .split-button:after"],
  },
  "row-info": {
    shape:
      "<circle cx='12' cy='12' r='9' fill='none' stroke='#000' stroke-width='2'/><path stroke='#000' stroke-width='2.4' stroke-linecap='round' d='M12 11v6M12 7.5v.1'/>",
    selectors: [".synchronise-page .job-row > .job-info-button:after"],
  },
};

// The grid's columns and rows less one divide 100 into short exact steps (12.5%, 20%, 25%...),
// so every cell's position is an exact percentage and falls on whole pixels.
const COLUMNS = 9;
const ROW_COUNTS = [2, 3, 5, 6, 9, 11, 17, 21, 26];
const CELL = 24;

/** An icon as an SVG image of its own, as each was before the grid (to compare the cells with). */
export function aloneSvg(icon: Icon): string {
  const size = icon.size ?? CELL;
  const shape = icon.pen === "line" ? `<g ${LINE_PEN}>${icon.shape}</g>` : icon.shape;
  return `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${size} ${size}'>${shape}</svg>`;
}

/** The shape with each of its top-level elements moved by a transform. */
export function moved(shape: string, place: string): string {
  let depth = 0;
  return shape.replace(/<(\/?)(\w+)([^>]*?)(\/?)>/g, (tag, close, name, rest, selfClosing) => {
    if (close) {
      depth--;
      return tag;
    }
    const top = depth === 0;
    if (!selfClosing) depth++;
    if (!top) return tag;
    if (rest.includes("transform=")) throw new Error(`an icon's element has a transform of its own: ${tag}`);
    return `<${name} transform='${place}'${rest}${selfClosing}>`;
  });
}

/** The transform that puts a shape drawn on a square of a size in a cell. */
export const placeOf = (column: number, row: number, size = CELL): string =>
  `translate(${column * CELL} ${row * CELL})${size === CELL ? "" : ` scale(${CELL / size})`}`;

export interface Sprite {
  readonly columns: number;
  readonly rows: number;
  /** The image, as SVG markup. */
  readonly svg: string;
  /** Each icon's cell, by name: column and row from 0. */
  readonly cells: ReadonlyMap<string, { readonly column: number; readonly row: number }>;
}

export function buildSprite(icons: Readonly<Record<string, Icon>> = ICONS): Sprite {
  const names = Object.keys(icons);
  const rows = ROW_COUNTS.find((count) => count * COLUMNS >= names.length);
  if (rows === undefined) throw new Error(`too many icons for one sprite: ${names.length}`);
  const cells = new Map(
    names.map((name, i) => [name, { column: i % COLUMNS, row: Math.floor(i / COLUMNS) }]),
  );
  const width = COLUMNS * CELL;
  const height = rows * CELL;
  // Each icon's elements are moved to its square (one transform each: no wrapping element,
  // as every element makes the image's document, made at the first style recalc, slower).
  const cell = (name: string) => {
    const { column, row } = cells.get(name) as { column: number; row: number };
    const size = icons[name].size ?? CELL;
    return moved(icons[name].shape, placeOf(column, row, size));
  };
  const lined = names.filter((name) => icons[name].pen === "line");
  const own = names.filter((name) => icons[name].pen !== "line");
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' width='${width}' height='${height}' ` +
    `viewBox='0 0 ${width} ${height}' preserveAspectRatio='none'>` +
    `<g ${LINE_PEN}>${lined.map(cell).join("")}</g>${own.map(cell).join("")}</svg>`;
  return { columns: COLUMNS, rows, svg, cells };
}

/** The image as a CSS URL (a data URI: ready with the sheet, no request). */
export function spriteUrl(svg: string): string {
  const escaped = svg.replace(
    /[%#<>"]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
  return `url("data:image/svg+xml,${escaped}")`;
}

const percent = (index: number, count: number) => (count > 1 ? `${(index * 100) / (count - 1)}%` : "0%");

/** The mask position of an icon's cell in its grid (the value of `--ui-icon-cell`). */
export function cellPosition(sprite: Sprite, name: string): string {
  const { column, row } = sprite.cells.get(name) as { column: number; row: number };
  return `${percent(column, sprite.columns)} ${percent(row, sprite.rows)}`;
}

export type GridName = "start" | "later";

export interface Grid {
  readonly name: GridName;
  readonly sprite: Sprite;
  /** The icons it holds, in the list's order. */
  readonly icons: Readonly<Record<string, Icon>>;
}

/** The start grid (the icons marked start) and the later grid (the others). */
export function buildGrids(icons: Readonly<Record<string, Icon>> = ICONS): readonly Grid[] {
  const of = (start: boolean) =>
    Object.fromEntries(Object.entries(icons).filter(([, icon]) => (icon.start === true) === start));
  return (["start", "later"] as const).map((name) => {
    const held = of(name === "start");
    return { name, sprite: buildSprite(held), icons: held };
  });
}

/**
 * What an icon's box takes from its rule: the image and size of its grid (named on the root)
 * and its cell. Every rule sets all three, so whichever rule wins on an element, its image and
 * cell go together.
 */
export function cellDeclarations(grid: Grid, name: string): string {
  return (
    `--ui-icon-sprite: var(--ui-icon-${grid.name}); --ui-icon-grid: var(--ui-icon-${grid.name}-grid); ` +
    `--ui-icon-cell: ${cellPosition(grid.sprite, name)};`
  );
}

/**
 * The sheet's icon rules: each grid's image and size (in icon boxes) on the root, and each
 * icon's declarations. An icon's box, square, draws it with
 * `mask: var(--ui-icon-sprite) var(--ui-icon-cell) / var(--ui-icon-grid) no-repeat`.
 * A custom property holding an image makes no document: only a box whose mask uses it does.
 */
export function iconRules(icons: Readonly<Record<string, Icon>> = ICONS): string {
  const grids = buildGrids(icons);
  const lines = [":root {"];
  for (const { name, sprite } of grids)
    lines.push(
      `  --ui-icon-${name}: ${spriteUrl(sprite.svg)};`,
      `  --ui-icon-${name}-grid: ${sprite.columns * 100}% ${sprite.rows * 100}%;`,
    );
  lines.push("}");
  for (const grid of grids) {
    for (const [name, icon] of Object.entries(grid.icons)) {
      const selectors = icon.selectors ?? [`.ui-icon-${name}:after`];
      lines.push(`${selectors.join(",\n")} {`, `  ${cellDeclarations(grid, name)}`, "}");
    }
  }
  return `${lines.join("\n")}\n`;
}
/** Where the framework's sheet takes the icon rules. */
export const ICON_RULES_MARKER = "/* @ui-icons */";

/** The sheet with the icon rules in place of its marker (which it must hold once). */
export function withIconRules(css: string): string {
  const at = css.indexOf(ICON_RULES_MARKER);
  if (at < 0 || css.indexOf(ICON_RULES_MARKER, at + 1) >= 0)
    throw new Error(`the sheet must hold ${ICON_RULES_MARKER} once`);
  return css.slice(0, at) + iconRules() + css.slice(at + ICON_RULES_MARKER.length);
}
