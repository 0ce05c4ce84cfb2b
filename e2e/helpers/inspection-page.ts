import { expect, type Page } from "@playwright/test";

// The inspection page as the browser tests drive it.

export const FORM = "#inspection-page #inspection-page-form";

export const activePage = (page: Page, id: string) => page.locator(`#${id}.ui-page-active`);

/** Opens the first job of the home list whose row names the form. */
export async function openJob(page: Page, formName: string) {
  const row = page.locator("#all-inspections-page li.inspection-row:visible", { hasText: formName }).first();
  await row.locator(".inspection-open").click();
  await expect(activePage(page, "inspection-page")).toBeVisible();
  await expect(page.locator(`${FORM} .section-title`)).toBeVisible();
}

/** Opens the first Building Warrant of Fitness job of the home list. */
export async function openWarrantJob(page: Page) {
  await openJob(page, "Warrant of Fitness");
  await expect(page.locator(`${FORM} [name="BuildingName"]`)).toBeVisible();
}

/** The toggle of a collapsible of the form by the collapsible's selector. */
export const headingToggle = (page: Page, collapsible: string) =>
  page.locator(`${FORM} ${collapsible} > .ui-collapsible-heading .ui-collapsible-heading-toggle`);

export const saveAndExitButton = (page: Page) =>
  page.locator("#inspection-page .inspection-footer .back-button:visible").first();

/** Save and exit, then open the same job again once the open guard has let go. */
export async function saveExitAndReopen(page: Page, formName: string) {
  await saveAndExitButton(page).click();
  await expect(activePage(page, "all-inspections-page")).toBeVisible();
  await page.waitForTimeout(2100);
  await openJob(page, formName);
}

/** Sets a field as a script would (menus and pickers included) and tells the rules. */
export async function setField(page: Page, name: string, value: string) {
  await page.evaluate(
    ([n, v]) => {
      const field = document.querySelector<HTMLInputElement | HTMLSelectElement>(
        `#inspection-page-form [name="${n}"]`,
      );
      if (!field) throw new Error(`no field ${n}`);
      field.value = v;
      field.dispatchEvent(new Event("change", { bubbles: true }));
    },
    [name, value] as const,
  );
}

/** The stored section of the open inspection. */
export async function storedSection(page: Page, section: number): Promise<Record<string, unknown>> {
  return page.evaluate(async (n) => {
    type PQ = {
      Inspection: { getPromise(id: string): Promise<{ formDataSections: Record<string, unknown>[] }> };
      app: { inspectionViewModel: { inspectionId(): string } };
    };
    const pq = (window as unknown as { PQ: PQ }).PQ;
    const record = await pq.Inspection.getPromise(pq.app.inspectionViewModel.inspectionId());
    return record.formDataSections[n] ?? {};
  }, section);
}

type ChangingWindow = Window & { PQ: { app: { inspectionViewModel: { changingSection: boolean } } } };

/** Waits until the section shown (titled so, when given) has its answers written in and its rules bound. */
export async function sectionReady(page: Page, title?: string) {
  if (title !== undefined) await expect(page.locator(`${FORM} .section-title`)).toHaveText(title);
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as ChangingWindow).PQ.app.inspectionViewModel.changingSection),
    )
    .toBe(false);
}

/** Opens each room the server sent (closed instances are not validated until opened) and names it. */
export async function fillRooms(page: Page) {
  for (const [index, name] of [
    [0, ""],
    [3, ""],
    [1, "Lounge"],
  ] as const) {
    await headingToggle(page, `[id="Rooms_${index}_item"]`).click();
    if (name) await page.locator(`${FORM} [name="Rooms_${index}_Name"]`).fill(name);
    await page.locator(`${FORM} [name="Rooms_${index}_Area"]`).fill(String(10 + index));
    await headingToggle(page, `[id="Rooms_${index}_item"]`).click();
  }
}
