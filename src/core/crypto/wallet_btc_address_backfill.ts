import type { WalletAccount } from '../models/wallet_account';
import { VrAddressUtils } from './vr_address_utils';

/** The account fields the backfill reads and the map it rewrites. */
export type BtcBackfillAccount = Pick<
  WalletAccount,
  'isWatchOnly' | 'btcAddressType' | 'publicKey' | 'btcAddresses'
>;

/** Recomputes an account's four Bitcoin addresses from its public key. */
export class WalletBtcAddressBackfill {
  /**
   * Replaces the account's `btcAddresses` with the four addresses of the key
   * (the given one, else the account's) and returns the one of its address
   * type. Watch-only accounts and unknown address types give the empty text
   * and are left untouched; a key that does not normalise raises before the
   * map is changed.
   */
  static resolve(account: BtcBackfillAccount, publicKey: string | null = null): string {
    if (account.isWatchOnly) return '';
    const type = account.btcAddressType;
    if (!Number.isInteger(type) || type < 0 || type > 3) return '';
    const compressed = VrAddressUtils.normalizeSecp256k1PublicKeyHex(
      publicKey ?? account.publicKey,
    );
    const addresses = VrAddressUtils.btcAllAddressesFromPublicKeyHex(compressed);
    account.btcAddresses.clear();
    for (const [addressType, address] of addresses) account.btcAddresses.set(addressType, address);
    return addresses.get(type as 0 | 1 | 2 | 3) ?? '';
  }
}
