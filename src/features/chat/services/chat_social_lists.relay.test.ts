/*
 * Drives the chat, mute and emoji services over real sockets against a development relay started
 * for the test, and judges them mainly by the events the relay accepted. A test seeds the relay,
 * builds a device with `freshDevice`, makes a change, then waits with `until` for an effect or
 * with `settle` for a stretch in which nothing more may happen. Each device has its own fake
 * clock, so a wait moves only the device whose clock it is given. The tests cover merging own
 * lists with newer remote copies, follow counts and search, posting, and two devices sharing one
 * key. Relays and disposers gather in module arrays that are emptied after each test.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import * as nip10 from 'nostr-tools/nip10';
import * as nip18 from 'nostr-tools/nip18';
import * as nip25 from 'nostr-tools/nip25';
import { verifyEvent } from 'nostr-tools/pure';
import type { DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { startDevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { NostrService } from '../../../core/services/nostr/nostr_service';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../../../platform/memory/fixed_relay_config_store';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { driveUntil, OwedAnswers } from '../../../test_support/owed_answers';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import type { ChatService } from './chat_service';
import { MuteService } from './mute_service';
import { CustomEmojiService } from './custom_emoji_service';

/**
 * Whatever a test starts is pushed here as soon as it exists, so a failing assertion halfway
 * through still leaves it to be closed.
 */
const relays: DevRelay[] = [];
const disposers: (() => void)[] = [];

afterEach(async () => {
  // The services go before the relays they are connected to, and `splice(0)` empties the array as
  // it hands over the entries, so the next test starts with none.
  for (const dispose of disposers.splice(0)) dispose();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

/**
 * Runs real sockets and fake time together until the condition holds, within
 * `limitMs` of fake time; the clock stands while the relay owes an answer.
 */
async function until(clock: FakeClock, condition: () => boolean, limitMs = 30_000): Promise<void> {
  // Steps of 20 ms keep the stop close to the moment the condition turns true, which matters to
  // the test that needs two publications within one second.
  await driveUntil(clock, condition, { stepMs: 20, withinMs: limitMs });
}

/**
 * Lets `ms` of fake time pass with no condition to end it early. It stands before assertions that
 * something did not happen, or happened only once, where `until` would return too soon to notice a
 * late second event.
 */
async function settle(clock: FakeClock, ms: number): Promise<void> {
  await OwedAnswers.of(clock).settle(ms, { stepMs: 20 });
}

/**
 * What a test holds of one device. The key pair belongs to the device's account, so an event
 * seeded with `secret` reads as one the same person wrote elsewhere.
 */
interface Setup {
  readonly relay: DevRelay;
  readonly clock: FakeClock;
  readonly nostr: NostrService;
  readonly chat: ChatService;
  readonly mute: MuteService;
  readonly emoji: CustomEmojiService;
  readonly secret: Uint8Array;
  readonly key: string;
  readonly device: ChatDevice;
}

/** A fresh device (nothing stored) unlocked for a key that may already have lists on the relay. */
async function freshDevice(secret: Uint8Array, relay: DevRelay): Promise<Setup> {
  // Fake time begins at the real time because the tests date their seeded events with
  // `Date.now()`; a clock starting at zero would put those events far in the future.
  const clock = new FakeClock(Date.now());
  const privateKey = bytesToHex(secret);
  const key = chatKeyOf(privateKey);
  // The sockets are wrapped by the tracker that belongs to this clock. `settle` and the `excuse`
  // calls look the tracker up by the same clock, which is how they know of answers still owed on
  // these connections.
  const nostr = new NostrService({
    sockets: OwedAnswers.of(clock).sockets(nodeWebSocketFactory),
    clock,
    runner: null,
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(relay.url)]),
  });
  const device = new ChatDevice(clock);
  device.relayClient = nostr;
  device.socialRelay = nostr;
  // The account made with the label 'a' is also the source of the alias "Account a", which a later
  // test expects in the profile published to an empty relay.
  device.wallet.select(device.wallet.add(testAccount('a', privateKey), privateKey));
  void nostr.initialize(NostrIdentity.publicOnly(key));
  const chat = device.service();
  const mute = new MuteService(nostr, device.preferences, clock);
  const emoji = new CustomEmojiService(nostr, device.preferences, clock);
  // The services built over `nostr` are disposed before it, so they can still reach it while they
  // shut down.
  disposers.push(() => {
    emoji.dispose();
    mute.dispose();
    chat.dispose();
    nostr.dispose();
  });
  // Three states: null while the unlock is running, then its result. The wait ends on false too,
  // so a refused password fails at the assertion rather than by running into the time limit.
  let unlocked: boolean | null = null;
  void chat.unlockWithPassword(PASSWORD).then((ok) => (unlocked = ok));
  await until(clock, () => unlocked !== null);
  expect(unlocked).toBe(true);
  await mute.initialize();
  return { relay, clock, nostr, chat, mute, emoji, secret, key, device };
}

