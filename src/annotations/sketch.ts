// The one drawing canvas of the app, shared by the signature, sketch and photo-drawing pages.
// The logic here runs without a page: the canvas element and its 2D context stand behind
// `DrawingSurface`, which the browser adapter (canvas-surface.ts) meets.
import {
  CHECKPOINT,
  compressAnnotationPointsArray,
  drawablePoints,
  fitInto,
  isCheckpoint,
  lineWidthFor,
  normalisedPoint,
  readPhotoStrokes,
  readStrokeFile,
  type SizeRecord,
  type StrokeList,
  type StrokePoint,
  signatureColor,
} from "./stroke-list.ts";

export type SketchMode = "signature" | "sketch" | "annotation";

/** What the canvas logic asks of one canvas element and its drawing context. */
export interface DrawingSurface {
  /** Sets the element's size; like a canvas, this clears it and resets colour and line width. */
  resize(size: SizeRecord): void;
  /** The element's top-left corner in page coordinates. */
  pageOffset(): { left: number; top: number };
  clear(): void;
  /** Annotation mode: the photo over the whole canvas. */
  drawPhoto(): void;
  setLineWidth(width: number): void;
  setColor(color: string): void;
  /** The colour as the surface reports it ("#rrggbb"). */
  color(): string;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  toPngDataUrl(): string;
}

export interface SketchEnvironment {
  /** The window's size measured once when the app started. */
  startWindow: SizeRecord;
  /** The window's current inner size. */
  windowSize(): SizeRecord;
  /** The size a mode's canvas may take now: its page's window less the fixed bars. */
  drawingArea(mode: SketchMode): SizeRecord;
  /** A new canvas element of that size for the mode, replacing the one before. */
  createSurface(mode: SketchMode, size: SizeRecord): DrawingSurface;
}

export const containerIds: Readonly<Record<SketchMode, { container: string; canvas: string }>> = {
  signature: { container: "signature-canvas-content", canvas: "signature-canvas" },
  sketch: { container: "sketch-canvas-content", canvas: "sketch-canvas" },
  annotation: { container: "annotation-canvas-content", canvas: "annotation-canvas" },
};

export class Sketch {
  static readonly checkpoint = CHECKPOINT;

  /** The pen colour; empty until a swatch is picked, and kept from one page to the next. */
  color = "";
  mode: SketchMode = "signature";
  private live: StrokeList = [];
  private redo: StrokeList = [];
  private current: StrokePoint[] = [];
  private open = false;
  private shown = true;
  private clearing = false;
  private imageSize: SizeRecord;
  private canvasSize: SizeRecord = { width: 0, height: 0 };
  private surface: DrawingSurface | null = null;

  constructor(private readonly environment: SketchEnvironment) {
    this.imageSize = environment.startWindow;
  }

  /** A blank signature canvas from a stroke file's text (empty: nothing drawn yet). */
  getSignatureCanvas(text: string): void {
    this.beginDrawingCanvas("signature", text);
  }

  getSketchCanvas(text: string): void {
    this.beginDrawingCanvas("sketch", text);
  }

  /** A canvas over a loaded photo of that natural size, with the photo's strokes text. */
  getPhotoAnnotationCanvas(strokes: string | undefined, photoSize: SizeRecord): void {
    this.reset();
    this.live = readPhotoStrokes(strokes);
    this.imageSize = photoSize;
    this.newCanvas("annotation");
  }

  /** The live list itself, not a copy. */
  getAnnotationPoints(): StrokeList {
    return this.live;
  }

  getStoredPoints(): StrokeList {
    return compressAnnotationPointsArray(this.live);
  }

  getCanvasImage(): string {
    return this.surface?.toPngDataUrl() ?? "";
  }

  get isShown(): boolean {
    return this.shown;
  }

  get redoCount(): number {
    return this.redo.length;
  }

  /** Replaces the live list by the JSON list in the text and replays it. */
  setPoints(text: string): void {
    this.live = readPhotoStrokes(text);
    this.showPoints();
  }

  // ---- drawing: the browser adapter turns touch and mouse events into these ----

  penDown(pageX: number, pageY: number): void {
    const surface = this.surface;
    if (!this.shown || !surface) return;
    this.redo = [];
    if (this.color) surface.setColor(this.color);
    surface.beginPath();
    const point = this.pointAt(surface, pageX, pageY);
    surface.moveTo(this.xOf(point), this.yOf(point));
    this.current.push(point);
    this.open = true;
  }

  penMove(pageX: number, pageY: number): void {
    const surface = this.surface;
    if (!this.shown || !surface || !this.open) return;
    const point = this.pointAt(surface, pageX, pageY);
    this.current.push(point);
    surface.lineTo(this.xOf(point), this.yOf(point));
    surface.stroke();
  }

