import { formatEther, parseEther } from 'viem';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { createTxStatusPollers } from './tx_status_pollers';

const SENDER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const TO = '0x00000000000000000000000000000000000000aa';

let anvil: AnvilNode;
async function rpc(method: string, params: unknown[] = []): Promise<unknown> {
  const res = await fetch(anvil.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const body = (await res.json()) as { result?: unknown; error?: { message: string } };
  if (body.error) throw new Error(body.error.message);
  return body.result;
}

beforeAll(async () => {
  anvil = await startAnvil({ chainId: 1 });
}, 30_000);
afterAll(() => anvil.stop());

// A send signed with a generous gas limit and fee cap pays far less than that
// cap: the detail shows what the balance lost to the network.
it('the paid fee is the balance lost beyond the value, not the gas limit times the fee cap', async () => {
  const http = new FetchHttpClient();
  const pollers = createTxStatusPollers({
    http,
    evmResolver: new EvmRpcResolver({ http, urls: { resolveUrls: async () => [anvil.url] } }),
  });
  const value = parseEther('2');
  const before = BigInt((await rpc('eth_getBalance', [SENDER, 'latest'])) as string);
  const hash = (await rpc('eth_sendTransaction', [
    {
      from: SENDER,
      to: TO,
      value: `0x${value.toString(16)}`,
      gas: '0x186a0',
      maxFeePerGas: '0x2540be400',
      maxPriorityFeePerGas: '0x3b9aca00',
    },
  ])) as string;
  // The node answers the hash before its block is mined: the balance is read once the receipt is there.
  await expect.poll(() => rpc('eth_getTransactionReceipt', [hash])).not.toBeNull();
  const after = BigInt((await rpc('eth_getBalance', [SENDER, 'latest'])) as string);
  const paid = await pollers.evmPaidFee('ETH', hash);
  expect(paid).toBe(formatEther(before - after - value));
  expect(paid).not.toBe(formatEther(100_000n * 10_000_000_000n));
  expect(await pollers.evmPaidFee('ETH', `0x${'ab'.repeat(32)}`)).toBeUndefined();
});
