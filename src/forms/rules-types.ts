// The records the rule engine shares with its callers: the rules state, the inspection context,
// the page's callbacks and the scopes that operations take.
import type { ElementSet } from "../core/selection.ts";
import type { FormDataHeader, InspectionRecord } from "../inspections/records.ts";

/** A form-data key map: field name to stored value. */
export type KeyMap = Record<string, unknown>;

/**
 * The rules state that expressions call `local`: one member per form-data key, each a plain
 * value, a field accessor (live over the page's fields) or a holder accessor (live over a hidden
 * JSON holder). Members are enumerable and removable; reading one may read the page.
 */
export type LocalRulesState = Record<string, unknown>;

/** The row that a lookup question saved. */
type LookupResult = Record<string, unknown>;

/** Symbol name to its lookup result. */
export type LookupData = Record<string, LookupResult | unknown>;

/** The copy of the loaded inspection that expressions call `inspection`. */
export interface InspectionContext {
  id: string;
  bookingRef: string | undefined;
  jobId: string | undefined;
  description: string | undefined;
  resourceName: string | undefined;
  scheduledStart: string | undefined;
  scheduledEnd: string | undefined;
  completed: boolean | undefined;
  languageCode: string | undefined;
  isScheduleable: boolean | undefined;
  plindro: FormDataHeader | undefined;
  form: InspectionRecord["form"];
  annotationsWithFilesMissing: string[] | undefined;
  isAdHoc: boolean;
  firstEditedOn: InspectionRecord["firstEditedOn"];
  originalData: KeyMap | null;
  processedData: KeyMap;
  [member: string]: unknown;
}

/** The inspection page loads a lazily loaded group's content when a rule shows it. */
export type LoadElementFunc = (group: HTMLElement) => void;
/** The inspection page saves lookup-made form data and reloads the section. */
export type SaveAndReloadFunc = (data: KeyMap, copyToOriginalData: unknown) => unknown;
/** The inspection page reads the image data of the photos at these locations. */
export type ImageDataPromiseFunc = (fileUris: unknown[]) => Promise<unknown>;

/**
 * Where an operation works: a selector text (matched when the operation starts), one element,
 * or a set of elements (a jQuery set or a list; its `selector`, when it has one, names it).
 */
export type FormScope = string | Element | ElementSet;

/** Options of the form serialiser. */
export interface SerialiseOptions {
  /** False keeps fields whose value is empty; by default they give no entry. */
  skipEmpty?: boolean;
  /** Called for each field before its own reading; an entry (or list of entries) replaces it. */
  nodeCallback?: (element: Element) => SerialisedEntry | SerialisedEntry[] | null | undefined | "";
}

/** One entry a node callback gives in place of a field's own. */
export interface SerialisedEntry {
  name: string;
  value: unknown;
}
