import { ChainRegistry } from '../models/chain_registry';
import type { RpcUrlCacheService } from '../services/rpc_url_cache_service';

/**
 * The node of a chain outside EVM and TRON: the first of its list (the person's
 * pick leads it), else the chain table's default; empty when neither names one.
 */
export function nodeUrlFromList(list: readonly string[], chain: string): string {
  const first = list[0];
  if (first !== undefined && first !== '') return first;
  // Handlers name some chains by another spelling than the registry's row
  // ("APTOS" for "Aptos"): without this an empty node list fell through to Ethereum's.
  return (
    ChainRegistry.defaultRpcForCode(chain) ||
    (ChainRegistry.builtIn().find((info) => info.code.toUpperCase() === chain.toUpperCase())
      ?.defaultRpc ??
      '')
  );
}

/** The wallet's code of Aptos: the person's node pick is kept under it. */
export const APTOS_WALLET_CHAIN = 'Aptos';

/**
 * The Aptos node sends, DApp and WalletConnect transactions all use: the
 * person's pick in node settings, else the listed node, else the chain table's.
 */
export function aptosNodeChoice(urls: Pick<RpcUrlCacheService, 'urlsNow'>): string {
  return nodeUrlFromList(urls.urlsNow(APTOS_WALLET_CHAIN), APTOS_WALLET_CHAIN);
}
