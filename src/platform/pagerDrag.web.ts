import { useMemo, useRef } from 'react';
import type { GestureResponderEvent, PointerEvent as RNPointerEvent } from 'react-native';

import type { PagerDragHandlers, PagerDragOptions } from './pagerDrag';

/** A drag shorter than this is a click (a tap on the slide). */
const DRAG_START_PX = 6;
/** Part of a page that a drag must cover to turn to the next one. */
const TURN_SHARE = 0.15;

interface Drag {
  pointerId: number;
  startX: number;
  startLeft: number;
  moved: boolean;
}

function domEvent(event: RNPointerEvent | GestureResponderEvent): PointerEvent {
  return event.nativeEvent as unknown as PointerEvent;
}

/** The click that ends a drag is not a tap on the slide under the pointer. */
function swallowNextClick(): void {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  // No click follows when the pointer was released outside the page.
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
}

/** A mouse drags the pages like a finger; on release the pager turns to the page the drag points at. */
export function usePagerDrag({ scroller, width, pages }: PagerDragOptions): PagerDragHandlers {
  const drag = useRef<Drag | null>(null);
  const options = useRef({ width, pages });
  options.current = { width, pages };

  return useMemo(() => {
    const node = (): HTMLElement | null =>
      ((
        scroller.current as unknown as { getScrollableNode?: () => HTMLElement } | null
      )?.getScrollableNode?.() ?? null) as HTMLElement | null;

    const finish = (event: RNPointerEvent) => {
      const current = drag.current;
      const element = node();
      drag.current = null;
      if (!current?.moved || !element) return;
      const { width: page, pages: count } = options.current;
      const dx = domEvent(event).clientX - current.startX;
      const from = Math.round(current.startLeft / Math.max(page, 1));
      const turn = Math.abs(dx) > page * TURN_SHARE ? (dx < 0 ? 1 : -1) : 0;
      const target = Math.min(Math.max(from + turn, 0), count - 1);
      swallowNextClick();
      // `scroll`, not `scrollTo`: the scroll view gives its node a `scrollTo(x, y)` of its own.
      element.scroll({ left: target * page, behavior: 'smooth' });
      // Snapping stays off until the page has arrived, or it would pull the page back mid-way.
      const restore = () => {
        element.style.scrollSnapType = '';
        element.removeEventListener('scrollend', restore);
      };
      element.addEventListener('scrollend', restore);
      setTimeout(restore, 600);
    };

    return {
      onPointerDown: (event: RNPointerEvent) => {
        const pointer = domEvent(event);
        const element = node();
        if (pointer.pointerType !== 'mouse' || pointer.button !== 0 || !element) return;
        drag.current = {
          pointerId: pointer.pointerId,
          startX: pointer.clientX,
          startLeft: element.scrollLeft,
          moved: false,
        };
      },
      onPointerMove: (event: RNPointerEvent) => {
        const current = drag.current;
        const pointer = domEvent(event);
        const element = node();
        if (!current || !element || pointer.pointerId !== current.pointerId) return;
        if ((pointer.buttons & 1) === 0) {
          drag.current = null;
          return;
        }
        const dx = pointer.clientX - current.startX;
        if (!current.moved) {
          if (Math.abs(dx) < DRAG_START_PX) return;
          current.moved = true;
          element.style.scrollSnapType = 'none';
          element.setPointerCapture?.(pointer.pointerId);
        }
        pointer.preventDefault(); // no text selection while dragging
        element.scrollLeft = current.startLeft - dx;
      },
      onPointerUp: finish,
      onPointerCancel: finish,
    };
  }, [scroller]);
}
