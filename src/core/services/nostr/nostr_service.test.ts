/*
 * Runs the relay service against real loopback WebSocket relays, so frames cross an actual socket
 * while reconnects, cooldowns and drains run on a fake clock. A typical test starts a relay,
 * builds the service through the helpers, waits for the connection, then scripts or injects frames
 * and compares what the relay received with what the streams delivered. Relays and services
 * register in two shared arrays that the teardown empties. Two kinds of time are mixed: polling
 * and settling use real milliseconds, while service timers move only when a test advances the
 * clock, so a timer has to be armed before the advance meant to fire it.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  finalizeEvent,
  generateSecretKey,
  getPublicKey,
  verifyEvent,
  type Event,
} from 'nostr-tools/pure';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backgroundJobs } from '../../../app/background_jobs';
import type { DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { startDevRelay, type DevRelayOptions } from '../../../../dev/nostr_relay/dev_relay';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { FixedRelayConfigStore } from '../../../platform/memory/fixed_relay_config_store';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { NostrEvent } from '../../models/nostr_event';
import { NostrIdentity } from '../../models/nostr_identity';
import { BackgroundJobError } from '../../platform/background_runner';
import { Logger } from '../../platform/logger';
import type { WebSocketFactory } from '../../platform/web_socket_factory';
import { NostrFilter } from './nostr_filter';
import { NostrRelayEventAuthenticator } from './nostr_relay_event_authenticator';
import type { NostrRelayFailureKind } from './nostr_relay_failure';
import { NostrService, type NostrRelayEvent } from './nostr_service';
import { NostrSubscriptionVerificationException } from './nostr_subscription_verification';
import { RelayEntry } from './relay_entry';

/**
 * Signs the events the relays deliver, while `identity` below is the account most tests log in
 * with. Both keys are fresh on each run, so no expectation may depend on a fixed id or pubkey.
 */
const theirSecret = generateSecretKey();
const identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));

/**
 * Builds a correctly signed event. Two calls with the same arguments share an id, because the id
 * hashes author, time, kind, tags and content; tests that need distinct events vary the content or
 * the time.
 */
function signed(content: string, kind = 1, createdAt = 1_700_000_000, tags: string[][] = []) {
  return finalizeEvent({ kind, created_at: createdAt, tags, content }, theirSecret) as Event;
}

/** Counts frames the client sockets received, so a test can wait for them. */
function countingFactory() {
  // An object rather than a bare number, so the caller's reference sees later increments.
  const counter = { frames: 0 };
  const factory: WebSocketFactory = {
    connect(url) {
      const socket = nodeWebSocketFactory.connect(url);
      // The cast gives access to `addEventListener`, which lets the count sit beside whatever
      // handlers the service attaches. It is added before the socket is handed over, so no frame
      // can arrive uncounted.
      const raw = socket as unknown as { addEventListener(t: string, f: () => void): void };
      raw.addEventListener('message', () => counter.frames++);
      return socket;
    },
  };
  return { counter, factory };
}

/**
 * Waits until the client has every frame the relay has sent: its answers to the
 * requests may still be on the way, and a count started before they land would
 * take them for the test's own frames on a busy machine.
 */
async function caughtUp(peer: DevRelay, counter: { readonly frames: number }): Promise<void> {
  // Recomputed on every poll, so replies the relay adds during the wait raise the target too.
  // Equality needs both totals to start from zero, so the client must have used the counting
  // factory since the relay started.
  const sent = () => peer.frames.filter((f) => f.direction === 'out').length;
  await waitFor(() => expect(counter.frames).toBe(sent()));
}

/** An authenticator whose batches wait for `release`, recording what each batch held. */
class HeldAuthenticator extends NostrRelayEventAuthenticator {
  /**
   * One entry per batch, holding the event kinds in the order they were handed over; this is how a
   * test reads the scheduling order.
   */
  batches: number[][] = [];
  /**
   * Starts resolved, so batches pass straight through until `hold` is called.
   */
  private _gate: Promise<void> = Promise.resolve();
  private _open: () => void = () => {};

  /**
   * Swaps in an unresolved gate. A promise executor runs synchronously, so `_open` already belongs
   * to the new gate when this returns. A batch that was waiting on the previous gate is not
   * affected.
   */
  hold(): void {
    this._gate = new Promise((resolve) => (this._open = resolve));
  }

  /**
   * Opens the current gate for good: the waiting batch and all later ones pass until the next
   * `hold`.
   */
  release(): void {
    this._open();
  }

  /**
   * Records the batch before waiting, so a held batch is already visible in `batches`. The round
   * trip through String gives a plain number however the unverified object represents its kind.
   */
  override async authenticateAll(objects: readonly unknown[]) {
    this.batches.push(objects.map((o) => Number(String((o as { kind: unknown }).kind))));
    await this._gate;
    return super.authenticateAll(objects);
  }
}

const relays: DevRelay[] = [];
const services: NostrService[] = [];

