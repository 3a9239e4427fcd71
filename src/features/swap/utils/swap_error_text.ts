import type { S } from '../../../l10n';
import { OTHER_EVM_TRANSACTION_HASH } from '../../../core/network/evm_broadcast';
import { OTHER_NULS_TRANSACTION_HASH } from '../../../core/crypto/nuls/vr_nuls_nerve_signer';
import { OTHER_SWAP_SIGNATURE } from '../services/solana_provider_swap';
import {
  ORBITER_DETAILS_CHANGED_MESSAGE,
  ORBITER_PLAN_EXPIRED_MESSAGE,
} from '../services/solana_orbiter_plan';
import { SOLANA_ROUTE_UNAVAILABLE } from '../services/solana_swap_provider';
import { SolanaSwapNativeCost } from './solana_swap_native_cost';

/** Refusal of a provider transaction that does not do what the user was quoted. */
export const ROUTE_MISMATCH_MESSAGE = 'Route transaction does not match the quote.';

/**
 * A Solana signing refusal in the language shown. The refusals a person can act on have
 * their own texts; the rest are internal checks, shown as raised (they name a fault to
 * report rather than something to do).
 */
export function solanaRefusalText(message: string, s: S): string {
  switch (message) {
    case SOLANA_ROUTE_UNAVAILABLE:
      return s.swapSolanaRouteUnavailable;
    case ORBITER_PLAN_EXPIRED_MESSAGE:
      return s.swapOrbiterPlanExpired;
    case ORBITER_DETAILS_CHANGED_MESSAGE:
      return s.swapOrbiterDetailsChanged;
    case ROUTE_MISMATCH_MESSAGE:
      return s.swapRouteMismatch;
    default:
      return message;
  }
}

/** A raw failure text as the short message the user sees; the first matching rule wins. */
export function friendlySwapError(text: string, s: S): string {
  const low = text.toLowerCase();
  // The signed bytes went out but the answer named another transaction: not a plain failure.
  if (
    [OTHER_EVM_TRANSACTION_HASH, OTHER_SWAP_SIGNATURE, OTHER_NULS_TRANSACTION_HASH].some((m) =>
      low.includes(m.toLowerCase()),
    )
  ) {
    return s.swapBroadcastAnswerMismatch;
  }
  if (low.includes('min return not reached') || low.includes('slippage')) return s.slippageTooLow;
  const lamports = SolanaSwapNativeCost.parseInsufficientLamports(text);
  if (lamports) {
    return s.solanaSwapNeedMoreSol(
      SolanaSwapNativeCost.formatLamports(lamports.needLamports - lamports.haveLamports),
    );
  }
  if (
    SolanaSwapNativeCost.looksLikeRentOrLamportsFailure(text) ||
    low.includes('transfer: insufficient')
  ) {
    return s.solanaSwapInsufficientForRent;
  }
  if (low.includes('insufficient balance')) return s.insufficientBalanceShort;
  if (low.includes('route transaction does not match the quote')) return s.swapRouteMismatch;
  if (low.includes('failed to get recent blockhash') || low.includes('blockhash')) {
    return s.swapNetworkUnstable;
  }
  if (low.includes('insufficient funds') || low.includes('fee_not_enough')) {
    return s.swapInsufficientFeeBalance;
  }
  if (low.includes('bandwith_error') || low.includes('bandwidth')) {
    return s.swapInsufficientMainAssetForFee;
  }
  if (low.includes('execution reverted')) return s.swapTransactionReverted;
  if (
    low.includes('invalid chain id') ||
    low.includes('chain id mismatch') ||
    low.includes('recovery failed')
  ) {
    return s.swapSigningFailedRetry;
  }
  if (
    low.includes('temporarily unavailable for secure signing') ||
    low.includes('serialized solana transaction')
  ) {
    return s.swapSolanaRouteUnavailable;
  }
  if (low.includes('orbiter')) return solanaRefusalText(text.replace('Exception: ', ''), s);
  return s.swapSomethingWentWrong;
}
