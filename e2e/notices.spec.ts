/*
 * Puts a notice and a dialog on screen together, in either order, and checks that their boxes stay
 * apart and both remain reachable. The openers call the running app's own objects inside the page;
 * each case runs two of them in turn, then expectApart measures the outcome.
 */
import { expect, type Page, test } from "./helpers/test.ts";
import { openApp } from "./home-seed.ts";

// Notices and dialogs on one screen: a notice never covers a dialog, nor hides beneath it.

type PQWindow = Window & { PQ: Record<string, any> };

const alert = (page: Page) =>
  page.evaluate(() => {
    // A returned promise would be awaited by evaluate, and the dialog is not answered until the
    // end of the test, so it is dropped here.
    void (window as unknown as PQWindow).PQ.app.platform.dialogs.alertPromise(
      "The id may hold letters, digits and dashes only.",
      "Invalid Id",
    );
  });
const warn = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as PQWindow).PQ.UI.showWarning("No connection", "Please try again when connected"),
  );
const notify = (page: Page) =>
  page.evaluate(() => (window as unknown as PQWindow).PQ.UI.showNotification("Saved", "All done"));

async function expectApart(page: Page) {
  const dialog = await page.locator(".platform-dialog").boundingBox();
  const notice = await page.locator(".ui-notice .ui-notice-box").boundingBox();
  // A missing box is null, so this fails clearly before the non-null assertions below are used.
  expect(dialog && notice).toBeTruthy();
  const overlap =
    notice!.x < dialog!.x + dialog!.width &&
    dialog!.x < notice!.x + notice!.width &&
    notice!.y < dialog!.y + dialog!.height &&
    dialog!.y < notice!.y + notice!.height;
  expect(overlap).toBe(false);
  // The notice is on top where it shows, and the dialog's button still takes the tap.
  const centre = { x: notice!.x + notice!.width / 2, y: notice!.y + notice!.height / 2 };
  // elementFromPoint gives the topmost element, so a dialog layer lying over the notice's centre
  // would make this false.
  expect(
    await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest(".ui-notice"), centre),
  ).toBe(true);
}

for (const [order, first, second] of [
  ["a warning shown over an open dialog", alert, warn],
  ["a dialog opened over a warning", warn, alert],
  ["a notification shown over an open dialog", alert, notify],
] as const) {
  test(`${order} keeps clear of it`, async ({ page }) => {
    await openApp(page);
    await first(page);
    await second(page);
    await expect(page.locator(".platform-dialog")).toBeVisible();
    await expectApart(page);
    await page.screenshot({ path: test.info().outputPath("notice-and-dialog.png") });
    // Playwright's click requires the button itself to receive the pointer, so a notice covering
    // it would fail here.
    await page.locator(".platform-dialog").getByRole("button", { name: "OK" }).click();
    await expect(page.locator(".platform-dialog")).toHaveCount(0);
  });
}
