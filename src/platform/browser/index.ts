// The browser's stand-ins for the device plug-ins: the origin private file system, XHR
// transfers, file inputs and MediaRecorder for media, our own DOM dialogs.
import type { Platform } from "../types.ts";

export interface BrowserPlatformOptions {
  /** Native location given to the file-system root, ending in "/" (default "file:///opfs/"). */
  rootURL?: string;
}

export function createBrowserPlatform(_options: BrowserPlatformOptions = {}): Platform {
  throw new Error("createBrowserPlatform is not available yet");
}
