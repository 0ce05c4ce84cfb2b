/*
 * Follows an inspection through its whole conversion: from server form to the device record,
 * through moving stroke data into files, and back to server form. Most tests start from one shared
 * server record, convert it with toLocal and look at the nested formData or the flattened
 * processedFormData. The tests of the way back add sections as the device would hold them, then
 * check what toServer merges, restores and trims. Small handmade records cover the rules that the
 * shared record does not reach.
 */
import { describe, expect, it, vi } from "vitest";
import { ConvertInspection, flatten, mergeSections, sanitiseName } from "./convert-inspection.ts";
import type { InspectionStoreLike } from "./neighbours.ts";
import type { InspectionRecord } from "./records.ts";
import fixture from "./test-fixtures/server-inspection.json";

/**
 * A fresh deep copy for each call, because tests delete and replace members of the record; with a
 * shared object one test's change would reach the next.
 */
const server = () => structuredClone(fixture) as Record<string, any>;

describe("toLocal: device members and header", () => {
  it("initialises the device members and leaves its argument alone", () => {
    const input = server();
    input.completed = true;
    // Taken after completed is set, so the later comparison shows any change that toLocal itself
    // makes to its argument.
    const before = JSON.stringify(input);
    const r = ConvertInspection.toLocal(input);
    expect(JSON.stringify(input)).toBe(before);
    expect(r).toMatchObject({
      completed: true,
      completedOn: "",
      cancelled: false,
      reassigned: false,
      visitedIndexes: "",
      editedIndexes: "",
      firstEditedOn: "",
      originalResourceActivityId: 70,
      originalResourceName: "Ann",
      originalFormId: 7,
      originalScheduledStart: "2026-03-05T09:00:00+13:00",
      rescheduled: false,
      formChanged: false,
      createdOnDevice: false,
      lastUpdated: "",
      formDataSections: [],
      visibleDataSections: [],
      currentPage: 0,
      contentVersionId: 0,
      finalStatus: {},
      batchFiles: [],
      interimFiles: [],
    });
    expect(r.lastSynched).toBeInstanceOf(Date);
    // Identity, not equality: the record's header and the one inside formData are one object, so a
    // change through either is seen through both.
    expect(r.plindro).toBe(r.formData?.plindro);
  });

  it("creates the default header when there is none", () => {
    const input = server();
    delete input.formData.plindro;
    const r = ConvertInspection.toLocal(input);
    expect(r.formData?.plindro).toEqual({
      CaptureCompletedDate: "",
      CaptureStartedDate: "",
      ReferenceNumber: "",
      SiteAddress: "",
      ContactName: "",
      ContactEmail: "",
      ContactPhoneNumber: "",
    });
    expect(r.plindro).toBe(r.formData?.plindro);
  });

  // A record needs both an id and form data. The last row has both and is still refused, because
  // its id would climb out of a folder when used in a path.
  it.each([
    ["an empty record", {}],
    ["a record without form data", { id: "J1" }],
    ["an id that is a path", { id: "../x", formData: {} }],
  ])("refuses %s", (_name, input) => {
    expect(() => ConvertInspection.toLocal(input)).toThrow();
  });
});

