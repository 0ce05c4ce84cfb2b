/*
 * Runs the three summary functions on plain values, with no page or element behind them. Records
 * are written as objects and turned into JSON text, since `annotationsSummary` takes the text a
 * question's input holds. The conversion tests work in two steps: the `legacy` plan from
 * `annotationsSummary` goes into `convertedLegacyText` with a stroke file and the record text of
 * that later moment.
 */
import { describe, expect, it } from "vitest";
import { annotationsSummary, convertedLegacyText, type DrawingButton, summaryLabel } from "./summary.ts";

const photo = (n: number) => ({
  fileUri: `Zelvio/e/u/M1/img/abcdef${n}.jpg`,
  filename: `Q1_abcdef${n}.jpg`,
  fileSize: 900,
});
/**
 * Only the size varies, because it decides the outcome: above 45 a file counts as drawn, and 0
 * stops a conversion.
 */
const strokeFile = (fileSize: number) => ({
  fileUri: "Zelvio/e/u/M1/img/sig1234.json",
  filename: "Q1_sig_sig1234.json",
  fileSize,
});
const legacyList = ["CHECKPOINT", [{ x: 0.1, y: 0.2, color: "#000000" }], { width: 320, height: 480 }];

describe("summary text", () => {
  // Each row holds a name, a record and the expected text. Coordinates are cut to eight
  // characters, not rounded, and the minus sign takes one of them: -41.286461 gives "-41.2864" and
  // 174.776236 gives "174.7762".
  const cases: [string, unknown, string][] = [
    ["an empty record", {}, ""],
    [
      "notes, photos, a clip and a location",
      {
        notes: "gate",
        images: [photo(1), photo(2)],
        audioClips: [{ filename: "Q1_Audio_a1b2c3d.amr", fileDurationMillis: 3000 }],
        location: { latitude: -41.286461, longitude: 174.776236, accuracy: 5 },
      },
      "notes, 2 photo(s), 1 audio clip, lat.=-41.2864, long.=174.7762",
    ],
    ["empty notes say nothing", { notes: "", images: [] }, ""],
    ["videos are counted", { videos: [photo(1), photo(2), photo(3)] }, "3 video(s)"],
    ["a photo record with an empty videos list counts no photos", { images: [photo(1)], videos: [] }, ""],
    [
      "a sketch drawn shows as its thumbnail, not as text",
      { images: [photo(1)], sketch: [strokeFile(300)] },
      "",
    ],
    ["a signature file without its picture", { signature: [strokeFile(46)] }, "signed"],
    ["a signature file of 45 bytes or less", { signature: [strokeFile(45)] }, ""],
    ["a sketch file", { sketch: [strokeFile(200)] }, "sketch done"],
    ["a discarded location", { location: null }, ""],
    ["a map location whose point was cleared", { name: "Site", locationPoint: {}, location: {} }, ""],
    ["latitude 0 counts as none", { location: { latitude: 0, longitude: 12, accuracy: 3 } }, ""],
    ["a map drawing", { features: [], images: [photo(1)] }, ""],
    ["text that is not a record", "{oops", ""],
  ];
  it.each(cases)("%s", (_name, record, text) => {
    // A string row goes in as it stands; stringifying "{oops" would make it valid JSON and miss
    // the unreadable case.
    const recordText = typeof record === "string" ? record : JSON.stringify(record);
    expect(annotationsSummary(recordText, null).text).toBe(text);
  });

  // The presence of a member picks the suffix, not its content, so an empty `sketch` list is
  // enough. Without images there is no thumbnail, even beside a `signature` member.
  it.each([
    [{ features: [], images: [photo(1)] }, "_MapImage"],
    [{ images: [photo(1)], videos: [] }, "_VideoImage"],
    [{ images: [photo(1)], sketch: [] }, "_SketchImage"],
    [{ images: [photo(1)], signature: [] }, "_SignatureImage"],
    [{ images: [photo(1)] }, null],
    [{ images: [], signature: [] }, null],
  ])("%j shows its first image in %s", (record, thumbnail) => {
    const summary = annotationsSummary(JSON.stringify(record), null);
    expect(summary.thumbnail).toBe(thumbnail);
    expect(summary.thumbnailFile).toEqual(thumbnail ? photo(1) : null);
  });

  // An empty text yields an empty label even when a file is missing, so no bare parentheses
  // appear.
  it.each([
    ["", false, ""],
    ["", true, ""],
    ["notes", false, "(notes)"],
    ["notes, 2 photo(s)", true, "(notes, 2 photo(s). One of the files is missing!)"],
  ])("%j with a missing file %s reads %j", (text, missing, label) => {
    expect(summaryLabel(text, missing)).toBe(label);
  });
});

describe("older inline strokes", () => {
  // The same strokes go in each time; the button alone decides the member, and without one there
  // is neither text nor plan.
  it.each<[DrawingButton, string, string | null]>([
    ["signature", "signed", "_sig_"],
    ["sketch", "sketch done", "_sketch_"],
    [null, "", null],
  ])("next to a %s button read %j and convert with %j", (button, text, namePart) => {
    const summary = annotationsSummary(JSON.stringify({ JSONData: legacyList }), button);
    expect(summary.text).toBe(text);
    expect(summary.legacy?.namePart ?? null).toBe(namePart);
    if (summary.legacy) expect(summary.legacy.size).toEqual({ width: 320, height: 480 });
  });

  // `{}` is the mark a conversion leaves in `JSONData`, so a converted record must not yield a
  // second plan.
  it.each([{ JSONData: [] }, { JSONData: {} }])("%j needs no conversion", (record) => {
    expect(annotationsSummary(JSON.stringify(record), "signature").legacy).toBeNull();
  });

  it("the converted record sets the one member and keeps the notes, photos and location", () => {
    const before = {
      notes: "n",
      images: [photo(1)],
      JSONData: legacyList,
      location: { latitude: 1, longitude: 2, accuracy: 3 },
    };
    const legacy = annotationsSummary(JSON.stringify(before), "sketch").legacy;
    // Narrows the type for the call below and fails the test if no plan came back.
    if (!legacy) throw new Error("no conversion");
    const file = strokeFile(120);
    expect(JSON.parse(convertedLegacyText(JSON.stringify(before), legacy, file) ?? "")).toEqual({
      notes: "n",
      images: [photo(1)],
      JSONData: {},
      location: { latitude: 1, longitude: 2, accuracy: 3 },
      sketch: [file],
    });
  });

  it("writes nothing for an empty file, or when the record changed while the file was stored", () => {
    const text = JSON.stringify({ JSONData: legacyList });
    const legacy = annotationsSummary(text, "signature").legacy;
    if (!legacy) throw new Error("no conversion");
    // The text still matches the plan here, so the zero size alone gives the null.
    expect(convertedLegacyText(text, legacy, strokeFile(0))).toBeNull();
    // Here the file is big enough, but `JSONData` has become `{}` and no longer equals the planned
    // list, so the newer signature is not overwritten.
    const redrawn = JSON.stringify({ JSONData: {}, signature: [strokeFile(99)] });
    expect(convertedLegacyText(redrawn, legacy, strokeFile(120))).toBeNull();
  });
});
