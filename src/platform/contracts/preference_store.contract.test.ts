/*
 * Runs the mirrored preference store over a memory backend and over the Android backend with a
 * fake plug-in, and expects the same behaviour from both. The store answers reads synchronously
 * from its mirror, so `load` has to finish first, and writes go through to the backend. An
 * `Implementation` gives the tests access to the place behind the backend, to plant unreadable
 * text, make one write fail or read what was really stored. A restart is played by building a
 * second store over the same durable place and loading it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MirroredPreferenceStore,
  PreferenceNotLoadedError,
  type PreferenceBackend,
  type PreferenceValue,
} from '../../core/platform/preference_store';
import {
  CapacitorPreferenceBackend,
  PREFERENCES_GROUP,
} from '../android/capacitor_preference_backend';
import { MemoryPreferenceBackend } from '../memory/memory_preference_backend';
import { FakePreferencesPlugin } from './fake_capacitor_storage_plugins';

interface Implementation {
  readonly name: string;
  /** A backend over one durable place: each call opens it again, as after a restart. */
  backend(): PreferenceBackend;
  /** Stores `text` under `key` as the durable place holds it, bypassing the backend's encoding. */
  tear(key: string, text: string): void;
  /** The next write to the durable place fails with `error`. */
  failNextWrite(error: Error): void;
  /** The value the durable place holds for `key`, read back by a fresh backend. */
  stored(key: string): Promise<PreferenceValue | undefined>;
}

/** The plug-in with a write that can be made to fail once. */
class FailingPreferencesPlugin extends FakePreferencesPlugin {
  /**
   * Static because `backend()` creates a new plug-in each time it is called: the failure has to
   * reach whichever instance writes next.
   */
  static failNext: Error | null = null;

  override async set(options: Parameters<FakePreferencesPlugin['set']>[0]): Promise<void> {
    const error = FailingPreferencesPlugin.failNext;
    // Cleared before throwing, so exactly one write fails and the next works again. The throw
    // comes before `super.set`, so the old value stays in place.
    FailingPreferencesPlugin.failNext = null;
    if (error) throw error;
    await super.set(options);
  }
}

/**
 * The backend object is itself the durable place here, so reopening hands out the same one; a new
 * backend would come up empty after a restart.
 */
function memory(): Implementation {
  const shared = new MemoryPreferenceBackend();
  return {
    name: 'memory',
    backend: () => shared,
    tear: (key, text) => void shared.values.set(key, text),
    failNextWrite: (error) => {
      shared.failNextWrite = error;
    },
    stored: async (key) => shared.values.get(key),
  };
}

function android(): Implementation {
  // Stands for the device's storage: each plug-in instance gets this same map, so values outlive
  // the backend that wrote them.
  const groups = new Map<string, Map<string, string>>();
  return {
    name: 'android',
    backend: () => new CapacitorPreferenceBackend(new FailingPreferencesPlugin(groups)),
    tear: (key, text) => {
      // The tests plant text before the first write, when the group may not exist yet.
      if (!groups.has(PREFERENCES_GROUP)) groups.set(PREFERENCES_GROUP, new Map());
      groups.get(PREFERENCES_GROUP)!.set(key, text);
    },
    failNextWrite: (error) => {
      FailingPreferencesPlugin.failNext = error;
    },
    // Reads through a separate backend, so the result shows what was stored and not what the store
    // under test remembers.
    stored: async (key) =>
      (await new CapacitorPreferenceBackend(new FakePreferencesPlugin(groups)).loadAll()).get(key),
  };
}

// Every backend of the mirrored store that runs in Node must pass the same contract (the
// web IndexedDB backend runs in the browser; its reading of records is tested by itself).
const implementations = [
  { name: 'memory', make: memory },
  { name: 'android', make: android },
] as const;

