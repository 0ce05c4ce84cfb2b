/*
 * Creates ad hoc inspections through the create form and works through the backup list, checking
 * each outcome against the stored records. Tests that need known inspections use seedDevice, while
 * those that need the server's forms or an upload use freshSynchronised. The backup tests write
 * backups for the seeded inspection M_A1 oldest first, and the page lists them the other way
 * round. The last test follows one inspection from creation through completion to what the server
 * received.
 */
import { sectionReady } from "./helpers/inspection-page.ts";
import { saveScreenshot } from "./helpers/screenshot.ts";
import { freshSynchronised, runOver, synchronise } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";
import { active, answerDialog, seedDevice } from "./home-seed.ts";

// The new inspection page from the home list's NEW control, and the backups page from the
// details page's Backup History.

type PQWindow = Window & { PQ: Record<string, any> };
const newPage = "#new-inspection-page";
const backups = "#backups-page";

/**
 * The home page must be showing, since only the button in its visible footer is pressed.
 */
async function openNewInspectionPage(page: Page) {
  await page.locator("#all-inspections-page .home-footer:visible .new-inspection-button").click();
  await expect(active(page, "new-inspection-page")).toBeVisible();
}

test("a new ad hoc inspection is refused while required fields are empty, then stored and opened", async ({
  page,
}) => {
  await seedDevice(page);
  await openNewInspectionPage(page);
  await expect(page.locator("#new-resourceActivityId")).toHaveValue("11");
  // The default create form fills today and the times by its rules; the day shows as every
  // other screen shows it, and is stored year first.
  const [today, shownToday] = await page.evaluate(() => {
    // The day is put together from the browser's local date parts. toISOString would give the UTC
    // day, which at 08:00 in a zone twelve hours ahead is still yesterday.
    const d = new Date();
    const [dd, mm] = [String(d.getDate()).padStart(2, "0"), String(d.getMonth() + 1).padStart(2, "0")];
    // Both spellings of one day: 6 May 2031 gives "2031-05-06" for the stored value and
    // "06/05/2031" for the field.
    return [`${d.getFullYear()}-${mm}-${dd}`, `${dd}/${mm}/${d.getFullYear()}`];
  });
  await expect(page.locator(`${newPage} [name=ScheduledDay]`)).toHaveValue(shownToday);
  // The time depends on when the test runs, so only its shape is checked.
  await expect(page.locator(`${newPage} [name=StartTime]`)).toHaveValue(/^\d\d:\d\d$/);
  // The two missed fields are the reference number and the site address, which are filled in
  // further down.
  await page.locator(`${newPage} .create-new-inspection`).click();
  await expect(page.locator(".platform-dialog")).toContainText(
    "You have missed 2 fields. They have been highlighted.",
  );
  await saveScreenshot(page, "capture-new-inspection-refused");
  await page.locator(".platform-dialog button").click();
  // Still the five seeded entries, so the refused Create stored nothing.
  expect(
    await page.evaluate(() => (window as unknown as PQWindow).PQ.Manifest.getAllPromise("")),
  ).toHaveLength(5);

  await page.locator(`${newPage} [name=ReferenceNumber]`).fill("AH-1");
  await page.locator(`${newPage} [name=SiteAddress]`).fill("12 New Street");
  await page.locator(`${newPage} .create-new-inspection`).click();
  await expect(active(page, "inspection-page")).toBeVisible();
  const made = await page.evaluate(async () => {
    const PQ = (window as unknown as PQWindow).PQ;
    const entries = await PQ.Manifest.getAllPromise("");
    // The new inspection is the one whose id lacks the "M_A" beginning; this works only while the
    // seeded ids all start that way.
    const entry = entries.find((e: { id: string }) => !e.id.startsWith("M_A"));
    return PQ.Inspection.getPromise(entry.id);
  });
  // An M followed by fourteen characters, fifteen in all.
  expect(made.id).toMatch(/^M.{14}$/);
  expect(made.createdOnDevice).toBe(true);
  // The activity id is text here, "11" and not 11. CaptureStartedDate is still blank although the
  // inspection has been opened.
  expect(made.formData.plindro).toMatchObject({
    ReferenceNumber: "AH-1",
    SiteAddress: "12 New Street",
    resourceActivityId: "11",
    CaptureStartedDate: "",
    ScheduledDay: today,
  });
  // The first ten characters of the stored start are its day, year first.
  expect(made.scheduledStart.slice(0, 10)).toBe(today);
  expect(made.jobQueueId).toBeUndefined();
});

