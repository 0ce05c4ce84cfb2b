// Core services, as hung on PQ.

import { Constants } from "./constants.ts";
import { Control } from "./control.ts";
import { Device } from "./device.ts";
import { ErrorHandling } from "./errors.ts";
import { Navigation } from "./navigation.ts";
import { SecurityAPI } from "./security.ts";
import { FunctionLogger } from "./tracing.ts";
import { UI } from "./ui.ts";
import { Utils } from "./utils.ts";
import { Version } from "./version.ts";

/** The core members of PQ; the error module is named `Error` there. */
export const coreModules = {
  Constants,
  Utils,
  UI,
  Navigation,
  Error: ErrorHandling,
  Control,
  Version,
  Device,
  FunctionLogger,
  SecurityAPI,
};

export type CoreModules = typeof coreModules;
