// The signature, sketch and photo-drawing pages in the browser: the app's one canvas, the
// store and form services of the page flows, the controls, and the opening from the form.
import $ from "jquery";
import { done } from "../base/promise.ts";
import { ErrorHandling } from "../core/errors.ts";
import { Navigation } from "../core/navigation.ts";
import { FunctionLogger } from "../core/tracing.ts";
import { UI } from "../core/ui.ts";
import { escapeMarkup } from "../core/utils.ts";
import type { App } from "../shell/app.ts";
import { type AnnotationFile, storedFileName } from "./annotation-record.ts";
import { AnnotationsViewModel } from "./annotations-view-model.ts";
import { browserSketchEnvironment } from "./canvas-surface.ts";
import type { FormQuestion } from "./contract.ts";
import {
  type DrawingKind,
  DrawingPage,
  type DrawingPageServices,
  type DrawingStore,
  storePhotoStrokes,
} from "./drawing-pages.ts";
import { Sketch } from "./sketch.ts";
import { palette } from "./stroke-list.ts";
import { type SummaryServices, updateAnnotationsSummary } from "./summary-view.ts";

let appSketch: Sketch | null = null;
let photoElement: HTMLImageElement | null = null;

/** The app's one canvas; the window size it keeps is the one when it is first asked for. */
function sketchOfApp(): Sketch {
  if (appSketch) return appSketch;
  const sketch: Sketch = new Sketch(
    browserSketchEnvironment(
      document,
      () => photoElement,
      () => sketch,
    ),
  );
  appSketch = sketch;
  return sketch;
}

function setAnnotatedPhoto(photo: HTMLImageElement | null): void {
  photoElement = photo;
}

function annotationsModel(app: App): AnnotationsViewModel {
  const model = app.annotationsViewModel;
  if (!(model instanceof AnnotationsViewModel)) throw new Error("The annotations page is not in this build");
  return model;
}

function drawingStore(app: App): DrawingStore {
  const store = app.localStore;
  return {
    async readImageTextPromise(inspectionId, name) {
      const folder = await store.getOrCreateImagesSubDirPromise(inspectionId);
      return app.hal.readFilePromise(await app.hal.getFilePromise(folder, name, false));
    },
    saveAnnotationJSONPromise: (points, inspectionId, prefix, width, height) =>
      store.saveAnnotationJSONPromise(points, inspectionId, prefix, width, height),
    saveDrawingImagePromise: (kind, dataUrl, inspectionId, symbol, shortName) =>
      kind === "signature"
        ? store.saveSignatureImagePromise(dataUrl, inspectionId, symbol, shortName)
        : store.saveSketchImagePromise(dataUrl, inspectionId, symbol, shortName),
    deleteImagePromise: (inspectionId, shortName) => store.deleteImagePromise(inspectionId, shortName),
  };
}

function showThumbnail(id: string, source: string | null): void {
  const image = document.getElementById(id);
  if (!(image instanceof HTMLImageElement)) return;
  if (source) {
    image.src = source;
    image.style.display = "";
  } else {
    image.removeAttribute("src");
    image.style.display = "none";
  }
}

function pageServices(app: App): DrawingPageServices {
  return {
    store: drawingStore(app),
    showThumbnail,
    unreadable: (subject) =>
      UI.showWarning(
        "Drawing not readable",
        escapeMarkup(`The stored file of ${subject} could not be read. Drawing again replaces it.`),
        5000,
      ),
    logError: (error) => ErrorHandling.logError(error),
  };
}

export function summaryServices(app: App): SummaryServices {
  return {
    inspectionId: () => app.inspectionViewModel?.inspectionId() ?? null,
    missingFiles: () => app.forms?.inspection?.annotationsWithFilesMissing,
    setMissingFiles: (list) => app.forms?.updateAnnotationsWithFilesMissing(list),
    translatefileSrcPromise: (uri) => app.hal.translatefileSrcPromise(uri),
    saveAnnotationJSONPromise: (points, inspectionId, prefix, width, height) =>
      app.localStore.saveAnnotationJSONPromise(points, inspectionId, prefix, width, height),
  };
}

/** The platform's question before a Clear; true on "Yes". */
async function confirmNewPromise(app: App, subject = "all annotations"): Promise<boolean> {
  const button = await app.platform.dialogs.confirmPromise(
    `Are you sure you want to delete ${subject}?`,
    `Clear ${subject}?`,
    ["Yes", "No"],
  );
  return button === 1;
}

const SWATCH_SIZE = "38px";
const PICKED_SIZE = "36px";

