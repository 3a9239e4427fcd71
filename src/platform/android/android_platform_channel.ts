import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  DEFAULT_CHANNEL_TIMEOUT_MS,
  type InboundCallHandler,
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
  /** Native code calling into the app: one event per call. */
  addListener(
    event: 'inbound',
    listener: (call: { channel: string; method: string; args?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

const plugin = registerPlugin<VrNativeChannelPlugin>('VrNativeChannel');

export class AndroidPlatformChannel implements PlatformChannel {
  private readonly _inbound = new Map<string, InboundCallHandler>();
  private _listening = false;

  setInboundHandler(channel: string, handler: InboundCallHandler | null): void {
    if (handler) this._inbound.set(channel, handler);
    else this._inbound.delete(channel);
    if (this._listening || !handler) return;
    this._listening = true;
    void plugin
      .addListener('inbound', (call) => {
        try {
          this._inbound.get(call.channel)?.(call.method, call.args ?? null);
        } catch {
          // An app-side failure must not reach the plug-in's event loop.
        }
      })
      .catch(() => {
        this._listening = false;
      });
  }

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
