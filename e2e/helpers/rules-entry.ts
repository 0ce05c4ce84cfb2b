// Bundled into a blank page by e2e/forms.spec.ts: the rule engine's modules over the fixture
// section, enhanced by the page framework as the inspection page would have it.
import { CascadingList } from "../../src/forms/cascading-list.ts";
import { FormJSON } from "../../src/forms/form-json.ts";
import { FormSerialiser } from "../../src/forms/form-serialiser.ts";
import { RuleExpressions } from "../../src/forms/rule-expression.ts";
import { rulesSectionHtml } from "../../src/forms/test-fixtures/rules-section.ts";
import Framework from "../../src/ui/index.ts";
import { installStyles } from "../../src/ui/styles.ts";

class PageRulesEngine extends RuleExpressions {
  runRulesForSelector(): void {}
}

const pageForm = "#inspection-page-form";

function form(): HTMLFormElement {
  return document.getElementById("inspection-page-form") as HTMLFormElement;
}

function selects(name: string): HTMLSelectElement[] {
  return Array.from(document.querySelectorAll<HTMLSelectElement>(`select[name^="${name}"]`));
}

/** Puts the section on the page and enhances it. */
export async function showSectionPromise(): Promise<void> {
  // The app loads the widgets of form fields with its second batch.
  await Framework.loadLaterWidgetsPromise();
  installStyles(document);
  Framework.initialize();
  const holder = document.createElement("div");
  holder.setAttribute("data-role", "page");
  holder.id = "inspection-page";
  holder.innerHTML = rulesSectionHtml;
  document.body.replaceChildren(holder);
  Framework.enhance(holder);
}

/** Writes the record into the form, redraws the widgets and reads the form back. */
export function roundTrip(data: Record<string, unknown>): Record<string, unknown> {
  FormJSON.toForm([form()], data);
  for (const input of form().querySelectorAll("input[type=radio], input[type=checkbox]")) {
    Framework.checkboxradio.refresh(input);
  }
  for (const select of form().querySelectorAll("select")) {
    if (Framework.selectmenu.has(select)) Framework.selectmenu.refresh(select, true);
  }
  return FormSerialiser.toObject([form()]);
}

/** Chooses at level 0 of the Region list as a user would and reports every level. */
export function chooseRegion(value: string): { values: string[]; options: string[][]; shown: string } {
  CascadingList.bindCascades(pageForm);
  const [level0] = selects("Region");
  level0.value = value;
  level0.dispatchEvent(new Event("change", { bubbles: true }));
  const levels = selects("Region");
  const shownText = levels[1].closest(".ui-btn")?.querySelector(":scope > span");
  return {
    values: levels.map((s) => s.value),
    options: levels.map((s) => Array.from(s.options).map((o) => o.text)),
    shown: shownText?.textContent?.trim() ?? "",
  };
}

/** A stored value missing from a level's options leaves that level with nothing selected. */
export function storeMissingPlace(): number[] {
  for (const level of selects("Place")) CascadingList.setCascades(level, "A$$B$$Z");
  return selects("Place").map((s) => s.selectedIndex);
}

/** Writes a radio group and a check-box group through the rules state; reports the widgets. */
export function writeThroughRulesState(): { colour: unknown; ticked: string[] } {
  const engine = new PageRulesEngine();
  engine.initLocalRulesState();
  const local = engine.local as Record<string, unknown>;
  local.Colour = "G";
  local.Hazards = ["A", "C"];
  const ticked = Array.from(form().querySelectorAll("label.ui-btn-j")).map(
    (l) => l.textContent?.trim() ?? "",
  );
  return { colour: JSON.parse(JSON.stringify(local.Colour)), ticked };
}
