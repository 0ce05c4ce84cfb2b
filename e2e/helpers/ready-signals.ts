// The start-up signals as the page sees them. Recording starts before any app script runs.
import type { Page } from "@playwright/test";

export interface ReadySignals {
  /** The platform's device-ready (a "deviceready" event on the document). */
  deviceReady: boolean;
  /** Document ready. */
  documentReady: boolean;
  /** The app was made: main.ts makes it only after all three signals, the framework's included. */
  appMade: boolean;
}

/** Call before page.goto. */
export async function recordReadySignals(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { deviceReady: false, documentReady: false };
    (window as unknown as { __readySignals: typeof seen }).__readySignals = seen;
    document.addEventListener("deviceready", () => {
      seen.deviceReady = true;
    });
    document.addEventListener("DOMContentLoaded", () => {
      seen.documentReady = true;
    });
  });
}

export function readySignals(page: Page): Promise<ReadySignals> {
  return page.evaluate(() => {
    const seen = (window as unknown as { __readySignals?: { deviceReady: boolean; documentReady: boolean } })
      .__readySignals ?? { deviceReady: false, documentReady: false };
    const pq = (window as unknown as { PQ?: { app?: unknown } }).PQ;
    return { ...seen, appMade: pq?.app !== undefined && pq?.app !== null };
  });
}
