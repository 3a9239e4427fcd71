import type { NostrEvent } from '../../models/nostr_event';
import {
  DM_INBOX_CAPACITY,
  DM_INBOX_KIND,
  DmInboxRouteCache,
  dmInboxUrls,
  isNewerDmInboxEvent,
} from './nostr_dm_delivery';
import { NostrFilter } from './nostr_filter';
import type { NostrRelayClientState } from './nostr_relay_client_state';
import type { NostrService } from './nostr_service';
import {
  DM_INBOX_BATCH,
  DM_INBOX_COLLECT_MS,
  DM_INBOX_VERIFY_MS,
  HEX_KEY,
} from './nostr_service_constants';
import type { NostrSubscriptionHandle } from './nostr_service_types';
import { NostrSubscriptionVerificationException } from './nostr_subscription_verification';
import { nostrServiceLog as log } from './nostr_service_helpers';

/** A key the batched inbox lookup left for its own lookup. */
class DmInboxBatchIncomplete extends Error {}

/** The relay client's operations this part goes through, so a replaced one is what runs. */
export type NostrDmInboxRelaysHost = Pick<
  NostrService,
  | 'fetchDmInboxRelays'
  | '_queryDmInboxRelays'
  | 'unsubscribe'
  | 'waitForSubscriptionFrontierVerification'
>;

/**
 * Discovery of NIP-17 inbox relays (kind 10050) on the read relays: one
 * lookup per key at a time, at most 128 running, batched for a group
 * fan-out, answered from the route cache while it is fresh. The same
 * collect-then-verify wait serves the newest replaceable events of a key.
 */
export class NostrDmInboxRelays {
  private readonly _dmInboxCache: DmInboxRouteCache;
  private readonly _dmInboxQueries = new Map<string, Promise<string[]>>();

  constructor(
    private readonly _state: NostrRelayClientState,
    private readonly _host: NostrDmInboxRelaysHost,
    private readonly _subscribeAll: (filter: NostrFilter) => NostrSubscriptionHandle<NostrEvent>,
  ) {
    this._dmInboxCache = new DmInboxRouteCache(_state.clock);
  }

  /** The recipient's NIP-17 inbox relays (normalised), or none known. Never fails for a bad key. */
  async fetchDmInboxRelays(pubkey: string): Promise<string[]> {
    const key = pubkey.trim().toLowerCase();
    if (!HEX_KEY.test(key) || this._state.disposed) return [];
    const fresh = this._dmInboxCache.fresh(key);
    if (fresh !== null) {
      if (fresh.length === 0) log('dmInboxDiscovery outcome=noUsablePublishedInbox');
      return fresh;
    }
    const running = this._dmInboxQueries.get(key);
    if (running) {
      try {
        return [...(await running)];
      } catch (error) {
        if (!(error instanceof DmInboxBatchIncomplete)) throw error;
      }
      // A fan-out's lookup left this key out: it is asked alone.
      return this._host.fetchDmInboxRelays(key);
    }
    if (this._dmInboxQueries.size >= DM_INBOX_CAPACITY) {
      log('dmInboxDiscovery outcome=queryCapacity');
      return [];
    }
    const query = this._host._queryDmInboxRelays(key);
    this._dmInboxQueries.set(key, query);
    try {
      return [...(await query)];
    } finally {
      if (this._dmInboxQueries.get(key) === query) this._dmInboxQueries.delete(key);
    }
  }

  async _queryDmInboxRelays(key: string): Promise<string[]> {
    let found: NostrEvent | null = null;
    const { stream, subscriptionId } = this._subscribeAll(
      new NostrFilter({ authors: [key], kinds: [DM_INBOX_KIND], limit: 1 }),
    );
    const listening = stream.listen((event) => {
      if (event.kind !== DM_INBOX_KIND || event.pubkey.toLowerCase() !== key) return;
      if (!event.hasValidRelaySignature() || !isNewerDmInboxEvent(event, found)) return;
      found = event;
    });
    const stop = () => {
      listening.cancel();
      this._host.unsubscribe(subscriptionId);
    };
    try {
      const settled = await this._settleLookup(subscriptionId);
      if (settled === 'disposed') return [];
      if (settled === 'timeout') {
        log('dmInboxDiscovery outcome=verificationTimeout');
        return [];
      }
      if (found !== null) this._dmInboxCache.record(found);
      const urls = this._dmInboxCache.fresh(key) ?? [];
      if (urls.length === 0) {
        log(
          'dmInboxDiscovery outcome=' +
            (found === null ? 'noAuthenticatedInbox' : 'noUsablePublishedInbox'),
        );
      }
      return urls;
    } catch (error) {
      if (!(error instanceof NostrSubscriptionVerificationException)) throw error;
      log('dmInboxDiscovery outcome=verificationIncomplete reason=' + error.failure);
      return [];
    } finally {
      stop();
    }
  }

