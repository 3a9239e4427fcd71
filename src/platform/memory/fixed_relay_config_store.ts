import { MirroredPreferenceStore } from '../../core/platform/preference_store';
import {
  NostrRelayConfigStore,
  NostrRelayConfiguration,
  NostrRelayConfigurationEntry,
} from '../../core/services/nostr/nostr_relay_config_store';
import type { RelayEntry } from '../../core/services/nostr/relay_entry';
import { MemoryPreferenceBackend } from './memory_preference_backend';

/**
 * A relay store in memory whose accounts start with the given lists (never
 * published) instead of nothing stored; what is written is read back.
 */
export class FixedRelayConfigStore extends NostrRelayConfigStore {
  readonly backend: MemoryPreferenceBackend;

  constructor(private readonly _entriesFor: (account: string) => readonly RelayEntry[]) {
    const backend = new MemoryPreferenceBackend();
    const store = new MirroredPreferenceStore(backend);
    super(() => store);
    this.backend = backend;
  }

  override async read(account: string): Promise<NostrRelayConfiguration | null> {
    const stored = await super.read(account);
    if (stored !== null) return stored;
    const entries = this._entriesFor(account).map(
      (entry) => new NostrRelayConfigurationEntry(entry.url, entry.read, entry.write),
    );
    return new NostrRelayConfiguration(entries, 0, -1);
  }
}
