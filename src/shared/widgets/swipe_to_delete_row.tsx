import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import styles from './swipe_to_delete_row.module.css';

/** How far (a share of the row's width) a row must be swiped to ask for its removal. */
export const SWIPE_DELETE_SHARE = 0.4;
/** A drag longer than this is a swipe, not a tap: the tap it ends in is dropped. */
const TAP_SLOP_PX = 8;
/** The width assumed where the layout reports none (a row not laid out yet). */
const FALLBACK_WIDTH_PX = 320;

/**
 * A row deleted by a swipe from its trailing edge towards its leading edge
 * (right to left, mirrored in a right-to-left layout). Past the threshold it
 * asks `onSwiped`; an answer of false slides the row back, true leaves its
 * removal to the owner's list. A focused row asks the same on the Delete key,
 * so the action is not reserved to touch and mouse drags.
 */
export function SwipeToDeleteRow(props: {
  /** What shows behind the row as it moves (the "Delete" text or icon). */
  readonly behind: ReactNode;
  /** The colour behind the row, as CSS. */
  readonly color: string;
  readonly onSwiped: () => Promise<boolean> | boolean;
  readonly children: ReactNode;
  readonly testId?: string;
  /** The row's accessible name, for the Delete key's focus. */
  readonly label: string;
}): ReactNode {
  // The row's shift in px, negative towards the left.
  const [shift, setShift] = useState(0);
  const [settling, setSettling] = useState(false);
  const start = useRef<number | null>(null);
  const width = useRef(FALLBACK_WIDTH_PX);
  const rtl = useRef(false);
  const asking = useRef(false);
  const dragged = useRef(false);

  // The drag towards the leading edge, as a positive distance.
  const pulled = (x: number): number => {
    const from = start.current ?? x;
    return Math.max(0, rtl.current ? x - from : from - x);
  };
  // A pull towards the leading edge as the row's shift.
  const shiftOf = (distance: number): number => (rtl.current ? distance : -distance);
  const ask = async (): Promise<void> => {
    if (asking.current) return;
    asking.current = true;
    setSettling(true);
    setShift(shiftOf(width.current));
    let yes: boolean;
    try {
      yes = await props.onSwiped();
    } catch {
      yes = false;
    } finally {
      asking.current = false;
    }
    if (!yes) setShift(0);
  };
  const down = (e: PointerEvent<HTMLDivElement>): void => {
    if (asking.current) return;
    start.current = e.clientX;
    dragged.current = false;
    const box = e.currentTarget.getBoundingClientRect();
    width.current = box.width > 0 ? box.width : FALLBACK_WIDTH_PX;
    rtl.current = getComputedStyle(e.currentTarget).direction === 'rtl';
    setSettling(false);
  };
  const move = (e: PointerEvent<HTMLDivElement>): void => {
    if (start.current === null) return;
    if (Math.abs(e.clientX - start.current) > TAP_SLOP_PX) dragged.current = true;
    setShift(shiftOf(pulled(e.clientX)));
  };
  const up = (e: PointerEvent<HTMLDivElement>): void => {
    if (start.current === null) return;
    const distance = pulled(e.clientX);
    if (Math.abs(e.clientX - start.current) > TAP_SLOP_PX) dragged.current = true;
    start.current = null;
    if (distance >= width.current * SWIPE_DELETE_SHARE) {
      void ask();
      return;
    }
    setSettling(true);
    setShift(0);
  };
  const cancel = (): void => {
    start.current = null;
    setSettling(true);
    setShift(0);
  };
  const key = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.key !== 'Delete' || e.target !== e.currentTarget) return;
    e.preventDefault();
    void ask();
  };
  return (
    <div className={styles.row} data-testid={props.testId}>
      {/* Only while the row is moved: a row with margins would show it at its edges. */}
      <div
        className={styles.behind}
        style={{ background: props.color, visibility: shift === 0 ? 'hidden' : 'visible' }}
        aria-hidden
      >
        {props.behind}
      </div>
      <div
        className={`${styles.front} ${settling ? styles.settling : ''}`}
        style={{ translate: `${shift}px 0` }}
        role="group"
        tabIndex={0}
        aria-label={props.label}
        aria-keyshortcuts="Delete"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        onKeyDown={key}
        onClickCapture={(e) => {
          if (!dragged.current) return;
          dragged.current = false;
          e.preventDefault();
          e.stopPropagation();
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
