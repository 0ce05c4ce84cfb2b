// What the rest of the app calls of the attachments and annotations: the view model classes
// published on PQ (src/pq.ts) and the App operations the subsystem owns. Each interface holds
// only what callers rely on.
import type { Hal } from "../device/hal.ts";
import type { SynchingView } from "../device/transfers.ts";
import type { App } from "../shell/app.ts";
import type { LocalStore } from "../store/local-store.ts";

export interface AnnotationsViewModel {
  resizeMap(orientation: string): void;
}

export type AudioAnnotationViewModel = object;
export type LocationAnnotationViewModel = object;

/** The attachments page's view model observes the downloads it starts. */
export type AttachmentsViewModel = SynchingView;

/** App operations whose work is the subsystem's: the binders of its pages. */
export interface AnnotationPages {
  bindAttachmentsPageEvents(app: App): void;
  bindAnnotationsPageEvents(app: App): void;
  bindAudioRecordPageEvents(app: App): void;
  bindLocationPageEvents(app: App): void;
  bindPhotoAnnotationPageEvents(app: App): void;
  bindSignaturePageEvents(app: App): void;
  bindSketchPageEvents(app: App): void;
}

export interface AnnotationModules {
  AnnotationsViewModel: new (hal: Hal) => AnnotationsViewModel;
  AudioAnnotationViewModel: new () => AudioAnnotationViewModel;
  LocationAnnotationViewModel: new () => LocationAnnotationViewModel;
  AttachmentsViewModel: new (hal: Hal, localStore: LocalStore) => AttachmentsViewModel;
  AnnotationPages: AnnotationPages;
}