test("on a synchronised device, Create after a refused Create stores and opens the Building Warrant of Fitness inspection", async ({
  page,
  request,
  baseURL,
}) => {
  // The forms on offer now come from the synchronisation, not from the seed.
  await freshSynchronised(page, request, baseURL ?? "");
  await openNewInspectionPage(page);
  await expect(page.locator("#new-resourceActivityId option:checked")).toHaveText(
    "Building Warrant of Fitness",
  );
  // A filled start time shows that the create form's rules have run, so Create is not tapped too
  // early.
  await expect(page.locator(`${newPage} [name=StartTime]`)).toHaveValue(/^\d\d:\d\d$/);
  const create = page.locator(`${newPage} .create-new-inspection`);
  // A tap sends touch events, unlike click, and needs a browser context with touch switched on.
  await create.tap();
  await expect(page.locator(".platform-dialog")).toContainText(
    "You have missed 2 fields. They have been highlighted.",
  );
  await page.locator(".platform-dialog button").click();
  await page.locator(`${newPage} [name=ReferenceNumber]`).fill("AH-WOF");
  await page.locator(`${newPage} [name=SiteAddress]`).fill("14 New Street");
  // Create tapped with the address still focused and the page short of its end (at its end the
  // browser's scroll makes up for a shorter page): leaving the field must not move Create.
  await page.evaluate(() =>
    window.scrollTo(0, document.documentElement.scrollHeight - window.innerHeight - 30),
  );
  // fill leaves the focus in the address field, and the scroll must not have taken it away, or the
  // next tap would no longer test leaving the field.
  await expect(page.locator(`${newPage} [name=SiteAddress]`)).toBeFocused();
  await create.tap();
  await expect(active(page, "inspection-page")).toBeVisible();
  const made = await page.evaluate(async () => {
    const PQ = (window as unknown as PQWindow).PQ;
    // The id is taken from the inspection that is now open, so this also checks that Create opened
    // the one it stored.
    return PQ.Inspection.getPromise(PQ.app.inspectionViewModel.inspectionId());
  });
  expect(made.createdOnDevice).toBe(true);
  expect(made.description).toBe("Building Warrant of Fitness");
  expect(made.formData.plindro).toMatchObject({ ReferenceNumber: "AH-WOF", SiteAddress: "14 New Street" });
});

