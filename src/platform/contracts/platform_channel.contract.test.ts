/*
 * Checks calls in both directions between the app and its platform side. For outgoing calls, one
 * contract runs over four ways of answering a channel, and callers must see the same result, the
 * same error reasons and the same time-out whichever one answers. For inbound calls, the tests
 * follow an event from the channel to its single handler, including a missing, removed or throwing
 * one. The last test joins the channel to the screen-capture guard, which must react only while it
 * is active.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChannelHandler,
  HandlerPlatformChannel,
  type PlatformChannel,
  PlatformChannelError,
} from '../../core/platform/platform_channel';
import { AndroidPlatformChannel } from '../android/android_platform_channel';
import { FakeNativeChannelPlugin } from './fake_android_plugins';
import {
  SCREEN_CAPTURE_CHANNEL,
  ScreenCaptureGuard,
} from '../../core/security/screen_capture_guard';

/**
 * Offers the three outcomes the contract needs: `echo` returns its argument, `fail` throws an
 * error with a code, and any other method gives a promise that never settles, so that a call can
 * end only by its time-out.
 */
const testHandler: ChannelHandler = async (method, args) => {
  if (method === 'echo') return args['value'];
  if (method === 'fail') throw Object.assign(new Error('denied'), { code: 'E_DENIED' });
  return new Promise(() => undefined);
};

/**
 * Each entry answers `app/test` and nothing else, so a call to `app/none` meets the case of no
 * platform side in all four.
 */
const implementations: Array<{ name: string; make: () => PlatformChannel }> = [
  {
    name: 'handlers',
    make: () => {
      const channel = new HandlerPlatformChannel();
      channel.register('app/test', testHandler);
      return channel;
    },
  },
  {
    name: 'android, native plug-in',
    make: () =>
      new AndroidPlatformChannel(new FakeNativeChannelPlugin(new Map([['app/test', testHandler]]))),
  },
  {
    name: 'android, answered over a packaged plug-in',
    make: () => {
      const channel = new AndroidPlatformChannel(new FakeNativeChannelPlugin());
      // The fake plug-in knows no channel here; the answer comes from a handler registered on the
      // app's side of the Android channel.
      channel.answer('app/test', testHandler);
      return channel;
    },
  },
  {
    name: 'android, a stand-in where the native side has none',
    make: () => {
      const channel = new AndroidPlatformChannel(new FakeNativeChannelPlugin());
      channel.answerWhereNoNative('app/test', testHandler);
      return channel;
    },
  },
];

describe.each(implementations)('PlatformChannel contract ($name)', ({ make }) => {
  it('tells apart no native side, a platform error with its code, and a time-out', async () => {
    const channel = make();
    expect(await channel.invoke('app/test', 'echo', { value: 7 })).toBe(7);
    // The channel itself is unknown, which differs from a handler that fails: a caller may fall
    // back to something else here, but should treat `platform_error` as a real answer.
    await expect(channel.invoke('app/none', 'x')).rejects.toMatchObject({
      reason: 'not_implemented',
    });
    await expect(channel.invoke('app/test', 'fail')).rejects.toMatchObject({
      reason: 'platform_error',
      code: 'E_DENIED',
      message: 'denied',
    });
    // The caught error is kept as a value so that both its class and its reason can be checked
    // from one call; calling twice would wait for the time-out twice.
    const timeout = await channel
      .invoke('app/test', 'hang', {}, { timeoutMs: 10 })
      .catch((e: unknown) => e);
    expect(timeout).toBeInstanceOf(PlatformChannelError);
    expect((timeout as PlatformChannelError).reason).toBe('timeout');
  });
});

