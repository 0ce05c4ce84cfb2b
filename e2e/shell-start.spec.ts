/*
 * Walks a browser through the app's first pages and checks each step when input is right, when it
 * is refused and when a code file cannot be loaded. Each test begins at "/" through openApp,
 * directly or by way of chooseEnvironment, which goes on to pick a server. Tests that need users
 * write them with the page's own PQ.Users.savePromise and then open the app again, so that startup
 * reads them. For load failures, refuseCode ties a request handler and a dialog handler to one
 * state object; the test reads the alerts, calls allow and repeats the step.
 */
import { expect, type Page, test } from "./helpers/test.ts";

// The start chain on a fresh device: environment, verification, user and PIN pages.

const PIN_1234 = "1ARVn2Auq2/WAqx2gNrL+q3RNjAzXpUfCXrzkA6d4Xa22yhRLy4AC50E+6UTPoscbo31nbOoq51gvkuXzJ6B2w==";

/**
 * The loose type lets tests reach any part of the page's global, at the price that a misspelt name
 * under PQ fails only when the test runs.
 */
type PQWindow = Window & { PQ: Record<string, any> };

/**
 * The pictures are not compared with anything, so a changed look fails no test. With SHELL_SHOTS
 * set, a second copy goes to that folder under a fixed name and replaces the one from an earlier
 * run.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  if (process.env.SHELL_SHOTS) await page.screenshot({ path: `${process.env.SHELL_SHOTS}/${name}.png` });
}

/**
 * goto resolves on the load event, which says nothing about the app's own startup, hence the wait
 * for its flag. The optional chaining matters because the check also runs while PQ is still
 * undefined.
 */
async function openApp(page: Page) {
  await page.goto("/");
  await page.waitForFunction(() => !!(window as unknown as PQWindow).PQ?.app?.pageInitialised);
}

/** Chooses the "UAT" environment on the environment page of a fresh device. */
async function chooseEnvironment(page: Page) {
  await openApp(page);
  await expect(page.locator("#environment-page.ui-page-active")).toBeVisible();
  // The anchors keep out a row whose text merely contains UAT. A second match would make the click
  // throw, since a locator must resolve to one element.
  await page.locator("#environment-page .server-row", { hasText: /^UAT$/ }).click();
}

/**
 * The class is part of the selector, so toBeVisible waits for the page switch itself. toBeHidden
 * also passes when no such element exists, so it proves something only after another wait has
 * shown that the step is over.
 */
const active = (page: Page, id: string) => page.locator(`#${id}.ui-page-active`);

/** Refuses one of the app's code files until `allow()`; the alerts shown meanwhile are collected. */
async function refuseCode(page: Page, file: RegExp) {
  // Both handlers read this object at the time of the event, so allow() takes effect at the next
  // request without a new route. Callers hold the same alerts array that the dialog handler fills:
  // it must be pushed to, not replaced.
  const state = { reachable: false, alerts: [] as string[] };
  // The route has to be in place before the page asks for the file. The abort looks like a lost
  // network, not like an error reply from a server.
  await page.route(file, (route) =>
    state.reachable ? route.continue() : route.abort("internetdisconnected"),
  );
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and an
  // unanswered alert would block the page.
  page.on("dialog", (dialog) => {
    state.alerts.push(dialog.message());
    void dialog.accept();
  });
  return { alerts: state.alerts, allow: () => (state.reachable = true) };
}

