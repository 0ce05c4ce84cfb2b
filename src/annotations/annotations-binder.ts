// The annotations page, the audio recording dialog and the location dialog in the browser:
// photos taken and chosen, their menu and views, the audio clip, the location, and leaving.
import $ from "jquery";
import ko from "knockout";
import { delayPromise, done } from "../base/promise.ts";
import { CameraOrSelectionCancelledError } from "../core/device-errors.ts";
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { Navigation } from "../core/navigation.ts";
import { FunctionLogger } from "../core/tracing.ts";
import { UI } from "../core/ui.ts";
import { escapeMarkup } from "../core/utils.ts";
import type { App } from "../shell/app.ts";
import { Settings } from "../shell/settings.ts";
import type { CapturedMediaFile } from "../store/records.ts";
import Framework from "../ui/index.ts";
import type { AudioClip } from "./annotation-record.ts";
import {
  type AnnotationMapServices,
  AnnotationsViewModel,
  DESCRIPTION_LIMIT,
  type FileRow,
  LOCATION_MAP_ELEMENT,
  type LocationMapObject,
} from "./annotations-view-model.ts";
import {
  AudioAnnotationViewModel,
  DEFAULT_AUDIO_MINUTES,
  LocationAnnotationViewModel,
} from "./capture-view-models.ts";
import type { FormQuestion } from "./contract.ts";
import { openPhotoDrawingPromise, summaryServices } from "./drawing-binder.ts";
import { updateAnnotationsSummary } from "./summary-view.ts";

const ANNOTATIONS_PAGE = "annotations-page";
const AUDIO_PAGE = "audio-annotation-page";
const LOCATION_PAGE = "location-annotation-page";

/**
 * Joined with a page id (".annotation-pages-audio-annotation-page"), this makes a separate event
 * namespace for each page, so pageShown can remove one page's handlers and leave the other pages'
 * in place.
 */
const ns = ".annotation-pages";

/**
 * The instanceof check narrows the app's field to the class used here. It throws when called, not
 * at binding time: bindAnnotationsPageEvents makes its own check, so a build without the page can
 * still bind.
 */
function annotationsModel(app: App): AnnotationsViewModel {
  const model = app.annotationsViewModel;
  if (!(model instanceof AnnotationsViewModel)) throw new Error("The annotations page is not in this build");
  return model;
}

/**
 * An undefined option converts to NaN and gives the fallback, as does text that is no number. A
 * null converts to 0, which is finite and is returned as 0.
 */
function numberOption(key: string, fallback: number): number {
  const value = Number(Settings.getOptions(key));
  return Number.isFinite(value) ? value : fallback;
}

/**
 * The handler is delegated from the document, so rows rendered after binding react too. The page
 * id is put in front of the selector once, so a comma-separated selector would be confined to the
 * page only in its first part.
 */
function onTap(pageId: string, selector: string, handler: (element: HTMLElement) => unknown): void {
  $(document).on(`click${ns}-${pageId}`, `#${pageId} ${selector}`, function (this: HTMLElement, event) {
    event.preventDefault();
    const result = handler(this);
    // Only a returned promise has its failure turned into a warning here. A handler that starts
    // asynchronous work must therefore return it or handle its errors itself.
    if (result instanceof Promise) done(result.catch((error) => ErrorHandling.handleWarning(error)));
  });
}

/** A capture that was not cancelled says why it failed; the record stays as it was. */
function captureFailed(app: App, title: string, error: unknown): void {
  // Hidden before the cancellation check, because a cancelled capture has to lose the status bar
  // as well.
  app.hideStatusBar();
  if (error instanceof CameraOrSelectionCancelledError) return;
  ErrorHandling.logError(error);
  const message = error instanceof Error ? error.message : String(error);
  UI.showWarning(title, escapeMarkup(message), 3000);
}

/**
 * A failure of the position watch, a recording or playback: logged and shown, the app goes on
 * (its text names the operation and the platform's code and message).
 */
