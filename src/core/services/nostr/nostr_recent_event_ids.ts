/**
 * The ids a subscription has delivered lately, each with the relays that sent
 * it, so a copy from the same or another relay is recognised. Bounded: the
 * oldest id is forgotten first, and each id keeps at most a few relays.
 */
export class NostrRecentEventIds {
  static readonly defaultCapacity = 4_096;
  static readonly relaysPerId = 8;

  private readonly _capacity: number;
  /** Lower-case id to the normalised relays it came from, oldest id first. */
  private readonly _seen = new Map<string, string[]>();

  constructor(capacity: number = NostrRecentEventIds.defaultCapacity) {
    this._capacity = Math.max(1, capacity);
  }

  get size(): number {
    return this._seen.size;
  }

  /**
   * Records a sighting: `first` when the id is new, `otherRelay` when it is
   * known but not yet from this relay, `repeat` otherwise.
   */
  note(id: string, relayUrl: string): 'first' | 'otherRelay' | 'repeat' {
    const key = id.toLowerCase();
    const relays = this._seen.get(key);
    if (relays === undefined) {
      if (this._seen.size >= this._capacity) {
        this._seen.delete(this._seen.keys().next().value!);
      }
      this._seen.set(key, [relayUrl]);
      return 'first';
    }
    if (relays.includes(relayUrl)) return 'repeat';
    if (relays.length < NostrRecentEventIds.relaysPerId) relays.push(relayUrl);
    return 'otherRelay';
  }
}
