/*
 * Runs AssetTransactionService for a Safe account whose proxy and singleton live on a local chain
 * node, while a stub backend serves two history pages and RPC endpoints with chosen answers. The
 * deposit is on page one and its forwarding on page two, so hiding the latter depends on what the
 * service keeps between fetches. Node, server and Safe are set up once for all tests; each test
 * builds its own service, so kept rows do not pass from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BackendTestServer,
  reply,
  type RecordedRequest,
} from '../../../../dev/backend/backend_test_server';
import { startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import {
  SAFE_141_SINGLETON,
  createTestSafe,
  deploySafe141,
} from '../../../../dev/safe/safe_contracts';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { WalletAsset } from '../../models/wallet_asset';
import { VorlaApiClient } from '../../network/vorla_api';
import { AssetTransactionService } from './asset_transaction_service';

let node: AnvilNode;
let server: BackendTestServer;
let safe: string;
const USER = '0x1111111111111111111111111111111111111111';
const OWNER = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

/**
 * Answers eth_chainId with `chainId` and every other method with `word`, which covers both the
 * chain check and the read of the singleton.
 */
function rpcStub(chainId: string, word: string) {
  return (req: RecordedRequest) => {
    const body = req.body as { id: number; method: string };
    return reply.json({
      jsonrpc: '2.0',
      id: body.id,
      result: body.method === 'eth_chainId' ? chainId : word,
    });
  };
}

/** Page 1: a deposit; page 2 ("c1", answered late): its forwarding to the singleton. */
function okxPages(req: RecordedRequest) {
  const cursor = (req.body as { cursor: string }).cursor;
  // With the row amount blank, the amount comes from the Safe's list entry. No call type is given,
  // so the forwarding can be hidden only by matching the deposit's hash and amount.
  const row = (itype: string, from: string, to: string) => ({
    txHash: '0xd1',
    itype,
    methodId: '',
    txTime: '1714557600000',
    from: [{ address: from, amount: '2' }],
    to: [{ address: to, amount: '2' }],
    amount: '',
    symbol: 'ETH',
    txFee: itype === '0' ? '0.0001' : '',
    txStatus: 'success',
  });
  if (cursor === '') return reply.ok({ cursor: 'c1', transactionList: [row('0', USER, safe)] });
  // The delay keeps page two in flight while the last test refreshes page one.
  return reply.delay(
    150,
    reply.ok({ cursor: 'c2', transactionList: [row('1', safe, SAFE_141_SINGLETON)] }),
  );
}

beforeAll(async () => {
  node = await startAnvil({ chainId: 1 });
  await deploySafe141(node);
  safe = await createTestSafe(node, [OWNER], 1);
  server = await BackendTestServer.start();
  // Chain id 0x5 does not match the asset's chain id 1. The word itself is well formed: 24 zeros
  // and 40 hex digits make a 32-byte word holding an address.
  server.on('/other-chain', rpcStub('0x5', `0x${'0'.repeat(24)}${'ab'.repeat(20)}`));
  // The upper 24 digits are not zero, so this word is no padded address.
  server.on('/not-address', rpcStub('1', `0x${'f'.repeat(64)}`));
  // A well-formed answer on the right chain, but with a singleton other than the deployed one.
  server.on('/third', rpcStub('0x1', `0x${'0'.repeat(24)}${'cd'.repeat(20)}`));
  server.on('ok/v2/get/txs', okxPages);
}, 60_000);
afterAll(async () => {
  // Optional calls, because a failed setup leaves these variables unset.
  await server?.stop();
  await node?.stop();
});

/**
 * Zero decimals make the base-unit amount '2' two whole coins, hence '+2' in the first test.
 */
const asset = new WalletAsset({
  symbol: 'ETH',
  name: 'Ether',
  balance: '0',
  value: '0',
  changePercent: '0',
  isPositive: true,
  chain: 'ETH',
  chainId: 1,
  assetId: 0,
  isNative: true,
  decimals: 0,
});
const item = { chainType: 2, txQueryUrl: 'x', nativeId: 1, configs: { okxChainId: '1' } };

function service() {
  return new AssetTransactionService({
    backend: new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl }),
    http: new FetchHttpClient(),
  });
}

describe('Safe account history on a local node', () => {
  it('reads the real proxy singleton, skipping a node of another chain, and hides the forwarding', async () => {
    const s = service();
    const safeRpcUrls = [server.url('/other-chain'), node.url, server.url('/third')];
    const first = await s.fetch({
      address: safe,
      asset,
      chainConfig: item,
      cursor: '',
      page: 1,
      isSafeAccount: true,
      safeRpcUrls,
    });
    expect(first.transactions.map((t) => [t.amount, t.actionId])).toEqual([['+2', 'external']]);
    // Must use the same service as the first fetch, which is where the deposit was seen.
    const second = await s.fetch({
      address: safe,
      asset,
      chainConfig: item,
      cursor: 'c1',
      page: 2,
      isSafeAccount: true,
      safeRpcUrls,
    });
    // The carried deposit proves the forwarding, read against the real singleton.
    expect(second.transactions).toEqual([]);
    expect(server.requestsTo('/other-chain').length).toBeGreaterThan(0);
    // The local node comes earlier in the list and has already given an answer.
    expect(server.requestsTo('/third')).toHaveLength(0);
  });

  it('fails rather than show the history unfiltered when no node can be verified', async () => {
    const s = service();
    const safeRpcUrls = [server.url('/not-address'), server.url('/other-chain')];
    // Page one resolves with these same nodes: a deposit without a forwarding needs no singleton.
    await s.fetch({
      address: safe,
      asset,
      chainConfig: item,
      cursor: '',
      page: 1,
      isSafeAccount: true,
      safeRpcUrls,
    });
    await expect(
      s.fetch({
        address: safe,
        asset,
        chainConfig: item,
        cursor: 'c1',
        page: 2,
        isSafeAccount: true,
        safeRpcUrls,
      }),
    ).rejects.toThrow('Unable to verify Safe transaction history');
  });

  it('stores no carry rows from a page that finishes after a first-page refresh', async () => {
    const s = service();
    const safeRpcUrls = [node.url];
    await s.fetch({
      address: safe,
      asset,
      chainConfig: item,
      cursor: '',
      page: 1,
      isSafeAccount: true,
      safeRpcUrls,
    });
    // Deliberately not awaited, so the refresh below finishes while this page is still waiting for
    // its reply.
    const late = s.fetch({
      address: safe,
      asset,
      chainConfig: item,
      cursor: 'c1',
      page: 2,
      isSafeAccount: true,
      safeRpcUrls,
    });
    await s.fetch({
      address: safe,
      asset,
      chainConfig: item,
      cursor: '',
      page: 1,
      isSafeAccount: true,
      safeRpcUrls,
    });
    expect((await late).transactions).toEqual([]);
    const carry = (s as unknown as { _carry: Map<string, Map<string, unknown[]>> })._carry;
    // Rows are kept under the cursor of the page that follows. 'c1' comes from page one; a 'c2'
    // here would mean the late page had stored its rows after the refresh.
    expect([...carry.values()].map((m) => [...m.keys()])).toEqual([['c1']]);
  });
});
