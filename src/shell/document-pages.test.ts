/*
 * Checks that pages put in by batches end up in one fixed order whichever batch comes first, and
 * that repeated calls add nothing. The page files are small markup strings keyed by path, and the
 * result is read back from the body's children.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { insertPages } from "./document-pages.ts";
import { resetSettingsModuleForTests, Settings } from "./settings.ts";

/**
 * Carries a script element so that the order test can check that scripts are left out.
 */
const page = (id: string, body = "") => `<div data-role="page" id="${id}">${body}<script>x()</script></div>`;
/** Pages of each batch, in document order. */
const IN_ORDER = [
  "loading-page",
  "forbidden-page",
  "unverified-page",
  "user-page",
  "PIN-page",
  "first-use-page",
  "all-inspections-page",
];
const files = Object.fromEntries(
  IN_ORDER.map((id) => [
    `../pages/${id}.html`,
    page(id, '<span data-language-key="inspection">Inspection</span>'),
  ]),
);
const order = () => [...document.body.children].map((element) => element.id);

beforeEach(() => {
  resetSettingsModuleForTests();
  // Content already in the body: pages go in front of it, so "other" is expected last.
  document.body.innerHTML = '<div id="other"></div>';
});

describe("in-document pages", () => {
  it.each([
    // each batch lands after the pages before it, whatever came in already
    [[["loading-page", "forbidden-page"], ["unverified-page", "user-page"], ["first-use-page"]]],
    // the later pages may come first (a load ahead): the second batch still goes before them
    [
      [
        ["loading-page", "forbidden-page"],
        ["first-use-page", "all-inspections-page"],
        ["user-page", "PIN-page"],
      ],
    ],
  ])("keep document order when put in batch by batch: %j", (batches) => {
    for (const ids of batches) insertPages(ids, files);
    const expected = IN_ORDER.filter((id) => batches.flat().includes(id));
    expect(order()).toEqual([...expected, "other"]);
    expect(document.querySelectorAll("script")).toHaveLength(0);
  });

  it("are put in once, and with the configured terms when the settings came first", async () => {
    insertPages(["loading-page"], files);
    // Saved between the two inserts, so user-page arrives with the terms already known and must
    // show "Visit".
    await Settings.savePromise({ options: {}, manifest: {}, language: { inspection: "Visit" } });
    // One page is present and one is new; only the new one may be added.
    insertPages(["loading-page", "user-page"], files);
    insertPages(["user-page"], files);
    expect(order()).toEqual(["loading-page", "user-page", "other"]);
    expect(document.querySelector("#user-page span")?.textContent).toBe("Visit");
  });
});
