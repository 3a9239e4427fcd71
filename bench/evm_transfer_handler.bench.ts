import { afterAll, bench, describe } from 'vitest';
import { http, createPublicClient, parseGwei, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil } from '../dev/evm/anvil';
import { EvmTransferHandler } from '../src/features/wallet/send/handlers/evm_transfer_handler';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../src/test_support/transfer_test_kit';

// One ETH send on a local anvil (automine): the wallet's handler (nonce, gas
// price, estimate, sign, broadcast, id check) against the least a client
// does: viem signing with fixed fields and one eth_sendRawTransaction. The
// figure is their ratio; each side has its own sender so nonces never clash.
const node = await startAnvil({ chainId: 1 });
const reader = createPublicClient({ transport: http(node.url) });
const handlerKey = ANVIL_DEV_KEYS[0];
const rawKey = ANVIL_DEV_KEYS[1];
const rawAccount = privateKeyToAccount(rawKey);
const to = '0x3333333333333333333333333333333333333333';
let rawNonce = await reader.getTransactionCount({ address: rawAccount.address });

const handler = new EvmTransferHandler({
  http: new FetchHttpClient(),
  rpcUrl: () => Promise.resolve(node.url),
  log: () => {},
});
const request = testRequest({
  asset: testAsset({ chain: 'ETH', address: privateKeyToAccount(handlerKey).address }),
  toAddress: to,
  amount: '0.000001',
});
const keys = passwordKeys({ privateKey: handlerKey.slice(2) });
const account = testAccount();

afterAll(async () => {
  await node.stop();
});

const options = { time: 2_000, warmupTime: 300 };

describe('one ETH send on anvil', () => {
  bench(
    'viem sign + eth_sendRawTransaction (reference)',
    async () => {
      const signed = await rawAccount.signTransaction({
        type: 'eip1559',
        chainId: 1,
        nonce: rawNonce++,
        gas: 21_000n,
        to,
        value: 1_000_000_000_000n,
        maxFeePerGas: parseGwei('20'),
        maxPriorityFeePerGas: parseGwei('1'),
      });
      await reader.request({ method: 'eth_sendRawTransaction', params: [signed as Hex] });
    },
    options,
  );
  bench(
    'EvmTransferHandler.send',
    async () => {
      await handler.send({ request, account, password: TEST_PASSWORD, keys, plan: undefined });
    },
    options,
  );
});