/**
 * Compares the whole text of the frame, so it relies on the relay serialising its EOSE exactly as
 * `JSON.stringify` does here, with no extra spaces.
 */
function eoseSent(relay: DevRelay, subscriptionId: string): boolean {
  const frame = JSON.stringify(['EOSE', subscriptionId]);
  return relay.frames.some((f) => f.direction === 'out' && f.text === frame);
}

/** Every version of the key's events of the kind that the relay took. */
function ownEvents(relay: DevRelay, key: string, kind: number): Event[] {
  // Seeded events count as well, so a list seeded once and never republished gives a length of 1.
  // Older versions stay in `accepted` after a newer one replaces them, unlike in `relay.events`.
  return relay.accepted.filter((e) => e.pubkey === key && e.kind === kind);
}

/**
 * Valid public keys whose secret keys are dropped at once. In the list tests R is the entry
 * already on the relay and X the one the change adds, so a result holding both shows a merge.
 */
const R = getPublicKey(generateSecretKey());
const X = getPublicKey(generateSecretKey());

/**
 * One kind of own list: the copy seeded on the relay, the change made on the device, and what must
 * survive in the event that results.
 */
interface ListRow {
  readonly kind: number;
  readonly tags: string[][];
  readonly content: string;
  readonly change: (s: Setup) => void;
  /** What the published event must hold besides a later date. */
  readonly check: (event: Event) => void;
  /**
   * The start's own work on this list, awaited before the hold: its fetch may not be sent
   * yet when the test looks, and a fetch held with the change's would publish twice.
   */
  readonly startWork?: (s: Setup) => Promise<unknown>;
}

/**
 * Each row seeds something the change does not touch, such as an unknown tag, a relay hint or
 * opaque content. A service that rebuilt the event from its own model alone would lose it and fail
 * the row's check.
 */
const lists: readonly ListRow[] = [
  {
    kind: 0,
    tags: [['t', 'kept']],
    content: JSON.stringify({
      name: 'remote-name',
      display_name: 'Remote',
      banner: 'https://img.example/b.png',
    }),
    // Only the display name is passed in, so the name and the banner in the published profile can
    // come from nowhere but the fetched copy.
    change: (s) => void s.chat.social!.profiles.publishProfile({ displayName: 'Edited' }),
    // The unlock publishes the own profile unless the relays hold one; joined, not repeated.
    startWork: (s) => s.chat.social!.profiles.ensureOwnProfilePublished(),
    // The content is parsed before comparing because the order of its JSON keys does not matter,
    // and `toMatchObject` lets the service add fields of its own.
    check: (event) => {
      const content = JSON.parse(event.content) as Record<string, unknown>;
      expect(content).toMatchObject({
        display_name: 'Edited',
        name: 'remote-name',
        banner: 'https://img.example/b.png',
      });
      expect(event.tags).toContainEqual(['t', 'kept']);
    },
  },
  {
    kind: 3,
    tags: [
      ['p', R, 'wss://hint.example'],
      ['t', 'kept'],
    ],
    content: '{"wss://relay.example":{"read":true,"write":true}}',
    change: (s) => s.chat.social!.follows.followUser(X),
    // `toContainEqual` compares whole tags: a follow rewritten as a bare `['p', R]`, without its
    // relay hint, would not match.
    check: (event) => {
      expect(event.tags).toContainEqual(['p', R, 'wss://hint.example']);
      expect(event.tags).toContainEqual(['p', X]);
      expect(event.tags).toContainEqual(['t', 'kept']);
      expect(event.content).toBe('{"wss://relay.example":{"read":true,"write":true}}');
    },
  },
  {
    kind: 10000,
    tags: [
      ['p', R],
      ['word', 'spoiler'],
      ['t', 'kept'],
    ],
    content: 'encrypted-private-items?iv=abc',
    change: (s) => void s.mute.muteUser(X),
    // The order of the tags is left open here, but the content must come back character for
    // character, since the mute list's private items travel in it.
    check: (event) => {
      expect(event.tags).toEqual(
        expect.arrayContaining([
          ['p', R],
          ['p', X],
          ['word', 'spoiler'],
          ['t', 'kept'],
        ]),
      );
      expect(event.content).toBe('encrypted-private-items?iv=abc');
    },
  },
  {
    kind: 30000,
    tags: [
      ['d', 'friends'],
      ['p', R],
      ['a', `30023:${R}:essay`],
      ['title', 'Friends'],
    ],
    content: 'encrypted-private-items?iv=def',
    // The unlock merges the relays' lists: the change adds to the one it brought.
    startWork: (s) =>
      until(s.clock, () => s.chat.social!.lists.customLists.some((l) => l.name === 'friends')),
    // The list's local id is looked up by name at the moment of the change. The non-null assertion
    // holds because `startWork` has already waited for the relay's list to be merged.
    change: (s) => {
      const lists = s.chat.social!.lists;
      const list = lists.customLists.find((l) => l.name === 'friends')!;
      lists.addToCustomList(list.id, X);
    },
    // The `d` tag has to come first, while the others may stand in any order.
    check: (event) => {
      expect(event.tags[0]).toEqual(['d', 'friends']);
      expect(event.tags).toEqual(
        expect.arrayContaining([
          ['p', R],
          ['p', X],
          ['a', `30023:${R}:essay`],
          ['title', 'Friends'],
        ]),
      );
      expect(event.content).toBe('encrypted-private-items?iv=def');
    },
  },
  {
    kind: 10030,
    tags: [
      ['emoji', 'blob', 'https://img.example/blob.png'],
      ['a', `30030:${R}:cats`],
    ],
    content: 'kept-content',
    change: (s) => void s.emoji.addEmoji('pepe', 'https://img.example/pepe.png'),
    // An exact comparison: the new emoji goes after the existing emoji tags and before the `a`
    // tag, and nothing else may be added.
    check: (event) => {
      expect(event.tags).toEqual([
        ['emoji', 'blob', 'https://img.example/blob.png'],
        ['emoji', 'pepe', 'https://img.example/pepe.png'],
        ['a', `30030:${R}:cats`],
      ]);
      expect(event.content).toBe('kept-content');
    },
  },
];

