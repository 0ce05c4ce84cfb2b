// The browser's camera, video capture and audio plug-ins: loaded with the later modules
// (`loadMediaPluginsPromise` in ./index.ts), since no page before the home page uses them.
import type { EntryFileSystem } from "../fs/entries.ts";
import type { CameraPlugin, CapturePlugin, MediaPlugin } from "../types.ts";
import { createAudioPlugin } from "./audio.ts";
import { CaptureStore, createCameraPlugin, createCapturePlugin } from "./pickers.ts";

export interface MediaPlugins {
  camera: CameraPlugin;
  capture: CapturePlugin;
  media: MediaPlugin;
}

export function createMediaPlugins(fs: EntryFileSystem, rootURL: string): MediaPlugins {
  const captures = new CaptureStore(fs, rootURL);
  return {
    camera: createCameraPlugin(captures),
    capture: createCapturePlugin(captures),
    media: createAudioPlugin(fs),
  };
}
