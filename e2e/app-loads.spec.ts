/*
 * Playwright tests of how the app starts: what the page exposes and requests, how its script files
 * are marked, and what is drawn before they run. The first three tests load the page and poll
 * until the expected state is reached, while the compile-hint test only reads the served files
 * over HTTP. The last two check the loading page, once with JavaScript off and once by comparing
 * screenshots from before and after the start code runs.
 */
import { readySignals, recordReadySignals } from "./helpers/ready-signals.ts";
import { saveScreenshot } from "./helpers/screenshot.ts";
import { expect, test } from "./helpers/test.ts";

test("the app page loads and exposes PQ", async ({ page }) => {
  await page.goto("/");
  await expect
    .poll(() => page.evaluate(() => typeof (window as unknown as { PQ?: unknown }).PQ))
    .toBe("object");
});

test("the three ready signals fire and the app is made", async ({ page }) => {
  // Comes before goto, so that signals fired early in the load can be recorded.
  await recordReadySignals(page);
  await page.goto("/");
  await expect
    .poll(() => readySignals(page))
    .toEqual({ deviceReady: true, documentReady: true, appMade: true });
  await saveScreenshot(page, "app-first-page");
});

test("a start asks for nothing the app lacks, its icon included", async ({ page }) => {
  const missing: string[] = [];
  page.on("response", (response) => {
    // Only the path is kept, without host or query: a missing /a.png?v=1 is listed as "404
    // /a.png".
    if (response.status() >= 400) missing.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  await recordReadySignals(page);
  await page.goto("/");
  await expect
    .poll(() => readySignals(page))
    .toEqual({ deviceReady: true, documentReady: true, appMade: true });
  // Gives requests begun around the ready signals time to be answered before the list is checked.
  await page.waitForTimeout(500);
  expect(missing).toEqual([]);
  const icon = page.locator("link[rel=icon]");
  await expect(icon).toHaveCount(1);
  // The href may be relative, so it is resolved against the page's address. The icon is fetched
  // explicitly because a browser need not request it during the load.
  const response = await page.request.get(new URL((await icon.getAttribute("href"))!, page.url()).href);
  expect(response.status()).toBe(200);
  // A server that answers unknown paths with an HTML page would pass the status check, but not
  // this one.
  expect(response.headers()["content-type"]).toMatch(/^image\//);
});

test("the start files ask for all their functions compiled as they load; the later files do not", async ({
  page,
}) => {
  const hint = "//# allFunctionsCalledOnLoad\n";
  const response = await page.request.get("/");
  const html = await response.text();
  // A tag with src="/assets/index-a1.js" gives "assets/index-a1.js"; the set drops files named
  // twice.
  const start = new Set(
    [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((match) => match[1]),
  );
  // The libraries and the device layer each have a file, so they compile side by side.
  for (const name of ["jquery", "knockout", "device", "index"]) {
    expect(
      [...start].some((file) => file.startsWith(`assets/${name}-`)),
      name,
    ).toBe(true);
  }
  const bodies = new Map<string, string>();
  for (const file of start) bodies.set(file, await (await page.request.get(`/${file}`)).text());
  // Script paths quoted inside the start files but absent from the HTML, found one level deep.
  const later = new Set<string>();
  for (const body of bodies.values()) {
    for (const match of body.matchAll(/"(assets\/[^"]+\.js)"/g))
      if (!start.has(match[1])) later.add(match[1]);
  }
  // Without this, an empty set would let the last loop pass with nothing checked.
  expect(later.size).toBeGreaterThan(3);
  for (const [file, body] of bodies) expect(body.startsWith(hint), file).toBe(true);
  for (const file of later) {
    expect(
      (await (await page.request.get(`/${file}`)).text()).includes("allFunctionsCalledOnLoad"),
      file,
    ).toBe(false);
  }
});

// The loading page is in index.html: the browser draws it before the start code has loaded.
const VIEWPORTS = [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];

test.describe("with JavaScript off", () => {
  test.use({ javaScriptEnabled: false });

  test("the page shows the loading page: its header, the logo and the status of the running app", async ({
    page,
  }) => {
    await page.goto("/");
    const loading = page.locator("#loading-page.ui-page-active");
    await expect(loading).toBeVisible();
    await expect(loading.locator(".ui-header h1")).toHaveText("Please wait...");
    await expect(loading.locator(".product-logo")).toBeVisible();
    await expect(loading.locator(".product-name")).toHaveText("Plindro");
    await expect(page.locator("#loading-page-status")).toHaveText("Running Version: 4.9.405");
    // Drawn in the app's look, not as bare markup.
    const header = await loading
      .locator(".ui-header")
      .evaluate((bar) => [getComputedStyle(bar).backgroundColor, bar.getBoundingClientRect().height]);
    expect(header[0]).not.toBe("rgba(0, 0, 0, 0)");
    expect(header[1]).toBeGreaterThanOrEqual(44);
    await expect(page.locator("#loading-page-error")).toBeHidden();
    await saveScreenshot(page, "first-paint-no-javascript");
  });
});

test("the frame drawn before the start code runs is the loading page as the started app shows it, upright and sideways", async ({
  page,
}) => {
  // The start code's files wait at the gate until the first frame is taken.
  let gate = Promise.resolve();
  // The handler reads gate at each request, so one route serves both viewports.
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    let release = () => {};
    // The new gate must be in place before goto requests the scripts.
    gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Waiting for the load event would hang here, since the gate holds back the scripts.
    await page.goto("/", { waitUntil: "commit" });
    await expect(page.locator("#loading-page.ui-page-active .ui-header")).toBeVisible();
    const first = await page.screenshot();
    release();
    await expect(page.locator("#environment-page.ui-page-active")).toBeVisible();
    await page.evaluate(() =>
      (
        window as unknown as { PQ: { Navigation: { changePage(page: string): void } } }
      ).PQ.Navigation.changePage("#loading-page"),
    );
    await expect(page.locator("#loading-page.ui-page-active")).toBeVisible();
    const started = await page.screenshot();
    const name = `${viewport.width}x${viewport.height}`;
    await test.info().attach(`before the code ${name}`, { body: first, contentType: "image/png" });
    await test.info().attach(`started ${name}`, { body: started, contentType: "image/png" });
    // Compares the PNG bytes; both images are already attached if this fails.
    expect(first.equals(started), `the two frames at ${name} differ`).toBe(true);
  }
});
