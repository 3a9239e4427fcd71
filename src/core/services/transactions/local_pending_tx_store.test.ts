/*
 * Runs the pending-transaction store over an in-memory preference backend and a fake clock, so
 * stored text, keys and times can be compared exactly. Cases open their own store, and a restart
 * is played by opening a second one on the first backend. Most cases save through the store and
 * load back; those about older or damaged data write raw text under the storage key first. The
 * last block feeds loaded records to the evidence reader, which ties what a send stored to what
 * can later be proven about it.
 */
import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { asideTexts } from '../../storage/stored_value';
import {
  isUnprovenFailure,
  LocalPendingTxStore,
  sentEvidenceOf,
  type SavePendingTxArgs,
} from './local_pending_tx_store';

/**
 * Mixed case on purpose: keys and stored senders hold the lower-cased form, so a missed
 * normalisation shows up as a mismatch.
 */
const EVM = '0xAbCdEf0000000000000000000000000000000001';

/**
 * Without arguments, a call shares nothing with earlier ones. Loading comes first because the
 * preferences are then read synchronously.
 */
async function open(backend = new MemoryPreferenceBackend(), clock = new FakeClock()) {
  const prefs = new MirroredPreferenceStore(backend);
  await prefs.load();
  return { prefs, backend, clock, store: new LocalPendingTxStore(prefs, clock) };
}

/**
 * Carries no nonce, spends or expiry, so a record has these only where a case passes them.
 * Overrides are spread last and win.
 */
function args(over: Partial<SavePendingTxArgs> = {}): SavePendingTxArgs {
  return {
    address: EVM,
    amount: '1.5',
    chain: 'ETH',
    fee: '0.001',
    from: EVM,
    memo: '',
    symbol: 'ETH',
    to: '0xFFFF000000000000000000000000000000000002',
    txHash: '0xaa01',
    ...over,
  };
}

