/*
 * Playwright tests that press the actions of the details page and then read the inspection back
 * from the app's own storage. Each test seeds the device first and adds the server jobs after it,
 * because the jobs are written through the PQ object of the running page. openDetails reaches an
 * inspection through its home row, showDetails asks the view model for it by id, and stored reads
 * the saved record inside the page. The second test is one chain: job 70002 is reassigned,
 * cancelled, edited and recycled in turn, so each step starts from what the one before left.
 */
import { saveScreenshot } from "./helpers/screenshot.ts";
import { expect, type Page, test } from "./helpers/test.ts";
import { active, answerDialog, HOME_OPTIONS, seedDevice } from "./home-seed.ts";

// The details page from the home list: the status panel, the actions the settings allow and
// each action's work on the stored inspection; the edit page; the backups page.

type PQWindow = Window & { PQ: Record<string, any> };
const home = "#all-inspections-page";
const details = "#inspection-details-page";

/** Server jobs beside the seeded ad hoc ones: their booking reference is their id. */
async function addServerJobs(page: Page) {
  // This callback runs in the browser, so it cannot reach the test's own variables and builds
  // everything it needs inside.
  await page.evaluate(async () => {
    const PQ = (window as unknown as PQWindow).PQ;
    const day = new Date();
    // The slot is 13:00 to 14:00 today by the browser's clock. The start text must be taken before
    // the hour is moved on, since the same Date object is changed in place.
    day.setHours(13, 0, 0, 0);
    const start = day.toISOString();
    day.setHours(14);
    const end = day.toISOString();
    // Form 1 names two inspectors with their own resourceActivityId values, 11 and 12. The
    // reassign step later picks "Bob Jones" by the name given here.
    await PQ.FormDefinitions.savePromise([
      {
        id: 1,
        resourceActivityId: 11,
        name: "Building Check",
        formHtml: ['<div data-role="collapsible"><h3>Site</h3><input name="Notes"></div>'],
        inspectors: [
          { name: "Ann Smith", resourceActivityId: 11 },
          { name: "Bob Jones", resourceActivityId: 12 },
        ],
      },
      {
        id: 2,
        resourceActivityId: 21,
        name: "Pool Check",
        formHtml: ["<div></div>"],
        createFormHtml: "[blank]",
      },
    ]);
    // The extra fields are spread last so that they win over the defaults: job 70003 passes
    // completed: true, which replaces the false set above it.
    const job = (id: string, site: string, extra: Record<string, unknown>) => ({
      id,
      bookingRef: id,
      formId: 1,
      resourceActivityId: 11,
      resourceName: "Ann Smith",
      scheduledStart: start,
      scheduledEnd: end,
      completed: false,
      cancelled: false,
      reassigned: false,
      plindro: { ReferenceNumber: `REF-${id}`, SiteAddress: site },
      formDataSections: [],
      ...extra,
    });
    // Three starting states: 70001 has been edited and holds data, 70002 is untouched, and 70003
    // is completed.
    await PQ.Inspection.saveManyPromise([
      job("70001", "70 Job Street", { editedIndexes: "0", formDataSections: [{ Notes: "first" }] }),
      job("70002", "72 Job Street", { editedIndexes: "" }),
      job("70003", "74 Job Street", { completed: true, editedIndexes: "0" }),
    ]);
    // The order matters: the jobs are stored, then the manifest is rebuilt from them, and the home
    // page is opened last so that openDetails can find their rows.
    await PQ.Manifest.rebuildPromise();
    await PQ.app.gotoHomePagePromise();
  });
}

async function openDetails(page: Page, site: string, id: string) {
  // Playwright refuses to click a locator that matches several elements, so the match is narrowed
  // to the first visible row.
  const row = page.locator(`${home} li.inspection-row:visible`, { hasText: site }).first();
  await row.locator(".inspection-details").click();
  await expect(active(page, "inspection-details-page")).toBeVisible();
  // The same page element serves one inspection after another, so its being visible is not enough;
  // the panel must name this id before a caller goes on.
  await expect(page.locator(`${details} .status-panel`)).toContainText(id);
}

/** The details page of an inspection the home list shows elsewhere (completed, cancelled). */
async function showDetails(page: Page, id: string) {
  await page.evaluate(
    (id) => (window as unknown as PQWindow).PQ.app.inspectionDetailsViewModel.gotoDetailsPagePromise(id),
    id,
  );
  await expect(page.locator(`${details} .status-ref`)).toHaveText(id);
}

