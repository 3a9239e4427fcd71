/*
 * Detects a downward pull by comparing where a touch began with where it ended, the start being
 * kept in a ref so that touches cause no render.
 */
import { useRef, type TouchEvent } from 'react';

export const PULL_TO_REFRESH_PX = 64;

/** Touch handlers for a scroller: a pull down from its top runs `onRefresh`. */
export function usePullToRefresh(onRefresh: () => void): {
  onTouchStart: (e: TouchEvent<HTMLElement>) => void;
  onTouchEnd: (e: TouchEvent<HTMLElement>) => void;
} {
  const start = useRef<number | null>(null);
  return {
    onTouchStart: (e) => {
      start.current = e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (e) => {
      const from = start.current;
      start.current = null;
      const to = e.changedTouches[0]?.clientY;
      // From 100 to 164 is exactly 64 and refreshes; 163 does not.
      if (from !== null && to !== undefined && to - from >= PULL_TO_REFRESH_PX) onRefresh();
    },
  };
}
