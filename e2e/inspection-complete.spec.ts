/*
 * Each test drives the app in the browser to one of its ways of completing an inspection, then
 * reads the stored result rather than trusting the page alone. openFilledRoomsJob opens a
 * synchronised job and returns its id, which the tests look up through completedIds in the
 * device's manifest. The sending test goes through openOwnRoomsJob instead, which seeds a job on
 * the server before the device synchronises, and afterwards asks the server what it received. The
 * job id ties the steps together, so it is read while the job is still open.
 */
import {
  activePage,
  FORM,
  fillRooms,
  headingToggle,
  openJob,
  openWarrantJob,
  sectionReady,
  setField,
} from "./helpers/inspection-page.ts";
import { serverInfo } from "./helpers/local-server.ts";
import { CHLOE } from "./helpers/seeded-job.ts";
import {
  chooseLocalDevelopment,
  type freshSignedIn,
  freshSynchronised,
  goHome,
  synchronise,
  verify,
} from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// Completing an inspection: the page validates every section first ("Missed Sections"), then
// Complete, Complete and Next and Complete and Sync store it as complete; the last sends it to
// the server, whose test routes show the answers.

type Request = Parameters<typeof freshSignedIn>[1];
const field = (page: Page, name: string) => page.locator(`${FORM} [name="${name}"]`);
const dialog = (page: Page) => page.locator(".platform-dialog");
/**
 * Takes the first match that is visible and already has the ui-btn class, so a hidden copy of the
 * same button is passed over.
 */
const content = (page: Page, cls: string) => page.locator(`#inspection-page .${cls}.ui-btn:visible`).first();

/**
 * Describes just the parts of the page's global PQ object that the evaluate callbacks read. The
 * casts to it are not checked at run time, so a renamed member in the app fails when the test
 * runs, not when it compiles.
 */
type PQWindow = Window & {
  PQ: {
    Manifest: {
      getAllPromise(group: string): Promise<{ id: string; completed?: boolean; formId?: unknown }[]>;
    };
    app: { inspectionViewModel: { inspectionId(): string; changingSection: boolean } };
  };
};

/**
 * A job of the repeater form of its own for Chloe, at an address no other test uses (made from
 * Aroha's, with the rooms the server sends), so that completing and sending it changes nothing
 * other tests see; opened on a fresh device signed in as Chloe.
 */
async function openOwnRoomsJob(page: Page, request: Request, baseURL: string, id: string) {
  const state = await (await request.get("/api/test/state")).json();
  const held = Object.values(state.inspections as Record<string, { record: Record<string, unknown> }>);
  // Number() lets a form id held as text or as a number match alike, and the first such job serves
  // as the template.
  const template = held.find((h) => Number(h.record.formId) === 312);
  if (!template) throw new Error("the server holds no repeater form job");
  // The last six characters of the id make the address distinct: INSC176000000012345 gives "012345
  // Completion Row". The job is later found in the list by this text.
  const address = `${id.slice(-6)} Completion Row`;
  // A deep copy, so the overwritten fields below leave the fetched template as it was. Fields not
  // named there, the rooms among them, carry over.
  const record = structuredClone(template.record);
  // Chloe's own activity: the final status names it, and the server follows a reassignment by it.
  Object.assign(record, {
    id,
    bookingRef: id,
    address,
    completed: false,
    cancelled: false,
    jobId: `J${id}`,
    resourceActivityId: Number(CHLOE) * 1000 + 312,
    resourceName: "Chloe Tan",
    resourceId: Number(CHLOE),
  });
  // The address is held in the record, in its plindro and again in the plindro of its form data.
  // One new object serves both of the latter, so the three agree.
  const plindro = { ...(record.plindro as Record<string, unknown>), SiteAddress: address };
  record.plindro = plindro;
  record.formData = { ...(record.formData as Record<string, unknown>), plindro, xXxPayloadIdxXx: id };
  // The seeding has to come before the synchronise below, because that is the step that brings the
  // job to this fresh device.
  await request.post("/api/test/seed", { data: { inspections: [{ record, owner: CHLOE }] } });
  const info = await serverInfo(request);
  await chooseLocalDevelopment(page, baseURL);
  await verify(page, info.verificationCode);
  await page.locator("#user-page .user-row", { hasText: "Chloe" }).click();
  await expect(activePage(page, "first-use-page")).toBeVisible();
  await synchronise(page, "first-use-page");
  await goHome(page);
  await openJob(page, address);
}

