// The controls of the pages the start chain shows before the home page: verification, user
// and PIN pages, the loading page's Reload Manifest, the permission-denied page's buttons.
import $ from "jquery";
import ko from "knockout";
import { done } from "../base/promise.ts";
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { Navigation } from "../core/navigation.ts";
import { UI } from "../core/ui.ts";
import { escapeMarkup } from "../core/utils.ts";
import type { App } from "./app.ts";
import { Language } from "./language.ts";
import { warnNotAvailable } from "./not-available.ts";
import { PIN_FIELD, PIN_PAGE } from "./pin-view-model.ts";
import { USER_PAGE, type UserRow } from "./user-view-model.ts";
import { Users } from "./users.ts";
import { VERIFICATION_CODE_FIELD, VERIFY_PAGE } from "./verify-view-model.ts";

const VERIFY_PANEL = "#unverified-settings-panel";
const USER_PANEL = "#user-settings-panel";
const PIN_PANEL = "#PIN-settings-panel";
const ENTER = 13;

/**
 * A field that is not in the document gives undefined, which becomes the empty text, so callers
 * can read a length without a check. The text is not trimmed: blanks count as characters.
 */
function fieldText(id: string): string {
  return String($(`#${id}`).val() ?? "");
}

/**
 * The synchroniser, or null (its code not loaded) after telling the user the server cannot be
 * reached:
 * without it a tap on Verify or Validate on Server must not end in the fatal handler.
 */
function synchroniserOrWarn(app: App): App["synchroniser"] {
  // The warning does not stop the caller; each caller has to return by itself when it gets null.
  if (!app.synchroniser) warnNotAvailable();
  return app.synchroniser;
}

/** A tap on the button, or Enter released in the field, runs the action. */
function onSubmit(
  pageId: string,
  button: string,
  fieldId: string,
  action: (event: JQuery.Event) => void,
): void {
  // The namespace carries the page's id, so this removes the click and the keyup handler of an
  // earlier binding together. Without it, binding a page twice would run the action twice for one
  // tap. The handlers sit on the document, so the page's elements need not exist yet.
  $(document)
    .off(`.submit-${pageId}`)
    .on(`click.submit-${pageId}`, `#${pageId} ${button}`, (event) => {
      event.preventDefault();
      action(event);
    })
    .on(`keyup.submit-${pageId}`, `#${fieldId}`, (event) => {
      if (event.keyCode !== ENTER && event.which !== ENTER) return;
      event.preventDefault();
      action(event);
    });
}

/**
 * Like onSubmit it clears its own namespace first, so binding the page again leaves one handler
 * that hands the swipe and the panel's selector to the app.
 */
function onSwipe(app: App, pageId: string, panel: string): void {
  $(document)
    .off(`.swipe-${pageId}`)
    .on(`swipeleft.swipe-${pageId} swiperight.swipe-${pageId}`, `#${pageId}`, (event) => {
      app.addPanelSwipeEvent(panel, event);
    });
}

/**
 * Unlike onSubmit and onSwipe this one adds a handler without removing earlier ones, because
 * several buttons share a namespace. The binder has to clear the namespace once, before its first
 * call. The handler is a plain function because jQuery passes the element that matched the
 * selector as this, even when the tap landed on something inside it.
 */
function onClick(namespace: string, selector: string, action: (element: HTMLElement) => void): void {
  $(document).on(`click.${namespace}`, selector, function (this: HTMLElement, event) {
    event.preventDefault();
    action(this);
  });
}

