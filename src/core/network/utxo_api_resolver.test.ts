/*
 * Checks how UTXO balances are fetched, with local servers in place of the indexers and the
 * backend. The resolver tests follow a balance from the chain's indexers to the backend's output
 * list and, for BTC, on to the mempool API, including how a rate-limited host is rested. The later
 * blocks test the backend output reader, the FCH indexer client and the ordering of TBC base
 * addresses. Before each test the shared servers are emptied, and the clock, the resolver and the
 * log sink are made anew, so no cooldown or queued reply carries over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../dev/backend/backend_test_server';
import {
  startFchIndexerStub,
  startUtxoIndexerStub,
  type FchIndexerState,
  type UtxoIndexerState,
} from '../../../dev/utxo/utxo_indexer_stub';
import { FakeClock } from '../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { ServiceEndpoints } from '../config/service_endpoints';
import { ChainRegistry } from '../models/chain_registry';
import type { HttpResponse } from '../platform/http_client';
import { Logger } from '../platform/logger';
import { ChainHelperContext } from './chain_helper_context';
import {
  FchApi,
  TbcApi,
  UtxoApiResolver,
  UtxoBalanceFetchException,
  VorlaUtxoApi,
} from './utxo_api_resolver';
import { VorlaApiClient } from './vorla_api';

const ADDR = 'bc1qexampleaddress0';

let indexer: BackendTestServer;
let indexerState: UtxoIndexerState;
let backend: BackendTestServer;
let clock: FakeClock;
/**
 * Candidate indexers by chain code. The resolver's lookup reads this on each call, so a test may
 * add a chain after the resolver is built.
 */
let lists: Record<string, string[]>;
let resolver: UtxoApiResolver;
let lines: string[];
/**
 * Starts as a function that does nothing, so the cleanup can call it even when the setup stopped
 * before adding the sink.
 */
let removeSink: () => void = () => {};

beforeAll(async () => {
  ({ server: indexer, state: indexerState } = await startUtxoIndexerStub());
  backend = await BackendTestServer.start();
});
afterAll(async () => {
  ChainHelperContext.reset();
  await indexer.stop();
  await backend.stop();
});
beforeEach(() => {
  indexerState.balances = {};
  indexerState.mempool = {};
  indexer.requests.length = 0;
  backend.reset();
  // A fake clock lets the tests pass the 90-second rest without waiting. The resolver and the
  // helper context must share it.
  clock = new FakeClock();
  // The backend's address is handed over only here; the VorlaUtxoApi calls below take no client or
  // address of their own.
  ChainHelperContext.configure({
    http: new FetchHttpClient(),
    clock,
    api: new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: backend.baseUrl }),
    languageCode: () => 'ZH',
  });
  // One base ends in a slash and the other does not, so both ways of joining the path are covered.
  // All stubs share the host 127.0.0.1.
  lists = { BTC: [`${indexer.origin}/v1/btc/main/`], LTC: [`${indexer.origin}/v1/ltc/main`] };
  resolver = new UtxoApiResolver({ urls: { resolveUrls: async (c) => lists[c] ?? [] }, clock });
  ServiceEndpoints.configure({ mempoolApiBaseUrl: `${indexer.origin}/` });
  lines = [];
  removeSink = Logger.addSink((l) => lines.push(l));
});
afterEach(() => {
  removeSink();
  ServiceEndpoints.reset();
});

/**
 * Counts only the indexer's balance queries; mempool requests reach the same server under other
 * paths and are left out.
 */
const balanceRequests = (): number =>
  indexer.requests.filter((r) => r.path.endsWith('/balance')).length;

