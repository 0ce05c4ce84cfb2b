// A drawing surface and a canvas over it for tests: the surface records what is drawn and,
// like a canvas, a resize clears it and resets the colour.
import { type DrawingSurface, Sketch, type SketchMode } from "../sketch.ts";
import type { SizeRecord } from "../stroke-list.ts";

class FakeSurface implements DrawingSurface {
  log: string[] = [];
  lines = 0;
  private pen = "#000000";
  constructor(
    readonly mode: SketchMode,
    public size: SizeRecord,
  ) {}
  resize(size: SizeRecord): void {
    this.size = size;
    this.pen = "#000000";
    this.log.push("resize");
  }
  pageOffset() {
    return { left: 10, top: 20 };
  }
  clear(): void {
    this.log.push("clear");
  }
  drawPhoto(): void {
    this.log.push("photo");
  }
  setLineWidth(width: number): void {
    this.log.push(`width ${width}`);
  }
  setColor(color: string): void {
    this.pen = color;
  }
  color(): string {
    return this.pen;
  }
  beginPath(): void {}
  moveTo(): void {}
  lineTo(): void {
    this.lines++;
  }
  stroke(): void {
    this.log.push("stroke");
  }
  toPngDataUrl(): string {
    return "data:image/png;base64,AAAA";
  }
}

export function makeSketch(window: SizeRecord = { width: 400, height: 800 }, start = window) {
  const surfaces: FakeSurface[] = [];
  const sketch = new Sketch({
    startWindow: start,
    windowSize: () => window,
    drawingArea: () => window,
    createSurface: (mode, size) => {
      const surface = new FakeSurface(mode, size);
      surfaces.push(surface);
      return surface;
    },
  });
  return { sketch, surfaces, last: () => surfaces[surfaces.length - 1] };
}

/** Draws a stroke from (x1,y1) to (x2,y2) in page coordinates (the canvas is at 10,20). */
export function draw(sketch: Sketch, from: [number, number], to?: [number, number]) {
  sketch.penDown(...from);
  if (to) sketch.penMove(...to);
  sketch.penUp();
}
