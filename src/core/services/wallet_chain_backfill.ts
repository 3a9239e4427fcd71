import type { WalletAccount } from '../models/wallet_account';
import { Logger } from '../platform/logger';
import { logSafeError } from '../storage/wallet_storage_exception';
import type { WalletSyncServiceModule } from './wallet_service_options';

/**
 * Gives older accounts what later versions store: chains derived from the
 * public key, Bitcoin addresses, and Ethereum selected when nothing is.
 * True when any account changed (the caller saves the list).
 */
export function backfillWalletChains(
  wallets: readonly WalletAccount[],
  repairs: Pick<WalletSyncServiceModule, 'backfillChainsFromPubKey' | 'tryBackfillBtcAddresses'>,
): boolean {
  const { backfillChainsFromPubKey, tryBackfillBtcAddresses } = repairs;
  let changed = false;
  for (const account of wallets) {
    try {
      if (account.chains.length === 0 && !account.isWatchOnly && account.publicKey !== '') {
        backfillChainsFromPubKey(account);
        changed = true;
      }
      if (tryBackfillBtcAddresses(account)) changed = true;
      if (account.selectedChain === '' && account.chains.some((c) => c.chain === 'ETH')) {
        account.selectedChain = 'ETH';
        changed = true;
      }
    } catch (error) {
      // One account's damaged data must not keep the others unrepaired.
      Logger.log(
        `WalletService: deferred chain backfill failed for ${account.alias}: ${logSafeError(error)}`,
      );
    }
  }
  return changed;
}
