/*
 * Merges a server copy of an inspection into a device copy and checks which side wins for each
 * kind of field. mergeInspection changes its first argument in place, so the fixtures are
 * functions that build fresh records, and the refusal cases clone the record beforehand to show
 * that a mismatch left it untouched.
 */
import { describe, expect, it } from "vitest";
import type { InspectionRecord } from "../inspections/records.ts";
import { ZKTMismatchedPayloadError } from "./errors.ts";
import { mergeInspection } from "./merge.ts";

/**
 * Has to be the key that merge.ts reads as Constants.payloadId; under another key the ids would
 * count as blank and no mismatch would be thrown.
 */
const PAYLOAD = "xXxPayloadIdxXx";

function stored(): InspectionRecord {
  return {
    id: "INS1",
    bookingRef: "BK1",
    completed: false,
    visitedIndexes: "0,1,",
    scheduledStart: "2026-12-28T09:00:00",
    formData: { [PAYLOAD]: "P1", Roof: "Leaking", Notes: "mine" },
    processedFormData: { [PAYLOAD]: "P1", Roof: "Leaking" },
    formDataSections: [{ Roof: "Leaking" }, { Notes: "mine" }],
    attachments: [
      { id: "A1", name: "plan.pdf", shortFile: "plan-1.pdf", length: 10, loaded: true },
      { id: "A2", name: "site.jpg", shortFile: "site-1.jpg", length: 20, loaded: true },
    ],
    plindro: { ReferenceNumber: "R-1", SiteAddress: "1 Main Street" },
    cancelled: false,
    rescheduled: true,
    formChanged: true,
  } as unknown as InspectionRecord;
}

/**
 * `change` replaces whole top-level fields, so a test that passes formData must repeat the keys it
 * still needs.
 */
function incoming(change: Record<string, unknown> = {}): InspectionRecord {
  return {
    id: "INS1",
    scheduledStart: "2026-12-30T09:00:00",
    formData: { [PAYLOAD]: "P1", Notes: "server", Owner: "Council" },
    processedFormData: { Owner: "Council" },
    attachments: [
      { id: "A1", name: "plan.pdf", shortFile: "plan.pdf", length: 10, loaded: false },
      { id: "A2", name: "site.jpg", shortFile: "site.jpg", length: 25, loaded: false },
      { id: "A3", name: "new.pdf", shortFile: "new.pdf", length: 5, loaded: false },
    ],
    plindro: { SiteAddress: "1A Main Street" },
    ...change,
  } as unknown as InspectionRecord;
}

describe("merging a changed inspection into the stored copy", () => {
  it("keeps the device's work and progress, and takes the server's changes", () => {
    const merged = mergeInspection(stored(), incoming());
    expect(merged.scheduledStart).toBe("2026-12-30T09:00:00");
    expect(merged.formData).toEqual({ [PAYLOAD]: "P1", Roof: "Leaking", Notes: "server", Owner: "Council" });
    // Sections are extended from the incoming processedFormData, not formData, so Notes stays
    // "mine" here while the flat map takes "server".
    expect(merged.formDataSections).toEqual([
      { Roof: "Leaking", Owner: "Council" },
      { Notes: "mine", Owner: "Council" },
    ]);
    expect(merged.visitedIndexes).toBe("0,1,");
    expect(merged.bookingRef).toBe("BK1");
    expect(merged.plindro).toEqual({ ReferenceNumber: "R-1", SiteAddress: "1A Main Street" });
    // Matched by id: A1 has length 10 on both sides and stays loaded; A2 went from 20 to 25, so it
    // keeps its short file name but must load again; A3 has no stored match.
    expect(merged.attachments?.map((a) => [a.id, a.shortFile, a.loaded])).toEqual([
      ["A1", "plan-1.pdf", true],
      ["A2", "site-1.jpg", false],
      ["A3", "new.pdf", false],
    ]);
    expect([merged.rescheduled, merged.formChanged, merged.cancelledReason]).toEqual([false, false, ""]);
    expect(merged.lastSynched).toBeInstanceOf(Date);
  });

  // A mismatch needs two non-blank ids that differ; an empty string or an absent key on either
  // side lets the merge through.
  it.each([
    ["stored without a payload id", { [PAYLOAD]: "" }, { [PAYLOAD]: "P2" }, true],
    ["incoming without a payload id", { [PAYLOAD]: "P1" }, {}, true],
    ["the same payload id", { [PAYLOAD]: "P1" }, { [PAYLOAD]: "P1" }, true],
    ["different payload ids", { [PAYLOAD]: "P1" }, { [PAYLOAD]: "P2" }, false],
  ])("%s", (_case, mine, theirs, merges) => {
    const record = stored();
    record.formData = { ...mine, Roof: "Leaking" };
    const before = structuredClone(record);
    const merge = () => mergeInspection(record, incoming({ formData: { ...theirs, Owner: "Council" } }));
    if (merges) {
      expect(merge().formData).toMatchObject({ Roof: "Leaking", Owner: "Council" });
    } else {
      expect(merge).toThrow(ZKTMismatchedPayloadError);
      expect(record).toEqual(before);
    }
  });

  it("refuses a section whose payload id differs from the incoming flattened data's", () => {
    const record = stored();
    // The formData ids agree on P1, as does the stored processedFormData, so the section's P9 is
    // what causes the refusal.
    record.formDataSections = [{ [PAYLOAD]: "P9", Roof: "Leaking" }];
    const before = structuredClone(record);
    expect(() =>
      mergeInspection(record, incoming({ processedFormData: { [PAYLOAD]: "P1", Owner: "Council" } })),
    ).toThrow(ZKTMismatchedPayloadError);
    expect(record).toEqual(before);
  });
});
