// The browser's triggers of the platform events: device-ready once the document is ready,
// pause when the page is hidden, and back-button on browser history back and on Escape.

import type { PlatformEvents } from "../shared/events.ts";
import type { DomDialogs } from "./dialogs.ts";

const BASE_STATE = "zelvioBackBase";
const GUARD_STATE = "zelvioBackGuard";

export function wireBrowserEvents(events: PlatformEvents, dialogs: DomDialogs): void {
  const back = () => {
    // as on a device, back first closes an open dialog
    if (dialogs.dismissTop()) return;
    events.fire("backbutton", new Event("backbutton", { cancelable: true }));
  };

  const ready = () =>
    setTimeout(() => {
      events.fire("deviceready");
      document.dispatchEvent(new Event("deviceready"));
    }, 0);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready, { once: true });
  else ready();

  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") events.fire("pause");
  });

  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !event.defaultPrevented) back();
  });

  // History back is caught only once someone listens for the back button: a guard entry
  // sits on top of the page's own, and leaving it raises back-button and puts it back.
  let historyWired = false;
  events.onFirstListener = (name) => {
    if (name !== "backbutton" || historyWired) return;
    historyWired = true;
    history.replaceState({ [BASE_STATE]: true, previous: history.state }, "");
    history.pushState({ [GUARD_STATE]: true }, "");
    window.addEventListener("popstate", (event) => {
      if (!(event.state as Record<string, unknown> | null)?.[BASE_STATE]) return;
      history.pushState({ [GUARD_STATE]: true }, "");
      back();
    });
  };
}
