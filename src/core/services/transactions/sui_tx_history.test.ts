/*
 * Runs SuiTxHistory over real HTTP against a local server whose handler answers like a Sui node
 * from an in-memory list of 71 blocks. The handler treats a cursor as an offset into the filtered
 * list and logs it in cursorsAsked, so the tests can check which filter was asked from where as
 * well as which rows came back. Endpoints are set through the shared SuiEndpoints, which is reset
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BackendTestServer,
  reply,
  type RecordedRequest,
} from '../../../../dev/backend/backend_test_server';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SuiEndpoints } from '../../config/sui_endpoints';
import { WalletAsset } from '../../models/wallet_asset';
import { SuiTxHistory } from './sui_tx_history';

const ME = `0x${'a'.repeat(64)}`;
const PEER = `0x${'b'.repeat(64)}`;
let server: BackendTestServer;

interface Block {
  digest: string;
  ms: number;
  from: string;
  to: string;
}
// 25 sent, 45 received (more than two pages), and one transfer to oneself found by both filters.
const BLOCKS: Block[] = [
  ...Array.from({ length: 25 }, (_, i) => ({
    digest: `Out${i}`,
    ms: 1_714_557_600_000 + i * 120_000,
    from: ME,
    to: PEER,
  })),
  ...Array.from({ length: 45 }, (_, i) => ({
    digest: `In${i}`,
    ms: 1_714_557_660_000 + i * 120_000,
    from: PEER,
    to: ME,
  })),
  { digest: 'Self', ms: 1_714_557_000_000, from: ME, to: ME },
];
/**
 * Filter name and cursor of every query the handler accepted, in order of arrival. Both tests
 * share it, so the second empties it before asserting.
 */
const cursorsAsked: Array<[string, string | null]> = [];

function query(req: RecordedRequest) {
  const body = req.body as {
    method: string;
    params: [{ filter: Record<string, string> }, string | null, number, boolean?];
  };
  if (body.method !== 'suix_queryTransactionBlocks') return reply.status(400);
  // The filter object carries a single key, the filter's name, with the address as its value.
  const [filterName, owner] = Object.entries(body.params[0].filter)[0]!;
  cursorsAsked.push([filterName, body.params[1]]);
  // As a node orders them: the oldest first unless the newest are asked for.
  const newestFirst = body.params[3] === true;
  // filter() returns a new array, so the in-place sort leaves BLOCKS in its own order.
  const list = BLOCKS.filter((b) => (filterName === 'FromAddress' ? b.from : b.to) === owner).sort(
    (a, b) => (newestFirst ? b.ms - a.ms : a.ms - b.ms),
  );
  // A cursor is the offset as decimal text: null starts at 0 and '20' skips the first 20 blocks.
  const start = body.params[1] === null ? 0 : Number(body.params[1]);
  const slice = list.slice(start, start + body.params[2]);
  // With 46 blocks sent to ME, offset 40 yields 6, and 40 + 6 is not below 46, so that page is the
  // last.
  const hasNextPage = start + slice.length < list.length;
  return reply.json({
    jsonrpc: '2.0',
    id: 1,
    result: {
      data: slice.map((b) => ({
        digest: b.digest,
        timestampMs: String(b.ms),
        effects: { status: { status: 'success' } },
        balanceChanges:
          b.from === b.to
            ? [{ owner: { AddressOwner: ME }, coinType: '0x2::sui::SUI', amount: '-1000' }]
            : [
                { owner: { AddressOwner: b.from }, coinType: '0x2::sui::SUI', amount: '-5' },
                { owner: { AddressOwner: b.to }, coinType: '0x2::sui::SUI', amount: '5' },
              ],
      })),
      nextCursor: hasNextPage ? String(start + slice.length) : null,
      hasNextPage,
    },
  });
}

const asset = new WalletAsset({
  symbol: 'SUI',
  name: 'Sui',
  balance: '0',
  value: '0',
  changePercent: '0',
  isPositive: true,
  chain: 'SUI',
  chainId: 0,
  assetId: 0,
  isNative: true,
});

beforeAll(async () => {
  server = await BackendTestServer.start();
  // Two kinds of failure for the fallback to step over: an HTTP error status here, and a JSON-RPC
  // error body below.
  server.on('/down', reply.status(503));
  server.on(
    '/err',
    reply.json({ jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'busy' } }),
  );
  server.on('/rpc', query);
});
afterEach(() => SuiEndpoints.reset());
afterAll(async () => {
  // The optional call covers a start that failed and left server unset.
  await server?.stop();
});

describe('SuiTxHistory', () => {
  it('pages both filters on, each with its own cursor, showing every block once', async () => {
    // The failing endpoints come first, so each query has to fall through both before it reaches
    // the handler that logs it.
    SuiEndpoints.configure({ queryRpc: ['/down', '/err', '/rpc'].map((p) => server.url(p)) });
    const history = new SuiTxHistory({ http: new FetchHttpClient() });
    const seen: string[] = [];
    let cursor = '';
    let pages = 0;
    // The bound of 10 ends the loop even if the history kept returning a next cursor.
    for (; pages < 10; pages++) {
      // The padded address must be trimmed before it is sent, since the handler compares it
      // exactly with the block's sender or recipient.
      const page = await history.fetchPage(` ${ME} `, asset, cursor);
      // The first page holds the newest blocks of both filters.
      if (pages === 0) expect(page.transactions.map((t) => t.hash)).toContain('Out24');
      // In44 is 41 minutes newer than Out24, so it leads once the two filters are merged and
      // sorted.
      if (pages === 0) expect(page.transactions[0]?.hash).toBe('In44');
      seen.push(...page.transactions.map((t) => t.hash));
      if (!page.hasMore) {
        expect(page.nextCursor).toBe('');
        break;
      }
      cursor = page.nextCursor;
    }
    // The break skips the increment, so 2 means three pages. They hold 40, 26 and 5 rows: the last
    // received slice has 6 blocks, but Self was already listed as sent.
    expect(pages).toBe(2);
    expect(seen.sort()).toEqual(BLOCKS.map((b) => b.digest).sort());
    // The sent side ends after its second page (20 + 6 blocks), so the third page asks for
    // received blocks alone.
    expect(cursorsAsked).toEqual([
      ['FromAddress', null],
      ['ToAddress', null],
      ['FromAddress', '20'],
      ['ToAddress', '20'],
      ['ToAddress', '40'],
    ]);
  });

  it('gives the empty page when every endpoint fails, and restarts on an unreadable cursor', async () => {
    SuiEndpoints.configure({ queryRpc: ['/down', '/err'].map((p) => server.url(p)) });
    const history = new SuiTxHistory({ http: new FetchHttpClient() });
    const page = await history.fetchPage(ME, asset, '');
    expect([page.transactions.length, page.hasMore, page.nextCursor]).toEqual([0, false, '']);
    SuiEndpoints.configure({ queryRpc: [server.url('/rpc')] });
    // Emptied in place because the handler keeps pushing to this same array.
    cursorsAsked.length = 0;
    await history.fetchPage(ME, asset, '%%not-a-cursor');
    expect(cursorsAsked).toEqual([
      ['FromAddress', null],
      ['ToAddress', null],
    ]);
  });
});