describe('UtxoApiResolver.fetchAddressBalance', () => {
  it('reads the first indexer, with one slash between the parts and no Content-Type', async () => {
    // Larger than the biggest whole number a double can hold exactly, so the balance has to go
    // from text to bigint without passing through a number.
    indexerState.balances[ADDR] = '123456789012345678901';
    expect(await resolver.fetchAddressBalance(ADDR, 'BTC', '')).toBe(123456789012345678901n);
    const request = indexer.requests[0]!;
    expect(request.path).toBe(`v1/btc/main/addrs/${ADDR}/balance`);
    expect(request.method).toBe('GET');
    expect(request.headers['content-type']).toBeUndefined();
  });

  // A slash or question mark in the address must stay inside its path segment; unencoded, it would
  // lead to another path or begin a query.
  it('percent-encodes the address in the path', () => {
    expect(UtxoApiResolver.balanceUrl('https://x.test/v1/', 'a/../b?c')).toBe(
      'https://x.test/v1/addrs/a%2F..%2Fb%3Fc/balance',
    );
  });

  it('joins overlapping fetches of one address; a later fetch asks again', async () => {
    // The delay keeps the first request open while the second call starts, so the two can share
    // it. Once it has settled, nothing is kept: the third call sends a new request.
    indexerState.balances[ADDR] = reply.delay(30, reply.json({ balance: 5 }));
    const [a, b] = await Promise.all([
      resolver.fetchAddressBalance(ADDR, 'BTC', ''),
      resolver.fetchAddressBalance(ADDR, 'BTC', ''),
    ]);
    expect([a, b, balanceRequests()]).toEqual([5n, 5n, 1]);
    await resolver.fetchAddressBalance(ADDR, 'BTC', '');
    expect(balanceRequests()).toBe(2);
  });

  // The 429 starts the rest, and the backend's outputs give 1,500, as the spent one of 7 is not
  // counted. After 60 seconds the indexer is still skipped, which the single balance request
  // proves; after 90.001 seconds it is asked again and answers 42.
  it('rests a host for 90 s after a 429 and uses the backend outputs meanwhile', async () => {
    indexerState.balances[ADDR] = reply.status(429);
    backend.on('btc/utxo', reply.ok({ utxo: [{ satoshis: '1500' }, { value: 7, isSpent: true }] }));
    expect(await resolver.fetchAddressBalance(ADDR, 'BTC', '')).toBe(1500n);
    // Compared as text, so the order of the fields is fixed along with their values.
    expect(backend.requestsTo('btc/utxo')[0]!.bodyText).toBe(
      `{"chain":"BTC","address":"${ADDR}","chainIndex":"0","chainId":"0","language":"ZH"}`,
    );
    await clock.advance(60_000);
    expect(await resolver.fetchAddressBalance(ADDR, 'BTC', '')).toBe(1500n);
    expect(balanceRequests()).toBe(1);
    expect(lines).toContain(`UtxoApiResolver: skip 127.0.0.1 (cooldown active)`);
    await clock.advance(30_001);
    indexerState.balances[ADDR] = 42;
    expect(await resolver.fetchAddressBalance(ADDR, 'BTC', '')).toBe(42n);
  });

  // The indexer sends a page that is not JSON and the backend an error, so the third source
  // decides: 5,000 − 2,000 confirmed plus 1,000 − 0 unconfirmed gives 4,000.
  it('goes on to the mempool API for BTC and sums confirmed and unconfirmed movements', async () => {
    indexerState.balances[ADDR] = reply.raw('<html>');
    backend.on('btc/utxo', reply.error(5001, 'down'));
    indexerState.mempool[ADDR] = {
      chain_stats: { funded_txo_sum: 5000, spent_txo_sum: 2000 },
      mempool_stats: { funded_txo_sum: 1000, spent_txo_sum: 0 },
    };
    expect(await resolver.fetchAddressBalance(ADDR, 'BTC', '')).toBe(4000n);
  });

  // After a 503 the message comes from the last source tried: the backend for LTC, the mempool API
  // for BTC. After a 429 the rate-limit message stays, even though the backend failed later.
  it.each([
    ['LTC with every source failing', 'LTC', 503, 'API code 5001: down'],
    ['BTC ending at a mempool without stats', 'BTC', 503, 'missing chain_stats'],
    ['only a 429', 'LTC', 429, 'rate-limited (all endpoints cooling down)'],
  ])('raises the last failure: %s', async (_name, chain, status, message) => {
    indexerState.balances[ADDR] = reply.status(status);
    backend.on('btc/utxo', reply.error(5001, 'down'));
    indexerState.mempool[ADDR] = {};
    // The rejection is turned into a value so that its class, chain and message can be checked on
    // the same error.
    const error = await resolver.fetchAddressBalance(ADDR, chain, '').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UtxoBalanceFetchException);
    expect((error as UtxoBalanceFetchException).chain).toBe(chain);
    expect((error as Error).message).toBe(message);
  });

  // BCH has neither the backend nor the mempool API behind it. The first call meets the 429 itself
  // and reports it; the second finds the host already resting, sends nothing and so has no failure
  // of its own to report.
  it('says all endpoints failed when every host was cooling and no fallback applies', async () => {
    indexerState.balances[ADDR] = reply.status(429);
    lists['BCH'] = [`${indexer.origin}/v1/bch/main`];
    await expect(resolver.fetchAddressBalance(ADDR, 'BCH', '')).rejects.toThrow(
      'rate-limited (all endpoints cooling down)',
    );
    // A different address shows that the rest belongs to the host and not to the address.
    const second = resolver.fetchAddressBalance(`${ADDR}x`, 'BCH', '');
    await expect(second).rejects.toThrow('all UTXO balance endpoints failed');
  });

  // DOGE has no entry in the lists, so the base passed by the caller is used. The token host is
  // set to the stub's own, which makes the token go out in the query; the log lines must not show
  // it.
  it('uses the fallback base only when the list is empty, and adds the token on its host', async () => {
    ServiceEndpoints.configure({ blockCypherHost: '127.0.0.1', blockCypherToken: 'ab'.repeat(16) });
    indexerState.balances[ADDR] = 9;
    expect(await resolver.fetchAddressBalance(ADDR, 'DOGE', `${indexer.origin}/v1/doge/main`)).toBe(
      9n,
    );
    expect(indexer.requests[0]!.query.get('token')).toBe('ab'.repeat(16));
    expect(lines.join('\n')).not.toContain('ab'.repeat(16));
  });
});

