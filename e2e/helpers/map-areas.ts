import { expect, type Page } from "@playwright/test";

// The home map and its offline areas, as the browser tests drive them.

const home = "#all-inspections-page";
const dialog = ".platform-dialog";

type MapWindow = {
  PQ: {
    app: {
      allInspectionsViewModel: {
        mapObject: { map: { setView(centre: [number, number], zoom: number, options: unknown): void } };
      };
    };
  };
};

export async function setView(page: Page, centre: [number, number], zoom: number) {
  await page.evaluate(
    ({ centre, zoom }) =>
      (window as unknown as MapWindow).PQ.app.allInspectionsViewModel.mapObject.map.setView(centre, zoom, {
        animate: false,
      }),
    { centre, zoom },
  );
}

/** Answers the dialog that shows the text with the named button. */
export async function answer(page: Page, text: string | RegExp, button: string) {
  const shown = page.locator(dialog, { hasText: text });
  await expect(shown).toBeVisible();
  await shown.getByRole("button", { name: button, exact: true }).click();
  await expect(shown).toHaveCount(0);
}

/**
 * Opens or closes the map's panel and waits until the page has slid into place: the panel
 * pushes the page aside, so a map position read during the slide is off by the slide's rest.
 */
export async function togglePanel(page: Page) {
  await page.locator(`${home} .map-menu-button`).click();
  await page.waitForFunction(
    (selector) =>
      [...(document.querySelector(selector)?.children ?? [])].every(
        (child) => child.getAnimations().length === 0,
      ),
    home,
  );
}

/** Draws a rectangle with the toolbar's tool, from one point of the map to another (pixels). */
export async function drawRectangle(page: Page, from: [number, number], to: [number, number]) {
  const map = page.locator("#inspectionsMap");
  await map.locator(".leaflet-draw-draw-rectangle").click();
  const box = await map.boundingBox();
  if (!box) throw new Error("no map");
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + (from[0] + to[0]) / 2, box.y + (from[1] + to[1]) / 2, { steps: 4 });
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 4 });
  await page.mouse.up();
}