describe('own lists are republished only over the relays’ newest own copy', () => {
  it.each(lists)(
    'kind $kind: one event after the fetch, merged, kept fields, dated later',
    async (row) => {
      const relay = await startDevRelay();
      relays.push(relay);
      const secret = generateSecretKey();
      const key = getPublicKey(secret);
      // Two minutes ahead of the device. If the device stands at second 1000, the seeded copy is
      // dated 1120, so a publication dated by the clock alone would lose to it; the result has to
      // be dated 1121 or later.
      const remoteAt = Math.floor(Date.now() / 1000) + 120;
      // Another app with our key wrote a newer, richer copy.
      relay.seed([
        finalizeEvent(
          { kind: row.kind, created_at: remoteAt, tags: row.tags, content: row.content },
          secret,
        ),
      ]);
      const s = await freshDevice(secret, relay);
      // `finish` serves as both the success and the failure handler, so a start that fails also
      // ends the wait instead of using up its time limit.
      if (row.startWork !== undefined) {
        let done = false;
        const finish = () => (done = true);
        void row.startWork(s).then(finish, finish);
        await until(s.clock, () => done);
      }
      // Tells the complete fetch of this list apart from other requests: the filter names the kind
      // and sets no limit. Only the first filter of a REQ, `frame[2]`, is looked at.
      const fullFetch = (filter: { kinds?: number[]; limit?: number }) =>
        filter.kinds?.includes(row.kind) === true && filter.limit === undefined;
      // The start's own fetch of this list (if it makes one) is answered before the hold,
      // or the change below could ride on it, which the relay would not hold.
      await until(s.clock, () =>
        relay
          .receivedOfType('REQ')
          .filter((frame) => fullFetch(frame[2] as { kinds?: number[]; limit?: number }))
          .every((frame) => eoseSent(relay, String(frame[1]))),
      );
      // Gives a publication caused by the start itself time to arrive, so that it is counted in
      // `before` and not taken for the result of the change. The seeded copy is in that count too.
      await settle(s.clock, 300);
      const before = ownEvents(relay, key, row.kind).length;

      // The Promise constructor runs its callback at once, so `release` is assigned before
      // anything can call it, which is what the `!` promises the compiler.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Returning the promise keeps back the EOSE of the matching fetch until `release` is called;
      // null lets other requests be answered as usual.
      relay.script.holdEose = (_id, filter) => (fullFetch(filter) ? held : null);
      // Held on purpose: the clock moves past the held fetch.
      const unexcuse = OwedAnswers.of(s.clock).excuse(
        (o) => o.kind === 'REQ' && fullFetch(o.frame?.[2] as { kinds?: number[]; limit?: number }),
      );
      row.change(s);
      await settle(s.clock, 1_000);
      // A full second after the change nothing new has been accepted: the service must wait for
      // the end of the fetch, not publish what it knows so far.
      expect(ownEvents(relay, key, row.kind)).toHaveLength(before);

      // The excuse ends before the answer is released, so from here on the clock again stands
      // still for whatever the relay owes.
      unexcuse();
      release();
      await until(s.clock, () => ownEvents(relay, key, row.kind).length > before);
      await settle(s.clock, 1_000);
      // Drops the seeded copy and anything the start published. The extra second waited above
      // gives a duplicate publication time to show up and break the length check.
      const published = ownEvents(relay, key, row.kind).slice(before);
      expect(published).toHaveLength(1);
      expect(published[0]!.created_at).toBeGreaterThan(remoteAt);
      row.check(published[0]!);
    },
  );

  it('a list changed twice in one second keeps the second change on the relay', async () => {
    const relay = await startDevRelay();
    relays.push(relay);
    const s = await freshDevice(generateSecretKey(), relay);
    await settle(s.clock, 1_000);
    // Moves to the next full second: at 300 ms past a second it advances 700 ms, and exactly on a
    // second it advances 1,000. Both mutes then have nearly a whole second to fit into.
    await s.clock.advance(1_000 - (s.clock.nowMs() % 1_000));
    const second = s.clock.nowMs() / 1000;
    // Reads what the relay currently holds, not its history. A leftover older version would add a
    // second R to the final `[R, X]`.
    const muted = () =>
      relay.events
        .filter((e) => e.pubkey === s.key && e.kind === 10000)
        .flatMap((e) => e.tags.filter((t) => t[0] === 'p').map((t) => t[1]));
    void s.mute.muteUser(R);
    await until(s.clock, () => muted().includes(R));
    void s.mute.muteUser(X);
    await until(s.clock, () => ownEvents(relay, s.key, 10000).length === 2);
    // Confirms that the clock is still in the same second, without which the dates checked next
    // would prove nothing.
    expect(Math.floor(s.clock.nowMs() / 1000)).toBe(second);
    // The second version is dated one second ahead of the clock. With equal dates the relay would
    // have to choose between the two by event id, and could keep the one without X.
    expect(ownEvents(relay, s.key, 10000).map((e) => e.created_at)).toEqual([second, second + 1]);
    expect(muted()).toEqual([R, X]);
  });

  it('publishes nothing while the relay is down, and once after it is back', async () => {
    const relay = await startDevRelay();
    relays.push(relay);
    const secret = generateSecretKey();
    const s = await freshDevice(secret, relay);
    await settle(s.clock, 300);
    // Connections are refused before the open ones are dropped; the other way round, a quick
    // reconnect could slip in between.
    relay.script.rejectConnections = true;
    relay.dropAll();
    s.chat.social!.follows.followUser(X);
    await settle(s.clock, 8_000);
    expect(ownEvents(relay, s.key, 3)).toHaveLength(0);
    // The follow takes effect locally at once, although its publication is still waiting.
    expect(s.chat.social!.follows.isFollowing(X)).toBe(true);

    relay.script.rejectConnections = false;
    // Twice the usual limit, since the device must first reconnect after 8 seconds of refused
    // attempts.
    await until(s.clock, () => ownEvents(relay, s.key, 3).length > 0, 60_000);
    await settle(s.clock, 2_000);
    expect(ownEvents(relay, s.key, 3)).toHaveLength(1);
    expect(ownEvents(relay, s.key, 3)[0]!.tags).toContainEqual(['p', X]);
  });

  it('a copy we refuse (over 4,096 tags) blocks the publication instead of reading as none', async () => {
    const relay = await startDevRelay();
    relays.push(relay);
    const secret = generateSecretKey();
    const key = getPublicKey(secret);
    // 4,100 tags is just over the limit of 4,096. If the refused copy were read as no list at all,
    // the mute would publish a list of one entry over it.
    const tags = Array.from({ length: 4_100 }, () => ['p', R]);
    relay.seed([
      finalizeEvent(
        { kind: 10000, created_at: Math.floor(Date.now() / 1000), tags, content: '' },
        secret,
      ),
    ]);
    const s = await freshDevice(secret, relay);
    let outcome: string | null = null;
    void s.mute.muteUser(X).then((o) => (outcome = o));
    await until(s.clock, () => outcome !== null);
    expect(outcome).toBe('blocked');
    // The one event is the seeded copy. The mute still holds on this device, as the next assertion
    // shows, even though it was not published.
    expect(ownEvents(relay, key, 10000)).toHaveLength(1);
    expect(s.mute.isMuted(X)).toBe(true);
  });

  it('a new device never replaces the relay profile with the wallet alias', async () => {
    const relay = await startDevRelay();
    relays.push(relay);
    const secret = generateSecretKey();
    const key = getPublicKey(secret);
    // The date is as old as 1970, so the profile is not protected by being newer than the
    // device's; that it exists on the relay must be enough.
    relay.seed([
      finalizeEvent(
        { kind: 0, created_at: 1_000, tags: [], content: JSON.stringify({ name: 'Relay name' }) },
        secret,
      ),
    ]);
    const s = await freshDevice(secret, relay);
    let done: boolean | null = null;
    void s.chat.social!.profiles.ensureOwnProfilePublished().then((ok) => (done = ok));
    await until(s.clock, () => done !== null);
    await settle(s.clock, 1_000);
    expect(ownEvents(relay, key, 0)).toHaveLength(1);
    // The seeded profile has only `name`, which therefore has to stand in for the missing display
    // name.
    expect(s.chat.social!.profiles.profileFor(key)?.displayName).toBe('Relay name');

    // With nothing on the relays, the wallet alias is published once.
    const empty = await startDevRelay();
    relays.push(empty);
    const other = generateSecretKey();
    const t = await freshDevice(other, empty);
    await until(t.clock, () => ownEvents(empty, t.key, 0).length > 0);
    await settle(t.clock, 1_000);
    const own = ownEvents(empty, t.key, 0);
    expect(own).toHaveLength(1);
    expect(JSON.parse(own[0]!.content)).toMatchObject({ display_name: 'Account a' });
  });
});

