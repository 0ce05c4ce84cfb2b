/*
 * Checks what the build does to index.html in two parts. The first puts the real loading page into
 * the real index.html, parses the result and lets the framework start on that page, to show that
 * the start changes nothing visible. The second runs the tag ordering on a small made-up head, so
 * it does not depend on a build having run.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import $ from "jquery";
import { afterEach, describe, expect, it } from "vitest";
import { runningStatusText } from "../src/shell/loading-page.ts";
import Framework from "../src/ui/index.ts";
import { resetPageContainer } from "../src/ui/page-container.ts";
import { FIRST_PAGE_SLOT, firstPageMarkup, styleSheetFirst, withFirstPage } from "./first-paint.ts";

const root = join(import.meta.dirname, "..");
const indexHtml = readFileSync(join(root, "index.html"), "utf8");
const loadingPage = readFileSync(join(root, "src/pages/loading-page.html"), "utf8");

/** index.html as the build writes it, parsed. */
function builtDocument(): Document {
  return new DOMParser().parseFromString(withFirstPage(indexHtml, loadingPage), "text/html");
}

// The tests share one document, so handlers, body classes or markup left by one would otherwise
// reach the next.
afterEach(() => {
  $(document).off();
  resetPageContainer();
  document.body.className = "";
  document.body.innerHTML = "";
});

describe("the loading page in index.html", () => {
  it("is the active page of the body, with its header, logo and the status of a running app", () => {
    const built = builtDocument();
    expect(built.body.classList.contains("ui-mobile-viewport")).toBe(true);
    const page = built.getElementById("loading-page");
    expect(page?.parentElement).toBe(built.body);
    expect(page?.classList.contains("ui-page-active")).toBe(true);
    expect(built.querySelector("#loading-page > .ui-header.ui-bar-b > h1.ui-title")?.textContent).toBe(
      "Please wait...",
    );
    expect(built.querySelector("#loading-page .product-logo")).not.toBeNull();
    expect(built.getElementById("loading-page-status")?.textContent).toBe(runningStatusText());
    // The line before holds for any version; this one pins the exact text, so a new version number
    // must be entered here too.
    expect(built.getElementById("loading-page-status")?.textContent).toBe("Running Version: 4.9.405");
    // Only the page comes in: the page file's own note stays out, and so does the slot.
    expect(withFirstPage(indexHtml, loadingPage)).not.toContain(FIRST_PAGE_SLOT);
    // The page file may open with a comment of its own, which has to be gone for the markup to
    // begin with the page element.
    expect(firstPageMarkup(loadingPage).startsWith('<div data-role="page" id="loading-page"')).toBe(true);
  });

  it("is taken over by the framework's start as it is: only the landmark roles and tabindex, which draw nothing, come in", () => {
    const built = builtDocument();
    document.body.className = built.body.className;
    // The page alone: the start script is what the test stands in for.
    document.body.innerHTML = built.getElementById("loading-page")?.outerHTML ?? "";
    // Taken before the framework runs, as the state that the last comparison must find again.
    const before = document.body.outerHTML;
    // What the app's first page initialisation does (App.initialisePageIfNotDoneAlready).
    Framework.initializePage("#loading-page");
    // Writes the status again as the start code would; a different text in index.html would show
    // up in the comparison.
    $("#loading-page-status").text(runningStatusText());
    expect(Framework.activePage()?.id).toBe("loading-page");
    const added = [
      ["#loading-page", "tabindex", "0"],
      ["#loading-page > .ui-header", "role", "banner"],
      ["#loading-page > .ui-content", "role", "main"],
    ];
    // Each expected attribute is checked and then removed, so whatever else the framework added or
    // altered is left to fail the string comparison below.
    for (const [selector, name, value] of added) {
      const element = document.querySelector(selector);
      expect(element?.getAttribute(name), selector).toBe(value);
      element?.removeAttribute(name);
    }
    expect(document.body.outerHTML).toBe(before);
  });

  // Each case spoils one input and leaves the other whole. The message names the file at fault: a
  // lost slot is reported against index.html, a pattern that finds no match against
  // loading-page.html.
  it.each([
    [
      "index.html without its slot",
      indexHtml.replace(FIRST_PAGE_SLOT, ""),
      loadingPage,
      /index\.html has no/,
    ],
    [
      "a loading page without its status heading",
      indexHtml,
      loadingPage.replace('id="loading-page-status"', 'id="status"'),
      /loading-page\.html has no/,
    ],
    [
      "a loading page of another id",
      indexHtml,
      loadingPage.replace('id="loading-page"', 'id="start-page"'),
      /loading-page\.html has no/,
    ],
  ])("stops the build for %s", (_case, html, page, message) => {
    expect(() => withFirstPage(html, page)).toThrow(message);
  });
});

describe("the build's tags in index.html", () => {
  // One tag a line, as the reordering works on whole lines. The icon link is neither a style sheet
  // nor start code, so it must stay where it is.
  const head = [
    "  <head>",
    '    <link rel="icon" type="image/png" href="icons/app-icon.png" />',
    '    <script type="module" crossorigin src="/assets/index-a1.js"></script>',
    '    <link rel="modulepreload" crossorigin href="/assets/jquery-b2.js">',
    '    <link rel="modulepreload" crossorigin href="/assets/device-c3.js">',
    '    <link rel="stylesheet" crossorigin href="/assets/index-d4.css">',
    "  </head>",
  ].join("\n");

  it("ask for the style sheet first and for the start code at low priority", () => {
    // The sheet moves from last to just before the first start code line. In the script line the
    // attribute must land in the opening tag, which works because only the first closing bracket
    // of the line is replaced.
    expect(styleSheetFirst(head).split("\n")).toEqual([
      "  <head>",
      '    <link rel="icon" type="image/png" href="icons/app-icon.png" />',
      '    <link rel="stylesheet" crossorigin href="/assets/index-d4.css">',
      '    <script type="module" crossorigin src="/assets/index-a1.js" fetchpriority="low"></script>',
      '    <link rel="modulepreload" crossorigin href="/assets/jquery-b2.js" fetchpriority="low">',
      '    <link rel="modulepreload" crossorigin href="/assets/device-c3.js" fetchpriority="low">',
      "  </head>",
    ]);
  });

  it("are left as they are where there is no start code", () => {
    // Only the icon and style sheet links are left between the head tags. With no start code to go
    // in front of, the text comes back unchanged.
    const noCode = head
      .split("\n")
      .filter((line) => !/script|modulepreload/.test(line))
      .join("\n");
    expect(styleSheetFirst(noCode)).toBe(noCode);
  });
});
