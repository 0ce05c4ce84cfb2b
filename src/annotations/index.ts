// The annotations subsystem's members of PQ, with the page operations the App hands on to.
import "../pages/styles/annotation-pages.css";
import {
  bindAnnotationsPageEvents,
  bindAudioRecordPageEvents,
  bindLocationPageEvents,
  openAnnotationsPagePromise,
} from "./annotations-binder.ts";
import { AnnotationsViewModel } from "./annotations-view-model.ts";
import { AppAttachmentsViewModel, bindAttachmentsPageEvents } from "./attachments-binder.ts";
import { AudioAnnotationViewModel, LocationAnnotationViewModel } from "./capture-view-models.ts";
import type { AnnotationPages as Pages } from "./contract.ts";
import {
  bindPhotoAnnotationPageEvents,
  bindSignaturePageEvents,
  bindSketchPageEvents,
  openSignaturePage,
  openSketchPage,
  pointAtQuestion,
  summaryServices,
} from "./drawing-binder.ts";
import { updateAnnotationsSummary } from "./summary-view.ts";

const AnnotationPages: Pages = {
  bindAttachmentsPageEvents: () => bindAttachmentsPageEvents(),
  bindAnnotationsPageEvents,
  bindAudioRecordPageEvents,
  bindLocationPageEvents,
  // Bound at start: the canvas takes the window's size at start for every stroke file.
  bindPhotoAnnotationPageEvents,
  openAnnotationsPagePromise,
  bindSignaturePageEvents,
  bindSketchPageEvents,
  openSignaturePage,
  openSketchPage,
  pointAtQuestion,
  updateAnnotationsSummary: (app, input, missingFiles) =>
    updateAnnotationsSummary(summaryServices(app), input, missingFiles),
};

export const annotationModules = {
  AnnotationsViewModel,
  AudioAnnotationViewModel,
  LocationAnnotationViewModel,
  AttachmentsViewModel: AppAttachmentsViewModel,
  AnnotationPages,
};