test("a fresh device starts on the environment page, shown in the task that showed the loading page", async ({
  page,
}) => {
  // Each page made active, and whether a task or a frame ran since the loading page's turn:
  // the started app's loading page would then have been drawn before the environment page.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the first class change is already
    // seen, and each navigation starts with a new list.
    const shown: string[] = [];
    let since = "";
    (window as unknown as { firstPages: string[] }).firstPages = shown;
    // Observer callbacks run as microtasks, before the next task or frame, so a switch made in the
    // same turn is recorded with since still empty. Only class changes are watched: a page
    // inserted with the class already on it is noticed at the next class change.
    new MutationObserver(() => {
      const id = document.querySelector(".ui-page-active")?.id ?? "";
      // Entries may carry a suffix, so only their first word is compared: "environment-page after
      // a frame" counts as "environment-page". Further class changes on the same page add nothing.
      if (!id || id === shown.at(-1)?.split(" ")[0]) return;
      // If a timer fires between the two pages, since is "task" and the entry becomes
      // "environment-page after a task", which fails the exact comparison below.
      shown.push(since ? `${id} after a ${since}` : id);
      if (id !== "loading-page") return;
      setTimeout(() => {
        // The assignment happens only while since is empty, so a frame that came first is not
        // overwritten; a frame that comes later does replace "task".
        since ||= "task";
      });
      requestAnimationFrame(() => {
        since = "frame";
      });
    }).observe(document, { subtree: true, attributeFilter: ["class"] });
  });
  const fetched: string[] = [];
  // Listening starts before the app is opened, otherwise a request made during startup would be
  // missed.
  page.on("request", (request) => {
    if (request.url().endsWith("/environment-page.html")) fetched.push(request.url());
  });
  await openApp(page);
  await expect(active(page, "environment-page")).toBeVisible();
  await shot(page, "environment");
  expect(await page.evaluate(() => (window as unknown as { firstPages: string[] }).firstPages)).toEqual([
    "loading-page",
    "environment-page",
  ]);
  expect(fetched).toEqual([]);
});

test("the verification page refuses a 7-digit code with its message and sends nothing", async ({ page }) => {
  await chooseEnvironment(page);
  await expect(active(page, "unverified-page")).toBeVisible();
  await expect(page.locator("#unverified-page h1")).toHaveText("Verification for UAT");
  await shot(page, "verification");
  // Only requests from here on count; those made while choosing the environment are left out.
  const requests: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/")) requests.push(request.url());
  });
  await page.locator("#verification-code").fill("1234567");
  await page.locator("#unverified-page .verify-button").click();
  const notice = page.locator(".ui-notice-warning");
  await expect(notice).toContainText("Device Verification");
  await expect(notice).toContainText("Verification Code must be 8 digits");
  await shot(page, "verification-refused");
  await page.locator("#verification-code").press("Enter");
  // The absence of a request cannot be awaited, so the test allows half a second for one to appear
  // after both ways of submitting, the button and Enter.
  await page.waitForTimeout(500);
  expect(requests).toEqual([]);
});

test("an 8-digit code for a server out of reach shows a connection warning and stays on the page", async ({
  page,
}) => {
  await page.route("https://uat.plindro.mirelda.co.nz/**", (route) => route.abort("internetdisconnected"));
  await chooseEnvironment(page);
  await expect(active(page, "unverified-page")).toBeVisible();
  await page.locator("#verification-code").fill("12345678");
  await page.locator("#unverified-page .verify-button").click();
  await expect(page.locator(".ui-notice-warning")).toContainText("Connection error");
  await expect(active(page, "unverified-page")).toBeVisible();
});