function deviceFailed(title: string, error: unknown): void {
  ErrorHandling.logError(error);
  const message = error instanceof Error ? error.message : String(error);
  UI.showWarning(title, escapeMarkup(message), 5000);
}

// ---- opening and leaving --------------------------------------------------------------

/** The form's annotations button: the section is saved; the page opens for the question. */
export function openAnnotationsPagePromise(app: App, question: FormQuestion): Promise<void> {
  // The page change is handed over as a callback, so the model decides when in its own preparation
  // the page is shown.
  const model = annotationsModel(app);
  return model.setPagePromise(
    question.inspectionId,
    question.input,
    question.fieldName,
    question.individualMode,
    question.caption,
    () => Navigation.changePage(`#${ANNOTATIONS_PAGE}`, true),
  );
}

/**
 * The inspection page is shown first and the save follows under the wait indicator. A failed save
 * therefore does not hold the user on the annotations page.
 */
async function leaveAnnotationsPromise(app: App): Promise<void> {
  const model = annotationsModel(app);
  stopPlayback(app, model);
  await UI.pleaseWaitForPromise(async () => {
    Navigation.goBackToInspection();
    model.clearDataNotToBeSaved();
    // A rejection becomes undefined and is treated like a save without a result: the summary is
    // left as it is, since there is no fresh list of missing files to draw it from.
    const saved = await app.saveInspectionOnlyPromise(false).catch(() => undefined);
    if (saved)
      updateAnnotationsSummary(
        summaryServices(app),
        model.$backingElement,
        saved.annotationsWithFilesMissing ?? [],
      );
  });
}

// ---- photos ---------------------------------------------------------------------------

async function storePhotoPromise(app: App, model: AnnotationsViewModel, location: string): Promise<void> {
  // The record is touched only after the file is stored. A rejection here leaves the photo list
  // unchanged and passes to the caller, which reports it.
  const info = await app.localStore.saveAnnotationImagePromise(
    location,
    model.inspectionId ?? "",
    model.associatedSymbolName ?? "",
  );
  // Read again now: other controls may have changed the record while the photo was stored.
  model.images = [...model.images, info];
  app.hideStatusBar();
}

/** Before a capture: the tapped button holds the focus and the keyboard is put away. */
async function keyboardAwayPromise(app: App, button: HTMLElement): Promise<void> {
  // Focusing the button takes the focus from a text field. It is repeated after hiding the
  // keyboard, and the 200 ms pause is spent only when a keyboard was visible.
  button.focus();
  const keyboard = app.platform.keyboard;
  if (keyboard?.isVisible) {
    keyboard.hide();
    button.focus();
    await delayPromise(200);
  }
}

async function takePhotoPromise(app: App, button: HTMLElement): Promise<void> {
  const model = annotationsModel(app);
  const size = numberOption("imageCaptureSize", 0);
  const quality = numberOption("imageCaptureQuality", 100);
  // Only the boolean true switches the album copy off. An absent option, or the text "true",
  // leaves it on.
  const toAlbum = Settings.getOptions("dontSaveToPhotoAlbum") !== true;
  await keyboardAwayPromise(app, button);
  try {
    // Capture and storing are awaited in the same try, so a failure of either ends in
    // captureFailed and a cancelled capture stays silent.
    await storePhotoPromise(app, model, await app.hal.takePicturePromise(size, quality, toAlbum));
  } catch (error) {
    captureFailed(app, "Picture Error", error);
  }
}

async function choosePhotoPromise(app: App): Promise<void> {
  const model = annotationsModel(app);
  const size = numberOption("imageCaptureSize", 0);
  const quality = numberOption("imageCaptureQuality", 100);
  try {
    await storePhotoPromise(app, model, await app.hal.choosePicturePromise(size, quality));
  } catch (error) {
    captureFailed(app, "Picture Error", error);
  }
}

