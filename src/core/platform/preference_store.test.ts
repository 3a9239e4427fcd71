import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { MirroredPreferenceStore, type PreferenceValue } from './preference_store';

/** A memory backend whose loads fail while `failLoads` is above zero, and whose puts can be held. */
class FlakyBackend extends MemoryPreferenceBackend {
  failLoads = 0;
  held: Promise<void> | null = null;
  readonly order: string[] = [];

  override async loadAll(): Promise<Map<string, PreferenceValue>> {
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error('storage busy');
    }
    return super.loadAll();
  }

  override async put(key: string, value: PreferenceValue): Promise<void> {
    if (this.held) await this.held;
    this.order.push(`put ${key}`);
    return super.put(key, value);
  }

  override async clear(): Promise<void> {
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
    backend.held = new Promise<void>((resolve) => (release = resolve));
    const before = store.setString('a', 'old');
    const cleared = store.clear();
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
    backend.failNextWrite = new Error('disk full');
    await expect(store.clear()).rejects.toThrow('disk full');
    expect(store.getString('a')).toBe('kept');
  });
});
