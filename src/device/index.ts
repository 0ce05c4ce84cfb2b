// The device layer's members of the namespace PQ.
import * as errors from "../core/device-errors.ts";
import { Hal } from "./hal.ts";
import type { Mediatron } from "./media.ts";

export const deviceModules = { Hal, ...errors };

/** Hung on PQ when the camera, audio and position code arrives with the later modules. */
interface MediaModules {
  Mediatron: typeof Mediatron;
}

export type DeviceModules = typeof deviceModules & MediaModules;
