// What the rest of the app calls of the attachments and annotations: the view model classes
// published on PQ (src/pq.ts) and the App operations the subsystem owns. Each interface holds
// only what callers rely on.
import type { Hal } from "../device/hal.ts";
import type { SynchingView } from "../device/transfers.ts";
import type { AttachmentRecord } from "../inspections/records.ts";
import type { App } from "../shell/app.ts";
import type { LocalStore } from "../store/local-store.ts";
import type { AnnotationFile } from "./annotation-record.ts";

export interface AnnotationsViewModel {
  resizeMap(orientation: string): void;
  /** The question the model is pointed at (receipt printing keeps the one a print started on). */
  readonly $backingElement: HTMLInputElement | null;
  inspectionId: string | null;
  pointAt(inspectionId: string, input: HTMLInputElement): void;
  list(member: "receipts"): AnnotationFile[];
  setList(member: "receipts", value: AnnotationFile[]): void;
}

/** The form's drawing questions. */
export type DrawingKind = "signature" | "sketch";

export type AudioAnnotationViewModel = object;
export type LocationAnnotationViewModel = object;

/** The attachments page's view model observes the downloads it starts. */
export type AttachmentsViewModel = SynchingView & Partial<AttachmentsPage>;

/** The attachments page as the inspection page opens it (its tab, and missing annotation files). */
export interface AttachmentsPage {
  hadMissingAnnotations: boolean;
  setPagePromise(
    inspectionId: string,
    attachments: AttachmentRecord[],
    pageHeading: string,
    criteria: AttachmentCriteria,
  ): Promise<unknown>;
}

/** Which attachments of the server the attachments page offers. */
export interface AttachmentCriteria {
  id?: string;
  categoryId?: number | string;
}

/**
 * The form question a button of the inspection page stands for. The page has saved the section
 * and set `input` to the value the store kept before it hands the question on.
 */
export interface FormQuestion {
  inspectionId: string;
  /** The question's hidden annotations input in the section's form. */
  input: HTMLInputElement;
  /** The input's name, ending "_Annotations". */
  fieldName: string;
  /** The field name less "_Annotations"; prefix of stored file names. */
  symbol: string;
  /** The text of the button's label, its first "*" removed, trimmed. */
  caption: string;
  /** The annotations button's `data-individual-mode` text ("photos", "audio", "location"), unchanged. */
  individualMode?: string;
}

/**
 * App operations whose work is the subsystem's: the binders of its pages, and what the form's
 * question buttons open. An opener left out (an assembly without it, as in unit tests) has the
 * button tell the inspector so and change nothing.
 */
export interface AnnotationPages {
  bindAttachmentsPageEvents(app: App): void;
  bindAnnotationsPageEvents(app: App): void;
  bindAudioRecordPageEvents(app: App): void;
  bindLocationPageEvents(app: App): void;
  bindPhotoAnnotationPageEvents(app: App): void;
  bindSignaturePageEvents(app: App, page: HTMLElement): void;
  bindSketchPageEvents(app: App, page: HTMLElement): void;
  /** Annotations button: `setPagePromise` of the annotations view model for the question. */
  openAnnotationsPagePromise?(app: App, question: FormQuestion): Promise<unknown>;
  /**
   * Signature and print buttons: the annotations view model's `inspectionId`, `$backingElement`
   * and `associatedSymbolName` set to the question (printing writes its receipt through them).
   */
  pointAtQuestion?(app: App, question: FormQuestion): void;
  /** Signature button: `pointAtQuestion`, then "signature-page", remembering the form's scroll position. */
  openSignaturePage?(app: App, question: FormQuestion): void;
  /** Sketch button: as the signature, to "sketch-page". */
  openSketchPage?(app: App, question: FormQuestion): void;
  /**
   * Redraws the summary beside one question from its hidden "_Annotations" input: text,
   * thumbnail, missing-file mark, the inline lookup's view button; without a list of missing
   * files the rules' list is used. Returns at once; thumbnails and conversions follow.
   */
  updateAnnotationsSummary?(app: App, input: HTMLInputElement | null, missingFiles?: readonly string[]): void;
}

export interface AnnotationModules {
  AnnotationsViewModel: new (hal: Hal) => AnnotationsViewModel;
  AudioAnnotationViewModel: new () => AudioAnnotationViewModel;
  LocationAnnotationViewModel: new () => LocationAnnotationViewModel;
  AttachmentsViewModel: new (hal: Hal, localStore: LocalStore) => AttachmentsViewModel;
  AnnotationPages: AnnotationPages;
}
