// The wait overlay and transient notices. Page handlers run file, server and page-change work
// through pleaseWaitForPromise: a count of nested waits, and an overlay that shows only when
// the work is still running 800 ms after the first of them began.
//
// Notice titles and details are markup. Callers escape every variable part (escapeMarkup of
// utils.ts); only fixed texts such as "<br/>" go in raw.

import Framework, { type NoticeOptions } from "../ui/index.ts";
import { reportWarning } from "./failure-routes.ts";

/** The one display slot shared by the overlay and the notices (the page framework's overlay). */
interface OverlaySlot {
  /** Shows the overlay or a notice, removing whatever shows. */
  show(request: NoticeOptions): void;
  /** Removes whatever shows, at once. */
  hide(): void;
}

const overlayDelay = 800;
const highlightDuration = 1400;
const titleBarAllowance = 120;
const defaultNoticeDuration = 5000;

/** Title, details and (optionally) duration in ms of the notification shown after the work. */
type WaitNotification = [title: string, details: string, duration?: number];

interface ScrollTarget {
  getBoundingClientRect(): { top: number; height: number };
}

let waitCount = 0;
let shown = false;
let scrollingAllowed = true;
let overlayTimer: ReturnType<typeof setTimeout> | null = null;
let slot: OverlaySlot | null = null;
let silentScroll: (y: number) => void = (y) => globalThis.scrollTo?.({ top: y, behavior: "instant" });

function overlaySlot(): OverlaySlot {
  return slot ?? Framework.overlay;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function cancelOverlayTimer(): void {
  if (overlayTimer !== null) clearTimeout(overlayTimer);
  overlayTimer = null;
}

function countUp(): void {
  if (waitCount <= 0) {
    waitCount = 0;
    cancelOverlayTimer();
    overlayTimer = setTimeout(() => {
      overlayTimer = null;
      if (waitCount > 0 && !shown) {
        shown = true;
        showLoaderPromise(false).catch(() => undefined);
      }
    }, overlayDelay);
  }
  waitCount += 1;
}

// Never below 0: an outer wait ending after an inner failure must not leave the count at -1,
// or the overlay would never show again. The count goes down before the hide is awaited, so a
// wait that begins during that turn keeps its own count.
async function countDown(): Promise<void> {
  const last = waitCount <= 1;
  waitCount = Math.max(0, waitCount - 1);
  if (last) {
    shown = false;
    await hideLoaderPromise();
  }
}

async function pleaseWaitForPromise<T>(
  work: () => T | PromiseLike<T>,
  onError?: ((error: unknown) => unknown) | null,
  notification?: WaitNotification | readonly unknown[] | null,
): Promise<T | undefined> {
  let value: T;
  try {
    countUp();
    value = await work();
    await countDown();
  } catch (error) {
    // A failure never leaves the overlay up: the hide ends the outer waits too, whose own
    // count-downs then find the count at 0.
    await hideLoaderPromise();
    if (onError) onError(error);
    else reportWarning(error);
    return undefined;
  }
  if (notification) {
    const [title, details, duration] = notification as WaitNotification;
    showNotification(title, details, notification.length > 2 ? duration : defaultNoticeDuration);
  }
  return value;
}

/** Ends every wait at once and removes whatever shows in the slot, without fading. */
async function hideLoaderPromise(): Promise<void> {
  waitCount = 0;
  shown = false;
  cancelOverlayTimer();
  try {
    overlaySlot().hide();
  } catch {
    // a missing page element leaves nothing to hide
  }
  await nextTurn();
}

/** Puts the overlay on screen; the count is not touched. Either way resolves one turn later. */
async function showLoaderPromise(_waitForDisplay: boolean): Promise<void> {
  overlaySlot().show({ kind: "wait", title: "Please wait..." });
  await nextTurn();
}

/** Details and duration are optional; without a third argument the notice lasts 5000 ms. */
function showNotification(title: string, ...rest: [details?: string, duration?: number]): void {
  const [details, duration] = rest;
  const ms = rest.length < 2 ? defaultNoticeDuration : (duration ?? defaultNoticeDuration);
  overlaySlot().show({ kind: "notification", title, details, duration: ms });
}

/** Details and duration are optional; without a third argument the notice lasts 5000 ms. */
function showWarning(title: string, ...rest: [details?: string, duration?: number]): void {
  const [details, duration] = rest;
  const ms = rest.length < 2 ? defaultNoticeDuration : (duration ?? defaultNoticeDuration);
  overlaySlot().show({ kind: "warning", title, details, duration: ms });
}

function firstElement(element: unknown): ScrollTarget | null {
  if (!element) return null;
  const candidate = (element as { jquery?: string; 0?: unknown }).jquery
    ? (element as { 0?: unknown })[0]
    : element;
  return candidate && typeof (candidate as ScrollTarget).getBoundingClientRect === "function"
    ? (candidate as ScrollTarget)
    : null;
}

function ensureElementIsVisible(element: unknown): void {
  if (!scrollingAllowed) return;
  const target = firstElement(element);
  if (!target) return;
  const box = target.getBoundingClientRect();
  const h = box.height;
  if (h === 0) return;
  const s = globalThis.scrollY ?? 0;
  const top = box.top + s;
  const windowHeight = globalThis.innerHeight ?? 0;
  if (top - s + h - titleBarAllowance > windowHeight || top < s) silentScroll(top - titleBarAllowance);
}

function classTarget(element: unknown): Element | null {
  if (!element) return null;
  if ((element as { jquery?: string }).jquery)
    return ((element as { 0?: Element })[0] ?? null) as Element | null;
  return element instanceof Element ? element : null;
}

function swapClass(element: Element, from: string, to: string): void {
  if (from) element.classList.remove(...from.split(/\s+/).filter(Boolean));
  if (to) element.classList.add(...to.split(/\s+/).filter(Boolean));
}

function highlightElementMomentarily(element: unknown, oldClass: string, newClass: string): void {
  const target = classTarget(element);
  if (!target) return;
  swapClass(target, oldClass, newClass);
  setTimeout(() => swapClass(target, newClass, oldClass), highlightDuration);
}

function deviceOrientation(): "portrait" | "landscape" {
  return (globalThis.innerHeight ?? 0) > (globalThis.innerWidth ?? 0) ? "portrait" : "landscape";
}

/** Puts another overlay component in place of the page framework's (tests). */
function useOverlaySlot(replacement: OverlaySlot): void {
  slot = replacement;
}

/** The framework's scroll that raises no scroll events. */
function useSilentScroll(scroll: (y: number) => void): void {
  silentScroll = scroll;
}

export const UI = {
  blackIconSourceLocation: "icons/png/black/",
  pleaseWaitForPromise,
  hideLoaderPromise,
  showLoaderPromise,
  showNotification,
  showWarning,
  ensureElementIsVisible,
  stopScrolling: (): void => {
    scrollingAllowed = false;
  },
  startScrolling: (): void => {
    scrollingAllowed = true;
  },
  highlightElementMomentarily,
  deviceOrientation,
  useOverlaySlot,
  useSilentScroll,
  /** The number of waits begun and not yet ended (diagnostics and tests). */
  waitCount: (): number => waitCount,
};
