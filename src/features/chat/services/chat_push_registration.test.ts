/*
 * Tests the push registration against a real loopback HTTP server that records requests, and the
 * push-open bridge against an in-memory channel. Timers in the tested code follow a fake clock
 * while requests need real time, so the helpers combine the two: settle advances by a fixed
 * amount, until advances until a condition holds, and landed leaves the fake clock alone. Most
 * checks compare the recorded request bodies with the expected list, which also shows that nothing
 * extra was sent. The server is shared by the tests and reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import {
  HandlerPlatformChannel,
  PlatformChannelError,
} from '../../../core/platform/platform_channel';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import {
  CHAT_PUSH_OPEN_CHANNEL,
  CHAT_PUSH_OPEN_EVENTS_CHANNEL,
  ChatPushOpenBridge,
  type ChatPushPayload,
} from '../../../core/services/chat_push_open_bridge';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FakeChatRelay } from '../../../test_support/chat_service_test_support';
import { CONDITION_WAIT_BOUND_MS } from '../../../test_support/condition_wait_bound';
import { type ChatPushIdentifiers, ChatPushRegistration } from './chat_push_registration';

/**
 * 64 lower-case hex digits, the form to which the registration normalises a key before comparing
 * it.
 */
const KEY = 'ab'.repeat(32);
let server: BackendTestServer;
let api: VorlaApiClient;

beforeAll(async () => {
  server = await BackendTestServer.start();
  api = new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl });
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  // Requests without a handler of their own succeed with an empty object, so a test sets up a
  // reply only where the answer matters.
  server.otherwise(() => reply.ok({}));
});

interface Ids extends ChatPushIdentifiers {
  token: string | null;
  regId: string | null;
  refresh(token: string): void;
}

/**
 * Identifiers whose values can be changed in mid-test: the getters read this.token and this.regId
 * at call time, so a later bind sees the new value.
 */
function ids(token: string | null, regId: string | null): Ids {
  const listeners = new Set<(t: string) => void>();
  return {
    available: true,
    token,
    regId,
    fcmToken() {
      return Promise.resolve(this.token);
    },
    registrationId() {
      return Promise.resolve(this.regId);
    },
    onTokenRefresh(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    refresh(t) {
      for (const l of listeners) l(t);
    },
  };
}

/**
 * Builds a registration whose relay client already has KEY as its identity. One relay is for
 * reading and one for writing, so a bind that failed to filter would show a second URL.
 */
function setup(identifiers: ChatPushIdentifiers) {
  const clock = new FakeClock();
  const relay = new FakeChatRelay();
  relay.setPublicOnly(KEY);
  relay.userRelays = [
    new RelayEntry('wss://read.example', true, false),
    new RelayEntry('wss://write.example', false, true),
  ];
  const push = new ChatPushRegistration({
    post: (path, body) => api.post(path, body),
    identifiers,
    languageCode: () => 'KR',
    clock,
  });
  return { clock, relay, push };
}

/** Real HTTP to the loopback recorder while the fake clock moves. */
async function settle(clock: FakeClock, ms = 0): Promise<void> {
  // Twenty rounds, each with 2 ms of real time and a twentieth of the fake time. With 60,000 ms
  // the fake clock moves 3 s a round, leaving requests time to finish between steps.
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 2));
    await clock.advance(ms / 20);
  }
}

/**
 * Moves the clock in 1 s steps, with real time for the HTTP, until the check
 * holds or the wait bound of real time passes, which only a hang reaches.
 */
async function until(clock: FakeClock, check: () => boolean): Promise<void> {
  const bound = Date.now() + CONDITION_WAIT_BOUND_MS;
  while (!check() && Date.now() < bound) {
    await new Promise((r) => setTimeout(r, 5));
    await clock.advance(1_000);
  }
  // Fails the test if the loop ended on the time bound rather than on the condition.
  expect(check()).toBe(true);
}

/** Waits in real time (the clock stands) until the loopback requests have landed. */
async function landed(check: () => boolean): Promise<void> {
  // The expectation throws while the condition is false, which makes waitFor try again.
  await vi.waitFor(() => expect(check()).toBe(true), { interval: 5 });
}

