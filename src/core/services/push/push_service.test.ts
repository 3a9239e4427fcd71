import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../../platform/logger';
import { HandlerPlatformChannel, PlatformChannelError } from '../../platform/platform_channel';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { BadgeService } from './badge_service';
import type { JPushClient, JPushEventHandlers } from './jpush_client';
import { JPushMethodAdapter } from './jpush_client';
import { MAX_HELD_OPENED, normalizeJPushMessage, PushService } from './push_service';

let logs: string[];
let stopLogs: () => void;
beforeEach(() => {
  logs = [];
  stopLogs = Logger.addSink((line) => logs.push(line));
});
afterEach(() => stopLogs());

/** A scripted SDK: the registration id arrives when the test resolves it. */
class FakeJPush implements JPushClient {
  handlers: JPushEventHandlers | null = null;
  badges: number[] = [];
  resolveId: (id: string | null) => void = () => undefined;
  idCalls = 0;
  addEventHandler(handlers: JPushEventHandlers): void {
    this.handlers = handlers;
  }
  getRegistrationID(): Promise<string | null> {
    this.idCalls++;
    return new Promise((resolve) => {
      this.resolveId = resolve;
    });
  }
  async setAlias(): Promise<void> {}
  async setBadge(count: number): Promise<void> {
    this.badges.push(count);
  }
}

function setup(setupFails = false) {
  const clock = new FakeClock();
  const channel = new HandlerPlatformChannel();
  const badgeCalls: unknown[] = [];
  let badgeAnswer: unknown = 0;
  channel.register('io.vorla/badge', async (method, args) => {
    if (method === 'updateBadge') badgeCalls.push(args['count']);
    return badgeAnswer;
  });
  channel.register('jpush', async (method) => {
    if (method === 'setup' && setupFails) {
      throw new PlatformChannelError('no sdk', 'platform_error', 'E');
    }
    return null;
  });
  BadgeService.configure(channel);
  const client = new FakeJPush();
  const push = new PushService({
    client,
    adapter: new JPushMethodAdapter(channel, 'a'.repeat(24)),
    clock,
  });
  return { clock, client, push, badgeCalls, setBadgeAnswer: (v: unknown) => (badgeAnswer = v) };
}

describe('PushService', () => {
  it('shares one start; a start that ended unregistered is started again', async () => {
    const { push, client, clock } = setup();
    const first = push.initialize();
    expect(push.initialize()).toBe(first);
    await clock.advance(5_000);
    await first;
    expect(push.isRegistered).toBe(false);
    expect(logs.some((l) => l.startsWith('PushService: initialization pending, retryable: '))).toBe(
      true,
    );
    const second = push.initialize();
    expect(second).not.toBe(first);
    await clock.yieldNow();
    await clock.advance(0);
    client.resolveId('reg-1');
    await second;
    expect(push.isRegistered).toBe(true);
    expect(push.generation).toBe(2);
    expect(await push.initialize()).toBeUndefined();
  });

  it('holds pushes tapped before anything listens and hands them, in order, to the first listener', async () => {
    const { push } = setup();
    for (let i = 0; i < MAX_HELD_OPENED + 3; i++) push.dispatchOpened({ id: `m${i}` });
    const first: unknown[] = [];
    const second: unknown[] = [];
    push.addOpenedListener((m) => first.push(m['id']));
    expect(first).toEqual(Array.from({ length: MAX_HELD_OPENED }, (_, i) => `m${i}`));
    push.addOpenedListener((m) => second.push(m['id']));
    push.dispatchOpened({ id: 'later' });
    expect(first.at(-1)).toBe('later');
    expect(second).toEqual(['later']);
  });

  it('a failed set-up ends the start at once, unregistered', async () => {
    const { push, clock } = setup(true);
    const start = push.initialize();
    await clock.advance(0);
    await start;
    expect(push.isRegistered).toBe(false);
    expect(clock.nowMs()).toBe(new FakeClock().nowMs());
    expect(logs.some((l) => l.startsWith('PushService: setup unavailable: '))).toBe(true);
  });

  it('a start in flight when disposed never registers', async () => {
    const { push, client, clock } = setup();
    const start = push.initialize();
    await clock.advance(0);
    push.dispose();
    client.resolveId('late');
    await start;
    expect(push.isRegistered).toBe(false);
    push.dispatchReceived({ title: 'x' });
    expect(logs.some((l) => l.startsWith('PushService: dispatchReceived'))).toBe(false);
  });

  it('normalises SDK pushes and logs ids and key names, never texts', async () => {
    const { push, client, clock } = setup();
    const seen: unknown[] = [];
    push.addReceivedListener(() => {
      throw new Error('listener broke');
    });
    push.addReceivedListener((m) => seen.push(m));
    void push.initialize();
    await clock.advance(0);
    client.handlers!.onReceiveNotification({ alert: 'secret body', extras: { dataId: 9 } });
    expect(seen).toEqual([{ alert: 'secret body', body: 'secret body', extras: { dataId: 9 } }]);
    expect(logs).toContain('PushService: received listener error: listener broke');
    expect(logs.join('\n')).not.toContain('secret body');
  });

  it.each([
    [{ title: 'a' }, { title: 'a', extras: { title: 'a' } }],
    [{ extras: {} }, { extras: { extras: {} } }],
    [
      { aps: { alert: { title: 't', body: 'b' } } },
      {
        aps: { alert: { title: 't', body: 'b' } },
        title: 't',
        body: 'b',
        extras: { aps: { alert: { title: 't', body: 'b' } } },
      },
    ],
    [
      { extras: { title: 'xt', content: 'xc' } },
      { title: 'xt', body: 'xc', extras: { title: 'xt', content: 'xc' } },
    ],
  ])('normalizeJPushMessage(%j)', (input, expected) => {
    expect({ ...normalizeJPushMessage(input) }).toEqual(expected);
  });

  it('clamps a negative badge to 0 on both the SDK and the launcher', async () => {
    const { push, client, badgeCalls } = setup();
    push.setBadge(-3);
    await new Promise((r) => setTimeout(r, 0));
    expect(client.badges).toEqual([0]);
    expect(badgeCalls).toEqual([0]);
  });

  it.each([
    [5, 5],
    ['7', 7],
    ['many', 0],
    [-2, 0],
  ])('reads the launcher badge %j as %d', async (answer, count) => {
    const { setBadgeAnswer } = setup();
    setBadgeAnswer(answer);
    expect(await BadgeService.getNativeBadgeCount()).toBe(count);
  });
});
