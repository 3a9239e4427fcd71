/*
 * Covers reading swap records from a preference store: parsing and writing back single records,
 * then loading, sorting, filtering and counting the stored list. Records are seeded as JSON text
 * into an in-memory store, which is handed to the storage class through its initializer. That
 * class keeps its handle in static state, so it is reset before each test. Failure cases check
 * that one malformed record fails the whole read and that each layer adds its own prefix to the
 * message.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { SwapRecord, SwapRoute, SwapToken, swapStatusFromName } from '../models/swap_record';
import {
  SWAP_RECORDS_KEY,
  SwapModule,
  SwapRecordStorage,
  SwapStorageException,
} from './swap_record_storage';

/**
 * Overrides are spread last, so they win over the defaults. An override of undefined leaves the
 * key present in the object, though JSON.stringify drops it when the record goes through the
 * store.
 */
function record(over: Record<string, unknown>): Record<string, unknown> {
  return {
    id: 'r',
    fromToken: { address: '0xA', symbol: 'ETH', name: 'Ether', decimals: 18, chain: 'ETH' },
    toToken: { address: '0xB', symbol: 'USDT', chain: 'ETH', logo: 'https://x/u.png' },
    fromAmount: '1',
    toAmount: '2500',
    chain: 'ETH',
    status: 'confirmed',
    timestamp: '2026-03-02T10:00:00.000',
    ...over,
  };
}

/**
 * Without an argument the key stays unset, which is the case that reads as an empty list rather
 * than an error.
 */
async function storeWith(value?: unknown): Promise<MirroredPreferenceStore> {
  const store = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await store.load();
  if (value !== undefined) await store.setString(SWAP_RECORDS_KEY, JSON.stringify(value));
  return store;
}

// Without this the second test to initialize would be rejected, since the storage accepts a store
// only once.
beforeEach(() => SwapRecordStorage.reset());

describe('swap records', () => {
  it.each([
    ['confirmed', 'confirmed'],
    ['Confirmed', 'pending'],
    ['done', 'pending'],
    [undefined, 'pending'],
    [3, 'pending'],
  ])('reads status %s as %s', (stored, status) => {
    expect(swapStatusFromName(stored)).toBe(status);
  });

  // The fixed clock makes the filled-in time predictable. It is built from local date parts and
  // written without a zone suffix, so the expected text holds in whatever time zone the test runs.
  it('writes back what it read, filling the time and the route copy', () => {
    const now = new Date(2026, 0, 5, 8, 0, 0);
    const map = record({
      timestamp: undefined,
      route: { provider: 'X', fromAmount: 1.5, toAmount: '2e3', fee: '0.010', path: ['a', 'b'] },
      transactionHash: '0xhash',
    });
    // The override only set the value to undefined; deleting the key makes the timestamp truly
    // absent.
    delete map['timestamp'];
    const read = SwapRecord.fromJson(map, () => now);
    expect(read.timestamp.getTime()).toBe(now.getTime());
    const json = read.toJson();
    expect(json['timestamp']).toBe('2026-01-05T08:00:00.000');
    // Amounts come back as plain decimal text: the number 1.5 becomes '1.5', '2e3' becomes '2000'
    // and '0.010' loses its trailing zero.
    expect(json['route']).toMatchObject({ fromAmount: '1.5', toAmount: '2000', fee: '0.01' });
    expect((json['route'] as Record<string, unknown>)['rawData']).toMatchObject({ provider: 'X' });
    expect((json['toToken'] as Record<string, unknown>)['logoUrl']).toBe('https://x/u.png');
    // No clock is passed this time, so equality also shows that the time written out is read back
    // instead of being filled in again.
    const again = SwapRecord.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(again.toJson()).toEqual(json);
    expect(read.toString()).toBe('Swap: ETH -> USDT (SwapStatus.confirmed) @ 0xhash');
    expect(read.route!.toString()).toBe('X: 1.5 -> 2000 (impact: 0.00%)');
  });

  it('keeps UTC times in UTC', () => {
    const r = SwapRecord.fromJson(record({ timestamp: '2026-03-02T10:00:00.000Z' }));
    expect(r.timestamp.toISOString()).toBe('2026-03-02T10:00:00.000Z');
    expect(r.toJson()['timestamp']).toBe('2026-03-02T10:00:00.000Z');
  });

  it('token equality ignores address case but not chain case', () => {
    const a = new SwapToken({ address: '0xAbC', chain: 'eth' });
    const b = new SwapToken({ address: '0xabc', chain: 'eth' });
    expect(a.equals(b)).toBe(true);
    // Equal tokens must share a hash code, so the hash has to ignore address case just as equals
    // does.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(b.copyWith({ chain: 'ETH' }))).toBe(false);
  });

  it('a route without rawData keeps a copy of itself', () => {
    const route = SwapRoute.fromQuarletJson({ provider: 'P' });
    expect(route.rawData).toEqual({ provider: 'P' });
    expect(route.provider).toBe('P');
    expect(SwapRoute.fromQuarletJson({}).provider).toBe('Unknown');
  });
});