describe("toLocal: attachments", () => {
  // The number after the dash is the position in the combined list, general files first, then
  // annotation files, then interim ones. It keeps ids unique when a file is listed twice: g1
  // appears as g1-0 and g1-2.
  it("builds attachment records with their positions, skipping the nil GUID", () => {
    const r = ConvertInspection.toLocal(server());
    const rows = (r.attachments ?? []).map((a) => [a.id, a.isAnnotation, a.isRelatedData, a.isS3File]);
    expect(rows).toEqual([
      ["g1-0", false, false, false],
      ["g2-1", false, true, false],
      ["g1-2", false, false, false],
      ["g9-3", true, false, false],
      ["g3-4", true, false, false],
      ["rk1-5", true, false, true],
    ]);
    // Picks positions 0, 4 and 5: one general file, one annotation file and the interim file.
    const [general, , , , annotation, interim] = r.attachments ?? [];
    expect(general).toMatchObject({ uriSuffix: "files/g1", name: "plan.pdf", length: 10, loaded: false });
    // This name is checked only by its shape, seven lowercase letters or digits plus the extension
    // of plan.pdf, while the annotation file below has a fixed expected name.
    expect(general.shortFile).toMatch(/^[a-z0-9]{7}\.pdf$/);
    expect(annotation.shortFile).toBe("abc1234.png");
    expect(interim).toMatchObject({
      fileId: "rk1-5",
      downloadKey: "dk1",
      shortFile: "abc1234.jpg",
      ready: false,
      failed: false,
    });
    expect(r.annotationAttachmentsMissing).toBe(true);
    expect(r.originalAttachments?.ContainerName).toBe("Up");
    // The server's upload list is moved out of formData and kept as originalAttachments, from
    // which toServer can put it back under its old key.
    expect(r.formData).not.toHaveProperty("FileUploadAttachments");
  });

  // The short name is what follows the question's prefix, so "Q_ok.pdf" gives "ok.pdf". When that
  // rest is a parent folder, a drive path or has folders in it, the short name is empty; the
  // original name stays and no error is thrown.
  it.each(["Q_..", "Q_../../evil.pdf", "Q_C:\\evil.pdf", "Q_sub/dir/x.pdf"])(
    "keeps no device name for an attachment named %j, which would leave its folder; the rest converts",
    (name) => {
      const input = server();
      input.interimFiles = [
        { randomUrlKey: "k", downloadKey: "d", name, length: 1 },
        { randomUrlKey: "k2", downloadKey: "d2", name: "Q_ok.pdf", length: 1 },
      ];
      // Interim files end the attachment list, so the last two records are the two added here.
      const files = ConvertInspection.toLocal(input).attachments?.slice(-2) ?? [];
      expect(files.map((a) => [a.name, a.shortFile])).toEqual([
        [name, ""],
        ["Q_ok.pdf", "ok.pdf"],
      ]);
    },
  );
});

describe("flattening", () => {
  const flat = () => ConvertInspection.toLocal(server()).processedFormData as Record<string, unknown>;

  // Nested names are joined with underscores, and a repeater instance is keyed by its own index,
  // not by its place in the list. Rooms with the indexes 0 and 3 give "Rooms_0_Area" and
  // "Rooms_3_Area", and "Rooms-Indexes" records "0|3", so gaps survive. Option values and plain
  // lists stay whole. Annotations become JSON text.
  it.each([
    ["plindroReferenceNumber", "REF-1"],
    ["SiteNotes", "n"],
    ["SiteDate", "d"],
    ["Heading", "H"],
    ["Heading1234", "H4"],
    ["Choice", { $OptionValue: "1", $OptionText: "One", $Caption: "C" }],
    ["Multi", ["a", "b"]],
    ["Plain", [{ NoIndex: 1 }]],
    ["Rooms_0_Area", "10"],
    ["Rooms_0_Name", "Kitchen"],
    ["Rooms_0_IsDefault", true],
    ["Rooms_0_Items_1_Kind", "Tap"],
    ["Rooms_0_Items-Indexes", "1"],
    ["Rooms_3_Area", "20"],
    ["Rooms-Indexes", "0|3"],
    ["Rooms-PreProcessed", true],
    ["Checks_0_CompletedOn", "current"],
    ["Rooms_3_Area_Annotations", '{"notes":"wet","images":[{"filename":"Rooms_3_Area_xyz7890.jpg"}]}'],
  ])("%s", (key, value) => {
    expect(flat()[key]).toEqual(value);
  });

  it("skips layout groups and keeps each instance's own keys in its holder", () => {
    const f = flat();
    expect(Object.keys(f).some((k) => k.includes("Hidden") || k.includes("LayoutGroup"))).toBe(false);
    // An exact match: the holder is JSON text with the full flattened keys of instance 3 and
    // nothing from instance 0. The next check shows that a nested repeater's keys are in its outer
    // instance's holder too.
    expect(JSON.parse(f.Rooms_3_RepeaterItemData as string)).toEqual({
      Rooms_3_Area: "20",
      Rooms_3_Area_Annotations: '{"notes":"wet","images":[{"filename":"Rooms_3_Area_xyz7890.jpg"}]}',
    });
    expect(JSON.parse(f.Rooms_0_RepeaterItemData as string)).toHaveProperty("Rooms_0_Items_1_Kind", "Tap");
  });

  // Exactly three trailing digits are cut, so "Heading123" becomes "Heading" but "Heading1234"
  // stays. Only the leading $ goes, and the enclosing name is removed from the front when given.
  it.each([
    ["Heading", undefined, "Heading"],
    ["Heading123", undefined, "Heading"],
    ["Heading1234", undefined, "Heading1234"],
    ["$A$B", undefined, "A$B"],
    ["SiteNotes", "Site", "Notes"],
    ["Rooms-0_Area", "Rooms-0_", "Area"],
  ])("sanitises %s inside %s as %s", (name, enclosing, expected) => {
    expect(sanitiseName(name, enclosing)).toBe(expected);
  });

  it("writes a list without indexed records whole", () => {
    expect(flatten({ G: [{ A: 1 }, "x"] })).toEqual({ G: [{ A: 1 }, "x"] });
  });
});

