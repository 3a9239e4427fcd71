import { isJsonMap } from '../../models/json_value';
import type * as NostrEventModule from '../../models/nostr_event';
import type { NostrEvent } from '../../models/nostr_event';
import { Logger } from '../../platform/logger';
import type { PreferenceStore } from '../../platform/preference_store';
import { listShape, StoredValue } from '../../storage/stored_value';
import { LazyModule } from '../../utils/lazy_module';
import { safeErrorTypeForLog } from '../../utils/log_sanitizer';
import type { NostrService } from './nostr_service';
import { normalizeNostrRelayUrl } from './nostr_relay_url';

const nostrEventModule = new LazyModule(() => import('../../models/nostr_event'));
const HEX_64 = /^[0-9a-f]{64}$/i;
/** The most changes kept owed; past it the oldest goes (a relay that never takes them). */
export const MAX_OWED_RELAY_CHANGES = 200;

/**
 * What the routine needs of the relay client; with the identity in use, a
 * resend sends nothing once another account is in use.
 */
export type EachRelayPublisher = Pick<NostrService, 'publishToEachRelay'> &
  Partial<Pick<NostrService, 'identity' | 'userRelays' | 'relayConfigurationReady'>>;

/** What watching for relays that come back needs. */
export type OwedRelayWatch = EachRelayPublisher &
  Pick<NostrService, 'identity' | 'addRelayConnectedListener' | 'removeRelayConnectedListener'>;

export interface EachRelayResult {
  readonly targeted: readonly string[];
  readonly accepted: readonly string[];
}

/** One signed change and the relays (normalised) that have not taken it yet. */
interface OwedChange {
  /** The signed event as stored; checked (id and signature) again before each send. */
  readonly event: Readonly<Record<string, unknown>>;
  readonly relays: readonly string[];
}

const OWED_LIST = listShape<OwedChange>(
  (raw) => {
    if (!isJsonMap(raw)) throw new TypeError('not an entry');
    const { event, relays } = raw as { event?: unknown; relays?: unknown };
    if (!isJsonMap(event)) throw new TypeError('no event');
    const e = event as Record<string, unknown>;
    if (typeof e['id'] !== 'string' || !HEX_64.test(e['id'])) throw new TypeError('no id');
    if (typeof e['pubkey'] !== 'string' || !HEX_64.test(e['pubkey'])) throw new TypeError('no key');
    if (typeof e['sig'] !== 'string' || e['sig'] === '') throw new TypeError('unsigned');
    if (!Array.isArray(relays) || relays.length === 0) throw new TypeError('no relays');
    if (relays.some((r) => typeof r !== 'string' || r === '')) throw new TypeError('bad relay');
    return { event: e, relays: [...(relays as string[])] };
  },
  (owed) => ({ event: owed.event, relays: owed.relays }),
);

const idOf = (owed: OwedChange): string => String(owed.event['id']);

/** The first "e" or "a" value of a stored event: what the change is about. */
function targetOf(owed: OwedChange): string {
  const tags = Array.isArray(owed.event['tags']) ? (owed.event['tags'] as unknown[]) : [];
  for (const tag of tags) {
    if (Array.isArray(tag) && (tag[0] === 'e' || tag[0] === 'a') && typeof tag[1] === 'string') {
      return tag[1];
    }
  }
  return idOf(owed);
}

/**
 * Changes that must reach every relay (a deletion, a list's removal, a
 * recall): each signed event is owed, per relay, to the relays that have not
 * said OK to it, kept across restarts, and sent again, by itself and only to
 * those relays, whenever the caller's condition comes (a relay connected, an
 * unlock, a start) until every one took it. Stored through the one
 * stored-value routine: a torn or unreadable stored copy is kept aside and
 * never written over, an entry this version cannot read is written back as it
 * was, and a change owed while the store cannot be read or written is held
 * and stored once it can.
 */
export class OwedRelayChanges {
  private readonly _stored: StoredValue<readonly OwedChange[]>;
  private readonly _log: (line: string) => void;
  /** Runs one after another; a resend asked while one runs is queued, never dropped. */
  private _tail: Promise<void> = Promise.resolve();
  private readonly _queued = new Map<string, Promise<void>>();

  constructor(
    preferences: PreferenceStore,
    readonly key: string,
    logPrefix: string,
  ) {
    this._log = Logger.forPrefix(logPrefix);
    this._stored = new StoredValue(preferences, key, OWED_LIST, 'aside', logPrefix);
  }

  /**
   * Sends the current identity's owed changes to each relay as it connects
   * (at start, after an outage, when the app comes back); the events are
   * signed already, so a locked chat sends them too. Returns the unwatch.
   */
  watch(relay: OwedRelayWatch): () => void {
    const connected = (url: string): void => {
      const author = relay.identity?.pubkey ?? '';
      const normalized = normalizeNostrRelayUrl(url);
      if (author !== '' && normalized !== '') void this.resend(relay, author, normalized);
    };
    relay.addRelayConnectedListener(connected);
    return () => relay.removeRelayConnectedListener(connected);
  }

