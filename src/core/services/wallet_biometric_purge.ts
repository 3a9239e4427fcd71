import type { WalletAccount } from '../models/wallet_account';
import type { PreferenceStore } from '../platform/preference_store';

const BIOMETRIC_PURGE_DONE = 'biometric_wallet_password_native_v2_migrated';

/**
 * Removes the older copies of every account's biometric password, once: the
 * flag is set only when each account's copy went from an older store this
 * build knows, so a failure, or a build without the older store, leaves it for
 * the next start. With no accounts nothing says the older store was reached,
 * so a fresh install leaves the flag unset too.
 */
export async function purgeLegacyBiometricPasswords(
  prefs: PreferenceStore,
  purge: (walletId: string) => Promise<boolean>,
  wallets: readonly WalletAccount[],
): Promise<void> {
  if (prefs.getBool(BIOMETRIC_PURGE_DONE) === true) return;
  let complete = wallets.length > 0;
  for (const wallet of wallets) {
    try {
      if (!(await purge(wallet.id))) complete = false;
    } catch {
      complete = false;
    }
    await prefs.remove(`biometric_wallet_${wallet.id}`);
  }
  if (complete) await prefs.setBool(BIOMETRIC_PURGE_DONE, true);
}