describe("transformAllJSONPromise", () => {
  function fakeStore(fileSize = 20) {
    // Builds the file name from the prefix it is given, so the expected annotation shows which
    // prefix was passed. CreatedOn is a Date here and an ISO string once the annotation is written
    // back as JSON.
    const saveAnnotationJSONPromise = vi.fn(async (_points: unknown[], _id: string, prefix: string) => ({
      fileUri: "Zelvio/x/img/abc1234.json",
      filename: `${prefix}abc1234.json`,
      fileSize,
      CreatedOn: new Date(0),
    }));
    return {
      store: { saveAnnotationJSONPromise } as unknown as InspectionStoreLike,
      saveAnnotationJSONPromise,
    };
  }

  it("writes stroke data to a file and keeps the annotation's other members", async () => {
    const r = ConvertInspection.toLocal(server());
    const { store, saveAnnotationJSONPromise } = fakeStore();
    await ConvertInspection.transformAllJSONPromise([r], store);
    // The points are saved together with the canvas size. The last argument is the base name of
    // the existing thumbnail, so that the stroke file "Q3_sig_abc1234.json" and the image
    // "Q3_sig_abc1234.png" stay a pair.
    expect(saveAnnotationJSONPromise).toHaveBeenCalledWith(
      [[{ x: 1, y: 2 }], { width: 100, height: 50 }],
      "J100",
      "Q3_sig_",
      100,
      50,
      "abc1234",
    );
    const value = JSON.parse(r.processedFormData?.Q3_Annotations as string);
    expect(value).toEqual({
      notes: "keep me",
      location: { latitude: 1, longitude: 2 },
      signature: [
        {
          fileUri: "Zelvio/x/img/abc1234.json",
          filename: "Q3_sig_abc1234.json",
          fileSize: 20,
          CreatedOn: new Date(0).toISOString(),
        },
      ],
      images: [{ filename: "Q3_sig_abc1234.png" }],
    });
    // Only processedFormData is rewritten; the nested formData still has the stroke data inline.
    expect(JSON.parse(JSON.stringify(r.formData?.Q3_Annotations))).toHaveProperty("JSONData");
  });

  // Without a thumbnail description there is no name to pair the stroke file with. The annotation
  // must then stay the very same text, with the strokes inline, or the drawing would be lost.
  it.each([
    ["no thumbnail for the question", (d: Record<string, unknown>) => delete d.Q3],
    ["a thumbnail without a description", (d: Record<string, any>) => delete d.Q3.Files[0].Description],
  ])("leaves stroke data alone with %s", async (_name, change) => {
    const r = ConvertInspection.toLocal(server());
    change(r.processedFormData as Record<string, any>);
    const before = r.processedFormData?.Q3_Annotations;
    const { store, saveAnnotationJSONPromise } = fakeStore();
    await ConvertInspection.transformAllJSONPromise([r], store);
    expect(saveAnnotationJSONPromise).not.toHaveBeenCalled();
    expect(r.processedFormData?.Q3_Annotations).toBe(before);
  });

  // Comparing the whole text shows that only the file name's extension changes: the note "txt" and
  // the order of members are kept.
  it("turns .txt into .png in receipts only", async () => {
    const r = {
      id: "J1",
      processedFormData: { R_Annotations: '{"receipts":[{"filename":"R_a.txt","note":"txt"}]}' },
    };
    await ConvertInspection.transformAllJSONPromise([r as InspectionRecord], fakeStore().store);
    expect(r.processedFormData.R_Annotations).toBe('{"receipts":[{"filename":"R_a.png","note":"txt"}]}');
  });

  it("fails with the first failing write", async () => {
    const r = ConvertInspection.toLocal(server());
    const store = { saveAnnotationJSONPromise: vi.fn().mockRejectedValue(new Error("disk full")) };
    await expect(ConvertInspection.transformAllJSONPromise([r], store as never)).rejects.toThrow("disk full");
  });
});