// ---- videos ---------------------------------------------------------------------------

const THUMBNAIL_AT_SECONDS = 0.5;

/** A PNG data URL of the frame half a second into the video (muted, never played). */
function videoThumbnailPromise(source: string): Promise<string> {
  // The promise follows a chain of media events: the source loads, the metadata arrives, the
  // position is moved, and "seeked" signals that the wanted frame can be drawn. An error event
  // rejects it, as does a clip that is too short.
  return new Promise((resolve, reject) => {
    const video = document.createElement("video");
    video.muted = true;
    video.preload = "auto";
    video.addEventListener("error", () => reject(new Error("error when loading video file")), { once: true });
    video.addEventListener(
      "seeked",
      () => {
        const canvas = document.createElement("canvas");
        // The canvas takes the video's own pixel size, which is known by now because seeking
        // starts only after the metadata has loaded.
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
        resolve(canvas.toDataURL("image/png"));
      },
      { once: true },
    );
    video.addEventListener(
      "loadedmetadata",
      () => {
        // A clip of 0.4 seconds is rejected because it has no frame at the half-second mark, while
        // one of exactly 0.5 seconds is accepted.
        if (video.duration < THUMBNAIL_AT_SECONDS) {
          reject(new Error("video is too short."));
          return;
        }
        setTimeout(() => {
          video.currentTime = THUMBNAIL_AT_SECONDS;
        }, 200);
      },
      { once: true },
    );
    // The source is set after the listeners are attached, so no event of the loading can be
    // missed.
    video.src = source;
    video.load();
  });
}

/**
 * The capture comes as a function rather than a running promise, so that it starts inside the try
 * and its failure or cancellation is handled together with that of storing. Its result is a list
 * of captured files or the text of a chosen video.
 */
async function storeVideoPromise(app: App, capture: () => Promise<CapturedMediaFile[] | string>) {
  const model = annotationsModel(app);
  try {
    await model.storeVideoPromise(app.localStore, await capture(), videoThumbnailPromise);
    app.hideStatusBar();
  } catch (error) {
    captureFailed(app, "Video Error", error);
  }
}

/**
 * Knockout finds the row object bound to the element. The cast is not checked at run time, so this
 * is meant for elements inside the photo and video rows.
 */
function rowOf(element: HTMLElement): FileRow | undefined {
  return ko.dataFor(element) as FileRow | undefined;
}

function viewRow(app: App, kind: "photo" | "video", element: HTMLElement): void {
  // A long press ends in a click too: with its menu open, that click views nothing.
  if (Framework.popup.isOpen($(`#popup-${kind}-menu`))) return;
  const row = rowOf(element);
  if (!row) return;
  const model = annotationsModel(app);
  // The row is what the page displays; the record entry with the same filename supplies the file
  // locations that the viewers need.
  const entry = (kind === "photo" ? model.images : model.videos).find((e) => e.filename === row.filename);
  const show = (app as { showAttachment?: (location: string) => unknown }).showAttachment;
  // Only an explicit false turns the native viewer off. It also needs an app that offers
  // showAttachment and an entry with a fileUri; otherwise the popup in the page is used.
  if (Settings.getOptions("useNativeAppToViewPhotos") !== false && show && entry?.fileUri) {
    // The method was read into a variable, so call restores the app as its "this".
    show.call(app, app.hal.getAbsoluteURL(entry.fileUri));
    return;
  }
  if (kind === "photo") {
    if (!row.source) return;
    document.getElementById("photo-view")?.setAttribute("src", row.source);
    Framework.popup.open($("#popup-photo-view"));
  } else {
    // A video plays from the record entry's fileSrc, whereas a photo uses the source its row
    // already shows. Without a source no popup opens.
    const source = entry?.fileSrc;
    if (!source) return;
    document.getElementById("video-view")?.setAttribute("src", source);
    Framework.popup.open($("#popup-video-view"));
  }
}

