import { expect, type Page } from "@playwright/test";
import { activePage } from "./inspection-page.ts";
import { serverInfo } from "./local-server.ts";
import { chooseLocalDevelopment, goHome, synchronise, verify } from "./sign-in.ts";

// A Building Warrant of Fitness job of its own for Chloe Tan (no PIN), seeded on the local
// server at an address no other test uses, and opened on a fresh device at a chosen section.

export const CHLOE = "1043";
type Request = Parameters<typeof serverInfo>[0];
type StoreWindow = Window & {
  PQ: {
    Inspection: {
      getPromise(id: string): Promise<Record<string, unknown>>;
      savePromise(record: Record<string, unknown>): Promise<void>;
    };
  };
};

export async function seedWarrantJob(request: Request, id: string): Promise<string> {
  const state = await (await request.get("/api/test/state")).json();
  const held = Object.values(
    state.inspections as Record<string, { owner: string; record: Record<string, unknown> }>,
  );
  const template = held.find(
    (h) => h.owner === CHLOE && String(h.record.description).includes("Warrant of Fitness"),
  );
  if (!template) throw new Error("the server holds no warrant job for Chloe");
  const address = `${id.slice(-6)} Test Lane`;
  const record = structuredClone(template.record);
  Object.assign(record, { id, bookingRef: id, address, completed: false, cancelled: false, jobId: `J${id}` });
  const plindro = { ...(record.plindro as Record<string, unknown>), SiteAddress: address };
  record.plindro = plindro;
  record.formData = { ...(record.formData as Record<string, unknown>), plindro, xXxPayloadIdxXx: id };
  await request.post("/api/test/seed", { data: { inspections: [{ record, owner: CHLOE }] } });
  return address;
}

/**
 * A fresh device, signed in as Chloe and synchronised, with the seeded job open at the section,
 * the sections before it marked visited (the lazily loaded and repeating sections have tests
 * of their own).
 */
export async function openSeededJob(
  page: Page,
  request: Request,
  baseURL: string,
  job: { id: string; address: string; section: number },
) {
  const info = await serverInfo(request);
  await chooseLocalDevelopment(page, baseURL);
  await verify(page, info.verificationCode);
  await page.locator("#user-page .user-row", { hasText: "Chloe" }).click();
  await expect(activePage(page, "first-use-page")).toBeVisible();
  await synchronise(page, "first-use-page");
  await goHome(page);
  await page.evaluate(async ({ id, section }) => {
    const { Inspection } = (window as unknown as StoreWindow).PQ;
    const record = await Inspection.getPromise(id);
    const visited = Array.from({ length: section }, (_, i) => `${i},`).join("");
    Object.assign(record, { currentPage: String(section), visitedIndexes: visited });
    await Inspection.savePromise(record);
  }, job);
  const row = page
    .locator("#all-inspections-page li.inspection-row:visible", { hasText: job.address })
    .first();
  await row.locator(".inspection-open").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
}
