/*
 * Tests the stored list of Safe execution attempts and the tracker that reads an attempt's outcome
 * from a receipt. The store tests reserve a nonce, then change, release or clear records and read
 * the list back, often through a second store built on the same backing state to stand for a
 * restart. Several hold or fail a write midway to check how overlapping changes to one key settle.
 * The tracker tests feed a made-up receipt through a fake reader and check the status that comes
 * out.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../../../core/network/json_value';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import {
  createMemoryPlatform,
  newMemoryPlatformState,
  type MemoryPlatformState,
} from '../../../test_support/memory_platform';
import { heldJournaledPreferences } from '../../../test_support/journaled_preferences';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import type { SafeScope } from '../models/safe_scope';
import { SafeAbi } from './safe_abi';
import type { SafeChainReader } from './safe_chain_reader';
import {
  SafeExecutionRecord,
  SafeExecutionStore,
  SafeExecutionTracker,
  type SafeExecutionStatus,
} from './safe_execution_store';

/**
 * Mixed case on purpose, so that the key test shows the address being lowered.
 */
const SAFE = '0x' + 'Ab'.repeat(20);
const on1 = { chainId: 1 };
/**
 * Pads a number to a full 32-byte hash, so h(1) and h(2) are valid and distinct.
 */
const h = (n: number) => `0x${n.toString(16).padStart(64, '0')}`;
/**
 * The outer hash lies a million above the Safe hash, which keeps the two apart: rec(1, 7) pairs
 * h(1) with h(1_000_001). Later cases rely on that number.
 */
const rec = (n: number, nonce: number, status: SafeExecutionStatus = 'pending') =>
  new SafeExecutionRecord(h(n), h(n + 1_000_000), BigInt(nonce), status);

/**
 * Passing the same state again gives new preferences over the same stored data, which is how the
 * tests imitate a restart.
 */
async function prefsOf(
  state: MemoryPlatformState = newMemoryPlatformState(),
): Promise<PreferenceStore> {
  const prefs = createMemoryPlatform({ state }).preferences;
  await prefs.load();
  return prefs;
}

