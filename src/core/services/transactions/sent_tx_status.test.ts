import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BackendTestServer,
  reply,
  type BackendReply,
} from '../../../../dev/backend/backend_test_server';
import { CosmosLcdStub } from '../../../../dev/cosmos/cosmos_lcd_stub';
import { startTronApiStub } from '../../../../dev/tron/tron_api_stub';
import type { HttpClient } from '../../platform/http_client';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { CosmosTxStatus } from './cosmos_tx_status';
import { localIsoTime } from './local_pending_tx_store';
import { SolanaTxStatus } from './solana_tx_status';
import { TronTxStatus } from './tron_tx_status';
import type { SentTxStatusOptions } from './sent_tx_poller';
import {
  BROADCAST_TIMEOUT_MS,
  SENT_TX_STATUS_TIMEOUT_MS,
  broadcastTimedOut,
  type TxStatusMap,
} from './tx_status_common';
import { UtxoTxStatus } from './utxo_tx_status';

let server: BackendTestServer;
const clock = new FakeClock();
const http = new FetchHttpClient();
const ago = (s: number) => localIsoTime(clock.nowMs() - s * 1000);

/**
 * Every poller is asked the same named hashes, each broadcast the given
 * seconds ago; its node answers each name as its table says. `unknown*` are
 * hashes the chain does not know, `error`, `garbled` and `dropped` a node
 * that failed to answer (`errorBody`: with an error status, however its body
 * reads), all broadcast well past the hour.
 */
const AGES: Record<string, number> = {
  confirmed: 9_000,
  failed: 9_000,
  open: 9_000,
  unknownRecent: 3_599,
  unknownLate: 3_601,
  // Either side of a day and an hour: the latest a TRON transaction's own expiry can lie.
  unknownHours: 89_999,
  unknownDay: 90_001,
  error: 9_000,
  garbled: 9_000,
  dropped: 9_000,
  limited: 9_000,
  moved: 9_000,
  errorBody: 9_000,
};
const NAMES = Object.keys(AGES);
/** A transaction in a block is valid: a Bitcoin-family indexer has no failure to report. */
const UTXO_NAMES = NAMES.filter((n) => n !== 'failed');
const times = (): SentTxStatusOptions => ({
  broadcastTimeByHash: new Map(NAMES.map((n) => [n.toLowerCase(), ago(AGES[n]!)])),
});
const faults: Record<string, BackendReply> = {
  error: reply.json({ error: 'internal' }, 500),
  garbled: reply.raw('{"half'),
  dropped: reply.destroy(),
  limited: reply.json({ error: 'Limits reached.' }, 429),
  // Sent elsewhere, where nothing is found: not the node's word on the transaction.
  moved: reply.raw('', 301, 'text/plain', { Location: '/nowhere' }),
};

/**
 * What every chain must answer for the shared rows; a chain without on-chain
 * failure leaves "failed" out. A transaction the chain does not know fails
 * only past its own expiry (`expiry`): an hour for Solana's blockhash, a day
 * and an hour for TRON; never for a chain whose transactions do not expire.
 */
function expectShared(
  map: TxStatusMap,
  failsOnChain: boolean,
  expiry: 'hour' | 'day' | 'never',
): void {
  expect(Object.fromEntries(map)).toEqual({
    confirmed: 'confirmed',
    ...(failsOnChain ? { failed: 'failed' } : {}),
    ...(expiry === 'hour' ? { unknownlate: 'failed', unknownhours: 'failed' } : {}),
    ...(expiry !== 'never' ? { unknownday: 'failed' } : {}),
  });
}

/** The chain's confirmed answer sent with an error status. */
function withError(answer: BackendReply): BackendReply {
  return { ...answer, status: 500 } as BackendReply;
}

