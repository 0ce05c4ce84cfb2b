import { expect, type Page, test } from "./helpers/test.ts";
import { active, errorLogText, openApp, type PQWindow, seedDevice } from "./home-seed.ts";

// The home page over a seeded store: tabs and counts, remembered collapsed groups, filters.

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/home-${name}.png` });
}

const home = "#all-inspections-page";
const tab = (page: Page, mode: string) => page.locator(`${home} .home-tab[data-mode="${mode}"]`);
/**
 * Counts taken from this include hidden rows, since it matches whatever is in the document;
 * callers that mean rows on show add a visible filter.
 */
const rows = (page: Page, list: string) => page.locator(`${home} .${list}-list li.inspection-row`);
const row = (page: Page, list: string, text: string) => rows(page, list).filter({ hasText: text });

test("the tabs show the counts of their sets and each tab its list", async ({ page }) => {
  await seedDevice(page);
  // the MAP badge counts the markers the map would show before it is first opened
  const counts = { calendar: "2", list: "3", map: "2", complete: "1", cancelled: "1" };
  // Outstanding are M_A1, M_A2 and M_A3, so the list shows 3. M_A3 has no day, which leaves 2 for
  // the calendar, and no location, which leaves 2 for the map. M_A4 alone is completed and M_A5
  // alone is cancelled.
  for (const [mode, count] of Object.entries(counts)) {
    await expect(tab(page, mode).locator(".tab-count")).toHaveText(count);
  }
  await expect(tab(page, "list")).toHaveClass(/ui-btn-active/);
  // An array here demands exactly that many dividers in that order. R-100 covers M_A1 and M_A2,
  // hence the 2 after its name.
  await expect(page.locator(`${home} .outstanding-list li.group-divider`)).toHaveText([/R-100\s*2/, /R-200/]);
  await expect(rows(page, "outstanding")).toHaveCount(3);
  await shot(page, "list");

  await tab(page, "calendar").click();
  await expect(tab(page, "calendar")).toHaveClass(/ui-btn-active/);
  await expect(page.locator(`${home} .calendar-list > li.inspection-row:visible`)).toHaveCount(2);
  await shot(page, "calendar");
  // This click brings in the unscheduled M_A3, so both the visible rows and the tab's badge go
  // from 2 to 3.
  await page.locator(`${home} label[for="calendar-hide-unscheduled"]`).click();
  await expect(page.locator(`${home} .calendar-list > li.inspection-row:visible`)).toHaveCount(3);
  await expect(tab(page, "calendar").locator(".tab-count")).toHaveText("3");

  await tab(page, "complete").click();
  await expect(rows(page, "completed").filter({ visible: true })).toHaveText([/4 Main Road/]);
  await shot(page, "complete");
  await tab(page, "cancelled").click();
  await expect(rows(page, "cancelled").filter({ visible: true })).toHaveText([
    /5 Bay Road[\s\S]*\(Cancelled\)/,
  ]);
  await shot(page, "cancelled");

  await page.locator(`${home} .menu-button`).click();
  await expect(page.locator("#side-menu-panel")).toContainText("Manage Logging");
  await expect(page.locator("#side-menu-panel .current-user")).toHaveText("Ann Smith");
  await expect(page.locator("#side-menu-panel .last-synchronised")).toHaveText("Mon 28 Dec 09:15");
  await page.waitForTimeout(400);
  await shot(page, "side-menu");
  // Read last, so that a binding error logged while drawing the opened tabs or the side menu is
  // caught too.
  expect(await errorLogText(page)).not.toContain("Binding Error");
});

test("a collapsed group stays collapsed after the app starts again", async ({ page }) => {
  await seedDevice(page);
  const divider = page.locator(`${home} .outstanding-list li.group-divider`).filter({ hasText: "R-100" });
  await divider.click();
  await expect(row(page, "outstanding", "1 Main Street")).toBeHidden();
  await expect(row(page, "outstanding", "2 Queen Street")).toBeHidden();
  // The row of the other group, R-200, shows that only the tapped group closed.
  await expect(row(page, "outstanding", "3 King Street")).toBeVisible();
  await expect(divider.locator(".collapse-icon")).toHaveClass(/ui-icon-plus/);
  await shot(page, "collapsed");
  // The preferences are written shortly after a change.
  await page.waitForTimeout(1200);

  // The app is loaded anew here, so the collapse can only come back from what was stored.
  await openApp(page);
  await expect(active(page, "all-inspections-page")).toBeVisible();
  await expect(row(page, "outstanding", "1 Main Street")).toBeHidden();
  await expect(row(page, "outstanding", "2 Queen Street")).toBeHidden();
  await expect(row(page, "outstanding", "3 King Street")).toBeVisible();

  // A rebuild of the list (here by a change of tab) draws it expanded and collapses it again.
  await tab(page, "complete").click();
  await tab(page, "list").click();
  // A hidden check passes at the first moment the row is out of sight, which could be before the
  // redraw. The pause lets the rebuild and the renewed collapse finish first.
  await page.waitForTimeout(700);
  await expect(row(page, "outstanding", "1 Main Street")).toBeHidden();
  await expect(row(page, "outstanding", "3 King Street")).toBeVisible();

  // Expand All opens it again; Collapse All closes every group.
  await page.locator(`${home} .expand-all-button`).click();
  await expect(row(page, "outstanding", "1 Main Street")).toBeVisible();
  await page.locator(`${home} .collapse-all-button`).click();
  await expect(rows(page, "outstanding").filter({ visible: true })).toHaveCount(0);
});

test("a filter narrows the list and its label counts what it kept", async ({ page }) => {
  await seedDevice(page);
  await expect(page.locator(`${home} .no-filter`)).toHaveText("No filter defined");
  await page.locator(`${home} .edit-filter-button`).click();
  const editor = page.locator("#popup-filters");
  await expect(editor).toBeVisible();
  // The editor fits the popup's box, so it shows centred on a phone.
  const box = (await editor.boundingBox())!;
  // The free space left and right of the editor. One pixel of difference is allowed for rounding:
  // gaps of 46 and 47 still count as centred.
  const margins = [box.x, page.viewportSize()!.width - box.x - box.width];
  expect(Math.abs(margins[0] - margins[1])).toBeLessThanOrEqual(1);
  await page.locator("#filter-field").selectOption("siteAddress");
  await page.locator("#filter-operator").selectOption("CTN");
  await page.locator("#filter-value").fill("Main");
  await shot(page, "filter-editor");
  await editor.locator(".filter-save-button").click();
  await expect(editor.locator(".filter-row")).toHaveText(["Site Address contains Main", "[new]"]);
  await editor.locator(".filter-close-button").click();
  await expect(editor).toBeHidden();

  const label = page.locator(`${home} .filter-label`);
  // Saving a filter does not switch it on; the tap on the label does.
  await expect(label).toHaveText("Filter Not Active");
  await label.click();
  // "Main" is in two seeded addresses, but 4 Main Road is completed, so of the three outstanding
  // rows only 1 Main Street stays.
  await expect(label).toHaveText("Filtering 1 of 3 inspections");
  await expect(rows(page, "outstanding")).toHaveText([/1 Main Street/]);
  // The badges count whole sets, never the filtered list.
  await expect(tab(page, "list").locator(".tab-count")).toHaveText("3");
  await shot(page, "filtered");

  await tab(page, "complete").click();
  // The filter stays on across tabs and is counted against the set of the open tab: the one
  // completed job, 4 Main Road, matches.
  await expect(label).toHaveText("Filtering 1 of 1 inspections");
});

test("the first-use page stands in while there are no forms", async ({ page }) => {
  await openApp(page);
  // The environment is chosen and the app restarted before the user is saved, the same order the
  // seeding helper keeps. The returned promise is awaited, so the restart cannot overtake the
  // write.
  await page.evaluate(() => (window as any).PQ.Environment.setCurrentPromise("local"));
  await openApp(page);
  await page.evaluate(() =>
    (window as any).PQ.Users.savePromise(
      { wasverified: true, devicename: "Tablet", userkeys: [{ devicekey: "bob;k2", name: "Bob", id: "7" }] },
      true,
    ),
  );
  await openApp(page);
  await expect(active(page, "first-use-page")).toBeVisible();
  await expect(page.locator("#first-use-page .first-use-heading")).toHaveText(/Tap Synchronisation to begin/);
  await page.locator("#first-use-page .menu-button").click();
  await expect(page.locator("#first-use-settings-panel")).toContainText("Environment");
  await expect(page.locator("#first-use-settings-panel")).not.toContainText("Manage Logging");
  await page.waitForTimeout(400);
  await shot(page, "first-use-menu");
});

test("the filter editor refuses an invalid value with its message and saves nothing", async ({ page }) => {
  await seedDevice(page);
  await page.locator(`${home} .edit-filter-button`).click();
  const editor = page.locator("#popup-filters");
  await page.locator("#filter-field").selectOption("siteAddress");
  // The value field has not been filled, which is what makes this save invalid.
  await editor.locator(".filter-save-button").click();
  const dialog = page.locator(".platform-dialog");
  await expect(dialog).toContainText("Invalid Value");
  await expect(dialog).toContainText("Please enter the value");
  await dialog.getByRole("button", { name: "OK" }).click();
  // Only the row for a new filter is listed, so the refused one was not kept.
  await expect(editor.locator(".filter-row")).toHaveText(["[new]"]);
  await editor.locator(".filter-close-button").click();
  await expect(page.locator(`${home} .no-filter`)).toBeVisible();
});

test("the map tab hides the footer and shows the Map Menu button", async ({ page }) => {
  await seedDevice(page);
  await tab(page, "map").click();
  await expect(tab(page, "map")).toHaveClass(/ui-btn-active/);
  await expect(page.locator(`${home} .map-menu-button`)).toBeVisible();
  await expect(page.locator(`${home} [data-role=footer]`)).toBeHidden();
  await expect(page.locator(`${home} .group-selector`)).toBeHidden();
  // The order counts: M_A2 comes before M_A1. M_A3 has no location and gets no row.
  await expect(page.locator("#map-panel .map-outstanding .map-row")).toHaveText([
    /2 Queen Street/,
    /1 Main Street/,
  ]);
  await page.waitForTimeout(400);
  await shot(page, "map");
  // At this size the panel pushes the page aside and a tap beside it does not close it, so
  // nothing may lie over the page: the Map Menu button toggles the panel, the tabs still work.
  const panel = page.locator("#map-panel");
  const menu = page.locator(`${home} .map-menu-button`);
  await expect(panel).toHaveClass(/ui-panel-display-push/);
  // The panel is open without a tap on the menu button, so the first tap below closes it.
  await expect(panel).toHaveClass(/ui-panel-open/);
  await menu.click();
  await expect(panel).toHaveClass(/ui-panel-closed/);
  await menu.click();
  await expect(panel).toHaveClass(/ui-panel-open/);
  await page.waitForTimeout(400);
  await shot(page, "map-panel-open");
  await menu.click();
  await expect(panel).toHaveClass(/ui-panel-closed/);
  await page.waitForTimeout(400);
  await tab(page, "list").click();
  await expect(tab(page, "list")).toHaveClass(/ui-btn-active/);
  await expect(page.locator(`${home} [data-role=footer]`)).toBeVisible();
  expect(await errorLogText(page)).not.toContain("Binding Error");
});

test("a save of an inspection in a collapsed group leaves the group collapsed", async ({ page }) => {
  await seedDevice(page);
  await page.locator(`${home} .outstanding-list li.group-divider`).filter({ hasText: "R-100" }).click();
  await expect(row(page, "outstanding", "1 Main Street")).toBeHidden();
  await expect(row(page, "outstanding", "2 Queen Street")).toBeHidden();
  // Heights of the group's rows, every frame from the save until well after the re-collapse.
  const heights = await page.evaluate(async () => {
    const { PQ } = window as unknown as PQWindow;
    const record = await PQ.Inspection.getPromise("M_A2");
    record.plindro.SiteAddress = "2 Queen Street East";
    await PQ.Inspection.saveManyPromise([record]);
    const shown = new Set<number>();
    const start = performance.now();
    // Not awaited yet: the loop has to sample the rows while the refill is running, or a short
    // flash of the opened group would go unseen.
    const refill = PQ.app.allInspectionsViewModel.updateFromManifestPromise();
    while (performance.now() - start < 900) {
      // Queried again in each frame, because a refill may replace the row elements.
      for (const li of document.querySelectorAll<HTMLElement>(
        "#all-inspections-page .outstanding-list li.inspection-row",
      )) {
        // A row that is not displayed has height 0. The pattern leaves out 3 King Street, which is
        // rightly visible and would add its own height.
        if (/Main Street|Queen Street/.test(li.textContent ?? "")) shown.add(li.offsetHeight);
      }
      await new Promise(requestAnimationFrame);
    }
    // Awaited at the end so that a failed refill fails the test.
    await refill;
    return [...shown];
  });
  // The set keeps distinct heights, so one frame with a row 40 pixels high would give two entries
  // and fail. An empty result fails as well, which proves that rows were sampled at all.
  expect(heights).toEqual([0]);
  await expect(row(page, "outstanding", "2 Queen Street East")).toBeHidden();
  await expect(row(page, "outstanding", "3 King Street")).toBeVisible();
});
