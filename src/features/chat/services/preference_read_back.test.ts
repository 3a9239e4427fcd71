import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { heldJournaledPreferences } from '../../../test_support/journaled_preferences';
import { writeAndReadBack } from './preference_read_back';

describe('writeAndReadBack', () => {
  it('reads back each of two writes asked close together, the first superseded by the second', async () => {
    const { store: held, commit: release } = heldJournaledPreferences();
    await held.load();
    const first = writeAndReadBack(held, 'k', 'first');
    const second = writeAndReadBack(held, 'k', 'second');
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(held.getString('k')).toBe('second');
  });

  it('answers false when another writer changed the key meanwhile', async () => {
    const { store, commit } = heldJournaledPreferences();
    await store.load();
    const written = writeAndReadBack(store, 'k', 'ours');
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
    expect(store.getNumber('k')).toBeUndefined();
  });
});