function openMenu(app: App, kind: "photo" | "video", element: HTMLElement): void {
  const model = annotationsModel(app);
  const row = rowOf(element);
  if (!row || model.readOnly()) return;
  // The choice is kept in the model because the menu's later steps (storing the description,
  // discarding, annotating) run from other events that do not know the row.
  if (kind === "photo") model.selectedImageName = row.filename;
  else model.selectedVideoName = row.filename;
  const menu = document.getElementById(`popup-${kind}-menu`);
  const description = document.getElementById(
    kind === "photo" ? "popup-description" : "popup-description-video",
  );
  // The field must be filled for each row. menuClosed writes whatever text it holds to the
  // selected entry, so text left from another row would end up on this one.
  if (description instanceof HTMLInputElement) description.value = row.description;
  const created = menu?.querySelector(".popup-created");
  if (created) created.textContent = row.created;
  Framework.popup.open($(menu ?? []));
}

/** After the menu closed by any button: a typed description is kept (at most 500 characters). */
function menuClosed(app: App, kind: "photo" | "video"): void {
  const model = annotationsModel(app);
  const selected = kind === "photo" ? model.selectedImageName : model.selectedVideoName;
  const input = document.getElementById(kind === "photo" ? "popup-description" : "popup-description-video");
  const text = input instanceof HTMLInputElement ? input.value : "";
  const list = kind === "photo" ? model.images : model.videos;
  // The name selected in openMenu is looked up again, and an entry that has gone meanwhile is
  // simply not found.
  const entry = list.find((e) => e.filename === selected);
  // Empty text leaves the stored description as it was, and longer text is cut at the limit.
  if (entry && text !== "") entry.description = text.slice(0, DESCRIPTION_LIMIT);
  // The entry was edited inside the list read above, so assigning that list back is what stores
  // the description.
  if (kind === "photo") model.images = list;
  else model.videos = list;
}

function closeMenu(kind: "photo" | "video"): void {
  Framework.popup.close($(`#popup-${kind}-menu`));
}

async function discardPromise(app: App, kind: "photo" | "video"): Promise<void> {
  // Closing the menu first also triggers menuClosed, which writes the list back. The list is read
  // again after the question, so the removal starts from its current state.
  closeMenu(kind);
  const noun = kind === "photo" ? "Photo" : "Video";
  const button = await app.platform.dialogs.confirmPromise(
    `Do you want to discard this ${kind}?`,
    `Discard ${noun}`,
    ["Discard", "Cancel"],
  );
  // Buttons count from 1, so Discard is 1. Any other answer changes nothing.
  if (button !== 1) return;
  const model = annotationsModel(app);
  if (kind === "photo" && model.selectedImageName !== null) {
    // The entry is dropped from the record by its filename; the stored file is not deleted in this
    // step.
    model.images = model.images.filter((e) => e.filename !== model.selectedImageName);
  } else if (kind === "video" && model.selectedVideoName !== null) {
    model.videos = model.videos.filter((e) => e.filename !== model.selectedVideoName);
  }
}

async function annotatePromise(app: App): Promise<void> {
  closeMenu("photo");
  const model = annotationsModel(app);
  await UI.pleaseWaitForPromise(async () => {
    // A refused or failed save (already told) keeps the inspector on this page.
    if (!(await app.saveInspectionOnlyPromise(false).catch(() => undefined))) return;
    // The id is taken after the save, so the drawing opens with the id the inspection has by then.
    // Without an inspection model the earlier id stays.
    model.inspectionId = app.inspectionViewModel?.inspectionId() ?? model.inspectionId;
    const photo = model.images.find((e) => e.filename === model.selectedImageName);
    if (!photo) return;
    await openPhotoDrawingPromise(app, photo);
  });
}

// ---- audio ----------------------------------------------------------------------------

function stopPlayback(app: App, model: AnnotationsViewModel): void {
  app.hal.stopMediaPlay(app.playMediatron);
  app.playMediatron = null;
  model.isPlayingAudio(false);
  model.audioPlayPositionMillis(0);
}

