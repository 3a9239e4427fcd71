/*
 * Tests LiveService and its snapshot cache against a fake relay, a fake clock and in-memory
 * preferences, all rebuilt before each test. Events are pushed by hand into the subscription whose
 * filter matches, after which the tests let pending callbacks run and move the clock past the
 * service's timers. The same pattern covers loading and merging, publishing with acknowledgement,
 * and chat. Publishing tests read what was sent from the relay's record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FakeFeatureRelay } from '../../../test_support/feature_relay_test_support';
import { LiveEvent } from '../models/live_event';
import {
  LIVE_SNAPSHOT_KEY,
  LivePublishException,
  LiveService,
  SharedPreferencesLiveEventCache,
} from './live_service';

/**
 * Fixed keys keep the identities the same in every run. The service acts as the first one, while
 * the second plays a foreign host.
 */
const me = NostrIdentity.fromPrivateKeyHex('11'.repeat(32));
const host = NostrIdentity.fromPrivateKeyHex('22'.repeat(32));

let clock: FakeClock;
let relay: FakeFeatureRelay;
let preferences: PreferenceStore;
let service: LiveService;
/**
 * Uses the real setTimeout, not the fake clock: one turn of the event loop lets queued promise
 * callbacks run without moving the service's time.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  clock = new FakeClock(Date.UTC(2026, 5, 1));
  relay = new FakeFeatureRelay();
  relay.identity = me;
  preferences = createMemoryPlatform({ clock }).preferences;
  await preferences.load();
  service = new LiveService(relay, preferences, clock);
});
afterEach(() => service.dispose());

/**
 * Two calls with the same identity and d describe versions of one activity. The title defaults to
 * d, so it can be used to tell them apart.
 */
const activity = (who: NostrIdentity, d: string, status: string, createdAt: number, title = d) =>
  NostrEvent.create(
    '',
    who,
    30311,
    [
      ['d', d],
      ['title', title],
      ['status', status],
    ],
    { createdAt },
  );

/**
 * Finds a subscription by its filter, since the service does not hand out the subscription ids it
 * uses.
 */
function subscriptionWith(test: (json: Record<string, unknown>) => boolean) {
  return [...relay.subscriptions.values()].find((s) =>
    test(s.filter.toJson() as Record<string, unknown>),
  );
}

/**
 * Drives one whole load. The limit of 100 marks the one-shot query, as the standing subscription
 * has no limit. Events must be delivered before the clock moves, because 3,000 ms of silence ends
 * the collection.
 */
async function load(events: NostrEvent[], options: { silent?: boolean } = {}) {
  const done = service.loadLiveEvents(options);
  await settle();
  const sub = subscriptionWith((j) => j['limit'] === 100)!;
  for (const e of events) sub.controller.add(e);
  await settle();
  await clock.advance(3_000);
  await done;
}

