/*
 * Exercises the app side of the native call bridge against a fake native handler, with no device
 * and no real time. Each bridge test builds its own channel, clock, runtime and event log through
 * nativeSide(), then compares the list of methods sent with the tokens and flags the runtime
 * keeps. Answers can be held back, which lets a test place a stop, a time-out or a full queue at
 * an exact moment. The first group checks the token, event and map formats on their own.
 */
import { describe, expect, it } from 'vitest';
import { HandlerPlatformChannel } from '../../../core/platform/platform_channel';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  CALL_RUNTIME_CHANNEL,
  CallRuntimeConfiguration,
  CallRuntimeEvent,
  MethodChannelCallRuntime,
} from './call_runtime';

/**
 * Both are lower-case version 4 UUIDs, the form validToken() accepts; the rejected cases below are
 * small alterations of T1.
 */
const T1 = '3b241101-e2bb-4255-8caf-4136c566a962';
const T2 = '6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b';

const config = (token: string) =>
  new CallRuntimeConfiguration({
    token,
    incoming: true,
    video: false,
    connected: false,
    muted: false,
    mediaConnected: false,
    title: 'Incoming voice call',
    body: 'Incoming voice call',
    endLabel: 'Hang up',
    returnLabel: 'Return to call',
  });

/** A native side answering from a table; `hold` keeps a method's answer back until released. */
function nativeSide(answers: Record<string, unknown> = {}) {
  const channel = new HandlerPlatformChannel();
  const sent: string[] = [];
  const held = new Map<string, () => void>();
  const hold = new Set<string>();
  channel.register(CALL_RUNTIME_CHANNEL, (method, args) => {
    // A stop is logged with its token, so the tests can tell which call was ended and not just
    // that one was.
    sent.push(method === 'stop' ? `stop ${String(args['token'])}` : method);
    // The `in` test lets a table entry of false count as an answer: `stop: false` stays false,
    // while a method without an entry answers true.
    const answer = method in answers ? answers[method] : true;
    if (hold.has(method)) {
      // One resolver is kept per method name, so a later held call replaces the earlier one. That
      // works because the runtime sends its calls one at a time.
      return new Promise((resolve) => held.set(method, () => resolve(answer)));
    }
    return Promise.resolve(answer);
  });
  const clock = new FakeClock();
  const runtime = new MethodChannelCallRuntime({ channel, platform: 'android', clock });
  const events: string[] = [];
  // Joining the three fields shows absent ones too: an answer event without extras reads
  // "answer:null:null".
  runtime.events.listen((e) => events.push(`${e.type}:${e.muted}:${e.route}`));
  return { channel, sent, held, hold, clock, runtime, events };
}

/**
 * Lets queued promise callbacks run both before and after the clock moves. The first round gives
 * pending calls the chance to set their timers, the second lets the results of fired timers reach
 * their awaiters.
 */
const flush = async (clock: FakeClock, ms = 0) => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await clock.advance(ms);
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('runtime tokens and events', () => {
  // The refused values are upper case, a third group starting with 1 instead of 4, a fourth group
  // starting with 7, a leading space, and a number.
  it.each([
    [T1, true],
    [T1.toUpperCase(), false],
    ['3b241101-e2bb-1255-8caf-4136c566a962', false],
    ['3b241101-e2bb-4255-7caf-4136c566a962', false],
    [` ${T1}`, false],
    [42, false],
  ])('%s is a valid token: %s', (value, valid) => {
    expect(CallRuntimeEvent.validToken(value)).toBe(valid);
  });

  // A muted value that isn't a boolean rejects even an answer event, whereas an unknown route
  // rejects only routeChanged and is dropped to null elsewhere. The last row overrides the default
  // token, because `fields` is spread after it.
  it.each([
    [{ type: 'return' }, 'returnToCall:null:null'],
    [{ type: 'returnToCall' }, 'returnToCall:null:null'],
    [{ type: 'mute', muted: true }, 'mute:true:null'],
    [{ type: 'mute' }, null],
    [{ type: 'answer', muted: 'yes' }, null],
    [{ type: 'routeChanged', route: 'bluetooth' }, 'routeChanged:null:bluetooth'],
    [{ type: 'routeChanged', route: 'car' }, null],
    [{ type: 'answer', route: 'car' }, 'answer:null:null'],
    [{ type: 'hold' }, null],
    [{ type: 'end', token: T1.toUpperCase() }, null],
  ])('%j parses as %s', (fields, expected) => {
    const event = CallRuntimeEvent.parse({ token: T1, ...fields });
    expect(event === null ? null : `${event.type}:${event.muted}:${event.route}`).toBe(expected);
  });

  it('the configuration map has its keys in the native order', () => {
    expect(Object.keys(config(T1).toMap())).toEqual([
      'token',
      'incoming',
      'video',
      'connected',
      'mediaConnected',
      'muted',
      'title',
      'body',
      'endLabel',
      'returnLabel',
    ]);
  });
});

