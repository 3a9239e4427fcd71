import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { BiometricWalletAuth } from '../../../core/security/biometric_wallet_password_store';
import type { WalletService } from '../../../core/services/wallet_service';
import {
  passwordChangeRefusal,
  type PasswordChangeInput,
  type PasswordChangeRefusal,
} from '../screens/change_password_rules';

/** What the password change needs of the wallet and the biometric store. */
export interface ChangePasswordPorts {
  changePassword(account: WalletAccount, current: string, next: string): Promise<boolean>;
  /** Re-binds the biometric copy to the account's new envelopes; turns it off on failure. */
  syncBiometric(account: WalletAccount, next: string, reason: string): Promise<void>;
}

export function landedChangePasswordPorts(walletService: WalletService): ChangePasswordPorts {
  return {
    changePassword: (account, current, next) =>
      walletService.changePassword(account, current, next),
    syncBiometric: async (account, next, reason) =>
      BiometricWalletAuth.syncAfterPasswordChange(
        await BiometricWalletAuth.bindingForWallet(account),
        reason,
        next,
        account.id,
      ),
  };
}

export type ChangePasswordOutcome =
  | { readonly kind: 'refused'; readonly rule: PasswordChangeRefusal }
  | { readonly kind: 'wrongCurrent' }
  | { readonly kind: 'changed' }
  /** Nothing to show: a change already runs, or the screen closed meanwhile. */
  | { readonly kind: 'ignored' };

/**
 * The password change of one wallet. Success is reported only after the
 * wallet service stored the re-encrypted secrets; the biometric re-binding
 * that follows cannot undo it.
 */
export class ChangePasswordController extends ChangeNotifier {
  private _submitting = false;
  private _mounted = true;

  constructor(
    private readonly _account: () => WalletAccount,
    private readonly _ports: ChangePasswordPorts,
    private readonly _biometricReason: string,
  ) {
    super();
  }

  get submitting(): boolean {
    return this._submitting;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  async submit(input: PasswordChangeInput): Promise<ChangePasswordOutcome> {
    if (this._submitting || !this._mounted) return { kind: 'ignored' };
    const rule = passwordChangeRefusal(input);
    if (rule !== null) return { kind: 'refused', rule };
    const current = input.current.trim();
    const next = input.next.trim();
    const account = this._account();
    this._submitting = true;
    this.notifyListeners();
    let changed: boolean;
    try {
      changed = await this._ports.changePassword(account, current, next);
    } finally {
      if (this._mounted) {
        this._submitting = false;
        this.notifyListeners();
      }
    }
    if (!this._mounted) return { kind: 'ignored' };
    if (!changed) return { kind: 'wrongCurrent' };
    // The account now carries its new envelopes, so the binding names them.
    await this._ports.syncBiometric(account, next, this._biometricReason);
    return this._mounted ? { kind: 'changed' } : { kind: 'ignored' };
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}
