// Opt-in call tracing. Wraps every operation of chosen objects so that each call and its
// return become lines of the trace file "Trace.log" in the store's root folder. Call lines are
// cached and written in batches; component lines (transfers, the server client) go at once.
// Reaches the file system through the platform's file plug-in, not through Hal.

import ko from "knockout";
import { FileNotFoundError } from "./device-errors.ts";
import { isSecretMemberName, maskSecretsInText, secretMask } from "./secrets.ts";
import { type ElementSet, selectorOrId } from "./selection.ts";

/** The part of the platform's file plug-in that tracing uses. */
export interface TraceFileSystem {
  /**
   * Resolves to an object whose root is the directory where the trace folder is looked up or
   * created.
   */
  requestFileSystemPromise(): Promise<{ readonly root: TraceDirectory }>;
}

export interface TraceDirectory {
  getDirectoryPromise(name: string, flags?: { create?: boolean }): Promise<TraceDirectory>;
  getFilePromise(name: string, flags?: { create?: boolean }): Promise<TraceFile>;
}

export interface TraceFile {
  toURL(): string;
  filePromise(): Promise<{ readonly size: number }>;
  readAsTextPromise(): Promise<string>;
  appendPromise(data: string): Promise<void>;
  removePromise(): Promise<void>;
}

const options = Object.freeze({
  resolveArguments: true,
  logReturn: true,
  logArgumentsOnReturn: false,
  resolveReturnValues: false,
});

/**
 * Stands in for an object met again below itself, which JSON.stringify would otherwise refuse by
 * throwing.
 */
const circularMarker = "[Circular]";
const functionMarker = "[Function]";
const lineEnd = "\r\n";

/**
 * Gates the call lines only. Wrappers stay in place when this turns false and then just pass calls
 * through.
 */
let tracingOn = false;
/**
 * Picks where call lines go: the cache and the file when true, the console when false.
 */
let fileOutput = false;
/**
 * With the defaults, the twentieth cached line starts a write at once, while a smaller batch waits
 * for a timer of 20 seconds.
 */
let cacheSize = 20;
let flushIntervalSeconds = 20;
let fileName = "Trace.log";
const rootFolder = "Zelvio";
let cache: string[] = [];
let flushTimer: ReturnType<typeof setTimeout> | null = null;
let appendRunning = false;
const appendQueue: string[] = [];
/**
 * Null until a file has been started and again after it is stopped; runAppends then sends queued
 * text to the console.
 */
let fileHandle: TraceFile | null = null;
/**
 * Turns true with the first wrapped operation and stays so, since wrappers are not taken off
 * again.
 */
let modified = false;
let fileSystem: TraceFileSystem | null = null;

/**
 * Tolerates a rejection with null or undefined, for which the code is simply undefined.
 */
function codeOf(failure: unknown): unknown {
  return (failure as { code?: unknown } | null)?.code;
}

/** Seconds since 1970 with the milliseconds as the shortest decimal fraction. */
function clockText(milliseconds: number): string {
  // For example, 1500 gives "1.5" and 2000 gives "2". Durations use it too, so 250 ms reads
  // "0.25".
  return String(milliseconds / 1000);
}

function toConsole(text: string): void {
  try {
    console.log(text);
  } catch {
    // nowhere to write
  }
}

// ---- argument text ----------------------------------------------------------------------

function isJQuerySet(value: object): value is ElementSet & { jquery: string } {
  return typeof (value as { jquery?: unknown }).jquery === "string";
}

function isFrameworkEvent(value: object): value is { type: string; target?: Element | null } {
  const candidate = value as { isDefaultPrevented?: unknown; originalEvent?: unknown; type?: unknown };
  return typeof candidate.isDefaultPrevented === "function" && typeof candidate.type === "string";
}

/**
 * The second test finds elements of another frame, for which instanceof is false because every
 * frame has its own Element constructor.
 */
function isPageElement(value: object): value is Element {
  if (typeof Element !== "undefined" && value instanceof Element) return true;
  const node = value as { nodeType?: unknown; style?: unknown; ownerDocument?: unknown };
  return node.nodeType === 1 && typeof node.style === "object" && typeof node.ownerDocument === "object";
}

/**
 * An input with id "a" and classes "b c" gives "INPUT#a b c". The className of an SVG element is
 * an object, so it is left out.
 */
function targetText(target: Element | null | undefined): string {
  if (!target) return "";
  return `${target.nodeName}#${target.id ?? ""} ${typeof target.className === "string" ? target.className : ""}`;
}