function playAudio(app: App): void {
  const model = annotationsModel(app);
  const clip = model.list("audioClips")[0];
  // Only the first clip is played, and a tap during playback is ignored.
  if (!clip?.filePath || model.isPlayingAudio()) return;
  const { promise, mediatron } = app.hal.startMediaPlayPromise(clip.filePath, (position) =>
    model.audioPlayPositionMillis(Math.max(0, position)),
  );
  // Stored at once rather than when playback ends, because the stop button and leaving the page
  // reach the player through this field.
  app.playMediatron = mediatron;
  model.isPlayingAudio(true);
  done(
    promise
      .catch((error) => deviceFailed("Audio Error", error))
      .finally(() => {
        // A playback cleans up only after itself. If clip A is stopped and B started before A's
        // promise settles, the field holds B by then and A's ending leaves B playing.
        if (app.playMediatron === mediatron) stopPlayback(app, model);
      }),
  );
}

function audioModel(app: App): AudioAnnotationViewModel {
  const model = app.audioAnnotationViewModel;
  if (!(model instanceof AudioAnnotationViewModel)) throw new Error("The audio page is not in this build");
  return model;
}

function openAudioPage(app: App): void {
  const model = annotationsModel(app);
  const audio = audioModel(app);
  // The second fallback catches an option of 0, which numberOption returns as a valid number.
  const minutes = numberOption("audioTimeLimit", DEFAULT_AUDIO_MINUTES) || DEFAULT_AUDIO_MINUTES;
  audio.audioLimitMinutes(minutes);
  // The ids are copied because recordPromise takes them from this model when it asks for the
  // clip's file path.
  audio.inspectionId = model.inspectionId;
  audio.associatedSymbolName = model.associatedSymbolName;
  audio.isRecordingAudio(false);
  audio.audioRecordPositionMillis(0);
  Navigation.changePage(`#${AUDIO_PAGE}`, true);
}

/**
 * Shared by leaveAudioPage, which sets it before stopping a recording, and recordPromise, which
 * reads it after measuring and resets it at the end.
 */
let recordingCancelled = false;

/**
 * One call covers a recording's whole life: get a file path, start the recorder, wait until it
 * ends, measure the result, store the clip and go back. The stop and cancel buttons only end the
 * wait; the rest happens here.
 */
async function recordPromise(app: App): Promise<void> {
  const audio = audioModel(app);
  if (audio.isRecordingAudio()) return;
  // Reset so that the length passed to the measuring step cannot come from an earlier recording.
  app.recordDuration = 0;
  const clip = await app.localStore.getNextAnnotationAudioClipFilePathPromise(
    audio.inspectionId ?? "",
    audio.associatedSymbolName ?? "",
  );
  audio.isRecordingAudio(true);
  const { promise, mediatron } = app.hal.startMediaRecordPromise(
    clip.filePath,
    audio.audioRecordMaxDurationMillis(),
    (elapsed) => {
      app.recordDuration = elapsed;
      audio.audioRecordPositionMillis(elapsed);
    },
  );
  // From here on stopRecording can end the recording, and leaveAudioPage sees that one is running.
  app.recordMediatron = mediatron;
  try {
    await promise;
  } catch (error) {
    // The error is shown but not passed on, so whatever was recorded before it is still measured
    // and can be kept.
    deviceFailed("Audio Error", error);
  }
  try {
    const measured = await app.hal.getMediaDurationMillisPromise(
      { filePath: clip.filePath, fileEntry: clip.fileEntry },
      mediatron.media,
      app.recordDuration,
    );
    // A clip is stored only when it has a length above zero and was not cancelled. Otherwise the
    // record keeps its earlier clip.
    if (measured && measured.duration > 0 && !recordingCancelled) {
      const entry: AudioClip = {
        filename: clip.filename,
        filePath: clip.filePath,
        fileDurationMillis: measured.duration,
        fileSize: measured.fileSize,
      };
      // The list is replaced, not extended: a question has at most one clip from this page.
      annotationsModel(app).setList("audioClips", [entry]);
    }
  } finally {
    // This runs even when measuring fails. Without the reset, the next recording would be dropped
    // as cancelled.
    recordingCancelled = false;
    audio.isRecordingAudio(false);
    app.recordMediatron = null;
    Navigation.goBackToAnnotations();
    annotationsModel(app).showAudio(true);
  }
}

