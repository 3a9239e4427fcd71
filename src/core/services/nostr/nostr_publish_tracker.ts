import type { Clock, TimerHandle } from '../../platform/clock';
import { normalizeNostrRelayUrl } from './nostr_relay_url';

export { normalizeNostrRelayUrl };

/** The outcome of one tracked publication. */
export interface PublishTrackResult {
  /** The deciding relay as its connection reported it; for local ends the first tracked relay. */
  readonly relay: string;
  readonly accepted: boolean;
  readonly message: string;
  /** First rejection message per tracked relay (normalised URL), in order of arrival. */
  readonly rejections: ReadonlyMap<string, string>;
}

/** The outcome of a publication every one of its relays is asked to take. */
export interface PublishEachResult {
  /** The tracked relays (normalised) that accepted it, in order of arrival. */
  readonly accepted: readonly string[];
  /** First rejection message per tracked relay (normalised URL). */
  readonly rejections: ReadonlyMap<string, string>;
}

interface PendingPublish {
  readonly eventId: string;
  readonly relays: ReadonlySet<string>;
  readonly rejections: Map<string, string>;
  /** Set for a publication owed to each relay: it ends once every relay answered. */
  readonly acceptances: string[] | null;
  readonly timeoutMs: number;
  readonly resolve: (result: PublishTrackResult) => void;
  completed: boolean;
  timer: TimerHandle | null;
  armed: boolean;
}

/**
 * Events waiting for relay "OK" answers, by event id. An entry ends exactly
 * once: accepted by one relay, rejected by all of its relays, timed out,
 * cancelled or cleared.
 */
export class NostrPublishTracker {
  private readonly _pending = new Map<string, PendingPublish>();

  constructor(private readonly _clock: Clock) {}

  get pendingCount(): number {
    return this._pending.size;
  }

  /** True while an open publication still waits for this relay's answer. */
  hasPendingFor(relayUrl: string): boolean {
    const relay = normalizeNostrRelayUrl(relayUrl);
    for (const entry of this._pending.values()) {
      if (!entry.relays.has(relay) || entry.rejections.has(relay)) continue;
      if (entry.acceptances?.includes(relay) !== true) return true;
    }
    return false;
  }

  track(timeoutMs: number, eventId: string, relayUrl: string): Promise<PublishTrackResult> {
    return this.trackAnyOf(timeoutMs, eventId, [relayUrl]);
  }

  /**
   * Registers a publication each relay is to take: it ends once every relay
   * answered, or at the time-out, with the relays that accepted it.
   */
  trackEach(
    timeoutMs: number,
    eventId: string,
    relayUrls: Iterable<string>,
  ): Promise<PublishEachResult> {
    const acceptances: string[] = [];
    return this._register(timeoutMs, eventId, relayUrls, acceptances).then((result) => ({
      accepted: [...acceptances],
      rejections: result.rejections,
    }));
  }

  /** Registers the publication; its time-out starts only when armed. */
  trackAnyOf(
    timeoutMs: number,
    eventId: string,
    relayUrls: Iterable<string>,
  ): Promise<PublishTrackResult> {
    return this._register(timeoutMs, eventId, relayUrls, null);
  }

  private _register(
    timeoutMs: number,
    eventId: string,
    relayUrls: Iterable<string>,
    acceptances: string[] | null,
  ): Promise<PublishTrackResult> {
    const relays = new Set<string>();
    for (const url of relayUrls) {
      const relay = normalizeNostrRelayUrl(url);
      if (relay !== '') relays.add(relay);
    }
    const previous = this._pending.get(eventId);
    if (previous) this._clock.clearTimer(previous.timer);
    return new Promise((resolve) => {
      this._pending.set(eventId, {
        eventId,
        relays,
        rejections: new Map(),
        acceptances,
        timeoutMs,
        resolve,
        completed: false,
        timer: null,
        armed: false,
      });
    });
  }

  /** Arms the time-out once the frame reached a ready socket, so connecting does not count. */
  activateTimeoutWhenFlushed(eventId: string): void {
    const entry = this._pending.get(eventId);
    if (!entry || entry.armed) return;
    entry.armed = true;
    entry.timer = this._clock.setTimeout(() => {
      if (this._pending.get(eventId) === entry) this._pending.delete(eventId);
      this._complete(entry, firstRelay(entry), false, 'publish timeout');
    }, entry.timeoutMs);
  }

  /** True when the answer belonged to a pending publication. */
  markAck(accepted: boolean, eventId: string, message: string, relayUrl: string): boolean {
    const entry = this._pending.get(eventId);
    if (!entry) return false;
    const relay = normalizeNostrRelayUrl(relayUrl);
    if (entry.relays.size > 0 && !entry.relays.has(relay)) return false;
    if (entry.acceptances !== null) {
      if (accepted && !entry.acceptances.includes(relay)) entry.acceptances.push(relay);
      if (!accepted && !entry.rejections.has(relay)) entry.rejections.set(relay, message);
      const answered = new Set([...entry.acceptances, ...entry.rejections.keys()]);
      if (entry.relays.size > 0 && answered.size < entry.relays.size) return true;
      this._clock.clearTimer(entry.timer);
      this._pending.delete(eventId);
      this._complete(entry, relayUrl, entry.acceptances.length > 0, message);
      return true;
    }
    if (!accepted) {
      if (!entry.rejections.has(relay)) entry.rejections.set(relay, message);
      if (entry.relays.size === 0 || entry.rejections.size < entry.relays.size) return true;
    }
    this._clock.clearTimer(entry.timer);
    this._pending.delete(eventId);
    this._complete(entry, relayUrl, accepted, message);
    return true;
  }

  cancel(eventId: string, reason: string): void {
    const entry = this._pending.get(eventId);
    if (!entry) return;
    this._pending.delete(eventId);
    this._clock.clearTimer(entry.timer);
    this._complete(entry, firstRelay(entry), false, reason);
  }

  clear(): void {
    const entries = [...this._pending.values()];
    this._pending.clear();
    for (const entry of entries) {
      this._clock.clearTimer(entry.timer);
      this._complete(entry, firstRelay(entry), false, 'tracker cleared');
    }
  }

  private _complete(entry: PendingPublish, relay: string, accepted: boolean, message: string) {
    if (entry.completed) return;
    entry.completed = true;
    entry.resolve({ relay, accepted, message, rejections: new Map(entry.rejections) });
  }
}

function firstRelay(entry: PendingPublish): string {
  const first = entry.relays.values().next();
  return first.done ? '' : first.value;
}
