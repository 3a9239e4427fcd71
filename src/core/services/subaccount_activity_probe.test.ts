/*
 * Runs the activity probe through the real HTTP client against a local test server with scripted
 * replies. The server is shared by all tests, while its state and the chain configuration are
 * reset before each one. The tests cover which chains are supported, which addresses are asked,
 * and how replies turn into used, unused or unknown.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BackendTestServer,
  reply,
  type BackendReply,
} from '../../../dev/backend/backend_test_server';
import { historyRelay, nulsHistoryNode } from '../../../dev/backend/history_stub';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { ChainEntry } from '../models/chain_entry';
import type { JsonMap } from '../models/json_value';
import { signingAccount } from '../../test_support/wallet_storage_fixture';
import { VorlaSubaccountActivityProbe, txRpcUrlCandidates } from './subaccount_activity_probe';

let server: BackendTestServer;
let items: JsonMap[] = [];
/** A short limit only where a test waits for it: a busy machine can take longer to answer. */
const probe = (timeoutMs = 10_000) =>
  new VorlaSubaccountActivityProbe({
    client: new FetchHttpClient(),
    apiBaseUrl: () => server.baseUrl,
    // Read through a callback, so a test may replace the array after building its probe and the
    // new entries still count.
    configItems: () => items,
    timeoutMs,
  });

beforeAll(async () => {
  server = await BackendTestServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  items = [];
});

const entry = (chain: string, address: string, init: { isCustom?: boolean } = {}) =>
  new ChainEntry({ chain, chainName: chain, address, ...init });
const account = signingAccount(1, {
  btcAddresses: new Map([
    [0, '1legacy'],
    [1, 'bc1native'],
  ]),
});

describe('VorlaSubaccountActivityProbe', () => {
  it('finds the relay index from the configuration, the registry or the fixed table', () => {
    const p = probe();
    items = [
      { chain: 'ETH', configs: { okxChainId: '9999' } },
      { chain: 'BSC', configs: { okxChainId: 'x56' } },
    ];
    // The probe was built while the list was still empty, so 9999 also shows that the
    // configuration is read on demand. For BSC the configured text x56 must not come back
    // unchanged. TRON has no entry here and still gets an index.
    expect(p._index(entry('ETH', '0x1'))).toBe('9999');
    expect(p._index(entry('BSC', '0x1'))).toBe('56');
    expect(p._index(entry('TRON', 'T1'))).toBe('195');
    // A custom chain gets no index even though its code, ETH, has a configured one.
    expect(p._index(entry('ETH', '0x1', { isCustom: true }))).toBeNull();
    expect(p.supports(entry('ETH', '0x1', { isCustom: true }))).toBe(false);
    expect(p.supports(entry('NERVE', 'NERVEx'))).toBe(true);
    expect(p.supports(entry('COSMOS', 'cosmos1x'))).toBe(false);
  });

  it('asks every Bitcoin address of the account and stops at the first used one', async () => {
    server.on('ok/v2/get/txs', historyRelay(new Set(['bc1native'])));
    expect(await probe().probe(account, entry('BTC', '1entry'))).toBe('used');
    // The whole list is compared, so order and number of requests matter: the entry's own address
    // first, then the account's addresses in map order.
    expect(server.requestsTo('ok/v2/get/txs').map((r) => r.body)).toEqual([
      { address: '1entry', chainIndex: '0', cursor: '', tokenAddress: '' },
      { address: '1legacy', chainIndex: '0', cursor: '', tokenAddress: '' },
      { address: 'bc1native', chainIndex: '0', cursor: '', tokenAddress: '' },
    ]);
  });

  // Only a well-formed empty history counts as unused. Errors, time-outs and unreadable bodies
  // must give unknown, so that a failed request is never taken for proof of an untouched address.
  // A reply without a code is still accepted when it lists a transaction.
  it.each<[string, BackendReply, string, number?]>([
    ['an empty history in a one-element list', reply.ok([{ transactionList: [] }]), 'unused'],
    ['an answer without code or data', reply.json({ transactionList: [{}] }), 'used'],
    ['code 500', reply.json({ code: 500 }), 'unknown'],
    ['code "1000" with a bare list', reply.json({ code: '1000', data: [] }), 'unknown'],
    ['status 502', reply.status(502), 'unknown'],
    ['a body that is no JSON object', reply.raw('[1]'), 'unknown'],
    ['a dropped connection', reply.destroy(), 'unknown'],
    [
      'an answer after the time-out',
      reply.delay(1_000, reply.ok([{ transactionList: [] }])),
      'unknown',
      300,
    ],
  ])('answers %s with %s', async (_name, answer, expected, timeoutMs) => {
    server.on('ok/v2/get/txs', answer);
    // Rows without a fourth value pass undefined, which selects the default limit of 10,000 ms;
    // the delayed row waits 300 ms for a reply that takes 1,000 ms.
    expect(await probe(timeoutMs).probe(account, entry('ETH', '0xabc'))).toBe(expected);
  });

  it('asks a NERVE node and never answers unused from it', async () => {
    items = [{ chain: 'NERVE', configs: { txQueryUrl: server.url('/nerve/jsonrpc') } }];
    server.on('/nerve/jsonrpc', nulsHistoryNode(new Set(['NERVEused'])));
    const p = probe();
    expect(await p.probe(account, entry('NERVE', 'NERVEused'))).toBe('used');
    // An address without history gives unknown here, where the relay would give unused.
    expect(await p.probe(account, entry('NERVE', 'NERVEfresh'))).toBe('unknown');
    expect(server.requestsTo('/nerve/jsonrpc')[0]?.body).toEqual({
      jsonrpc: '2.0',
      id: 1,
      method: 'queryAccountTxs',
      params: [9, 1, 'NERVEused', 9, 1],
    });
  });

  it('orders the JSON-RPC candidates of a chain configuration', () => {
    // The query URL is trimmed and comes first; the scan URL follows with /api/jsonrpc appended.
    expect(txRpcUrlCandidates({ txQueryUrl: ' https://q ', scanUrl: 'https://s' })).toEqual([
      'https://q',
      'https://s/api/jsonrpc',
    ]);
    // With chainType 15 the API URL is the sole candidate, and the query URL is ignored although
    // it is set.
    expect(
      txRpcUrlCandidates({ chainType: 15, apiUrl: 'https://a', txQueryUrl: 'https://q' }),
    ).toEqual(['https://a']);
  });
});
