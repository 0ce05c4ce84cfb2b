// The rule engine and validation on the local server's one-feature test forms, rendered in
// the page framework by the development page pages/forms.dev.html.
import { resolve } from "node:path";
import { bundleForBrowser } from "../bench/bundle.mjs";
import { lazyGroupsForm } from "../server/fixtures/forms/lazy-groups.ts";
import { radioField, textField } from "../server/fixtures/forms/markup.ts";
import { rulesForm } from "../server/fixtures/forms/rules.ts";
import { expect, type Page, test } from "./helpers/test.ts";

/**
 * Types for the global that the bundle puts on the window. The import is for types alone and loads
 * nothing in Node; it has to name the same module as entry below, or the calls would be checked
 * against the wrong functions.
 */
type FormsUnderTest = typeof import("../src/forms/forms-test-entry.dev.ts");
const entry = resolve(import.meta.dirname, "../src/forms/forms-test-entry.dev.ts");

async function openSection(page: Page, markup: string, data: Record<string, unknown> = {}): Promise<void> {
  // The bundle's second argument is the name under which the page reaches it on the window. The
  // script is added after the page has loaded, because a navigation would discard it, and evaluate
  // waits for the promise of the rendering, so the section is in place when openSection returns.
  const code = await bundleForBrowser(entry, "FormsUnderTest");
  await page.goto("/pages/forms.dev.html");
  await page.addScriptTag({ content: code });
  await page.evaluate(
    ([text, record]) =>
      (window as unknown as { FormsUnderTest: FormsUnderTest }).FormsUnderTest.renderSectionPromise(
        text,
        record,
      ),
    [markup, data] as const,
  );
}

/**
 * Runs the page's validation and returns its result with the text of the dialog it raised, or an
 * empty text when there was none.
 */
function validate(page: Page): Promise<{ valid: boolean; alert: string }> {
  return new Promise((done) => {
    let alert = "";
    // Listening starts before validation does. An alert holds up the page's script until it is
    // answered, so the message is stored and the dialog accepted while evaluate is still waiting;
    // by the time the result arrives, the text is set.
    page.once("dialog", (dialog) => {
      alert = dialog.message();
      void dialog.accept();
    });
    void page
      .evaluate(() => (window as unknown as { FormsUnderTest: FormsUnderTest }).FormsUnderTest.validate())
      .then((valid) => done({ valid, alert }));
  });
}

const label = (page: Page, forId: string) => page.locator(`label[for="${forId}"]`);