describe('SafeExecutionStore', () => {
  // Only an outer failure frees the nonce. An unknown outcome still blocks it, as the earlier
  // attempt may have gone through.
  it.each<[SafeExecutionStatus, boolean]>([
    ['pending', false],
    ['unknown', false],
    ['executionSucceeded', false],
    ['executionFailed', false],
    ['outerFailed', true],
  ])('a %s record for the nonce allows another reservation: %s', async (status, allowed) => {
    const store = new SafeExecutionStore(await prefsOf());
    await store.reserve(on1, SAFE, rec(1, 7, status));
    const attempt = store.reserve(on1, SAFE, rec(2, 7));
    if (allowed) {
      await attempt;
      // The two records have different Safe hashes, so the failed one stays in the list beside the
      // new one.
      expect((await store.records(on1, SAFE)).map((r) => r.safeTxHash)).toEqual([h(1), h(2)]);
    } else
      await expect(attempt).rejects.toMatchObject({ code: 'safe_execution_already_submitted' });
  });

  it('lets one of two simultaneous reservations of a nonce win, across instances and a restart', async () => {
    const state = newMemoryPlatformState();
    const prefs = await prefsOf(state);
    // Two store objects share one preference store, so a guard kept inside a single instance would
    // let both through.
    const results = await Promise.allSettled([
      new SafeExecutionStore(prefs).reserve(on1, SAFE, rec(1, 3)),
      new SafeExecutionStore(prefs).reserve(on1, SAFE, rec(2, 3)),
    ]);
    // Sorted because the test does not fix which of the two wins.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const restarted = new SafeExecutionStore(await prefsOf(state));
    const [kept] = await restarted.records(on1, SAFE);
    expect(kept?.nonce).toBe(3n);
    await expect(restarted.reserve(on1, SAFE, rec(3, 3))).rejects.toMatchObject({
      code: 'safe_execution_already_submitted',
    });
    // The same Safe address on another chain has its own key and therefore its own list.
    expect(await restarted.records({ chainId: 137 }, SAFE)).toEqual([]);
    expect(SafeExecutionStore.key({ chainId: 137 }, SAFE)).toBe(
      `safe_execution_v1:137:${SAFE.toLowerCase()}`,
    );
  });

  // Three changes are asked for without awaiting any, while commits are held back. The reload must
  // already show all of them, which means that later changes build on earlier ones before those
  // commit.
  it('asks the store for each change at once: a reload while one commits keeps the next', async () => {
    // A Safe of its own: the key's queue is shared by the whole process and waits here.
    const HELD_SAFE = '0x' + 'cd'.repeat(20);
    const { store: prefs, commit, reloaded } = heldJournaledPreferences();
    await prefs.load();
    const store = new SafeExecutionStore(prefs);
    const changes = [
      store.reserve(on1, HELD_SAFE, rec(1, 5)),
      store.reserve(on1, HELD_SAFE, rec(2, 6)),
      store.update(on1, HELD_SAFE, rec(1, 5, 'executionSucceeded')),
    ];
    // The nonce guard reads what the uncommitted reservation wrote.
    const twice = store.reserve(on1, HELD_SAFE, rec(3, 6)).catch((error: unknown) => error);
    const afterReload = async (): Promise<string[]> => {
      const again = reloaded();
      await again.load();
      // Read as it is stored: the store's own queue for the key is still busy in this process.
      const text = again.getString(SafeExecutionStore.key(on1, HELD_SAFE)) ?? '[]';
      const records = JSON.parse(text) as { nonce: number; status: string }[];
      return records.map((r) => `${r.nonce}:${r.status}`);
    };
    // Checked before commit is called, so the expected list cannot come from finished writes.
    // Nonce 5 already shows its updated status, and nonce 6 appears once although it was asked for
    // twice.
    await vi.waitFor(async () =>
      expect(await afterReload()).toEqual(['5:executionSucceeded', '6:pending']),
    );
    // Awaiting the changes any earlier would hang, since their writes are still held.
    commit();
    await Promise.all(changes);
    expect(await twice).toMatchObject({ code: 'safe_execution_already_submitted' });
    expect(await afterReload()).toEqual(['5:executionSucceeded', '6:pending']);
  });

  it('a reservation whose write fails is not stored by a later write that read it', async () => {
    const FAIL_SAFE = '0x' + 'ef'.repeat(20);
    const backend = new MemoryPreferenceBackend();
    // The first commit fails once the second is asked; the second waits until let go.
    let failFirst = (): void => undefined;
    let commitSecond = (): void => undefined;
    // Each put takes the next gate: the first rejects when told to, the second waits for release,
    // and later ones pass straight through. The promise executors run immediately, so both
    // functions are replaced before anything calls them.
    const gates = [
      new Promise<void>((_, reject) => (failFirst = () => reject(new Error('disk full')))),
      new Promise<void>((resolve) => (commitSecond = resolve)),
    ];
    let puts = 0;
    const prefs = new MirroredPreferenceStore({
      loadAll: () => backend.loadAll(),
      put: async (key, value) => {
        await (gates[puts++] ?? Promise.resolve());
        await backend.put(key, value);
      },
      delete: (key) => backend.delete(key),
      clear: () => backend.clear(),
    });
    await prefs.load();
    const store = new SafeExecutionStore(prefs);
    const failed = store.reserve(on1, FAIL_SAFE, rec(1, 5)).catch((error: unknown) => error);
    const later = store.reserve(on1, FAIL_SAFE, rec(2, 6));
    // The second reservation read the first, not yet committed, and asked its list too.
    const key = SafeExecutionStore.key(on1, FAIL_SAFE);
    await vi.waitFor(() => expect(JSON.parse(prefs.getString(key) ?? '[]')).toHaveLength(2));
    failFirst();
    // Makes sure the second write has reached its gate before that gate is opened.
    await vi.waitFor(() => expect(puts).toBe(2));
    commitSecond();
    expect(await failed).toMatchObject({ code: 'safe_execution_store_unavailable' });
    await later;
    const stored = async (): Promise<bigint[]> => {
      const fresh = new MirroredPreferenceStore(backend);
      await fresh.load();
      return (await new SafeExecutionStore(fresh).records(on1, FAIL_SAFE)).map((r) => r.nonce);
    };
    // The second reservation's list contained nonce 5 when it was first asked for. After the first
    // write failed, that record must be gone from storage even though the second one succeeded.
    expect(await stored()).toEqual([6n]);
    // The nonce the failed reservation asked for is free again.
    await store.reserve(on1, FAIL_SAFE, rec(3, 5));
    // The new record goes to the end, hence 6 before 5. This is the third reservation and finds no
    // gate left.
    expect(await stored()).toEqual([6n, 5n]);
  });

  // h(1_000_001) is the outer hash rec(1, 9) already has, so the first case reserves an equal
  // record, while h(77) makes a different attempt. Each case uses its own Safe address because the
  // queue for a key is shared within the process.
  it.each([
    ['the same record', h(1_000_001), 'e1'],
    ['another attempt of its Safe transaction', h(77), 'e2'],
  ])('keeps %s reserved again after a first write failed', async (_, outer, byte) => {
    const AGAIN_SAFE = '0x' + byte.repeat(20);
    const backend = new MemoryPreferenceBackend();
    let loads = 0;
    let letReloadFinish = (): void => undefined;
    const reloadHeld = new Promise<void>((resolve) => (letReloadFinish = resolve));
    let reloading = false;
    backend.failNextWrite = new Error('disk full');
    const prefs = new MirroredPreferenceStore({
      // The first load starts the store; the reload after the failed write waits.
      loadAll: async () => {
        // The counter is zero for the opening load, which passes, and above zero for the reload
        // that follows the failed write, which is held.
        if (loads++ > 0) {
          reloading = true;
          await reloadHeld;
        }
        return backend.loadAll();
      },
      put: (key, value) => backend.put(key, value),
      delete: (key) => backend.delete(key),
      clear: () => backend.clear(),
    });
    await prefs.load();
    const store = new SafeExecutionStore(prefs);
    const record = rec(1, 9);
    const failed = store.reserve(on1, AGAIN_SAFE, record).catch((error: unknown) => error);
    // Waits until the failed reservation is in the middle of its reload, the moment at which the
    // second reservation has to arrive.
    await vi.waitFor(() => expect(reloading).toBe(true));
    // Reserved again while the failed one is still being sorted out: this one committed.
    const again = new SafeExecutionRecord(record.safeTxHash, outer, record.nonce, 'pending');
    await store.reserve(on1, AGAIN_SAFE, again);
    // Finishing the old reload must not undo the newer commit: the first call still reports its
    // failure, yet the record reserved again is the one found in the backend.
    letReloadFinish();
    expect(await failed).toMatchObject({ code: 'safe_execution_store_unavailable' });
    const fresh = new MirroredPreferenceStore(backend);
    await fresh.load();
    expect(await new SafeExecutionStore(fresh).records(on1, AGAIN_SAFE)).toEqual([again]);
  });

  it('makes room by dropping final records only', async () => {
    const prefs = await prefsOf();
    const store = new SafeExecutionStore(prefs);
    const key = SafeExecutionStore.key(on1, SAFE);
    // Writes 200 records directly, the first ones final and the rest pending, without going
    // through the store's own checks.
    const fill = (finals: number) =>
      prefs.setString(
        key,
        encodeJson(
          Array.from({ length: 200 }, (_, i) =>
            rec(i, i, i < finals ? 'executionSucceeded' : 'pending').toJson(),
          ),
        ),
      );
    // With every slot held by a pending record there is nothing that may be dropped, so the
    // reservation is refused.
    await fill(0);
    await expect(store.reserve(on1, SAFE, rec(500, 500))).rejects.toMatchObject({
      code: 'safe_execution_store_unavailable',
    });
    await fill(10);
    await store.reserve(on1, SAFE, rec(500, 500));
    // All ten final records go, not just one: 190 pending ones plus the new one make 191.
    expect(await store.records(on1, SAFE)).toHaveLength(191);
  });

  // Each value breaks one rule: one record above 200, a status outside the known set, a nonce
  // below zero, or text that does not parse.
  it.each([
    [
      '201 records',
      JSON.stringify(
        Array.from({ length: 201 }, (_, i) => ({
          safeTxHash: h(i),
          outerHash: h(i),
          nonce: i,
          status: 'pending',
        })),
      ),
    ],
    [
      'an unknown status',
      JSON.stringify([{ safeTxHash: h(1), outerHash: h(2), nonce: 1, status: 'done' }]),
    ],
    [
      'a negative nonce',
      JSON.stringify([{ safeTxHash: h(1), outerHash: h(2), nonce: -1, status: 'pending' }]),
    ],
    ['not JSON', '[{'],
  ])('blocks the Safe on %s and keeps the value', async (_, text) => {
    const prefs = await prefsOf();
    const key = SafeExecutionStore.key(on1, SAFE);
    await prefs.setString(key, text);
    const store = new SafeExecutionStore(prefs);
    await expect(store.records(on1, SAFE)).rejects.toMatchObject({
      code: 'safe_execution_store_unavailable',
    });
    // Nonce 9 conflicts with nothing in these lists. It is refused because an unreadable list
    // cannot show which nonces are taken.
    await expect(store.reserve(on1, SAFE, rec(9, 9))).rejects.toMatchObject({
      code: 'safe_execution_store_unavailable',
    });
    // Neither call may overwrite the value, or the evidence of earlier attempts would be lost.
    expect(prefs.getString(key)).toBe(text);
  });

  // The columns after the text are the Safe hashes left, the number dropped, and whether the key
  // still exists. A value that is unreadable as a whole counts as one drop and its key is removed;
  // otherwise the good entries stay.
  it.each([
    ['not JSON', '[{', [], 1, undefined],
    ['not a list', '{"a":1}', [], 1, undefined],
    [
      'one bad entry beside readable ones',
      encodeJson([
        rec(1, 1).toJson(),
        { safeTxHash: h(2), outerHash: h(3), nonce: 2, status: 'done' },
        rec(4, 4, 'executionSucceeded').toJson(),
      ]),
      [h(1), h(4)],
      1,
      'kept',
    ],
  ])(
    'clearing an unreadable value (%s) drops only what cannot be read',
    async (_, text, left, dropped, stays) => {
      const prefs = await prefsOf();
      const key = SafeExecutionStore.key(on1, SAFE);
      await prefs.setString(key, text);
      const store = new SafeExecutionStore(prefs);
      expect(await store.clearUnreadable(on1, SAFE)).toBe(dropped);
      expect((await store.records(on1, SAFE)).map((r) => r.safeTxHash)).toEqual(left);
      expect(prefs.getString(key) !== undefined ? 'kept' : undefined).toBe(stays);
      // The readable pending record still blocks its nonce.
      if (left.length > 0)
        await expect(store.reserve(on1, SAFE, rec(9, 1))).rejects.toMatchObject({
          code: 'safe_execution_already_submitted',
        });
      else await store.reserve(on1, SAFE, rec(9, 1));
    },
  );

  // The first list has one bad entry, 10 final and 195 open ones. Its 205 readable records exceed
  // the limit of 200, so the final ones go too, giving 1 + 10 = 11 dropped and the open nonces
  // 1,000 to 1,194 left in order.
  it('clearing a long unreadable list drops final records, never an open one', async () => {
    const prefs = await prefsOf();
    const key = SafeExecutionStore.key(on1, SAFE);
    const bad = { safeTxHash: h(9_999), outerHash: h(1), nonce: 1, status: 'done' };
    const list = (finals: number, open: number) => [
      bad,
      ...Array.from({ length: finals }, (_, i) => rec(i, i, 'executionSucceeded').toJson()),
      ...Array.from({ length: open }, (_, i) => rec(1_000 + i, 1_000 + i).toJson()),
    ];
    const store = new SafeExecutionStore(prefs);
    await prefs.setString(key, encodeJson(list(10, 195)));
    expect(await store.clearUnreadable(on1, SAFE)).toBe(11);
    const left = await store.records(on1, SAFE);
    expect(left.map((r) => r.nonce)).toEqual(
      Array.from({ length: 195 }, (_, i) => 1_000n + BigInt(i)),
    );
    // The oldest open attempt still blocks its nonce.
    await expect(store.reserve(on1, SAFE, rec(50_000, 1_000))).rejects.toMatchObject({
      code: 'safe_execution_already_submitted',
    });

    // 201 open records cannot fit even without the bad entry, so clearing is refused and the text
    // stays exactly as it was.
    const tooMany = encodeJson(list(0, 201));
    await prefs.setString(key, tooMany);
    await expect(store.clearUnreadable(on1, SAFE)).rejects.toMatchObject({
      code: 'safe_execution_store_unavailable',
    });
    expect(prefs.getString(key)).toBe(tooMany);
  });

  // Several of these would pass a loose check: a list holding one hash turns into that same hash
  // as a string, and BigInt accepts the text 7. The types themselves have to be checked.
  it.each<[string, unknown]>([
    ['a Safe hash in a list', { safeTxHash: [h(1)] }],
    ['an outer hash in a list', { outerHash: [h(1)] }],
    ['a short hash', { outerHash: '0x12' }],
    ['a nonce as text', { nonce: '7' }],
    ['a negative nonce', { nonce: -1 }],
    ['a nonce as an object', { nonce: { value: '5' } }],
    ['a fractional nonce', { nonce: 1.5 }],
  ])('a stored entry with %s blocks the Safe', async (_, change) => {
    const prefs = await prefsOf();
    // Starts from a valid entry and changes one field, so the rejection can only come from that
    // field.
    const stored = {
      ...(rec(1, 1).toJson() as Record<string, unknown>),
      nonce: 1,
      ...(change as object),
    };
    await prefs.setString(SafeExecutionStore.key(on1, SAFE), JSON.stringify([stored]));
    const store = new SafeExecutionStore(prefs);
    await expect(store.records(on1, SAFE)).rejects.toMatchObject({
      code: 'safe_execution_store_unavailable',
    });
    await expect(store.reserve(on1, SAFE, rec(2, 2))).rejects.toMatchObject({
      code: 'safe_execution_store_unavailable',
    });
  });

  // Zero is a falsy value and must still count as a nonce. At 2^60 a JavaScript number cannot hold
  // the added 1, so a round trip through Number would return 2^60 and fail the comparison.
  it('reserves nonce 0 and nonces past 2^53 exactly, and refuses a negative one', async () => {
    const state = newMemoryPlatformState();
    const store = new SafeExecutionStore(await prefsOf(state));
    await store.reserve(on1, SAFE, rec(1, 0));
    const big = new SafeExecutionRecord(h(2), h(3), 2n ** 60n + 1n, 'pending');
    await store.reserve(on1, SAFE, big);
    await expect(
      store.reserve(on1, SAFE, new SafeExecutionRecord(h(4), h(5), -1n, 'pending')),
    ).rejects.toMatchObject({ code: 'safe_execution_store_unavailable' });
    const restarted = new SafeExecutionStore(await prefsOf(state));
    expect((await restarted.records(on1, SAFE)).map((r) => r.nonce)).toEqual([0n, 2n ** 60n + 1n]);
  });

  it('releases only the pending attempt it names, never a newer attempt of its Safe transaction', async () => {
    const store = new SafeExecutionStore(await prefsOf());
    const first = rec(1, 4);
    await store.reserve(on1, SAFE, first);
    await store.releaseUnbroadcast(on1, SAFE, first);
    expect(await store.records(on1, SAFE)).toEqual([]);
    // The attempt that failed on chain, then a new one of the same Safe transaction and nonce.
    await store.reserve(on1, SAFE, first.withStatus('outerFailed'));
    const again = new SafeExecutionRecord(first.safeTxHash, h(5), 4n, 'pending');
    await store.reserve(on1, SAFE, again);
    // first shares its Safe hash and nonce with the stored attempt but not its outer hash. A
    // release matched on the Safe hash alone would delete the newer attempt and free a nonce still
    // in use.
    await store.releaseUnbroadcast(on1, SAFE, first);
    expect(await store.records(on1, SAFE)).toEqual([again]);
  });

  // Unlike two different Safe transactions on one nonce, which are both kept, a retry with the
  // same Safe hash takes the place of its failed record.
  it('a new attempt of the same Safe transaction replaces its failed one', async () => {
    const store = new SafeExecutionStore(await prefsOf());
    await store.reserve(on1, SAFE, rec(1, 7, 'outerFailed'));
    const again = new SafeExecutionRecord(h(1), h(5), 7n, 'pending');
    await store.reserve(on1, SAFE, again);
    expect(await store.records(on1, SAFE)).toEqual([again]);
  });

  // Comparing the stored text, not just the records, shows that a readable list comes back
  // unchanged to the character.
  it('leaves a readable value alone when asked to clear it', async () => {
    const prefs = await prefsOf();
    const store = new SafeExecutionStore(prefs);
    await store.reserve(on1, SAFE, rec(1, 1));
    const key = SafeExecutionStore.key(on1, SAFE);
    const before = prefs.getString(key);
    expect(await store.clearUnreadable(on1, SAFE)).toBe(0);
    expect(prefs.getString(key)).toBe(before);
  });

  it('updates, releases only pending records, and keeps what was stored when a write fails', async () => {
    const state = newMemoryPlatformState();
    const prefs = await prefsOf(state);
    const store = new SafeExecutionStore(prefs);
    const key = SafeExecutionStore.key(on1, SAFE);
    const a = rec(1, 1);
    await store.reserve(on1, SAFE, a);
    const before = prefs.getString(key);
    // The Safe hash matches but the outer hash does not, so this update belongs to another attempt
    // and must change nothing.
    await store.update(on1, SAFE, new SafeExecutionRecord(a.safeTxHash, h(77), 1n, 'unknown'));
    expect(prefs.getString(key)).toBe(before);
    await store.update(on1, SAFE, a.withStatus('unknown'));
    // The record passed in still says pending, but the stored one is now unknown. The stored
    // status decides, so the record is not released.
    await store.releaseUnbroadcast(on1, SAFE, a);
    expect((await store.records(on1, SAFE)).map((r) => r.status)).toEqual(['unknown']);
    // After the failed write the list must show the old record alone, with no trace of nonce 2.
    state.preferences.failNextWrite = new Error('disk full');
    await expect(store.reserve(on1, SAFE, rec(2, 2))).rejects.toMatchObject({
      code: 'safe_execution_store_unavailable',
    });
    expect((await store.records(on1, SAFE)).map((r) => r.safeTxHash)).toEqual([a.safeTxHash]);
    // A hash that is not 32 bytes long is refused when reserving, so it cannot make the list
    // unreadable later.
    await expect(
      store.reserve(on1, SAFE, new SafeExecutionRecord('0x1', h(1), 1n, 'pending')),
    ).rejects.toMatchObject({ code: 'safe_execution_store_unavailable' });
  });
});

