/*
 * Runs the same SecureStore expectations against an in-memory implementation and one built on a
 * fake keystore plug-in. Each `make` call creates one backing map and returns a function that
 * builds a new factory over it. Calling that function again therefore stands for an app restart:
 * the factory is new, the stored entries are kept.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStoreFactory } from '../../core/platform/secure_store';
import { CapacitorSecureStoreFactory } from '../android/capacitor_secure_store';
import { MemorySecureStoreFactory } from '../memory/memory_secure_store';
import { FakeKeystoreStoragePlugin } from './fake_keystore_storage_plugin';

const implementations: Array<{ name: string; make: () => () => SecureStoreFactory }> = [
  {
    name: 'memory',
    make: () => {
      const shared = new Map<string, Map<string, string>>();
      return () => new MemorySecureStoreFactory(shared);
    },
  },
  {
    name: 'android keystore plug-in',
    make: () => {
      const items = new Map<string, string>();
      return () => new CapacitorSecureStoreFactory(new FakeKeystoreStoragePlugin(items));
    },
  },
];

describe.each(implementations)('SecureStore contract ($name)', ({ make }) => {
  it('keeps named stores apart and survives a restart', async () => {
    const factory = make();
    const a = factory().open('wallet');
    const b = factory().open('chat');
    await a.write('k', 'secret-a');
    await b.write('k', 'secret-b');
    const again = factory().open('wallet');
    expect(await again.read('k')).toBe('secret-a');
    expect(await again.containsKey('k')).toBe(true);
    expect(await again.read('missing')).toBeNull();
    await again.delete('k');
    expect(await factory().open('wallet').read('k')).toBeNull();
    expect(await factory().open('chat').read('k')).toBe('secret-b');
  });

  it('pages all entries in key order, including empty and large values', async () => {
    const store = make()().open('paged');
    const big = 'x'.repeat(300_000);
    await store.write('c', big);
    await store.write('a', '');
    await store.write('b', 'ünïcødé 🔑');
    // Written as c, a, b and paged by two: the first page holds a and b, and its cursor leads to a
    // second page with c alone. The null cursor there is what ends a paging loop.
    const first = await store.readPage(null, 2);
    expect(first.entries.map(([k]) => k)).toEqual(['a', 'b']);
    const second = await store.readPage(first.nextCursor, 2);
    expect(second.entries).toEqual([['c', big]]);
    expect(second.nextCursor).toBeNull();
    await store.deleteAll();
    expect(await store.keys()).toEqual([]);
  });

  it('refuses store names that could escape their namespace', () => {
    const factory = make()();
    // The last name has 65 characters and is refused for its length alone. `open` throws at once
    // instead of returning a promise, hence no await.
    for (const name of ['', '../x', 'a/b', 'x'.repeat(65)]) {
      expect(() => factory.open(name)).toThrow(RangeError);
    }
  });
});
