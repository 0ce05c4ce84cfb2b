// The shared handle on one question's annotations: the annotations page's model, and what the
// signature, sketch, photo-drawing and receipt features write through. It keeps no copy of
// the record: every access goes through the question's hidden "_Annotations" input.
import $ from "jquery";
import ko from "knockout";
import { moment } from "../core/moment.ts";
import type { Hal } from "../device/hal.ts";
import {
  type AnnotationBacking,
  type AnnotationFile,
  type AnnotationListMember,
  type AnnotationRecord,
  BackingAnnotations,
  formatDuration,
  isEmptyRecord,
  type RecordedLocation,
  readAnnotationRecord,
  shownLocation,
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

const TAP_TO_VIEW = "Tap to view";
const WITH_OPTIONS = `${TAP_TO_VIEW}<br/>Long press for options`;
export const DESCRIPTION_LIMIT = 500;

/** A photo or video entry's creation time as the page shows it. */
export function createdText(created: unknown): string {
  if (created === undefined || created === null || created === "") return "* not recorded *";
  const when = moment(created as string | Date);
  return when.isValid() ? when.format("DD MMM YYYY hh:mm a") : "* not recorded *";
}

/** One photo or video row of the page. */
export interface FileRow {
  filename: string;
  source: string | null;
  description: string;
  created: string;
  /** Yellow: drawn on (photos); red: no display source. */
  annotated: boolean;
  hintAnnotated: boolean;
  missing: boolean;
}

function fileRow(entry: AnnotationFile, source: string | null | undefined): FileRow {
  const shown = typeof source === "string" && source !== "";
  const strokes = typeof entry.annotations === "string" ? entry.annotations.length : 0;
  return {
    filename: String(entry.filename ?? ""),
    source: shown ? source : null,
    description: String(entry.description ?? ""),
    created: createdText(entry.CreatedOn),
    annotated: shown && strokes > 20,
    hintAnnotated: shown && strokes > 2,
    missing: !shown,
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

  readonly showNotes = ko.observable(true);
  readonly showPhotos = ko.observable(true);
  readonly showAudio = ko.observable(true);
  readonly showLocation = ko.observable(true);
  readonly showVideos = ko.observable(true);
  readonly showLocationMap = ko.observable(true);
  readonly allowPinDrag = ko.observable(false);
  readonly readOnly = ko.observable(false);
  readonly annotationsHeading = ko.observable("Annotations");
  readonly locationStatus = ko.observable("Acquiring...");
  /** Our own fixed markup (a line break between the two hints). */
  readonly photoOptions = ko.observable(WITH_OPTIONS);
  readonly isPlayingAudio = ko.observable(false);
  readonly audioPlayPositionMillis = ko.observable(0);
  mapObject: unknown = null;

  /** The record as the bound page reads it: again after every write. */
  private readonly current = ko.pureComputed(() => {
    this.recordVersion();
    return this.annotations.record();
  });
  readonly notesText = ko.pureComputed<string>({
    read: () => String(this.current().notes ?? ""),
    write: (value) => {
      this.annotations.notes = value;
    },
  });
  readonly photoRows = ko.pureComputed(() => this.rowsOf("images"));
  readonly videoRows = ko.pureComputed(() => this.rowsOf("videos"));
  readonly hasAudioClip = ko.pureComputed(() => (this.current().audioClips ?? []).length > 0);
  readonly shownLocation = ko.pureComputed(() => shownLocation(this.current()) ?? null);
  readonly audioPlayPosition = ko.pureComputed(() => formatDuration(this.audioPlayPositionMillis()));
  readonly audioPlayDuration = ko.pureComputed(() => {
    const clip = (this.current().audioClips ?? [])[0];
    return clip ? formatDuration(Number(clip.fileDurationMillis) || 0) : "";
  });
  readonly audioPlayProgress = ko.pureComputed(
    () => `${this.audioPlayPosition()} / ${this.audioPlayDuration()}`,
  );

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

  get videos(): AnnotationFile[] {
    return this.list("videos");
  }

  set videos(value: AnnotationFile[]) {
    this.setList("videos", value);
  }

  get notes(): string | undefined {
    return this.annotations.notes;
  }

  set notes(value: string | undefined) {
    this.annotations.notes = value;
  }

  get rawLocation(): RecordedLocation | null | undefined {
    return this.annotations.rawLocation;
  }

  set rawLocation(value: RecordedLocation | null | undefined) {
    this.annotations.rawLocation = value;
  }

  get location() {
    return this.annotations.location;
  }

  clearLocation(): void {
    this.annotations.clearLocation();
  }

  private rowsOf(member: "images" | "videos"): FileRow[] {
    const entries = this.current()[member] ?? [];
    return entries.map((entry) =>
      fileRow(entry, member === "videos" ? entry.thumbnail?.fileSrc : entry.fileSrc),
    );
  }

  /**
   * Points the model at the form's question and readies the page's parts; the photos get their
   * display sources (one after another) before the page is shown. Map mode is the maps' own.
   */
  async setPagePromise(
    inspectionId: string,
    input: HTMLInputElement,
    fieldName: string,
    individualMode: string | undefined,
    caption: string,
    show: () => void,
  ): Promise<void> {
    this.showLocationMap(false);
    this.allowPinDrag(false);
    const readOnly = input.readOnly;
    this.readOnly(readOnly);
    const suffix = readOnly ? " - (Read Only)" : "";
    this.annotationsHeading(`Annotations${suffix}`);
    this.photoOptions(readOnly ? TAP_TO_VIEW : WITH_OPTIONS);
    this.inspectionId = inspectionId;
    this.associatedSymbolName = symbolOf(fieldName);
    this.selectedImageName = null;
    this.selectedVideoName = null;
    this.isPlayingAudio(false);
    this.audioPlayPositionMillis(0);
    if (individualMode !== undefined) {
      this.showAudio(individualMode === "audio");
      this.showLocation(individualMode === "location");
      this.showPhotos(individualMode === "photos");
      this.showNotes(false);
      this.showVideos(false);
      if (individualMode === "location") this.annotationsHeading(`Capture Location${suffix}`);
    } else {
      this.showNotes(true);
      this.showPhotos(true);
      this.showAudio(true);
      this.showLocation(true);
      this.showVideos(false);
    }
    void caption;
    try {
      await this.translatefileImageURIsPromise(input);
    } finally {
      this.backing = input;
      this.recordVersion(this.recordVersion() + 1);
      show();
    }
  }

  /** The photos' display sources, one after another; a photo whose file can't be read gets null. */
  async translatefileImageURIsPromise(input: HTMLInputElement): Promise<void> {
    const record = readAnnotationRecord(input.value);
    // Another question kind's value, or a record without photos, is stored as it is.
    if (!isEmptyRecord(record) && !Array.isArray(record.images)) return;
    const images = record.images ?? [];
    for (const image of images) {
      image.fileSrc = await this.translatefileSrcPromise(String(image.fileUri ?? "")).catch(() => null);
    }
    record.images = images;
    input.value = JSON.stringify(record);
  }

  /** A display source, or null when the file can't be read (some platforms give a location regardless). */
  async translatefileSrcPromise(fileUri: string): Promise<string | null> {
    if (!fileUri) return null;
    const entry = await this.hal.resolveLocalFileSystemUriPromise(this.hal.getAbsoluteURL(fileUri));
    if (!entry.isFile) return null;
    return this.hal.translatefileSrcPromise(fileUri);
  }

  /** Leaving the page: display sources are not saved with the record. */
  clearDataNotToBeSaved(): void {
    const images = this.images;
    if (images.length > 0) {
      for (const image of images) image.fileSrc = null;
      this.images = images;
    }
    this.mapObject = null;
  }

  /** Leaves at once: the page's map mode, whose unsaved changes would be asked about, is the maps' own. */
  askBack(leave: () => unknown): unknown {
    return leave();
  }

  resizeMap(_orientation: string): void {
    // The location map of map mode is the maps' own.
  }
}
