/*
 * Drives the Cosmos history source against a local LCD server, both through the asset transaction
 * service and directly. The server's handlers answer from a fixed transaction list and a mutable
 * block height, so the expected pages can be worked out by hand. The paging test feeds each
 * returned cursor into the next fetch until no more is reported, then compares the rows seen and
 * the requests recorded with that list.
 */
import { EvmRpcResolver } from '../../network/evm_rpc_resolver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BackendTestServer,
  reply,
  type RecordedRequest,
} from '../../../../dev/backend/backend_test_server';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { WalletAsset } from '../../models/wallet_asset';
import { createAssetTransactionService } from './asset_transaction_assembly';
import { CosmosTxHistory, decodeCosmosTxCursor, encodeCosmosTxCursor } from './cosmos_tx_history';

const ME = 'cosmos1me';
const PEER = 'cosmos1peer';
let server: BackendTestServer;
/**
 * The latest-block handler reads this at request time, so a test can change it without registering
 * the route again. It must be back at 1,000,000 for any history fetch, since txPage accepts only
 * the floor that height gives.
 */
let height = 1_000_000;

interface Tx {
  hash: string;
  minute: number;
  from: string;
  to: string;
}
// 30 incoming, 25 outgoing, and one self-transfer listed in both directions.
const TXS: Tx[] = [
  ...Array.from({ length: 30 }, (_, i) => ({ hash: `IN${i}`, minute: i * 2, from: PEER, to: ME })),
  ...Array.from({ length: 25 }, (_, i) => ({
    hash: `OUT${i}`,
    minute: i * 2 + 1,
    from: ME,
    to: PEER,
  })),
  { hash: 'SELF', minute: 100, from: ME, to: ME },
];

/**
 * Answers one direction's query the way the source writes it. Any other wording, or a floor other
 * than 750,000 (1,000,000 less the window of 250,000), gets a 400, so a malformed query shows up
 * as missing rows.
 */
function txPage(req: RecordedRequest) {
  const q = req.query.get('query') ?? '';
  const m = /^(transfer\.recipient|message\.sender)='([^']+)' AND tx\.height>(\d+)$/.exec(q);
  if (!m || Number(m[3]) !== 750_000) return reply.status(400);
  const list = TXS.filter((t) => (m[1] === 'message.sender' ? t.from : t.to) === m[2]).sort(
    (a, b) => b.minute - a.minute,
  );
  // The page key is simply the offset as text. ME receives 31 transactions and sends 26, so each
  // direction has a first page of 20, the key "20", and a second page with a null key.
  const start = Number(req.query.get('pagination.key') ?? '0');
  const slice = list.slice(start, start + 20);
  const next = start + 20 < list.length ? String(start + 20) : null;
  return reply.json({
    tx_responses: slice.map((t) => ({
      txhash: t.hash,
      code: 0,
      height: '800000',
      timestamp: `2024-05-01T${String(Math.floor(t.minute / 60) + 10).padStart(2, '0')}:${String(t.minute % 60).padStart(2, '0')}:00Z`,
    })),
    txs: slice.map((t) => ({
      body: {
        messages: [
          {
            '@type': '/cosmos.bank.v1beta1.MsgSend',
            from_address: t.from,
            to_address: t.to,
            amount: [{ denom: 'uatom', amount: '1' }],
          },
        ],
      },
    })),
    pagination: { next_key: next },
  });
}

beforeAll(async () => {
  server = await BackendTestServer.start();
  // A base whose height cannot be read, which makes the first fetch move on to the next base.
  server.on('/bad/cosmos/base/tendermint/v1beta1/blocks/latest', reply.status(500));
  server.on('/lcd/cosmos/base/tendermint/v1beta1/blocks/latest', () =>
    reply.json({ block: { header: { height: String(height) } } }),
  );
  server.on('/lcd/cosmos/tx/v1beta1/txs', txPage);
});
afterAll(async () => {
  await server?.stop();
});

