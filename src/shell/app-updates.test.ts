/*
 * Checks when a waiting build takes over, by driving AppUpdates with a fake worker and a fake app
 * whose page and open work are plain variables. AppUpdates is built while the start page still
 * shows, because its constructor records that page. startPromise then sets the waiting callback,
 * and a build reported after that is judged against the state of that moment.
 */
import { describe, expect, it } from "vitest";
import type { AppFilesWorker } from "../platform/browser/app-files.ts";
import { AppUpdates, type RunningApp } from "./app-updates.ts";

class FakeWorker implements AppFilesWorker {
  takenOver = 0;
  private callbacks: (() => void)[] = [];
  constructor(private readonly waitingAtStart: boolean) {}
  async registerPromise() {
    // Calls back during registration itself, so a build already waiting is noticed only if
    // startPromise sets its callback before it registers.
    if (this.waitingAtStart) this.newBuildWaits();
  }
  onWaiting(callback: () => void) {
    this.callbacks.push(callback);
  }
  takeOver() {
    this.takenOver++;
  }
  newBuildWaits() {
    for (const callback of this.callbacks) callback();
  }
}

function fakeApp(startPage: string) {
  // Both functions of the app read this object at each call, so a test can move the page or open
  // work after AppUpdates is built.
  const state = { page: startPage, open: false };
  const app: RunningApp = { workOpen: () => state.open, activePageId: () => state.page };
  return { state, app };
}

describe("a new build of the app", () => {
  it.each([
    // [start page, page when the build waits, work open, takes over at once]
    ["PIN-page", "PIN-page", false, true],
    ["all-inspections-page", "all-inspections-page", false, true],
    ["all-inspections-page", "all-inspections-page", true, false],
    ["all-inspections-page", "inspection-page", true, false],
    ["PIN-page", "all-inspections-page", false, false],
    ["all-inspections-page", "synchronising-page", true, false],
  ] as const)(
    "started on %s, waiting on %s with work open %s: takes over at once %s",
    async (start, page, open, takes) => {
      const worker = new FakeWorker(false);
      const { state, app } = fakeApp(start);
      const updates = new AppUpdates(worker, app);
      await updates.startPromise();
      state.page = page;
      state.open = open;
      worker.newBuildWaits();
      expect(worker.takenOver).toBe(takes ? 1 : 0);
    },
  );

  it("that waited since an earlier run takes over at this start", async () => {
    const worker = new FakeWorker(true);
    await new AppUpdates(worker, fakeApp("user-page").app).startPromise();
    expect(worker.takenOver).toBe(1);
  });

  it("that arrives while an inspection is open waits for a later start, also once it is closed", async () => {
    const worker = new FakeWorker(false);
    const { state, app } = fakeApp("all-inspections-page");
    await new AppUpdates(worker, app).startPromise();
    state.page = "inspection-page";
    state.open = true;
    worker.newBuildWaits();
    state.page = "all-inspections-page";
    state.open = false;
    // The page and work state would now allow a takeover, but they are checked only when a build
    // is reported, so the count stays 0.
    expect(worker.takenOver).toBe(0);
  });
});
