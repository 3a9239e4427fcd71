/*
 * Checks how approval records are parsed and how their storage loads, merges and revokes them,
 * over an in-memory preference backend and a clock the test moves. Each storage test puts text
 * under the storage key first, then initializes, and compares the records, the log lines, the
 * number of notifications and, after a revoke, the text written back. Damaged input is a main
 * concern: what cannot be read must survive a rewrite.
 */
import { describe, expect, it } from 'vitest';
import { asideTexts } from '../../../core/storage/stored_value';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { ApprovalRecord } from '../models/approval_record';
import { APPROVAL_RECORDS_KEY, ApprovalRecordStorage } from './approval_record_storage';

/**
 * The overrides are spread last and typed as unknown, so a test can replace one field, also with a
 * value of the wrong type, and keep the rest valid.
 */
const approval = (over: Record<string, unknown>) => ({
  tokenAddress: '0xToken',
  tokenSymbol: 'USDT',
  spenderAddress: '0xSpender',
  chain: 'ETH',
  amount: '100',
  isInfinite: false,
  approvedAt: 10,
  txHash: '0x1',
  revoked: false,
  ...over,
});

/**
 * The text is stored before the storage object exists, and initializing is left to the test so
 * that it can count that notification too. The counter is returned as a function because a plain
 * number would be copied while it is still 0.
 */
async function open(stored?: string) {
  const backend = new MemoryPreferenceBackend();
  const store = new MirroredPreferenceStore(backend);
  await store.load();
  if (stored !== undefined) await store.setString(APPROVAL_RECORDS_KEY, stored);
  const clock = new FakeClock();
  const logs: string[] = [];
  const storage = new ApprovalRecordStorage(
    async () => store,
    clock,
    (l) => logs.push(l),
  );
  let notified = 0;
  storage.addListener(() => notified++);
  return { storage, store, clock, logs, notified: () => notified };
}

describe('ApprovalRecord', () => {
  // Fractions are cut toward zero: -2.9 becomes -2, where rounding down would give -3.
  it.each([
    [2.9, 2],
    [-2.9, -2],
    [null, 0],
  ])('approvedAt %s reads as %s', (value, expected) => {
    expect(ApprovalRecord.fromJson(approval({ approvedAt: value })).approvedAt).toBe(expected);
  });

  it('keys keep the chain case and lower the addresses; absent revocation is not written', () => {
    const r = ApprovalRecord.fromJson(approval({}));
    expect(r.key).toBe('ETH:0xtoken:0xspender');
    expect(Object.keys(r.toJson())).not.toContain('revokeTxHash');
    expect(Object.keys(r.toJson())).not.toContain('revokedAt');
    // A revoked flag that is not a boolean must throw instead of counting as true; the storage
    // turns such an error into an element kept raw.
    expect(() => ApprovalRecord.fromJson(approval({ revoked: 'yes' }))).toThrow();
  });
});

