// The pages of the main document: those the first page needs go in before the framework
// starts, the verification, user and PIN pages with the second batch (their files come with
// its code), and the first-use and home pages and the pages after them with the later
// modules' code.

import { Language } from "./language.ts";

/** Pages put in at start, in document order; the loading page comes first. */
export const START_PAGES = [
  "loading-page",
  "manifest-failed-page",
  "manifest-generation-failed-page",
  "forbidden-page",
] as const;

/** Pages put in when the second batch is made, after the start pages. */
export const SECOND_BATCH_PAGES = ["unverified-page", "user-page", "PIN-page"] as const;

/** Pages put in once the later modules have arrived, after the pages above. */
export const LATER_PAGES = [
  "first-use-page",
  "all-inspections-page",
  "inspection-page",
  "attachments-page",
  "annotations-page",
  "audio-annotation-page",
  "location-annotation-page",
  "photo-annotations-page",
  "repopulating-page",
] as const;

/** Every in-document page, in document order. */
const DOCUMENT_ORDER: readonly string[] = [...START_PAGES, ...SECOND_BATCH_PAGES, ...LATER_PAGES];

/**
 * The markup of the given pages, scripts left out, ready to insert, from page files by path
 * (as `import.meta.glob` gives them); a page whose file is not among them is left out.
 */
function pagesFragment(ids: readonly string[], files: Record<string, string>): DocumentFragment {
  const byName = new Map(Object.entries(files).map(([path, markup]) => [path.split("/").pop(), markup]));
  const holder = document.createElement("template");
  holder.innerHTML = ids.map((id) => byName.get(`${id}.html`) ?? "").join("\n");
  for (const script of holder.content.querySelectorAll("script")) script.remove();
  return holder.content;
}

/**
 * Puts in those of the given pages that are not in the document yet, their marked words in
 * the configured terms, in document order after the pages before them that are there (first
 * in the body when none is). A second call for the same pages (after a failed load
 * elsewhere) adds nothing. Pages put in before the settings load need no terms: the load
 * rewrites every page.
 */
export function insertPages(
  ids: readonly string[],
  files: Record<string, string>,
  { beforeSettings = false } = {},
): void {
  const missing = ids.filter((id) => !document.getElementById(id));
  if (missing.length === 0) return;
  const fragment = pagesFragment(missing, files);
  // pages put in after the settings loaded are shown before any page event rewrites them
  if (!beforeSettings) Language.replaceLanguageElements(fragment);
  const before = DOCUMENT_ORDER.slice(0, DOCUMENT_ORDER.indexOf(missing[0]));
  const previous = before
    .map((id) => document.getElementById(id))
    .filter((page) => page !== null)
    .at(-1);
  if (previous) previous.after(fragment);
  else document.body.prepend(fragment);
}
