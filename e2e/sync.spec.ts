import { expect, type Page, test } from "@playwright/test";
import { serverInfo, useTestServer } from "./helpers/local-server.ts";

// A fresh device against the local server: verification, users, PIN, and a synchronisation.

const active = (page: Page, id: string) => page.locator(`#${id}.ui-page-active`);

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  if (process.env.SYNC_SHOTS) await page.screenshot({ path: `${process.env.SYNC_SHOTS}/${name}.png` });
}

async function chooseLocalDevelopment(page: Page, baseURL: string) {
  await useTestServer(page, baseURL);
  await page.goto("/");
  await expect(active(page, "environment-page")).toBeVisible();
  await page.locator("#environment-page .advanced-button").click();
  await page.locator("#advanced-password").fill("plumtreeowl");
  await page.locator("#environment-page .show-advanced-button").click();
  await page.locator("#environment-page .custom-environments .ui-collapsible-heading-toggle").click();
  await page
    .locator("#environment-page .custom-server-list .server-row", { hasText: "Local Development" })
    .click();
  await expect(active(page, "unverified-page")).toBeVisible();
}

async function verify(page: Page, code: string) {
  await page.locator("#verification-code").fill(code);
  await page.locator("#unverified-page .verify-button").click();
}

test("a fresh device verifies, signs in and synchronises the server's work onto its home list", async ({
  page,
  request,
  baseURL,
}) => {
  const info = await serverInfo(request);
  await chooseLocalDevelopment(page, baseURL ?? "");
  await verify(page, "00000000");
  await expect(page.locator(".platform-dialog")).toContainText("The verification failed!");
  await shot(page, "verification-wrong-code");
  await page.locator(".platform-dialog button").click();
  await expect(active(page, "unverified-page")).toBeVisible();
  await verify(page, info.verificationCode);
  await expect(active(page, "user-page")).toBeVisible();
  await expect(page.locator("#user-page .user-row h2")).toHaveCount(3);
  await shot(page, "users");
  await page.locator("#user-page .user-row", { hasText: "Aroha" }).click();
  await expect(active(page, "PIN-page")).toBeVisible();
  await page.locator("#pin-code").fill("1234");
  await page.locator("#PIN-page .pin-ok-button").click();
  await expect(active(page, "first-use-page")).toBeVisible();
  await page.locator("#first-use-page .synchronisation-button").last().click();
  await expect(active(page, "synchronising-page")).toBeVisible();
  await expect(page.locator("#synchronising-page .synch-status")).toHaveText("Complete", { timeout: 30_000 });
  await shot(page, "progress-complete");
  await page.locator("#synchronising-page .close-bar .back-button").click();
  await expect(active(page, "all-inspections-page")).toBeVisible();
  await shot(page, "home-filled");
});
