/*
 * Drives the annotations model over a hidden input that is never attached to the page, then reads
 * results back both from the input's JSON and from the model's observables. The model keeps no
 * copy of the record, so the input's value is what would be stored. `opened` covers the plain page
 * and `mapped` the location map; both point a new model at an input through `setPagePromise`. That
 * call has to come before any edit, because a write with no input attached throws. The remaining
 * cases check shown texts and the storing of a video.
 */
import $ from "jquery";
import { describe, expect, it } from "vitest";
import type { Hal } from "../device/hal.ts";
import { AnnotationsViewModel, createdText, type LocationMapObject } from "./annotations-view-model.ts";
import { AudioAnnotationViewModel, LocationAnnotationViewModel } from "./capture-view-models.ts";

// The annotations page's model over a question's hidden input, and the dialogs' shown values.

function input(value: string, readOnly = false): HTMLInputElement {
  const element = document.createElement("input");
  element.type = "hidden";
  // The model strips "_Annotations" from this name to get the symbol "Q7", which also prefixes the
  // stored video file names expected further down.
  element.name = "Q7_Annotations";
  element.value = value;
  element.readOnly = readOnly;
  return element;
}

/** Display sources: a photo named "gone" has no readable file. */
const hal = {
  getAbsoluteURL: (uri: string) => `file:///root${uri}`,
  // The model resolves the file before it asks for a display source, so this rejection is what
  // turns a "gone" photo into null. The model catches it per photo, and the photos after it still
  // get their sources.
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
  // The change listener is already attached when the page opens, so a notification raised during
  // opening would be counted too.
  let shown = 0;
  await model.setPagePromise("I1", field, field.name, mode, "Caption", () => shown++);
  // The counters are handed out as functions because a plain number would be copied here and stay
  // at its value from this moment.
  return { model, field, changes: () => changes, shown: () => shown };
}

describe("opening the annotations page", () => {
  it("an empty record becomes {images:[]} without a change notification", async () => {
    // Opening assigns the normalised record straight to the input, bypassing the backing whose
    // writes trigger "change". Merely looking at a question therefore doesn't set off the form's
    // rules.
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

  // Both records are non-empty and lack an images array (a string doesn't count), so opening
  // returns before it adds photos or rewrites the value. Other kinds of question keep their own
  // record shape this way.
  it.each([
    ["a map drawing", { features: [], images: "not a list" }],
    ["a signature record", { signature: [{ fileUri: "/s.json" }] }],
  ])("%s without a photo list is stored unchanged", async (_case, record) => {
    const { field } = await opened(JSON.stringify(record));
    expect(JSON.parse(field.value)).toEqual(record);
  });

  // The flags are in the order notes, photos, audio, location, videos. With no mode, everything
  // but videos shows; with a mode, notes and videos are hidden and the matching part alone is
  // shown, so an unknown mode shows none.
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
    // Three writes follow: the notes, the location and its discard. Opening adds no change, hence
    // the expected count of 3.
    const { model, field, changes } = await opened(
      JSON.stringify({ images: [{ filename: "Q7_a.jpg", fileUri: "/a" }] }),
    );
    model.notesText("Cracked");
    // The shown accuracy is rounded to whole metres, 12.4 becoming "12m", while the coordinates
    // pass through as numbers.
    model.rawLocation = { latitude: -41.2865, longitude: 174.7762, accuracy: 12.4 };
    expect(model.shownLocation()).toEqual({ latitude: -41.2865, longitude: 174.7762, accuracy: "12m" });
    model.clearLocation();
    expect(model.shownLocation()).toBeNull();
    const record = JSON.parse(field.value);
    // Discarding stores null under `location` and leaves the notes and photos beside it untouched.
    expect(record).toMatchObject({ notes: "Cracked", location: null });
    expect(record.images).toHaveLength(1);
    expect(changes()).toBe(3);
  });

  it("leaving empties the display sources, which are not saved", async () => {
    const { model, field } = await opened(
      JSON.stringify({ images: [{ filename: "Q7_a.jpg", fileUri: "/a" }] }),
    );
    // Opening had set this photo's source to "shown:/a"; leaving overwrites it with null but keeps
    // the entry itself.
    model.clearDataNotToBeSaved();
    expect(JSON.parse(field.value).images[0].fileSrc).toBeNull();
  });

  it("the audio texts follow the clip", async () => {
    // 125,000 ms is 125 seconds, shown as "2:05", and the position of 61,000 ms reads "1:01". Once
    // the clips are emptied the duration becomes an empty text, but the position stays, which
    // leaves "1:01 / ".
    const { model } = await opened(JSON.stringify({ audioClips: [{ fileDurationMillis: 125_000 }] }));
    model.audioPlayPositionMillis(61_000);
    expect(model.audioPlayProgress()).toBe("1:01 / 2:05");
    model.setList("audioClips", []);
    expect(model.audioPlayDuration()).toBe("");
    expect(model.audioPlayProgress()).toBe("1:01 / ");
  });
});

