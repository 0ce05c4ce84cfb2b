// Receipt printing of a print question: the printer models, the receipt document sent to the
// printer, the printer bridge with its temporary render frames, and the print flow that keeps
// the printer's answer as a receipt file of the question. The page, the renderer, the printer
// service and the store come in through interfaces, so it runs in Node.
import {
  fillReceiptTemplate,
  type ParseHtmlDocument,
  type ReceiptFormData,
  scaleReceiptTemplate,
} from "./receipt-template.ts";

export interface PrinterModel {
  /** Receipt width in pixels. */
  width: number;
  /** The width code the printer service takes. */
  widthCode: number;
}

const PRINTER_MODELS: Readonly<Record<string, PrinterModel>> = {
  "Star SM-220": { width: 540, widthCode: 2 },
  "Star SM-300": { width: 810, widthCode: 3 },
  "Star SM-400": { width: 1080, widthCode: 4 },
  "Brother PJ-663": { width: 2241, widthCode: 8 },
};

/** The model of the printer setting; any other value prints as the smallest Star printer. */
export function printerModelOf(setting: unknown): PrinterModel {
  return typeof setting === "string" && Object.hasOwn(PRINTER_MODELS, setting)
    ? PRINTER_MODELS[setting]
    : PRINTER_MODELS["Star SM-220"];
}

/** The style block and the opening of the "print" div; Windows draws at a third of the width. */
export function receiptHeader(width: number, windows: boolean): string {
  const [body, text, bottom, top, h2, h4, caption, line, dash, dashMargin] = windows
    ? [`${width / 3}px`, "11px", "4px", "2px", "18px", "13px", "9px", "2px", "1px", "2px"]
    : [`${width}px`, "33px", "12px", "6px", "54px", "39px", "27px", "6px", "2px", "5px"];
  const wrap = "word-wrap: break-word; overflow-wrap: break-word;";
  return [
    "<style>",
    `body { background: #fff; margin: 0; padding: 0; font-family: Verdana, serif; ${wrap} width: ${body}; }`,
    `p, ul, li, div { ${wrap} font-size: ${text}; margin-bottom: ${bottom}; margin-top: ${top}; }`,
    `h2 { margin: 0; ${wrap} font-size: ${h2}; }`,
    `h4 { margin: 0; ${wrap} font-size: ${h4}; }`,
    `.caption { font-size: ${caption}; }`,
    ".right { text-align: right; }",
    "img { max-width: 100%; }",
    `.line { width: 100%; background: #000; overflow: hidden; height: ${line}; }`,
    `.dashes { clear: both; width: 100%; border-bottom: 1px dashed #d1d1d1; height: ${dash}; margin-top: ${dashMargin}; margin-bottom: ${dashMargin}; }`,
    "</style>",
    '<div id="print">',
  ].join("\n");
}

export function confirmationText(setting: unknown): string {
  return `You are about to print to the ${String(setting ?? "")} printer. \n(Your selected printer can be changed in the Device tab in Settings)`;
}

// ---------------------------------------------------------------------------------------------
// The printer bridge

export const RENDER_FRAME_CLASS = "htmlcanvastemp";
const RENDER_DELAY_MS = 1000;

export interface PrinterBridgeServices {
  /** A new render frame in the page; `remove` takes this one away. */
  addFrame(): { write(document: string): void; body(): Element; remove(): void };
  /** The frame's body as a PNG data URL on a white background. */
  renderPromise(body: Element): Promise<string>;
  /** The printer service's action "search". */
  searchPromise(document: string, pngDataUrl: string, widthCode: number): Promise<string>;
  wait(ms: number): Promise<void>;
}

/** `MobilePrinter`: renders the receipt in a frame of its own and hands it to the printer service. */
export class MobilePrinter {
  constructor(private readonly services: PrinterBridgeServices) {}

  /** Resolves with the printer's answer; each print removes only its own frame, whatever the outcome. */
  async searchPromise([document, widthCode]: [string, number]): Promise<string> {
    const frame = this.services.addFrame();
    try {
      await this.services.wait(RENDER_DELAY_MS);
      frame.write(document);
      const png = await this.services.renderPromise(frame.body());
      return await this.services.searchPromise(document, png, widthCode);
    } finally {
      frame.remove();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The print flow

/** The question the receipt belongs to, taken when the print starts. */
export interface ReceiptTarget {
  inspectionId: string;
  symbol: string;
}

export interface ReceiptPrintServices<T extends ReceiptTarget = ReceiptTarget> {
  formData(): ReceiptFormData;
  separators(): Readonly<Record<string, string>>;
  parseDocument: ParseHtmlDocument;
  now(): Date;
  isWindows(): boolean;
  confirmPromise(message: string, title: string, buttons: string[]): Promise<number>;
  printer: MobilePrinter;
  saveReceiptPromise(text: string, inspectionId: string, symbol: string): Promise<unknown>;
  /** Appends the stored file to the receipts of the question the print started on. */
  appendReceipt(target: T, file: unknown): void;
  logError(error: unknown): void;
}

/**
 * Fills the template and asks; on Print, sends the receipt and, when the printer answers,
 * stores its text as a receipt of the question the print started on. The returned promise ends
 * with the question (the wait overlay covers only the filling); `printed` ends with the print.
 */
export async function printReceiptPromise<T extends ReceiptTarget>(
  services: ReceiptPrintServices<T>,
  printerSetting: unknown,
  template: string,
  target: T,
): Promise<{ printed: Promise<boolean> }> {
  const filled = fillReceiptTemplate(template, {
    formData: services.formData(),
    symbol: target.symbol,
    now: services.now(),
    parseDocument: services.parseDocument,
    separators: services.separators(),
  });
  const answer = services.confirmPromise(confirmationText(printerSetting), "Confirm", ["Print", "Cancel"]);
  const printed = answer.then(async (button) => {
    if (button !== 1) return false;
    const model = printerModelOf(printerSetting);
    const document = `${receiptHeader(model.width, services.isWindows())}${scaleReceiptTemplate(filled)}</div>`;
    let message: string;
    try {
      message = await services.printer.searchPromise([document, model.widthCode]);
    } catch (error) {
      // The printer said no: nothing is stored and nothing more is said.
      services.logError(error);
      return false;
    }
    try {
      const file = await services.saveReceiptPromise(message, target.inspectionId, target.symbol);
      services.appendReceipt(target, file);
      return true;
    } catch (error) {
      services.logError(error);
      return false;
    }
  });
  return {
    printed: printed.catch((error) => {
      services.logError(error);
      return false;
    }),
  };
}
