// Error types raised by the device layer. Handlers tell them apart by class; the `name`
// texts are what the error log and the server see, so several differ from the class names.
// The name sits on the prototype so the stack text made in the constructor already carries it.

/** A base error class whose instances carry `name`. */
function named(name: string) {
  const Named = class extends Error {};
  Named.prototype.name = name;
  return Named;
}

/** A base error class with `getFriendlyDetails`: "Details: " and the message, or "". */
function friendly(name: string) {
  return class extends named(name) {
    getFriendlyDetails(): string {
      return this.message ? `Details: ${this.message}` : "";
    }
  };
}

/** A file looked up without creating it does not exist. */
export class FileNotFoundError extends named("FileNotFoundError") {}

/** An upload or download failed. */
export class ZKTFileTransferError extends friendly("FileTransferError") {}

/** A download was aborted by the user (or by the synchronisation run). */
export class ZKTFileTransferAbort extends friendly("ZKTFileTransferAborted") {}

export class ZKTFileTransferNotFound extends named("FileTransferNotFound") {
  constructor() {
    super("File not found");
  }
}

export class NoNetworkError extends friendly("NoNetworkError") {
  constructor() {
    super("No network connection present");
  }
}

/** The user closed the camera, video capture or library picker without a result. */
export class CameraOrSelectionCancelledError extends named("CameraOrSelectionCancelledError") {}

export class SignatureSaveError extends named("SignatureSaveError") {}

export class SketchSaveError extends named("SketchSaveError") {}

export class PhotoAnnotationSaveError extends named("PhotoAnnotationSaveError") {}

export class ReceiptSaveError extends named("ReceiptSaveError") {}
