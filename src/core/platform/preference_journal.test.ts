/*
 * Checks that preference writes survive a page that goes away before its backend commits them. A
 * MirroredPreferenceStore writes through a PreferenceJournal kept in a map-backed text storage,
 * while StallingBackend holds commits back or fails them. A reload is played by a second store
 * over the committed values and the same storage: its load lays the journal over what it reads,
 * then the leftover writes are finished in the backend and their items removed. Each store has to
 * be loaded before it is written to.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { MapTextStorage as MapStorage } from '../../test_support/journaled_preferences';
import { PreferenceJournal } from './preference_journal';
import { MirroredPreferenceStore, type PreferenceValue } from './preference_store';

/** A backend whose writes never commit while `stalled`: the page goes away first. */
class StallingBackend extends MemoryPreferenceBackend {
  /**
   * Read when a write enters the gate: turning it on does not stop writes already past, and
   * turning it off does not release those already waiting.
   */
  stalled = false;
  /** While stalled, this many more writes commit first. */
  commitsLeft = 0;
  /**
   * Checked ahead of `stalled`, so a write rejects even when both are set.
   */
  failWrites = false;
  /**
   * Never settles, so a stalled write neither commits nor fails. A rejection would be a different
   * case: the store drops the journal's record of a failed write.
   */
  private readonly _never = new Promise<void>(() => undefined);

  /**
   * The gate comes before the real write, so `values` holds just what has committed.
   */
  override async put(key: string, value: PreferenceValue): Promise<void> {
    await this._gate();
    return super.put(key, value);
  }
  override async delete(key: string): Promise<void> {
    await this._gate();
    return super.delete(key);
  }
  override async clear(): Promise<void> {
    await this._gate();
    return super.clear();
  }
  /**
   * Puts, deletes and clears draw on the same `commitsLeft`. With 2 left, a clear and a put go
   * through and a following clear waits for good.
   */
  private async _gate(): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    if (!this.stalled) return;
    if (this.commitsLeft > 0) this.commitsLeft--;
    else await this._never;
  }
}

/**
 * Part of the stored item names: the entry for key "a" is at "prefs/journal/v1/k/a", which the
 * tests below also write by hand.
 */
const NS = 'prefs/journal';

/**
 * Gives a fresh journal over the given storage, so a second one knows of earlier writes only
 * through the stored items, as after a reload.
 */
function journalOn(
  storage: MapStorage,
  bounds: { maxEntryChars?: number; maxTotalChars?: number } = {},
): PreferenceJournal {
  return new PreferenceJournal(storage, { namespace: NS, ...bounds });
}

