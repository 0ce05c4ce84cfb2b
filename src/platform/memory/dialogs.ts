// Memory dialogs: each is logged; confirms take the next queued answer (0, dismissed, when none).

import { alertTexts, confirmTexts } from "../shared/dialogs.ts";
import type { DialogsPlugin } from "../types.ts";
import type { DialogRecord, MemoryControl, SteeredPlugin } from "./control.ts";

/**
 * Answers dialogs without showing them: alerts resolve at once, confirms draw on a queue filled
 * through the control, and both go into one log in call order.
 */
export function memoryDialogs(): SteeredPlugin<DialogsPlugin, MemoryControl["dialogs"]> {
  const answers: number[] = [];
  const log: DialogRecord[] = [];
  return {
    plugin: {
      async alertPromise(message, title, buttonName) {
        log.push({ kind: "alert", ...alertTexts(message, title, buttonName) });
      },
      async confirmPromise(message, title, buttonLabels) {
        // After answer(2, 1), three confirms give 2, 1 and 0.
        const answer = answers.shift() ?? 0;
        log.push({ kind: "confirm", ...confirmTexts(message, title, buttonLabels), answer });
        return answer;
      },
    },
    control: {
      answer: (...indexes) => {
        answers.push(...indexes);
      },
      log,
    },
  };
}
