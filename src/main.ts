// Start-up: puts the main document's pages in place, waits for the three ready signals (the
// page framework's, the platform's device-ready and document-ready), then makes the one App
// and runs its main.
import $ from "jquery";
// promise.ts imports nothing; every other app module is reached through pq.ts first, so
// that PQ is assembled from fully evaluated modules.
import { done } from "./core/promise.ts";
import { createBrowserPlatform } from "./platform/index.ts";
import { assemblePQ, type PQNamespace } from "./pq.ts";
import { App } from "./shell/app.ts";
import "./pages/styles/start-pages.css";
import Framework from "./ui/index.ts";

/** Pages of the main document, in document order; the loading page comes first. */
export const IN_DOCUMENT_PAGES = [
  "loading-page",
  "manifest-failed-page",
  "manifest-generation-failed-page",
  "forbidden-page",
  "unverified-page",
  "user-page",
  "PIN-page",
  "first-use-page",
  "all-inspections-page",
  "inspection-page",
  "attachments-page",
  "annotations-page",
  "audio-annotation-page",
  "location-annotation-page",
  "photo-annotations-page",
  "repopulating-page",
];

// Page files of the build, loaded as text; only the main document's are inserted at start.
const pageFiles = import.meta.glob<string>(["./pages/*.html", "!./pages/*.dev.html"], {
  query: "?raw",
  import: "default",
});

/** Inserts the main document's page files that this build has; a missing one is left out. */
async function insertDocumentPagesPromise(): Promise<void> {
  const markups = await Promise.all(
    IN_DOCUMENT_PAGES.map((id) => pageFiles[`./pages/${id}.html`]?.() ?? Promise.resolve("")),
  );
  const holder = document.createElement("template");
  holder.innerHTML = markups.join("\n");
  for (const script of holder.content.querySelectorAll("script")) script.remove();
  document.body.prepend(holder.content);
}

function documentReadyPromise(): Promise<void> {
  return new Promise((resolve) => $(() => resolve()));
}

function wireFrameworkIntoCore(pq: PQNamespace): void {
  const { Navigation, UI } = pq;
  if (!Navigation || !UI) throw new Error("PQ lacks Navigation or UI");
  Navigation.usePageContainer({
    activePages: () => {
      const page = Framework.activePage();
      return page ? [page] : [];
    },
    changePage: (page) => Framework.changePage(page as never),
    silentScroll: (y) => window.scrollTo({ top: y, behavior: "instant" }),
  });
  UI.useOverlaySlot(Framework.overlay);
  UI.useSilentScroll((y) => window.scrollTo({ top: y, behavior: "instant" }));
}

async function startPromise(): Promise<void> {
  const pq = assemblePQ();
  const platform = createBrowserPlatform();
  wireFrameworkIntoCore(pq);
  await Promise.all([
    Framework.readyPromise(),
    platform.events.deviceReadyPromise(),
    documentReadyPromise().then(insertDocumentPagesPromise),
  ]);
  // The chain decides when the first page is shown: the framework only gets its handlers.
  Framework.initialize();
  const app = new App();
  pq.app = app;
  await app.main(platform);
}

done(startPromise());
