import { aloneSvg, buildGrids, cellDeclarations } from "../scripts/ui-icons.ts";
import { serverInfo, useTestServer } from "./helpers/local-server.ts";
import { verify } from "./helpers/sign-in.ts";
import { expect, type Page, test } from "./helpers/test.ts";

// The CSS icons come from two images, a cell of one each: in the browser every icon must look
// as its shape drawn alone (a cell's position or grid off, or a shape drawn past its square into
// the next, shows), and every icon the pages before the home page show must name the start image.

const BOX = 22;
const url = (svg: string) => `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
// The framework's icons by their class; the pages' own by their rule's declarations.
const probes = buildGrids().flatMap((grid) =>
  Object.entries(grid.icons).map(([name, icon]) => ({
    name,
    className: icon.selectors ? "" : `ui-icon-${name}`,
    cell: icon.selectors ? cellDeclarations(grid, name) : "",
    url: url(aloneSvg(icon)),
  })),
);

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
    ({ probes, box }) => {
      const board = document.createElement("div");
      board.style.cssText = "position:fixed;inset:0;z-index:10000;background:#fff";
      probes.forEach(({ className, cell, url, at }) => {
        const { x: left, y: top } = at;
        const drawn = document.createElement("i");
        drawn.className = `sprite-probe ${className}`;
        drawn.style.cssText = `position:absolute;left:${left}px;top:${top}px;width:${box}px;height:${box}px;${cell}`;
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
    { probes: probes.map((probe, i) => ({ ...probe, at: place(i) })), box: BOX },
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

const START_PAGES = ["loading-page", "environment-page", "unverified-page", "user-page", "PIN-page"];

/**
 * The images of the icons the document shows, and those the start pages hold even hidden (the
 * loading page's, shown before a test can look), each with the page or popup it is on.
 */
function iconImages(page: Page) {
  return page.evaluate((startPages) => {
    const probe = document.body.appendChild(document.createElement("i"));
    probe.style.maskImage = "var(--ui-icon-start)";
    const start = getComputedStyle(probe).maskImage;
    probe.remove();
    const found = new Map<string, string>();
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      const holder = element.closest("[data-role=page], [data-role=popup], [data-role=panel]")?.id ?? "";
      if (!startPages.includes(holder) && !element.checkVisibility()) continue;
      for (const pseudo of [null, "::before", "::after"]) {
        const style = getComputedStyle(element, pseudo);
        if (!style.maskImage.startsWith("url(") || (pseudo && style.content === "none")) continue;
        const where = `${holder} ${element.className}${pseudo ?? ""}`;
        found.set(where, style.maskImage === start ? "start" : style.maskImage.slice(0, 60));
      }
    }
    return [...found];
  }, START_PAGES);
}

test("the pages before the home page draw every icon from the start image", async ({
  page,
  request,
  baseURL,
}) => {
  const seen: [string, string][] = [];
  const look = async () => seen.push(...(await iconImages(page)));
  const info = await serverInfo(request);
  await page.goto("/");
  await expect(page.locator("#environment-page.ui-page-active")).toBeVisible();
  await look();
  await useTestServer(page, baseURL ?? "");
  const environments = page.locator("#environment-page");
  await environments.locator(".advanced-button").click();
  await page.locator("#advanced-password").fill("plumtreeowl");
  await environments.locator(".show-advanced-button").click();
  await environments.locator(".custom-environments .ui-collapsible-heading-toggle").click();
  await environments.locator(".edit-custom-button").click();
  await expect(page.locator("#popup-custom-environments")).toBeVisible();
  await look();
  await page.locator("#popup-custom-environments .popup-buttons .close-custom-button").click();
  await expect(page.locator("#popup-custom-environments")).toBeHidden();
  await environments.locator(".custom-server-list .server-row", { hasText: "Local Development" }).click();
  await expect(page.locator("#unverified-page.ui-page-active")).toBeVisible();
  await look();
  await verify(page, info.verificationCode);
  await expect(page.locator("#user-page.ui-page-active")).toBeVisible();
  await look();
  await page.locator("#user-page .user-row", { hasText: "Aroha" }).click();
  await expect(page.locator("#PIN-page.ui-page-active")).toBeVisible();
  await look();
  const pages = new Set(seen.map(([where]) => where.split(" ")[0]));
  for (const id of [...START_PAGES, "popup-custom-environments"]) expect(pages, id).toContain(id);
  expect(seen.filter(([, image]) => image !== "start")).toEqual([]);
});
