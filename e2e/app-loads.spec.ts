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
    if (response.status() >= 400) missing.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  await recordReadySignals(page);
  await page.goto("/");
  await expect
    .poll(() => readySignals(page))
    .toEqual({ deviceReady: true, documentReady: true, appMade: true });
  await page.waitForTimeout(500);
  expect(missing).toEqual([]);
  const icon = page.locator("link[rel=icon]");
  await expect(icon).toHaveCount(1);
  const response = await page.request.get(new URL((await icon.getAttribute("href"))!, page.url()).href);
  expect(response.status()).toBe(200);
  expect(response.headers()["content-type"]).toMatch(/^image\//);
});

test("the start files ask for all their functions compiled as they load; the later files do not", async ({
  page,
}) => {
  const hint = "//# allFunctionsCalledOnLoad\n";
  const response = await page.request.get("/");
  const html = await response.text();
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
  const later = new Set<string>();
  for (const body of bodies.values()) {
    for (const match of body.matchAll(/"(assets\/[^"]+\.js)"/g))
      if (!start.has(match[1])) later.add(match[1]);
  }
  expect(later.size).toBeGreaterThan(3);
  for (const [file, body] of bodies) expect(body.startsWith(hint), file).toBe(true);
  for (const file of later) {
    expect(
      (await (await page.request.get(`/${file}`)).text()).includes("allFunctionsCalledOnLoad"),
      file,
    ).toBe(false);
  }
});