describe('SwapRecordStorage', () => {
  it('reads nothing when no text is stored', async () => {
    const store = await storeWith();
    await SwapRecordStorage.initialize(async () => store);
    expect(await SwapRecordStorage.getAllRecords()).toEqual([]);
    expect(await SwapRecordStorage.getStatistics()).toMatchObject({
      totalCount: 0,
      completedCount: 0,
      failedCount: 0,
      pendingCount: 0,
    });
  });

  // The dated records sort b, c, a, d, from 3 March back to 1 February. The blank timestamp of 'e'
  // is expected ahead of them; no clock is given to initialize, so the parser receives the
  // device's current time.
  it('sorts newest first, filters exactly and counts every status', async () => {
    const store = await storeWith([
      record({ id: 'a', status: 'pending', timestamp: '2026-03-01T00:00:00', walletAddress: 'w1' }),
      record({ id: 'b', status: 'confirming', timestamp: '2026-03-03T00:00:00', chain: 'eth' }),
      record({ id: 'c', status: 'confirmed', timestamp: '2026-03-02T00:00:00' }),
      record({ id: 'd', status: 'failed', timestamp: '2026-02-01T00:00:00' }),
      record({ id: 'e', status: 'cancelled', timestamp: '' }),
    ]);
    await SwapRecordStorage.initialize(async () => store);
    expect((await SwapRecordStorage.getAllRecords()).map((r) => r.id)).toEqual([
      'e',
      'b',
      'c',
      'a',
      'd',
    ]);
    // Chain matching is case-sensitive: the other records carry 'ETH' and stay out.
    expect((await SwapRecordStorage.getRecordsByChain('eth')).map((r) => r.id)).toEqual(['b']);
    expect((await SwapRecordStorage.getRecordsByAddress('w1')).map((r) => r.id)).toEqual(['a']);
    // Pending counts both 'pending' and 'confirming'. The cancelled record shows up only in the
    // total, which is why 1 + 1 + 2 falls one short of 5.
    expect(await SwapRecordStorage.getStatistics()).toMatchObject({
      totalCount: 5,
      completedCount: 1,
      failedCount: 1,
      pendingCount: 2,
    });
  });

  // The last row puts a valid record before the bad element, so returning the good part of a list
  // would fail the test.
  it.each([
    ['an id that is a number', [record({ id: 5 })]],
    ['a fee that is no number', [record({ route: { fee: 'lots' } })]],
    ['an element that is no object', [record({}), 7]],
  ])('one bad record (%s) fails the whole read', async (_name, stored) => {
    const store = await storeWith(stored);
    await SwapRecordStorage.initialize(async () => store);
    const error = await SwapRecordStorage.getAllRecords().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SwapStorageException);
    expect(String(error)).toMatch(/^Failed to load records: /);
    // The filter calls getAllRecords and wraps its error again, so both prefixes appear, outermost
    // first.
    await expect(SwapRecordStorage.getRecordsByChain('ETH')).rejects.toThrow(
      /^Failed to filter records by chain: Failed to load records: /,
    );
    await expect(SwapRecordStorage.getStatistics()).rejects.toThrow(/^Failed to get statistics: /);
  });

  it('fails reads before start-up, and start-up twice', async () => {
    await expect(SwapRecordStorage.getRecordsByAddress('x')).rejects.toThrow(
      'Failed to filter records: Failed to load records: SwapRecordStorage not initialized',
    );
    const store = await storeWith();
    const logs: string[] = [];
    await SwapModule.initialize(
      async () => store,
      (l) => logs.push(l),
    );
    // The module logs the failure and then rethrows it, so the caller sees the rejection as well
    // as the second log line.
    await expect(
      SwapModule.initialize(
        async () => store,
        (l) => logs.push(l),
      ),
    ).rejects.toThrow('already initialized');
    expect(logs).toEqual([
      'SwapModule: Storage initialized',
      'SwapModule: Error during initialization: SwapRecordStorage already initialized',
    ]);
  });
});
