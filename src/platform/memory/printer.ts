// Memory receipt printer: each call is recorded and takes the next queued answer ("Printed" when none).

import { checkReceiptImage } from "../shared/printer.ts";
import type { PrinterPlugin } from "../types.ts";
import type { MemoryControl, PrinterCall, SteeredPlugin } from "./control.ts";

export function memoryPrinter(): SteeredPlugin<PrinterPlugin, MemoryControl["printer"]> {
  const answers: (string | Error)[] = [];
  const calls: PrinterCall[] = [];
  return {
    plugin: {
      service: "StarPrinterPlugin",
      async searchPromise(receiptHtml, pngDataUrl, widthCode) {
        // Recorded before the check, so refused calls are listed too. A refused call throws before
        // the queue is touched and uses up no answer.
        calls.push({ receiptHtml, pngDataUrl, widthCode });
        checkReceiptImage(pngDataUrl);
        // Only an empty queue gives "Printed"; a queued empty text is returned as it is.
        const answer = answers.shift() ?? "Printed";
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    control: {
      answer: (...queued) => {
        answers.push(...queued);
      },
      calls,
    },
  };
}