beforeAll(async () => {
  server = await BackendTestServer.start();
  const notFound = (body: unknown) => reply.json(body, 404);
  // mempool-style "/tx/<id>/status"
  const mempool: Record<string, BackendReply> = {
    confirmed: reply.json({ confirmed: true, block_height: 800_000 }),
    open: reply.json({ confirmed: false }),
  };
  mempool['errorbody'] = withError(mempool['confirmed']!);
  // BlockCypher-style "/txs/<id>": unconfirmed ones carry height -1 and no confirmations.
  const blockCypher: Record<string, BackendReply> = {
    confirmed: reply.json({ hash: 'confirmed', block_height: 2_500_000, confirmations: 3 }),
    open: reply.json({ hash: 'open', block_height: -1, confirmations: 0 }),
  };
  blockCypher['errorbody'] = withError(blockCypher['confirmed']!);
  const cosmos: Record<string, BackendReply> = {
    CONFIRMED: reply.json({ tx_response: { height: '90', code: 0, txhash: 'CONFIRMED' } }),
    FAILED: reply.json({ tx_response: { height: '91', code: 11, raw_log: 'out of gas' } }),
    // A mempool transaction is not found on an LCD; an answer that names no code settles nothing.
    OPEN: reply.json({ tx_response: { height: '0', txhash: 'OPEN' } }),
    NULLCODE: reply.json({ tx_response: { height: '92', code: null } }),
  };
  cosmos['ERRORBODY'] = withError(cosmos['CONFIRMED']!);
  const tron: Record<string, BackendReply> = {
    confirmed: reply.json({ id: 'confirmed', blockNumber: 70, receipt: { net_usage: 268 } }),
    failed: reply.json({ id: 'failed', blockNumber: 71, receipt: { result: 'OUT_OF_ENERGY' } }),
    unknownrecent: reply.json({}),
    unknownlate: reply.json({}),
    unknownhours: reply.json({}),
    unknownday: reply.json({}),
    // A TRC-20 call that went through, and a failed one named only by its result.
    success: reply.json({ id: 'success', blockNumber: 72, receipt: { result: 'SUCCESS' } }),
    failedflag: reply.json({ id: 'failedflag', blockNumber: 73, result: 'FAILED', receipt: {} }),
  };
  tron['errorbody'] = withError(tron['confirmed']!);
  server.otherwise((req) => {
    let m = /^\/utxo\/tx\/([^/]+)\/status$/.exec(req.path);
    if (m) return faults[m[1]!] ?? mempool[m[1]!] ?? notFound('Transaction not found');
    m = /^\/ltc\/txs\/([^/]+)$/.exec(req.path);
    if (m) return faults[m[1]!] ?? blockCypher[m[1]!] ?? notFound({ error: 'not found' });
    m = /^\/lcd\/cosmos\/tx\/v1beta1\/txs\/([^/]+)$/.exec(req.path);
    if (m) {
      const fault = Object.entries(faults).find(([k]) => k.toUpperCase() === m![1]);
      return fault?.[1] ?? cosmos[m[1]!] ?? notFound({ code: 5, message: 'tx not found' });
    }
    if (req.path === '/tron/wallet/gettransactioninfobyid') {
      const id = (req.body as { value: string }).value;
      return faults[id] ?? tron[id] ?? reply.json({ id, receipt: {} });
    }
    return reply.status(404, 'no such route');
  });
});

afterAll(async () => {
  await server?.stop();
});

describe('broadcastTimedOut', () => {
  it.each<[string, string | Date, boolean]>([
    ['exactly the hour', new Date(clock.nowMs() - BROADCAST_TIMEOUT_MS), false],
    ['a millisecond past it', new Date(clock.nowMs() - BROADCAST_TIMEOUT_MS - 1), true],
    ['stored as local text', ago(3_601), true],
    ['a time that does not read', 'not a time', false],
  ])('%s', (_, at, timedOut) => {
    expect(
      broadcastTimedOut(new Map([['ab', at]]), 'AB', clock.nowMs(), BROADCAST_TIMEOUT_MS),
    ).toBe(timedOut);
  });
});

describe('UtxoTxStatus', () => {
  it('reads a mempool-style indexer: in a block, in the mempool, unknown, or no answer', async () => {
    const map = await new UtxoTxStatus({ http, clock }).queryStatusMap(
      { style: 'mempool', base: `${server.origin}/utxo/` },
      UTXO_NAMES,
      times(),
    );
    // Not listed a day on: it may only be slow, or out of this indexer's mempool.
    expectShared(map, false, 'never');
  });

  it('reads a BlockCypher-style chain base the same way', async () => {
    const map = await new UtxoTxStatus({ http, clock }).queryStatusMap(
      { style: 'blockCypher', base: `${server.origin}/ltc` },
      UTXO_NAMES,
      times(),
    );
    // Not listed a day on: it may only be slow, or out of this indexer's mempool.
    expectShared(map, false, 'never');
  });

  it('never times out without a broadcast time, and asks nothing without a base', async () => {
    const poller = new UtxoTxStatus({ http, clock });
    const api = { style: 'mempool', base: `${server.origin}/utxo` } as const;
    expect(await poller.queryStatusMap(api, ['unknownLate'])).toEqual(new Map());
    const before = server.requests.length;
    expect(await poller.queryStatusMap({ ...api, base: ' ' }, NAMES, times())).toEqual(new Map());
    expect(server.requests.length).toBe(before);
  });
});

describe('CosmosTxStatus', () => {
  it('reads code 0 as confirmed, another code as failed on chain, 404 as unknown', async () => {
    const map = await new CosmosTxStatus({ http, clock }).queryStatusMap(
      `${server.origin}/lcd/`,
      [...NAMES, 'nullCode'],
      times(),
    );
    expectShared(map, true, 'never');
  });
});

