// The shared handle on one question's annotations: the annotations page's model, and what the
// signature, sketch, photo-drawing and receipt features write through. It keeps no copy of
// the record: every access goes through the question's hidden "_Annotations" input.
import $ from "jquery";
import ko from "knockout";
import type { Hal } from "../device/hal.ts";
import {
  type AnnotationBacking,
  type AnnotationFile,
  type AnnotationListMember,
  type AnnotationRecord,
  BackingAnnotations,
} from "./annotation-record.ts";

export const ANNOTATIONS_SUFFIX = "_Annotations";

/** The question's symbol: the field name less a trailing "_Annotations". */
export function symbolOf(fieldName: string): string {
  return fieldName.endsWith(ANNOTATIONS_SUFFIX) ? fieldName.slice(0, -ANNOTATIONS_SUFFIX.length) : fieldName;
}

/** The hidden input as the record's backing: a write raises the input's change for the rules. */
export function inputBacking(input: () => HTMLInputElement | null, written: () => void): AnnotationBacking {
  return {
    text: () => input()?.value ?? "",
    setText(text, notify) {
      const element = input();
      if (!element) throw new Error("No question is open for its annotations");
      element.value = text;
      written();
      if (notify) $(element).trigger("change");
    },
  };
}

export class AnnotationsViewModel {
  readonly hal: Hal;
  inspectionId: string | null = null;
  associatedSymbolName: string | undefined;
  selectedImageName: string | null = null;
  selectedVideoName: string | null = null;
  private backing: HTMLInputElement | null = null;
  /** Bumped at every write, so that bound markup reads the record again. */
  readonly recordVersion = ko.observable(0);
  private readonly annotations: BackingAnnotations;

  constructor(hal: Hal) {
    this.hal = hal;
    this.annotations = new BackingAnnotations(
      inputBacking(
        () => this.backing,
        () => this.recordVersion(this.recordVersion() + 1),
      ),
    );
  }

  /** The backing input of the question the model is pointed at. */
  get $backingElement(): HTMLInputElement | null {
    return this.backing;
  }

  /** Points the model at a question (the form's signature, sketch and print buttons). */
  pointAt(inspectionId: string, input: HTMLInputElement): void {
    this.inspectionId = inspectionId;
    this.backing = input;
    this.associatedSymbolName = symbolOf(input.name);
  }

  /** The record now; with a record, writes it whole (an empty one reads instead). */
  backingAnnotations(record?: AnnotationRecord): AnnotationRecord {
    if (record && Object.keys(record).length > 0) this.annotations.write(record);
    return this.annotations.record();
  }

  list<M extends AnnotationListMember>(member: M) {
    return this.annotations.list(member);
  }

  setList<M extends AnnotationListMember>(member: M, value: NonNullable<AnnotationRecord[M]>): void {
    this.annotations.setList(member, value);
  }

  get images(): AnnotationFile[] {
    return this.list("images");
  }

  set images(value: AnnotationFile[]) {
    this.setList("images", value);
  }

  get signature(): AnnotationFile[] {
    return this.list("signature");
  }

  set signature(value: AnnotationFile[]) {
    this.setList("signature", value);
  }

  get sketch(): AnnotationFile[] {
    return this.list("sketch");
  }

  set sketch(value: AnnotationFile[]) {
    this.setList("sketch", value);
  }

  get photoAnnotation(): AnnotationFile[] {
    return this.list("photoAnnotation");
  }

  get jsonData(): unknown {
    return this.annotations.jsonData;
  }

  set jsonData(value: unknown) {
    this.annotations.jsonData = value;
  }

  resizeMap(_orientation: string): void {
    // The location map comes with the annotations page's map mode.
  }
}
