/*
 * Runs the stored-value routine over an in-memory preference backend to pin down what a read
 * reports, what a change writes and which texts end up aside. A case usually seeds the backend,
 * loads a mirrored store from it, applies changes through the routine, then compares the backend
 * with the expected value. Items and entries that cannot be read are expected to stay in place,
 * while a whole text that cannot be read is either copied aside or makes the write fail, depending
 * on the policy. Other cases hold changes while writing is impossible, race two writers, or repeat
 * the checks for the native-list and comma-joined forms and the Android backend.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import {
  CapacitorPreferenceBackend,
  PREFERENCES_GROUP,
} from '../../platform/android/capacitor_preference_backend';
import { FakePreferencesPlugin } from '../../platform/contracts/fake_capacitor_storage_plugins';
import { MirroredPreferenceStore, type PreferenceValue } from '../platform/preference_store';
import {
  asideKeys,
  asideTexts,
  listShape,
  mapShape,
  StoredValue,
  StoredValueUnavailableError,
  StoredValueUnreadableError,
  jsonListShape,
  jsonMapShape,
  readStored,
  readStoredOrThrow,
  textListShape,
  type StoredShape,
  type UnreadablePolicy,
} from './stored_value';

const KEY = 'things_v1';

/** Items are lower-case words; anything else is a part this version cannot read. */
const words = listShape<string>(
  (raw) => {
    // Throwing is how a shape says it cannot read an item. The routine then leaves that item out
    // of the value shown but carries it along on the next write, so one odd item does not make the
    // whole list unreadable.
    if (typeof raw !== 'string' || !/^[a-z]+$/.test(raw)) throw new TypeError('not a word');
    return raw;
  },
  (word) => word,
);

/**
 * The map counterpart of the word list: an entry whose value is not a number stays under its own
 * key. For {"a":1,"b":"x"} the value shown holds only a, and b counts as one kept part.
 */
const counts = mapShape<number>(
  (_key, raw) => {
    if (typeof raw !== 'number') throw new TypeError('not a count');
    return raw;
  },
  (count) => count,
);

/**
 * Returns the backend as well as the store, so a case can tell what was really written from what
 * the store reports. With `load` false the store stays unread, which the routine must treat as
 * unavailable rather than empty.
 */
async function storeWith(values: Record<string, PreferenceValue> = {}, load = true) {
  const backend = new MemoryPreferenceBackend();
  // Seeding goes straight to the backend and so has to come before the load; the store would not
  // learn of these values otherwise.
  for (const [k, v] of Object.entries(values)) backend.values.set(k, v);
  const store = new MirroredPreferenceStore(backend);
  if (load) await store.load();
  return { backend, store };
}

/**
 * Builds a new array instead of changing the one it gets, because a held change may be applied
 * again later over a different stored list.
 */
const add =
  (word: string) =>
  (list: readonly string[]): readonly string[] =>
    list.includes(word) ? list : [...list, word];

