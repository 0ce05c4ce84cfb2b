/*
 * Each test seeds a warrant job of its own through openAt, lands on one section and works its
 * fields as a user would. Most press Next while something is missing, using nextRefused to check
 * the count and close the dialog, then mend the fields and watch the marks go without pressing
 * Next again. The last test follows fields that appear or become required as choices change.
 */
import { FORM, headingToggle, sectionReady, setField } from "./helpers/inspection-page.ts";
import { openSeededJob, seedWarrantJob } from "./helpers/seeded-job.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// Error marks of the warrant form as an inspector meets them: a group heading shows an error
// exactly while a field inside it is in error, whatever was collapsed, rebuilt or mended.

const field = (page: Page, name: string) => page.locator(`${FORM} [name="${name}"]`);
const group = (code: string) => `[data-unloadable-id="LayoutGroup${code}"]`;
/**
 * The child combinator keeps to the group's own heading, leaving out headings of collapsibles
 * nested inside it.
 */
const groupHeading = (page: Page, code: string) =>
  page.locator(`${FORM} ${group(code)} > .ui-collapsible-heading`);
/**
 * Options are clicked by their label. Their ids end in a position counted from zero, so
 * Systems__OptionId__0 is the first system.
 */
const choice = (page: Page, id: string) => page.locator(`${FORM} label[for="${id}"]`);
const dialog = (page: Page) => page.locator(".platform-dialog");
/**
 * Either bar class counts as an error mark. The word boundary keeps out longer names such as
 * ui-bar-yellow.
 */
const ERROR_BARS = /ui-bar-(y|j)\b/;

/**
 * Presses Next and expects to stay put: the dialog must carry the message, and after it is closed
 * the same section must be ready again. The section defaults to the one the group test uses, so
 * tests elsewhere have to name theirs.
 */
async function nextRefused(page: Page, message: string, section = "Specified systems") {
  await page.locator(`${FORM} .next-button`).click();
  await expect(dialog(page)).toContainText(message);
  await dialog(page).locator("button").first().click();
  await sectionReady(page, section);
}

/**
 * Counts only messages on show, so a count of zero holds whether the message was removed or just
 * hidden.
 */
const shownError = (page: Page, name: string) => page.locator(`${FORM} em.error[for="${name}"]:visible`);

/**
 * A section's position here is its number in openAt, counted from zero.
 */
const SECTIONS = ["General", "Specified systems", "Areas"];
type Fixtures = { page: Page; request: Parameters<typeof seedWarrantJob>[0]; baseURL?: string };

/** A warrant job of its own, opened at a section once the section is ready. */
async function openAt({ page, request, baseURL }: Fixtures, n: number) {
  // The section number follows the time, so jobs for different sections get different ids even in
  // the same millisecond.
  const id = `MRK${Date.now()}${n}`;
  const address = await seedWarrantJob(request, id);
  await openSeededJob(page, request, baseURL ?? "", { id, address, section: n });
  await sectionReady(page, SECTIONS[n]);
}

test("a group heading stays marked only while a field inside it is in error, across collapsing and rebuilding", async ({
  page,
  request,
  baseURL,
}) => {
  await openAt({ page, request, baseURL }, 1);
  for (const code of ["SS1", "SS2", "SS3", "SS4"]) {
    // Each group is brought in by its option in Systems: SS3 gives 3 - 1 = 2, hence
    // Systems__OptionId__2. It starts collapsed, so its heading is clicked next to reach the
    // fields.
    await choice(page, `Systems__OptionId__${Number(code.slice(2)) - 1}`).click();
    await headingToggle(page, group(code)).click();
    await expect(field(page, `${code}Notes`)).toBeVisible();
  }
  // Four missed fields, one for each group: its Inspected choice, which is answered further down
  // to clear the mark.
  await nextRefused(page, "You have missed 4 fields");
  for (const code of ["SS1", "SS2", "SS3", "SS4"])
    await expect(groupHeading(page, code)).toHaveClass(ERROR_BARS);

  for (const code of ["SS1", "SS2"]) await choice(page, `${code}Inspected__OptionId__0`).click();
  for (const code of ["SS1", "SS2"]) await expect(groupHeading(page, code)).not.toHaveClass(ERROR_BARS);
  // Collapsed while in error: the heading still says so.
  await headingToggle(page, group("SS3")).click();
  // Collapsing takes the group's fields out of the page altogether, so the heading's mark cannot
  // depend on finding them there.
  await expect(field(page, "SS3Notes")).toHaveCount(0);
  await expect(groupHeading(page, "SS3")).toHaveClass(ERROR_BARS);
  // Two of the four are answered, leaving SS3 and SS4. The count of 2 shows that a collapsed group
  // is still validated.
  await nextRefused(page, "You have missed 2 fields");
  await expect(groupHeading(page, "SS3")).toHaveClass(ERROR_BARS);

  await headingToggle(page, group("SS3")).click();
  await expect(field(page, "SS3Notes")).toBeVisible();
  // The fields have just been built anew, and the unanswered one must still count as an error.
  await expect(groupHeading(page, "SS3")).toHaveClass(ERROR_BARS);
  for (const code of ["SS3", "SS4"]) await choice(page, `${code}Inspected__OptionId__0`).click();
  for (const code of ["SS1", "SS2", "SS3", "SS4"])
    await expect(groupHeading(page, code)).not.toHaveClass(ERROR_BARS);
  // Looks at every heading in the form, so a mark left on one outside the four groups would fail
  // too.
  await expect(page.locator(`${FORM} .ui-collapsible-heading.ui-bar-y`)).toHaveCount(0);
});