function stopRecording(app: App): void {
  app.hal.stopMediaRecord(app.recordMediatron);
}

function leaveAudioPage(app: App, cancel: boolean): void {
  // The flag is set before the stop, so it is in place when recordPromise resumes. It is set only
  // while a recording exists, because otherwise nothing would reset it.
  if (cancel && app.recordMediatron) recordingCancelled = true;
  // With a recording running, going back is left to recordPromise, which must store or drop the
  // clip first. Without one, the page is left directly.
  if (app.recordMediatron) stopRecording(app);
  else Navigation.goBackToAnnotations();
}

// ---- location -------------------------------------------------------------------------

function locationModel(app: App): LocationAnnotationViewModel {
  const model = app.locationAnnotationViewModel;
  if (!(model instanceof LocationAnnotationViewModel))
    throw new Error("The location page is not in this build");
  return model;
}

function openLocationPage(app: App): void {
  const location = locationModel(app);
  // Cleared before the watch starts, so the positions it delivers arrive after the clearing.
  location.clear();
  Navigation.changePage(`#${LOCATION_PAGE}`, true);
  done(
    app
      .setPositionWatchPromise((position) => {
        // Each new position overwrites the last, so tapping the use button takes the most recent
        // one.
        location.rawLatitude(position.coords.latitude);
        location.rawLongitude(position.coords.longitude);
        location.rawAccuracy(position.coords.accuracy);
      })
      .catch((error) => deviceFailed("Location Error", error)),
  );
}

function leaveLocationPage(app: App): void {
  // Both ways out, back and use, pass through here, so the watch does not outlive the page.
  app.clearPositionWatch();
  Navigation.goBackToAnnotations();
}

function useLocation(app: App): void {
  const location = locationModel(app);
  const latitude = location.rawLatitude();
  const longitude = location.rawLongitude();
  const accuracy = location.rawAccuracy();
  // Compared with null because 0 is a valid coordinate on the equator or the prime meridian.
  // Before the first position arrives nothing is stored, but the page is still left.
  if (latitude !== null && longitude !== null) {
    // A missing accuracy is stored as 0, which the shown location displays as "0m".
    annotationsModel(app).rawLocation = { latitude, longitude, accuracy: accuracy ?? 0 };
  }
  leaveLocationPage(app);
}

// ---- the location map (map mode) ----

type GeolocationFactory = NonNullable<AnnotationMapServices["createGeolocationMap"]>;

/** The maps' location map, when PQ holds the maps. */
function geolocationFactory(): GeolocationFactory | undefined {
  const maps = PQ.Map;
  if (!maps) return undefined;
  return (elementId, pinDraggable, stored, setStatus, caption) =>
    maps.createGeolocationMap(elementId, pinDraggable, stored, setStatus, caption);
}