describe("shown values", () => {
  // 08:30 UTC is expected as 09:30 pm, 13 hours ahead, so the first case depends on the time zone
  // in which moment shows times. Empty and undefined values are caught before parsing, "not a
  // date" by the validity check after it.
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
    // Minutes aren't carried over into hours: 61 reads "61:00", not "1:01:00".
    audio.audioLimitMinutes(61);
    expect(audio.audioRecordMaxDuration()).toBe("61:00");
  });
});

/** The page on a location question shown with its map; `answers` are the confirm buttons chosen in turn. */
function mapped(value: string, answers: number[] = [], withFactory = true, readOnly = false) {
  const model = new AnnotationsViewModel(hal);
  const asked: string[] = [];
  let point = {
    locationPoint: { locationSet: false },
    location: {} as Record<string, unknown>,
    name: "Site",
  };
  const calls: string[] = [];
  const map: LocationMapObject = {
    // Reads the variable at call time, so a point replaced later by `setPoint` is what the model
    // sees on its next question.
    getPointData: () => point,
    reacquirePoint: () => calls.push("reacquire"),
    clearPoint: () => calls.push("clear"),
    resize: () => calls.push("resize"),
  };
  // The services must be in place before `setPagePromise` runs, since it looks for the map factory
  // while opening. Without the factory key the model falls back to the plain location part.
  model.mapServices = {
    ...(withFactory ? { createGeolocationMap: () => map } : {}),
    removeMap: () => calls.push("removed"),
    confirmPromise: async (message) => {
      asked.push(message);
      // Answers are used up in order, and `shift` empties the caller's array. When none is left
      // the result is 0, which the model treats as neither saving nor leaving.
      return answers.shift() ?? 0;
    },
    orientation: () => "portrait",
    fitMapElement: () => calls.push("fit"),
  };
  const field = input(value, readOnly);
  // Both attributes are read during opening and compared with the text "true", so they have to be
  // set before the page is opened.
  field.setAttribute("data-show-map", "true");
  field.setAttribute("data-allow-pin-drag", "true");
  const open = model.setPagePromise("I1", field, field.name, "location", "Site", () => undefined);
  const setPoint = (latitude: number) => {
    point = {
      locationPoint: { locationSet: true },
      location: { latitude, longitude: 174.7, accuracy: "5m" },
      name: "Site",
    };
  };
  return { model, field, asked, calls, open, setPoint };
}

describe("map mode of a location question: opening and leaving", () => {
  it("opens the map on the record, without display sources; no map in the build shows the plain part", async () => {
    const m = mapped("");
    await m.open;
    expect(m.model.showLocationMap()).toBe(true);
    expect(m.model.allowPinDrag()).toBe(true);
    // Map mode returns before the step that fills in display sources, so an empty value stays
    // empty here instead of becoming {"images":[]}.
    expect(m.field.value).toBe("");
    // The element is fitted to the window first, so that the map resizes to the final measures.
    expect(m.calls).toEqual(["fit", "resize"]);
    const plain = mapped("", [], false);
    await plain.open;
    expect(plain.model.showLocationMap()).toBe(false);
    expect(plain.field.value).toBe('{"images":[]}');
  });

  // After the record come the latitude (null for no point), the buttons chosen, whether the page
  // is left, and how many questions are asked. Button 1 saves and leaves, 2 just leaves, 3 and 0
  // stay. With an empty record and no point, no question comes up, although the map's data differs
  // from the record.
  it.each([
    ["nothing set on an empty record", "", null, [], true, 0],
    ["a point set: save first", "", -41.3, [1], true, 1],
    ["a point set: discard", "", -41.3, [2], true, 1],
    ["a point set: stay on the map", "", -41.3, [3], false, 1],
    ["a point set: dialog dismissed", "", -41.3, [0], false, 1],
  ])("leaving with %s", async (_case, value, latitude, answers, left, questions) => {
    // A copy is passed because the confirm step consumes the array, and `answers[0]` is still
    // needed below to tell whether saving was chosen.
    const m = mapped(value, [...answers]);
    await m.open;
    if (latitude !== null) m.setPoint(latitude);
    let leaves = 0;
    await m.model.askBack(() => leaves++);
    expect(leaves).toBe(left ? 1 : 0);
    expect(m.asked).toHaveLength(questions);
    const saved = answers[0] === 1;
    expect(m.field.value.includes("locationPoint")).toBe(saved);
  });
});