describe('follow counts and user search against a relay', () => {
  it('counts distinct followers, reads the following list, and finds a peer by search', async () => {
    const relay = await startDevRelay();
    relays.push(relay);
    const target = generateSecretKey();
    const targetKey = getPublicKey(target);
    const peers = [generateSecretKey(), generateSecretKey(), generateSecretKey()];
    const now = Math.floor(Date.now() / 1000);
    // The three follower lists carry different dates: 10, 11 and 12 seconds before now.
    peers.forEach((peer, i) => {
      relay.seed([
        finalizeEvent(
          { kind: 3, created_at: now - 10 - i, tags: [['p', targetKey]], content: '' },
          peer,
        ),
      ]);
    });
    // The first peer's list twice (an older copy): still one follower.
    relay.seed([
      finalizeEvent(
        {
          kind: 3,
          created_at: now - 100,
          tags: [
            ['p', targetKey],
            ['p', R],
          ],
          content: '',
        },
        peers[0]!,
      ),
    ]);
    relay.seed([
      finalizeEvent(
        {
          kind: 3,
          created_at: now,
          tags: [
            ['p', R],
            ['p', X],
          ],
          content: '',
        },
        target,
      ),
    ]);
    relay.seed([
      finalizeEvent(
        { kind: 0, created_at: now, tags: [], content: JSON.stringify({ name: 'Findable Peer' }) },
        peers[1]!,
      ),
    ]);
    const s = await freshDevice(generateSecretKey(), relay);
    const counts = s.chat.social!.counts;
    counts.fetchFollowCounts(targetKey);
    await until(s.clock, () => counts.followerCountFor(targetKey) === 3);
    await until(s.clock, () => counts.followingCountFor(targetKey) !== null);
    // The following list keeps the order of the `p` tags in the target's own contact list.
    expect(counts.followingListFor(targetKey)).toEqual([R, X]);
    // The count is checked again after a further 11 seconds, so that a late or repeated event
    // raising it above three would be noticed.
    await settle(s.clock, 11_000);
    expect(counts.followerCountFor(targetKey)).toBe(3);

    const found: string[] = [];
    let closed = false;
    // The second callback reports the end of the search. Results are judged only after it, and
    // with `toContain`, so other matches would do no harm.
    s.chat.social!.counts.searchUsers('Findable').listen(
      (profile) => found.push(profile.pubKey),
      () => (closed = true),
    );
    await until(s.clock, () => closed);
    expect(found).toContain(getPublicKey(peers[1]!));
  });
});

