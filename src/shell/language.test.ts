/*
 * Checks the configurable terms from both sides: the accessors that code calls, and the marked
 * words rewritten in the page. Most cases save a settings record and then read the result from
 * Language or the document, so they cover the path from Settings through the term caches to the
 * spans. The document and the modules' state are shared, so both are set up again before each
 * test.
 */
import ko from "knockout";
import { beforeEach, describe, expect, it } from "vitest";
import { Environment, resetEnvironmentModuleForTests } from "./environment.ts";
import { inCaseOf, Language } from "./language.ts";
import { resetSettingsModuleForTests, Settings } from "./settings.ts";
import { fakeStore } from "./test-fixtures/fake-store.ts";
import { resetUsersModuleForTests } from "./users.ts";

const environment = { selected: "UAT", externalUrls: { UAT: "https://x/api" } };

function serverRecord(language: Record<string, string>) {
  return { options: {}, manifest: {}, language };
}

beforeEach(async () => {
  resetEnvironmentModuleForTests();
  resetSettingsModuleForTests();
  resetUsersModuleForTests();
  // Three spans carry one key in three case styles, and the b element carries it too, to show that
  // only spans are rewritten.
  document.body.innerHTML = `
    <span data-language-key="inspection">inspection</span>
    <span data-language-key="inspection">Inspection</span>
    <span data-language-key="inspection">INSPECTION</span>
    <span data-language-key="site">site</span>
    <b data-language-key="inspection">inspection</b>`;
  const store = fakeStore({ environment });
  await Environment.initialisePromise(store);
  await Settings.initialisePromise(store);
});

const texts = () => [...document.querySelectorAll("span")].map((span) => span.textContent);

describe("Language", () => {
  // Two accessors for each of 13 terms make 26; the pattern passes over operations such as
  // updateLanguageElements.
  it("offers a Name and a Lower accessor for each of the 13 terms", () => {
    expect(Language.inspectionName()).toBe("Inspection");
    expect(Language.ignoreLower()).toBe("ignore");
    expect(typeof Language.unassignLower).toBe("function");
    expect(Object.keys(Language).filter((k) => /(Name|Lower)$/.test(k))).toHaveLength(26);
  });

  it("rewrites marked words keeping their case through successive terms", async () => {
    await Settings.savePromise(serverRecord({ inspection: "Visit", site: "Premises" }));
    expect(texts()).toEqual(["visit", "Visit", "VISIT", "premises"]);
    expect(Language.inspectionLower()).toBe("visit");
    // Case is taken from the word now on the page, so VISIT becomes AUDIT. This record has no site
    // term, hence the slice to the first three spans.
    await Settings.savePromise(serverRecord({ inspection: "Audit" }));
    expect(texts().slice(0, 3)).toEqual(["audit", "Audit", "AUDIT"]);
    expect(document.querySelector("b")?.textContent).toBe("inspection");
    expect(Language.inspectionName()).toBe("Audit");
    // A key outside the built-in terms is still rewritten in pages, but gets no accessor.
    expect(Language).not.toHaveProperty("siteName");
  });

  it("texts computed from a term (the filter label) follow a renaming", async () => {
    const label = ko.pureComputed(() => `Filtering 2 of 4 ${Language.inspectionsLower()}`);
    const seen: string[] = [];
    // The subscription keeps the pure computed awake, so a save pushes the new text without a
    // read.
    label.subscribe((text) => seen.push(text));
    expect(label()).toBe("Filtering 2 of 4 inspections");
    await Settings.savePromise(serverRecord({ inspections: "Visits" }));
    expect(label()).toBe("Filtering 2 of 4 visits");
    expect(seen).toEqual(["Filtering 2 of 4 visits"]);
  });

  it("leaves a word that already reads as the term untouched", async () => {
    const spans = [...document.querySelectorAll("span")];
    const words = spans.map((span) => span.firstChild);
    const changed: Node[] = [];
    const observer = new MutationObserver((records) => changed.push(...records.map((r) => r.target)));
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    await Settings.savePromise(serverRecord({ inspection: "Inspection", site: "Premises" }));
    // Observer records arrive in a microtask; disconnecting before it runs would drop them.
    await Promise.resolve();
    observer.disconnect();
    expect(spans.slice(0, 3).map((span) => span.firstChild)).toEqual(words.slice(0, 3));
    expect(new Set(changed)).toEqual(new Set([spans[3]]));
    expect(texts()).toEqual(["inspection", "Inspection", "INSPECTION", "premises"]);
  });

  it("an empty term leaves the words as they are and the accessors yield empty", async () => {
    await Settings.savePromise(serverRecord({ inspection: "" }));
    // An empty term is skipped by the rewrite.
    expect(texts().slice(0, 3)).toEqual(["inspection", "Inspection", "INSPECTION"]);
    expect(Language.inspectionName()).toBe("");
  });

  it.each([
    ["lower", "visit", "My Audit", "my audit"],
    ["upper", "VISIT", "My Audit", "MY AUDIT"],
    ["mixed", "Visit", "my Audit", "my Audit"],
    ["no letters count as lower", "--", "Audit", "audit"],
  ])("case style %s", (_, current, term, expected) => {
    expect(inCaseOf(current, term)).toBe(expected);
  });
});