test.describe("rules of the test form", () => {
  test.beforeEach(async ({ page }) => {
    // The stored answers are what the rules start from: Width is one factor of the floor area, and
    // Category decides captions and visible options.
    await openSection(page, rulesForm()[0], { Width: "3", Category: "Residential" });
  });

  test("defaults, date bounds and the stored data are in place once bound", async ({ page }) => {
    await expect(page.locator("#InspectorNotes")).toHaveValue("Nothing to report");
    // Worked out in the page, so that the form and the test use the same clock and time zone.
    // getMonth counts from 0, hence the + 1, and the padding turns the fifth of March into 05/03.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}/${d.getFullYear()}`;
    });
    await expect(page.locator("#VisitDate")).toHaveValue(today);
    await expect(page.locator("#VisitTime")).toHaveValue(/^\d\d:\d\d$/);
    // The #TODAY# token stays in the data attribute, while max receives the date and time worked
    // out from it.
    await expect(page.locator("#VisitDate")).toHaveAttribute("data-zkt-max", "#TODAY#");
    await expect(page.locator("#VisitDate")).toHaveAttribute("max", /^\d{4}-\d\d-\d\dT/);
    await expect(page.locator("#NextVisit")).toHaveAttribute("min", /^\d{4}-\d\d-\d\dT/);
    await expect(page.locator("#Width")).toHaveValue("3");
    await expect(page.locator("#Category__OptionId__0")).toBeChecked();
  });

  test("a visibility rule shows its question at once and its required star follows the trigger", async ({
    page,
  }) => {
    const depth = page.locator("#BasementDepth");
    await expect(depth).toBeHidden();
    // Being hidden and being left out of validation go together: the class is there while the
    // question is hidden and goes when the trigger shows it.
    await expect(depth).toHaveClass(/zkt-no-validate/);
    await label(page, "HasBasement__OptionId__0").click();
    await expect(depth).toBeVisible();
    await expect(depth).not.toHaveClass(/zkt-no-validate/);
    await expect(depth).toHaveAttribute("required", "required");
    await expect(label(page, "BasementDepth").locator("span.required-field")).toBeVisible();
    await label(page, "HasBasement__OptionId__1").click();
    await expect(depth).toBeHidden();
  });

  test("derived values and captions follow their triggers; the change function runs later", async ({
    page,
  }) => {
    await page.locator("#Length").fill("4");
    // fill raises an input event, and the browser would hold back change until the field loses
    // focus, so the event the rules wait for is sent by hand.
    await page.locator("#Length").dispatchEvent("change");
    // The stored Width of 3 times the Length of 4.
    await expect(page.locator("#FloorArea")).toHaveValue("12");
    await expect(label(page, "FloorArea")).toHaveText("Floor area of the Residential (m2)");
    // The radio is changed and the counter read within one piece of page script, so no timer can
    // run in between. A count of 0 here shows that the change function did not run during the
    // event; the retrying check below then waits for it to reach 1.
    const counted = await page.evaluate(() => {
      const radio = document.getElementById("Category__OptionId__1") as HTMLInputElement;
      radio.checked = true;
      radio.dispatchEvent(new Event("change", { bubbles: true }));
      return (document.getElementById("CategoryChanges") as HTMLInputElement).value;
    });
    expect(counted).toBe("0");
    await expect(page.locator("#CategoryChanges")).toHaveValue("1");
    await expect(label(page, "FloorArea")).toHaveText("Floor area of the Commercial (m2)");
  });

  test("option, radio and check-box visibility follow the category", async ({ page }) => {
    const options = () =>
      page
        .locator("#RoofMaterial option")
        .evaluateAll((list) => list.map((o) => (o as HTMLOptionElement).value));
    expect(await options()).toEqual(["", "Iron", "Tile"]);
    await expect(page.locator("#Access__OptionId__1")).toBeHidden();
    await expect(label(page, "Hazards__OptionId__1")).toBeVisible();
    await label(page, "Category__OptionId__1").click();
    // The options are read once per call, so the reading is repeated until the rule has run.
    // Membrane appears for Commercial, and Hazards option 1 goes the other way and disappears.
    await expect.poll(options).toEqual(["", "Iron", "Tile", "Membrane"]);
    await expect(label(page, "Access__OptionId__1")).toBeVisible();
    await expect(label(page, "Hazards__OptionId__1")).toBeHidden();
  });

  test("a read-only rule locks its field and a cascade fills the level below", async ({ page }) => {
    await label(page, "Locked__OptionId__0").click();
    await expect(page.locator("#ReferenceCopy")).toHaveAttribute("readonly", "readonly");
    await label(page, "Locked__OptionId__1").click();
    // The attribute has to be gone altogether, since its mere presence locks a field, whatever its
    // value.
    await expect(page.locator("#ReferenceCopy")).not.toHaveAttribute("readonly");
    await page.locator("select[name='Location[0]']").selectOption("WGN");
    // Nothing is chosen at level 1, yet level 2 is filled too: one choice at the top runs down
    // through both lists.
    await expect(page.locator("select[name='Location[1]'] option")).toHaveText(["Te Aro", "Thorndon"]);
    await expect(page.locator("select[name='Location[2]'] option").first()).toHaveText("Cuba Street");
  });

  test("validation marks the missed fields and sums them up", async ({ page }) => {
    const { valid, alert } = await validate(page);
    expect(valid).toBe(false);
    // Summary is the one field missed. The hidden BasementDepth adds nothing to the count.
    expect(alert).toBe("You missed 1 field. It has been highlighted.");
    await expect(page.locator("em.error[for=Summary]")).toHaveText("This field is required.");
    await expect(label(page, "Summary")).toHaveClass(/error/);
    // a hidden question is never validated
    await expect(page.locator("em.error[for=BasementDepth]")).toHaveCount(0);
    await page.screenshot({ path: "test-results/forms-rules-validated.png", fullPage: true });
    await page.locator("#Summary").fill("All good");
    // Leaving the field is enough to clear its error; validate is not called again.
    await page.locator("#Summary").blur();
    await expect(page.locator("em.error[for=Summary]")).toBeHidden();
  });
});