/** Three backups of M_A1 a moment apart, oldest first. */
async function seedBackups(page: Page, sections: unknown[]) {
  await page.evaluate(async (sections) => {
    const PQ = (window as unknown as PQWindow).PQ;
    for (const formDataSections of sections) {
      // Saved one at a time and awaited, so the order of the array is the order of the backups.
      await PQ.app.localStore.saveInspectionBackup({ id: "M_A1", formDataSections });
      // The pause gives each backup a time of its own. The list uses that time as the option's
      // value, so two equal times could not be told apart.
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  }, sections);
}

async function openBackups(page: Page) {
  // The row with this address belongs to M_A1, the inspection that seedBackups writes for.
  const row = page
    .locator("#all-inspections-page li.inspection-row:visible", { hasText: "1 Main Street" })
    .first();
  await row.locator(".inspection-details").click();
  await expect(active(page, "inspection-details-page")).toBeVisible();
  await page.locator("#inspection-details-page .details-backups").click();
  await expect(active(page, "backups-page")).toBeVisible();
}

/**
 * Looked up again at each use, so the count and order follow the list after a restore or a delete.
 */
const options = (page: Page) => page.locator("#backup-list option");

test("backups list newest first with their differences; restore and delete ask first", async ({ page }) => {
  await seedDevice(page);
  await openBackups(page);
  await expect(page.locator(`${backups} .no-backups`)).toHaveText("No backups have been saved");
  // With no backup in the list, pressing Restore asks nothing.
  await page.locator(`${backups} .backup-restore`).click();
  await expect(page.locator(".platform-dialog")).toHaveCount(0);
  await page.locator(`${backups} .back-button`).click();
  await expect(active(page, "inspection-details-page")).toBeVisible();
  // openBackups starts from the home list, so the test returns there before calling it again.
  await page.locator("#inspection-details-page .back-button").click();

  // Each text differs, so a difference shows which two backups were compared; the last holds
  // markup to check that it is not rendered.
  await seedBackups(page, [[{ Notes: "one" }], [{ Notes: "two" }], [{ Notes: "six <b>x</b>" }]]);
  await openBackups(page);
  await expect(options(page)).toHaveCount(3);
  // The size is that of the sections written as JSON: [{"Notes":"six <b>x</b>"}] has 26
  // characters, each one byte.
  await expect(options(page).first()).toContainText("(26 bytes)");
  // The newest is chosen; its difference shows what it removed and added, markup as text.
  await expect(page.locator("#backup-data-diff ins")).toContainText("six <b>x</b>");
  await expect(page.locator("#backup-data-diff del")).toContainText("two");
  await expect(page.locator("#backup-data-diff b")).toHaveCount(0);
  await saveScreenshot(page, "capture-backups");
  // The oldest shows its whole data as added.
  const oldest = await options(page).nth(2).getAttribute("value");
  await page.locator("#backup-list").selectOption(oldest ?? "");
  // No earlier backup exists to compare with, so nothing can count as removed.
  await expect(page.locator("#backup-data-diff del")).toHaveCount(0);
  await expect(page.locator("#backup-data-diff ins")).toContainText("one");

  await page.locator(`${backups} .backup-restore`).click();
  // Declining comes first. The count of four after the second press then shows that only the
  // confirmed restore added an entry.
  await answerDialog(page, "Do Not Restore");
  await page.locator(`${backups} .backup-restore`).click();
  await answerDialog(page, "Restore");
  // Restoring adds a backup of its own at the top, so three become four.
  await expect(options(page)).toHaveCount(4);
  await expect(options(page).first()).toContainText("[restored ");
  const restored = await page.evaluate(() =>
    (window as unknown as PQWindow).PQ.Inspection.getPromise("M_A1"),
  );
  expect(restored.formDataSections).toEqual([{ Notes: "one" }]);
  // The inspection remembers which backup it came from; turned into ISO form, the mark equals the
  // value of the chosen option.
  expect(new Date(restored.restoredFromBackup).toISOString()).toBe(oldest);

  // Deleting the chosen backup chooses the newest remaining one.
  await page.locator("#backup-list").selectOption(oldest ?? "");
  await page.locator(`${backups} .backup-delete-menu`).click();
  await answerDialog(page, "Delete");
  // Four become three, and the entry added by the restore is still the newest.
  await expect(options(page)).toHaveCount(3);
  await expect(options(page).first()).toContainText("[restored ");
  await expect(page.locator("#backup-list")).toHaveValue(
    (await options(page).first().getAttribute("value")) ?? "",
  );
});

test("a backup that cannot be read is not restored and the inspector is told", async ({ page }) => {
  await seedDevice(page);
  // The second entry is plain text where a list of sections belongs. Being the newest, it is the
  // one already chosen when the page opens.
  await seedBackups(page, [[{ Notes: "kept" }], "not a list of sections"]);
  // Taken before the restore is tried, to compare with the record afterwards.
  const before = await page.evaluate(() => (window as unknown as PQWindow).PQ.Inspection.getPromise("M_A1"));
  await openBackups(page);
  await expect(options(page)).toHaveCount(2);
  await page.locator(`${backups} .backup-restore`).click();
  await answerDialog(page, "Restore");
  await expect(page.locator(".platform-dialog")).toContainText(
    "This backup cannot be read, so nothing was restored.",
  );
  await page.locator(".platform-dialog button").click();
  const after = await page.evaluate(() => (window as unknown as PQWindow).PQ.Inspection.getPromise("M_A1"));
  expect(after.formDataSections).toEqual(before.formDataSections);
  // The inspection has no mark of a restore, and the list below has gained no restored entry.
  expect(after.restoredFromBackup).toBeUndefined();
  await expect(options(page)).toHaveCount(2);
});

test("a new ad hoc inspection opens at once, is completed and synchronises up to the local server", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSynchronised(page, request, baseURL ?? "");
  await openNewInspectionPage(page);
  // The form is chosen inside the page by its visible text, since its value comes from the
  // server's data. Setting a value by script fires no event, so a bubbling change event is sent
  // for the page to notice the choice.
  await page.evaluate(() => {
    const select = document.querySelector<HTMLSelectElement>("#new-resourceActivityId");
    const option = [...(select?.options ?? [])].find((o) => o.text === "Test: Receipt");
    if (!select || !option) throw new Error("no Test: Receipt form to create");
    select.value = option.value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
  // Nothing is filled in first: with this form, Create is not refused.
  await page.locator(`${newPage} .create-new-inspection`).click();
  await expect(active(page, "inspection-page")).toBeVisible();
  // The section has to settle before the answer is typed, as the end of the test looks for that
  // answer in the upload.
  await sectionReady(page);
  await page.locator("#inspection-page-form [name=Customer]").fill("Ad Hoc Customer");
  // Noted while the inspection is still open, because completing it leads back to the home page.
  const id = await page.evaluate(() =>
    (window as unknown as PQWindow).PQ.app.inspectionViewModel.inspectionId(),
  );
  expect(id).toMatch(/^M.{14}$/);
  await page.locator("#inspection-page .complete-button:visible").first().click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
  await synchronise(page, "all-inspections-page");
  await runOver(page);
  // The server is asked only after the status reads Complete, when the upload has finished.
  await expect(page.locator("#synchronising-page .synch-status")).toHaveText("Complete");
  const got = await (await request.get("/api/test/received?owner=1041")).json();
  const sent = (
    got.inspections as {
      /**
       * A received body may be null or lack these fields, so they are read with optional access
       * below.
       */
      body: { id?: string; inspectionId?: string; formData?: Record<string, unknown> } | null;
    }[]
  ).map((i) => i.body);
  // Searched for in the whole text, so it counts whether the body carries it as id or as
  // inspectionId.
  expect(JSON.stringify(sent)).toContain(id);
  // The answer typed into the settled section went up with it.
  expect(sent.filter((body) => body?.id === id).map((body) => body?.formData?.Customer)).toContain(
    "Ad Hoc Customer",
  );
});