  /**
   * The inbox relays of many keys at once (a group fan-out): fresh cache
   * entries and running lookups as they are, the rest by one subscription per
   * 64 keys with a single lookup's 2 s collection and verification wait, so a
   * large group costs one wait instead of one per member. Keys this could not
   * settle (no room among the 128 lookups, a verification that did not
   * complete, an error, or no list of theirs in the answer) are left out and
   * the caller looks them up one by one: a relay's answer is cut at its limit,
   * and a relay that keeps every version of one key's list can fill that limit
   * with them, so a key missing from a shared answer is no proof it has none.
   */
  async fetchDmInboxRelaysOf(pubkeys: readonly string[]): Promise<Map<string, string[]>> {
    const result = new Map<string, string[]>();
    if (this._state.disposed) return result;
    const waits: Promise<unknown>[] = [];
    const wanted: string[] = [];
    const seen = new Set<string>();
    for (const pubkey of pubkeys) {
      const key = pubkey.trim().toLowerCase();
      if (!HEX_KEY.test(key) || seen.has(key)) continue;
      seen.add(key);
      const fresh = this._dmInboxCache.fresh(key);
      if (fresh !== null) result.set(key, fresh);
      else {
        const running = this._dmInboxQueries.get(key);
        if (running) waits.push(running.then((urls) => result.set(key, [...urls])));
        else wanted.push(key);
      }
    }
    for (let at = 0; at < wanted.length; at += DM_INBOX_BATCH) {
      const room = DM_INBOX_CAPACITY - this._dmInboxQueries.size;
      if (room <= 0) break;
      const chunk = wanted.slice(at, at + Math.min(DM_INBOX_BATCH, room));
      const query = this._queryDmInboxRelaysOf(chunk);
      for (const key of chunk) {
        const release = () => {
          if (this._dmInboxQueries.get(key) === own) this._dmInboxQueries.delete(key);
        };
        const own: Promise<string[]> = query.then(
          (found) => {
            release();
            const urls = found.get(key);
            if (urls === undefined) throw new DmInboxBatchIncomplete();
            return urls;
          },
          (error: unknown) => {
            release();
            throw error;
          },
        );
        // A single lookup of the key meanwhile shares this one.
        this._dmInboxQueries.set(key, own);
        waits.push(own.then((urls) => result.set(key, [...urls])));
      }
    }
    await Promise.all(waits.map((wait) => wait.catch(() => undefined)));
    return result;
  }

  private async _queryDmInboxRelaysOf(keys: readonly string[]): Promise<Map<string, string[]>> {
    const wanted = new Set(keys);
    const found = new Map<string, NostrEvent>();
    const { stream, subscriptionId } = this._subscribeAll(
      new NostrFilter({ authors: [...keys], kinds: [DM_INBOX_KIND], limit: keys.length }),
    );
    const listening = stream.listen((event) => {
      const key = event.pubkey.toLowerCase();
      if (event.kind !== DM_INBOX_KIND || !wanted.has(key)) return;
      if (!event.hasValidRelaySignature() || !isNewerDmInboxEvent(event, found.get(key) ?? null)) {
        return;
      }
      found.set(key, event);
    });
    const result = new Map<string, string[]>();
    try {
      const settled = await this._settleLookup(subscriptionId);
      if (settled === 'disposed') return result;
      if (settled === 'timeout') {
        log('dmInboxDiscovery outcome=verificationTimeout keys=' + keys.length);
        return result;
      }
      for (const key of keys) {
        const event = found.get(key);
        // Not in the shared answer: left for a lookup of its own.
        if (event === undefined) continue;
        this._dmInboxCache.record(event);
        // The cache may have pushed it out already: the event found still answers.
        const urls = this._dmInboxCache.fresh(key) ?? dmInboxUrls(event);
        if (urls.length === 0) log('dmInboxDiscovery outcome=noUsablePublishedInbox');
        result.set(key, urls);
      }
      return result;
    } catch (error) {
      if (error instanceof NostrSubscriptionVerificationException) {
        log('dmInboxDiscovery outcome=verificationIncomplete reason=' + error.failure);
      }
      return result;
    } finally {
      listening.cancel();
      this._host.unsubscribe(subscriptionId);
    }
  }

  /**
   * Lets a lookup's stored events arrive, then waits a short while for the
   * relays' answers to be verified. A verification failure still throws.
   */
  private async _settleLookup(
    subscriptionId: string,
  ): Promise<'verified' | 'timeout' | 'disposed'> {
    await this._state.clock.delay(DM_INBOX_COLLECT_MS);
    if (this._state.disposed) return 'disposed';
    const verified = await Promise.race([
      this._host.waitForSubscriptionFrontierVerification(subscriptionId).then(() => true),
      this._state.clock.delay(DM_INBOX_VERIFY_MS).then(() => false),
    ]);
    return verified ? 'verified' : 'timeout';
  }

  /** Puts the user's own just-published inbox list into the route cache. */
  recordPublishedDmInboxEvent(event: NostrEvent): void {
    this._dmInboxCache.record(event);
  }

  get dmInboxRouteCache(): DmInboxRouteCache {
    return this._dmInboxCache;
  }

  /**
   * The newest signed event of each kind by `author` on the read relays;
   * null when the relays' answers could not all be verified in time.
   */
  async fetchNewestReplaceable(
    author: string,
    kinds: readonly number[],
  ): Promise<Map<number, NostrEvent> | null> {
    const key = author.trim().toLowerCase();
    if (!HEX_KEY.test(key) || this._state.disposed) return null;
    const newest = new Map<number, NostrEvent>();
    const { stream, subscriptionId } = this._subscribeAll(
      new NostrFilter({ authors: [key], kinds: [...kinds] }),
    );
    const listening = stream.listen((event) => {
      if (!kinds.includes(event.kind) || event.pubkey.toLowerCase() !== key) return;
      if (!event.hasValidRelaySignature()) return;
      if (isNewerDmInboxEvent(event, newest.get(event.kind) ?? null)) newest.set(event.kind, event);
    });
    try {
      return (await this._settleLookup(subscriptionId)) === 'verified' ? newest : null;
    } catch (error) {
      if (error instanceof NostrSubscriptionVerificationException) return null;
      throw error;
    } finally {
      listening.cancel();
      this._host.unsubscribe(subscriptionId);
    }
  }
}
