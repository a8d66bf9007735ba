import { useCallback, useEffect, useRef, type PointerEvent, type RefObject } from 'react';

/** Movement, in pixels, before a press becomes a drag (and no longer a tap). */
const DRAG_SLOP_PX = 6;
/** A release faster than this, in pixels per millisecond, flings to the neighbouring page. */
const FLING_VELOCITY = 0.3;
/** Where the browser gives no scroll-end event, snapping comes back after this long. */
const SETTLE_FALLBACK_MS = 600;

interface Drag {
  startX: number;
  startScroll: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  dragging: boolean;
}

/** The page a released drag settles on: a fling goes on to the next page, a slow release to the nearest. */
export function settlePage(position: number, velocity: number, pageCount: number): number {
  const page =
    Math.abs(velocity) > FLING_VELOCITY
      ? velocity < 0
        ? Math.floor(position) + 1
        : Math.ceil(position) - 1
      : Math.round(position);
  return Math.min(Math.max(page, 0), pageCount - 1);
}

/**
 * Mouse dragging for a horizontal scroll-snap pager; touch swiping is the browser's own. While the
 * mouse drags, snapping is off so the pages follow the pointer; on release the pager glides to one page.
 */
export function useSwipePager(pagerRef: RefObject<HTMLDivElement | null>): {
  onPointerDown: (event: PointerEvent<HTMLDivElement>) => void;
} {
  const cleanup = useRef<(() => void) | null>(null);
  useEffect(() => () => cleanup.current?.(), []);

  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLDivElement>) => {
      const pager = pagerRef.current;
      if (pager === null || event.pointerType !== 'mouse' || event.button !== 0) return;
      cleanup.current?.();
      const drag: Drag = {
        startX: event.clientX,
        startScroll: pager.scrollLeft,
        lastX: event.clientX,
        lastTime: event.timeStamp,
        velocity: 0,
        dragging: false,
      };

      const move = (moved: globalThis.PointerEvent): void => {
        const dx = moved.clientX - drag.startX;
        if (!drag.dragging && Math.abs(dx) < DRAG_SLOP_PX) return;
        if (!drag.dragging) {
          drag.dragging = true;
          pager.style.scrollSnapType = 'none';
        }
        const elapsed = moved.timeStamp - drag.lastTime;
        if (elapsed > 0) drag.velocity = (moved.clientX - drag.lastX) / elapsed;
        drag.lastX = moved.clientX;
        drag.lastTime = moved.timeStamp;
        pager.scrollLeft = drag.startScroll - dx;
      };

      const release = (): void => {
        stop();
        if (!drag.dragging) return;
        // The click that ends a drag is not a tap on what lies under the pointer.
        const swallow = (click: MouseEvent): void => click.stopPropagation();
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);

        const width = pager.clientWidth;
        const pageCount = Math.max(1, Math.round(pager.scrollWidth / Math.max(width, 1)));
        const target = settlePage(pager.scrollLeft / Math.max(width, 1), drag.velocity, pageCount) * width;
        const restore = (): void => {
          pager.removeEventListener('scrollend', restore);
          clearTimeout(fallback);
          pager.style.scrollSnapType = '';
        };
        const fallback = setTimeout(restore, SETTLE_FALLBACK_MS);
        if (Math.abs(pager.scrollLeft - target) < 1) {
          restore();
          return;
        }
        pager.addEventListener('scrollend', restore);
        pager.scrollTo({ left: target, behavior: 'smooth' });
      };

      const stop = (): void => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', release);
        window.removeEventListener('pointercancel', release);
        cleanup.current = null;
      };

      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', release);
      window.addEventListener('pointercancel', release);
      cleanup.current = stop;
    },
    [pagerRef],
  );

  return { onPointerDown };
}