describe('the runtime bridge', () => {
  it('on the web it is unsupported and sends nothing', async () => {
    const runtime = MethodChannelCallRuntime.shared;
    expect(runtime.platform).toBe('unsupported');
    expect(await runtime.initialize()).toBe(false);
    expect(await runtime.start(config(T1))).toBe(false);
    expect(await runtime.isPendingPushToken(T1)).toBe(false);
  });

  it('initialises once: a pending push call is recorded and stale queued events are dropped', async () => {
    const t = nativeSide({
      getState: { token: T1, pushPending: true, answerRequested: true, pushMuted: false },
      drainEvents: [{ token: T1, type: 'end' }],
    });
    const first = t.runtime.initialize();
    const second = t.runtime.initialize();
    // The very same promise must come back, which is why "getState" appears once in the sent list.
    expect(second).toBe(first);
    expect(await first).toBe(true);
    expect(t.sent).toEqual(['getState', 'drainEvents']);
    expect(t.events).toEqual([]);
    expect([t.runtime.pendingPushToken, t.runtime.answerRequestedToken]).toEqual([T1, T1]);
    expect([t.runtime.pushMutedToken, t.runtime.pushMuted]).toEqual([T1, false]);
    expect(t.runtime.activeTokens.has(T1)).toBe(true);
    // Events from now on are taken.
    expect(t.runtime.onNativeCall('event', { token: T1, type: 'answer' })).toBe(true);
    expect(t.runtime.onNativeCall('other', { token: T1, type: 'answer' })).toBe(false);
    await flush(t.clock);
    expect(t.events).toEqual(['answer:null:null']);
  });

  // The failed outcome is cached, so the second initialize() sends nothing more, and update, drain
  // and inbound events are all refused from then on.
  it('a leftover call the native side will not stop leaves the bridge unavailable for good', async () => {
    const t = nativeSide({ getState: { token: T1, pushPending: false }, stop: false });
    expect(await t.runtime.initialize()).toBe(false);
    expect(await t.runtime.initialize()).toBe(false);
    expect(t.sent).toEqual(['getState', `stop ${T1}`]);
    expect(await t.runtime.update(config(T1))).toBe(false);
    await t.runtime.drainEvents();
    expect(t.runtime.onNativeCall('event', { token: T1, type: 'end' })).toBe(false);
    expect(t.sent).toEqual(['getState', `stop ${T1}`]);
  });

  it('a stop while the start waits for initialisation means "start" is never sent', async () => {
    const t = nativeSide({ getState: {} });
    t.hold.add('getState');
    const started = t.runtime.start(config(T1));
    await flush(t.clock);
    // False here means no stop was sent, as the token isn't active yet; the request is still
    // remembered and cancels the waiting start.
    expect(await t.runtime.stop(T1)).toBe(false);
    t.held.get('getState')!();
    expect(await started).toBe(false);
    expect(t.sent).toEqual(['getState', 'drainEvents']);
  });

  it('a start that times out: false, token kept, unresponsive; later only the stop is sent', async () => {
    const t = nativeSide({ getState: {}, drainEvents: [] });
    expect(await t.runtime.initialize()).toBe(true);
    t.hold.add('start');
    const started = t.runtime.start(config(T1));
    await flush(t.clock, 6_000);
    expect(await started).toBe(false);
    expect(t.runtime.unresponsive).toBe(true);
    expect(t.runtime.activeTokens.has(T1)).toBe(true);
    // The update is refused without reaching the native side: no "update" shows up in the sent
    // list below.
    expect(await t.runtime.update(config(T1))).toBe(false);
    // The hung call still finishes, freeing the queue for the clean-up.
    t.held.get('start')!();
    expect(await t.runtime.stop(T1)).toBe(true);
    expect(t.sent).toEqual(['getState', 'drainEvents', 'start', `stop ${T1}`]);
    expect(t.runtime.activeTokens.has(T1)).toBe(false);
  });

  it('the 17th queued call is absent at once; a drain publishes at most 16 valid events', async () => {
    const events = Array.from({ length: 20 }, (_, i) => ({
      token: i % 2 === 0 ? T1 : T2,
      type: i === 3 ? 'bogus' : 'audioActivated',
    }));
    const t = nativeSide({ getState: {}, drainEvents: [] });
    expect(await t.runtime.initialize()).toBe(true);
    t.hold.add('update');
    const updates = Array.from({ length: 17 }, () => t.runtime.update(config(T1)));
    expect(await updates[16]).toBe(false);
    expect(t.sent.filter((m) => m === 'update')).toHaveLength(1);
    // Each release answers the one update in flight, and the flush lets the next be sent and store
    // its own resolver. Sixteen rounds therefore clear the sixteen accepted updates.
    for (let i = 0; i < 16; i++) {
      t.held.get('update')!();
      await flush(t.clock);
    }
    expect(await Promise.all(updates.slice(0, 16))).toEqual(Array(16).fill(true));

    t.channel.unregister(CALL_RUNTIME_CHANNEL);
    // The replacement handler returns the 20 entries for whatever method is asked. Entries 0 to 15
    // are taken and number 3 has an unknown type, which leaves 15 events.
    t.channel.register(CALL_RUNTIME_CHANNEL, () => Promise.resolve(events));
    await t.runtime.drainEvents();
    await flush(t.clock);
    // 16 entries taken, one of them malformed.
    expect(t.events).toHaveLength(15);
  });
});
