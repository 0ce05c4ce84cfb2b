import { expect, type Page } from "@playwright/test";

// A probe for names that a map's layer switcher shows: a name written as markup runs its
// image's error script (which reports to the probe) or adds a link.

type ProbeWindow = Window & { layerProbe: string[] };

/** Sets up the probe in every page the test opens. */
export async function watchLayerNames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as ProbeWindow).layerProbe = [];
  });
}

/** A name that reports to the probe when it runs as markup. */
export const hostile = (tag: string) =>
  `${tag} <img src=x onerror="window.layerProbe.push('${tag}')">` +
  `<a href="javascript:window.layerProbe.push('${tag}')">tap</a>`;

/** No name ran or became markup, and the switcher lists the overlays as their texts. */
export async function expectListedAsText(page: Page, map: string, overlays: string[]) {
  const switcher = page.locator(`${map} .leaflet-control-layers`);
  const labels = switcher.locator(".leaflet-control-layers-overlays label");
  await expect(labels).toHaveCount(overlays.length);
  // The images' error scripts run once the images fail to load; give them the time.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as ProbeWindow).layerProbe)).toEqual([]);
  await expect(switcher.locator(".leaflet-control-layers-list label span span *")).toHaveCount(0);
  expect((await labels.allTextContents()).map((text) => text.trim())).toEqual(overlays);
}
