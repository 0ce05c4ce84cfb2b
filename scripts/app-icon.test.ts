/*
 * Draws the app's icon in memory and checks its colour at chosen points of the shape, then follows
 * the icon link in index.html to a drawing function and checks that its bytes start as a PNG.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appIconFiles, appIconImage } from "./app-icon.ts";

describe("the app's icon", () => {
  const image = appIconImage(96);
  /** The pixel at a point of the 48-unit square. */
  const at = (x: number, y: number) => {
    // Two pixels to a unit: the point (17, 30) is column 34 of row 60, so its bytes start at (60 *
    // 96 + 34) * 4 = 23176.
    const i = (Math.floor((y * 96) / 48) * 96 + Math.floor((x * 96) / 48)) * 4;
    return [...image.pixels.subarray(i, i + 4)];
  };
  const BLUE = [0x1d, 0x5d, 0x8f, 255];
  const WHITE = [255, 255, 255, 255];

  it.each([
    ["the square's rounded corner", 0.5, 0.5, [0, 0, 0, 0]],
    ["the square beside the letter", 6, 24, BLUE],
    ["the letter's stem", 17, 30, WHITE],
    ["the letter's top bar", 24, 13, WHITE],
    ["the letter's bowl, right of the hole", 33, 19.2, WHITE],
    ["the hole in the bowl", 24, 19.2, BLUE],
    ["under the bowl, right of the stem", 30, 32, BLUE],
  ])("%s", (_where, x, y, colour) => {
    expect(at(x as number, y as number)).toEqual(colour);
  });

  it("is a PNG at the address the page links", () => {
    const page = readFileSync(join(import.meta.dirname, "..", "index.html"), "utf8");
    const href = /<link rel="icon" type="image\/png" href="([^"]+)"/.exec(page)?.[1] ?? "";
    const png = appIconFiles().get(href)?.();
    // A link with no drawing gives an empty buffer, so this comparison fails.
    expect([...(png ?? Buffer.alloc(0)).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});
