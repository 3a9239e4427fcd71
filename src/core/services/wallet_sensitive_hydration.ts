/*
 * Fills an account in place with the encrypted secrets that storage holds under its public key. An
 * authoritative record replaces everything, while any other answer demotes differing old values to
 * candidates. An account left without a usable key, or whose read fails, is locked for recovery
 * instead of failing the caller.
 */
import type { WalletAccount } from '../models/wallet_account';
import { Logger } from '../platform/logger';
import type { WalletStorage } from '../storage/wallet_storage';
import { logSafeError } from '../storage/wallet_storage_exception';
import { lockWalletForRecovery } from './wallet_recovery_reason';

/** Older layouts keep secrets in per-key slots; a read failure locks only that account. */
export async function hydrateWalletSensitiveData(
  storage: WalletStorage,
  account: WalletAccount,
): Promise<void> {
  try {
    const data = await storage.loadSensitive(account.publicKey);
    // Authoritative data overwrites the candidate lists as well, with copies, so old values on the
    // account do not survive.
    if (data !== null && data.authoritative) {
      account.encryptedPrivateKey = data.encryptedPrivateKey;
      account.encryptedMnemonic = data.encryptedMnemonic ?? undefined;
      account.encryptedTronPrivateKey = data.encryptedTronPrivateKey ?? undefined;
      account.encryptedPrivateKeyCandidates = [...data.encryptedPrivateKeyCandidates];
      account.encryptedMnemonicCandidates = [...data.encryptedMnemonicCandidates];
      account.encryptedTronPrivateKeyCandidates = [...data.encryptedTronPrivateKeyCandidates];
    } else {
      // Saves an old ciphertext that is about to be overwritten. With old "x" and fresh "y", "x"
      // joins the list; if both are "x", or "x" is already listed, nothing changes.
      const keep = (old: string | undefined, fresh: string | null, list: string[]): void => {
        if (old !== undefined && old !== '' && old !== (fresh ?? '') && !list.includes(old)) {
          list.push(old);
        }
      };
      const pk = data?.encryptedPrivateKey ?? null;
      const mn = data?.encryptedMnemonic ?? null;
      const tron = data?.encryptedTronPrivateKey ?? null;
      // Must run before the assignments below, which would otherwise erase the old values before
      // they were kept.
      keep(account.encryptedPrivateKey, pk, account.encryptedPrivateKeyCandidates);
      keep(account.encryptedMnemonic, mn, account.encryptedMnemonicCandidates);
      keep(account.encryptedTronPrivateKey, tron, account.encryptedTronPrivateKeyCandidates);
      account.encryptedPrivateKey = pk ?? '';
      account.encryptedMnemonic = mn ?? undefined;
      account.encryptedTronPrivateKey = tron ?? undefined;
    }
    // An account already locked keeps its existing reasons and does not gain this one.
    if (
      !account.isWatchOnly &&
      account.allEncryptedPrivateKeyCandidates.length === 0 &&
      !account.migrationRecoveryRequired
    ) {
      lockWalletForRecovery(account, 'signing_key_missing');
    }
  } catch (error) {
    // A watch-only account is not locked by this call, so for it a failed read ends with the log
    // entry alone.
    lockWalletForRecovery(account, 'sensitive_read_failed');
    Logger.log(
      `WalletService: isolated sensitive read failure for ${account.alias}: ${logSafeError(error)}`,
    );
  }
}