describe('LocalPendingTxStore', () => {
  it('keeps a pending record across a restart', async () => {
    const first = await open();
    await first.store.saveRecord(args({ memo: 'rent' }));
    // Only the backend is handed over; preferences, clock and store are new, so the record has to
    // come from what was written.
    const reopened = await open(first.backend);
    const records = await reopened.store.loadRecords(EVM, 'ETH');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      txHash: '0xaa01',
      chain: 'ETH',
      status: '0',
      memo: 'rent',
      from: EVM.toLowerCase(),
      to: '0xffff000000000000000000000000000000000002',
    });
    // The stored time is local wall time without a zone, which Date parses as local again, so the
    // milliseconds match whatever zone the test runs in.
    expect(new Date(records[0]!.createTime).getTime()).toBe(first.clock.nowMs());
  });

  it('loses no record when 50 saves overlap, and the 51st drops the oldest', async () => {
    const { store } = await open();
    // The saves start without waiting for each other, and each reads, changes and writes the same
    // list. If they were not queued per key, a later write would start from a stale list and drop
    // records.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => store.saveRecord(args({ txHash: `0x${i}` }))),
    );
    expect(await store.loadRecords(EVM, 'ETH')).toHaveLength(50);
    // The new record goes to the front of 50, making 51, and the cut to 50 takes the last one,
    // 0x0.
    await store.saveRecord(args({ txHash: '0xnew' }));
    const hashes = (await store.loadRecords(EVM, 'ETH')).map((r) => r.txHash);
    expect(hashes).toHaveLength(50);
    expect(hashes[0]).toBe('0xnew');
    expect(hashes).not.toContain('0x0');
    expect(hashes).toContain('0x1');
  });

  it('keeps one record per hash regardless of case, at the front and pending', async () => {
    const { store } = await open();
    await store.saveRecord(args({ txHash: '0xabc' }));
    await store.updateStatuses(EVM, 'ETH', new Map([['0xabc', 'failed']]));
    await store.saveRecord(args({ txHash: '0xother' }));
    // Saving removes the entry whose lower-cased hash matches and puts a fresh pending record in
    // front, so the earlier failure of 0xabc does not survive a resend.
    await store.saveRecord(args({ txHash: '0xABC' }));
    const records = await store.loadRecords(EVM, 'ETH');
    expect(records.map((r) => [r.txHash, r.status])).toEqual([
      ['0xABC', '0'],
      ['0xother', '0'],
    ]);
  });

  // Columns: the chain and address saved under, those loaded with, and whether both must give the
  // same key. Letter case is significant in base58, so folding it could merge two wallets.
  it.each([
    ['chain blanks and case share a key', ' eth ', EVM, 'ETH', EVM, true],
    ['hex addresses differing in case share a key', 'ETH', EVM, 'ETH', EVM.toLowerCase(), true],
    ['base58 addresses differing in case do not', 'SOL', 'AbCdEf9', 'SOL', 'abcdef9', false],
  ])('%s', async (_name, chainA, addrA, chainB, addrB, shared) => {
    const { store } = await open();
    expect(
      LocalPendingTxStore.storageKey(addrA, chainA) ===
        LocalPendingTxStore.storageKey(addrB, chainB),
    ).toBe(shared);
    await store.saveRecord(args({ chain: chainA, address: addrA }));
    expect(await store.loadRecords(addrB, chainB)).toHaveLength(shared ? 1 : 0);
  });

  it('stores the chain upper-cased but untrimmed, under the trimmed key', async () => {
    const { store, prefs } = await open();
    await store.saveRecord(args({ chain: ' eth ' }));
    // The key is built from the trimmed chain, while the record's own chain is only upper-cased
    // and keeps its blanks.
    expect(prefs.keys('local_pending_txs_')).toEqual([
      `local_pending_txs_ETH_${EVM.toLowerCase()}`,
    ]);
    expect((await store.loadRecords(EVM, 'ETH'))[0]!.chain).toBe(' ETH ');
  });

  it('filters by symbol with letter case counting', async () => {
    const { store } = await open();
    await store.saveRecord(args({ symbol: 'USDT', txHash: '0x1' }));
    await store.saveRecord(args({ symbol: 'ETH', txHash: '0x2' }));
    expect(await store.loadRecords(EVM, 'ETH', 'usdt')).toEqual([]);
    expect((await store.loadRecords(EVM, 'ETH', 'USDT')).map((r) => r.txHash)).toEqual(['0x1']);
    // An empty symbol counts as no filter, so both records come back.
    expect(await store.loadRecords(EVM, 'ETH', '')).toHaveLength(2);
  });

  it('maps poller verdicts to statuses and removes confirmed hashes', async () => {
    const { store } = await open();
    for (const h of ['0xA', '0xB', '0xC']) await store.saveRecord(args({ txHash: h }));
    // Verdicts are looked up by the lower-cased stored hash, so the map's own keys must already be
    // lower case. 0xC has no verdict and stays pending.
    await store.updateStatuses(
      EVM,
      'ETH',
      new Map([
        ['0xa', 'confirmed'],
        ['0xb', 'failed'],
      ]),
    );
    const statuses = async () =>
      Object.fromEntries((await store.loadRecords(EVM, 'ETH')).map((r) => [r.txHash, r.status]));
    expect(await statuses()).toEqual({ '0xC': '0', '0xB': '-1', '0xA': '1' });
    // Any other verdict sets a confirmed record back to pending.
    await store.updateStatuses(EVM, 'ETH', new Map([['0xa', 'unknown']]));
    expect((await statuses())['0xA']).toBe('0');
    // Removal lower-cases the given hashes itself, unlike the status update, and does not look at
    // the status: 0xC goes although it is pending.
    await store.removeConfirmed(EVM, 'ETH', new Set(['0XA', '0xc']));
    expect(await statuses()).toEqual({ '0xB': '-1' });
  });

  it('stores the signed nonce as decimal text, and none for a send without one', async () => {
    const { store, prefs } = await open();
    // 2^70 is far above 2^53, so passing it through a JSON number would lose digits; decimal text
    // keeps them.
    await store.saveRecord(args({ txHash: '0xn1', nonce: 2n ** 70n }));
    await store.saveRecord(args({ txHash: '0xn0' }));
    const raw = JSON.parse(
      prefs.getString(LocalPendingTxStore.storageKey(EVM, 'ETH'))!,
    ) as object[];
    // The newest record comes first, so index 0 is 0xn0. Its nonce is absent from the stored JSON
    // and becomes empty text only on loading.
    expect(raw[0]).not.toHaveProperty('nonce');
    expect(raw[1]).toMatchObject({ nonce: (2n ** 70n).toString() });
    const [none, one] = await store.loadRecords(EVM, 'ETH');
    expect([none!.nonce, one!.nonce]).toEqual(['', '1180591620717411303424']);
  });

  it('stamps a failure when it is stored; one stored unstamped is unproven until the chain answers', async () => {
    const { store, prefs, clock } = await open();
    const key = LocalPendingTxStore.storageKey(EVM, 'ETH');
    // As an older version left them: failed without a stamp.
    const old = (txHash: string) => ({ ...args({ txHash }), status: '-1', createTime: 'x' });
    // Written directly, because saving through the store would make these records pending.
    await prefs.setString(key, JSON.stringify([old('0xold1'), old('0xold2'), old('0xold3')]));
    await store.saveRecord(args({ txHash: '0xnew' }));
    const byHash = async () =>
      new Map((await store.loadRecords(EVM, 'ETH')).map((r) => [r.txHash, r]));
    // The map keeps list order: the new pending record, then the three old failures, which the
    // save left unstamped.
    expect([...(await byHash()).values()].map(isUnprovenFailure)).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // 0xnew fails and gets a stamp, 0xold1 turns confirmed and is left without one, 0xold2 is
    // already failed but is still rewritten to gain a stamp, and 0xold3 has no verdict and stays
    // unproven.
    await store.updateStatuses(
      EVM,
      'ETH',
      new Map([
        ['0xnew', 'failed'],
        ['0xold1', 'confirmed'],
        ['0xold2', 'failed'],
      ]),
    );
    const after = await byHash();
    expect(new Date(after.get('0xnew')!.failedAt).getTime()).toBe(clock.nowMs());
    expect(after.get('0xold1')).toMatchObject({ status: '1', failedAt: '' });
    expect(after.get('0xold2')).toMatchObject({ status: '-1' });
    expect(isUnprovenFailure(after.get('0xold2')!)).toBe(false);
    expect(isUnprovenFailure(after.get('0xold3')!)).toBe(true);
    // A later failure verdict keeps the first stamp.
    const stamp = after.get('0xnew')!.failedAt;
    // Time has to move on first; otherwise a second stamp would equal the first and the check
    // would prove nothing.
    await clock.advance(5_000);
    await store.updateStatuses(EVM, 'ETH', new Map([['0xnew', 'failed']]));
    expect((await byHash()).get('0xnew')!.failedAt).toBe(stamp);
  });

  it('learns a nonce only for a record of that sender that has none', async () => {
    const { store } = await open();
    await store.saveRecord(args({ txHash: '0xa1' }));
    await store.saveRecord(args({ txHash: '0xa2', nonce: 7n }));
    await store.saveRecord(args({ txHash: '0xa3' }));
    // A record the node said nothing of keeps its place and takes nothing.
    await store.saveRecord(args({ txHash: '0xa4' }));
    const other = '0x' + '99'.repeat(20);
    // 0xa1 takes 4 because senders are compared without case; the replace only restores the small
    // x of the prefix. 0xa2 keeps its signed 7 over the reported 9, and 0xa3 takes nothing from
    // another sender.
    await store.rememberNonces(
      EVM,
      'ETH',
      new Map([
        ['0xa1', { from: EVM.toUpperCase().replace('0X', '0x'), nonce: 4n }],
        ['0xa2', { from: EVM, nonce: 9n }],
        ['0xa3', { from: other, nonce: 5n }],
      ]),
    );
    const nonces = Object.fromEntries(
      (await store.loadRecords(EVM, 'ETH')).map((r) => [r.txHash, r.nonce]),
    );
    expect(nonces).toEqual({ '0xa1': '4', '0xa2': '7', '0xa3': '', '0xa4': '' });
  });

  it('ignores empty inputs and never creates a key on update or removal', async () => {
    const { store, prefs } = await open();
    // An empty hash, a blank chain or an empty address makes the save return before it touches the
    // preferences.
    await store.saveRecord(args({ txHash: '' }));
    await store.saveRecord(args({ chain: '  ' }));
    await store.saveRecord(args({ address: '' }));
    // Updates and removals first read the list and stop when none is stored, so no empty list gets
    // written.
    await store.updateStatuses(EVM, 'ETH', new Map([['0x1', 'confirmed']]));
    await store.removeConfirmed(EVM, 'ETH', new Set(['0x1']));
    expect(prefs.keys('local_pending_txs_')).toEqual([]);
  });

  // Columns: the text already stored, the elements that must still end the list after the next
  // save, and the texts that must be kept aside.
  it.each([
    ['not JSON', '{not json', [], ['{not json']],
    ['no list', '{"a":1}', [], ['{"a":1}']],
    ['a list with an element that is no record', '[1, {"txHash":"0xold"}]', [1], []],
  ])(
    'a stored value that is %s is never written over: kept aside or written back by the next send',
    async (_name, corrupt, kept, aside) => {
      const { store, prefs } = await open();
      const key = LocalPendingTxStore.storageKey(EVM, 'ETH');
      await prefs.setString(key, corrupt);
      await store.saveRecord(args({ txHash: '0xnext' }));
      const stored = JSON.parse(prefs.getString(key)!) as unknown[];
      // Unreadable elements are expected behind the records. Where none are expected, the slice
      // starts at the list's end and is empty as well.
      expect(stored.slice(stored.length - kept.length)).toEqual(kept);
      expect((await store.loadRecords(EVM, 'ETH')).map((r) => r.txHash)).toContain('0xnext');
      expect(asideTexts(prefs, key)).toEqual(aside);
    },
  );

  it('a status update or removal over a torn value leaves it exactly as it is', async () => {
    const { store, prefs } = await open();
    const key = LocalPendingTxStore.storageKey(EVM, 'ETH');
    // The list is cut off before its closing brackets. A save would move such text aside, but
    // updates and removals write only when the value reads as a list.
    await prefs.setString(key, '[{"txHash":"0xold"');
    await store.updateStatuses(EVM, 'ETH', new Map([['0xold', 'confirmed']]));
    await store.removeConfirmed(EVM, 'ETH', new Set(['0xold']));
    expect(prefs.getString(key)).toBe('[{"txHash":"0xold"');
    expect(await store.loadRecords(EVM, 'ETH')).toEqual([]);
  });

  it('swallows a failed write', async () => {
    const { store, backend } = await open();
    // The save catches the error, so a send is not failed by its record, and the lost record must
    // not show up in later loads either.
    backend.failNextWrite = new Error('disk full');
    await expect(store.saveRecord(args())).resolves.toBeUndefined();
    expect(await store.loadRecords(EVM, 'ETH')).toEqual([]);
  });
});

