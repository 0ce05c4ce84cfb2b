import { expect, type Page, test } from "@playwright/test";
import { serverInfo } from "./helpers/local-server.ts";
import {
  chooseLocalDevelopment,
  freshSignedIn,
  goHome,
  signInAsAroha,
  synchronise,
  verify,
} from "./helpers/sign-in.ts";

// A fresh device against the local server: verification, users, PIN, and synchronisations.

type PQWindow = Window & { PQ: { Manifest: { getAllPromise(group: string): Promise<{ id: string }[]> } } };

const active = (page: Page, id: string) => page.locator(`#${id}.ui-page-active`);
const status = (page: Page) => page.locator("#synchronising-page .synch-status");
const outcome = (page: Page, section: string) => page.locator(`#${section}-head .outcome`);
const ARoHA_INSPECTIONS = 10;
// A run that brings Aroha's inspections fetches their attachments too, and the server's fixtures
// name one file it does not hold on purpose: such a run ends with that file not found.
const FIRST_RUN_WORD = "Not Found";

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  if (process.env.SYNC_SHOTS) await page.screenshot({ path: `${process.env.SYNC_SHOTS}/${name}.png` });
}

const storedIds = (page: Page) =>
  page.evaluate(async () =>
    (await (window as unknown as PQWindow).PQ.Manifest.getAllPromise("")).map((entry) => entry.id).sort(),
  );

test("a fresh device verifies, signs in and synchronises the server's work onto its home list", async ({
  page,
  request,
  baseURL,
}) => {
  const info = await serverInfo(request);
  await chooseLocalDevelopment(page, baseURL ?? "");
  await verify(page, "00000000");
  await expect(page.locator(".platform-dialog")).toContainText(
    "The verification failed! Perhaps the code was incorrect or the device has not been assigned any users",
  );
  await shot(page, "verification-wrong-code");
  await page.locator(".platform-dialog button").click();
  await expect(active(page, "unverified-page")).toBeVisible();
  await verify(page, info.verificationCode);
  await expect(page.locator("#user-page .user-row h2")).toHaveCount(3);
  await shot(page, "users");
  await signInAsAroha(page);
  await expect(active(page, "first-use-page")).toBeVisible();
  await synchronise(page, "first-use-page");
  await expect(status(page)).toHaveText(FIRST_RUN_WORD, { timeout: 30_000 });
  await expect(outcome(page, "users")).toHaveText(/^Validation successfully completed after [\d.]+s$/);
  await expect(outcome(page, "settings")).toHaveText(/^Successfully updated settings after [\d.]+s$/);
  await expect(outcome(page, "forms")).toHaveText(/^Successfully updated forms after [\d.]+s$/);
  await expect(outcome(page, "download")).toHaveText(
    /^Downloaded all inspections but 1 attachments could not be found\. Completed after [\d.]+s$/,
  );
  for (const section of ["users", "settings", "logs", "forms", "update", "upload"]) {
    await expect(page.locator(`#${section}-head .ui-collapsible-heading-toggle`)).toHaveClass(/ui-btn-z/);
  }
  // The download section wears the not-found swatch, for the one file the server lacks.
  await expect(page.locator("#download-head .ui-collapsible-heading-toggle")).toHaveClass(/ui-btn-u/);
  await expect(page.locator("#synchronising-page .download-rows .ui-li-divider")).toHaveCount(
    ARoHA_INSPECTIONS,
  );
  await shot(page, "progress-complete");
  await page.locator("#download-head .ui-collapsible-heading-toggle").click();
  await shot(page, "progress-download-rows");
  await goHome(page);
  await expect(page.locator("#all-inspections-page .inspection-row")).toHaveCount(ARoHA_INSPECTIONS);
  await expect(page.locator("#all-inspections-page .inspection-row").first()).toContainText(
    "Building Warrant of Fitness",
  );
  await shot(page, "home-filled");
  expect(await storedIds(page)).toHaveLength(ARoHA_INSPECTIONS);

  // The device page's REFRESH SETTINGS asks the server again.
  await page.locator("#all-inspections-page .menu-button").click();
  await page.locator("#side-menu-panel .device-button").click();
  await expect(active(page, "device-page")).toBeVisible();
  await page.locator("#device-page .refresh-settings-button").click();
  await page.locator(".platform-dialog button", { hasText: "Refresh" }).click();
  await expect(page.locator(".ui-notice")).toContainText("Environment settings refreshed");
});

