// Saves a screenshot of any page under test-results/, for looking at what a person sees.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";

const FOLDER = resolve(import.meta.dirname, "..", "..", "test-results", "screenshots");

/** Writes test-results/screenshots/<name>.png (full page unless told otherwise); gives the path. */
export async function saveScreenshot(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<string> {
  mkdirSync(FOLDER, { recursive: true });
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^-+|-+$/g, "") || "page";
  const path = join(FOLDER, `${safe}.png`);
  await page.screenshot({ path, fullPage: options.fullPage ?? true });
  return path;
}
