import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { WalletAsset, type WalletAssetFields } from '../../models/wallet_asset';
import type { JsonMap } from '../../models/json_value';
import { ApiException } from '../../network/api_exception';
import { VorlaApiClient } from '../../network/vorla_api';
import { AssetTransactionService, decodeNulsRpcBody } from './asset_transaction_service';

let server: BackendTestServer;
let service: AssetTransactionService;
const ADDR = '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf';
const okxRow = (hash: string) => ({
  txHash: hash,
  txTime: '1714557600000',
  from: [{ address: ADDR, amount: '' }],
  to: [{ address: '0x01', amount: '' }],
  amount: '1',
  symbol: 'X',
  txFee: '0',
  txStatus: 'success',
});
const nulsRows = (n: number, values = '100000000') =>
  Array.from({ length: n }, (_, i) => ({
    txHash: `n${i}`,
    froms: 'A',
    tos: ADDR,
    values,
    createTime: '2024-05-01 10:00:00',
  }));
let nulsList: unknown[] = [];
let tbcData: JsonMap = {};

function asset(over: Partial<WalletAssetFields>): WalletAsset {
  return new WalletAsset({
    symbol: 'ETH',
    name: 'x',
    balance: '0',
    value: '0',
    changePercent: '0',
    isPositive: true,
    chain: 'ETH',
    chainId: 1,
    assetId: 1,
    isNative: true,
    ...over,
  });
}

beforeAll(async () => {
  server = await BackendTestServer.start();
  for (const path of ['ok/v2/get/txs', 'ok/v2/get/txs/compat']) {
    server.on(path, reply.ok({ cursor: 'c2', transactionList: [okxRow('0xa')] }));
  }
  server.on('/nuls', (req) => {
    const body = req.body as { method: string; params: unknown[] };
    if (body.method !== 'queryAccountTxs') return reply.status(400);
    // Twenty-digit amounts are sent bare, as the node does.
    const text = JSON.stringify({ jsonrpc: '2.0', id: 1234, result: { list: nulsList } }).replace(
      /"values":"(\d{16,})"/g,
      '"values": $1',
    );
    return reply.raw(text);
  });
  server.on('/nuls-down', reply.status(502));
  server.otherwise((req) => {
    if (req.path.startsWith('/tbc/history/address/')) return reply.json({ data: tbcData });
    if (req.path === `/bc/${ADDR}/full`) return reply.json({ txs: [{ hash: 'b1' }] });
    return reply.status(404);
  });
  service = new AssetTransactionService({
    backend: new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl }),
    http: new FetchHttpClient(),
    resolveUrls: async () => [`${server.origin}/tbc/`],
  });
});
beforeEach(() => {
  server.requests.length = 0;
});
afterAll(async () => {
  await server?.stop();
});

function lastOkxBody(path: string): JsonMap | undefined {
  return server.requestsTo(path).at(-1)?.body as JsonMap | undefined;
}

describe('AssetTransactionService dispatch', () => {
  const evm = { chainType: 2, txQueryUrl: 'x', configs: { okxChainId: '1' } };
  it.each([
    // name, asset, item, expected path, expected body members
    ['EVM native', asset({}), evm, 'ok/v2/get/txs', { chainIndex: '1', tokenAddress: '' }],
    [
      'TRON token takes the plain OKX row',
      asset({ chain: 'TRON', contractAddress: ' TR7 ' }),
      { chainType: 3, configs: { okxChainId: '195' } },
      'ok/v2/get/txs',
      { chainIndex: '195', tokenAddress: 'TR7' },
    ],
    [
      'BTC token goes to OKX',
      asset({ chain: 'BTC', contractAddress: 'ordi' }),
      { chainType: 5, txQueryUrl: 'x', configs: { okxChainId: '0' } },
      null,
      null,
    ],
    [
      'BTC token with an index',
      asset({ chain: 'BTC', contractAddress: 'ordi' }),
      { chainType: 5, txQueryUrl: 'x', configs: { okxChainId: '7' } },
      'ok/v2/get/txs',
      { chainIndex: '7', tokenAddress: 'ordi' },
    ],
    [
      'BCH native uses 145',
      asset({ chain: 'BCH' }),
      { chainType: 12, txQueryUrl: 'x' },
      'ok/v2/get/txs',
      { chainIndex: '145', tokenAddress: '' },
    ],
    [
      'BCH token uses 145',
      asset({ chain: 'BCH', contractAddress: 'tok' }),
      { chainType: 12, txQueryUrl: 'x' },
      'ok/v2/get/txs',
      { chainIndex: '145', tokenAddress: 'tok' },
    ],
    [
      '9070 token uses compat',
      asset({ chain: 'X', contractAddress: 'tok' }),
      { chainType: 2, txQueryUrl: 'x', configs: { okxChainId: '9070' } },
      'ok/v2/get/txs/compat',
      { chainIndex: '9070' },
    ],
    [
      '9070 native does not',
      asset({ chain: 'X' }),
      { chainType: 2, txQueryUrl: 'x', configs: { okxChainId: '9070' } },
      'ok/v2/get/txs',
      { chainIndex: '9070' },
    ],
  ])('%s', async (_name, a, item, path, members) => {
    server.requests.length = 0;
    const result = await service.fetch({
      address: ADDR,
      asset: a,
      chainConfig: item,
      cursor: 'c1',
      page: 1,
    });
    if (path === null) {
      expect(result.transactions).toEqual([]);
      expect(server.requestsTo('ok/v2/get/txs')).toHaveLength(0);
      return;
    }
    expect(lastOkxBody(path)).toMatchObject({ address: ADDR, cursor: 'c1', ...members });
    expect(result.transactions.map((t) => t.hash)).toEqual(['0xa']);
    expect([result.nextCursor, result.hasMore]).toEqual(['c2', true]);
  });

  it('takes BlockCypher for a BTC native asset, one page only', async () => {
    const result = await service.fetch({
      address: ADDR,
      asset: asset({ chain: 'BTC', symbol: '' }),
      chainConfig: {
        chainType: 5,
        txQueryUrl: `${server.origin}/bc`,
        mainAsset: { symbol: 'BTC' },
      },
      cursor: '',
      page: 1,
    });
    expect(result.transactions.map((t) => [t.hash, t.symbol])).toEqual([['b1', 'BTC']]);
    expect(result.hasMore).toBe(false);
  });

  it('reports has more false for an empty OKX list even with a cursor', async () => {
    server.enqueue('ok/v2/get/txs', reply.ok({ cursor: 'c9', transactionList: [] }));
    const result = await service.fetch({
      address: ADDR,
      asset: asset({}),
      chainConfig: evm,
      cursor: '',
      page: 1,
    });
    expect([result.transactions.length, result.hasMore]).toEqual([0, false]);
  });

  it('lets an OKX backend error through', async () => {
    server.enqueue('ok/v2/get/txs', reply.error(500, 'boom'));
    await expect(
      service.fetch({ address: ADDR, asset: asset({}), chainConfig: evm, cursor: '', page: 1 }),
    ).rejects.toThrow();
  });

  it.each([
    [null, false],
    [{ chainType: 2, configs: { okxChainId: '1' } }, false],
    [{ chainType: 2, txQueryUrl: ' NULL ' }, false],
    [{ chainType: 15, txQueryUrl: 'x' }, false],
    [{ chainType: 15, apiUrl: ' http://n ' }, true],
    [{ chainType: 3, configs: { okxChainId: '195' } }, true],
    [{ chainType: '7' }, true],
  ])('canFetchFromNetwork(%j) is %s', (item, expected) => {
    expect(AssetTransactionService.canFetchFromNetwork(item)).toBe(expected);
  });
});

