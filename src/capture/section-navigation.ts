// Moving between the sections of the open inspection: the section's buttons and selector, the
// validation asked before leaving, the save on the way, and the navigation bar's state.
import $ from "jquery";
import type ko from "knockout";
import { done } from "../base/promise.ts";
import { ErrorHandling } from "../core/errors.ts";
import { UI } from "../core/ui.ts";
import { Utils } from "../core/utils.ts";
import type { InspectionContext } from "../forms/rules-types.ts";
import { Validation } from "../forms/validation.ts";
import type { FormValidator } from "../forms/validation-framework.ts";
import { hasIndex, type InspectionRecord } from "../inspections/records.ts";
import type { Platform } from "../platform/types.ts";
import { Settings } from "../shell/settings.ts";
import Framework from "../ui/index.ts";
import { INSPECTION_PAGE, isShown, SECTION_HOLDER, sectionForm, sectionSelector } from "./section-markup.ts";

/** The visible question about validating when going back. */
const VALIDATE_ASK = 0;
/**
 * With 1 in the setting, going back validates without a question. A number other than 0 and 1 lets
 * the user go back unvalidated.
 */
const VALIDATE_ALWAYS = 1;

/**
 * What navigation needs of the form page. Calls go back through the page's own members, so that
 * whatever replaces one of them there is the one used.
 */
export interface NavigationHost {
  readonly platform: Platform;
  readonly forms: { readonly inspection?: Partial<InspectionContext> } | null;
  readonly inspectionId: ko.Observable<string | null>;
  readonly currentPage: ko.Observable<number>;
  completed: boolean;
  /**
   * The highest section index, counted from 0 and itself allowed: with 4, sections 0 to 4 can be
   * opened.
   */
  maxPage: number;
  visitedIndexes: string;
  validator: FormValidator | null;
  /**
   * True while a change of section started from the page's controls is under way. The event
   * handlers check it; setPagePromise itself does not.
   */
  changingSection: boolean;
  unbindPage(): void;
  loadSectionPromise(inspectionId: string, n: number): Promise<void>;
  /**
   * Resolving with undefined means the save was refused, and the section must then stay open.
   */
  saveInspectionPromise(
    completeInspection?: boolean | null,
    notValidated?: boolean,
  ): Promise<InspectionRecord | undefined>;
  setPagePromise(n: number, doValidation: boolean): Promise<void>;
  nextPagePromise(): Promise<void>;
  previousPagePromise(): Promise<void>;
  validatePage(checkComplete: boolean): boolean;
  refreshNavbar(startAtTop: boolean): void;
  addRepeat(button: HTMLElement): void;
  enableSpecialCompleteButtons(showComplete: boolean): void;
}

/** Binds the rule engine's events to the section, enabled or not. */
type BindRules = (enabled: boolean, preValidation: boolean) => void;

/**
 * Keeps no state of its own: the position, the visited sections and the lock all live on the host.
 * Steps that lead to one another go through the host too, so nextPagePromise calls the host's
 * setPagePromise and not the one below.
 */
export class SectionNavigation {
  constructor(
    private readonly host: NavigationHost,
    private readonly bindRules: BindRules,
  ) {}

  private id(): string {
    return this.host.inspectionId() ?? "";
  }

  private alertPromise(message: string, title: string): Promise<unknown> {
    return this.host.platform.dialogs.alertPromise(message, title);
  }

