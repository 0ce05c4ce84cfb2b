// The configurable terms (inspection, inspector, synchronise, job...) for code, and the
// rewrite of the words marked with a term key in the pages, keeping each word's case style.

import ko from "knockout";
import {
  BUILT_IN_TERMS,
  builtInHas,
  builtInSection,
  builtInValue,
  type TermKey,
} from "./settings-defaults.ts";

type Accessors = { [K in TermKey as `${K}Name`]: () => string } & {
  [K in TermKey as `${K}Lower`]: () => string;
};

/** The language section of the settings, whole (no key) or one term, as Settings gives it. */
type TermSource = (key?: string) => unknown;

export interface LanguageModule extends Accessors {
  readTermsFrom(source: TermSource): void;
  updateLanguageElements(): void;
  replaceLanguageElements(root?: ParentNode): void;
  [accessor: string]: unknown;
}

const termCache = new Map<string, string>();
const lowerCache = new Map<string, string>();
// Bumped whenever the terms may have changed; computed texts that read a term depend on it.
const termsRevision = ko.observable(0);

// Settings hands in its language section whenever its record changes; until then the built-in terms.
let terms: TermSource = (key) => {
  if (!key) return builtInSection("language");
  return builtInHas("language", key) ? builtInValue("language", key) : key;
};

function term(key: string): string {
  termsRevision();
  const cached = termCache.get(key);
  if (cached) return cached;
  const value = String(terms(key) ?? "");
  if (value) termCache.set(key, value);
  return value;
}

function lower(key: string): string {
  termsRevision();
  const cached = lowerCache.get(key);
  if (cached) return cached;
  const value = term(key).toLowerCase();
  if (value) lowerCache.set(key, value);
  return value;
}

/** The term written in the case style of the word it replaces. */
export function inCaseOf(current: string, configured: string): string {
  if (current === current.toLowerCase()) return configured.toLowerCase();
  if (current === current.toUpperCase()) return configured.toUpperCase();
  return configured;
}

const operations = {
  readTermsFrom(source: TermSource): void {
    terms = source;
  },

  updateLanguageElements(): void {
    termCache.clear();
    lowerCache.clear();
    termsRevision(termsRevision.peek() + 1);
    Language.replaceLanguageElements();
  },

  replaceLanguageElements(root?: ParentNode): void {
    const scope = root ?? globalThis.document;
    if (!scope) return;
    const section = terms() as Record<string, unknown>;
    for (const span of scope.querySelectorAll<HTMLElement>("span[data-language-key]")) {
      const key = span.getAttribute("data-language-key") ?? "";
      if (!Object.hasOwn(section, key)) continue;
      const configured = String(section[key] ?? "");
      if (!configured) continue;
      const current = span.textContent ?? "";
      const next = inCaseOf(current, configured);
      // an unchanged word is left alone: every page is rewritten before it shows
      if (next !== current) span.textContent = next;
    }
  },
};

const accessors: Record<string, () => string> = {};
for (const key of Object.keys(BUILT_IN_TERMS)) {
  accessors[`${key}Name`] = () => term(key);
  accessors[`${key}Lower`] = () => lower(key);
}

export const Language = { ...accessors, ...operations } as unknown as LanguageModule;
