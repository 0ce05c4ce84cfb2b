// The annotations subsystem's members of PQ, with the page operations the App hands on to.
import "../pages/styles/annotation-pages.css";
import type { App } from "../shell/app.ts";
import { AnnotationsViewModel } from "./annotations-view-model.ts";
import type { AnnotationPages as Pages } from "./contract.ts";
import {
  bindSignaturePageEvents,
  bindSketchPageEvents,
  openSignaturePage,
  openSketchPage,
  pointAtQuestion,
  sketchOfApp,
  summaryServices,
} from "./drawing-page-binders.ts";
import { updateAnnotationsSummary } from "./summary-view.ts";

const nothingToBind = (_app: App): void => undefined;

export const AnnotationPages: Pages = {
  // The attachments, annotations, audio and location pages come with their own steps.
  bindAttachmentsPageEvents: nothingToBind,
  bindAnnotationsPageEvents: nothingToBind,
  bindAudioRecordPageEvents: nothingToBind,
  bindLocationPageEvents: nothingToBind,
  // Bound at start: the canvas takes the window's size at start for every stroke file.
  bindPhotoAnnotationPageEvents: () => {
    sketchOfApp();
  },
  bindSignaturePageEvents,
  bindSketchPageEvents,
  openSignaturePage,
  openSketchPage,
  pointAtQuestion,
  updateAnnotationsSummary: (app, input, missingFiles) =>
    updateAnnotationsSummary(summaryServices(app), input, missingFiles),
};

export const annotationModules = { AnnotationsViewModel, AnnotationPages };
