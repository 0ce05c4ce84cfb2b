import { expect, type Page, test } from "@playwright/test";
import { aloneSvg, buildSprite, cellPosition, ICONS } from "../scripts/ui-icons.ts";

// The CSS icons come from one image, a cell of it each: in the browser every icon must look
// as its shape drawn alone (a cell's position off, or a shape drawn past its square into the
// next, shows), and every icon the first page shows must name the same image.

const BOX = 22;
const url = (svg: string) => `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
const sprite = buildSprite();
// The framework's icons by their class; the pages' own by their cell's position.
const probes = Object.entries(ICONS).map(([name, icon]) => ({
  name,
  className: icon.selectors ? "" : `ui-icon-${name}`,
  cell: icon.selectors ? cellPosition(sprite, name) : "",
  url: url(aloneSvg(icon)),
}));

/** The pixels of a part of the page, as RGBA bytes. */
async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = (await page.screenshot({ clip, scale: "css" })).toString("base64");
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    return [...context.getImageData(0, 0, image.width, image.height).data];
  }, png);
}

const PER_ROW = 4;
/** Where the icon of an index and its reference stand on the board. */
const place = (i: number) => ({
  x: 8 + (i % PER_ROW) * (3 * BOX),
  y: 8 + Math.floor(i / PER_ROW) * (BOX + 8),
});

test("each icon drawn from its cell looks as its shape drawn alone", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("#environment-page.ui-page-active")).toBeVisible();
  // Each icon drawn from the image, and beside it the shape alone.
  await page.evaluate(
    ({ probes, box, perRow }) => {
      const board = document.createElement("div");
      board.style.cssText = "position:fixed;inset:0;z-index:10000;background:#fff";
      probes.forEach(({ className, cell, url }, i) => {
        const left = 8 + (i % perRow) * (3 * box);
        const top = 8 + Math.floor(i / perRow) * (box + 8);
        const drawn = document.createElement("i");
        drawn.className = `sprite-probe ${className}`;
        drawn.style.cssText = `position:absolute;left:${left}px;top:${top}px;width:${box}px;height:${box}px`;
        if (cell) drawn.style.setProperty("--ui-icon-cell", cell);
        const reference = document.createElement("i");
        reference.style.cssText =
          `position:absolute;left:${left + box}px;top:${top}px;width:${box}px;height:${box}px;` +
          `background:#000;mask:${url} center / contain no-repeat`;
        board.append(drawn, reference);
      });
      const style = document.createElement("style");
      style.textContent = `.sprite-probe:after { content: ""; position: absolute; inset: 0; background: #000;
        mask: var(--ui-icon-sprite) var(--ui-icon-cell) / var(--ui-icon-grid) no-repeat; }`;
      document.head.append(style);
      document.body.append(board);
    },
    { probes, box: BOX, perRow: PER_ROW },
  );
  const width = 8 + PER_ROW * 3 * BOX;
  const height = place(probes.length - 1).y + BOX;
  const data = await pixels(page, { x: 0, y: 0, width, height });
  const red = (x: number, y: number) => data[(y * width + x) * 4];
  const differences: string[] = [];
  probes.forEach(({ name }, i) => {
    const { x: left, y: top } = place(i);
    let ink = 0;
    let worst = 0;
    for (let y = top; y < top + BOX; y++) {
      for (let x = left; x < left + BOX; x++) {
        if (red(x, y) < 128) ink++;
        worst = Math.max(worst, Math.abs(red(x, y) - red(x + BOX, y)));
      }
    }
    if (ink === 0 || ink > (BOX * BOX) / 2 || worst > 8)
      differences.push(`${name}: ${ink} ink pixels, worst ${worst}`);
  });
  expect(differences).toEqual([]);
});

test("the first page's icons all name the one image", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("#environment-page.ui-page-active")).toBeVisible();
  const images = await page.evaluate(() => {
    const named = [...document.querySelectorAll<HTMLElement>('#environment-page [class*="ui-icon-"]')];
    return [...new Set(named.map((el) => getComputedStyle(el, "::after").maskImage))];
  });
  expect(images).toHaveLength(1);
  expect(images[0]).toMatch(/^url\("data:image\/svg\+xml,/);
});
