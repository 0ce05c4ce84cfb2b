// Development entry of the widget gallery (pages/gallery.dev.html); never in production.
import $ from "jquery";
import { done } from "../base/promise.ts";
import { Framework } from "./index.ts";
import { installStyles } from "./styles.ts";
import type { PageTransitionData } from "./types.ts";

/**
 * These are types only; the assignments below give both properties their values when the module
 * runs, before the page is ready.
 */
declare global {
  interface Window {
    uiFramework: typeof Framework;
    uiLog: string[];
  }
}

window.uiFramework = Framework;
window.uiLog = [];
const log = (line: string) => window.uiLog.push(line);

// The app loads the widgets of fields and panels with its second batch; the gallery shows them at once.
$(() => {
  // Both waits matter: the markup must exist, and the pickers made in showGallery need the later
  // widgets' code.
  done(Framework.loadLaterWidgetsPromise().then(showGallery));
});

/**
 * Order counts here: handlers are bound before initializePage so that events it raises get logged,
 * and everything after that call works on enhanced markup.
 */
function showGallery(): void {
  // The first page of the file stands for a page file: it is loaded on demand only.
  document.getElementById("gallery-loaded-page")?.remove();
  Framework.defaults.pagesPath = "/pages/";
  // `create` makes a widget only where the field has none, so these options must come before
  // anything else enhances the fields.
  Framework.picker.create("#g-date", { dateFormat: "dd/mm/yy" });
  Framework.picker.create("#g-date2", { dateFormat: "d M yy", maxYear: new Date().getFullYear() + 1 });
  Framework.picker.create("#g-time", { timeFormat: "HH:ii" });
  Framework.picker.create("#g-datetime", { dateFormat: "dd/mm/yy", timeFormat: "HH:ii" });

  for (const type of ["pagecreate", "pagebeforeshow", "pageshow", "pagehide"]) {
    $(document).on(type, "[data-role=page]", (e, data?: PageTransitionData) => {
      // The same event type raised on an element inside the page bubbles here too; only the page's
      // own is logged.
      if (e.target !== e.currentTarget) return;
      // The last part is the previous page's id, empty when there is none, as in
      // "pageshow:gallery-page:".
      log(`${type}:${(e.target as unknown as HTMLElement).id}:${data?.prevPage?.id ?? ""}`);
    });
  }
  $(document).on("pagechange", (_e, data: PageTransitionData) => {
    log(`pagechange:${data.prevPage?.id ?? ""}>${data.nextPage.id}`);
  });
  $(document).on("collapsibleexpand collapsiblecollapse", "[data-role=collapsible]", (e) => {
    // For nested collapsibles one event gives a line per level: expanding inner inside outer logs
    // "collapsibleexpand:inner<inner", then "collapsibleexpand:outer<inner".
    log(`${e.type}:${(e.currentTarget as HTMLElement).id}<${(e.target as HTMLElement).id}`);
  });
  $(document).on(
    "panelbeforeopen panelopen panelbeforeclose panelclose popupafteropen popupafterclose",
    (e) => {
      log(`${e.type}:${(e.target as unknown as HTMLElement).id}`);
    },
  );
  // A check box logs its value whether it was ticked or unticked, since `checked` is not read.
  $(document).on("change", "#gallery-form input", (e) => {
    log(`change:${(e.target as HTMLInputElement).id}=${(e.target as HTMLInputElement).value}`);
  });
  const pad = () => $("#g-gesture-log");
  $(document)
    .on("tap", "#g-gesture-pad", () => pad().text("tap"))
    .on("taphold", "#g-gesture-pad", () => pad().text("taphold"))
    .on("swipeleft", "#g-gesture-pad", () => pad().text("swipeleft"))
    .on("swiperight", "#g-gesture-pad", () => pad().text("swiperight"));
  // Swipes on the page open and close the side panel, as the app's home page does; the
  // gesture pad keeps its own.
  const onPad = (e: JQuery.TriggeredEvent) => $(e.target).closest("#g-gesture-pad").length > 0;
  // The pad lies under these page handlers as well, so its strokes bubble here and have to be
  // ruled out by onPad.
  $(document).on("swiperight", "#gallery-page", (e) => {
    if (!onPad(e) && Framework.panel.activePageState() !== "open") Framework.panel.open("#gallery-panel");
  });
  $(document).on("swipeleft", "#gallery-page", (e) => {
    if (!onPad(e) && Framework.panel.activePageState() === "open") Framework.panel.close("#gallery-panel");
  });

  $(document).on("click", "#g-open-window-popup", () =>
    Framework.popup.open("#g-window-popup", { transition: "flip" }),
  );
  // currentTarget is the line itself, even when the click landed on a child of it, so the popup is
  // placed by the whole line.
  $(document).on("click", "#g-tooltip-line", (e) =>
    Framework.popup.open("#g-popup", { positionTo: e.currentTarget }),
  );
  $(document).on("click", "#g-wait", () => {
    Framework.overlay.showWait();
    setTimeout(() => Framework.overlay.hide(), 2500);
  });
  $(document).on("click", "#g-notify", () =>
    Framework.overlay.show({
      kind: "notification",
      title: "Saved",
      details: "The inspection was saved.<br/>Sync when ready.",
    }),
  );
  $(document).on("click", "#g-warn", () =>
    Framework.overlay.show({
      kind: "warning",
      title: "No connection",
      details: "Details: the server did not answer.",
    }),
  );
  $(document).on("click", "#g-flip", () =>
    Framework.changePage("#gallery-second-page", { transition: "flip" }),
  );
  $(document).on("click", "#g-load", () => Framework.changePage("gallery.dev.html"));
  $(document).on("click", ".gallery-back, .back-button", (e) => {
    // Without this a back link would also follow its own href.
    e.preventDefault();
    Framework.back();
  });

  installStyles(document);
  Framework.initializePage("#gallery-page");
  const list = document.getElementById("g-list")!;
  // Set after initializePage, as the option call addresses the list's existing widget.
  $(list).listview("option", "autodividersSelector", (li: HTMLElement) => {
    const count = Number(li.getAttribute("data-group-count"));
    const group = li.getAttribute("data-group") ?? "";
    // Group "North" with count 3 reads "North (3)", with 1 just "North"; a missing count becomes 0
    // and also leaves the bare name.
    return count > 1 ? `${group} (${count})` : group;
  });
  // Marks that validation sets on a choice group in error, and a repeater's delete button,
  // which the inspection page appends to an enhanced heading.
  $("#g-checks-error .ui-controlgroup-controls").addClass("error");
  $("#g-checks-error label").addClass("ui-btn-y");
  $("#g-set-2 > .ui-collapsible-heading").append(
    '<a href="#gallery-page" class="repeater-delete-button ui-btn ui-btn-u ui-corner-all ui-btn-icon-notext ui-icon-delete">Delete</a>',
  );
  // Set last, so whatever waits for this attribute finds the handlers bound and the steps above
  // run.
  document.body.setAttribute("data-gallery-ready", "true");
}
