// The device plug-ins in memory, for unit tests: every facility is steered through `control`.

import { PlatformEvents } from "../shared/events.ts";
import { InMemorySecureStorage } from "../shared/secure-storage.ts";
import { memoryAudio } from "./audio.ts";
import { CaptureFolder, memoryCamera, memoryVideoCapture } from "./camera.ts";
import type { MemoryControl, MemoryPlatform, MemoryPlatformOptions } from "./control.ts";
import { memoryDeviceDetails, memoryNetwork } from "./device-details.ts";
import { memoryDialogs } from "./dialogs.ts";
import { memoryFiles } from "./files.ts";
import { memoryBrowser, memoryWebIntent } from "./outside-apps.ts";
import { memoryGeolocation } from "./position.ts";
import { memoryPrinter } from "./printer.ts";
import { memoryKeyboard, memoryStatusBar } from "./system-ui.ts";
import { memoryTransfers } from "./transfers.ts";

export type { MemoryPlatform, MemoryPlatformOptions } from "./control.ts";

/** The device plug-ins in memory; `control` steers them. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const rootURL = options.rootURL ?? "file:///memory/";
  // Made first because captures, transfers and audio all work on this one file system. What they
  // write can be read back through control.files.
  const files = memoryFiles(options, rootURL);
  // Camera and video capture share this folder object and its counter, so a photo followed by a
  // video land in capture/1/ and capture/2/.
  const captureFolder = new CaptureFolder(files.plugin, rootURL);
  const transfers = memoryTransfers(files.plugin);
  const camera = memoryCamera(captureFolder);
  const capture = memoryVideoCapture(captureFolder);
  const media = memoryAudio(files.plugin);
  const geolocation = memoryGeolocation();
  const network = memoryNetwork(options);
  const dialogs = memoryDialogs();
  const printer = memoryPrinter();
  const statusBar = memoryStatusBar();
  const keyboard = memoryKeyboard();
  const browser = memoryBrowser();
  const webIntent = memoryWebIntent();
  // The platform and control.events use this same instance, so an event fired by a test reaches
  // listeners registered on the platform.
  const events = new PlatformEvents();

  const control: MemoryControl = {
    files: files.control,
    transfers: transfers.control,
    camera: camera.control,
    capture: capture.control,
    media: media.control,
    geolocation: geolocation.control,
    network: network.control,
    dialogs: dialogs.control,
    printer: printer.control,
    events: { fire: (name) => events.fire(name) },
    statusBar: statusBar.control,
    keyboard: keyboard.control,
    browser: browser.control,
    webIntent: webIntent.control,
    exits: 0,
  };

  const platform: MemoryPlatform = {
    control,
    device: memoryDeviceDetails(options),
    file: files.plugin,
    transfer: transfers.plugin,
    camera: camera.plugin,
    capture: capture.plugin,
    media: media.plugin,
    geolocation: geolocation.plugin,
    network: network.plugin,
    dialogs: dialogs.plugin,
    statusBar: statusBar.plugin.statusBar,
    splashScreen: statusBar.plugin.splashScreen,
    keyboard: keyboard.plugin,
    browser: browser.plugin,
    webIntent: webIntent.plugin,
    printer: printer.plugin,
    secureStorage: new InMemorySecureStorage(),
    events,
    exitApp: () => {
      // Counts on the control object itself, so a test that holds platform.control sees the new
      // number at once.
      control.exits++;
    },
  };

  // The microtask runs after the caller's current synchronous code, so listeners added right after
  // this function returns are in place before the event. With deviceReady false nothing is queued,
  // and the test fires the event through control.events.
  if (options.deviceReady ?? true) queueMicrotask(() => events.fire("deviceready"));
  return platform;
}
