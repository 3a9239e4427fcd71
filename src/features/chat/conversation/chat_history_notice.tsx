import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { LocalChatHistoryIssue } from '../services/chat_context';
import type { ChatStoreRecovery } from '../services/chat_repository';
import styles from './conversation.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** A retry waits this long at most; the service keeps working after it. */
export const HISTORY_RETRY_WAIT_MS = 8_000;

/** What the banner reads of the chat history, for one identity and sync epoch. */
export interface HistoryNoticeState {
  /** The history scope and sync epoch the state belongs to. */
  readonly key: string;
  readonly issue: LocalChatHistoryIssue | null;
  /** Relay recovery waits for the user. */
  readonly noticeNeedsRetry: boolean;
  /** Anything at all left to sync again. */
  readonly syncNeedsRetry: boolean;
  /** What the last Retry did to a store that could not write, until the person has seen it. */
  readonly recovery?: ChatStoreRecovery | null;
}

export interface HistoryNoticeSource extends ChangeNotifier {
  historyNoticeState(): HistoryNoticeState;
  retryChatSync(): Promise<void>;
  retryLocalHistory(): Promise<void>;
  /** The person has read which recovery the Retry made. */
  dismissStoreRecovery(): void;
}

function textFor(s: S, issue: LocalChatHistoryIssue | null): string {
  if (issue === 'unavailable') return s.chatHistoryUnavailable;
  if (issue === 'notSaved') return s.chatHistoryNotSaved;
  if (issue === 'tooLarge') return s.chatHistoryTooLarge;
  if (issue === 'storageFull') return s.chatStorageFull;
  return s.chatSyncPending;
}

function sameState(a: HistoryNoticeState, b: HistoryNoticeState): boolean {
  return (
    a.key === b.key &&
    a.issue === b.issue &&
    a.noticeNeedsRetry === b.noticeNeedsRetry &&
    (a.recovery ?? null) === (b.recovery ?? null)
  );
}

/**
 * The banner over a conversation when its history is incomplete or not
 * safely stored; once a Retry has replaced a store that could not write,
 * what it did, until the person dismisses it.
 */
export function ChatHistoryNotice(props: { source: HistoryNoticeSource; clock: Clock }): ReactNode {
  const state = useNotifier(props.source, (c) => c.historyNoticeState(), sameState);
  if (state.issue === null && !state.noticeNeedsRetry) {
    const recovery = state.recovery ?? null;
    return recovery === null ? null : <RecoveredNotice recovery={recovery} source={props.source} />;
  }
  // A new identity or epoch starts with a fresh banner, never a retry of the old one.
  return <RecoveryNotice key={state.key} {...props} state={state} />;
}

function RecoveredNotice(props: {
  recovery: ChatStoreRecovery;
  source: HistoryNoticeSource;
}): ReactNode {
  const s = useS();
  return (
    <div
      className={styles.historyNotice}
      role="status"
      aria-live="polite"
      data-testid="store-recovery-notice"
    >
      <VrIcon name="info" size={16} inline />
      <span className={styles.historyNoticeText}>
        {props.recovery === 'recreated' ? s.chatStoreRecreated : s.chatStoreReopened}
      </span>
      <button
        type="button"
        className={styles.historyNoticeButton}
        onClick={() => props.source.dismissStoreRecovery()}
        data-testid="store-recovery-dismiss"
      >
        {s.ok}
      </button>
    </div>
  );
}

function RecoveryNotice(props: {
  source: HistoryNoticeSource;
  clock: Clock;
  state: HistoryNoticeState;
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
  const { source, clock, state } = props;
  const retry = async (): Promise<void> => {
    if (busy.current || source.historyNoticeState().key !== state.key) return;
    busy.current = true;
    setRetrying(true);
    try {
      const now = source.historyNoticeState();
      const work =
        now.issue !== null
          ? source.retryLocalHistory()
          : now.syncNeedsRetry
            ? source.retryChatSync()
            : null;
      if (work !== null) await Promise.race([work, clock.delay(HISTORY_RETRY_WAIT_MS)]);
    } catch (error) {
      Logger.log(
        `ChatHistoryNotice: retry failed (${error instanceof Error ? error.constructor.name : typeof error})`,
      );
    } finally {
      busy.current = false;
      if (mounted.current && source.historyNoticeState().key === state.key) setRetrying(false);
    }
  };
  return (
    <div
      className={styles.historyNotice}
      role="status"
      aria-live="polite"
      data-testid="history-notice"
    >
      <VrIcon name="info" size={16} inline />
      <span className={styles.historyNoticeText}>{textFor(s, state.issue)}</span>
      <button
        type="button"
        className={styles.historyNoticeButton}
        disabled={retrying}
        onClick={() => void retry()}
        data-testid="history-notice-retry"
      >
        {retrying ? <span className={styles.spinner} aria-label={s.retry} /> : s.retry}
      </button>
    </div>
  );
}
