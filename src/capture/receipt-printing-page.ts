// Receipt printing in the browser: the section's answers, the render frame with the
// HTML-to-image renderer (loaded on first use), the platform's printer service, the store's
// receipt file and the question's annotation record.

import type { AnnotationFile } from "../annotations/annotation-record.ts";
import { delayPromise } from "../base/promise.ts";
import { Device } from "../core/device.ts";
import { ErrorHandling } from "../core/errors.ts";
import type { App } from "../shell/app.ts";
import type { ReceiptPrinting } from "./contract.ts";
import type { InspectionViewModel } from "./inspection-view-model.ts";
import { GROUP_DATA } from "./lazy-content.ts";
import {
  MobilePrinter,
  type PrinterBridgeServices,
  printReceiptPromise,
  RENDER_FRAME_CLASS,
  type ReceiptTarget,
} from "./receipt-printing.ts";
import type { ReceiptFormData, ReceiptFormValue } from "./receipt-template.ts";
import { ITEM_DATA, parseRecord } from "./repeater-data.ts";
import { sectionForm } from "./section-markup.ts";

/**
 * Form keys with these endings hold a record of further answers. They are matched as suffixes, so
 * the part before the ending can be any repeater or group name.
 */
const HOLDER_ENDINGS = [`_${ITEM_DATA}`, `_${GROUP_DATA}`];

/**
 * Undefined marks an answer to leave out, while 0 and false survive as "0" and "false". An object
 * gives its text, then its value, and its JSON when it has neither, so { value: 3 } becomes "3".
 */
function asReceiptValue(value: unknown): ReceiptFormValue | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (Array.isArray(value)) return value.map((item) => String(item));
  if (typeof value === "object") {
    const text = (value as { text?: unknown; value?: unknown }).text ?? (value as { value?: unknown }).value;
    return text === undefined ? JSON.stringify(value) : String(text);
  }
  return String(value);
}

/** The section's answers, closed instances' and groups' members included, empty ones left out. */
function receiptFormData(model: InspectionViewModel): ReceiptFormData {
  // Without a form the receipt still prints, with every field placeholder empty.
  const form = sectionForm();
  const data: Record<string, ReceiptFormValue> = {};
  if (!form) return data;
  const add = (key: string, value: unknown) => {
    const text = asReceiptValue(value);
    // The length test catches what asReceiptValue lets through: an empty list, or an object whose
    // text is "". When two sources share a key, the later one wins.
    if (text !== undefined && !(text.length === 0)) data[key] = text;
  };
  for (const [key, value] of Object.entries(model.getFormData(form))) {
    // The holder key itself is not added, only its members. Members are added as they are, so a
    // holder nested inside another is not unpacked again.
    if (HOLDER_ENDINGS.some((ending) => key.endsWith(ending))) {
      for (const [member, inner] of Object.entries(parseRecord(value) ?? {})) add(member, inner);
    } else add(key, value);
  }
  return data;
}

/** Repeaters whose markup sets an index separator other than "_". */
function separators(): Record<string, string> {
  const found: Record<string, string> = {};
  for (const container of document.querySelectorAll(".repeater-parent[data-index-separator]")) {
    const separator = container.getAttribute("data-index-separator") ?? "";
    // Keys are the container id without its "-repeater" ending. An id "Items-repeater" with
    // separator "." gives { Items: "." }, and the template filler then reads "Items.2.Qty" as
    // field Qty of instance 2. Separators that are not exactly one character long are ignored.
    if (separator.length === 1) found[container.id.replace(/-repeater$/, "")] = separator;
  }
  return found;
}

