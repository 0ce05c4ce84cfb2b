import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildSprite,
  ICON_RULES_MARKER,
  ICONS,
  type Icon,
  iconRules,
  moved,
  placeOf,
  withIconRules,
} from "./ui-icons.ts";

const ROOT = join(import.meta.dirname, "..");

function files(dir: string, test: (path: string) => boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path, test);
    return test(path) ? [path] : [];
  });
}

const sources = [...files(join(ROOT, "src"), (p) => /\.(html|ts)$/.test(p) && !p.endsWith(".test.ts"))].map(
  (path) => ({ path: relative(ROOT, path), text: readFileSync(path, "utf8") }),
);
const sheets = files(join(ROOT, "src", "pages", "styles"), (p) => p.endsWith(".css")).map((path) => ({
  path: relative(ROOT, path),
  text: readFileSync(path, "utf8"),
}));

// The ways the markup and the code name a framework icon.
const NAMINGS: [string, RegExp][] = [
  ["data-icon attribute", /data-icon=\\?["']([a-z-]+)/g],
  ["collapsible's icon attribute", /data-(?:collapsed|expanded)-icon=\\?["']([a-z-]+)/g],
  ["icon class", /\bui-icon-([a-z][a-z-]*[a-z])\b/g],
  ["row's icon member", /\b[iI]con: (?:ko\.observable\()?"([a-z-]+)"/g],
  ["row member set by name", /"icon", "([a-z-]+)"/g],
  ["icon constant", /_ICON = "([a-z-]+)"/g],
  ["sync action", /\bact\([^,()]+, "([a-z-]+)"/g],
  ["attachment outcome", /\boutcome\(id, "[^"]*", "([a-z-]+)"/g],
];
// The built-in settings' info rows name images drawn by scripts/map-icons.ts, not CSS icons.
const NOT_CSS_ICONS = new Set(["src/shell/settings-defaults.ts"]);

function namedIcons(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const { path, text } of sources) {
    if (NOT_CSS_ICONS.has(path)) continue;
    for (const [how, pattern] of NAMINGS) {
      for (const match of text.matchAll(pattern)) {
        if (match[1] === "false") continue;
        found.set(match[1], [...(found.get(match[1]) ?? []), `${path} (${how})`]);
      }
    }
  }
  return found;
}

/** Column and row of each rule's cell position, by selector list. */
function ruleCells(css: string, columns: number, rows: number): Map<string, { column: number; row: number }> {
  const cells = new Map<string, { column: number; row: number }>();
  for (const match of css.matchAll(/([^{}]+)\{\s*--ui-icon-cell: ([\d.]+)% ([\d.]+)%;\s*\}/g)) {
    const at = (percent: string, count: number) => (Number(percent) / 100) * (count - 1);
    cells.set(match[1].trim().replace(/\s*\n\s*/g, " "), {
      column: at(match[2], columns),
      row: at(match[3], rows),
    });
  }
  return cells;
}

const selectorsOf = (name: string, icon: Icon) => icon.selectors ?? [`.ui-icon-${name}:after`];

describe("the CSS icons' image", () => {
  const sprite = buildSprite();
  const rules = iconRules();

  it("has a cell for every icon the markup and the code name", () => {
    const named = namedIcons();
    expect(named.size).toBeGreaterThan(20);
    const missing = [...named]
      .filter(([name]) => !ICONS[name])
      .map(([name, where]) => `${name}: ${where[0]}`);
    expect(missing).toEqual([]);
  });

  it("draws each icon once, moved to its own square of the grid, as its shape", () => {
    const parse = (svg: string) => new DOMParser().parseFromString(svg, "image/svg+xml");
    const doc = parse(sprite.svg);
    expect(doc.querySelector("parsererror")).toBeNull();
    const root = doc.documentElement;
    expect([root.getAttribute("width"), root.getAttribute("height")]).toEqual([
      String(sprite.columns * 24),
      String(sprite.rows * 24),
    ]);
    const placed = [...root.querySelectorAll("[transform]")];
    const places = new Set<string>();
    for (const [name, icon] of Object.entries(ICONS)) {
      const { column, row } = sprite.cells.get(name) ?? { column: -1, row: -1 };
      expect(column).toBeGreaterThanOrEqual(0);
      expect(column).toBeLessThan(sprite.columns);
      expect(row).toBeLessThan(sprite.rows);
      // The logo's 48 units fill the cell as 24 do.
      const place = placeOf(column, row, icon.size);
      places.add(place);
      const elements = placed.filter((element) => element.getAttribute("transform") === place);
      for (const element of elements) element.removeAttribute("transform");
      const alone = parse(`<svg xmlns='http://www.w3.org/2000/svg'>${icon.shape}</svg>`).documentElement;
      expect(elements.map((element) => element.outerHTML).join(""), name).toBe(alone.innerHTML);
      expect(elements.length, name).toBeGreaterThan(0);
      // Drawn with the framework's pen exactly when the icon asks for it.
      const pens = elements.map((element) => element.parentElement?.getAttribute("stroke-width") === "2.2");
      expect(new Set(pens), name).toEqual(new Set([icon.pen === "line"]));
    }
    expect(places.size).toBe(Object.keys(ICONS).length);
    expect(placed.every((element) => !element.hasAttribute("transform"))).toBe(true);
  });

  it.each([
    [
      "elements one after another",
      "<path d='M1 2h3'/><circle r='1'/>",
      "<path transform='T' d='M1 2h3'/><circle transform='T' r='1'/>",
    ],
    [
      "a group, as a whole",
      "<g fill='none'><path d='M1'/></g>",
      "<g transform='T' fill='none'><path d='M1'/></g>",
    ],
  ])("moves %s", (_what, shape, expected) => {
    expect(moved(shape, "T")).toBe(expected);
  });

  it("refuses an element with a transform of its own (the cell's would replace it)", () => {
    expect(() => moved("<path transform='scale(2)' d='M1 2'/>", "T")).toThrow(/transform of its own/);
  });

  it("gives every icon's selectors the position of its own cell, on whole steps of the grid", () => {
    const cells = ruleCells(rules, sprite.columns, sprite.rows);
    for (const [name, icon] of Object.entries(ICONS)) {
      const rule = cells.get(selectorsOf(name, icon).join(", "));
      expect(rule, name).toEqual(sprite.cells.get(name));
    }
    expect(cells.size).toBe(Object.keys(ICONS).length);
    // Positions are short exact percentages: a rounded one would draw a sliver of the next cell.
    for (const match of rules.matchAll(/--ui-icon-cell: (\S+) (\S+);/g))
      for (const percent of match.slice(1)) expect(percent).toMatch(/^\d+(\.\d{1,2})?%$/);
    expect(rules).toContain(`--ui-icon-grid: ${sprite.columns * 100}% ${sprite.rows * 100}%;`);
  });

  it("puts the image in the sheet as a data URI that reads back as the image", () => {
    const url = /--ui-icon-sprite: url\("data:image\/svg\+xml,([^"]*)"\);/.exec(rules);
    expect(url?.[1]).not.toMatch(/[#<>"]/);
    expect(decodeURIComponent(url?.[1] ?? "")).toBe(sprite.svg);
  });

  it("names in the pages' own selectors only classes the markup or the code uses", () => {
    const own = Object.values(ICONS).flatMap((icon) => icon.selectors ?? []);
    const classes = new Set(
      own.flatMap((selector) => [...selector.matchAll(/\.([\w-]+)/g)].map((m) => m[1])),
    );
    const unused = [...classes].filter(
      (name) => !sources.some(({ text }) => new RegExp(`\\b${name}\\b`).test(text)),
    );
    expect(unused).toEqual([]);
  });
});

describe("the sheets and the icon rules", () => {
  it("the framework's sheet takes the rules in place of its marker; a sheet without one is refused", () => {
    const framework = sheets.find(({ path }) => path.endsWith("framework.css"))?.text ?? "";
    const built = withIconRules(framework);
    expect(built).not.toContain(ICON_RULES_MARKER);
    expect(built).toContain(iconRules());
    expect(() => withIconRules(".a {}")).toThrow(/once/);
    expect(() => withIconRules(`${ICON_RULES_MARKER}${ICON_RULES_MARKER}`)).toThrow(/once/);
  });

  // Each SVG image a sheet names is a document of its own in the browser: icons go in the grid.
  it.each(sheets.map(({ path }) => path))("%s names no SVG image of its own", (path) => {
    const text = sheets.find((sheet) => sheet.path === path)?.text ?? "";
    expect(text).not.toMatch(/data:image\/svg|\.svg\b/);
    expect(text).not.toMatch(/--ui-icon:/);
  });
});