test.describe("validation of layout groups", () => {
  test("counts errors on the open group's heading and names the collapsed group not yet validated", async ({
    page,
  }) => {
    await openSection(page, lazyGroupsForm()[0]);
    const services = page.locator("[data-unloadable-id=LayoutGroupServices]");
    // Waits until the open group has its content, because validation can only count fields that
    // are in the page.
    await expect(services.locator("#ServicesBoiler")).toHaveCount(1);
    const { alert } = await validate(page);
    // The two sentences are joined with no space between them, and the comparison is exact.
    expect(alert).toBe(
      "You missed 1 field. It has been highlighted." +
        "There are some (1) layout groups/repeaters that are collapsed and have not yet been validated - these are highlighted in orange.",
    );
    // The child selector keeps to the group's own heading, leaving out those of groups nested in
    // it. ui-bar-y marks the group with an error, ui-bar-i the collapsed one that is still to be
    // validated.
    await expect(services.locator("> .ui-collapsible-heading")).toHaveClass(/ui-bar-y/);
    const exterior = page.locator("[data-unloadable-id=LayoutGroupExterior] > .ui-collapsible-heading");
    await expect(exterior).toHaveClass(/ui-bar-i/);
    await services.locator("#ServicesBoiler").fill("Rinnai");
    await services.locator("#ServicesBoiler").blur();
    await expect(services.locator("> .ui-collapsible-heading")).not.toHaveClass(/ui-bar-y/);
  });
});

test("a rule that throws, or names a field that is not on the page, leaves the section usable with one logged line", async ({
  page,
}) => {
  const yesNo: [string, string][] = [
    ["Yes", "Yes"],
    ["No", "No"],
  ];
  // Two bad rules beside two good ones. Broken reads deep from a field that does not exist, which
  // throws; Ghost names a missing field but reads nothing from it. Good and Echo both hang on Flag
  // and show that the other rules still run.
  const markup = [
    `<form id="inspection-page-form">`,
    radioField("Flag", "Flag", yesNo),
    radioField("Other", "Other", yesNo),
    `<div id="Broken" data-zkt-visible-if="local.Missing.deep.value == 1" data-zkt-trigger="Other">${textField("B", "B")}</div>`,
    `<div id="Good" data-zkt-visible-if="local.Flag.$OptionValue == 'Yes'" data-zkt-trigger="Flag">${textField("G", "G")}</div>`,
    textField("Echo", "Echo", {
      field: { "data-zkt-derive-value": "local.Flag.$OptionValue", "data-zkt-triggers": "Flag" },
    }),
    textField("Ghost", "Ghost", { field: { "data-zkt-derive-value": "local.NotOnThePage" } }),
    `</form>`,
  ].join("");
  await openSection(page, markup);
  const log = () =>
    page.evaluate(() => (window as unknown as { FormsUnderTest: FormsUnderTest }).FormsUnderTest.log.slice());
  // The single line belongs to Broken, as its mention of "deep" shows, so Ghost has logged nothing
  // and simply stays empty.
  expect(await log()).toHaveLength(1);
  expect((await log())[0]).toContain("deep");
  await expect(page.locator("#Broken")).toBeHidden();
  await label(page, "Flag__OptionId__0").click();
  await expect(page.locator("#Good")).toBeVisible();
  await expect(page.locator("#Echo")).toHaveValue("Yes");
  await expect(page.locator("#Ghost")).toHaveValue("");
  // Counted again after Flag has set its rules going, to show that the failure is not logged a
  // second time.
  expect(await log()).toHaveLength(1);
});
