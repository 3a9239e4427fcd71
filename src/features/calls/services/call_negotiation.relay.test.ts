/*
 * Runs our side of a call over a test relay against a scripted remote peer and checks what it
 * publishes, logs and applies to a fake peer connection. Most cases start from accepted(), which
 * opens a rig, plays an invite and accepts it; the signals that follow are signed by the peer and
 * pushed with peer.send. Delivery is asynchronous, so a case waits with rig.settle for a log line,
 * an event or a state before it asserts, and uses rig.quiet to show that nothing more comes. The
 * rig is shared module state and must be started before the helpers are used.
 */
import * as nip04 from 'nostr-tools/nip04';
import { finalizeEvent } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { CALL_START_FAILED } from './call_service';
import { CallPhase, CallState } from '../models/call_session';
import type { FakePeerConnection } from '../../../platform/memory/fake_web_rtc';
import { CallRig, nowSeconds, type CallSide } from '../test_support/call_test_rig';
import { ScriptedCallPeer } from '../test_support/scripted_call_peer';

let rig: CallRig;
// Closing in the hook shuts the rig down even when an assertion throws halfway through a test.
afterEach(async () => {
  await rig.close();
});

const SESSION = '3b241101-e2bb-4255-8caf-4136c566a962';
/**
 * N1 is the id that the peer's first valid offer carries. N0 plays the foreign value: another
 * negotiation's candidate, a colliding offer, and once a wrong session id.
 */
const N1 = '6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b';
const N0 = 'a8098c1a-f86e-41b1-a3b1-9c6b5e1f1d77';

/**
 * Only the port varies, so equal ports give an identical, duplicate candidate and different ports
 * give distinct ones.
 */
const candidateLine = (port: number) =>
  `candidate:99${port} 1 udp 2122260223 127.0.0.1 ${port} typ host generation 0`;

/** A call this side accepted from a nostr-tools peer; `meLower` picks who offers. */
async function accepted(meLower: boolean): Promise<{ me: CallSide; peer: ScriptedCallPeer }> {
  rig = await CallRig.start();
  const me = rig.side();
  // The flag is inverted because it describes the peer's key: accepted(false) passes true, as the
  // ringing-offer test does for a peer that makes the offer.
  const peer = new ScriptedCallPeer(
    rig.relay,
    () => nowSeconds(rig),
    ScriptedCallPeer.secretAgainst(me.key, !meLower),
  );
  me.allowed.add(peer.key);
  me.call.initialize(me.key);
  // The invite is sent only once our subscription is up, so that its arrival does not depend on
  // timing.
  await rig.settle(() => rig.subscribed(me));
  peer.invite(me.key, SESSION);
  await rig.settle(() => me.call.state === CallState.incoming, 1);
  // Asserting the result makes a failed accept stop here instead of in some later wait.
  expect(await rig.drive(me.call.acceptCall(), 1)).toBe(true);
  return { me, peer };
}

/**
 * Compares the value of the first tag without looking at its name, so it relies on the type tag
 * standing first in our events.
 */
const fromMe = (me: CallSide, type: string) =>
  rig.relay.events.filter((e) => e.pubkey === me.key && e.tags[0]?.[1] === type);

function offerFrom(peer: ScriptedCallPeer, me: CallSide, sdp: string, negotiation: string) {
  // The description sits under 'offer', the key that the negotiation reads before it falls back to
  // 'sdp'; answers use 'sdp'.
  return peer.sign(me.key, 'offer', {
    payload: {
      offer: sdp,
      type: 'offer',
      __vorlaCallSession: SESSION,
      __vorlaCallNegotiation: negotiation,
    },
  });
}

/**
 * The index is typed unknown so that a test can send one of the wrong type, such as the string
 * '0'.
 */
function candidateFrom(
  peer: ScriptedCallPeer,
  me: CallSide,
  line: string,
  negotiation: string,
  index: unknown = 0,
) {
  return peer.sign(me.key, 'candidate', {
    payload: {
      candidate: line,
      sdpMid: '0',
      sdpMLineIndex: index,
      __vorlaCallSession: SESSION,
      __vorlaCallNegotiation: negotiation,
    },
  });
}

/**
 * Gives the newest connection and needs one to exist; a wait that may run earlier has to ask
 * pcReady first.
 */
const pcOf = (me: CallSide) => me.webRtc.last as FakePeerConnection;
const pcReady = (me: CallSide) => me.webRtc.last !== undefined;

