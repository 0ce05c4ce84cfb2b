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
import { insertPages, START_PAGES } from "./shell/document-pages.ts";
import "./pages/styles/start-pages.css";
import Framework from "./ui/index.ts";
// The page framework's sheet comes after the pages' sheets, as the rules were written for.
import "./pages/styles/framework.css";

// The start pages' files, as text in the start bundle: fetched one by one after the bundle they
// would hold up the first page.
const pageFiles = import.meta.glob<string>(
  [
    "./pages/loading-page.html",
    "./pages/manifest-failed-page.html",
    "./pages/manifest-generation-failed-page.html",
    "./pages/forbidden-page.html",
  ],
  { query: "?raw", import: "default", eager: true },
);

function insertStartPages(): void {
  insertPages(START_PAGES, pageFiles, { beforeSettings: true });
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
    silentScroll: (y) => Framework.silentScroll(y),
  });
  UI.useOverlaySlot(Framework.overlay);
  UI.useSilentScroll((y) => Framework.silentScroll(y));
}

async function startPromise(): Promise<void> {
  const pq = assemblePQ();
  const platform = createBrowserPlatform();
  // The private file system opens while the page markup loads; the store's first request
  // takes the same opening (and reports its failure itself).
  platform.file.requestFileSystemPromise().catch(() => undefined);
  wireFrameworkIntoCore(pq);
  await Promise.all([
    Framework.readyPromise(),
    platform.events.deviceReadyPromise(),
    documentReadyPromise().then(insertStartPages),
  ]);
  // The chain decides when the first page is shown: the framework only gets its handlers.
  Framework.initialize();
  const app = new App();
  pq.app = app;
  await app.main(platform);
}

done(startPromise());
