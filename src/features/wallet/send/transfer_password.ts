import type { WalletAccount } from '../../../core/models/wallet_account';
import {
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../../../core/security/biometric_wallet_password_store';
import type { TransferKeySource } from './transfer_handler';

/**
 * The password of a transfer: the biometric copy when it still opens the key
 * (a copy that no longer does switches biometrics off), else the prompt. On
 * the web there is no biometric store, so this is always the prompt.
 */
export function resolveWalletTransferPassword(
  account: WalletAccount,
  wallet: TransferKeySource,
  prompt: () => Promise<string | null>,
  reason: string,
): Promise<string | null> {
  let enabled: boolean;
  try {
    enabled = BiometricWalletAuth.isEnabled(account.id);
  } catch {
    enabled = false;
  }
  return BiometricWalletAuth.resolvePassword(
    enabled,
    prompt,
    async () =>
      BiometricWalletPasswordStore.read(
        account.id,
        await BiometricWalletAuth.bindingForWallet(account),
        reason,
      ),
    async (password) => {
      const key = await wallet.getPrivateKey(account, password);
      return key !== null && key !== '';
    },
    account.id,
  );
}
