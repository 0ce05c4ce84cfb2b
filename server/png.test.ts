// @vitest-environment node
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./png.ts";
import { drawTile, isValidTile } from "./tiles.ts";

/** Reads back the chunks of a PNG, checking each CRC. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const out = [];
  // Each chunk takes 12 bytes besides its data: length, type and CRC, four each. A 13-byte IHDR
  // moves the offset from 8 to 33.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString("ascii");
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers type and data but not the length field, hence the start at 4.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    out.push({ type, data });
    at += 12 + length;
  }
  return out;
}

describe("PNG tiles", () => {
  it("computes the standard CRC-32", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });

  it("writes a 256 px RGB tile whose rows decode, with different tiles drawn differently", () => {
    const parts = chunks(drawTile(12, 4036, 2564));
    expect(parts.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    const ihdr = parts[0].data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([256, 256, 8, 2]);
    const raw = inflateSync(parts[1].data);
    // Each row is one filter byte and 768 colour bytes, so 256 rows give 196,864.
    expect(raw.length).toBe(256 * (256 * 3 + 1));
    expect(drawTile(12, 4036, 2565).equals(drawTile(12, 4036, 2564))).toBe(false);
  });

  // Zoom 3 has 2 ** 3 = 8 tiles a side, so index 7 is the last valid one and 8 is out.
  it.each([
    [0, 0, 0, true],
    [3, 7, 7, true],
    [3, 8, 0, false],
    [-1, 0, 0, false],
    [23, 0, 0, false],
    [2.5, 0, 0, false],
  ])("tile %i/%i/%i valid: %s", (z, x, y, valid) => {
    expect(isValidTile(z, x, y)).toBe(valid);
  });
});
