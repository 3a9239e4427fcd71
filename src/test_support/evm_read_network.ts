import { NodeOptimizer } from '../core/network/node_optimizer';
import { RpcClient, type RpcUrlSource } from '../core/network/rpc_client';
import type { Clock } from '../core/platform/clock';
import { BalanceNetworkContext } from '../core/services/balances/balance_support';
import { FetchHttpClient } from '../platform/web/fetch_http_client';

/** The classes the reads run on; a test with its own module graph passes its copies. */
export interface EvmReadClasses {
  readonly RpcClient: typeof RpcClient;
  readonly NodeOptimizer: typeof NodeOptimizer;
  readonly BalanceNetworkContext: typeof BalanceNetworkContext;
}

/**
 * The RPC client and the balance services' network over real HTTP to the nodes `urls`
 * names, as the app installs them; `dispose` takes both down again.
 */
export function installEvmReadNetwork(
  urls: RpcUrlSource,
  clock: Clock,
  classes: EvmReadClasses = { RpcClient, NodeOptimizer, BalanceNetworkContext },
): { client: RpcClient; optimizer: NodeOptimizer; dispose(): void } {
  const optimizer = new classes.NodeOptimizer({ http: new FetchHttpClient(), clock });
  const client = classes.RpcClient.install({
    http: new FetchHttpClient(),
    urls,
    preferences: null,
    clock,
    optimizer,
  });
  classes.BalanceNetworkContext.install({
    http: new FetchHttpClient(),
    clock,
    resolveUrls: (chain) => urls.resolveUrls(chain),
    fallbackUrls: () => [],
  });
  return {
    client,
    optimizer,
    dispose: () => {
      client.dispose();
      optimizer.stopAll();
      classes.BalanceNetworkContext.install(null);
    },
  };
}