// `splice(0)` empties each array while returning its content, so the next test starts with none.
// Services go first: a relay closing under a live service would look like a dropped connection and
// start its reconnect logic.
afterEach(async () => {
  for (const service of services.splice(0)) service.dispose();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

/**
 * Starts a relay and registers it for teardown, so a test that fails halfway still has it closed.
 */
async function relay(options: DevRelayOptions = {}): Promise<DevRelay> {
  const started = await startDevRelay(options);
  relays.push(started);
  return started;
}

/**
 * What a test may vary. Only the relay list is required; `isSecurePause` is a callback so that a
 * test can flip the answer while the service runs.
 */
interface Setup {
  readonly entries: readonly RelayEntry[];
  readonly clock?: FakeClock;
  readonly sockets?: WebSocketFactory;
  readonly authenticator?: NostrRelayEventAuthenticator;
  readonly isSecurePause?: () => boolean;
}

function service(setup: Setup) {
  // Months count from zero, so the default is 1 June 2026. The same clock is returned to the
  // caller, because service timers fire only when that instance is advanced.
  const clock = setup.clock ?? new FakeClock(Date.UTC(2026, 5, 1));
  const nostr = new NostrService({
    sockets: setup.sockets ?? nodeWebSocketFactory,
    clock,
    runner: new InlineBackgroundRunner(backgroundJobs),
    relayConfigStore: new FixedRelayConfigStore(() => setup.entries),
    authenticator: setup.authenticator,
    isSecurePause: setup.isSecurePause,
  });
  services.push(nostr);
  return { nostr, clock };
}

/** Lets frames already on the wire arrive, so a check for "nothing sent" means it. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 40));

/**
 * Polls in real time every 5 ms until the check stops throwing. It does not move the fake clock,
 * so it suits socket traffic but cannot by itself make a service timer fire.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { interval: 5 });

/**
 * Returns the array at once and keeps filling it as values arrive, so later assertions read the
 * same reference.
 */
function collect<T>(stream: { listen(on: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.listen((value) => seen.push(value));
  return seen;
}

/**
 * Subscription ids in order of arrival with repeats kept, so a request sent twice shows up as a
 * duplicate.
 */
function reqIds(peer: DevRelay): string[] {
  return peer.receivedOfType('REQ').map((frame) => String(frame[1]));
}

describe('NostrService on a loopback relay', () => {
  it('delivers verified stored and live events, drops forged ones, and releases the boundary', async () => {
    const peer = await relay();
    const stored = [signed('one', 1, 1_700_000_001), signed('two', 1, 1_700_000_002)];
    peer.seed(stored);
    const { nostr } = service({ entries: [new RelayEntry(peer.url)] });
    await nostr.initialize(identity);
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
    const eose: string[] = [];
    const { stream, subscriptionId } = nostr.subscribeAttributed(new NostrFilter({ kinds: [1] }), {
      onEose: (url) => eose.push(url),
    });
    const seen = collect<NostrRelayEvent>(stream);
    await waitFor(() => expect(eose).toEqual([peer.url]));
    // Waits for EOSE first because the full verification wait needs that boundary; without it the
    // wait fails with `missingBoundary`. Once it resolves, the stored events have been through
    // verification and the list can be compared exactly.
    await nostr.waitForSubscriptionVerification(subscriptionId);
    expect(seen.map((e) => e.event.content).sort()).toEqual(['one', 'two']);
    expect(seen.every((e) => e.relayUrl === peer.url)).toBe(true);

    // The two bad events fail in different places: here the content no longer matches the id it
    // was hashed into, while `badSig` keeps a correct id and carries a signature of zeros.
    const forged = { ...signed('real'), content: 'tampered' };
    const badSig = signed('bad sig');
    badSig.sig = '0'.repeat(128);
    // Correctly signed, but its kind is written as 1.0. `JSON.parse` turns that into the number 1,
    // so the difference exists only in the raw text, and the event must still be dropped.
    const fraction = JSON.stringify(['EVENT', subscriptionId, signed('x')]).replace(
      '"kind":1,',
      '"kind":1.0,',
    );
    peer.broadcastRaw(JSON.stringify(['EVENT', subscriptionId, forged]));
    peer.broadcastRaw(JSON.stringify(['EVENT', subscriptionId, badSig]));
    peer.broadcastRaw(fraction);
    peer.broadcastRaw(new Uint8Array([1, 2, 3]));
    // One character more than 1,048,576 (2 to the 20th). Neither this frame nor the binary one
    // before it may cost the connection.
    peer.broadcastRaw('x'.repeat(1_048_577));
    // Sent last on purpose: frames on one socket stay in order, so once this event is delivered
    // the bad ones before it have arrived too.
    peer.broadcastRaw(JSON.stringify(['EVENT', subscriptionId, signed('live')]));
    await waitFor(() => expect(seen.map((e) => e.event.content)).toContain('live'));
    // Lets the inbound queue finish before the exact comparison, otherwise a wrongly accepted
    // event could still be on its way and go unnoticed.
    await nostr.whenInboundIdle();
    expect(seen.map((e) => e.event.content).sort()).toEqual(['live', 'one', 'two']);
    // A trailing slash names the same relay, so lookups work on a normalised address.
    expect(nostr.isConnectedToRelay(peer.url + '/')).toBe(true);
  });

  it('keeps the socket through arbitrary frames', async () => {
    const peer = await relay();
    const { counter, factory } = countingFactory();
    const { nostr } = service({ entries: [new RelayEntry(peer.url)], sockets: factory });
    await nostr.initialize(identity);
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
    const { stream, subscriptionId } = nostr.subscribe(new NostrFilter({ kinds: [1] }));
    const seen = collect(stream);
    // A new random sample on each run. The third shape is a protocol message carrying the live
    // subscription id, so it gets beyond an unknown-id check and puts arbitrary JSON where an
    // event, reason or flag is expected.
    const frames = fc.sample(
      fc.oneof(
        fc.json(),
        fc.string(),
        fc
          .tuple(
            fc.constantFrom('EVENT', 'OK', 'EOSE', 'AUTH', 'CLOSED'),
            fc.constant(subscriptionId),
            fc.jsonValue(),
          )
          .map((t) => JSON.stringify(t)),
      ),
      300,
    );
    // The relay must have seen the REQ before the baseline is taken, or its answer to that request
    // would be counted among the random frames.
    await waitFor(() => expect(reqIds(peer)).toHaveLength(1));
    await caughtUp(peer, counter);
    const base = counter.frames;
    for (const frame of frames) peer.broadcastRaw(frame);
    peer.broadcastRaw(JSON.stringify(['EVENT', subscriptionId, signed('still here')]));
    // All 301 reach the client, and so does whatever the relay answers to what the client
    // said back to them: the random frames may ask for a reply, so the total is not fixed.
    const sent = () => peer.frames.filter((f) => f.direction === 'out').length;
    // `base` counts frames received, but it can be subtracted from frames sent because `caughtUp`
    // has just made the two equal. 300 random frames plus one real event give 301.
    expect(sent() - base).toBeGreaterThanOrEqual(301);
    await caughtUp(peer, counter);
    expect(counter.frames - base).toBeGreaterThanOrEqual(301);
    // The exact list shows two things at once: the last event got through, and none of the random
    // EVENT frames was delivered as one.
    await waitFor(() => expect(seen.map((e) => e.content)).toEqual(['still here']));
    expect(nostr.isConnectedToRelay(peer.url)).toBe(true);
    expect(peer.clientCount).toBe(1);
  });

  it('sends a queued REQ once, drops guarded ones, and sends it once more after a drop', async () => {
    const peer = await relay();
    peer.seed([signed('stored', 1, 1_700_000_001)]);
    const { nostr, clock } = service({ entries: [new RelayEntry(peer.url)] });
    // Left unawaited so that both subscriptions are made before the connection is ready and have
    // to be queued.
    const ready = nostr.initialize(identity);
    const eose: string[] = [];
    const a = nostr.subscribeAttributed(new NostrFilter({ kinds: [1] }), {
      onEose: (url) => eose.push(url),
    });
    const b = nostr.subscribe(new NostrFilter({ kinds: [2] }));
    // A guard returning false keeps this subscription's REQ off the wire, both at the first
    // connection and in the replay after the drop.
    nostr.setSubscriptionRequestGuard(b.subscriptionId, () => false);
    const seen = collect<NostrRelayEvent>(a.stream);
    await ready;
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
    await waitFor(() => expect(eose).toHaveLength(1));
    // The assertions below are about what was not sent, so a duplicate REQ gets real time to
    // arrive before they run.
    await settle();
    await nostr.whenInboundIdle();
    // The queued REQ went out at readiness; the replay that follows skips it.
    expect(reqIds(peer)).toEqual([a.subscriptionId]);
    expect(eose).toEqual([peer.url]);
    expect(seen.map((e) => e.event.content)).toEqual(['stored']);

    peer.dropAll();
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(false));
    // The reconnect delay is 5,000 ms: at 4,999 the relay must still have no client, and one more
    // millisecond brings the connection back.
    await clock.advance(4_999);
    await settle();
    expect(peer.clientCount).toBe(0);
    await clock.advance(1);
    await waitFor(() => expect(reqIds(peer)).toHaveLength(2));
    await settle();
    // The replay reuses the subscription id, so the caller's stream stays valid over a reconnect
    // and `onEose` reports a second time.
    expect(reqIds(peer)).toEqual([a.subscriptionId, a.subscriptionId]);
    await waitFor(() => expect(eose).toEqual([peer.url, peer.url]));

    nostr.unsubscribe(a.subscriptionId);
    await waitFor(() =>
      expect(peer.receivedOfType('CLOSE')).toEqual([['CLOSE', a.subscriptionId]]),
    );
    // After unsubscribing, the id is forgotten, so a wait on it is rejected rather than left
    // hanging.
    await expect(nostr.waitForSubscriptionVerification(a.subscriptionId)).rejects.toMatchObject({
      failure: 'unknownSubscription',
    });
  });

  it('keeps a refused filter off the wire during its cooldown', async () => {
    const peer = await relay();
    // Refuses every filter that contains kind 7, whatever its other fields, so a REQ that slipped
    // past the cooldown would be refused by the relay and reported with false instead of true.
    peer.script.closeReq = (_id, filter) =>
      filter.kinds?.includes(7) ? 'rate-limited: slow down' : null;
    const { nostr, clock } = service({ entries: [new RelayEntry(peer.url)] });
    await nostr.initialize(identity);
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
    const closed: [string, NostrRelayFailureKind, boolean][] = [];
    const onClosed = (url: string, kind: NostrRelayFailureKind, cooldown: boolean) =>
      closed.push([url, kind, cooldown]);
    const listener = vi.fn();
    nostr.addSubscriptionClosedListener(listener);
    const refused = nostr.subscribeAttributed(new NostrFilter({ kinds: [7], limit: 5 }), {
      onClosed,
    });
    // The last value tells where the refusal came from: false for a CLOSED sent by the relay, true
    // for one the client decided on its own during the cooldown.
    await waitFor(() => expect(closed).toEqual([[peer.url, 'rateLimited', false]]));

    // Same request in another shape, on that relay: refused locally, nothing sent.
    const before = reqIds(peer).length;
    // Differs from the first filter in having `since` in place of `limit`, yet it falls under the
    // same cooldown. Changing such bounds must not be a way around it.
    nostr.subscribeAttributed(new NostrFilter({ kinds: [7], since: 5 }), {
      relayUrl: peer.url,
      onClosed,
    });
    await waitFor(() => expect(closed[1]).toEqual([peer.url, 'rateLimited', true]));
    expect(reqIds(peer)).toHaveLength(before);

    peer.dropAll();
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(false));
    await clock.advance(5_000);
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
    await settle();
    // The cooldown outlives the connection: 5 seconds in, the reconnect replay leaves the refused
    // subscription out, so its count stays at one.
    expect(reqIds(peer).filter((id) => id === refused.subscriptionId)).toHaveLength(1);

    // Together with the 5,000 ms above this makes 60,000 ms since the refusal. The cooldown is
    // over by then, and the reset sends the request again.
    await clock.advance(55_000);
    await nostr.resetAllRelays();
    await waitFor(() =>
      expect(reqIds(peer).filter((id) => id === refused.subscriptionId)).toHaveLength(2),
    );
    // Both subscriptions brought their own `onClosed`, and the service-wide listener is not called
    // for them.
    expect(listener).not.toHaveBeenCalled();
  });

  it('serves call signals first, then fenced events, and reports overflow', async () => {
    const peer = await relay();
    const { counter, factory } = countingFactory();
    const authenticator = new HeldAuthenticator(null);
    const { nostr } = service({
      entries: [new RelayEntry(peer.url)],
      sockets: factory,
      authenticator,
    });
    await nostr.initialize(identity);
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
    const overflow: string[] = [];
    const calls = nostr.subscribe(new NostrFilter({ kinds: [25050] }));
    const fenced = nostr.subscribe(new NostrFilter({ kinds: [1] }));
    const other = nostr.subscribeAttributed(new NostrFilter({ kinds: [2] }), {
      onOverflow: (url) => overflow.push(url),
    });
    await waitFor(() => expect(peer.receivedOfType('REQ')).toHaveLength(3));
    await caughtUp(peer, counter);
    const frame = (id: string, event: Event) => JSON.stringify(['EVENT', id, event]);
    const base = counter.frames;
    // The gate closes before the first event, so that event occupies the drain alone and
    // everything after it has to queue. Without this the batches would depend on network timing.
    authenticator.hold();
    peer.broadcastRaw(frame(other.subscriptionId, signed('first', 2)));
    for (let i = 0; i < 20; i++)
      peer.broadcastRaw(frame(calls.subscriptionId, signed('c' + i, 25050)));
    for (let i = 0; i < 3; i++) peer.broadcastRaw(frame(fenced.subscriptionId, signed('f' + i, 1)));
    for (let i = 0; i < 3; i++) peer.broadcastRaw(frame(other.subscriptionId, signed('o' + i, 2)));
    peer.broadcastRaw(JSON.stringify(['EOSE', fenced.subscriptionId]));
    // 1 first event, 20 call signals, 3 fenced events, 3 others and 1 EOSE make 28 frames. All of
    // them must be in before the release for the order below to be fixed.
    await waitFor(() => expect(counter.frames - base).toBe(28));
    // Starting this wait is what raises the kind 1 events above the other general ones. It has to
    // be made while they are still queued.
    const waiting = nostr.waitForSubscriptionVerification(fenced.subscriptionId);
    authenticator.release();
    await waiting;
    await nostr.whenInboundIdle();
    // After the held [2], the 20 call signals leave as 8, 8 and 4. One fenced event goes after
    // each of the first two call batches, so a waiter makes progress even while calls keep coming.
    // When the calls run out, the last fenced event shares a batch with the three others.
    expect(authenticator.batches).toEqual([
      [2],
      Array(8).fill(25050),
      [1],
      Array(8).fill(25050),
      [1],
      Array(4).fill(25050),
      [1, 2, 2, 2],
    ]);

    // 256 general entries at most: a flood pushes out the oldest and says so.
    authenticator.hold();
    const flood = Array.from({ length: 260 }, (_, i) => signed('flood' + i, 2));
    const before = counter.frames;
    for (const event of flood) peer.broadcastRaw(frame(other.subscriptionId, event));
    peer.broadcastRaw(JSON.stringify(['EOSE', other.subscriptionId]));
    // 260 events and the EOSE behind them.
    await waitFor(() => expect(counter.frames - before).toBe(261));
    // With one event already taken by the held drain, 259 compete for 256 places and at least 3
    // are pushed out. It is a lower bound because the exact number depends on what else takes a
    // place.
    expect(overflow.length).toBeGreaterThanOrEqual(3);
    expect(overflow[0]).toBe(peer.url);
    // The EOSE did arrive, but events before it were lost. The wait therefore fails with
    // `overflow` instead of reporting the stored set as fully verified.
    const wait = nostr.waitForSubscriptionVerification(other.subscriptionId);
    authenticator.release();
    await expect(wait).rejects.toEqual(new NostrSubscriptionVerificationException('overflow'));
  });

  it('a subscription without a recovery of its own gets back every event the queue dropped', async () => {
    const peer = await relay();
    const { counter, factory } = countingFactory();
    const authenticator = new HeldAuthenticator(null);
    const { nostr } = service({
      entries: [new RelayEntry(peer.url)],
      sockets: factory,
      authenticator,
    });
    await nostr.initialize(identity);
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
    // Legacy direct messages and channel texts: plain subscriptions, no overflow callback.
    const dms = nostr.subscribe(new NostrFilter({ kinds: [4] }));
    // The limit of 20 is far below the 230 events expected back, so recovery cannot simply repeat
    // this filter once.
    const channel = nostr.subscribe(new NostrFilter({ kinds: [42], limit: 20 }));
    // Ids and totals are kept apart: the sets show that nothing is missing, the counts show that
    // nothing was delivered twice.
    const seen = { 4: new Set<string>(), 42: new Set<string>() };
    const counts = { 4: 0, 42: 0 };
    dms.stream.listen((event) => {
      counts[4] += 1;
      seen[4].add(event.id);
    });
    channel.stream.listen((event) => {
      counts[42] += 1;
      seen[42].add(event.id);
    });
    await waitFor(() => expect(peer.receivedOfType('REQ')).toHaveLength(2));
    await caughtUp(peer, counter);
    // The drain is held while 460 stored events arrive: the queue keeps 256.
    authenticator.hold();
    const before = counter.frames;
    const sent = { 4: new Set<string>(), 42: new Set<string>() };
    for (let i = 0; i < 230; i++) {
      for (const kind of [4, 42] as const) {
        // Both kinds use the same 230 timestamps, one second apart, so the two subscriptions
        // compete for the queue evenly and each has a time range to page through.
        const event = signed(`burst ${kind} ${i}`, kind, 1_700_000_000 + i);
        sent[kind].add(event.id);
        // Injected through the relay rather than sent as a raw frame, because dropped events can
        // come back only if the relay can serve them again.
        peer.inject(event);
      }
    }
    // 2 times 230 frames against 256 places leaves up to 204 events to be fetched again, fewer by
    // what the held batch had already taken.
    await waitFor(() => expect(counter.frames - before).toBe(460));
    authenticator.release();
    // Refetching takes many round trips, so this wait has a far longer real-time limit than the
    // shared helper.
    await vi.waitFor(
      () => {
        expect(seen[4].size).toBe(230);
        expect(seen[42].size).toBe(230);
      },
      { timeout: 60_000, interval: 5 },
    );
    expect(seen[4]).toEqual(sent[4]);
    expect(seen[42]).toEqual(sent[42]);
    // Each event once, though the refetch pages overlap what was kept.
    expect(counts).toEqual({ 4: 230, 42: 230 });
  }, 90_000);

  it('answers AUTH, replays 200 ms after acceptance, and signs what nostr-tools verifies', async () => {
    const peer = await relay({ auth: { required: true, challengeOnConnect: true } });
    // Configured with a trailing slash, while the signed relay tag and the `authenticatedRelays`
    // lookup below use the address without it.
    const { nostr, clock } = service({ entries: [new RelayEntry(peer.url + '/')] });
    await nostr.initialize(identity);
    const seen = collect(nostr.subscribe(new NostrFilter({ kinds: [1] })).stream);
    await waitFor(() => expect(peer.receivedOfType('AUTH')).toHaveLength(1));
    const auth = peer.receivedOfType('AUTH')[0]![1] as Event;
    expect(verifyEvent(auth)).toBe(true);
    expect(auth).toMatchObject({ kind: 22242, content: '', pubkey: identity.pubkey });
    expect(auth.tags[0]).toEqual(['relay', peer.url]);
    expect(auth.tags[1]![0]).toBe('challenge');
    await waitFor(() => expect(nostr.authenticatedRelays.has(peer.url)).toBe(true));
    // The REQ that went out before the answer was refused; nothing is replayed yet.
    await waitFor(() => expect(peer.frames.some((f) => f.text.startsWith('["CLOSED"'))).toBe(true));
    const before = reqIds(peer).length;
    // At 199 ms nothing may be replayed; the next millisecond completes the 200 ms and brings
    // exactly one REQ.
    await clock.advance(199);
    await settle();
    expect(reqIds(peer)).toHaveLength(before);
    await clock.advance(1);
    await waitFor(() => expect(reqIds(peer)).toHaveLength(before + 1));
    expect(nostr.authGate.stateFor(peer.url)).toBe('replayInFlight');

    const ours = NostrEvent.create('hello', identity, 1, [], { clock });
    // The result is the number of relays that accepted, here the only one. The relay's stored copy
    // is then checked with nostr-tools, which is independent of the service's own signing.
    expect(await nostr.publishEvent(ours)).toBe(1);
    expect(verifyEvent(peer.events.at(-1)!)).toBe(true);
    await waitFor(() => expect(seen.map((e) => e.content)).toContain('hello'));
  });

  it('backs off 1, 2, 5, 15 and 60 s between refused AUTH attempts', async () => {
    // Six refusals cover the first attempt and the five retries in the loop, so no attempt
    // succeeds while the delays are measured.
    const peer = await relay({ auth: { required: true, refuseCount: 6 } });
    const { nostr, clock } = service({ entries: [] });
    await nostr.initialize(identity);
    nostr.subscribeOnRelay(peer.url, new NostrFilter({ kinds: [1] }));
    // Each retry begins with a PING, so its count marks the exact moment the backoff ends, before
    // the AUTH that follows.
    const pings = () => peer.receivedOfType('PING').length;
    await waitFor(() => expect(peer.receivedOfType('AUTH')).toHaveLength(1));
    // The backoff must have begun before the clock moves. An advance made earlier would pass
    // before the timer existed, and the retry would come late.
    await waitFor(() => expect(nostr.authGate.stateFor(peer.url)).toBe('backoff'));
    for (const [attempt, delay] of [1_000, 2_000, 5_000, 15_000, 60_000].entries()) {
      const sent = pings();
      await clock.advance(delay - 1);
      await settle();
      expect(pings()).toBe(sent);
      await clock.advance(1);
      await waitFor(() => expect(pings()).toBe(sent + 1));
      // Index 0 is the retry after 1,000 ms and brings the total to 2 AUTH frames; index 4, after
      // 60,000 ms, brings it to 6.
      await waitFor(() => expect(peer.receivedOfType('AUTH')).toHaveLength(attempt + 2));
      await waitFor(() => expect(nostr.authGate.stateFor(peer.url)).toBe('backoff'));
    }
  });

  it('publishes to write relays: one acceptance of two gives 1, two rejections give 0 at once', async () => {
    const first = await relay();
    const second = await relay();
    const readOnly = await relay();
    // The flags on the third entry allow reading but not writing. It is connected like the others,
    // yet must receive no EVENT.
    const { nostr, clock } = service({
      entries: [
        new RelayEntry(first.url),
        new RelayEntry(second.url),
        new RelayEntry(readOnly.url, true, false),
      ],
    });
    await nostr.initialize(identity);
    await waitFor(() =>
      expect(nostr.relayConnectionUrls.every(nostr.isConnectedToRelay.bind(nostr))).toBe(true),
    );
    await waitFor(() => expect(readOnly.clientCount).toBe(1));
    // The second relay still accepts by default, so one refusal does not lower the result below 1.
    first.script.ok = () => ({ accepted: false, message: 'blocked: not you' });
    expect(await nostr.publishEvent(NostrEvent.create('a', identity, 1, [], { clock }))).toBe(1);

    const lines: string[] = [];
    const stop = Logger.addSink((line) => lines.push(line));
    second.script.ok = () => ({ accepted: false, message: 'rate-limited: later\nnow' });
    const event = NostrEvent.create('b', identity, 1, [], { clock });
    // The clock is not advanced, so this resolves only if the service stops waiting once every
    // write relay has answered.
    expect(await nostr.publishEvent(event)).toBe(0);
    stop();
    expect(lines).toContain(
      `NostrService: publish OK kind=1 id=${event.id.slice(0, 8)} accepted=false relay=${second.url} msg=rate-limited: later\nnow`,
    );
    expect(lines).toContain(
      `NostrService: publish rejected relay=${second.url} event=${event.id.slice(0, 8)} reason=rate-limited: later now`,
    );
    expect(readOnly.receivedOfType('EVENT')).toHaveLength(0);

    first.script.ok = () => 'withhold';
    second.script.ok = () => 'withhold';
    // Without waiting for OK the result counts the relays the event was sent to, so two silent
    // relays still give 2.
    expect(
      await nostr.publishEvent(NostrEvent.create('c', identity, 1, [], { clock }), {
        waitForOk: false,
      }),
    ).toBe(2);
  });
});

/** A pool that is full on every other job; the jobs it takes run for real. */
class BusyPool extends InlineBackgroundRunner {
  /**
   * Counts every request, refused ones included, while `largestJob` covers only those that were
   * run.
   */
  jobs = 0;
  largestJob = 0;
  /**
   * Odd calls are rejected and even ones run: call 1 fails with `queue_full`, call 2 is processed,
   * call 3 fails again. The caller therefore meets a full pool throughout the flood, not just at
   * the start.
   */
  override run<O>(job: string, input: unknown): Promise<O> {
    this.jobs++;
    if (this.jobs % 2 === 1) {
      return Promise.reject(new BackgroundJobError('Background queue is full', 'queue_full'));
    }
    this.largestJob = Math.max(this.largestJob, (input as unknown[]).length);
    return super.run<O>(job, input);
  }
}

describe('NostrService under load, pauses and lifecycle changes', () => {
  it('checks no signature on the UI thread during a flood of 20,000 events', async () => {
    const peer = await relay();
    const { counter, factory } = countingFactory();
    const clock = new FakeClock();
    const pool = new BusyPool(backgroundJobs);
    // Shares the service's clock, so whatever the authenticator defers also moves with the
    // advances below.
    const authenticator = new NostrRelayEventAuthenticator(pool, { clock });
    const { nostr } = service({
      entries: [new RelayEntry(peer.url)],
      clock,
      sockets: factory,
      authenticator,
    });
    await nostr.initialize(identity);
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
    // Supplying `onOverflow` makes the subscription responsible for its own recovery, so the
    // service does not refetch what the flood pushes out of the queue.
    const sub = nostr.subscribeAttributed(new NostrFilter({ kinds: [1] }), {
      onOverflow: () => {},
    });
    await waitFor(() => expect(reqIds(peer)).toHaveLength(1));
    const pubkey = getPublicKey(theirSecret);
    await caughtUp(peer, counter);
    const base = counter.frames;
    for (let i = 0; i < 20_000; i++) {
      // Well formed but not really signed: the id is the counter padded to 64 hex digits (255 ends
      // in ff) and the signature is 128 fixed ones. The test measures where the checks run, not
      // what is delivered, and so avoids signing 20,000 events.
      const event = {
        id: i.toString(16).padStart(64, '0'),
        pubkey,
        created_at: 1_700_000_000 + i,
        kind: 1,
        tags: [],
        content: 'flood ' + i,
        sig: 'ab'.repeat(64),
      };
      peer.broadcastRaw(JSON.stringify(['EVENT', sub.subscriptionId, event]));
    }
    // The clock advances inside the poll so that deferred work goes on while frames are still
    // arriving.
    await waitFor(async () => {
      await clock.advance(50);
      expect(counter.frames - base).toBe(20_000);
    });
    // Steps until the pool has no queued jobs and the service reports idle. The cap of 1,000
    // steps, 50 seconds of fake time, stops a drain that never ends from hanging the test.
    for (let i = 0; i < 1_000 && pool.queued + (await idleOrNot(nostr)) > 0; i++) {
      await clock.advance(50);
    }
    // A full pool must lead to another try later, never to checking the batch on the calling
    // thread.
    expect(authenticator.inlineBatchCount).toBe(0);
    expect(pool.jobs).toBeGreaterThan(2);
    // Refused batches may not be merged into ever larger ones: a single job stays within 128
    // events.
    expect(pool.largestJob).toBeLessThanOrEqual(128);
  });

  it('parks event frames during a secure pause, keeps call signals going, and fails waits with busy', async () => {
    const peer = await relay();
    let paused = false;
    const { counter, factory } = countingFactory();
    const { nostr, clock } = service({
      entries: [new RelayEntry(peer.url)],
      sockets: factory,
      // Reads the variable at each call, so assigning `paused` later takes effect without telling
      // the service.
      isSecurePause: () => paused,
    });
    await nostr.initialize(identity);
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
    const notes = nostr.subscribe(new NostrFilter({ kinds: [1] }));
    const calls = nostr.subscribe(new NostrFilter({ kinds: [25050] }));
    const seenNotes = collect(notes.stream);
    const seenCalls = collect(calls.stream);
    await waitFor(() => expect(reqIds(peer)).toHaveLength(2));
    await caughtUp(peer, counter);
    paused = true;
    // Taken after `caughtUp`, so the three frames below are the only ones expected on top of it.
    const base = counter.frames;
    peer.broadcastRaw(JSON.stringify(['EVENT', notes.subscriptionId, signed('x'.repeat(40_000))]));
    peer.broadcastRaw(JSON.stringify(['EVENT', calls.subscriptionId, signed('ring', 25050)]));
    peer.broadcastRaw(JSON.stringify(['EOSE', notes.subscriptionId]));
    await waitFor(() => expect(counter.frames - base).toBe(3));
    // The paused drain looks at its queues every 50 ms.
    await clock.advance(50);
    await waitFor(() => expect(seenCalls.map((e) => e.content)).toEqual(['ring']));
    // The EOSE has arrived, but the parked event cannot be verified during the pause. The wait
    // fails at once with `busy` instead of blocking until the pause ends.
    await expect(nostr.waitForSubscriptionVerification(notes.subscriptionId)).rejects.toEqual(
      new NostrSubscriptionVerificationException('busy'),
    );
    // Ten more looks at the queues, and the note must stay parked in each.
    await clock.advance(500);
    expect(seenNotes).toHaveLength(0);
    paused = false;
    await clock.advance(50);
    await waitFor(() => expect(seenNotes).toHaveLength(1));
    // No second EOSE is sent, so the boundary received during the pause has to have been kept
    // along with the event.
    await nostr.waitForSubscriptionVerification(notes.subscriptionId);
  });

  it('waits report a missing boundary, and frontier waits need none', async () => {
    const peer = await relay();
    const { nostr } = service({ entries: [new RelayEntry(peer.url)] });
    await nostr.initialize(identity);
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
    peer.script.closeReq = () => null;
    const { subscriptionId } = nostr.subscribe(new NostrFilter({ kinds: [9] }));
    // Called in the same turn as the subscribe, before any reply from the relay can be processed,
    // so no EOSE is known yet.
    await expect(nostr.waitForSubscriptionVerification(subscriptionId)).rejects.toMatchObject({
      failure: 'missingBoundary',
    });
    // Succeeds for the same subscription, because the frontier wait does not depend on the relay's
    // EOSE.
    await nostr.waitForSubscriptionFrontierVerification(subscriptionId);
  });

  it('on dispose fails waiters with cancelled, closes streams and reconnects nothing', async () => {
    const peer = await relay();
    const { nostr, clock } = service({ entries: [new RelayEntry(peer.url)] });
    await nostr.initialize(identity);
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
    const { stream, subscriptionId } = nostr.subscribe(new NostrFilter({ kinds: [1] }));
    const done = vi.fn();
    stream.listen(() => {}, done);
    peer.broadcastRaw(JSON.stringify(['EVENT', subscriptionId, signed('pending')]));
    await waitFor(() => expect(reqIds(peer)).toHaveLength(1));
    // Nothing is awaited between this call and `dispose`, so the waiter is still open when the
    // service shuts down. It has to be rejected, or its caller would wait forever.
    const wait = nostr.waitForSubscriptionFrontierVerification(subscriptionId);
    nostr.dispose();
    await expect(wait).rejects.toEqual(new NostrSubscriptionVerificationException('cancelled'));
    await waitFor(() => expect(done).toHaveBeenCalled());
    await waitFor(() => expect(peer.clientCount).toBe(0));
    // Much longer than the 5-second reconnect delay, so a timer that survived `dispose` would show
    // up as a new client.
    await clock.advance(60_000);
    await settle();
    expect(peer.clientCount).toBe(0);
  });

  it('keeps sockets when only the signing ability changes, and moves them with the account', async () => {
    const mine = await relay();
    const theirs = await relay();
    // Built from the key that signs relay events elsewhere; here it only serves as a second
    // account with a relay list of its own.
    const other = NostrIdentity.fromPrivateKeyHex(bytesToHex(theirSecret));
    const clock = new FakeClock();
    const nostr = new NostrService({
      sockets: nodeWebSocketFactory,
      clock,
      runner: null,
      relayConfigStore: new FixedRelayConfigStore((account) => [
        new RelayEntry(account === identity.pubkey ? mine.url : theirs.url),
      ]),
    });
    services.push(nostr);
    // The two calls overlap on purpose. The later account wins, and the earlier one must not open
    // its relay when its own setup continues.
    void nostr.initialize(identity);
    void nostr.initialize(other);
    await waitFor(() => expect(theirs.clientCount).toBe(1));
    await settle();
    expect(mine.clientCount).toBe(0);
    expect(nostr.canSign).toBe(true);
    // The padded key still matches the current account. Only signing is lost; the connection stays
    // open for reading.
    nostr.clearSigningIdentity(' ' + other.pubkey + ' ');
    expect(nostr.canSign).toBe(false);
    expect(nostr.isConnectedToRelay(theirs.url)).toBe(true);
    // A blank key names no account, so the whole identity goes, and the relay list and the socket
    // go with it.
    nostr.clearSigningIdentity('   ');
    expect(nostr.identity).toBeNull();
    expect(nostr.userRelays).toEqual([]);
    await waitFor(() => expect(theirs.clientCount).toBe(0));
  });

  it('closes a connection outside the relay list after 5 idle minutes, not while pinned', async () => {
    const listed = await relay();
    const extra = await relay();
    const { nostr, clock } = service({ entries: [new RelayEntry(listed.url)] });
    await nostr.initialize(identity);
    const pinned = nostr.subscribeOnRelay(extra.url, new NostrFilter({ kinds: [1] }));
    await waitFor(() => expect(reqIds(extra)).toContain(pinned.subscriptionId));
    await settle();
    // The readiness replay sent it while the pinned send waited; it is not sent twice.
    expect(reqIds(extra)).toEqual([pinned.subscriptionId]);
    // 300,000 ms is the full idle limit, yet the pinned subscription keeps the connection open.
    await clock.advance(300_000);
    expect(nostr.isConnectedToRelay(extra.url)).toBe(true);
    nostr.unsubscribe(pinned.subscriptionId);
    // The idle time counts from the unsubscribe, so the 5 minutes spent pinned do not shorten it.
    // Only the listed relay is left afterwards.
    await clock.advance(300_000);
    expect(nostr.relayConnectionUrls).toEqual([listed.url]);
    await waitFor(() => expect(extra.clientCount).toBe(0));
  });
});

/**
 * Tells without waiting whether the service is idle: 0 if `whenInboundIdle` settles within two
 * microtask turns, otherwise 1. The number is added to the pool's queue length, so the drain loop
 * ends only when both are zero.
 */
async function idleOrNot(nostr: NostrService): Promise<number> {
  let idle = false;
  void nostr.whenInboundIdle().then(() => (idle = true));
  await Promise.resolve();
  await Promise.resolve();
  return idle ? 0 : 1;
}

describe('NostrService timing of deferred work', () => {
  // The relay listens on loopback, so the second row names its host as the fast domain and expects
  // 1,500 ms between attempts instead of 5,000.
  it.each([
    ['', 5_000],
    ['127.0.0.1', 1_500],
  ])('retries a refusing relay at a fixed interval (fast domain %j)', async (domain, delay) => {
    const peer = await relay();
    peer.script.rejectConnections = true;
    const clock = new FakeClock();
    const nostr = new NostrService({
      sockets: nodeWebSocketFactory,
      clock,
      runner: null,
      relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(peer.url)]),
      fastReconnectDomain: domain,
    });
    services.push(nostr);
    await nostr.initialize(identity);
    await waitFor(() => expect(peer.upgradeAttempts).toBe(1));
    // The same delay is used for four retries in a row, which would expose a backoff that grows.
    for (let attempt = 2; attempt <= 5; attempt++) {
      // The retry timer is armed only after the refusal has come back over the socket. Advancing
      // before that would use up the delay with nothing to fire.
      await waitFor(() => expect(clock.pendingTimers).toBeGreaterThan(0));
      await clock.advance(delay - 1);
      await settle();
      expect(peer.upgradeAttempts).toBe(attempt - 1);
      await clock.advance(1);
      await waitFor(() => expect(peer.upgradeAttempts).toBe(attempt));
    }
    // The next retry is already scheduled, so it succeeds after the usual delay without any call
    // to the service.
    peer.script.rejectConnections = false;
    await waitFor(() => expect(clock.pendingTimers).toBeGreaterThan(0));
    await clock.advance(delay);
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
  });

  it('answers a challenge that came during a secure pause once the pause ends', async () => {
    const peer = await relay({ auth: { required: true, challengeOnConnect: true } });
    // Paused from the start, so the challenge sent on connect arrives during the pause and has to
    // be remembered.
    let paused = true;
    const { nostr, clock } = service({
      entries: [new RelayEntry(peer.url)],
      isSecurePause: () => paused,
    });
    await nostr.initialize(identity);
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
    await settle();
    // Twenty times the 50 ms polling interval, so a missing AUTH means it was held back rather
    // than not yet due.
    await clock.advance(1_000);
    await settle();
    expect(peer.receivedOfType('AUTH')).toHaveLength(0);
    paused = false;
    await clock.advance(50);
    await waitFor(() => expect(peer.receivedOfType('AUTH')).toHaveLength(1));
    await waitFor(() => expect(nostr.authenticatedRelays.has(peer.url)).toBe(true));
  });

  it('own replaceable versions signed within one second each come later than the one before', async () => {
    const peer = await relay();
    // The clock stands at 100 ms into a second and is not advanced in this test, so every version
    // is signed within that same second.
    const clock = new FakeClock(Date.UTC(2026, 5, 1, 12, 0, 0, 100));
    const { nostr } = service({ entries: [new RelayEntry(peer.url)], clock });
    await nostr.initialize(identity);
    await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
    const now = Math.floor(clock.nowMs() / 1000);
    // Both replace the same copy read from the relays (none): the second still comes later.
    const first = await nostr.publishOwnList(10000, [['p', 'a'.repeat(64)]], '', 0);
    const second = await nostr.publishOwnList(10000, [['p', 'b'.repeat(64)]], '', 0);
    // The first version gets the current second. For the second one the last time handed out, now,
    // outweighs the given 0, so it gets now + 1.
    expect([first?.event.createdAt, second?.event.createdAt]).toEqual([now, now + 1]);
    expect(first?.accepted && second?.accepted).toBe(true);
    const kept = peer.events.filter((e) => e.kind === 10000 && e.pubkey === identity.pubkey);
    // The relay keeps one version per author and kind, and the later date makes that the second
    // list, whichever event id is lower.
    expect(kept.map((e) => e.tags[0]![1])).toEqual(['b'.repeat(64)]);
    // The same routine dates lists signed by the other paths: another kind starts at now,
    // a people list is counted per name, the inbox list follows one signed here.
    const groups = [await nostr.publishSimpleGroupList([]), await nostr.publishSimpleGroupList([])];
    expect(groups.map((e) => e?.createdAt)).toEqual([now, now + 1]);
    const lists = [
      await nostr.publishList('friends', []),
      await nostr.publishList('friends', []),
      await nostr.publishList('family', []),
    ];
    expect(lists.map((e) => e?.createdAt)).toEqual([now, now + 1, now]);
    const inbox = await nostr.publishOwnList(10050, [['relay', peer.url]], '', 0);
    expect(inbox?.event.createdAt).toBe(now);
    // This path consults the same record as `publishOwnList`: the inbox list above took now, so
    // the next time for that kind is now + 1.
    expect(await nostr._relayPublicationTime(identity.pubkey, 10050, () => true)).toBe(now + 1);
  });

  // All five kinds lie between 30000 and 39999, where versions are told apart by their "d" tag as
  // well as by author and kind.
  it.each([
    ['badge definition', 30009],
    ['article', 30023],
    ['live event', 30311],
    ['stall', 30017],
    ['product', 30018],
  ])('a second %s version signed within one second comes later than the first', async (_, kind) => {
    const clock = new FakeClock(Date.UTC(2026, 5, 1, 12, 0, 0, 400));
    // No relay is configured, because dating and signing an own event needs no connection.
    const { nostr } = service({ entries: [], clock });
    await nostr.initialize(identity);
    const now = Math.floor(clock.nowMs() / 1000);
    const versions = [
      nostr.signOwnEvent(kind, [['d', 'x']], 'one'),
      nostr.signOwnEvent(kind, [['d', 'x']], 'two'),
      nostr.signOwnEvent(kind, [['d', 'y']], 'other'),
    ];
    // The two "x" versions follow each other, while "y" is counted separately and starts again at
    // now.
    expect(versions.map((e) => e?.createdAt)).toEqual([now, now + 1, now]);
    // Dated after a known copy from the relays too.
    expect(nostr.signOwnEvent(kind, [['d', 'y']], '', now + 5)?.createdAt).toBe(now + 6);
  });

  it('hands out strictly increasing creation times for replaceable lists', async () => {
    const clock = new FakeClock(Date.UTC(2026, 5, 1, 12, 0, 0, 400));
    const { nostr } = service({ entries: [], clock });
    const now = Math.floor(clock.nowMs() / 1000);
    expect(await nostr._relayPublicationTime('alice', 10002, () => true)).toBe(now);
    // Requested while the clock still reads the same second as the first call, so only the
    // recorded time can push the result to now + 1.
    const second = nostr._relayPublicationTime('alice', 10002, () => true);
    // 400 ms plus 600 ms reaches the next full second. The first request for kind 10050 below
    // therefore gets now + 1 from the clock, not from a count shared with kind 10002.
    await clock.advance(600);
    expect(await second).toBe(now + 1);
    expect(await nostr._relayPublicationTime('alice', 10050, () => true)).toBe(now + 1);
    // When the callback answers false no time is handed out, and the caller gets null instead of a
    // date.
    expect(await nostr._relayPublicationTime('alice', 10002, () => false)).toBeNull();
  });
});
