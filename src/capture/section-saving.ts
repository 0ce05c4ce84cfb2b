// Saving the open section: the form read back to data, checked against the open inspection and
// stored with its visible fields; and the lookup's repopulation, saved and then rebuilt.
import type ko from "knockout";
import { done } from "../base/promise.ts";
import { ErrorHandling } from "../core/errors.ts";
import { Navigation } from "../core/navigation.ts";
import { UI } from "../core/ui.ts";
import type { KeyMap } from "../forms/rules-types.ts";
import { Inspection } from "../inspections/inspection.ts";
import type { InspectionRecord } from "../inspections/records.ts";
import type { Platform } from "../platform/types.ts";
import { Language } from "../shell/language.ts";
import { PAYLOAD_ID_KEY, sectionForm } from "./section-markup.ts";

const REPOPULATING_PAGE = "repopulating-page";

type SectionData = Record<string, unknown>;

/**
 * What saving needs of the form page. Calls go back through the page's own members, so that
 * whatever replaces one of them there is the one used.
 */
export interface SavingHost {
  readonly platform: Platform;
  readonly forms: { readonly lookupData: KeyMap } | null;
  readonly inspectionId: ko.Observable<string | null>;
  readonly currentPage: ko.Observable<number>;
  saveHookFailed: boolean;
  getFormData(scope: Element): SectionData;
  getVisibles(scope: Element): string[];
  saveInspectionPromise(
    completeInspection?: boolean | null,
    notValidated?: boolean,
    additionalData?: SectionData,
    copyToOriginalData?: boolean,
  ): Promise<InspectionRecord | undefined>;
  updateFromLocalStorePromise(inspectionId: string): Promise<boolean>;
  changePage(): void;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SectionSaving {
  constructor(private readonly host: SavingHost) {}

  private id(): string {
    return this.host.inspectionId() ?? "";
  }

  private alertPromise(message: string, title: string): Promise<unknown> {
    return this.host.platform.dialogs.alertPromise(message, title);
  }

  /** Completes with the saved record, or with nothing when the save is refused. */
  async saveInspectionPromise(
    completeInspection?: boolean | null,
    notValidated = false,
    additionalData?: SectionData,
    copyToOriginalData?: boolean,
  ): Promise<InspectionRecord | undefined> {
    const form = sectionForm();
    if (!form) {
      ErrorHandling.logError("Saving the inspection: the page holds no form");
      await this.alertPromise(
        "An unexpected error has occurred and the form has been unloaded. Please close the app and start it again to get things back to normal.",
        "Error",
      );
      return undefined;
    }
    const data = this.host.getFormData(form);
    const payloadId = data[PAYLOAD_ID_KEY];
    if (payloadId !== undefined && payloadId !== null && payloadId !== "" && payloadId !== this.id()) {
      const message = `An unexpected error has occurred: the form data (id:${String(payloadId)}) does not match the current ${Language.inspectionLower()} (id:${this.id()}).`;
      ErrorHandling.logError(message);
      await this.alertPromise(message, "Error");
      return undefined;
    }
    const visibles = this.host.getVisibles(form);
    const lookup = this.host.forms?.lookupData ?? {};
    if (additionalData) Object.assign(data, additionalData);
    const update = additionalData && copyToOriginalData ? { extend: true, data: additionalData } : undefined;
    const completed = completeInspection === true || completeInspection === false ? completeInspection : null;
    this.host.saveHookFailed = false;
    try {
      return await this.storeSectionPromise(data, visibles, lookup, completed, notValidated, update);
    } catch (error) {
      // The answers stay on the page: the inspector is told and can save again. A dialog, not a
      // notice: the save runs under the wait overlay, whose end removes any notice shown meanwhile.
      ErrorHandling.logError(error);
      done(
        this.alertPromise(
          `The ${Language.inspectionLower()} could not be saved (${errorMessage(error)}). Your answers are still on the page: please try again.`,
          "Save Failed",
        ),
      );
      return undefined;
    }
  }

  private storeSectionPromise(
    data: SectionData,
    visibles: string[],
    lookup: KeyMap,
    completed: boolean | null,
    notValidated: boolean,
    update: { extend: boolean; data: SectionData } | undefined,
  ): Promise<InspectionRecord> {
    return Inspection.updateFormDataPromise(this.id(), {
      sectionIndex: this.host.currentPage(),
      formData: data,
      visibleData: visibles,
      lookupData: lookup,
      completed,
      notValidated,
      formDataUpdate: update,
      onHookFailure: () => {
        this.host.saveHookFailed = true;
      },
    });
  }

  /**
   * Asks first; on Yes stores the section with the looked-up data (not validated) and rebuilds
   * the form from the stored record. Empty data asks nothing.
   */
  async saveAndReloadPromise(additionalData: KeyMap, copyToOriginalData: boolean): Promise<void> {
    if (!additionalData || Object.keys(additionalData).length === 0) return;
    const answer = await this.host.platform.dialogs.confirmPromise(
      "Do you want to repopulate the form with the data returned from this lookup?",
      "Repopulate?",
      ["Yes", "No, leave data as is"],
    );
    if (answer !== 1) return;
    Navigation.changePage(`#${REPOPULATING_PAGE}`, true);
    await UI.pleaseWaitForPromise(async () => {
      try {
        const saved = await this.host.saveInspectionPromise(false, true, additionalData, copyToOriginalData);
        // A refused save left the answers only on the page: the form is not rebuilt over them.
        if (saved) await this.host.updateFromLocalStorePromise(this.id());
      } finally {
        this.host.changePage();
      }
    });
  }
}