export function bindUnverifiedPageEvents(app: App): void {
  onSubmit(VERIFY_PAGE, ".verify-button", VERIFICATION_CODE_FIELD, () => {
    const code = fieldText(VERIFICATION_CODE_FIELD);
    // The length is tested before the synchroniser is asked for, so a code of 7 characters gets
    // this warning and no request starts.
    if (code.length !== 8) {
      UI.showWarning("Device Verification", "Verification Code must be 8 digits", 5000);
      return;
    }
    const synchroniser = synchroniserOrWarn(app);
    if (!synchroniser) return;
    done(
      UI.pleaseWaitForPromise(async () => {
        // The user is selected after the server has accepted the code; a rejected verification
        // skips the selection.
        await synchroniser.verifyDevicePromise(code);
        await app.selectUserPromise();
      }),
    );
  });
  onSwipe(app, VERIFY_PAGE, VERIFY_PANEL);
  Navigation.backButtonExitsAppFor(VERIFY_PAGE);
}

/**
 * Without a manifest on PQ there is nothing to rebuild and the promise resolves, so the steps that
 * follow still run.
 */
function reloadManifestPromise(): Promise<unknown> {
  return PQ.Manifest?.rebuildPromise() ?? Promise.resolve();
}

function clearInspections(app: App): void {
  const inspections = Language.inspectionsLower();
  const message =
    `This will delete all of the ${inspections} stored on your device for the current ${Language.inspectorLower()}.` +
    `\r\n\r\nData entered into any outstanding or completed ${inspections} you have not synchronised to the server will be lost.` +
    `\r\n\r\nYou have ${Users.inspectionCount()}` +
    "\r\n\r\nAre you sure?";
  app.platform.dialogs
    .confirmPromise(message, "Warning!", ["Cancel", "Clear"])
    .then((button) => {
      // The answer is the button's place counted from one: Cancel is 1 and Clear is 2. Any other
      // answer counts as Cancel, so nothing is deleted unless Clear was chosen.
      if (button !== 2) {
        app.gotoUsersPage();
        return;
      }
      // Returned so that the catch at the end of the chain covers this promise as well as the
      // dialog.
      return UI.pleaseWaitForPromise(
        async () => {
          // The files go first and each step waits for the one before. If the deletion fails, the
          // list on screen keeps its rows and no rebuild starts.
          await app.localStore.deleteInspectionsDirPromise();
          await PQ.FormDefinitions?.resetPromise();
          app.allInspectionsViewModel?.clearInspectionsList();
          await reloadManifestPromise();
          await app.gotoHomePagePromise();
        },
        null,
        [
          `${escapeMarkup(Language.inspectionsName())} cleared`,
          `${escapeMarkup(Language.synchroniseName())} to get outstanding ${escapeMarkup(inspections)}`,
          5000,
        ],
      );
    })
    .catch((error) => ErrorHandling.handleWarning(error));
}