/** A device that holds a peer's note, seeded on the relay and pulled into its feed. */
async function deviceWithNote(
  content: string,
  author = generateSecretKey(),
): Promise<{ s: Setup; relay: DevRelay; note: Event }> {
  const relay = await startDevRelay();
  relays.push(relay);
  const s = await freshDevice(generateSecretKey(), relay);
  const note = finalizeEvent(
    { kind: 1, created_at: Math.floor(Date.now() / 1000), tags: [], content },
    author,
  );
  relay.seed([note]);
  // New notes wait in a pending set before they enter the feed. The flush is called by hand once
  // one is there, instead of waiting for the 3.5 second timer in the signing steps.
  const moments = s.chat.social!.moments;
  moments.subscribeSocial();
  await until(s.clock, () => moments.pendingCount > 0);
  moments.flushPendingMoments();
  return { s, relay, note };
}

describe('posting against a relay, read back with nostr-tools', () => {
  it('writes replies (NIP-10), likes (NIP-25) and reposts carrying the signed note (NIP-18)', async () => {
    const peer = generateSecretKey();
    const peerKey = getPublicKey(peer);
    const { s, relay, note } = await deviceWithNote('hello #nostr', peer);
    const moments = s.chat.social!.moments;
    const moment = moments.findMomentById(note.id)!;
    const posting = s.chat.social!.posting;

    // Stays empty until `Promise.all` resolves, so a length of 4 means that the four calls have
    // finished. Their results keep the order of the calls, whichever ended first.
    let results: boolean[] = [];
    void Promise.all([
      posting.replyToMoment(moment, ' first '),
      posting.toggleLikeMoment(note.id),
      posting.repostMoment(moment),
      posting.quoteRepostMoment(moment, 'quoted'),
    ]).then((r) => (results = r));
    await until(s.clock, () => results.length === 4);
    expect(results).toEqual([true, true, true, true]);
    const own = (kind: number) => ownEvents(relay, s.key, kind);
    // Replies and quotes share kind 1, so the events are told apart by their text.
    // `arrayContaining` leaves room for a relay hint between the id and the marker.
    const quote = own(1).find((e) => e.content === 'quoted')!;
    expect(quote.tags.find((t) => t[0] === 'e')).toEqual(
      expect.arrayContaining(['e', note.id, 'mention']),
    );

    // Looked up as 'first' although ' first ' was sent: the text is trimmed before it is signed.
    const comment = own(1).find((e) => e.content === 'first')!;
    expect(nip10.parse(comment).root?.id).toBe(note.id);
    let nested: boolean | null = null;
    // Answers the device's own comment, hence `s.key` as the comment's author. The reply must name
    // the note as its root and the comment as its parent.
    void posting.replyToComment(moment, comment.id, s.key, 'second').then((ok) => (nested = ok));
    await until(s.clock, () => nested !== null);
    const reply = own(1).find((e) => e.content === 'second')!;
    const parsed = nip10.parse(reply);
    expect(parsed.root?.id).toBe(note.id);
    expect(parsed.reply?.id).toBe(comment.id);
    // Both authors are tagged, the note's and the comment's. Sorting both sides leaves the order
    // of the tags open.
    expect(parsed.profiles.map((p) => p.pubkey).sort()).toEqual([s.key, peerKey].sort());

    expect(nip25.getReactedEventPointer(own(7)[0]!)?.id).toBe(note.id);
    const repost = own(6)[0]!;
    expect(verifyEvent(repost)).toBe(true);
    // With `skipVerification` false the embedded note's signature is checked, so the repost must
    // carry the complete signed event and not just its text or id.
    const reposted = nip18.getRepostedEvent(repost, { skipVerification: false });
    expect(reposted?.id).toBe(note.id);
    // The comment and the nested reply both count, which makes 2; the quote, though also of kind
    // 1, does not.
    expect(moments.findMomentById(note.id)!.commentCount).toBe(2);
    expect(moments.findMomentById(note.id)!.repostedByMe).toBe(true);
  });

  it('does not repost a note whose copy already lists this key among its reposters', async () => {
    const { s, relay, note } = await deviceWithNote('reposted once');
    const moments = s.chat.social!.moments;
    // As an older stored copy reads: the key in the set, the own flag not set.
    const stored = moments
      .findMomentById(note.id)!
      .copyWith({ repostPubkeys: new Set([s.key]), repostCount: 1, repostedByMe: false });
    let ok: boolean | null = null;
    void s.chat.social!.posting.repostMoment(stored).then((r) => (ok = r));
    await until(s.clock, () => ok !== null);
    // The key in the set is enough to refuse the repost, even with `repostedByMe` false.
    expect(ok).toBe(false);
    expect(ownEvents(relay, s.key, 6)).toEqual([]);
  });

  it('refuses an empty comment or quote and a like of a moment it does not hold, publishing nothing', async () => {
    const { s, relay, note } = await deviceWithNote('a note');
    const moments = s.chat.social!.moments;
    const moment = moments.findMomentById(note.id)!;
    const posting = s.chat.social!.posting;
    let results: boolean[] = [];
    void Promise.all([
      posting.replyToMoment(moment, '  '),
      posting.replyToComment(moment, note.id, moment.authorPubKey, ''),
      posting.quoteRepostMoment(moment, ' '),
      posting.toggleLikeMoment('ab'.repeat(32)),
    ]).then((r) => (results = r));
    await until(s.clock, () => results.length === 4);
    expect(results).toEqual([false, false, false, false]);
    await settle(s.clock, 1_000);
    // Kind 1 covers the comments and the quote, kind 7 the like.
    for (const kind of [1, 7]) expect(ownEvents(relay, s.key, kind)).toEqual([]);

    // A quote or a repost no relay accepted is reported as failed.
    relay.script.ok = () => ({ accepted: false, message: 'blocked: read only' });
    // Emptied again so that the next wait does not end on the four results of the first round.
    results = [];
    void Promise.all([
      posting.quoteRepostMoment(moment, 'a quote'),
      posting.repostMoment(moment),
    ]).then((r) => (results = r));
    await until(s.clock, () => results.length === 2);
    expect(results).toEqual([false, false]);
  });

  it('a moment still on its way out is not liked, commented on or reposted under its local id', async () => {
    const relay = await startDevRelay();
    relays.push(relay);
    const s = await freshDevice(generateSecretKey(), relay);
    // The relay takes the note but never sends its OK, which leaves the post under way for the
    // rest of the test; null means the usual answer for other kinds.
    relay.script.ok = (event) => (event.kind === 1 ? 'withhold' : null);
    // Withheld on purpose: the clock does not wait for that OK.
    OwedAnswers.of(s.clock).excuse(
      (o) => o.kind === 'EVENT' && (o.frame?.[1] as { kind?: number } | undefined)?.kind === 1,
    );
    const social = s.chat.social!;
    // The result is not waited for, since it depends on the withheld answer. The local copy
    // appears in the feed before that, under an id that is only provisional.
    void social.posting.postMoment('on its way', []);
    await until(s.clock, () => social.moments.moments.length === 1);
    const local = social.moments.moments[0]!;
    let results: boolean[] = [];
    void Promise.all([
      social.posting.toggleLikeMoment(local.id),
      social.posting.replyToMoment(local, 'too soon'),
      social.posting.repostMoment(local),
      social.posting.quoteRepostMoment(local, 'quoted too soon'),
    ]).then((r) => (results = r));
    await until(s.clock, () => results.length === 4);
    expect(results).toEqual([false, false, false, false]);
    // The refused like must not leave its mark on the local copy either.
    expect(social.moments.findMomentById(local.id)!.likedByMe).toBe(false);
    await settle(s.clock, 1_000);
    // Nothing naming the local id reached the relay, taken or not.
    expect(relay.frames.filter((f) => f.direction === 'in' && f.text.includes(local.id))).toEqual(
      [],
    );
  });

  it('reports a post no relay accepted as failed and takes the local copy back', async () => {
    const relay = await startDevRelay();
    relays.push(relay);
    const s = await freshDevice(generateSecretKey(), relay);
    relay.script.ok = (event) =>
      event.kind === 1 ? { accepted: false, message: 'blocked: no notes' } : null;
    let ok: boolean | null = null;
    void s.chat.social!.posting.postMoment('hi', []).then((r) => (ok = r));
    await until(s.clock, () => ok !== null);
    expect(ok).toBe(false);
    // The copy shown while the post was under way is gone again, and the request to bring the
    // global feed into focus must not outlast the failure.
    expect(s.chat.social!.moments.moments).toHaveLength(0);
    expect(s.chat.social!.moments.consumeFocusMomentsGlobalFeed()).toBe(false);
  });
});

