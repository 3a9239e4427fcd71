/*
 * Runs two complete call services against each other through a development relay, with fake media,
 * peer connections and clock, and checks what each side ends up with and what crossed the relay. A
 * test starts a rig, takes a pair of sides ordered by key, acts on one of them and waits until
 * both reach the expected state. The key order matters because the side with the lower key makes
 * the offer. The outcomes are read from call logs, published events and the fake media objects;
 * later groups cover repeated calls and operations that overlap or come too late.
 */
import * as nip04 from 'nostr-tools/nip04';
import { afterEach, describe, expect, it } from 'vitest';
import { CallPhase, CallState } from '../models/call_session';
import { CallRig, nowSeconds, type CallSide } from '../test_support/call_test_rig';

/**
 * Shared by the helpers and the tests. Each test assigns a new rig as its first step, and the hook
 * below closes it.
 */
let rig: CallRig;
afterEach(async () => {
  await rig.close();
});

/**
 * Relies on the type tag being the first one, as in ['type', 'connect']. The list is filtered anew
 * on each call, so it can be polled inside a wait.
 */
const signalsOf = (type: string) =>
  rig.relay.events.filter((e) => e.kind === 25050 && e.tags[0]?.[1] === type);

describe('a call between two services over the dev relay', () => {
  it('rings, connects, and logs the duration on both sides when the caller hangs up', async () => {
    rig = await CallRig.start();
    const { low: caller, high: callee } = await rig.pair();

    expect(caller.call.beginCall(callee.key, 'voice')).toBe(true);
    expect(caller.call.state).toBe(CallState.outgoing);
    // The relay's OK reaches the caller on its own socket, maybe after the callee rang.
    await rig.settle(
      () => callee.call.state === CallState.incoming && caller.call.phase === CallPhase.waiting,
    );
    expect(callee.call.session?.peerPubkey).toBe(caller.key);
    // Both sides must hold the same session id, not two ids made independently.
    expect(callee.call.session?.sessionId).toBe(caller.call.session?.sessionId);

    const accepted = await rig.drive(callee.call.acceptCall());
    expect(accepted).toBe(true);
    await rig.settle(
      () => caller.call.phase === CallPhase.connected && callee.call.phase === CallPhase.connected,
    );
    expect(caller.webRtc.peerConnections).toHaveLength(1);
    expect(callee.webRtc.peerConnections).toHaveLength(1);

    // The wire: tags in order, empty connect content, SDP and candidates readable only with NIP-04.
    const invite = signalsOf('connect')[0]!;
    // The comparison covers order as well as presence, so moving a tag in the published event
    // fails here.
    expect(invite.tags.map((t) => t[0])).toEqual(['type', 'p', 'media', 'phase', 'session']);
    expect(invite.content).toBe('');
    const offer = signalsOf('offer')[0]!;
    expect(offer.pubkey).toBe(caller.key);
    // The ciphertext, not its IV, whose Base64 may by chance read "v=0" after "?iv=".
    expect(offer.content.split('?iv=')[0]).not.toContain('v=0');
    // NIP-04 derives the same shared key from one side's secret and the other's public key, so the
    // callee's secret opens what the caller encrypted.
    const opened = JSON.parse(await nip04.decrypt(callee.secret, caller.key, offer.content));
    expect(Object.keys(opened)).toEqual([
      'offer',
      'type',
      '__vorlaCallSession',
      '__vorlaCallNegotiation',
    ]);
    expect(opened.offer).toMatch(/^v=0/);
    const answer = signalsOf('answer')[0]!;
    const openedAnswer = JSON.parse(await nip04.decrypt(caller.secret, callee.key, answer.content));
    expect(openedAnswer.type).toBe('answer');
    // The answer repeats the negotiation value of the offer it belongs to, which ties the two
    // together.
    expect(openedAnswer.__vorlaCallNegotiation).toBe(opened.__vorlaCallNegotiation);
    const candidate = signalsOf('candidate')[0]!;
    // The first candidate on the relay may come from either side, so the secret used is that of
    // the side which did not send it.
    const c = JSON.parse(
      await nip04.decrypt(
        candidate.pubkey === caller.key ? callee.secret : caller.secret,
        candidate.pubkey,
        candidate.content,
      ),
    );
    expect(Object.keys(c).slice(0, 3)).toEqual(['candidate', 'sdpMid', 'sdpMLineIndex']);
    // Looks through the raw frames as well as the stored events, so session descriptions sent in
    // plain text would be noticed anywhere in the traffic.
    for (const frame of rig.relay.frames) expect(frame.text).not.toContain('a=fingerprint');

    await rig.clock.advance(3_000);
    await rig.drive(caller.call.hangUp());
    await rig.settle(() => callee.call.state === CallState.idle);
    expect(signalsOf('disconnect')).toHaveLength(1);
    expect(signalsOf('disconnect')[0]!.content).toBe('');
    expect(caller.logs).toMatchObject([{ outcome: 'completed', isInitiator: true }]);
    expect(callee.logs).toMatchObject([{ outcome: 'completed', isInitiator: false }]);
    // A lower bound only, because the clock may also move while the hang-up is being driven.
    expect(caller.logs[0]!.duration).toBeGreaterThanOrEqual(3_000);
    const pcs = [...caller.webRtc.peerConnections, ...callee.webRtc.peerConnections];
    expect(pcs.every((pc) => pc.closed)).toBe(true);
    const tracks = [...caller.webRtc.captures, ...callee.webRtc.captures].flatMap((s) =>
      s.getTracks(),
    );
    // Closing the connections isn't enough: unless each captured track is stopped too, the camera
    // or microphone would stay in use after the call.
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });

  it("the caller's answer waits for its camera when the peer's offer comes first", async () => {
    rig = await CallRig.start();
    // The callee has the lower key, so it offers right after accepting.
    const { low: callee, high: caller } = await rig.pair();
    let release!: () => void;
    // Capture waits on this promise, so the caller's camera stays in its starting phase until
    // release() is called.
    caller.webRtc.holdCapture = new Promise((resolve) => (release = resolve));
    caller.call.beginCall(callee.key, 'video');
    await rig.settle(() => callee.call.state === CallState.incoming);
    expect(await rig.drive(callee.call.acceptCall())).toBe(true);
    await rig.settle(() => signalsOf('offer').some((e) => e.pubkey === callee.key));
    // Let the offer reach the caller while its camera still starts.
    let rounds = 0;
    // The condition has nothing to do with the call; it only keeps the wait going. It is false for
    // rounds 1 to 10 and true at the eleventh check.
    await rig.settle(() => ++rounds > 10);
    release();
    await rig.settle(
      () => caller.call.phase === CallPhase.connected && callee.call.phase === CallPhase.connected,
    );
    // Both of the caller's tracks were in before its answer.
    expect(caller.webRtc.peerConnections[0]!.tracksAtLocalDescription[0]).toBe(2);
  });

  it('a declined call logs declined for the callee and no answer for the caller', async () => {
    rig = await CallRig.start();
    const { low: caller, high: callee } = await rig.pair();
    caller.call.beginCall(callee.key, 'video');
    await rig.settle(() => callee.call.state === CallState.incoming);
    expect(callee.call.session?.type).toBe('video');
    callee.call.declineCall();
    await rig.settle(() => caller.call.state === CallState.idle);
    expect(callee.logs.map((l) => l.outcome)).toEqual(['declined']);
    // The caller's log doesn't reveal the refusal: a decline is recorded there just like a call
    // nobody picked up.
    expect(caller.logs.map((l) => l.outcome)).toEqual(['noAnswer']);
  });

  it('the caller hanging up a ringing call is a missed call with its notification', async () => {
    rig = await CallRig.start();
    const { low: caller, high: callee } = await rig.pair();
    // The spaces around the name are deliberate: the notification body expected below has them
    // trimmed.
    callee.names.set(caller.key, ' Alice ');
    caller.call.beginCall(callee.key, 'voice');
    await rig.settle(() => callee.call.state === CallState.incoming);
    await rig.drive(caller.call.hangUp());
    await rig.settle(() => callee.call.state === CallState.idle);
    expect(caller.logs.map((l) => l.outcome)).toEqual(['cancelled']);
    // The same hang-up gets a different outcome on each side, cancelled for the one who called and
    // missed for the one who was rung.
    expect(callee.logs.map((l) => l.outcome)).toEqual(['missed']);
    expect(callee.notifier.shown).toMatchObject([
      { title: 'Missed voice call', body: 'Alice', payload: 'call:' + caller.key },
    ]);
  });

  it('the ring timer ends an unanswered call after 45 s with no answer', async () => {
    rig = await CallRig.start();
    const { low: caller, high: callee } = await rig.pair();
    caller.call.beginCall(callee.key, 'voice');
    await rig.settle(() => callee.call.state === CallState.incoming);
    // Nobody acts here, so the wait can end only once the fake clock has passed the caller's ring
    // time; it gets a step of 500 for that.
    await rig.settle(() => caller.call.state === CallState.idle, 500);
    expect(caller.logs.map((l) => l.outcome)).toEqual(['noAnswer']);
    await rig.settle(() => callee.call.state === CallState.idle);
    expect(callee.logs.map((l) => l.outcome)).toEqual(['missed']);
  });

  it('a refused stranger gets one silent disconnect and no call state', async () => {
    rig = await CallRig.start();
    const { low, high } = await rig.pair();
    // With nobody on the allowed list, the other side counts as a stranger to this service.
    high.allowed.clear();
    low.call.beginCall(high.key, 'voice');
    await rig.settle(() => signalsOf('disconnect').length === 1);
    // Gives a second disconnect or a late state change time to turn up before their absence is
    // checked.
    await rig.quiet(100);
    expect(high.call.state).toBe(CallState.idle);
    expect(signalsOf('disconnect')).toHaveLength(1);
    expect(signalsOf('disconnect')[0]!.pubkey).toBe(high.key);
    // The refusal ends the caller's ringing too.
    await rig.settle(() => low.call.state === CallState.idle);
  });
});

