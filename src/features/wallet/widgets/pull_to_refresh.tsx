import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** How far the list must be pulled past its top before a release refreshes. */
export const PULL_TRIGGER_PX = 40;

/**
 * A scroll container that refreshes when pulled down from its top by 40 px
 * and released; one refresh at a time, the indicator shown until it settles.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  style,
  testId,
  onScroller,
}: {
  readonly onRefresh: () => Promise<void>;
  /** The scrolling element, for a virtualised list that scrolls inside it. */
  readonly onScroller?: (element: HTMLDivElement | null) => void;
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: React.CSSProperties;
  readonly testId?: string;
}): ReactNode {
  const s = useS();
  const box = useRef<HTMLDivElement | null>(null);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      box.current = element;
      onScroller?.(element);
    },
    [onScroller],
  );
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const begin = (y: number | null) => {
    start.current = y !== null && (box.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number | null) => {
    if (start.current === null || y === null) return;
    setPull(Math.max(0, Math.min(80, y - start.current)));
  };
  const cancel = () => {
    start.current = null;
    setPull(0);
  };
  const release = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < PULL_TRIGGER_PX || refreshing) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };
  return (
    <div
      ref={attach}
      className={className}
      style={{ overflowY: 'auto', overscrollBehaviorY: 'contain', ...style }}
      data-testid={testId}
      // Touch events keep coming while the page scrolls (pointer events are
      // cancelled then); the mouse goes through pointer events.
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? null)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? null)}
      onTouchEnd={release}
      onTouchCancel={cancel}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse') begin(event.clientY);
      }}
      onPointerMove={(event) => {
        if (event.pointerType === 'mouse') move(event.clientY);
      }}
      onPointerUp={(event) => {
        if (event.pointerType === 'mouse') release();
      }}
      onPointerCancel={(event) => {
        if (event.pointerType === 'mouse') cancel();
      }}
    >
      {(pull > 0 || refreshing) && (
        <div
          role="progressbar"
          aria-label={s.refreshingIndicator}
          data-testid="pull-indicator"
          style={{
            height: refreshing ? PULL_TRIGGER_PX : pull,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#1bd0aa',
            fontSize: 18,
          }}
        >
          <VrIcon name="refresh" size={18} />
        </div>
      )}
      {children}
    </div>
  );
}
