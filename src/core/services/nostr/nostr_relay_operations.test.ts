/*
 * Runs the real client service against development relays on loopback sockets and checks both what
 * it returns and what the relays received or stored. Time comes from a fake clock that is moved
 * while a promise is pending, so timeouts and cooldowns pass without real waiting. The helpers put
 * each relay and service they start into shared lists, which are emptied after every test. Stored
 * events are read back through a separate nostr-tools pool, so the service is not its own witness.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Filter } from 'nostr-tools/filter';
import * as nip04 from 'nostr-tools/nip04';
import { SimplePool, useWebSocketImplementation as setPoolWebSocket } from 'nostr-tools/pool';
import {
  finalizeEvent,
  generateSecretKey,
  getPublicKey,
  verifyEvent,
  type Event,
} from 'nostr-tools/pure';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { OwedAnswers } from '../../../test_support/owed_answers';
import { MirroredPreferenceStore } from '../../platform/preference_store';
import {
  RelayInfoService,
  groupRelayKeyFrom,
} from '../../../features/relay/services/relay_info_service';
import type { DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { startDevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../../../platform/memory/fixed_relay_config_store';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import type { NostrEvent } from '../../models/nostr_event';
import { NostrIdentity } from '../../models/nostr_identity';
import { NostrService } from './nostr_service';
import { RelayEntry } from './relay_entry';

// This is the socket class for the pool in readBack; the service under test gets its sockets from
// nodeWebSocketFactory instead.
setPoolWebSocket(WebSocket);

const relays: DevRelay[] = [];
const services: NostrService[] = [];

afterEach(async () => {
  // Clients are disposed before the relays close. `splice(0)` empties the shared list while
  // handing over its content, so the next test starts with none.
  for (const service of services.splice(0)) service.dispose();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

/**
 * Pass true when a test needs group rules or reads `peer.groups`, the relay's own signing side.
 */
async function relay(groups = false): Promise<DevRelay> {
  const started = await startDevRelay(groups ? { nip29Secret: generateSecretKey() } : {});
  relays.push(started);
  return started;
}

/**
 * The raw secret is returned beside the identity because the call tests decrypt with it directly,
 * outside the service.
 */
function user() {
  const secret = generateSecretKey();
  return { secret, identity: NostrIdentity.fromPrivateKeyHex(bytesToHex(secret)) };
}

/**
 * The default clock is made anew on each call, so two services share time only when one clock is
 * passed to both. Hand the returned clock to `drive`, because the sockets are tracked per clock.
 * An empty `readWrite` leaves no configured relays, which suits operations that take a relay URL.
 */
function service(
  identity: NostrIdentity,
  readWrite: string[] = [],
  groupRelayKey?: (relayUrl: string) => Promise<string | null>,
  clock = new FakeClock(Date.now()),
) {
  const nostr = new NostrService({
    sockets: OwedAnswers.of(clock).sockets(nodeWebSocketFactory),
    clock,
    runner: null,
    relayConfigStore: new FixedRelayConfigStore(() => readWrite.map((url) => new RelayEntry(url))),
    groupRelayKey,
  });
  services.push(nostr);
  // Not awaited, so tests call operations while the service may still be starting. A test that
  // depends on the loaded configuration waits for relayConfigurationReady itself.
  void nostr.initialize(identity);
  return { nostr, clock };
}

/** The clock moves only while the loopback relays owe the client nothing. */
function drive<T>(clock: FakeClock, promise: Promise<T>, stepMs = 20): Promise<T> {
  return OwedAnswers.of(clock).drive(promise, { stepMs });
}

/**
 * Polls every 5 ms instead of the slower default of `vi.waitFor`.
 */
const WAIT = { interval: 5 };

async function readBack(url: string, filter: Filter): Promise<Event[]> {
  const pool = new SimplePool();
  try {
    return await pool.querySync([url], filter);
  } finally {
    // Runs after a failed query too; otherwise the pool's connection to the relay would stay open.
    pool.close([url]);
  }
}

