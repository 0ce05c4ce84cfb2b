import { describe, expect, it } from "vitest";
import { assignedWorkChoices, newInspectionIds } from "./synchronise-view-model.ts";

describe("the synchronise control's choices", () => {
  it("downloads the server's open inspections the device does not hold, in the server's order", () => {
    const offers = [
      { id: "INS3" },
      { id: "INS1" },
      { id: "INS2", completed: true },
      { id: "INS4", cancelled: true },
      { id: "INS5", reassigned: true },
      { id: "INS6" },
    ];
    expect(newInspectionIds(offers, ["INS6"])).toEqual(["INS3", "INS1"]);
  });

  it("chooses nothing else", () => {
    const choices = assignedWorkChoices(["INS1"]);
    expect([
      choices.getSelectedUnassignedJobs(),
      choices.getSelectedUpdates(),
      choices.getSelectedUploads(),
      choices.getSelectedDownloads(),
      choices.getSkipAttachmentsOnDownload(),
    ]).toEqual([[], [], [], ["INS1"], false]);
  });
});
