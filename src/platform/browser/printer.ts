// The receipt printer stand-in: shows the rendered receipt it is given in a panel on the
// page, as a printer would print it, and answers one text, as the native service does.

import { checkReceiptImage } from "../shared/printer.ts";
import { type PrinterPlugin, STAR_PRINTER_SERVICE } from "../types.ts";
import { ensureStyle } from "./style.ts";

const PRINTER_OUTPUT_ID = "platform-printer-output";

export function createPrinterStandIn(): PrinterPlugin {
  return {
    service: STAR_PRINTER_SERVICE,
    async searchPromise(receiptHtml: string, pngDataUrl: string, widthCode: number): Promise<string> {
      checkReceiptImage(pngDataUrl);
      ensureStyle();
      document.getElementById(PRINTER_OUTPUT_ID)?.remove();
      const panel = document.createElement("div");
      panel.id = PRINTER_OUTPUT_ID;
      panel.className = "platform-printer";
      panel.dataset.widthCode = String(widthCode);
      panel.dataset.receiptLength = String(String(receiptHtml ?? "").length);
      const heading = document.createElement("h2");
      heading.textContent = `Printed receipt (width code ${widthCode})`;
      const image = document.createElement("img");
      image.alt = "Printed receipt";
      image.src = pngDataUrl;
      const close = document.createElement("button");
      close.type = "button";
      close.textContent = "Close";
      close.addEventListener("click", () => panel.remove());
      panel.append(heading, image, close);
      document.body.append(panel);
      const printedAt = new Date().toISOString();
      return `Printed by the browser printer stand-in: width code ${widthCode}, ${printedAt}`;
    },
  };
}
