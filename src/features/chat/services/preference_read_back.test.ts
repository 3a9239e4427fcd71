/*
 * Checks the read-back writes against a store whose commits are held until the test releases them.
 * That gap lets a second write to the same key be asked for before the first one is compared,
 * which is where the outcomes differ.
 */
import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { heldJournaledPreferences } from '../../../test_support/journaled_preferences';
import { writeAndReadBack, writeVerified } from './preference_read_back';

describe('writeAndReadBack', () => {
  it('reads back each of two writes asked close together, the first superseded by the second', async () => {
    const { store: held, commit: release } = heldJournaledPreferences();
    await held.load();
    const first = writeAndReadBack(held, 'k', 'first');
    // Both writes are asked for before the release. The first then finds turn 2 instead of its own
    // 1 and answers true, although the store shows 'second'.
    const second = writeAndReadBack(held, 'k', 'second');
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(held.getString('k')).toBe('second');
  });

  it('answers false when another writer changed the key meanwhile', async () => {
    const { store, commit } = heldJournaledPreferences();
    await store.load();
    const written = writeAndReadBack(store, 'k', 'ours');
    // Goes to the store directly, so the turn number does not move. The comparison therefore runs,
    // finds 'theirs' instead of 'ours' and answers false.
    const other = store.setString('k', 'theirs');
    commit();
    await other;
    await expect(written).resolves.toBe(false);
  });

  it('rejects with the store error when the write fails', async () => {
    const backend = new MemoryPreferenceBackend();
    const store = new MirroredPreferenceStore(backend);
    await store.load();
    backend.failNextWrite = new Error('disk full');
    await expect(writeAndReadBack(store, 'k', 3)).rejects.toThrow('disk full');
    // The failed value must not linger in the store's readable state either.
    expect(store.getNumber('k')).toBeUndefined();
  });
});

describe('writeVerified', () => {
  const notSaved = () => new Error('not saved');

  it.each([
    { name: 'a write read back resolves', fault: 'none', fails: false },
    { name: 'a failed write ends in the caller error', fault: 'write', fails: true },
    { name: 'another writer meanwhile ends in the caller error', fault: 'other', fails: true },
  ])('$name', async ({ fault, fails }) => {
    const { store, backend, commit } = heldJournaledPreferences();
    await store.load();
    if (fault === 'write') backend.failNextWrite = new Error('disk full');
    const written = writeVerified(store, 'k', 'ours', notSaved);
    // Not awaited, because the commit that lets it finish is released on the next line.
    if (fault === 'other') void store.setString('k', 'theirs');
    commit();
    // Both faults must show the caller's error: 'disk full' is swallowed, and a differing
    // read-back raises no error of its own.
    if (fails) await expect(written).rejects.toThrow('not saved');
    else await expect(written).resolves.toBeUndefined();
  });
});
