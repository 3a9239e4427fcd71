/*
 * Turns proposal data, counts, scores and timestamps into the short texts and colours the DAO
 * screens show. The functions are pure: the current time comes in as nowMs and localized words
 * through the S argument, which lets tests fix both. Durations are computed in milliseconds, while
 * comment times arrive in seconds and are converted first. voteGateMessage stands apart, as it
 * decides whether an account may vote and words the reason if not.
 */
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { Proposal, ProposalState } from '../models/proposal';
import type { S } from '../../../l10n/generated/app_localizations';

export const DAO_ACCENT = '#1bd0aa';

/** 1.5K, 1000.0K, 1.0M; below 1000 the plain number. */
export function formatCount(n: number): string {
  // The unit is picked from the raw number before rounding, which is why 999,999 stays in the K
  // range.
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n < 1000) return String(n);
  return `${(n / 1000).toFixed(1)}K`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Whole days, hours or minutes (cut toward zero); under a minute, or negative, "<1m". */
export function formatDuration(ms: number): string {
  const days = Math.trunc(ms / DAY);
  if (days > 0) return `${days}d`;
  const hours = Math.trunc(ms / HOUR);
  if (hours > 0) return `${hours}h`;
  const minutes = Math.trunc(ms / MINUTE);
  if (minutes < 1) return '<1m';
  return `${minutes}m`;
}

export function proposalTimeLabel(s: S, proposal: Proposal, nowMs: number): string {
  // The state is tested before any time is read, so a closed proposal shows its label whatever its
  // end. A pending one past its start gives a negative duration, which formatDuration shows as
  // "<1m".
  if (proposal.state === 'closed') return s.daoStateClosed;
  if (proposal.state === 'pending') {
    return s.daoStartsIn(formatDuration(proposal.startTime.getTime() - nowMs));
  }
  const left = proposal.timeRemaining(nowMs);
  // Exactly zero still counts as time left; "Ended" needs a negative remainder.
  return left < 0 ? s.daoEnded : s.daoTimeLeft(formatDuration(left));
}

export function stateLabel(s: S, state: ProposalState): string {
  switch (state) {
    case 'active':
      return s.daoStateActive;
    case 'closed':
      return s.daoStateClosed;
    case 'pending':
      return s.daoStatePending;
  }
}
/**
 * Six-digit hex values matter here: the state badge appends two alpha digits to them for its
 * background.
 */
export const STATE_COLOURS = { active: DAO_ACCENT, closed: '#9e9e9e', pending: '#ff9800' } as const;

/** The leading choice: the first of equal highest scores; null when nothing was scored. */
export function topChoice(
  proposal: Proposal,
): { readonly label: string; readonly share: number } | null {
  if (proposal.choices.length === 0 || proposal.scores.length === 0) return null;
  if (proposal.totalScore <= 0) return null;
  let index = 0;
  let best = 0;
  proposal.scores.forEach((score, i) => {
    // The strict comparison keeps the earlier index on a tie: scores 5 and 5 leave index 0 in the
    // lead.
    if (score > best) {
      best = score;
      index = i;
    }
  });
  // Scores may outnumber labels, so a missing label falls back to its 1-based position.
  const label = proposal.choices[index] ?? `Choice ${index + 1}`;
  return { label, share: best / proposal.totalScore };
}

/**
 * Takes a fraction and does not clamp it: 0.5 gives "50.0%".
 */
export const percentText = (fraction: number): string => `${(fraction * 100).toFixed(1)}%`;
export const clampFraction = (x: number): number => Math.min(1, Math.max(0, x));

export function formatScore(x: number): string {
  if (x >= 1e9) return `${(x / 1e9).toFixed(1)}B`;
  if (x >= 1e6) return `${(x / 1e6).toFixed(1)}M`;
  if (x >= 1e3) return `${(x / 1e3).toFixed(1)}K`;
  // Below 1000 whole scores print without decimals and others with two: 12 gives "12", 12.5 gives
  // "12.50".
  return Number.isInteger(x) ? String(x) : x.toFixed(2);
}

/** now, 5m, 2h, 3d; from 30 days on the month and day ("3/7"). */
export function formatCommentTime(s: S, createdAtSeconds: number, nowMs: number): string {
  const age = nowMs - createdAtSeconds * 1000;
  // A timestamp ahead of nowMs gives a negative age and also lands here.
  if (age < MINUTE) return s.daoCommentNow;
  if (age < HOUR) return `${Math.trunc(age / MINUTE)}m`;
  if (age < DAY) return `${Math.trunc(age / HOUR)}h`;
  if (age < 30 * DAY) return `${Math.trunc(age / DAY)}d`;
  const date = new Date(createdAtSeconds * 1000);
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

export function shortAddress(a: string): string {
  // Ten characters are what the cut keeps (6 + 4), so anything up to that length is shown whole.
  return a.length <= 10 ? a : `${a.slice(0, 6)}...${a.slice(-4)}`;
}

export function commentAuthor(pubkey: string): string {
  // The cut form is 8 + 3 = 11 characters long, so cutting a key of 11 or fewer would save
  // nothing.
  return pubkey.length <= 11 ? pubkey : `${pubkey.slice(0, 8)}...`;
}

export const CHOICE_PALETTE = [
  '#1bd0aa',
  '#6366f1',
  '#f59e0b',
  '#ef4444',
  '#8b5cf6',
  '#14b8a6',
  '#f97316',
  '#06b6d4',
] as const;

/** Why the account cannot vote, or null when it can. */
export function voteGateMessage(s: S, account: WalletAccount | null | undefined): string | null {
  // The order matters: each check relies on the one before, and the first that fails supplies the
  // message. The chain code is looked up last, once a non-empty code is known to exist.
  if (!account) return s.daoConnectWalletToVote;
  if (account.isWatchOnly) return s.daoWatchOnlyCannotVote;
  const chain = account.activeChain;
  if (!chain || chain.chain === '') return s.daoSelectEvmChain;
  if (ChainRegistry.evmChainIdForCode(chain.chain) === undefined) return s.daoNeedsEvmAccount;
  return null;
}

export function timeBannerText(s: S, proposal: Proposal, nowMs: number): string {
  // Reads the end time alone, not the state. Units are cut down, so 49 hours left gives 2 days.
  const left = proposal.timeRemaining(nowMs);
  if (left < 0) return s.daoVotingEnded;
  const days = Math.trunc(left / DAY);
  if (days >= 1) return s.daoDaysRemaining(days);
  const hours = Math.trunc(left / HOUR);
  if (hours < 1) return s.daoMinutesRemaining(Math.trunc(left / MINUTE));
  return s.daoHoursRemaining(hours);
}

export const networkLabel = (s: S, network: string): string =>
  network === '1' ? 'Ethereum' : s.daoChain(network);