describe('loading and merging', () => {
  it('keeps the first of equal versions while loading, sorts live first, and is single-flight', async () => {
    const first = service.loadLiveEvents();
    // The identical promise is expected, not just an equal result: a second call joins the load
    // that is running.
    expect(service.loadLiveEvents()).toBe(first);
    await settle();
    const sub = subscriptionWith((j) => j['limit'] === 100)!;
    sub.controller.add(activity(host, 'a', 'planned', 5, 'first'));
    sub.controller.add(activity(host, 'a', 'planned', 5, 'second'));
    sub.controller.add(activity(host, 'b', 'live', 1));
    sub.controller.add(activity(host, 'c', 'ended', 9));
    await settle();
    await clock.advance(3_000);
    await first;
    // Status outranks time: "b" is live and comes first with time 1, while "c" has time 9 but is
    // ended and comes last. "first" survives because the load replaces a version only with a
    // strictly newer one.
    expect(service.events.map((e) => e.title)).toEqual(['b', 'first', 'c']);
    expect(service.isLoading).toBe(false);
    // The standing subscription: later versions merge, equal times replace.
    const standing = subscriptionWith(
      (j) => j['limit'] === undefined && (j['kinds'] as number[])[0] === 30311,
    )!;
    // Carries the same time 5 as the stored version. Merging accepts equal times, so it wins here,
    // and as a live activity with time 5 it sorts ahead of "b" with time 1.
    standing.controller.add(activity(host, 'a', 'live', 5, 'second'));
    await settle();
    expect(service.liveNow.map((e) => e.title)).toEqual(['second', 'b']);
  });

  it('caps the list and the snapshot at 100', async () => {
    // Creation times run from 1 to 101, one activity more than fits, so the oldest, e0, falls off
    // the end.
    const many = Array.from({ length: 101 }, (_, i) => activity(host, `e${i}`, 'live', i + 1));
    await load(many);
    expect(service.events).toHaveLength(100);
    // Moves past the 400 ms save delay; before that the snapshot has not been written.
    await clock.advance(400);
    await settle();
    const stored = JSON.parse(preferences.getString(LIVE_SNAPSHOT_KEY)!) as unknown[];
    expect(stored).toHaveLength(100);
  });

  it('leaves an existing list alone when a silent load finds nothing', async () => {
    await load([activity(host, 'a', 'live', 1)]);
    // Lets the pending save finish first, so that a write caused by the silent load would show up
    // as a difference.
    await clock.advance(400);
    const saved = preferences.getString(LIVE_SNAPSHOT_KEY);
    const shown: boolean[] = [];
    service.addListener(() => shown.push(service.isLoading));
    // With a list already present, a silent load neither raises the loading flag nor notifies, and
    // an empty result does not replace the list.
    await load([], { silent: true });
    expect(shown).toEqual([]);
    expect(service.events).toHaveLength(1);
    expect(preferences.getString(LIVE_SNAPSHOT_KEY)).toBe(saved);
  });

  it('hydrates from the snapshot and drops bad ones', async () => {
    const cache = new SharedPreferencesLiveEventCache(preferences);
    await cache.save([
      LiveEvent.fromTags(
        host.pubkey,
        [
          ['d', 'x'],
          ['status', 'live'],
        ],
        3,
      ),
    ]);
    // A second service on the same preferences stands in for the next start of the app.
    const fresh = new LiveService(relay, preferences, clock);
    await fresh.ensureLiveEvents();
    // No relay event has been delivered, so this entry can come only from the snapshot.
    expect(fresh.events.map((e) => e.id)).toEqual(['x']);
    fresh.dispose();
    // The 150 records are each well formed; the list is refused as a whole for being longer than
    // 100.
    await preferences.setString(LIVE_SNAPSHOT_KEY, JSON.stringify(Array(150).fill(base())));
    expect(cache.load()).toEqual([]);
    // One character over the limit of 131,072, so the text is turned down by its length before it
    // is parsed.
    await preferences.setString(LIVE_SNAPSHOT_KEY, 'x'.repeat(131_073));
    expect(cache.load()).toEqual([]);
  });

  it('skips a record too large for the snapshot and keeps the rest', async () => {
    const cache = new SharedPreferencesLiveEventCache(preferences);
    const huge = LiveEvent.fromTags(
      host.pubkey,
      [
        ['d', 'big'],
        ['summary', 'x'.repeat(140_000)],
      ],
      1,
    );
    const small = LiveEvent.fromTags(host.pubkey, [['d', 'small']], 1);
    // The oversized record comes first on purpose: saving has to step over it instead of stopping
    // there.
    await cache.save([huge, small]);
    expect(cache.load().map((e) => e.id)).toEqual(['small']);
  });
});

function base() {
  return LiveEvent.fromTags('ab'.repeat(32), [['d', 'x']], 1).toJson();
}