/**
 * The time in milliseconds followed by a random number from 0 to 999, so ids made in the same
 * millisecond still tend to differ. The random part is not padded, which makes the whole 18 to 20
 * characters long.
 */
const uniqueId = () => `INSC${Date.now()}${Math.floor(Math.random() * 1000)}`;

const openId = (page: Page) =>
  page.evaluate(() => (window as unknown as PQWindow).PQ.app.inspectionViewModel.inspectionId());

/**
 * Reads the device's own manifest, not the server. An entry counts only when completed is exactly
 * true, so one without the flag is left out.
 */
const completedIds = (page: Page) =>
  page.evaluate(async () =>
    (await (window as unknown as PQWindow).PQ.Manifest.getAllPromise(""))
      .filter((entry) => entry.completed === true)
      .map((entry) => entry.id),
  );

/** A fresh device's repeater form job, opened with its rooms filled in; gives its id. */
async function openFilledRoomsJob(page: Page, request: Request, baseURL: string): Promise<string> {
  await freshSynchronised(page, request, baseURL);
  await openJob(page, "Test: Repeaters");
  const id = await openId(page);
  await fillRooms(page);
  return id;
}

test("Complete names the sections not visited", async ({ page, request, baseURL }) => {
  await freshSynchronised(page, request, baseURL ?? "");
  await openWarrantJob(page);
  await field(page, "BuildingName").fill("Harbour House");
  await setField(page, "BuildingUse", "Office");
  await setField(page, "InspectionDate", "28/12/2026");
  // Straight to the last section: the first is validated and saved on the way.
  await setField(page, "section-selector", "4");
  // The new section has to be ready before its fields are filled, since changing section also
  // saves the one being left.
  await sectionReady(page, "Sign-off");
  await field(page, "OwnerName").fill("Rangi Parata");
  // The signature as the signature page leaves it in the question's input.
  await setField(
    page,
    "OwnerSignature_Annotations",
    JSON.stringify({ signature: [{ fileName: "OwnerSignature_1.png", fileSize: 2048 }] }),
  );
  // The selector's values count from zero while the message counts from one. Value 4 is therefore
  // the fifth section, Sign-off, which is open and filled in, and General was validated on the way
  // out. That leaves Specified systems, Areas and Findings as 2, 3 and 4.
  await page.locator(`${FORM} .complete-button`).click();
  await expect(dialog(page)).toContainText(
    "Sections 2, 3 and 4 have not been entered or validated yet. Please make sure you visit (and validate) all of the sections before completion.",
  );
  await expect(dialog(page)).toContainText("Missed Sections");
  await dialog(page).locator("button").first().click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
});

test("Complete refuses an added room without its required name, then stores the inspection as complete", async ({
  page,
  request,
  baseURL,
}) => {
  const id = await openFilledRoomsJob(page, request, baseURL ?? "");
  // Repeater instances are numbered from zero, so with rooms 0 and 1 already filled in, the added
  // one is Rooms_2.
  await page.locator(`${FORM} #Rooms-add`).click();
  await page.locator(`${FORM} .complete-button`).click();
  // A count of one shows that the new room's name is the sole gap, the rest of the form being
  // valid already.
  await expect(dialog(page)).toContainText("You missed 1 field.");
  await dialog(page).locator("button").first().click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await field(page, "Rooms_2_Name").fill("Study");
  await page.locator(`${FORM} .complete-button`).click();
  await expect(activePage(page, "all-inspections-page")).toBeVisible();
  expect(await completedIds(page)).toContain(id);
});

