// The files attached to an inspection's questions: photos, videos, audio clips, point files,
// PNG drawings and printed receipts, each described to the caller by a `FileInfo`.

import { Constants } from "../core/constants.ts";
import { Device } from "../core/device.ts";
import { Utils } from "../core/utils.ts";
import type { FileWriteData } from "../platform/types.ts";
import type { StoreFile, StoreFolder, StoreHal } from "./hal-port.ts";
import { checkStoreName } from "./names.ts";
import type { AudioClipRecord, CapturedMediaFile, FileInfo } from "./records.ts";
import type { WholeFiles } from "./whole-files.ts";

export type AnnotationHal = Pick<
  StoreHal,
  | "getFilePromise"
  | "getFileSizePromise"
  | "getImageDataSourceFromFileSrcPromise"
  | "getAbsoluteURL"
  | "getRelativeURL"
  | "filePathSeparator"
  | "removeFilePromise"
  | "copyFilePromise"
  | "moveFilePromise"
  | "audioClipExtension"
>;

/** The inspection's sub-folders the files are kept in. */
export interface AnnotationFolders {
  getOrCreateImagesSubDirPromise(inspectionId: string): Promise<StoreFolder>;
  getOrCreateAudioSubDirPromise(inspectionId: string): Promise<StoreFolder>;
  getOrCreateVideosSubDirPromise(inspectionId: string): Promise<StoreFolder>;
}

export type AnnotationFiles = Pick<
  WholeFiles,
  "writeWholeFilePromise" | "resolveFilePromise" | "removeFileOrFailPromise"
>;

/** The drawings saved as PNG images, by the name part their files carry. */
export type DrawingKind = "map" | "sketch" | "signature" | "video";

/**
 * Typed by DrawingKind, so a new kind does not compile until it has a name part here.
 */
const drawingFileParts: Record<DrawingKind, string> = {
  map: Constants.mapFilePart,
  sketch: Constants.sketchFilePart,
  signature: Constants.signatureFilePart,
  video: Constants.videoFilePart,
};

/**
 * A dot anywhere in the name counts as an extension: "clip" with ".mp4" becomes "clip.mp4", while
 * "clip.v2" stays as it is.
 */
function extensionOrDefault(name: string, defaultExtension: string): string {
  return name.includes(".") ? name : name + defaultExtension;
}

/**
 * Decodes the text in one go, then builds the bytes in slices: 1300 bytes at the default size give
 * slices of 512, 512 and 276. atob throws on text that is not Base64, and sliceSize must be above
 * zero or the loop would not advance.
 */
export function base64ToBlob(b64Data: string, contentType = "", sliceSize = 512): Blob {
  const bytes = atob(b64Data);
  const slices: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < bytes.length; offset += sliceSize) {
    const slice = bytes.slice(offset, offset + sliceSize);
    const values = new Uint8Array(slice.length);
    // atob returns one character per byte, with codes 0 to 255, so each code fits a Uint8Array
    // element unchanged.
    for (let i = 0; i < slice.length; i++) values[i] = slice.charCodeAt(i);
    slices.push(values);
  }
  return new Blob(slices, { type: contentType });
}

/**
 * Saving puts the file in an inspection's folder under a short name and returns a FileInfo whose
 * filename adds the symbol or prefix in front. Nothing here stores that FileInfo; the caller has
 * to keep it. Deleting an image or opening a clip needs the short name, not the prefixed filename.
 */
export class AnnotationStore {
  /**
   * rootDirName serves only to shorten the audio clip paths on iOS.
   */
  constructor(
    private readonly hal: AnnotationHal,
    private readonly folders: AnnotationFolders,
    private readonly files: AnnotationFiles,
    private readonly rootDirName: string,
  ) {}

