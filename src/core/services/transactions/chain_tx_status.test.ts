/*
 * Checks the status pollers for Aptos, SUI, TBC and FCH, which turn node replies into maps from
 * lower-cased hash to "confirmed" or "failed" and leave a pending hash out. Poller tests mostly
 * run over HTTP against one local server with canned routes, started once for the whole run, while
 * the verdict tables hand built replies straight to the static parsers. The server's request log
 * is shared, so tests that count requests mostly compare against a number taken beforehand. The
 * SUI endpoint list is shared as well and is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { ASSET_CHAIN_DEFAULT_API_URLS } from '../../config/asset_chain_endpoints';
import { SuiEndpoints } from '../../config/sui_endpoints';
import { HttpError } from '../../platform/http_client';
import type { HttpClient, HttpResponse } from '../../platform/http_client';
import { AptosTxStatus, FchTxStatus, SuiTxStatus, TbcTxStatus } from './chain_tx_status';

/**
 * Set in `beforeAll`, so it can be read inside tests and hooks but not while the `describe` body
 * builds its tables.
 */
let server: BackendTestServer;
const http = new FetchHttpClient();
const TBC_ADDR = '1TbcAddr';
/** 600 history entries, newest first; even ones confirmed by count, odd ones by time. */
const TBC_HISTORY = Array.from({ length: 600 }, (_, i) =>
  i % 2 === 0 ? { txid: `T${i}`, confirmations: 3 } : { hash: `t${i}`, time: '2026-01-01 10:00' },
);
/** An address with one short page of history (the last entry not yet in a block), and its token history. */
const TBC_SHORT_ADDR = '1TbcShort';
/**
 * The 29 confirmed entries and the open one make 30, fewer than the 50 a poller asks for at once.
 */
const TBC_SHORT = [
  ...Array.from({ length: 29 }, (_, i) => ({ txid: `s${i}`, confirmations: 1 })),
  { txid: 'open1', confirmations: 0, time: ' ' },
];
const TBC_TOKEN = 'ftContract';

/**
 * Builds a reply without a server, which lets the tables pair any status, such as 199 or 299, with
 * any body.
 */
function answer(status: number, body: unknown): HttpResponse {
  const text = JSON.stringify(body);
  return {
    url: 'http://127.0.0.1/',
    status,
    headers: {},
    body: new TextEncoder().encode(text),
    elapsedMs: 1,
    text: () => text,
  };
}

/** Records each URL asked and fails it, as a host that cannot be reached. */
function unreachable(urls: string[]): HttpClient {
  // The rejection arrives through the promise, as from a real client, and the recorded URLs show
  // which hosts were tried.
  return {
    send: (request) => {
      urls.push(request.url);
      return Promise.reject(new HttpError('unreachable', 'network', 1));
    },
  };
}

