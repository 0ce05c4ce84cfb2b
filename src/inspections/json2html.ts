// Renders any JSON value as nested HTML tables for popups (job information, business data,
// lookup results). Every name and value is escaped: they come from the server.
import { escapeMarkup } from "../core/utils.ts";

/** HTML-escapes a server, form or user value for insertion into markup. */
export function escapeHtml(value: unknown): string {
  return escapeMarkup(value);
}

/**
 * Blanks before words: "FirstName" → "First Name", "HTMLPage" → "HTML Page". At each position
 * the first pattern that fits is written with its blank, and the scan goes on after the
 * characters it covered ("ABcD" → "A BcD").
 */
export function spaceWords(name: string): string {
  let out = "";
  let i = 0;
  while (i < name.length) {
    const a = name[i];
    const b = name[i + 1] ?? "";
    const c = name[i + 2] ?? "";
    if (isUpper(a) && isUpper(b) && isLower(c)) {
      out += `${a} ${b}${c}`;
      i += 3;
    } else if (isLower(a) && isUpper(b)) {
      out += `${a} ${b}`;
      i += 2;
    } else {
      out += a;
      i += 1;
    }
  }
  return out;
}

function isUpper(ch: string): boolean {
  return ch >= "A" && ch <= "Z" && ch.length === 1;
}

function isLower(ch: string): boolean {
  return ch >= "a" && ch <= "z" && ch.length === 1;
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || value === "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

class Rendering {
  private out = "";
  private counter = 0;
  private caption: string | undefined;

  constructor(
    private readonly spaced: boolean,
    caption: string | undefined,
  ) {
    this.caption = caption;
  }

  text(): string {
    return this.out;
  }

  value(v: unknown): void {
    if (isEmpty(v)) return;
    if (Array.isArray(v)) this.list(v);
    else if (isRecord(v)) this.record(v);
    else this.out += escapeHtml(v);
  }

  private tableStart(): void {
    this.out += "<table class='busData'>";
    if (this.caption !== undefined) {
      this.out += `<caption>${escapeHtml(this.caption)}</caption>`;
      this.caption = undefined;
    }
  }

  private header(scope: "col" | "row", name: string): void {
    const shown = this.spaced ? spaceWords(name) : name;
    this.out += `<th scope='${scope}'>${escapeHtml(shown)}</th>`;
  }

  private cell(v: unknown): void {
    this.out += "<td>";
    this.value(v);
    this.out += "</td>";
  }

  private record(rec: Record<string, unknown>): void {
    const names = Object.keys(rec);
    this.tableStart();
    if (names.length === 1) {
      this.out += "<tr>";
      this.header("col", names[0]);
      this.out += "</tr><tr>";
      this.cell(rec[names[0]]);
      this.out += "</tr>";
    } else {
      this.counter = 0;
      for (const name of names) {
        // The mark is known only after the row's own content has moved the shared counter.
        const rowStart = this.out.length;
        this.out += "<tr>";
        this.header("row", name);
        this.cell(rec[name]);
        this.out += "</tr>";
        this.counter += 1;
        if (this.counter % 2 === 0) {
          this.out = `${this.out.slice(0, rowStart)}<tr class='alt'>${this.out.slice(rowStart + 4)}`;
        }
      }
    }
    this.out += "</table>";
  }

  private list(items: unknown[]): void {
    if (items.every((item) => typeof item === "object" && item !== null)) {
      const columns: string[] = [];
      for (const item of items) {
        for (const key of Object.keys(item as object)) if (!columns.includes(key)) columns.push(key);
      }
      this.tableStart();
      this.out += "<tr>";
      for (const col of columns) this.header("col", col);
      this.out += "</tr>";
      items.forEach((item, index) => {
        this.out += index % 2 === 0 ? "<tr class='alt'>" : "<tr>";
        const rec = item as Record<string, unknown>;
        for (const col of columns) this.cell(Object.hasOwn(rec, col) ? rec[col] : undefined);
        this.out += "</tr>";
      });
      this.out += "</table>";
      return;
    }
    this.out += "[";
    let wrote = false;
    for (const item of items) {
      if (wrote) this.out += ", ";
      const before = this.out.length;
      this.value(item);
      if (this.out.length > before) wrote = true;
    }
    this.out += "]";
  }
}

export const JSON2Html = {
  generate(value: unknown, spaceHeaders: boolean, caption?: string): string {
    const r = new Rendering(spaceHeaders, caption ? caption : undefined);
    r.value(value);
    return r.text();
  },
};
