import {
  NoActiveWalletException,
  RecoveryWalletSigningException,
  WatchOnlySigningException,
} from '../../core/services/signing_capability_guard';
import type { S } from '../../l10n';

/** The signing guard's refusal in the language shown; null for any other failure. */
export function signingRefusalText(s: S, error: unknown): string | null {
  if (error instanceof NoActiveWalletException) return s.daoNoActiveWallet;
  // The recovery lock is a kind of watch-only refusal: ask for it first.
  if (error instanceof RecoveryWalletSigningException) return s.recoveryWalletCannotSign;
  if (error instanceof WatchOnlySigningException) return s.watchOnlyCannotSign;
  return null;
}
