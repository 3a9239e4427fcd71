/*
 * These tests pin how server and locally stored transactions become one list. Hand-written cases
 * fix which row wins and what a local row may change, and a property test then checks the general
 * rules on random rows. Filtering by direction and the rule for replacing a shown list follow.
 * Rows are built by one helper and mostly compared as short strings, so a failure shows the
 * difference directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  WalletTransaction,
  type WalletTransactionFields,
} from '../../../core/models/wallet_transaction';
import {
  filterApiTxs,
  mergeLocalAndApiTxs,
  shouldReplaceTxList,
  visibleAssetTxs,
} from './asset_tx_list_merge';

/**
 * The position is the status code, so the order must not change: 2 is confirmed, 3 failed, 4
 * bridging.
 */
const STATUS = ['pending', 'confirming', 'confirmed', 'failed', 'bridging', 'bridgeCompleted'];

/**
 * Give either code or statusCode, not both: the status text is taken from code first, but the
 * spread at the end lets statusCode set the numeric field, and the two could then disagree.
 */
function tx(f: Partial<WalletTransactionFields> & { code?: number }): WalletTransaction {
  const code = f.code ?? f.statusCode ?? 2;
  return new WalletTransaction({
    hash: '0xaa',
    type: 'transfer_in',
    amount: '+1',
    symbol: 'ETH',
    fromAddress: '0xfrom',
    toAddress: '0xme',
    time: '2026-01-01 10:00',
    status: STATUS[code] ?? 'pending',
    statusCode: code,
    fee: '0',
    remark: '',
    chain: 'ETH',
    contractAddress: '',
    actionId: '',
    ...f,
  });
}

/**
 * A row reads hash, action id if there is one, status code, amount and remark. "/0/-2/" is thus a
 * pending row with no hash and no remark. Time, fee and type are not part of the comparison.
 */
const brief = (rows: readonly WalletTransaction[]) =>
  rows.map(
    (r) => `${r.hash}${r.actionId ? `:${r.actionId}` : ''}/${r.statusCode}/${r.amount}/${r.remark}`,
  );

