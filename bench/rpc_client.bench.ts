/*
 * Times a bare fetch, a client call with new parameters and a repeated client call against the
 * same node. The client is shared by its two benches, and its URL resolver returns just the local
 * address, so both reach the same endpoint as the fetch.
 */
import { afterAll, bench, describe } from 'vitest';
import { startAnvil } from '../dev/evm/anvil';
import { NodeOptimizer } from '../src/core/network/node_optimizer';
import { RpcClient } from '../src/core/network/rpc_client';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';

// One local anvil; each figure is a ratio against raw fetch of the same body.
const node = await startAnvil({ chainId: 1 });
const optimizer = new NodeOptimizer();
const client = new RpcClient({
  http: new FetchHttpClient(),
  urls: { resolveUrls: async () => [node.url], refreshChain: async () => [] },
  optimizer,
});
const BODY = '{"jsonrpc":"2.0","method":"eth_blockNumber","params":[],"id":1}';
/**
 * Becomes a hex parameter that differs on every call: 0 gives `0x0`, 255 gives `0xff`.
 */
let uncachedSeq = 0;

afterAll(async () => {
  client.dispose();
  optimizer.stopAll();
  await node.stop();
});

const options = { time: 1_500, warmupTime: 200 };

describe('one JSON-RPC read from a local node', () => {
  bench(
    'raw fetch of the same body (reference)',
    async () => {
      const response = await fetch(node.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: BODY,
      });
      // Reading and parsing the body belongs to the reference, since a caller needs the parsed
      // reply.
      await response.json();
    },
    options,
  );
  bench(
    'RpcClient.call, uncached',
    async () => {
      // Distinct parameters defeat the cache and the in-flight join.
      await client.call('ETH', 'eth_sendRawTransaction', [`0x${(uncachedSeq++).toString(16)}`]);
    },
    options,
  );
  bench(
    'RpcClient.call, cached',
    async () => {
      // The arguments stay the same from call to call, which is what lets a stored answer serve
      // them.
      await client.call('ETH', 'eth_blockNumber');
    },
    options,
  );
});
