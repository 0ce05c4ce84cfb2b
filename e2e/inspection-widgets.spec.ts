/*
 * Fills the sections in order, leaves, then walks back from the last section to the first,
 * checking each answer on the way. Fields of a closed group or repeater instance are not in the
 * page, so the checks open it first or read the stored section. The remaining tests are made by a
 * loop, one for each setting of validation on going back, and stop at the second section. All of
 * them need General filled before Next will move on.
 */
import {
  FORM,
  headingToggle,
  openWarrantJob,
  saveExitAndReopen,
  sectionReady,
  setField,
  storedSection,
} from "./helpers/inspection-page.ts";
import { serverInfo, withServerOptions } from "./helpers/local-server.ts";
import {
  chooseLocalDevelopment,
  freshSignedIn,
  goHome,
  signInAsAroha,
  synchronise,
  verify,
} from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// The local server's five-section Building Warrant of Fitness form filled in as an inspector
// does: every kind of widget it has, its lazily loaded system groups and its Areas repeater,
// kept through leaving and opening again; and the settings for validating on going back.

const WOF = "Warrant of Fitness";
const field = (page: Page, name: string) => page.locator(`${FORM} [name="${name}"]`);
const group = (code: string) => `[data-unloadable-id="LayoutGroup${code}"]`;
/**
 * Clicks go to the label, and the checked state is read from the input with the same id.
 */
const choice = (page: Page, id: string) => page.locator(`${FORM} label[for="${id}"]`);
const dialog = (page: Page) => page.locator(".platform-dialog");

async function openWarrant(page: Page, request: Parameters<typeof freshSignedIn>[1], baseURL: string) {
  await freshSignedIn(page, request, baseURL);
  await synchronise(page, "first-use-page");
  await goHome(page);
  await openWarrantJob(page);
}

/**
 * Gives General the answers it needs for Next to pass. Storeys is 5 because the long test expects
 * the derived StoreyNote for it; the blur makes the browser report the typed value as a change.
 */
async function fillGeneral(page: Page) {
  await field(page, "BuildingName").fill("Harbour House");
  await field(page, "BuildingName").blur();
  await setField(page, "BuildingUse", "Retail");
  await field(page, "Storeys").fill("5");
  await field(page, "Storeys").blur();
  await setField(page, "InspectionDate", "28/12/2026");
}

/**
 * Presses Previous only once the current section is ready, then waits for the section titled by
 * the second argument. It works only while the app asks about validating, so the tests that change
 * that setting do not use it.
 */
async function goBackSkipping(page: Page, to: string) {
  await sectionReady(page);
  await page.locator(`${FORM} .previous-button`).click();
  await expect(dialog(page)).toContainText("Do you want to validate this section before going back?");
  await dialog(page).locator("button", { hasText: "Skip Validation" }).click();
  await sectionReady(page, to);
}

