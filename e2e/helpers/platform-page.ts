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
  // The app loads the transfer, camera, capture and audio plug-ins after its first page.
  await page.evaluate(() =>
    (
      window as unknown as { PlatformUnderTest: PlatformUnderTest }
    ).PlatformUnderTest.loadLaterPluginsPromise(),
  );
}

/**
 * Runs `work` in the page with the page's browser platform. `work` is sent as source text, so
 * it may use only its two arguments and the page's globals.
 */
export function withPlatform<A, R>(
  page: Page,
  work: (platform: import("../../src/platform/types.ts").Platform, arg: A) => R | Promise<R>,
  arg: A,
): Promise<R> {
  return page.evaluate(
    ({ source, arg }) => {
      const run = new Function(`return (${source})`)() as (platform: unknown, arg: unknown) => unknown;
      const api = (window as unknown as { PlatformUnderTest: { thePlatform(): unknown } }).PlatformUnderTest;
      return run(api.thePlatform(), arg);
    },
    { source: work.toString(), arg },
  ) as Promise<R>;
}