describe.each(implementations)('PreferenceStore contract ($name)', ({ make }) => {
  let impl = make();
  // Looks up `impl` at each call, because `beforeEach` replaces it with a fresh place; a backend
  // taken once would tie the tests together.
  const backend = () => impl.backend();
  beforeEach(() => {
    impl = make();
  });

  it('hands on a stored text it cannot read as that text, through writes and a restart', async () => {
    // A list cut short, an object cut short, valid JSON that is not a list of strings, and plain
    // text: each must come back unchanged instead of failing the load or being dropped.
    for (const torn of ['["a","b', '{"a":', '["a",1]', 'not json']) impl.tear(`t_${torn}`, torn);
    const store = new MirroredPreferenceStore(backend());
    await store.load();
    // Writing an unrelated key checks that a write doesn't rewrite or lose the unreadable entries
    // beside it.
    await store.setString('other', 'x');
    const reopened = new MirroredPreferenceStore(backend());
    await reopened.load();
    for (const torn of ['["a","b', '{"a":', '["a",1]', 'not json']) {
      expect(reopened.get(`t_${torn}`)).toBe(torn);
    }
    expect(reopened.getString('other')).toBe('x');
  });

  it('round-trips every value kind and survives a restart', async () => {
    const b = backend();
    const store = new MirroredPreferenceStore(b);
    await store.load();
    await store.setString('s', 'text');
    // False is the telling value: a getter that tested for truthiness would report it as absent.
    await store.setBool('b', false);
    await store.setNumber('n', 1.5);
    await store.setStringList('l', ['a', 'b']);
    const reopened = new MirroredPreferenceStore(b);
    await reopened.load();
    expect(reopened.getString('s')).toBe('text');
    expect(reopened.getBool('b')).toBe(false);
    expect(reopened.getNumber('n')).toBe(1.5);
    expect(reopened.getStringList('l')).toEqual(['a', 'b']);
    // Typed getters never coerce another kind.
    expect(reopened.getString('b')).toBeUndefined();
    expect(reopened.getNumber('s')).toBeUndefined();
  });

  it('refuses reads before load and values it cannot store', async () => {
    const store = new MirroredPreferenceStore(backend());
    // Getters are synchronous, so the error is thrown straight away, whereas the setters below
    // reject their promise. Returning undefined here would look like a missing key.
    expect(() => store.getString('x')).toThrow(PreferenceNotLoadedError);
    await store.load();
    await expect(store.setNumber('n', Number.NaN)).rejects.toThrow(TypeError);
    // The cast gets an object past the type checker, so the check at run time is what has to
    // refuse it.
    await expect(store.set('o', { a: 1 } as unknown as string)).rejects.toThrow(TypeError);
    expect(store.containsKey('n')).toBe(false);
  });

  it('lists keys by prefix and pages through all entries in order', async () => {
    const store = new MirroredPreferenceStore(backend());
    await store.load();
    // Written out of order, so the sorted results below can't come from insertion order.
    for (const key of ['b_2', 'a_1', 'b_1', 'c']) await store.setString(key, key);
    expect(store.keys('b_')).toEqual(['b_1', 'b_2']);
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      // With a page size of 3 the first page holds `a_1`, `b_1` and `b_2` and returns a cursor;
      // the second holds `c` and returns null, which ends the loop.
      const page = await store.readPage(cursor, 3);
      seen.push(...page.entries.map(([k]) => k));
      cursor = page.nextCursor;
    } while (cursor !== null);
    expect(seen).toEqual(['a_1', 'b_1', 'b_2', 'c']);
  });

  it('serialises read-modify-write per key so no increment is lost', async () => {
    const store = new MirroredPreferenceStore(backend());
    await store.load();
    // All 50 updates start without waiting for each other. If they weren't queued, several could
    // read the same old value and the count would end below 50; in a queue the first sees no value
    // and stores 1, and the last turns 49 into 50.
    await Promise.all(
      Array.from({ length: 50 }, () =>
        store.update('count', (v) => (typeof v === 'number' ? v + 1 : 1)),
      ),
    );
    expect(store.getNumber('count')).toBe(50);
    // Returning undefined from the update removes the key rather than storing an empty value.
    await store.update('count', () => undefined);
    expect(store.containsKey('count')).toBe(false);
  });

  it('keeps the mirror equal to the backend when a write fails', async () => {
    const store = new MirroredPreferenceStore(backend());
    await store.load();
    await store.setString('k', 'old');
    impl.failNextWrite(new Error('disk full'));
    await expect(store.setString('k', 'new')).rejects.toThrow('disk full');
    // The failed write must not show in the mirror either; otherwise the app would read `new`
    // until a restart brought `old` back.
    expect(store.getString('k')).toBe('old');
    expect(await impl.stored('k')).toBe('old');
  });

  it('stores a copy of lists, not the caller array', async () => {
    const store = new MirroredPreferenceStore(backend());
    await store.load();
    const list = ['x'];
    await store.setStringList('l', list);
    // Changes the caller's array after it was stored. Had the mirror kept the same array, the
    // getter would now return `y` too, although no write took place.
    list.push('y');
    expect(store.getStringList('l')).toEqual(['x']);
  });
});
