/*
 * Tests DM inbox discovery and NIP-17 sending by running the Nostr service against development
 * relays on loopback sockets. Service time comes from a fake clock while the sockets run in real
 * time, so a test drives the clock for the service's own waits and polls in real time for frames
 * to arrive. Relays are seeded with signed inbox lists or scripted to accept, refuse or withhold
 * answers, and the frames they received are then inspected. Events made or opened by nostr-tools
 * check the wrap format against an independent implementation. Relays, services and log sinks are
 * registered as they are created, and the shared teardown releases them after each test.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import * as nip17 from 'nostr-tools/nip17';
import * as nip59 from 'nostr-tools/nip59';
import { SimplePool, useWebSocketImplementation as setPoolWebSocket } from 'nostr-tools/pool';
import WebSocket from 'ws';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bech32 } from '../../crypto/nostr/bech32';
import type { DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { startDevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { OwedAnswers, drive, driveUntil } from '../../../test_support/owed_answers';
import { NostrEvent } from '../../models/nostr_event';
import { NostrIdentity } from '../../models/nostr_identity';
import { Logger } from '../../platform/logger';
import {
  DmInboxRouteCache,
  DmInboxUnavailable,
  type DmWrapFate,
  dmInboxUrls,
  isNewerDmInboxEvent,
  openGiftWrap,
  validDmInboxRelayUrl,
} from './nostr_dm_delivery';
import { NostrFilter } from './nostr_filter';
import type { NostrService } from './nostr_service';
import { loopbackNostrService } from '../../../test_support/loopback_nostr_service';
import { PrivateGroupService } from '../../../features/chat/services/private_group_service';

// SimplePool is used below under Node, so it is given the ws class before a pool is built.
setPoolWebSocket(WebSocket);

/**
 * Falls on a whole second, so dividing by 1000 gives the integer that created_at needs.
 */
const START = Date.UTC(2026, 5, 1);
const nowSeconds = START / 1000;

const relays: DevRelay[] = [];
const services: NostrService[] = [];

const stopLogging: (() => void)[] = [];