/** The map element fitted between the page's header and footer for the orientation. */
function fitMapElement(orientation: string): void {
  const page = document.getElementById(ANNOTATIONS_PAGE);
  const element = document.getElementById(LOCATION_MAP_ELEMENT);
  if (!page || !element) return;
  const { innerHeight, innerWidth } = window;
  // The larger or smaller window side is chosen by the given orientation, so the result is right
  // even if the window has not yet swapped its sides. With sides 800 and 360, a footer of 44 and a
  // top of 92, portrait gives 800 - 44 - 92 - 50 = 614 pixels and landscape 174.
  let height =
    orientation === "portrait" ? Math.max(innerHeight, innerWidth) : Math.min(innerHeight, innerWidth);
  height -= page.querySelector<HTMLElement>(".ui-footer")?.offsetHeight ?? 0;
  // Where the map starts on the page (under the header and the status line).
  let top = element.getBoundingClientRect().top + window.scrollY;
  // An element that is not laid out reports a position of zero. The lower edge of the header then
  // stands in for the top of the map.
  if (top <= 0) {
    const header = page.querySelector<HTMLElement>(".ui-header");
    top = (header?.offsetHeight ?? 0) + (header?.offsetTop ?? 0);
  }
  // Held at zero or above, since CSS ignores a negative height and the element would keep its
  // former one.
  element.style.height = `${Math.max(0, height - top - 50)}px`;
}

function mapServices(app: App): AnnotationMapServices {
  return {
    // A getter, so that PQ is asked at each use and maps that become available after binding are
    // found.
    get createGeolocationMap() {
      return geolocationFactory();
    },
    removeMap(map: LocationMapObject) {
      // A map object that is absent or has no remove method is passed over, and the element is
      // emptied in either case, ready for the next map.
      (map.map as { remove?(): void } | null | undefined)?.remove?.();
      document.getElementById(LOCATION_MAP_ELEMENT)?.replaceChildren();
    },
    confirmPromise: (message, title, buttons) => app.platform.dialogs.confirmPromise(message, title, buttons),
    orientation: () => UI.deviceOrientation(),
    fitMapElement,
  };
}

// ---- binders --------------------------------------------------------------------------

/** Each page's handlers once: a second bind replaces the first. */
const pageShown = (pageId: string) => {
  // Removes every handler in the page's namespace, including those of onTap and the long presses.
  // A binder must therefore call this before it adds its own.
  $(document)
    .off(`${ns}-${pageId}`)
    .on(`pageshow${ns}-${pageId}`, `#${pageId}`, () => FunctionLogger.toggleIcon("inspection"));
};

