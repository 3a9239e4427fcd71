/*
 * Checks call signals at the relay, with nostr-tools as the independent reader and signer. One
 * group reads back the events of a complete video call, another swaps crafted invites into the
 * stream through the fault proxy, and the last lets the chat service decide who may ring. Each
 * test starts the shared `rig`, directly or through `callee`, and the hook closes it afterwards.
 */
import * as nip04 from 'nostr-tools/nip04';
import { finalizeEvent, verifyEvent, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { CallPhase, CallState } from '../models/call_session';
import { unlockedSocialChat } from '../../../test_support/social_chat_test_support';
import type { ChatService } from '../../chat/services/chat_service';
import { CallRig, nowSeconds, type CallSide } from '../test_support/call_test_rig';
import { ScriptedCallPeer } from '../test_support/scripted_call_peer';

let rig: CallRig;
afterEach(async () => {
  await rig.close();
});

const SESSION = '5d0c6a7e-3f1b-4c2d-9e8f-0a1b2c3d4e5f';

/**
 * Compared as whole lists, so a missing, extra or reordered tag fails. Only `connect` shows the
 * session in a tag; offers, answers and candidates carry it inside the encrypted payload.
 */
const TAGS_BY_TYPE: Readonly<Record<string, readonly string[]>> = {
  connect: ['type', 'p', 'media', 'phase', 'session'],
  offer: ['type', 'p'],
  answer: ['type', 'p'],
  candidate: ['type', 'p'],
  disconnect: ['type', 'p'],
};

/**
 * Key order counts too, because `Object.keys` follows the order in the parsed JSON. `connect` and
 * `disconnect` have no entry since their content is empty. The description sits under `offer` in
 * an offer but under `sdp` in an answer.
 */
const PAYLOAD_KEYS: Readonly<Record<string, readonly string[]>> = {
  offer: ['offer', 'type', '__vorlaCallSession', '__vorlaCallNegotiation'],
  answer: ['sdp', 'type', '__vorlaCallSession', '__vorlaCallNegotiation'],
  candidate: [
    'candidate',
    'sdpMid',
    'sdpMLineIndex',
    '__vorlaCallSession',
    '__vorlaCallNegotiation',
  ],
};

describe('call signals as another client reads them', () => {
  it('every signal of a video call verifies, keeps its tag order, and opens only with NIP-04', async () => {
    rig = await CallRig.start({ proxy: true });
    const { low: caller, high: callee } = await rig.pair();
    const secretOf = (key: string) => (key === caller.key ? caller.secret : callee.secret);

    caller.call.beginCall(callee.key, 'video');
    await rig.settle(() => callee.call.state === CallState.incoming);
    expect(await rig.drive(callee.call.acceptCall())).toBe(true);
    await rig.settle(
      () => caller.call.phase === CallPhase.connected && callee.call.phase === CallPhase.connected,
    );
    await rig.drive(caller.call.hangUp());
    // Once the callee is idle, the disconnect has passed through the relay, so the events read
    // below cover the call from invite to hang-up.
    await rig.settle(() => callee.call.state === CallState.idle);

    const signals = rig.relay.events.filter((e) => e.kind === 25050);
    // The first signal is the caller's invite, a `connect`, which is the one type with a session
    // tag.
    const session = signals[0]!.tags.find((t) => t[0] === 'session')![1];
    const types = new Set(signals.map((e) => e.tags[0]![1]!));
    // The set folds repeated candidates together, so the check is that each of the five types
    // occurred, not how often.
    expect([...types].sort()).toEqual(['answer', 'candidate', 'connect', 'disconnect', 'offer']);
    for (const event of signals) {
      const type = event.tags[0]![1]!;
      expect(verifyEvent({ ...event })).toBe(true);
      expect(event.tags.map((t) => t[0])).toEqual(TAGS_BY_TYPE[type]);
      const to = event.tags[1]![1]!;
      expect(to).toBe(event.pubkey === caller.key ? callee.key : caller.key);
      // These two types have no payload; the empty string could not be decrypted and parsed, so
      // the loop moves on.
      if (type === 'connect' || type === 'disconnect') {
        expect(event.content).toBe('');
        continue;
      }
      // NIP-04 derives the same shared key from either side's secret and the other's public key,
      // so the recipient's secret and the author's key open the content.
      const opened = JSON.parse(nip04.decrypt(secretOf(to), event.pubkey, event.content)) as Record<
        string,
        unknown
      >;
      expect(Object.keys(opened)).toEqual(PAYLOAD_KEYS[type]);
      expect(opened['__vorlaCallSession']).toBe(session);
    }
    // Invite and accept are both `connect` signals and differ in the phase tag. Indexes 2 and 3
    // rely on the tag order checked above.
    const phases = signals
      .filter((e) => e.tags[0]![1] === 'connect')
      .map((e) => [e.pubkey === caller.key ? 'caller' : 'callee', e.tags[2]![1], e.tags[3]![1]]);
    expect(phases).toEqual([
      ['caller', 'video', 'invite'],
      ['callee', 'video', 'accept'],
    ]);

    // What the relay and anyone on the path saw: no description or candidate in clear.
    // NIP-04's "?iv=" suffix is base64 and may hold "v=0" by chance: it carries no SDP.
    const frames = rig.proxy!.log.map((entry) => entry.text.replace(/\?iv=[A-Za-z0-9+/=]+/g, ''));
    // Proves that signals really are in the log; with no frames, the absence checks below would
    // pass without testing anything.
    expect(frames.some((text) => text.includes('"kind":25050'))).toBe(true);
    for (const text of frames) {
      for (const clear of ['v=0', 'a=fingerprint', 'a=ice-ufrag', 'candidate:', 'typ host']) {
        expect(text).not.toContain(clear);
      }
    }
  });
});

/** A relay that hands this side an event it never stored: the carrier is swapped for `event`. */
function deliverInPlaceOf(carrier: Event, event: Event): void {
  // Must be set before the carrier is published, since the swap happens as its frame passes the
  // proxy.
  rig.proxy!.script = {
    before: (frame) => {
      const m = frame.message;
      // A relay sends `['EVENT', subscription, event]`, while a client publishes `['EVENT',
      // event]`, so reading index 2 matches only the delivery. Reusing `m[1]` puts the crafted
      // event under the subscription the client opened.
      if (m?.[0] !== 'EVENT' || (m[2] as Event | undefined)?.id !== carrier.id) return [];
      return [['EVENT', m[1], event]];
    },
    // Without the drop, the client would receive the carrier as well, and it is a disconnect from
    // the same peer.
    drop: (frame) => (frame.message?.[2] as Event | undefined)?.id === carrier.id,
  };
}

describe('intake of what a hostile relay hands over', () => {
  // The peer is on the allow list, so an invite that does not ring was turned down for its tags or
  // author, not for lack of permission.
  async function callee(): Promise<{ me: CallSide; peer: ScriptedCallPeer }> {
    rig = await CallRig.start({ proxy: true });
    const me = rig.side();
    const peer = new ScriptedCallPeer(rig.relay, () => nowSeconds(rig));
    me.allowed.add(peer.key);
    me.call.initialize(me.key);
    await rig.settle(() => rig.subscribed(me));
    return { me, peer };
  }

  // `finalizeEvent` computes a valid id and signature for whatever tags and secret it gets, so the
  // rows vary the tags and the author but never the validity of the signature.
  const invite = (secret: Uint8Array, tags: string[][], at: number) =>
    finalizeEvent({ kind: 25050, created_at: at, tags, content: '' }, secret);
  const phased = [
    ['media', 'audio'],
    ['phase', 'invite'],
    ['session', SESSION],
  ];

  // A row holds its label, whether the invite should ring, and a builder that returns the signing
  // secret with the full tag list.
  it.each<[string, boolean, (me: CallSide, peer: ScriptedCallPeer) => [Uint8Array, string[][]]]>([
    [
      'the peer signing',
      true,
      (me, p) => [p.secret, [['type', 'connect'], ['p', me.key], ...phased]],
    ],
    [
      'my key upper-cased in "p"',
      true,
      (me, p) => [p.secret, [['type', 'connect'], ['p', me.key.toUpperCase()], ...phased]],
    ],
    [
      'an empty first "type" tag',
      true,
      (me, p) => [p.secret, [['type', ''], ['type', 'connect'], ['p', me.key], ...phased]],
    ],
    [
      'someone else in "p"',
      false,
      (_me, p) => [p.secret, [['type', 'connect'], ['p', 'ab'.repeat(32)], ...phased]],
    ],
    ['no "type" tag', false, (me, p) => [p.secret, [['p', me.key], ...phased]]],
    [
      'my own key as author',
      false,
      (me) => [me.secret, [['type', 'connect'], ['p', me.key], ...phased]],
    ],
  ])('an invite with %s rings: %s', async (_label, rings, build) => {
    const { me, peer } = await callee();
    const [secret, tags] = build(me, peer);
    // The carrier matters only for its id: the proxy recognises it, injects the crafted invite and
    // drops the carrier.
    const carrier = peer.sign(me.key, 'disconnect', { tags: [['carrier', '1']] });
    deliverInPlaceOf(carrier, invite(secret, tags, nowSeconds(rig)));
    peer.send(carrier);
    if (rings) {
      await rig.settle(() => me.call.state === CallState.incoming, 1);
      expect(me.call.session?.peerPubkey).toBe(peer.key);
    } else {
      // Idle is also the starting state, so first make sure the proxy has injected the invite; the
      // pause then gives the side time to react wrongly.
      await rig.settle(() => rig.proxy!.logged('inject', 'toClient').length === 1, 1);
      await rig.quiet(150);
      expect(me.call.state).toBe(CallState.idle);
    }
    // Nothing at all goes back: no refusal, no answer.
    expect(rig.relay.events.filter((e) => e.pubkey === me.key)).toEqual([]);
  });
});

describe("who may call, by the chat's follow list", () => {
  const chats: ChatService[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so a chat is not disposed again
    // after a later test.
    for (const chat of chats.splice(0)) chat.dispose();
  });

  it('a followed nostr-tools peer rings; a stranger and a muted followed peer get one disconnect each', async () => {
    rig = await CallRig.start();
    const { d, chat } = await unlockedSocialChat(chats);
    const me = rig.side();
    // The call side asks the chat, as the app's composition does.
    me.allowed.has = (key: string) => chat.isCallAllowedFrom(key);
    me.call.initialize(me.key);
    await rig.settle(() => rig.subscribed(me));
    const friend = new ScriptedCallPeer(rig.relay, () => nowSeconds(rig));
    const stranger = new ScriptedCallPeer(rig.relay, () => nowSeconds(rig));
    // Counts every disconnect this side publishes, its own hang-up included: 1 after the stranger,
    // 2 after hanging up on the friend, 3 after the muted friend.
    const refusals = () =>
      rig.relay.events.filter((e) => e.pubkey === me.key && e.tags[0]?.[1] === 'disconnect');
    chat.social!.follows.followUser(friend.key);

    stranger.invite(me.key, SESSION);
    await rig.settle(() => refusals().length === 1, 1);
    expect(refusals()[0]!.tags[1]).toEqual(['p', stranger.key]);
    friend.invite(me.key, SESSION);
    await rig.settle(() => me.call.state === CallState.incoming, 1);
    expect(me.call.session?.peerPubkey).toBe(friend.key);
    await rig.drive(me.call.hangUp(), 1);
    // Let the hang-up's disconnect arrive before the next invite, or it could be mistaken for the
    // refusal counted as the third.
    await rig.settle(() => refusals().length === 2, 1);

    // The friend is still followed, so this shows that a mute outweighs a follow. The new session
    // id keeps the invite apart from the call that just ended.
    d.mutedKeys.add(friend.key);
    friend.invite(me.key, '2c5ea4c0-4067-4f3f-a8e1-6b7a9d0c1e2f');
    await rig.settle(() => refusals().length === 3, 1);
    await rig.quiet(100);
    expect(me.call.state).toBe(CallState.idle);
    expect(refusals()).toHaveLength(3);
  });
});
