import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import { VR_BRAND_ACCENT, argbToCss } from '../../../core/theme/vr_colors';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { BlockIcon } from './block_icons';
import styles from './blocks.module.css';

const ACCENT = argbToCss(VR_BRAND_ACCENT);

/** A retry waits this long at most; the service keeps working after it. */
export const RELAY_SYNC_RETRY_WAIT_MS = 8_000;

/** What the relay sync button reads of chat, for the current identity and sync epoch. */
export interface RelaySyncState {
  /** The history scope and sync epoch the state belongs to. */
  readonly key: string;
  readonly canSign: boolean;
  /** Some relays still have to be synced. */
  readonly relaySyncPending: boolean;
  /** Events were dropped and wait as sync debts. */
  readonly coverageLimited: boolean;
  /** Relay recovery waits for the user. */
  readonly noticeNeedsRetry: boolean;
}

export interface RelaySyncSource extends ChangeNotifier {
  relaySyncState(): RelaySyncState;
  retryChatSync(): Promise<void>;
}

function sameState(a: RelaySyncState, b: RelaySyncState): boolean {
  return (
    a.key === b.key &&
    a.canSign === b.canSign &&
    a.relaySyncPending === b.relaySyncPending &&
    a.coverageLimited === b.coverageLimited &&
    a.noticeNeedsRetry === b.noticeNeedsRetry
  );
}

/** The relay settings screen's first app-bar action: retries the relay recovery of chat. */
export function ChatRelaySyncAction(props: {
  source: RelaySyncSource | null | undefined;
  clock: Clock;
}): ReactNode {
  if (props.source === null || props.source === undefined) return null;
  return <RelaySyncAction source={props.source} clock={props.clock} />;
}

function RelaySyncAction(props: { source: RelaySyncSource; clock: Clock }): ReactNode {
  const state = useNotifier(props.source, (c) => c.relaySyncState(), sameState);
  const highlighted = state.relaySyncPending || state.coverageLimited || state.noticeNeedsRetry;
  // A new identity or epoch starts with a fresh button, never a retry of the old one.
  return (
    <RelaySyncButton
      key={state.key}
      source={props.source}
      clock={props.clock}
      recoveryKey={state.key}
      canSign={state.canSign}
      highlighted={highlighted}
    />
  );
}

function RelaySyncButton(props: {
  source: RelaySyncSource;
  clock: Clock;
  recoveryKey: string;
  canSign: boolean;
  highlighted: boolean;
}): ReactNode {
  const s = useS();
  const [retrying, setRetrying] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { source, clock, recoveryKey } = props;
  const retry = async (): Promise<void> => {
    const now = source.relaySyncState();
    if (busy.current || !now.canSign || now.key !== recoveryKey) return;
    busy.current = true;
    setRetrying(true);
    try {
      await Promise.race([source.retryChatSync(), clock.delay(RELAY_SYNC_RETRY_WAIT_MS)]);
    } catch (error) {
      Logger.log(
        `ChatRelaySyncAction: retry failed (${error instanceof Error ? error.constructor.name : typeof error})`,
      );
    } finally {
      busy.current = false;
      if (mounted.current && source.relaySyncState().key === recoveryKey) setRetrying(false);
    }
  };
  const enabled = !retrying && props.canSign;
  const color = !enabled
    ? 'var(--vr-text-secondary, #999)'
    : props.highlighted
      ? ACCENT
      : 'var(--vr-text-primary, #222)';
  return (
    <button
      type="button"
      title={s.retry}
      aria-label={s.retry}
      disabled={!enabled}
      onClick={() => void retry()}
      data-testid="relay-sync-action"
      data-highlighted={props.highlighted}
      style={{
        background: 'none',
        border: 0,
        minWidth: 40,
        minHeight: 40,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {retrying ? (
        <span
          className={styles.spinner}
          role="progressbar"
          style={{ width: 18, height: 18, borderWidth: 2, color: ACCENT }}
        />
      ) : (
        <BlockIcon name="refresh" size={22} />
      )}
    </button>
  );
}
