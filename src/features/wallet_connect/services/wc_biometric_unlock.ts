import type { WalletAccount } from '../../../core/models/wallet_account';
import {
  biometricsUsable,
  type BiometricAuthenticator,
} from '../../../core/platform/biometric_authenticator';
import {
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../../../core/security/biometric_wallet_password_store';

/**
 * The biometric way to the wallet password on a request sheet. Where it is
 * not offered (biometrics off for the wallet, or a device without them, as on
 * the web) the sheet asks for the password to be typed.
 */
export interface WcBiometricUnlock {
  /** True when the wallet has biometric unlock on and the device can prompt. */
  offered(account: WalletAccount): Promise<boolean>;
  /**
   * The stored password after the biometric answer, only when it still opens
   * the key (`verify`); null when the prompt was refused or cancelled or
   * nothing is stored. A stored password that no longer verifies switches
   * biometric unlock off for the wallet.
   */
  password(
    account: WalletAccount,
    verify: (candidate: string) => Promise<boolean>,
    reason: string,
  ): Promise<string | null>;
}

/** The platform's biometric password store behind the device's authenticator. */
export function createWcBiometricUnlock(biometrics: BiometricAuthenticator): WcBiometricUnlock {
  return {
    async offered(account) {
      let enabled: boolean;
      try {
        enabled = BiometricWalletAuth.isEnabled(account.id);
      } catch {
        return false;
      }
      return enabled && biometricsUsable(biometrics);
    },
    password(account, verify, reason) {
      // No prompt here: the sheet's own password field is the fallback.
      return BiometricWalletAuth.resolvePassword(
        true,
        () => Promise.resolve(null),
        async () =>
          BiometricWalletPasswordStore.read(
            account.id,
            await BiometricWalletAuth.bindingForWallet(account),
            reason,
          ),
        verify,
        account.id,
      );
    },
  };
}
