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
 * error rules; every other channel goes to the app's own native plug-in, and
 * a channel with a stand-in here (see {@link answerWhereNoNative}) falls to it
 * when the native plug-in has no side for it.
 */
export class AndroidPlatformChannel implements PlatformChannel {
  private readonly _inbound = new Map<string, InboundCallHandler>();
  private readonly _local = new HandlerPlatformChannel();
  private readonly _localNames = new Set<string>();
  /** Channels with a stand-in for a missing native side. */
  private readonly _standIns = new Set<string>();
  private _listening = false;

  constructor(private readonly _native: VrNativeChannelPlugin) {}

  /** Answers `channel` with `handler` instead of the native plug-in. */
  answer(channel: string, handler: ChannelHandler): void {
    this._local.register(channel, handler);
    this._localNames.add(channel);
  }

  /**
   * Answers `channel` with `handler` once the native plug-in has shown it has
   * no side for it ("not implemented"); a native side, when the build has one,
   * keeps answering. Only that answer hands a call over, each call asking the
   * native side first (a refusal takes about a millisecond); a native failure
   * or time-out stays the caller's.
   */
  answerWhereNoNative(channel: string, handler: ChannelHandler): void {
    this._local.register(channel, handler);
    this._standIns.add(channel);
  }

  /**
   * A call into the app from a packaged plug-in's event (a channel answered
   * here has no native side to send it): it reaches the channel's inbound
   * handler as the native plug-in's calls do.
   */
  deliverInbound(channel: string, method: string, args: unknown = null): void {
    try {
      this._inbound.get(channel)?.(method, args);
    } catch {
      // An app-side failure must not reach the plug-in's event loop.
    }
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
    const native = this._invokeNative<T>(channel, method, args, options);
    if (!this._standIns.has(channel)) return native;
    return native.catch((error: unknown) => {
      if (!(error instanceof PlatformChannelError) || error.reason !== 'not_implemented') {
        throw error;
      }
      return this._local.invoke<T>(channel, method, args, options);
    });
  }

  private _invokeNative<T>(
    channel: string,
    method: string,
    args: Readonly<Record<string, unknown>>,
    options: { readonly timeoutMs?: number },
  ): Promise<T> {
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
