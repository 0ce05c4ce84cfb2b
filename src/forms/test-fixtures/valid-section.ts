// A section for the validation tests, written with the local server's markup builders: nested
// themed groups, every widget kind that validation places and marks differently, and the
// hidden validity fields of a collapsed repeater item and an unloaded layout group.
import {
  annotationQuestion,
  checkboxField,
  collapsible,
  holders,
  numberField,
  radioField,
  selectField,
  textField,
} from "../../../server/fixtures/forms/markup.ts";
import { cascadeField } from "../../../server/fixtures/forms/rules.ts";

export function validSection(): string {
  const inner = collapsible(
    "Inner",
    [
      textField("Name", "Name", { required: true }),
      `<div id="Box">${numberField("Depth", "Depth", { required: true, field: { step: "0.01" } })}</div>`,
    ].join(""),
    { "data-theme": "d", id: "InnerGroup" },
  );
  const outer = collapsible("Outer", inner, { "data-theme": "c", id: "OuterGroup" });
  const item = [
    `<div id="Rooms_1_item" data-role="collapsible" data-repeaterindex="1" data-theme="c"><h4>Room 1</h4>`,
    holders("Rooms_1", "repeater"),
    `</div>`,
  ].join("");
  const group = [
    `<div data-role="collapsible" data-unloadable-id="Extra" data-theme="c"><h3>Extra</h3>`,
    holders("Extra", "group"),
    `<div class="unloadable-template"><p class="content-not-loaded-yet">Loading...</p></div></div>`,
  ].join("");
  return [
    `<form id="inspection-page-form" action="#">`,
    outer,
    radioField(
      "Colour",
      "Colour",
      [
        ["R", "Red"],
        ["B", "Blue"],
      ],
      { required: true },
    ),
    checkboxField(
      "Hazards",
      "Hazards",
      [
        ["Dogs", "Dogs"],
        ["Wasps", "Wasps"],
      ],
      { required: true },
    ),
    selectField("Roof", "Roof", [["Iron", "Iron"]], { required: true }),
    annotationQuestion("Sig", "Signature", "signature", { hidden: { signaturerequired: "true" } }).replace(
      'class="ui-btn signature-button"',
      'class="ui-btn signature-button" data-theme="o"',
    ),
    cascadeField("Location", "Location").replace('data-cascade-level="1"', 'data-cascade-level="1" required'),
    item,
    group,
    `</form>`,
  ].join("\n");
}