test("users and PIN: both inspectors listed, wrong PINs refused, the right one reaches first use", async ({
  page,
}) => {
  await chooseEnvironment(page);
  await expect(page.locator("#unverified-page.ui-page-active")).toBeVisible();
  // The first user has an inspector name and a PIN, the second has neither. That gives both forms
  // of the row text checked below: "Ann (Ann Smith)" and plain "Bob Jones".
  await page.evaluate(
    (pin) =>
      (window as unknown as PQWindow).PQ.Users.savePromise(
        {
          wasverified: true,
          devicename: "Test Tablet",
          userkeys: [
            { devicekey: "ann;k1", name: "Ann Smith", inspector: "Ann", PIN: pin },
            { devicekey: "bob;k2", name: "Bob Jones" },
          ],
        },
        true,
      ),
    PIN_1234,
  );
  // The saved users count from the next start: the app now opens on the user page, not on
  // verification.
  await openApp(page);
  await expect(active(page, "user-page")).toBeVisible();
  await expect(page.locator("#user-page h1")).toHaveText("Inspectors for Test Tablet");
  // An array argument checks the number of rows and their order as well as their texts.
  await expect(page.locator("#user-page .user-row h2")).toHaveText(["Ann (Ann Smith)", "Bob Jones"]);
  await shot(page, "users");
  await page.locator("#user-page .menu-button").click();
  await expect(page.locator("#user-settings-panel")).toContainText("Environment");
  // toContainText passes on text that is not yet in view, so the pause gives the panel time before
  // the picture and the click beside it.
  await page.waitForTimeout(400);
  await shot(page, "users-panel");
  // The point is fixed, so it depends on the viewport size and on the panel leaving that spot
  // free.
  await page.mouse.click(360, 600);
  await expect(page.locator("#user-settings-panel")).not.toBeInViewport();
  await page.locator("#user-page .user-row").first().click();
  await expect(active(page, "PIN-page")).toBeVisible();
  await expect(page.locator("#PIN-page h1")).toHaveText("PIN for Ann");
  await shot(page, "pin");
  const notice = page.locator(".ui-notice-warning");
  // Three entries take three paths: "123" fails on length, "9999" has the right length but does
  // not match, and "1234" passes.
  await page.locator("#pin-code").fill("123");
  await page.locator("#PIN-page .pin-ok-button").click();
  await expect(notice).toContainText("PIN must be 4 digits");
  await page.locator("#pin-code").fill("9999");
  await page.locator("#pin-code").press("Enter");
  await expect(notice).toContainText("The PIN entered is not valid.");
  await expect(notice).toContainText("Invalid PIN");
  await page.locator("#pin-code").fill("1234");
  await page.locator("#PIN-page .pin-ok-button").click();
  await expect(active(page, "first-use-page")).toBeVisible();
  await shot(page, "first-use");
});

// The second batch's code refused on a fresh device: the alert names it, the environment page
// stays, and its HOME loads the code again.
for (const [part, file, message] of [
  // The synchronisation chunk itself (not the client chunk it shares with the later pages).
  ["synchronisation", /\/assets\/sync-[\w-]{8}\.js$/, "The app's synchronisation code could not be loaded"],
  ["users' digest", /\/assets\/digest-code-[\w-]{8}\.js$/, "The app's sign-in code could not be loaded"],
  [
    "sign-in pages'",
    /\/assets\/sign-in-registration-[\w-]{8}\.js$/,
    "The app's sign-in code could not be loaded",
  ],
  ["date", /\/assets\/moment-[\w-]{8}\.js$/, "The app's sign-in code could not be loaded"],
  ["inspection store", /\/assets\/inspections-[\w-]{8}\.js$/, "The app's sign-in code could not be loaded"],
  [
    "field and panel widget",
    /\/assets\/later-widgets-[\w-]{8}\.js$/,
    "The app's sign-in code could not be loaded",
  ],
  ["transfer", /\/assets\/transfers-[\w-]{8}\.js$/, "The app's synchronisation code could not be loaded"],
] as const) {
  // The patterns expect exactly eight characters after the file's base name. If the build named
  // files differently, nothing would be refused and the wait for an alert would time out, so the
  // test cannot pass by accident.
  test(`${part} code that fails to load is named in the error, and HOME loads it again`, async ({ page }) => {
    const { alerts, allow } = await refuseCode(page, file);
    await chooseEnvironment(page);
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toContain(message);
    await expect(active(page, "unverified-page")).toBeHidden();
    await expect(active(page, "environment-page")).toBeVisible();
    allow();
    await page.locator("#environment-page .back-button").click();
    await expect(active(page, "unverified-page")).toBeVisible();
    await expect(page.locator("#unverified-page h1")).toHaveText("Verification for UAT");
    // Still one alert in total: the second load raised none. The count below shows that the retry
    // did not insert the page twice.
    expect(alerts).toHaveLength(1);
    await expect(page.locator("#unverified-page")).toHaveCount(1);
  });
}

