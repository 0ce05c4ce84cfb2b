// The app's built-in "Local Development" environment speaks to 127.0.0.1:8888. Tests send those
// requests to their own server (on whatever port the run uses), answering the preflights of a
// cross-origin run themselves, and can make one endpoint answer with a chosen failure.
import { type APIRequestContext, expect, type Page } from "@playwright/test";

const BUILT_IN = "http://127.0.0.1:8888";

/** A failure one endpoint answers with: an HTTP status, or a cut network (the context goes offline). */
export type Fault = number | "offline";

export interface TestServer {
  /** Makes requests whose method and path (after /api) match answer with the fault, from now on. */
  fail(methodAndPath: string, fault: Fault): void;
  /** Makes such requests answer with the server's JSON reply as the function changes it. */
  rewrite(methodAndPath: string, change: (reply: unknown) => unknown): void;
  clear(): void;
}

export async function useTestServer(page: Page, baseURL: string): Promise<TestServer> {
  const faults = new Map<string, Fault>();
  const rewrites = new Map<string, (reply: unknown) => unknown>();
  await page.route(`${BUILT_IN}/api/**`, async (route) => {
    const request = route.request();
    const origin = (await request.headerValue("origin")) ?? baseURL;
    const cors = {
      "access-control-allow-origin": origin,
      "access-control-allow-headers": "*",
      "access-control-allow-methods": "GET, POST, OPTIONS",
    };
    if (request.method() === "OPTIONS") {
      await route.fulfill({ status: 204, headers: cors });
      return;
    }
    const key = `${request.method()} ${new URL(request.url()).pathname.replace(/^\/api/, "")}`;
    const fault = faults.get(key);
    if (fault === "offline") {
      await page.context().setOffline(true);
      await route.abort("internetdisconnected");
      return;
    }
    if (typeof fault === "number") {
      await route.fulfill({
        status: fault,
        headers: cors,
        contentType: "application/json",
        body: '{"error":"test"}',
      });
      return;
    }
    const response = await route.fetch({ url: request.url().replace(BUILT_IN, baseURL) });
    const change = rewrites.get(key);
    const json = change ? change(await response.json()) : undefined;
    await route.fulfill({ response, headers: { ...response.headers(), ...cors }, json });
  });
  return {
    fail: (key, fault) => faults.set(key, fault),
    rewrite: (key, change) => rewrites.set(key, change),
    clear: () => {
      faults.clear();
      rewrites.clear();
    },
  };
}

export interface TestServerInfo {
  verificationCode: string;
  users: { id: string; name: string; devicekey: string; pin: string; pinHeader: string }[];
}

export async function serverInfo(request: APIRequestContext): Promise<TestServerInfo> {
  return (await request.get("/api/test/info")).json();
}

/** From a fresh start to the verification page of the built-in "Local Development". */
export async function openLocalDevelopment(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator("#environment-page.ui-page-active")).toBeVisible();
  await page.locator("#environment-page .advanced-button").click();
  await page.locator("#advanced-password").fill("plumtreeowl");
  await page.locator("#environment-page .show-advanced-button").click();
  await page.locator("#environment-page .custom-environments .ui-collapsible-heading-toggle").click();
  await page
    .locator("#environment-page .custom-server-list .server-row", { hasText: "Local Development" })
    .click();
  await expect(page.locator("#unverified-page.ui-page-active")).toBeVisible();
}

/** From a page's SYNCHRONISATION control through the synchronise page's SYNCHRONISE. */
export async function startSynchronisation(page: Page, from: string): Promise<void> {
  await page.locator(`#${from} .ui-footer .synchronisation-button:visible`).first().click();
  await expect(page.locator("#synchronise-page.ui-page-active")).toBeVisible();
  await expect(page.locator("#synchronise-page .synch-time")).toContainText("Checking files took", {
    timeout: 30_000,
  });
  await page.locator("#synchronise-page .synchronise-start").click();
  await expect(page.locator("#synchronising-page.ui-page-active")).toBeVisible();
}

/** The settings the server sends this page carry these options (other pages and tests see the server's own). */
export async function withServerOptions(page: Page, baseURL: string, options: Record<string, unknown>) {
  await page.route(`${BUILT_IN}/api/device/settings**`, async (route) => {
    const request = route.request();
    if (request.method() !== "GET") {
      await route.fallback();
      return;
    }
    const response = await route.fetch({ url: request.url().replace(BUILT_IN, baseURL) });
    const record = await response.json();
    if (record && typeof record === "object" && record.options) Object.assign(record.options, options);
    const origin = (await request.headerValue("origin")) ?? baseURL;
    await route.fulfill({
      response,
      json: record,
      headers: { ...response.headers(), "access-control-allow-origin": origin },
    });
  });
}