test("answers of every widget kind, in lazily loaded groups and repeater instances, are there after leaving and opening again", async ({
  page,
  request,
  baseURL,
}) => {
  await openWarrant(page, request, baseURL ?? "");
  // Text, menu, number with its derived text, date.
  await fillGeneral(page);
  await expect(field(page, "StoreyNote")).toHaveValue("High-rise checks apply");
  await page.locator(`${FORM} .next-button`).click();
  await sectionReady(page, "Specified systems");

  // Check boxes, each showing its system's group; a group built on opening, its radio and
  // text area kept when it closes.
  await expect(page.locator(`${FORM} ${group("SS1")}`)).toBeHidden();
  // Options count from 0, so 0, 1 and 2 tick the systems of groups SS1, SS2 and SS3, and SS4 at
  // index 3 stays unticked.
  for (const i of [0, 1, 2]) await choice(page, `Systems__OptionId__${i}`).click();
  await expect(page.locator(`${FORM} ${group("SS3")}`)).toBeVisible();
  await expect(page.locator(`${FORM} ${group("SS4")}`)).toBeHidden();
  await headingToggle(page, group("SS1")).click();
  await choice(page, "SS1Inspected__OptionId__0").click();
  await field(page, "SS1Notes").fill("Sprinkler valves tested");
  await headingToggle(page, group("SS1")).click();
  // Closing takes the fields out of the page, so the check is for none at all and not for hidden
  // ones.
  await expect(field(page, "SS1Notes")).toHaveCount(0);
  await expect(page.locator(`${FORM} ${group("SS1")}`)).toHaveClass(/preloaded-true/);
  await headingToggle(page, group("SS1")).click();
  await expect(field(page, "SS1Notes")).toHaveValue("Sprinkler valves tested");
  await headingToggle(page, group("SS1")).click();
  // A group left open is built again when the section opens.
  await headingToggle(page, group("SS2")).click();
  // SS2 is not closed again here, unlike SS1, so the walk back can expect its answer without
  // opening the group.
  await choice(page, "SS2Inspected__OptionId__1").click();
  await page.locator(`${FORM} .next-button`).click();
  await expect(dialog(page)).toBeVisible();
  // The group ticked but never opened is not validated yet: the section cannot be left by Next.
  // The unticked system's group is hidden and holds nothing up.
  await expect(dialog(page)).toContainText("There are some (1) layout groups/repeaters");
  await dialog(page).locator("button").first().click();
  await sectionReady(page, "Specified systems");
  // Opening SS3, answering it and closing it clears the one group that the message counted; the
  // next press of Next then reaches Areas.
  await headingToggle(page, group("SS3")).click();
  await choice(page, "SS3Inspected__OptionId__0").click();
  await headingToggle(page, group("SS3")).click();
  await page.locator(`${FORM} .next-button`).click();
  await sectionReady(page, "Areas");

  // Instances added to the repeater, one with its required-if notes.
  await page.locator(`${FORM} #Areas-add`).click();
  await field(page, "Areas_0_Name").fill("Lobby");
  // The first area picks option 2 and fills in notes, while the second picks option 0 and has
  // none, yet Next accepts both.
  await choice(page, "Areas_0_Condition__OptionId__2").click();
  await field(page, "Areas_0_Notes").fill("Water damage by the lifts");
  await headingToggle(page, '[id="Areas_0_item"]').click();
  await expect(field(page, "Areas_0_Name")).toHaveCount(0);
  await page.locator(`${FORM} #Areas-add`).click();
  await field(page, "Areas_1_Name").fill("Level 1 offices");
  await choice(page, "Areas_1_Condition__OptionId__0").click();
  await expect(field(page, "Areas-Indexes")).toHaveValue("0|1");
  await page.locator(`${FORM} .next-button`).click();
  await sectionReady(page, "Findings");

  // A radio that shows a question by its rule.
  await choice(page, "Outcome__OptionId__0").click();
  // Option 0 keeps the reason hidden and option 2 shows it, so the question is seen to follow the
  // chosen value.
  await expect(field(page, "FailureReason")).toBeHidden();
  await choice(page, "Outcome__OptionId__2").click();
  await expect(field(page, "FailureReason")).toBeVisible();
  await field(page, "FailureReason").fill("Emergency lighting out on level 2");

  await saveExitAndReopen(page, WOF);
  // The job opens again at the section it was left on, so the walk back starts from Findings.
  await sectionReady(page, "Findings");
  await expect(page.locator(`${FORM} #Outcome__OptionId__2`)).toBeChecked();
  await expect(field(page, "FailureReason")).toHaveValue("Emergency lighting out on level 2");

  await goBackSkipping(page, "Areas");
  await expect(field(page, "Areas_1_Name")).toHaveValue("Level 1 offices");
  await headingToggle(page, '[id="Areas_0_item"]').click();
  await expect(field(page, "Areas_0_Name")).toHaveValue("Lobby");
  await expect(page.locator(`${FORM} #Areas_0_Condition__OptionId__2`)).toBeChecked();
  await expect(field(page, "Areas_0_Notes")).toHaveValue("Water damage by the lifts");

  await goBackSkipping(page, "Specified systems");
  await expect(page.locator(`${FORM} #Systems__OptionId__0`)).toBeChecked();
  await expect(page.locator(`${FORM} #Systems__OptionId__2`)).toBeChecked();
  await expect(page.locator(`${FORM} #Systems__OptionId__3`)).not.toBeChecked();
  await expect(page.locator(`${FORM} ${group("SS4")}`)).toBeHidden();
  // SS1 was closed when the section was left, so it must be opened before its radio and notes can
  // be found.
  await headingToggle(page, group("SS1")).click();
  await expect(page.locator(`${FORM} #SS1Inspected__OptionId__0`)).toBeChecked();
  await expect(field(page, "SS1Notes")).toHaveValue("Sprinkler valves tested");
  await expect(page.locator(`${FORM} #SS2Inspected__OptionId__1`)).toBeChecked();
  // Sections are numbered from 0, so 1 is Specified systems. SS3 stays closed here, and its answer
  // is read from the JSON text kept for the group in the stored section.
  const systems = await storedSection(page, 1);
  expect(JSON.parse(String(systems.LayoutGroupSS3_UnloadableData))).toMatchObject({
    SS3Inspected: { $OptionValue: "Yes" },
  });

  await goBackSkipping(page, "General");
  await expect(field(page, "BuildingName")).toHaveValue("Harbour House");
  await expect(field(page, "BuildingUse")).toHaveValue("Retail");
  await expect(field(page, "Storeys")).toHaveValue("5");
  await expect(field(page, "StoreyNote")).toHaveValue("High-rise checks apply");
  await expect(field(page, "InspectionDate")).toHaveValue("28/12/2026");
});

