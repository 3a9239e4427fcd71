/*
 * Checks which incoming signals the call service acts on, by running a real service against the
 * rig's relay with a scripted peer on the other side. Each test gets a fresh rig from callee(),
 * sends signed events, and then reads the call state, the log lines and the events the service
 * published. Time comes from the rig's clock: settle waits for a condition, while quiet gives an
 * unwanted reaction time to appear before a test asserts that nothing happened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallPhase, CallState } from '../models/call_session';
import { CallRig, nowSeconds, type CallSide } from '../test_support/call_test_rig';
import { ScriptedCallPeer } from '../test_support/scripted_call_peer';

let rig: CallRig;
afterEach(async () => {
  await rig.close();
});

const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Builds the side under test and one peer it accepts calls from. The peer is allowed before the
 * service starts, and the function returns only once the subscription is up, so a test's first
 * signal cannot arrive too early. It also sets the rig that afterEach closes, so each test has to
 * begin here.
 */
async function callee(): Promise<{ me: CallSide; peer: ScriptedCallPeer }> {
  rig = await CallRig.start();
  const me = rig.side();
  const peer = new ScriptedCallPeer(rig.relay, () => nowSeconds(rig));
  me.allowed.add(peer.key);
  me.call.initialize(me.key);
  await rig.settle(() => rig.subscribed(me));
  return { me, peer };
}

/**
 * Finds what the service itself published, by its key and the value of the first tag; the type tag
 * therefore has to stay first.
 */
const fromMe = (me: CallSide, type: string) =>
  rig.relay.events.filter((e) => e.pubkey === me.key && e.tags[0]?.[1] === type);

