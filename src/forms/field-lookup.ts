// Finding the fields of one name within a scope: the selector that delegated handlers use, and
// an index that answers the same question for many names with one search of the page.
import { quoted } from "./scope.ts";

// A field of name N may be named N, N[] (a check-box group) or N[1], N[2] (cascade levels).
const suffixes = ["", "[]", "[1]", "[2]"] as const;

/** A repeater's field written as "Repeater.Field": its two parts, else undefined. */
function repeaterParts(name: string): { repeater: string; field: string } | undefined {
  const base = name.endsWith("[]") ? name.slice(0, -2) : name;
  if (base.indexOf(".") <= 0) return undefined;
  const [repeater, field] = base.split(".");
  return { repeater, field };
}

function prefixed(scopeText: string, test: string): string {
  return scopeText ? `${scopeText} ${test}` : ` ${test}`;
}

/** The selector text of the fields called `name` within the scope text ("" is the whole page). */
export function fieldSelector(scopeText: string, name: string): string {
  const parts = repeaterParts(name);
  return suffixes
    .map((x) =>
      parts
        ? prefixed(scopeText, `[name^=${quoted(parts.repeater)}][name$=${quoted(parts.field + x)}]`)
        : prefixed(scopeText, `[name=${quoted(name + x)}]`),
    )
    .join(", ");
}

/** Whether a field's name is one that `fieldSelector` matches for `name`. */
function nameMatches(fieldName: string, name: string): boolean {
  const parts = repeaterParts(name);
  if (parts) {
    // Prefix and suffix tests, as the selector has them: "RoomsArea" matches "Rooms.Area" too.
    return fieldName.startsWith(parts.repeater) && suffixes.some((x) => fieldName.endsWith(parts.field + x));
  }
  return suffixes.some((x) => fieldName === name + x);
}

/** The named fields under a scope text, searched once; then looked up by name without the page. */
export class FieldIndex {
  /** Each field under every name that `fieldSelector` finds it by (N finds N, N[], N[1], N[2]), in page order. */
  private readonly byName = new Map<string, Element[]>();
  private readonly all: Element[];

  constructor(scopeText: string) {
    this.all = Array.from(document.querySelectorAll(scopeText ? `${scopeText} [name]` : "[name]"));
    const add = (name: string, element: Element) => {
      const list = this.byName.get(name);
      if (list) list.push(element);
      else this.byName.set(name, [element]);
    };
    for (const element of this.all) {
      const name = element.getAttribute("name") ?? "";
      add(name, element);
      const suffix = suffixes.find((x) => x !== "" && name.endsWith(x));
      if (suffix) add(name.slice(0, -suffix.length), element);
    }
  }

  /** The fields that `fieldSelector(scopeText, name)` matches, in document order. */
  fieldsCalled(name: string): Element[] {
    if (repeaterParts(name)) {
      return this.all.filter((element) => nameMatches(element.getAttribute("name") ?? "", name));
    }
    return [...(this.byName.get(name) ?? [])];
  }
}
