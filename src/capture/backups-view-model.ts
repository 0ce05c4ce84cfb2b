// The backups page's model: one inspection's backups newest first, the changes of the chosen
// one against the backup before it, and restore or delete after a confirmation. Its
// neighbours come in through `BackupsServices`, so it runs in Node.
import ko from "knockout";
import type { ListedBackup } from "../store/records.ts";

export const BACKUPS_PAGE = "backups-page";

const RESTORE_QUESTION =
  "This will restore the data from the selected backup. The data that is overwritten will still be available as the last backup prior to the restore.\r\n\r\nAre you sure you want to restore to the selected backup?";
const DELETE_QUESTION = "Are you sure you want to delete the selected backup?";
export const NOT_RESTORED_TITLE = "Backup Not Restored";

/** A restore that could not be done; nothing of the inspection was changed. */
class BackupRestoreError extends Error {
  override name = "BackupRestoreError";
}

/** The page's neighbours: the store's backups, dialogs, the wait overlay and the page change. */
export interface BackupsServices {
  listBackupsPromise(inspectionId: string): Promise<ListedBackup[]>;
  /** Restores the inspection from the backup and completes with the restored record's backup mark. */
  restorePromise(inspectionId: string, backup: ListedBackup): Promise<unknown>;
  deleteBackupPromise(inspectionId: string, backup: ListedBackup): Promise<void>;
  confirmPromise(message: string, title: string, buttons: string[]): Promise<number>;
  alertPromise(message: string, title: string): Promise<unknown>;
  /** Runs the work under the wait overlay; a failure goes to onError (else to handleWarning). */
  pleaseWaitForPromise<T>(
    work: () => Promise<T>,
    onError?: (error: unknown) => unknown,
  ): Promise<T | undefined>;
  showPage(): void;
  handleWarning(error: unknown): void;
}

/** Sections a restore can take: a list of field maps (a section never saved is null). */
export function isRestorableBackup(backup: Partial<ListedBackup> | undefined): boolean {
  const sections = backup?.formDataSections;
  if (!Array.isArray(sections)) return false;
  if (!sections.every((s) => s === null || (typeof s === "object" && !Array.isArray(s)))) return false;
  const visibles = backup?.visibleDataSections;
  return visibles === undefined || visibles === null || Array.isArray(visibles);
}

/** Backup times as stored texts or as dates: the same moment is the same backup. */
function sameTime(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null || a === "" || b === "") return false;
  const time = (v: unknown) => (v instanceof Date ? v.getTime() : Date.parse(String(v)));
  const [x, y] = [time(a), time(b)];
  return Number.isNaN(x) || Number.isNaN(y) ? String(a) === String(b) : x === y;
}

export class BackupsViewModel {
  inspectionId: string | null = null;
  readonly backups = ko.observableArray<ListedBackup>([]);
  readonly selectedId = ko.observable<string>("").extend({ notify: "always" });
  readonly selectedBackup = ko.pureComputed<Partial<ListedBackup>>(
    () => this.backups().find((b) => sameTime(b.backupOn, this.selectedId())) ?? {},
  );
  readonly backupDiff = ko.pureComputed(() => this.selectedBackup().backupDiff ?? "");

  constructor(private readonly services: BackupsServices) {}

  async gotoPagePromise(inspectionId: string): Promise<void> {
    this.inspectionId = inspectionId;
    this.selectedId("");
    await this.services.pleaseWaitForPromise(() => this.loadBackupsPromise());
    this.services.showPage();
  }

  /** Newest first; the backup chosen before stays chosen while it is listed, else the newest. */
  async loadBackupsPromise(): Promise<void> {
    const previous = this.selectedId.peek();
    const listed = this.inspectionId ? await this.services.listBackupsPromise(this.inspectionId) : [];
    const newestFirst = [...(listed ?? [])].reverse();
    this.backups(newestFirst);
    const kept = newestFirst.find((b) => sameTime(b.backupOn, previous));
    this.selectedId(kept ? String(kept.backupOn) : newestFirst.length ? String(newestFirst[0].backupOn) : "");
  }

  private chosen(): ListedBackup | undefined {
    const backup = this.selectedBackup.peek();
    return backup.backupOn === undefined ? undefined : (backup as ListedBackup);
  }

  async restoreBackupPromise(): Promise<void> {
    const backup = this.chosen();
    if (!backup) return;
    const button = await this.services.confirmPromise(RESTORE_QUESTION, "Warning, Restoring Backup!", [
      "Do Not Restore",
      "Restore",
    ]);
    if (button !== 2) return;
    if (!isRestorableBackup(backup)) {
      await this.services.alertPromise(
        "This backup cannot be read, so nothing was restored. The data stays as it was.",
        NOT_RESTORED_TITLE,
      );
      return;
    }
    let failure: unknown;
    await this.services.pleaseWaitForPromise(
      async () => {
        const mark = await this.services.restorePromise(this.inspectionId ?? String(backup.id), backup);
        // The store leaves an inspection it has not loaded as it was: that is no restore.
        if (!sameTime(mark, backup.backupOn)) {
          throw new BackupRestoreError("The backup could not be restored. The data stays as it was.");
        }
        await this.loadBackupsPromise();
      },
      (error) => {
        failure = error;
      },
    );
    if (failure === undefined) return;
    if (failure instanceof BackupRestoreError) {
      await this.services.alertPromise(failure.message, NOT_RESTORED_TITLE);
      return;
    }
    this.services.handleWarning(failure);
  }

  async deleteBackupPromise(): Promise<void> {
    const backup = this.chosen();
    if (!backup) return;
    const button = await this.services.confirmPromise(DELETE_QUESTION, "Warning, Deleting Backup!", [
      "Do Not Delete",
      "Delete",
    ]);
    if (button !== 2) return;
    await this.services.pleaseWaitForPromise(async () => {
      await this.services.deleteBackupPromise(this.inspectionId ?? String(backup.id), backup);
      await this.loadBackupsPromise();
    });
  }
}
