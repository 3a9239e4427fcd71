/*
 * Drives a MirroredPreferenceStore against an in-memory backend whose loads, puts and clears can
 * be made to fail or wait, and checks what reads show before, during and after each write. The
 * usual path is to seed the backend's values, load the store, arm a failure or a hold, ask for
 * writes without awaiting them, then release and compare the store with the backend. Arming comes
 * after the load and any setup write, so that it hits the intended call. No store here is given a
 * journal, so these checks cover the mirror, the pending writes and the queue order alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import {
  MirroredPreferenceStore,
  PreferenceNotLoadedError,
  type PreferenceValue,
} from './preference_store';

/** A memory backend whose loads fail while `failLoads` is above zero, and whose puts can be held. */
class FlakyBackend extends MemoryPreferenceBackend {
  failLoads = 0;
  /**
   * Each put looks at this once, when it starts, and keeps waiting on the promise it found. After
   * that promise resolves it can stay set: later puts pass it without a real wait.
   */
  held: Promise<void> | null = null;
  /**
   * Filled once a put or clear is past its hold, so it shows the order in which they reached the
   * backend, not the order in which they were asked for. A refused put leaves no entry.
   */
  readonly order: string[] = [];
  /** Values whose put fails, as a disk that refuses one write. */
  readonly refused = new Set<PreferenceValue>();
  /** A clear waits for this while set. */
  clearHeld: Promise<void> | null = null;

  override async loadAll(): Promise<Map<string, PreferenceValue>> {
    if (this.failLoads > 0) {
      // Counting down before the throw makes exactly that many loads fail: with 1, the first load
      // rejects and the second reads the values.
      this.failLoads--;
      throw new Error('storage busy');
    }
    return super.loadAll();
  }

  override async put(key: string, value: PreferenceValue): Promise<void> {
    // Checked ahead of the hold, so a refused value rejects even while other puts are kept
    // waiting. The test of a later write behind a failed one awaits that rejection before it
    // releases anything.
    if (this.refused.has(value)) throw new Error('disk full');
    if (this.held) await this.held;
    this.order.push(`put ${key}`);
    return super.put(key, value);
  }

  override async clear(): Promise<void> {
    if (this.clearHeld) await this.clearHeld;
    this.order.push('clear');
    return super.clear();
  }
}

