/*
 * Drives one call side against a scripted peer over a dev relay and checks how calls end: final
 * state, logged outcomes and published disconnects. `scene` builds the rig, then `ringing`,
 * `active` or `calling` brings it to the point where a test takes over. They share the
 * module-level `rig`, so `scene` has to run before the other helpers. Call timing follows the
 * rig's fake clock, and the number passed to a wait is how many milliseconds that clock moves per
 * step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CALL_START_FAILED } from './call_service';
import { CallPhase, CallState } from '../models/call_session';
import { CallRig, nowSeconds, type CallSide } from '../test_support/call_test_rig';
import { ScriptedCallPeer } from '../test_support/scripted_call_peer';

let rig: CallRig;
afterEach(async () => {
  await rig.close();
});

const SESSION = 'c56a4180-65aa-42ec-a945-5fd21dec0538';

interface Scene {
  readonly me: CallSide;
  readonly peer: ScriptedCallPeer;
}

/**
 * Both parties publish to the same relay, so the author filter leaves out the peer's events; the
 * signal type is the value of the first tag.
 */
const fromMe = (me: CallSide, type: string) =>
  rig.relay.events.filter((e) => e.pubkey === me.key && e.tags[0]?.[1] === type);

async function scene(meLower = false): Promise<Scene> {
  rig = await CallRig.start();
  const me = rig.side();
  const peer = new ScriptedCallPeer(
    rig.relay,
    () => nowSeconds(rig),
    ScriptedCallPeer.secretAgainst(me.key, !meLower),
  );
  // The peer must be allowed before its first invite. The rig looks keys up in lower case, so an
  // upper-case entry here would not match.
  me.allowed.add(peer.key);
  me.call.initialize(me.key);
  // Wait until the relay has received a REQ naming this key, so the peer's signals meet a
  // subscription.
  await rig.settle(() => rig.subscribed(me));
  return { me, peer };
}

/**
 * Steps of 1 ms keep the ring young on the fake clock, which matters to the row that ages it by an
 * exact amount.
 */
async function ringing({ me, peer }: Scene): Promise<void> {
  peer.invite(me.key, SESSION);
  await rig.settle(() => me.call.state === CallState.incoming, 1);
}

async function active(s: Scene): Promise<void> {
  await ringing(s);
  expect(await rig.drive(s.me.call.acceptCall(), 1)).toBe(true);
}

/**
 * `beginCall` returns while the phase is still dialing; the waiting phase comes later, hence the
 * separate wait.
 */
async function calling({ me, peer }: Scene): Promise<void> {
  expect(me.call.beginCall(peer.key, 'voice')).toBe(true);
  await rig.settle(() => me.call.phase === CallPhase.waiting, 1);
}

/** Each ending, what this side logs and how many disconnects it sends. */
describe('endings of a call', () => {
  // A row holds its label, the steps, the expected log outcomes and the expected disconnects:
  // cancelling an outgoing call expects `['cancelled']` and 1.
  it.each<[string, (s: Scene) => Promise<void>, readonly string[], number]>([
    [
      'hanging up while ringing here',
      async (s) => {
        await ringing(s);
        await rig.drive(s.me.call.hangUp(), 1);
      },
      [],
      1,
    ],
    [
      'the peer blocked while ringing',
      async (s) => {
        // The key is upper-cased on purpose: blocking has to match the session's peer whatever the
        // case.
        await ringing(s);
        s.me.call.onPeerCallBlocked(s.peer.key.toUpperCase());
      },
      [],
      0,
    ],
    [
      'the peer blocked during the call',
      async (s) => {
        await active(s);
        s.me.call.onPeerCallBlocked(s.peer.key);
      },
      [],
      0,
    ],
    [
      'a stale ring pruned on resume',
      async (s) => {
        await ringing(s);
        // Only fake time passes, so the ring is 46 seconds old when pruning runs.
        await rig.clock.advance(46_000);
        s.me.call.pruneStaleCalls();
      },
      [],
      0,
    ],
    [
      'the peer going away before an answer',
      async (s) => {
        await calling(s);
        s.peer.send(s.peer.sign(s.me.key, 'disconnect'));
      },
      ['noAnswer'],
      0,
    ],
    [
      'cancelling a call that still rings there',
      async (s) => {
        await calling(s);
        await rig.drive(s.me.call.hangUp(), 1);
      },
      ['cancelled'],
      1,
    ],
  ])('%s', async (_label, run, outcomes, disconnects) => {
    const s = await scene();
    await run(s);
    await rig.settle(() => s.me.call.state === CallState.idle, 1);
    // The disconnect travels over the relay: wait for it, then check nothing more comes.
    await rig.settle(() => fromMe(s.me, 'disconnect').length >= disconnects, 1);
    // Rows expecting 0 pass the wait above at once, so this pause is what gives a surplus
    // disconnect time to show up.
    await rig.quiet(100);
    expect(s.me.call.phase).toBe(CallPhase.ended);
    expect(s.me.logs.map((l) => l.outcome)).toEqual(outcomes);
    expect(fromMe(s.me, 'disconnect')).toHaveLength(disconnects);
    expect(s.me.call.hasCallError).toBe(false);
  });

  it('an invite no relay takes ends the start with the start failure and sends nothing else', async () => {
    const s = await scene();
    rig.relay.script.ok = () => ({ accepted: false, message: 'blocked: no' });
    // The result is true although the relay will refuse the invite: it reports that the start
    // began, and the failure shows later in the call state.
    expect(s.me.call.beginCall(s.peer.key, 'voice')).toBe(true);
    expect(s.me.call.phase).toBe(CallPhase.dialing);
    await rig.settle(() => s.me.call.state === CallState.idle, 50);
    expect(s.me.call.hasCallError).toBe(true);
    expect(s.me.call.callErrorMessage).toBe(CALL_START_FAILED);
    // Four attempts, then nothing: no disconnect, no call log.
    expect(rig.relay.receivedOfType('EVENT')).toHaveLength(4);
    await rig.quiet(100);
    expect(rig.relay.receivedOfType('EVENT')).toHaveLength(4);
    expect(s.me.logs).toEqual([]);
  });

  it('an early offer while calling out makes the call active and is answered', async () => {
    const s = await scene();
    await calling(s);
    // The peer has sent no accept, so the offer alone has to move the call on. Its payload repeats
    // this call's own session id, which ties it to the waiting call.
    s.peer.send(
      s.peer.sign(s.me.key, 'offer', {
        payload: {
          offer: s.peer.sdp('ufE', 2, [
            'candidate:9 1 udp 2122260223 127.0.0.1 40500 typ host generation 0',
          ]),
          type: 'offer',
          __vorlaCallSession: s.me.call.session!.sessionId,
          __vorlaCallNegotiation: 'e3f1a2b4-5c6d-4e7f-8a9b-0c1d2e3f4a5b',
        },
      }),
    );
    await rig.settle(() => fromMe(s.me, 'answer').length >= 1, 1);
    expect(rig.logLines).toContain('[CallService] early offer while outgoing → active');
    expect(s.me.call.state).toBe(CallState.active);
    await rig.settle(() => s.me.call.phase === CallPhase.connected, 1);
  });
});