describe('publishing', () => {
  it('creates, goes live and ends with acknowledged, signed versions', async () => {
    const created = (await service.createLiveEvent({
      title: 'Show',
      streaming: 'https://s.example/a.m3u8',
      starts: 9_999_999_999,
    }))!;
    // The id is built from the clock in milliseconds, which stands still during the call.
    expect(created.id).toBe(`live-${clock.nowMs()}`);
    expect(relay.sent[0]!.tags).toEqual([
      ['d', created.id],
      ['title', 'Show'],
      ['streaming', 'https://s.example/a.m3u8'],
      ['status', 'planned'],
      ['starts', '9999999999'],
      ['p', me.pubkey, '', 'host'],
    ]);
    const live = await service.goLive(created);
    // Going live overwrites the planned start with the current second.
    expect(live.starts).toBe(Math.floor(clock.nowMs() / 1000));
    // Live in the second it was created: the update is the newer version a relay keeps.
    expect(relay.sent[1]!.createdAt).toBeGreaterThan(relay.sent[0]!.createdAt);
    expect(service.liveNow).toHaveLength(1);
    await clock.advance(1_000);
    // Ends the version the service holds, not the one returned at creation, so status and creation
    // time come from the live update.
    const ended = await service.endLive(service.latestFor(created)!);
    expect(ended.status).toBe('ended');
    expect(service.past.map((e) => e.id)).toEqual([created.id]);
  });

  it.each([
    [
      'not host',
      () => service.endLive(LiveEvent.fromTags(host.pubkey, [['d', 'x']], 1)),
      'notHost',
    ],
    [
      'public-only identity',
      () => {
        // The key matches the host, but without a private key it cannot sign, and that is reported
        // before host ownership is looked at.
        relay.identity = NostrIdentity.publicOnly(me.pubkey);
        return service.goLive(LiveEvent.fromTags(me.pubkey, [['d', 'x']], 1));
      },
      'signingUnavailable',
    ],
    [
      'no acknowledgement',
      () => {
        // The event is signed and sent but no relay takes it, so the failure appears at the
        // acknowledgement step.
        relay.acceptedBy = () => 0;
        return service.goLive(LiveEvent.fromTags(me.pubkey, [['d', 'x']], 1));
      },
      'relayRejected',
    ],
  ] as const)('%s fails and changes nothing', async (_n, action, reason) => {
    // goLive and endLive check permission before returning a promise and throw directly. Calling
    // them inside then turns that throw into a rejection, so the three cases can be tested alike.
    await expect(Promise.resolve().then(action)).rejects.toEqual(
      new LivePublishException('update live event', reason),
    );
    expect(service.events).toEqual([]);
  });
});

describe('chat', () => {
  it('inserts each matching message once, in time order, and sends its own', async () => {
    const event = LiveEvent.fromTags(
      host.pubkey,
      [
        ['d', 'x'],
        ['status', 'live'],
      ],
      1,
    );
    service.subscribeLiveChat(event);
    const sub = subscriptionWith((j) => (j['kinds'] as number[])[0] === 1311)!;
    expect(sub.filter.toJson()).toEqual({
      kinds: [1311],
      '#a': [event.aTagCoordinate],
      limit: 200,
    });
    // The coordinate can be overridden to imitate a line from another activity arriving on this
    // subscription.
    const line = (text: string, at: number, coordinate = event.aTagCoordinate) =>
      NostrEvent.create(text, host, 1311, [['a', coordinate, '']], { createdAt: at });
    // The newer line is delivered first and then repeated, which covers both the ordering by time
    // and the removal of duplicates.
    const late = line('second', 20);
    sub.controller.add(late);
    sub.controller.add(line('first', 10));
    sub.controller.add(late);
    sub.controller.add(line('elsewhere', 5, `30311:${host.pubkey}:other`));
    await settle();
    expect(service.chatMessages.map((m) => m.content)).toEqual(['first', 'second']);

    // Text of spaces is empty after trimming and is refused before signing, so the relay's record
    // stays empty.
    await expect(service.sendChatMessage(event, '   ')).rejects.toThrow('must not be empty');
    expect(relay.sent).toEqual([]);
    const mine = await service.sendChatMessage(event, '  hello ');
    expect(relay.sent[0]!.tags).toEqual([['a', event.aTagCoordinate, '']]);
    expect(mine.content).toBe('hello');
    expect(service.chatMessages.map((m) => m.content)).toContain('hello');
  });
});
