import { expect, type Page, test } from "@playwright/test";

// The start chain on a fresh device: environment page, then verification.

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/shell-${name}.png`, fullPage: false });
}

test("a fresh device starts on the environment page", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto("/");
  await expect(page.locator("#environment-page.ui-page-active")).toBeVisible({ timeout: 15000 });
  await shot(page, "environment");
  expect(errors).toEqual([]);
});
