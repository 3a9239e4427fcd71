import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChainEndpoints, parseChainEndpointOverrides } from '../src/core/config/chain_endpoints';
import { ChainEntry } from '../src/core/models/chain_entry';
import { MirroredPreferenceStore } from '../src/core/platform/preference_store';
import { NodeHealthProbe, probeChainType } from '../src/features/wallet/home/node_health_probe';
import { MemoryPreferenceBackend } from '../src/platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';
import { LitecoindRegtest } from './litecoind/litecoind_regtest';
import { startLocalStack, type LocalStack } from './local_stack';

// The home's node chip asks each chain's node a question that node answers:
// on a local build, the stack's peers at the bases its profile names.

let stack: LocalStack;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  ChainEndpoints.configure(parseChainEndpointOverrides(stack.env['VITE_VORLA_CHAIN_ENDPOINTS']));
}, 180_000);
afterAll(async () => {
  ChainEndpoints.reset();
  await stack?.stop();
});

const UTXO = ['BTC', 'LTC', 'DOGE'];

describe('the node chip on the local stack', () => {
  it.each(['ETH', 'BSC', 'TRON', 'SOL', ...UTXO, 'FCH', 'TON', 'SUI', 'Aptos', 'COSMOS', 'TBC'])(
    '%s: the first candidate answers healthily',
    async (code) => {
      // Without an installed litecoind the BTC, LTC and DOGE rows end here and pass without a
      // probe.
      if (UTXO.includes(code) && !LitecoindRegtest.isInstalled()) return;
      const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
      await preferences.load();
      const probe = new NodeHealthProbe({ http: new FetchHttpClient(), preferences });
      const entry = new ChainEntry({ chain: code, chainName: code, address: 'x' });
      // Only the first candidate is taken; later ones are neither matched nor probed.
      const [first] = probe.candidateUrls(entry);
      expect(first, code).toMatch(/^http:\/\/127\.0\.0\.1:/);
      expect(await probe.probeUrl(first!, probeChainType(code), code)).not.toBeNull();
    },
  );
});
