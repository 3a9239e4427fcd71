/*
 * Checks which node the client names for signing: the head of the endpoint list, or the registry's
 * default for ETH when the list is empty or its read rejects.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { ChainRegistry } from '../models/chain_registry';
import { RpcClient } from './rpc_client';

function clientOver(resolveUrls: (chain: string) => Promise<readonly string[]>): RpcClient {
  // Only the list read varies between cases. A refresh gives no endpoints, so it cannot supply a
  // URL that would hide the registry fallback.
  const urls = { resolveUrls, refreshChain: () => Promise.resolve([]) };
  return new RpcClient({ http: new FetchHttpClient(), urls, preferences: null });
}

describe('RpcClient.signingNodeUrl', () => {
  it.each([
    [
      'the first of the list',
      async () => ['https://a.example', 'https://b.example'],
      'https://a.example',
    ],
    [
      "the registry's node for an empty list",
      async () => [],
      ChainRegistry.defaultRpcForCode('ETH'),
    ],
    [
      "the registry's node when the list cannot be read",
      () => Promise.reject(new Error('offline')),
      ChainRegistry.defaultRpcForCode('ETH'),
    ],
  ])('is %s, read at each request', async (_name, list, expected) => {
    const client = clientOver(list);
    expect(await client.signingNodeUrl('ETH')).toBe(expected);
    client.dispose();
  });
});
