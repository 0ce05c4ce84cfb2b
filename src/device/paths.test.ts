/*
 * Exercises the pure path functions with plain texts, so no platform or file system is needed.
 * Windows names are shortened against folders of an exact length, which makes each expected total
 * checkable by addition. The other blocks cover joining a folder and a name, moving a stored
 * location under a new root, and turning a location into a Windows storage path. Together they fix
 * where escapes are kept, added or decoded, which differs between Windows and the other platforms.
 */
import { describe, expect, it } from "vitest";
import {
  absoluteLocation,
  buildFilePath,
  neutraliseFileName,
  shortenWindowsFileName,
  windowsStoragePath,
} from "./paths.ts";

/** A Windows folder text of exactly `length` characters, ending in the separator. */
function folderOf(length: number): string {
  // The head is 64 characters and the separator one more, so a length below 65 would make repeat
  // throw a RangeError.
  const head = "C:/Users/inspector/AppData/Local/Zelvio/env/prod/users/u1/items/";
  return `${head}${"f".repeat(length - head.length - 1)}\\`;
}

describe("Windows path shortening", () => {
  // Row one: 230 + 52 is 27 over, so the first 12 characters, a dash and the last 12 remain, 25 in
  // all. Row two: 190 + 70 is only 5 over, but 64 characters would remain, so the cut grows to 10
  // and leaves 60. Row three: 14 characters with 9 over are too few for a dash, so the first 9 go
  // and "j.pdf" stays. Row four totals 242 and keeps its blanks.
  it.each([
    {
      folder: 230,
      name: "Photo of the front entrance of the building 2019.jpg",
      expected: "Photo_of_the-ing_2019.jpg",
      total: 255,
    },
    {
      folder: 190,
      name: `${"y".repeat(66)}.pdf`,
      expected: `${"y".repeat(47)}-${"y".repeat(8)}.pdf`,
      total: 250,
    },
    { folder: 250, name: "abcdefghij.pdf", expected: "j.pdf", total: 255 },
    {
      folder: 150,
      name: `a name with blanks ${"z".repeat(70)}.jpg`.slice(0, 92),
      expected: `a name with blanks ${"z".repeat(70)}.jpg`.slice(0, 92),
      total: 242,
    },
  ])("folder of $folder and a name of $name.length", ({ folder, name, expected, total }) => {
    const f = folderOf(folder);
    expect(f).toHaveLength(folder);
    const short = shortenWindowsFileName(f, name);
    expect(short).toBe(expected);
    expect(f.length + short.length).toBe(total);
  });

  it("keeps a name whose excess leaves it at 61 characters at 61", () => {
    const name = `${"n".repeat(70)}.jpg`; // 74 characters
    const f = folderOf(255 - 74 + 13); // excess 13: 74 - 13 = 61
    // The cap to 60 applies when length - (excess + 1) exceeds 60. Here 74 - 14 is exactly 60, so
    // the excess stays 13 and the result is 48 + 1 + 12 = 61 characters.
    const short = shortenWindowsFileName(f, name);
    expect(short).toHaveLength(61);
    expect(short.endsWith("nnnnnnnn.jpg")).toBe(true);
    expect(short).toContain("-");
  });

  it("leaves a path that stays too long when neither cut applies", () => {
    // The excess is 9. Ten characters are too few for the dash form, and without a dot lastIndexOf
    // gives -1, so the front is not cut either and the name comes back whole.
    const f = folderOf(254);
    expect(shortenWindowsFileName(f, "abcdefghij")).toBe("abcdefghij");
  });

  it("never changes a path of 255 characters or less", () => {
    const f = folderOf(200);
    // The total stays within the limit, so the name is returned before the step that turns blanks
    // into underscores.
    const name = "a b ".repeat(13).slice(0, 55);
    expect(shortenWindowsFileName(f, name)).toBe(name);
  });

  it("counts characters, not UTF-16 units", () => {
    const f = folderOf(250);
    // Five astral characters fit exactly, although their UTF-16 length is 10.
    expect(shortenWindowsFileName(f, "😀😀😀😀😀")).toBe("😀😀😀😀😀");
  });
});

