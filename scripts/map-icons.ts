/*
 * Draws small RGBA images in memory and encodes them as PNG without an image library. A shape is a
 * test on pixel coordinates: a fill runs it over the whole image and paints where it holds, so a
 * later fill covers an earlier one. The closing map pairs addresses with functions, so nothing is
 * drawn until an entry is called, and each call draws afresh.
 */
import { deflateSync } from "node:zlib";
import { chunk, FONT } from "../server/png.ts";

// The maps' marker and control images, drawn at build time so the bundle needs no image files:
// numbered markers "icons/<colour>/number_<n>.png" (0 to 100 in nine colours), the location
// pins "icons/markers/red-marker.png" and "pink-marker.png", and the control buttons
// "icons/png/black/<name>.png".

type Rgba = [number, number, number, number];

const COLOURS: Record<string, Rgba> = {
  black: [30, 30, 30, 255],
  red: [214, 39, 40, 255],
  orange: [245, 140, 20, 255],
  yellow: [240, 220, 40, 255],
  green: [44, 160, 44, 255],
  lightblue: [120, 190, 240, 255],
  white: [250, 250, 250, 255],
  purple: [140, 60, 170, 255],
  blue: [31, 90, 200, 255],
};
/**
 * Fills light enough to need dark digits; the other colours get white ones.
 */
const DARK_INK = new Set(["orange", "yellow", "lightblue", "white"]);
const OUTLINE: Rgba = [40, 40, 40, 255];

/**
 * Pixels are stored row by row, four bytes each, and start as zeros, which is fully transparent.
 * Setting a pixel replaces it, alpha included, with no blending.
 */
export class Image {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  set(x: number, y: number, colour: Rgba): void {
    // Points outside are dropped; without the check on x, a point past the right edge would land
    // at the start of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    this.pixels.set(colour, (y * this.width + x) * 4);
  }

  fill(test: (x: number, y: number) => boolean, colour: Rgba): void {
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++) if (test(x, y)) this.set(x, y, colour);
  }

  digits(text: string, centreX: number, top: number, scale: number, colour: Rgba): void {
    // A digit is three cells wide with one cell of gap, and the last gap is taken off. "100" at
    // scale 2 is 3 * 8 - 2 = 22 pixels wide, so about centre 16 it starts at x = 5.
    const width = text.length * 4 * scale - scale;
    let x = Math.round(centreX - width / 2);
    for (const ch of text) {
      FONT[ch]?.forEach((row, gy) => {
        for (let gx = 0; gx < 3; gx++) {
          if (row[gx] !== "#") continue;
          for (let dy = 0; dy < scale; dy++)
            for (let dx = 0; dx < scale; dx++) this.set(x + gx * scale + dx, top + gy * scale + dy, colour);
        }
      });
      x += 4 * scale;
    }
  }

  toPng(): Buffer {
    // PNG puts a filter byte before each row. The buffer starts zeroed, and zero means no filter,
    // so only the pixels are copied in, one byte along.
    const stride = this.width * 4 + 1;
    const raw = Buffer.alloc(stride * this.height);
    for (let y = 0; y < this.height; y++) {
      Buffer.from(this.pixels.buffer, y * this.width * 4, this.width * 4).copy(raw, y * stride + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    // Eight bits a channel. The last three header bytes stay zero: deflate, the standard filter
    // method and no interlacing.
    header[8] = 8;
    header[9] = 6; // RGBA
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(raw)),
      chunk("IEND", new Uint8Array(0)),
    ]);
  }
}

