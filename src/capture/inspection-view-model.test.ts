import { describe, expect, it, vi } from "vitest";
import { PQ } from "../core/namespace.ts";
import type { Hal } from "../device/hal.ts";
import { getMapLayerData } from "../maps/map-layer-data.ts";
import type { LocalStore } from "../store/local-store.ts";
import Framework from "../ui/index.ts";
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

describe("related business data", () => {
  function pageWithData(files: string[], stored: unknown) {
    vi.restoreAllMocks();
    document.body.innerHTML =
      '<div id="business-data-page" data-role="popup"><div class="busData-container"><p>No related data</p></div></div>';
    const read = vi.fn(async () => stored);
    const hal = { platform: { dialogs: {} } } as unknown as Hal;
    const model = new InspectionViewModel(
      hal,
      { getJsonAttachmentPromise: read } as unknown as LocalStore,
      null,
    );
    model.inspectionId("I-1");
    model.businessData(files.map((shortFile) => ({ shortFile, isRelatedData: true }) as never));
    const open = vi.spyOn(Framework.popup, "open").mockImplementation(() => undefined);
    return {
      model,
      read,
      open,
      container: () => document.querySelector(".busData-container")?.innerHTML ?? "",
    };
  }

  it("renders the stored file as tables with its values escaped, then opens the popup", async () => {
    const { model, read, open, container } = pageWithData(["BusinessData.json"], { Owner: "<b>Ana</b>" });
    await model.showRelatedDataPromise();
    expect(read).toHaveBeenCalledWith("I-1", "BusinessData.json");
    expect(container()).toContain("&lt;b&gt;Ana&lt;/b&gt;");
    expect(container()).not.toContain("<b>");
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no related file", [], {}],
    ["a file that reads as nothing", ["BusinessData.json"], null],
  ])("%s: no popup and the container as it was", async (_case, files, stored) => {
    const { model, open, container } = pageWithData(files, stored);
    await model.showRelatedDataPromise();
    expect(open).not.toHaveBeenCalled();
    expect(container()).toBe("<p>No related data</p>");
  });
});

describe("map layer data of the open inspection", () => {
  const site = { name: "Site Location", location: { latitude: "-41.2", longitude: "174.7" } };
  const saved = {
    formDataSections: [{ Boundary_Annotations: '{"type":"FeatureCollection","features":[]}', Notes: "x" }],
    plindro: { SiteLocation: "-41.2,174.7" },
  };

  it.each([
    // The save is asked with the page's completed flag, unchanged.
    [false, saved, ['{"type":"FeatureCollection","features":[]}', JSON.stringify(site)]],
    [true, saved, ['{"type":"FeatureCollection","features":[]}', JSON.stringify(site)]],
    // A refused save gives no layers.
    [false, undefined, []],
  ])("completed %s: saved first, then the saved record's layers", async (completed, record, layers) => {
    const previous = PQ.MapPages;
    PQ.MapPages = { getMapLayerData } as never;
    try {
      const { model } = pageWith(1, "", 0);
      model.completed = completed;
      const save = vi.spyOn(model, "saveInspectionPromise").mockResolvedValue(record as never);
      expect(await model.getMapLayerDataPromise()).toEqual(layers);
      expect(save).toHaveBeenCalledWith(completed);
    } finally {
      PQ.MapPages = previous;
    }
  });
});