export function bindUserPageEvents(app: App): void {
  // One call clears every click handler bound below, also those for the forbidden, loading and
  // manifest-failure pages, since they share this namespace. It must stay ahead of the first
  // onClick.
  $(document).off(".user-page");
  onClick("user-page", `#${USER_PAGE} .user-row`, (row) => {
    // Knockout gives back the row object the element was bound to, or undefined for an unbound
    // element. A row without a device key is ignored.
    const user = ko.dataFor(row) as UserRow | undefined;
    if (!user?.devicekey) return;
    done(
      UI.pleaseWaitForPromise(async () => {
        // The chosen key is stored before the PIN check, so the check concerns the new user and
        // not the previous one.
        await Users.setCurrentKeyPromise(user.devicekey);
        await app.checkForPINPromise();
      }),
    );
  });
  onClick("user-page", `#${USER_PAGE} .reset-environment-button`, () => {
    app.doResetEnvironment().catch((error) => ErrorHandling.handleWarning(error));
  });
  onClick("user-page", `#${USER_PAGE} .validate-pin-button, #forbidden-page .validate-pin-button`, () => {
    app.pinViewModel?.showPage();
  });
  onClick("user-page", "#forbidden-page .verify-button", () => {
    app.verifyViewModel?.showPage();
  });
  const menuPages = `#${USER_PAGE}, #${PIN_PAGE}, #${VERIFY_PAGE}`;
  // A comma in a selector separates whole selectors, so the button's class has to be added to each
  // page. Appended once to the whole list, it would leave "#user-page" standing alone, and a tap
  // anywhere on that page would match.
  const inMenus = (selector: string) =>
    menuPages
      .split(", ")
      .map((page) => `${page} ${selector}`)
      .join(", ");
  onClick("user-page", inMenus(".device-button"), () => {
    app.deviceViewModel?.gotoDevicePagePromise();
  });
  onClick("user-page", inMenus(".environment-button"), () => {
    app.gotoEnvironmentPagePromise();
  });
  onClick(
    "user-page",
    `#${USER_PAGE} .extract-data-button, #loading-page .extract-data-button, #manifest-generation-failed-page .extract-data-button`,
    () => {
      Navigation.changePage("data-extract-page.html");
    },
  );
  onClick("user-page", `#${USER_PAGE} .reload-manifest-button`, () => {
    done(
      UI.pleaseWaitForPromise(
        async () => {
          await reloadManifestPromise();
          // Not awaited, so the wait ends once the manifest is rebuilt. It needs its own catch,
          // because its failure no longer reaches the error callback below.
          app.gotoHomePagePromise().catch((error) => ErrorHandling.handleWarning(error));
        },
        (error) => ErrorHandling.handleError(error),
      ),
    );
  });
  onClick("user-page", "#loading-page .reload-manifest-button", () => {
    reloadManifestPromise().catch((error) => ErrorHandling.handleError(error));
  });
  onClick("user-page", `#${USER_PAGE} .clear-inspections-button`, () => clearInspections(app));
  onSwipe(app, USER_PAGE, USER_PANEL);
  Navigation.backButtonGoesHomeFor([USER_PAGE, "forbidden-page"]);
}

export function bindPINPageEvents(app: App): void {
  onSubmit(PIN_PAGE, ".pin-ok-button", PIN_FIELD, () => {
    const typed = fieldText(PIN_FIELD);
    // For a user with a PIN, "123" stops here with the length warning, while a wrong "9999" goes
    // on to the next check. Without a PIN the length is not tested and validatePIN decides.
    if (Users.userHasPIN() && typed.length !== 4) {
      UI.showWarning("PIN Verification", "PIN must be 4 digits", 5000);
      return;
    }
    if (!Users.validatePIN(typed)) {
      UI.showWarning("Invalid PIN", "The PIN entered is not valid.", 5000);
      return;
    }
    done(
      UI.pleaseWaitForPromise(async () => {
        // Emptied before the home page is prepared, so the PIN does not stay in the field if that
        // step fails.
        $(`#${PIN_FIELD}`).val("");
        await app.prepareHomePagePromise();
      }),
    );
  });
  // The OK button's handlers above use a namespace of their own, so clearing this one leaves them
  // in place.
  $(document).off(".pin-page");
  onClick("pin-page", `#${PIN_PAGE} .validate-on-server-button`, () => {
    const typed = fieldText(PIN_FIELD);
    const synchroniser = synchroniserOrWarn(app);
    if (!synchroniser) return;
    done(
      UI.pleaseWaitForPromise(async () => {
        // The typed text becomes the PIN state without a local comparison, and before the request;
        // set afterwards, the request would run with the old state. A failed request leaves the
        // field as typed, since it is emptied on the next step.
        Users.setUserPIN(typed);
        await synchroniser.getUsersPromise(true);
        $(`#${PIN_FIELD}`).val("");
        // The manifest is unloaded when the home page was prepared earlier. Its outcome is neither
        // awaited nor reported, so a failure there cannot hold up the choice of user.
        if (app.allInspectionsViewModel) {
          PQ.Manifest?.unload().catch(() => undefined);
        }
        await app.selectUserPromise();
      }),
    );
  });
  onClick("pin-page", `#${PIN_PAGE} .inspectors-button`, () => app.gotoUsersPage());
  onSwipe(app, PIN_PAGE, PIN_PANEL);
  Navigation.backButtonGoesHomeFor(PIN_PAGE);
}
