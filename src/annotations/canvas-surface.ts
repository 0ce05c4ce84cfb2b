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

class CanvasSurface implements DrawingSurface {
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
      // Centred in the area between the page's fixed bars, so no stroke goes under them.
      const area = drawingArea(this.canvas.ownerDocument, pageOf(container));
      container.style.position = "absolute";
      // placed against its positioned ancestor, wherever that lies in the window
      const origin = (container.offsetParent ?? container.ownerDocument.body).getBoundingClientRect();
      container.style.left = `${area.width / 2 - origin.left}px`;
      container.style.top = `${area.top + area.height / 2 - origin.top}px`;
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
function bindDrawing(canvas: HTMLCanvasElement, sketch: Sketch): void {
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
 * The part of the layout viewport between a page's fixed header and footer, and above the
 * sketch's palette. A zoomed-out page on a phone widens the inner size, and a canvas fitted
 * into that would widen the page again: the client size is used.
 */
function drawingArea(document: Document, page: Element | null): SizeRecord & { top: number } {
  const view = document.defaultView;
  const root = document.documentElement;
  const width = root.clientWidth || view?.innerWidth || 0;
  const height = root.clientHeight || view?.innerHeight || 0;
  let top = 0;
  let bottom = height;
  const bars = page
    ? page.querySelectorAll<HTMLElement>(":scope > [data-role=header], :scope > [data-role=footer]")
    : [];
  for (const bar of bars) {
    const box = bar.getBoundingClientRect();
    if (box.height === 0) continue;
    if (box.top < height / 2) top = Math.max(top, box.bottom);
    else bottom = Math.min(bottom, box.top);
  }
  // The palette's room, from its style: its swatches come and go while the canvas is made.
  const palette = page?.querySelector<HTMLElement>(".palette");
  if (palette && view) {
    const style = view.getComputedStyle(palette);
    const above = Number.parseFloat(style.bottom) + Number.parseFloat(style.minHeight);
    if (Number.isFinite(above)) bottom = Math.min(bottom, height - above);
  }
  return { width, height: Math.max(0, bottom - top), top };
}

const pageOf = (element: Element | null) => element?.closest("[data-role=page]") ?? null;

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
    drawingArea: (mode) => {
      const { width, height } = drawingArea(
        document,
        pageOf(document.getElementById(containerIds[mode].container)),
      );
      // the blank canvases have a 1 px border on each side
      const border = mode === "annotation" ? 0 : 2;
      return { width: Math.max(0, width - border), height: Math.max(0, height - border) };
    },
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
