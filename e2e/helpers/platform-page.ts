// Opens the development test page and loads the browser platform bundle into it.
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { bundleForBrowser } from "../../bench/bundle.mjs";

export const PLATFORM_PAGE = "/pages/platform-contract.dev.html";
const ENTRY = resolve(import.meta.dirname, "platform-entry.ts");

/** The bundle's exports as the page sees them (window.PlatformUnderTest). */
export type PlatformUnderTest = typeof import("./platform-entry.ts");

export async function openPlatformPage(page: Page): Promise<void> {
  const code = await bundleForBrowser(ENTRY, "PlatformUnderTest");
  await page.goto(PLATFORM_PAGE);
  await page.addScriptTag({ content: code });
}
