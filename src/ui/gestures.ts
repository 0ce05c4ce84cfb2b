import $ from "jquery";

// Touch events on top of pointer events and click:
// - tap: a click that did not end a long press;
// - taphold: a press held for 750 ms without moving;
// - swipe, swipeleft, swiperight: a horizontal stroke of at least 30 px within 1 s that
//   strays at most 75 px vertically;
// - vclick: the click itself (clicks come without delay on a device-width viewport).
// Each bound element detects its own gestures and dispatches to its own handlers, so
// delegated handlers (`.on("tap", ".button", fn)`) see the original target.

export const GestureEvents = {
  tap: "tap",
  taphold: "taphold",
  swipe: "swipe",
  swipeleft: "swipeleft",
  swiperight: "swiperight",
  vclick: "vclick",
} as const;

const gestureSettings = {
  tapholdThreshold: 750,
  moveTolerance: 10,
  swipeDuration: 1000,
  swipeHorizontalDistance: 30,
  swipeVerticalDistance: 75,
};

interface Stroke {
  x: number;
  y: number;
  time: number;
  pointerId: number;
}

type EventHandlerThis = HTMLElement | Document;

function dispatch(
  target: EventHandlerThis,
  original: Event,
  type: string,
  extra?: Record<string, unknown>,
): void {
  const event = $.Event(original as never, { type, ...extra }) as JQuery.TriggeredEvent;
  // The original target stays the target, so delegated handlers match.
  (event as unknown as { target: EventTarget | null }).target = original.target;
  ($.event as unknown as { dispatch: (this: EventHandlerThis, e: unknown) => void }).dispatch.call(
    target,
    event,
  );
}

// The last pointer stroke, so that a click that ends a long press, a drag or a swipe is not
// taken as a tap.
const lastStroke = { x: 0, y: 0, moved: false, held: false, startedAt: 0, endedAt: 0 };

let tracking = false;

export function trackStrokes(): void {
  if (tracking) return;
  tracking = true;
  document.addEventListener(
    "pointerdown",
    (e) => {
      Object.assign(lastStroke, {
        x: e.clientX,
        y: e.clientY,
        moved: false,
        held: false,
        startedAt: Date.now(),
        endedAt: 0,
      });
    },
    true,
  );
  const moved = (e: PointerEvent) => {
    const far = Math.max(Math.abs(e.clientX - lastStroke.x), Math.abs(e.clientY - lastStroke.y));
    if (far > gestureSettings.moveTolerance) lastStroke.moved = true;
  };
  document.addEventListener("pointermove", moved, true);
  const end = (e: PointerEvent) => {
    if (e.type === "pointerup") moved(e);
    lastStroke.endedAt = Date.now();
    // A long press is no tap, also where nobody listens for the long press itself.
    if (lastStroke.endedAt - lastStroke.startedAt >= gestureSettings.tapholdThreshold) lastStroke.held = true;
  };
  document.addEventListener("pointerup", end, true);
  document.addEventListener("pointercancel", end, true);
}

/** Whether the click now being handled ends a long press or a stroke that moved. */
export function clickEndsStroke(): boolean {
  return (lastStroke.moved || lastStroke.held) && Date.now() - lastStroke.endedAt < 600;
}

function setupTaphold(this: EventHandlerThis): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: Stroke | undefined;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };
  $(this)
    .on("pointerdown.uitaphold", (e) => {
      const pe = e.originalEvent as PointerEvent;
      if (pe.button > 0) return;
      clear();
      start = { x: pe.clientX, y: pe.clientY, time: Date.now(), pointerId: pe.pointerId };
      timer = setTimeout(() => {
        timer = undefined;
        lastStroke.held = true;
        dispatch(this, pe, "taphold");
      }, gestureSettings.tapholdThreshold);
    })
    .on("pointermove.uitaphold", (e) => {
      const pe = e.originalEvent as PointerEvent;
      if (!start || pe.pointerId !== start.pointerId) return;
      const moved = Math.max(Math.abs(pe.clientX - start.x), Math.abs(pe.clientY - start.y));
      if (moved > gestureSettings.moveTolerance) clear();
    })
    .on("pointerup.uitaphold pointercancel.uitaphold", clear);
}

function setupTap(this: EventHandlerThis): void {
  $(this).on("click.uitap", (e) => {
    if (clickEndsStroke()) return;
    // A click raised by code (`.trigger("click")`) has no native event behind it.
    dispatch(this, (e.originalEvent ?? e) as Event, "tap");
  });
}

function setupSwipe(this: EventHandlerThis): void {
  let start: Stroke | undefined;
  let last: { x: number; y: number } | undefined;
  $(this)
    .on("pointerdown.uiswipe", (e) => {
      const pe = e.originalEvent as PointerEvent;
      start = { x: pe.clientX, y: pe.clientY, time: Date.now(), pointerId: pe.pointerId };
      last = { x: pe.clientX, y: pe.clientY };
    })
    .on("pointermove.uiswipe", (e) => {
      const pe = e.originalEvent as PointerEvent;
      if (start && pe.pointerId === start.pointerId) last = { x: pe.clientX, y: pe.clientY };
    })
    .on("pointerup.uiswipe pointercancel.uiswipe", (e) => {
      const pe = e.originalEvent as PointerEvent;
      if (!start || pe.pointerId !== start.pointerId) return;
      const end = e.type === "pointerup" ? { x: pe.clientX, y: pe.clientY } : last!;
      const dx = end.x - start.x;
      const dy = end.y - start.y;
      const quick = Date.now() - start.time < gestureSettings.swipeDuration;
      start = undefined;
      if (
        quick &&
        Math.abs(dx) >= gestureSettings.swipeHorizontalDistance &&
        Math.abs(dy) <= gestureSettings.swipeVerticalDistance
      ) {
        const direction = dx < 0 ? "swipeleft" : "swiperight";
        dispatch(this, pe, "swipe", { swipeDirection: direction });
        dispatch(this, pe, direction);
      }
    });
}

function special(setup: (this: EventHandlerThis) => void, namespace: string): object {
  // One detector per element and namespace, however many event types share it.
  const countKey = `ui-${namespace}-users`;
  return {
    setup(this: EventHandlerThis) {
      const users = (($.data(this, countKey) as number | undefined) ?? 0) + 1;
      $.data(this, countKey, users);
      trackStrokes();
      if (users === 1) setup.call(this);
      // jQuery adds no native listener for the custom type itself.
      return false;
    },
    teardown(this: EventHandlerThis) {
      const users = (($.data(this, countKey) as number | undefined) ?? 1) - 1;
      $.data(this, countKey, users);
      if (users <= 0) $(this).off(`.${namespace}`);
      return false;
    },
  };
}

let installed = false;

/**
 * Registers the event types with jQuery, like a plugin: handlers bound before or after the
 * framework's initialisation both work. Listening starts when the first handler is bound.
 */
export function installGestures(): void {
  if (installed) return;
  installed = true;
  const specials = $.event.special as unknown as Record<string, object>;
  specials.tap = special(setupTap, "uitap");
  specials.taphold = special(setupTaphold, "uitaphold");
  const swipe = special(setupSwipe, "uiswipe");
  specials.swipe = swipe;
  specials.swipeleft = swipe;
  specials.swiperight = swipe;
  specials.vclick = { bindType: "click", delegateType: "click" };
}

installGestures();
