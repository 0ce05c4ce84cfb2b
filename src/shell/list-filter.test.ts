/*
 * Exercises the list filter with in-memory preferences, stubbed dialogs and a fixed clock. Each
 * test builds its own filter through setUp, drives it as the editor would, and then checks the
 * observables and the JSON text left in the preferences. The dialog answer is chosen per test, so
 * confirming and cancelling run through the same code.
 */
import { describe, expect, it, vi } from "vitest";
import { moment } from "../core/moment.ts";
import { ListFilter, type ListFilterServices } from "./list-filter.ts";

/**
 * `answer` is the button index the confirm dialog returns: 1 is the first button, which goes
 * ahead, and 2 is Cancel.
 */
function setUp(initial: Record<string, unknown> = {}, answer = 1) {
  const prefs: Record<string, unknown> = { ...initial };
  const services: ListFilterServices = {
    preferences: {
      get: (_parent, property, def) => (property in prefs ? prefs[property] : (def ?? "")),
      set: (_parent, property, value) => {
        prefs[property] = value;
      },
    },
    manifestSettings: () => ({
      filterFields: [
        { name: "siteAddress", caption: "Site Address", dataType: "string" },
        { name: "inProgress", caption: "In Progress", dataType: "boolean" },
      ],
    }),
    confirmPromise: vi.fn(async () => answer),
    alertPromise: vi.fn(async () => {}),
    inspectionsTerm: () => "inspections",
    editor: { open: vi.fn(), close: vi.fn() },
    today: () => moment("2026-03-01T09:00:00"),
  };
  const filter = new ListFilter(services);
  // Fields load before the conditions, because stored conditions are read against the loaded
  // fields and the blank row is built from them.
  filter.loadFilterFields();
  filter.loadFilterExpressionFromPreferences();
  // Reads back what was stored; a list that was never written looks the same as an empty one here.
  const stored = () => JSON.parse(String(prefs.filterExpression ?? "[]"));
  return { filter, services, prefs, stored };
}

/**
 * Reads as: address contains Queen, or in progress, and address starts with 1. The ids match the
 * positions.
 */
const three = JSON.stringify([
  { id: 0, andOr: "AND", field: "siteAddress", operator: "CTN", value: "Queen" },
  { id: 1, andOr: "OR", field: "inProgress", operator: "EQ", value: "true" },
  { id: 2, andOr: "AND", field: "siteAddress", operator: "STW", value: "1" },
]);

describe("ListFilter", () => {
  it("saves a valid blank row, stores the list and moves to the new blank row", async () => {
    const { filter, stored } = setUp();
    // With nothing stored, the edited row is the blank one with id 0.
    filter.filterEdit()!.operator("CTN");
    filter.filterEdit()!.value("Queen");
    await filter.saveFilter(true);
    expect(filter.filterExpressions().map((f) => f.name())).toEqual(["Site Address contains Queen"]);
    expect(stored()).toEqual([
      { id: 0, andOr: "AND", field: "siteAddress", operator: "CTN", value: "Queen" },
    ]);
    // The saved row keeps id 0, so the next blank row gets id 1, equal to the list's length, which
    // is what marks it as new.
    expect(filter.editExpressionId()).toBe(1);
    expect(filter.newFilterSelected()).toBe(true);
  });

  it("reports an invalid row with the Invalid Value alert and stores nothing", async () => {
    const { filter, services, prefs } = setUp();
    await filter.saveFilter(true);
    expect(services.alertPromise).toHaveBeenCalledWith("Please enter the value", "Invalid Value");
    // Checked on the raw preference, since stored() would hide the difference between no write and
    // an empty list.
    expect(prefs.filterExpression).toBeUndefined();
  });

  it("keeps the switch as it was across opening and closing the editor", () => {
    const { filter } = setUp({ filterExpression: three });
    filter.filterActive(true);
    filter.openEditFilters();
    expect(filter.filterActive()).toBe(false);
    filter.closeEditFilters();
    expect(filter.filterActive()).toBe(true);
  });

  it("leaves the switch off after a reset in the editor, then Close", async () => {
    const { filter, stored } = setUp({ filterExpression: three });
    filter.filterActive(true);
    filter.openEditFilters();
    // The reset must clear the remembered switch too; otherwise closing would bring back the true
    // saved on opening.
    await filter.resetFilter(true);
    filter.closeEditFilters();
    expect(filter.filterActive()).toBe(false);
    expect(filter.filterExpressions()).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it("renumbers after deleting the first of three and ignores the new first's OR", async () => {
    const { filter, stored } = setUp({ filterExpression: three });
    // Row 0 is edited at first, so it is the one deleted; the other two move from ids 1 and 2 to 0
    // and 1.
    await filter.deleteFilter();
    expect(stored().map((r: { id: number }) => r.id)).toEqual([0, 1]);
    expect(filter.editExpressionId()).toBe(0);
    expect(filter.filterExpressions()[0].name()).toBe("In Progress is true");
    const items = [
      { inProgress: true, siteAddress: "1 Queen St" },
      { inProgress: true, siteAddress: "2 King St" },
      { inProgress: false, siteAddress: "1 Queen St" },
    ];
    // The conditions left are in progress and address starts with 1. The second item fails on the
    // address and the third on progress, and the first row's OR has nothing before it to join.
    expect(filter.apply(items)).toEqual([items[0]]);
  });

  it("leaves the blank row edited after deleting the only condition", async () => {
    const { filter } = setUp({
      filterExpression: JSON.stringify([
        { id: 0, andOr: "AND", field: "siteAddress", operator: "EQ", value: "x" },
      ]),
    });
    await filter.deleteFilter();
    expect(filter.filterExpressions()).toEqual([]);
    // The list length and the edited id are both 0, so the selection falls on the blank row.
    expect(filter.newFilterSelected()).toBe(true);
  });

  it("does nothing on Cancel", async () => {
    // Answer 2 must stop both the deletion and the reset before anything changes.
    const { filter } = setUp({ filterExpression: three }, 2);
    await filter.deleteFilter();
    await filter.resetFilter();
    expect(filter.filterExpressions()).toHaveLength(3);
  });

  it("labels the counts while the switch is on", () => {
    const { filter, prefs } = setUp({ filterExpression: three });
    expect(filter.filterLabel()).toBe("Filter Not Active");
    filter.filterActive(true);
    filter.unFilteredCount(12);
    filter.filteredCount(3);
    expect(filter.filterLabel()).toBe("Filtering 3 of 12 inspections");
    // Turning the switch on also writes it to the preferences, through the subscription made in
    // the constructor.
    expect(prefs.filterActive).toBe(true);
  });
});
