/*
 * Runs the dapp browser against a live Anvil node on chain id 1 and compares what a page is told
 * with what the node itself reports. One node is shared by the tests, and each test builds its own
 * kit whose node calls are forwarded over HTTP. Signed transactions are checked by decoding them,
 * and a sent one by waiting for its receipt. The last test puts a fault proxy between the browser
 * and the node, while the direct helper still reaches the node itself.
 */
import { keccak256, parseTransaction, recoverTransactionAddress, type Hex } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { fault, FaultProxy } from '../../../../dev/evm/fault_proxy';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { evmHttpRequestFn } from '../../../core/network/evm_http_provider';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { browserKit, TEST_KEY } from './dapp_browser_test_kit';

const ADDRESS = VrAddressUtils.ethAddressFromPrivateKey(TEST_KEY);
let node: AnvilNode;
const http = new FetchHttpClient();

beforeAll(async () => {
  node = await startAnvil({ chainId: 1 });
}, 30_000);

afterAll(async () => {
  await node?.stop();
});

/**
 * The default for url is read at call time, after beforeAll has assigned node. Passing a proxy's
 * URL routes just the browser's calls through it.
 */
async function kitOnAnvil(url = node.url): Promise<Awaited<ReturnType<typeof browserKit>>> {
  const kit = await browserKit({ nodesUrl: url, http });
  const rpc = evmHttpRequestFn({ http, url });
  kit.nodes.answer = () => ({});
  // Replaces the kit's canned answers with real calls but still records each one. A thrown RPC
  // error becomes a JSON-RPC error object: a missing code turns into -32603, and data is added
  // only when present, so a page gets the node's own refusal.
  kit.nodes.call = async (chain, method, params) => {
    kit.nodes.calls.push({ chain, method, params });
    try {
      return { result: await rpc({ method, params } as never) };
    } catch (error) {
      const e = error as { code?: number; message?: string; data?: unknown };
      return {
        error: {
          code: e.code ?? -32603,
          message: e.message ?? String(error),
          ...(e.data ? { data: e.data } : {}),
        },
      };
    }
  };
  await kit.request('eth_requestAccounts', [], 'connect');
  return kit;
}

/**
 * Goes straight to the node, past the browser and any proxy, so it gives an independent value to
 * compare with. Only result is returned: a JSON-RPC error yields undefined.
 */
async function raw(method: string, params: unknown[]): Promise<unknown> {
  const response = await fetch(node.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return ((await response.json()) as { result: unknown }).result;
}

describe('the browser against a real node', () => {
  it('answers proxied reads exactly as the node does', async () => {
    const kit = await kitOnAnvil();
    const reads: [string, unknown[]][] = [
      ['eth_blockNumber', []],
      ['eth_getBalance', [ADDRESS.toLowerCase(), 'latest']],
      ['eth_getTransactionCount', [ADDRESS.toLowerCase(), 'latest']],
      ['eth_getCode', ['0x' + '00'.repeat(20), 'latest']],
      ['eth_gasPrice', []],
    ];
    for (const [i, [method, params]] of reads.entries()) {
      await kit.request(method, params, `r${i}`);
      // The direct read follows the proxied one, so the two agree only while no block is mined
      // between them.
      expect(kit.answer(`r${i}`)?.['result']).toEqual(await raw(method, params));
    }
  }, 30_000);

  it('signs a transaction that parses and recovers to the wallet, and sends one that is mined', async () => {
    const kit = await kitOnAnvil();
    // 0xde0b6b3a7640000 is 10^18 wei, one ether, which covers the 0.01 ether sent below plus its
    // gas.
    await raw('anvil_setBalance', [ADDRESS, '0xde0b6b3a7640000']);
    const to = VrAddressUtils.ethAddressFromPrivateKey(ANVIL_DEV_KEYS[2]);
    const tx = { from: ADDRESS, to, value: '0x2386f26fc10000', chainId: 1 };
    await kit.request('eth_signTransaction', [tx], 'sign');
    const signed = kit.answer('sign')?.['result'] as Hex;
    const parsed = parseTransaction(signed);
    // viem's parser gives the recipient in lower case, whereas the recovered sender below comes
    // back with checksum casing and is compared unchanged.
    expect(parsed.to).toBe(to.toLowerCase());
    expect(parsed.value).toBe(10_000_000_000_000_000n);
    expect(parsed.chainId).toBe(1);
    expect(await recoverTransactionAddress({ serializedTransaction: signed as never })).toBe(
      ADDRESS,
    );

    kit.ui.signAnswers = [true];
    kit.ui.passwords = ['right password'];
    await kit.request('eth_sendTransaction', [tx], 'send');
    const hash = kit.answer('send')?.['result'] as string;
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/u);
    // Mined at once, but a loaded node may answer the receipt a moment later.
    await expect
      .poll(
        async () =>
          ((await raw('eth_getTransactionReceipt', [hash])) as { status: string } | null)?.status,
      )
      .toBe('0x1');
  }, 30_000);

  it("answers the page with the signed bytes' hash when the node names another", async () => {
    const proxy = await FaultProxy.start(node.url);
    try {
      const kit = await kitOnAnvil(proxy.url);
      await raw('anvil_setBalance', [ADDRESS, '0xde0b6b3a7640000']);
      const to = VrAddressUtils.ethAddressFromPrivateKey(ANVIL_DEV_KEYS[1]);
      // The fault is queued for the broadcast method alone, so the reads before it still get true
      // answers.
      proxy.enqueueFor(
        'eth_sendRawTransaction',
        fault.body(`{"jsonrpc":"2.0","id":1,"result":"0x${'ab'.repeat(32)}"}`),
      );
      kit.ui.signAnswers = [true];
      kit.ui.passwords = ['right password'];
      await kit.request('eth_sendTransaction', [{ from: ADDRESS, to, value: '0x1' }], 'send');
      // The expected hash is computed from the raw bytes the proxy recorded, not from anything the
      // browser reported.
      const sent = proxy.requests.find((r) => r.method === 'eth_sendRawTransaction')!;
      const signed = (JSON.parse(sent.bodyText) as { params: [Hex] }).params[0];
      // Never an error the page would retry: the transaction is out under this hash.
      expect(kit.answer('send')?.['result']).toBe(keccak256(signed));
    } finally {
      await proxy.stop();
    }
  }, 30_000);
});
