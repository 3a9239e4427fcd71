import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BackendTestServer,
  reply,
  type RecordedRequest,
} from '../../../../dev/backend/backend_test_server';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { AptosEndpoints } from '../../config/aptos_endpoints';
import { WalletAsset } from '../../models/wallet_asset';
import { AptosTxHistory } from './aptos_tx_history';

const ME = `0x${'c'.repeat(64)}`;
const PEER = `0x${'d'.repeat(64)}`;
let server: BackendTestServer;
/** Versions 101..120 exist; 110 is not a transfer, 112's lookup fails. */
const VERSIONS = Array.from({ length: 20 }, (_, i) => 120 - i);

function indexer(req: RecordedRequest) {
  const body = req.body as {
    query: string;
    variables: {
      where: { account_address: { _eq: string }; transaction_version?: { _lt: string } };
      limit: number;
    };
  };
  // Nothing outside may reach the query text.
  if (body.query.includes(ME)) return reply.status(400);
  if (body.variables.where.account_address._eq !== ME)
    return reply.json({ data: { account_transactions: [] } });
  const below = Number(body.variables.where.transaction_version?._lt ?? Infinity);
  const list = VERSIONS.filter((v) => v < below).slice(0, body.variables.limit);
  return reply.json({
    data: { account_transactions: list.map((v) => ({ transaction_version: v })) },
  });
}

function byVersion(req: RecordedRequest) {
  const v = Number(req.path.split('/').pop());
  if (v === 112) return reply.status(500);
  return reply.json({
    version: String(v),
    hash: `0x${v}`,
    success: true,
    sender: PEER,
    gas_used: '1',
    gas_unit_price: '100',
    timestamp: String((1_714_557_600 + v * 60) * 1_000_000),
    payload:
      v === 110
        ? { function: '0x1::code::publish', arguments: [] }
        : { function: '0x1::aptos_account::transfer', type_arguments: [], arguments: [ME, '100'] },
  });
}

const asset = new WalletAsset({
  symbol: 'APT',
  name: 'Aptos',
  balance: '0',
  value: '0',
  changePercent: '0',
  isPositive: true,
  chain: 'APTOS',
  chainId: 0,
  assetId: 0,
  isNative: true,
});

beforeAll(async () => {
  server = await BackendTestServer.start();
  server.on('/graphql', indexer);
  server.otherwise((req) =>
    req.path.startsWith('/v1/transactions/by_version/') ? byVersion(req) : reply.status(404),
  );
  AptosEndpoints.configure({ indexerGraphql: server.url('/graphql') });
});
afterAll(async () => {
  AptosEndpoints.reset();
  await server?.stop();
});
afterEach(() => {
  server.requests.length = 0;
});

describe('AptosTxHistory', () => {
  it('pages by the smallest version, dropping rows that are no transfer or fail to load', async () => {
    const history = new AptosTxHistory({ http: new FetchHttpClient() });
    const first = await history.fetchPage(ME, asset, '', `${server.origin}/v1//`);
    expect(first.nextCursor).toBe('106');
    expect(first.hasMore).toBe(true);
    expect(first.transactions.map((t) => t.hash)).toEqual(
      VERSIONS.slice(0, 15)
        .filter((v) => v !== 110 && v !== 112)
        .map((v) => `0x${v}`),
    );
    const second = await history.fetchPage(ME, asset, first.nextCursor, `${server.origin}/v1`);
    expect(second.transactions.map((t) => t.hash)).toEqual([
      '0x105',
      '0x104',
      '0x103',
      '0x102',
      '0x101',
    ]);
    expect([second.nextCursor, second.hasMore]).toEqual(['101', false]);
  });

  it('gives the empty page when the indexer fails or knows nothing', async () => {
    const history = new AptosTxHistory({ http: new FetchHttpClient() });
    expect((await history.fetchPage(PEER, asset, '', `${server.origin}/v1`)).hasMore).toBe(false);
    server.enqueue('/graphql', reply.json({ errors: [{ message: 'x' }], data: null }));
    const failed = await history.fetchPage(ME, asset, '', `${server.origin}/v1`);
    expect([failed.transactions.length, failed.hasMore]).toEqual([0, false]);
  });
});
