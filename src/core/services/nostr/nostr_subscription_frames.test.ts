/*
 * Runs the relay client against local dev relays, each behind a proxy that can repeat or inject
 * frames, and checks what its subscriptions let through. A test seeds a relay through
 * `proxiedRelay`, sets the proxy's script, then calls `collect`, which opens a plain and an
 * attributed subscription with one filter and returns what both received. The script has to be in
 * place before `collect`, since frames start to flow there. Relays and clients go into shared
 * lists that are emptied after each test.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { startDevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { RelayFaultProxy, type ProxyFrame } from '../../../../dev/nostr_relay/relay_fault_proxy';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../../../platform/memory/fixed_relay_config_store';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { OwedAnswers } from '../../../test_support/owed_answers';
import { NostrIdentity } from '../../models/nostr_identity';
import { Logger } from '../../platform/logger';
import { NostrFilter } from './nostr_filter';
import { NostrService, type NostrRelayEvent } from './nostr_service';
import { RelayEntry } from './relay_entry';

const closers: { close(): Promise<void> }[] = [];
const services: NostrService[] = [];

// `splice(0)` empties each list as it is read, so nothing is closed twice by a later test. Clients
// are disposed before their relays close, so none is left running to react to a lost connection.
afterEach(async () => {
  for (const service of services.splice(0)) service.dispose();
  await Promise.all(closers.splice(0).map((c) => c.close()));
});

/**
 * Returns the proxy, not the relay: a client has to connect to the proxy's URL for the scripted
 * faults to apply.
 */
async function proxiedRelay(events: readonly Event[]): Promise<RelayFaultProxy> {
  const relay: DevRelay = await startDevRelay();
  relay.seed(events);
  const proxy = await RelayFaultProxy.start(relay.url);
  closers.push(proxy, relay);
  return proxy;
}

const author = generateSecretKey();
const stranger = generateSecretKey();
/**
 * In seconds, the unit of `created_at`, and read once, so offsets in events and filters share one
 * base.
 */
const NOW = Math.floor(Date.now() / 1000);

/**
 * The random content goes into the event id, so two notes with the same key, kind, second and tags
 * still get different ids.
 */
function note(secret: Uint8Array, kind: number, createdAt: number, tags: string[][] = []): Event {
  return finalizeEvent({ kind, created_at: createdAt, tags, content: 'x' + Math.random() }, secret);
}

const isEvent = (frame: ProxyFrame) => frame.message?.[0] === 'EVENT';
const isEose = (frame: ProxyFrame) => frame.message?.[0] === 'EOSE';

/** Subscribes on every relay, waits for each EOSE and the verification of all it sent. */
async function collect(urls: readonly string[], filter: NostrFilter) {
  // Starts at real time so that the client's clock agrees with event dates built from `NOW`.
  const clock = new FakeClock(Date.now());
  // The clock moves only while the relays owe the client an answer to nothing it asked.
  const owed = OwedAnswers.of(clock);
  const drive = <T>(promise: Promise<T>) => owed.drive(promise, { stepMs: 20 });
  const nostr = new NostrService({
    sockets: owed.sockets(nodeWebSocketFactory),
    clock,
    runner: null,
    relayConfigStore: new FixedRelayConfigStore(() => urls.map((url) => new RelayEntry(url))),
  });
  services.push(nostr);
  // Not awaited here; readiness is awaited through `drive`, which moves the fake clock meanwhile.
  // The identity is a fresh key, so the reader is neither `author` nor `stranger`.
  void nostr.initialize(NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey())));
  await drive(nostr.relayConfigurationReady);
  const delivered: NostrRelayEvent[] = [];
  const plain: string[] = [];
  const sightings: [string, string][] = [];
  const answered = new Set<string>();
  let allAnswered!: () => void;
  const everyRelay = new Promise<void>((resolve) => (allAnswered = resolve));
  // The plain stream follows the same rules; asked first, so each relay ends it first.
  const plainHandle = nostr.subscribe(filter);
  plainHandle.stream.listen((event) => plain.push(event.id));
  const handle = nostr.subscribeAttributed(filter, {
    onEose: (relay) => {
      // A set counts a relay's repeated EOSE once; `urls` must therefore hold distinct relays, or
      // the sizes never match and the wait does not end.
      answered.add(relay);
      if (answered.size === urls.length) allAnswered();
    },
    onRelaySighting: (relay, event) => sightings.push([event.id, relay]),
  });
  handle.stream.listen((delivery) => delivered.push(delivery));
  await drive(everyRelay);
  // EOSE only says that a relay finished sending its stored events; their verification may still
  // be running, so the arrays are read after these waits.
  await drive(nostr.waitForSubscriptionVerification(handle.subscriptionId));
  await drive(nostr.waitForSubscriptionVerification(plainHandle.subscriptionId));
  await drive(nostr.whenInboundIdle());
  return { delivered, plain, sightings, subscriptionId: handle.subscriptionId };
}

