/*
 * Checks the path of a receipt from printer setting to stored answer, with fakes in place of the
 * page, the renderer, the printer and the store. fakeBridge plays the printer from a queue of
 * answers and records frames and sent documents; printServices builds on it and adds the form
 * data, the confirmation button and the store. The flow tests wait for the inner printed promise
 * before they look at the recorded calls, because the outer promise resolves while the print is
 * still pending. A global DOMParser is needed, since the template is really parsed.
 */
import { describe, expect, it } from "vitest";
import {
  confirmationText,
  MobilePrinter,
  type PrinterBridgeServices,
  printerModelOf,
  printReceiptPromise,
  type ReceiptPrintServices,
  type ReceiptTarget,
  receiptHeader,
} from "./receipt-printing.ts";

describe("printer models", () => {
  it.each<[unknown, number, number]>([
    ["Star SM-220", 540, 2],
    ["Star SM-300", 810, 3],
    ["Star SM-400", 1080, 4],
    ["Brother PJ-663", 2241, 8],
    ["Epson TM-T20", 540, 2],
    [undefined, 540, 2],
  ])("%s prints %i px wide with width code %i", (setting, width, widthCode) => {
    // The Epson and undefined rows cover the fallback: a setting outside the model table gets the
    // 540px model with code 2.
    expect(printerModelOf(setting)).toEqual({ width, widthCode });
  });

  it("the confirmation names the setting's text unchanged", () => {
    expect(confirmationText("Epson TM-T20")).toBe(
      "You are about to print to the Epson TM-T20 printer. \n(Your selected printer can be changed in the Device tab in Settings)",
    );
  });

  // Windows draws at a third: 540 / 3 = 180 for the body and 33 / 3 = 11 for the text.
  it.each<[boolean, string, string]>([
    [true, "width: 180px", "font-size: 11px"],
    [false, "width: 540px", "font-size: 33px"],
  ])("the header on Windows %s draws the body at %s", (windows, body, text) => {
    const header = receiptHeader(540, windows);
    expect(header).toContain(body);
    expect(header).toContain(text);
    // The header leaves its div open; the print flow appends the closing tag after the template.
    expect(header.endsWith('<div id="print">')).toBe(true);
  });
});

/** A bridge whose renders and printer answers the test releases one by one. */
function fakeBridge(answers: (string | Error)[]) {
  const frames: string[] = [];
  let made = 0;
  const sent: [string, string, number][] = [];
  const services: PrinterBridgeServices = {
    addFrame() {
      // The counter only grows, so a name is not reused after its frame is removed.
      const name = `frame-${++made}`;
      frames.push(name);
      return {
        write: () => undefined,
        body: () => ({}) as Element,
        // The index is looked up at removal time, as earlier removals shift the list.
        remove: () => frames.splice(frames.indexOf(name), 1),
      };
    },
    renderPromise: async () => "data:image/png;base64,AAAA",
    async searchPromise(document, png, widthCode) {
      sent.push([document, png, widthCode]);
      // Answers are used up in the order the prints arrive. An Error in the queue is thrown as a
      // printer failure, and an exhausted queue answers "".
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer ?? "";
    },
    // Resolves at once, so the tests skip the bridge's one-second render delay.
    wait: () => Promise.resolve(),
  };
  return { services, frames, sent };
}

describe("the printer bridge", () => {
  it("each print removes only its own frame, after success and after failure", async () => {
    const bridge = fakeBridge(["ok", new Error("paper out")]);
    const printer = new MobilePrinter(bridge.services);
    const first = printer.searchPromise(["<p>1</p>", 2]);
    // Started before the first print is awaited. Each call adds its frame before its first wait,
    // so both frames exist together on the next line.
    const second = printer.searchPromise(["<p>2</p>", 3]);
    expect(bridge.frames).toEqual(["frame-1", "frame-2"]);
    await expect(first).resolves.toBe("ok");
    await expect(second).rejects.toThrow("paper out");
    expect(bridge.frames).toEqual([]);
    // The first 22 characters are exactly the data URL prefix, which leaves the image content out
    // of the comparison.
    expect(bridge.sent.map(([doc, png, code]) => [doc, png.slice(0, 22), code])).toEqual([
      ["<p>1</p>", "data:image/png;base64,", 2],
      ["<p>2</p>", "data:image/png;base64,", 3],
    ]);
  });
});

