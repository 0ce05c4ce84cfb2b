import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { runningStatusText } from "../src/shell/loading-page.ts";

// The first page is in index.html itself: the browser draws the loading page as soon as the
// document and its style sheet have arrived, instead of a blank window until the start code has
// loaded and run. The page file's markup goes in as the framework's start leaves it (the active
// page, its status saying the app runs); the start code then takes that page over as it is.

const LOADING_PAGE_FILE = "src/pages/loading-page.html";

/** Where index.html takes the page. */
export const FIRST_PAGE_SLOT = "<!-- first page -->";

function replaced(text: string, pattern: RegExp, by: (match: string, ...groups: string[]) => string): string {
  if (!pattern.test(text)) throw new Error(`${LOADING_PAGE_FILE} has no ${pattern}`);
  return text.replace(pattern, by);
}

/** The loading page's markup as index.html shows it: active, and its status that of a running app. */
export function firstPageMarkup(pageMarkup: string): string {
  const page = pageMarkup.replace(/^\s*<!--[\s\S]*?-->\s*/, "").trim();
  const active = replaced(
    page,
    /(id="loading-page" class=")([^"]*)"/,
    (_match, start, classes) => `${start}${classes} ui-page-active"`,
  );
  return replaced(
    active,
    /(<h2 id="loading-page-status">)[^<]*(<\/h2>)/,
    (_match, open, close) => `${open}${runningStatusText()}${close}`,
  );
}

/** index.html with the loading page in its slot. */
export function withFirstPage(html: string, pageMarkup: string): string {
  if (!html.includes(FIRST_PAGE_SLOT)) throw new Error(`index.html has no ${FIRST_PAGE_SLOT}`);
  return html.replace(FIRST_PAGE_SLOT, () => firstPageMarkup(pageMarkup));
}

const isStyleSheet = (line: string) => /^\s*<link rel="stylesheet"/.test(line);
const isStartCode = (line: string) => /^\s*<(script type="module"|link rel="modulepreload")/.test(line);

/**
 * The build's tags (one a line) put for a first page that waits for the style sheet alone: the
 * sheet is asked for first, and the start code's files, which the first page does not wait for,
 * at low priority, so that they do not take the connections from it before it is in.
 */
export function styleSheetFirst(html: string): string {
  const lines = html.split("\n");
  const sheets = lines.filter(isStyleSheet);
  const rest = lines.filter((line) => !isStyleSheet(line));
  const firstCode = rest.findIndex(isStartCode);
  if (firstCode < 0) return html;
  rest.splice(firstCode, 0, ...sheets);
  return rest
    .map((line) => (isStartCode(line) ? line.replace(">", ' fetchpriority="low">') : line))
    .join("\n");
}

export function firstPaint(): Plugin {
  return {
    name: "first-paint",
    transformIndexHtml: {
      // After the build has put in its tags.
      order: "post",
      handler(html, context) {
        const page = withFirstPage(html, readFileSync(LOADING_PAGE_FILE, "utf8"));
        return context.bundle ? styleSheetFirst(page) : page;
      },
    },
  };
}
