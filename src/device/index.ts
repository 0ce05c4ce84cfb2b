// The device layer's members of the namespace PQ.
import * as errors from "./errors.ts";
import { Hal } from "./hal.ts";
import { Mediatron } from "./media.ts";

export const deviceModules = { Hal, Mediatron, ...errors };

export type DeviceModules = typeof deviceModules;
