// Alert and confirm as our own modal in the page, one at a time. Buttons answer their
// 1-based index; Escape, a tap beside the dialog or the back button dismiss it (0).

import { alertTexts, confirmTexts, type DialogTexts } from "../shared/dialogs.ts";
import type { DialogsPlugin } from "../types.ts";
import { ensureStyle } from "./style.ts";

const DIALOG_CLASS = "platform-dialog";

interface OpenDialog {
  answer(index: number): void;
}

export class DomDialogs implements DialogsPlugin {
  /**
   * The tail of the chain of dialogs: it settles once the last one queued has been answered or has
   * failed to show.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Filled by show and emptied by the dialog's own answer; as dialogs wait for each other, it
   * holds one at most.
   */
  private readonly open: OpenDialog[] = [];

  alertPromise(message: string, title?: string, buttonName?: string): Promise<void> {
    return this.enqueue(alertTexts(message, title, buttonName)).then(() => undefined);
  }

  confirmPromise(message: string, title?: string, buttonLabels?: string[]): Promise<number> {
    return this.enqueue(confirmTexts(message, title, buttonLabels));
  }

  /** Dismisses the dialog on show, if any; tells whether there was one. */
  dismissTop(): boolean {
    // Only a dialog already on the page counts. One still waiting in the queue is left alone and
    // does not make the result true.
    const top = this.open[this.open.length - 1];
    top?.answer(0);
    return top !== undefined;
  }

  /**
   * Two confirms called in a row give two promises at once, but the second dialog is built only
   * after the first is answered. Even the first is shown a microtask later, not within the call.
   */
  private enqueue({ message, title, buttons }: DialogTexts): Promise<number> {
    const shown = this.queue.then(() => this.show(message, title, buttons));
    // The queue swallows a failure so that later dialogs still get their turn; the caller sees it
    // through the promise returned.
    this.queue = shown.catch(() => undefined);
    return shown;
  }

  private show(message: string, title: string, buttons: string[]): Promise<number> {
    ensureStyle();
    return new Promise((resolve) => {
      const backdrop = document.createElement("div");
      backdrop.className = `${DIALOG_CLASS}-backdrop`;
      const dialog = document.createElement("div");
      dialog.className = DIALOG_CLASS;
      dialog.setAttribute("role", buttons.length > 1 ? "alertdialog" : "dialog");
      dialog.setAttribute("aria-modal", "true");
      // Makes the dialog itself focusable from code, for the case without buttons.
      dialog.tabIndex = -1;
      const heading = document.createElement("h2");
      heading.className = `${DIALOG_CLASS}-title`;
      heading.id = `${DIALOG_CLASS}-title-${Date.now().toString(36)}`;
      heading.textContent = title;
      dialog.setAttribute("aria-labelledby", heading.id);
      const body = document.createElement("div");
      body.className = `${DIALOG_CLASS}-message`;
      // texts only: lines become line breaks, nothing is read as markup
      message.split(/\r\n|\r|\n/).forEach((line, i) => {
        if (i > 0) body.append(document.createElement("br"));
        body.append(document.createTextNode(line));
      });
      const row = document.createElement("div");
      row.className = `${DIALOG_CLASS}-buttons`;
      const opened: OpenDialog = {
        answer: (index) => {
          // Only the first answer counts: a later click or dismissal no longer finds the entry and
          // returns before touching the page or the promise.
          const at = this.open.indexOf(opened);
          if (at < 0) return;
          this.open.splice(at, 1);
          backdrop.remove();
          resolve(index);
        },
      };
      buttons.forEach((label, i) => {
        const button = document.createElement("button");
        button.type = "button";
        button.className = `${DIALOG_CLASS}-button`;
        button.textContent = label;
        button.dataset.index = String(i + 1);
        button.addEventListener("click", (event) => {
          event.preventDefault();
          event.stopPropagation();
          opened.answer(i + 1);
        });
        row.append(button);
      });
      dialog.addEventListener("keydown", (event) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        // Without this, the key would go on to the document's Escape listener, which would find no
        // dialog left and raise back-button as well.
        event.stopPropagation();
        opened.answer(0);
      });
      backdrop.addEventListener("click", (event) => {
        // Clicks inside the dialog bubble up to here too, with an inner element as target, and
        // must not dismiss it.
        if (event.target === backdrop) opened.answer(0);
      });
      dialog.append(heading, body, row);
      backdrop.append(dialog);
      document.body.append(backdrop);
      this.open.push(opened);
      // Focus works only once the elements are in the page. It also brings key presses to the
      // dialog's own Escape listener.
      (row.querySelector("button") ?? dialog).focus();
    });
  }
}