describe('CosmosTxStatus with the sequences the sends were signed with', () => {
  const SENDER = 'cosmos1sender';
  const [TAKEN, LOST, WAITING, LANDS] = ['aa', 'bb', 'cc', 'dd'].map((b) => b.repeat(32));
  let lcd: CosmosLcdStub;
  beforeAll(async () => {
    lcd = await CosmosLcdStub.start('cosmoshub-4');
    lcd.byHash.set(TAKEN!.toUpperCase(), { code: 0, txhash: TAKEN!.toUpperCase() });
  });
  afterAll(() => lcd.stop());
  const signed = (nonce: bigint) => ({ from: SENDER, nonce });

  it('fails an unknown send whose sequence the account has used; one not yet used or not stored stays pending', async () => {
    lcd.accountReply = { account: { account_number: '7', sequence: '5' } };
    const sentSequences = new Map([
      [TAKEN!, signed(4n)],
      [LOST!, signed(4n)],
      [WAITING!, signed(5n)],
    ]);
    const poller = new CosmosTxStatus({ http, clock });
    const map = await poller.queryStatusMap(lcd.baseUrl, [TAKEN!, LOST!, WAITING!, LANDS!], {
      sentSequences,
    });
    expect(Object.fromEntries(map)).toEqual({ [TAKEN!]: 'confirmed', [LOST!]: 'failed' });
    // Two unknown sends of one sender: four reads by hash and one account read.
    const before = lcd.requests;
    const lost2 = 'ee'.repeat(32);
    const two = new Map([
      [LOST!, signed(4n)],
      [lost2, signed(3n)],
    ]);
    await poller.queryStatusMap(lcd.baseUrl, [LOST!, lost2], { sentSequences: two });
    expect(lcd.requests - before).toBe(5);
    // Without the stored sequence, nothing proves it lost.
    const bare = await poller.queryStatusMap(lcd.baseUrl, [LOST!]);
    expect(bare.size).toBe(0);
  });

  it.each<[string, number, unknown]>([
    ['the account read refused', 500, { account: { sequence: '9' } }],
    ['a sequence that does not read', 200, { account: { sequence: 'x' } }],
    ['no sequence (a new account)', 200, { account: {} }],
  ])('keeps it pending on %s', async (_name, status, body) => {
    lcd.accountStatus = status;
    lcd.accountReply = body;
    try {
      const map = await new CosmosTxStatus({ http, clock }).queryStatusMap(lcd.baseUrl, [LOST!], {
        sentSequences: new Map([[LOST!, signed(0n)]]),
      });
      expect(map.size).toBe(0);
    } finally {
      lcd.accountStatus = 200;
    }
  });

  it('confirms, never fails, a send included while its account was read', async () => {
    const reply = { account: { account_number: '7', sequence: '5' } };
    // The block with it lands as the account is read.
    Object.defineProperty(lcd, 'accountReply', {
      configurable: true,
      get: () => {
        lcd.byHash.set(LANDS!.toUpperCase(), { code: 0, txhash: LANDS!.toUpperCase() });
        return reply;
      },
    });
    try {
      const map = await new CosmosTxStatus({ http, clock }).queryStatusMap(lcd.baseUrl, [LANDS!], {
        sentSequences: new Map([[LANDS!, signed(4n)]]),
      });
      expect(Object.fromEntries(map)).toEqual({ [LANDS!]: 'confirmed' });
    } finally {
      Object.defineProperty(lcd, 'accountReply', {
        configurable: true,
        writable: true,
        value: reply,
      });
    }
  });
});

describe('TronTxStatus', () => {
  it('leaves pending a send whose answer came through a redirect a client followed', async () => {
    // A platform client that follows redirects anyway: the page it landed on
    // reads as "unknown", which past the expiry would otherwise fail the send.
    const followed: HttpClient = {
      send: () =>
        Promise.resolve({
          url: 'https://elsewhere.example/',
          status: 200,
          headers: {},
          body: new Uint8Array(),
          elapsedMs: 1,
          redirected: true,
          text: () => '{}',
        }),
    };
    const map = await new TronTxStatus({ http: followed, clock }).queryStatusMap(
      `${server.origin}/tron`,
      ['unknownDay'],
      times(),
    );
    expect(map.size).toBe(0);
  });

  it('reads a receipt result, an empty answer as unknown, one without a block as open', async () => {
    const map = await new TronTxStatus({ http, clock }).queryStatusMap(
      `${server.origin}/tron`,
      NAMES,
      times(),
    );
    // "open" is answered with an id but no block yet.
    expectShared(map, true, 'day');
    const results = await new TronTxStatus({ http, clock }).queryStatusMap(
      `${server.origin}/tron`,
      ['success', 'failedFlag'],
    );
    expect(Object.fromEntries(results)).toEqual({ success: 'confirmed', failedflag: 'failed' });
  });
});

