import { Image } from "./map-icons.ts";

// The app's icon (the browser's tab and bookmark icon), drawn at build time as a PNG: the
// browser makes an SVG icon into a document of its own on the page's main thread while the
// start pages are drawn, where a PNG only decodes. The shape is the product logo's: a white P
// on a blue rounded square, on a 48-unit square.

const SIZE = 96;
const SAMPLES = 4;
const BLUE = [0x1d, 0x5d, 0x8f];
const CORNER = 11;

/** Inside the rounded square. */
function inSquare(x: number, y: number): boolean {
  const dx = Math.max(Math.abs(x - 24) - (24 - CORNER), 0);
  const dy = Math.max(Math.abs(y - 24) - (24 - CORNER), 0);
  return dx * dx + dy * dy <= CORNER * CORNER;
}

/** Inside the P: the product logo's path ("product-logo" in ui-icons.ts: change both), at 80% about the square's centre. */
function inLetter(x: number, y: number): boolean {
  const u = (x - 4.8) / 0.8;
  const v = (y - 4.8) / 0.8;
  const bowl = (r: number) => u >= 28 && (u - 28) ** 2 + (v - 18) ** 2 <= r * r;
  const outer =
    (u >= 12 && u <= 28 && v >= 8 && v <= 28) || bowl(10) || (u >= 12 && u <= 20 && v >= 28 && v <= 40);
  const hole = (u >= 20 && u <= 28 && v >= 16 && v <= 20) || bowl(2);
  return outer && !hole;
}

export function appIconImage(size = SIZE): Image {
  const image = new Image(size, size);
  const step = 48 / size / SAMPLES;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let square = 0;
      let letter = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px * SAMPLES + sx + 0.5) * step;
          const y = (py * SAMPLES + sy + 0.5) * step;
          if (!inSquare(x, y)) continue;
          square++;
          if (inLetter(x, y)) letter++;
        }
      }
      if (square === 0) continue;
      const white = letter / square;
      const [r, g, b] = BLUE.map((c) => Math.round(c + (255 - c) * white));
      image.set(px, py, [r, g, b, Math.round((255 * square) / SAMPLES ** 2)]);
    }
  }
  return image;
}

/** The icon by its address under the app's root. */
export function appIconFiles(): Map<string, () => Buffer> {
  return new Map([["icons/app-icon.png", () => appIconImage().toPng()]]);
}