// Each pair becomes its own test, with the second item completing the title. The constant
// assertion keeps the settings as the literal types 1 and 2.
for (const [setting, expected] of [
  [1, "stays with its errors"],
  [2, "goes back unvalidated"],
] as const) {
  test(`validate on going back set to ${setting}: an unfinished section ${expected}, without a question`, async ({
    page,
    request,
    baseURL,
  }) => {
    // The options go on every settings reply from the start, the first one at sign-in included.
    const info = await serverInfo(request);
    await chooseLocalDevelopment(page, baseURL ?? "");
    // Must come before verify and sign-in, or the first settings reply would arrive without the
    // option.
    await withServerOptions(page, baseURL ?? "", { validateSectionsOnGoBack: setting });
    await verify(page, info.verificationCode);
    await signInAsAroha(page);
    await expect(page.locator("#first-use-page.ui-page-active")).toBeVisible();
    await synchronise(page, "first-use-page");
    await goHome(page);
    await openWarrantJob(page);
    await fillGeneral(page);
    await page.locator(`${FORM} .next-button`).click();
    await sectionReady(page, "Specified systems");
    // Ticking one system without opening its group leaves the section unfinished, which is the
    // state both settings are tried on.
    await choice(page, "Systems__OptionId__0").click();
    await page.locator(`${FORM} .previous-button`).click();
    if (setting === 1) {
      // The group ticked but never opened is not validated: the section stays.
      await expect(dialog(page)).not.toContainText("Do you want to validate");
      await expect(dialog(page)).toBeVisible();
      await dialog(page).locator("button").first().click();
      await sectionReady(page, "Specified systems");
      // The selector's value is the section's index, so 1 means that the page did not go back to
      // General at 0.
      await expect(page.locator(`${FORM} #section-selector`)).toHaveValue("1");
    } else {
      await sectionReady(page, "General");
      // Reaching General with no dialog shows that setting 2 neither asked nor reported the
      // unfinished group.
      await expect(dialog(page)).toHaveCount(0);
      await expect(field(page, "BuildingName")).toHaveValue("Harbour House");
    }
  });
}