test("a date set with the picker and a choice made in a select menu are validated again at once", async ({
  page,
  request,
  baseURL,
}) => {
  await openAt({ page, request, baseURL }, 0);
  await field(page, "BuildingName").fill("Harbour House");
  // February has no 31st, so the value has the right shape but is not a date. It fails with its
  // own message, unlike the empty BuildingUse.
  await setField(page, "InspectionDate", "31/02/2026");
  await nextRefused(page, "You have missed 2 fields", "General");
  await expect(shownError(page, "InspectionDate")).toHaveText("Please enter a valid date");
  await expect(shownError(page, "BuildingUse")).toHaveText("This field is required.");

  await field(page, "InspectionDate").click();
  await page.locator(".ui-picker-now").click();
  await page.locator(".ui-picker-set").click();
  // The picker sets the current date, which differs from run to run, so the test only checks that
  // the bad value is gone.
  await expect(field(page, "InspectionDate")).not.toHaveValue("31/02/2026");
  await expect(shownError(page, "InspectionDate")).toHaveCount(0);

  await field(page, "BuildingUse").selectOption("Office");
  await expect(shownError(page, "BuildingUse")).toHaveCount(0);
  // The styled select button carries a mark of its own, apart from the message, and both must
  // clear.
  await expect(page.locator(`${FORM} #BuildingUse-button`)).not.toHaveClass(/ui-btn-y/);
});

test("a collapsed area flagged in error shows its notes' message when opened", async ({
  page,
  request,
  baseURL,
}) => {
  await openAt({ page, request, baseURL }, 2);
  const item = '[id="Areas_0_item"]';
  const itemHeading = page.locator(`${FORM} ${item} > .ui-collapsible-heading`);
  await page.locator(`${FORM} #Areas-add`).click();
  await field(page, "Areas_0_Name").fill("Lobby");
  // The third condition makes the notes required, and they are left empty here on purpose.
  await choice(page, "Areas_0_Condition__OptionId__2").click();
  // A newly added area is already open, so this click collapses it.
  await headingToggle(page, item).click();
  await expect(field(page, "Areas_0_Notes")).toHaveCount(0);
  await nextRefused(page, "You missed 1 field", "Areas");
  await expect(itemHeading).toHaveClass(ERROR_BARS);

  await headingToggle(page, item).click();
  await expect(field(page, "Areas_0_Notes")).toBeVisible();
  // The message has to be there as soon as the area is rebuilt, with no further press of Next.
  await expect(shownError(page, "Areas_0_Notes")).toHaveText("This field is required.");
  await expect(itemHeading).toHaveClass(ERROR_BARS);
  await field(page, "Areas_0_Notes").fill("Water damage by the lifts");
  // Filling leaves the focus in the field; leaving it fires the change event that a typed value
  // otherwise waits for.
  await field(page, "Areas_0_Notes").blur();
  await expect(shownError(page, "Areas_0_Notes")).toHaveCount(0);
  await expect(itemHeading).not.toHaveClass(ERROR_BARS);
});

test("the demo form's required notes and recheck date follow their triggers at once", async ({
  page,
  request,
  baseURL,
}) => {
  await openAt({ page, request, baseURL }, 2);
  await page.locator(`${FORM} #Areas-add`).click();
  const star = page.locator(`${FORM} label[for="Areas_0_Notes"] span.required-field`);
  await expect(star).toBeHidden();
  await choice(page, "Areas_0_Condition__OptionId__2").click();
  await expect(star).toBeVisible();
  await choice(page, "Areas_0_Condition__OptionId__0").click();
  await expect(star).toBeHidden();

  await field(page, "Areas_0_Name").fill("Lobby");
  // Next goes through this time: the name is filled in, and with the first condition chosen the
  // empty notes are not required.
  await page.locator(`${FORM} .next-button`).click();
  await sectionReady(page, "Findings");
  await expect(field(page, "RecheckBy")).toBeHidden();
  await choice(page, "Outcome__OptionId__1").click();
  await expect(field(page, "RecheckBy")).toBeVisible();
  await expect(field(page, "FailureReason")).toBeVisible();
  // Going back to the first outcome must hide both fields again, not just stop requiring them.
  await choice(page, "Outcome__OptionId__0").click();
  await expect(field(page, "RecheckBy")).toBeHidden();
  await expect(field(page, "FailureReason")).toBeHidden();
});
