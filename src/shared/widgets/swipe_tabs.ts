import { useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { DEFAULT_LINK_THRESHOLD } from './linked_tab_gesture';
import type { TabController } from './tab_controller';

/** The pointer handlers a swipeable set of pages puts on its container. */
export interface SwipeTabHandlers {
  readonly onPointerDown: (event: ReactPointerEvent) => void;
  readonly onPointerUp: (event: ReactPointerEvent) => void;
  readonly onPointerCancel: () => void;
}

/**
 * Pages side by side under `controller`: a horizontal swipe of at least
 * `threshold` points turns to the next or previous page. A mostly vertical
 * drag (a list's scroll) turns nothing. `ownsSwipe` tells where a page swipes
 * by itself (a nested pager), so its swipes are left to it.
 */
export function useSwipeTabs(
  controller: TabController,
  ownsSwipe: () => boolean,
  threshold = DEFAULT_LINK_THRESHOLD,
): SwipeTabHandlers {
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  return {
    onPointerDown: (event) => {
      if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
      start.current = ownsSwipe()
        ? null
        : { id: event.pointerId, x: event.clientX, y: event.clientY };
    },
    onPointerUp: (event) => {
      const from = start.current;
      start.current = null;
      if (from === null || from.id !== event.pointerId) return;
      const dx = event.clientX - from.x;
      const dy = event.clientY - from.y;
      if (Math.abs(dx) <= Math.abs(dy) || Math.abs(dx) < threshold) return;
      const next = controller.index + (dx < 0 ? 1 : -1);
      if (next >= 0 && next < controller.length) controller.animateTo(next);
    },
    onPointerCancel: () => {
      start.current = null;
    },
  };
}