  /** Relays still owed a change, by what it changes (its first "e" or "a" value). */
  get owedRelays(): ReadonlyMap<string, readonly string[]> {
    const reading = this._stored.read();
    const list = reading.state === 'unavailable' ? [] : reading.value;
    return new Map(list.map((owed) => [targetOf(owed), [...owed.relays]]));
  }

  /** Whether the change with this event id is still owed to some relay. */
  isOwed(eventId: string): boolean {
    const reading = this._stored.read();
    return reading.state !== 'unavailable' && reading.value.some((o) => idOf(o) === eventId);
  }

  /**
   * Sends a signed change to every write relay and owes it to those that did
   * not take it. With `oweUntaken` false (a change that only counts once some
   * relay took it, like a recall), nothing is owed while no relay took it.
   */
  async publish(
    nostr: EachRelayPublisher,
    event: NostrEvent,
    oweUntaken: boolean,
  ): Promise<EachRelayResult> {
    const result = await nostr.publishToEachRelay(event);
    if (oweUntaken || result.accepted.length > 0) {
      await this.owe(event, result.targeted, result.accepted);
    }
    return result;
  }

  /** Owes `event` to the relays of `targeted` that did not take it (a new answer replaces the old). */
  async owe(
    event: NostrEvent,
    targeted: readonly string[],
    accepted: readonly string[],
  ): Promise<void> {
    const relays = targeted.filter((r) => !accepted.includes(r));
    const json = { ...event.toJson() } as Record<string, unknown>;
    await this._change((list) => {
      const others = list.filter((o) => idOf(o) !== event.id);
      if (relays.length === 0) return others.length === list.length ? list : others;
      const next = [...others, { event: json, relays }];
      if (next.length <= MAX_OWED_RELAY_CHANGES) return next;
      this._log(`owed relay changes past ${MAX_OWED_RELAY_CHANGES}: the oldest dropped`);
      return next.slice(next.length - MAX_OWED_RELAY_CHANGES);
    });
  }

  /**
   * Sends each change of `author` again to the relays still owed it (only to
   * `relay` when given). One run at a time; one asked meanwhile runs after it.
   */
  resend(nostr: EachRelayPublisher, author: string, relay: string | null = null): Promise<void> {
    const key = `${author.toLowerCase()}|${relay ?? ''}`;
    const queued = this._queued.get(key);
    if (queued !== undefined) return queued;
    const run = this._tail.then(() => {
      this._queued.delete(key);
      return this._resend(nostr, author.toLowerCase(), relay);
    });
    this._queued.set(key, run);
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _resend(
    nostr: EachRelayPublisher,
    author: string,
    only: string | null,
  ): Promise<void> {
    // What was owed while the store could not take it is stored now, if it can be.
    await this._stored.takeHeld();
    const reading = this._stored.read();
    if (reading.state === 'unavailable') return;
    const mine = reading.value.filter(
      (o) => String(o.event['pubkey']).toLowerCase() === author && o.relays.length > 0,
    );
    if (mine.length === 0) return;
    let code: typeof NostrEventModule;
    try {
      code = await nostrEventModule.load();
    } catch (error) {
      this._log(`owed relay changes not sent yet: ${safeErrorTypeForLog(error)}`);
      return;
    }
    // A relay removed from the settings is not connected to for it; its part stays owed,
    // so a relay added back still gets it.
    let configured: ReadonlySet<string> | null = null;
    if (nostr.userRelays !== undefined) {
      await nostr.relayConfigurationReady;
      configured = new Set(
        nostr.userRelays.filter((e) => e.write).map((e) => normalizeNostrRelayUrl(e.url)),
      );
    }
    // Another account's changes never go out under the account in use (nor link the two):
    // they stay owed until their own account is back.
    const inUse = (): boolean =>
      !('identity' in nostr) || (nostr.identity?.pubkey ?? '').toLowerCase() === author;
    for (const owed of mine) {
      const relays = owed.relays.filter(
        (r) => (only === null || r === only) && (configured === null || configured.has(r)),
      );
      if (relays.length === 0) continue;
      if (!inUse()) return;
      let event: NostrEvent;
      try {
        // Checked as from a relay: the id and the signature must hold.
        event = code.NostrEvent.fromJson(owed.event);
      } catch {
        continue; // kept as stored: never sent, never dropped
      }
      try {
        const { accepted } = await nostr.publishToEachRelay(event, relays, inUse);
        if (accepted.length === 0) continue;
        await this._change((list) =>
          list.flatMap((o) => {
            if (idOf(o) !== event.id) return [o];
            const left = o.relays.filter((r) => !accepted.includes(r));
            return left.length === 0 ? [] : [{ event: o.event, relays: left }];
          }),
        );
      } catch (error) {
        this._log(`error sending an owed relay change: ${safeErrorTypeForLog(error)}`);
      }
    }
  }

  private async _change(change: (list: readonly OwedChange[]) => readonly OwedChange[]) {
    const outcome = await this._stored.updateOrHold(change);
    if (!outcome.saved) this._log('owed relay changes held until the store can take them');
  }
}
