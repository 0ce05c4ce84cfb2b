// Start-up: puts the main document's pages in place, waits for the three ready signals (the
// page framework's, the platform's device-ready and document-ready), then makes the one App
// and runs its main.
import $ from "jquery";
// promise.ts imports nothing; every other app module is reached through pq.ts first, so
// that PQ is assembled from fully evaluated modules.
import { done } from "./base/promise.ts";
import { createBrowserPlatform } from "./platform/index.ts";
import { assemblePQ, type PQNamespace } from "./pq.ts";
import { App } from "./shell/app.ts";
import { insertPages, START_PAGES } from "./shell/document-pages.ts";
import "./pages/styles/start-pages.css";
import Framework from "./ui/index.ts";
// The page framework's sheet comes after the pages' sheets, as the rules were written for.
import "./pages/styles/framework.css";

// The start pages' files, as text in the start bundle: fetched one by one after the bundle they
// would hold up the first page. The loading page is in index.html already (scripts/first-paint.ts).
const pageFiles = import.meta.glob<string>(
  [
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

/** The worker's file, beside index.html. */
const APP_FILES_WORKER = "app-files-worker.js";

/**
 * Once the first page (the loading page aside) has shown and the page is idle, the service
 * worker is registered: the first start does not wait for the build's files to be kept.
 */
function keepAppFilesAfterFirstPage(app: App): void {
  $(document).on(`${Framework.events.page.show}.app-files`, (event) => {
    const page: EventTarget = event.target;
    if (page instanceof HTMLElement && page.id === "loading-page") return;
    $(document).off(".app-files");
    const idle = window.requestIdleCallback ?? ((work: () => void) => setTimeout(work, 200));
    idle(() => {
      // Without the worker the app still runs on line: a failed registration is no fault of the run.
      done(
        Promise.all([import("./platform/browser/app-files.ts"), import("./shell/app-updates.ts")])
          .then(([files, updates]) => {
            const worker = files.browserAppFilesWorker(APP_FILES_WORKER);
            return worker && new updates.AppUpdates(worker, updates.runningApp(app)).startPromise();
          })
          .catch(() => undefined),
      );
    });
  });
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
  if (import.meta.env.APP_FILES_WORKER) keepAppFilesAfterFirstPage(app);
  await app.main(platform);
}

done(startPromise());