describe('invite intake', () => {
  it.each([
    ['now', 0, true],
    ['exactly 45 s old', -45, true],
    ['46 s old', -46, false],
    ['5 s ahead', 5, true],
    ['6 s ahead', 6, false],
  ])('an invite dated %s rings: %s', async (_label, offset, rings) => {
    const { me, peer } = await callee();
    // The last millisecond of a second, and a clock held still from here: the
    // invite's age is the offset itself, however long its delivery takes.
    await rig.clock.advance(999 - (rig.clock.nowMs() % 1000));
    // With the clock at 12,400 ms the step above adds 599 and stops at 12,999. The offset is then
    // counted from that second: -45 is the oldest invite that still rings and 5 the furthest
    // ahead.
    peer.invite(me.key, SESSION, { createdAt: nowSeconds(rig) + offset });
    if (rings) {
      await rig.settle(() => me.call.state === CallState.incoming, 0);
      expect(me.call.hasIncomingCall).toBe(true);
    } else {
      // Waiting for this line proves that the invite was handled and refused. The idle state alone
      // would also hold before the invite had arrived.
      const stale = '[CallService] ignoring stale connect from ' + peer.key.slice(0, 8);
      await rig.settle(() => rig.logLines.includes(stale), 0);
      expect(me.call.state).toBe(CallState.idle);
    }
  });

  it('a forged copy never rings; a replay of a real invite rings once', async () => {
    const { me, peer } = await callee();
    const real = peer.sign(me.key, 'connect', {
      tags: [
        ['media', 'audio'],
        ['phase', 'invite'],
        ['session', SESSION],
      ],
    });
    // Swaps the first character of the signature for a different one, 'a' for 'b' and anything
    // else for 'a'. The event id stays the same, so the ring further down also proves that a
    // forged copy does not use up the id of the real invite.
    rig.relay.inject({ ...real, sig: real.sig.replace(/^./, real.sig[0] === 'a' ? 'b' : 'a') });
    await rig.quiet(150);
    expect(me.call.state).toBe(CallState.idle);

    rig.relay.inject(real);
    await rig.settle(() => me.call.state === CallState.incoming, 1);
    me.call.declineCall();
    await rig.settle(
      () => me.call.state === CallState.idle && fromMe(me, 'disconnect').length === 1,
      1,
    );
    // The same id after the call was declined: it must neither ring nor add a second entry to the
    // log.
    rig.relay.inject(real);
    await rig.quiet(150);
    expect(me.call.state).toBe(CallState.idle);
    expect(me.logs.map((l) => l.outcome)).toEqual(['declined']);
  });

  it('a stranger gets exactly one disconnect and no state; their disconnect still ends a call', async () => {
    const { me, peer } = await callee();
    const stranger = new ScriptedCallPeer(rig.relay, () => nowSeconds(rig));
    stranger.invite(me.key, SESSION);
    await rig.settle(() => fromMe(me, 'disconnect').length === 1, 1);
    await rig.quiet(100);
    expect(me.call.state).toBe(CallState.idle);
    // The exact tag list matters: the refusal names no session, even though the stranger's invite
    // carried one.
    expect(fromMe(me, 'disconnect')[0]!.tags).toEqual([
      ['type', 'disconnect'],
      ['p', stranger.key],
    ]);

    peer.invite(me.key, SESSION);
    await rig.settle(() => me.call.state === CallState.incoming, 1);
    // The peer loses permission while the call is ringing. The disconnect must still get through,
    // or the ring would go on after the caller had left; the unanswered call is logged as missed.
    me.allowed.delete(peer.key);
    peer.send(peer.sign(me.key, 'disconnect'));
    await rig.settle(() => me.call.state === CallState.idle, 1);
    expect(me.logs.map((l) => l.outcome)).toEqual(['missed']);
  });

  it.each([
    [
      'an unknown phase',
      [
        ['phase', 'ring'],
        ['session', SESSION],
      ],
    ],
    [
      'a phase without a valid session',
      [
        ['phase', 'invite'],
        ['session', 'not-a-uuid'],
      ],
    ],
    [
      'an accept while idle',
      [
        ['phase', 'accept'],
        ['session', SESSION],
      ],
    ],
  ])('drops a connect with %s', async (_label, tags) => {
    const { me, peer } = await callee();
    peer.send(peer.sign(me.key, 'connect', { tags: [['media', 'audio'], ...tags] }));
    await rig.quiet(150);
    expect(me.call.state).toBe(CallState.idle);
    // This peer is allowed, so the malformed signal is dropped in silence, unlike a stranger's
    // invite, which is answered with a disconnect.
    expect(fromMe(me, 'disconnect')).toHaveLength(0);
  });

  it('answers a legacy invite with a legacy accept, keeps its room, and refuses session payloads', async () => {
    const { me, peer } = await callee();
    peer.send(peer.sign(me.key, 'connect', { tags: [['media', 'video']], room: 'room-7' }));
    await rig.settle(() => me.call.state === CallState.incoming, 1);
    expect(me.call.session).toMatchObject({ sessionId: null, roomId: 'room-7', type: 'video' });
    // An offer that names a session cannot belong to a call without one.
    peer.send(
      peer.sign(me.key, 'offer', {
        room: 'room-7',
        payload: { offer: peer.sdp('ufA'), type: 'offer', __vorlaCallSession: SESSION },
      }),
    );
    expect(await rig.drive(me.call.acceptCall())).toBe(true);
    const accept = fromMe(me, 'connect')[0]!;
    // No phase and no session tag: the reply has the same form as the invite, with its room and
    // media kind repeated.
    expect(accept.tags).toEqual([
      ['type', 'connect'],
      ['p', peer.key],
      ['r', 'room-7'],
      ['media', 'video'],
    ]);
    await rig.quiet(100);
    // Checked after the accept, so the offer was neither applied on arrival nor kept and applied
    // once the call was taken.
    expect(me.call.negotiation.remoteOfferApplied).toBe(false);
  });

  it('drops signals while a teardown runs, without remembering them; the same invite rings after it', async () => {
    const { me, peer } = await callee();
    peer.invite(me.key, SESSION);
    await rig.settle(() => me.call.state === CallState.incoming, 1);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // restoreIdle stays pending until release() is called, which holds the teardown open for as
    // long as the test needs.
    me.call.notifications.audioSession = {
      configure: () => Promise.resolve(),
      restoreIdle: () => held,
    };
    me.call.declineCall();
    const next = peer.sign(me.key, 'connect', {
      tags: [
        ['media', 'video'],
        ['phase', 'invite'],
        ['session', '7c9e6679-7425-40de-944b-e07fc1f90ae7'],
      ],
    });
    rig.relay.inject(next);
    await rig.quiet(150);
    // The state is already idle although the teardown is still running, so idle by itself does not
    // mean that signals are taken again.
    expect(me.call.state).toBe(CallState.idle);
    release();
    await rig.settle(() => fromMe(me, 'disconnect').length === 1, 1);
    // The very same event, id included. It can ring only if the intake did not note the id when it
    // dropped the signal before.
    rig.relay.inject(next);
    await rig.settle(() => me.call.state === CallState.incoming, 1);
    expect(me.call.session?.type).toBe('video');
  });

  it('forgets the oldest of 300 seen ids, so that signal is taken again', async () => {
    const { me, peer } = await callee();
    // Each disconnect taken while idle writes one such line, so the number of lines is the number
    // of signals that got past the memory of seen ids.
    const taken = () =>
      rig.logLines.filter((l) => l.includes('ignored disconnect from unrelated')).length;
    const first = peer.sign(me.key, 'disconnect');
    rig.relay.inject(first);
    await rig.settle(() => taken() === 1, 1);
    rig.relay.inject(first);
    for (let batch = 0; batch < 10; batch++) {
      for (let i = 0; i < 30; i++) {
        // The n tag gives each event its own id; otherwise they would be alike and count as
        // repeats.
        rig.relay.inject(peer.sign(me.key, 'disconnect', { tags: [['n', `${batch}-${i}`]] }));
      }
      // The count goes 31, 61 and so on up to 301: the first signal plus ten batches of 30. The
      // repeat of the first one sent before the loop must not add to it.
      await rig.settle(() => taken() === 1 + (batch + 1) * 30, 1);
    }
    // The relay client delivers an event once per subscription, so the intake's
    // own memory is what a signal sent again on a new subscription meets.
    const resubscribes = () =>
      rig.logLines.filter((l) => l.includes('resubscribeSignals for')).length;
    const before = resubscribes();
    // Nothing stored is replayed to the new subscription: only the one signal below.
    rig.relay.events.length = 0;
    rig.relay.dropAll();
    await rig.settle(() => resubscribes() > before, 50);
    rig.relay.inject(first);
    // 300 newer ids have pushed the first one out, so it is taken again and the count goes from
    // 301 to 302. Were it still remembered, the count would stay at 301.
    await rig.settle(() => taken() === 302, 1);
  });

  it("an account without a chat key ends the last key's signal subscription; a lock keeps it", async () => {
    const { me } = await callee();
    // The newest REQ that names this key; its second element is the subscription id, which a later
    // CLOSE has to repeat.
    const callSub = rig.relay
      .receivedOfType('REQ')
      .filter((r) => JSON.stringify(r).includes(me.key))
      .at(-1)![1];
    const closed = () => rig.relay.receivedOfType('CLOSE').some((c) => c[1] === callSub);
    // Locked: the key stays, and so does the subscription.
    me.nostr.clearSigningIdentity(me.key);
    await rig.quiet(100);
    expect(closed()).toBe(false);
    me.nostr.clearSigningIdentity(null);
    await rig.settle(closed, 1);
  });

  it('resubscribes once when relays connect together', async () => {
    const { me } = await callee();
    const before = rig.logLines.filter((l) => l.includes('resubscribeSignals for')).length;
    rig.relay.dropAll();
    await rig.settle(
      () => rig.logLines.filter((l) => l.includes('resubscribeSignals for')).length === before + 1,
      50,
    );
    // settle stops at the first resubscribe, so a further two seconds are run to catch a second
    // one that comes late.
    await rig.clock.advance(2_000);
    expect(rig.logLines.filter((l) => l.includes('resubscribeSignals for')).length).toBe(
      before + 1,
    );
    expect(me.call.phase).toBe(CallPhase.idle);
  });
});