  async setPagePromise(n: number, doValidation: boolean): Promise<void> {
    const host = this.host;
    // Written as a negated range so that NaN is turned away as well, since every comparison with
    // NaN is false. Going next from section 4 when maxPage is 4 asks for 5 and ends here without a
    // message.
    if (!(n >= 0 && n <= host.maxPage)) return;
    // A completed inspection is neither validated nor saved on the way: the other section is just
    // loaded.
    if (host.completed) {
      await UI.pleaseWaitForPromise(async () => {
        host.unbindPage();
        await host.loadSectionPromise(this.id(), n);
      });
      return;
    }
    const current = host.currentPage();
    const validate = await this.validateBeforeLeavingPromise(current, n, doValidation);
    if (validate && !host.validatePage(false)) {
      // The selector may already show the section that was asked for, so it is put back to the one
      // still open. Setting the value from script raises no change event, so this starts no second
      // move.
      const select = sectionSelector();
      if (select) {
        select.value = String(current);
        refreshSelect(select);
      }
      return;
    }
    await UI.pleaseWaitForPromise(
      async () => {
        // The second argument is the opposite of validate, so a section left without validation is
        // stored as not validated.
        const saved = await host.saveInspectionPromise(false, !validate);
        // Leaving before unbindPage keeps the form and its answers in place when the save was
        // refused.
        if (!saved) return;
        host.visitedIndexes = saved.visitedIndexes ?? "";
        host.unbindPage();
        await host.loadSectionPromise(this.id(), n);
      },
      (error) => {
        throw error;
      },
    );
  }

  /** Whether the section is validated on the way from `current` to `n`; going back may ask. */
  private async validateBeforeLeavingPromise(
    current: number,
    n: number,
    doValidation: boolean,
  ): Promise<boolean> {
    // Asking for the section already open does not count as going back: from 3, a move to 1 does,
    // but a move to 3 is validated like a move forward.
    const goingBack = current > 0 && n < current;
    // A missing setting counts as 0, which asks the question.
    const onGoBack = Number(Settings.getOptions("validateSectionsOnGoBack") ?? 0);
    if (doValidation && goingBack && onGoBack === VALIDATE_ASK) {
      const answer = await this.host.platform.dialogs.confirmPromise(
        "Do you want to validate this section before going back?",
        "Validate?",
        ["Yes", "Skip Validation"],
      );
      // Answer 1 is the first button. Any other answer skips the validation but does not cancel
      // the move.
      return answer === 1;
    }
    // For a move from 3 to 1 with doValidation true, setting 1 gives true and setting 2 gives
    // false; a move from 1 to 3 gives true with either.
    return doValidation && (!goingBack || onGoBack === VALIDATE_ALWAYS);
  }

  /**
   * The navigation bar is refreshed even when the move was refused, which also scrolls the page to
   * the top. A move that rejects skips the refresh.
   */
  async nextPagePromise(): Promise<void> {
    await this.host.setPagePromise(this.host.currentPage() + 1, true);
    this.host.refreshNavbar(true);
  }

  async previousPagePromise(): Promise<void> {
    await this.host.setPagePromise(this.host.currentPage() - 1, true);
    this.host.refreshNavbar(true);
  }

  /**
   * The checks run in order and the first failure ends them, so at most one of the alerts below
   * opens. The result is returned at once, without waiting for the alert to be closed.
   */
  validatePage(checkComplete: boolean): boolean {
    this.bindRules(true, false);
    const context = this.host.forms?.inspection;
    const missingFiles = context?.annotationsWithFilesMissing;
    const contextRecord = context as { annotationAttachmentsMissing?: unknown } | undefined;
    if (
      contextRecord?.annotationAttachmentsMissing === true ||
      (Array.isArray(missingFiles) && missingFiles.length)
    ) {
      done(
        this.alertPromise("There are missing annotation files. Please re-check your annotations", "Error"),
      );
      return false;
    }
    Validation.readyToShowErrorsNow = true;
    // A section without a validator passes this step but still goes through the later checks.
    const valid = this.host.validator ? this.host.validator.form() : true;
    if (!valid) return false;
    const unknowns = Validation.countHiddenUnknowns();
    if (unknowns > 0) {
      done(this.alertPromise(Validation.showUnknownsMessage(unknowns), "Error"));
      return false;
    }
    return !checkComplete || this.allSectionsVisited();
  }

  /** True when every section but the current one was visited; else says which were missed. */
  private allSectionsVisited(): boolean {
    const missed: number[] = [];
    for (let i = 0; i <= this.host.maxPage; i++) {
      // Indexes count from 0 and the message from 1: with maxPage 3, section 3 open and 0 and 2
      // visited, index 1 is missed and reported as Section 2.
      if (i !== this.host.currentPage() && !hasIndex(this.host.visitedIndexes, i)) missed.push(i + 1);
    }
    if (missed.length === 0) return true;
    const tail = "Please make sure you visit (and validate) all of the sections before completion.";
    const message =
      missed.length === 1
        ? `Section ${missed[0]} has not been entered or validated yet. ${tail}`
        : `Sections ${Utils.andSelectedText(missed.map(String))} have not been entered or validated yet. ${tail}`;
    done(this.alertPromise(message, "Missed Sections"));
    return false;
  }

