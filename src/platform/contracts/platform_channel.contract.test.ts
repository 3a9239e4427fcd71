import { describe, expect, it } from 'vitest';
import { HandlerPlatformChannel, PlatformChannelError } from '../../core/platform/platform_channel';

describe('HandlerPlatformChannel', () => {
  it('tells apart no native side, a platform error with its code, and a time-out', async () => {
    const channel = new HandlerPlatformChannel();
    channel.register('app/test', async (method, args) => {
      if (method === 'echo') return args['value'];
      if (method === 'fail') throw Object.assign(new Error('denied'), { code: 'E_DENIED' });
      return new Promise(() => undefined);
    });
    expect(await channel.invoke('app/test', 'echo', { value: 7 })).toBe(7);
    await expect(channel.invoke('app/none', 'x')).rejects.toMatchObject({
      reason: 'not_implemented',
    });
    await expect(channel.invoke('app/test', 'fail')).rejects.toMatchObject({
      reason: 'platform_error',
      code: 'E_DENIED',
      message: 'denied',
    });
    const timeout = await channel
      .invoke('app/test', 'hang', {}, { timeoutMs: 10 })
      .catch((e: unknown) => e);
    expect(timeout).toBeInstanceOf(PlatformChannelError);
    expect((timeout as PlatformChannelError).reason).toBe('timeout');
  });
});
