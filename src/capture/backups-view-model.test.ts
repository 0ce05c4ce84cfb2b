/*
 * Drives the backups page's model against an in-memory store and recorded dialogs. `harness`
 * builds the services around one replaceable list, and the tests open the page with
 * `gotoPagePromise` before they restore or delete, because that call sets the inspection and
 * selects a backup. Results are read from the model's observables, the mocks' calls and the
 * collected alerts.
 */
import { describe, expect, it, vi } from "vitest";
import type { ListedBackup } from "../store/records.ts";
import {
  type BackupsServices,
  BackupsViewModel,
  isRestorableBackup,
  NOT_RESTORED_TITLE,
} from "./backups-view-model.ts";

/**
 * `n` must be a single digit from 1 to 9, as it completes the day in `backupOn`, the value by
 * which the model tells backups apart.
 */
const backup = (n: number, extra: Partial<ListedBackup> = {}): ListedBackup => ({
  id: "M1",
  backupOn: `2026-12-0${n}T00:00:00.000Z`,
  backupName: `backup ${n}`,
  formDataSections: [{ Notes: String(n) }],
  size: 10,
  backupDiff: `<ins>${n}</ins>`,
  backupSummary: `backup ${n}`,
  backupFile: `${n}.json`,
  ...extra,
});

/**
 * `answer` is the button number the confirmation returns; the model goes on only with 2, so the
 * default confirms.
 */
function harness(listed: ListedBackup[], answer = 2) {
  let list = [...listed];
  const alerts: string[] = [];
  const services: BackupsServices = {
    listBackupsPromise: vi.fn(async () => list),
    restorePromise: vi.fn(async (_id: string, b: ListedBackup) => b.backupOn),
    deleteBackupPromise: vi.fn(async (_id: string, b: ListedBackup) => {
      // Compares by identity, so an entry goes only if the model hands back the very object it was
      // given by the listing.
      list = list.filter((x) => x !== b);
    }),
    confirmPromise: vi.fn(async () => answer),
    alertPromise: vi.fn(async (message: string, title: string) => alerts.push(`${title}: ${message}`)),
    // Resolves even when the work fails, so the model's code after the await still runs; a restore
    // depends on this to look at the failure it noted in `onError`.
    pleaseWaitForPromise: async (work, onError) => {
      try {
        return await work();
      } catch (error) {
        if (onError) onError(error);
        else services.handleWarning(error);
        return undefined;
      }
    },
    showPage: vi.fn(),
    handleWarning: vi.fn(),
  };
  return {
    model: new BackupsViewModel(services),
    services,
    alerts,
    setList: (l: ListedBackup[]) => (list = l),
  };
}

describe("backups page", () => {
  it("lists newest first, chooses the newest, keeps a choice while it is listed", async () => {
    // The store lists oldest first, and the model reverses that order without sorting by date.
    const { model, setList } = harness([backup(1), backup(2), backup(3)]);
    await model.gotoPagePromise("M1");
    expect(model.backups().map((b) => b.backupName)).toEqual(["backup 3", "backup 2", "backup 1"]);
    expect(model.backupDiff()).toBe("<ins>3</ins>");
    model.selectedId(String(backup(1).backupOn));
    await model.loadBackupsPromise();
    expect(model.selectedBackup().backupName).toBe("backup 1");
    // With backup 1 gone the earlier choice matches nothing, so the selection falls back to the
    // newest, backup 3.
    setList([backup(2), backup(3)]);
    await model.loadBackupsPromise();
    expect(model.selectedBackup().backupName).toBe("backup 3");
  });

  it("does nothing without a backup or when the confirmation is declined", async () => {
    const empty = harness([]);
    await empty.model.gotoPagePromise("M1");
    await empty.model.restoreBackupPromise();
    await empty.model.deleteBackupPromise();
    expect(empty.services.confirmPromise).not.toHaveBeenCalled();
    const declined = harness([backup(1)], 1);
    await declined.model.gotoPagePromise("M1");
    await declined.model.restoreBackupPromise();
    await declined.model.deleteBackupPromise();
    expect(declined.services.restorePromise).not.toHaveBeenCalled();
    expect(declined.services.deleteBackupPromise).not.toHaveBeenCalled();
  });

  // In the second row the undefined mark does not equal the backup's time, which the model treats
  // as a failed restore. The third is stopped after the confirmation, before the store is called.
  it.each<[string, Partial<BackupsServices>, ListedBackup, RegExp | null]>([
    ["a restore the store did", {}, backup(1), null],
    [
      "a store that left the inspection as it was",
      { restorePromise: async () => undefined },
      backup(1),
      /could not be restored/,
    ],
    ["a backup whose sections are no list", {}, backup(1, { formDataSections: "garbage" }), /cannot be read/],
  ])("restore: %s", async (_name, override, chosen, message) => {
    const h = harness([chosen]);
    // Changes the object the model already holds, so the override works although the model was
    // built earlier.
    Object.assign(h.services, override);
    await h.model.gotoPagePromise("M1");
    // Opening the page has listed once already, so the reload after a restore is measured from
    // this count.
    const listings = vi.mocked(h.services.listBackupsPromise).mock.calls.length;
    await h.model.restoreBackupPromise();
    if (!message) {
      expect(h.alerts).toEqual([]);
      expect(vi.mocked(h.services.listBackupsPromise).mock.calls.length).toBe(listings + 1);
      return;
    }
    expect(h.alerts).toHaveLength(1);
    expect(h.alerts[0]).toMatch(new RegExp(`^${NOT_RESTORED_TITLE}: `));
    expect(h.alerts[0]).toMatch(message);
  });

  it("a failing delete goes to the warning handler and the list stays", async () => {
    const h = harness([backup(1)]);
    // A delete passes no `onError`, so the error reaches `handleWarning`; the throw also skips the
    // reload that would follow.
    h.services.deleteBackupPromise = async () => {
      throw new Error("disk");
    };
    await h.model.gotoPagePromise("M1");
    await h.model.deleteBackupPromise();
    expect(h.services.handleWarning).toHaveBeenCalled();
    expect(h.model.backups()).toHaveLength(1);
  });

  // An empty list passes because no section breaks the rule. A nested list needs its own check,
  // since `typeof` calls an array an object too.
  it.each<[string, unknown, boolean]>([
    ["sections and unsaved sections", [{ a: 1 }, null], true],
    ["no sections yet", [], true],
    ["a text", "x", false],
    ["a list holding a list", [[1]], false],
    ["absent", undefined, false],
  ])("a backup with %s is restorable: %s", (_name, sections, ok) => {
    expect(isRestorableBackup({ formDataSections: sections })).toBe(ok);
  });
});