  async saveAnnotationPromise(
    sourceUri: string,
    folder: StoreFolder,
    symbolName: string,
    defaultExtension: string,
  ): Promise<FileInfo> {
    const source = await this.files.resolveFilePromise(sourceUri);
    // The name is settled and checked before any file is placed, so a refused name leaves both the
    // source and the folder untouched.
    const name = checkStoreName(
      Utils.shortFile(extensionOrDefault(source.name, defaultExtension)),
      "file name",
    );
    let stored: StoreFile;
    let fileSize: number;
    let fileSrc: string;
    // Measuring the file and building its image source are inside the try too, because a failure
    // there comes after the file has been placed.
    try {
      stored = await this.placeFilePromise(source, folder, name);
      fileSize = await this.hal.getFileSizePromise(stored);
      fileSrc = await this.hal.getImageDataSourceFromFileSrcPromise(
        this.hal.getAbsoluteURL(this.hal.getRelativeURL(stored)),
      );
    } catch (error) {
      // No record will name the file: it must not stay behind in the inspection's folder.
      await this.hal.removeFilePromise(folder, name).catch(() => false);
      // The caller gets the error that stopped the save; a failed removal is swallowed so that it
      // cannot replace it.
      throw error;
    }
    const fileUri = this.hal.getRelativeURL(stored);
    return {
      fileSrc,
      fileUri,
      filename: `${symbolName}_${name}`,
      description: "",
      annotations: "",
      fileSize,
      CreatedOn: new Date(),
    };
  }

  /**
   * A plain URI takes the same path as other annotations, with ".mp4" as the default extension.
   * For a capture result only the first item is saved; an empty or missing list is an error.
   */
  async saveAnnotationVideoPromise(
    media: CapturedMediaFile[] | string,
    inspectionId: string,
    symbolName: string,
  ): Promise<FileInfo> {
    const folder = await this.folders.getOrCreateVideosSubDirPromise(inspectionId);
    if (typeof media === "string") return this.saveAnnotationPromise(media, folder, symbolName, ".mp4");
    const first = media?.[0];
    if (!first) throw new Error("No captured video to save");
    const source = await this.files.resolveFilePromise(first.localURL ?? first.fullPath ?? "");
    // The name reported by the capture comes before the name of the resolved file.
    const name = checkStoreName(
      Utils.shortFile(extensionOrDefault(first.name ?? source.name, ".mp4")),
      "file name",
    );
    const stored = await this.placeFilePromise(source, folder, name);
    const fileUri = this.hal.getRelativeURL(stored);
    // fileSize is the size the capture reported, or 0 when it gave none; the stored file is not
    // measured.
    return {
      fileSrc: this.hal.getAbsoluteURL(fileUri),
      fileUri,
      filename: `${symbolName}_${name}`,
      description: "",
      shortName: name,
      fileSize: Number(first.size ?? 0),
      CreatedOn: new Date(),
    };
  }

  /** Strokes as compact JSON with a trailing { width, height } record; an empty list: empty text. */
  async saveAnnotationJSONPromise(
    points: unknown[],
    inspectionId: string,
    namePrefix: string,
    width: number,
    height: number,
    shortFileName?: string,
  ): Promise<FileInfo> {
    const list = Array.isArray(points) ? points : [];
    // Two strokes drawn on 300 by 200 give an array of three items, the last being
    // {"width":300,"height":200}. Code that reads the strokes back must treat that last item
    // apart.
    const text = list.length > 0 ? JSON.stringify([...list, { width, height }]) : "";
    // A given name is kept, with ".json" added if it has no dot; otherwise Utils.shortFile
    // supplies one.
    const name = checkStoreName(
      shortFileName ? extensionOrDefault(shortFileName, ".json") : Utils.shortFile("1.json"),
      "file name",
    );
    const folder = await this.folders.getOrCreateImagesSubDirPromise(inspectionId);
    const file = await this.files.writeWholeFilePromise(folder, name, text);
    return {
      fileUri: this.hal.getRelativeURL(file),
      filename: namePrefix + name,
      fileSize: text.length,
      CreatedOn: new Date(),
    };
  }

