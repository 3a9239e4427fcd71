/*
 * Turns the reasons carried by marketplace exceptions into text from the catalogue in use. A
 * payment refusal that wraps an escrow refusal is passed on to the escrow function, and one from
 * the signer goes to the shared signing text. Where no catalogue text fits, the exception's own
 * message is shown.
 */
import type { S } from '../../../l10n';
import { signingRefusalText } from '../../../shared/utils/signing_refusal_text';
import { MarketplaceEscrowException } from '../services/escrow_safe_check';
import { DisputeRateLimitedException } from '../services/marketplace_escrow_service';
import type { MarketplacePaymentException } from '../services/marketplace_payment_service';

/** An escrow or dispute refusal in the language shown. */
export function escrowRefusalText(s: S, error: MarketplaceEscrowException): string {
  // There is no default branch, so under strict checks TypeScript reports a newly added reason
  // that has no text here.
  switch (error.reason) {
    case 'noArbiter':
      return s.marketplaceEscrowNoArbiter;
    case 'notSafe':
      return s.marketplaceEscrowNotSafe;
    case 'threshold':
      return s.marketplaceEscrowThreshold;
    case 'owners':
      return s.marketplaceEscrowOwners;
    case 'chain':
      return s.marketplaceEscrowEvmOnly;
    case 'notHeld':
      return s.marketplaceEscrowNotHeld;
    case 'arbiterNotNotified':
      return s.marketplaceArbiterNotNotified(error.detail);
    case 'arbiterNoRelay':
      return s.marketplaceArbiterNoRelay;
    case 'rateLimited':
      // Only the rate limit exception carries the remaining time, so another error with this
      // reason falls back to its message. Minutes are rounded down: 150,000 ms gives 2, and
      // anything under 60,000 ms gives 0.
      return error instanceof DisputeRateLimitedException
        ? s.marketplaceDisputeWait(Math.floor(error.remainingMs / 60_000))
        : error.message;
  }
}

/** A payment refusal in the language shown. */
export function paymentRefusalText(s: S, error: MarketplacePaymentException): string {
  switch (error.reason) {
    case 'notPositive':
      return s.marketplacePayNotPositive;
    case 'noWallet':
      return s.marketplacePayNoWallet;
    case 'badPrice':
      return s.marketplacePayBadPrice;
    case 'badQuantity':
      return s.marketplacePayBadQuantity;
    case 'tooPrecise':
      return s.marketplacePayTooPrecise(error.detail);
    case 'transferFailed':
      return s.marketplacePayTransferFailed(error.detail);
    case 'walletChanged':
      return s.marketplacePayWalletChanged;
    case 'escrow':
      // The check narrows the source to the type whose reason the escrow switch can read.
      return error.source instanceof MarketplaceEscrowException
        ? escrowRefusalText(s, error.source)
        : error.message;
    case 'signer':
      // The shared function may have no text for a given source; the error's own message then
      // stands in.
      return signingRefusalText(s, error.source) ?? error.message;
    case 'insufficientBalance':
      return s.marketplacePayInsufficient;
    case 'cancelled':
      return s.marketplacePayCancelled;
    case 'wrongPassword':
      return s.marketplacePayWrongPassword;
  }
}