describe('group and channel operations on a NIP-29 relay', () => {
  it('creates, edits, joins and posts as the tables say, and refuses non-members', async () => {
    const peer = await relay(true);
    const admin = user();
    const joiner = user();
    const outsider = user();
    const a = service(admin.identity);
    const j = service(joiner.identity);
    const o = service(outsider.identity);

    const created = await drive(a.clock, a.nostr.createNip29Group('g1', peer.url));
    expect(created?.tags).toEqual([['h', 'g1']]);
    // This timer runs on real time and is not tied to the fake clock.
    await drive(a.clock, new Promise((resolve) => setTimeout(resolve, 30)));
    // The blank name produces no tag at all, the description is trimmed, and the two true flags
    // become tags without a value.
    const edited = await drive(
      a.clock,
      a.nostr.publishNip29EditMetadata('g1', peer.url, '  ', ' About us ', true, true),
    );
    expect(edited?.tags).toEqual([['h', 'g1'], ['about', 'About us'], ['private'], ['closed']]);
    // The group is made public and open again, so the join below is granted without an admin
    // acting on it.
    expect(
      await drive(
        a.clock,
        a.nostr.publishNip29EditMetadata('g1', peer.url, 'Open', '', false, false),
      ),
    ).not.toBeNull();

    const joined = await drive(j.clock, j.nostr.joinNip29Group('g1', peer.url));
    expect(joined).toMatchObject({ relayAccepted: true });
    const posted = await drive(j.clock, j.nostr.sendNip29GroupMessage('g1', peer.url, 'hi all'));
    expect(posted?.content).toBe('hi all');

    // Built and published in two calls because publishNip29GroupMessageEvent reports the relay's
    // verdict and message, whereas sendNip29GroupMessage returns null on a refusal.
    const refused = o.nostr.createNip29GroupMessageEvent('g1', [], 'let me in')!;
    const result = await drive(o.clock, o.nostr.publishNip29GroupMessageEvent(refused, peer.url));
    expect(result).toMatchObject({ accepted: false, message: 'restricted: not a member' });

    // Role names are trimmed and blank ones dropped, so only 'admin' remains, in the fourth place
    // of the tag after an empty third one.
    const added = await drive(
      a.clock,
      a.nostr.putUserNip29GroupWithAck('g1', peer.url, outsider.identity.pubkey, {
        roles: [' admin ', ''],
      }),
    );
    expect(added?.relayAccepted).toBe(true);
    expect(added?.event.tags[1]).toEqual(['p', outsider.identity.pubkey, '', 'admin']);
    // The joiner is a plain member, so the relay refuses. The signed event still comes back beside
    // the refusal, which lets its tag be inspected.
    const notAdmin = await drive(
      j.clock,
      j.nostr.putUserNip29GroupWithAck('g1', peer.url, getPublicKey(generateSecretKey())),
    );
    expect(notAdmin).toMatchObject({
      relayAccepted: false,
      relayMessage: 'restricted: not an admin',
    });
    // With no roles given, the tag falls back to 'member'.
    expect(notAdmin?.event.tags[1]?.[3]).toBe('member');
    // A removal by a member who is no admin is refused by the relay and reads as refused.
    const notRemoved = await drive(
      j.clock,
      j.nostr.removeUserNip29GroupWithAck('g1', peer.url, outsider.identity.pubkey),
    );
    expect(notRemoved).toMatchObject({
      relayAccepted: false,
      relayMessage: 'restricted: not an admin',
    });
    expect(notRemoved?.event.kind).toBe(9001);

    // Kind 9001 is asked for although none is expected: the refused removal must not have been
    // stored. The same goes for the outsider's message and the joiner's attempt to add a user,
    // which leaves one 9 and two 9000 events.
    const stored = await readBack(peer.url, {
      kinds: [9, 9007, 9002, 9021, 9000, 9001],
      '#h': ['g1'],
    });
    expect(stored.every((event) => verifyEvent(event))).toBe(true);
    // The relay answers the open join with a 9000 of its own beside the admin's.
    expect(stored.map((e) => e.kind).sort()).toEqual([9, 9000, 9000, 9002, 9002, 9007, 9021]);
    const members = await readBack(peer.url, { kinds: [39002], '#d': ['g1'] });
    expect(members.some((e) => e.pubkey === peer.groups!.pubkey)).toBe(true);
  });

  it('delivers group metadata only when the relay key from its information document signed it', async () => {
    const peer = await relay(true);
    const admin = user();
    // The HTTP client of the info service and the sockets of the nostr service share this clock,
    // so `drive` takes a pending fetch of the information document into account as well.
    const metadataClock = new FakeClock(Date.now());
    const info = new RelayInfoService({
      http: OwedAnswers.of(metadataClock).http(new FetchHttpClient(5_000)),
      preferences: () => new MirroredPreferenceStore(new MemoryPreferenceBackend()),
      apiBaseUrl: () => 'http://127.0.0.1:9/',
    });
    const { nostr, clock } = service(admin.identity, [], groupRelayKeyFrom(info), metadataClock);
    await drive(clock, nostr.createNip29Group('g2', peer.url));
    // The subscriptions come in the order 39000, 39001, 39002; skipping the first picks the admin
    // list.
    const [, admins] = nostr.subscribeToGroupMetadata(['g2'], peer.url);
    const seen: Event[] = [];
    admins!.stream.listen((event) => seen.push(event.toJson() as Event));
    await drive(
      clock,
      vi.waitFor(() => expect(seen).toHaveLength(1)),
    );
    expect(seen[0]!.pubkey).toBe(peer.groups!.pubkey);
    const forger = generateSecretKey();
    // A well-formed kind 39001 for the right group with a valid signature. Only its author differs
    // from the relay's key, so nothing else can be the reason for dropping it.
    const forged = finalizeEvent(
      {
        kind: 39001,
        created_at: 1,
        tags: [
          ['d', 'g2'],
          ['p', getPublicKey(forger), 'admin'],
        ],
        content: '',
      },
      forger,
    );
    // The forged event goes in ahead of the genuine one, so the arrival of the second genuine
    // event shows that the stream has moved past the forgery.
    peer.inject(forged);
    peer.inject(peer.groups!.sign(39001, [['d', 'g2']]));
    await drive(
      clock,
      vi.waitFor(() => expect(seen).toHaveLength(2)),
    );
    // Leaves real time for a late delivery, so the comparison below would also catch a forged
    // event arriving after the second genuine one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.map((e) => e.pubkey)).toEqual([peer.groups!.pubkey, peer.groups!.pubkey]);

    // This service has no lookup for the relay's key, so it cannot match the author and delivers
    // nothing, not even genuine metadata.
    const blind = service(admin.identity).nostr;
    const [meta] = blind.subscribeToGroupMetadata(['g2'], peer.url);
    const none: unknown[] = [];
    meta!.stream.listen((event) => none.push(event));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(none).toEqual([]);
    info.dispose();
  });

  it('blocks the next message to a group for 60 s after a rate limit, not other groups', async () => {
    const peer = await relay();
    const me = user();
    const { nostr, clock } = service(me.identity);
    // Returning null leaves the relay to its normal answer, so only events tagged for the 'busy'
    // group are refused.
    peer.script.ok = (event) =>
      event.tags.some((t) => t[0] === 'h' && t[1] === 'busy')
        ? { accepted: false, message: 'rate-limited: slow down' }
        : null;
    expect(await drive(clock, nostr.sendNip29GroupMessage('busy', peer.url, 'one'))).toBeNull();
    const sentBefore = peer.receivedOfType('EVENT').length;
    // Awaited without `drive`, because the answer comes from the remembered refusal and needs
    // neither the relay nor the clock.
    const blocked = await nostr.publishNip29GroupMessageEvent(
      nostr.createNip29GroupMessageEvent('busy', [], 'two')!,
      peer.url,
    );
    expect(blocked).toMatchObject({ accepted: false, message: 'rate-limited: slow down' });
    // An unchanged count of EVENT frames proves that the second message never left the client.
    expect(peer.receivedOfType('EVENT')).toHaveLength(sentBefore);
    expect(await drive(clock, nostr.sendNip29GroupMessage('calm', peer.url, 'ok'))).not.toBeNull();
    // Time that `drive` has already added only moves this further past the end of the 60 seconds.
    await clock.advance(60_000);
    // Without this the relay would go on refusing the group, and the final send would fail even
    // with the block over.
    peer.script.ok = undefined;
    expect(
      await drive(clock, nostr.sendNip29GroupMessage('busy', peer.url, 'three')),
    ).not.toBeNull();
  });

  it('builds message, channel and subscription frames to the tables', async () => {
    const peer = await relay();
    const me = user();
    const { nostr, clock } = service(me.identity);
    // Five previous ids go in and only the first three become tags; the extra tags follow after
    // them.
    const message = nostr.createNip29GroupMessageEvent('g', ['p1', 'p2', 'p3', 'p4', 'p5'], 'x', {
      extraTags: [['imeta', 'url x']],
    });
    expect(message?.tags).toEqual([
      ['h', 'g'],
      ['previous', 'p1'],
      ['previous', 'p2'],
      ['previous', 'p3'],
      ['imeta', 'url x'],
    ]);
    const channel = await drive(clock, nostr.sendChannelMessage('c'.repeat(64), peer.url, 'yo'));
    expect(channel?.tags).toEqual([['e', 'c'.repeat(64)]]);
    // A blank nickname yields null and is awaited without `drive`, since nothing has to be sent.
    expect(await nostr.publishGroupMemberNickname('g', peer.url, '   ')).toBeNull();
    const subs = nostr.subscribeToGroupMetadata(['a', 'b'], peer.url);
    expect(subs).toHaveLength(3);
    await drive(
      clock,
      vi.waitFor(() => {
        // The third element of a REQ frame is its filter. Comparing the full list also shows that
        // no further subscription was opened, and the limit of 2 matches the two groups asked for.
        const reqs = peer.receivedOfType('REQ').map((frame) => frame[2]);
        expect(reqs).toEqual([
          { kinds: [39000], '#d': ['a', 'b'], limit: 2 },
          { kinds: [39001], '#d': ['a', 'b'], limit: 2 },
          { kinds: [39002], '#d': ['a', 'b'], limit: 2 },
        ]);
      }, WAIT),
    );
  });

  it('dates a nickname changed in the second it was set after the first, so the relay keeps it', async () => {
    const peer = await relay();
    const me = user();
    const second = Math.floor(Date.now() / 1000);
    // Starting exactly on a full second leaves the whole second for both publications.
    const { nostr, clock } = service(me.identity, [], undefined, new FakeClock(second * 1000));
    const sent: (NostrEvent | null)[] = [];
    for (const name of ['Ann', 'Annie']) {
      sent.push(await drive(clock, nostr.publishGroupMemberNickname('g', peer.url, name)));
    }
    // Guards the premise of the test: had the clock reached the next second, the later date could
    // have come from time passing and not from the bump.
    expect(Math.floor(clock.nowMs() / 1000)).toBe(second);
    expect(sent.map((e) => e?.createdAt)).toEqual([second, second + 1]);
    await drive(
      clock,
      vi.waitFor(() => expect(peer.accepted.filter((e) => e.kind === 31926)).toHaveLength(2), WAIT),
    );
    // The relay accepted both versions but keeps only the newest of a replaceable event. With
    // equal dates, which one survives would not depend on the order of sending.
    expect(peer.events.filter((e) => e.kind === 31926).map((e) => e.content)).toEqual(['Annie']);
  });

  it('returns the removal and channel events even when the relay is unreachable', async () => {
    const me = user();
    const { nostr, clock } = service(me.identity);
    const dead = 'ws://127.0.0.1:9';
    // The step of 1,000 ms, against the usual 20, lets the waits for an unreachable relay run out
    // in far fewer steps.
    expect(await drive(clock, nostr.removeUserNip29Group('g', dead, 'k'), 1_000)).not.toBeNull();
    expect(await drive(clock, nostr.createNip28Channel('room', dead), 1_000)).not.toBeNull();
    // The publications that failed must not stay behind as pending entries in the tracker.
    expect(nostr.publishTracker.pendingCount).toBe(0);
  });
});

