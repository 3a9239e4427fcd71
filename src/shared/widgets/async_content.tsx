/*
 * Renders a region whose data may be loading, missing, failed or ready. The caller owns the state
 * and passes it in; nothing here fetches or remembers anything. The switch picks one branch per
 * render, so children appear only in the content state, and the empty branch reuses the
 * illustration view with a fixed picture.
 */
import type { ReactNode } from 'react';
import { useS } from '../../l10n/catalogue_scope';
import nftNoDataUrl from '../assets/nft_no_data.svg';
import { VrIcon } from './vr_icons';
import styles from './components.module.css';
import { VrSpinner } from './vr_spinner';

export interface VrEmptyViewProps {
  readonly message: string;
  /** URL of the illustration. */
  readonly image: string;
  readonly imageWidth: number;
  readonly imageHeight: number;
}

/** An illustration with an optional message under it. */
export function VrEmptyView({
  message,
  image,
  imageWidth,
  imageHeight,
}: VrEmptyViewProps): ReactNode {
  // The pixel sizes are divided by 16 to give rem, so the picture grows with the root font size: a
  // width of 107 becomes 6.6875rem.
  return (
    <div className={styles.emptyView} data-testid="vr-empty-view">
      <img
        src={image}
        alt=""
        style={{
          width: `${imageWidth / 16}rem`,
          height: `${imageHeight / 16}rem`,
          objectFit: 'contain',
        }}
      />
      {message !== '' && <div className={styles.emptyMessage}>{message}</div>}
    </div>
  );
}

/**
 * A scroller that always scrolls (so pull-to-refresh works on an empty list),
 * holding `children` centred in at least the scroller's height.
 */
export function VrCenteredScrollChild({ children }: { children?: ReactNode }): ReactNode {
  // The extra pixel makes the content taller than its scroller even when there is nothing in it,
  // which is what keeps the scroller scrollable.
  return (
    <div className={styles.alwaysScroll}>
      <div className={styles.centered} style={{ minHeight: 'calc(100% + 1px)' }}>
        {children}
      </div>
    </div>
  );
}

/**
 * The constant and the type below share a name, so callers can write either ContentState.empty or
 * the plain string 'empty'.
 */
export const ContentState = {
  loading: 'loading',
  empty: 'empty',
  error: 'error',
  content: 'content',
} as const;
export type ContentState = (typeof ContentState)[keyof typeof ContentState];

export interface AsyncContentProps {
  readonly state: ContentState;
  readonly children?: ReactNode;
  readonly errorMessage?: string;
  readonly onRetry?: () => void;
  readonly emptyMessage?: string;
}

/** Switches between a spinner, the empty view, an error with retry, and the content. */
export function AsyncContent({
  state,
  children,
  errorMessage = '',
  onRetry,
  emptyMessage = '',
}: AsyncContentProps): ReactNode {
  const s = useS();
  switch (state) {
    case 'loading':
      return (
        <div className={styles.centered}>
          <VrSpinner />
        </div>
      );
    case 'empty':
      return (
        <div className={styles.centered}>
          <VrEmptyView
            message={emptyMessage}
            image={nftNoDataUrl}
            imageWidth={107}
            imageHeight={109}
          />
        </div>
      );
    case 'error':
      return (
        <div className={styles.centered}>
          <div className={styles.errorColumn} role="alert">
            <VrIcon name="errorOutline" size={48} color="#ff1919" />
            <div className={styles.errorMessage}>{errorMessage}</div>
            <button type="button" className={styles.filledButton} onClick={onRetry}>
              {s.retry}
            </button>
          </div>
        </div>
      );
    case 'content':
      // The fragment adds no element, so the content is laid out directly by the caller's
      // container, unlike the centred branches above.
      return <>{children}</>;
  }
}
