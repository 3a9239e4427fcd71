import { DEFAULT_RPC_FALLBACK_URLS } from '../../../core/config/rpc_fallback_endpoints';
import { EvmRpcResolver, type EndpointListSource } from '../../../core/network/evm_rpc_resolver';
import type { TronRpcResolver } from '../../../core/network/tron_api_client';
import { APTOS_WALLET_CHAIN, nodeUrlFromList } from '../../../core/network/chain_node_choice';
import { configuredAptosNodeBase } from '../../../core/network/aptos_node_rule';

/** The last resort when a chain names no endpoint at all. */
export const BUILT_IN_ETHEREUM_RPC_URL = DEFAULT_RPC_FALLBACK_URLS['ETH']?.[0] ?? '';

export interface TransferRpcUrlOptions {
  readonly evm: Pick<EvmRpcResolver, 'resolve'>;
  readonly tron: Pick<TronRpcResolver, 'resolve'>;
  readonly urls: EndpointListSource;
  readonly fallbackUrl?: string;
}

/**
 * The one endpoint choice every transfer handler (and the NFT send) uses:
 * EVM and TRON by their resolvers' probes, every other chain the first URL of
 * its list, then the chain table's default, then a public Ethereum node.
 */
export class TransferRpcUrl {
  constructor(private readonly _options: TransferRpcUrlOptions) {}

  async fetchRpcUrl(chain: string): Promise<string> {
    if (EvmRpcResolver.isEvmChain(chain)) return this._options.evm.resolve(chain);
    if (chain === 'TRON') return this._options.tron.resolve();
    const chosen = nodeUrlFromList(await this._options.urls.resolveUrls(chain), chain);
    // Aptos has one node rule for sends, DApp and WalletConnect transactions.
    if (chain === APTOS_WALLET_CHAIN) return configuredAptosNodeBase(chosen);
    if (chosen !== '') return chosen;
    return this._options.fallbackUrl ?? BUILT_IN_ETHEREUM_RPC_URL;
  }
}

/** The Cosmos LCD a send or a status poll asks: the first of the chain's node list. */
export function cosmosRestBase(
  urls: EndpointListSource,
): (code: string) => Promise<string | undefined> {
  return async (code) => (await urls.resolveUrls(code))[0];
}
