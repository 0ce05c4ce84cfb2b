/*
 * Pins down how an inspection's annotations are kept as JSON text in an input, and which local
 * file names and folders count as its own. The record tests run BackingAnnotations over an
 * in-memory input and compare the exact text left behind and the number of changes raised. The
 * remaining tests are tables of plain inputs and results for the duration, name and folder
 * helpers.
 */
import { describe, expect, it } from "vitest";
import {
  type AnnotationBacking,
  BackingAnnotations,
  formatDuration,
  isInInspectionFolder,
  isStoredFileName,
  readAnnotationRecord,
  storedFileName,
} from "./annotation-record.ts";

/**
 * Stands in for the form input: value is the stored text, and changes counts the writes that asked
 * for a notification. A test may also assign value directly, which imitates an edit from elsewhere
 * without raising the count.
 */
class FakeInput implements AnnotationBacking {
  changes = 0;
  constructor(public value = "") {}
  text(): string {
    return this.value;
  }
  setText(text: string, notify: boolean): void {
    this.value = text;
    if (notify) this.changes++;
  }
}

const photo = {
  fileUri: "Zelvio/e/u/M1/img/k3f9x0a.jpg",
  filename: "Q1_k3f9x0a.jpg",
  fileSize: 10,
  description: "",
};

describe("reading the record", () => {
  it.each([
    ["", {}],
    ["not json", {}],
    ["{broken", {}],
    ["[1,2]", {}],
    ['"text"', {}],
    ['{"notes":"a"}', { notes: "a" }],
  ])("%j reads as %j", (text, record) => {
    // Text that parses but is not an object, such as an array or a JSON string, reads as an empty
    // record just like broken JSON, so reading never throws for these inputs.
    expect(readAnnotationRecord(text)).toEqual(record);
  });

  it("lists read as empty when absent, the rest as absent", () => {
    const annotations = new BackingAnnotations(new FakeInput());
    expect(annotations.list("images")).toEqual([]);
    expect(annotations.list("receipts")).toEqual([]);
    expect(annotations.notes).toBeUndefined();
    expect(annotations.rawLocation).toBeUndefined();
    expect(annotations.location).toBeUndefined();
    expect(annotations.jsonData).toEqual({});
  });
});

describe("writing the record", () => {
  it("replaces one member, keeps the others in the order first set, and raises the change", () => {
    const input = new FakeInput('{"notes":"kerb cracked","images":[]}');
    const annotations = new BackingAnnotations(input);
    const images = annotations.list("images");
    images.push(photo);
    annotations.setList("images", images);
    annotations.notes = "kerb cracked at gate";
    // Comparing the raw text, not a parsed object, is what proves the order: notes stays ahead of
    // images although it was written last.
    expect(input.value).toBe(`{"notes":"kerb cracked at gate","images":[${JSON.stringify(photo)}]}`);
    // One change for setList and one for the notes setter.
    expect(input.changes).toBe(2);
  });

  it("a write re-reads the input, so a change made meanwhile is kept", () => {
    const input = new FakeInput();
    const annotations = new BackingAnnotations(input);
    const images = annotations.list("images");
    // The list was read while the input was still empty. Writing back a record remembered from
    // that moment would lose these notes, so setList has to merge into the current text.
    input.value = '{"notes":"typed while the photo was stored"}';
    images.push(photo);
    annotations.setList("images", images);
    expect(readAnnotationRecord(input.value)).toEqual({
      notes: "typed while the photo was stored",
      images: [photo],
    });
  });

  it("invalid text is replaced by the first write", () => {
    const input = new FakeInput("{oops");
    new BackingAnnotations(input).notes = "n";
    expect(input.value).toBe('{"notes":"n"}');
  });

  it("discarding the location keeps it as null, and the shown location reads absent", () => {
    const input = new FakeInput();
    const annotations = new BackingAnnotations(input);
    annotations.rawLocation = { latitude: -41.2, longitude: 174.7, accuracy: 12.6 };
    // The raw accuracy of 12.6 is rounded and given its unit for display, while the coordinates
    // pass through as they are.
    expect(annotations.location).toEqual({ latitude: -41.2, longitude: 174.7, accuracy: "13m" });
    annotations.clearLocation();
    // The key stays in the text as null, which keeps a discarded location distinct from one that
    // was never set.
    expect(input.value).toBe('{"location":null}');
    expect(annotations.location).toBeUndefined();
  });

  it("storing without the change leaves the rules alone", () => {
    const input = new FakeInput();
    new BackingAnnotations(input).store({ images: [] });
    expect(input.value).toBe('{"images":[]}');
    expect(input.changes).toBe(0);
  });
});