describe('negotiation against a scripted peer', () => {
  it('applies early candidates once, in order, after the offer; drops another negotiation’s', async () => {
    const { me, peer } = await accepted(false);
    // None of these four can be applied before the offer, so they are parked. Once the offer sets
    // N1 as the remote negotiation, 40001 and 40003 match, 40002 carries N0 and is discarded, and
    // the second 40001 is stopped by the key of the first.
    peer.send(candidateFrom(peer, me, candidateLine(40001), N1));
    peer.send(candidateFrom(peer, me, candidateLine(40002), N0));
    peer.send(candidateFrom(peer, me, candidateLine(40003), N1));
    peer.send(candidateFrom(peer, me, candidateLine(40001), N1));
    // Waiting for all four log lines proves that the candidates were handled before the offer is
    // sent; otherwise the parking would not be tested.
    await rig.settle(
      () => rig.logLines.filter((l) => l.endsWith('remote candidate received')).length === 4,
      1,
    );
    peer.send(offerFrom(peer, me, peer.sdp('ufP'), N1));
    await rig.settle(() => fromMe(me, 'answer').length >= 1, 1);
    expect(pcOf(me).addedCandidates.map((c) => c.candidate)).toEqual([
      candidateLine(40001),
      candidateLine(40003),
    ]);
    // The answer has to carry the offer's own negotiation id back, not a new one.
    const answer = peer.open(fromMe(me, 'answer')[0]!);
    expect(answer).toMatchObject({
      type: 'answer',
      __vorlaCallSession: SESSION,
      __vorlaCallNegotiation: N1,
    });
    await rig.settle(() => me.call.phase === CallPhase.connected, 1);
  });

  it('merges a repeated offer with gathered candidates and sends the same answer again', async () => {
    const { me, peer } = await accepted(false);
    peer.send(offerFrom(peer, me, peer.sdp('ufP'), N1));
    await rig.settle(() => fromMe(me, 'answer').length >= 1, 1);
    // Lets a possible second copy of the first answer, sent after ICE gathering, go out first, so
    // that the count below is a steady baseline.
    await rig.quiet(50);
    const answers = fromMe(me, 'answer').length;
    // Same fragment and same id with one more candidate: the description counts as unchanged, so
    // the candidate is merged and the answer is repeated once.
    peer.send(offerFrom(peer, me, peer.sdp('ufP', 2, [candidateLine(40009)]), N1));
    await rig.settle(() => fromMe(me, 'answer').length === answers + 1, 1);
    expect(rig.logLines).toContain('[CallService] same offer refresh: merging ICE');
    expect(pcOf(me).addedCandidates.map((c) => c.candidate)).toContain(candidateLine(40009));
    // The refresh has to reuse the connection, not build a second one.
    expect(me.webRtc.peerConnections).toHaveLength(1);
    // A changed description under a consumed negotiation id is no renegotiation.
    peer.send(offerFrom(peer, me, peer.sdp('ufQ'), N1));
    await rig.settle(
      () =>
        rig.logLines.includes(
          '[CallService] ignored changed offer with an already consumed negotiation id',
        ),
      1,
    );
  });

  it('the lower key offers and ignores a colliding offer; a stale answer is refused', async () => {
    // Here our side has the lower key and sends the offer without being asked.
    const { me, peer } = await accepted(true);
    await rig.settle(() => fromMe(me, 'offer').length >= 1, 1);
    // The id is generated at random for each offer, so it has to be read from the published event.
    const mine = peer.open(fromMe(me, 'offer')[0]!);
    const negotiation = mine['__vorlaCallNegotiation'] as string;
    peer.send(offerFrom(peer, me, peer.sdp('ufC'), N0));
    await rig.settle(
      () =>
        rig.logLines.includes('[CallService] ignored colliding offer from non-designated offerer'),
      1,
    );
    // A rollback would have led back to 'stable'; this state shows that our own offer survived the
    // collision.
    expect(pcOf(me).signalingState).toBe('have-local-offer');
    const answer = (n: string, uf: string) =>
      peer.sign(me.key, 'answer', {
        payload: {
          sdp: peer.sdp(uf, 2, [candidateLine(40100)]),
          type: 'answer',
          __vorlaCallSession: SESSION,
          __vorlaCallNegotiation: n,
        },
      });
    // N1 is not the id of our pending offer, so this answer is refused before it reaches the
    // connection.
    peer.send(answer(N1, 'ufA'));
    await rig.settle(
      () => rig.logLines.includes('[CallService] ignored answer for an earlier negotiation'),
      1,
    );
    // The same description now comes with the right id and is accepted, so the refused answer left
    // no trace that blocks it.
    peer.send(answer(negotiation, 'ufA'));
    await rig.settle(() => me.call.phase === CallPhase.connected, 1);
    expect(pcOf(me).signalingState).toBe('stable');
  });

  it('a renegotiation retires the old description and id: its late offer and candidates are dropped', async () => {
    const { me, peer } = await accepted(false);
    const N2 = '1d6c9a3e-7b2f-4c8d-a1e5-6f0b9c2d3e4a';
    const added = () => pcOf(me).addedCandidates.map((c) => c.candidate);
    // A function, so that the late repeat is signed anew while it carries the same description and
    // id as the first offer.
    const first = () => offerFrom(peer, me, peer.sdp('ufP', 2, [candidateLine(40501)]), N1);
    peer.send(first());
    await rig.settle(() => fromMe(me, 'answer').length >= 1, 1);
    // Both the fragment and the id are new, so this is a real renegotiation: the ufP description
    // and N1 become retired.
    peer.send(offerFrom(peer, me, peer.sdp('ufR', 3, [candidateLine(40502)]), N2));
    await rig.settle(() => rig.logLines.includes('[CallService] applying renegotiation offer'), 1);
    // Answers to N1 are already on the relay, so the wait has to look inside the payload for N2.
    await rig.settle(
      () => fromMe(me, 'answer').some((e) => peer.open(e)['__vorlaCallNegotiation'] === N2),
      1,
    );
    await rig.quiet(50);
    const answers = fromMe(me, 'answer').length;
    // The order matters: two stale signals go first and a valid candidate for N2 last. When 40504
    // shows up as applied, the stale ones ahead of it have had their turn.
    peer.send(candidateFrom(peer, me, candidateLine(40503), N1));
    peer.send(first());
    peer.send(candidateFrom(peer, me, candidateLine(40504), N2));
    await rig.settle(() => added().includes(candidateLine(40504)), 1);
    await rig.quiet(50);
    expect(added()).not.toContain(candidateLine(40503));
    // The late N1 candidate must be dropped outright, not parked for a description that will not
    // come again.
    expect(me.call.negotiation.pendingRemoteCandidates).toEqual([]);
    expect(pcOf(me).remoteDescription?.sdp).toContain('a=ice-ufrag:ufR');
    expect(fromMe(me, 'answer')).toHaveLength(answers);
    expect(me.webRtc.peerConnections).toHaveLength(1);
  });

  it('an answer that comes while ringing here is held and looked at only after accepting', async () => {
    // Set up by hand instead of through accepted(), because the answer must arrive before the call
    // is accepted.
    rig = await CallRig.start();
    const me = rig.side();
    const peer = new ScriptedCallPeer(rig.relay, () => nowSeconds(rig));
    me.allowed.add(peer.key);
    me.call.initialize(me.key);
    await rig.settle(() => rig.subscribed(me));
    peer.invite(me.key, SESSION);
    await rig.settle(() => me.call.state === CallState.incoming, 1);
    peer.send(
      peer.sign(me.key, 'answer', {
        payload: { sdp: peer.sdp('ufX'), type: 'answer', __vorlaCallSession: SESSION },
      }),
    );
    await rig.settle(
      () => rig.logLines.includes('[CallService] buffering answer (state=incoming)'),
      1,
    );
    // Holding an answer must not create a connection while the call is still ringing.
    expect(me.webRtc.peerConnections).toHaveLength(0);
    expect(await rig.drive(me.call.acceptCall(), 1)).toBe(true);
    await rig.settle(() => rig.logLines.includes('[CallService] draining pending answer'), 1);
    // Nothing of ours was answered, so it cannot apply; the call goes on.
    expect(me.call.state).toBe(CallState.active);
    expect(me.call.negotiation.remoteDescriptionApplied).toBe(false);
  });

  it('a candidate field of the wrong type ends the call with the start failure', async () => {
    const { me, peer } = await accepted(false);
    peer.send(offerFrom(peer, me, peer.sdp('ufP'), N1));
    await rig.settle(() => fromMe(me, 'answer').length >= 1, 1);
    // The string '0' is not an integer index, so reading the candidate throws, and the error ends
    // the call instead of being ignored.
    peer.send(candidateFrom(peer, me, candidateLine(40200), N1, '0'));
    await rig.settle(() => me.call.state === CallState.idle, 1);
    expect(me.call.hasCallError).toBe(true);
    expect(me.call.callErrorMessage).toBe(CALL_START_FAILED);
    // The peer is told as well, by exactly one disconnect signal.
    await rig.settle(() => fromMe(me, 'disconnect').length === 1, 1);
  });

  // Both sides restart ICE on their own connection, but only the side with the lower key sends an
  // offer for it: one new round in the first row, none in the second.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'ICE checking for 8 s restarts once (lower key %s sends %i restart offers)',
    async (meLower, offers) => {
      const { me, peer } = await accepted(meLower);
      // Keeps the fake from connecting by itself, so that the ICE states come from the test alone.
      me.webRtc.autoConnect = false;
      // Either branch finishes one offer and answer round, since a restart offer can only start
      // from a stable connection.
      if (meLower) {
        await rig.settle(() => fromMe(me, 'offer').length >= 1, 1);
        const n = peer.open(fromMe(me, 'offer')[0]!)['__vorlaCallNegotiation'] as string;
        peer.send(
          peer.sign(me.key, 'answer', {
            payload: {
              sdp: peer.sdp('ufA'),
              type: 'answer',
              __vorlaCallSession: SESSION,
              __vorlaCallNegotiation: n,
            },
          }),
        );
      } else {
        peer.send(offerFrom(peer, me, peer.sdp('ufP'), N1));
      }
      await rig.settle(
        () =>
          pcReady(me) &&
          pcOf(me).signalingState === 'stable' &&
          me.call.negotiation.remoteDescriptionApplied,
        1,
      );
      await rig.quiet(50);
      // Counts distinct negotiation ids, not events, because one offer may be published twice
      // under the same id when gathering adds candidates.
      const offerRounds = () =>
        new Set(fromMe(me, 'offer').map((e) => peer.open(e)['__vorlaCallNegotiation'])).size;
      const offersBefore = offerRounds();
      pcOf(me).emitIceConnectionState('checking');
      await rig.clock.advance(8_000);
      await rig.settle(() => pcOf(me).restarts === 1, 1);
      // A second full 8 s of checking fires the timer again, but the single restart of this call
      // is already used up.
      pcOf(me).emitIceConnectionState('checking');
      await rig.clock.advance(8_000);
      // The restart offer travels over the relay: wait for it, then check nothing more comes.
      await rig.settle(() => offerRounds() >= offersBefore + offers, 1);
      await rig.quiet(100);
      expect(pcOf(me).restarts).toBe(1);
      // With the lower key there is one round before and two after, a difference of 1; the other
      // side stays at 0.
      expect(offerRounds() - offersBefore).toBe(offers);
    },
  );

  it('an offer that arrives while ringing is buffered and answered after accepting', async () => {
    rig = await CallRig.start();
    const me = rig.side();
    const peer = new ScriptedCallPeer(
      rig.relay,
      () => nowSeconds(rig),
      ScriptedCallPeer.secretAgainst(me.key, true),
    );
    me.allowed.add(peer.key);
    me.call.initialize(me.key);
    await rig.settle(() => rig.subscribed(me));
    peer.invite(me.key, SESSION);
    await rig.settle(() => me.call.state === CallState.incoming, 1);
    // Sent before the accept, so it must be held and then applied without the peer repeating it.
    peer.send(offerFrom(peer, me, peer.sdp('ufP', 2, [candidateLine(40300)]), N1));
    await rig.settle(
      () => rig.logLines.includes('[CallService] buffering offer (state=incoming)'),
      1,
    );
    expect(await rig.drive(me.call.acceptCall(), 1)).toBe(true);
    await rig.settle(() => fromMe(me, 'answer').length >= 1, 1);
    await rig.settle(() => me.call.phase === CallPhase.connected, 1);
  });
});

