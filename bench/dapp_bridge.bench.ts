/*
 * Sets three layers of the DApp bridge beside plain equivalents: message capture, a request
 * through the browser state, and a call forwarded to a local node. Each layer is prepared at
 * module level just before its group, and the node starts before its address is wired into the
 * kit. One counter supplies request ids to the round-trip groups, so no id repeats among them.
 */
import { afterAll, bench, describe } from 'vitest';
import { startAnvil } from '../dev/evm/anvil';
import { evmHttpRequestFn } from '../src/core/network/evm_http_provider';
import { DappBridgeSecurityBoundary } from '../src/features/discover/security/dapp_bridge_security';
import { browserKit } from '../src/features/discover/screens/dapp_browser_test_kit';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';

// The DApp bridge against the nearest bare reference in the same run:
// capture (size, decode, normalise, digest) of a 500 KB message against
// JSON.parse of the same text; an eth_chainId round trip through the browser
// state against a bare postMessage echo; a proxied eth_call against a raw
// fetch of the same call to the same node.

const TOKEN = 'T'.repeat(43);
const ORIGIN = 'https://dapp.example';
/**
 * Each item serialises to 561 characters, so 900 of them with their commas come to 505,799, inside
 * the range checked below once the small wrapper is added.
 */
const items = Array.from({ length: 900 }, (_, i) => ({
  to: `0x${i.toString(16).padStart(40, '0')}`,
  data: 'ab'.repeat(250),
}));
const BIG = JSON.stringify({
  id: 'x',
  params: [{ batch: items }],
  __vorlaBridge: { origin: ORIGIN, token: TOKEN },
});
// Stops the bench if an edit moves the message out of its size class; the upper bound is 512 ×
// 1024.
if (BIG.length < 480_000 || BIG.length > 524_288) throw new Error(`message is ${BIG.length} bytes`);

/**
 * The fixed factory lets the message be built ahead with the token the boundary will be given. The
 * document is started on the same origin that the message names.
 */
const boundary = new DappBridgeSecurityBoundary({ tokenFactory: () => TOKEN });
boundary.startMainDocument(`${ORIGIN}/`);

describe(`capture of a ${Math.round(BIG.length / 1000)} KB message`, () => {
  bench('capture', () => {
    const { context } = boundary.capture('eth_call', BIG);
    // Every message carries the same id, so each request is completed before the next capture. The
    // figure covers both steps.
    boundary.completeResponse(context.requestId);
  });
  bench('JSON.parse (reference)', () => {
    JSON.parse(BIG);
  });
});

const kit = await browserKit();
let n = 0;
const channel = new MessageChannel();
channel.port2.onmessage = (e: MessageEvent<string>) => channel.port2.postMessage(e.data);
const echo = (text: string): Promise<void> =>
  new Promise((resolve) => {
    // Each call replaces the handler, so echoes must be awaited one at a time; an overlapping call
    // would take over the earlier one's reply.
    channel.port1.onmessage = () => resolve();
    channel.port1.postMessage(text);
  });

describe('eth_chainId round trip', () => {
  bench('through the browser state', async () => {
    await kit.request('eth_chainId', [], `c${n++}`);
  });
  bench('bare postMessage echo (reference)', async () => {
    await echo(
      JSON.stringify({
        id: `e${n++}`,
        params: [],
        __vorlaBridge: { origin: ORIGIN, token: TOKEN },
      }),
    );
  });
});

const node = await startAnvil({ chainId: 1 });
afterAll(async () => {
  // An open port with a listener keeps Node's event loop alive, and closing one end closes its
  // partner too.
  channel.port1.close();
  await node.stop();
});
const http = new FetchHttpClient();
const rpc = evmHttpRequestFn({ http, url: node.url });
// Sends the kit's node calls to the same anvil the raw fetch uses, whatever chain is asked for.
kit.nodes.call = async (_chain, method, params) => ({
  result: await rpc({ method, params } as never),
});
const CALL = [{ to: '0x0000000000000000000000000000000000000001', data: '0x' }, 'latest'];

describe('eth_call to anvil', () => {
  bench('proxied through the browser', async () => {
    await kit.request('eth_call', CALL, `p${n++}`);
  });
  bench('raw fetch (reference)', async () => {
    const response = await fetch(node.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: n++, method: 'eth_call', params: CALL }),
    });
    // Reading the body keeps transfer and parsing inside the reference.
    await response.json();
  });
});
