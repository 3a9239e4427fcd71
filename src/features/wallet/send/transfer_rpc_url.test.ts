/*
 * Checks which node URL a transfer gets for a chain. The stub resolvers answer with strings that
 * name the path taken, so an expected value tells which branch ran.
 */
import { describe, expect, it } from 'vitest';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { TransferRpcUrl } from './transfer_rpc_url';

/**
 * A chain missing from the lists resolves to an empty list, which sends the choice on to the chain
 * table and then the fallback.
 */
function source(lists: Record<string, string[]>): TransferRpcUrl {
  return new TransferRpcUrl({
    evm: { resolve: async (chain) => `evm:${chain}` },
    tron: { resolve: async () => 'tron:probed' },
    urls: { resolveUrls: async (chain) => lists[chain] ?? [] },
    fallbackUrl: 'https://fallback.example',
  });
}

describe('TransferRpcUrl', () => {
  it('EVM and TRON by their resolvers, others by their list, then the chain table, then the fallback', async () => {
    const urls = source({ LTC: ['https://ltc.example', 'https://second.example'] });
    expect(await urls.fetchRpcUrl('ETH')).toBe('evm:ETH');
    expect(await urls.fetchRpcUrl('TRON')).toBe('tron:probed');
    expect(await urls.fetchRpcUrl('LTC')).toBe('https://ltc.example');
    // Read from the registry, so the test holds whether or not the table names a SUI node.
    const registered = ChainRegistry.defaultRpcForCode('SUI');
    expect(await urls.fetchRpcUrl('SUI')).toBe(
      registered === '' ? 'https://fallback.example' : registered,
    );
    expect(await urls.fetchRpcUrl('NOPE')).toBe('https://fallback.example');
  });

  it("the Aptos handler's code finds the registry's Aptos node, not the Ethereum fallback", async () => {
    // An empty default would make the comparison below prove nothing, so it is ruled out first.
    const aptos = ChainRegistry.defaultRpcForCode('Aptos');
    expect(aptos).not.toBe('');
    expect(await source({}).fetchRpcUrl('APTOS')).toBe(aptos);
  });
});
