/*
 * Holds a relay address with its read and write flags and converts it to and from plain JSON. The
 * address is kept as given, and changes go through copyWith, which builds a new frozen object.
 */
import { normalizeNostrRelayUrl } from './nostr_relay_url';

export interface RelayEntryJson {
  readonly url: string;
  readonly read: boolean;
  readonly write: boolean;
}

/** One relay of an account's list. Immutable. */
export class RelayEntry {
  constructor(
    readonly url: string,
    readonly read: boolean = true,
    readonly write: boolean = true,
  ) {
    Object.freeze(this);
  }

  /** The canonical form of `url`, the key every comparison uses. */
  get normalizedUrl(): string {
    return normalizeNostrRelayUrl(this.url);
  }

  static fromJson(json: unknown): RelayEntry {
    if (typeof json !== 'object' || json === null) throw new TypeError('RelayEntry: not an object');
    const { url, read, write } = json as Record<string, unknown>;
    // Both flags must be real booleans here, so the constructor's defaults of true never fill a
    // gap in parsed data.
    if (typeof url !== 'string' || typeof read !== 'boolean' || typeof write !== 'boolean') {
      throw new TypeError('RelayEntry: missing or mistyped field');
    }
    return new RelayEntry(url, read, write);
  }

  toJson(): RelayEntryJson {
    return { url: this.url, read: this.read, write: this.write };
  }

  /**
   * `??` lets an explicit false or empty string replace the old value.
   */
  copyWith(fields: Partial<RelayEntryJson>): RelayEntry {
    return new RelayEntry(
      fields.url ?? this.url,
      fields.read ?? this.read,
      fields.write ?? this.write,
    );
  }
}
