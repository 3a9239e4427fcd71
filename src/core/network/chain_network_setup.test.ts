/*
 * Checks that one installChainNetwork call reaches what it wires: the process-wide RPC client, the
 * static helper context and the TRON fee settings. The HTTP client passed in rejects each send, so
 * the RPC call stays offline and has to end in the client's own summary error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import type { HttpClient } from '../platform/http_client';
import { MirroredPreferenceStore } from '../platform/preference_store';
import { ChainHelperContext } from './chain_helper_context';
import { installChainNetwork } from './chain_network_setup';
import { ChainNetworkSettings } from './chain_network_settings';
import { NodeOptimizer } from './node_optimizer';
import { RpcClient } from './rpc_client';
import { TronFeeSettings } from './tron_fee_settings';

afterEach(() => {
  // The client and the optimiser are stopped while the settings they are built from are still
  // configured; the resets come last.
  RpcClient.instance.dispose();
  NodeOptimizer.instance.stopAll();
  ChainHelperContext.reset();
  ChainNetworkSettings.reset();
});

describe('installChainNetwork', () => {
  it('builds one RPC client at its first use and gives the helpers and TRON fees the same HTTP client', async () => {
    const http: HttpClient = { send: () => Promise.reject(new Error('offline')) };
    installChainNetwork({
      http,
      preferences: new MirroredPreferenceStore(new MemoryPreferenceBackend()),
      clock: new FakeClock(),
      urls: { resolveUrls: async () => ['https://node.test'], refreshChain: async () => [] },
      languageCode: () => 'JA',
    });
    const client = RpcClient.instance;
    expect(RpcClient.instance).toBe(client);
    expect(ChainHelperContext.http).toBe(http);
    expect(ChainHelperContext.languageCode()).toBe('JA');
    expect(TronFeeSettings.http).toBe(http);
    // The urls stub lists one endpoint and its send rejects, so the list is used up and the error
    // names chain and method.
    await expect(client.call('ETH', 'eth_chainId')).rejects.toThrow(
      'All RPC endpoints failed for ETH.eth_chainId',
    );
  });
});
