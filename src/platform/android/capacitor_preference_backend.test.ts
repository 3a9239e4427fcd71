/*
 * Tests how preferences are written to and read from the plug-in's storage as JSON text. One table
 * of stored texts and expected values serves both a full load and the decoding of single values.
 * The fake plug-in works on a map passed in by the test, so the contents can be prepared or
 * inspected directly.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesPlugin } from '../contracts/fake_capacitor_storage_plugins';
import {
  CapacitorPreferenceBackend,
  PREFERENCES_GROUP,
  decodeStoredPreference,
} from './capacitor_preference_backend';

// What may be stored in the group: a preference value is read as itself, anything else
// (torn, foreign) is handed on as its text so the store that owns the key keeps it aside.
const STORED: [string, string, unknown][] = [
  ['text', '"hi"', 'hi'],
  ['flag', 'false', false],
  ['count', '0', 0],
  ['list', '["a","b"]', ['a', 'b']],
  ['empty list', '[]', []],
  ['torn list', '["a","b', '["a","b'],
  ['mixed list', '["a",1]', '["a",1]'],
  ['null', 'null', 'null'],
  ['object', '{"a":"b"}', '{"a":"b"}'],
  ['bare text', 'hi', 'hi'],
];

describe('CapacitorPreferenceBackend', () => {
  it('reads back what it wrote, in its own group, and survives a restart', async () => {
    // This map outlives the backends; a second plug-in and backend over it play the part of a
    // restarted app.
    const groups = new Map<string, Map<string, string>>();
    const first = new CapacitorPreferenceBackend(new FakePreferencesPlugin(groups));
    await first.put('s', 'x');
    await first.put('b', true);
    await first.put('n', 1.5);
    await first.put('l', ['p', 'q']);
    // Written and then deleted, so it must be missing from what the second backend loads.
    await first.put('gone', 'y');
    await first.delete('gone');
    expect([...groups.keys()]).toEqual([PREFERENCES_GROUP]);
    const second = new CapacitorPreferenceBackend(new FakePreferencesPlugin(groups));
    expect(Object.fromEntries(await second.loadAll())).toEqual({
      s: 'x',
      b: true,
      n: 1.5,
      l: ['p', 'q'],
    });
    await second.clear();
    // The optional chaining gives undefined for a missing group, so clearing must leave the group
    // there, but empty.
    expect(groups.get(PREFERENCES_GROUP)?.size).toBe(0);
  });

  it('loads every stored key, what it cannot read as its text', async () => {
    const groups = new Map([[PREFERENCES_GROUP, new Map(STORED.map(([k, text]) => [k, text]))]]);
    const loaded = await new CapacitorPreferenceBackend(
      new FakePreferencesPlugin(groups),
    ).loadAll();
    // The hole in the pattern skips the stored text and pairs each key with its expected value.
    expect(Object.fromEntries(loaded)).toEqual(
      Object.fromEntries(STORED.map(([k, , v]) => [k, v])),
    );
  });

  it.each(STORED)('reads a natively stored %s', (_name, text, expected) => {
    expect(decodeStoredPreference(text)).toEqual(expected);
  });

  // JSON.parse turns its argument into text first, so true and ['"a"'] would both parse. Expecting
  // undefined makes sure the type is checked before parsing; unreadable text, by contrast, comes
  // back as itself.
  it('reads nothing from a stored value that is not text', () => {
    expect(decodeStoredPreference(true)).toBeUndefined();
    expect(decodeStoredPreference(['"a"'])).toBeUndefined();
  });
});
