/*
 * Drives the synchronise page's job map in a real page and checks that marker images, popup
 * wording and job list agree after a job is switched. The tests share one path: a fresh
 * synchronised device, a tap on the synchronise button, a wait until the file check reports its
 * time, then the map view. The first works on the job numbered 1 and goes back to the list; the
 * second lengthens the server's reply so that numbering passes 100.
 */
import { activePage } from "./helpers/inspection-page.ts";
import { saveScreenshot } from "./helpers/screenshot.ts";
import { freshSynchronised } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// The synchronise page's unassigned jobs on the map: numbered markers, and the popup's link
// switching the job's action, against the local server.

const syncPage = (page: Page) => page.locator("#synchronise-page");

test("unassigned jobs on the synchronise page's map switch their action from the popup", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSynchronised(page, request, baseURL ?? "");
  await page.locator("#all-inspections-page .ui-footer .synchronisation-button:visible").first().click();
  await expect(activePage(page, "synchronise-page")).toBeVisible();
  await expect(syncPage(page).locator(".synch-time")).toContainText("Checking files took", {
    timeout: 30_000,
  });
  const firstJob = syncPage(page).locator(".unassigned-job-list .job-row").first();
  await expect(firstJob.locator(".sync-action")).toHaveText("Ignore");
  await syncPage(page).locator(".jobs-view-map").click();
  const map = page.locator("#unassignedJobsMap");
  const markers = map.locator('.leaflet-marker-icon[src*="/number_"]');
  await expect(markers.first()).toBeVisible({ timeout: 20_000 });
  await expect(map.locator(".leaflet-tile-loaded").first()).toBeVisible({ timeout: 20_000 });
  // A source that does not match gives NaN and fails the comparison below. The sort is numeric
  // because the default one compares text and would put 10 before 2.
  const numbers = (await markers.evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src)))
    .map((src) => Number(/number_(\d+)\.png$/.exec(src)?.[1]))
    .sort((a, b) => a - b);
  // The numbers must run from 1 without gaps or repeats: [1, 2, 3] passes, while [1, 3] is
  // compared with [1, 2] and fails.
  expect(numbers).toEqual(numbers.map((_, i) => i + 1));

  const marker = map.locator('.leaflet-marker-icon[src*="/number_1.png"]');
  const before = await marker.getAttribute("src");
  // The event goes straight to the marker, so another marker lying over it cannot take the click.
  await marker.dispatchEvent("click");
  const popup = map.locator(".leaflet-popup-content");
  await expect(popup).toContainText("(Tap on heading to assign).");
  await saveScreenshot(page, "maps-jobs-synchronise", { fullPage: false });
  await popup.locator(".job-marker").click();
  await expect(map.locator('.leaflet-marker-icon[src$="icons/blue/number_1.png"]')).toHaveCount(1);
  // The earlier source was not blue, so the blue marker just found is the result of the switch.
  expect(before).not.toMatch(/icons\/blue\//);
  await map.locator('.leaflet-marker-icon[src$="icons/blue/number_1.png"]').dispatchEvent("click");
  await expect(popup).toContainText("(Tap on heading to unassign).");
  // The list shows the same choice.
  await syncPage(page).locator(".jobs-view-list").click();
  await expect(
    syncPage(page).locator(".unassigned-job-list .sync-action", { hasText: "Assign" }),
  ).toHaveCount(1);
});

test("a job numbered past 100 keeps the home map's wrapped marker image when its popup switches it", async ({
  page,
  request,
  baseURL,
}) => {
  const server = await freshSynchronised(page, request, baseURL ?? "");
  // The server's jobs, and copies of the first up to 110, a little apart.
  server.rewrite("GET /device/jobs/unassigned", (reply) => {
    const jobs = reply as Record<string, unknown>[];
    const first = jobs[0] ?? {};
    // With 4 jobs from the server this adds 106 copies. Each has its own jobId, and the offset
    // starts at 0.001 so that the first copy does not lie on its original.
    const more = Array.from({ length: 110 - jobs.length }, (_, i) => ({
      ...first,
      jobId: `JX${i}`,
      latitude: Number(first.latitude) + (i + 1) * 0.001,
      longitude: Number(first.longitude),
      summary: `Copy ${i}`,
    }));
    return [...jobs, ...more];
  });
  await page.locator("#all-inspections-page .ui-footer .synchronisation-button:visible").first().click();
  await expect(activePage(page, "synchronise-page")).toBeVisible();
  await expect(syncPage(page).locator(".synch-time")).toContainText("Checking files took", {
    timeout: 30_000,
  });
  await syncPage(page).locator(".jobs-view-map").click();
  const map = page.locator("#unassignedJobsMap");
  // Past 100 the hundreds choose the colour and the number wraps: the 101st is white number 1.
  const wrapped = map.locator('.leaflet-marker-icon[src$="icons/white/number_1.png"]');
  await expect(wrapped).toHaveCount(1, { timeout: 20_000 });
  await wrapped.dispatchEvent("click");
  const popup = map.locator(".leaflet-popup-content");
  await expect(popup).toContainText("(Tap on heading to assign).");
  await popup.locator(".job-marker").click();
  await expect(popup).toContainText("(Tap on heading to unassign).");
  // The popup now offers to unassign, yet the image is still the white one; in the test above,
  // marker number 1 turned blue.
  await expect(wrapped).toHaveCount(1);
  await expect(map.locator('.leaflet-marker-icon[src*="number_101"]')).toHaveCount(0);
});