describe('VorlaUtxoApi', () => {
  // Rows cover the different amount fields. Fractions are cut, so 3 and 4.9 give 7; entries that
  // are no objects and amounts of zero or less add nothing, so 10, 0 and -5 give 10.
  it.each([
    ['a list', [{ amount: 3 }, 'x', { satoshi: 4.9 }], 7n],
    [
      'an object with utxo',
      { code: 1000, utxo: [{ value: '10' }, { value: 0 }, { value: -5 }] },
      10n,
    ],
    ['an object without utxo and a good code', { code: '0' }, 0n],
    ['anything else', 'nothing', 0n],
  ])('reads %s', async (_name, data, sum) => {
    backend.on('btc/utxo', reply.ok(data));
    expect(
      VorlaUtxoApi.sumUtxoAmount(await VorlaUtxoApi.fetchUtxos({ chain: 'LTC', address: 'L1' })),
    ).toBe(sum);
  });

  // The outer reply is a success here; the error code sits inside its data and must still fail the
  // fetch. An unsupported chain is refused by name.
  it('fails with the answer message, or its default, for an error code', async () => {
    backend.on('btc/utxo', reply.ok({ code: 7, msg: 'bad address' }));
    await expect(VorlaUtxoApi.fetchUtxos({ chain: 'BTC', address: 'x' })).rejects.toThrow(
      'bad address',
    );
    backend.on('btc/utxo', reply.ok({ code: 7 }));
    await expect(VorlaUtxoApi.fetchUtxos({ chain: 'BTC', address: 'x' })).rejects.toThrow(
      'UTXO fetch failed',
    );
    await expect(VorlaUtxoApi.fetchUtxos({ chain: 'BCH', address: 'x' })).rejects.toThrow(
      'Vorla UTXO API does not support chain: BCH',
    );
  });
});

