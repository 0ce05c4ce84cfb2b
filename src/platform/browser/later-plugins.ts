// The browser's plug-ins that no page before the second batch uses: transfers, camera, video
// capture and audio. The synchronisation and later modules' loads bring them
// (`loadLaterPluginsPromise` in ./index.ts).
import type { EntryFileSystem } from "../fs/entries.ts";
import type { CameraPlugin, CapturePlugin, FileTransferPlugin, MediaPlugin } from "../types.ts";
import { createAudioPlugin } from "./audio.ts";
import { CaptureStore, createCameraPlugin, createCapturePlugin } from "./pickers.ts";
import { createXhrTransferPlugin } from "./transfer.ts";

export interface LaterPlugins {
  transfer: FileTransferPlugin;
  camera: CameraPlugin;
  capture: CapturePlugin;
  media: MediaPlugin;
}

export function createLaterPlugins(fs: EntryFileSystem, rootURL: string): LaterPlugins {
  const captures = new CaptureStore(fs, rootURL);
  return {
    transfer: createXhrTransferPlugin(fs),
    camera: createCameraPlugin(captures),
    capture: createCapturePlugin(captures),
    media: createAudioPlugin(fs),
  };
}