const bodies = (path: string) => server.requestsTo(path).map((r) => r.body);

describe('ChatPushRegistration', () => {
  it('binds with the read relays and only the identifiers there are', async () => {
    const { clock, relay, push } = setup(ids(null, 'jp-1'));
    // The blanks and capitals check that the key is normalised: the body below carries plain KEY.
    // The missing FCM token is left out of the body rather than sent as null.
    await push.bindAfterUnlock(relay, ` ${KEY.toUpperCase()} `, [
      { relay: 'wss://g.example', groupId: 'g1' },
    ]);
    await settle(clock);
    expect(bodies('chat/push/bind')).toEqual([
      {
        language: 'KR',
        nostrPubkey: KEY,
        jpushRegistrationId: 'jp-1',
        platform: 'android',
        relays: ['wss://read.example'],
        groups: [{ relay: 'wss://g.example', groupId: 'g1' }],
      },
    ]);
  });

  it('with unpublished relay changes sends only the read relays in the published inbox list', async () => {
    const { clock, relay, push } = setup(ids('fcm-1', null));
    // Revision 3 against published revision 2 marks the relay list as having unpublished changes,
    // which makes the bind consult the inbox list.
    relay.relayConfigurationRevision = 3;
    relay.relayConfigurationPublishedRevision = 2;
    // Differs from the configured URL in case and trailing slash, so it matches only after both
    // are normalised.
    relay.inboxRelays = ['WSS://Read.Example/'];
    await push.bindAfterUnlock(relay, KEY);
    // An empty inbox list filters out the remaining relay, yet the bind is still sent, with an
    // empty relay list.
    relay.inboxRelays = [];
    await push.bindAfterUnlock(relay, KEY);
    await settle(clock);
    expect(bodies('chat/push/bind').map((b) => (b as { relays: string[] }).relays)).toEqual([
      ['wss://read.example'],
      [],
    ]);
  });

  // Either change makes the key differ from what the relay client reports, so bindAfterUnlock
  // returns before it queues anything.
  it.each([
    ['another key than the relay identity', (r: FakeChatRelay) => r.setPublicOnly('cd'.repeat(32))],
    [
      'a configuration of another account',
      (r: FakeChatRelay) => (r.relayConfigurationAccount = 'cd'.repeat(32)),
    ],
  ])('sends nothing for %s', async (_label, change) => {
    const { clock, relay, push } = setup(ids('fcm', 'jp'));
    change(relay);
    await push.bindAfterUnlock(relay, KEY);
    await settle(clock);
    expect(server.requests).toEqual([]);
  });

  it('without identifiers retries after 2, 5, 15, 30, 60, 60 s; a failed request retries too', async () => {
    const identifiers = ids(null, null);
    const { clock, relay, push } = setup(identifiers);
    const started = clock.nowMs();
    const attempts: number[] = [];
    // Bound to the object because the getter reads this.token; the replacement below can then
    // still see the token set later in the test.
    const original = identifiers.fcmToken.bind(identifiers);
    identifiers.fcmToken = () => {
      attempts.push((clock.nowMs() - started) / 1000);
      return original();
    };
    await push.bindAfterUnlock(relay, KEY);
    await settle(clock);
    for (let i = 0; i < 6; i++) await settle(clock, 60_000);
    // The running sum of the delays: 0, +2 = 2, +5 = 7, +15 = 22, +30 = 52, +60 = 112, +60 = 172.
    // The last delay repeats, and the six minutes advanced give more attempts than the seven
    // compared.
    expect(attempts.slice(0, 7)).toEqual([0, 2, 7, 22, 52, 112, 172]);
    expect(server.requests).toEqual([]);

    // With a token present the next retry does send a request, and the 500 must lead to another
    // retry instead of ending the series.
    server.on('chat/push/bind', reply.status(500));
    identifiers.token = 'fcm';
    await until(clock, () => server.requestsTo('chat/push/bind').length > 0);
    server.on('chat/push/bind', reply.ok({}));
    await until(clock, () => push.boundPubkey === KEY);
    // A successful bind resets the counter, so a later failure would begin again at 2 s.
    expect(push.retryAttempt).toBe(0);
  });

  it('unbinds the bound registration and the one in flight, each once', async () => {
    const identifiers = ids('fcm-1', null);
    const { clock, relay, push } = setup(identifiers);
    await push.bindAfterUnlock(relay, KEY);
    await settle(clock);
    // The second bind stays unanswered until the unbind has begun.
    let answer!: () => void;
    // Holds the server's reply back, which keeps the second bind in flight while unbind collects
    // its targets.
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.on('chat/push/bind', async () => {
      await held;
      return reply.ok({});
    });
    identifiers.token = 'fcm-2';
    const second = push.bindAfterUnlock(relay, KEY);
    await landed(() =>
      bodies('chat/push/bind').some((b) => (b as { fcmToken?: string }).fcmToken === 'fcm-2'),
    );
    // Not awaited here: the unbind requests are queued behind the held bind, so waiting before
    // answer() would hang.
    void push.unbind();
    answer();
    await second;
    await settle(clock);
    await landed(() => bodies('chat/push/unbind').length >= 2);
    // The bound registration comes first, then the one in flight. The second bind was answered
    // after the unbind had begun, so it must not leave the key bound.
    expect(bodies('chat/push/unbind')).toEqual([
      { language: 'KR', nostrPubkey: KEY, fcmToken: 'fcm-1' },
      { language: 'KR', nostrPubkey: KEY, fcmToken: 'fcm-2' },
    ]);
    expect(push.boundPubkey).toBeNull();
  });

  it('presence: heartbeat every 25 s once bound; a quick background-foreground-background sends offline only', async () => {
    const { clock, relay, push } = setup(ids('fcm', null));
    await push.bindAfterUnlock(relay, KEY);
    await settle(clock);
    // The heartbeat starts with the bind, so 50 s hold two beats, at 25 s and 50 s. The bind
    // itself sends no presence.
    await settle(clock, 50_000);
    await landed(() => bodies('chat/push/presence').length >= 2);
    const online = bodies('chat/push/presence').filter(
      (b) => (b as { online: number }).online === 1,
    );
    expect(online.length).toBe(2);
    // Starts the record over, so the two online beats don't count below; the default reply is then
    // set again.
    server.reset();
    server.otherwise(() => reply.ok({}));
    await push.setOnline(false);
    void push.setOnline(true);
    // Two seconds is less than the 4 s for which going online is held back, so the next call
    // cancels it before anything is sent.
    await settle(clock, 2_000);
    await push.setOnline(false);
    // Longer than one heartbeat period, to show that no beat follows once offline.
    await settle(clock, 30_000);
    await landed(() => bodies('chat/push/presence').length >= 2);
    expect(bodies('chat/push/presence').map((b) => (b as { online: number }).online)).toEqual([
      0, 0,
    ]);
  });

  it('group changes re-bind only when the sorted bindings differ', async () => {
    const { clock, relay, push } = setup(ids('fcm', null));
    await push.bindAfterUnlock(relay, KEY);
    await settle(clock);
    // Out of order, with a capital group id and an entry without a relay: the registration sorts,
    // lower-cases and drops, which gives the second list expected below.
    await push.updateRelayGroups([
      { relay: 'wss://b', groupId: 'B' },
      { relay: 'wss://a', groupId: 'a' },
      { relay: '', groupId: 'x' },
    ]);
    await settle(clock);
    // Equal to the previous groups after normalising, so no third bind may appear.
    await push.updateRelayGroups([
      { relay: 'wss://a', groupId: 'a' },
      { relay: 'wss://b', groupId: 'b' },
    ]);
    await settle(clock);
    const groups = bodies('chat/push/bind').map((b) => (b as { groups: unknown }).groups);
    expect(groups).toEqual([
      [],
      [
        { relay: 'wss://a', groupId: 'a' },
        { relay: 'wss://b', groupId: 'b' },
      ],
    ]);
  });

  it('a platform without push ids binds nothing and arms no retry', async () => {
    const clock = new FakeClock();
    const relay = new FakeChatRelay();
    relay.setPublicOnly(KEY);
    const push = new ChatPushRegistration({
      post: (path, body) => api.post(path, body),
      identifiers: {
        available: false,
        fcmToken: () => Promise.resolve(null),
        registrationId: () => Promise.resolve(null),
        onTokenRefresh: () => () => undefined,
      },
      languageCode: () => 'EN',
      clock,
    });
    await push.bindAfterUnlock(relay, KEY);
    // Two minutes is longer than the longest retry delay, so a retry armed by mistake would show
    // up as a pending timer.
    await settle(clock, 120_000);
    expect(server.requests).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('ChatPushOpenBridge', () => {
  // Collects what the bridge dispatches, so tests can check both content and moment.
  function bridge(channel: HandlerPlatformChannel) {
    const clock = new FakeClock();
    const opened: ChatPushPayload[] = [];
    return { clock, opened, bridge: new ChatPushOpenBridge(channel, (p) => opened.push(p), clock) };
  }

  it('dispatches a pending tap 600 ms after attach, once, and live taps at once', async () => {
    const channel = new HandlerPlatformChannel();
    let consumed = 0;
    channel.register(CHAT_PUSH_OPEN_EVENTS_CHANNEL, () => Promise.resolve(null));
    // Counts how often the pending tap is fetched; the second attach must not fetch it again.
    channel.register(CHAT_PUSH_OPEN_CHANNEL, () => {
      consumed++;
      return Promise.resolve({ type: 'chat', eventId: 'e1', extras: { pubkey: 'old' } });
    });
    const { clock, opened, bridge: b } = bridge(channel);
    await b.attach();
    await b.attach();
    expect(consumed).toBe(1);
    await clock.advance(599);
    expect(opened).toEqual([]);
    await clock.advance(1);
    // The type and event id are copied into the extras, while the pubkey found in the extras stays
    // there and isn't lifted to the top level.
    expect(opened).toEqual([
      { type: 'chat', eventId: 'e1', extras: { pubkey: 'old', type: 'chat', eventId: 'e1' } },
    ]);
    channel.deliverInbound(CHAT_PUSH_OPEN_EVENTS_CHANNEL, 'success', {
      type: 'chat',
      pubkey: 'p2',
    });
    // Neither a payload of another type nor one that isn't an object is dispatched, so the count
    // below stays at two.
    channel.deliverInbound(CHAT_PUSH_OPEN_EVENTS_CHANNEL, 'success', { type: 'wallet' });
    channel.deliverInbound(CHAT_PUSH_OPEN_EVENTS_CHANNEL, 'success', ['chat']);
    expect(opened).toHaveLength(2);
    expect(opened[1]).toEqual({
      type: 'chat',
      pubkey: 'p2',
      extras: { type: 'chat', pubkey: 'p2' },
    });
    // The end of the stream detaches; the next attach listens again.
    channel.deliverInbound(CHAT_PUSH_OPEN_EVENTS_CHANNEL, 'end');
    expect(b.attached).toBe(false);
    await b.attach();
    expect(b.attached).toBe(true);
    // Attaching again after the stream ended listens anew but doesn't ask for the pending tap a
    // second time.
    expect(consumed).toBe(1);
  });

  it('without a native host (the web) stays detached and asks again next time', async () => {
    const channel = new HandlerPlatformChannel();
    const { bridge: b } = bridge(channel);
    await b.attach();
    expect(b.attached).toBe(false);
    // The event stream now answers but fetching the pending tap fails. That must count as not
    // attached, so the next attach tries both again.
    channel.register(CHAT_PUSH_OPEN_EVENTS_CHANNEL, () => Promise.resolve(null));
    channel.register(CHAT_PUSH_OPEN_CHANNEL, () =>
      Promise.reject(new PlatformChannelError('busy', 'platform_error', 'E')),
    );
    await b.attach();
    expect(b.attached).toBe(false);
    // Null means that no tap is pending, which is a normal answer and lets the attach succeed.
    channel.register(CHAT_PUSH_OPEN_CHANNEL, () => Promise.resolve(null));
    await b.attach();
    expect(b.attached).toBe(true);
  });
});