describe('StoredValue', () => {
  // `written` is the exact text expected after adding "new", or 'refused' where the update must
  // reject. Kept items follow the readable ones, so "new" lands before {"v":2,"n":1.0}. That 1.0
  // must survive as written: parsing and serialising it again would give 1, so kept parts have to
  // be carried as their original text.
  it.each<{
    name: string;
    stored: PreferenceValue | undefined;
    policy: UnreadablePolicy;
    state: string;
    shown: readonly string[];
    written: string | undefined | 'refused';
    aside: readonly string[];
  }>([
    {
      name: 'nothing stored',
      stored: undefined,
      policy: 'aside',
      state: 'absent',
      shown: [],
      written: '["new"]',
      aside: [],
    },
    {
      name: 'a readable list',
      stored: '["old"]',
      policy: 'aside',
      state: 'read',
      shown: ['old'],
      written: '["old","new"]',
      aside: [],
    },
    {
      name: 'items this version cannot read are written back unchanged',
      stored: '["old",{"v":2,"n":1.0},"X"]',
      policy: 'aside',
      state: 'read',
      shown: ['old'],
      written: '["old","new",{"v":2,"n":1.0},"X"]',
      aside: [],
    },
    {
      name: 'a torn text is put aside before the write',
      stored: '["old","ha',
      policy: 'aside',
      state: 'unreadable',
      shown: [],
      written: '["new"]',
      aside: ['["old","ha'],
    },
    {
      name: 'a value of the wrong shape is put aside',
      stored: '{"old":1}',
      policy: 'aside',
      state: 'unreadable',
      shown: [],
      written: '["new"]',
      aside: ['{"old":1}'],
    },
    {
      name: 'another kind of preference under the key is kept as its JSON form',
      stored: true,
      policy: 'aside',
      state: 'unreadable',
      shown: [],
      written: '["new"]',
      aside: ['true'],
    },
    {
      name: 'a JSON text of another kind is put aside, not read as a list of its letters',
      stored: '"abc"',
      policy: 'aside',
      state: 'unreadable',
      shown: [],
      written: '["new"]',
      aside: ['"abc"'],
    },
    {
      name: 'a torn text under the refusing policy stays exactly as it is',
      stored: '["old","ha',
      policy: 'refuse',
      state: 'unreadable',
      shown: [],
      written: 'refused',
      aside: [],
    },
  ])('$name', async ({ stored, policy, state, shown, written, aside }) => {
    // A case with nothing stored leaves the key out altogether, since a key holding undefined
    // would not be the same as an absent one.
    const { backend, store } = await storeWith(stored === undefined ? {} : { [KEY]: stored });
    const value = new StoredValue(store, KEY, words, policy);
    const reading = value.read();
    expect(reading.state).toBe(state);
    // The unavailable reading carries no value, so the type has to be narrowed first. The null
    // stands in for it and equals none of the expected lists, so such a reading fails the case.
    expect(reading.state === 'unavailable' ? null : reading.value).toEqual(shown);
    if (written === 'refused') {
      await expect(value.update(add('new'))).rejects.toBeInstanceOf(StoredValueUnreadableError);
      // A refusal must also leave the stored text untouched, not merely reject the call.
      expect(backend.values.get(KEY)).toEqual(stored);
    } else {
      await value.update(add('new'));
      expect(backend.values.get(KEY)).toBe(written);
    }
    expect(asideTexts(store, KEY)).toEqual(aside);
    // What was put aside survives a restart and later writes.
    const again = new MirroredPreferenceStore(backend);
    // This second store knows only what reached the backend, so the check fails if copies were
    // kept in memory alone.
    await again.load();
    // The refused case is skipped because its text is still torn and this update would reject too.
    // In the others the value is readable by now, so another write must add no further copy.
    if (written !== 'refused') await new StoredValue(again, KEY, words, policy).update(add('more'));
    expect(asideTexts(again, KEY)).toEqual(aside);
  });

  it('keeps every distinct unreadable text, each once, under its own key', async () => {
    const { backend, store } = await storeWith({ [KEY]: '[1,' });
    const value = new StoredValue(store, KEY, words);
    await value.update(add('a'));
    // Writing through the store directly plays the part of another writer that bypasses the
    // routine.
    await store.setString(KEY, '[2,'); // torn again, differently
    await value.update(add('b'));
    await store.setString(KEY, '[1,'); // the first tear once more
    await value.update(add('c'));
    // Three tears leave two copies: '[1,' is saved first, '[2,' second, and the repeated '[1,' is
    // recognised among the copies already there.
    expect(asideTexts(store, KEY)).toEqual(['[1,', '[2,']);
    // Copies are numbered from 0 for each key, in the order they were first put aside.
    expect(asideKeys(store, KEY)).toEqual([`unreadable_copy|${KEY}|0`, `unreadable_copy|${KEY}|1`]);
    expect(backend.values.get(KEY)).toBe('["c"]');
  });

  it('reads a value that becomes readable later, with nothing lost meanwhile', async () => {
    const { store } = await storeWith({ [KEY]: '["old"' });
    const value = new StoredValue(store, KEY, words, 'refuse');
    await expect(value.update(add('new'))).rejects.toBeInstanceOf(StoredValueUnreadableError);
    // Mended by another writer (or a later version): read as it is now.
    await store.setString(KEY, '["old"]');
    // The same StoredValue now reads the mended text, so an earlier unreadable result must not be
    // remembered between reads.
    expect(value.read()).toEqual({ state: 'read', value: ['old'], kept: 0 });
    await value.update(add('new'));
    expect(store.getString(KEY)).toBe('["old","new"]');
  });

  it('refuses a write while the store cannot be read, and holds it when asked to', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.values.set(KEY, '["old"]');
    const store = new MirroredPreferenceStore(backend);
    const value = new StoredValue(store, KEY, words);
    expect(value.read()).toEqual({ state: 'unavailable' });
    // A plain update rejects and leaves nothing behind, which is why the next call reports one
    // held change and not two, and why "a" is missing from the final list.
    await expect(value.update(add('a'))).rejects.toBeInstanceOf(StoredValueUnavailableError);
    expect(await value.updateOrHold(add('b'))).toMatchObject({ saved: false, held: 1 });
    expect(await value.updateOrHold(add('c'))).toMatchObject({ saved: false, held: 2 });
    // False means the held changes could not be written yet; they stay held and are still there
    // after the load.
    expect(await value.takeHeld()).toBe(false);
    await store.load();
    // Read now: the held changes show over what is stored, and are taken over it in order.
    expect(value.read()).toMatchObject({ state: 'read', value: ['old', 'b', 'c'] });
    expect(await value.takeHeld()).toBe(true);
    expect(backend.values.get(KEY)).toBe('["old","b","c"]');
    expect(value.heldCount).toBe(0);
  });

  it('holds a change whose write failed and takes it with the next', async () => {
    const { backend, store } = await storeWith({ [KEY]: '["old"]' });
    const value = new StoredValue(store, KEY, words);
    // Only the next write fails, so the one after it can show that the held change is taken along.
    backend.failNextWrite = new Error('disk full');
    expect(await value.updateOrHold(add('a'))).toMatchObject({ saved: false, held: 1 });
    expect(backend.values.get(KEY)).toBe('["old"]');
    // The held "a" is applied before the new "b", so changes keep the order in which they were
    // asked.
    expect(await value.updateOrHold(add('b'))).toEqual({ saved: true, value: ['old', 'a', 'b'] });
    expect(backend.values.get(KEY)).toBe('["old","a","b"]');
  });

  it('a failed plain write is not held and leaves the stored value', async () => {
    const { backend, store } = await storeWith({ [KEY]: '["old"]' });
    const value = new StoredValue(store, KEY, words);
    backend.failNextWrite = new Error('disk full');
    await expect(value.update(add('a'))).rejects.toThrow('disk full');
    expect(value.heldCount).toBe(0);
    // The store must not go on showing a value that never reached the backend: after the failed
    // write a read still gives only "old".
    expect(value.read()).toMatchObject({ value: ['old'] });
  });

  it('applies each of two changes asked at once exactly once', async () => {
    const { backend, store } = await storeWith({ [KEY]: '["old"]' });
    const value = new StoredValue(
      store,
      KEY,
      listShape<string>(String, (w) => w),
    );
    // Unlike `add`, this does not check for duplicates, so a change applied twice would show up as
    // a repeated word.
    const append = (w: string) => (list: readonly string[]) => [...list, w];
    backend.failNextWrite = new Error('disk full');
    await value.updateOrHold(append('a'));
    // Both calls start while "a" is still held. If each took the held changes for itself, "a"
    // would be written twice; the expected list has it once.
    await Promise.all([value.updateOrHold(append('b')), value.updateOrHold(append('c'))]);
    expect(backend.values.get(KEY)).toBe('["old","a","b","c"]');
  });

  it('removes the key when nothing is left to hold, but not while a part is kept', async () => {
    const { backend, store } = await storeWith({ [KEY]: '["old",7]' });
    const value = new StoredValue(store, KEY, words);
    await value.update(() => []);
    // The caller emptied the list, but 7 is no word and was kept, so the key stays with just that
    // item.
    expect(backend.values.get(KEY)).toBe('[7]');
    // Replaces the whole text with one that has no unreadable part, so emptying it now leaves
    // nothing to keep and the key goes.
    await store.setString(KEY, '["old"]');
    await value.update(() => []);
    expect(backend.values.has(KEY)).toBe(false);
  });

  it('taking held changes when none is held leaves a torn value as it is', async () => {
    const { backend, store } = await storeWith({ [KEY]: '["old","ha' });
    const value = new StoredValue(store, KEY, words);
    // True here means nothing is left waiting. With no change to apply there is no reason to
    // write, so the torn text is neither replaced nor copied aside.
    expect(await value.takeHeld()).toBe(true);
    expect(backend.values.get(KEY)).toBe('["old","ha');
    expect(asideTexts(store, KEY)).toEqual([]);
  });

  it('puts a text aside once even when a write stands over it twice', async () => {
    const { store } = await storeWith({ [KEY]: '["a"]' });
    const twice: StoredShape<readonly string[]> = {
      ...textListShape,
      // `shadowed` lists the parts that a write would displace; the routine must put them aside.
      // Naming the same part twice must still give one copy, stored in its JSON form, hence the
      // quotes in '"lost"'.
      write: (value) => ({ json: value, shadowed: ['lost', 'lost'] }),
    };
    await new StoredValue(store, KEY, twice).update(add('b'));
    expect(asideTexts(store, KEY)).toEqual(['"lost"']);
  });

  // `read` is what the lenient reader returns and `thrown` what the strict one raises. The text
  // [1] parses well but is not an object, so it counts as unreadable just like the torn one.
  it.each<{ stored: PreferenceValue | undefined; read: unknown; thrown?: unknown }>([
    { stored: undefined, read: null },
    { stored: '{"a":1}', read: { a: 1 } },
    { stored: '{"a":', read: null, thrown: StoredValueUnreadableError },
    { stored: '[1]', read: null, thrown: StoredValueUnreadableError },
  ])('reads $stored once as a JSON object by the rule of the routine', async (c) => {
    const { store } = await storeWith(c.stored === undefined ? {} : { [KEY]: c.stored });
    expect(readStored(store, KEY, jsonMapShape)).toEqual(c.read);
    const once = () => readStoredOrThrow(store, KEY, jsonMapShape);
    // For an absent key the lenient reader gives null and the strict one undefined, so the
    // expected null is turned into undefined here.
    if (c.thrown) expect(once).toThrow(c.thrown as typeof Error);
    else expect(once()).toEqual(c.read ?? undefined);
  });

  it('a one-time read of a store that cannot be read is unknown, not empty', async () => {
    const { store } = await storeWith({ [KEY]: '{"a":1}' }, false);
    // Null alone does not tell an absent key from a store that is not loaded; a caller that needs
    // the difference has to use the throwing reader.
    expect(readStored(store, KEY, jsonMapShape)).toBeNull();
    expect(() => readStoredOrThrow(store, KEY, jsonMapShape)).toThrow(StoredValueUnavailableError);
    await store.load();
    expect(readStored(store, KEY, jsonListShape)).toBeNull(); // an object is no list
  });

  it('a whole JSON list reads as it is, and a record set to nothing removes its key', async () => {
    const { backend, store } = await storeWith({ [KEY]: '[1,{"a":2}]', other: '{"a":1}' });
    expect(readStored(store, KEY, jsonListShape)).toEqual([1, { a: 2 }]);
    await new StoredValue(store, 'other', jsonMapShape).update(() => null);
    expect(backend.values.has('other')).toBe(false);
  });

  it('writes nothing for a change that changes nothing', async () => {
    const { backend, store } = await storeWith({ [KEY]: '[ "old" ]' });
    await new StoredValue(store, KEY, words).update((list) => list);
    // The spaces inside the brackets are the evidence: any rewrite would have produced '["old"]'.
    expect(backend.values.get(KEY)).toBe('[ "old" ]');
  });

  it('maps keep unreadable entries under their key, and put one aside a new entry replaces', async () => {
    const { backend, store } = await storeWith({ [KEY]: '{"a":1,"b":"x","c":"y"}' });
    const value = new StoredValue(store, KEY, counts);
    expect(value.read()).toMatchObject({ state: 'read', kept: 2 });
    // The new b takes the key of an entry that could not be read. Both cannot stay in one object,
    // so the old one goes aside as {"b":"x"}, while c, which nothing replaces, stays in the map.
    await value.update((map) => new Map([...map, ['b', 2]]));
    expect(JSON.parse(backend.values.get(KEY) as string)).toEqual({ a: 1, b: 2, c: 'y' });
    expect(asideTexts(store, KEY)).toEqual(['{"b":"x"}']);
  });

  it('a map entry named like an object property is an ordinary entry', async () => {
    const { backend, store } = await storeWith({ [KEY]: '{"__proto__":"x","constructor":1}' });
    const value = new StoredValue(store, KEY, counts);
    await value.update((map) => new Map([...map, ['toString', 3]]));
    // The computed ['__proto__'] makes an ordinary own property; written plainly in a literal, it
    // would address the prototype instead. The case fails if entries are looked up on a plain
    // object, where toString and constructor are found by inheritance.
    expect(JSON.parse(backend.values.get(KEY) as string)).toEqual({
      ['__proto__']: 'x',
      constructor: 1,
      toString: 3,
    });
  });

  it('under the refusing policy a change over a torn value is refused, not held', async () => {
    const { backend, store } = await storeWith({ [KEY]: '["old' });
    const value = new StoredValue(store, KEY, words, 'refuse');
    // Holding serves a store that cannot be read yet or a write that failed. A refusal goes to the
    // caller instead, and nothing is queued.
    await expect(value.updateOrHold(add('a'))).rejects.toBeInstanceOf(StoredValueUnreadableError);
    expect(value.heldCount).toBe(0);
    expect(backend.values.get(KEY)).toBe('["old');
  });

  it('gives up on a value a racing writer keeps tearing anew, writing nothing over it', async () => {
    const { store } = await storeWith({ [KEY]: '[0' });
    let tears = 0;
    // The original method is bound before it is replaced, so the replacement can write without
    // calling itself.
    const setString = store.setString.bind(store);
    store.setString = async (key, text) => {
      await setString(key, text);
      // Every copy put aside finds the value torn again, differently.
      if (key !== KEY) await setString(KEY, `[${++tears}`);
    };
    const value = new StoredValue(store, KEY, words);
    // Each attempt copies the current tear and then finds another: '[0' is saved and the value
    // becomes '[1', and so on. The routine must stop after a limited number of attempts instead of
    // looping or overwriting a text it has not saved.
    await expect(value.update(add('a'))).rejects.toBeInstanceOf(StoredValueUnavailableError);
    expect(store.getString(KEY)).toBe(`[${tears}`);
    // Each copy causes exactly one new tear, so the two counts match. The last tear has no copy,
    // but it still stands under the key.
    expect(asideTexts(store, KEY)).toHaveLength(tears);
  });

  it('a map store reads a list as unreadable and removes its key once it is empty', async () => {
    const { backend, store } = await storeWith({ [KEY]: '[1,2]' });
    const value = new StoredValue(store, KEY, counts);
    expect(value.read().state).toBe('unreadable');
    await value.update((map) => new Map([...map, ['a', 1]]));
    expect(backend.values.get(KEY)).toBe('{"a":1}');
    await value.update(() => new Map());
    expect(backend.values.has(KEY)).toBe(false);
    expect(asideTexts(store, KEY)).toEqual(['[1,2]']);
  });

  describe('in the native string-list form', () => {
    // A native list can hold strings only. Once a kept item such as 7 has to be written, the whole
    // list goes back as JSON text; otherwise a list found as JSON text is turned into a native
    // one.
    it.each<{
      name: string;
      stored: PreferenceValue;
      shown: readonly string[];
      written: PreferenceValue;
      aside: readonly string[];
    }>([
      {
        name: 'a native list stays a native list, its unreadable items kept',
        stored: ['old', 'X'],
        shown: ['old'],
        written: ['old', 'new', 'X'],
        aside: [],
      },
      {
        name: 'a list kept as its JSON text is read and written back as a list',
        stored: '["old"]',
        shown: ['old'],
        written: ['old', 'new'],
        aside: [],
      },
      {
        name: 'an item that is no string keeps the JSON text form',
        stored: '["old",7]',
        shown: ['old'],
        written: '["old","new",7]',
        aside: [],
      },
      {
        name: 'a torn list text is put aside',
        stored: '["old","ha',
        shown: [],
        written: ['new'],
        aside: ['["old","ha'],
      },
    ])('$name', async ({ stored, shown, written, aside }) => {
      const { backend, store } = await storeWith({ [KEY]: stored });
      const value = new StoredValue(store, KEY, words, 'aside', 'T: ', 'stringList');
      expect(value.read()).toMatchObject({ value: shown });
      await value.update(add('new'));
      expect(backend.values.get(KEY)).toEqual(written);
      expect(asideTexts(store, KEY)).toEqual(aside);
    });
  });

  describe('in the comma-joined form', () => {
    // Joining is used only when splitting would give the same parts back. The single part "a,b"
    // with "new" would join to a,b,new and read as three parts, so that list stays JSON text, as
    // does one holding a number.
    it.each<{
      name: string;
      stored: PreferenceValue | undefined;
      shown: readonly string[];
      written: PreferenceValue;
      aside: readonly string[];
    }>([
      {
        name: 'texts joined by commas are read as parts and written back joined',
        stored: 'a, ,c',
        shown: ['a', ' ', 'c'],
        written: 'a, ,c,new',
        aside: [],
      },
      {
        name: 'a list kept as its JSON text is read, and written back joined',
        stored: '["a","b"]',
        shown: ['a', 'b'],
        written: 'a,b,new',
        aside: [],
      },
      {
        name: 'a torn JSON text is put aside, not split',
        stored: '["a","b',
        shown: [],
        written: 'new',
        aside: ['["a","b'],
      },
      {
        name: 'nothing stored is written joined',
        stored: undefined,
        shown: [],
        written: 'new',
        aside: [],
      },
      {
        name: 'another kind of preference under the key is put aside, not split',
        stored: 7,
        shown: [],
        written: 'new',
        aside: ['7'],
      },
      {
        name: 'an item that is no text is kept, and the list keeps its JSON text form',
        stored: '["a",1]',
        shown: ['a'],
        written: '["a","new",1]',
        aside: [],
      },
      {
        name: 'a part holding a comma keeps the JSON text form',
        stored: '["a,b"]',
        shown: ['a,b'],
        written: '["a,b","new"]',
        aside: [],
      },
    ])('$name', async ({ stored, shown, written, aside }) => {
      const { backend, store } = await storeWith(stored === undefined ? {} : { [KEY]: stored });
      // This shape takes any text, so the part that is a single space counts as a readable item
      // and must come back unchanged.
      const value = new StoredValue(store, KEY, textListShape, 'aside', 'T: ', 'commaText');
      expect(value.read()).toMatchObject({ value: shown });
      await value.update(add('new'));
      expect(backend.values.get(KEY)).toEqual(written);
      expect(asideTexts(store, KEY)).toEqual(aside);
    });
  });

  it('a list torn in the Android store reaches the routine and is kept aside', async () => {
    // The torn list sits in the plugin's group as a plain string, so this also checks that the
    // Android backend passes such a text on instead of dropping it while loading.
    const groups = new Map([[PREFERENCES_GROUP, new Map([[KEY, '["old","ha']])]]);
    const plugin = new FakePreferencesPlugin(groups);
    const store = new MirroredPreferenceStore(new CapacitorPreferenceBackend(plugin));
    await store.load();
    const value = new StoredValue(store, KEY, words, 'aside', 'T: ', 'stringList');
    expect(value.read().state).toBe('unreadable');
    await value.update(add('new'));
    const again = new MirroredPreferenceStore(new CapacitorPreferenceBackend(plugin));
    await again.load();
    // Read through a fresh store over the same plugin, the value must come back as a native list,
    // which shows that the form survives the Android backend as well.
    expect(again.getStringList(KEY)).toEqual(['new']);
    expect(asideTexts(again, KEY)).toEqual(['["old","ha']);
  });
});
