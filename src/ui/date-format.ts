// Dates in the picker's letters: d dd D DD m mm M MM y yy H HH h hh i ii s ss a A;
// text in single quotes is literal ('' is a quote).

export const monthNamesShort = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
];
const monthNames = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
export const dayNamesShort = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const dayNames = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/**
 * The order matters: tokenize takes the first entry that fits, so the doubled letters must stand
 * before the single ones. With "d" first, "dd" would be read as two separate days.
 */
const tokens = [
  "dd",
  "DD",
  "mm",
  "MM",
  "yy",
  "HH",
  "hh",
  "ii",
  "ss",
  "d",
  "D",
  "m",
  "M",
  "y",
  "H",
  "h",
  "i",
  "s",
  "a",
  "A",
];

type Part = { token: string } | { text: string };

/**
 * Cuts a format into tokens and literal text, so that writing and reading share one understanding
 * of it. "d M yy" gives d, a space, M, a space, yy.
 */
function tokenize(format: string): Part[] {
  const parts: Part[] = [];
  let i = 0;
  while (i < format.length) {
    // A quote without a partner makes the rest of the format literal, and an empty pair stands for
    // one quote character.
    if (format[i] === "'") {
      const end = format.indexOf("'", i + 1);
      const literal = end < 0 ? format.slice(i + 1) : format.slice(i + 1, end);
      parts.push({ text: literal === "" ? "'" : literal });
      i = end < 0 ? format.length : end + 1;
      continue;
    }
    const token = tokens.find((t) => format.startsWith(t, i));
    if (token) {
      parts.push({ token });
      i += token.length;
    } else {
      parts.push({ text: format[i] });
      i += 1;
    }
  }
  return parts;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

export function formatDate(date: Date, format: string): string {
  // Hours 0 and 12 both give 12 here, and 13 gives 1.
  const h12 = date.getHours() % 12 || 12;
  const values: Record<string, string> = {
    d: String(date.getDate()),
    dd: pad(date.getDate()),
    D: dayNamesShort[date.getDay()],
    DD: dayNames[date.getDay()],
    m: String(date.getMonth() + 1),
    mm: pad(date.getMonth() + 1),
    M: monthNamesShort[date.getMonth()],
    MM: monthNames[date.getMonth()],
    y: pad(date.getFullYear() % 100),
    yy: pad(date.getFullYear(), 4),
    H: String(date.getHours()),
    HH: pad(date.getHours()),
    h: String(h12),
    hh: pad(h12),
    i: String(date.getMinutes()),
    ii: pad(date.getMinutes()),
    s: String(date.getSeconds()),
    ss: pad(date.getSeconds()),
    a: date.getHours() < 12 ? "am" : "pm",
    A: date.getHours() < 12 ? "AM" : "PM",
  };
  return tokenize(format)
    .map((part) => ("token" in part ? values[part.token] : part.text))
    .join("");
}

/**
 * Keeps literal text literal inside the pattern: a dot in a format such as dd.mm.yy must match
 * only a dot.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Each pattern must hold exactly one capturing group, because parseDate pairs groups with tokens
 * by counting. Doubled number letters also accept a single digit, so 5/3/2024 fits dd/mm/yy.
 */
const patterns: Record<string, string> = {
  d: "(\\d{1,2})",
  dd: "(\\d{1,2})",
  D: "([A-Za-z]{3})",
  DD: "([A-Za-z]+)",
  m: "(\\d{1,2})",
  mm: "(\\d{1,2})",
  M: "([A-Za-z]{3})",
  MM: "([A-Za-z]+)",
  y: "(\\d{2})",
  yy: "(\\d{4})",
  H: "(\\d{1,2})",
  HH: "(\\d{1,2})",
  h: "(\\d{1,2})",
  hh: "(\\d{1,2})",
  i: "(\\d{1,2})",
  ii: "(\\d{1,2})",
  s: "(\\d{1,2})",
  ss: "(\\d{1,2})",
  a: "(am|pm)",
  A: "(AM|PM)",
};

/**
 * Ignores case; an unknown name gives -1, which parseDate turns into null through its month check.
 */
function nameIndex(names: string[], text: string): number {
  return names.findIndex((n) => n.toLowerCase() === text.toLowerCase());
}

/**
 * Reads a text written in `format`; null when it does not fit or names no real date.
 * Parts the format lacks come from `base` (default: today at midnight).
 */
export function parseDate(text: string, format: string, base?: Date): Date | null {
  const parts = tokenize(format);
  const source = parts.map((p) => ("token" in p ? patterns[p.token] : escapeRegExp(p.text))).join("");
  // The whole text has to fit, apart from white space at its ends. The i flag lets "9 dec 2025" or
  // "PM" through whatever case the format uses.
  const match = new RegExp(`^\\s*${source}\\s*$`, "i").exec(text);
  if (!match) return null;
  const start = base ?? new Date();
  let year = start.getFullYear();
  let month = start.getMonth();
  let day = base ? start.getDate() : start.getDate();
  let hours = base ? start.getHours() : 0;
  let minutes = base ? start.getMinutes() : 0;
  let seconds = base ? start.getSeconds() : 0;
  let pm: boolean | undefined;
  let twelveHour = false;
  let group = 1;
  for (const part of parts) {
    if (!("token" in part)) continue;
    // The group number advances for weekday tokens too, although their value is not used;
    // otherwise each later token would read its neighbour's text.
    const value = match[group++];
    const n = Number(value);
    switch (part.token) {
      case "d":
      case "dd":
        day = n;
        break;
      case "m":
      case "mm":
        month = n - 1;
        break;
      case "M":
        month = nameIndex(monthNamesShort, value);
        break;
      case "MM":
        month = nameIndex(monthNames, value);
        break;
      case "y":
        // Two digits are read as a year from 2000 to 2099.
        year = 2000 + n;
        break;
      case "yy":
        year = n;
        break;
      case "H":
      case "HH":
        hours = n;
        break;
      case "h":
      case "hh":
        // 12 becomes 0, so 12 am is midnight and 12 pm reaches 12 once the afternoon's hours are
        // added below.
        hours = n % 12;
        twelveHour = true;
        break;
      case "i":
      case "ii":
        minutes = n;
        break;
      case "s":
      case "ss":
        seconds = n;
        break;
      case "a":
      case "A":
        pm = value.toLowerCase() === "pm";
        break;
      // Weekday names carry no information of their own.
    }
  }
  // Done after the loop because the am/pm mark may stand before or after the hour. With H or HH
  // the mark has no effect.
  if (twelveHour && pm) hours += 12;
  // A month below zero comes from an unknown name or from month 0. Days and months that are too
  // large are left to the comparison below.
  if (month < 0 || hours > 23 || minutes > 59 || seconds > 59) return null;
  const date = new Date(year, month, day, hours, minutes, seconds);
  // Date rolls impossible days over instead of failing, so the parts are compared with what was
  // asked for: 31/02/2024 comes out as 2 March and is refused.
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return null;
  return date;
}
