/*
 * Checks how stored records become preferences: texts, flags and lists of texts pass unchanged,
 * other kinds come back as text, and NaN gives "NaN" where JSON would have written "null".
 */
import { describe, expect, it } from 'vitest';
import { readableValue } from './indexed_db_preference_backend';

describe('readableValue', () => {
  it.each<[string, unknown, unknown]>([
    ['a text', 'x', 'x'],
    ['a flag', false, false],
    ['a list of texts', ['a', 'b'], ['a', 'b']],
    ['a list with a number, as its JSON text', ['a', 1], '["a",1]'],
    ['an object another build wrote, as its JSON text', { a: 'b' }, '{"a":"b"}'],
    ['a number JSON cannot hold, as its text', Number.NaN, 'NaN'],
    ['nothing', null, 'null'],
  ])('hands on %s', (_name, stored, expected) => {
    expect(readableValue(stored)).toEqual(expected);
  });
});
