import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SuiEndpoints } from '../../config/sui_endpoints';
import { AptosTxStatus, FchTxStatus, SuiTxStatus, TbcTxStatus } from './chain_tx_status';

let server: BackendTestServer;
const http = new FetchHttpClient();
const TBC_ADDR = '1TbcAddr';
/** 600 history entries, newest first; even ones confirmed by count, odd ones by time. */
const TBC_HISTORY = Array.from({ length: 600 }, (_, i) =>
  i % 2 === 0 ? { txid: `T${i}`, confirmations: 3 } : { hash: `t${i}`, time: '2026-01-01 10:00' },
);

beforeAll(async () => {
  server = await BackendTestServer.start();
  server.on('/apt/transactions/by_hash/0xOK', reply.json({ success: true }));
  server.on('/apt/transactions/by_hash/0xbad', reply.json({ success: false }));
  server.on('/apt/transactions/by_hash/0xnew', reply.json({ message: 'not found' }, 404));
  server.otherwise((req) => {
    const m = /^\/tbc\/history\/address\/([^/]+)\/start\/(\d+)\/end\/(\d+)$/.exec(req.path);
    if (m && m[1] === TBC_ADDR) {
      return reply.json({ data: { history_list: TBC_HISTORY.slice(Number(m[2]), Number(m[3])) } });
    }
    return reply.status(404);
  });
  server.on('/sui/a', reply.status(503));
  server.on('/sui/b', reply.json({ jsonrpc: '2.0', id: 1, error: { code: -1, message: 'x' } }));
  server.on('/sui/c', (req) => {
    const digest = (req.body as { params: [string] }).params[0];
    const status = digest === 'DigOk' ? 'success' : digest === 'DigBad' ? 'failure' : 'unknown';
    return reply.json({ jsonrpc: '2.0', id: 1, result: { effects: { status: { status } } } });
  });
  server.on('/fch/sn2/v1/txByIds', (req) => {
    expect(req.query.get('ids')).toBe('aa,BB,cc');
    return reply.json({ code: 0, data: { aa: { spentCashes: ['x'] }, bb: { height: 3 }, cc: {} } });
  });
});

afterEach(() => SuiEndpoints.reset());
afterAll(async () => {
  await server?.stop();
});

describe('chain status pollers', () => {
  it('Aptos: success and failure verdicts; an unknown transaction stays pending', async () => {
    const map = await new AptosTxStatus({ http }).queryStatusMap(`${server.origin}/apt//`, [
      '0xOK',
      '0xbad',
      '0xnew',
    ]);
    expect(Object.fromEntries(map)).toEqual({ '0xok': 'confirmed', '0xbad': 'failed' });
    await expect(
      new AptosTxStatus({ http }).queryStatusMap('not a url', ['0x1']),
    ).rejects.toThrow();
  });

  it('SUI: moves through the endpoints and reports digests lower-cased', async () => {
    SuiEndpoints.configure({ queryRpc: ['/sui/a', '/sui/b', '/sui/c'].map((p) => server.url(p)) });
    const map = await new SuiTxStatus({ http }).queryStatusMap(['DigOk', 'DigBad', 'DigPending']);
    expect(Object.fromEntries(map)).toEqual({ digok: 'confirmed', digbad: 'failed' });
  });

  it('TBC: finds hashes within the first 500 entries only, and stops once all are found', async () => {
    const poller = new TbcTxStatus({ http });
    const before = server.requestsTo(`/tbc/history/address/${TBC_ADDR}/start/0/end/50`).length;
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
    const early = await poller.queryStatusMap(TBC_ADDR, [`${server.origin}/tbc`], undefined, [
      't3',
    ]);
    expect(Object.fromEntries(early)).toEqual({ t3: 'confirmed' });
    expect(
      server.requestsTo(`/tbc/history/address/${TBC_ADDR}/start/0/end/50`).length - before,
    ).toBe(2);
    expect(server.requestsTo(`/tbc/history/address/${TBC_ADDR}/start/50/end/100`).length).toBe(1);
  });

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

  it('FCH: an entry with any member confirms; an empty one does not', async () => {
    const map = await new FchTxStatus({ http }).queryStatusMap(`${server.origin}/fch/`, [
      'aa',
      'BB',
      'cc',
    ]);
    expect(Object.fromEntries(map)).toEqual({ aa: 'confirmed', bb: 'confirmed' });
  });

  it.each([
    ['APT', AptosTxStatus.isAptosChain, true],
    [' sui ', SuiTxStatus.isSuiChain, true],
    ['freecash', FchTxStatus.isFchChain, true],
    ['TBC2', TbcTxStatus.isTbcChain, false],
  ])('chain predicate %j', (code, predicate, expected) => {
    expect(predicate(code)).toBe(expected);
  });
});
