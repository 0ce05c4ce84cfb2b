/*
 * Checks the extension table and the lookup built on it. The fixture text lists the expected keys
 * line by line, so the first block can pin the table's size, order and values and then feed each
 * key back through the lookup. The second block passes whole file names and locations, because
 * callers hand over more than a bare extension. Both blocks treat application/octet-stream as the
 * answer for whatever has no match.
 */
import { describe, expect, it } from "vitest";
import { getMimeType, mimeTypes } from "./mime.ts";
import keysText from "./test-fixtures/mime-keys.txt?raw";

/**
 * Splitting leaves an empty piece after a final line break; filter(Boolean) drops it, so the count
 * of 559 holds with or without one.
 */
const fixtureKeys = keysText.split("\n").filter(Boolean);

describe("the MIME table", () => {
  it("holds exactly the 559 extensions, in order, no two equal without regard to case", () => {
    expect(Object.keys(mimeTypes)).toEqual(fixtureKeys);
    expect(fixtureKeys).toHaveLength(559);
    // If two keys differed only in case, the lower-cased set would be smaller than 559.
    expect(new Set(fixtureKeys.map((k) => k.toLowerCase())).size).toBe(559);
    expect(new Set(Object.values(mimeTypes)).size).toBe(271);
    expect(Object.values(mimeTypes).filter((v) => v === "application/octet-stream")).toHaveLength(58);
  });

  it("is read-only", () => {
    expect(Object.isFrozen(mimeTypes)).toBe(true);
  });

  it("gives every key, as the whole argument, its own value (the two double-dot keys excepted)", () => {
    for (const key of fixtureKeys) {
      // The last dot decides: ".dll.config" is looked up as ".config", so the answer is
      // application/xml and not the value stored under the longer key.
      const expected = key === ".dll.config" || key === ".exe.config" ? "application/xml" : mimeTypes[key];
      // The second argument labels the assertion, so a failure inside the loop names the key
      // concerned.
      expect(getMimeType(key), key).toBe(expected);
    }
  });
});

describe("getMimeType", () => {
  // Matching is case-sensitive both ways: "clip.mov" is found and "clip.MOV" is not, while
  // "song.AAC" is found and "song.aac" is not. "a.toString" and "a.constructor" must give the
  // default, although a plain object inherits members of those names.
  it.each([
    ["a1b2c3d.jpg", "image/jpeg"],
    ["file:///data/Zelvio/items/17/img/a1b2c3d.jpg", "image/jpeg"],
    ["IMG_0001.JPG", "application/octet-stream"],
    ["clip.MOV", "application/octet-stream"],
    ["clip.mov", "video/quicktime"],
    ["song.AAC", "audio/aac"],
    ["song.aac", "application/octet-stream"],
    ["k3j9x0a.amr", "application/octet-stream"],
    ["q7w2e5r.json", "application/octet-stream"],
    ["r.wav", "audio/wav"],
    ["r.m4a", "audio/m4a"],
    ["receipt.txt", "text/plain"],
    ["x.png", "image/png"],
    ["v.mp4", "video/mp4"],
    ["backup.tar.gz", "application/x-gzip"],
    ["app.exe.config", "application/xml"],
    ["README", "application/octet-stream"],
    ["", "application/octet-stream"],
    ["name.", "application/octet-stream"],
    ["/data/version1.2/notes", "application/octet-stream"],
    ["a.filters", "Application/xml"],
    ["a.psc1", "application/PowerShell"],
    ["a.docm", "application/vnd.ms-word.document.macroEnabled.12"],
    ["a.xlsm", "application/vnd.ms-excel.sheet.macroEnabled.12"],
    ["a.ods", "application/oleobject"],
    ["a.jfif", "image/pjpeg"],
    ["a.heic", "application/octet-stream"],
    ["a.toString", "application/octet-stream"],
    ["a.constructor", "application/octet-stream"],
    ["a.searchConnector-ms", "application/windows-search-connector+xml"],
  ])("%s gives %s", (name, expected) => {
    expect(getMimeType(name)).toBe(expected);
  });

  it("gives the default for an absent argument", () => {
    expect(getMimeType(undefined)).toBe("application/octet-stream");
    expect(getMimeType(null)).toBe("application/octet-stream");
  });
});