describe('a stand-in for a missing native side', () => {
  it('answers only what the native side refuses as not implemented', async () => {
    const native: ChannelHandler = async (method) => {
      if (method === 'fail') throw Object.assign(new Error('denied'), { code: 'E_DENIED' });
      return 'native';
    };
    const channel = new AndroidPlatformChannel(
      new FakeNativeChannelPlugin(new Map([['app/native', native]])),
    );
    const standIn: ChannelHandler = async () => 'stand-in';
    channel.answerWhereNoNative('app/native', standIn);
    channel.answerWhereNoNative('app/missing', standIn);
    expect(await channel.invoke('app/native', 'get')).toBe('native');
    expect(await channel.invoke('app/missing', 'get')).toBe('stand-in');
    await expect(channel.invoke('app/native', 'fail')).rejects.toMatchObject({
      reason: 'platform_error',
      code: 'E_DENIED',
    });
  });
});

describe('inbound calls', () => {
  it('reach the one handler of their channel; a removed or missing handler drops them', () => {
    const channel = new HandlerPlatformChannel();
    const seen: unknown[] = [];
    channel.setInboundHandler('app/cap', (method, args) => seen.push([method, args]));
    expect(channel.deliverInbound('app/cap', 'onScreenRecording', true)).toBe(true);
    expect(channel.deliverInbound('app/other', 'onScreenshot')).toBe(false);
    // Setting a handler replaces the earlier one, so the array `seen` gets no further entries.
    channel.setInboundHandler('app/cap', () => {
      throw new Error('app fault');
    });
    // The result tells whether a handler was there to take the call, not whether it succeeded: the
    // handler throws, and the answer is still true.
    expect(channel.deliverInbound('app/cap', 'onScreenshot')).toBe(true);
    channel.setInboundHandler('app/cap', null);
    expect(channel.deliverInbound('app/cap', 'onScreenshot')).toBe(false);
    expect(seen).toEqual([['onScreenRecording', true]]);
  });

  it('reach the Android channel from the native plug-in, and an app fault stays here', () => {
    const native = new FakeNativeChannelPlugin();
    const channel = new AndroidPlatformChannel(native);
    const seen: unknown[] = [];
    channel.setInboundHandler('app/cap', (method, args) => seen.push([method, args]));
    channel.setInboundHandler('app/bad', () => {
      throw new Error('app fault');
    });
    // The throwing handler comes first on purpose of the check: its error must not come out of
    // `emit`, or the events after it would not be delivered.
    native.emit('app/bad', 'onScreenshot');
    native.emit('app/cap', 'onScreenRecording', true);
    native.emit('app/other', 'onScreenshot');
    channel.setInboundHandler('app/cap', null);
    // With the handler set to null this event is dropped, so `seen` keeps its one entry.
    native.emit('app/cap', 'onScreenshot');
    expect(seen).toEqual([['onScreenRecording', true]]);
  });

  it('native screenshot and recording reports reach the capture guard once it is active', () => {
    // The guard keeps its state on the class, shared by all tests in the process, so it is reset
    // both before and after use.
    ScreenCaptureGuard.resetForTest();
    const channel = new HandlerPlatformChannel();
    ScreenCaptureGuard.configure(channel);
    // Configuring the guard alone installs no inbound handler; a report that arrives before
    // activation is dropped.
    expect(channel.deliverInbound(SCREEN_CAPTURE_CHANNEL, 'onScreenshot')).toBe(false);
    const seen: string[] = [];
    // No handler for outgoing calls is registered on this channel, so the guard is told to leave
    // the native side alone and the test rests on inbound reports.
    ScreenCaptureGuard.activate({
      enableNative: false,
      onScreenshot: () => seen.push('shot'),
      onScreenRecording: (active) => seen.push(`rec:${active}`),
    });
    channel.deliverInbound(SCREEN_CAPTURE_CHANNEL, 'onScreenshot');
    channel.deliverInbound(SCREEN_CAPTURE_CHANNEL, 'onScreenRecording', true);
    channel.deliverInbound(SCREEN_CAPTURE_CHANNEL, 'onScreenRecording', false);
    ScreenCaptureGuard.deactivate();
    // This report comes after `deactivate` and must leave no second `shot` in the list.
    channel.deliverInbound(SCREEN_CAPTURE_CHANNEL, 'onScreenshot');
    expect(seen).toEqual(['shot', 'rec:true', 'rec:false']);
    ScreenCaptureGuard.resetForTest();
  });
});