interface Target extends ReceiptTarget {
  question: string;
}

/**
 * Button 1 is Print; 2 (Cancel) and 0 (dismissed) both count as a refusal.
 */
function printServices(button: number, answers: (string | Error)[], saveFails = false) {
  const bridge = fakeBridge(answers);
  const saved: [string, string, string][] = [];
  const appended: [string, unknown][] = [];
  const confirms: string[] = [];
  const services: ReceiptPrintServices<Target> = {
    formData: () => ({ Name: "Aroha & Co", Fee: "12" }),
    separators: () => ({}),
    parseDocument: (html) => new DOMParser().parseFromString(html, "text/html"),
    // Months count from zero, so this is 5 March and prints as 5-3-2024.
    now: () => new Date(2024, 2, 5),
    isWindows: () => false,
    confirmPromise: async (message) => {
      confirms.push(message);
      return button;
    },
    printer: new MobilePrinter(bridge.services),
    async saveReceiptPromise(text, inspectionId, symbol) {
      if (saveFails) throw new Error("disk full");
      saved.push([text, inspectionId, symbol]);
      return { filename: `${symbol}_Receipt_abc1234.txt` };
    },
    appendReceipt: (target, file) => appended.push([target.question, file]),
    logError: () => undefined,
  };
  return { services, saved, appended, confirms, bridge };
}

const target: Target = { inspectionId: "M1", symbol: "Receipt", question: "first question" };
/**
 * Covers scaling (9px to 3px), escaping of "&", a sum (12 + 12 = 24) and the date in one line.
 */
const template = '<p style="margin: 9px;">{Name} paid {{Fee+Fee}} on {$Date}</p>';

describe("printing a receipt", () => {
  it("sends the header, the filled and scaled template and the width code, and keeps the answer on the question it started on", async () => {
    const h = printServices(1, ["printed OK"]);
    const { printed } = await printReceiptPromise(h.services, "Star SM-300", template, target);
    await expect(printed).resolves.toBe(true);
    const [document, , widthCode] = h.bridge.sent[0];
    expect(widthCode).toBe(3);
    // The header keeps its full 810px because only the filled template goes through scaling.
    expect(document).toContain("width: 810px");
    expect(document).toContain('<p style="margin: 3px;">Aroha &amp; Co paid 24 on 5-3-2024</p></div>');
    expect(h.saved).toEqual([["printed OK", "M1", "Receipt"]]);
    expect(h.appended).toEqual([["first question", { filename: "Receipt_Receipt_abc1234.txt" }]]);
  });

  // The last column is the number of documents sent. With a failing store it is still 1, since the
  // receipt has already reached the printer when saving fails.
  it.each<[string, number, (string | Error)[], boolean, number]>([
    ["Cancel prints nothing", 2, ["unused"], false, 0],
    ["a dismissed question prints nothing", 0, ["unused"], false, 0],
    ["a printer failure stores nothing", 1, [new Error("no printer")], false, 1],
    ["a failing store leaves the record as it was", 1, ["printed"], true, 1],
  ])("%s", async (_name, button, answers, saveFails, sends) => {
    const h = printServices(button, answers, saveFails);
    const { printed } = await printReceiptPromise(h.services, "Star SM-220", template, target);
    // Failures are logged and resolve to false; printed does not reject.
    await expect(printed).resolves.toBe(false);
    expect([h.bridge.sent.length, h.appended]).toEqual([sends, []]);
  });
});