  /** Writes the content whole: a failed save leaves an earlier file of that name as it was. */
  async saveImagePromise(
    content: FileWriteData,
    inspectionId: string,
    namePrefix: string,
    shortName: string,
  ): Promise<FileInfo> {
    // The name is used exactly as given, with no extension added, so saving again under the same
    // name replaces the earlier image.
    const name = checkStoreName(shortName, "file name");
    const folder = await this.folders.getOrCreateImagesSubDirPromise(inspectionId);
    const stored = await this.files.writeWholeFilePromise(folder, name, { data: content });
    const fileSize = await this.hal.getFileSizePromise(stored);
    const fileUri = this.hal.getRelativeURL(stored);
    return {
      fileUri,
      fileSrc: this.hal.getAbsoluteURL(fileUri),
      filename: namePrefix + name,
      fileSize,
      CreatedOn: new Date(),
    };
  }

  /** A drawing's PNG data URL, stored as the image named by its symbol, kind and short name. */
  async saveDrawingPromise(
    kind: DrawingKind,
    dataUrl: string,
    inspectionId: string,
    symbolName: string,
    shortName: string,
  ): Promise<FileInfo> {
    // Only the PNG prefix is stripped. Another data URL keeps its colon and comma, which atob
    // rejects, so the save fails before a folder is requested.
    const bytes = base64ToBlob(String(dataUrl ?? "").replace("data:image/png;base64,", ""), "image/png");
    return this.saveImagePromise(bytes, inspectionId, symbolName + drawingFileParts[kind], shortName);
  }

  async deleteImagePromise(inspectionId: string, shortName: string): Promise<void> {
    checkStoreName(shortName, "file name");
    const folder = await this.folders.getOrCreateImagesSubDirPromise(inspectionId);
    await this.files.removeFileOrFailPromise(folder, shortName);
  }

  /**
   * Creates the clip's file before anything is recorded and returns its entry and path with the
   * display filename.
   */
  async getNextAnnotationAudioClipFilePathPromise(
    inspectionId: string,
    symbolName: string,
  ): Promise<AudioClipRecord<StoreFile>> {
    const folder = await this.folders.getOrCreateAudioSubDirPromise(inspectionId);
    const extension = Device.forPlatform({
      Android: () => ".amr",
      iOS: () => ".wav",
      windows: () => ".m4a",
      // the container the browser records in
      otherwise: () => this.hal.audioClipExtension?.(),
    });
    // A platform that names no extension falls back to ".m4a".
    const name = Utils.shortCode() + (extension ?? ".m4a");
    const fileEntry = await this.hal.getFilePromise(folder, name, true);
    let filePath = this.hal.getRelativeURL(fileEntry);
    // On iOS the path is cut to start at the root folder: with a root called "Data",
    // "/x/Data/a/b.wav" becomes "/Data/a/b.wav". A path without that folder is returned whole.
    if (Device.isiOS()) {
      const separator = this.hal.filePathSeparator();
      const full = fileEntry.fullPath;
      const at = full.indexOf(separator + this.rootDirName);
      filePath = at >= 0 ? full.slice(at) : full;
    }
    return { filename: `${symbolName}_Audio_${name}`, filePath, fileEntry };
  }

  async getAudioFilePromise(inspectionId: string, fileName: string): Promise<StoreFile> {
    checkStoreName(fileName, "file name");
    const folder = await this.folders.getOrCreateAudioSubDirPromise(inspectionId);
    return this.hal.getFilePromise(folder, fileName, false);
  }

  /** Windows moves the picked file in; Android and iOS copy it and leave the source. */
  private placeFilePromise(source: StoreFile, folder: StoreFolder, name: string): Promise<StoreFile> {
    // After a move the source entry no longer points at a file, so callers take what they need
    // from it, such as its name, beforehand.
    if (Device.isWindows()) return this.hal.moveFilePromise(source, folder, name);
    return this.hal.copyFilePromise(source, folder, name);
  }
}
