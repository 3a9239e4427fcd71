import { dateParts } from '../../../core/utils/iso_date_text';
import type { S } from '../../../l10n/generated/app_localizations';
import { BridgeStatus, type BridgeRecord } from '../models/bridge_record';

export const BRIDGE_ACCENT = '#1BD0AA';
export const BRIDGE_CHAINS = ['Ethereum', 'BSC', 'Polygon', 'Solana', 'Nerve'] as const;

export const STATUS_COLOUR: Readonly<Record<BridgeStatus, string>> = {
  [BridgeStatus.pending]: '#FF9800',
  [BridgeStatus.confirming]: '#2196F3',
  [BridgeStatus.completed]: '#4CAF50',
  [BridgeStatus.failed]: '#F44336',
};

export function statusLabel(s: S, status: BridgeStatus): string {
  switch (status) {
    case BridgeStatus.pending:
      return s.txStatusPending;
    case BridgeStatus.confirming:
      return s.txStatusConfirming;
    case BridgeStatus.completed:
      return s.swapHistoryCompleted;
    case BridgeStatus.failed:
      return s.txStatusFailed;
  }
}

/** Progress in percent; not capped, so more confirmations than needed pass 75. */
export function bridgeProgress(record: BridgeRecord): number {
  switch (record.status) {
    case BridgeStatus.pending:
      return 25;
    case BridgeStatus.completed:
      return 100;
    case BridgeStatus.failed:
      return 0;
    case BridgeStatus.confirming: {
      // No confirmations required means the requirement is met.
      if (record.requiredConfirmations === 0) return 75;
      return 50 + Math.floor(((record.confirmations ?? 0) / record.requiredConfirmations) * 25);
    }
  }
}

/** year-month-day without padding, in the zone the time was read in. */
export function shortDate(date: Date, isUtc: boolean): string {
  const p = dateParts(date, isUtc);
  return `${p.year}-${p.month}-${p.day}`;
}

/** Whole minutes, hours or days ago; older than 30 days the date. */
export function relativeTime(s: S, date: Date, isUtc: boolean, nowMs: number): string {
  const age = nowMs - date.getTime();
  if (age < 3_600_000) return s.minutesAgo(Math.floor(age / 60_000));
  if (age < 86_400_000) return s.hoursAgo(Math.floor(age / 3_600_000));
  if (age < 30 * 86_400_000) return s.daysAgo(Math.floor(age / 86_400_000));
  return shortDate(date, isUtc);
}

export function cutHash(hash: string): string {
  return hash.length > 16 ? `${hash.slice(0, 16)}...` : hash;
}
