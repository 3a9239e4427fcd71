import type { WalletAccount } from '../models/wallet_account';

export class NoActiveWalletException extends Error {
  constructor() {
    super('No active wallet');
    this.name = 'NoActiveWalletException';
  }

  override toString(): string {
    return `NoActiveWalletException: ${this.message}`;
  }
}

export class WatchOnlySigningException extends Error {
  constructor(
    message = "This is a watch-only wallet — it can't sign transactions. Switch to a wallet with a private key to continue.",
  ) {
    super(message);
    this.name = 'WatchOnlySigningException';
  }

  override toString(): string {
    return `WatchOnlySigningException: ${this.message}`;
  }
}

/** A kind of watch-only refusal, so handlers of that one catch it too. */
export class RecoveryWalletSigningException extends WatchOnlySigningException {
  constructor() {
    super(
      'This wallet is locked for recovery and cannot sign or export keys. Verify or re-import the account before continuing.',
    );
    // Keeps the base's name, so its text form reads as the base's.
  }
}

export class SigningCapabilityGuard {
  /** The account itself when it can sign; otherwise the refusal for the first failing check. */
  static requireSigningCapable(account: WalletAccount | null | undefined): WalletAccount {
    if (!account) throw new NoActiveWalletException();
    if (account.isWatchOnly) throw new WatchOnlySigningException();
    if (account.migrationRecoveryRequired) throw new RecoveryWalletSigningException();
    return account;
  }
}
