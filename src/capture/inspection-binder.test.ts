/*
 * Checks the opening of inspections, the completion of section lists, the choice of the next
 * inspection and the taps on outside links. The guard tests hold an open pending and move a fake
 * clock, while the two tables in the middle call plain functions on small records. The link tests
 * bind real jQuery handlers to the document and click through them, so they must clear the
 * document after each row.
 */
import $ from "jquery";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InspectionRecord } from "../inspections/records.ts";
import { globalDefaultsAndPreBindings, type WiredApp } from "../shell/app-wiring.ts";
import {
  bindInspectionPageEvents,
  gotoInspectionPagePromise,
  nextInspectionId,
  OPEN_GUARD_MS,
  type PageApp,
} from "./inspection-binder.ts";
import { completeSectionList, type InspectionViewModel } from "./inspection-view-model.ts";

describe("the open guard", () => {
  // With shouldAdvanceTime the fake clock also follows real time, so awaited code that waits on a
  // timer can still finish between the explicit jumps.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  // Only the open differs between tests. currentInspectionId is the guard's whole state, so the
  // tests read it directly.
  function fakeApp(open: (id: string, isNew: boolean) => Promise<void>) {
    const app = {
      currentInspectionId: "",
      attachmentsViewModel: null,
      inspectionViewModel: { openInspectionPromise: open } as unknown as InspectionViewModel,
      gotoHomePagePromise: vi.fn(async () => undefined),
    };
    return app as typeof app & PageApp;
  }

  it("ignores a second open of the same inspection while it opens and for 2 s after, not another one", async () => {
    // Holds the resolver of the latest open. Calling finish() straight after an open works only if
    // the view model's open has already been called by then.
    let finish = () => {};
    const open = vi.fn((_id: string) => new Promise<void>((resolve) => (finish = resolve)));
    const app = fakeApp(open);
    const first = gotoInspectionPagePromise(app, "A");
    // The id is stored before the first open is awaited, so this call returns before it reaches
    // the view model.
    expect(await gotoInspectionPagePromise(app, "A")).toBeUndefined();
    finish();
    await first;
    await gotoInspectionPagePromise(app, "A");
    expect(open).toHaveBeenCalledTimes(1);
    // The timer starts when the open succeeds, not when it is tapped. Until it fires, the id "A"
    // stays set and blocks the call above.
    vi.advanceTimersByTime(OPEN_GUARD_MS);
    expect(app.currentInspectionId).toBe("");
    const again = gotoInspectionPagePromise(app, "A");
    finish();
    await again;
    expect(open).toHaveBeenCalledTimes(2);
  });

  it("a failed open frees the guard at once and goes home", async () => {
    const app = fakeApp(async () => {
      throw new Error("no form");
    });
    // The rejection skips the line that starts the timer, so the failure callback has to clear the
    // id itself; a retry then needs no wait.
    await gotoInspectionPagePromise(app, "N", true);
    expect(app.currentInspectionId).toBe("");
    expect(app.gotoHomePagePromise).toHaveBeenCalled();
  });
});

describe("the section list of an opened record", () => {
  const MARK = "___pq_SectionNotYetLoaded";
  // A missing section starts as the record's processedFormData, here { A: 1 }, plus the mark. One
  // entered section with a count of 3 gets two added.
  it.each([
    [
      "absent",
      undefined,
      3,
      [
        { A: 1, [MARK]: true },
        { A: 1, [MARK]: true },
        { A: 1, [MARK]: true },
      ],
    ],
    [
      "empty",
      [],
      2,
      [
        { A: 1, [MARK]: true },
        { A: 1, [MARK]: true },
      ],
    ],
    // Entered sections stay; only the missing ones are added.
    ["shorter", [{ Q: "typed" }], 3, [{ Q: "typed" }, { A: 1, [MARK]: true }, { A: 1, [MARK]: true }]],
    ["complete", [{ Q: "x" }, { Q: "y" }], 2, [{ Q: "x" }, { Q: "y" }]],
  ])("%s", (_case, sections, count, expected) => {
    const record: InspectionRecord = { id: "I", processedFormData: { A: 1 }, formDataSections: sections };
    completeSectionList(record, count);
    expect(record.formDataSections).toEqual(expected);
  });
});

describe("the inspection opened after complete and next", () => {
  const open = (id: string) => ({ id });
  const done = (id: string) => ({ id, completed: true });
  // The completed entry stays among the candidates as the point to count from. In the second row
  // the filter leaves X and W, so W follows X; in the third, C is last at index 2, so index 1
  // gives B.
  it.each([
    ["the next open one", [open("A"), done("B"), open("C")], "B", "C"],
    [
      "skips completed, cancelled and reassigned",
      [done("A"), open("X"), { id: "Y", cancelled: true }, { id: "Z", reassigned: true }, open("W")],
      "X",
      "W",
    ],
    ["the one before on the last", [open("A"), open("B"), done("C")], "C", "B"],
    ["none when it was the only one", [done("A"), done("C")], "C", undefined],
  ])("%s", (_case, entries, completed, expected) => {
    expect(nextInspectionId(entries, completed)).toBe(expected);
  });
});

describe("a link of a section that opens outside the app", () => {
  afterEach(() => {
    // The handlers sit on the document and outlive the markup, so without this a later row's click
    // would also reach an earlier row's app.
    $(document).off();
    document.body.innerHTML = "";
    vi.restoreAllMocks();
  });

  it.each([
    ['target="_blank" href="https://example.org/code"', ["https://example.org/code"]],
    ['target="_system" href="mailto:office@example.org"', ["mailto:office@example.org"]],
    ['target="_blank" href="javascript:alert(1)"', []],
    ['target="_system" href="file:///etc/passwd"', []],
  ])("one tap on <a %s> opens, through the platform, %j", (link, opened) => {
    const open = vi.fn();
    const windowOpen = vi.spyOn(window, "open").mockImplementation(() => null);
    const app = {
      platform: { browser: { open }, events: { on: () => () => undefined }, statusBar: {} },
      inspectionViewModel: null,
    };
    // Both wirings as the running app has them: the app's global defaults and the page's controls.
    globalDefaultsAndPreBindings(app as unknown as WiredApp);
    bindInspectionPageEvents(app as unknown as PageApp);
    document.body.innerHTML = `<div id="inspection-page"><div class="inspection-section"><form id="inspection-page-form"><a id="out" ${link}>Code</a></form></div></div>`;
    // The click has to bubble, since the handlers are delegated from the document, and be
    // cancelable for preventDefault to take effect.
    document
      .getElementById("out")
      ?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    // Comparing the full call list also catches a link opened twice, which could happen with both
    // wirings bound.
    expect(open.mock.calls).toEqual(opened.map((href) => [href, "_system"]));
    expect(windowOpen).not.toHaveBeenCalled();
  });
});