describe('ApprovalRecordStorage', () => {
  it('starts empty without stored text and notifies once; a second start does nothing', async () => {
    const { storage, notified } = await open();
    await storage.initialize();
    await storage.initialize();
    expect(storage.all).toEqual([]);
    expect(notified()).toBe(1);
  });

  it('merges keys that differ in address case, keeps chains apart, orders by approval time', async () => {
    // The first and third elements share the key ETH:0xtoken:0xspender, so the third replaces the
    // first in its place and brings amount 2 and the default approval time 10. The lower-case
    // chain is a key of its own with time 7, so it sorts second.
    const { storage, store } = await open(
      JSON.stringify([
        approval({ approvedAt: 5, amount: '1' }),
        approval({ chain: 'eth', approvedAt: 7 }),
        approval({ tokenAddress: '0xTOKEN', spenderAddress: '0xspender', amount: '2' }),
      ]),
    );
    await storage.initialize();
    expect(storage.all.map((r) => [r.chain, r.amount])).toEqual([
      ['ETH', '2'],
      ['eth', '100'],
    ]);
    // Written back, a merged key is one element, not one per stored copy.
    await storage.markRevoked('ETH:0xtoken:0xspender', '0xrevoke');
    const written = JSON.parse(store.getString(APPROVAL_RECORDS_KEY)!) as { amount: string }[];
    expect(written.map((w) => w.amount)).toEqual(['2', '100']);
  });

  it('keeps an unreadable element in place and writes it back when a record is revoked', async () => {
    const stored = [
      approval({}),
      approval({ tokenAddress: '0xOther' }),
      42,
      approval({ tokenAddress: '0xThird', approvedAt: 'soon' }),
      approval({ tokenAddress: '0xFourth' }),
    ];
    const { storage, store, clock, logs, notified } = await open(JSON.stringify(stored));
    await storage.initialize();
    expect(storage.all.map((r) => r.tokenAddress)).toEqual(['0xToken', '0xOther', '0xFourth']);
    // The two lines come from 42, which is no object, and from the element whose approval time is
    // the text 'soon'.
    expect(logs.filter((l) => l.startsWith('ApprovalRecordStorage: load failed: '))).toHaveLength(
      2,
    );
    await clock.advance(500);
    await storage.markRevoked('ETH:0xother:0xspender', '0xrevoke');
    // No record has this key, so the call returns before it writes or notifies. The count of 2 is
    // the start plus the one real revoke.
    await storage.markRevoked('ETH:0xnone:0xspender', '0xrevoke');
    expect(notified()).toBe(2);
    const written = JSON.parse(store.getString(APPROVAL_RECORDS_KEY)!) as unknown[];
    expect(written[2]).toBe(42);
    expect(written[3]).toEqual(stored[3]);
    expect(written[1]).toMatchObject({ revoked: true, revokeTxHash: '0xrevoke' });
    expect((written[1] as { revokedAt: number }).revokedAt).toBe(Math.floor(clock.nowMs() / 1000));
    expect(written).toHaveLength(5);
  });

  it('a revoke over a stored list torn since the start keeps the torn text aside', async () => {
    const { storage, store } = await open(JSON.stringify([approval({})]));
    await storage.initialize();
    const torn = '[{"chain":"ETH","tokenAddress":"0xTo';
    await store.setString(APPROVAL_RECORDS_KEY, torn);
    await storage.markRevoked('ETH:0xtoken:0xspender', '0xrevoke');
    // The torn text cannot be parsed, so the update has no list to change and must not simply
    // overwrite it. The record still reads as revoked because the map is changed before the store
    // is touched.
    expect(asideTexts(store, APPROVAL_RECORDS_KEY)).toEqual([torn]);
    expect(storage.get('ETH:0xtoken:0xspender')?.revoked).toBe(true);
  });

  it('loads a store that is not loaded yet before it reads the approvals', async () => {
    const backend = new MemoryPreferenceBackend();
    const writer = new MirroredPreferenceStore(backend);
    await writer.load();
    await writer.setString(APPROVAL_RECORDS_KEY, JSON.stringify([approval({})]));
    const storage = new ApprovalRecordStorage(
      async () => new MirroredPreferenceStore(backend),
      new FakeClock(),
    );
    await storage.initialize();
    expect(storage.all.map((r) => r.key)).toEqual(['ETH:0xtoken:0xspender']);
  });

  // Both bodies are valid JSON but not arrays, which the storage reports as one unreadable value
  // and not as one log line per element.
  it.each(['"ab"', '{"a":1}'])(
    'starts empty from a stored body that is no list: %s',
    async (body) => {
      const { storage, logs } = await open(body);
      await storage.initialize();
      expect(storage.all).toEqual([]);
      expect(logs).toEqual(['ApprovalRecordStorage: load failed: Stored approvals are not a list']);
    },
  );

  it('logs a body that is not JSON and still starts', async () => {
    const { storage, logs } = await open('[{');
    await storage.initialize();
    // The flag is set after the try block, so a failed load still ends the start and is not
    // repeated.
    expect(storage.initialized).toBe(true);
    expect(logs[0]).toMatch(/^ApprovalRecordStorage: load failed: /);
  });
});
