import { expect, type Page } from "@playwright/test";
import {
  openLocalDevelopment,
  serverInfo,
  startSynchronisation,
  type TestServer,
  useTestServer,
} from "./local-server.ts";

// A fresh device against the local server: the local environment, verification, Aroha's PIN
// and synchronisations, as a new user goes through them.

const active = (page: Page, id: string) => page.locator(`#${id}.ui-page-active`);

export async function chooseLocalDevelopment(page: Page, baseURL: string): Promise<TestServer> {
  const server = await useTestServer(page, baseURL);
  await openLocalDevelopment(page);
  return server;
}

export async function verify(page: Page, code: string) {
  await page.locator("#verification-code").fill(code);
  await page.locator("#unverified-page .verify-button").click();
}

/** Signs in with PIN 1234, checked on the device (OK) or by the server (Validate on Server). */
export async function signInAsAroha(page: Page, check: "ok" | "validate-on-server" = "ok") {
  await expect(active(page, "user-page")).toBeVisible();
  await page.locator("#user-page .user-row", { hasText: "Aroha" }).click();
  await expect(active(page, "PIN-page")).toBeVisible();
  await page.locator("#pin-code").fill("1234");
  if (check === "ok") {
    await page.locator("#PIN-page .pin-ok-button").click();
    return;
  }
  await page
    .locator("#PIN-page .ui-collapsible-heading-toggle", { hasText: "Validate PIN directly" })
    .click();
  await page.locator("#PIN-page .validate-on-server-button").click();
}

/** Signs in as an inspector the server gave no PIN: the user page leads straight on. */
export async function signInWithoutPin(page: Page, name: string) {
  await expect(active(page, "user-page")).toBeVisible();
  await page.locator("#user-page .user-row", { hasText: name }).click();
}

/** A fresh device, verified and signed in as the inspector with the PIN. */
export async function freshSignedIn(
  page: Page,
  request: Parameters<typeof serverInfo>[0],
  baseURL: string,
  check: "ok" | "validate-on-server" = "ok",
) {
  const info = await serverInfo(request);
  const server = await chooseLocalDevelopment(page, baseURL);
  await verify(page, info.verificationCode);
  await signInAsAroha(page, check);
  await expect(active(page, "first-use-page")).toBeVisible();
  return server;
}

export async function synchronise(page: Page, from: "first-use-page" | "all-inspections-page") {
  await startSynchronisation(page, from);
}

const progressHome = (page: Page) => page.locator("#synchronising-page .close-bar .back-button");

/**
 * Waits for the run on the progress page to end, as an inspector waits for HOME to come back.
 * The status word alone does not tell: the assign step ends in "Complete" too, with the updates,
 * uploads and downloads still to run.
 */
export async function runOver(page: Page) {
  await expect(progressHome(page)).not.toHaveClass(/ui-state-disabled/, { timeout: 30_000 });
}

/** HOME once the run is over (it waits while a run goes on, whatever the status word says). */
export async function goHome(page: Page) {
  await runOver(page);
  await progressHome(page).click();
  // The first home page after sign-in also waits for the later subsystems' code to load.
  await expect(active(page, "all-inspections-page")).toBeVisible({ timeout: 20_000 });
}

/** A fresh device signed in, synchronised once, on the home page. */
export async function freshSynchronised(
  page: Page,
  request: Parameters<typeof serverInfo>[0],
  baseURL: string,
) {
  const server = await freshSignedIn(page, request, baseURL);
  await synchronise(page, "first-use-page");
  await goHome(page);
  return server;
}