const asset = new WalletAsset({
  symbol: 'ATOM',
  name: 'Atom',
  balance: '0',
  value: '0',
  changePercent: '0',
  isPositive: true,
  chain: 'LOCALCOSMOS',
  chainId: 0,
  assetId: 0,
  isNative: true,
  decimals: 6,
});

describe('CosmosTxHistory', () => {
  it('pages to the end showing every transaction once, and stops', async () => {
    const service = createAssetTransactionService({
      backend: {
        get: () => Promise.reject(new Error('unused')),
        post: () => Promise.reject(new Error('unused')),
      },
      http: new FetchHttpClient(),
      evmResolver: new EvmRpcResolver({ http: new FetchHttpClient() }),
      resolveUrls: async () => [`${server.origin}/bad`, `${server.origin}/lcd/`],
    });
    const item = { chainType: 4, apiUrl: `${server.origin}/lcd` };
    const seen: string[] = [];
    let cursor = '';
    // Two pages are expected: 20 + 20 rows less the doubled SELF make 39, then 11 + 6 make 17,
    // together the 56 in TXS. The limit of 5 ends the loop if hasMore never turns false.
    for (let page = 1; page <= 5; page++) {
      const result = await service.fetch({ address: ME, asset, chainConfig: item, cursor, page });
      const times = result.transactions.map((t) => t.time);
      // Order is checked within a page only. Across pages it can step back: the first page reaches
      // down to OUT6 at minute 13, while the second begins with IN10 at minute 20.
      expect(times).toEqual([...times].sort().reverse());
      seen.push(...result.transactions.map((t) => t.hash));
      cursor = result.nextCursor;
      // Even the last page carries a cursor; an empty one would start again from the first page.
      expect(cursor).not.toBe('');
      if (!result.hasMore) break;
    }
    expect(seen.sort()).toEqual(TXS.map((t) => t.hash).sort());
    // The second base's height holds for every later page; exhausted directions are not asked again.
    const queries = server
      .requestsTo('/lcd/cosmos/tx/v1beta1/txs')
      .map((r) => r.query.get('pagination.key'));
    expect(queries).toEqual([null, null, '20', '20']);
    expect(decodeCosmosTxCursor(cursor)).toMatchObject({
      minHeight: 750_000,
      recipientKey: '',
      senderKey: '',
    });
  });

  // A chain no taller than the window has no height to subtract from, so 200,000 gives the floor 1
  // instead of a negative number.
  it.each([
    [1_000_000, 750_000],
    [200_000, 1],
  ])('height %i queries above %i', async (h, expected) => {
    height = h;
    const history = new CosmosTxHistory({ http: new FetchHttpClient() });
    expect(await history.minQueryHeight(`${server.origin}/lcd`)).toBe(expected);
    height = 1_000_000;
  });

  it('serves an undecodable cursor as the first page and merges trailing-slash twins', async () => {
    expect(decodeCosmosTxCursor('%%%')).toBeUndefined();
    expect(decodeCosmosTxCursor(btoa('[1]'))).toBeUndefined();
    const round = { lcd: 'x', minHeight: 5, recipientKey: 'é', senderKey: '' };
    expect(decodeCosmosTxCursor(encodeCosmosTxCursor(round))).toEqual(round);
    const history = new CosmosTxHistory({
      http: new FetchHttpClient(),
      resolveUrls: async () => [`${server.origin}/lcd/`],
    });
    // The resolved URL with its slash and the configured one without it become the same text, so
    // one base remains.
    expect(await history.lcdUrls('LOCALCOSMOS', { apiUrl: `${server.origin}/lcd` })).toEqual([
      `${server.origin}/lcd`,
    ]);
    const result = await history.fetch(ME, asset, {}, 'not a cursor');
    expect(result.transactions.length).toBeGreaterThan(0);
  });
});
