/*
 * Runs a call side against a fake native layer, a scripted peer and a relay, all on the rig's
 * clock, and checks how wake pushes and system events change the call. The first group builds a
 * callee whose push binding lists the scripted caller; a wake payload delivered there must be
 * verified, matched or adopted, and acknowledged. The second group starts ordinary outgoing calls
 * and follows the runtime that mirrors them. Both work by the runtime token: an event takes effect
 * when its token is the one the call or a staged invite holds.
 */
import { generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import {
  callerHash,
  wakePayload,
  type WakeInput,
} from '../../../../dev/call_push/call_wake_sender';
import { CallPhase, CallState } from '../models/call_session';
import { CallRig, nowSeconds, type CallSide } from '../test_support/call_test_rig';
import { FakeCallNative } from '../test_support/fake_call_native';
import { ScriptedCallPeer } from '../test_support/scripted_call_peer';
import { incomingCallNotificationId } from './call_notifications';

/**
 * Shared by all tests. Either setup helper assigns it, so a test has to run one of them before it
 * touches the rig, and the hook below closes that same rig.
 */
let rig: CallRig;
afterEach(async () => {
  await rig.close();
});

/**
 * The device id and the credential go into both the binding and the wake, so a plain wake passes
 * verification. The token names the runtime and the session names the call; they differ so that a
 * mix-up of the two would show.
 */
const DEVICE = '3b241101-e2bb-4255-8caf-4136c566a962';
const CREDENTIAL = 'cd'.repeat(32);
const TOKEN = '6f9619ff-8b86-4d01-b42d-00c04fc964ff';
const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * The parts a push test steers: the callee, its native side, the calling peer and a builder for
 * wake payloads.
 */
interface PushCallee {
  readonly me: CallSide;
  readonly native: FakeCallNative;
  readonly caller: ScriptedCallPeer;
  readonly wake: (input?: Partial<WakeInput>) => Record<string, unknown>;
}

/** A callee whose device is registered for wakes from `caller`. */
async function pushCallee(options: { contactsReady?: boolean } = {}): Promise<PushCallee> {
  rig = await CallRig.start();
  const native = new FakeCallNative(rig.clock);
  const caller = new ScriptedCallPeer(rig.relay, () => nowSeconds(rig));
  const secret = generateSecretKey();
  const key = getPublicKey(secret);
  // The binding is issued to the callee's own key and lists the hash of one caller. It runs for
  // 3,600 s, while the longest clock jump in these tests is 31 s, so its expiry plays no part in
  // them.
  native.binding = {
    deviceId: DEVICE,
    recipient: key,
    expiresAt: nowSeconds(rig) + 3_600,
    callerHashes: [callerHash(caller.key)],
    deviceCredential: CREDENTIAL,
  };
  const me = rig.side(secret, { native, contactsReady: options.contactsReady ?? true });
  me.allowed.add(caller.key);
  me.call.initialize(me.key);
  // Tests also send invites through the relay, so setup waits for the callee's subscription first.
  await rig.settle(() => rig.subscribed(me));
  // The time is read at each call, so a wake built after a clock jump is dated to the new time.
  // The overrides come last and therefore win over the matching defaults.
  const wake = (input: Partial<WakeInput> = {}) =>
    wakePayload({
      callerSecret: caller.secret,
      deviceId: DEVICE,
      recipient: key,
      credentialHex: CREDENTIAL,
      runtimeToken: TOKEN,
      callId: SESSION,
      nowSeconds: nowSeconds(rig),
      ...input,
    });
  return { me, native, caller, wake };
}

/**
 * Unpacks the signed event that a wake carries as base64url JSON, so that a test can also send the
 * very same event through the relay.
 */
const eventOf = (payload: Record<string, unknown>): Event =>
  JSON.parse(Buffer.from(payload['eventBase64'] as string, 'base64url').toString('utf8')) as Event;

/**
 * Finds what the callee published by the value of an event's first tag; a type in a later tag
 * would not be counted.
 */
const fromMe = (me: CallSide, type: string) =>
  rig.relay.events.filter((e) => e.pubkey === me.key && e.tags[0]?.[1] === type);

describe('wake invites', () => {
  it('a verified invite rings via adoption; its relay copy is a repeat', async () => {
    const t = await pushCallee();
    // Makes the native side report this token as a waiting push call. Without it even a valid
    // invite is stopped and acknowledged, as the first row of the table below shows.
    t.native.pendingPushToken = TOKEN;
    const payload = t.wake();
    t.native.pushPlatform.deliverInvite(payload);
    await rig.settle(() => t.me.call.state === CallState.incoming, 1);
    expect(t.me.call.session).toMatchObject({ peerPubkey: t.caller.key, sessionId: SESSION });
    expect(t.me.call.native.runtimeToken).toBe(TOKEN);
    // A call that begins with the push takes the invite's expiry unchanged; the 45-second window
    // applies when a wake joins a call that already rings.
    expect(t.me.call.native.pushDeadline).toBe(payload['expiresAt']);
    await rig.settle(() => t.native.acked().includes(TOKEN), 1);
    const start = t.native.runtimeCalls.find((c) => c.method === 'start');
    expect(start?.args).toMatchObject({
      token: TOKEN,
      incoming: true,
      title: 'Incoming voice call',
    });

    // The relay now delivers the event that the push brought before. One log line in total proves
    // that the second copy did not ring again.
    rig.relay.inject(eventOf(payload));
    await rig.quiet(100);
    const rang = rig.logLines.filter((l) => l.startsWith('[CallService] incoming audio call'));
    expect(rang).toHaveLength(1);
    expect(t.me.call.state).toBe(CallState.incoming);

    // Answered in the system call interface.
    t.native.event(TOKEN, 'answer');
    await rig.settle(() => t.me.call.state === CallState.active);
    expect(fromMe(t.me, 'connect')).toHaveLength(1);
  });

  // Each row gives a label, the changes to an otherwise valid wake, and whether the native side
  // holds the push call. The first row changes nothing in the wake, so there the missing native
  // call alone decides.
  it.each<[string, (now: number) => Partial<WakeInput>, boolean]>([
    ['the runtime holds no such push call', () => ({}), false],
    ['a MAC over the lines and a final line feed', () => ({ macSuffix: '\n' }), true],
    ['an invite dated 6 s ahead', (now) => ({ createdAt: now + 6 }), true],
    [
      'an event by a key other than the caller',
      () => ({ signerSecret: generateSecretKey() }),
      true,
    ],
    ['an unlisted caller', () => ({ callerSecret: generateSecretKey() }), true],
    [
      'a binding for another device',
      () => ({ deviceId: 'b3f7d7a2-4d0e-4a6f-9b1a-2c3d4e5f6a7c' }),
      true,
    ],
  ])(
    '%s: never rings, the placeholder is stopped and acknowledged',
    async (_label, input, pending) => {
      // The rig's current time is handed to the row, which lets it date an invite relative to now,
      // such as 6 s ahead.
      const t = await pushCallee();
      if (pending) t.native.pendingPushToken = TOKEN;
      t.native.pushPlatform.deliverInvite(t.wake(input(nowSeconds(rig))));
      await rig.settle(() => t.native.acked().includes(TOKEN), 1);
      // The bridge stops only what the native side holds.
      if (pending) expect(t.native.stopped()).toContain(TOKEN);
      // Checked after the acknowledgement, which is the last step for a rejected invite, so the
      // worker has finished with it by then.
      expect(t.me.call.state).toBe(CallState.idle);
    },
  );

  // The token is checked before anything else. Without a usable one there is no runtime to stop
  // and no invite to acknowledge, so the worker goes on to the next payload.
  it('a runtime token that is no UUID is dropped without acknowledgement', async () => {
    const t = await pushCallee();
    t.native.pushPlatform.deliverInvite({ ...t.wake(), runtimeToken: 'not-a-token' });
    await rig.quiet(100);
    expect(t.native.pushCalls.map((c) => c.method)).not.toContain('ackInvite');
    expect(t.me.call.state).toBe(CallState.idle);
  });

  // The same call arrives twice, first by relay under a token the app made up, then by a wake with
  // the same session id. The call must go on ringing while its token changes.
  it('a wake for the call that already rings takes over its token and its notification', async () => {
    const t = await pushCallee();
    // With the app in the background the ringing call shows a notification, which the wake later
    // has to cancel. It also holds back the Android runtime until the app is resumed below.
    t.me.lifecycle.set('paused');
    t.caller.invite(t.me.key, SESSION);
    await rig.settle(() => t.me.call.state === CallState.incoming, 1);
    await rig.settle(() => t.me.notifier.shown.length === 1, 1);
    const first = t.me.call.native.runtimeToken!;
    expect(first).not.toBe(TOKEN);
    t.me.lifecycle.set('resumed');
    await rig.settle(() => t.native.runtimeMethods().includes('start'), 1);

    t.native.pendingPushToken = TOKEN;
    const payload = t.wake();
    t.native.pushPlatform.deliverInvite(payload);
    await rig.settle(() => t.me.call.native.runtimeToken === TOKEN, 1);
    await rig.settle(() => t.native.acked().includes(TOKEN), 1);
    // The first token's runtime has to go, or the system would show two calls for one invite.
    expect(t.native.stopped()).toContain(first);
    expect(t.me.notifier.cancelled).toContain(incomingCallNotificationId(t.caller.key));
    // The start of ringing is kept in milliseconds and the deadline in seconds. A call that began
    // ringing at second 1000 may be answered until 1045, or until the wake's own expiry if that
    // comes sooner.
    const invitedAt = Math.floor(t.me.call.incomingAt! / 1000);
    expect(t.me.call.native.pushDeadline).toBe(
      Math.min(payload['expiresAt'] as number, invitedAt + 45),
    );
    expect(t.me.call.state).toBe(CallState.incoming);
  });

  // The invite lives for 30 s. A wait of 1 s leaves time to honour the early answer, while after
  // 31 s the staged invite has already been ended by its timer.
  it.each([
    ['before the invite expires', 1_000, CallState.active],
    ['after the invite expired', 31_000, CallState.idle],
  ])(
    'answered in the system before the contact list loaded, the list loads %s',
    async (_label, waitMs, final) => {
      const t = await pushCallee({ contactsReady: false });
      t.native.pendingPushToken = TOKEN;
      // The user has answered before the app took in the invite. Staging moves that request into
      // the pending answers, where it waits for the contact list.
      t.native.answerRequested = true;
      t.native.pushPlatform.deliverInvite(t.wake({ expiresIn: 30 }));
      // With the contact list missing, adoption skips the invite and leaves it staged, so the call
      // is still idle although an answer is noted.
      await rig.settle(() => t.me.call.native.stagedInvites.has(TOKEN), 1);
      expect(t.me.call.native.pendingSystemAnswers.has(TOKEN)).toBe(true);
      expect(t.me.call.state).toBe(CallState.idle);
      await rig.clock.advance(waitMs);
      t.me.setContactsReady(true);
      if (final === CallState.active) {
        await rig.settle(() => t.me.call.state === CallState.active);
      } else {
        await rig.settle(() => t.native.acked().includes(TOKEN), 1);
        await rig.quiet(100);
        expect(t.me.call.state).toBe(CallState.idle);
      }
    },
  );

  // All three events take the placeholder path while the call rings. Teardown clears the runtime
  // token, so the handler returns before it reaches the hang-up that would send a disconnect.
  it.each(['end', 'reset', 'failed'])(
    'a ringing push call that gets %s in the system is torn down without a disconnect or a log',
    async (type) => {
      const t = await pushCallee();
      t.native.pendingPushToken = TOKEN;
      t.native.pushPlatform.deliverInvite(t.wake());
      await rig.settle(() => t.me.call.state === CallState.incoming, 1);
      t.native.event(TOKEN, type);
      await rig.settle(() => t.me.call.state === CallState.idle, 1);
      await rig.settle(() => t.native.acked().includes(TOKEN), 1);
      await rig.quiet(100);
      expect(fromMe(t.me, 'disconnect')).toHaveLength(0);
      expect(t.me.logs).toEqual([]);
    },
  );

  // The timer set at staging stays armed while the adopted call rings. At 20 s it ends the call,
  // and the jump to 21 s takes the clock past that point.
  it('an unanswered push call ends at its expiry without a word to the caller', async () => {
    const t = await pushCallee();
    t.native.pendingPushToken = TOKEN;
    t.native.pushPlatform.deliverInvite(t.wake({ expiresIn: 20 }));
    await rig.settle(() => t.me.call.state === CallState.incoming, 1);
    await rig.clock.advance(21_000);
    await rig.settle(() => t.me.call.state === CallState.idle, 1);
    expect(fromMe(t.me, 'disconnect')).toHaveLength(0);
  });
});

describe('the runtime of a call', () => {
  // Sets up the calling side with no push binding, so these calls use tokens made by the app and
  // have no push deadline.
  async function caller(lifecycle: 'resumed' | 'paused' = 'resumed') {
    rig = await CallRig.start();
    const native = new FakeCallNative(rig.clock);
    const me = rig.side(undefined, { native, lifecycle });
    const peer = new ScriptedCallPeer(rig.relay, () => nowSeconds(rig));
    me.allowed.add(peer.key);
    me.call.initialize(me.key);
    await rig.settle(() => rig.subscribed(me));
    return { me, native, peer };
  }

  it('on Android starts once the app is visible, follows the mute and stops at the end', async () => {
    const { me, native, peer } = await caller('paused');
    me.call.beginCall(peer.key, 'voice');
    await rig.settle(() => me.call.phase === CallPhase.waiting);
    // The call is already waiting for the peer, yet the start is held back because the app is not
    // visible. Resuming it is what lets the next update through.
    expect(native.runtimeMethods()).not.toContain('start');
    me.lifecycle.set('resumed');
    await rig.settle(() => native.runtimeMethods().includes('start'), 1);
    const token = me.call.native.runtimeToken!;
    expect(native.runtimeCalls.find((c) => c.method === 'start')!.args).toMatchObject({
      token,
      incoming: false,
      muted: false,
      title: 'Calling…',
      body: 'Return to call',
    });
    // An outgoing call counts as shown by the system as soon as the start is accepted; the Android
    // exception covers incoming calls that are not yet connected.
    expect(me.call.systemCallUiActive).toBe(true);
    me.call.toggleMic();
    await rig.settle(
      () => native.runtimeCalls.some((c) => c.method === 'update' && c.args['muted'] === true),
      1,
    );
    await rig.drive(me.call.hangUp());
    expect(native.stopped()).toContain(token);
    expect(me.call.native.runtimeToken).toBeNull();
    expect(me.logs.map((l) => l.outcome)).toEqual(['cancelled']);
  });

  // Each row gives a label, the event, the value to read afterwards and what it must be. The
  // microphone starts enabled, so a mute event with false agrees with the app and one with true
  // does not.
  it.each<[string, Record<string, unknown>, (me: CallSide) => unknown, unknown]>([
    [
      'a mute with the app’s own state changes nothing',
      { type: 'mute', muted: false },
      (me) => me.call.micEnabled,
      true,
    ],
    [
      'a mute with the other state toggles the microphone',
      { type: 'mute', muted: true },
      (me) => me.call.micEnabled,
      false,
    ],
    [
      'return to call raises the request counter',
      { type: 'return' },
      (me) => me.call.returnToCallRequests,
      1,
    ],
    [
      'an event for another token is ignored',
      { type: 'end', token: TOKEN },
      (me) => me.call.state,
      CallState.outgoing,
    ],
  ])('%s', async (_label, event, read, expected) => {
    const { me, native, peer } = await caller();
    me.call.beginCall(peer.key, 'voice');
    await rig.settle(() => me.call.systemCallUiActive);
    const token = me.call.native.runtimeToken!;
    // A row may name its own token; otherwise the event goes to the current call.
    const { type, token: other, ...extra } = event;
    native.event((other as string | undefined) ?? token, type as string, extra);
    await rig.quiet(30);
    expect(read(me)).toBe(expected);
  });

  // With no push deadline the event skips the placeholder handling and reaches the ordinary
  // hang-up, which does tell the peer and write a log entry.
  it('ending an ordinary call in the system hangs it up with a disconnect and a log', async () => {
    const { me, native, peer } = await caller();
    me.call.beginCall(peer.key, 'voice');
    await rig.settle(() => me.call.systemCallUiActive);
    native.event(me.call.native.runtimeToken!, 'end');
    await rig.settle(() => fromMe(me, 'disconnect').length === 1);
    expect(me.logs.map((l) => l.outcome)).toEqual(['cancelled']);
  });

  it('a runtime failure in the background mutes the outgoing audio until the foreground', async () => {
    const { me, native, peer } = await caller();
    me.call.beginCall(peer.key, 'voice');
    await rig.settle(() => me.call.phase === CallPhase.waiting && me.call.systemCallUiActive);
    // The peer's acceptance leads to a local stream, and the test needs that stream's audio track
    // to see the muting.
    peer.accept(me.key, me.call.session!.sessionId!);
    await rig.settle(() => me.call.media.localStream !== null);
    const track = me.call.media.localStream!.getAudioTracks()[0]!;
    expect(track.enabled).toBe(true);
    me.lifecycle.set('paused');
    // Counted before the failure, so that the final check sees a start made after it and not the
    // first one.
    const starts = native.runtimeMethods().filter((m) => m === 'start').length;
    native.event(me.call.native.runtimeToken!, 'failed');
    await rig.quiet(30);
    expect(track.enabled).toBe(false);
    expect(me.call.systemCallUiActive).toBe(false);
    expect(me.call.state).toBe(CallState.active);
    // Coming to the foreground meets the last condition for restoring audio, so the track is
    // enabled again.
    me.lifecycle.set('resumed');
    await rig.settle(() => track.enabled, 1);
    // The next update starts the runtime again.
    await rig.settle(() => native.runtimeMethods().filter((m) => m === 'start').length > starts, 1);
  });
});