beforeAll(async () => {
  server = await BackendTestServer.start();
  server.on('/apt/transactions/by_hash/0xOK', reply.json({ success: true }));
  server.on('/apt/transactions/by_hash/0xbad', reply.json({ success: false }));
  // Answers 404 like the next route but without an `error_code`. The test with broadcast times
  // depends on that difference.
  server.on('/apt/transactions/by_hash/0xnew', reply.json({ message: 'not found' }, 404));
  server.on(
    '/apt/transactions/by_hash/0xgone',
    reply.json({ message: 'not found', error_code: 'transaction_not_found' }, 404),
  );
  server.on('/apt/transactions/by_hash/0xwait', reply.json({ type: 'pending_transaction' }));
  // The history paths carry a changing range, so they are matched here by pattern and not
  // registered one by one.
  server.otherwise((req) => {
    const m = /^\/tbc\/history\/address\/([^/]+)\/start\/(\d+)\/end\/(\d+)$/.exec(req.path);
    if (m && m[1] === TBC_ADDR) {
      // `slice` stops at the end of the list, so a range past the last entry yields an empty page
      // and not an error.
      return reply.json({ data: { history_list: TBC_HISTORY.slice(Number(m[2]), Number(m[3])) } });
    }
    if (m && m[1] === TBC_SHORT_ADDR) {
      return reply.json({ data: { history_list: TBC_SHORT.slice(Number(m[2]), Number(m[3])) } });
    }
    // Only the range 0 to 50 matches; any other token range falls through to the 404 below.
    const ft = /^\/tbc\/ft\/history\/address\/([^/]+)\/contract\/([^/]+)\/start\/0\/end\/50$/.exec(
      req.path,
    );
    if (ft && ft[1] === TBC_SHORT_ADDR && ft[2] === TBC_TOKEN) {
      return reply.json({ data: { history_list: [{ txid: 'ft1', confirmations: 2 }] } });
    }
    return reply.status(404);
  });
  // The three SUI hosts differ on purpose: the first fails by status, the second sends an RPC
  // error with status 200, and only the third gives a result.
  server.on('/sui/a', reply.status(503));
  server.on('/sui/b', reply.json({ jsonrpc: '2.0', id: 1, error: { code: -1, message: 'x' } }));
  server.on('/sui/c', (req) => {
    const [digest, options] = (req.body as { params: [string, { showEffects?: boolean }] }).params;
    // Any other digest, such as "DigPending", gets a status that is neither success nor failure
    // and so no verdict.
    const status = digest === 'DigOk' ? 'success' : digest === 'DigBad' ? 'failure' : 'unknown';
    // Like a node, the effects only when asked for.
    const effects = options.showEffects === true ? { effects: { status: { status } } } : {};
    return reply.json({ jsonrpc: '2.0', id: 1, result: { digest, ...effects } });
  });
  server.on('/fch/sn2/v1/txByIds', (req) => {
    // The ids must go out in the caller's order and letter case. The reply then names "bb" in
    // lower case, so the poller has to match without regard to case.
    expect(req.query.get('ids')).toBe('aa,BB,cc');
    return reply.json({ code: 0, data: { aa: { spentCashes: ['x'] }, bb: { height: 3 }, cc: {} } });
  });
});

afterEach(() => SuiEndpoints.reset());
afterAll(async () => {
  // If the server failed to start, the variable is still unset and there is nothing to stop.
  await server?.stop();
});

