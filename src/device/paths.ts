// Location texts: URI encoding, file names inside folders and the Windows path-length limit.
// Pure functions; `Hal` supplies the platform and the root.

/** Longest Windows path the file system accepts. */
const WINDOWS_MAX_PATH = 255;

/** Whole-URI encoding: keeps letters, digits, the RFC 2396 reserved and unreserved marks and "#". */
export function encodeWholeUri(text: string): string {
  try {
    return encodeURI(text);
  } catch {
    // A lone surrogate cannot be encoded; replace it rather than fail a path build.
    return encodeURI(text.replace(/[\uD800-\uDFFF]/g, "\uFFFD"));
  }
}

/** Whole-URI encoding of a text that may already hold escapes: those stay as they are. */
function encodeKeepingEscapes(text: string): string {
  return text
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((part, index) => (index % 2 === 1 ? part : encodeWholeUri(part)))
    .join("");
}

/** Decodes the escapes that do not stand for reserved characters or "#"; malformed text stays. */
function decodeWholeUri(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}

/**
 * Keeps a name one file inside its folder: separators become "_", and a name of dots alone
 * (".", "..") has its dots replaced. On Windows the location is decoded later, so escapes that
 * would decode into a dot or a separator are neutralised too.
 */
export function neutraliseFileName(name: string, windows: boolean): string {
  let safe = name.replace(/[/\\]/g, "_");
  if (windows) {
    safe = safe.replace(/%(2e|2f|5c)/gi, "_");
  }
  if (/^\.+$/.test(safe)) {
    safe = safe.replace(/\./g, "_");
  }
  return safe;
}

/**
 * Shortens a file name so that folder + name fit the Windows path limit. `folder` already ends
 * in its separator. Lengths count characters (code points), not UTF-16 units.
 */
export function shortenWindowsFileName(folder: string, name: string): string {
  const folderLength = Array.from(folder).length;
  let chars = Array.from(name);
  if (folderLength + chars.length <= WINDOWS_MAX_PATH) {
    return name;
  }
  chars = chars.map((c) => (c === " " ? "_" : c));
  const length = chars.length;
  let excess = folderLength + length - WINDOWS_MAX_PATH;
  if (length - (excess + 1) > 60) {
    excess = length - 60;
  }
  if (length > excess + 13) {
    return [...chars.slice(0, length - excess - 13), "-", ...chars.slice(length - 12)].join("");
  }
  if (chars.lastIndexOf(".") >= excess) {
    return chars.slice(excess).join("");
  }
  return chars.join("");
}

/**
 * The location of a file of that name in a folder. The folder loses one trailing "/" and gets
 * the separator; Android and iOS encode the result, Windows decodes the folder and keeps the
 * name as it is (shortened to the path limit).
 */
export function buildFilePath(folderLocation: string, name: string, windows: boolean): string {
  const folder = folderLocation.endsWith("/") ? folderLocation.slice(0, -1) : folderLocation;
  const safeName = neutraliseFileName(name, windows);
  if (!windows) {
    // A native folder location is already encoded; the name is taken literally.
    return `${encodeKeepingEscapes(folder)}/${encodeWholeUri(safeName)}`;
  }
  const decodedFolder = `${decodeWholeUri(folder)}\\`;
  return decodedFolder + shortenWindowsFileName(decodedFolder, safeName);
}

/** A stored location made absolute under `root` (which ends in "/"); see `Hal.getAbsoluteURL`. */
export function absoluteLocation(location: string, root: string, cdvPrefix: string): string {
  if (!location || !root) {
    return location;
  }
  if (location.includes(root)) {
    return location;
  }
  const head = location.slice(0, 10);
  const zelvio = location.indexOf("/Zelvio/");
  if ((head === root.slice(0, 10) || head === cdvPrefix.slice(0, 10)) && zelvio > 0) {
    return root + location.slice(zelvio + 1);
  }
  return root + location;
}

/** Windows storage path for a location: decoded, backslashes only, app folders substituted. */
export function windowsStoragePath(location: string, localFolder: string, tempFolder: string): string {
  let path = decodeWholeUri(location).replace(/\//g, "\\").replace(/\\+/g, "\\");
  if (path.startsWith("ms-appdata:\\")) {
    path = path
      .replace("ms-appdata:\\local", () => localFolder)
      .replace("ms-appdata:\\temp", () => tempFolder);
  }
  return path;
}
