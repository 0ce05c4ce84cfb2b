import $ from "jquery";
import { describe, expect, it } from "vitest";
import type { Hal } from "../device/hal.ts";
import { AnnotationsViewModel, createdText } from "./annotations-view-model.ts";
import { AudioAnnotationViewModel, LocationAnnotationViewModel } from "./capture-view-models.ts";

// The annotations page's model over a question's hidden input, and the dialogs' shown values.

function input(value: string, readOnly = false): HTMLInputElement {
  const element = document.createElement("input");
  element.type = "hidden";
  element.name = "Q7_Annotations";
  element.value = value;
  element.readOnly = readOnly;
  return element;
}

/** Display sources: a photo named "gone" has no readable file. */
const hal = {
  getAbsoluteURL: (uri: string) => `file:///root${uri}`,
  resolveLocalFileSystemUriPromise: async (location: string) => {
    if (location.includes("gone")) throw new Error("Error resolving local file system URI");
    return { isFile: true };
  },
  // Like a platform that hands out a location whether or not the file is there.
  translatefileSrcPromise: async (uri: string) => `shown:${uri}`,
} as unknown as Hal;

async function opened(value: string, mode?: string, readOnly = false) {
  const model = new AnnotationsViewModel(hal);
  const field = input(value, readOnly);
  let changes = 0;
  // The form's rules listen through jQuery.
  $(field).on("change", () => changes++);
  let shown = 0;
  await model.setPagePromise("I1", field, field.name, mode, "Caption", () => shown++);
  return { model, field, changes: () => changes, shown: () => shown };
}

describe("opening the annotations page", () => {
  it("an empty record becomes {images:[]} without a change notification", async () => {
    const { field, changes, shown, model } = await opened("");
    expect(field.value).toBe('{"images":[]}');
    expect(changes()).toBe(0);
    expect(shown()).toBe(1);
    expect(model.associatedSymbolName).toBe("Q7");
  });

  it("photos get display sources one by one; an unreadable one gets null and shows red", async () => {
    const record = {
      notes: "n",
      images: [
        { filename: "Q7_a.jpg", fileUri: "/i/gone.jpg" },
        { filename: "Q7_b.jpg", fileUri: "/i/b.jpg" },
      ],
    };
    const { model, field } = await opened(JSON.stringify(record));
    expect(JSON.parse(field.value).images.map((i: { fileSrc: unknown }) => i.fileSrc)).toEqual([
      null,
      "shown:/i/b.jpg",
    ]);
    expect(model.photoRows().map((r) => [r.missing, r.source])).toEqual([
      [true, null],
      [false, "shown:/i/b.jpg"],
    ]);
  });

  it.each([
    ["a map drawing", { features: [], images: "not a list" }],
    ["a signature record", { signature: [{ fileUri: "/s.json" }] }],
  ])("%s without a photo list is stored unchanged", async (_case, record) => {
    const { field } = await opened(JSON.stringify(record));
    expect(JSON.parse(field.value)).toEqual(record);
  });

  it.each([
    [undefined, [true, true, true, true, false], "Annotations"],
    ["photos", [false, true, false, false, false], "Annotations"],
    ["audio", [false, false, true, false, false], "Annotations"],
    ["location", [false, false, false, true, false], "Capture Location"],
    ["other", [false, false, false, false, false], "Annotations"],
  ])("mode %s shows its parts", async (mode, parts, heading) => {
    const { model } = await opened("", mode);
    expect([
      model.showNotes(),
      model.showPhotos(),
      model.showAudio(),
      model.showLocation(),
      model.showVideos(),
    ]).toEqual(parts);
    expect(model.annotationsHeading()).toBe(heading);
  });

  it("a read-only question says so and offers only viewing", async () => {
    const { model } = await opened("", undefined, true);
    expect(model.annotationsHeading()).toBe("Annotations - (Read Only)");
    expect(model.photoOptions()).toBe("Tap to view");
    expect(model.readOnly()).toBe(true);
  });
});

describe("editing the record", () => {
  it("notes, location and its discard write the whole record with a change each", async () => {
    const { model, field, changes } = await opened(
      JSON.stringify({ images: [{ filename: "Q7_a.jpg", fileUri: "/a" }] }),
    );
    model.notesText("Cracked");
    model.rawLocation = { latitude: -41.2865, longitude: 174.7762, accuracy: 12.4 };
    expect(model.shownLocation()).toEqual({ latitude: -41.2865, longitude: 174.7762, accuracy: "12m" });
    model.clearLocation();
    expect(model.shownLocation()).toBeNull();
    const record = JSON.parse(field.value);
    expect(record).toMatchObject({ notes: "Cracked", location: null });
    expect(record.images).toHaveLength(1);
    expect(changes()).toBe(3);
  });

  it("leaving empties the display sources, which are not saved", async () => {
    const { model, field } = await opened(
      JSON.stringify({ images: [{ filename: "Q7_a.jpg", fileUri: "/a" }] }),
    );
    model.clearDataNotToBeSaved();
    expect(JSON.parse(field.value).images[0].fileSrc).toBeNull();
  });

  it("the audio texts follow the clip", async () => {
    const { model } = await opened(JSON.stringify({ audioClips: [{ fileDurationMillis: 125_000 }] }));
    model.audioPlayPositionMillis(61_000);
    expect(model.audioPlayProgress()).toBe("1:01 / 2:05");
    model.setList("audioClips", []);
    expect(model.audioPlayDuration()).toBe("");
    expect(model.audioPlayProgress()).toBe("1:01 / ");
  });
});

describe("shown values", () => {
  it.each([
    ["2026-12-28T08:30:00.000Z", "28 Dec 2026 09:30 pm"],
    ["", "* not recorded *"],
    [undefined, "* not recorded *"],
    ["not a date", "* not recorded *"],
  ])("created %s reads %s", (value, text) => {
    expect(createdText(value)).toBe(text);
  });

  it("the location dialog shows Acquiring... until a position comes", () => {
    const location = new LocationAnnotationViewModel();
    expect([location.latitude(), location.longitude(), location.accuracy(), location.acquired()]).toEqual([
      "Acquiring...",
      "Acquiring...",
      "Acquiring...",
      false,
    ]);
    location.rawLatitude(-41.2865);
    location.rawLongitude(174.7762);
    location.rawAccuracy(7.6);
    expect([location.latitude(), location.accuracy(), location.acquired()]).toEqual([-41.2865, "8m", true]);
    location.clear();
    expect(location.acquired()).toBe(false);
  });

  it("the recording limit reads in minutes", () => {
    const audio = new AudioAnnotationViewModel();
    expect(audio.audioRecordProgress()).toBe("0:00 / 3:00");
    audio.audioLimitMinutes(61);
    expect(audio.audioRecordMaxDuration()).toBe("61:00");
  });
});
