/*
 * Checks how the TON and NULS pollers turn node answers into confirmed, failed or no entry at all,
 * which means still pending. One local server answers both APIs from the tables below, keyed by
 * hash, and a hash missing from a table plays a transaction the node does not know. The fake clock
 * both dates the broadcasts and is read by the pollers, so age limits can be tested to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { localIsoTime } from './local_pending_tx_store';
import { NulsNerveTxStatus } from './nuls_nerve_tx_status';
import { TonTxStatus } from './ton_tx_status';

let server: BackendTestServer;
const clock = new FakeClock();
const http = new FetchHttpClient();
/**
 * Broadcast time the given number of seconds before the fake clock's now, as the text form the
 * pollers accept.
 */
const ago = (s: number) => localIsoTime(clock.nowMs() - s * 1000);

/** TON transactions by message hash; unknown hashes have none. */
const TON: Record<string, unknown> = {
  ok: {},
  aborted: { description: { aborted: true } },
  computefail: { description: { compute_ph: { skipped: false, success: false } } },
  skipped: { description: { compute_ph: { skipped: true, success: false } } },
  exitzero: { description: { compute_ph: { success: true, exit_code: 0 } } },
  exittext: { description: { compute_ph: { success: true, exit_code: '0' } } },
  exitnine: { description: { compute_ph: { success: true, exit_code: 9 } } },
  actionfail: { description: { action: { success: false } } },
};

/** NULS "getTx" results by hash. */
const NULS: Record<string, unknown> = {
  done: { blockHeight: 120, status: 1 },
  donetext: { blockHeight: '7', status: '1' },
  unmined: { blockHeight: -1, status: 1 },
  otherstatus: { blockHeight: 9, status: 0 },
};

beforeAll(async () => {
  server = await BackendTestServer.start();
  // An unknown hash gets an empty list, which the poller reads as not found; an empty transaction
  // object is found and has no failure to report.
  server.on('/api/v3/transactionsByMessage', (req) => {
    const tx = TON[req.query.get('msg_hash') ?? ''];
    return reply.json({ transactions: tx === undefined ? [] : [tx] });
  });
  server.on('/jsonrpc', (req) => {
    const body = req.body as { method: string; id: number; params: [number, string] };
    // A request with the wrong method, id or chain id gets a 400, so a confirmed result also
    // proves the request's shape. The chain id must arrive as the number 2, even when configured
    // as text.
    if (body.method !== 'getTx' || body.id !== 1234 || body.params[0] !== 2)
      return reply.status(400);
    return reply.json({ jsonrpc: '2.0', id: 1234, result: NULS[body.params[1]] ?? null });
  });
});

afterAll(async () => {
  await server?.stop();
});

describe('TonTxStatus', () => {
  it('reads verdicts and fails an unknown message only past its ten-minute expiry and an hour', async () => {
    const poller = new TonTxStatus({ http, clock });
    // The wallet signs messages valid ten minutes ahead; the hour over that absorbs clock error.
    const times = new Map([
      ['late', ago(4201)],
      ['recent', ago(4199)],
      ['hourold', ago(3601)],
    ]);
    // The base still carries the JSON-RPC path and a trailing slash; the poller must cut both
    // before adding its own v3 path.
    const map = await poller.queryStatusMap(
      `${server.origin}/api/v2/jsonRPC/`,
      [...Object.keys(TON), 'late', 'recent', 'hourold', 'never'],
      { broadcastTimeByHash: times },
    );
    // Ten minutes plus an hour is 4200 seconds: 'late' at 4201 fails, while 'recent' at 4199 and
    // 'hourold' at 3601 have no entry. 'never' has no broadcast time and stays pending too.
    // 'skipped' is confirmed because a skipped compute phase does not count as a failure, and
    // 'exittext' fails because its '0' is text, not the number.
    expect(Object.fromEntries(map)).toEqual({
      ok: 'confirmed',
      aborted: 'failed',
      computefail: 'failed',
      skipped: 'confirmed',
      exitzero: 'confirmed',
      exittext: 'failed',
      exitnine: 'failed',
      actionfail: 'failed',
      late: 'failed',
    });
  });

  it('leaves every hash pending when the API fails', async () => {
    const poller = new TonTxStatus({ http, clock });
    // An error status says nothing about the message, so the hash must be left out of the map, not
    // treated as unknown.
    server.enqueue('/api/v3/transactionsByMessage', reply.status(500), reply.raw('not json'));
    const map = await poller.queryStatusMap(server.origin, ['ok', 'ok']);
    expect(map.size).toBe(0);
    // A blank base returns an empty map before any request is made.
    expect(await poller.queryStatusMap('  ', ['ok'])).toEqual(new Map());
  });
});

describe('NulsNerveTxStatus', () => {
  it('confirms mined transactions and keeps unknown ones pending however old', async () => {
    const poller = new NulsNerveTxStatus({ http, clock });
    // The padded URL and the text chain id must both be normalized, or the handler would not be
    // reached or would answer 400.
    const map = await poller.queryStatusMap(
      { apiUrl: ` ${server.url('/jsonrpc')} `, chainId: '2' },
      [...Object.keys(NULS), 'late', 'recent'],
      {
        broadcastTimeByHash: new Map([
          ['late', ago(30 * 86_400)],
          ['recent', ago(3599)],
          ['unmined', ago(7200)],
        ]),
      },
    );
    // A transaction carries no expiry: neither an unmined nor an unknown one ever fails by age.
    expect(Object.fromEntries(map)).toEqual({
      done: 'confirmed',
      donetext: 'confirmed',
    });
  });

  it('takes only a 200 answer as the node\'s word, and falls back to "txQueryUrl"', async () => {
    const poller = new NulsNerveTxStatus({ http, clock });
    // The body alone would confirm the transaction, so the 500 status is the one reason to ignore
    // it.
    server.enqueue('/jsonrpc', reply.json({ jsonrpc: '2.0', id: 1234, result: NULS['done'] }, 500));
    const config = { apiUrl: '', txQueryUrl: server.url('/jsonrpc'), chainId: 2 };
    expect(await poller.queryStatusMap(config, ['done'])).toEqual(new Map());
    // The queued reply was used up by the first poll, so this one reaches the regular handler and
    // gets the same result with a normal status.
    expect(await poller.queryStatusMap(config, ['done'])).toEqual(new Map([['done', 'confirmed']]));
  });

  it('finds the configuration item by native id, then by name', () => {
    const items = [{ chain: 'nerve', nativeId: 'x' }, { chainName: 'Nuls' }];
    // Compared by identity: the configured item itself is returned, not a copy.
    expect(NulsNerveTxStatus.chainConfigForChain('nerve', items)).toBe(items[0]);
    // 'NULS' has to match the name 'Nuls', so the comparison ignores case.
    expect(NulsNerveTxStatus.chainConfigForChain('NULS', items)).toBeDefined();
    expect(NulsNerveTxStatus.chainConfigForChain('ETH', [{ chain: 'NULS' }])).toBeUndefined();
    // The code alone is not recognized, as the next line shows; the item's chainType of 15 decides
    // it.
    expect(NulsNerveTxStatus.isNulsLikeChain('enuls', { chainType: 15 })).toBe(true);
    expect(NulsNerveTxStatus.isNulsLikeChain('enuls')).toBe(false);
  });
});
