// What the signature, sketch and photo-drawing pages do with the canvas and the question's
// record, behind the store and page services they are given, so the flows run without a page.
import { Utils } from "../core/utils.ts";
import type { FileInfo } from "../store/records.ts";
import {
  type AnnotationFile,
  type AnnotationListMember,
  type AnnotationRecord,
  isStoredFileName,
  storedFileName,
} from "./annotation-record.ts";
import type { DrawingKind } from "./contract.ts";
import type { Sketch } from "./sketch.ts";
import { drawsALine, legacyListSize, type StrokeList } from "./stroke-list.ts";

export type { DrawingKind };

export interface DrawingNames {
  member: "signature" | "sketch";
  /** Between the symbol and the stroke file's name. */
  strokePart: "_sig_" | "_sketch_";
  thumbnailSuffix: "_SignatureImage" | "_SketchImage";
  defaultPng: string;
  /** What the Clear question names. */
  subject: string;
}

const drawingNames: Readonly<Record<DrawingKind, DrawingNames>> = {
  signature: {
    member: "signature",
    strokePart: "_sig_",
    thumbnailSuffix: "_SignatureImage",
    defaultPng: "signature.png",
    subject: "the signature",
  },
  sketch: {
    member: "sketch",
    strokePart: "_sketch_",
    thumbnailSuffix: "_SketchImage",
    defaultPng: "sketch.png",
    subject: "the sketch",
  },
};

/** The question's record as the drawing pages reach it (the annotations page model meets it). */
export interface QuestionRecord {
  readonly inspectionId: string | null;
  readonly associatedSymbolName: string | undefined;
  selectedImageName: string | null;
  list<M extends AnnotationListMember>(member: M): NonNullable<AnnotationRecord[M]>;
  setList<M extends AnnotationListMember>(member: M, value: NonNullable<AnnotationRecord[M]>): void;
  jsonData: unknown;
}

/** The store operations the pages use; files go to the inspection's image folder. */
export interface DrawingStore {
  /** The text of a file of the inspection's image folder. */
  readImageTextPromise(inspectionId: string, name: string): Promise<string>;
  saveAnnotationJSONPromise(
    points: unknown[],
    inspectionId: string,
    namePrefix: string,
    width: number,
    height: number,
  ): Promise<FileInfo>;
  saveDrawingImagePromise(
    kind: DrawingKind,
    dataUrl: string,
    inspectionId: string,
    symbol: string,
    shortName: string,
  ): Promise<FileInfo>;
  deleteImagePromise(inspectionId: string, shortName: string): Promise<void>;
}

export interface DrawingPageServices {
  store: DrawingStore;
  /** Shows the form's thumbnail of the question with that source, or hides it (null). */
  showThumbnail(id: string, source: string | null): void;
  /** A stored drawing could not be read: the page starts blank and says so. */
  unreadable(subject: string): void;
  /** Logged, not shown (a background step that the next visit or redraw tries again). */
  logError(error: unknown): void;
}

/** The PNG's short name: the question's current image's, when it is one the app made. */
export function drawingImageName(images: readonly AnnotationFile[], defaultName: string): string {
  const name = Utils.getFileShortName(images, defaultName);
  return isStoredFileName(name) ? name : Utils.shortFile(defaultName);
}

function ids(model: QuestionRecord): { inspectionId: string; symbol: string } {
  const inspectionId = model.inspectionId;
  const symbol = model.associatedSymbolName;
  if (!inspectionId || !symbol) throw new Error("No question is open for drawing");
  return { inspectionId, symbol };
}

/** The signature page or the sketch page: the canvas started from the record, and Done. */
export class DrawingPage {
  readonly names: DrawingNames;
  /** The conversion of older inline strokes started on show; Done waits for it. */
  private conversion: Promise<void> = Promise.resolve();

