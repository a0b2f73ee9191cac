/**
 * The edge swipe that closes the current page, as iOS users expect: a touch
 * that starts at the left edge and moves right past a third of the width,
 * mostly sideways, goes back one page.
 */

/** How close to the left edge a swipe must start, in px. */
export const EDGE_PX = 20;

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
  back(): void;
}

/** Listens on a target (the document) for edge swipes; returns the function that stops listening. */
export function listenSwipeBack(target: EventTarget, opts: SwipeBackOptions): () => void {
  let start: TouchPoint | null = null;
  let last: TouchPoint | null = null;

  const onStart = (ev: Event) => {
    const t = (ev as TouchLike).touches;
    start = t && t.length === 1 && t[0].clientX <= EDGE_PX && opts.canGoBack() ? { clientX: t[0].clientX, clientY: t[0].clientY } : null;
    last = start;
  };
  const onMove = (ev: Event) => {
    const t = (ev as TouchLike).touches;
    if (!start || !t) return;
    // A second finger is a pinch, not a swipe.
    if (t.length !== 1) start = null;
    else last = { clientX: t[0].clientX, clientY: t[0].clientY };
  };
  const onEnd = (ev: Event) => {
    const end = (ev as TouchLike).changedTouches?.[0] ?? last;
    const from = start;
    start = null;
    if (!from || !end) return;
    const dx = end.clientX - from.clientX;
    const dy = Math.abs(end.clientY - from.clientY);
    if (dx > opts.width() / 3 && dy < dx / 2 && opts.canGoBack()) opts.back();
  };
  const onCancel = () => {
    start = null;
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
