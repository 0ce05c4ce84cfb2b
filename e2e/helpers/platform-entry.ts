// What browser tests load into a blank page: the browser platform and the file-system
// contract cases, on the global `PlatformUnderTest`.
import { createBrowserPlatform, loadLaterPluginsPromise } from "../../src/platform/browser/index.ts";
import { fileSystemCases, runFileSystemCase } from "../../src/platform/contract/file-system-cases.ts";
import type { Platform } from "../../src/platform/types.ts";

let platform: Platform | null = null;

/** One browser platform per page, made on first use. */
export function thePlatform(): Platform {
  platform ??= createBrowserPlatform();
  return platform;
}

/** Runs contract case `index`; resolves with the failure's message, or null when it passed. */
export async function runContractCase(index: number): Promise<string | null> {
  try {
    await runFileSystemCase(thePlatform().file, fileSystemCases[index], index, createBrowserPlatform().file);
    return null;
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

export { createBrowserPlatform, loadLaterPluginsPromise };
