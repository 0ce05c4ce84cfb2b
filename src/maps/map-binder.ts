// The map page (a map question's drawing) and the review page (the MAP tab): their wiring, and
// what the inspection page's map button and MAP tab open.
import $ from "jquery";
import ko from "knockout";
import type { FormQuestion } from "../annotations/contract.ts";
import { Navigation } from "../core/navigation.ts";
import { FunctionLogger } from "../core/tracing.ts";
import { UI } from "../core/ui.ts";
import type { App } from "../shell/app.ts";
import { warnOnFailure } from "../shell/wait-or-warn.ts";
import Framework from "../ui/index.ts";
import { getMapLayerData, type MapLayerData } from "./map-layer-data.ts";
import { MAP_PAGE, MAP_REVIEW_PAGE, type MapViewModel } from "./map-view-model.ts";

const ns = ".maps";
const pageEvents = Framework.events.page;

function onTap(page: HTMLElement, selector: string, action: () => unknown): void {
  $(page).on(`click${ns}`, selector, (event) => {
    event.preventDefault();
    warnOnFailure(action());
  });
}

function mapViewModel(app: App): MapViewModel | null {
  return app.mapViewModel as MapViewModel | null;
}

/** Saves the inspection (not complete) under the wait overlay and shows the form again. */
function leaveMapPagePromise(app: App): Promise<unknown> {
  mapViewModel(app)?.cancelEditModes();
  return UI.pleaseWaitForPromise(async () => {
    try {
      await app.saveInspectionOnlyPromise(false);
    } catch {
      // Reported by the save; the page is left all the same.
    }
    Navigation.goBackToInspection();
  });
}

function bindMapPageEvents(app: App, created: HTMLElement): void {
  app.bindExternalPage(created, (page) => {
    const vm = mapViewModel(app);
    if (!vm) return;
    const back = () => vm.askMapBack(() => leaveMapPagePromise(app));
    // BACK is the page's back-button control: the app sends its taps to this handler.
    Navigation.addBackButtonHandler(MAP_PAGE, () => warnOnFailure(back()));
    // The drawing and its picture are written before the inspection is saved and left.
    onTap(page, ".map-done-button", () =>
      UI.pleaseWaitForPromise(() => vm.savePromise()).then(() => leaveMapPagePromise(app)),
    );
    onTap(page, ".map-clear-button", () => vm.clear());
    $(page).on(`${pageEvents.show}${ns}`, () => {
      FunctionLogger.toggleIcon("inspection");
      vm.createMap();
    });
    $(page).on(`${pageEvents.hide}${ns}`, () => vm.mapObject?.map?.remove());
    ko.applyBindings(vm, page);
  });
}

/** Saves the open section and gives the inspection's map layers. */
async function layerDataPromise(app: App): Promise<MapLayerData[]> {
  const model = app.inspectionViewModel as
    | (NonNullable<App["inspectionViewModel"]> & { getMapLayerDataPromise?: () => Promise<MapLayerData[]> })
    | null;
  if (!model) return [];
  if (typeof model.getMapLayerDataPromise === "function") return model.getMapLayerDataPromise();
  const record = await app.saveInspectionOnlyPromise(model.completed);
  return record ? getMapLayerData(record) : [];
}

function backToForm(app: App, mode?: "form" | "info"): void {
  const model = app.inspectionViewModel;
  if (mode) model?.setPageMode(mode);
  Navigation.goBackToInspection();
  model?.refreshNavbar(false);
  model?.ensureTabSelected();
}

/** Taps the inspection page's own control. */
function triggerInspectionControl(selector: string): void {
  $(`#inspection-page ${selector}`).first().trigger("click");
}

function bindMapReviewPageEvents(app: App, created: HTMLElement): void {
  app.bindExternalPage(created, (page) => {
    const vm = mapViewModel(app);
    if (!vm) return;
    Navigation.addBackButtonHandler(MAP_REVIEW_PAGE, () => backToForm(app));
    onTap(page, ".select-form", () => backToForm(app, "form"));
    onTap(page, ".select-info", () => backToForm(app, "info"));
    onTap(page, ".select-attachments", () => triggerInspectionControl(".select-attachments"));
    onTap(page, ".select-map", () => undefined);
    onTap(page, ".review-exit-button", () => {
      backToForm(app, "form");
      triggerInspectionControl(".cancel-button");
    });
    $(page).on(`${pageEvents.show}${ns}`, () => {
      FunctionLogger.toggleIcon("inspection");
      warnOnFailure(
        layerDataPromise(app).then((layers) =>
          vm.createReviewMap(
            layers.map((layer) => (typeof layer === "string" ? layer : JSON.stringify(layer))),
          ),
        ),
      );
    });
    $(page).on(`${pageEvents.hide}${ns}`, () => vm.reviewMapObject?.map?.remove());
    ko.applyBindings(app.inspectionViewModel, page);
  });
}

export const MapPages = {
  bindMapPageEvents,
  bindMapReviewPageEvents,
  openMapPage(app: App, question: FormQuestion, mapLayers: Record<string, unknown> | null): void {
    mapViewModel(app)?.setPage(
      question.inspectionId,
      question.input,
      question.fieldName,
      question.caption,
      mapLayers,
    );
  },
  openMapReviewPage(_app: App): void {
    Navigation.changePage(`${MAP_REVIEW_PAGE}.html`, true);
  },
  getMapLayerData,
};
