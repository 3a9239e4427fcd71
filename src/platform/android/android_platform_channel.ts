import { registerPlugin } from '@capacitor/core';
import {
  DEFAULT_CHANNEL_TIMEOUT_MS,
  PlatformChannelError,
  withChannelTimeout,
  type PlatformChannel,
} from '../../core/platform/platform_channel';

/** The app's own plug-in that forwards named method-channel calls to native code. */
interface VrNativeChannelPlugin {
  invoke(options: {
    channel: string;
    method: string;
    args: Record<string, unknown>;
  }): Promise<{ value: unknown }>;
}

const plugin = registerPlugin<VrNativeChannelPlugin>('VrNativeChannel');

export class AndroidPlatformChannel implements PlatformChannel {
  invoke<T = unknown>(
    channel: string,
    method: string,
    args: Readonly<Record<string, unknown>> = {},
    options: { readonly timeoutMs?: number } = {},
  ): Promise<T> {
    const call = plugin.invoke({ channel, method, args: { ...args } }).then(
      (r) => r.value as T,
      (error: unknown) => {
        const code = (error as { code?: unknown })?.code;
        if (code === 'UNIMPLEMENTED') throw PlatformChannelError.notImplemented(channel, method);
        throw error;
      },
    );
    return withChannelTimeout(
      call,
      options.timeoutMs ?? DEFAULT_CHANNEL_TIMEOUT_MS,
      channel,
      method,
    );
  }
}
