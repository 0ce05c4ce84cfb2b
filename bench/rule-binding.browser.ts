// Rule binding benchmark (not a test), in chromium at 4× CPU slowdown: the full bind of a
// 500-field section (rules state, every rule run once, handlers registered), then one change
// of a trigger field (its visibility handlers at once, its rules on the later turn). The
// reference is a plain loop reading the same 500 fields' values, the floor of any pass.
import $ from "jquery";
import { Forms } from "../src/forms/forms.ts";
import { Events } from "../src/inspections/events.ts";
import { Framework } from "../src/ui/index.ts";
import { type BenchSection, compareTimesPromise } from "./measure.ts";

export const cpuSlowdown = 4;

const FIELDS = 500;

/** 500 fields: plain, derived, required-if, read-only-if and shown by the trigger's choice. */
function sectionMarkup(): string {
  const rows: string[] = [
    `<div class="ui-field-contain"><fieldset data-role="controlgroup"><legend>Kind</legend>`,
    `<input type="radio" name="Kind" id="Kind__OptionId__0" value="A" checked><label for="Kind__OptionId__0">A</label>`,
    `<input type="radio" name="Kind" id="Kind__OptionId__1" value="B"><label for="Kind__OptionId__1">B</label>`,
    `</fieldset></div>`,
  ];
  for (let i = 1; i < FIELDS; i++) {
    const name = `F${i}`;
    const kind = i % 5;
    const field =
      kind === 1
        ? `data-zkt-derive-value="local.F${i - 1} + '!'" data-zkt-triggers="Kind"`
        : kind === 2
          ? `requiredif="local.Kind.$OptionValue == 'B'" data-zkt-triggers="Kind"`
          : kind === 3
            ? `data-zkt-readonly-if="local.Kind.$OptionValue == 'A'"`
            : "";
    const box =
      kind === 4 ? ` data-zkt-visible-if="local.Kind.$OptionValue == 'B'" data-zkt-trigger="Kind"` : "";
    rows.push(
      `<div class="ui-field-contain"${box}><label for="${name}">Field ${i} <span class="required-field" style="display:none">*</span></label>`,
      `<input type="text" name="${name}" id="${name}" value="v${i}" ${field}></div>`,
    );
  }
  return `<form id="inspection-page-form">${rows.join("")}</form>`;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export async function runBenchPromise(): Promise<BenchSection[]> {
  // the section's check boxes need the field widgets, which the app loads with its second batch
  await Framework.loadLaterWidgetsPromise();
  Framework.initialize();
  document.body.innerHTML = `<div data-role="page" id="p"><div id="area"></div></div>`;
  const area = document.getElementById("area") as HTMLElement;
  area.innerHTML = sectionMarkup();
  Framework.enhance(area);
  const forms = new Forms();
  const fields = [...area.querySelectorAll<HTMLInputElement>("input[name]")];
  let sink = 0;
  const floor = async () => {
    for (const field of fields) sink += field.value.length;
  };

  const bind = await compareTimesPromise(
    7,
    2,
    async () => {
      Events.reset();
      forms.bindEvents(true, false);
      await nextTurn();
    },
    floor,
  );
  forms.bindEvents(true, false);
  const radios = [0, 1].map((i) => document.getElementById(`Kind__OptionId__${i}`) as HTMLInputElement);
  let turn = 0;
  const change = await compareTimesPromise(
    15,
    3,
    async () => {
      const radio = radios[turn++ % 2];
      radio.checked = true;
      $(radio).trigger("change");
      // the trigger's rules run on the next turn
      await nextTurn();
      await nextTurn();
    },
    async () => {
      await floor();
      await nextTurn();
      await nextTurn();
    },
  );
  // The script work alone, with no turn for the page to be drawn: the event's handlers at
  // once, then what the trigger's handler does on its later turn (the change function and the
  // rules of the elements that name the trigger).
  const script = await compareTimesPromise(
    15,
    3,
    async () => {
      const radio = radios[turn++ % 2];
      radio.checked = true;
      $(radio).trigger("change");
      forms.executeChangeEvent("Kind", radio);
      forms.runRulesForSelector("[data-zkt-triggers~='Kind']", true);
    },
    floor,
  );
  await nextTurn();
  await nextTurn();
  if (sink < 0) console.log(sink);
  return [
    {
      title: `rule binding, ${FIELDS} fields, ${cpuSlowdown}× CPU slowdown`,
      rows: [
        {
          name: "bind and run every rule",
          app: bind.app,
          reference: bind.reference,
          referenceName: "read 500 values",
        },
        {
          name: "change of the trigger field, to the frame after its rules",
          app: change.app,
          reference: change.reference,
          referenceName: "read 500 values, two turns",
        },
        {
          name: "change of the trigger field, script work",
          app: script.app,
          reference: script.reference,
          referenceName: "read 500 values",
        },
      ],
    },
  ];
}
