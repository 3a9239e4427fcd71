/*
 * Checks the push platform wrapper in two situations: without a channel, where calls answer
 * absent, and with a handler channel whose replies the test can hold back. The second test drives
 * a time-out with a fake clock and then watches which calls still reach the handler.
 */
import { describe, expect, it } from 'vitest';
import { HandlerPlatformChannel } from '../../../core/platform/platform_channel';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { CALL_PUSH_CHANNEL, MethodChannelCallPushPlatform } from './call_push_platform';

/**
 * Ten microtask turns let chained promises settle without real time passing.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('call push platform', () => {
  it('is unsupported on the web: everything is absent and nothing arrives', async () => {
    const push = MethodChannelCallPushPlatform.shared;
    expect(push.supported).toBe(false);
    const seen: unknown[] = [];
    push.invites.listen((i) => seen.push(i));
    push.deliverInvite({ version: 1 });
    await flush();
    expect(seen).toEqual([]);
    expect(await push.getToken()).toBeNull();
    expect(await push.drainInvites()).toEqual([]);
    expect(await push.disable(null)).toBe(false);
  });

  it('drains at most 16 invites, keeping the maps; after a time-out only ack and disable are sent', async () => {
    const channel = new HandlerPlatformChannel();
    const sent: string[] = [];
    let hang = false;
    let release: (() => void) | null = null;
    channel.register(CALL_PUSH_CHANNEL, (method, args) => {
      sent.push(`${method} ${JSON.stringify(args)}`);
      if (hang) return new Promise((resolve) => (release = () => resolve(true)));
      if (method === 'drainInvites') {
        // The list has 21 entries, and the cut to 16 comes before the map filter, so n runs from 0
        // to 15 and the trailing string is already gone.
        return Promise.resolve([...Array.from({ length: 20 }, (_, i) => ({ n: i })), 'x']);
      }
      if (method === 'getToken') return Promise.resolve('ab'.repeat(16));
      return Promise.resolve(true);
    });
    const clock = new FakeClock();
    const push = new MethodChannelCallPushPlatform({ channel, clock });
    expect(push.supported).toBe(true);
    const drained = await push.drainInvites();
    expect(drained.map((m) => m['n'])).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(await push.getToken()).toBe('ab'.repeat(16));

    hang = true;
    const state = push.getState();
    await flush();
    // This is exactly the channel's time-out, so the held getState gives up and reads as null.
    await clock.advance(8_000);
    expect(await state).toBeNull();
    expect(push.unresponsive).toBe(true);
    hang = false;
    sent.length = 0;
    expect(await push.getToken()).toBeNull();
    const ack = push.ackInvite('3b241101-e2bb-4255-8caf-4136c566a962');
    const disabled = push.disable(null);
    // The hung call still holds the queue; the clean-ups go once it ends.
    await flush();
    expect(sent).toEqual([]);
    // The stored callback still resolves the old call although hang is false again.
    release!();
    await ack;
    expect(await disabled).toBe(true);
    // The getToken made while unresponsive is missing here because it was refused, not queued.
    // disable(null) passes no arguments, yet the handler receives an empty map.
    expect(sent).toEqual([
      'ackInvite {"runtimeToken":"3b241101-e2bb-4255-8caf-4136c566a962"}',
      'disable {}',
    ]);
  });
});
