// A device with one verified inspector, one form and a few stored inspections, made through
// the app's own modules, for the home and administration browser tests.
import { expect, type Page } from "@playwright/test";

export type PQWindow = Window & { PQ: Record<string, any> };

export const active = (page: Page, id: string) => page.locator(`#${id}.ui-page-active`);

export async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => !!(window as unknown as PQWindow).PQ?.app?.pageInitialised);
}

/** Options laid over the built-in ones (which leave them unlocked on the device). */
export const HOME_OPTIONS = {
  collapsibleListGroups: true,
  expandCollapseButtons: true,
  showFilters: true,
  canCancelServerItem: true,
};

interface SeedRecord {
  id: string;
  ref: string;
  site: string;
  /** Days from today, or null for unscheduled. */
  day: number | null;
  completed?: boolean;
  cancelled?: boolean;
  /** "latitude,longitude" */
  location?: string;
}

const SEED: SeedRecord[] = [
  { id: "M_A1", ref: "R-100", site: "1 Main Street", day: 0, location: "-41.2865,174.7762" },
  { id: "M_A2", ref: "R-100", site: "2 Queen Street", day: 1, location: "-41.29,174.78" },
  { id: "M_A3", ref: "R-200", site: "3 King Street", day: null },
  { id: "M_A4", ref: "R-300", site: "4 Main Road", day: 0, completed: true },
  { id: "M_A5", ref: "R-400", site: "5 Bay Road", day: 2, cancelled: true },
];

/** Starts a fresh device, seeds it and ends on the home page. */
export async function seedDevice(page: Page, options: Record<string, unknown> = HOME_OPTIONS): Promise<void> {
  await openApp(page);
  await page.evaluate(async () => {
    const PQ = (window as unknown as PQWindow).PQ;
    await PQ.Environment.setCurrentPromise("local");
  });
  await openApp(page);
  await page.evaluate(async () => {
    const PQ = (window as unknown as PQWindow).PQ;
    await PQ.Users.savePromise(
      {
        wasverified: true,
        devicename: "Test Tablet",
        userkeys: [
          { devicekey: "ann;k1", name: "Ann Smith", id: "101", lastSynchronised: "Mon 28 Dec 09:15" },
        ],
      },
      true,
    );
  });
  // One user without a PIN: the chain goes straight on to the first-use page.
  await openApp(page);
  await expect(active(page, "first-use-page")).toBeVisible();
  await page.evaluate(
    async ({ records, options }) => {
      const PQ = (window as unknown as PQWindow).PQ;
      const day = (offset: number | null, hour: number) => {
        if (offset === null) return undefined;
        const d = new Date();
        d.setDate(d.getDate() + offset);
        const two = (n: number) => String(n).padStart(2, "0");
        return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(hour)}:00:00`;
      };
      // The device cannot lock its own options: a lock comes with a settings record from the server.
      if (options.optionsLockedOnDevice === true) {
        await PQ.Settings.savePromise({
          options: { ...PQ.Settings.getOptions(), ...options },
          manifest: PQ.Settings.getManifest(),
        });
      } else {
        await PQ.Settings.updateOptionsPromise(options);
      }
      await PQ.FormDefinitions.savePromise([
        {
          id: 1,
          resourceActivityId: 11,
          name: "Building Check",
          formHtml: ['<div data-role="collapsible"><h3>Site</h3></div>'],
        },
      ]);
      await PQ.Inspection.saveManyPromise(
        records.map((r: SeedRecord) => ({
          id: r.id,
          formId: 1,
          resourceActivityId: 11,
          scheduledStart: day(r.day, 9),
          scheduledEnd: day(r.day, 10),
          completed: !!r.completed,
          cancelled: !!r.cancelled,
          reassigned: false,
          plindro: { ReferenceNumber: r.ref, SiteAddress: r.site, SiteLocation: r.location ?? "" },
          formData: { plindro: { ReferenceNumber: r.ref, SiteAddress: r.site } },
          formDataSections: [],
        })),
      );
      await PQ.Manifest.rebuildPromise();
    },
    { records: SEED, options },
  );
  await openApp(page);
  await expect(active(page, "all-inspections-page")).toBeVisible();
}

/** Answers the platform dialog that shows next with the named button. */
export async function answerDialog(page: Page, button: string): Promise<void> {
  const dialog = page.locator(".platform-dialog");
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: button, exact: true }).click();
}

/** The current environment's error log. */
export function errorLogText(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as PQWindow).PQ.app.localStore.getLogTextPromise());
}
