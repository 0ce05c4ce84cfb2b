// The shared handle on one question's annotations: the annotations page's model, and what the
// signature, sketch, photo-drawing and receipt features write through. It keeps no copy of
// the record: every access goes through the question's hidden "_Annotations" input.
import $ from "jquery";
import ko from "knockout";
import { moment } from "../core/moment.ts";
import { Utils } from "../core/utils.ts";
import type { Hal } from "../device/hal.ts";
import type { CapturedMediaFile } from "../store/records.ts";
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

const ANNOTATIONS_SUFFIX = "_Annotations";

/** The question's symbol: the field name less a trailing "_Annotations". */
export function symbolOf(fieldName: string): string {
  return fieldName.endsWith(ANNOTATIONS_SUFFIX) ? fieldName.slice(0, -ANNOTATIONS_SUFFIX.length) : fieldName;
}

/** The hidden input as the record's backing: a write raises the input's change for the rules. */
function inputBacking(input: () => HTMLInputElement | null, written: () => void): AnnotationBacking {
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

/** The location map of a location question (the maps' `createGeolocationMap`). */
export interface LocationMapObject {
  map?: unknown;
  getPointData(): { locationPoint?: { locationSet?: boolean } };
  reacquirePoint(): void;
  clearPoint(): void;
  resize(): void;
}

/** What map mode needs of the page and the maps; without a map factory the plain location part shows. */
export interface AnnotationMapServices {
  createGeolocationMap?(
    elementId: string,
    pinDraggable: boolean,
    stored: unknown,
    setStatus: (status: string) => void,
    caption: string,
  ): LocationMapObject;
  removeMap(map: LocationMapObject): void;
  confirmPromise(message: string, title: string, buttons: string[]): Promise<number>;
  orientation(): string;
  /** Fits the map element into the window for the orientation (the page's own measures). */
  fitMapElement(orientation: string): void;
}

/** The store's side of a new video: the clip copied into the inspection, then its frame. */
export interface VideoStore {
  saveAnnotationVideoPromise(
    media: CapturedMediaFile[] | string,
    inspectionId: string,
    symbolName: string,
  ): Promise<AnnotationFile | AnnotationFile[]>;
  saveVideoImagePromise(
    dataUrl: string,
    inspectionId: string,
    symbolName: string,
    shortName: string,
  ): Promise<AnnotationFile>;
}

/** Stored lists may hold nested lists from older builds: plain entries only. */
function flatEntries(list: unknown[]): AnnotationFile[] {
  return list.flat(Number.POSITIVE_INFINITY).filter((e): e is AnnotationFile => !!e && typeof e === "object");
}

export const LOCATION_MAP_ELEMENT = "locationMap";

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
  mapObject: LocationMapObject | null = null;
  /** Set by the page's binder. */
  mapServices: AnnotationMapServices | null = null;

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

  /**
   * Stores a captured (the first file) or chosen video and its thumbnail (a PNG data URL made
   * from the stored clip's display source), then appends the entry. Nothing is appended when
   * any step fails.
   */
  async storeVideoPromise(
    store: VideoStore,
    media: CapturedMediaFile[] | string,
    thumbnailPromise: (source: string) => Promise<string>,
  ): Promise<AnnotationFile> {
    const inspectionId = this.inspectionId ?? "";
    const symbol = this.associatedSymbolName ?? "";
    const saved = await store.saveAnnotationVideoPromise(media, inspectionId, symbol);
    const video = Array.isArray(saved) ? saved[0] : saved;
    if (!video) throw new Error("No video was stored");
    // Where the stored location is no display source (the browser), the frame is read from one.
    const source =
      (await this.translatefileSrcPromise(video.fileUri ?? "").catch(() => null)) ?? video.fileSrc;
    const frame = await thumbnailPromise(source ?? "");
    const thumbnail = await store.saveVideoImagePromise(
      frame,
      inspectionId,
      symbol,
      Utils.shortFile("1.png"),
    );
    await this.showThumbnailPromise(thumbnail);
    const entry = { ...video, thumbnail };
    // Read again now: other controls may have changed the record while the video was stored.
    this.videos = [...flatEntries(this.videos), entry];
    return entry;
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
      if (individualMode === "location") {
        this.annotationsHeading(`Capture Location${suffix}`);
        this.allowPinDrag(input.getAttribute("data-allow-pin-drag") === "true");
        const factory = this.mapServices?.createGeolocationMap;
        if (input.getAttribute("data-show-map") === "true" && factory) {
          // Map mode: no display sources; the map reads the record itself.
          this.showLocationMap(true);
          this.backing = input;
          this.recordVersion(this.recordVersion() + 1);
          show();
          this.createMap(input.getAttribute("data-layer-name") || caption);
          this.resizeMap(this.mapServices?.orientation() ?? "portrait");
          return;
        }
      }
    } else {
      this.showNotes(true);
      this.showPhotos(true);
      this.showAudio(true);
      this.showLocation(true);
      this.showVideos(false);
    }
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
    if (Array.isArray(record.videos)) {
      for (const video of record.videos)
        if (video?.thumbnail) await this.showThumbnailPromise(video.thumbnail);
    }
    input.value = JSON.stringify(record);
  }

  /** A video thumbnail's display source, made again; kept as stored when the platform gives none. */
  private async showThumbnailPromise(thumbnail: AnnotationFile): Promise<void> {
    const source = await this.translatefileSrcPromise(String(thumbnail.fileUri ?? "")).catch(() => null);
    if (source) thumbnail.fileSrc = source;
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
    if (this.mapObject) this.mapServices?.removeMap(this.mapObject);
    this.mapObject = null;
  }

  createMap(caption: string): void {
    const factory = this.mapServices?.createGeolocationMap;
    if (!factory) return;
    this.mapObject = factory(
      LOCATION_MAP_ELEMENT,
      this.allowPinDrag(),
      this.backingAnnotations(),
      (status) => this.locationStatus(status),
      caption,
    );
  }

  private isPointSet(): boolean {
    return this.mapObject?.getPointData().locationPoint?.locationSet === true;
  }

  async reacquireLocationPointPromise(): Promise<void> {
    const map = this.mapObject;
    if (!map) return;
    if (this.isPointSet()) {
      const button = await this.confirmPromise(
        "Are you sure you want to re-acquire the location?",
        "Re-Acquire Captured Location",
        ["No, leave it as is", "Yes, re-acquire the location"],
      );
      if (button !== 2) return;
    }
    map.reacquirePoint();
  }

  async clearLocationPointPromise(): Promise<void> {
    const map = this.mapObject;
    if (!map) return;
    const button = await this.confirmPromise(
      "Are you sure you want to clear the captured location?",
      "Clear Captured Location",
      ["No, keep it", "Yes, clear the location"],
    );
    if (button === 2) map.clearPoint();
  }

  /** The map's Done: its value replaces the whole record. */
  saveGeoLocationFromMap(): void {
    const map = this.mapObject;
    if (map) this.annotations.write(map.getPointData() as AnnotationRecord);
  }

  private confirmPromise(message: string, title: string, buttons: string[]): Promise<number> {
    return this.mapServices?.confirmPromise(message, title, buttons) ?? Promise.resolve(0);
  }

  /** Whether leaving would drop a change made on the map. */
  private mapChanged(): boolean {
    const map = this.mapObject;
    if (!map || this.readOnly()) return false;
    const saved = this.backingAnnotations();
    const current = map.getPointData();
    if (isEmptyRecord(saved) && !this.isPointSet()) return false;
    return JSON.stringify(current) !== JSON.stringify(saved);
  }

  /** Leaves, first offering to save what was changed on the location map. */
  async askBack(leave: () => unknown): Promise<void> {
    if (!this.mapChanged()) {
      await leave();
      return;
    }
    const button = await this.confirmPromise(
      "Do you want to save your location changes before leaving the map?",
      "Leaving the map with unsaved changes",
      ["Yes, save them first", "No, discard the changes", "Don't leave the map yet"],
    );
    if (button === 1) this.saveGeoLocationFromMap();
    if (button === 1 || button === 2) await leave();
  }

  resizeMap(orientation: string): void {
    this.mapServices?.fitMapElement(orientation);
    this.mapObject?.resize();
  }
}
