/*
 * Paints map tiles and a logo on a Canvas and returns them as PNG bytes. drawTile does not check
 * its numbers, so a caller asks isValidTile first.
 */
import { Canvas, type Rgb } from "./png.ts";

export type TileStyle = "street" | "aerial";

const STYLES: Record<TileStyle, { background: Rgb; grid: Rgb; ink: Rgb }> = {
  street: { background: [242, 239, 233], grid: [190, 185, 175], ink: [60, 60, 60] },
  aerial: { background: [88, 110, 84], grid: [140, 160, 130], ink: [245, 245, 235] },
};

export function isValidTile(z: number, x: number, y: number): boolean {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > 22) return false;
  // Zoom z has 2^z tiles a side: at zoom 2, x and y run from 0 to 3 and 4 is refused.
  const n = 2 ** z;
  return x >= 0 && y >= 0 && x < n && y < n;
}

/** One 256 px tile: a border, a 4x4 grid and its own z/x/y written on it. */
export function drawTile(z: number, x: number, y: number, style: TileStyle = "street"): Buffer {
  const { background, grid, ink } = STYLES[style];
  const canvas = new Canvas(256, 256, background);
  // Lines at 64, 128 and 192 make the four cells; the ink edges come later so that they cover the
  // line ends.
  for (let i = 64; i < 256; i += 64) {
    canvas.fillRect(i, 0, 1, 256, grid);
    canvas.fillRect(0, i, 256, 1, grid);
  }
  canvas.fillRect(0, 0, 256, 2, ink);
  canvas.fillRect(0, 0, 2, 256, ink);
  canvas.text(10, 10, `Z ${z}`, 3, ink);
  canvas.text(10, 34, `X ${x}`, 3, ink);
  canvas.text(10, 58, `Y ${y}`, 3, ink);
  return canvas.toPng();
}

/** The demo organisation's logo: a plain badge. */
export function drawLogo(): Buffer {
  const canvas = new Canvas(120, 40, [20, 84, 120]);
  canvas.fillRect(4, 4, 112, 32, [240, 246, 250]);
  canvas.text(14, 10, "ZELVIO", 4, [20, 84, 120]);
  return canvas.toPng();
}
