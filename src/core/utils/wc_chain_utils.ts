/*
 * Resolves a chain id to one of the account's own addresses by turning its namespace into a wallet
 * chain code and looking that code up in the account's entries.
 */
import { ChainRegistry } from '../models/chain_registry';
import type { WalletAccount } from '../models/wallet_account';

const COSMOS_CODES: ReadonlyMap<string, string> = new Map([
  ['kava_2222-10', 'KAVA'],
  ['injective-1', 'INJ'],
  ['phoenix-1', 'TERRA'],
]);

const PREFIX_CODES: readonly (readonly [string, string])[] = [
  ['solana:', 'SOL'],
  ['tron:', 'TRON'],
  ['sui:', 'SUI'],
  ['aptos:', 'Aptos'],
];

function addressFor(account: WalletAccount, code: string): string | undefined {
  return account.chains.find((entry) => entry.chain === code)?.address;
}

/** The wallet address that belongs to a WalletConnect (CAIP-2) chain id. */
export class WcChainUtils {
  static addressForWcChain(account: WalletAccount, chainId: string): string {
    if (chainId.startsWith('eip155:')) {
      const digits = chainId.slice('eip155:'.length);
      if (/^\d+$/.test(digits)) {
        const info = ChainRegistry.byEvmChainId(Number(digits));
        const found = info ? addressFor(account, info.code) : undefined;
        if (found !== undefined) return found;
      }
    } else if (chainId.startsWith('cosmos:')) {
      // A listed chain keeps its own code even when the account lacks it: "injective-1" without an
      // INJ entry gives "", not the COSMOS address.
      const code = COSMOS_CODES.get(chainId.slice('cosmos:'.length)) ?? 'COSMOS';
      return addressFor(account, code) ?? '';
    } else {
      for (const [prefix, code] of PREFIX_CODES) {
        if (chainId.startsWith(prefix)) return addressFor(account, code) ?? '';
      }
    }
    // Reached by an EVM id without a match and by unlisted namespaces; the Cosmos and prefix
    // branches have already returned, with "" when nothing was found.
    return account.activeChain?.address ?? '';
  }
}