// The FCH client has two views of an address: the indexed balance, and the list of outputs that
// takes over when the balance is not given.
describe('FchApi', () => {
  let fch: { server: BackendTestServer; state: FchIndexerState; base: string };
  beforeAll(async () => {
    fch = await startFchIndexerStub();
  });
  afterAll(() => fch.server.stop());
  beforeEach(() => {
    fch.state.fidCid = {};
    fch.state.cashValid = {};
    fch.state.broadcast = [];
    fch.server.requests.length = 0;
    // Calls that take no base, such as fetchUtxos and broadcastTx, find the stub through this
    // setting; the trailing slash checks the joining as well.
    ServiceEndpoints.configure({ fchApipBaseUrl: `${fch.base}/` });
  });

  // Builds a reply without a server. A string body is passed on as it is, so a page that is not
  // JSON can be given; only text() holds content, the byte body stays empty.
  const response = (body: unknown, status = 200): HttpResponse => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return { url: '', status, headers: {}, body: new Uint8Array(), elapsedMs: 0, text: () => text };
  };

  // At height 100,000 the coinbase output born 100 blocks earlier is still immature, while the one
  // 14,401 blocks old is kept. An ordinary output one block old is kept too, with 30.7 cut to 30.
  // Dropped are zero values, outputs marked invalid, a birth height of 0, a missing id and entries
  // that are no objects.
  it('keeps spendable outputs only, with the coinbase maturity rule', () => {
    const out = FchApi.parseCashValidResponse(
      response({
        code: 0,
        bestHeight: 100_000,
        data: [
          { birthTxId: 'a', birthIndex: 1, value: 10, birthHeight: 99_900, issuer: 'coinbase' },
          { txid: 'b', vout: 2, satoshis: '20', birthHeight: 100_000 - 14_401, issuer: 'coinbase' },
          { txId: 'c', value: 0, birthHeight: 5 },
          { txId: 'd', value: 5, birthHeight: 5, valid: false },
          { txId: 'e', value: 5, birthHeight: 0 },
          { value: 5, birthHeight: 5 },
          'junk',
          { birthTxId: 'f', birthTxIndex: 3, value: 30.7, birthHeight: 99_999 },
        ],
      }),
    );
    expect(out.map((u) => [u.txid, u.vout, u.value])).toEqual([
      ['b', 2, 20n],
      ['f', 3, 30n],
    ]);
    expect(FchApi.parseCashValidResponse(response({ code: 2007, data: [] }))).toEqual([]);
    expect(FchApi.parseCashValidResponse(response({ data: [] }, 500))).toEqual([]);
  });

  // Undefined means the indexer gave no balance and the outputs must be asked, which is not the
  // same as 0n. A balance that is present but not a number reads as 0n.
  it.each([
    [{ code: 0, data: { balance: 12_345 } }, 200, 12_345n],
    [{ code: '0', data: { balance: '99' } }, 200, 99n],
    [{ code: 1 }, 200, undefined],
    [{ code: 0, data: [] }, 200, undefined],
    [{ code: 0, data: { balance: 'x' } }, 200, 0n],
    ['<html>', 200, undefined],
    [{ code: 0 }, 404, undefined],
  ])('getFidCid %j (HTTP %i) gives %s', (body, status, expected) => {
    expect(FchApi.parseGetFidCidBalance(response(body, status))).toBe(expected);
  });

  // An indexed balance of 0 is an answer, so the outputs are not queried. Blanks around the
  // address and repeated slashes after the base are removed.
  it('answers the indexed balance, else the sum of the outputs', async () => {
    fch.state.fidCid['FID1'] = { code: 0, data: { balance: 0 } };
    expect(await FchApi.fetchBalance(' FID1 ', `${fch.base}///`)).toBe(0n);
    expect(fch.server.requestsTo('sn18/v1/cashValid')).toEqual([]);
    // The stub's balance query answers an error code for FID2: the outputs decide.
    fch.state.cashValid['FID2'] = {
      code: 0,
      bestHeight: 10,
      data: [
        { txid: 'a', value: 4, birthHeight: 2 },
        { txid: 'b', value: 6, birthHeight: 3 },
      ],
    };
    expect(await FchApi.fetchBalance('FID2', fch.base)).toBe(10n);
    fch.server.enqueue('sn3/v1/getFidCid', reply.status(500));
    expect(await FchApi.fetchBalance('FID2', fch.base)).toBe(10n);
    expect(await FchApi.fetchUtxos('')).toEqual([]);
  });

  // The replies are given as functions because each test queues its reply twice, once for the
  // balance and once for the output list.
  it.each([
    ['HTTP 500', () => reply.status(500)],
    ['a page that is not JSON', () => reply.raw('<html>', 200, 'text/html')],
    ['an error code other than "no outputs"', () => reply.json({ code: 1004, data: null })],
  ])(
    'a balance the indexer cannot give (outputs: %s) fails; the output list stays empty',
    async (_, outputs) => {
      fch.server.enqueue('sn3/v1/getFidCid', reply.json({ code: 1500, message: 'busy' }));
      fch.server.enqueue('sn18/v1/cashValid', outputs());
      // The balance must fail when both sources do, since 0 would look like an empty wallet; the
      // output list answers empty for the very same reply.
      await expect(FchApi.fetchBalance('FID3', fch.base)).rejects.toBeInstanceOf(
        UtxoBalanceFetchException,
      );
      fch.server.enqueue('sn18/v1/cashValid', outputs());
      expect(await FchApi.fetchUtxos('FID3')).toEqual([]);
    },
  );

  it('an unreachable or unset indexer fails the balance; an address without outputs is 0', async () => {
    await expect(FchApi.fetchBalance('FID3', 'http://127.0.0.1:1/APIP')).rejects.toThrow(
      'FCH indexer did not answer the balance',
    );
    await expect(FchApi.fetchBalance('FID3', '')).rejects.toBeInstanceOf(UtxoBalanceFetchException);
    // The balance query fails, but the output query gets a proper answer without outputs, so 0 is
    // a known result here and not a hidden failure.
    fch.server.enqueue('sn3/v1/getFidCid', reply.status(500));
    expect(await FchApi.fetchBalance('FID3', fch.base)).toBe(0n);
    // A blank address gives 0 before the base is looked at, so even an unset indexer does not make
    // it fail.
    expect(await FchApi.fetchBalance('  ', '')).toBe(0n);
  });

  // Each queued list holds the replies in order: the first is for the POST, the second for the GET
  // that follows when the POST did not succeed.
  it('broadcasts by POST, falls back to GET, and reports node rejections', async () => {
    fch.state.broadcast = [reply.json({ code: 0, data: ' abc ' })];
    expect(await FchApi.broadcastTx('00ff')).toBe('abc');
    expect(fch.server.requests[0]!.body).toEqual({ fcdsl: { other: { rawTx: '00ff' } } });

    fch.state.broadcast = [reply.status(500), reply.json({ code: 0, data: { txHash: 'h1' } })];
    expect(await FchApi.broadcastTx('00ff')).toBe('h1');
    // The GET carries the raw transaction in the query, where the POST has it nested in the JSON
    // body.
    expect(fch.server.requests.at(-1)!.query.get('rawTx')).toBe('00ff');

    // The node's reason is packed as JSON text inside the data field, so it has to be parsed a
    // second time to reach the message.
    const rejection = {
      code: 1,
      data: JSON.stringify({ error: { message: 'bad-txns-inputs-missingorspent' } }),
    };
    fch.state.broadcast = [reply.json(rejection), reply.json(rejection)];
    await expect(FchApi.broadcastTx('00ff')).rejects.toThrow('bad-txns-inputs-missingorspent');
    // The POST's refusal gives no reason and the GET's does, so the error carries the text from
    // the second reply.
    fch.state.broadcast = [
      reply.json({ code: 1 }),
      reply.json({ code: 1, message: 'fee too low' }),
    ];
    await expect(FchApi.broadcastTx('00ff')).rejects.toThrow('fee too low');
    // A success naming no id is taken: '' says so, and the bytes are not sent again.
    fch.state.broadcast = [reply.json({ code: 0 }), reply.json({ code: 0, data: 'h2' })];
    expect(await FchApi.broadcastTx('00ff')).toBe('');
    fch.state.broadcast = [reply.status(500), reply.json({ code: 0, data: {} })];
    expect(await FchApi.broadcastTx('00ff')).toBe('');
    fch.state.broadcast = [reply.status(500), reply.raw('<html>')];
    await expect(FchApi.broadcastTx('00ff')).rejects.toThrow('FCH broadcast failed');
    await expect(FchApi.broadcastTx('  ')).rejects.toThrow('Empty FCH transaction hex');
  });
});

