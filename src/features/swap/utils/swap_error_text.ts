import type { S } from '../../../l10n';
import { OTHER_EVM_TRANSACTION_HASH } from '../../../core/network/evm_broadcast';
import { OTHER_SWAP_SIGNATURE } from '../services/solana_provider_swap';
import { SolanaSwapNativeCost } from './solana_swap_native_cost';

/** Refusal of a provider transaction that does not do what the user was quoted. */
export const ROUTE_MISMATCH_MESSAGE = 'Route transaction does not match the quote.';
export const QUOTE_EXPIRED_MESSAGE = 'Quote expired. Please review the new route.';
const UNAVAILABLE_SOLANA =
  'This Solana route is temporarily unavailable for secure signing. Please choose another route.';

/** A raw failure text as the short message the user sees; the first matching rule wins. */
export function friendlySwapError(text: string, s: S): string {
  const low = text.toLowerCase();
  // The signed bytes went out but the answer named another transaction: not a plain failure.
  if (
    [OTHER_EVM_TRANSACTION_HASH, OTHER_SWAP_SIGNATURE].some((m) => low.includes(m.toLowerCase()))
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
  if (low.includes('route transaction does not match the quote')) return ROUTE_MISMATCH_MESSAGE;
  if (low.includes('failed to get recent blockhash') || low.includes('blockhash')) {
    return 'Network unstable, please try again';
  }
  if (low.includes('insufficient funds') || low.includes('fee_not_enough')) {
    return 'Insufficient fee balance';
  }
  if (low.includes('bandwith_error') || low.includes('bandwidth')) {
    return 'Insufficient main asset balance for transaction fee';
  }
  if (low.includes('execution reverted')) return 'Transaction reverted, please try again';
  if (
    low.includes('invalid chain id') ||
    low.includes('chain id mismatch') ||
    low.includes('recovery failed')
  ) {
    return 'Transaction signing failed, please try again';
  }
  if (
    low.includes('temporarily unavailable for secure signing') ||
    low.includes('serialized solana transaction')
  ) {
    return UNAVAILABLE_SOLANA;
  }
  if (low.includes('orbiter')) return text.replace('Exception: ', '');
  return 'Something went wrong. Please try again.';
}
