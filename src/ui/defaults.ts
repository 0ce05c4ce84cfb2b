import type { FrameworkDefaults } from "./types.ts";

function firstLetter(item: HTMLElement): string {
  return (item.textContent ?? "").trim().slice(0, 1).toUpperCase();
}

async function fetchMarkup(url: string): Promise<string> {
  // Page files are part of the app bundle, not device files.
  const response = await fetch(url, { cache: "no-cache" });
  if (!response.ok) throw new Error(`Page ${url} could not be loaded (${response.status})`);
  return response.text();
}

/** Settings the app may change once at start-up. */
export const defaults: FrameworkDefaults = {
  defaultTransition: "none",
  popupHistory: false,
  pagesPath: "pages/",
  autodividersSelector: firstLetter,
  overlayFadeOut: 0,
  picker: {
    dateFormat: "yy-mm-dd",
    timeFormat: "HH:ii",
    buttons: ["set", "now", "clear", "cancel"],
  },
  loadPageMarkup: fetchMarkup,
};