describe("duration text", () => {
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [125_000, "2:05"],
    [180_000, "3:00"],
    [3_600_000, "60:00"],
    [3_660_000, "61:00"],
  ])("%i ms reads %s", (millis, text) => {
    // Part seconds are dropped, so 999 ms is still 0:00, and minutes run on past the hour:
    // 3,660,000 ms is 61:00.
    expect(formatDuration(millis)).toBe(text);
  });
});

describe("local file names", () => {
  it.each(["k3f9x0a.jpg", "0000000.JPG", "abcdefg.json", "a1b2c3d.amr", "zzzzzzz.heic", "abc1234.tmp"])(
    "takes %j",
    (name) => {
      expect(isStoredFileName(name)).toBe(true);
    },
  );

  // A stored name is seven lowercase letters or digits, a dot and a known extension, matched over
  // the whole text. Six or eight characters, a capital in the stem or anything after the extension
  // is refused, though the extension itself may be in capitals.
  it.each([
    "",
    "k3f9x0a",
    "k3f9x0.jpg",
    "k3f9x0ab.jpg",
    "K3F9X0A.jpg",
    "k3f9x0a.exe",
    "k3f9x0a.jpg.exe",
    "../../a.jpg",
    "k3f9x0a.jpg/",
    "k3f9x0a.jp g",
    "k3f9x0a.jpg\u0000",
  ])("refuses %j", (name) => {
    expect(isStoredFileName(name)).toBe(false);
  });

  it.each([
    [{ fileUri: "Zelvio/e/u/M1/img/k3f9x0a.jpg" }, "k3f9x0a.jpg"],
    [{ filePath: "Zelvio/e/u/M1/audio/a1b2c3d.m4a" }, "a1b2c3d.m4a"],
    [{ fileUri: "Zelvio/e/u/M1/img/../../M2/img/k3f9x0a.jpg/.." }, null],
    [{ fileUri: "Zelvio/e/u/M1/img/photo.jpg" }, null],
    [{ fileUri: "Zelvio/e/u/M1/img/" }, null],
    [{}, null],
  ])("the stored name of %j is %j", (entry, name) => {
    // The name comes from the last path segment of fileUri or filePath and must itself pass as a
    // stored name, so photo.jpg and a path ending in ".." give null.
    expect(storedFileName(entry)).toBe(name);
  });

  it.each([
    ["Zelvio/e/u/M1/img/k3f9x0a.jpg", true],
    ["Zelvio/e/u/M1/video/k3f9x0a.mp4", true],
    ["Zelvio/e/u/M1/audio/k3f9x0a.wav", true],
    ["Zelvio/e/u/M2/img/k3f9x0a.jpg", false],
    ["Zelvio/e/u/M1/img/../../M2/img/k3f9x0a.jpg", false],
    ["Zelvio/e/u/M1/att/k3f9x0a.jpg", false],
    ["Zelvio/e/u/M1/img/sub/k3f9x0a.jpg", false],
    ["/Zelvio/e/u/M1/img/k3f9x0a.jpg", false],
  ])("%j is in the inspection's folder: %s", (location, inside) => {
    // The file must sit directly in img, video or audio under this very folder; a path that climbs
    // out through "..", goes one level deeper or starts with a slash does not count.
    expect(isInInspectionFolder(location, "Zelvio/e/u/M1")).toBe(inside);
  });
});
