// Camera, photo library and video capture through a file input (with `capture` for the
// camera). A picked file is copied into the private file system's capture folder so that the
// store can copy it by location like a native camera file.

import type { EntryFileSystem } from "../fs/entries.ts";
import {
  CameraError,
  CameraMediaType,
  type CameraOptions,
  CameraPictureSourceType,
  type CameraPlugin,
  CaptureError,
  CaptureErrorCode,
  type CapturePlugin,
  type CaptureVideoOptions,
  type FileEntry,
  type MediaFile,
} from "../types.ts";

const CAPTURE_FOLDER = "capture";
/** Captures older than this are removed when a new one is stored. */
const CAPTURE_KEEP_MS = 60 * 60 * 1000;

/** Opens a file input; resolves the chosen files, an empty list when the user cancelled. */
function pickFilesPromise(accept: string, capture: string | null, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute("capture", capture);
    input.className = "platform-file-picker";
    input.style.display = "none";
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

function safeName(file: File, fallback: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we replace
  const cleaned = (file.name || "").replace(/[/\\\u0000-\u001f]/g, "_").replace(/^\.+/, "");
  return cleaned || fallback;
}

/** Scales a picture down to fit the target box and re-encodes it at the quality asked for. */
async function resizePicturePromise(file: File, options: CameraOptions): Promise<File> {
  const width = options.targetWidth ?? 0;
  const height = options.targetHeight ?? 0;
  const quality = Math.min(100, Math.max(1, options.quality ?? 100));
  if (!file.type.startsWith("image/") || (width <= 0 && height <= 0 && quality >= 100)) return file;
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    const scale = Math.min(1, width > 0 ? width / bitmap.width : 1, height > 0 ? height / bitmap.height : 1);
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", quality / 100),
    );
    if (!blob) return file;
    const base = file.name.replace(/\.[^.]*$/, "") || "picture";
    return new File([blob], `${base}.jpg`, { type: "image/jpeg" });
  } catch {
    // not a picture the browser can decode: keep it as it came
    return file;
  }
}

export class CaptureStore {
  constructor(
    private readonly fs: EntryFileSystem,
    private readonly rootURL: string,
  ) {}

  /** Stores a picked file in a folder of its own and gives its entry. */
  async storePromise(file: Blob, name: string): Promise<FileEntry> {
    await this.removeOldPromise();
    const folder = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    const entry = await this.fs.ensureFilePromise(
      `${this.rootURL}${CAPTURE_FOLDER}/${folder}/${encodeURIComponent(name)}`,
    );
    await entry.writePromise(file);
    return entry;
  }

  private async removeOldPromise(): Promise<void> {
    try {
      const root = (await this.fs.requestFileSystemPromise()).root;
      const captures = await root.getDirectoryPromise(CAPTURE_FOLDER, { create: true });
      for (const entry of await captures.readEntriesPromise()) {
        const made = Number.parseInt(entry.name.split("-")[0], 36);
        if (entry.isDirectory && Date.now() - made > CAPTURE_KEEP_MS) await entry.removeRecursivelyPromise();
      }
    } catch {
      // clearing old captures is housekeeping; a failure must not stop the new one
    }
  }
}

export function createCameraPlugin(store: CaptureStore): CameraPlugin {
  return {
    async getPicturePromise(options: CameraOptions): Promise<string> {
      const fromCamera = options.sourceType === CameraPictureSourceType.CAMERA;
      const video = options.mediaType === CameraMediaType.VIDEO;
      const accept = video
        ? "video/*"
        : options.mediaType === CameraMediaType.ALLMEDIA
          ? "image/*,video/*"
          : "image/*";
      const [picked] = await pickFilesPromise(accept, fromCamera ? "environment" : null, false);
      if (!picked) throw new CameraError(fromCamera ? "Camera cancelled." : "No Image Selected");
      try {
        const file = video ? picked : await resizePicturePromise(picked, options);
        const fallback = video ? "video.mp4" : "picture.jpg";
        const entry = await store.storePromise(file, safeName(file, fallback));
        return entry.nativeURL;
      } catch (error) {
        throw new CameraError(`Error storing the picture: ${(error as Error).message}`);
      }
    },
  };
}

export function createCapturePlugin(store: CaptureStore): CapturePlugin {
  return {
    async captureVideoPromise(options: CaptureVideoOptions): Promise<MediaFile[]> {
      const limit = Math.max(1, options.limit ?? 1);
      const picked = (await pickFilesPromise("video/*", "environment", limit > 1)).slice(0, limit);
      if (picked.length === 0)
        throw new CaptureError(CaptureErrorCode.CAPTURE_NO_MEDIA_FILES, "No media files");
      const files: MediaFile[] = [];
      try {
        for (const file of picked) {
          const entry = await store.storePromise(
            file,
            safeName(file, `video${extensionOf(file.name) || ".mp4"}`),
          );
          files.push({
            name: entry.name,
            localURL: entry.nativeURL,
            fullPath: entry.fullPath,
            type: file.type,
            size: file.size,
            lastModifiedDate: file.lastModified,
          });
        }
      } catch (error) {
        throw new CaptureError(CaptureErrorCode.CAPTURE_INTERNAL_ERR, (error as Error).message);
      }
      return files;
    },
  };
}
