// The attachments page in the browser: the app's services for its model (its own server client
// and attachment downloads, the store's att folder, the inspection store), the binder of its
// controls, and opening a file in the platform's viewer.
import $ from "jquery";
import ko from "knockout";
import { delayPromise, done } from "../base/promise.ts";
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { Navigation } from "../core/navigation.ts";
import { FunctionLogger } from "../core/tracing.ts";
import { UI } from "../core/ui.ts";
import { escapeMarkup, isOwnWebAddress, Utils } from "../core/utils.ts";
import type { Hal } from "../device/hal.ts";
import { Inspection } from "../inspections/inspection.ts";
import { NOT_IN_THIS_VERSION } from "../shell/not-available.ts";
import { Settings } from "../shell/settings.ts";
import type { LocalStore } from "../store/local-store.ts";
import { AttachmentDownloads } from "../sync/attachments.ts";
import { SyncClient } from "../sync/sync-client.ts";
import Framework from "../ui/index.ts";
import {
  type AttachmentsServices,
  type AttachmentsTransfers,
  AttachmentsViewModel,
  type LoadedRow,
  type ServerRow,
  type UnloadedRow,
} from "./attachments-view-model.ts";

const ATTACHMENTS_PAGE = "attachments-page";
const DELETE_QUESTION = "Are you sure you want to delete this attachment that you previously downloaded?";

function folderAddress(hal: Hal, folder: { toURL(): string }): string {
  return `${hal.getAbsoluteFileURL(hal.getRelativeURL(folder)).replace(/\/+$/, "")}/`;
}

function appServices(hal: Hal, localStore: LocalStore): AttachmentsServices {
  return {
    option: (key) => Settings.getOptions(key),
    inspectionTerm: () => PQ.Language?.inspectionName() || "Inspection",
    attachmentsFolderPromise: async (id) => {
      const address = folderAddress(hal, await localStore.getOrCreateAttachmentsSubDirPromise(id));
      return { address, internal: address };
    },
    newShortFile: (name) => Utils.shortFile(name),
    showPage: () => Navigation.changePage(`#${ATTACHMENTS_PAGE}`),
    warn: (title, message, ms) => UI.showWarning(title, escapeMarkup(message), ms),
    handleWarning: (error) => ErrorHandling.handleWarning(error),
    waitForPromise: (work) => UI.pleaseWaitForPromise(work),
    updateClientAttachmentLoadedPromise: (id, record) =>
      Inspection.updateClientAttachmentLoadedPromise(id, record),
    deleteClientAttachmentPromise: (id, record) => Inspection.deleteClientAttachmentPromise(id, record),
  };
}

function appTransfers(hal: Hal, localStore: LocalStore): AttachmentsTransfers {
  const client = new SyncClient(hal, localStore);
  const number = (key: string, fallback: number) => {
    const value = Number(Settings.getOptions(key));
    return Number.isFinite(value) && value > 0 ? value : fallback;
  };
  const downloads = new AttachmentDownloads(client, null, {
    attachmentsFolderPromise: async (id) =>
      folderAddress(hal, await localStore.getOrCreateAttachmentsSubDirPromise(id)),
    updateAttachmentLoadedPromise: (id, a) => Inspection.updateAttachmentLoadedPromise(id, a),
    updateClientAttachmentLoadedPromise: (id, a) => Inspection.updateClientAttachmentLoadedPromise(id, a),
    checkAnnotationFilesPromise: async (id) => {
      await Inspection.checkAnnotationFilesOkAndSavePromise(id, false, true);
    },
    pollSettings: () => ({
      maxRetries: number("fileServiceMaxRetryCount", 10),
      delaySeconds: number("fileServiceRetryDelayInSeconds", 10),
    }),
    waitPromise: delayPromise,
  });
  return {
    getAttachmentsPromise: (id, rows, folder, view) =>
      downloads.getAttachmentsPromise(id, rows, folder, view),
    getS3AttachmentsPromise: (id, records, folder, view) =>
      downloads.getS3AttachmentsPromise(id, records, folder, view),
    listServerAttachmentsPromise: (criteria) => client.listServerAttachmentsPromise(criteria),
    startDownloadingFilesPromise: (id, files) => client.startDownloadingFilesPromise(id, files),
    getServerAttachmentPromise: (row, folder, view) =>
      client.getServerAttachmentPromise(row, row.shortFile, folder, view),
  };
}

