// Memory system browser and web intents: what the app hands to other apps is recorded.

import type { BrowserPlugin, WebIntentPlugin } from "../types.ts";
import type { MemoryControl, SteeredPlugin } from "./control.ts";

export function memoryBrowser(): SteeredPlugin<BrowserPlugin, MemoryControl["browser"]> {
  const opened: MemoryControl["browser"]["opened"] = [];
  return {
    plugin: {
      open(url, target, browserOptions) {
        // The `options` key is left out when no options were given, so a record shows just what
        // was passed.
        opened.push(
          browserOptions === undefined ? { url, target } : { url, target, options: browserOptions },
        );
      },
    },
    control: { opened },
  };
}

export function memoryWebIntent(): SteeredPlugin<WebIntentPlugin, MemoryControl["webIntent"]> {
  // The plug-in and the test share this object, so setting `refuse` affects the next call.
  const control: MemoryControl["webIntent"] = { started: [], refuse: false };
  return {
    plugin: {
      async startActivityPromise(intent) {
        // Recorded before the refusal, so a refused intent is listed too; the copy keeps later
        // changes by the caller out.
        control.started.push({ ...intent });
        if (control.refuse) throw new Error("No application can handle this intent");
      },
    },
    control,
  };
}