describe('sentEvidenceOf', () => {
  // 64 hex digits and an output index, the form accepted for a spent output.
  const outpoint = 'ab'.repeat(32) + ':3';
  it('reads back what a send stored, across a restart', async () => {
    const first = await open();
    await first.store.saveRecord(args({ txHash: '0xA1', nonce: 7n }));
    await first.store.saveRecord(
      args({ txHash: '0xA2', spends: [outpoint, '1-1-' + '0f'.repeat(8)] }),
    );
    await first.store.saveRecord(args({ txHash: '0xA3', expiry: 1_800_000_000_000n }));
    await first.store.saveRecord(args({ txHash: '0xA4' }));
    const reopened = await open(first.backend);
    const from = EVM.toLowerCase();
    // Hashes come back lower-cased, and 0xA4, with no nonce, spends or expiry, gets no entry. The
    // spends were joined with commas for storage and are split again here.
    expect(sentEvidenceOf(await reopened.store.loadRecords(EVM, 'ETH'))).toEqual(
      new Map([
        ['0xa3', { from, expiry: 1_800_000_000_000n }],
        ['0xa2', { from, spends: [outpoint, '1-1-' + '0f'.repeat(8)] }],
        ['0xa1', { from, nonce: 7n }],
      ]),
    );
  });

  // One bad part rejects a whole spend list, even beside a valid output, and 2,001 entries are one
  // past the bound. The last row has a valid nonce, but without a sender the record is skipped.
  it.each([
    ['a nonce that is no number', { nonce: '7x' }],
    ['an expiry that is no number', { expiry: '-5' }],
    ['a spend of no known form', { spends: `${outpoint},ab:1` }],
    ['a spend list past the bound', { spends: Array(2_001).fill(outpoint).join(',') }],
    ['no sender', { from: '', nonce: '7' }],
  ])('a record with %s proves nothing', async (_n, members) => {
    const { prefs, store } = await open();
    // The overrides come last so that a row can also blank the sender.
    const record = { txHash: '0xb1', chain: 'ETH', from: EVM, status: '0', ...members };
    await prefs.setString(LocalPendingTxStore.storageKey(EVM, 'ETH'), JSON.stringify([record]));
    expect(sentEvidenceOf(await store.loadRecords(EVM, 'ETH'))).toEqual(new Map());
  });
});
