import { FORM, headingToggle, openJob, saveExitAndReopen } from "./helpers/inspection-page.ts";
import { freshSignedIn, goHome, synchronise } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// The local server's repeater form: the Rooms repeater comes with instances 0 (Kitchen) and 3
// (Garage) from the server and one default more; up to 4 rooms.

const FORM_NAME = "Test: Repeaters";
const instance = (index: number) => `[id="Rooms_${index}_item"]`;
const indexes = (page: Page) => page.locator(`${FORM} [name="Rooms-Indexes"]`);
const field = (page: Page, name: string) => page.locator(`${FORM} [name="${name}"]`);

async function openRooms(page: Page, request: Parameters<typeof freshSignedIn>[1], baseURL: string) {
  await freshSignedIn(page, request, baseURL);
  await synchronise(page, "first-use-page");
  await goHome(page);
  await openJob(page, FORM_NAME);
}

test("server instances open and close with their values; add, delete and add again keep the index list exact", async ({
  page,
  request,
  baseURL,
}) => {
  await openRooms(page, request, baseURL ?? "");
  await expect(indexes(page)).toHaveValue("0|3|1");
  // Closed instances have no fields in the page.
  await expect(field(page, "Rooms_0_Name")).toHaveCount(0);
  await headingToggle(page, instance(0)).click();
  await expect(field(page, "Rooms_0_Name")).toHaveValue("Kitchen");
  await field(page, "Rooms_0_Area").fill("14");
  await headingToggle(page, instance(0)).click();
  await expect(field(page, "Rooms_0_Area")).toHaveCount(0);
  const kept = JSON.parse(await field(page, "Rooms_0_RepeaterItemData").inputValue());
  expect(kept).toMatchObject({ Rooms_0_Name: "Kitchen", Rooms_0_Area: "14" });

  // Defaults from the server have no delete button; an added room has one.
  await expect(page.locator(`${FORM} ${instance(0)} .repeater-delete-button`)).toHaveCount(0);
  await page.locator(`${FORM} #Rooms-add`).click();
  await expect(indexes(page)).toHaveValue("0|3|1|2");
  await expect(page.locator(`${FORM} #Rooms-add`)).toHaveClass(/ui-disabled/);
  await field(page, "Rooms_2_Name").fill("Bathroom");

  // Declining keeps it; Yes removes it and its index; the next add takes the index again.
  await page.locator(`${FORM} ${instance(2)} .repeater-delete-button`).click();
  await expect(page.locator(".platform-dialog")).toContainText("Delete this room and its answers?");
  await page.locator(".platform-dialog button", { hasText: "No" }).click();
  await expect(page.locator(`${FORM} ${instance(2)}`)).toHaveCount(1);
  await expect(indexes(page)).toHaveValue("0|3|1|2");
  await page.locator(`${FORM} ${instance(2)} .repeater-delete-button`).click();
  await page.locator(".platform-dialog button", { hasText: "Yes" }).click();
  await expect(page.locator(`${FORM} ${instance(2)}`)).toHaveCount(0);
  await expect(indexes(page)).toHaveValue("0|3|1");
  await expect(page.locator(`${FORM} #Rooms-add`)).not.toHaveClass(/ui-disabled/);
  await page.locator(`${FORM} #Rooms-add`).click();
  await expect(indexes(page)).toHaveValue("0|3|1|2");
  await expect(field(page, "Rooms_2_Name")).toHaveValue("");
  await field(page, "Rooms_2_Name").fill("Laundry");

  await saveExitAndReopen(page, FORM_NAME);
  await expect(indexes(page)).toHaveValue("0|3|1|2");
  // The open instance opens again with its values; the closed ones keep theirs in their holders.
  await expect(field(page, "Rooms_2_Name")).toHaveValue("Laundry");
  await headingToggle(page, instance(0)).click();
  await expect(field(page, "Rooms_0_Area")).toHaveValue("14");
  await expect(field(page, "Rooms_0_Name")).toHaveValue("Kitchen");
});

test("the derived count follows the instances and a history repeater starts one visit", async ({
  page,
  request,
  baseURL,
}) => {
  await openRooms(page, request, baseURL ?? "");
  await expect(page.locator(`${FORM} [id^="Visits_"][id$="_item"]`)).toHaveCount(1);
  await expect(page.locator(`${FORM} [name="Visits-Indexes"]`)).toHaveValue("0");
  // Closed instances count through their holders.
  await expect(field(page, "RoomCount")).toHaveValue("3");
  await page.locator(`${FORM} #Rooms-add`).click();
  await field(page, "Rooms_2_Name").fill("Study");
  await field(page, "Rooms_2_Name").blur();
  await expect(field(page, "RoomCount")).toHaveValue("4");
  await page.locator(`${FORM} #Readings-add`).click();
  await page.locator(`${FORM} #Readings-add`).click();
  await expect(page.locator(`${FORM} [name="Readings-Indexes"]`)).toHaveValue("0|1");
  await expect(field(page, "Readings_1_Value")).toBeVisible();
});