/** A pin: a round head about (cx, cy) of radius r and a point down to (cx, tipY). */
function pin(image: Image, cx: number, cy: number, r: number, tipY: number, colour: Rgba): void {
  // Tests the pixel's centre, hence the halves; grow widens the shape on all sides for the
  // outline.
  const inside = (x: number, y: number, grow: number) => {
    const dx = x + 0.5 - cx;
    const dy = y + 0.5 - cy;
    if (dx * dx + dy * dy <= (r + grow) ** 2) return true;
    if (y + 0.5 < cy || y + 0.5 > tipY + grow) return false;
    // The sides narrow in a straight line from three quarters of the radius at the head's centre
    // to nothing at the tip. For a numbered marker that is 9.75 at height 14 and 4.875 at 26.
    const halfWidth = ((tipY - (y + 0.5)) / (tipY - cy)) * r * 0.75 + grow;
    return Math.abs(dx) <= halfWidth;
  };
  // The larger outline goes first; the colour then covers all but a rim about a pixel wide. In the
  // other order the outline would hide the colour.
  image.fill((x, y) => inside(x, y, 1), OUTLINE);
  image.fill((x, y) => inside(x, y, 0), colour);
}

function numberedMarker(colour: string, n: number): Buffer {
  const image = new Image(32, 40);
  pin(image, 16, 14, 13, 38, COLOURS[colour]);
  const ink: Rgba = DARK_INK.has(colour) ? [20, 20, 20, 255] : [255, 255, 255, 255];
  image.digits(String(n), 16, 9, 2, ink);
  return image.toPng();
}

function locationMarker(colour: Rgba): Buffer {
  const image = new Image(32, 32);
  pin(image, 16, 11, 10, 30, colour);
  image.fill((x, y) => (x + 0.5 - 16) ** 2 + (y + 0.5 - 11) ** 2 <= 12, [255, 255, 255, 255]);
  return image.toPng();
}

const INK: Rgba = [20, 20, 20, 255];
/**
 * Tests take whole pixel indexes from 0 to 25, so 12.5 is the middle of the 26 pixel image.
 */
