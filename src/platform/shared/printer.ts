// What the receipt printer service accepts, on both platforms: a rendered PNG data URL.

const PNG_PREFIX = "data:image/png;base64,";

/** Refuses a receipt image that is not a PNG data URL, as the native service does. */
export function checkReceiptImage(pngDataUrl: unknown): void {
  if (typeof pngDataUrl !== "string" || !pngDataUrl.startsWith(PNG_PREFIX)) {
    throw new Error("The receipt image is not a PNG data URL");
  }
}
