/*
 * Checks that a node picked in settings reaches sends, DApp requests and WalletConnect requests
 * with one outcome. Picks are written to in-memory preferences and read through the installed
 * RpcUrlCacheService; configuredAptosNodeBase and wcAptosNode are not handed that service, so they
 * depend on what was last installed. The cases cover an HTTPS pick, a refused plain HTTP pick, a
 * pick made after installation, and no pick at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { aptosNodeChoice, APTOS_WALLET_CHAIN } from '../../../core/network/chain_node_choice';
import { ChainRegistry } from '../../../core/models/chain_registry';
import {
  RPC_USER_NODE_PREFIX,
  RpcUrlCacheService,
} from '../../../core/services/rpc_url_cache_service';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { TransferRpcUrl } from '../../wallet/send/transfer_rpc_url';
import { wcAptosNode } from '../../wallet_connect/services/wc_chain_request_rules';
import { configuredAptosNodeBase } from './aptos_sui_dapp_signer';

const PICKED = 'https://aptos-node.example/v1';

/**
 * The pick is stored before the service is installed, under the user-node prefix followed by the
 * chain code; null leaves the preferences without one.
 */
async function withPick(pick: string | null): Promise<RpcUrlCacheService> {
  const platform = createMemoryPlatform();
  await platform.preferences.load();
  if (pick !== null) await platform.preferences.setString(RPC_USER_NODE_PREFIX + 'Aptos', pick);
  return RpcUrlCacheService.install({ preferences: platform.preferences });
}

// The installed service is shared state, so a pick left by one case would reach the next without
// this reset.
afterEach(() => RpcUrlCacheService.install({}));

describe('the Aptos node', () => {
  it('is the one picked in node settings for sends, DApp and WalletConnect transactions alike', async () => {
    const urls = await withPick(PICKED);
    const sends = new TransferRpcUrl({
      evm: { resolve: async () => '' },
      tron: { resolve: async () => '' },
      urls,
    });
    expect(await sends.fetchRpcUrl(APTOS_WALLET_CHAIN)).toBe(PICKED);
    expect(configuredAptosNodeBase()).toBe(PICKED);
    expect(wcAptosNode(createMemoryPlatform().http)?.trustedBase).toBe(PICKED);
  });

  it('refuses a plain http pick on every path alike, never swapping in the public node', async () => {
    const urls = await withPick('http://aptos-node.example/v1');
    const sends = new TransferRpcUrl({
      evm: { resolve: async () => '' },
      tron: { resolve: async () => '' },
      urls,
    });
    const refusal = 'The configured Aptos node is not an HTTPS endpoint';
    await expect(sends.fetchRpcUrl(APTOS_WALLET_CHAIN)).rejects.toThrow(refusal);
    expect(() => configuredAptosNodeBase()).toThrow(refusal);
    // The WalletConnect rule answers null where the other two throw, so the same refusal is
    // asserted in a different form.
    expect(wcAptosNode(createMemoryPlatform().http)).toBeNull();
  });

  it('is read when asked: a pick made later is the node of the next request', async () => {
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    RpcUrlCacheService.install({ preferences: platform.preferences });
    // configuredAptosNodeBase returns a base without trailing slashes, so the table's value is
    // trimmed the same way before comparing.
    const registered = ChainRegistry.defaultRpcForCode('Aptos').replace(/\/+$/u, '');
    expect(configuredAptosNodeBase()).toBe(registered);
    await platform.preferences.setString(RPC_USER_NODE_PREFIX + 'Aptos', PICKED);
    expect(configuredAptosNodeBase()).toBe(PICKED);
    expect(wcAptosNode(platform.http)?.trustedBase).toBe(PICKED);
  });

  it("without a pick, every path takes the chain table's node", async () => {
    const urls = await withPick(null);
    const registered = ChainRegistry.defaultRpcForCode('Aptos');
    expect(aptosNodeChoice(urls)).toBe(registered);
    expect(configuredAptosNodeBase()).toBe(registered.replace(/\/+$/u, ''));
  });
});