/**
 * A downloaded record as it looks after some work on the device. Section 0 has the saved area
 * "15", while section 1 is a full copy of the flattened data with the older "10" and the
 * not-loaded marker, so a plain merge in order would bring the old value back.
 */
function opened(): InspectionRecord {
  const r = ConvertInspection.toLocal(server());
  const pfd = r.processedFormData as Record<string, unknown>;
  // Section 0 saved by the inspector; section 1 never loaded (a copy with the marker).
  r.formDataSections = [
    {
      Rooms_0_Area: "15",
      "Rooms-Indexes": "0|3",
      Checks_0_CompletedOn: "current",
      Checks_0_RepeaterItemData: '{"Checks_0_CompletedOn":"current","Checks_0_Passed":true}',
      Q2_Annotations: JSON.stringify({
        notes: "see photo",
        images: [
          {
            filename: "Q2_abc1234.jpg",
            fileUri: "Zelvio/i/img/abc1234.jpg",
            fileSrc: "blob:x",
            fileEntry: {},
          },
        ],
      }),
      Q3_Annotations: JSON.stringify({
        signature: [{ filename: "Q3_sig_abc.json", fileUri: "u" }],
        images: [{ filename: "Q3_sig_abc.png" }],
      }),
      A_Annotations: JSON.stringify({
        audioClips: [{ filename: "A_Audio_x_1.m4a", filePath: "p", fileEntry: {} }],
      }),
    },
    { ...pfd, Rooms_0_Area: "10", ___pq_SectionNotYetLoaded: true },
  ];
  r.visibleDataSections = [["Rooms_0_Area"], null];
  r.completed = true;
  r.completedOn = "2026-03-05T01:00:00.000Z";
  r.firstEditedOn = "2026-03-04T01:00:00.000Z";
  return r;
}

describe("toServer: a downloaded inspection", () => {
  // The marked section only fills gaps: Rooms_0_Area stays "15" from section 0, and Rooms_3_Area,
  // which section 0 lacks, is "20".
  it("keeps the inspector's saved values over a section not yet loaded, and drops the marker", () => {
    const out = ConvertInspection.toServer(opened());
    expect(out.formData?.Rooms_0_Area).toBe("15");
    expect(out.formData?.Rooms_3_Area).toBe("20");
    expect(out.formData).not.toHaveProperty("___pq_SectionNotYetLoaded");
  });

  it("round-trips a downloaded inspection: header, dates, history, containers and trimmed annotations", () => {
    const record = opened();
    const out = ConvertInspection.toServer(record);
    const fd = out.formData as Record<string, any>;
    expect(fd.plindro.ReferenceNumber).toBe("REF-1");
    expect(fd.plindro.CaptureCompletedDate).toEqual(new Date("2026-03-05T01:00:00.000Z"));
    expect(fd.plindro.CaptureStartedDate).toEqual(new Date("2026-03-04T01:00:00.000Z"));
    expect(out.plindro?.CaptureCompletedDate).toEqual(new Date("2026-03-05T01:00:00.000Z"));
    // The placeholder "current" becomes the completion time, as a Date in the form data but as ISO
    // text inside the holder, which is itself a JSON string.
    expect(fd.Checks_0_CompletedOn).toEqual(new Date("2026-03-05T01:00:00.000Z"));
    expect(JSON.parse(fd.Checks_0_RepeaterItemData).Checks_0_CompletedOn).toBe("2026-03-05T01:00:00.000Z");
    expect(fd.resourceActivityId).toBe(70);
    expect(fd.FileUploadAttachments.ContainerName).toBe("Up");
    expect(fd.Q2_Annotations.images).toEqual([{ filename: "Q2_abc1234.jpg" }]);
    // The thumbnail of a signature is dropped along with the images member, and the signature
    // entry keeps just its file name.
    expect(fd.Q3_Annotations).toEqual({ signature: [{ filename: "Q3_sig_abc.json" }] });
    expect(fd.A_Annotations.audioClips).toEqual([{ filename: "A_Audio_x_1.m4a" }]);
    expect(out).not.toHaveProperty("attachments");
    expect(out).not.toHaveProperty("originalAttachments");
    expect(out.formDataSections).toEqual([]);
    // A section without a list of visible fields leaves a null in the joined list.
    expect(out.visibleData).toEqual(["Rooms_0_Area", null]);
    // The given record keeps the device file members for the upload's file list.
    expect((record.formData as any).Q2_Annotations.images[0].fileUri).toBe("Zelvio/i/img/abc1234.jpg");
  });

  // With useCapture set, fileUri and filePath go out as well; the device-only fileSrc and
  // fileEntry are still removed.
  it("keeps file locations with the direct-to-storage flag", () => {
    const r = opened();
    r.useCapture = true;
    const fd = ConvertInspection.toServer(r).formData as Record<string, any>;
    expect(fd.Q2_Annotations.images[0]).toEqual({
      filename: "Q2_abc1234.jpg",
      fileUri: "Zelvio/i/img/abc1234.jpg",
    });
    expect(fd.A_Annotations.audioClips[0]).toEqual({ filename: "A_Audio_x_1.m4a", filePath: "p" });
  });
});