  refreshNavbar(startAtTop: boolean): void {
    if (startAtTop) window.scrollTo(0, 0);
    // A section that lost its form still offers the buttons its markup holds. What shows is read
    // before anything changes: a read after a change would make the browser work the page out again.
    const scope = sectionForm() ?? document.querySelector(SECTION_HOLDER);
    const shown = (button: string) => [...(scope?.querySelectorAll(`.${button}`) ?? [])].find(isShown);
    const sources = {
      previous: shown("previous-button"),
      next: shown("next-button"),
      complete: shown("complete-button"),
    };
    const select = sectionSelector();
    if (select) {
      for (const [i, item] of [...select.options].entries()) {
        item.classList.toggle(
          "visited",
          hasIndex(this.host.visitedIndexes, i) || i === this.host.currentPage(),
        );
      }
    }
    const copy = (source: Element | undefined, button: string, item: string) => {
      const li = document.querySelector<HTMLElement>(`#side-info-panel .${item}`);
      if (!li) return;
      // The empty string removes the inline display value, so the stylesheet decides again how the
      // item shows.
      li.style.display = source ? "" : "none";
      const link = li.querySelector(`.${button}`);
      if (source && link) link.textContent = (source.textContent ?? "").trim();
    };
    copy(sources.previous, "previous-button", "previous-button-li");
    copy(sources.next, "next-button", "next-button-li");
    copy(sources.complete, "complete-button", "complete-button-li");
    this.host.enableSpecialCompleteButtons(sources.complete !== undefined);
  }

  /** The section's own buttons and selector, one change of section at a time. */
  bindSectionHandlers(): void {
    const host = this.host;
    const ns = ".inspection-section";
    const body = $(document.body);
    // Clears the handlers of an earlier call, so binding again does not make one click act twice.
    // Because they sit on the body, they also serve section markup that is inserted later.
    body.off(ns);
    const serialised = (change: () => Promise<unknown>) => {
      // A request made during a change is dropped, not queued: a double click on next moves one
      // section on.
      if (host.changingSection) return;
      host.changingSection = true;
      change()
        .catch((error) => ErrorHandling.handleWarning(error))
        .finally(() => {
          // Runs after success and after a handled failure alike; otherwise one failed move would
          // block the buttons and the selector from then on.
          host.changingSection = false;
        });
    };
    // The section's own buttons and their copies in the side panel.
    body.on(`click${ns}`, `#${INSPECTION_PAGE} .next-button`, (event) => {
      event.preventDefault();
      serialised(() => host.nextPagePromise());
    });
    body.on(`click${ns}`, `#${INSPECTION_PAGE} .previous-button`, (event) => {
      event.preventDefault();
      serialised(() => host.previousPagePromise());
    });
    body.on(`click${ns}`, `${SECTION_HOLDER} a[data-idforindexes]:not(.repeater-delete-button)`, (event) => {
      event.preventDefault();
      const button = event.currentTarget as HTMLElement;
      UI.pleaseWaitForPromise(() => host.addRepeat(button)).catch((error) =>
        ErrorHandling.handleWarning(error),
      );
    });
    body.on(`change${ns}`, `${SECTION_HOLDER} #section-selector`, (event) => {
      const select = event.currentTarget as HTMLSelectElement;
      // In review mode, choosing the first section passes doValidation as false, so the open
      // section is neither validated nor asked about.
      const skip = select.getAttribute("data-mode") === "review" && select.value === "0";
      const index = Number.parseInt(select.value, 10);
      serialised(() => host.setPagePromise(index, !skip));
    });
  }
}

function refreshSelect(select: HTMLSelectElement): void {
  try {
    Framework.selectmenu.refresh(select);
  } catch {
    // Not enhanced: the plain select already shows its value.
  }
}
