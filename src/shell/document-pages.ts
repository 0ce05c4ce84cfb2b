// The pages of the main document: those the start needs go in before the framework starts,
// the home page and the pages after it come with the later modules' code.

/** Pages put in at start, in document order; the loading page comes first. */
export const START_PAGES = [
  "loading-page",
  "manifest-failed-page",
  "manifest-generation-failed-page",
  "forbidden-page",
  "unverified-page",
  "user-page",
  "PIN-page",
  "first-use-page",
] as const;

/** Pages put in once the later modules have arrived, after the start pages. */
export const LATER_PAGES = [
  "all-inspections-page",
  "inspection-page",
  "attachments-page",
  "annotations-page",
  "audio-annotation-page",
  "location-annotation-page",
  "photo-annotations-page",
  "repopulating-page",
] as const;

/**
 * The markup of the given pages, scripts left out, ready to insert, from page files by path
 * (as `import.meta.glob` gives them); a page whose file this build lacks is left out.
 */
export function pagesFragment(ids: readonly string[], files: Record<string, string>): DocumentFragment {
  const byName = new Map(Object.entries(files).map(([path, markup]) => [path.split("/").pop(), markup]));
  const holder = document.createElement("template");
  holder.innerHTML = ids.map((id) => byName.get(`${id}.html`) ?? "").join("\n");
  for (const script of holder.content.querySelectorAll("script")) script.remove();
  return holder.content;
}
