// The browser's stand-ins for the device plug-ins: the origin private file system, XHR
// transfers, file inputs and MediaRecorder for media, our own DOM dialogs.

import { EntryFileSystem } from "../fs/entries.ts";
import { PlatformEvents } from "../shared/events.ts";
import { InMemorySecureStorage } from "../shared/secure-storage.ts";
import type { Platform } from "../types.ts";
import { createAudioPlugin } from "./audio.ts";
import {
  browserDeviceDetails,
  browserGeolocation,
  browserKeyboard,
  browserNetwork,
  browserOpener,
  browserSplashScreen,
  browserStatusBar,
  browserStoragePersistence,
} from "./device.ts";
import { DomDialogs } from "./dialogs.ts";
import { wireBrowserEvents } from "./events.ts";
import { OpfsBackend } from "./opfs-backend.ts";
import { CaptureStore, createCameraPlugin, createCapturePlugin } from "./pickers.ts";
import { createPrinterStandIn } from "./printer.ts";
import { createXhrTransferPlugin } from "./transfer.ts";

export interface BrowserPlatformOptions {
  /** Native location given to the file-system root, ending in "/" (default "file:///opfs/"). */
  rootURL?: string;
}

/** A display source given for one showing is released after this long. */
const ONE_TIME_SOURCE_MS = 30_000;

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const rootURL = options.rootURL ?? "file:///opfs/";
  const fs = new EntryFileSystem(new OpfsBackend(), {
    rootURL,
    // the writer writes beside the file and puts its content in place when it closes
    atomicWholeWrites: true,
    makeDisplaySource: (blob, oneTimeOnly) => {
      const source = URL.createObjectURL(blob);
      if (oneTimeOnly) setTimeout(() => URL.revokeObjectURL(source), ONE_TIME_SOURCE_MS);
      return source;
    },
    releaseDisplaySource: (source) => {
      if (source.startsWith("blob:")) URL.revokeObjectURL(source);
    },
  });
  const captures = new CaptureStore(fs, rootURL);
  const dialogs = new DomDialogs();
  const events = new PlatformEvents();
  wireBrowserEvents(events, dialogs);
  return {
    device: browserDeviceDetails(),
    file: fs,
    transfer: createXhrTransferPlugin(fs),
    camera: createCameraPlugin(captures),
    capture: createCapturePlugin(captures),
    media: createAudioPlugin(fs),
    geolocation: browserGeolocation(),
    network: browserNetwork(),
    dialogs,
    statusBar: browserStatusBar(),
    splashScreen: browserSplashScreen(),
    keyboard: browserKeyboard(),
    browser: browserOpener(),
    webIntent: null,
    printer: createPrinterStandIn(),
    secureStorage: new InMemorySecureStorage(),
    events,
    exitApp: null,
    windows: null,
    storage: browserStoragePersistence(),
  };
}