describe('chain status pollers', () => {
  // The base ends in two slashes, and the routes are reached only if both are removed. "0xnew" is
  // absent from the expected map, which is how a pending hash shows.
  it('Aptos: success and failure verdicts; an unknown transaction stays pending', async () => {
    const map = await new AptosTxStatus({ http }).queryStatusMap(`${server.origin}/apt//`, [
      '0xOK',
      '0xbad',
      '0xnew',
    ]);
    expect(map).toEqual(
      new Map([
        ['0xok', 'confirmed'],
        ['0xbad', 'failed'],
      ]),
    );
    // With a hash to ask about, an unusable base makes the call reject instead of returning an
    // empty map.
    await expect(
      new AptosTxStatus({ http }).queryStatusMap('not a url', ['0x1']),
    ).rejects.toThrow();
  });

  it('Aptos with broadcast times: only a hash the node names not found fails past the hour', async () => {
    const clock = new FakeClock();
    const at = (ms: number) => new Date(clock.nowMs() - ms);
    const hashes = ['0xgone', '0xwait', '0xnew'];
    // The clock stands still; the age is set by dating the broadcast back by `ago` milliseconds.
    const poll = (ago: number) =>
      new AptosTxStatus({ http, clock }).queryStatusMap(`${server.origin}/apt`, hashes, {
        broadcastTimeByHash: new Map(hashes.map((h) => [h, at(ago)])),
      });
    // One millisecond past the hour fails "0xgone" alone. "0xwait" is known to the node as
    // pending, and the 404 for "0xnew" carries no code, so both stay open at any age tried here.
    expect(Object.fromEntries(await poll(3_600_001))).toEqual({ '0xgone': 'failed' });
    // One second short of the hour, even the hash named not found has no verdict.
    expect(await poll(3_599_000)).toEqual(new Map());
  });

  it('SUI: moves through the endpoints and reports digests lower-cased', async () => {
    SuiEndpoints.configure({ queryRpc: ['/sui/a', '/sui/b', '/sui/c'].map((p) => server.url(p)) });
    const map = await new SuiTxStatus({ http }).queryStatusMap(['DigOk', 'DigBad', 'DigPending']);
    expect(Object.fromEntries(map)).toEqual({ digok: 'confirmed', digbad: 'failed' });
  });

  it('TBC: finds hashes within the first 500 entries only, and stops once all are found', async () => {
    const poller = new TbcTxStatus({ http });
    // Counted first because this page may also be read by other tests.
    const before = server.requestsTo(`/tbc/history/address/${TBC_ADDR}/start/0/end/50`).length;
    // The blank base is skipped and the trailing slash of the other is cut. "T498" and "t499" sit
    // at the end of the tenth page of 50, and "T500" is the first entry beyond it, so it is
    // missing from the result although the server has it.
    const map = await poller.queryStatusMap(TBC_ADDR, [' ', `${server.origin}/tbc/`], '', [
      't1',
      'T498',
      't499',
      'T500',
    ]);
    expect(Object.fromEntries(map)).toEqual({
      t1: 'confirmed',
      t498: 'confirmed',
      t499: 'confirmed',
    });
    // Once all are found, a further base is not even read.
    const early = await poller.queryStatusMap(
      TBC_ADDR,
      [`${server.origin}/tbc`, 'not a url'],
      undefined,
      ['t3'],
    );
    expect(Object.fromEntries(early)).toEqual({ t3: 'confirmed' });
    // One read of the first page for each of the two queries.
    expect(
      server.requestsTo(`/tbc/history/address/${TBC_ADDR}/start/0/end/50`).length - before,
    ).toBe(2);
    // Only the first query went past page one, as "t3" is on it. This is a total and not a
    // difference, so the test must run before the one that searches the same address for "far".
    expect(server.requestsTo(`/tbc/history/address/${TBC_ADDR}/start/50/end/100`).length).toBe(1);
  });

  it('TBC: a token hash through its contract history; a short history ends the scan', async () => {
    const poller = new TbcTxStatus({ http });
    const base = `${server.origin}/tbc`;
    // The contract is passed with spaces around it and the hash in capitals; the route answers
    // only if the contract is trimmed, and the match must ignore case.
    const token = await poller.queryStatusMap(TBC_SHORT_ADDR, [base], ` ${TBC_TOKEN} `, ['FT1']);
    expect(Object.fromEntries(token)).toEqual({ ft1: 'confirmed' });
    const before = server.requests.length;
    const none = await poller.queryStatusMap(TBC_SHORT_ADDR, [base], '', ['missing']);
    expect(none.size).toBe(0);
    // The first page holds 30 entries, the second none: the scan stops there.
    expect(server.requests.slice(before).map((r) => r.path)).toEqual([
      `/tbc/history/address/${TBC_SHORT_ADDR}/start/0/end/50`,
      `/tbc/history/address/${TBC_SHORT_ADDR}/start/50/end/100`,
    ]);
  });

  it('TBC: a hash listed but not in a block, or not listed at all, stays pending', async () => {
    const poller = new TbcTxStatus({ http });
    const base = `${server.origin}/tbc`;
    // Read whole (a short history) or cut at 500 entries: neither proves the chain lacks it.
    const short = await poller.queryStatusMap(TBC_SHORT_ADDR, [base], '', ['OPEN1', 'gone']);
    expect(short).toEqual(new Map());
    // "far" is in none of the 600 entries, so the scan runs to its limit and still gives no
    // verdict.
    const long = await poller.queryStatusMap(TBC_ADDR, [base], '', ['far']);
    expect(long).toEqual(new Map());
  });

  it('asks nothing, and fails on no base, when there is no hash or no address', async () => {
    const before = server.requests.length;
    const tbcBase = `${server.origin}/tbc`;
    // Where the base is "not a url", any request would reject, so resolving at all shows that none
    // was made. The other two cases have a real hash but a base of slashes and blanks, or a blank
    // address.
    const maps = await Promise.all([
      new AptosTxStatus({ http }).queryStatusMap('not a url', [' ']),
      new AptosTxStatus({ http }).queryStatusMap(' // ', ['0x1']),
      new TbcTxStatus({ http }).queryStatusMap(TBC_ADDR, ['not a url'], '', [' ']),
      new TbcTxStatus({ http }).queryStatusMap(' ', [tbcBase], '', ['t1']),
      new FchTxStatus({ http }).queryStatusMap('not a url', ['']),
    ]);
    expect(maps.map((m) => m.size)).toEqual([0, 0, 0, 0, 0]);
    expect(server.requests.length).toBe(before);
  });

  it('TBC and FCH: without a base, the public one is asked; unreachable, all stay pending', async () => {
    const urls: string[] = [];
    const tbc = await new TbcTxStatus({ http: unreachable(urls) }).queryStatusMap(
      TBC_ADDR,
      [' '],
      undefined,
      ['t1'],
    );
    const fch = await new FchTxStatus({ http: unreachable(urls) }).queryStatusMap(' / ', ['aa']);
    expect(tbc).toEqual(new Map());
    expect(fch).toEqual(new Map());
    // Exactly one URL per poller, each on the default base of its chain: a blank base and a lone
    // slash both count as none given.
    expect(urls).toEqual([
      `${ASSET_CHAIN_DEFAULT_API_URLS['TBC']}/history/address/${TBC_ADDR}/start/0/end/50`,
      `${ASSET_CHAIN_DEFAULT_API_URLS['FCH']}/sn2/v1/txByIds?ids=aa`,
    ]);
  });

  // Wraps a status in the nesting of a SUI result, where the outer `status` is an object holding
  // the inner one.
  const sui = (status: string | number) => ({ effects: { status: { status } } });
  // Undefined means no verdict. The rows fix the rules: the HTTP status must lie in 200 to 299,
  // Aptos needs a real boolean and not the text "false", and a SUI error voids the result beside
  // it unless that error is null.
  it.each([
    ['Aptos success', 'aptos', 200, { success: true }, 'confirmed'],
    ['Aptos success at 299', 'aptos', 299, { success: true }, 'confirmed'],
    ['Aptos success in a 500', 'aptos', 500, { success: true }, undefined],
    ['Aptos success below 200', 'aptos', 199, { success: true }, undefined],
    ['Aptos failure', 'aptos', 200, { success: false }, 'failed'],
    ['Aptos "false" as text', 'aptos', 200, { success: 'false' }, undefined],
    ['Aptos null body', 'aptos', 200, null, undefined],
    ['SUI success', 'sui', 200, { result: sui('SUCCESS') }, 'confirmed'],
    ['SUI success in a 500', 'sui', 500, { result: sui('success') }, undefined],
    ['SUI null body', 'sui', 200, null, undefined],
    [
      'SUI error beside a result',
      'sui',
      200,
      { error: { code: -1 }, result: sui('success') },
      undefined,
    ],
    [
      'SUI null error beside a result',
      'sui',
      200,
      { error: null, result: sui('failure') },
      'failed',
    ],
    ['SUI null result', 'sui', 200, { result: null }, undefined],
    ['SUI status as a number', 'sui', 200, { result: sui(1) }, undefined],
    ['SUI no status', 'sui', 200, { result: { effects: {} } }, undefined],
  ] as const)('verdict of %s', (_n, chain, status, body, verdict) => {
    // The parsers are taken off their classes and called as plain functions, so they must not
    // depend on `this`.
    const parse =
      chain === 'aptos'
        ? AptosTxStatus.parseByHashResponse
        : SuiTxStatus.parseTransactionBlockResponse;
    expect(parse(answer(status, body))).toBe(verdict);
  });

  // The entry is in capitals while the TBC parser is asked for "ab", so every row using it also
  // checks that case is ignored.
  const found = { history_list: [{ txid: 'AB', confirmations: 1 }] };
  // An error message voids a TBC reply only when no data comes with it, and a null entry is passed
  // over without losing the one after it. FCH accepts its code as 0 or "0", and a found id counts
  // for neither chain when the status is 500.
  it.each([
    ['TBC found', 'tbc', 200, { data: found }, true],
    ['TBC found in a 500', 'tbc', 500, { data: found }, false],
    ['TBC null body', 'tbc', 200, null, false],
    ['TBC an error beside its data', 'tbc', 200, { error_msg: 'partial', data: found }, true],
    ['TBC an error without data', 'tbc', 200, { error_msg: 'x', data: null }, false],
    ['TBC history not a list', 'tbc', 200, { data: { history_list: {} } }, false],
    [
      'TBC a null entry first',
      'tbc',
      200,
      { data: { history_list: [null, { txid: 'ab', confirmations: 1 }] } },
      true,
    ],
    ['FCH code 0', 'fch', 200, { code: 0, data: { ab: { height: 3 } } }, true],
    ['FCH code "0"', 'fch', 200, { code: '0', data: { AB: { height: 3 } } }, true],
    ['FCH code 1', 'fch', 200, { code: 1, data: { ab: { height: 3 } } }, false],
    ['FCH found in a 500', 'fch', 500, { code: 0, data: { ab: { height: 3 } } }, false],
    ['FCH null data', 'fch', 200, { code: 0, data: null }, false],
    ['FCH null body', 'fch', 200, null, false],
    ['FCH without the id', 'fch', 200, { code: 0, data: {} }, false],
  ] as const)('%s reads as confirmed: %s', (_n, chain, status, body, confirmed) => {
    const response = answer(status, body);
    // The TBC parser gets hashes already in lower case, while the FCH parser gets them as asked
    // and lower-cases the key it returns.
    const map =
      chain === 'tbc'
        ? TbcTxStatus.parseHistoryResponse(response, new Set(['ab']))
        : FchTxStatus.parseTxByIdsResponse(response, ['AB']);
    expect(map).toEqual(confirmed ? new Map([['ab', 'confirmed']]) : new Map());
  });

  // An entry confirms through a count above zero or through a time that is not blank. Zero, a
  // negative count and text that is no number don't count, and a well-confirmed entry with another
  // hash must not match.
  it.each([
    [{ txid: 'AB', confirmations: 1 }, true],
    [{ hash: 'ab', time: '2026-01-01 10:00' }, true],
    [{ txid: 'ab', confirmations: 0 }, false],
    [{ txid: 'ab', confirmations: '0', time: '' }, false],
    [{ txid: 'ab', confirmations: -2, time: '  ' }, false],
    [{ txid: 'ab', confirmations: 'n/a', time: null }, false],
    [{ txid: 'ab' }, false],
    [{ txid: 'cd', confirmations: 5 }, false],
  ])('TBC history entry %j reads as confirmed: %s', (entry, confirmed) => {
    const map = TbcTxStatus.matchHashesInHistoryList([entry], new Set(['ab']));
    expect(Object.fromEntries(map)).toEqual(confirmed ? { ab: 'confirmed' } : {});
  });

  // "aa" has no height, only spent cashes, and still confirms; the empty object for "cc" is what a
  // pending id looks like here.
  it('FCH: an entry with any member confirms; an empty one does not', async () => {
    const map = await new FchTxStatus({ http }).queryStatusMap(`${server.origin}/fch/`, [
      'aa',
      'BB',
      'cc',
    ]);
    expect(Object.fromEntries(map)).toEqual({ aa: 'confirmed', bb: 'confirmed' });
  });

  // Codes are compared whole after trimming and without regard to case, so " sui " passes and
  // "TBC2" doesn't. Like the parsers above, the predicates are called without their class.
  it.each([
    ['APT', AptosTxStatus.isAptosChain, true],
    [' aptos', AptosTxStatus.isAptosChain, true],
    ['SUI', AptosTxStatus.isAptosChain, false],
    [' sui ', SuiTxStatus.isSuiChain, true],
    ['APT', SuiTxStatus.isSuiChain, false],
    ['freecash', FchTxStatus.isFchChain, true],
    ['FCH', FchTxStatus.isFchChain, true],
    ['TBC', FchTxStatus.isFchChain, false],
    ['tbc ', TbcTxStatus.isTbcChain, true],
    ['TBC2', TbcTxStatus.isTbcChain, false],
  ])('chain predicate %j', (code, predicate, expected) => {
    expect(predicate(code)).toBe(expected);
  });
});