describe('bad payloads from the peer', () => {
  // Rows spread this first and write the spoiled field after it, so the later key wins, as with
  // the numeric negotiation id 7.
  const scoped = { __vorlaCallSession: SESSION, __vorlaCallNegotiation: N1 };
  // Each row gives a title, the signal type, a builder for the raw content, and the start of the
  // expected log line. With null no log line is checked, and the test waits a fixed quiet time
  // instead.
  it.each<[string, string, (peer: ScriptedCallPeer, to: string) => string, string | null]>([
    [
      'an offer that is not NIP-04',
      'offer',
      () => 'not?iv=nip04',
      '[CallService] offer decrypt FAILED',
    ],
    [
      'an offer holding a JSON array',
      'offer',
      (p, to) => nip04.encrypt(p.secret, to, '["v=0"]'),
      '[CallService] offer decrypt FAILED',
    ],
    [
      'an offer without SDP',
      'offer',
      (p, to) => nip04.encrypt(p.secret, to, JSON.stringify({ type: 'offer', ...scoped })),
      '[CallService] offer missing sdp',
    ],
    [
      'an offer with a numeric negotiation id',
      'offer',
      (p, to) =>
        nip04.encrypt(
          p.secret,
          to,
          JSON.stringify({
            offer: p.sdp('ufB'),
            type: 'offer',
            ...scoped,
            __vorlaCallNegotiation: 7,
          }),
        ),
      null,
    ],
    [
      'an offer of another session',
      'offer',
      (p, to) =>
        nip04.encrypt(
          p.secret,
          to,
          JSON.stringify({ offer: p.sdp('ufB'), type: 'offer', ...scoped, __vorlaCallSession: N0 }),
        ),
      null,
    ],
    ['an answer with empty content', 'answer', () => '', '[CallService] answer decrypt FAILED'],
    [
      'a candidate that is not NIP-04',
      'candidate',
      () => 'x',
      '[CallService] candidate decrypt FAILED from ',
    ],
  ])('%s is dropped and the call goes on', async (_l, type, content, line) => {
    const { me, peer } = await accepted(false);
    // Signed directly, because the content must go out exactly as the row built it, even when it
    // is empty or not encrypted.
    const event = finalizeEvent(
      {
        kind: 25050,
        created_at: nowSeconds(rig),
        tags: [
          ['type', type],
          ['p', me.key],
        ],
        content: content(peer, me.key),
      },
      peer.secret,
    );
    peer.send(event);
    if (line !== null) {
      await rig.settle(() => rig.logLines.some((l) => l.startsWith(line)), 1);
    } else {
      await rig.quiet(150);
    }
    expect(me.call.state).toBe(CallState.active);
    expect(me.call.hasCallError).toBe(false);
    expect(me.call.negotiation.remoteDescriptionApplied).toBe(false);
    // The accept is the only signal from us: no answer and no disconnect was sent for the bad
    // payload.
    expect(rig.relay.events.filter((e) => e.pubkey === me.key).map((e) => e.tags[0]![1])).toEqual([
      'connect',
    ]);
    // A good offer under the same N1 still connects, so the rejected payload used up neither the
    // id nor the description.
    peer.send(offerFrom(peer, me, peer.sdp('ufP', 2, [candidateLine(40600)]), N1));
    await rig.settle(() => me.call.phase === CallPhase.connected, 1);
  });
});

