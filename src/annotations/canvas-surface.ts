// The browser side of the drawing canvas: a canvas element and its 2D context as a
// `DrawingSurface`, and the touch and mouse events turned into pen calls of `Sketch`.
import {
  containerIds,
  type DrawingSurface,
  type Sketch,
  type SketchEnvironment,
  type SketchMode,
} from "./sketch.ts";
import type { SizeRecord } from "./stroke-list.ts";

export class CanvasSurface implements DrawingSurface {
  private readonly context: CanvasRenderingContext2D;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly photo: HTMLImageElement | null = null,
  ) {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("This device cannot draw on a canvas");
    this.context = context;
  }

  resize(size: SizeRecord): void {
    const container = this.canvas.parentElement;
    if (container) {
      container.style.position = "absolute";
      container.style.left = "50%";
      container.style.top = "50%";
      container.style.marginLeft = `${-size.width / 2}px`;
      container.style.marginTop = `${-size.height / 2}px`;
    }
    this.canvas.width = size.width;
    this.canvas.height = size.height;
  }

  pageOffset(): { left: number; top: number } {
    const box = this.canvas.getBoundingClientRect();
    const view = this.canvas.ownerDocument.defaultView;
    return { left: box.left + (view?.scrollX ?? 0), top: box.top + (view?.scrollY ?? 0) };
  }

  clear(): void {
    this.context.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  drawPhoto(): void {
    if (this.photo) this.context.drawImage(this.photo, 0, 0, this.canvas.width, this.canvas.height);
  }

  setLineWidth(width: number): void {
    this.context.lineWidth = width;
  }

  setColor(color: string): void {
    this.context.strokeStyle = color;
  }

  color(): string {
    const style = this.context.strokeStyle;
    return typeof style === "string" ? style : "#000000";
  }

  beginPath(): void {
    this.context.beginPath();
  }

  moveTo(x: number, y: number): void {
    this.context.moveTo(x, y);
  }

  lineTo(x: number, y: number): void {
    this.context.lineTo(x, y);
  }

  stroke(): void {
    this.context.stroke();
  }

  toPngDataUrl(): string {
    return this.canvas.toDataURL("image/png");
  }
}

/** Touch and mouse drawing on the element; the bindings go with the element. */
export function bindDrawing(canvas: HTMLCanvasElement, sketch: Sketch): void {
  canvas.addEventListener("touchstart", (event) => {
    const touch = event.changedTouches[0];
    if (touch) sketch.penDown(touch.pageX, touch.pageY);
  });
  canvas.addEventListener(
    "touchmove",
    (event) => {
      event.preventDefault();
      const touch = event.changedTouches[0];
      if (touch) sketch.penMove(touch.pageX, touch.pageY);
    },
    { passive: false },
  );
  canvas.addEventListener("touchend", () => sketch.penUp());
  canvas.addEventListener("mousedown", (event) => sketch.penDown(event.pageX, event.pageY));
  canvas.addEventListener("mousemove", (event) => sketch.penMove(event.pageX, event.pageY));
  canvas.addEventListener("mouseup", (event) => {
    if (event.button === 0) sketch.penUp();
  });
}

/**
 * The environment of the app's one `Sketch`: the window size at start, and canvases made in
 * the mode's container. `photo()` is the loaded photo of the annotation page.
 */
export function browserSketchEnvironment(
  document: Document,
  photo: () => HTMLImageElement | null,
  sketch: () => Sketch,
): SketchEnvironment {
  const view = document.defaultView;
  const root = document.documentElement;
  // The layout viewport: a page zoomed out on a phone (content wider than the screen) widens
  // the inner size, and a canvas fitted into that would widen the page again.
  const windowSize = (): SizeRecord => ({
    width: root.clientWidth || view?.innerWidth || 0,
    height: root.clientHeight || view?.innerHeight || 0,
  });
  return {
    startWindow: windowSize(),
    windowSize,
    createSurface(mode: SketchMode, size: SizeRecord): DrawingSurface {
      const ids = containerIds[mode];
      const container = document.getElementById(ids.container);
      if (!container) throw new Error(`The page has no drawing area for ${mode}`);
      const canvas = document.createElement("canvas");
      canvas.id = ids.canvas;
      canvas.width = size.width;
      canvas.height = size.height;
      canvas.style.backgroundColor = "#fff";
      container.replaceChildren(canvas);
      container.style.touchAction = "none";
      if (mode !== "annotation") container.style.border = "1px solid #888";
      bindDrawing(canvas, sketch());
      return new CanvasSurface(canvas, mode === "annotation" ? photo() : null);
    },
  };
}