describe('mergeLocalAndApiTxs', () => {
  // A local row with a server counterpart is folded into it rather than listed. The server's hash
  // spelling and amount stay, and a local remark fills an empty one. Of the local codes tried,
  // only 3 changes the status, over both 0 and 4. Times are ordered as text, so the empty one, the
  // smallest string, comes last.
  it.each([
    {
      name: 'a server row without hash is dropped, a local one kept',
      server: [tx({ hash: '' })],
      local: [tx({ hash: '', amount: '-2', code: 0 })],
      want: ['/0/-2/'],
    },
    {
      name: 'one hash, two action ids: both shown',
      server: [tx({ actionId: 'a' }), tx({ actionId: 'b' })],
      local: [],
      want: ['0xaa:a/2/+1/', '0xaa:b/2/+1/'],
    },
    {
      name: 'same key: a final row wins over an open one',
      server: [tx({ code: 0, amount: '+5' }), tx({ code: 2 })],
      local: [],
      want: ['0xaa/2/+1/'],
    },
    {
      name: 'same key, both open: a non-zero amount wins over zero',
      server: [tx({ code: 0, amount: '-0.000' }), tx({ code: 0, amount: '+3' })],
      local: [],
      want: ['0xaa/0/+3/'],
    },
    {
      name: 'same key, equal footing: the smaller tie key, the first on equal keys',
      server: [tx({ remark: 'b' }), tx({ remark: 'a' }), tx({ remark: 'a', fee: '9' })],
      local: [],
      want: ['0xaa/2/+1/a'],
    },
    {
      name: 'hash case is ignored; a local failed row overrides a server pending one',
      server: [tx({ hash: '0xAB', code: 0, remark: 'srv' })],
      local: [tx({ hash: '0xab', code: 3, remark: '' })],
      want: ['0xAB/3/+1/srv'],
    },
    {
      name: 'a local pending row never overrides a server status',
      server: [tx({ code: 2 })],
      local: [tx({ code: 0, remark: 'memo' })],
      want: ['0xaa/2/+1/memo'],
    },
    {
      name: 'local 3 over server bridging 4',
      server: [tx({ code: 4 })],
      local: [tx({ code: 3 })],
      want: ['0xaa/3/+1/'],
    },
    {
      name: 'local bridging 4 keeps server 0',
      server: [tx({ code: 0 })],
      local: [tx({ code: 4 })],
      want: ['0xaa/0/+1/'],
    },
    {
      name: 'two local rows, one hash, no server row: the preference rule keeps one',
      server: [],
      local: [tx({ code: 0, amount: '-0' }), tx({ code: 0, amount: '-1' })],
      want: ['0xaa/0/-1/'],
    },
    {
      name: 'a local row merges into the server row of the same type and recipient',
      server: [
        tx({ actionId: '1', type: 'transfer_out', toAddress: '0xother' }),
        tx({ actionId: '2', type: 'transfer_out', toAddress: '0xBOB' }),
        tx({ actionId: '3', type: 'transfer_in' }),
      ],
      local: [tx({ type: 'transfer_out', toAddress: '0xbob', remark: 'm' })],
      want: ['0xaa:1/2/+1/', '0xaa:2/2/+1/m', '0xaa:3/2/+1/'],
    },
    {
      name: 'else the same type, else the first key',
      server: [tx({ actionId: '1' }), tx({ actionId: '2', type: 'transfer_out' })],
      local: [
        tx({ type: 'transfer_out', toAddress: '0xnobody', remark: 'x' }),
        tx({ type: 'other', remark: 'y' }),
      ],
      want: ['0xaa:1/2/+1/y', '0xaa:2/2/+1/x'],
    },
    {
      name: 'newest first by time text; empty times last; then hash',
      server: [
        tx({ hash: '0x02', time: '' }),
        tx({ hash: '0x03', time: '2026-01-01 10:00' }),
        tx({ hash: '0x01', time: '2026-01-01 10:00' }),
        tx({ hash: '0x04', time: '2026-02-01 00:00' }),
      ],
      local: [],
      want: ['0x04/2/+1/', '0x01/2/+1/', '0x03/2/+1/', '0x02/2/+1/'],
    },
  ])('$name', ({ server, local, want }) => {
    expect(brief(mergeLocalAndApiTxs(server, local))).toEqual(want);
  });

  // The pools are tiny so that keys collide often, also by letter case alone. Listing the empty
  // action id twice makes it half of the draws. One time is the beginning of another, which tests
  // the text order where seconds are missing.
  const arbRow = fc
    .record({
      hash: fc.constantFrom('', '0xaa', '0xAA', '0xbb', '0xcc'),
      actionId: fc.constantFrom('', '', 'a', 'b'),
      code: fc.integer({ min: 0, max: 5 }),
      amount: fc.constantFrom('+0', '-1', '+2.5', ''),
      type: fc.constantFrom('transfer_in', 'transfer_out'),
      time: fc.constantFrom('', '2026-01-01 10:00', '2026-01-01 10:00:05', '2025-12-31 23:59'),
      remark: fc.constantFrom('', 'm'),
    })
    .map((r) => tx(r));
  // Rows read back from the local store carry no action id.
  const arbLocal = arbRow.map((r) => r.copyWith({ actionId: '' }));

  it('keeps one row per merge key, every hashless local row, the order, and its inputs', () => {
    fc.assert(
      fc.property(
        fc.array(arbRow, { maxLength: 12 }),
        fc.array(arbLocal, { maxLength: 6 }),
        (server, local) => {
          // Snapshots are taken as JSON because the arrays hold objects; comparing the arrays with
          // themselves afterwards would not reveal a row changed in place.
          const serverBefore = server.map((r) => r.toJson());
          const localBefore = local.map((r) => r.toJson());
          const out = mergeLocalAndApiTxs(server, local);
          // Rows without a hash can't be told apart by key, so they are left out of the uniqueness
          // check and only counted further down.
          const hashed = out.filter((r) => r.hash !== '');
          const keys = hashed.map((r) => r.listKey);
          expect(new Set(keys).size).toBe(keys.length);
          // Expected are the server's distinct keys, plus the lower-case hash of a local row whose
          // hash no server row has under any action id. Other local rows with a hash must have
          // merged and add no key.
          const expectedKeys = new Set([
            ...server.filter((r) => r.hash !== '').map((r) => r.listKey),
            ...local
              .filter(
                (r) =>
                  r.hash !== '' &&
                  !server.some(
                    (s) => s.hash !== '' && s.hash.toLowerCase() === r.hash.toLowerCase(),
                  ),
              )
              .map((r) => r.hash.toLowerCase()),
          ]);
          expect(new Set(keys)).toEqual(expectedKeys);
          // Server rows without a hash vanish, while each local one survives, even if two are
          // identical.
          expect(out.length - hashed.length).toBe(local.filter((r) => r.hash === '').length);
          // Checking neighbours is enough, since both comparisons carry over from pair to pair
          // along the list.
          for (let i = 1; i < out.length; i++) {
            const a = out[i - 1]!;
            const b = out[i]!;
            expect(a.time >= b.time).toBe(true);
            if (a.time === b.time) expect(a.hash.toLowerCase() <= b.hash.toLowerCase()).toBe(true);
          }
          expect(server.map((r) => r.toJson())).toEqual(serverBefore);
          expect(local.map((r) => r.toJson())).toEqual(localBefore);
        },
      ),
    );
  });
});

