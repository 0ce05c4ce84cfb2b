// The one check for every name that becomes part of a device path (inspection, user,
// environment and form ids, attachment and annotation file names). A name is one path
// segment inside its folder: it must never lead out of it or address the folder itself.

export class StoreNameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreNameError";
  }
}

// NUL, the other C0 control characters, DEL and the C1 controls.
function holdsControlCharacter(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

function describe(name: unknown): string {
  if (typeof name !== "string") return String(name);
  return JSON.stringify(name);
}

/**
 * Returns the name unchanged when it is a safe single folder or file name; throws a
 * StoreNameError naming what was refused otherwise. `what` says which kind of name it is
 * ("inspection id", "file name", ...), so the message tells the reader where it came from.
 */
export function checkStoreName(name: unknown, what = "name"): string {
  let reason = "";
  if (typeof name !== "string") reason = "it is not a text";
  else if (name.length === 0) reason = "it is empty";
  else if (name === "." || name === "..") reason = "it is a dot segment";
  else if (name.includes("/") || name.includes("\\")) reason = "it holds a path separator";
  else if (holdsControlCharacter(name)) reason = "it holds a control character";
  if (reason) {
    throw new StoreNameError(`Invalid ${what} ${describe(name)}: ${reason}`);
  }
  return name as string;
}

/** Whether `checkStoreName` takes the name. */
export function isStoreName(name: unknown): boolean {
  try {
    checkStoreName(name);
    return true;
  } catch {
    return false;
  }
}

/** The promise form, for chains: fails instead of throwing. */
export function checkStoreNamePromise(name: unknown, what = "name"): Promise<string> {
  try {
    return Promise.resolve(checkStoreName(name, what));
  } catch (error) {
    return Promise.reject(error);
  }
}