describe('timers of an active call', () => {
  it('ends after 20 s without remote media and logs nothing', async () => {
    const { me } = await accepted(false);
    // 19 s stays below the 20 s limit, and 1.1 s more makes 20.1 s, just past it.
    await rig.clock.advance(19_000);
    expect(me.call.state).toBe(CallState.active);
    await rig.clock.advance(1_100);
    await rig.settle(() => me.call.state === CallState.idle, 1);
    expect(me.logs).toEqual([]);
    await rig.settle(() => fromMe(me, 'disconnect').length === 1, 1);
  });

  it('rides out a 19 s drop, and hangs up with completed after 20 s', async () => {
    const { me, peer } = await accepted(false);
    peer.send(offerFrom(peer, me, peer.sdp('ufP', 2, [candidateLine(40400)]), N1));
    await rig.settle(() => me.call.phase === CallPhase.connected, 1);
    pcOf(me).emitConnectionState('disconnected');
    expect(me.call.phase).toBe(CallPhase.reconnecting);
    await rig.clock.advance(19_000);
    pcOf(me).emitConnectionState('connected');
    expect(me.call.phase).toBe(CallPhase.connected);
    // 24 s after the drop began the call is still up, so the return at 19 s must have cancelled
    // the countdown.
    await rig.clock.advance(5_000);
    expect(me.call.state).toBe(CallState.active);
    pcOf(me).emitConnectionState('failed');
    await rig.clock.advance(20_000);
    await rig.settle(() => me.call.state === CallState.idle, 1);
    expect(me.logs.map((l) => l.outcome)).toEqual(['completed']);
    // The connected time includes the drop: 19 s + 5 s + 20 s = 44 s, or 44,000 ms.
    expect(me.logs[0]!.duration).toBeGreaterThanOrEqual(44_000);
  });
});