describe("toServer: holders, sections and dates", () => {
  // G_1_A occurs three times, and the live "live" wins over "old" and "holder value". G_1_C comes
  // from the outer holder and G_1_B from the one nested in it, and the opened inner holder's key
  // is gone. Of the holder's visible names, the empty one is dropped and "V" is not repeated.
  // Annotation text that cannot be parsed becomes an empty object, and with no firstEditedOn the
  // start date is createdOn.
  it("expands holders depth first without replacing live values, and joins hidden visibles", () => {
    const inner = JSON.stringify({ G_1_B: "deep", G_1_A: "holder value" });
    const r: InspectionRecord = {
      id: "M1",
      formData: {},
      formDataSections: [
        {
          G_1_A: "live",
          G_1_RepeaterItemData: JSON.stringify({ G_1_A: "old", G_1_C: "c", G_1_X_UnloadableData: inner }),
          G_1_RepeaterItemVisibles: '["G_1_C","", "V"]',
          Bad_Annotations: "not json",
        },
      ],
      visibleDataSections: [["V", "W"]],
      createdOn: "2026-01-01T00:00:00.000Z",
    };
    const out = ConvertInspection.toServer(r);
    expect(out.formData).toMatchObject({ G_1_A: "live", G_1_C: "c", G_1_B: "deep", Bad_Annotations: {} });
    expect(out.formData).not.toHaveProperty("G_1_X_UnloadableData");
    expect(out.visibleData).toEqual(["V", "W", "G_1_C"]);
    expect((out.formData as any).plindro.CaptureStartedDate).toEqual(new Date("2026-01-01T00:00:00.000Z"));
  });

  // H_0 equals lastUpdated, so it counts as stamped by the last save and goes back to "current".
  // H_1 has an earlier time and is kept, as a Date.
  it("turns the completion time back into current for a record not completed", () => {
    const r: InspectionRecord = {
      id: "M2",
      formData: { H_0_CompletedOn: "2026-02-02T00:00:00.000Z", H_1_CompletedOn: "2026-01-01T00:00:00.000Z" },
      lastUpdated: "2026-02-02T00:00:00.000Z",
    };
    const out = ConvertInspection.toServer(r);
    expect(out.formData).toMatchObject({ H_0_CompletedOn: "current" });
    expect((out.formData as any).H_1_CompletedOn).toEqual(new Date("2026-01-01T00:00:00.000Z"));
  });

  // A is 2 from the last section; B stays 1 because undefined does not overwrite, and the null
  // section is skipped.
  it("merges sections: a later value wins, an absent one keeps the earlier", () => {
    expect(mergeSections([{ A: 1, B: 1 }, null, { A: 2, B: undefined }])).toEqual({ A: 2, B: 1 });
  });

  // With a null first section no section holds the header, so it has to come from the record's own
  // formData and be joined with Q1 from the second.
  it("carries the header when the first section was never stored", () => {
    const out = ConvertInspection.toServer({
      id: "M1",
      formData: { plindro: { ReferenceNumber: "R9", SiteAddress: "1 Main St" } },
      formDataSections: [null, { Q1: "yes" }],
    });
    expect(out.formData).toMatchObject({
      Q1: "yes",
      plindro: { ReferenceNumber: "R9", SiteAddress: "1 Main St" },
    });
  });

  it("fails without form data", () => {
    expect(() => ConvertInspection.toServer({ id: "x" })).toThrow();
  });
});