describe('filterApiTxs and the replace rule', () => {
  // The first row is outgoing by its type though another address sent it; the second is outgoing
  // only by its sender, in different letter case.
  const rows = [
    tx({ hash: '0x1', type: 'transfer_out', fromAddress: '0xsomeone' }),
    tx({ hash: '0x2', fromAddress: '0xME' }),
    tx({ hash: '0x3', fromAddress: '' }),
    tx({ hash: '0x4', type: 'contract_call' }),
  ];
  // Filters -1 and 1 split the rows with none lost or shared. With an empty address, the row with
  // an empty sender matches and moves to the outgoing side, while 0x2 leaves it.
  it.each([
    [0, '0xme', ['0x1', '0x2', '0x3', '0x4']],
    [-1, '0xme', ['0x1', '0x2']],
    [1, '0xme', ['0x3', '0x4']],
    [-1, '', ['0x1', '0x3']],
    [1, '', ['0x2', '0x4']],
  ])('filter %i with address "%s"', (filter, address, want) => {
    expect(filterApiTxs(rows, filter, address).map((r) => r.hash)).toEqual(want);
  });

  // Identity is checked, not just equal content. In the second part five merged rows are filtered
  // down to 0x1, 0x2 and the local 0x9.
  it('filter 0 hands back the same list; visible rows are merged then filtered', () => {
    expect(filterApiTxs(rows, 0, '')).toBe(rows);
    expect(
      visibleAssetTxs(rows, [tx({ hash: '0x9', type: 'transfer_out' })], -1, '0xme'),
    ).toHaveLength(3);
  });

  // Only one combination keeps the current list: it has rows, nothing forces a change, and the
  // incoming list is empty. An empty answer therefore doesn't wipe what is shown.
  it.each([
    [[], false, [], true],
    [[tx({})], false, [], false],
    [[tx({})], true, [], true],
    [[tx({})], false, [tx({ hash: '0x2' })], true],
  ])('shouldReplaceTxList case %#', (current, force, incoming, want) => {
    expect(shouldReplaceTxList(current, force, incoming)).toBe(want);
  });
});
