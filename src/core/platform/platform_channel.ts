/**
 * The seam to the native host: a named channel answers method calls with a
 * value, or fails with a {@link PlatformChannelError} whose reason tells apart
 * "no native side", a platform error with its code, and a time-out.
 */
export interface PlatformChannel {
  invoke<T = unknown>(
    channel: string,
    method: string,
    args?: Readonly<Record<string, unknown>>,
    options?: { readonly timeoutMs?: number },
  ): Promise<T>;

  /**
   * Receives the calls the native side makes to the app on `channel`; one
   * handler per channel, `null` removes it. Calls with no handler are dropped.
   */
  setInboundHandler(channel: string, handler: InboundCallHandler | null): void;
}

/** A call from the native side to the app: a method name and its one argument. */
export type InboundCallHandler = (method: string, args: unknown) => void;

export type PlatformChannelFailure = 'not_implemented' | 'platform_error' | 'timeout';

export class PlatformChannelError extends Error {
  constructor(
    message: string,
    readonly reason: PlatformChannelFailure,
    /** The platform's own error code, for `platform_error`. */
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }

  static notImplemented(channel: string, method: string): PlatformChannelError {
    return new PlatformChannelError(`not implemented: ${channel}#${method}`, 'not_implemented');
  }
}

export type ChannelHandler = (
  method: string,
  args: Readonly<Record<string, unknown>>,
) => Promise<unknown>;

export const DEFAULT_CHANNEL_TIMEOUT_MS = 30_000;

/**
 * A channel whose methods are answered by handlers registered per channel
 * name. The web build registers handlers built on browser APIs; channels with
 * no handler answer "not implemented".
 */
export class HandlerPlatformChannel implements PlatformChannel {
  private readonly _handlers = new Map<string, ChannelHandler>();
  private readonly _inbound = new Map<string, InboundCallHandler>();

  register(channel: string, handler: ChannelHandler): void {
    this._handlers.set(channel, handler);
  }

  unregister(channel: string): void {
    this._handlers.delete(channel);
  }

  setInboundHandler(channel: string, handler: InboundCallHandler | null): void {
    if (handler) this._inbound.set(channel, handler);
    else this._inbound.delete(channel);
  }

  /**
   * Delivers a call as the native side would; false when no handler took it.
   * A handler that throws is the app's fault, not the caller's: it is contained.
   */
  deliverInbound(channel: string, method: string, args: unknown = null): boolean {
    const handler = this._inbound.get(channel);
    if (!handler) return false;
    try {
      handler(method, args);
    } catch {
      // The native side has nothing to do with an app-side failure.
    }
    return true;
  }

  invoke<T = unknown>(
    channel: string,
    method: string,
    args: Readonly<Record<string, unknown>> = {},
    options: { readonly timeoutMs?: number } = {},
  ): Promise<T> {
    const handler = this._handlers.get(channel);
    if (!handler) return Promise.reject(PlatformChannelError.notImplemented(channel, method));
    return withChannelTimeout(
      handler(method, args) as Promise<T>,
      options.timeoutMs ?? DEFAULT_CHANNEL_TIMEOUT_MS,
      channel,
      method,
    );
  }
}

/** Rejects with a `timeout` error when `work` takes longer than `timeoutMs`. */
export function withChannelTimeout<T>(
  work: Promise<T>,
  timeoutMs: number,
  channel: string,
  method: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new PlatformChannelError(`timeout: ${channel}#${method}`, 'timeout')),
      timeoutMs,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(
          error instanceof PlatformChannelError
            ? error
            : new PlatformChannelError(
                error instanceof Error ? error.message : String(error),
                'platform_error',
                typeof (error as { code?: unknown })?.code === 'string'
                  ? (error as { code: string }).code
                  : null,
              ),
        );
      },
    );
  });
}
