// The synchronise control, until the page where the inspector chooses what a run does exists:
// it runs a synchronisation that takes what the server assigned (self-assigned jobs none,
// local updates none, uploads the finished inspections, downloads the server's new
// inspections for this inspector).
import { done } from "../core/promise.ts";
import { Manifest } from "../inspections/manifest.ts";
import type { SynchroniseChoices, Synchroniser } from "./synchroniser.ts";

/** The inspections the server offers that the device does not hold yet. */
export function newInspectionIds(
  offers: readonly Record<string, unknown>[],
  storedIds: readonly string[],
): string[] {
  const held = new Set(storedIds);
  return offers
    .filter((offer) => !offer.completed && !offer.cancelled && !offer.reassigned)
    .map((offer) => String(offer.id))
    .filter((id) => !held.has(id));
}

/** The stored inspections that are finished and wait to be sent. */
export function finishedInspectionIds(stored: readonly Record<string, unknown>[]): string[] {
  return stored
    .filter((entry) => entry.completed === true || entry.cancelled === true || entry.reassigned === true)
    .map((entry) => String(entry.id));
}

export function assignedWorkChoices(downloads: string[], uploads: string[] = []): SynchroniseChoices {
  return {
    getSelectedUnassignedJobs: () => [],
    getSelectedUpdates: () => [],
    getSelectedUploads: () => uploads,
    getSelectedDownloads: () => downloads,
    getSkipAttachmentsOnDownload: () => false,
  };
}

export class SynchroniseViewModel {
  /** Asks the server what it has, then starts the run; resolves once the run has started. */
  async gotoPagePromise(synchroniser: Synchroniser | null): Promise<void> {
    if (!synchroniser) return;
    const stored = await Manifest.getAllPromise("");
    const offers = await synchroniser.getInspectionInfoPromise(stored);
    const choices = assignedWorkChoices(
      newInspectionIds(
        offers,
        stored.map((entry) => entry.id),
      ),
      finishedInspectionIds(stored),
    );
    // Part two of the run goes on without the wait overlay this call is made under.
    done(synchroniser.synchronisationPromise(choices));
  }

  resizeMap(_orientation: string): void {}

  hideMap(): void {}
}