/**
 * Gives the stored record, or null when either the manifest lookup or the read of the inspection
 * rejects. The recycle step counts on that null.
 */
const stored = (page: Page, id: string) =>
  page.evaluate(async (id) => {
    const PQ = (window as unknown as PQWindow).PQ;
    return PQ.Manifest.getInspectionPromise(id)
      .then(() => PQ.Inspection.getPromise(id))
      .catch(() => null);
  }, id);

/**
 * Limited to the action list, so a control elsewhere on the page is not matched. The locator is
 * looked up afresh at each use and follows the page from one inspection to the next.
 */
const action = (page: Page, cls: string) => page.locator(`${details} .action-list .${cls}`);

test("the details page shows the status and the actions the settings allow", async ({ page }) => {
  // Reassigning is switched on and editing server jobs off, which is why 70001 shows Reassign
  // below but no Edit.
  await seedDevice(page, { ...HOME_OPTIONS, canReassignServerItem: true, canEditServerItemDetails: false });
  await addServerJobs(page);

  await openDetails(page, "70 Job Street", "70001");
  await expect(page.locator(`${details} .status-ref`)).toHaveText("70001");
  // 70001 was seeded with editedIndexes "0", so it counts as in progress and its open action reads
  // "Continue".
  await expect(page.locator(`${details} .status-in-progress`)).toHaveText("Yes");
  await expect(page.locator(`${details} .status-completed`)).toHaveText("No (Valid)");
  await expect(action(page, "details-open")).toHaveText("Continue Inspection");
  for (const shown of [
    "details-reset",
    "details-reassign",
    "details-cancel",
    "details-recycle",
    "details-backups",
  ]) {
    await expect(action(page, shown)).toBeVisible();
  }
  await expect(action(page, "details-cancel")).toHaveText("Cancel Inspection");
  // A server job is edited only where the settings allow it.
  await expect(action(page, "details-edit")).toBeHidden();
  await saveScreenshot(page, "capture-details-server-job");

  // An ad hoc one: Delete instead of Cancel, never Recycle, Edit whatever the setting.
  await page.locator(`${details} .back-button`).click();
  // openDetails looks among the visible home rows, so the test has to go back to the home list
  // first.
  await openDetails(page, "1 Main Street", "M_A1");
  await expect(action(page, "details-open")).toHaveText("Continue Inspection");
  await expect(action(page, "details-cancel")).toHaveText("Delete Inspection");
  await expect(action(page, "details-recycle")).toBeHidden();
  await expect(action(page, "details-edit")).toBeVisible();

  // A completed one opens as "View Completed" and offers no reset, edit or backups.
  // (The completed tab of the home list holds it; the details open the same way from there.)
  await showDetails(page, "70003");
  await expect(action(page, "details-open")).toHaveText("View Completed Inspection");
  // The built-in manifest gives every entry an outcome theme: not "failed" reads as passed.
  await expect(page.locator(`${details} .status-completed`)).toHaveText("Yes (Passed)");
  await expect(page.locator(`${details} .status-completed-row`)).toHaveClass(/ui-bar-z/);
  // toBeHidden passes both for an element that is hidden and for one that is not on the page.
  for (const hidden of ["details-reset", "details-edit", "details-reassign", "details-backups"]) {
    await expect(action(page, hidden)).toBeHidden();
  }
});