/** The page's model as the App makes it: over the app's own services. */
export class AppAttachmentsViewModel extends AttachmentsViewModel {
  constructor(hal: Hal, localStore: LocalStore) {
    super(appServices(hal, localStore), appTransfers(hal, localStore));
  }
}

/** Opens a file in the platform's viewer: a view intent where there is one, else the browser. */
function showAttachment(address: string): void {
  done(showAttachmentPromise(address));
}

/** The page's query (its access token) goes only to the app's own web addresses. */
function withPageQuery(address: string): string {
  const here = globalThis.location;
  return here && isOwnWebAddress(address, here.origin) ? `${address}${here.search}` : address;
}

async function showAttachmentPromise(address: string): Promise<void> {
  const platform = PQ.app?.platform;
  if (!platform) return;
  const intent = platform.webIntent;
  if (intent) {
    await intent
      .startActivityPromise({ action: "android.intent.action.VIEW", url: address })
      .catch(() =>
        UI.showNotification(
          "Unrecognised attachment type",
          "Please install an app to view this type of attachment",
          5000,
        ),
      );
    return;
  }
  // A browser cannot open a stored file's own location: it gets the file's display source.
  const source = (await PQ.app?.hal?.translatefileSrcPromise(address)) ?? address;
  platform.browser.open(withPageQuery(source), "_blank", "location=no,enableViewportScale=yes");
}

/** The ATTACHMENTS tab highlighted, the other tabs not (opening, and staying on the page). */
function highlightAttachmentsTab(page: HTMLElement): void {
  const tab = page.querySelector(".inspection-tabs .select-attachments");
  if (tab) Framework.navbar.setActive(tab);
}

/**
 * The leave guard: refuses while annotation files are missing, asks while a download runs (and
 * aborts it unless the inspector stays), else leaves.
 */
async function leavePromise(
  page: HTMLElement,
  model: AttachmentsViewModel,
  leave: () => void,
): Promise<void> {
  const dialogs = PQ.app?.platform.dialogs;
  if (model.showAnnotationsMissingWarning()) {
    await dialogs?.alertPromise(
      "You cannot leave the attachments screen until all annotations have been loaded.",
      "Not all annotations loaded",
    );
    highlightAttachmentsTab(page);
    return;
  }
  if (model.downloadInProgress()) {
    const answer = await dialogs?.confirmPromise(
      "A download is in progress. Do you want to abort the download?",
      "Download in progress",
      ["Yes, abort and go", "No, stay here"],
    );
    if (answer === 2) {
      highlightAttachmentsTab(page);
      return;
    }
    model.abortFileTransfer();
  }
  leave();
}

/**
 * Back to the inspection page with its attachment lists re-read; its form when the page was
 * opened instead of the form for missing annotation files.
 */
function attachmentBack(model: AttachmentsViewModel): void {
  const inspection = PQ.app?.inspectionViewModel;
  if (inspection) done(inspection.reloadAttachmentsPromise());
  if (model.hadMissingAnnotations && inspection) {
    model.hadMissingAnnotations = false;
    inspection.changePage();
  } else {
    model.hadMissingAnnotations = false;
    Navigation.goBackToInspection();
  }
  inspection?.refreshNavbar(false);
  inspection?.ensureTabSelected();
}

/** The INSPECTION and INFO tabs and menu items: the inspection page in that mode. */
function backInMode(model: AttachmentsViewModel, mode: "form" | "info"): void {
  PQ.app?.inspectionViewModel?.setPageMode(mode);
  attachmentBack(model);
}

function openReviewMap(): void {
  const app = PQ.app;
  const open = PQ.MapPages?.openMapReviewPage;
  if (app && open) open(app);
  else UI.showWarning("Not available", NOT_IN_THIS_VERSION, 5000);
}

/** Exit: straight home while annotation files are missing, else the inspection page's Exit. */
function exitPromise(page: HTMLElement, model: AttachmentsViewModel): Promise<void> {
  const app = PQ.app;
  if (model.showAnnotationsMissingWarning()) {
    app?.resetInspection();
    app?.goDirectToAllInspectionsPage();
    return Promise.resolve();
  }
  return leavePromise(page, model, () => {
    backInMode(model, "form");
    $("#inspection-page .cancel-button").first().trigger("click");
  });
}

