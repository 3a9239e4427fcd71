/*
 * Exercises the verified queries against a scripted relay and a fake clock. Each query subscribes
 * under a predictable id, and the test then delivers events on that id's stream and ends it with
 * EOSE or CLOSED. Recording hooks show where each event went: returned to the caller, committed,
 * or remembered as a debt. The last case holds verification busy to fill the deferred collectors
 * and then releases them.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type {
  NostrRelayEvent,
  NostrSubscriptionHandle,
  SubscribeAttributedOptions,
} from '../../../core/services/nostr/nostr_service';
import { NostrSubscriptionVerificationException } from '../../../core/services/nostr/nostr_subscription_verification';
import { BroadcastController } from '../../../core/utils/broadcast_stream';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { junkWrap, OWN } from '../../../test_support/chat_live_test_support';
import { ChatContext } from './chat_context';
import { ChatHistoryException } from './chat_history_exception';
import {
  ChatRelayQueryClosed,
  ChatVerifiedQueries,
  type ChatQueryRelay,
  MAX_DEFERRED_COLLECTORS,
} from './chat_verified_query';

const RELAY = 'wss://relay.example';

/** A relay client whose answers a test scripts: deliveries, EOSE, CLOSED and verification. */
class ScriptedRelay implements ChatQueryRelay {
  readonly streams = new Map<string, BroadcastController<NostrRelayEvent>>();
  readonly options = new Map<string, SubscribeAttributedOptions>();
  /**
   * Every unsubscribe is recorded, repeats included, so its length shows whether each query was
   * cleaned up exactly once.
   */
  readonly closed: string[] = [];
  /**
   * Replaceable per test. It is called anew for every wait, so a changed answer takes effect on
   * the next poll.
   */
  verification: () => Promise<void> = () => Promise.resolve();
  private _serial = 0;

  subscribeAttributed(
    _filter: NostrFilter,
    options: SubscribeAttributedOptions = {},
  ): NostrSubscriptionHandle<NostrRelayEvent> {
    // Ids count up from q0 in the order of subscribing, which lets a test address the stream of
    // its n-th query.
    const id = `q${this._serial++}`;
    const controller = new BroadcastController<NostrRelayEvent>();
    this.streams.set(id, controller);
    this.options.set(id, options);
    return { stream: controller.stream, subscriptionId: id };
  }

  unsubscribe(id: string): void {
    this.closed.push(id);
  }

  setSubscriptionRequestGuard(): void {}

  waitForSubscriptionVerification(): Promise<void> {
    return this.verification();
  }

  /** Delivers the events, then EOSE, once the query listens. */
  async answer(id: string, events: readonly NostrEvent[]): Promise<void> {
    // The query subscribes before its first await, so its stream exists by now. The real zero
    // timeout below lets the deliveries reach the listener before EOSE ends the collection.
    await Promise.resolve();
    for (const event of events) this.streams.get(id)!.add({ event, relayUrl: RELAY });
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.options.get(id)!.onEose?.(RELAY);
  }
}

interface Fixture {
  readonly relay: ScriptedRelay;
  readonly queries: ChatVerifiedQueries;
  readonly drops: string[];
  readonly committed: string[];
  readonly clock: FakeClock;
  readonly coverage: string[];
}

function fixture(): Fixture {
  const clock = new FakeClock(Date.now());
  const ctx = new ChatContext({
    relay: { identity: { pubkey: OWN } } as never,
    wallet: null as never,
    repository: null as never,
    preferences: null as never,
    clock,
    background: null as never,
    badge: { setBadge: () => undefined },
    notify: () => undefined,
    live: () => null as never,
    isUnlocked: () => true,
    touchUnlockSession: () => undefined,
    isMutedPubkey: () => false,
  });
  // Overrides the getter on this one instance, so that chat counts as able to sign without a real
  // unlock.
  Object.defineProperty(ctx, 'canSign', { get: () => true });
  const relay = new ScriptedRelay();
  const drops: string[] = [];
  const committed: string[] = [];
  const coverage: string[] = [];
  const queries = new ChatVerifiedQueries(ctx, relay, {
    // Keeps lane and id together, so a test can check which lane a dropped event was filed under.
    rememberSyncDrop: (_scope, lane, event) => drops.push(`${lane}:${event.id}`),
    commitRecoveryEvents: (_scope, _epoch, events) => {
      committed.push(...events.map((d) => d.event.id));
      return Promise.resolve();
    },
    markCoverageLimited: (scope) => coverage.push(scope),
    trace: () => undefined,
    subscriptionIds: [],
  });
  return { relay, queries, drops, committed, clock, coverage };
}