test("each action of the details page changes the stored inspection and ends on the home page", async ({
  page,
}) => {
  // Both settings are on, because this test reassigns and edits a server job.
  await seedDevice(page, { ...HOME_OPTIONS, canReassignServerItem: true, canEditServerItemDetails: true });
  await addServerJobs(page);

  // Reset: the entered data goes.
  await openDetails(page, "70 Job Street", "70001");
  await action(page, "details-reset").click();
  await answerDialog(page, "Reset");
  // The action ends on the home page, so the record is read only once that page shows.
  await expect(active(page, "all-inspections-page")).toBeVisible();
  const reset = await stored(page, "70001");
  // The seeded values were [{ Notes: "first" }] and "0"; both must come back empty.
  expect(reset.formDataSections).toEqual([]);
  expect(reset.editedIndexes).toBe("");

  // Reassign to Bob, then back to me from the reassigned block.
  await openDetails(page, "72 Job Street", "70002");
  await action(page, "details-reassign").click();
  await expect(page.locator("#popup-reassign")).toBeVisible();
  await page.locator("#reassign-inspector").selectOption({ label: "Bob Jones" });
  await page.locator("#popup-reassign-reason").fill("On leave");
  await page.locator("#popup-reassign .reassign-assign").click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
  const assigned = await stored(page, "70002");
  // Compared as one list, so a failure shows the flag, the name and the reason together.
  expect([assigned.reassigned, assigned.resourceName, assigned.reassignedReason]).toEqual([
    true,
    "Bob Jones",
    "On leave",
  ]);
  // Opened by id instead of by a home row. The reassigned block now stands in place of the usual
  // actions.
  await showDetails(page, "70002");
  await expect(page.locator(`${details} .reassign-block`)).toBeVisible();
  await expect(page.locator(`${details} .details-actions`)).toBeHidden();
  await page.locator(`${details} .details-reassign-to-me`).click();
  await answerDialog(page, "Reassign");
  await expect(active(page, "all-inspections-page")).toBeVisible();
  // The flag has to be cleared here, as the next step works on the same job again.
  expect((await stored(page, "70002")).reassigned).toBe(false);

  // Cancel with a reason, then reinstate.
  await openDetails(page, "72 Job Street", "70002");
  await action(page, "details-cancel").click();
  await page.locator("#popup-cancel-reason").fill("Site closed");
  await page.locator("#popup-cancel .cancel-yes").click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
  const cancelled = await stored(page, "70002");
  expect([cancelled.cancelled, cancelled.cancelledReason]).toEqual([true, "Site closed"]);
  await showDetails(page, "70002");
  await expect(page.locator(`${details} .reinstate-block`)).toBeVisible();
  await saveScreenshot(page, "capture-details-cancelled");
  await page.locator(`${details} .details-reinstate`).click();
  await answerDialog(page, "Reinstate");
  await expect(active(page, "all-inspections-page")).toBeVisible();
  // Reinstating clears the flag, so the job can go on to be rescheduled.
  expect((await stored(page, "70002")).cancelled).toBe(false);

  // Reschedule on the edit page: the new day and times are stored and marked rescheduled.
  await openDetails(page, "72 Job Street", "70002");
  await action(page, "details-edit").click();
  await expect(active(page, "edit-inspection-page")).toBeVisible();
  await expect(page.locator("#edit-inspection-page [name=ReferenceNumber]")).toHaveValue("REF-70002");
  await saveScreenshot(page, "capture-edit-page");
  // Day and month differ, so a swap would show: 6 May must not be stored as 2031-06-05.
  await page.locator("#edit-inspection-page [name=ScheduledDay]").fill("2031-05-06");
  await page.locator("#edit-inspection-page [name=StartTime]").fill("08:15");
  await page.locator("#edit-inspection-page [name=StopTime]").fill("09:45");
  await page.locator("#edit-inspection-page [name=SiteAddress]").fill("9 New Road");
  await page.locator("#edit-inspection-page .update-inspection").click();
  await expect(active(page, "inspection-details-page")).toBeVisible();
  const edited = await stored(page, "70002");
  expect(edited.rescheduled).toBe(true);
  expect(edited.formChanged).toBe(false);
  // The stored start keeps the typed 08:15 with a zone offset such as +12:00 after it; a time
  // turned into UTC with a final Z would not match. The offset itself is left open, since it
  // depends on the zone the browser runs in.
  expect(edited.scheduledStart).toMatch(/^2031-05-06T08:15:00[+-]\d\d:\d\d$/);
  expect(edited.scheduledEnd).toMatch(/^2031-05-06T09:45:00/);
  expect(edited.plindro.SiteAddress).toBe("9 New Road");

  // Recycle: gone from the device.
  await page.locator(`${details} .back-button`).click();
  // The row is found by the address typed on the edit page, so this also proves that the home list
  // shows the edited one.
  await openDetails(page, "9 New Road", "70002");
  await action(page, "details-recycle").click();
  await answerDialog(page, "Recycle");
  await expect(active(page, "all-inspections-page")).toBeVisible();
  // Null here means that the inspection can no longer be read through the manifest and storage.
  expect(await stored(page, "70002")).toBeNull();
});
