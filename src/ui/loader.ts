import type { NoticeKind, NoticeOptions } from "./types.ts";

// One display slot for the wait overlay, notifications and warnings: showing one removes
// whatever shows, and hiding removes it at once.

interface Look {
  fadeIn: number;
  fadeOut: number;
}

export const noticeLooks: Record<NoticeKind, Look> = {
  wait: { fadeIn: 700, fadeOut: 0 },
  notification: { fadeIn: 1000, fadeOut: 1000 },
  warning: { fadeIn: 500, fadeOut: 2000 },
};

export const defaultNoticeDuration = 5000;

let slot: HTMLElement | undefined;
let shownKind: NoticeKind | undefined;
let timers: ReturnType<typeof setTimeout>[] = [];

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
