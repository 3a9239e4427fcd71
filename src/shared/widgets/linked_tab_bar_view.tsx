/*
 * Shows one page of a nested tab set and turns pointer drags into tab changes. Each drag feeds a
 * gesture object, which may turn the parent's tab; if it did not, release may turn the inner tab.
 * The order matters: the gesture finishes first, then its linked flag decides who owns the swipe.
 */
import { useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useNotifier } from '../services/use_notifier';
import { DEFAULT_LINK_THRESHOLD, LinkedTabGesture } from './linked_tab_gesture';
import type { TabController } from './tab_controller';
import styles from './components.module.css';

export interface LinkedTabBarViewProps {
  readonly controller: TabController;
  readonly parentController: TabController;
  readonly pages: readonly ReactNode[];
  /** Whether a swipe past the last inner page may move the parent forward. */
  readonly linkForward?: boolean;
  readonly threshold?: number;
}

/**
 * A nested pager that hands over-swipes to its parent's tabs. Its own swipes
 * turn its pages; the pointer listener sees every pointer without taking it.
 */
export function LinkedTabBarView({
  controller,
  parentController,
  pages,
  linkForward = false,
  threshold = DEFAULT_LINK_THRESHOLD,
}: LinkedTabBarViewProps): ReactNode {
  const index = useNotifier(controller, (c) => c.index);
  // Built once per mount, so a drag's running totals survive re-renders.
  const [gesture] = useState(
    () => new LinkedTabGesture(controller, parentController, linkForward, threshold),
  );
  // x and y hold the latest position, sx and sy where the drag began.
  const last = useRef<{ x: number; y: number; sx: number; sy: number } | null>(null);

  const onDown = (event: ReactPointerEvent): void => {
    last.current = { x: event.clientX, y: event.clientY, sx: event.clientX, sy: event.clientY };
    gesture.down();
  };
  const onMove = (event: ReactPointerEvent): void => {
    const prev = last.current;
    // Moves without a press, such as a hovering mouse, are ignored.
    if (!prev) return;
    // The gesture sums steps, not positions: 200 to 180 to 140 passes -20, then -40.
    gesture.move(event.clientX - prev.x, event.clientY - prev.y);
    last.current = { ...prev, x: event.clientX, y: event.clientY };
  };
  const onUp = (): void => {
    const prev = last.current;
    gesture.up();
    last.current = null;
    // up() leaves linked set until the next down(), so it can still be read here.
    if (!prev || gesture.linked) return;
    // The inner pager's own swipe.
    const dx = prev.x - prev.sx;
    // From x 200 to 140 with 10 of vertical travel, dx is -60, which passes a threshold of 50 and
    // goes one tab forward.
    if (Math.abs(dx) > Math.abs(prev.y - prev.sy) && Math.abs(dx) >= threshold) {
      controller.animateTo(controller.index + (dx < 0 ? 1 : -1));
    }
  };
  const onCancel = (): void => {
    last.current = null;
    gesture.cancel();
  };

  return (
    <div
      className={styles.pager}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onCancel}
    >
      {pages.map((page, i) => (
        <div key={i} hidden={i !== index} role="tabpanel" style={{ height: '100%' }}>
          {page}
        </div>
      ))}
    </div>
  );
}