describe("file locations in a folder", () => {
  it("encodes the whole location on Android and iOS", () => {
    expect(buildFilePath("file:///data/Zelvio/items/17/att/", "site plan.pdf", false)).toBe(
      "file:///data/Zelvio/items/17/att/site%20plan.pdf",
    );
  });

  it("keeps a folder's own escapes and encodes a name literally", () => {
    // "%20" in the folder counts as an escape and stays, while "%" in the name is a literal
    // character and becomes "%25".
    expect(buildFilePath("file:///x/My%20Items/att/", "100% a.pdf", false)).toBe(
      "file:///x/My%20Items/att/100%25%20a.pdf",
    );
    // A raw blank in the folder is still encoded. The name's "%20" is taken as three literal
    // characters, hence "%2520".
    expect(buildFilePath("file:///x/My Items/att", "a%20b.pdf", false)).toBe(
      "file:///x/My%20Items/att/a%2520b.pdf",
    );
  });

  it("decodes the folder and keeps the name on Windows", () => {
    // The folder's trailing slash is dropped before the backslash is added, so the two separators
    // never stand side by side.
    expect(buildFilePath("ms-appdata:///local/Zelvio/My%20Items/att/", "site plan.pdf", true)).toBe(
      "ms-appdata:///local/Zelvio/My Items/att\\site plan.pdf",
    );
  });

  it("keeps escapes of reserved characters in a Windows folder", () => {
    // decodeURI leaves "%23" and "%2F" alone; decoding the second would turn one folder name into
    // two levels.
    expect(buildFilePath("ms-appdata:///local/a%23b%2Fc/", "x.txt", true)).toBe(
      "ms-appdata:///local/a%23b%2Fc\\x.txt",
    );
  });

  // Once the separators are underscores, the dots in ".._.._escape.txt" are harmless text and
  // stay. Only a name made of nothing but dots has them replaced, since "." and ".." would still
  // point to a folder.
  it.each([
    ["../../escape.txt", ".._.._escape.txt"],
    ["..", "__"],
    [".", "_"],
    ["a\\b.jpg", "a_b.jpg"],
  ])("keeps %s inside its folder", (name, safe) => {
    expect(buildFilePath("file:///r/Zelvio/items/1/att/", name, false)).toBe(
      `file:///r/Zelvio/items/1/att/${safe}`,
    );
  });

  it("neutralises escapes that a Windows lookup would decode into a dot or separator", () => {
    // Each of the three escapes becomes one underscore, giving "___x". "%25" in the next check
    // stays, because it decodes to a percent sign and not to a dot or separator.
    expect(neutraliseFileName("%2E%2E%5Cx", true)).toBe("___x");
    expect(neutraliseFileName("100%25.txt", true)).toBe("100%25.txt");
    // Elsewhere the name is encoded afterwards, which turns "%2E" into "%252E", so it cannot
    // become a dot.
    expect(neutraliseFileName("%2E%2E", false)).toBe("%2E%2E");
  });
});

describe("absolute locations", () => {
  const root = "file:///a/NEW/";
  it.each([
    ["", root, ""],
    ["Zelvio/items/17/img/k.jpg", "", "Zelvio/items/17/img/k.jpg"],
    ["file:///a/NEW/Zelvio/items/17/img/k.jpg", root, "file:///a/NEW/Zelvio/items/17/img/k.jpg"],
    ["file:///a/OLD/Zelvio/items/17/img/k.jpg", root, "file:///a/NEW/Zelvio/items/17/img/k.jpg"],
    ["cdvfile://localhost/persistent/Zelvio/items/1/a.jpg", root, "file:///a/NEW/Zelvio/items/1/a.jpg"],
    ["Zelvio/items/17/img/k.jpg", root, "file:///a/NEW/Zelvio/items/17/img/k.jpg"],
    // A different head without a Zelvio folder is taken as relative.
    ["file:///b/OLD/other/k.jpg", root, "file:///a/NEW/file:///b/OLD/other/k.jpg"],
  ])("%s under %s", (location, rootPath, expected) => {
    expect(absoluteLocation(location, rootPath, "cdvfile://")).toBe(expected);
  });

  it("moves at the first /Zelvio/ folder of a location from another root", () => {
    // The first "/Zelvio/" marks the start of the kept part; cutting at the last one would lose
    // "Zelvio/items/" from the result.
    expect(absoluteLocation("file:///a/OLD/Zelvio/items/Zelvio/x.jpg", root, "cdvfile://")).toBe(
      "file:///a/NEW/Zelvio/items/Zelvio/x.jpg",
    );
  });
});

describe("Windows storage paths", () => {
  it("decodes, uses backslashes and substitutes the app folders", () => {
    // Slashes become backslashes and runs of them collapse to one, which also reduces the three
    // after the scheme. Only then does the prefix "ms-appdata:\local" match and give way to the
    // folder.
    expect(windowsStoragePath("ms-appdata:///local/Zelvio//My%20Items/a.jpg", "C:\\L", "C:\\T")).toBe(
      "C:\\L\\Zelvio\\My Items\\a.jpg",
    );
    // "$&" in a replacement string would insert the matched text. The folder must come out
    // literally, so it is supplied through a function.
    expect(windowsStoragePath("ms-appdata:///temp/x.jpg", "C:\\L", "C:\\T$&")).toBe("C:\\T$&\\x.jpg");
  });
});