  constructor(
    readonly kind: DrawingKind,
    private readonly model: QuestionRecord,
    private readonly sketch: Sketch,
    private readonly services: DrawingPageServices,
  ) {
    this.names = drawingNames[kind];
  }

  private start(text: string): void {
    if (this.kind === "signature") this.sketch.getSignatureCanvas(text);
    else this.sketch.getSketchCanvas(text);
  }

  /** Starts the canvas with what the question holds. */
  async showPromise(): Promise<void> {
    const { inspectionId, symbol } = ids(this.model);
    const first = this.model.list(this.names.member)[0];
    if (first) {
      await this.startFromFilePromise(inspectionId, first);
      return;
    }
    const legacy = this.model.jsonData;
    if (Array.isArray(legacy) && legacy.length > 0) {
      this.conversion = this.convertPromise(inspectionId, symbol, legacy);
      this.start(JSON.stringify(legacy));
      return;
    }
    this.start("");
  }

  private async startFromFilePromise(inspectionId: string, entry: AnnotationFile): Promise<void> {
    const name = storedFileName(entry);
    try {
      if (!name) throw new Error(`The stored ${this.kind} names no file of this inspection`);
      this.start(await this.services.store.readImageTextPromise(inspectionId, name));
    } catch (error) {
      // Only this question's own file is ever read: a blank canvas, never another drawing.
      this.services.logError(error);
      this.services.unreadable(this.names.subject);
      this.start("");
    }
  }

  private async convertPromise(inspectionId: string, symbol: string, legacy: StrokeList): Promise<void> {
    const size = legacyListSize(legacy) ?? { width: 0, height: 0 };
    try {
      const file = await this.services.store.saveAnnotationJSONPromise(
        legacy,
        inspectionId,
        symbol + this.names.strokePart,
        size.width,
        size.height,
      );
      this.model.setList(this.names.member, [file]);
      this.model.jsonData = {};
    } catch (error) {
      // The record keeps its inline strokes; the next visit converts them again.
      this.services.logError(error);
    }
  }

  /** Stores the strokes and the canvas image; a failure is thrown, with what was written kept. */
  async donePromise(startWindow: { width: number; height: number }): Promise<void> {
    await this.conversion;
    const { inspectionId, symbol } = ids(this.model);
    const { store } = this.services;
    const stored = this.sketch.getStoredPoints();
    const file = await store.saveAnnotationJSONPromise(
      stored,
      inspectionId,
      symbol + this.names.strokePart,
      startWindow.width,
      startWindow.height,
    );
    // Taps alone draw nothing: the question stays as unsigned, not signed with a blank picture.
    this.model.setList(this.names.member, file.fileSize > 0 && drawsALine(stored) ? [file] : []);
    const thumbnail = symbol + this.names.thumbnailSuffix;
    const images = this.model.list("images");
    if (this.model.list(this.names.member).length === 1) {
      const dataUrl = this.sketch.getCanvasImage();
      this.services.showThumbnail(thumbnail, dataUrl);
      const shortName = drawingImageName(images, this.names.defaultPng);
      const image = await store.saveDrawingImagePromise(this.kind, dataUrl, inspectionId, symbol, shortName);
      // The store answers with the file's native location, which a web page may not load: a
      // page that shows the image makes its display source from the file itself.
      this.model.setList("images", [{ ...image, fileSrc: null }]);
      return;
    }
    this.services.showThumbnail(thumbnail, null);
    this.model.setList("images", []);
    const earlier = images.length > 0 ? drawingImageName(images, "s.png") : null;
    if (earlier) await store.deleteImagePromise(inspectionId, earlier);
  }
}

/** The photo-drawing page's Done: the strokes on the selected photo's entry, no file. */
export function storePhotoStrokes(model: QuestionRecord, stored: StrokeList): boolean {
  const images = model.list("images");
  const photo = images.find((image) => image.filename === model.selectedImageName);
  if (!photo) return false;
  photo.annotations = JSON.stringify(stored);
  model.setList("images", images);
  return true;
}
