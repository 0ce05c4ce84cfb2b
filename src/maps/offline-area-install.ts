// The offline-map members of the home view model, made with it: the model's services from the
// view model, the home screen's services, the page framework's popups and the wait overlay.
import $ from "jquery";
import { UI } from "../core/ui.ts";
import type { AllInspectionsViewModel, HomeServices } from "../shell/all-inspections-view-model.ts";
import Framework from "../ui/index.ts";
import { installOfflineAreaActions, type OfflineAreaActionsModel } from "./offline-area-actions.ts";

export const OfflineAreas = {
  install(viewModel: AllInspectionsViewModel, home: HomeServices): OfflineAreaActionsModel {
    return installOfflineAreaActions(viewModel, {
      mapObject: () => viewModel.mapObject,
      cacheableItems: () => viewModel.cacheableMapInspections.peek(),
      inspectionsLower: () => home.inspectionsLower(),
      inspectionsName: () => home.inspectionsTerm(),
      confirmPromise: (message, title, buttons) => home.confirmPromise(message, title, buttons),
      alertPromise: (message, title) => home.alertPromise(message, title),
      pleaseWaitForPromise: (work) => UI.pleaseWaitForPromise(work),
      openPopup: (selector) => Framework.popup.open(selector),
      closePopup: (selector) => Framework.popup.close(selector),
      isCollapsed: (section) => $(section as HTMLElement).hasClass("ui-collapsible-collapsed"),
    });
  },
};
