// A stand-in for the rest of the rule engine in the runner and binding tests: a rules state
// that reads the page's fields by name, expressions run by Function, a few date keywords, and
// a record of every expression evaluated.
import $ from "jquery";
import { moment } from "../../core/moment.ts";
import type { ElementSet } from "../../core/selection.ts";
import type { BindingHost } from "../rule-binding.ts";
import type { RuleRunnerHost } from "../rule-runner.ts";

/**
 * Matches the bare name and the name with "[]", so "Hazards" finds check boxes named "Hazards[]".
 * The page is searched on each call, so replaced markup is picked up.
 */
function fieldsNamed(name: string): HTMLInputElement[] {
  return $("#inspection-page-form, #edit-form-content")
    .find(`[name="${name}"], [name="${name}[]"]`)
    .toArray() as HTMLInputElement[];
}

/**
 * The first match's type decides the shape: a radio group gives one object, with null when nothing
 * is checked. Check boxes give a list, so A and C checked give two objects and none checked gives
 * an empty list.
 */
function readField(name: string): unknown {
  const fields = fieldsNamed(name);
  const first = fields[0];
  if (!first) return undefined;
  if (first.type === "radio") return { $OptionValue: fields.find((f) => f.checked)?.value ?? null };
  if (first.type === "checkbox")
    return fields.filter((f) => f.checked).map((f) => ({ $OptionValue: f.value }));
  return first.value;
}

/**
 * Expressions read the page through their own proxy and not through the `local` member, so
 * removing a member there does not change what an expression sees.
 */
export class FakeRulesHost implements RuleRunnerHost, BindingHost {
  local: Record<string, unknown> | undefined = {};
  inspection: { firstEditedOn?: unknown } | undefined = {};
  loadElementFunc: ((group: HTMLElement) => void) | null = null;
  saveAndReloadFunc = null;
  imageDataPromiseFunc = null;
  readonly evaluated: string[] = [];
  readonly calls: string[] = [];

  /**
   * The get trap ignores the target, so a value that an expression assigns to a member is not read
   * back.
   */
  private page(): Record<string, unknown> {
    return new Proxy({} as Record<string, unknown>, {
      get: (_target, key) => (typeof key === "string" ? readField(key) : undefined),
    });
  }

  private run(text: string): unknown {
    // Recorded before it runs, so an expression that throws is still listed.
    this.evaluated.push(text);
    return new Function("local", `return ${text};`)(this.page());
  }

  expressionEvaluatesToTrue(expression: unknown): boolean {
    if (typeof expression === "boolean") return expression;
    const text = String(expression ?? "");
    // Booleans, empty text and the words true and false are answered without running, so they
    // leave no entry in `evaluated`.
    if (text === "") return false;
    if (/^(true|false)$/i.test(text)) return text.toLowerCase() === "true";
    try {
      const value = this.run(text);
      if (typeof value === "boolean") return value;
      // The test is on the text form: 0 counts as true, and so does the object of an unchecked
      // radio group, while an empty list counts as false.
      return value !== null && value !== undefined && String(value) !== "";
    } catch {
      return false;
    }
  }

  evalDefaultValueExpression(expression: unknown): unknown {
    const text = String(expression);
    if (text === "#TODAY#") return moment().format("DD/MM/YYYY");
    try {
      return this.run(text);
    } catch {
      // Text that does not run as an expression is itself the default value.
      return text;
    }
  }

  evaluateDateExpression(expression: unknown): moment.Moment {
    // The sign is required: "#-3M#" gives the start of the day three months ago, while "#3M#"
    // gives an invalid moment.
    const match = /^#(TODAY|([+-]\d+)([DMY]))#$/.exec(String(expression));
    if (!match) return moment.invalid();
    const today = moment().startOf("day");
    if (match[1] === "TODAY") return today;
    const unit = { D: "days", M: "months", Y: "years" }[match[3]] as "days";
    return today.add(Number(match[2]), unit);
  }

  resetLocalData(unbindAll: boolean): void {
    this.calls.push(`resetLocalData ${unbindAll}`);
    this.local = {};
  }

  initLocalRulesState(): void {
    this.calls.push("initLocalRulesState");
    this.local = {};
    this.updateLocalRulesState($("#inspection-page-form"));
  }

  updateLocalRulesState(scope: ElementSet): void {
    const local = this.local ?? {};
    for (const root of Array.from({ length: scope.length }, (_, i) => scope[i])) {
      for (const field of root.querySelectorAll<HTMLInputElement>("[name]")) {
        const name = field.name.replace(/\[\]$/, "");
        Object.defineProperty(local, name, {
          enumerable: true,
          configurable: true,
          get: () => readField(name),
          set: (value: unknown) => {
            for (const f of fieldsNamed(name)) f.value = String(value);
          },
        });
      }
    }
    this.local = local;
  }

  removeLocalRulesState(scope: ElementSet): void {
    for (const root of Array.from({ length: scope.length }, (_, i) => scope[i])) {
      for (const field of root.querySelectorAll<HTMLInputElement>("[name]")) delete this.local?.[field.name];
    }
  }

  bindTriggerNameSelectors(scopeText: string, name: string): string {
    const base = name.replace(/\[\]$/, "");
    const suffixes = ["", "[]", "[1]", "[2]"];
    if (base.indexOf(".", 1) > 0) {
      const [repeater, field] = base.split(".");
      // With scope "#f", "Rooms.Area" gives "#f [name^='Rooms'][name$='Area']" first, which
      // matches "Rooms_0_Area" in any item.
      return suffixes.map((x) => `${scopeText} [name^='${repeater}'][name$='${field}${x}']`).join(", ");
    }
    return suffixes.map((x) => `${scopeText} [name='${name}${x}']`).join(", ");
  }
}

/**
 * The two lists belong to the module, so entries stay from one test to the next until they are
 * emptied.
 */
export const fakeCascades = {
  bound: [] as string[],
  unbound: [] as string[],
  bindCascades(selector: string): void {
    fakeCascades.bound.push(selector);
  },
  unbindCascades(selector: string): void {
    fakeCascades.unbound.push(selector);
  },
  isCascadingList(element: Element): boolean {
    return element.hasAttribute("data-cascade-level");
  },
  deriveValue(): void {},
};