describe('calls one after another on the same two services', () => {
  // Takes two idle sides to a connected voice call. The roles are parameters because the tests
  // also call in the opposite direction.
  async function connect(caller: CallSide, callee: CallSide): Promise<void> {
    expect(caller.call.beginCall(callee.key, 'voice')).toBe(true);
    await rig.settle(() => callee.call.state === CallState.incoming);
    expect(await rig.drive(callee.call.acceptCall())).toBe(true);
    await rig.settle(
      () => caller.call.phase === CallPhase.connected && callee.call.phase === CallPhase.connected,
    );
  }

  it('a second call connects after a hang-up that overtook a pending offer', async () => {
    rig = await CallRig.start();
    const { low, high } = await rig.pair();
    await connect(low, high);
    // An ICE restart's offer is still being made when the call ends; a browser
    // never settles it once the connection is closed.
    low.webRtc.holdOperations = new Promise(() => {});
    low.webRtc.last!.emitIceConnectionState('failed');
    // The hang-up must come after the restart's offer has begun; without this wait the overlap
    // might not occur.
    await rig.settle(() => low.webRtc.last!.pendingOperations === 1);
    await rig.drive(low.call.hangUp());
    await rig.settle(() => high.call.state === CallState.idle);
    // Operations have to work again for the next call, in which this side, having the lower key,
    // makes the offer as the callee.
    low.webRtc.holdOperations = null;

    await connect(high, low);
    // Two connections in total show that the second call got one of its own and did not reuse the
    // closed one.
    expect(low.webRtc.peerConnections).toHaveLength(2);
    await rig.drive(high.call.hangUp());
    await rig.settle(() => low.call.state === CallState.idle);
    expect(low.logs.map((l) => l.outcome)).toEqual(['completed', 'completed']);
  });

  it('two hang-ups to the same peer within one second are two disconnects', async () => {
    rig = await CallRig.start();
    const { low: caller, high: callee } = await rig.pair();
    // The first millisecond of a second, and a clock held still there however long the
    // relay takes; only the second hang-up moves it, as it waits for the next second.
    await rig.clock.advance(1_000 - (rig.clock.nowMs() % 1_000));
    const started = nowSeconds(rig);
    for (let round = 0; round < 2; round++) {
      caller.call.beginCall(callee.key, 'voice');
      await rig.settle(() => callee.call.state === CallState.incoming, 0);
      // The first hang-up is driven with the clock still; the second needs it to move, or its wait
      // for the next second would not end.
      await rig.drive(caller.call.hangUp(), round === 0 ? 0 : 1);
      await rig.settle(() => callee.call.state === CallState.idle, 0);
    }
    const disconnects = signalsOf('disconnect');
    expect(disconnects).toHaveLength(2);
    expect(disconnects[0]!.created_at).toBe(started);
    // Event times are whole seconds, so the second disconnect carries the next value instead of
    // sharing the first one's.
    expect(disconnects[1]!.created_at).toBe(started + 1);
    expect(callee.logs.map((l) => l.outcome)).toEqual(['missed', 'missed']);
  });
});

