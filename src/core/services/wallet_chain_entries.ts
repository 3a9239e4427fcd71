/*
 * Copies one account's chain layout (order, names, visibility, custom settings) onto another set
 * of addresses, and tells whether two watch-only entries mean the same chain. The copy throws as
 * soon as one source entry has no address, so the caller gets a full list or none; the source
 * account is left unchanged.
 */
import { ChainDisplayLabel } from '../config/chain_display_label';
import { StateError } from '../crypto/crypto_errors';
import { ChainEntry } from '../models/chain_entry';
import { ChainRegistry } from '../models/chain_registry';
import type { WalletAccount } from '../models/wallet_account';

/** The same chain of a watch-only account: by code, or by native id where both have one. */
export function sameWatchChain(a: ChainEntry, b: ChainEntry): boolean {
  if (a.chain === b.chain) return true;
  // Both ids must be present: two entries without one would otherwise compare equal as undefined.
  return a.nativeId !== undefined && b.nativeId !== undefined && a.nativeId === b.nativeId;
}

/** Chain entries that follow another account's chain list, with this account's addresses. */
export function chainEntriesFromPreferences(
  source: WalletAccount,
  addresses: ReadonlyMap<string, string>,
  btcAddresses: ReadonlyMap<number, string>,
  ethAddress: string,
): ChainEntry[] {
  const upper = new Map([...addresses].map(([code, address]) => [code.toUpperCase(), address]));
  return source.chains.map((entry) => {
    const code = entry.chain.trim();
    let address: string | undefined;
    if (code.toUpperCase() === 'BTC') {
      // The address type comes from the source account, the address itself from this account's
      // map.
      address = btcAddresses.get(source.btcAddressType);
    } else {
      address = upper.get(code.toUpperCase());
      // Only type 2 and custom chains may fall back to the Ethereum address.
      if (
        address === undefined &&
        (ChainRegistry.byCode(code)?.chainType === 2 || entry.isCustom)
      ) {
        address = ethAddress;
      }
    }
    if (address === undefined || address === '') {
      throw new StateError('Unsupported chain in wallet preferences');
    }
    return new ChainEntry({
      chain: entry.chain,
      chainName:
        entry.chainName !== '' ? entry.chainName : ChainDisplayLabel.apiChainForWalletChain(code),
      address,
      isHidden: entry.isHidden,
      isCustom: entry.isCustom,
      rpcUrls: entry.rpcUrls,
      explorerUrl: entry.explorerUrl,
      nativeSymbol: entry.nativeSymbol,
      nativeId: entry.nativeId,
    });
  });
}
