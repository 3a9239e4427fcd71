import { describe, expect, it } from 'vitest';
import {
  MirroredPreferenceStore,
  PreferenceNotLoadedError,
} from '../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../memory/memory_preference_backend';

// Every backend of the mirrored store must pass the same contract.
const implementations = [{ name: 'memory', backend: () => new MemoryPreferenceBackend() }] as const;

describe.each(implementations)('PreferenceStore contract ($name)', ({ backend }) => {
  it('round-trips every value kind and survives a restart', async () => {
    const b = backend();
    const store = new MirroredPreferenceStore(b);
    await store.load();
    await store.setString('s', 'text');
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
    expect(() => store.getString('x')).toThrow(PreferenceNotLoadedError);
    await store.load();
    await expect(store.setNumber('n', Number.NaN)).rejects.toThrow(TypeError);
    await expect(store.set('o', { a: 1 } as unknown as string)).rejects.toThrow(TypeError);
    expect(store.containsKey('n')).toBe(false);
  });

  it('lists keys by prefix and pages through all entries in order', async () => {
    const store = new MirroredPreferenceStore(backend());
    await store.load();
    for (const key of ['b_2', 'a_1', 'b_1', 'c']) await store.setString(key, key);
    expect(store.keys('b_')).toEqual(['b_1', 'b_2']);
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      const page = await store.readPage(cursor, 3);
      seen.push(...page.entries.map(([k]) => k));
      cursor = page.nextCursor;
    } while (cursor !== null);
    expect(seen).toEqual(['a_1', 'b_1', 'b_2', 'c']);
  });

  it('serialises read-modify-write per key so no increment is lost', async () => {
    const store = new MirroredPreferenceStore(backend());
    await store.load();
    await Promise.all(
      Array.from({ length: 50 }, () =>
        store.update('count', (v) => (typeof v === 'number' ? v + 1 : 1)),
      ),
    );
    expect(store.getNumber('count')).toBe(50);
    await store.update('count', () => undefined);
    expect(store.containsKey('count')).toBe(false);
  });

  it('keeps the mirror equal to the backend when a write fails', async () => {
    const b = backend();
    const store = new MirroredPreferenceStore(b);
    await store.load();
    await store.setString('k', 'old');
    b.failNextWrite = new Error('disk full');
    await expect(store.setString('k', 'new')).rejects.toThrow('disk full');
    expect(store.getString('k')).toBe('old');
    expect(b.values.get('k')).toBe('old');
  });

  it('stores a copy of lists, not the caller array', async () => {
    const store = new MirroredPreferenceStore(backend());
    await store.load();
    const list = ['x'];
    await store.setStringList('l', list);
    list.push('y');
    expect(store.getStringList('l')).toEqual(['x']);
  });
});