  /** Ends the stroke, even an empty one (a press outside released over the canvas). */
  penUp(): void {
    if (!this.shown || !this.surface) return;
    this.live.push(this.current);
    this.current = [];
    this.open = false;
  }

  undoDraw(): void {
    if (!this.shown || this.live.length <= 1) return;
    this.redo.push(this.live.pop());
    this.showPoints();
  }

  redoDraw(): void {
    if (!this.shown || this.redo.length === 0) return;
    this.live.push(this.redo.pop());
    this.showPoints();
  }

  /** Clear, once the page has asked: a new canvas whose checkpoint Undo can take back. */
  clearDrawing(): void {
    this.surface?.clear();
    this.clearing = true;
    try {
      this.newCanvas();
    } finally {
      this.clearing = false;
    }
  }

  /** Show/hide the strokes; returns whether they are now shown (the page fades the palettes). */
  toggleDraw(): boolean {
    if (this.shown) this.wipe();
    else {
      this.shown = true;
      this.showPoints();
      return true;
    }
    this.shown = false;
    return false;
  }

  /** A swatch was picked: the pen takes its colour and a new path starts in it. */
  pickColor(recorded: string): void {
    this.color = recorded;
    this.surface?.setColor(recorded);
    this.surface?.beginPath();
  }

  /** The window changed size: fit the canvas again and replay. */
  scaleImage(): void {
    const surface = this.surface;
    if (!surface) return;
    this.canvasSize = fitInto(this.imageSize, this.environment.drawingArea(this.mode));
    surface.resize(this.canvasSize);
    if (this.mode === "annotation") surface.drawPhoto();
    this.showPoints();
    if (this.mode === "signature") this.color = signatureColor;
  }

  get size(): SizeRecord {
    return this.canvasSize;
  }

  /** The window's size when the app started: the trailer of every stroke file. */
  get startWindow(): SizeRecord {
    return this.environment.startWindow;
  }

  // ---- inner steps ----

  private beginDrawingCanvas(mode: "signature" | "sketch", text: string): void {
    this.reset();
    this.live = readStrokeFile(text);
    // A blank canvas takes the shape of the area it is shown in, turned or not: points are
    // fractions of the canvas, so a drawing replays across it whatever its shape.
    this.imageSize = this.environment.drawingArea(mode);
    this.newCanvas(mode);
  }

  private reset(): void {
    this.imageSize = this.environment.startWindow;
    this.shown = true;
    this.live = [];
    this.redo = [];
    this.current = [];
    this.open = false;
  }

  private newCanvas(mode?: SketchMode): void {
    if (mode) this.mode = mode;
    const size = fitInto(this.imageSize, this.environment.drawingArea(this.mode));
    const surface = this.environment.createSurface(this.mode, size);
    this.surface = surface;
    this.canvasSize = size;
    if (this.live.length === 0 || this.clearing) this.live.push(CHECKPOINT);
    if (this.color) surface.setColor(this.color);
    surface.setLineWidth(this.lineWidth());
    surface.clear();
    this.scaleImage();
  }

  private lineWidth(): number {
    const window = this.environment.windowSize();
    return lineWidthFor(window.width, window.height);
  }

  private wipe(): void {
    this.surface?.clear();
    if (this.mode === "annotation") this.surface?.drawPhoto();
  }

  /** Replay; entries that draw nothing are dropped from the live list. */
  private showPoints(): void {
    const surface = this.surface;
    if (!surface) return;
    surface.setLineWidth(this.lineWidth());
    const dropped: number[] = [];
    this.live.forEach((entry, index) => {
      if (isCheckpoint(entry)) {
        this.wipe();
        return;
      }
      const points = drawablePoints(entry);
      if (!points) {
        dropped.push(index);
        return;
      }
      // One path per stroke: its points share a colour, and the surface keeps the last one.
      surface.setColor(points[points.length - 1].color);
      surface.beginPath();
      surface.moveTo(this.xOf(points[0]), this.yOf(points[0]));
      for (const point of points) surface.lineTo(this.xOf(point), this.yOf(point));
      surface.stroke();
    });
    for (let i = dropped.length - 1; i >= 0; i--) this.live.splice(dropped[i], 1);
  }

  private pointAt(surface: DrawingSurface, pageX: number, pageY: number): StrokePoint {
    const offset = surface.pageOffset();
    const box = { ...offset, width: this.canvasSize.width, height: this.canvasSize.height };
    return normalisedPoint(pageX, pageY, box, surface.color());
  }

  private xOf(point: StrokePoint): number {
    return (point.x ?? 0) * this.canvasSize.width;
  }

  private yOf(point: StrokePoint): number {
    return (point.y ?? 0) * this.canvasSize.height;
  }
}