describe('operations at the edges', () => {
  it('beginCall during a call starts nothing; during a teardown it refuses', async () => {
    rig = await CallRig.start();
    const { low, high } = await rig.pair();
    const other = rig.side();
    expect(low.call.beginCall(high.key, 'voice')).toBe(true);
    const session = low.call.session;
    // True here doesn't mean a new call: the session stays the same object, and the other peer and
    // the video type are ignored.
    expect(low.call.beginCall(other.key, 'video')).toBe(true);
    expect(low.call.session).toBe(session);
    // Deliberately not awaited, so that the next beginCall() falls in the middle of the teardown.
    const ending = low.call.hangUp();
    expect(low.call.beginCall(other.key, 'voice')).toBe(false);
    await rig.drive(ending);
    // Once the teardown is through, the same request that was refused a moment ago succeeds.
    expect(low.call.beginCall(other.key, 'voice')).toBe(true);
  });

  it('two quick accepts publish one accept', async () => {
    rig = await CallRig.start();
    const { low: caller, high: callee } = await rig.pair();
    caller.call.beginCall(callee.key, 'voice');
    await rig.settle(() => callee.call.state === CallState.incoming);
    const first = callee.call.acceptCall();
    const second = callee.call.acceptCall();
    // The second accept is turned down while the first is still under way, and the first must
    // succeed regardless.
    expect(await rig.drive(second)).toBe(false);
    expect(await rig.drive(first)).toBe(true);
    await rig.quiet(100);
    // Filters by sender and by the phase tag, so the callee's other signals don't enter the count.
    const accepts = rig.relay.events.filter(
      (e) => e.pubkey === callee.key && e.tags.some((t) => t[0] === 'phase' && t[1] === 'accept'),
    );
    expect(accepts).toHaveLength(1);
  });

  it('a callee whose microphone fails sends nothing; the caller gives up after 45 s', async () => {
    rig = await CallRig.start();
    const { low: caller, high: callee } = await rig.pair();
    caller.call.beginCall(callee.key, 'voice');
    await rig.settle(() => callee.call.state === CallState.incoming);
    callee.webRtc.failNextCapture = new Error('Permission denied');
    expect(await rig.drive(callee.call.acceptCall())).toBe(false);
    expect(callee.call.lastAcceptFailure).toBe('mediaSetup');
    expect(callee.call.callErrorMessage).toBe('Permission denied');
    // The microphone is obtained before anything is published, so a failed capture leaves no
    // accept on the relay and the caller simply keeps ringing.
    expect(rig.relay.events.filter((e) => e.pubkey === callee.key)).toHaveLength(0);
    await rig.settle(() => caller.call.state === CallState.idle, 500);
    expect(caller.logs.map((l) => l.outcome)).toEqual(['noAnswer']);
    // The failed accept leaves no entry in the callee's log, unlike a missed or declined call.
    expect(callee.logs).toEqual([]);
  });

  it('a ringing call 46 s old is not offered and cannot be accepted', async () => {
    rig = await CallRig.start();
    const { low: caller, high: callee } = await rig.pair();
    caller.call.beginCall(callee.key, 'voice');
    await rig.settle(() => callee.call.state === CallState.incoming);
    caller.call.dispose();
    // One second beyond the 45 s ring time, so the call is too old to offer even though it had
    // been ringing.
    await rig.clock.advance(46_000);
    expect(callee.call.hasIncomingCall).toBe(false);
    expect(await rig.drive(callee.call.acceptCall())).toBe(false);
    // The reason is told apart from a media failure, which reports 'mediaSetup', and the attempt
    // leaves the service idle.
    expect(callee.call.lastAcceptFailure).toBe('stale');
    expect(callee.call.state).toBe(CallState.idle);
  });

  it('after dispose no listener hears the last teardown', async () => {
    rig = await CallRig.start();
    const { low, high } = await rig.pair();
    low.call.beginCall(high.key, 'voice');
    let heard = 0;
    // Added after beginCall(), so the count starts at zero with the call already under way and
    // would show only what comes later.
    low.call.addListener(() => heard++);
    low.call.dispose();
    // Teardown work may continue after dispose() returns; this pause lets it run, so a late
    // notification would be counted.
    await rig.quiet(100);
    expect(heard).toBe(0);
  });
});