// splice(0) empties each list while returning its entries, so nothing is released twice. Services
// go before relays, so no live client is left to react to a closing connection.
afterEach(async () => {
  for (const stop of stopLogging.splice(0)) stop();
  for (const service of services.splice(0)) service.dispose();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

/**
 * Registers the relay as soon as it has started, so it is closed even when a later assertion
 * throws.
 */
async function relay(): Promise<DevRelay> {
  const started = await startDevRelay();
  relays.push(started);
  return started;
}

function peerKeys() {
  const secret = generateSecretKey();
  return { secret, pubkey: getPublicKey(secret) };
}

/**
 * Signed by nostr-tools rather than by the app's own event code. The default date lies 60 s before
 * the fake clock's start, so the list is not from the future.
 */
function inboxList(secret: Uint8Array, urls: string[], createdAt = nowSeconds - 60): Event {
  return finalizeEvent(
    { kind: 10050, created_at: createdAt, tags: urls.map((url) => ['relay', url]), content: '' },
    secret,
  );
}

/**
 * Initialization is not awaited, so lookups and sends can be requested while it is still under
 * way.
 */
function service(readRelays: string[], identity: NostrIdentity) {
  const clock = new FakeClock(START);
  const nostr = loopbackNostrService(clock, readRelays);
  services.push(nostr);
  void nostr.initialize(identity);
  return { nostr, clock };
}

/** Distinct subscriptions asked of a relay. */
function queries(peer: DevRelay): number {
  // The second element of a REQ frame is its subscription id, so a request repeated under the same
  // id counts once.
  return new Set(peer.receivedOfType('REQ').map((frame) => frame[1])).size;
}

/**
 * Polls in real time, for effects that depend on socket traffic and not on the fake clock.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { interval: 5 });

/**
 * Collects only lines logged after this call, so call it before the action whose output matters.
 */
function logLines(): string[] {
  const lines: string[] = [];
  stopLogging.push(Logger.addSink((line) => lines.push(line)));
  return lines;
}

describe('inbox relay rules', () => {
  // Accepted addresses come out trimmed, with scheme and host in lower case and a bare trailing
  // slash removed, while a real path stays. The null rows cover a foreign scheme, user info, ports
  // just outside 1 to 65535, a fragment, a space in the host and a missing host.
  it.each([
    ['wss://inbox.example', 'wss://inbox.example'],
    [' WSS://Inbox.Example/ ', 'wss://inbox.example'],
    ['ws://127.0.0.1:7000/path', 'ws://127.0.0.1:7000/path'],
    ['wss://inbox.example:65535', 'wss://inbox.example:65535'],
    ['https://inbox.example', null],
    ['wss://user@inbox.example', null],
    ['wss://inbox.example:0', null],
    ['wss://inbox.example:65536', null],
    ['wss://inbox.example#x', null],
    ['wss://inbox example', null],
    ['wss://', null],
  ])('%j gives %j', (text, expected) => {
    expect(validDmInboxRelayUrl(text)).toBe(expected);
  });

  it('keeps the newer list, the smaller id on a tie, and never an older one after expiry', async () => {
    const { secret } = peerKeys();
    const a = NostrEvent.fromJson(inboxList(secret, ['wss://a.example'], 100));
    const b = NostrEvent.fromJson(inboxList(secret, ['wss://b.example'], 100));
    // Both lists are dated 100, so the id decides. Which id is smaller depends on the random key,
    // hence the sorting before the assertions.
    const [small, large] = a.id < b.id ? [a, b] : [b, a];
    expect(isNewerDmInboxEvent(small, large)).toBe(true);
    expect(isNewerDmInboxEvent(large, small)).toBe(false);
    expect(isNewerDmInboxEvent(small, small)).toBe(false);

    const clock = new FakeClock(START);
    // Entries stay fresh for 5,000 ms and the cache holds two of them.
    const cache = new DmInboxRouteCache(clock, 5_000, 2);
    const newer = NostrEvent.fromJson(inboxList(secret, ['wss://new.example'], 200));
    cache.record(newer);
    // Dated 100 against the 200 already held, so it must not replace the newer list.
    cache.record(small);
    expect(cache.fresh(newer.pubkey.toUpperCase())).toEqual(['wss://new.example']);
    // Exactly 5,000 ms later the entry is no longer fresh, yet it still counts for comparison:
    // recording the list dated 100 again must not bring an outdated route into use.
    await clock.advance(5_000);
    expect(cache.fresh(newer.pubkey)).toBeNull();
    cache.record(small);
    expect(cache.fresh(newer.pubkey)).toBeNull();

    const others = [peerKeys(), peerKeys()].map((k) =>
      NostrEvent.fromJson(inboxList(k.secret, ['wss://x.example'])),
    );
    // Two further keys fill both places, so the first key's event is pushed out altogether.
    for (const event of others) cache.record(event);
    expect(cache.eventOf(newer.pubkey)).toBeNull();
  });

  // The second address equals the first once normalized and the ftp one is invalid, so four tags
  // give two relays in their original order.
  it('lists repeated relay tags once and drops unusable ones', () => {
    const { secret } = peerKeys();
    const event = NostrEvent.fromJson(
      inboxList(secret, [
        'wss://a.example',
        'WSS://A.example/',
        'ftp://b.example',
        'wss://c.example',
      ]),
    );
    expect(dmInboxUrls(event)).toEqual(['wss://a.example', 'wss://c.example']);
  });
});

describe('DM inbox discovery on loopback relays', () => {
  it('finds the newest signed list across relays and caches it under the lower-cased key', async () => {
    const one = await relay();
    const two = await relay();
    const three = await relay();
    const recipient = peerKeys();
    const older = inboxList(recipient.secret, ['wss://old.example'], nowSeconds - 100);
    const a = inboxList(recipient.secret, [one.url, 'wss://a.example'], nowSeconds - 10);
    const b = inboxList(recipient.secret, [one.url, 'wss://b.example'], nowSeconds - 10);
    // Both lists are 10 s old, so the smaller event id wins. The ids change with the random key,
    // so the expected relay is worked out here.
    const winner = a.id < b.id ? 'wss://a.example' : 'wss://b.example';
    const forged = inboxList(peerKeys().secret, ['wss://forged.example'], nowSeconds);
    one.seed([older, a]);
    two.seed([b]);
    // Newest of all, but signed by another key: never taken.
    three.seed([{ ...forged, pubkey: recipient.pubkey }]);
    const me = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
    const { nostr, clock } = service([one.url, two.url, three.url], me);

    // Two spellings of one key are asked for before either has an answer; the single query counted
    // below shows that they share one lookup.
    const first = nostr.fetchDmInboxRelays(recipient.pubkey.toUpperCase());
    const shared = nostr.fetchDmInboxRelays(recipient.pubkey);
    expect(await drive(clock, first)).toEqual([one.url, winner]);
    expect(await shared).toEqual([one.url, winner]);
    expect(queries(one)).toBe(1);
    // Nothing advances the clock here and the query count stays at one, so the answer comes from
    // the cache, with the surrounding spaces ignored.
    expect(await nostr.fetchDmInboxRelays(' ' + recipient.pubkey + ' ')).toEqual([one.url, winner]);
    expect(queries(one)).toBe(1);
  });

  // The first key has 2 + 62 = 64 characters, so a length check alone would let it through; the
  // others are one character short and not hexadecimal.
  it.each([['0x' + 'a'.repeat(62)], ['a'.repeat(63)], ['g'.repeat(64)]])(
    'answers %j with nothing and sends no query',
    async (key) => {
      const one = await relay();
      const me = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
      const { nostr } = service([one.url], me);
      expect(await nostr.fetchDmInboxRelays(key)).toEqual([]);
      // Gives a wrongly sent query real time to reach the relay; without the pause the zero count
      // could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 40));
      expect(one.receivedOfType('REQ')).toHaveLength(0);
    },
  );

  it('answers a 129th concurrent lookup with nothing at once', async () => {
    const one = await relay();
    const me = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
    const { nostr, clock } = service([one.url], me);
    const lines = logLines();
    // Each lookup uses a new key, so none can share another's query and all 128 places are taken.
    const running = Array.from({ length: 128 }, () => nostr.fetchDmInboxRelays(peerKeys().pubkey));
    // Awaited without moving the clock, so the refusal cannot depend on a time-out.
    expect(await nostr.fetchDmInboxRelays(peerKeys().pubkey)).toEqual([]);
    expect(lines).toContain('NostrService: dmInboxDiscovery outcome=queryCapacity');
    // After disposal and two more seconds on the clock, the pending lookups must end with empty
    // lists instead of rejecting or hanging.
    nostr.dispose();
    await clock.advance(2_000);
    expect(await Promise.all(running)).toEqual(running.map(() => []));
  });

  it('looks many keys up in one subscription that a single lookup of one of them shares', async () => {
    const one = await relay();
    const listed = [peerKeys(), peerKeys(), peerKeys()];
    const bare = peerKeys();
    one.seed(listed.map((p, i) => inboxList(p.secret, [`wss://in${i}.example`])));
    const me = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
    const { nostr, clock } = service([one.url], me);
    // Mixes upper-case keys, a valid key without a list and a string that is no key. The result is
    // keyed in lower case and holds only the three keys with lists.
    const many = nostr.fetchDmInboxRelaysOf([
      ...listed.map((p) => p.pubkey.toUpperCase()),
      bare.pubkey,
      'not a key',
    ]);
    // Started while the batch is still running, so it can be answered by the batch's subscription;
    // one REQ in total confirms it.
    const single = nostr.fetchDmInboxRelays(listed[1]!.pubkey);
    // A key with no list in the shared answer is left for a lookup of its own.
    expect(await drive(clock, many)).toEqual(
      new Map(listed.map((p, i): [string, string[]] => [p.pubkey, [`wss://in${i}.example`]])),
    );
    expect(await single).toEqual(['wss://in1.example']);
    expect(queries(one)).toBe(1);
  });

  it('a key crowded out of a shared answer by the versions of another key still gets its wrap', async () => {
    const one = await relay();
    const [crowding, crowded] = [peerKeys(), peerKeys()];
    // A relay that keeps every version: the crowding key's two lists were written
    // first and are newer, so they fill an answer cut at one event per key asked.
    one.seed([
      inboxList(crowding.secret, [one.url], nowSeconds - 20),
      inboxList(crowding.secret, [one.url], nowSeconds - 10),
      inboxList(crowded.secret, [one.url], nowSeconds - 30),
    ]);
    const me = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
    const { nostr, clock } = service([one.url], me);
    // Two keys asked for allow two events. The crowding key's lists, 10 s and 20 s old, take both
    // places, so the crowded key's list, 30 s old, is absent from the map.
    const many = await drive(clock, nostr.fetchDmInboxRelaysOf([crowding.pubkey, crowded.pubkey]));
    expect(many).toEqual(new Map([[crowding.pubkey, [one.url]]]));
    const group = new PrivateGroupService(nostr);
    const missing: string[] = [];
    // The fan-out must not read that absence as having no inbox: both keys have to be reached, and
    // the callback for missing recipients must stay silent.
    const sent = group.fanOut(
      'hello',
      [crowding.pubkey, crowded.pubkey],
      () => true,
      (k) => missing.push(k),
    );
    expect(await drive(clock, sent)).toEqual(new Set([crowding.pubkey, crowded.pubkey]));
    expect(missing).toEqual([]);
  });

  it('caches an unusable list as empty for 5 s', async () => {
    const one = await relay();
    const recipient = peerKeys();
    // Each address fails for a different reason: a foreign scheme, user info, and port 0.
    one.seed([
      inboxList(recipient.secret, ['https://x.example', 'wss://u@x.example', 'wss://x:0']),
    ]);
    const me = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
    const { nostr, clock } = service([one.url], me);
    const lines = logLines();
    expect(await drive(clock, nostr.fetchDmInboxRelays(recipient.pubkey))).toEqual([]);
    // The second call finishes without driving the clock and adds no query, so an empty result is
    // cached too. The outcome is still logged per call, giving two lines.
    expect(await nostr.fetchDmInboxRelays(recipient.pubkey)).toEqual([]);
    expect(queries(one)).toBe(1);
    expect(lines.filter((l) => l.includes('outcome=noUsablePublishedInbox'))).toHaveLength(2);
  });
});

describe('NIP-17 delivery', () => {
  // The sender reads only the lookup relay and learns the inbox addresses from the list seeded
  // there, so a wrap reaching an inbox shows that discovery worked, unless the test hands the
  // addresses in.
  async function recipientWithInboxes(count: number) {
    const inboxes = await Promise.all(Array.from({ length: count }, () => relay()));
    const lookup = await relay();
    const recipient = peerKeys();
    lookup.seed([
      inboxList(
        recipient.secret,
        inboxes.map((r) => r.url),
      ),
    ]);
    const me = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
    const { nostr, clock } = service([lookup.url], me);
    return { inboxes, lookup, recipient, me, nostr, clock };
  }

  // Reads the frames the relay was sent, whatever it answered, so refused wraps are counted as
  // well.
  function storedWraps(peer: DevRelay): Event[] {
    return peer
      .receivedOfType('EVENT')
      .map((frame) => frame[1] as Event)
      .filter((event) => event.kind === 1059);
  }

  it('sends a wrap that nostr-tools opens, counts one acceptance of three, and keeps the rumor id on a resend', async () => {
    const { inboxes, recipient, nostr, clock, me } = await recipientWithInboxes(3);
    // Relays 0 and 2 refuse while relay 1 keeps its default answer, so the send has to succeed on
    // one acceptance out of three.
    inboxes[0]!.script.ok = () => ({ accepted: false, message: 'blocked: no' });
    inboxes[2]!.script.ok = () => ({ accepted: false, message: 'blocked: no' });
    const mention = peerKeys().pubkey;
    // The recipient's own key, given in upper case, folds into the leading p tag, while the
    // repeated mention is kept twice; the three tags expected below follow from this.
    const sent = nostr.sendNip17DM('hello there', recipient.pubkey, {
      mentionPubkeys: [recipient.pubkey.toUpperCase(), mention, mention],
      createdAt: nowSeconds - 30,
    });
    const rumorId = await drive(clock, sent);
    expect(rumorId).toMatch(/^[0-9a-f]{64}$/);
    // The send may finish on the first acceptance, so the other relays' copies are waited for
    // separately.
    for (const inbox of inboxes) await waitFor(() => expect(storedWraps(inbox)).toHaveLength(1));
    const wrap = storedWraps(inboxes[1]!)[0]!;
    expect(wrap.tags).toEqual([['p', recipient.pubkey]]);
    // The wrap is signed by a key other than the sender's, so the outer event does not reveal who
    // wrote it.
    expect(wrap.pubkey).not.toBe(me.pubkey);
    const rumor = nip59.unwrapEvent(wrap, recipient.secret);
    expect(rumor).toMatchObject({
      id: rumorId,
      kind: 14,
      pubkey: me.pubkey,
      content: 'hello there',
      created_at: nowSeconds - 30,
      tags: [
        ['p', recipient.pubkey],
        ['p', mention],
        ['p', mention],
      ],
    });
    // 172,800 s is two days. NIP-59 has wraps dated at a random point in the recent past to hide
    // the sending time, so only the range can be checked, never an exact value.
    for (const time of [wrap.created_at]) {
      expect(time).toBeLessThanOrEqual(nowSeconds);
      expect(time).toBeGreaterThan(nowSeconds - 172_800);
    }

    // The rumor id is a hash of author, time, kind, tags and content. With createdAt fixed it
    // repeats, so a receiver can recognise a resend although the wraps around it have different
    // ids.
    const again = await drive(
      clock,
      nostr.sendNip17DM('hello there', recipient.pubkey, {
        mentionPubkeys: [recipient.pubkey.toUpperCase(), mention, mention],
        createdAt: nowSeconds - 30,
      }),
    );
    expect(again).toBe(rumorId);
    await waitFor(() => expect(storedWraps(inboxes[1]!)).toHaveLength(2));
    const [w1, w2] = storedWraps(inboxes[1]!);
    expect(w1!.id).not.toBe(w2!.id);
  });

  it('pauses for an unauthenticated relay once per connection, not once per send', async () => {
    const { inboxes, recipient, nostr, clock } = await recipientWithInboxes(1);
    // The first send on the connection is driven, so any pause for authentication is spent here.
    expect(await drive(clock, nostr.sendNip17DM('a', recipient.pubkey))).not.toBeNull();
    // With the clock standing still, only sends that skip the pause can finish.
    const inboxRelays = [inboxes[0]!.url];
    // Handing the relay in removes the inbox lookup, so no other wait can hide a repeated pause.
    const later = await Promise.all(
      ['b', 'c'].map((text) => nostr.sendNip17DM(text, recipient.pubkey, { inboxRelays })),
    );
    expect(later.every((id) => id !== null)).toBe(true);
  });

  it('gives none at once when every inbox relay refuses', async () => {
    const { inboxes, recipient, nostr, clock } = await recipientWithInboxes(2);
    for (const inbox of inboxes) inbox.script.ok = () => ({ accepted: false, message: 'error: x' });
    const started = clock.nowMs();
    expect(await drive(clock, nostr.sendNip17DM('x', recipient.pubkey))).toBeNull();
    // Measured on the fake clock: once both relays have refused, the send must end on those
    // answers and not sit out a long wait.
    expect(clock.nowMs() - started).toBeLessThan(15_000);
  });

  it('asks for the inbox itself when the list handed in holds no usable relay', async () => {
    const { inboxes, recipient, nostr, clock } = await recipientWithInboxes(1);
    // An empty list and one whose only address is invalid are treated alike. Each pass falls back
    // to discovery and delivers one wrap, hence two at the end.
    for (const inboxRelays of [[], ['https://not.a.relay']]) {
      expect(
        await drive(clock, nostr.sendNip17DM('x', recipient.pubkey, { inboxRelays })),
      ).not.toBeNull();
    }
    expect(storedWraps(inboxes[0]!)).toHaveLength(2);
  });

  type Answer = NonNullable<DevRelay['script']['ok']>;
  // Null leaves the relay to accept, an object refuses with a reason, and withhold sends no
  // answer. Silence proves neither outcome, so it maps to unknown and not to notDelivered.
  const answers: [string, Answer, DmWrapFate][] = [
    ['taken', () => null, 'delivered'],
    ['refused by every relay', () => ({ accepted: false, message: 'blocked: no' }), 'notDelivered'],
    ['not answered', () => 'withhold', 'unknown'],
  ];
  it.each(answers)('tells what became of a wrap that was %s', async (_name, ok, fate) => {
    const { inboxes, recipient, nostr, clock } = await recipientWithInboxes(1);
    inboxes[0]!.script.ok = ok;
    // In the withheld case no OK ever comes for this EVENT, so it is excused from the answers owed
    // on this clock.
    OwedAnswers.of(clock).excuse((o) => o.kind === 'EVENT' && o.url === inboxes[0]!.url);
    const fates: string[] = [];
    await drive(clock, nostr.sendNip17DM('x', recipient.pubkey, { onFate: (f) => fates.push(f) }));
    // Comparing the whole array also checks that the fate is reported exactly once.
    expect(fates).toEqual([fate]);
  });

  it('a publication that fails after the wrap went out leaves its fate open', async () => {
    const { recipient, nostr, clock } = await recipientWithInboxes(1);
    const publish = nostr._publishToAnyRelayWithAck.bind(nostr);
    // Starts the real publication and then throws, so the wrap may already be out when the error
    // appears. Reporting notDelivered would be unfounded; the caller gets unknown and still sees
    // the error.
    nostr._publishToAnyRelayWithAck = async (urls, event, should) => {
      void publish(urls, event, should);
      throw new Error('socket gone');
    };
    const fates: string[] = [];
    await expect(
      drive(clock, nostr.sendNip17DM('x', recipient.pubkey, { onFate: (f) => fates.push(f) })),
    ).rejects.toThrow('socket gone');
    expect(fates).toEqual(['unknown']);
  });

  it('fails with DmInboxUnavailable for a recipient without an inbox list, and refuses self', async () => {
    const { recipient, nostr, clock, me, inboxes } = await recipientWithInboxes(1);
    // A newly generated key has no list on the lookup relay. That case rejects with its own error
    // type, whereas the refusals below resolve to null.
    await expect(drive(clock, nostr.sendNip17DM('x', peerKeys().pubkey))).rejects.toBeInstanceOf(
      DmInboxUnavailable,
    );
    // Upper case shows that the comparison with the sender's own key ignores case.
    expect(await nostr.sendNip17DM('x', me.pubkey.toUpperCase())).toBeNull();
    // With the signing key gone, even a recipient with a valid inbox gets nothing, as the empty
    // inbox below confirms.
    nostr.clearSigningIdentity(me.pubkey);
    expect(await nostr.sendNip17DM('x', recipient.pubkey)).toBeNull();
    expect(storedWraps(inboxes[0]!)).toHaveLength(0);
  });

  it('returns none and sends no self copy when the identity changes during the wait', async () => {
    const { inboxes, recipient, nostr, clock, me } = await recipientWithInboxes(1);
    // Without an acknowledgement the send stays in its wait, which leaves time to remove the
    // identity.
    inboxes[0]!.script.ok = () => 'withhold';
    OwedAnswers.of(clock).excuse((o) => o.kind === 'EVENT' && o.url === inboxes[0]!.url);
    const sent = nostr.sendNip17DM('x', recipient.pubkey);
    // Waits until the relay has received the EVENT. Clearing the identity sooner could stop the
    // wrap before it left and exercise a different path.
    await drive(
      clock,
      new Promise<void>((resolve) => {
        const poll = setInterval(() => {
          if (inboxes[0]!.receivedOfType('EVENT').length > 0) {
            clearInterval(poll);
            resolve();
          }
        }, 5);
      }),
    );
    nostr.clearSigningIdentity(me.pubkey);
    expect(await drive(clock, sent)).toBeNull();
  });

  it('a wrap accepted as the identity changes counts for nothing: no id, an open fate, no self copy', async () => {
    const { inboxes, recipient, nostr, clock, me } = await recipientWithInboxes(1);
    // The relay accepts the wrap; the wallet switches as the acknowledgement comes back.
    const publish = nostr._publishToAnyRelayWithAck.bind(nostr);
    const acks: string[] = [];
    // Passes through to the real publication and clears the identity between its result and the
    // sender's next step, a moment that timing alone would hit unreliably.
    nostr._publishToAnyRelayWithAck = async (urls, event, shouldPublish) => {
      const fate = await publish(urls, event, shouldPublish);
      acks.push(fate);
      nostr.clearSigningIdentity(me.pubkey);
      return fate;
    };
    const fates: string[] = [];
    const claims: string[] = [];
    const sent = nostr.sendNip17DM('x', recipient.pubkey, {
      // The relay's own result is delivered, but the sender must report unknown, because the
      // identity that sent the wrap is no longer current.
      onFate: (f) => fates.push(f),
      // Would grant the copy if asked, so an empty claims list shows that the sender never reached
      // this question.
      claimSelfCopy: () => {
        claims.push('claimed');
        return true;
      },
    });
    expect(await drive(clock, sent)).toBeNull();
    expect(storedWraps(inboxes[0]!)).toHaveLength(1);
    expect(acks).toEqual(['delivered']);
    expect(fates).toEqual(['unknown']);
    expect(claims).toEqual([]);
  });

  it('delivers the self copy to the sender’s own inbox list, and opens a nostr-tools wrap', async () => {
    const { inboxes, lookup, recipient, nostr, clock, me } = await recipientWithInboxes(1);
    const mine = await relay();
    // The self copy needs an inbox list for the sender as well, published where the service looks
    // lists up.
    const myList = NostrEvent.create('', me, 10050, [['relay', mine.url]], {
      createdAt: nowSeconds - 5,
    });
    lookup.seed([myList.toJson() as Event]);
    expect(await drive(clock, nostr.sendNip17DM('copy me', recipient.pubkey))).not.toBeNull();
    // The copy may arrive after the send has resolved, so the clock is driven until the sender's
    // relay has it.
    await driveUntil(clock, () => storedWraps(mine).length === 1);
    const copy = storedWraps(mine)[0]!;
    expect(copy.tags).toEqual([['p', me.pubkey]]);
    const opened = openGiftWrap(NostrEvent.fromJson(copy), me);
    expect(opened?.rumor.content).toBe('copy me');

    // The peer finds our inbox list on the lookup relay and sends its reply there.
    const pool = new SimplePool();
    try {
      const [list] = await pool.querySync([lookup.url], { kinds: [10050], authors: [me.pubkey] });
      const inbox = list!.tags.find((tag) => tag[0] === 'relay')![1]!;
      expect(inbox).toBe(mine.url);
      // Built by nostr-tools from the recipient's key, so the reply tests opening a wrap that the
      // app did not make.
      const theirs = nip17.wrapEvent(recipient.secret, { publicKey: me.pubkey }, 'reply');
      await Promise.any(pool.publish([inbox], theirs));
    } finally {
      pool.close([lookup.url, mine.url]);
    }
    const inboxSub = nostr.subscribeOnRelay(
      mine.url,
      new NostrFilter({ kinds: [1059], p: [me.pubkey] }),
    );
    const replies: string[] = [];
    inboxSub.stream.listen((wrap) => {
      const back = openGiftWrap(wrap, me);
      // This inbox also holds the sender's self copy, which matches the same filter; checking the
      // rumor's author keeps it out of the replies.
      if (back && back.rumor.pubkey === recipient.pubkey) replies.push(back.rumor.content);
    });
    await driveUntil(clock, () => replies.includes('reply'));
    expect(inboxes).toHaveLength(1);
  });

  it('sends the self copy only when the caller claims it', async () => {
    const { lookup, recipient, nostr, clock, me } = await recipientWithInboxes(1);
    const mine = await relay();
    lookup.seed([
      NostrEvent.create('', me, 10050, [['relay', mine.url]], {
        createdAt: nowSeconds - 5,
      }).toJson() as Event,
    ]);
    const claims: boolean[] = [];
    // Grants the first request only: after one push the length is 1 and the result true, after the
    // second it is 2 and the result false.
    const claimSelfCopy = () => {
      claims.push(claims.length === 0);
      return claims.length === 1;
    };
    for (const text of ['first', 'second']) {
      const sent = nostr.sendNip17DM(text, recipient.pubkey, { claimSelfCopy });
      expect(await drive(clock, sent)).not.toBeNull();
    }
    await driveUntil(clock, () => storedWraps(mine).length === 1);
    // Leaves real time for an unwanted second copy to arrive, so that the single copy found below
    // means something.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(claims).toEqual([true, false]);
    const copies = storedWraps(mine).map((w) => openGiftWrap(NostrEvent.fromJson(w), me));
    expect(copies.map((c) => c?.rumor.content)).toEqual(['first']);
  });

  it('opens both wraps of the published NIP-17 example', () => {
    const vectors = JSON.parse(
      readFileSync(path.resolve(process.cwd(), 'test/vectors/nostr_nip_examples.json'), 'utf8'),
    ) as { nip17: Record<string, unknown> };
    const v = vectors.nip17;
    // An nsec is the Bech32 form of a private key; its decoded bytes are turned into the hex that
    // the identity constructor takes.
    const keyOf = (nsec: unknown) =>
      NostrIdentity.fromPrivateKeyHex(bytesToHex(Bech32.decode(String(nsec)).data));
    const receiver = keyOf(v.receiver_nsec);
    const sender = keyOf(v.sender_nsec);
    const toReceiver = openGiftWrap(NostrEvent.fromJson(v.gift_wrap_to_receiver), receiver);
    const toSender = openGiftWrap(NostrEvent.fromJson(v.gift_wrap_to_sender), sender);
    expect(toReceiver?.rumor.content).toBe(v.message);
    expect(toReceiver?.rumor.pubkey).toBe(sender.pubkey);
    // Sender and receiver get separate wraps around the same rumor, so equal ids let both sides
    // refer to one message.
    expect(toSender?.rumor.id).toBe(toReceiver?.rumor.id);
    // Opening with the wrong key must give null and not throw.
    expect(openGiftWrap(NostrEvent.fromJson(v.gift_wrap_to_receiver), sender)).toBeNull();
  });

  it('refuses a wrap whose rumor names another author than the seal', () => {
    const me = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
    const forger = peerKeys();
    const victim = peerKeys();
    // A rumor carries no signature, so anyone can name the victim as its author. Only the seal is
    // signed by the real sender, here the forger.
    const rumor = nip59.createRumor(
      { kind: 14, content: 'pay me', tags: [['p', me.pubkey]], created_at: nowSeconds },
      victim.secret,
    );
    const seal = nip59.createSeal(rumor, forger.secret, me.pubkey);
    const wrap = nip59.createWrap(seal, me.pubkey);
    // Seal and wrap are both properly made for this receiver, so the refusal has to come from
    // comparing the rumor's author with the seal's.
    expect(openGiftWrap(NostrEvent.fromJson(wrap), me)).toBeNull();
  });
});
