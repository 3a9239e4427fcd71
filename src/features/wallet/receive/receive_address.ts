import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';

/** The BTC address types by the index the account stores. */
export const BTC_ADDRESS_TYPES = [0, 1, 2, 3] as const;

const normalise = (code: string) => code.trim().toUpperCase();

/** The chain the receive screen shows: the asset's, else the account's active chain, else none. */
export function receiveChainCode(
  account: WalletAccount | null,
  asset: WalletAsset | null | undefined,
): string {
  if (asset) return asset.chain;
  return account?.activeChain?.chain ?? '';
}

function xdcForm(chain: string, address: string): string {
  const code = normalise(chain);
  if ((code === 'XDC' || code === 'XINFIN') && address.startsWith('0x')) {
    return `xdc${address.slice(2)}`;
  }
  return address;
}

/**
 * The address to receive on. An account without an entry for the chain
 * shows the asset's own address or none (the placeholder): never the
 * address of another chain, which would invite a deposit on the wrong one.
 */
export function receiveAddressFor(
  account: WalletAccount | null,
  asset: WalletAsset | null | undefined,
): string {
  const own = asset?.address ?? '';
  const chain = receiveChainCode(account, asset);
  if (!account) return own;
  const code = normalise(chain);
  if (code === 'BTC') {
    const typed = account.btcAddresses.get(account.btcAddressType) ?? '';
    return typed !== '' ? typed : own;
  }
  if (code !== '') {
    const entry = account.chains.find((c) => normalise(c.chain) === code);
    const address = entry && entry.address !== '' ? entry.address : own;
    return xdcForm(chain, address);
  }
  return account.activeChain?.address ?? '';
}