/** Turns a value into one JSON can write: page objects summarised, secrets masked, cycles cut. */
function toTraceable(value: unknown, ancestors: object[]): unknown {
  // An observable is a function, so this test has to come before the typeof check, which would
  // return it unchanged. One holding 5 becomes {"observableValue":5}.
  if (ko.isObservable(value)) {
    return { observableValue: toTraceable((value as () => unknown)(), ancestors) };
  }
  if (value === null || typeof value !== "object") return value;
  // Only objects on the path down to this value count. In [a, a] both are written in full, while
  // an object that holds itself gives the marker.
  if (ancestors.includes(value)) return circularMarker;
  // Sets, events and elements are summarised before the general walk, which would otherwise follow
  // their members deep into the page.
  if (isJQuerySet(value))
    return { objectType: "jQuery", selector: selectorOrId(value), length: value.length };
  if (isFrameworkEvent(value))
    return { objectType: "jQuery.Event", type: value.type, target: targetText(value.target) };
  if (isPageElement(value)) {
    return {
      objectType: "Element",
      nodeName: value.nodeName,
      name: value.getAttribute?.("name") ?? (value as { name?: unknown }).name,
      id: value.id,
      className: value.className,
    };
  }
  // A Date takes this way and becomes its ISO text; walking its keys would give an empty record.
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return toTraceable((value as { toJSON: () => unknown }).toJSON(), ancestors);
  }
  // A new array for each level keeps siblings from appearing among each other's ancestors.
  const inside = [...ancestors, value];
  if (Array.isArray(value)) {
    // Null keeps the later elements at their index, as JSON.stringify does: [1, f, 2] becomes [1,
    // null, 2].
    return value.map((element) =>
      typeof element === "function" && !ko.isObservable(element) ? null : toTraceable(element, inside),
    );
  }
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    let member: unknown;
    // A getter that throws costs only its own key; the rest of the record is still written.
    try {
      member = (value as Record<string, unknown>)[key];
    } catch {
      continue;
    }
    // The name alone decides, before the value is looked into, so a whole object under such a key
    // is replaced by the mask.
    if (isSecretMemberName(key)) {
      record[key] = secretMask;
      continue;
    }
    if (typeof member === "function" && !ko.isObservable(member)) continue;
    record[key] = toTraceable(member, inside);
  }
  return record;
}