describe('social events', () => {
  it('writes reply tags by the root and parent rule, and nothing without a private key', async () => {
    const peer = await relay();
    const me = user();
    const { nostr, clock } = service(me.identity, [peer.url]);
    const [r, p, a, b] = ['r'.repeat(64), 'e'.repeat(64), 'a'.repeat(64), 'b'.repeat(64)];
    // Without a separate root, the event replied to is itself the root, so it gets the 'root' mark
    // and no 'reply' tag is written.
    const top = await drive(clock, nostr.publishReply('hi', p, b));
    expect(top?.tags).toEqual([
      ['e', p, '', 'root'],
      ['p', b],
    ]);
    // With a root given, the root comes first and the parent is marked 'reply'. The authors follow
    // in the opposite order, the parent's before the root's.
    const nested = await drive(
      clock,
      nostr.publishReply('hi', p, b, { rootEventId: r, rootAuthorPubkey: a }),
    );
    expect(nested?.tags).toEqual([
      ['e', r, '', 'root'],
      ['e', p, '', 'reply'],
      ['p', b],
      ['p', a],
    ]);
    // Deleting a list shows up on the relay as a list event carrying only its name, with no
    // members left.
    await drive(clock, nostr.deleteList('friends'));
    const lists = await readBack(peer.url, { kinds: [30000], authors: [me.identity.pubkey] });
    expect(lists.map((e) => e.tags)).toEqual([[['d', 'friends']]]);
    expect(await nostr.publishDeletion([])).toBeNull();

    const upper = me.identity.pubkey.toUpperCase();
    // From here on nothing can be signed, so publishing yields null, while subscriptions still
    // open because reading needs no key.
    nostr.clearSigningIdentity(me.identity.pubkey);
    expect(await nostr.publishReaction(p, b)).toBeNull();
    expect(nostr.subscribeToLists().subscriptionId).not.toBe('');
    // The upper-case key and its lower-case twin merge into one author and 'zz' is dropped, so the
    // filter below names a single author with a limit of 1.
    const groupLists = nostr.subscribeToSimpleGroupLists([upper, me.identity.pubkey, 'zz']);
    expect(groupLists.subscriptionId).not.toBe('');
    await drive(
      clock,
      vi.waitFor(() => {
        // Searched by subscription id, because the relay also receives REQ frames from the other
        // subscription.
        const asked = peer
          .receivedOfType('REQ')
          .find((frame) => frame[1] === groupLists.subscriptionId)?.[2];
        expect(asked).toEqual({ authors: [me.identity.pubkey], kinds: [10009], limit: 1 });
      }, WAIT),
    );
  });
});