describe('relay frames are held to their subscription', () => {
  it('delivers an event once however often one relay or several send it', async () => {
    const events = [note(author, 1, NOW - 10), note(author, 1, NOW - 5)];
    const a = await proxiedRelay(events);
    const b = await proxiedRelay(events);
    // With one extra copy from each of two relays, an event reaches each subscription four times
    // and must come out once.
    a.script = { duplicate: isEvent };
    b.script = { duplicate: isEvent };

    const { delivered, plain, sightings } = await collect(
      [a.url, b.url],
      new NostrFilter({ authors: [events[0]!.pubkey], kinds: [1] }),
    );

    // Two subscriptions, two events each.
    expect(a.logged('duplicate', 'toClient').length).toBe(4);
    // Sorted because arrival order across two relays is not fixed; comparing whole lists also
    // catches a second delivery.
    expect(delivered.map((d) => d.event.id).sort()).toEqual(events.map((e) => e.id).sort());
    expect(plain.sort()).toEqual(events.map((e) => e.id).sort());
    // The relay that was not first is still heard, without a second delivery.
    for (const delivery of delivered) {
      const others = sightings.filter(([id]) => id === delivery.event.id).map(([, url]) => url);
      // One sighting, although the other relay sent the event twice and the first relay repeated
      // it too.
      expect(others).toHaveLength(1);
      expect(others[0]).not.toBe(delivery.relayUrl);
    }
  });

  it('takes an id written in upper or mixed case as the same event, kept in lower case', async () => {
    const event = note(author, 1, NOW - 3);
    const mixed = event.id.slice(0, 32).toUpperCase() + event.id.slice(32);
    const a = await proxiedRelay([event]);
    a.script = {
      // Injected ahead of EOSE, so `collect` still waits for these frames; element 1 of the EOSE
      // message is the subscription id, which ties them to the subscription being answered.
      before: (frame) =>
        isEose(frame)
          ? [
              ['EVENT', frame.message![1], { ...event, id: event.id.toUpperCase() }],
              ['EVENT', frame.message![1], { ...event, id: mixed, sig: event.sig.toUpperCase() }],
            ]
          : [],
    };

    // The filter's author is in upper case while the event's key is in lower case, so matching has
    // to ignore case as well.
    const { delivered, plain } = await collect(
      [a.url],
      new NostrFilter({ authors: [event.pubkey.toUpperCase()], kinds: [1] }),
    );

    // Two injected copies for each of two subscriptions.
    expect(a.logged('inject', 'toClient').length).toBe(4);
    expect(delivered.map((d) => d.event.id)).toEqual([event.id]);
    expect(delivered[0]!.event.sig).toBe(event.sig);
    expect(plain).toEqual([event.id]);
  });

  it('drops a genuine event outside the filter with a debug line', async () => {
    const wanted = note(author, 1, NOW - 50, [['t', 'news']]);
    // Each event breaks one condition of the filter below and is properly signed, so a bad
    // signature cannot be why it is dropped. The window is `NOW` - 100 to `NOW` + 100, which 500
    // seconds either way misses.
    const outside = [
      note(stranger, 1, NOW - 50, [['t', 'news']]), // author
      note(author, 7, NOW - 50, [['t', 'news']]), // kind
      note(author, 1, NOW - 500, [['t', 'news']]), // before since
      note(author, 1, NOW + 500, [['t', 'news']]), // after until
      note(author, 1, NOW - 50, [['t', 'sport']]), // tag value
      note(author, 1, NOW - 50), // no tag
    ];
    const a = await proxiedRelay([wanted]);
    // The proxy injects these events, so they reach the client whatever the relay's own filtering
    // would hold back.
    a.script = {
      before: (frame) =>
        isEose(frame) ? outside.map((event) => ['EVENT', frame.message![1], event]) : [],
    };
    const lines: string[] = [];
    const removeSink = Logger.addSink((line) => lines.push(line));
    try {
      const { delivered, plain } = await collect(
        [a.url],
        new NostrFilter({
          authors: [wanted.pubkey],
          kinds: [1],
          t: ['news'],
          since: NOW - 100,
          until: NOW + 100,
        }),
      );
      expect(a.logged('inject', 'toClient').length).toBe(outside.length * 2);
      expect(delivered.map((d) => d.event.id)).toEqual([wanted.id]);
      expect(plain).toEqual([wanted.id]);
    } finally {
      // Runs even when an expectation fails, so the sink does not go on collecting lines from
      // later tests.
      removeSink();
    }
    const dropped = lines.filter((line) => line.includes('dropped event outside filter'));
    // Both subscriptions refuse each of the six events, giving twelve lines.
    expect(dropped).toHaveLength(outside.length * 2);
  });
});