/** The same device started again: a new chat service and mute list over its stored files. */
async function restarted(s: Setup): Promise<Setup> {
  // The old services stop before new ones open the same stored files, so two instances never write
  // to them side by side. The disposers registered earlier will dispose of them once more after
  // the test, so `dispose` has to tolerate a second call.
  s.chat.dispose();
  s.mute.dispose();
  const chat = s.device.service();
  const mute = new MuteService(s.nostr, s.device.preferences, s.clock);
  disposers.push(() => {
    mute.dispose();
    chat.dispose();
  });
  let unlocked: boolean | null = null;
  void chat.unlockWithPassword(PASSWORD).then((ok) => (unlocked = ok));
  await until(s.clock, () => unlocked !== null);
  expect(unlocked).toBe(true);
  await mute.initialize();
  // The relay connection, clock, emoji service and device carry over. The setup passed in now
  // holds disposed services, so callers replace their variable with the result.
  return { ...s, chat, mute };
}

describe('a person’s two devices over one relay', () => {
  const names = (s: Setup) => s.chat.social!.lists.customLists.map((l) => l.name);

  it('a list deleted on one stays deleted on both and after restarts; other clients read it as deleted', async () => {
    const relay = await startDevRelay();
    relays.push(relay);
    const secret = generateSecretKey();
    let a = await freshDevice(secret, relay);
    const climbing = a.chat.social!.lists.createCustomList('Climbing');
    a.chat.social!.lists.addToCustomList(climbing.id, X);
    const withX = () =>
      ownEvents(relay, a.key, 30000).some((e) => e.tags.some((t) => t[0] === 'p' && t[1] === X));
    await until(a.clock, withX);
    // The last version that still lists X, kept to be served again later as a relay lagging behind
    // would.
    const older = ownEvents(relay, a.key, 30000).at(-1)!;
    let b = await freshDevice(secret, relay);
    await until(b.clock, () => names(b).includes('Climbing'));

    a.chat.social!.lists.deleteCustomList(climbing.id);
    const address = `30000:${a.key}:Climbing`;
    // The deletion names the list by its address, which is made of the kind, the owner's key and
    // the list's name, not by the id of a single version.
    const deletions = () =>
      ownEvents(relay, a.key, 5).filter((e) =>
        e.tags.some((t) => t[0] === 'a' && t[1] === address),
      );
    await until(a.clock, () => deletions().length === 1);
    expect(names(a)).toEqual([]);
    // Deleting also publishes a last version of the list with no people in it, so a client that
    // ignores deletions finds nobody there.
    const emptied = ownEvents(relay, a.key, 30000).at(-1)!;
    expect(emptied.tags.filter((t) => t[0] === 'p')).toEqual([]);
    // What other clients read: a deletion of the address, not older than its last copy.
    expect(deletions()[0]!.tags).toContainEqual(['k', '30000']);
    // A deletion by address covers versions up to its own date, so an earlier one would leave the
    // emptied list standing.
    expect(deletions()[0]!.created_at).toBeGreaterThanOrEqual(emptied.created_at);
    await until(a.clock, () => a.chat.social!.lists.owedDeletions.owedRelays.size === 0);

    // The other device drops it at its next start, and keeps it dropped.
    b = await restarted(b);
    await until(b.clock, () => !names(b).includes('Climbing'));
    b = await restarted(b);
    // Longer than the 10 seconds in which a start merges the relay's lists, so a late merge that
    // revived the list would be seen.
    await settle(b.clock, 11_000);
    expect(names(b)).toEqual([]);

    // A relay that still serves only the older copy never brings it back on either device.
    relay.inject(older);
    // Hides both signs of the deletion, the kind 5 event and the emptied version. After the
    // restarts only what each device has stored can keep the older copy out.
    relay.script.storedVisible = (e) => e.kind !== 5 && e.id !== emptied.id;
    a = await restarted(a);
    await settle(a.clock, 11_000);
    expect(names(a)).toEqual([]);
    b = await restarted(b);
    await settle(b.clock, 11_000);
    expect(names(b)).toEqual([]);
  });

  it('a list deletion the relay refused is owed, and reaches it after a restart', async () => {
    const relay = await startDevRelay();
    relays.push(relay);
    const secret = generateSecretKey();
    let a = await freshDevice(secret, relay);
    const list = a.chat.social!.lists.createCustomList('Choir');
    await until(a.clock, () => ownEvents(relay, a.key, 30000).length === 1);
    relay.script.ok = (e) => (e.kind === 5 ? { accepted: false, message: 'error: busy' } : null);
    a.chat.social!.lists.deleteCustomList(list.id);
    // The refusing relay is recorded as still owed the deletion, and that record has to survive
    // the restart below.
    await until(a.clock, () => a.chat.social!.lists.owedDeletions.owedRelays.size === 1);
    expect(ownEvents(relay, a.key, 5)).toEqual([]);

    // Back to the relay's usual answers, so the attempt made after the restart can succeed.
    relay.script.ok = undefined;
    a = await restarted(a);
    await until(a.clock, () => ownEvents(relay, a.key, 5).length === 1);
    expect(ownEvents(relay, a.key, 5)[0]!.tags).toContainEqual(['a', `30000:${a.key}:Choir`]);
    await until(a.clock, () => a.chat.social!.lists.owedDeletions.owedRelays.size === 0);
    expect(names(a)).toEqual([]);
  });

  it('an unmute on one holds on the other through its next mute, and after restarts', async () => {
    const relay = await startDevRelay();
    relays.push(relay);
    const secret = generateSecretKey();
    let a = await freshDevice(secret, relay);
    // The people in the newest mute list the relay accepted, or an empty array while there is
    // none.
    const listed = () =>
      ownEvents(relay, a.key, 10000)
        .at(-1)
        ?.tags.filter((t) => t[0] === 'p')
        .map((t) => t[1]) ?? [];
    void a.mute.muteUser(X);
    await until(a.clock, () => listed().includes(X));
    let b = await freshDevice(secret, relay);
    await until(b.clock, () => b.mute.isMuted(X));

    void a.mute.unmuteUser(X);
    await until(a.clock, () => !listed().includes(X));
    // The other device's next mute is published over the unmute, not over its older view.
    void b.mute.muteUser(R);
    // Driven by the second device's clock, as it is the one publishing; the first device's time
    // stands still meanwhile.
    await until(b.clock, () => listed().includes(R));
    // Exactly R: had the second device published from its own older view, X would be back in the
    // list.
    expect(listed()).toEqual([R]);
    expect(b.mute.isMuted(X)).toBe(false);

    a = await restarted(a);
    // The first device never muted R itself, so it can know of it only from the relay's list.
    await until(a.clock, () => a.mute.isMuted(R));
    expect(a.mute.isMuted(X)).toBe(false);
    b = await restarted(b);
    // A plain stretch of time, because the expected state may hold from the start; what is tested
    // is that no later merge changes it.
    await settle(b.clock, 9_000);
    expect([b.mute.isMuted(X), b.mute.isMuted(R)]).toEqual([false, true]);
  });
});
