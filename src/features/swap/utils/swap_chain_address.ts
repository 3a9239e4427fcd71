import type { WalletAccount } from '../../../core/models/wallet_account';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';

/** Swap service chain names and the wallet chain codes they stand for. */
const NAME_CODE_PAIRS: ReadonlySet<string> = new Set([
  'ethereum/eth',
  'solana/sol',
  'polygon/matic',
  'arbitrum/arb',
  'optimism/op',
  'bsc/bsc',
  'avalanche/avax',
  'tron/tron',
  'nuls/nuls',
  'nerve/nerve',
  'bitcoin/btc',
  'fch/fch',
  'freecash/fch',
  'akashic/akashic',
]);

/** A swap chain name (or chain code) is an EVM chain. */
export function isEvmSwapChain(name: string): boolean {
  return EvmRpcResolver.isEvmChain(name);
}

/**
 * The wallet's address on a swap chain, "" when it has none. Only an EVM
 * chain may borrow the active entry's address, and only when that entry is
 * EVM too: any other fallback would quote (and pay out) to an address of
 * another chain.
 */
export function addressForSwapChain(wallet: WalletAccount | null, chainName: string): string {
  if (!wallet) return '';
  const name = chainName.toLowerCase();
  for (const entry of wallet.chains) {
    const code = entry.chain.toLowerCase();
    if (entry.chainName.toLowerCase() === name || NAME_CODE_PAIRS.has(`${name}/${code}`)) {
      return entry.address;
    }
  }
  const active = wallet.activeChain;
  if (!active) return '';
  return isEvmSwapChain(chainName) && isEvmSwapChain(active.chain) ? active.address : '';
}