export function bindAnnotationsPageEvents(app: App): void {
  pageShown(ANNOTATIONS_PAGE);
  const model = app.annotationsViewModel;
  if (model instanceof AnnotationsViewModel) model.mapServices = mapServices(app);
  Navigation.addBackButtonHandler(ANNOTATIONS_PAGE, () => {
    done(
      annotationsModel(app)
        .askBack(() => leaveAnnotationsPromise(app))
        .catch((error) => ErrorHandling.handleWarning(error)),
    );
  });
  onTap(ANNOTATIONS_PAGE, ".geo-done-button", () => {
    const annotations = annotationsModel(app);
    // A read-only question's map is looked at, never stored.
    if (!annotations.readOnly()) annotations.saveGeoLocationFromMap();
    // The promise is returned so that onTap reports a failure of leaving.
    return leaveAnnotationsPromise(app);
  });
  onTap(ANNOTATIONS_PAGE, ".geo-reacquire-button", () =>
    annotationsModel(app).reacquireLocationPointPromise(),
  );
  onTap(ANNOTATIONS_PAGE, ".geo-clear-button", () => annotationsModel(app).clearLocationPointPromise());
  onTap(ANNOTATIONS_PAGE, ".take-photo-button", (button) => takePhotoPromise(app, button));
  onTap(ANNOTATIONS_PAGE, ".choose-photo-button", () => choosePhotoPromise(app));
  onTap(ANNOTATIONS_PAGE, ".record-video-button", async (button) => {
    await keyboardAwayPromise(app, button);
    // One clip of at most ten minutes: the device layer's defaults.
    await storeVideoPromise(app, async () => (await app.hal.takeVideoPromise()).map((file) => ({ ...file })));
  });
  onTap(ANNOTATIONS_PAGE, ".choose-video-button", () =>
    storeVideoPromise(app, () => app.hal.chooseVideoPromise()),
  );
  onTap(ANNOTATIONS_PAGE, ".photo-row", (row) => viewRow(app, "photo", row));
  onTap(ANNOTATIONS_PAGE, ".video-row", (row) => viewRow(app, "video", row));
  // These events do not go through onTap, so they carry the page's namespace by hand; without it a
  // second bind would double them.
  $(document)
    .on(`taphold${ns}-${ANNOTATIONS_PAGE}`, `#${ANNOTATIONS_PAGE} .photo-row`, function (this: HTMLElement) {
      openMenu(app, "photo", this);
    })
    .on(`taphold${ns}-${ANNOTATIONS_PAGE}`, `#${ANNOTATIONS_PAGE} .video-row`, function (this: HTMLElement) {
      openMenu(app, "video", this);
    })
    .on(`${Framework.events.popup.afterClose}${ns}-${ANNOTATIONS_PAGE}`, "#popup-photo-menu", () =>
      menuClosed(app, "photo"),
    )
    .on(`${Framework.events.popup.afterClose}${ns}-${ANNOTATIONS_PAGE}`, "#popup-video-menu", () =>
      menuClosed(app, "video"),
    );
  onTap(ANNOTATIONS_PAGE, "#popup-photo-menu .close-menu", () => closeMenu("photo"));
  onTap(ANNOTATIONS_PAGE, "#popup-video-menu .close-menu", () => closeMenu("video"));
  onTap(ANNOTATIONS_PAGE, ".photo-delete-menu", () => discardPromise(app, "photo"));
  onTap(ANNOTATIONS_PAGE, ".video-delete-menu", () => discardPromise(app, "video"));
  onTap(ANNOTATIONS_PAGE, ".photo-annotate", () => annotatePromise(app));
  // The enclosing view is looked up from the tapped link, so one handler serves both the photo and
  // the video popup.
  onTap(ANNOTATIONS_PAGE, ".file-view .close-view", (link) => {
    const view = link.closest<HTMLElement>(".file-view");
    if (view) Framework.popup.close($(view));
  });
  onTap(ANNOTATIONS_PAGE, ".play-audio-button", () => playAudio(app));
  onTap(ANNOTATIONS_PAGE, ".stop-audio-button", () => stopPlayback(app, annotationsModel(app)));
  onTap(ANNOTATIONS_PAGE, ".discard-audio-button", () => {
    const model = annotationsModel(app);
    model.setList("audioClips", []);
    stopPlayback(app, model);
  });
  onTap(ANNOTATIONS_PAGE, ".record-audio-button", () => openAudioPage(app));
  onTap(ANNOTATIONS_PAGE, ".record-location-button", () => openLocationPage(app));
  onTap(ANNOTATIONS_PAGE, ".discard-location-button", () => annotationsModel(app).clearLocation());
}

export function bindAudioRecordPageEvents(app: App): void {
  pageShown(AUDIO_PAGE);
  // The back button stops a running recording and keeps the clip; the cancel button below stops it
  // and drops the clip.
  Navigation.addBackButtonHandler(AUDIO_PAGE, () => leaveAudioPage(app, false));
  // Failures outside the recording itself, such as getting the file path, are caught here and
  // shown as an audio error, before onTap's general warning would take them.
  onTap(AUDIO_PAGE, ".start-recording-audio-button", () =>
    recordPromise(app).catch((error) => deviceFailed("Audio Error", error)),
  );
  onTap(AUDIO_PAGE, ".stop-recording-audio-button", () => stopRecording(app));
  onTap(AUDIO_PAGE, ".cancel-button", () => leaveAudioPage(app, true));
}

export function bindLocationPageEvents(app: App): void {
  pageShown(LOCATION_PAGE);
  Navigation.addBackButtonHandler(LOCATION_PAGE, () => leaveLocationPage(app));
  onTap(LOCATION_PAGE, "#location-use", () => useLocation(app));
}
