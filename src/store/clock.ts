// The store's own time texts: error log lines and the names of set-aside copies can be written
// at start, before the date code (moment) has loaded.

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** Local time as "MM-DD HH:mm:ss.SSS", for error log lines. */
export function logLineTime(at: Date): string {
  const day = `${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `${day} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
}

/** UTC time as "YYYYMMDDTHHmmss", for the names of set-aside copies. */
export function utcStamp(at: Date): string {
  const day = `${pad(at.getUTCFullYear(), 4)}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}`;
  return `${day}T${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
}
