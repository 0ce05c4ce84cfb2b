import { describe, expect, it, vi } from "vitest";
import type { Hal } from "../device/hal.ts";
import type { LocalStore } from "../store/local-store.ts";
import { InspectionViewModel } from "./inspection-view-model.ts";

function pageWith(sections: number, visited: string, current: number) {
  const alertPromise = vi.fn(async () => undefined);
  const hal = { platform: { dialogs: { alertPromise } } } as unknown as Hal;
  const model = new InspectionViewModel(hal, {} as LocalStore, null);
  model.maxPage = sections - 1;
  model.visitedIndexes = visited;
  model.currentPage(current);
  return { model, alertPromise };
}

describe("completing: sections never visited", () => {
  const tail = "Please make sure you visit (and validate) all of the sections before completion.";
  it.each([
    // Membership is by whole entry: "11," never counts as section 1.
    [
      12,
      "0,11,",
      0,
      `Sections 2, 3, 4, 5, 6, 7, 8, 9, 10 and 11 have not been entered or validated yet. ${tail}`,
    ],
    [3, "0,", 2, `Section 2 has not been entered or validated yet. ${tail}`],
    [3, "1,", 0, `Section 3 has not been entered or validated yet. ${tail}`],
  ])("%i sections, visited %s, on section %i", (sections, visited, current, message) => {
    const { model, alertPromise } = pageWith(sections, visited, current);
    expect(model.validatePage(true)).toBe(false);
    expect(alertPromise).toHaveBeenCalledWith(message, "Missed Sections");
  });

  it("all visited but the current one passes; without checkComplete nothing is missed", () => {
    expect(pageWith(3, "0,1,", 2).model.validatePage(true)).toBe(true);
    expect(pageWith(3, "", 0).model.validatePage(false)).toBe(true);
  });
});
