// When a new build of the app, fetched in the background, takes over from the running one. The
// running app is never started again under the inspector: a new build takes over at once only
// while the app still shows the page it started on, with no inspection, synchronisation or
// recording open (at a start, or when it arrives before the inspector has moved on); else at
// a later start.
import { Control } from "../core/control.ts";
import type { AppFilesWorker } from "../platform/browser/app-files.ts";
import Framework from "../ui/index.ts";
import type { App } from "./app.ts";

/** What the decision reads of the running app. */
export interface RunningApp {
  /** An inspection, a synchronisation or a recording is open. */
  workOpen(): boolean;
  activePageId(): string;
}

/** The synchronisation run's gate key and its pages. */
const SYNCHRONISATION_GATE = "synchronisation";
const SYNCHRONISATION_PAGES = ["synchronise-page", "synchronising-page"];

export function runningApp(app: App): RunningApp {
  const activePageId = () => Framework.activePage()?.id ?? "";
  return {
    workOpen: () =>
      app.currentInspectionId !== "" ||
      app.recordMediatron !== null ||
      Control.isGateHeld(SYNCHRONISATION_GATE) ||
      SYNCHRONISATION_PAGES.includes(activePageId()),
    activePageId,
  };
}

export class AppUpdates {
  private readonly startPageId: string;

  /** Made once the app's first page shows: that page is where it started. */
  constructor(
    private readonly worker: AppFilesWorker,
    private readonly app: RunningApp,
  ) {
    this.startPageId = app.activePageId();
  }

  startPromise(): Promise<void> {
    this.worker.onWaiting(() => {
      if (this.canTakeOverNow()) this.worker.takeOver();
    });
    return this.worker.registerPromise();
  }

  canTakeOverNow(): boolean {
    return !this.app.workOpen() && this.app.activePageId() === this.startPageId;
  }
}