test("a progress page whose file is slow to load is loaded once, keeps every step's outcome and goes home after the run", async ({
  page,
  request,
  baseURL,
}) => {
  await freshSignedIn(page, request, baseURL ?? "");
  // Each step asks for the progress page; while its file loads those asks join the first one.
  let loads = 0;
  await page.route("**/synchronising-page.html", async (route) => {
    loads += 1;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await synchronise(page, "first-use-page");
  await goHome(page);
  expect(loads).toBe(1);
  await synchronise(page, "all-inspections-page");
  await expect(outcome(page, "users")).toHaveText(/^Validation successfully completed after [\d.]+s$/);
  await expect(outcome(page, "settings")).toHaveText(/^Successfully updated settings after [\d.]+s$/);
  await goHome(page);
  expect(loads).toBe(2);
});

test("a server answering 500 or 403 shows the fixed texts and loses nothing stored", async ({
  page,
  request,
  baseURL,
}) => {
  const server = await freshSignedIn(page, request, baseURL ?? "");
  await synchronise(page, "first-use-page");
  await expect(status(page)).toHaveText(FIRST_RUN_WORD, { timeout: 30_000 });
  await goHome(page);
  const held = await storedIds(page);
  expect(held).toHaveLength(ARoHA_INSPECTIONS);

  server.fail("GET /device/forms", 500);
  await synchronise(page, "all-inspections-page");
  await expect(status(page)).toHaveText("Failed");
  await expect(outcome(page, "forms")).toHaveText(
    /^Failed with error \(after [\d.]+s\) : There was an error \(500\) on the server\. Please contact Mirelda Plindro support/,
  );
  await expect(page.locator(".ui-notice-warning")).toContainText("Error Updating Forms");
  await expect(outcome(page, "update")).toHaveText("");
  await expect(page.locator("#forms-head .ui-collapsible-heading-toggle")).toHaveClass(/ui-btn-y/);
  await shot(page, "progress-500");
  await goHome(page);
  expect(await storedIds(page)).toEqual(held);

  server.clear();
  server.fail("GET /device/users", 403);
  await synchronise(page, "all-inspections-page");
  await expect(status(page)).toHaveText("Failed");
  await expect(outcome(page, "users")).toHaveText(
    /: The device is no longer permitted to connect to the server \(error 403\)\.$/,
  );
  await expect(outcome(page, "settings")).toHaveText("Not started");
  await shot(page, "progress-403");
  await goHome(page);
  expect(await storedIds(page)).toEqual(held);

  // The next run completes and sends the error log, which holds the failed run's warning.
  server.clear();
  await synchronise(page, "all-inspections-page");
  await expect(status(page)).toHaveText("Complete", { timeout: 30_000 });
  await expect(outcome(page, "logs")).toHaveText(/^Successfully processed logs/);
  const sent = (await (await request.get("/api/test/received?owner=1041")).json()) as {
    logs: { body: { component: string; text: string } }[];
  };
  expect(
    sent.logs.some(
      (log) =>
        log.body.component === "Errors" &&
        log.body.text.includes("Sync Error: user message = There was an error (500)"),
    ),
  ).toBe(true);
  // Neither the device key nor the PIN digest ever reaches the error log.
  const aroha = (await serverInfo(request)).users.find((user) => user.pin);
  for (const log of sent.logs) {
    expect(log.body.text).not.toContain(aroha?.devicekey ?? "?");
    expect(log.body.text).not.toContain(aroha?.pinHeader ?? "?");
  }
  await goHome(page);
  expect(await storedIds(page)).toEqual(held);
});

test("a network cut mid-run ends the run with its failure shown, and the next run completes", async ({
  page,
  request,
  baseURL,
}) => {
  // Signed in through the PIN page's Validate on Server: the users request carries the PIN digest.
  const server = await freshSignedIn(page, request, baseURL ?? "", "validate-on-server");
  server.fail("GET /device/inspections", "offline");
  await synchronise(page, "first-use-page");
  await expect(status(page)).toHaveText("Failed", { timeout: 30_000 });
  await expect(outcome(page, "forms")).toHaveText(/^Successfully updated forms/);
  await expect(outcome(page, "download")).toHaveText(/^Failed with error \(after [\d.]+s\) : /);
  // Nothing arrived that a retry could fetch again: only HOME is offered.
  await expect(page.locator("#synchronising-page .retry-bar")).toBeHidden();
  await shot(page, "progress-network-cut");
  expect(await storedIds(page)).toEqual([]);
  const home = page.locator("#synchronising-page .close-bar .back-button");
  await expect(home).not.toHaveClass(/ui-state-disabled/);
  await home.click();
  await expect(
    page.locator("#all-inspections-page.ui-page-active, #first-use-page.ui-page-active"),
  ).toBeVisible();

  server.clear();
  await page.context().setOffline(false);
  const from = (await active(page, "first-use-page").count()) ? "first-use-page" : "all-inspections-page";
  await synchronise(page, from);
  await expect(status(page)).toHaveText(FIRST_RUN_WORD, { timeout: 30_000 });
  await goHome(page);
  expect(await storedIds(page)).toHaveLength(ARoHA_INSPECTIONS);
});
