// The administration pages loaded on demand: the environment page here, the first page of a new
// device; the device settings, diagnostics, error log and data extract pages in ./admin-binder.ts,
// which comes with the second batch's code. Each binder runs once per page element.
import $ from "jquery";
import ko from "knockout";
import { Navigation } from "../core/navigation.ts";
import { UI } from "../core/ui.ts";
import Framework from "../ui/index.ts";
import type { App } from "./app.ts";
import { makeTemplatePart } from "./bindings.ts";
import type { EnvironmentPageServices, EnvironmentViewModel } from "./environment-view-model.ts";
import { handleWarningOrNotAvailable } from "./not-available.ts";
import { serverRowOf } from "./server-list-binding.ts";
import { warnOnFailure } from "./wait-or-warn.ts";

const ENVIRONMENT_PAGE = "environment-page";
const CUSTOM_ENVIRONMENTS_POPUP = "#popup-custom-environments";

/** The wait overlay whose failure reaches the caller, which reports it itself. */
export function waitPromise<T>(work: () => Promise<T>): Promise<T> {
  return UI.pleaseWaitForPromise(work, (error) => {
    throw error;
  }) as Promise<T>;
}

export function dialogServices(app: App) {
  return {
    confirmPromise: (message: string, title: string, buttons: string[]) =>
      app.platform.dialogs.confirmPromise(message, title, buttons),
    alertPromise: (message: string, title: string) => app.platform.dialogs.alertPromise(message, title),
    pleaseWaitForPromise: waitPromise,
    handleWarning: (error: unknown) => handleWarningOrNotAvailable(error),
  };
}

export function showPagePromise(file: string): Promise<unknown> {
  return Promise.resolve(Navigation.changePage(file));
}

export function onTap(
  page: HTMLElement,
  selector: string,
  action: (element: HTMLElement, event: JQuery.TriggeredEvent) => unknown,
) {
  $(page).on("click.admin", selector, function (this: HTMLElement, event) {
    event.preventDefault();
    warnOnFailure(action(this, event));
  });
}

function quietly(act: () => void): void {
  try {
    act();
  } catch {
    // the widget has not been made yet
  }
}

// ---------------------------------------------------------------------------------------------
// Environment page

export function environmentServices(app: App): EnvironmentPageServices {
  return {
    ...dialogServices(app),
    expandCustomSection: () =>
      quietly(() => Framework.collapsible.expand(`#${ENVIRONMENT_PAGE} .custom-environments`)),
    redrawServerList: () => quietly(() => Framework.listview.refresh(`#${ENVIRONMENT_PAGE} .server-list`)),
  };
}

export function bindEnvironmentPageEvents(app: App, created: HTMLElement): void {
  app.bindExternalPage(created, (page) => {
    const vm = app.environmentViewModel;
    if (!vm) return;
    const goHome = () => app.selectUserPromise();
    Navigation.addBackButtonHandler(ENVIRONMENT_PAGE, () => warnOnFailure(vm.goBackPromise(goHome)));
    onTap(page, ".advanced-button", () => vm.showAdvancedPasswordBlock());
    onTap(page, ".show-advanced-button", () => vm.displayAdvancedOptions());
    onTap(page, ".server-row", (row) => {
      const server = serverRowOf(row);
      if (server) return vm.chooseEnvironment(server, goHome);
    });
    onTap(page, ".edit-custom-button", () => openCustomEnvironmentsEditor(page, vm));
    onTap(page, ".close-custom-button", () => Framework.popup.close(CUSTOM_ENVIRONMENTS_POPUP));
    onTap(page, ".save-custom-button", () => vm.saveCustom());
    onTap(page, ".delete-custom-button", () => vm.deleteCustom());
    $(page).on("click.admin", ".reset-environment-button", (event) => app.resetEnvironment(event));
    ko.applyBindings(vm, page);
  });
}

/** Opens the custom environments editor, its popup made on the first opening in a visit of the page. */
function openCustomEnvironmentsEditor(page: HTMLElement, vm: EnvironmentViewModel): void {
  const markup = page.querySelector<HTMLTemplateElement>("template.custom-environments-editor");
  if (markup) makeTemplatePart(markup, vm);
  Framework.popup.open(CUSTOM_ENVIRONMENTS_POPUP);
}
