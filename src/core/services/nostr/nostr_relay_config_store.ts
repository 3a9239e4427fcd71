import type { PreferenceStore } from '../../platform/preference_store';
import { isPlainRelayUri } from './nostr_relay_url';

export const RELAY_CONFIG_KEY_PREFIX = 'nostr_user_relays_v1_';

/** A stored relay list that breaks a reading rule; the message names the rule. */
export class NostrRelayConfigFormatError extends Error {
  constructor(
    message: 'Invalid relay configuration' | 'Invalid relay entry' | 'Invalid relay URL',
  ) {
    super(message);
    this.name = 'NostrRelayConfigFormatError';
  }
}

/** One stored relay; the URL is kept exactly as stored. */
export class NostrRelayConfigurationEntry {
  constructor(
    readonly url: string,
    readonly read: boolean,
    readonly write: boolean,
  ) {
    Object.freeze(this);
  }

  toJson(): { url: string; read: boolean; write: boolean } {
    return { url: this.url, read: this.read, write: this.write };
  }
}

/** An account's stored relay list with the revision counters of its publication. */
export class NostrRelayConfiguration {
  readonly relays: readonly NostrRelayConfigurationEntry[];

  constructor(
    relays: readonly NostrRelayConfigurationEntry[],
    readonly revision: number,
    readonly publishedRevision: number,
  ) {
    this.relays = Object.freeze([...relays]);
    Object.freeze(this);
  }

  /** Reads a stored value; fails with `NostrRelayConfigFormatError` or the JSON parser's error. */
  static fromJsonText(text: string): NostrRelayConfiguration {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw invalid();
    const record = json as Record<string, unknown>;
    const { version, revision, publishedRevision, relays } = record;
    if (
      version !== 1 ||
      !Array.isArray(relays) ||
      !Number.isSafeInteger(revision) ||
      !Number.isSafeInteger(publishedRevision)
    ) {
      throw invalid();
    }
    const rev = revision as number;
    const published = publishedRevision as number;
    if (rev < 0 || published < -1 || published > rev) throw invalid();
    const entries: NostrRelayConfigurationEntry[] = [];
    const seen = new Set<string>();
    for (const element of relays as unknown[]) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw new NostrRelayConfigFormatError('Invalid relay entry');
      }
      const { url, read, write } = element as Record<string, unknown>;
      if (typeof url !== 'string' || typeof read !== 'boolean' || typeof write !== 'boolean') {
        throw new NostrRelayConfigFormatError('Invalid relay entry');
      }
      if (url !== url.trim() || !isPlainRelayUri(url) || seen.has(url)) {
        throw new NostrRelayConfigFormatError('Invalid relay URL');
      }
      seen.add(url);
      entries.push(new NostrRelayConfigurationEntry(url, read, write));
    }
    return new NostrRelayConfiguration(entries, rev, published);
  }

  toJsonText(): string {
    return JSON.stringify({
      version: 1,
      revision: this.revision,
      publishedRevision: this.publishedRevision,
      relays: this.relays.map((entry) => entry.toJson()),
    });
  }
}

function invalid(): NostrRelayConfigFormatError {
  return new NostrRelayConfigFormatError('Invalid relay configuration');
}

export type PreferenceStoreProvider = () => PreferenceStore | Promise<PreferenceStore>;

/** Each account's relay list in the preference store, one key per account. */
export class NostrRelayConfigStore {
  constructor(private readonly _preferences: PreferenceStoreProvider) {}

  static keyForAccount(account: string): string {
    return RELAY_CONFIG_KEY_PREFIX + account.trim().toLowerCase();
  }

  /** The stored list, or null when the account has none. */
  async read(account: string): Promise<NostrRelayConfiguration | null> {
    const store = await this._preferences();
    await store.load();
    const value = store.get(NostrRelayConfigStore.keyForAccount(account));
    if (value === undefined) return null;
    if (typeof value !== 'string') throw invalid();
    return NostrRelayConfiguration.fromJsonText(value);
  }

  /** True when the store holds the list; a rejected write is false and changes nothing. */
  async write(account: string, configuration: NostrRelayConfiguration): Promise<boolean> {
    const store = await this._preferences();
    try {
      await store.load();
      await store.setString(
        NostrRelayConfigStore.keyForAccount(account),
        configuration.toJsonText(),
      );
      return true;
    } catch {
      return false;
    }
  }
}
