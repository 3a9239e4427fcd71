/*
 * Carries a vote or an execution of a treasury proposal from the button press to its message, and
 * words proposals for display. Both flows take the same path: check that the account can sign,
 * check that the proposal's chain has a treasury chain id, then hand the service a callback that
 * unlocks the key. In this order a refused account or chain is told why without being asked for a
 * password. Service failures end as messages, not as rejections to the caller.
 */
import type { WalletAccount } from '../../../core/models/wallet_account';
import { SigningCapabilityGuard } from '../../../core/services/signing_capability_guard';
import { signingRefusalText } from '../../../shared/utils/signing_refusal_text';
import type { S } from '../../../l10n/generated/app_localizations';
import type { TreasuryProposal } from '../models/treasury_proposal';
import {
  type GroupTreasuryService,
  TreasuryExecutionPending,
  treasuryChainId,
} from '../services/group_treasury_service';

/** What voting and execution need of the screen: the account, the unlock and the messages. */
export interface TreasuryFlowEnv {
  readonly s: S;
  readonly service: GroupTreasuryService;
  readonly currentAccount: () => WalletAccount | null;
  /** The current account's key after a fresh password; null when cancelled or wrong. */
  readonly unlock: (reason: string) => Promise<string | null>;
  readonly message: (text: string) => void;
  readonly mounted: () => boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The account's EVM address on its active chain, "" when it has none. */
function signerOf(account: WalletAccount): string {
  return account.activeChain?.address.trim() ?? '';
}

/** The signing account, or null after its refusal was shown. */
function guard(env: TreasuryFlowEnv, failed: (detail: string) => string): WalletAccount | null {
  try {
    // Throws for a missing or watch-only account; the catch turns that into text, and an error
    // without a refusal text of its own falls back to the caller's wording.
    return SigningCapabilityGuard.requireSigningCapable(env.currentAccount());
  } catch (error) {
    env.message(signingRefusalText(env.s, error) ?? failed(errorText(error)));
    return null;
  }
}

/**
 * Treats an empty key like null, so the service never receives "" as a key. The refusal is shown
 * here, which is why both flows stay silent when the service then reports cancelled or a null
 * hash.
 */
async function unlocked(env: TreasuryFlowEnv): Promise<string | null> {
  const key = await env.unlock(env.s.treasuryUnlockReason);
  if ((key === null || key === '') && env.mounted()) env.message(env.s.treasuryUnlockRefused);
  return key === null || key === '' ? null : key;
}

export async function voteOnProposal(
  env: TreasuryFlowEnv,
  proposal: TreasuryProposal,
): Promise<void> {
  const account = guard(env, (detail) => env.s.treasuryVoteFailed(detail));
  if (account === null) return;
  if (treasuryChainId(proposal.chain) === null) {
    env.message(env.s.treasuryChainNotSafe(proposal.chain));
    return;
  }
  try {
    // The key is requested through a callback, so the service decides when to ask; an account
    // without an address passes "" as signer.
    const outcome = await env.service.vote(proposal.id, signerOf(account), () => unlocked(env));
    if (!env.mounted() || outcome === 'cancelled') return;
    env.message(env.s.treasurySignatureAdded);
  } catch (error) {
    if (env.mounted()) env.message(env.s.treasuryVoteFailed(errorText(error)));
  }
}

export async function executeProposal(
  env: TreasuryFlowEnv,
  proposal: TreasuryProposal,
): Promise<void> {
  const account = guard(env, (detail) => env.s.treasuryExecuteFailed(detail));
  if (account === null) return;
  if (treasuryChainId(proposal.chain) === null) {
    env.message(env.s.treasuryChainNotEvm(proposal.chain));
    return;
  }
  try {
    const hash = await env.service.execute(proposal.id, signerOf(account), () => unlocked(env));
    if (!env.mounted() || hash === null) return;
    env.message(env.s.treasuryExecutedOnChain(hash.slice(0, 10)));
  } catch (error) {
    if (!env.mounted()) return;
    // Tested before the general case: a pending execution may still go through, so it must not
    // read as a plain failure that invites another try.
    if (error instanceof TreasuryExecutionPending) env.message(env.s.safeExecutionPendingNotice);
    else env.message(env.s.treasuryExecuteFailed(errorText(error)));
  }
}

/** A text of 12 or more characters as its first 6, "…" and last 4. */
export function shortText(text: string): string {
  // An address of 42 characters becomes 11, as in 0xabab…abab; texts of 11 characters or fewer
  // stay whole.
  return text.length < 12 ? text : `${text.slice(0, 6)}…${text.slice(-4)}`;
}

export function proposalSummary(s: S, p: TreasuryProposal): string {
  // Missing payload fields become empty text, so an incomplete proposal still gets a summary
  // instead of showing undefined.
  const v = (key: string): string => {
    const value = p.payload[key];
    return value === undefined ? '' : String(value);
  };
  switch (p.kind) {
    case 'transfer':
      return s.treasurySummaryTransfer(v('value'), shortText(v('to')));
    case 'swap':
      return s.treasurySummarySwap(v('amount'), v('from'), v('to'));
    case 'addSigner':
      return s.treasurySummaryAddSigner(shortText(v('address')));
    case 'removeSigner':
      return s.treasurySummaryRemoveSigner(shortText(v('address')));
    case 'custom':
      return s.treasurySummaryCustom;
  }
}