describe("map mode of a location question: Done, re-acquiring and clearing", () => {
  it("a read-only question's map never asks; Done replaces the whole record", async () => {
    const readOnly = mapped(JSON.stringify({ notes: "n" }), [], true, true);
    await readOnly.open;
    readOnly.setPoint(-41.3);
    let leaves = 0;
    await readOnly.model.askBack(() => leaves++);
    expect([leaves, readOnly.asked.length]).toEqual([1, 0]);
    const m = mapped(JSON.stringify({ notes: "n", images: [] }));
    await m.open;
    m.setPoint(-41.3);
    m.model.saveGeoLocationFromMap();
    // Notes and images are gone: Done writes the map's point data as the complete record rather
    // than merging it.
    expect(Object.keys(JSON.parse(m.field.value)).sort()).toEqual(["location", "locationPoint", "name"]);
    m.model.clearDataNotToBeSaved();
    expect(m.calls).toContain("removed");
    expect(m.model.mapObject).toBeNull();
  });

  it("re-acquiring a set point asks first; clearing always asks", async () => {
    // The first re-acquire finds no point set and uses no answer. Then 1 keeps the point, the next
    // 2 re-acquires it and the last 2 confirms clearing.
    const m = mapped("", [1, 2, 2]);
    await m.open;
    await m.model.reacquireLocationPointPromise();
    expect(m.calls.at(-1)).toBe("reacquire");
    m.setPoint(-41.3);
    await m.model.reacquireLocationPointPromise();
    expect(m.calls.filter((c) => c === "reacquire")).toHaveLength(1);
    await m.model.reacquireLocationPointPromise();
    expect(m.calls.filter((c) => c === "reacquire")).toHaveLength(2);
    await m.model.clearLocationPointPromise();
    expect(m.calls.at(-1)).toBe("clear");
    expect(m.asked).toEqual([
      "Are you sure you want to re-acquire the location?",
      "Are you sure you want to re-acquire the location?",
      "Are you sure you want to clear the captured location?",
    ]);
  });
});

describe("storing a new video", () => {
  function fakeStore(result: "entry" | "list" = "entry") {
    const calls: { media?: unknown; frame?: string[] } = { frame: [] };
    const store = {
      async saveAnnotationVideoPromise(media: unknown, inspectionId: string, symbol: string) {
        calls.media = media;
        const entry = {
          fileSrc: `file:///root/${inspectionId}/video/abc1234.mp4`,
          fileUri: `/${inspectionId}/video/abc1234.mp4`,
          filename: `${symbol}_abc1234.mp4`,
          description: "",
          shortName: "abc1234.mp4",
        };
        // The list form carries a second entry to show that the model takes just the first one.
        return result === "list" ? [entry, { filename: "second" }] : entry;
      },
      async saveVideoImagePromise(dataUrl: string, inspectionId: string, symbol: string, shortName: string) {
        calls.frame?.push(dataUrl, shortName);
        return { fileUri: `/${inspectionId}/img/${shortName}`, filename: `${symbol}_Video_${shortName}` };
      },
    };
    return { store, calls };
  }

  it.each([
    ["a captured clip (the first file)", [{ name: "a.mp4" }, { name: "b.mp4" }], "entry" as const],
    ["a chosen video, the store giving a list", "content://videos/9", "list" as const],
  ])("%s is appended with its stored thumbnail", async (_, media, result) => {
    // The stored videos are nested one level deep, so the append has to flatten them before adding
    // the new entry.
    const { model, field } = await opened(JSON.stringify({ videos: [[{ filename: "Q7_old1234.mp4" }]] }));
    const { store, calls } = fakeStore(result);
    const sources: string[] = [];
    await model.storeVideoPromise(store, media, async (source) => {
      sources.push(source);
      return "data:image/png;base64,AAAA";
    });
    expect(calls.media).toEqual(media);
    // The frame is read from the clip's display source.
    expect(sources).toEqual(["shown:/I1/video/abc1234.mp4"]);
    expect(calls.frame?.[0]).toBe("data:image/png;base64,AAAA");
    // The thumbnail gets a generated seven-character name of its own, so it can't be compared with
    // a fixed text; the checks below reuse the captured name.
    expect(calls.frame?.[1]).toMatch(/^[a-z0-9]{7}\.png$/);
    const stored = JSON.parse(field.value).videos;
    // An older nested list is flattened; the new entry carries its thumbnail.
    expect(stored.map((v: { filename: string }) => v.filename)).toEqual(["Q7_old1234.mp4", "Q7_abc1234.mp4"]);
    // The store returns no `fileSrc` for the thumbnail; the model adds it before appending the
    // entry.
    expect(stored[1].thumbnail).toEqual({
      fileUri: `/I1/img/${calls.frame?.[1]}`,
      fileSrc: `shown:/I1/img/${calls.frame?.[1]}`,
      filename: `Q7_Video_${calls.frame?.[1]}`,
    });
    expect(model.videoRows()).toHaveLength(2);
  });

  it("leaves the record as it was when the thumbnail cannot be made", async () => {
    // With notes but no images list, opening leaves this text as it is, so the final check can
    // compare the exact string.
    const value = JSON.stringify({ notes: "n", videos: [] });
    const { model, field } = await opened(value);
    const { store, calls } = fakeStore();
    // The failure comes after the clip was saved but before the frame is stored and the entry
    // appended, so the record text is unchanged and no frame was recorded.
    await expect(
      model.storeVideoPromise(store, [{ name: "a.mp4" }], async () => {
        throw new Error("video is too short.");
      }),
    ).rejects.toThrow("video is too short.");
    expect(field.value).toBe(value);
    expect(calls.frame).toEqual([]);
  });
});