describe('MirroredPreferenceStore', () => {
  it('tries the backend again after a failed load', async () => {
    const backend = new FlakyBackend();
    backend.values.set('k', 'v');
    backend.failLoads = 1;
    const store = new MirroredPreferenceStore(backend);
    // The store shares one pending load promise between callers. It must forget that promise on
    // failure, or the second load below would get the same rejection back.
    await expect(store.load()).rejects.toThrow('storage busy');
    expect(store.loaded).toBe(false);
    await store.load();
    expect(store.getString('k')).toBe('v');
  });

  it('clears after the writes queued before it and before those queued after it', async () => {
    const backend = new FlakyBackend();
    const store = new MirroredPreferenceStore(backend);
    await store.load();
    let release = (): void => undefined;
    // A promise's executor runs synchronously, so `release` is already the real resolver on the
    // next line; the empty function above only gives the variable a first value.
    backend.held = new Promise<void>((resolve) => (release = resolve));
    const before = store.setString('a', 'old');
    const cleared = store.clear();
    // A different key from the first write on purpose: order within one key would not keep this
    // put behind the clear, so the clear has to hold back every key.
    const after = store.setString('b', 'new');
    release();
    await Promise.all([before, cleared, after]);
    expect(backend.order).toEqual(['put a', 'clear', 'put b']);
    expect([...backend.values]).toEqual([['b', 'new']]);
    expect(store.keys()).toEqual(['b']);
  });

  it('keeps the mirror equal to the backend when a clear fails', async () => {
    const backend = new FlakyBackend();
    const store = new MirroredPreferenceStore(backend);
    await store.load();
    await store.setString('a', 'kept');
    // Armed only after the awaited write of 'a', so that the clear is what fails. The store
    // empties its mirror before calling the backend and has to put the earlier entries back.
    backend.failNextWrite = new Error('disk full');
    await expect(store.clear()).rejects.toThrow('disk full');
    expect(store.getString('a')).toBe('kept');
  });

  it.each([
    ['a key list', (s: MirroredPreferenceStore) => s.keys()],
    ['a write', (s: MirroredPreferenceStore) => s.setString('a', 'early')],
    ['a removal', (s: MirroredPreferenceStore) => s.remove('kept')],
    ['a clear', (s: MirroredPreferenceStore) => s.clear()],
  ])('refuses %s before load and changes nothing stored', async (_label, act) => {
    const backend = new FlakyBackend();
    backend.values.set('kept', 'v');
    const store = new MirroredPreferenceStore(backend);
    // `keys()` throws synchronously while the writes return rejected promises. The async wrapper
    // turns both into a rejection, so one expectation fits every row.
    await expect(
      (async () => {
        await act(store);
      })(),
    ).rejects.toBeInstanceOf(PreferenceNotLoadedError);
    expect([...backend.values]).toEqual([['kept', 'v']]);
  });

  it.each([
    ['a list holding a number', ['a', 1]],
    ['a number that is not finite', Number.NaN],
    ['a map', { a: 'b' }],
  ])('refuses to store %s, directly or through an update', async (_label, value) => {
    const backend = new FlakyBackend();
    const store = new MirroredPreferenceStore(backend);
    await store.load();
    // The value is checked before the write is noted as pending or queued, so neither the mirror
    // nor the backend sees it. The cast gets the bad value past the type checker to reach that
    // runtime check.
    await expect(store.set('k', value as PreferenceValue)).rejects.toThrow(
      'Unsupported preference value',
    );
    await expect(store.update('k', () => value as PreferenceValue)).rejects.toThrow(
      'Unsupported preference value',
    );
    expect(store.containsKey('k')).toBe(false);
    expect(backend.values.size).toBe(0);
  });

  it('reads each value only as its own kind', async () => {
    const backend = new FlakyBackend();
    backend.values.set('text', 'true');
    backend.values.set('flag', true);
    backend.values.set('count', 3);
    backend.values.set('list', ['a']);
    const store = new MirroredPreferenceStore(backend);
    await store.load();
    expect([store.getNumber('count'), store.getNumber('text')]).toEqual([3, undefined]);
    expect([store.getStringList('list'), store.getStringList('text')]).toEqual([['a'], undefined]);
    // The text 'true' is not converted to a boolean: a value of another kind reads as undefined,
    // just like a missing key.
    expect(store.getBool('text')).toBeUndefined();
    expect(store.getString('flag')).toBeUndefined();
    expect(store.getBool('flag')).toBe(true);
    expect([store.get('text'), store.get('flag'), store.get('none')]).toEqual([
      'true',
      true,
      undefined,
    ]);
    expect(store.containsKey('text')).toBe(true);
    expect(store.containsKey('none')).toBe(false);
  });

  it.each([
    ['a new key', undefined, (s: MirroredPreferenceStore) => s.setString('k', 'new')],
    ['a changed key', 'old', (s: MirroredPreferenceStore) => s.setString('k', 'new')],
    ['a removed key', 'old', (s: MirroredPreferenceStore) => s.remove('k')],
  ])('keeps %s as stored when its write fails', async (_label, before, act) => {
    const backend = new FlakyBackend();
    if (before !== undefined) backend.values.set('k', before);
    const store = new MirroredPreferenceStore(backend);
    await store.load();
    backend.failNextWrite = new Error('disk full');
    await expect(act(store)).rejects.toThrow('disk full');
    // The mirror takes the new value before the backend answers, so a failure has to undo it. With
    // no earlier value the key is deleted again and the list is empty; with 'old' the key stays
    // and reads 'old'.
    expect(store.keys()).toEqual(before === undefined ? [] : ['k']);
    expect(store.getString('k')).toBe(before);
  });

  it('removes a key from the backend, not only from memory', async () => {
    const backend = new FlakyBackend();
    backend.values.set('k', 'v');
    const store = new MirroredPreferenceStore(backend);
    await store.load();
    await store.remove('k');
    expect(store.keys()).toEqual([]);
    // A reload reads the backend again: what another writer put there shows.
    backend.values.set('other', 'x');
    // A second `load()` would return at once because the store is loaded; only `reload()` asks the
    // backend again and replaces the mirror.
    await store.reload();
    expect(store.keys()).toEqual(['other']);
    expect(backend.values.has('k')).toBe(false);
  });
});

describe('MirroredPreferenceStore reads', () => {
  it('refuses a read before the load rather than answering "not set"', async () => {
    const store = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    // The read throws rather than returning a promise, so it is wrapped in a function for
    // `toThrow` to catch.
    expect(() => store.getString('a')).toThrow(PreferenceNotLoadedError);
    expect(() => store.keys()).toThrow(PreferenceNotLoadedError);
    await store.load();
    expect(store.getString('a')).toBeUndefined();
  });

  it('lists only the keys under the prefix, sorted', async () => {
    const store = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await store.load();
    // Written out of order, so the sorted result cannot come from insertion order.
    for (const key of ['b_2', 'a_1', 'b_1', 'c']) await store.setString(key, 'v');
    expect(store.keys('b_')).toEqual(['b_1', 'b_2']);
    expect(store.keys()).toEqual(['a_1', 'b_1', 'b_2', 'c']);
  });
});

