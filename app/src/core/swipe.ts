/**
 * The edge swipe that closes the current page, as iOS users expect: a touch
 * that starts at the left edge and moves mostly sideways drags the page with
 * the finger; let go past a third of the width (or flicked quickly to the
 * right) it goes back one page, otherwise it returns. A touch that turns out
 * to move up or down is a scroll and drags nothing.
 */

/** How close to the left edge a swipe must start, in px. */
export const EDGE_PX = 20;
/** How far a touch moves before it is a drag or a scroll, px. */
const SLOP_PX = 10;
/** A flick at this speed or more closes the page whatever its distance, px/ms. */
const FLICK_SPEED = 0.5;
/** ...once it has moved this far, px. */
const FLICK_MIN_PX = 40;

interface TouchPoint {
  clientX: number;
  clientY: number;
}

interface TouchLike extends Event {
  touches?: ArrayLike<TouchPoint>;
  changedTouches?: ArrayLike<TouchPoint>;
}

export interface SwipeBackOptions {
  /** The width of the screen now, in px. */
  width(): number;
  /** Whether there is a page to go back to. */
  canGoBack(): boolean;
  /** Goes back; called with no `release`, or by the `release` handler once the page has slid out. */
  back(): void;
  /** The page follows the finger, `dx` px to the right. */
  drag?(dx: number): void;
  /** The finger let go (or the touch was cancelled): the page slides out (closing) or back. */
  release?(closing: boolean): void;
}

/** Whether a swipe that ended `dx` px right and `dy` px down of its start, at `speed` px/ms, closes the page. */
export function closes(dx: number, dy: number, speed: number, width: number): boolean {
  if (dy > dx / 2 && dy > SLOP_PX) return false;
  return dx > width / 3 || (speed >= FLICK_SPEED && dx >= FLICK_MIN_PX);
}

/** Listens on a target (the document) for edge swipes; returns the function that stops listening. */
export function listenSwipeBack(target: EventTarget, opts: SwipeBackOptions): () => void {
  let start: TouchPoint | null = null;
  let last: TouchPoint | null = null;
  /** The previous move and its time, for the speed at release. */
  let prev: { x: number; t: number } | null = null;
  let speed = 0;
  let dragging = false;

  const reset = () => {
    start = null;
    prev = null;
    speed = 0;
    dragging = false;
  };
  const onStart = (ev: Event) => {
    const t = (ev as TouchLike).touches;
    start = t && t.length === 1 && t[0].clientX <= EDGE_PX && opts.canGoBack() ? { clientX: t[0].clientX, clientY: t[0].clientY } : null;
    last = start;
    prev = start ? { x: start.clientX, t: ev.timeStamp } : null;
    speed = 0;
    dragging = false;
  };
  const onMove = (ev: Event) => {
    const t = (ev as TouchLike).touches;
    if (!start || !t) return;
    // A second finger is a pinch, not a swipe.
    if (t.length !== 1) {
      if (dragging) opts.release?.(false);
      reset();
      return;
    }
    last = { clientX: t[0].clientX, clientY: t[0].clientY };
    const dx = last.clientX - start.clientX;
    const dy = Math.abs(last.clientY - start.clientY);
    if (!dragging) {
      if (Math.max(Math.abs(dx), dy) < SLOP_PX) return;
      // up or down first: a scroll of the page, not a swipe
      if (dy > Math.abs(dx)) {
        start = null;
        return;
      }
      dragging = true;
    }
    if (prev && ev.timeStamp > prev.t) speed = (last.clientX - prev.x) / (ev.timeStamp - prev.t);
    prev = { x: last.clientX, t: ev.timeStamp };
    opts.drag?.(Math.max(0, dx));
  };
  const onEnd = (ev: Event) => {
    const end = (ev as TouchLike).changedTouches?.[0] ?? last;
    const from = start;
    const wasDragging = dragging;
    const flick = speed;
    reset();
    if (!from || !end) return;
    const dx = end.clientX - from.clientX;
    const dy = Math.abs(end.clientY - from.clientY);
    const closing = closes(dx, dy, flick, opts.width()) && opts.canGoBack();
    if (opts.release) {
      if (wasDragging || closing) opts.release(closing);
    } else if (closing) opts.back();
  };
  const onCancel = () => {
    if (dragging) opts.release?.(false);
    reset();
  };

  target.addEventListener('touchstart', onStart, { passive: true });
  target.addEventListener('touchmove', onMove, { passive: true });
  target.addEventListener('touchend', onEnd);
  target.addEventListener('touchcancel', onCancel);
  return () => {
    target.removeEventListener('touchstart', onStart);
    target.removeEventListener('touchmove', onMove);
    target.removeEventListener('touchend', onEnd);
    target.removeEventListener('touchcancel', onCancel);
  };
}