describe('call signals', () => {
  const session = '3f2b8c1e-9a4d-4c2b-8e1f-0a1b2c3d4e5f';

  it('sends connect phases as plain tags and every other payload NIP-04 encrypted', async () => {
    const peer = await relay();
    const me = user();
    const them = user();
    const { nostr, clock } = service(me.identity, [peer.url]);
    // Passed in upper case to show that the `p` tag is written in lower case.
    const upperPeer = them.identity.pubkey.toUpperCase();
    const invite = await drive(
      clock,
      nostr.publishCallConnectPhase('audio', 'invite', upperPeer, 'room1', session, null),
    );
    expect(invite?.tags).toEqual([
      ['type', 'connect'],
      ['p', them.identity.pubkey],
      ['r', 'room1'],
      ['media', 'audio'],
      ['phase', 'invite'],
      ['session', session],
    ]);
    expect(invite?.content).toBe('');
    // Session ids have to be lower-case version 4 UUIDs: the first value breaks the letter case,
    // and the second turns the version digit from 4 into 1.
    for (const bad of [session.toUpperCase(), session.replace('-4c2b-', '-1c2b-')]) {
      expect(
        await nostr.publishCallConnectPhase('audio', 'accept', upperPeer, null, bad, null),
      ).toBeNull();
    }
    // With a null room no `r` tag is written, and the payload travels only in the encrypted
    // content.
    const candidate = await drive(
      clock,
      nostr.publishCallSignal(them.identity.pubkey, null, 'candidate', {
        payload: { sdpMid: '0' },
        waitForOk: false,
      }),
    );
    expect(candidate?.tags).toEqual([
      ['type', 'candidate'],
      ['p', them.identity.pubkey],
    ]);
    // Decrypted with nostr-tools and the recipient's secret, so the check does not rely on the
    // service's own decryption.
    const plain = await nip04.decrypt(them.secret, me.identity.pubkey, candidate!.content);
    expect(JSON.parse(plain)).toEqual({ sdpMid: '0' });

    // The additional field has no place among the plain connect tags, so the whole payload is
    // encrypted and only `type` and `p` stay readable.
    const extra = await drive(
      clock,
      nostr.publishCallSignal(them.identity.pubkey, null, 'connect', {
        payload: { __vorlaCallPhase: 'invite', __vorlaCallSession: session, more: 1 },
      }),
    );
    expect(extra?.tags.map((t) => t[0])).toEqual(['type', 'p']);
    expect(extra?.content).not.toBe('');

    // The recipient's service can open the signal, whereas the sender's gets null for its own
    // event.
    const theirs = service(them.identity, [peer.url]).nostr;
    expect(theirs.decryptCallPayload(candidate!)).toEqual({ sdpMid: '0' });
    expect(nostr.decryptCallPayload(candidate!)).toBeNull();
  });

  it('replaces the signal subscription and asks only for the last 5 minutes', async () => {
    const peer = await relay();
    const me = user();
    const { nostr, clock } = service(me.identity, [peer.url]);
    // Waiting for the configured relay first means the subscriptions below have somewhere to go.
    await drive(clock, nostr.relayConfigurationReady);
    // Five minutes are 300 seconds. The value is taken before subscribing and the clock stands
    // still until `drive`, so the filter can be compared exactly.
    const since = Math.floor(clock.nowMs() / 1000) - 300;
    nostr.subscribeToCallSignals(me.identity.pubkey.toUpperCase());
    nostr.subscribeToCallSignals(me.identity.pubkey);
    await drive(
      clock,
      vi.waitFor(() => {
        const reqs = peer.receivedOfType('REQ');
        const last = reqs[reqs.length - 1]!;
        expect(last[2]).toEqual({ kinds: [25050], '#p': [me.identity.pubkey], since });
        // Apart from the latest subscription, each one opened must have a matching CLOSE, which
        // shows that the second call replaced the first instead of adding to it.
        const closed = new Set(peer.receivedOfType('CLOSE').map((frame) => frame[1]));
        for (const frame of reqs) if (frame[1] !== last[1]) expect(closed.has(frame[1])).toBe(true);
      }, WAIT),
    );
  });
});
