/*
 * Tests SecureStoredValue over an in-memory store whose backing map the tests read and change
 * directly. They seed the map, run read or update, then check the map, the copies put aside under
 * separate keys, or both. Torn text, a store that rejects, simultaneous changes and unchanged
 * values are among the cases, with emphasis on what a write must not destroy.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { SecureStoredValue, secureAsideKeys } from './secure_stored_value';
import {
  recordShape,
  textListShape,
  StoredValueUnavailableError,
  StoredValueUnreadableError,
  type UnreadablePolicy,
} from './stored_value';

const KEY = 'registration.v1';

interface Reg {
  readonly id: string;
}

/**
 * The reader throws for JSON without a string id, so [1] parses as JSON yet counts as unreadable
 * for this shape.
 */
const regs = recordShape<Reg>(
  (json) => {
    const id = (json as { id?: unknown } | null)?.id;
    if (typeof id !== 'string') throw new TypeError('no id');
    return { id };
  },
  (r) => ({ id: r.id }),
);

function storeWith(values: Record<string, string> = {}) {
  const map = new Map(Object.entries(values));
  return { map, store: new MemorySecureStore('t', map) };
}

/**
 * Texts come back by numeric key suffix, the order secureAsideKeys sorts into, which the exact
 * list comparisons rely on.
 */
async function asides(store: MemorySecureStore): Promise<string[]> {
  const keys = await secureAsideKeys(store, KEY);
  return Promise.all(keys.map(async (k) => (await store.read(k))!));
}

describe('SecureStoredValue', () => {
  // Columns: title, stored text, policy, state read before the update, stored text afterwards or
  // refused, and the copies put aside by that one update.
  it.each<[string, string | undefined, UnreadablePolicy, string, string | 'refused', string[]]>([
    ['nothing stored', undefined, 'aside', 'absent', '{"id":"b"}', []],
    ['a readable record', '{"id":"a"}', 'aside', 'read', '{"id":"b"}', []],
    [
      'a torn record is put aside first',
      '{"id":"a',
      'aside',
      'unreadable',
      '{"id":"b"}',
      ['{"id":"a'],
    ],
    ['a record of another shape is put aside', '[1]', 'aside', 'unreadable', '{"id":"b"}', ['[1]']],
    ['a torn record is left alone when refused', '{"id":"a', 'refuse', 'unreadable', 'refused', []],
  ])('%s', async (_name, stored, policy, state, written, aside) => {
    const { map, store } = storeWith(stored === undefined ? {} : { [KEY]: stored });
    const value = new SecureStoredValue(store, KEY, regs, policy);
    expect((await value.read()).state).toBe(state);
    const write = value.update(() => ({ id: 'b' }));
    if (written === 'refused') {
      await expect(write).rejects.toBeInstanceOf(StoredValueUnreadableError);
      expect(map.get(KEY)).toBe(stored);
    } else {
      await write;
      expect(map.get(KEY)).toBe(written);
    }
    expect(await asides(store)).toEqual(aside);
    // A second tear is kept beside the first, and the same text only once.
    if (written !== 'refused' && stored !== undefined && state === 'unreadable') {
      map.set(KEY, '{"x');
      await value.update(() => ({ id: 'c' }));
      // The first torn text returns. _putAside finds its copy and adds none, so three updates
      // leave two copies.
      map.set(KEY, stored);
      await value.update(() => ({ id: 'd' }));
      expect(await asides(store)).toEqual([stored, '{"x']);
    }
  });

  it('refuses to write while the store cannot be read, and leaves it as it is', async () => {
    const { map, store } = storeWith({ [KEY]: '{"id":"a"}' });
    // Only reads fail here. An update that took the failure for an absent value would succeed and
    // replace the record, which the last check would show.
    store.read = () => Promise.reject(new Error('locked'));
    const value = new SecureStoredValue(store, KEY, regs);
    expect(await value.read()).toEqual({ state: 'unavailable' });
    await expect(value.update(() => ({ id: 'b' }))).rejects.toBeInstanceOf(
      StoredValueUnavailableError,
    );
    expect(map.get(KEY)).toBe('{"id":"a"}');
  });

  it('takes two changes asked at once in turn, each over what the other wrote', async () => {
    const { map, store } = storeWith({ [KEY]: '{"id":"a"}' });
    const value = new SecureStoredValue(store, KEY, regs);
    const other = new SecureStoredValue(store, KEY, regs);
    // The change builds on its input, so lost work shows: in turn, a becomes a+ and then a++,
    // while two overlapping updates would both write a+. The instances share a queue because it is
    // held per store object.
    const grow = (r: Reg | null): Reg => ({ id: `${r?.id ?? ''}+` });
    await Promise.all([value.update(grow), other.update(grow)]);
    expect(map.get(KEY)).toBe('{"id":"a++"}');
  });

  it('writes nothing for a change that changes nothing', async () => {
    const { map, store } = storeWith({ [KEY]: '{ "id": "a" }' });
    // Returning the same object ends the update before encoding. The spaces in the stored text
    // make a rewrite visible, since encoded records here have none.
    await new SecureStoredValue(store, KEY, regs).update((r) => r);
    expect(map.get(KEY)).toBe('{ "id": "a" }');
  });

  it('a list starts empty when absent, and items it cannot read are written back', async () => {
    const { map, store } = storeWith();
    const value = new SecureStoredValue(store, KEY, textListShape);
    await value.update((list) => [...list, 'a']);
    map.set(KEY, '["a",7]');
    await value.update((list) => [...list, 'b']);
    // The 7 is no text, so the change sees only a; it is held apart and written after the new
    // items.
    expect(map.get(KEY)).toBe('["a","b",7]');
  });

  it('keeps one copy of a text torn the same way twice', async () => {
    const { map, store } = storeWith({ [KEY]: '{"id' });
    const value = new SecureStoredValue(store, KEY, regs);
    await value.update(() => ({ id: 'b' }));
    map.set(KEY, '{"id');
    await value.update(() => ({ id: 'c' }));
    expect(await asides(store)).toEqual(['{"id']);
  });

  it('writes nothing over a torn record while the copies cannot be listed', async () => {
    const { map, store } = storeWith({ [KEY]: '{"id' });
    // Reading works but listing the copies fails, so _putAside throws before the new value is
    // written.
    store.keys = () => Promise.reject(new Error('locked'));
    await expect(
      new SecureStoredValue(store, KEY, regs).update(() => ({ id: 'b' })),
    ).rejects.toBeInstanceOf(StoredValueUnavailableError);
    expect([...map]).toEqual([[KEY, '{"id']]);
  });

  it('removes the key when the record is cleared', async () => {
    const { map, store } = storeWith({ [KEY]: '{"id":"a"}' });
    await new SecureStoredValue(store, KEY, regs).update(() => null);
    expect(map.has(KEY)).toBe(false);
  });
});