describe('TronTxStatus on the TRON stand-in', () => {
  it('confirms a transaction the node took, and fails one it never heard of only past its expiry', async () => {
    const tron = await startTronApiStub();
    try {
      const taken = 'cd'.repeat(32);
      tron.accepted.push({ txID: taken });
      const never = 'ef'.repeat(32);
      const recent = 'ab'.repeat(32);
      const map = await new TronTxStatus({ http, clock }).queryStatusMap(
        tron.server.origin,
        [taken.toUpperCase(), never, recent],
        {
          broadcastTimeByHash: new Map([
            [never, ago(90_001)],
            [recent, ago(3_601)],
          ]),
        },
      );
      // Unknown an hour on, it may still land until its expiry: pending.
      expect(map).toEqual(
        new Map([
          [taken, 'confirmed'],
          [never, 'failed'],
        ]),
      );
    } finally {
      await tron.server.stop();
    }
  });
});

const FINAL = { slot: 5, err: null, confirmationStatus: 'finalized' };

describe('SolanaTxStatus', () => {
  it('reads each signature of one batch: finalized, an error, processed, null', async () => {
    const statuses: Record<string, unknown> = {
      Confirmed: { slot: 5, confirmations: null, err: null, confirmationStatus: 'finalized' },
      Failed: {
        slot: 6,
        err: { InstructionError: [0, 'Custom'] },
        confirmationStatus: 'confirmed',
      },
      Open: { slot: 7, err: null, confirmationStatus: 'processed' },
      Voted: { slot: 8, err: null, confirmationStatus: 'confirmed' },
      // No "err" member is no error.
      Bare: { slot: 8, confirmationStatus: 'finalized' },
    };
    const asked: unknown[][] = [];
    server.on('/solana', (req) => {
      const body = req.body as { method: string; params: [string[], unknown] };
      asked.push(body.params);
      if (body.method !== 'getSignatureStatuses') return reply.status(400);
      return reply.json({
        jsonrpc: '2.0',
        id: 1,
        result: { context: { slot: 9 }, value: body.params[0].map((s) => statuses[s] ?? null) },
      });
    });
    const names = [
      'Confirmed',
      'Failed',
      'Open',
      'UnknownRecent',
      'UnknownLate',
      'UnknownHours',
      'UnknownDay',
    ];
    const poller = new SolanaTxStatus({ http, clock });
    const map = await poller.queryStatusMap(server.url('/solana'), names, times());
    // Base58 signatures are sent as given and reported lower-cased; history is searched too.
    expect(asked).toEqual([[names, { searchTransactionHistory: true }]]);
    expectShared(map, true, 'hour');
    const more = await poller.queryStatusMap(server.url('/solana'), ['Voted', 'Bare']);
    expect(Object.fromEntries(more)).toEqual({ voted: 'confirmed', bare: 'confirmed' });
    await poller.queryStatusMap(server.url('/solana'), [' '], times());
    expect(asked).toHaveLength(2);
  });

  it.each([
    [
      'an RPC error',
      reply.json({ jsonrpc: '2.0', id: 1, error: { code: -32005, message: 'busy' } }),
    ],
    ['a value list of another length', reply.json({ result: { value: [null] } })],
    ['HTTP 503', reply.json({ result: { value: [FINAL, FINAL] } }, 503)],
    [
      'an error beside a result',
      reply.json({ error: { code: -1 }, result: { value: [FINAL, FINAL] } }),
    ],
    ['a body that is not JSON', reply.raw('<html>')],
    ['a dropped connection', reply.destroy()],
  ])('leaves every signature pending on %s', async (_name, answer) => {
    server.on('/solana-down', answer);
    const map = await new SolanaTxStatus({ http, clock }).queryStatusMap(
      server.url('/solana-down'),
      ['UnknownLate', 'Confirmed'],
      times(),
    );
    expect(map).toEqual(new Map());
  });
});

describe('a node that does not answer in time', () => {
  it('leaves the hash pending once the limit passes', async () => {
    server.on('/slow/txs/unknownlate', reply.hang());
    const before = server.requests.length;
    const asked = new UtxoTxStatus({ http, clock }).queryStatusMap(
      { style: 'blockCypher', base: server.url('/slow') },
      ['unknownLate'],
      times(),
    );
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(before));
    await clock.advance(SENT_TX_STATUS_TIMEOUT_MS);
    expect(await asked).toEqual(new Map());
  });
});
