// The progress observer of a synchronisation. Every step, the server API client and the device
// layer's transfers report to one of these; the progress page implements all of it, the
// attachments page the download half.
import type { SynchingView as TransferView } from "../device/transfers.ts";
import type { InspectionRecord } from "../inspections/records.ts";
import type { TransferProgress } from "../platform/types.ts";

/** What an upload row shows of one annotation file. */
interface UploadedFile {
  fileName: string;
  symbolName: string;
  description?: string;
  fileSize?: number;
}

/** One chosen change to a stored inspection: exactly one of the three flags is true. */
export interface UpdateRequest {
  id: string;
  description: string;
  scheduledStart?: string | Date | null;
  remove: boolean;
  uncomplete: boolean;
  save: boolean;
}

/** The download half, which both implementations provide. */
export interface DownloadView extends TransferView {
  setFileDownloadComplete(id: string, text?: string): void;
  setFileDownloadReady(): void;
  setNotFoundCount(count: number): void;
  canAbort(): boolean;
  hasBeenAborted(): boolean;
  isClientAttached(): boolean;
  readonly attachmentMode: string;
}

/** Everything the progress page hears: the steps, their row lists and the download retry. */
export interface SynchingView extends DownloadView {
  /** Told when a run starts and when it has settled: HOME waits for the end of a run. */
  setRunning(running: boolean): void;
  setValidating(): void;
  setValidatingCompleted(): void;
  setValidatingFailed(message: string): void;
  setSettings(): void;
  setSettingsCompleted(): void;
  setSettingsFailed(message: string): void;
  setProcessing(): void;
  setProcessingCompleted(): void;
  setProcessingNone(): void;
  setProcessingFailed(message: string): void;
  setAssigning(clear: boolean): void;
  setAssigningCompleted(): void;
  setAssigningNone(): void;
  setAssigningFailed(message: string): void;
  setForms(): void;
  setFormsCompleted(): void;
  setFormsFailed(message: string): void;
  setFormGenerationFailed(errors: string[]): void;
  setUpdating(clear: boolean): void;
  setUpdatingCompleted(): void;
  setUpdatingNone(): void;
  setUpdatingFailed(message: string): void;
  setUploading(clear: boolean): void;
  setUploadingCompleted(): void;
  setUploadingNone(): void;
  setUploadingFailed(message: string): void;
  setDownloading(clear: boolean): void;
  setDownloadingCompleted(): void;
  setDownloadingNone(): void;
  setDownloadingFailed(message: string): void;
  setDownloadingAborted(): void;
  setDownloadingRetry(): void;
  showUpdatePage(updates: readonly UpdateRequest[]): void;
  setInspectionUpdateStarting(id: string, text: string): void;
  setInspectionUpdateComplete(id: string, text: string): void;
  setInspectionUpdateFailed(id: string, message: string): void;
  showUploadPage(inspections: readonly InspectionRecord[], useCapture: boolean): void;
  showUploadAnnotations(anchorId: string, ...kinds: readonly (readonly UploadedFile[])[]): void;
  setInspectionUploadStarting(id: string): void;
  setInspectionUploadComplete(id: string): void;
  setFileUploadStarting(id: string): void;
  setFileUploadComplete(id: string, text?: string): void;
  setFileUploadFailed(id: string, message?: string): void;
  showDownloadPage(inspections: readonly InspectionRecord[], skip: boolean): void;
  showAssignPage(inspections: readonly InspectionRecord[], skip?: boolean): void;
  getDownloadRetries(): ProgressRowRecord[];
}

/** What a retry hands to the attachment downloads: a download row of the progress page. */
export interface ProgressRowRecord {
  id: string;
  inspectionId?: string;
  name: string;
  shortFile?: string;
  uriSuffix?: string;
  isAnnotation?: boolean;
  isS3File?: boolean;
  fileId?: string;
  downloadKey?: string;
  failed?: boolean;
  ready?: boolean;
  size?: number;
  loaded?: boolean;
}

/**
 * A transfer's progress as a whole percentage: against its own total when it knows one, else
 * against the expected size; null when neither is known. More than the whole reads 100.
 */
export function transferPercent(progress: TransferProgress, expectedSize: number): number | null {
  let percent: number;
  if (progress.lengthComputable && progress.total > 0)
    percent = Math.floor((progress.loaded / progress.total) * 100);
  else if (progress.loaded > 0 && expectedSize > 0)
    percent = Math.floor((progress.loaded / expectedSize) * 100);
  else return null;
  return Math.min(percent, 100);
}