/** Lets every queued step that does not wait on the backend run. */
async function settle(): Promise<void> {
  // Each await lets queued promise callbacks advance a step. Timers do not run here, and a chain
  // longer than these 20 turns would need more of them.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A page with `stored` committed, whose writes in `act` never commit before the reload. */
async function reloadBeforeCommit(
  stored: Record<string, PreferenceValue>,
  act: (store: MirroredPreferenceStore) => void,
  limits: { maxEntryChars?: number; maxTotalChars?: number; commits?: number } = {},
): Promise<{ store: MirroredPreferenceStore; backend: StallingBackend; storage: MapStorage }> {
  // `commits` steers the backend, so it is split off from the bounds handed to the journal.
  const { commits = 0, ...bounds } = limits;
  const storage = new MapStorage();
  const backend = new StallingBackend();
  // Seeded past the gate and the journal, so these count as committed long before the page opened.
  for (const [k, v] of Object.entries(stored)) backend.values.set(k, v);
  const first = new MirroredPreferenceStore(backend, { journal: journalOn(storage, bounds) });
  await first.load();
  // Set after the load and before `act`, so the first write of `act` already meets the gate.
  backend.stalled = true;
  backend.commitsLeft = commits;
  act(first);
  // Lets the writes allowed by `commits` reach `values` before they are copied; otherwise the copy
  // could miss them.
  await settle();
  // The reload: what the backend committed, the same storage, a new page's store.
  const after = new StallingBackend();
  // Only committed values cross over. The new backend is not stalled, so the second store can
  // finish what the journal holds.
  for (const [k, v] of backend.values) after.values.set(k, v);
  const store = new MirroredPreferenceStore(after, { journal: journalOn(storage, bounds) });
  await store.load();
  return { store, backend: after, storage };
}

/**
 * Keeps the order of `keys()`, and the comparisons with it are order-sensitive.
 */
function entries(store: MirroredPreferenceStore): [string, PreferenceValue | undefined][] {
  return store.keys().map((k) => [k, store.get(k)]);
}

describe('PreferenceJournal with the preference store', () => {
  it.each<{
    name: string;
    stored: Record<string, PreferenceValue>;
    act: (store: MirroredPreferenceStore) => void;
    expected: [string, PreferenceValue][];
    commits?: number;
  }>([
    {
      name: 'a put',
      stored: { a: 'old' },
      act: (s) => void s.setString('b', 'new'),
      expected: [
        ['a', 'old'],
        ['b', 'new'],
      ],
    },
    {
      name: 'a put then a later put of the key',
      stored: {},
      act: (s) => {
        void s.setStringList('a', ['x']);
        void s.setStringList('a', ['x', 'y']);
      },
      expected: [['a', ['x', 'y']]],
    },
    {
      name: 'a put then a delete of the key',
      stored: { a: 'old' },
      act: (s) => {
        void s.setString('a', 'new');
        void s.remove('a');
      },
      expected: [],
    },
    {
      name: 'an update',
      stored: { n: 1 },
      act: (s) => void s.update('n', (v) => (v as number) + 1),
      expected: [['n', 2]],
    },
    {
      name: 'an update behind a set of the key still committing',
      stored: { n: 1 },
      // The update has to build on the pending 5, giving 6. Starting from the committed 1 would
      // give 2.
      act: (s) => {
        void s.setNumber('n', 5);
        void s.update('n', (v) => (v as number) + 1);
      },
      expected: [['n', 6]],
    },
    {
      name: 'an update that removes the key',
      stored: { a: 'old', b: true },
      act: (s) => void s.update('a', () => undefined),
      expected: [['b', true]],
    },
    {
      name: 'an update queued before a set of the key',
      stored: { n: 1 },
      // Queue order decides: the update's result of 2 must not end up over the later 10.
      act: (s) => {
        void s.update('n', (v) => (v as number) + 1);
        void s.setNumber('n', 10);
      },
      expected: [['n', 10]],
    },
    {
      name: 'a later put of the key, once the earlier one has committed',
      stored: {},
      // The first put commits, and its completion must not remove the record of the second, or the
      // reload would read 1.
      act: (s) => {
        void s.setNumber('a', 1);
        void s.setNumber('a', 2);
      },
      commits: 1,
      expected: [['a', 2]],
    },
    {
      name: 'a second clear, once the first and a put after it have committed',
      stored: { b: true },
      // The first clear and the put commit, leaving "x" in the backend. Only the second clear's
      // record can remove it, so the first clear's completion must leave that record in place.
      act: (s) => {
        void s.clear();
        void s.setString('a', 'x');
        void s.clear();
      },
      commits: 2,
      expected: [],
    },
    {
      name: 'an update queued before a clear',
      stored: { a: 'old' },
      act: (s) => {
        void s.update('a', () => 'second');
        void s.clear();
      },
      expected: [],
    },
    {
      name: 'a clear, then a put after it',
      stored: { a: 'old', b: true },
      // The clear covers both the stored values and the earlier put of "a"; the put of "c" comes
      // after it and is played on top.
      act: (s) => {
        void s.setString('a', 'before');
        void s.clear();
        void s.setBool('c', false);
      },
      expected: [['c', false]],
    },
  ])('$name survives a reload before it commits', async ({ stored, act, expected, commits }) => {
    const { store, backend, storage } = await reloadBeforeCommit(stored, act, { commits });
    expect(entries(store)).toEqual(expected);
    // The new page finishes the writes: the backend then holds them and the journal is empty.
    await expect.poll(() => [...backend.values].sort()).toEqual(expected);
    // Polled because the leftover writes are finished after `load` has returned.
    await expect.poll(() => storage.items.size).toBe(0);
  });

  it('keeps nothing once the backend has committed', async () => {
    const storage = new MapStorage();
    const store = new MirroredPreferenceStore(new StallingBackend(), {
      journal: journalOn(storage),
    });
    await store.load();
    await store.setString('a', 'x');
    await store.clear();
    await store.update('b', () => 'y');
    // Checked without polling: by the time a write's promise resolves, its journal item is gone.
    expect(storage.items.size).toBe(0);
  });

  it('leaves out a value too large for it, and drops the older value it held for the key', async () => {
    // At 200 characters it is over the entry bound of 100, while "small" fits and is journaled
    // first.
    const big = 'z'.repeat(200);
    const { store } = await reloadBeforeCommit(
      { a: 'committed' },
      (s) => {
        void s.setString('a', 'small');
        void s.setString('a', big);
      },
      { maxEntryChars: 100 },
    );
    // Today's behaviour for the large write; never the older "small" over it.
    expect(store.getString('a')).toBe('committed');
  });

  it('holds no write past its total bound: that one is as durable as its commit', async () => {
    const { store } = await reloadBeforeCommit(
      { b: 'committed' },
      (s) => {
        // The two values alone make 120 characters, under the bound of 150, so the outcome depends
        // on what is stored around them counting too.
        void s.setString('a', 'x'.repeat(60));
        void s.setString('b', 'y'.repeat(60));
      },
      { maxTotalChars: 150 },
    );
    expect(store.getString('a')).toBe('x'.repeat(60));
    expect(store.getString('b')).toBe('committed');
  });

  it('goes on without it when the storage refuses the item', async () => {
    const storage = new MapStorage();
    // Makes the storage refuse the journal's item; the write must still commit and resolve.
    storage.quota = 0;
    const backend = new StallingBackend();
    const store = new MirroredPreferenceStore(backend, { journal: journalOn(storage) });
    await store.load();
    await store.setString('a', 'x');
    expect(backend.values.get('a')).toBe('x');
    expect(storage.items.size).toBe(0);
  });

  it('does not bring back a write that failed', async () => {
    const storage = new MapStorage();
    const backend = new StallingBackend();
    backend.values.set('a', 'kept');
    const store = new MirroredPreferenceStore(backend, { journal: journalOn(storage) });
    await store.load();
    backend.failWrites = true;
    await expect(store.setString('a', 'lost')).rejects.toThrow('disk full');
    await expect(store.clear()).rejects.toThrow('disk full');
    // A leftover record would show here: "lost" from the put, or no "a" at all from the clear.
    const next = new MirroredPreferenceStore(backend, { journal: journalOn(storage) });
    await next.load();
    expect(next.getString('a')).toBe('kept');
    expect(storage.items.size).toBe(0);
  });

  it('ignores and drops items it did not write, losing nothing stored', async () => {
    const storage = new MapStorage();
    // These carry the journal's own prefix but not a form it accepts, each for a key with a stored
    // value that must stay readable.
    const foreign: [string, string][] = [
      [`${NS}/v1/k/a`, 'not json'],
      [`${NS}/v1/k/b`, '{"p":{"nested":1}}'],
      [`${NS}/v1/k/c`, '{"p":"x","d":1}'],
      [`${NS}/v1/k/d`, '{"d":true}'],
      [`${NS}/v1/k/e`, '[1]'],
      [`${NS}/v1/k/f`, 'null'],
    ];
    for (const [k, v] of foreign) storage.items.set(k, v);
    // Outside the v1 prefix, so it must be left alone, as must the other app's item below,
    // although that one's content has a valid form.
    storage.items.set(`${NS}/v2/clear`, '1');
    storage.items.set('other_app_flag', '{"p":"y"}');
    storage.items.set(`${NS}/v1/k/g`, '{"p":"journaled g"}');
    const backend = new StallingBackend();
    for (const k of ['a', 'b', 'c', 'd', 'e', 'f']) backend.values.set(k, `stored ${k}`);
    const store = new MirroredPreferenceStore(backend, { journal: journalOn(storage) });
    await store.load();
    expect(entries(store)).toEqual([
      ...['a', 'b', 'c', 'd', 'e', 'f'].map((k) => [k, `stored ${k}`]),
      ['g', 'journaled g'],
    ]);
    await expect.poll(() => storage.items.has(`${NS}/v1/k/g`)).toBe(false);
    expect([...storage.items.keys()].sort()).toEqual(['other_app_flag', `${NS}/v2/clear`]);
  });

  it('finishes an earlier page’s writes only once this page is the instance', async () => {
    const storage = new MapStorage();
    storage.items.set(`${NS}/v1/k/a`, '{"p":"left"}');
    // A placeholder until the promise's executor, which runs at once, puts the real resolver in
    // its place.
    let own = (_: boolean): void => undefined;
    const owned = new Promise<boolean>((resolve) => (own = resolve));
    const backend = new StallingBackend();
    const store = new MirroredPreferenceStore(backend, {
      journal: journalOn(storage),
      replayWhen: owned,
    });
    await store.load();
    expect(store.getString('a')).toBe('left');
    await settle();
    // The load did not wait for `replayWhen`: "left" is readable, yet nothing is written while
    // that promise is pending.
    expect(backend.values.size).toBe(0);
    // A write of the key before the instance is held takes the earlier page's place.
    await store.setString('a', 'mine');
    // Releases the replay, which must find nothing to write for "a"; playing "left" now would undo
    // "mine".
    own(true);
    await settle();
    expect(backend.values.get('a')).toBe('mine');
    expect(storage.items.size).toBe(0);
  });

  it('leaves nothing of a write refused before the load', async () => {
    const storage = new MapStorage();
    const store = new MirroredPreferenceStore(new StallingBackend(), {
      journal: journalOn(storage),
    });
    await expect(store.setString('a', 'early')).rejects.toThrow('read before load');
    // A record kept here would let the next page bring back a write its caller was told had
    // failed.
    expect(storage.items.size).toBe(0);
  });

  it('a second instance plays the journal over its reads but writes nothing', async () => {
    const storage = new MapStorage();
    storage.items.set(`${NS}/v1/k/a`, '{"p":"left"}');
    const backend = new StallingBackend();
    const store = new MirroredPreferenceStore(backend, {
      journal: journalOn(storage),
      replayWhen: Promise.resolve(false),
    });
    await store.load();
    // Gives a replay time to run, so the empty backend below shows that none was started.
    await settle();
    expect(store.getString('a')).toBe('left');
    expect(backend.values.size).toBe(0);
    // The item stays for a page that does become the instance.
    expect(storage.items.size).toBe(1);
  });

  it('keeps the journal over a re-read while a write is still on its way', async () => {
    const storage = new MapStorage();
    const backend = new StallingBackend();
    const store = new MirroredPreferenceStore(backend, { journal: journalOn(storage) });
    await store.load();
    backend.stalled = true;
    void store.setString('a', 'pending');
    // The re-read finds no "a" in the backend, so without the journal laid over it the pending
    // value would vanish from the store.
    await store.reload();
    expect(store.getString('a')).toBe('pending');
  });
});