const GLYPHS: Record<string, (x: number, y: number) => boolean> = {
  // a house: roof and walls with a door
  home: (x, y) =>
    (y >= 4 && y <= 12 && Math.abs(x - 12.5) <= y - 3 && Math.abs(x - 12.5) >= y - 6) ||
    (y > 12 && y <= 21 && x >= 6 && x <= 19 && !(x >= 11 && x <= 14 && y >= 15)),
  // a light bulb
  idea: (x, y) =>
    ((x - 12.5) ** 2 + (y - 9.5) ** 2 <= 42 && (x - 12.5) ** 2 + (y - 9.5) ** 2 >= 20) ||
    (y >= 16 && y <= 21 && x >= 10 && x <= 15 && y !== 18),
  // an eye: outline and pupil
  eye: (x, y) => {
    // An ellipse scaled so that its edge is 1; keeping 0.6 to 1 leaves a ring.
    const e = ((x - 12.5) / 10) ** 2 + ((y - 12.5) / 6) ** 2;
    return (e <= 1 && e >= 0.6) || (x - 12.5) ** 2 + (y - 12.5) ** 2 <= 7;
  },
  // the offline rows' marks: a tick, a bar, a clock face, a warning and an information sign
  check: (x, y) => Math.abs(y - (x <= 10 ? x + 4 : 24 - x)) <= 1.5 && x >= 4 && x <= 22 && y >= 6,
  minus: (_x, y) => y >= 11 && y <= 14 && _x >= 5 && _x <= 20,
  clock: (x, y) => {
    // A squared distance, so the rim from 72 to 110 lies between radii of about 8.5 and 10.5.
    const r = (x - 12.5) ** 2 + (y - 12.5) ** 2;
    return (
      (r <= 110 && r >= 72) ||
      (x >= 12 && x <= 13 && y >= 6 && y <= 13) ||
      (y >= 12 && y <= 13 && x >= 12 && x <= 18)
    );
  },
  alert: (x, y) =>
    (y >= 3 && y <= 22 && Math.abs(x - 12.5) <= (y - 3) / 2 + 1 && Math.abs(x - 12.5) >= (y - 3) / 2 - 1.5) ||
    (y >= 20 && y <= 22 && x >= 3 && x <= 22) ||
    (x >= 12 && x <= 13 && ((y >= 9 && y <= 15) || (y >= 17 && y <= 18))),
  info: (x, y) => {
    const r = (x - 12.5) ** 2 + (y - 12.5) ** 2;
    return (r <= 110 && r >= 72) || (x >= 12 && x <= 13 && ((y >= 11 && y <= 18) || (y >= 7 && y <= 8)));
  },
  // the inspection info rows of the built-in settings: a key, a calendar, a form, a building,
  // a safety helmet, an envelope and a phone
  key: (x, y) => {
    const r = (x - 7.5) ** 2 + (y - 12.5) ** 2;
    return (
      (r <= 30 && r >= 9) ||
      (x >= 12 && x <= 22 && y >= 11 && y <= 13) ||
      (y > 13 && y <= 17 && ((x >= 17 && x <= 18) || (x >= 21 && x <= 22)))
    );
  },
  // The remainders repeat a two pixel mark: rows 12, 13, 15 and 16 against columns 8, 9, 12, 13,
  // 16 and 17 give six day squares.
  calendar: (x, y) =>
    (x >= 4 && x <= 21 && y >= 5 && y <= 21 && (x <= 5 || x >= 20 || y <= 9 || y >= 20)) ||
    ((x === 8 || x === 9 || x === 16 || x === 17) && y >= 2 && y <= 6) ||
    (y >= 12 && y <= 17 && (y - 12) % 3 < 2 && (x - 8) % 4 < 2 && x >= 8 && x <= 17),
  form: (x, y) =>
    (x >= 6 && x <= 19 && y >= 3 && y <= 22 && (x <= 7 || x >= 18 || y <= 4 || y >= 21)) ||
    (x >= 10 && x <= 15 && (y === 8 || y === 12 || y === 16)),
  building: (x, y) =>
    (x >= 6 && x <= 19 && y >= 3 && y <= 22 && (x <= 7 || x >= 18 || y <= 4 || y >= 21)) ||
    (y >= 7 && y <= 17 && (y - 7) % 4 < 2 && (x === 10 || x === 11 || x === 14 || x === 15)) ||
    (x >= 11 && x <= 14 && y >= 18),
  helmet: (x, y) =>
    (y <= 15 && (x - 12.5) ** 2 / 81 + (y - 15.5) ** 2 / 100 <= 1 && y >= 6) ||
    (y >= 15 && y <= 17 && x >= 1 && x <= 24),
  // The flap is two slanting lines, 9.6 from the middle at row 6 and meeting there at row 14.
  mail: (x, y) =>
    (x >= 3 && x <= 22 && y >= 6 && y <= 19 && (x <= 4 || x >= 21 || y <= 7 || y >= 18)) ||
    (y >= 6 && y <= 14 && Math.abs(Math.abs(x - 12.5) - (14 - y) * 1.2) <= 1),
  phone: (x, y) =>
    (x >= 7 && x <= 18 && y >= 2 && y <= 23 && (x <= 8 || x >= 17 || y <= 5 || y >= 18)) ||
    (y >= 20 && y <= 21 && x >= 12 && x <= 13),
};

function glyph(name: string, ink: Rgba = INK): Buffer {
  const image = new Image(26, 26);
  image.fill(GLYPHS[name], ink);
  return image.toPng();
}

/** Every image by its address under the app's root. */
export function mapIconFiles(): Map<string, () => Buffer> {
  const files = new Map<string, () => Buffer>();
  for (const colour of Object.keys(COLOURS)) {
    // The count includes both ends, so each colour has 101 markers.
    for (let n = 0; n <= 100; n++)
      files.set(`icons/${colour}/number_${n}.png`, () => numberedMarker(colour, n));
  }
  files.set("icons/markers/red-marker.png", () => locationMarker([214, 39, 40, 255]));
  files.set("icons/markers/pink-marker.png", () => locationMarker([240, 110, 200, 255]));
  for (const name of Object.keys(GLYPHS)) files.set(`icons/png/black/${name}.png`, () => glyph(name));
  // The same shape as the black one, in white ink and under its own folder.
  files.set("icons/png/white/alert.png", () => glyph("alert", [255, 255, 255, 255]));
  return files;
}
