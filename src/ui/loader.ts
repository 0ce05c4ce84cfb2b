import { ensureId } from "./aria.ts";
import type { NoticeKind, NoticeOptions } from "./types.ts";

// One display slot for the wait overlay, notifications and warnings: showing one removes
// whatever shows, and hiding removes it at once.

interface Look {
  fadeIn: number;
  fadeOut: number;
}

const noticeLooks: Record<NoticeKind, Look> = {
  wait: { fadeIn: 700, fadeOut: 0 },
  notification: { fadeIn: 1000, fadeOut: 1000 },
  warning: { fadeIn: 500, fadeOut: 2000 },
};

const defaultNoticeDuration = 5000;

let slot: HTMLElement | undefined;
let shownKind: NoticeKind | undefined;
let timers: ReturnType<typeof setTimeout>[] = [];
let dialogWatch: MutationObserver | undefined;

/** Gap in px between a notice moved aside and the dialog it keeps clear of. */
const dialogGap = 8;

/** The box of the modal dialog or open popup on screen, if any (the last opened wins). */
function dialogBox(): DOMRect | undefined {
  const candidates = document.querySelectorAll<HTMLElement>(
    '[aria-modal="true"], .ui-popup-container.ui-popup-active > .ui-popup',
  );
  const dialog = candidates[candidates.length - 1];
  return dialog ? dialog.getBoundingClientRect() : undefined;
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * A notice shown while a dialog is open lies above the dialog's layer, so it is not hidden,
 * and in the larger free band above or below the dialog's box, so it covers neither its text
 * nor its buttons. The wait overlay stays beneath dialogs: they must still take taps.
 */
function keepClearOfDialog(root: HTMLElement): void {
  root.classList.remove("ui-notice-above-dialog", "ui-notice-beside-dialog");
  root.style.top = "";
  root.style.bottom = "";
  const dialog = dialogBox();
  if (!dialog) return;
  root.classList.add("ui-notice-above-dialog");
  const box = root.querySelector<HTMLElement>(".ui-notice-box") ?? root;
  if (!overlaps(box.getBoundingClientRect(), dialog)) return;
  root.classList.add("ui-notice-beside-dialog");
  const below = window.innerHeight - dialog.bottom;
  if (dialog.top >= below) root.style.bottom = `${window.innerHeight - dialog.top + dialogGap}px`;
  else root.style.top = `${dialog.bottom + dialogGap}px`;
}

/** Places a notice again whenever a dialog or popup opens or closes while it shows. */
function watchDialogs(root: HTMLElement): void {
  keepClearOfDialog(root);
  dialogWatch = new MutationObserver((changes) => {
    // The notice's own class changes are not a dialog opening or closing.
    if (changes.some((change) => !root.contains(change.target))) keepClearOfDialog(root);
  });
  dialogWatch.observe(document.body, { childList: true, subtree: true, attributeFilter: ["class"] });
}

function clearTimers(): void {
  for (const timer of timers) clearTimeout(timer);
  timers = [];
}

function fade(element: HTMLElement, ms: number, to: "in" | "out"): void {
  element.style.transition = `opacity ${ms}ms linear`;
  if (to === "in") {
    element.style.opacity = "0";
    // Apply the start value before the transition begins.
    void element.offsetWidth;
    element.style.opacity = "1";
  } else {
    element.style.opacity = "0";
  }
}

export const Overlay = {
  /** Shows the overlay or a notice in the slot, replacing what was there. */
  show(options: NoticeOptions): void {
    Overlay.hide();
    const { kind } = options;
    const look = noticeLooks[kind];
    const root = document.createElement("div");
    root.className = `ui-notice ui-notice-${kind}`;
    root.setAttribute("role", kind === "wait" ? "progressbar" : "status");
    if (kind === "wait") {
      const screen = document.createElement("div");
      screen.className = "ui-notice-screen";
      root.append(screen);
    }
    const box = document.createElement("div");
    box.className = "ui-notice-box";
    const title = document.createElement("div");
    title.className = "ui-notice-title";
    // Titles and details are markup from the app's own callers.
    title.innerHTML = options.title;
    box.append(title);
    // A screen reader names the wait or the notice by its title.
    root.setAttribute("aria-labelledby", ensureId(title));
    if (options.details) {
      const details = document.createElement("div");
      details.className = "ui-notice-details";
      details.innerHTML = options.details;
      box.append(details);
    }
    root.append(box);
    document.body.append(root);
    slot = root;
    shownKind = kind;
    fade(root, look.fadeIn, "in");
    if (kind !== "wait") {
      watchDialogs(root);
      const duration = options.duration ?? defaultNoticeDuration;
      timers.push(
        setTimeout(() => {
          fade(root, look.fadeOut, "out");
          timers.push(setTimeout(() => Overlay.hide(), look.fadeOut));
        }, duration),
      );
    }
  },

  /** Shows the wait overlay with its text. */
  showWait(text = "Please wait..."): void {
    Overlay.show({ kind: "wait", title: text });
  },

  /** Removes whatever shows in the slot, at once. */
  hide(): void {
    clearTimers();
    dialogWatch?.disconnect();
    dialogWatch = undefined;
    slot?.remove();
    slot = undefined;
    shownKind = undefined;
  },

  /** What shows in the slot now, if anything. */
  current(): NoticeKind | undefined {
    return shownKind;
  },

  element(): HTMLElement | undefined {
    return slot;
  },
};