describe('SafeExecutionTracker', () => {
  const success = `0x${SafeAbi.eventTopic('ExecutionSuccess(bytes32,uint256)')}`;
  const failure = `0x${SafeAbi.eventTopic('ExecutionFailure(bytes32,uint256)')}`;
  const word = `0x${'0'.repeat(64)}`;
  const tx = h(42);
  // The fake reader has just the one method observe needs and returns the given receipt whatever
  // it is asked. The Safe hash is passed in upper case with a lower-case prefix, so h(42), which
  // ends in 2a, must match its log regardless of case.
  const observe = (receipt: Record<string, unknown> | undefined) =>
    new SafeExecutionTracker({
      receipt: () => Promise.resolve(receipt),
    } as unknown as SafeChainReader).observe(
      h(1),
      SAFE,
      tx.toUpperCase().replace('0X', '0x'),
      {} as SafeScope,
    );

  // A failed status outweighs a success log, and a success status alone proves nothing: without a
  // matching event from the Safe itself for this very hash, the result is unknown. The hash may
  // stand in the second topic or, when not indexed, in the first data word, and the status may
  // lack its 0x prefix.
  it.each<[string, Record<string, unknown> | undefined, SafeExecutionStatus]>([
    ['no receipt', undefined, 'pending'],
    [
      'status 0 with logs',
      { status: '0x0', logs: [{ address: SAFE, topics: [success, tx], data: word }] },
      'outerFailed',
    ],
    ['an odd status', { status: '0x2', logs: [] }, 'unknown'],
    [
      'success from another address',
      {
        status: '0x1',
        logs: [{ address: '0x' + '11'.repeat(20), topics: [success, tx], data: word }],
      },
      'unknown',
    ],
    [
      'indexed success',
      { status: '0x1', logs: [{ address: SAFE.toLowerCase(), topics: [success, tx], data: word }] },
      'executionSucceeded',
    ],
    [
      'unindexed failure',
      { status: '1', logs: [{ address: SAFE, topics: [failure], data: `${tx}${'0'.repeat(64)}` }] },
      'executionFailed',
    ],
    [
      'another Safe transaction',
      { status: '0x1', logs: [{ address: SAFE, topics: [success, h(43)], data: word }] },
      'unknown',
    ],
  ])('%s', async (_, receipt, status) => {
    expect((await observe(receipt)).status).toBe(status);
  });
});
