/*
 * Checks how a symbol tree is flattened into a list and how that list splits form data into
 * selected and omitted entries. The module under test keeps one tree for all callers, so the hook
 * resets it before each test. Otherwise a tree loaded by one case would decide the split in the
 * next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MobileSymbols } from "./mobile-symbols.ts";

describe("MobileSymbols", () => {
  beforeEach(() => MobileSymbols.load(null));

  it("lists symbols depth first, member names after their contents", () => {
    // The array under G gives A and B before G itself is added, then the text D comes before its
    // name C.
    MobileSymbols.load({ G: ["A", "B"], C: "D" });
    expect(MobileSymbols.getSymbolList()).toEqual(["A", "B", "G", "D", "C"]);
    expect(MobileSymbols.getSymbolList("G")).toEqual(["A", "B"]);
    expect(MobileSymbols.getSymbolList("Nowhere")).toEqual([]);
  });

  it("keeps a copy of the tree", () => {
    const tree = { G: ["A"] };
    MobileSymbols.load(tree);
    // If load kept the caller's array, Z would now show up in the list.
    tree.G.push("Z");
    expect(MobileSymbols.getSymbolList()).toEqual(["A", "G"]);
  });

  it("takes the section data whole when the section was edited", () => {
    const data = { X: 1 };
    const p = MobileSymbols.selectSectionSymbols(data, true);
    // The very same object is expected back, although no loaded symbol matches X.
    expect(p.selected).toBe(data);
    expect(p.omitted).toEqual({});
  });

  it("omits every key before any load and after an empty tree", () => {
    expect(MobileSymbols.selectSectionSymbols({ A: 1 }, false)).toEqual({ selected: {}, omitted: { A: 1 } });
    MobileSymbols.load({});
    expect(MobileSymbols.selectSectionSymbols({ A: 1 }, false)).toEqual({ selected: {}, omitted: { A: 1 } });
  });

  // The longest path is R_12_F_Annotations: folding gives R.F_Annotations, and cutting the ending
  // leaves R.F. Q1 fails because names are compared whole, not by prefix.
  it.each([
    ["R.F", "R_0_F", true],
    ["R.F", "R_12_F_Annotations", true],
    ["R", "R-Indexes", true],
    ["R", "R-PreProcessed", true],
    ["R", "R_0_RepeaterItemData", false],
    ["R.RepeaterItemData", "R_0_RepeaterItemData", true],
    ["G", "G_UnloadableData", true],
    ["Q", "Q_Annotations", true],
    ["Q", "Q1", false],
    ["R.S.F", "R_0_S_3_F", true],
  ])("symbol %s selects %s: %s", (symbol, key, selected) => {
    MobileSymbols.load([symbol]);
    const p = MobileSymbols.selectSectionSymbols({ [key]: "v" }, false);
    expect(Object.hasOwn(p.selected, key)).toBe(selected);
    expect(Object.hasOwn(p.omitted, key)).toBe(!selected);
  });

  it("splits an item's data by the symbols below its id", () => {
    // Group1 sits one level down, so this also shows that the search descends into Section.
    MobileSymbols.load({ Section: { Group1: ["A"], Group2: ["B"] } });
    const data = { A: 1, B: 2 };
    const p = MobileSymbols.selectSymbolsForItem("Group1", data);
    expect(p).toEqual({ selected: { A: 1 }, omitted: { B: 2 } });
    expect(MobileSymbols.selectSymbolsForItem("Unknown", data)).toEqual({ selected: {}, omitted: data });
  });
});
