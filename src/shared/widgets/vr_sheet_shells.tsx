import { useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode, RefObject } from 'react';
import { useViewInsets } from '../navigation/navigation_scope';
import { VrSheetHeader } from './vr_sheet_header';
import styles from './vr_sheet.module.css';

/** Share of the screen height a bare shell takes. */
export const BARE_SHEET_HEIGHT_FRACTION = 0.68;
export const DRAGGABLE_SHEET_MIN = 0.38;
export const DRAGGABLE_SHEET_MAX = 0.92;

export interface VrBareSheetShellProps {
  readonly title?: string;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  readonly children?: ReactNode;
}

/** A sheet panel of fixed height (68 % of the screen), the system inset inside it. */
export function VrBareSheetShell({
  title,
  leading,
  trailing,
  children,
}: VrBareSheetShellProps): ReactNode {
  const { systemBottom } = useViewInsets();
  return (
    <div
      className={styles.panel}
      data-testid="vr-bare-sheet"
      style={{ height: `${BARE_SHEET_HEIGHT_FRACTION * 100}vh` }}
    >
      <VrSheetHeader title={title} leading={leading} trailing={trailing} />
      <div className={styles.body}>{children}</div>
      {systemBottom > 0 && (
        <div data-testid="vr-sheet-bottom-band" style={{ height: systemBottom, flex: 'none' }} />
      )}
    </div>
  );
}

/** Nearest of the two snap points to a fraction. */
export function snapSheetFraction(fraction: number): number {
  const mid = (DRAGGABLE_SHEET_MIN + DRAGGABLE_SHEET_MAX) / 2;
  return fraction < mid ? DRAGGABLE_SHEET_MIN : DRAGGABLE_SHEET_MAX;
}

function clampFraction(fraction: number): number {
  return Math.min(DRAGGABLE_SHEET_MAX, Math.max(DRAGGABLE_SHEET_MIN, fraction));
}

export interface VrDraggableSheetShellProps {
  readonly title?: string;
  /** Opening height as a fraction of the available height. */
  readonly initialSize: number;
  /** Builds the body; the ref goes on the body's own scroller. */
  readonly body: (scrollRef: RefObject<HTMLDivElement | null>) => ReactNode;
}

/**
 * A sheet the user drags by its header between 38 % and 92 % of the height;
 * on release it snaps to the nearer end.
 */
export function VrDraggableSheetShell({
  title,
  initialSize,
  body,
}: VrDraggableSheetShellProps): ReactNode {
  const [fraction, setFraction] = useState(() => clampFraction(initialSize));
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const available = (): number => (typeof window === 'undefined' ? 800 : window.innerHeight || 800);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    // A captured pointer would take the click away from the header's buttons (Close).
    if (event.target instanceof Element && event.target.closest('button') !== null) return;
    drag.current = { startY: event.clientY, startFraction: fraction };
    setDragging(true);
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const start = drag.current;
    if (!start) return;
    setFraction(clampFraction(start.startFraction + (start.startY - event.clientY) / available()));
  };
  const onPointerEnd = (): void => {
    if (!drag.current) return;
    drag.current = null;
    setDragging(false);
    setFraction((current) => snapSheetFraction(current));
  };

  return (
    <div
      className={styles.panel}
      data-testid="vr-draggable-sheet"
      style={{ height: `${fraction * 100}vh`, transition: dragging ? 'none' : 'height 180ms' }}
    >
      <div
        className={styles.dragHandleArea}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <VrSheetHeader title={title} />
      </div>
      <div className={styles.body} style={{ display: 'flex', flexDirection: 'column' }}>
        {body(scrollRef)}
      </div>
    </div>
  );
}
