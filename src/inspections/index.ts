// The inspection modules as they hang on PQ.
import { ConvertInspection } from "./convert-inspection.ts";
import { Events } from "./events.ts";
import { FormDefinitions } from "./form-definitions.ts";
import { Inspection, InspectionLoadError } from "./inspection.ts";
import { JSON2Html } from "./json2html.ts";
import { Manifest, ManifestError, ManifestGenerationError } from "./manifest.ts";
import { MobileSymbols } from "./mobile-symbols.ts";
import { Sandbox } from "./sandbox.ts";
import { ScriptEvents } from "./script-events.ts";

/**
 * The shorthand keys take the import names, so renaming an import here also renames the property
 * callers use. The error classes are included so that callers can test a caught error with
 * `instanceof`.
 */
export const inspectionModules = {
  Inspection,
  InspectionLoadError,
  ConvertInspection,
  Manifest,
  ManifestError,
  ManifestGenerationError,
  FormDefinitions,
  Sandbox,
  ScriptEvents,
  Events,
  MobileSymbols,
  JSON2Html,
};

/**
 * Derived from the object, so a module added there enters the type by itself.
 */
export type InspectionModules = typeof inspectionModules;
