import { PreferenceJournal, type SyncTextStorage } from '../core/platform/preference_journal';
import {
  MirroredPreferenceStore,
  type PreferenceBackend,
  type PreferenceValue,
} from '../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../platform/memory/memory_preference_backend';

/** localStorage's shape over a map, as one browser profile keeps it across reloads. */
export class MapTextStorage implements SyncTextStorage {
  readonly items = new Map<string, string>();
  /** Items longer than this are refused, as a full quota refuses them. */
  quota = Infinity;

  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (value.length > this.quota) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * A journaled store whose backend commits nothing while held: from the start unless `holding`
 * is false, and again after each `hold`, until `commit` is called. `reloaded` is the store a
 * reload at that moment would start with: what was committed, with the journal played over it.
 */
export function heldJournaledPreferences(options: { readonly holding?: boolean } = {}): {
  readonly store: MirroredPreferenceStore;
  readonly backend: MemoryPreferenceBackend;
  readonly hold: () => void;
  readonly commit: () => void;
  readonly reloaded: () => MirroredPreferenceStore;
} {
  const backend = new MemoryPreferenceBackend();
  const journal = new MapTextStorage();
  let release = (): void => undefined;
  let committing = Promise.resolve();
  const hold = (): void => {
    committing = new Promise<void>((resolve) => (release = resolve));
  };
  if (options.holding ?? true) hold();
  const held: PreferenceBackend = {
    loadAll: () => backend.loadAll(),
    put: async (key: string, value: PreferenceValue) => {
      await committing;
      await backend.put(key, value);
    },
    delete: async (key: string) => {
      await committing;
      await backend.delete(key);
    },
    clear: async () => {
      await committing;
      await backend.clear();
    },
  };
  const journaled = (over: PreferenceBackend) =>
    new MirroredPreferenceStore(over, {
      journal: new PreferenceJournal(journal, { namespace: 'test' }),
      // The page that wrote is still running: the reloaded one only reads.
      replayWhen: Promise.resolve(false),
    });
  const store = new MirroredPreferenceStore(held, {
    journal: new PreferenceJournal(journal, { namespace: 'test' }),
  });
  const reloaded = () => {
    const committed = new MemoryPreferenceBackend();
    for (const [key, value] of backend.values) committed.values.set(key, value);
    return journaled(committed);
  };
  return { store, backend, hold, commit: () => release(), reloaded };
}