/** Fills the page's palette with the swatches and binds them to the pen. */
function readyPalette(page: HTMLElement): void {
  for (const holder of page.querySelectorAll<HTMLElement>(".palette")) {
    if (holder.children.length > 0) continue;
    for (const swatch of palette) {
      const link = document.createElement("a");
      link.href = "#";
      link.className = "swatch";
      link.title = swatch.swatch;
      link.setAttribute("data-color", swatch.recorded);
      link.setAttribute("aria-label", swatch.swatch);
      // The link is the fingertip-sized target; the circle inside it shows the colour.
      const colour = document.createElement("span");
      colour.className = "swatch-colour";
      colour.style.backgroundColor = swatch.shown;
      link.append(colour);
      holder.append(link);
    }
  }
  $(page)
    .off("click.palette")
    .on("click.palette", ".palette .swatch", function (this: HTMLElement, event) {
      event.preventDefault();
      for (const other of document.querySelectorAll<HTMLElement>(".palette .swatch-colour")) {
        Object.assign(other.style, {
          width: SWATCH_SIZE,
          height: SWATCH_SIZE,
          boxShadow: "none",
          border: "none",
        });
      }
      const picked = this.querySelector<HTMLElement>(".swatch-colour");
      if (picked)
        Object.assign(picked.style, {
          width: PICKED_SIZE,
          height: PICKED_SIZE,
          border: "2px solid #fff",
          boxShadow: "0 0 12px #fff",
        });
      sketchOfApp().pickColor(this.getAttribute("data-color") ?? "");
    });
}

/** Show/hide of the strokes; the palettes fade with them. */
function toggleStrokes(): void {
  const shown = sketchOfApp().toggleDraw();
  for (const holder of document.querySelectorAll<HTMLElement>(".palette")) {
    holder.classList.toggle("palette-hidden", !shown);
  }
}

/** One tap at a time: a second tap while the first is at work is ignored. */
function serial(work: () => Promise<unknown>): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    done(
      work()
        .catch((error) => ErrorHandling.handleWarning(error))
        .finally(() => {
          running = false;
        }),
    );
  };
}

function onTap(page: HTMLElement, selector: string, handler: () => void): void {
  $(page).on("click.drawing", selector, (event) => {
    event.preventDefault();
    handler();
  });
}

/** Clear, Undo, Show/Hide and Done of a drawing page's footer. */
function bindCanvasControls(page: HTMLElement, clear: () => void, finish: () => void): void {
  onTap(page, ".clear-button", clear);
  onTap(page, ".undo-button", () => sketchOfApp().undoDraw());
  onTap(page, ".toggle-button", toggleStrokes);
  onTap(page, ".done-button", finish);
}

/** Back from the signature or sketch page: the form's summary, a save, and the form again. */
async function leaveToFormPromise(app: App): Promise<void> {
  const model = annotationsModel(app);
  await UI.pleaseWaitForPromise(async () => {
    updateAnnotationsSummary(summaryServices(app), model.$backingElement);
    // A failed save has been shown as a warning; the page leaves all the same.
    await app.saveInspectionOnlyPromise(false).catch(() => undefined);
  });
  Navigation.goBackToInspection();
}

function bindDrawingPage(app: App, kind: DrawingKind, created: HTMLElement): void {
  const pageId = `${kind}-page`;
  const leave = serial(() => leaveToFormPromise(app));
  Navigation.addBackButtonHandler(pageId, leave);
  app.bindExternalPage(created, (page) => {
    const model = annotationsModel(app);
    const sketch = sketchOfApp();
    const flow = new DrawingPage(kind, model, sketch, pageServices(app));
    $(page).on("pageshow.drawing", () => {
      FunctionLogger.toggleIcon("inspection");
      if (kind === "sketch") readyPalette(page);
      done(flow.showPromise().catch((error) => ErrorHandling.handleWarning(error)));
    });
    bindCanvasControls(
      page,
      serial(async () => {
        if (await confirmNewPromise(app, flow.names.subject)) sketch.clearDrawing();
      }),
      serial(async () => {
        // A failure is shown and the page stays, so Done can be tapped again.
        const stored = await UI.pleaseWaitForPromise(async () => {
          await flow.donePromise(sketch.startWindow);
          return true;
        });
        if (stored) await leaveToFormPromise(app);
      }),
    );
  });
}

export function bindSignaturePageEvents(app: App, page: HTMLElement): void {
  bindDrawingPage(app, "signature", page);
}

export function bindSketchPageEvents(app: App, page: HTMLElement): void {
  bindDrawingPage(app, "sketch", page);
}

// ---- the photo-drawing page ----

const PHOTO_PAGE = "photo-annotations-page";
/** A photo the web view already holds gives no load event: it counts as loaded after this. */
const FORCED_LOAD_MS = 137;
const CANVAS_DELAY_MS = 200;
const NATURAL_SIZE_WAIT_MS = 5000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The photo loaded (or held already), with its natural size once the browser knows it. */
async function loadedPhotoPromise(source: string): Promise<HTMLImageElement> {
  const image = new Image();
  const loaded = new Promise<void>((resolve, reject) => {
    image.addEventListener("load", () => resolve(), { once: true });
    image.addEventListener("error", () => reject(new Error("The photo could not be loaded")), { once: true });
  });
  image.src = source;
  await Promise.race([loaded, wait(FORCED_LOAD_MS)]);
  // Forced before the load: wait for the real size rather than drawing on a 0 by 0 canvas.
  const until = Date.now() + NATURAL_SIZE_WAIT_MS;
  while (image.naturalWidth === 0 && Date.now() < until) await Promise.race([loaded, wait(50)]);
  if (image.naturalWidth === 0) throw new Error("The photo could not be loaded");
  return image;
}