describe('MirroredPreferenceStore reads while writes are in flight', () => {
  async function heldStore(): Promise<{
    store: MirroredPreferenceStore;
    backend: FlakyBackend;
    release: () => void;
  }> {
    const backend = new FlakyBackend();
    const store = new MirroredPreferenceStore(backend);
    await store.load();
    let release = (): void => undefined;
    backend.held = new Promise<void>((resolve) => (release = resolve));
    // Returned after the hold is created, because the object copies the current value of
    // `release`; built earlier, it would carry the empty function and the puts would never finish.
    return { store, backend, release };
  }

  it('sees the newest write asked for while an earlier write of the key still commits', async () => {
    const { store, backend, release } = await heldStore();
    const writes = [store.setString('k', 'first'), store.setString('k', 'second')];
    expect(store.getString('k')).toBe('second');
    // `readPage` goes through the same pending-aware reads and calls no backend method, so it
    // resolves while both puts are still held.
    expect((await store.readPage(null, 10)).entries).toEqual([['k', 'second']]);
    writes.push(store.remove('k'));
    // The pending removal is kept as an entry with an undefined value, which hides the key even if
    // the mirror already holds 'first'.
    expect(store.containsKey('k')).toBe(false);
    expect(store.keys()).toEqual([]);
    writes.push(store.setString('k', 'third'), store.setString('other', 'o'));
    expect(store.keys()).toEqual(['k', 'other']);
    expect(store.keys('o')).toEqual(['other']);
    release();
    await Promise.all(writes);
    expect(store.getString('k')).toBe('third');
    expect(backend.values.get('k')).toBe('third');
  });

  it('shows a later write waiting behind one that failed, and what is stored when the last fails', async () => {
    const { store, backend, release } = await heldStore();
    backend.refused.add('refused');
    const failed = store.setString('k', 'refused');
    const later = store.setString('k', 'later');
    await expect(failed).rejects.toThrow('disk full');
    // A settling write drops the pending entry only if the sequence is its own. The failed write
    // was 1 and the entry now belongs to 2, so 'later' still shows.
    expect(store.getString('k')).toBe('later');
    const last = store.setString('k', 'refused');
    release();
    await later;
    await expect(last).rejects.toThrow('disk full');
    // The last write's failure restores what the mirror held before it, which is the committed
    // 'later', not the absence the key started with.
    expect(store.getString('k')).toBe('later');
    expect(backend.values.get('k')).toBe('later');
  });

  it('runs an update on the value its turn leaves, not on a write asked after it', async () => {
    const { store, release } = await heldStore();
    const before = store.setString('k', 'a');
    // On a loaded store the function runs during this call, over the pending 'a' whose put is
    // still held, giving 'a+u'. The write of 'c' is asked afterwards and so cannot reach it.
    const updated = store.update('k', (current) => `${String(current)}+u`);
    const after = store.setString('k', 'c');
    release();
    await before;
    expect(await updated).toBe('a+u');
    await after;
    expect(store.getString('k')).toBe('c');
  });

  it('keeps showing a write asked after a clear while the write before the clear settles', async () => {
    const { store, backend, release } = await heldStore();
    let releaseClear = (): void => undefined;
    // A second hold keeps the clear from finishing once the puts are released. The write after it
    // is then still queued, so the read below can get 'after' only from the pending entry.
    backend.clearHeld = new Promise<void>((resolve) => (releaseClear = resolve));
    const before = store.setString('k', 'before');
    const cleared = store.clear();
    const after = store.setString('k', 'after');
    release();
    await before;
    expect(store.getString('k')).toBe('after');
    releaseClear();
    await Promise.all([cleared, after]);
    expect(store.getString('k')).toBe('after');
    expect(backend.values.get('k')).toBe('after');
  });

  it('reads every key as absent from the moment a clear is asked for', async () => {
    const { store, backend, release } = await heldStore();
    await Promise.resolve();
    backend.values.set('old', 'v');
    // Brings 'old' into the mirror; without this it would read as absent anyway and the check
    // after the clear would prove nothing.
    await store.reload();
    const writes = [store.setString('a', 'x'), store.clear()];
    expect(store.keys()).toEqual([]);
    expect(store.getString('old')).toBeUndefined();
    writes.push(store.setString('b', 'y'));
    // The clear hides the whole mirror until it settles, while a write asked after it is listed at
    // once from the pending entries.
    expect(store.keys()).toEqual(['b']);
    release();
    await Promise.all(writes);
    expect(store.keys()).toEqual(['b']);
  });
});
