// The one display slot shared by the wait overlay, notifications and warnings: showing one
// removes whatever is showing, hiding removes it at once. This minimal component stands in
// until the page framework's own overlay is handed to UI.useOverlaySlot.

export interface NoticeRequest {
  kind: "wait" | "notification" | "warning";
  /** Markup. */
  title: string;
  /** Markup, shown left-aligned below the title. */
  details?: string;
  /** Milliseconds on screen (notices only). */
  duration?: number;
}

export interface OverlaySlot {
  show(request: NoticeRequest): void;
  hide(): void;
}

const looks = {
  wait: {
    fadeIn: 700,
    fadeOut: 0,
    box: "background:rgba(0,0,0,0.7);",
    place: "top:50%;left:50%;transform:translate(-50%,-50%);",
  },
  notification: {
    fadeIn: 1000,
    fadeOut: 1000,
    box: "background:rgba(0,0,0,0.8);min-width:250px;",
    place: "bottom:30px;right:10px;",
  },
  warning: {
    fadeIn: 500,
    fadeOut: 2000,
    box: "background:rgba(113,17,0,0.8);min-width:250px;",
    place: "top:50%;left:50%;transform:translate(-50%,-50%);",
  },
} as const;

export function createDomOverlaySlot(doc: Document | undefined = globalThis.document): OverlaySlot {
  let current: HTMLElement | null = null;
  let timers: ReturnType<typeof setTimeout>[] = [];

  function clear(): void {
    for (const timer of timers) clearTimeout(timer);
    timers = [];
    current?.remove();
    current = null;
  }

  function show(request: NoticeRequest): void {
    clear();
    if (!doc?.body) return;
    const look = looks[request.kind];
    const block = doc.createElement("div");
    block.className = `pq-overlay pq-overlay-${request.kind}`;
    block.setAttribute("role", request.kind === "wait" ? "progressbar" : "status");
    // The wait overlay dims the page and takes its taps; notices leave the page usable.
    block.style.cssText =
      request.kind === "wait"
        ? "position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,0.4);"
        : "position:fixed;inset:0;z-index:10000;pointer-events:none;";
    const box = doc.createElement("div");
    box.className = "pq-overlay-box";
    box.style.cssText = `position:absolute;${look.place}${look.box}color:#fff;border-radius:8px;padding:12px 16px;pointer-events:auto;opacity:0;transition:opacity ${look.fadeIn}ms;`;
    const title = doc.createElement("div");
    title.className = "pq-overlay-title";
    title.style.fontWeight = request.kind === "wait" ? "normal" : "bold";
    title.innerHTML = request.title;
    box.append(title);
    if (request.details) {
      const details = doc.createElement("div");
      details.className = "pq-overlay-details";
      details.style.textAlign = "left";
      details.innerHTML = request.details;
      box.append(details);
    }
    block.append(box);
    doc.body.append(block);
    current = block;
    timers.push(setTimeout(() => (box.style.opacity = "1"), 0));
    if (request.kind !== "wait") {
      const duration = request.duration ?? 5000;
      timers.push(
        setTimeout(() => {
          box.style.transition = `opacity ${look.fadeOut}ms`;
          box.style.opacity = "0";
          timers.push(setTimeout(() => current === block && clear(), look.fadeOut));
        }, duration),
      );
    }
  }

  return { show, hide: clear };
}
