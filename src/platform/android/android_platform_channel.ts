import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  type ChannelHandler,
  DEFAULT_CHANNEL_TIMEOUT_MS,
  HandlerPlatformChannel,
  type InboundCallHandler,
  PlatformChannelError,
  withChannelTimeout,
  type PlatformChannel,
} from '../../core/platform/platform_channel';

/** The app's own plug-in that forwards named method-channel calls to native code. */
export interface VrNativeChannelPlugin {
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

export function vrNativeChannelPlugin(): VrNativeChannelPlugin {
  return registerPlugin<VrNativeChannelPlugin>('VrNativeChannel');
}

/**
 * Method channels inside the Android app: channels answered on this side over
 * a packaged plug-in (see {@link answer}) run here, with the same time-out and
 * error rules; every other channel goes to the app's own native plug-in.
 */
export class AndroidPlatformChannel implements PlatformChannel {
  private readonly _inbound = new Map<string, InboundCallHandler>();
  private readonly _local = new HandlerPlatformChannel();
  private readonly _localNames = new Set<string>();
  private _listening = false;

  constructor(private readonly _native: VrNativeChannelPlugin) {}

  /** Answers `channel` with `handler` instead of the native plug-in. */
  answer(channel: string, handler: ChannelHandler): void {
    this._local.register(channel, handler);
    this._localNames.add(channel);
  }

  setInboundHandler(channel: string, handler: InboundCallHandler | null): void {
    if (handler) this._inbound.set(channel, handler);
    else this._inbound.delete(channel);
    if (this._listening || !handler) return;
    this._listening = true;
    void this._native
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
    if (this._localNames.has(channel)) return this._local.invoke<T>(channel, method, args, options);
    const call = this._native.invoke({ channel, method, args: { ...args } }).then(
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