function bridgeServices(app: App): PrinterBridgeServices {
  return {
    addFrame() {
      const frame = document.createElement("iframe");
      frame.className = RENDER_FRAME_CLASS;
      frame.setAttribute("aria-hidden", "true");
      // Off screen, wide enough for the widest receipt.
      Object.assign(frame.style, {
        position: "absolute",
        left: "-10000px",
        top: "0",
        width: "2300px",
        height: "10px",
        border: "0",
      });
      // The frame must be in the page before it is written to, because a detached iframe has no
      // contentDocument.
      document.body.append(frame);
      // Looked up on each call instead of kept, since a browser may replace a new frame's blank
      // document after it is attached.
      const doc = () => {
        const inner = frame.contentDocument;
        if (!inner) throw new Error("The receipt frame has no document");
        return inner;
      };
      return {
        write(receipt) {
          doc().body.innerHTML = receipt;
        },
        body: () => doc().body,
        remove: () => frame.remove(),
      };
    },
    async renderPromise(body) {
      const { domToPng } = await import("modern-screenshot");
      // The body's own width (set by the receipt header), not the frame's.
      const { width, height } = body.getBoundingClientRect();
      // Sizes are rounded up so a fractional pixel does not cut the edge. The frame is only 10px
      // high, so the height is the larger of the body's box and its scroll height.
      return domToPng(body, {
        backgroundColor: "#ffffff",
        width: Math.ceil(width),
        height: Math.ceil(Math.max(height, body.scrollHeight)),
      });
    },
    searchPromise: (receipt, png, widthCode) => app.platform.printer.searchPromise(receipt, png, widthCode),
    wait: delayPromise,
  };
}

interface QuestionTarget extends ReceiptTarget {
  input: HTMLInputElement;
}

/** Appends the receipt to the question the print started on, whatever question is current now. */
function appendReceipt(app: App, target: QuestionTarget, file: unknown): void {
  const annotations = app.annotationsViewModel;
  if (!annotations) throw new Error("The annotations are not in this build");
  // The annotations view model is shared and points at one question at a time, so the current
  // question is remembered before pointAt moves it.
  const current = annotations.$backingElement;
  const currentId = annotations.inspectionId;
  annotations.pointAt(target.inspectionId, target.input);
  try {
    annotations.setList("receipts", [...annotations.list("receipts"), file as AnnotationFile]);
  } finally {
    // Runs even when setList throws, so the user's current question gets its annotations back.
    // Nothing needs restoring if no question was current or it is the target itself.
    if (current && current !== target.input) annotations.pointAt(currentId ?? "", current);
  }
}

export const AppReceiptPrinting: ReceiptPrinting = {
  async printInspectionPromise(model, printerModel, template, symbol, app) {
    const annotations = app.annotationsViewModel;
    const input = annotations?.$backingElement;
    if (!annotations || !input) throw new Error("The print question has no annotations field");
    // Taken before the first wait, because the user may move to another question while the
    // confirmation or the printer is pending.
    const target: QuestionTarget = { inspectionId: annotations.inspectionId ?? "", symbol, input };
    const printer = new MobilePrinter(bridgeServices(app));
    // This wait ends once the template is filled and the confirmation has been requested. The
    // answer, the print and the storing are still pending in printed.
    const { printed } = await printReceiptPromise(
      {
        formData: () => receiptFormData(model),
        separators,
        parseDocument: (html) => new DOMParser().parseFromString(html, "text/html"),
        now: () => new Date(),
        isWindows: () => Device.forPlatform({ windows: () => true, otherwise: () => false }) === true,
        confirmPromise: (message, title, buttons) =>
          app.platform.dialogs.confirmPromise(message, title, buttons),
        printer,
        saveReceiptPromise: (text, inspectionId, name) =>
          app.localStore.saveReceiptPromise(text, inspectionId, name),
        appendReceipt: (question, file) => appendReceipt(app, question, file),
        logError: (error) => ErrorHandling.logError(error),
      },
      printerModel,
      template,
      target,
    );
    // The promise stays wrapped in an object: returned bare from an async function it would be
    // adopted, and the caller would wait for the whole print.
    return { printed };
  },
};
