import type { WalletAccount } from '../models/wallet_account';
import type { PreferenceStore } from '../platform/preference_store';

const BIOMETRIC_PURGE_DONE = 'biometric_wallet_password_native_v2_migrated';

/**
 * Removes the older copies of every account's biometric password, once. An
 * account whose older copy was there has its switch removed (it was turned on
 * over that copy, so it is turned on again over the current store); a switch
 * with nothing to clean behind it stays. The clean-up is marked done once
 * every account was checked, also where this build knows no older store, so
 * later starts leave the switches alone; a failure leaves that account's
 * switch and the clean-up to the next start. With no accounts nothing was
 * checked, so a fresh install leaves it for the first one.
 */
export async function purgeLegacyBiometricPasswords(
  prefs: PreferenceStore,
  purge: (walletId: string) => Promise<boolean>,
  wallets: readonly WalletAccount[],
): Promise<void> {
  if (prefs.getBool(BIOMETRIC_PURGE_DONE) === true) return;
  let complete = wallets.length > 0;
  for (const wallet of wallets) {
    let cleaned: boolean;
    try {
      cleaned = await purge(wallet.id);
    } catch {
      complete = false;
      continue;
    }
    if (cleaned) await prefs.remove(`biometric_wallet_${wallet.id}`);
  }
  if (complete) await prefs.setBool(BIOMETRIC_PURGE_DONE, true);
}
