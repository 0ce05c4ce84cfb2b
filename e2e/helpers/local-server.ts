// The app's built-in "Local Development" environment speaks to 127.0.0.1:8888. A test run on
// another port sends those requests to its own server instead, answering the preflights itself.
import type { APIRequestContext, Page } from "@playwright/test";

const BUILT_IN = "http://127.0.0.1:8888";

export async function useTestServer(page: Page, baseURL: string): Promise<void> {
  if (baseURL === BUILT_IN) return;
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
    const response = await route.fetch({ url: request.url().replace(BUILT_IN, baseURL) });
    await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  });
}

export interface TestServerInfo {
  verificationCode: string;
  users: { id: string; name: string; devicekey: string; pin: string }[];
}

export async function serverInfo(request: APIRequestContext): Promise<TestServerInfo> {
  return (await request.get("/api/test/info")).json();
}

export async function received(
  request: APIRequestContext,
  owner?: string,
): Promise<Record<string, unknown[]>> {
  return (await request.get(`/api/test/received${owner ? `?owner=${owner}` : ""}`)).json();
}