test("a completed inspection opens read-only with its Edit button, which makes it editable and the next save not complete", async ({
  page,
  request,
  baseURL,
}) => {
  const id = await openFilledRoomsJob(page, request, baseURL ?? "");
  await page.locator(`${FORM} .complete-button`).click();
  await expect(activePage(page, "all-inspections-page")).toBeVisible();
  await page.waitForTimeout(2100);
  await page.locator('#all-inspections-page .home-tab[data-mode="complete"]').click();
  await page
    .locator("#all-inspections-page .completed-list li.inspection-row:visible", {
      hasText: "Test: Repeaters",
    })
    .first()
    .locator(".inspection-open")
    .click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  const edit = page.locator(`${FORM} .edit-button`);
  await expect(edit).toBeVisible();
  // A button with the ui-disabled class still counts as visible, so the class is checked
  // separately.
  await expect(edit).not.toHaveClass(/ui-disabled/);
  await expect(field(page, "RoomCount")).toBeDisabled();
  // The rooms open to be read, their fields disabled.
  const room = headingToggle(page, `[id="Rooms_1_item"]`);
  await room.click();
  await expect(field(page, "Rooms_1_Name")).toBeDisabled();
  // The heading is a toggle, so this closes the room again. The click after Edit then opens it,
  // and dropping either click would leave the name field closed when it is to be filled.
  await room.click();
  await expect(page.locator(`${FORM} .complete-button`)).toBeHidden();
  await expect(page.locator(`${FORM} #Rooms-add`)).toBeHidden();
  await edit.click();
  await expect(edit).toBeHidden();
  await expect(page.locator(`${FORM} .complete-button`)).toBeVisible();
  await expect(page.locator(`${FORM} #Rooms-add`)).toBeVisible();
  await expect(field(page, "RoomCount")).toBeEnabled();
  await room.click();
  await field(page, "Rooms_1_Name").fill("Sitting Room");
  // Leaving by Back, without pressing Complete, is what saves the edited inspection here, so the
  // manifest should no longer list it as complete.
  await page.locator("#inspection-page .inspection-footer .back-button:visible").first().click();
  await expect(activePage(page, "all-inspections-page")).toBeVisible();
  expect(await completedIds(page)).not.toContain(id);
});

test("Complete and Next stores the inspection as complete and opens the next open one", async ({
  page,
  request,
  baseURL,
}) => {
  const id = await openFilledRoomsJob(page, request, baseURL ?? "");
  await content(page, "complete-and-next").click();
  await expect(dialog(page)).toContainText(
    "Are you sure you want to complete this inspection and start the next inspection?",
  );
  // This dialog offers a choice, so the button is picked by its text and not as the first one, as
  // in the message dialogs.
  await dialog(page).locator("button", { hasText: "Yes, complete" }).click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  // The inspection page is showing both before and after the move, so its visibility proves
  // nothing by itself. The change of id is what tells that another job has been opened.
  await expect.poll(() => openId(page)).not.toBe(id);
  expect(await openId(page)).not.toBe("");
  expect(await completedIds(page)).toContain(id);
});

test("Complete and Sync sends the answers, repeater instances included, and the inspection leaves the device", async ({
  page,
  request,
  baseURL,
}) => {
  await openOwnRoomsJob(page, request, baseURL ?? "", uniqueId());
  const id = await openId(page);
  await fillRooms(page);
  await content(page, "complete-and-sync-now").click();
  await expect(dialog(page)).toContainText(
    "Are you sure you want to complete this inspection and immediately upload it to the server?",
  );
  await dialog(page).locator("button", { hasText: "Yes, complete and sync" }).click();
  // The server holds the posted answers and the final status once the upload has run.
  type Received = {
    inspections: { bookingRef: string; body: { id?: string; formData?: Record<string, unknown> } }[];
    statuses: { bookingRef: string; status: { complete?: boolean } }[];
  };
  // Fetches afresh on each call, so the poll below sees uploads that arrive after it starts.
  const receivedPromise = async () =>
    (await (await request.get(`/api/test/received?owner=${CHLOE}`)).json()) as Received;
  // The upload runs on after the dialog closes, so the test waits up to 30 seconds for a complete
  // status of this job before it looks at the answers.
  await expect
    .poll(
      async () => (await receivedPromise()).statuses.some((s) => s.bookingRef === id && s.status.complete),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
  // The job was seeded with the same value as its id and its booking reference, so either one
  // identifies the posted inspection.
  const sent = (await receivedPromise()).inspections.find((i) => i.bookingRef === id || i.body.id === id);
  expect(sent).toBeDefined();
  // Searching the serialised form data keeps the checks independent of how the repeater instances
  // are nested in it.
  const text = JSON.stringify(sent?.body.formData ?? {});
  expect(text).toContain("Lounge");
  expect(text).toContain("Kitchen");
  expect(text).toContain("13");
  await goHome(page);
  // Takes the ids of all entries, complete or not, because the job must be gone from the device
  // and not merely have lost its completed flag.
  const left = await page.evaluate(async () =>
    (await (window as unknown as PQWindow).PQ.Manifest.getAllPromise("")).map((entry) => entry.id),
  );
  expect(left).not.toContain(id);
});