/** The annotations page's "Annotate": the page, then the canvas over the photo. */
export async function openPhotoDrawingPromise(app: App, photo: AnnotationFile): Promise<void> {
  const source = photo.fileSrc;
  if (!source) throw new Error("The photo's file cannot be shown, so it cannot be drawn on");
  Navigation.changePage(`#${PHOTO_PAGE}`, true);
  const image = await loadedPhotoPromise(source);
  await wait(CANVAS_DELAY_MS);
  setAnnotatedPhoto(image);
  const sketch = sketchOfApp();
  sketch.getPhotoAnnotationCanvas(photo.annotations, {
    width: image.naturalWidth,
    height: image.naturalHeight,
  });
  await replayLegacyPhotoStrokesPromise(app, sketch);
}

/** An older record keeps a photo's strokes in a file of its own: they become the live list. */
async function replayLegacyPhotoStrokesPromise(app: App, sketch: Sketch): Promise<void> {
  const model = annotationsModel(app);
  const first = model.photoAnnotation[0];
  const name = first ? storedFileName(first) : null;
  if (!first || !model.inspectionId) return;
  try {
    if (!name) throw new Error("The photo's older stroke file names no file of this inspection");
    sketch.setPoints(await drawingStore(app).readImageTextPromise(model.inspectionId, name));
  } catch (error) {
    ErrorHandling.logError(error);
  }
}

async function leaveToAnnotationsPromise(app: App): Promise<void> {
  await UI.pleaseWaitForPromise(() => app.saveInspectionOnlyPromise(false).catch(() => undefined));
  Navigation.goBackToAnnotations();
}

/** Ctrl with Z, Y, N or T on the photo page: undo, redo, clear (asked), show/hide. */
function photoKeys(clear: () => void): (event: JQuery.KeyDownEvent) => void {
  return (event) => {
    if (!event.ctrlKey || !Navigation.isActivePage(`#${PHOTO_PAGE}`)) return;
    const sketch = sketchOfApp();
    const actions: Record<number, () => void> = {
      90: () => sketch.undoDraw(),
      89: () => sketch.redoDraw(),
      78: clear,
      84: toggleStrokes,
    };
    const action = actions[event.which ?? 0];
    if (!action) return;
    event.preventDefault();
    action();
  };
}

export function bindPhotoAnnotationPageEvents(app: App): void {
  const sketch = sketchOfApp();
  const page = document.getElementById(PHOTO_PAGE);
  const leave = serial(() => leaveToAnnotationsPromise(app));
  Navigation.addBackButtonHandler(PHOTO_PAGE, leave);
  if (!page) return;
  $(page).off(".drawing");
  $(page).on("pageshow.drawing", () => {
    FunctionLogger.toggleIcon("inspection");
    readyPalette(page);
  });
  const clear = serial(async () => {
    if (await confirmNewPromise(app)) sketch.clearDrawing();
  });
  bindCanvasControls(
    page,
    clear,
    serial(async () => {
      storePhotoStrokes(annotationsModel(app), sketch.getStoredPoints());
      await leaveToAnnotationsPromise(app);
    }),
  );
  $(document).off("keydown.photo-drawing").on("keydown.photo-drawing", photoKeys(clear));
  // A turned or resized window: the live canvas is fitted again and replayed.
  $(window)
    .off("resize.drawing-canvas orientationchange.drawing-canvas")
    .on("resize.drawing-canvas orientationchange.drawing-canvas", () => {
      const drawing = ["signature-page", "sketch-page", PHOTO_PAGE].some((id) =>
        Navigation.isActivePage(`#${id}`),
      );
      if (drawing) sketch.scaleImage();
    });
}

/** Points the annotations model at the form's question (signature, sketch and print buttons). */
export function pointAtQuestion(app: App, question: FormQuestion): void {
  annotationsModel(app).pointAt(question.inspectionId, question.input);
}

/** The form has saved the section: the model points at the question and the page opens. */
function openDrawingPage(app: App, kind: DrawingKind, question: FormQuestion): void {
  pointAtQuestion(app, question);
  Navigation.changePage(`${kind}-page.html`, true);
}

export const openSignaturePage = (app: App, question: FormQuestion): void =>
  openDrawingPage(app, "signature", question);

export const openSketchPage = (app: App, question: FormQuestion): void =>
  openDrawingPage(app, "sketch", question);
