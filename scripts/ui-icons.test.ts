/*
 * Checks that the icon list, the images and rules built from it, and the app's own source agree
 * with each other. On load it reads the markup, code and style sheets as plain text and builds the
 * grids, and the tests share these without changing them. Some tests search the source text by
 * pattern for icon names and classes and compare what they find with the list, so a new way of
 * naming an icon needs its own pattern in NAMINGS. The others work back from the output: they
 * parse the SVG and the rule text into cells and compare these with the cells the grid recorded.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildGrids,
  ICON_RULES_MARKER,
  ICONS,
  type Icon,
  iconRules,
  moved,
  placeOf,
  withIconRules,
} from "./ui-icons.ts";

const ROOT = join(import.meta.dirname, "..");

/**
 * Walks the tree depth first. The test is asked about files only, since a directory is entered
 * whatever its name.
 */
function files(dir: string, test: (path: string) => boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path, test);
    return test(path) ? [path] : [];
  });
}

/**
 * Test files are left out, so an icon or class that only a test mentions does not count as used.
 * Paths are kept relative to the root because the page, widget and exclusion lists are written
 * that way and are compared as whole strings.
 */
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
  ["widget's default icon", /-icon"\) (?:\|\||\?\?) "([a-z-]+)"/g],
  ["widget's button icon", /makeButton\("([a-z-]+)"/g],
  ["sync action", /\bact\([^,()]+, "([a-z-]+)"/g],
  ["attachment outcome", /\boutcome\(id, "[^"]*", "([a-z-]+)"/g],
];
// The built-in settings' info rows name images drawn by scripts/map-icons.ts, not CSS icons.
const NOT_CSS_ICONS = new Set(["src/shell/settings-defaults.ts"]);

/** Each icon the markup and the code name, with where and how. */
function namedIcons(): Map<string, { path: string; how: string }[]> {
  const found = new Map<string, { path: string; how: string }[]>();
  for (const { path, text } of sources) {
    if (NOT_CSS_ICONS.has(path)) continue;
    for (const [how, pattern] of NAMINGS) {
      for (const match of text.matchAll(pattern)) {
        // The attribute patterns also match a value such as data-icon="false", which is not an
        // icon name and would be reported as a missing cell.
        if (match[1] === "false") continue;
        found.set(match[1], [...(found.get(match[1]) ?? []), { path, how }]);
      }
    }
  }
  return found;
}

// The pages shown before the home page, by the files that make their markup.
const START_PAGES: [string, string[]][] = [
  ["loading", ["src/pages/loading-page.html", "src/shell/start-binder.ts"]],
  [
    "environment",
    [
      "src/pages/environment-page.html",
      "src/shell/environment-view-model.ts",
      "src/shell/server-list-binding.ts",
    ],
  ],
  ["verification", ["src/pages/unverified-page.html", "src/shell/verify-view-model.ts"]],
  ["user", ["src/pages/user-page.html", "src/shell/user-view-model.ts"]],
  ["PIN", ["src/pages/PIN-page.html", "src/shell/pin-view-model.ts"]],
];
// The framework's widgets that draw icons of their own, by the markup that makes them.
const WIDGETS: [RegExp, string][] = [
  [/data-role="collapsible"/, "src/ui/collapsible.ts"],
  [/data-role="listview"/, "src/ui/listview.ts"],
  [/<select\b/, "src/ui/selectmenu.ts"],
  [/type="checkbox"/, "src/ui/checkboxradio.ts"],
  [/class="[^"]*\b(?:date|time|datetime)\b/, "src/ui/picker.ts"],
  [/data-role="spinbox"/, "src/ui/spinbox.ts"],
];

/** The files whose icons a page before the home page can show: its own and its widgets'. */
function startSources(): Set<string> {
  // Widgets are looked for in the HTML pages alone, while the result also holds the view models
  // and bindings listed with them. A listed page that is not among the sources counts as empty
  // text, so it adds no widgets.
  const own = START_PAGES.flatMap(([, paths]) => paths);
  const markup = own
    .filter((path) => path.endsWith(".html"))
    .map((path) => sources.find((source) => source.path === path)?.text ?? "")
    .join("\n");
  return new Set([...own, ...WIDGETS.filter(([made]) => made.test(markup)).map(([, path]) => path)]);
}

const grids = buildGrids();

/** Grid, column and row of each rule's image and cell position, by selector list. */
function ruleCells(css: string): Map<string, { grid: string; column: number; row: number }> {
  const cells = new Map<string, { grid: string; column: number; row: number }>();
  // Matches just the rules that hold the three declarations in the order cellDeclarations writes
  // them, so the :root block is passed over. A change to that order or spacing must be made here
  // too.
  const rule =
    /([^{}]+)\{\s*--ui-icon-sprite: var\(--ui-icon-(\w+)\); --ui-icon-grid: var\(--ui-icon-(\w+)-grid\); --ui-icon-cell: ([\d.]+)% ([\d.]+)%;\s*\}/g;
  for (const [, selectors, grid, sized, x, y] of css.matchAll(rule)) {
    // The image and the size must name the same grid, or the cell's percentages would be applied
    // to an image of another size.
    expect(sized, selectors).toBe(grid);
    const { sprite } = grids.find((each) => each.name === grid) ?? { sprite: { columns: 0, rows: 0 } };
    // Undoes the percentage made for the rule, where the last cell stands at 100%. With 9 columns,
    // 37.5% gives 0.375 * 8 = column 3.
    const at = (percent: string, count: number) => (Number(percent) / 100) * (count - 1);
    // A selector list is written one to a line, so the line breaks become single spaces here to
    // match the ", " join used for the lookup.
    cells.set(selectors.trim().replace(/\s*\n\s*/g, " "), {
      grid,
      column: at(x, sprite.columns),
      row: at(y, sprite.rows),
    });
  }
  return cells;
}

const selectorsOf = (name: string, icon: Icon) => icon.selectors ?? [`.ui-icon-${name}:after`];

describe("the CSS icons' images", () => {
  const rules = iconRules();

  it("has a cell for every icon the markup and the code name", () => {
    const named = namedIcons();
    // Guards the check below: if the patterns stopped matching the source, nothing would be
    // missing and it would pass without testing anything.
    expect(named.size).toBeGreaterThan(20);
    const missing = [...named]
      .filter(([name]) => !ICONS[name])
      .map(([name, [{ path, how }]]) => `${name}: ${path} (${how})`);
    expect(missing).toEqual([]);
  });

  // A page before the home page showing a later icon makes the later grid's document before the
  // first page; a start icon no such page shows makes the start grid's bigger for nothing.
  it("puts in the start grid exactly the icons the pages before the home page can show", () => {
    const start = startSources();
    // Shows that the pages' markup was really found and searched, as this file gets into the set
    // only through a widget pattern.
    expect(start).toContain("src/ui/listview.ts");
    const shown = new Set(
      [...namedIcons()]
        .filter(([, where]) => where.some(({ path }) => start.has(path)))
        .map(([name]) => name),
    );
    const startTexts = sources.filter(({ path }) => start.has(path)).map(({ text }) => text);
    for (const [name, icon] of Object.entries(ICONS)) {
      // Icons with selectors of their own may never be named as icons, so they are found by class.
      // Every class of one selector must occur in the start files, though not in the same file:
      // ".line-icon.icon-cloud" needs both line-icon and icon-cloud. An icon without selectors
      // gives false here and relies on the names found above.
      const classesShown = (icon.selectors ?? []).some((selector) =>
        [...selector.matchAll(/\.([\w-]+)/g)].every(([, name]) =>
          startTexts.some((text) => new RegExp(`\\b${name}\\b`).test(text)),
        ),
      );
      if (classesShown) shown.add(name);
    }
    const marked = Object.keys(ICONS).filter((name) => ICONS[name].start);
    expect(marked.sort()).toEqual([...shown].sort());
  });

  it("gives each grid its own icons: the start ones, then the others", () => {
    const [start, later] = grids;
    expect([start.name, later.name]).toEqual(["start", "later"]);
    expect(Object.values(start.icons).every((icon) => icon.start)).toBe(true);
    expect(Object.values(later.icons).some((icon) => icon.start)).toBe(false);
    // The two key lists are joined without removing duplicates, so an icon held by both grids
    // fails as surely as one held by neither.
    expect([...Object.keys(start.icons), ...Object.keys(later.icons)].sort()).toEqual(
      Object.keys(ICONS).sort(),
    );
  });

  it.each(grids.map((grid) => [grid.name, grid] as const))(
    "the %s grid draws each of its icons once, moved to its own square, as its shape",
    (_name, { sprite, icons }) => {
      const parse = (svg: string) => new DOMParser().parseFromString(svg, "image/svg+xml");
      const doc = parse(sprite.svg);
      // DOMParser does not throw on malformed XML but returns a document holding a parsererror
      // element.
      expect(doc.querySelector("parsererror")).toBeNull();
      const root = doc.documentElement;
      expect([root.getAttribute("width"), root.getAttribute("height")]).toEqual([
        String(sprite.columns * 24),
        String(sprite.rows * 24),
      ]);
      // This list is taken before any transform is removed and keeps its elements afterwards, so
      // the last check can find those no icon claimed.
      const placed = [...root.querySelectorAll("[transform]")];
      const places = new Set<string>();
      for (const [name, icon] of Object.entries(icons)) {
        // An icon without a cell gets -1, which fails the range check that follows.
        const { column, row } = sprite.cells.get(name) ?? { column: -1, row: -1 };
        expect(column).toBeGreaterThanOrEqual(0);
        expect(column).toBeLessThan(sprite.columns);
        expect(row).toBeLessThan(sprite.rows);
        // The logo's 48 units fill the cell as 24 do.
        const place = placeOf(column, row, icon.size);
        // An icon's elements are found by this exact string. The logo, at column 8 and row 0 of
        // the start grid, has "translate(192 0) scale(0.5)".
        places.add(place);
        const elements = placed.filter((element) => element.getAttribute("transform") === place);
        // Removing the transform leaves the element as the icon's shape wrote it, ready to
        // compare, and marks it as claimed.
        for (const element of elements) element.removeAttribute("transform");
        // The shape goes through the same parser and serialiser as the image, so quote style and
        // self-closing tags cannot make the two differ.
        const alone = parse(`<svg xmlns='http://www.w3.org/2000/svg'>${icon.shape}</svg>`).documentElement;
        expect(elements.map((element) => element.outerHTML).join(""), name).toBe(alone.innerHTML);
        // An empty shape would pass the comparison above, as both sides would be empty strings.
        expect(elements.length, name).toBeGreaterThan(0);
        // Drawn with the framework's pen exactly when the icon asks for it.
        const pens = elements.map((element) => element.parentElement?.getAttribute("stroke-width") === "2.2");
        // The pen is read from the parent group, not the element: row-menu has a stroke width of
        // 2.2 on its own path and still counts as drawn without the pen.
        expect(new Set(pens), name).toEqual(new Set([icon.pen === "line"]));
      }
      expect(places.size).toBe(Object.keys(icons).length);
      expect(placed.every((element) => !element.hasAttribute("transform"))).toBe(true);
    },
  );

  // Only top-level elements take the transform. A group already carries its children along, so
  // moving them too would shift them twice.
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

  it("gives every icon's selectors its grid and the position of its own cell, on whole steps of the grid", () => {
    const cells = ruleCells(rules);
    for (const { name: grid, sprite, icons } of grids) {
      for (const [name, icon] of Object.entries(icons)) {
        const rule = cells.get(selectorsOf(name, icon).join(", "));
        expect(rule, name).toEqual({ grid, ...sprite.cells.get(name) });
      }
      // The size is counted in icon boxes, 100% for each column and row: a grid of 9 by 2 gives
      // "900% 200%".
      expect(rules).toContain(`--ui-icon-${grid}-grid: ${sprite.columns * 100}% ${sprite.rows * 100}%;`);
    }
    // The map is keyed by selector list, so this also fails if two icons share one or if a rule
    // belongs to no icon.
    expect(cells.size).toBe(Object.keys(ICONS).length);
    // Positions are short exact percentages: a rounded one would draw a sliver of the next cell.
    for (const match of rules.matchAll(/--ui-icon-cell: (\S+) (\S+);/g))
      for (const percent of match.slice(1)) expect(percent).toMatch(/^\d+(\.\d{1,2})?%$/);
  });

  it.each(grids.map((grid) => [grid.name, grid.sprite.svg]))(
    "puts the %s grid in the sheet as a data URI that reads back as the image",
    (name, svg) => {
      const url = new RegExp(`--ui-icon-${name}: url\\("data:image/svg\\+xml,([^"]*)"\\);`).exec(rules);
      // A raw # would start the URL's fragment and cut the image short, so "#000" has to appear as
      // "%23000".
      expect(url?.[1]).not.toMatch(/[#<>"]/);
      expect(decodeURIComponent(url?.[1] ?? "")).toBe(svg);
    },
  );

  it("names in the pages' own selectors only classes the markup or the code uses", () => {
    const own = Object.values(ICONS).flatMap((icon) => icon.selectors ?? []);
    // Takes just the class names: ".job-row > .split-button:after" gives job-row and split-button.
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
    // This is the sheet as it is on disk, with the marker still in place, so the data URIs of the
    // icon rules are not seen here.
    const text = sheets.find((sheet) => sheet.path === path)?.text ?? "";
    expect(text).not.toMatch(/data:image\/svg|\.svg\b/);
    expect(text).not.toMatch(/--ui-icon:/);
  });
});
