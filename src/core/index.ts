// Core services, as hung on PQ.

export { Constants } from "./constants.ts";
export { Control } from "./control.ts";
export { Device } from "./device.ts";
export { ErrorHandling } from "./errors.ts";
export { Navigation } from "./navigation.ts";
export { SecurityAPI } from "./security.ts";
export { select } from "./selection.ts";
export { FunctionLogger } from "./tracing.ts";
export { UI } from "./ui.ts";
export { escapeMarkup, Utils } from "./utils.ts";
export { Version } from "./version.ts";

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