// A text argument or result may itself be JSON (a file's content, a request body): its
// credentials are masked as well.
function plainText(value: unknown): string {
  // Converting a function with String would put its source text into the trace.
  if (typeof value === "function") return functionMarker;
  // String throws for an object without a usable toString, such as one made by
  // Object.create(null); the fallback then gives "[object Object]".
  try {
    return maskSecretsInText(String(value));
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * Objects, null and observables become JSON when serialiseRecords is set. Everything else goes
 * through plainText, so strings appear without quotes.
 */
function argumentText(argument: unknown, serialiseRecords: boolean): string {
  if (serialiseRecords && (argument === null || (typeof argument === "object" && argument !== null))) {
    // JSON.stringify returns undefined when a toJSON method yields undefined, hence the fallback
    // text.
    return JSON.stringify(toTraceable(argument, [])) ?? "null";
  }
  if (serialiseRecords && ko.isObservable(argument)) return JSON.stringify(toTraceable(argument, []));
  return plainText(argument);
}

/**
 * The arguments "a" and { x: 1 } give (a, {"x":1}); and an empty list gives ();
 */
function logArguments(args: ArrayLike<unknown>, serialiseRecords: boolean): string {
  const parts = Array.from(args, (argument) => {
    // Caught for each argument separately: a BigInt inside a record makes JSON.stringify throw,
    // and only that argument falls back to its plain text.
    try {
      return argumentText(argument, serialiseRecords);
    } catch {
      return plainText(argument);
    }
  });
  return `(${parts.join(", ")});`;
}

// The typed verification code is as secret as a key.
const maskedOperations = new Set(["verifyDevicePromise"]);

// ---- wrapping ---------------------------------------------------------------------------

function operationNames(target: object): string[] {
  const names = new Set<string>();
  // Climbs the prototype chain so that methods of a class instance are found as well, and stops
  // before Object.prototype so that toString and its like are not wrapped. The set keeps an
  // overridden name once.
  for (
    let level: object | null = target;
    level && level !== Object.prototype;
    level = Object.getPrototypeOf(level)
  ) {
    for (const name of Object.getOwnPropertyNames(level)) {
      if (name === "constructor") continue;
      // Reading the descriptor instead of the member means that no getter runs while names are
      // collected.
      const descriptor = Object.getOwnPropertyDescriptor(level, name);
      if (descriptor && "value" in descriptor && typeof descriptor.value === "function") names.add(name);
    }
  }
  return [...names];
}

/**
 * These results add nothing to the return line. A result of true adds " = true", and a promise
 * adds " = [object Promise]".
 */
function returnText(result: unknown): string {
  if (result === undefined || result === null || result === false || result === 0 || result === "") return "";
  return ` = ${plainText(result)}`;
}

/**
 * Puts a tracing function in place of the named operation and tells whether it did. The wrapper is
 * set on the target itself, so an inherited method is shadowed there and its prototype stays
 * unchanged.
 */
function wrapOperation(target: Record<string, unknown>, name: string, namespaceName: string): boolean {
  const operation = target[name] as (...args: unknown[]) => unknown;
  // A wrapped observable would lose its own members, such as subscribe, and Knockout would no
  // longer recognise it.
  if (typeof operation !== "function" || ko.isObservable(operation)) return false;
  const qualified = `${namespaceName}.${name}`;
  // Matched by the operation's name whatever the namespace; its whole argument list is then
  // written as the mask.
  const masked = maskedOperations.has(name);
  function traced(this: unknown, ...args: unknown[]): unknown {
    const start = Date.now();
    if (tracingOn) {
      try {
        const text = masked ? `(${secretMask});` : logArguments(args, options.resolveArguments);
        callLine(`${clockText(start)} -> ${qualified}${text}`);
      } catch {
        // tracing never fails the call
      }
    }
    // Outside any try block, so an exception reaches the caller as before and no return line is
    // written. For an operation returning a promise, the time measured ends when the promise is
    // handed back, not when it settles.
    const result = operation.apply(this, args);
    if (tracingOn && options.logReturn) {
      try {
        const stop = Date.now();
        const shownArgs = options.logArgumentsOnReturn ? logArguments(args, options.resolveArguments) : "()";
        callLine(
          `${clockText(stop)} <- ${qualified}${shownArgs}${returnText(result)} : ${clockText(stop - start)}s`,
        );
      } catch {
        // as above
      }
    }
    return result;
  }
  try {
    // Assignment throws on a frozen object or a read-only member, because module code runs in
    // strict mode. Such an operation stays untraced.
    target[name] = traced;
  } catch {
    return false;
  }
  return true;
}

function addLoggingToNamespace(target: object, namespaceName: string): void {
  for (const name of operationNames(target)) {
    if (wrapOperation(target as Record<string, unknown>, name, namespaceName)) modified = true;
  }
}

// ---- caching and writing ----------------------------------------------------------------

function callLine(line: string): void {
  if (fileOutput) {
    cache.push(line);
    cacheTest();
  } else {
    toConsole(line);
  }
}

function cacheTest(): void {
  // The first line of a batch starts the timer and later ones leave it running, so steady calls
  // cannot keep postponing the write.
  if (!fileOutput || cache.length === 0) return;
  if (cache.length >= cacheSize) {
    flush();
  } else if (flushTimer === null) {
    flushTimer = setTimeout(() => {
      flushTimer = null;
      flush();
    }, flushIntervalSeconds * 1000);
  }
}

function flush(): void {
  // While an append is running the lines stay in the cache, and a later call line or flush takes
  // them along.
  if (!fileOutput || cache.length === 0 || appendRunning) return;
  // The batch is written now, so the pending timer is dropped and the next line starts a fresh
  // interval.
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  const lines = cache.filter((line) => line !== "");
  cache = [];
  // The closing line end makes the next batch or component line begin on a line of its own.
  if (lines.length > 0) append(lines.join(lineEnd) + lineEnd);
}

// One append at a time, in the order started; a component line waits for the running one.
function append(text: string): void {
  appendQueue.push(text);
  if (!appendRunning) runAppends();
}

/**
 * Takes one text from the queue and calls itself again when that write settles, until the queue is
 * empty. Only then does appendRunning go back to false.
 */
function runAppends(): void {
  const text = appendQueue.shift();
  if (text === undefined) {
    appendRunning = false;
    return;
  }
  const file = fileHandle;
  if (!file) {
    toConsole(text);
    runAppends();
    return;
  }
  appendRunning = true;
  let writing: Promise<void>;
  // A plug-in that throws at once is turned into a rejection, so the queue moves on in that case
  // too.
  try {
    writing = Promise.resolve(file.appendPromise(text));
  } catch (failure) {
    writing = Promise.reject(failure);
  }
  writing.then(
    () => runAppends(),
    // A failed append loses its text only.
    () => runAppends(),
  );
}

/**
 * Lines of a component other than the selected one are dropped. The rest skip the cache, so they
 * can land in the file before call lines made earlier.
 */
function addLog(component: string, text: string): void {
  if (component !== FunctionLogger.component) return;
  append(`${clockText(Date.now())} <-*-> ${maskSecretsInText(String(text))}${lineEnd}`);
}

// ---- the trace file ---------------------------------------------------------------------

async function traceFilePromise(): Promise<TraceFile> {
  // Each step below wraps the plug-in's failure in a message naming the step and its code. Folder
  // and file are created if absent, so even a mere check of the file may create it.
  if (!fileSystem) throw new Error("FunctionLogger has not been initialised correctly");
  let root: TraceDirectory;
  try {
    root = (await fileSystem.requestFileSystemPromise()).root;
  } catch (failure) {
    throw new Error(`Error requesting file system, code = ${codeOf(failure)}`);
  }
  let folder: TraceDirectory;
  try {
    folder = await root.getDirectoryPromise(rootFolder, { create: true });
  } catch (failure) {
    throw new Error(`Error getting directory (${rootFolder}), code = ${codeOf(failure)}`);
  }
  try {
    return await folder.getFilePromise(fileName, { create: true });
  } catch (failure) {
    if (codeOf(failure) === 1) throw new FileNotFoundError(`File not found (${fileName})`);
    throw new Error(`Error getting file (${fileName}), code = ${codeOf(failure)}`);
  }
}

/** Hands tracing the platform's file plug-in; called once at start. */
function initialise(files: TraceFileSystem): void {
  fileSystem = files;
}

/**
 * Omitted, empty or zero arguments keep the values of the previous start. Tracing goes on only
 * once the file is there, so a failure leaves the switches as they were.
 */
async function startFilePromise(name?: string, size?: number, intervalSeconds?: number): Promise<void> {
  if (name) fileName = name;
  if (size) cacheSize = size;
  if (intervalSeconds) flushIntervalSeconds = intervalSeconds;
  const file = await traceFilePromise();
  fileHandle = file;
  fileOutput = true;
  tracingOn = true;
}

function stopFile(): void {
  tracingOn = false;
  // Has to come before fileOutput turns false, because flush does nothing without file output.
  flush();
  fileHandle = null;
  fileOutput = false;
}

async function isFileEmptyPromise(): Promise<boolean> {
  const file = await traceFilePromise();
  try {
    // A file that traceFilePromise has just created has size 0 and so counts as empty; so does one
    // whose size cannot be read.
    return (await file.filePromise()).size === 0;
  } catch {
    return true;
  }
}

async function getContentsPromise(): Promise<string> {
  // While wrapped operations are being traced the answer is the empty text, and the file is not
  // touched.
  if (inProgress()) return "";
  const file = await traceFilePromise();
  try {
    return await file.readAsTextPromise();
  } catch (failure) {
    throw new Error(`Erroring reading log file (${file.toURL()}), code = ${codeOf(failure)}`);
  }
}

async function clearTraceFile(): Promise<void> {
  const file = await traceFilePromise();
  try {
    await file.removePromise();
  } catch {
    // a failed removal is not reported
  }
}

/**
 * Switching tracing on is not enough: at least one operation must have been wrapped.
 */
function inProgress(): boolean {
  return modified && tracingOn;
}

function isLoggingComponent(component: string): boolean {
  return component === FunctionLogger.component && tracingOn;
}

function toggleIcon(component?: string): void {
  if (!component || typeof document === "undefined") return;
  const show = isLoggingComponent(component);
  for (const icon of Array.from(document.getElementsByClassName("logging-icon"))) {
    // An icon belongs to a component by carrying its name as a second class. The empty display
    // value hands visibility back to the style sheet.
    if (icon.classList.contains(component)) (icon as HTMLElement).style.display = show ? "" : "none";
  }
}

export const FunctionLogger = {
  /** The traced component: "synchronisation", "inspection" or the empty text. */
  component: "",
  initialise,
  isInitialised: (): boolean => fileSystem !== null,
  addLoggingToNamespace,
  startFilePromise,
  stopFile,
  flush,
  startConsole: (): void => {
    // Sends call lines to the console from here on; no file plug-in is needed for this.
    fileOutput = false;
    tracingOn = true;
  },
  stopConsole: (): void => {
    tracingOn = false;
  },
  inProgress,
  isModified: (): boolean => modified,
  isFileEmptyPromise,
  getContentsPromise,
  clearTraceFile,
  addLog,
  logArguments,
  isLoggingComponent,
  toggleIcon,
};
