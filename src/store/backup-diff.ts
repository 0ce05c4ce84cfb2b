// The difference of two texts as HTML for the backups page: inserted runs in <ins>, deleted
// runs in <del>, common runs as plain text. Every run is HTML-escaped (the texts hold form
// data typed by users); line breaks become <br>.

import { diffChars } from "diff";

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;")
    .replace(/\r?\n/g, "<br>");
}

export function differenceAsHtml(oldText: string, newText: string): string {
  return diffChars(oldText ?? "", newText ?? "")
    .map((part) => {
      const html = escapeHtml(part.value);
      if (part.added) return `<ins class="diff-ins">${html}</ins>`;
      if (part.removed) return `<del class="diff-del">${html}</del>`;
      return html;
    })
    .join("");
}