// Earlier entries are tried as better candidates, so both the order and the removal of repeats
// matter to callers that walk the list.
describe('TbcApi.resolveBaseUrls', () => {
  it('orders the configured item, the given item, the public base and the lists without repeats', async () => {
    ServiceEndpoints.configure({ tbcApiBaseUrl: 'https://tbc-public.test/api/tbc' });
    const urls = await TbcApi.resolveBaseUrls(
      { apiUrl: 'https://given.test/', psUrl: 'https://ps.test/api/tbc' },
      {
        // The configured psUrl comes out with /tbc added, while the apiUrl only loses its trailing
        // slash. The given item's psUrl then equals the first entry and is dropped, as is the
        // listed copy of the public base.
        configItem: () => ({ psUrl: 'https://ps.test/api', apiUrl: 'https://ps.test/api/' }),
        urls: {
          resolveUrls: async () => ['https://tbc-public.test/api/tbc/', 'https://list.test'],
        },
      },
    );
    // The registry's own default may be missing or equal to another entry, so the expected list
    // below is filtered in the same way: empty texts go, and the first of equal entries stays.
    const registry = ChainRegistry.byCode('TBC')?.defaultRpc ?? '';
    expect(urls).toEqual(
      [
        'https://ps.test/api/tbc',
        'https://ps.test/api',
        'https://given.test',
        'https://tbc-public.test/api/tbc',
        registry.replace(/\/$/, ''),
        'https://list.test',
      ].filter((u, i, all) => u !== '' && all.indexOf(u) === i),
    );
  });

  // A configured value of the wrong type stops the call with a TypeError; it is not skipped in
  // favour of the next source.
  it('fails when the configured psUrl is not text', async () => {
    await expect(
      TbcApi.resolveBaseUrls(undefined, {
        configItem: () => ({ psUrl: 5 }),
        urls: { resolveUrls: async () => [] },
      }),
    ).rejects.toThrow(TypeError);
  });
});