test("a returning device whose sign-in code fails to load is shown the loading page's HOME, which loads it again", async ({
  page,
}) => {
  await chooseEnvironment(page);
  await expect(active(page, "unverified-page")).toBeVisible();
  // Refused only now, because the first visit needs this code to reach the verification page.
  // Routing also turns off the browser's HTTP cache, so the next start really asks for the file
  // again.
  const { alerts, allow } = await refuseCode(page, /\/assets\/sign-in-registration-[\w-]{8}\.js$/);
  await openApp(page);
  await expect.poll(() => alerts.length).toBe(1);
  expect(alerts[0]).toContain("The app's sign-in code could not be loaded");
  await expect(active(page, "loading-page")).toBeVisible();
  const home = page.locator("#loading-page .loading-home-button");
  await expect(home).toBeVisible();
  // Their handlers and pages come with the code that failed: only HOME is offered.
  await expect(page.locator("#loading-page .extract-data-button")).toBeHidden();
  await expect(page.locator("#loading-page .reload-manifest-button")).toBeHidden();
  allow();
  await home.click();
  // HOME leads on to verification and not back to the environment page: the choice made on the
  // first visit was kept.
  await expect(active(page, "unverified-page")).toBeVisible();
  await expect(page.locator("#unverified-page h1")).toHaveText("Verification for UAT");
  expect(alerts).toHaveLength(1);
});

test("the advanced options password whose digest code fails to load gives the error, and a second try opens advanced mode", async ({
  page,
}) => {
  const { alerts, allow } = await refuseCode(page, /\/assets\/digest-code-[\w-]{8}\.js$/);
  await openApp(page);
  await expect(active(page, "environment-page")).toBeVisible();
  await page.locator("#environment-page .advanced-button").click();
  await page.locator("#advanced-password").fill("plumtreeowl");
  await page.locator("#environment-page .show-advanced-button").click();
  await expect.poll(() => alerts.length).toBe(1);
  expect(alerts[0]).toContain("The app's sign-in code could not be loaded");
  // Advanced mode stays closed while the password cannot be checked; a failed load does not count
  // as a match.
  await expect(page.locator("#environment-page .custom-environments")).toBeHidden();
  allow();
  await page.locator("#advanced-password").fill("plumtreeowl");
  await page.locator("#environment-page .show-advanced-button").click();
  await expect(page.locator("#environment-page .custom-environments")).toBeVisible();
  expect(alerts).toHaveLength(1);
});

test("the home page's code that fails to load is named in the error, and the PIN page's OK loads it again", async ({
  page,
}) => {
  const { alerts, allow } = await refuseCode(page, /\/assets\/capture-[\w-]{8}\.js$/);
  await chooseEnvironment(page);
  await expect(active(page, "unverified-page")).toBeVisible();
  await page.evaluate(
    (pin) =>
      (window as unknown as PQWindow).PQ.Users.savePromise(
        {
          wasverified: true,
          devicename: "Test Tablet",
          userkeys: [{ devicekey: "ann;k1", name: "Ann Smith", inspector: "Ann", PIN: pin }],
        },
        true,
      ),
    PIN_1234,
  );
  await openApp(page);
  // With a single user stored, the app opens on the PIN page without showing the list of users.
  await expect(active(page, "PIN-page")).toBeVisible();
  // The page's own load of that code, while the PIN is typed, fails without a word.
  await page.waitForTimeout(300);
  expect(alerts).toEqual([]);
  await page.locator("#pin-code").fill("1234");
  await page.locator("#PIN-page .pin-ok-button").click();
  await expect.poll(() => alerts.length).toBe(1);
  expect(alerts[0]).toContain("The app's home, inspection and map code could not be loaded");
  await expect(active(page, "first-use-page")).toBeHidden();
  allow();
  await page.locator("#pin-code").fill("1234");
  await page.locator("#PIN-page .pin-ok-button").click();
  await expect(active(page, "first-use-page")).toBeVisible();
  await shot(page, "first-use-after-code-load");
  expect(alerts).toHaveLength(1);
  // The later pages came in with the code that did load the first time: once, not twice.
  await expect(page.locator("#all-inspections-page")).toHaveCount(1);
  await expect(page.locator("#repopulating-page")).toHaveCount(1);
});
