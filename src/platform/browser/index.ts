// The browser's stand-ins for the device plug-ins: the origin private file system, XHR
// transfers, file inputs and MediaRecorder for media, our own DOM dialogs.

import { EntryFileSystem } from "../fs/entries.ts";
import { PlatformEvents } from "../shared/events.ts";
import { InMemorySecureStorage } from "../shared/secure-storage.ts";
import type { Platform } from "../types.ts";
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
import type { LaterPlugins } from "./later-plugins.ts";
import { OpfsBackend } from "./opfs-backend.ts";
import { createPrinterStandIn } from "./printer.ts";
import { recordingType } from "./recording-type.ts";

export interface BrowserPlatformOptions {
  /** Native location given to the file-system root, ending in "/" (default "file:///opfs/"). */
  rootURL?: string;
}

type LaterPluginCode = typeof import("./later-plugins.ts");
let laterPluginCode: LaterPluginCode | null = null;

/** Loads the transfer, camera, capture and audio plug-ins' code once: the first pages use none of them. */
export async function loadLaterPluginsPromise(): Promise<void> {
  laterPluginCode ??= await import("./later-plugins.ts");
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
  let plugins: LaterPlugins | undefined;
  const laterPlugins = (): LaterPlugins => {
    if (!laterPluginCode) throw new Error("The transfer and media plug-ins' code is not loaded yet");
    plugins ??= laterPluginCode.createLaterPlugins(fs, rootURL);
    return plugins;
  };
  const dialogs = new DomDialogs();
  const events = new PlatformEvents();
  wireBrowserEvents(events, dialogs);
  return {
    device: browserDeviceDetails(),
    file: fs,
    transfer: { createTransfer: () => laterPlugins().transfer.createTransfer() },
    // The file pickers open in the same task as the call (a tap's permission to open them).
    camera: { getPicturePromise: async (options) => laterPlugins().camera.getPicturePromise(options) },
    capture: { captureVideoPromise: async (options) => laterPlugins().capture.captureVideoPromise(options) },
    media: {
      create: (src, callbacks) => laterPlugins().media.create(src, callbacks),
      clipExtension: () => recordingType().extension,
    },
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