/** The page's model, made once the manifest has settled (after the binder ran). */
function pageModel(): AttachmentsViewModel | null {
  const model = PQ.app?.attachmentsViewModel;
  return model instanceof AttachmentsViewModel ? model : null;
}

type Act = (model: AttachmentsViewModel, event: JQuery.TriggeredEvent) => void;

/** A long press on a loaded row: the delete question for a downloaded file, else the file. */
function deleteOrOpenPromise(model: AttachmentsViewModel, loaded: LoadedRow): Promise<void> {
  if (!loaded.wasClientAttached) {
    showAttachment(loaded.fileUri);
    return Promise.resolve();
  }
  const dialogs = PQ.app?.platform.dialogs;
  return (async () => {
    const answer = await dialogs?.confirmPromise(DELETE_QUESTION, "Delete Attachment?", ["Yes", "No"]);
    if (answer === 1) model.deleteClientAttachment(loaded.id);
  })();
}

/**
 * Wires the attachments page once; the App's binder hands on to it. The App binds the model to
 * the page when it makes it, later, so each control finds the model when it is used.
 */
export function bindAttachmentsPageEvents(): void {
  const page = document.getElementById(ATTACHMENTS_PAGE);
  if (!page) return;
  const ns = ".attachments";
  let asking = false;
  const on = (events: string, selector: string, act: Act) =>
    $(page).on(events, selector, (event) => {
      event.preventDefault();
      const model = pageModel();
      if (model) act(model, event);
    });
  const row = <T>(event: JQuery.TriggeredEvent) => ko.dataFor(event.currentTarget) as T | undefined;
  Navigation.addBackButtonHandler(ATTACHMENTS_PAGE, () => {
    const model = pageModel();
    if (model) done(leavePromise(page, model, () => attachmentBack(model)));
  });
  $(page).off(ns);
  $(page).on(`${Framework.events.page.beforeShow}${ns}`, () => {
    FunctionLogger.toggleIcon("inspection");
    highlightAttachmentsTab(page);
  });
  const panel = page.querySelector("[data-role=panel]");
  // A menu choice closes the side panel whatever it leads to.
  $(page).on(`click${ns}`, "[data-role=panel] a:not(.ui-collapsible-heading-toggle)", () => {
    if (panel) Framework.panel.close(panel);
  });
  const guarded = (model: AttachmentsViewModel, leave: () => void) => done(leavePromise(page, model, leave));
  on(`click${ns}`, ".select-form", (model) => guarded(model, () => backInMode(model, "form")));
  on(`click${ns}`, ".select-info", (model) => guarded(model, () => backInMode(model, "info")));
  on(`click${ns}`, ".select-attachments", () => highlightAttachmentsTab(page));
  on(`click${ns}`, ".select-map", (model) => guarded(model, openReviewMap));
  on(`click${ns}`, ".attachments-exit-button", (model) => done(exitPromise(page, model)));
  on(`click${ns}`, ".unloaded-attachments .attachment-row", (model, event) =>
    model.selectAttachment(row<UnloadedRow>(event)),
  );
  on(`click${ns}`, ".load-attachments", (model) => done(model.loadAttachmentsPromise()));
  on(`click${ns}`, ".loaded-attachments .attachment-row", (model, event) => {
    const loaded = row<LoadedRow>(event);
    if (!loaded || asking) return;
    model.selectLoadedAttachment(loaded.id);
    showAttachment(loaded.fileUri);
  });
  on(
    `${Framework.events.taphold}${ns} contextmenu${ns}`,
    ".loaded-attachments .attachment-row",
    (model, event) => {
      const loaded = row<LoadedRow>(event);
      if (!loaded || asking) return;
      asking = true;
      done(
        deleteOrOpenPromise(model, loaded).finally(() => {
          asking = false;
        }),
      );
    },
  );
  on(`click${ns}`, ".search-attachments", (model, event) => {
    (event.currentTarget as HTMLElement).focus();
    done(model.listAttachmentsPromise());
  });
  on(`click${ns}`, ".server-attachments .server-row", (model, event) => {
    const found = row<ServerRow>(event);
    if (found) model.selectServerAttachment(found.fileId);
  });
  on(`click${ns}`, ".select-all-attachments", (model) => model.selectAll());
  on(`click${ns}`, ".download-attachments", (model) => done(model.getServerAttachmentsPromise()));
  on(`click${ns}`, ".abort-attachments", (model) => {
    model.abortFileTransfer();
  });
}
