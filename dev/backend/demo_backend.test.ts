import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChainConfigService } from '../../src/core/services/chain_config_service';
import { RpcUrlCacheService } from '../../src/core/services/rpc_url_cache_service';
import { ChainRegistry } from '../../src/core/models/chain_registry';
import { VorlaApiClient } from '../../src/core/network/vorla_api';
import { FetchHttpClient } from '../../src/platform/web/fetch_http_client';
import type { BackendTestServer } from './backend_test_server';
import { startDemoBackend } from './demo_backend';

let server: BackendTestServer;
beforeAll(async () => {
  server = await startDemoBackend({ Ethereum: ['http://127.0.0.1:8545'] }, { port: 0 });
});
afterAll(async () => {
  ChainRegistry.registerFromApiItems([]);
  await server.stop();
});

describe('demo backend', () => {
  it('serves a chain configuration and node lists the services accept', async () => {
    const api = new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl });
    const chains = new ChainConfigService({ api });
    const offered = await chains.refresh();
    expect(offered.map((o) => o.walletChainId)).toEqual([
      'ETH',
      'BSC',
      'TRON',
      'SOL',
      'BTC',
      'NERVE',
    ]);
    const rpc = new RpcUrlCacheService({ api, chainConfig: () => chains });
    expect(await rpc.refreshChain('ETH')).toEqual(['http://127.0.0.1:8545']);
  });
});
