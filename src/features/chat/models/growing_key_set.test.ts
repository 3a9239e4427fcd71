/*
 * Checks that versions of a key set stay as they were while other versions grow from them.
 * Versions in one line share a log, so the cases build the later versions first and read the older
 * ones afterwards, when a leaked key would show. The rest covers repeated keys and reading through
 * the set interface.
 */
import { describe, expect, it } from 'vitest';
import { GrowingKeySet } from './growing_key_set';

const seen = (set: ReadonlySet<string>) => ({ size: set.size, keys: [...set] });

describe('GrowingKeySet', () => {
  it('keeps every version as it was while later versions grow from it', () => {
    const empty = GrowingKeySet.of([]);
    const a = empty.with('a');
    const ab = a.with('b');
    const abc = ab.with('c');
    expect(seen(empty)).toEqual({ size: 0, keys: [] });
    expect(seen(a)).toEqual({ size: 1, keys: ['a'] });
    expect(seen(ab)).toEqual({ size: 2, keys: ['a', 'b'] });
    expect(seen(abc)).toEqual({ size: 3, keys: ['a', 'b', 'c'] });
    // The key 'b' sits at place 1 of the shared log and `a` sees only places below 1, so the
    // lookup finds it there and must still answer false.
    expect([a.has('b'), ab.has('b'), ab.has('c'), abc.has('c')]).toEqual([
      false,
      true,
      false,
      true,
    ]);
  });

  it('branches from an older version without touching the newer one', () => {
    const a = GrowingKeySet.of(['a']);
    const ab = a.with('b');
    // The log already holds 'b' beyond what `a` sees, so this add has to copy the keys of `a` into
    // a new log.
    const ax = a.with('x');
    // The newer branch grows on; the older ones keep what they held.
    const abc = ab.with('c');
    const axy = ax.with('y');
    expect(seen(ab)).toEqual({ size: 2, keys: ['a', 'b'] });
    expect(seen(abc)).toEqual({ size: 3, keys: ['a', 'b', 'c'] });
    expect(seen(ax)).toEqual({ size: 2, keys: ['a', 'x'] });
    expect(seen(axy)).toEqual({ size: 3, keys: ['a', 'x', 'y'] });
    expect([ax.has('b'), ab.has('x'), abc.has('y'), axy.has('c')]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('counts a key once, from a list with repeats or added again', () => {
    const set = GrowingKeySet.of(['k', 'j', 'k']);
    expect(seen(set)).toEqual({ size: 2, keys: ['k', 'j'] });
    expect(set.with('j')).toBe(set);
    // A key an older version lacks but a newer one holds is still added to the older one.
    const older = GrowingKeySet.of(['a']);
    older.with('b');
    // The discarded version left 'b' at place 1 of the log, outside the older set's size of 1, so
    // the add must still treat it as new.
    expect(seen(older.with('b'))).toEqual({ size: 2, keys: ['a', 'b'] });
  });

  it('reads like a set: entries, forEach and a copy into a Set', () => {
    const set = GrowingKeySet.of(['a', 'b']).with('c');
    expect([...set.entries()]).toEqual([
      ['a', 'a'],
      ['b', 'b'],
      ['c', 'c'],
    ]);
    const visited: string[] = [];
    set.forEach((value, key, owner) => visited.push(`${value}${key}${owner === set}`));
    expect(visited).toEqual(['aatrue', 'bbtrue', 'cctrue']);
    expect(new Set(set)).toEqual(new Set(['a', 'b', 'c']));
  });
});