const now = Math.floor(Date.now() / 1000);
/**
 * `from` shifts both the time and the seed, so batches do not overlap: wraps(1, 10) gives one
 * event with seed 10, dated ten seconds back.
 */
const wraps = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => NostrEvent.fromJson(junkWrap(now - i - from, i + from)));
const filter = (limit: number) => new NostrFilter({ kinds: [1059], p: [OWN], limit });

describe('verified relay queries', () => {
  it('keeps only events that match the filter, once each', async () => {
    const f = fixture();
    const good = wraps(3);
    // Has its own id but kind 1, so it is the kind check, not the duplicate check, that drops it.
    const other = new NostrEvent({ ...good[0]!, id: 'ab'.repeat(32), kind: 1 });
    const query = f.queries.queryVerifiedEvents(OWN, RELAY, filter(10));
    await f.relay.answer('q0', [good[0]!, other, good[1]!, good[0]!, good[2]!]);
    const kept = await query;
    expect(kept.map((d) => d.event.id)).toEqual(good.map((e) => e.id));
    // Events that do not match and repeated ones are ignored. Neither counts as overflow, so no
    // debt is recorded.
    expect(f.drops).toEqual([]);
    expect(f.relay.closed).toEqual(['q0']);
  });

  it('a 101st event for limit 100 becomes a debt; the 100 are committed and the query fails', async () => {
    const f = fixture();
    const events = wraps(101);
    const query = f.queries.queryVerifiedEvents(OWN, RELAY, filter(100));
    await f.relay.answer('q0', events);
    await expect(query).rejects.toEqual(new ChatHistoryException('repository_backfill_overflow'));
    // Index 100 is the 101st event, the first to find the collection full.
    expect(f.drops).toEqual([`wrap:${events[100]!.id}`]);
    // Verification succeeds here, so the failure path commits the 100 kept events itself before
    // throwing.
    expect(f.committed).toHaveLength(100);
  });

  it('a relay CLOSED before EOSE commits what came and fails with its class', async () => {
    const f = fixture();
    const events = wraps(2);
    const query = f.queries.queryVerifiedEvents(OWN, RELAY, filter(10));
    await Promise.resolve();
    for (const event of events) f.relay.streams.get('q0')!.add({ event, relayUrl: RELAY });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // No EOSE was sent, and the last argument says the closing is not from a cooldown, so the
    // query still waits for verification before it commits.
    f.relay.options.get('q0')!.onClosed?.(RELAY, 'restricted', false);
    await expect(query).rejects.toBeInstanceOf(ChatRelayQueryClosed);
    expect(f.committed).toEqual(events.map((e) => e.id));
  });

  it('verification held busy defers the commit until it clears; a 9th deferral is refused', async () => {
    const f = fixture();
    let busy = true;
    f.relay.verification = () =>
      busy ? Promise.reject(new NostrSubscriptionVerificationException('busy')) : Promise.resolve();
    const results: Promise<unknown>[] = [];
    // Runs nine times, for i from 0 to 8: eight queries fill the collectors and the ninth finds no
    // room.
    for (let i = 0; i <= MAX_DEFERRED_COLLECTORS; i++) {
      const query = f.queries.queryVerifiedEvents(OWN, RELAY, filter(10));
      // Turns the expected rejection into a value, so that it is not reported as unhandled and the
      // results can be awaited together.
      results.push(query.catch((error: unknown) => error));
      await f.relay.answer(`q${i}`, wraps(1, i * 10));
      // Lets this query reach its deferral before the next one starts, so the ninth is certain to
      // be the refused one.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all(results);
    expect(f.queries.deferredCollectors.size).toBe(MAX_DEFERRED_COLLECTORS);
    // The refused one is committed at once, its history marked coverage-limited.
    expect(f.committed).toHaveLength(1);
    expect(f.coverage).toEqual([OWN]);
    busy = false;
    // One poll interval: each collector wakes, finds verification clear and commits.
    await f.clock.advance(100);
    await Promise.all([...f.queries.deferredCollectors.values()]);
    expect(f.committed).toHaveLength(MAX_DEFERRED_COLLECTORS + 1);
    // Nine subscriptions closed once each: the refused one by its query, the other eight by their
    // collectors.
    expect(f.relay.closed).toHaveLength(MAX_DEFERRED_COLLECTORS + 1);
  });
});