describe('page-numbered sources', () => {
  const tbcItem = { chainType: 10, apiUrl: 'http://127.0.0.1:1/unused' };
  it.each([
    [3, 12, 61, true],
    [3, 12, 0, false],
    [1, 20, 0, true],
  ])('TBC page %i with %i rows and count %i: has more %s', async (page, rows, count, hasMore) => {
    server.requests.length = 0;
    tbcData = {
      history_list: Array.from({ length: rows }, (_, i) => ({
        txid: `t${i}`,
        time: '2024-05-01 10:00',
      })),
      history_count: count,
    };
    const result = await service.fetch({
      address: 'tbcAddr',
      asset: asset({ chain: 'TBC', symbol: 'TBC' }),
      chainConfig: tbcItem,
      cursor: '',
      page,
    });
    expect(result.transactions).toHaveLength(rows);
    expect(result.hasMore).toBe(hasMore);
    const start = (page - 1) * 20;
    expect(
      server.requestsTo(`/tbc/history/address/tbcAddr/start/${start}/end/${start + 20}`),
    ).toHaveLength(1);
  });

  it.each([
    [9, false],
    [10, true],
  ])('NULS reply of %i rows: has more %s', async (n, hasMore) => {
    nulsList = nulsRows(n);
    const result = await service.fetch({
      address: ADDR,
      asset: asset({ chain: 'NULS', symbol: 'NULS', decimals: 8 }),
      chainConfig: {
        chainType: 1,
        txQueryUrl: server.url('/nuls-down'),
        scanUrl: `${server.origin}/x`,
        chainId: 1,
      },
      cursor: '',
      page: 1,
    });
    // The first node fails; the scan URL's node is never on this stub, so it is empty.
    expect(result.transactions).toHaveLength(0);
    const direct = await service.fetch({
      address: ADDR,
      asset: asset({ chain: 'NULS', symbol: 'NULS', decimals: 8 }),
      chainConfig: { chainType: 15, apiUrl: server.url('/nuls'), chainId: 1 },
      cursor: '',
      page: 2,
    });
    expect(direct.transactions).toHaveLength(n);
    expect(direct.hasMore).toBe(hasMore);
    expect((server.requestsTo('/nuls').at(-1)?.body as { params: unknown[] }).params).toEqual([
      1,
      2,
      ADDR,
      1,
      1,
    ]);
  });

  it('keeps every digit of a twenty-digit NULS amount', async () => {
    nulsList = nulsRows(1, '12345678901234567891');
    const result = await service.fetch({
      address: ADDR,
      asset: asset({ chain: 'NULS', symbol: 'NULS', decimals: 0 }),
      chainConfig: { chainType: 15, apiUrl: server.url('/nuls'), chainId: 1 },
      cursor: '',
      page: 1,
    });
    expect(result.transactions[0]!.amount.replace(/[^0-9]/g, '')).toBe('12345678901234567891');
    expect(decodeNulsRpcBody('{"values" : 12345678901234567891}')).toEqual({
      values: '12345678901234567891',
    });
    expect(() => decodeNulsRpcBody('[1]')).toThrow(ApiException);
  });
});
