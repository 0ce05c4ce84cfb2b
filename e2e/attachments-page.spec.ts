import { expect, test } from "@playwright/test";
import { activePage } from "./helpers/inspection-page.ts";
import { openSeededJob, seedWarrantJob } from "./helpers/seeded-job.ts";

// The attachments page of an opened job: the files on the device, a search of the server's
// documents for the job's reference number, a download through the file service, and the
// deletion of the downloaded file.

const page$ = "#attachments-page";

test("the attachments page searches the server, downloads a document and deletes it again", async ({
  page,
  request,
  baseURL,
}) => {
  const id = `ATT${Date.now()}`;
  const address = await seedWarrantJob(request, id);
  await openSeededJob(page, request, baseURL ?? "", { id, address, section: 0 });
  await page.locator("#inspection-page .inspection-tabs .select-attachments").click();
  await expect(activePage(page, "attachments-page")).toBeVisible();
  const attachments = page.locator(page$);
  await attachments.locator(".search-attachments").click();
  const rows = attachments.locator(".server-attachments .server-row");
  await expect(rows.first()).toBeVisible({ timeout: 15_000 });
  const before = await attachments.locator(".loaded-attachments .attachment-row").count();
  await page.screenshot({ path: test.info().outputPath("attachments-search.png") });
  // A related document (not a generated PDF of another inspection).
  const chosen = rows.filter({ hasNotText: "Previous" }).first();
  const name = (await chosen.locator("td").nth(1).innerText()).trim();
  await chosen.click();
  await expect(chosen.locator(".row-state")).toHaveText("✓");
  await attachments.locator(".download-attachments").click();
  await expect(attachments.locator(".download-progress").last()).toHaveText("Downloads completed", {
    timeout: 30_000,
  });
  const loaded = attachments.locator(".loaded-attachments .attachment-row", {
    hasText: name.split(" - ")[0],
  });
  await expect(loaded).toHaveCount(1);
  await expect(attachments.locator(".loaded-attachments .attachment-row")).toHaveCount(before + 1);
  await page.screenshot({ path: test.info().outputPath("attachments-downloaded.png") });
  // Stored on the inspection, client-attached, in the att folder.
  const record = await page.evaluate(
    (id) =>
      (
        window as unknown as {
          PQ: { Inspection: { getPromise(id: string): Promise<Record<string, unknown>> } };
        }
      ).PQ.Inspection.getPromise(id),
    id,
  );
  const added = (record.attachments as { wasClientAttached?: boolean; loaded?: boolean }[]).filter(
    (a) => a.wasClientAttached,
  );
  expect(added).toHaveLength(1);
  expect(added[0].loaded).toBe(true);

  await loaded.dispatchEvent("contextmenu");
  await expect(page.locator(".platform-dialog")).toContainText("delete this attachment");
  await page.locator(".platform-dialog button", { hasText: "Yes" }).click();
  await expect(attachments.locator(".loaded-attachments .attachment-row")).toHaveCount(before);
});
