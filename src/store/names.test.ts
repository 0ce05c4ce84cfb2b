/*
 * Feeds checkStoreName names to accept and to refuse, comparing the returned text or the thrown
 * StoreNameError, then runs the promise form once for each outcome. The checker reports only the
 * first rule broken, in the order type, empty, dot segment, separator, control character. So
 * "../17" counts as a path separator case: it is not exactly "..".
 */
import { describe, expect, it } from "vitest";
import { checkStoreName, checkStoreNamePromise, StoreNameError } from "./names.ts";

describe("checkStoreName", () => {
  // "..." passes because only the exact texts "." and ".." are dot segments.
  it.each([
    ["M_Z000123456789", "M_Z000123456789"],
    ["site plan (2).pdf", "site plan (2).pdf"],
    ["backup_k3f9x0a.jpg", "backup_k3f9x0a.jpg"],
    [".hidden", ".hidden"],
    ["...", "..."],
    ["Pūkeko ōrite.png", "Pūkeko ōrite.png"],
  ])("accepts %j", (name, expected) => {
    expect(checkStoreName(name)).toBe(expected);
  });

  it.each([
    ["", "empty"],
    [".", "dot segment"],
    ["..", "dot segment"],
    ["../17", "path separator"],
    ["a/b", "path separator"],
    ["a\\b", "path separator"],
    ["..\\..\\Zelvio", "path separator"],
    ["abc\u0000.json", "control character"],
    ["line\nbreak", "control character"],
    ["tab\there", "control character"],
    ["del\u007f", "control character"],
    ["c1\u0085", "control character"],
  ])("refuses %j (%s)", (name, reason) => {
    expect(() => checkStoreName(name, "inspection id")).toThrow(StoreNameError);
    expect(() => checkStoreName(name, "inspection id")).toThrow(
      new RegExp(`^Invalid inspection id .*${reason}`),
    );
  });

  it.each([[undefined], [null], [17], [{}]])("refuses the non-text %j", (value) => {
    expect(() => checkStoreName(value)).toThrow(/it is not a text/);
  });

  it("names the refused text in the message, escaped", () => {
    // A string given to toThrow matches any part of the message, so the reason that follows may
    // change freely.
    expect(() => checkStoreName("a\u0000b", "file name")).toThrow('Invalid file name "a\\u0000b"');
  });

  it("has a promise form that fails instead of throwing", async () => {
    await expect(checkStoreNamePromise("..")).rejects.toBeInstanceOf(StoreNameError);
    await expect(checkStoreNamePromise("ok")).resolves.toBe("ok");
  });
});
