import type { Clock } from '../../../core/platform/clock';
import type { PlatformChannel } from '../../../core/platform/platform_channel';

export const NATIVE_CHANNEL_MAX_IN_FLIGHT = 16;

/**
 * One named native channel of the calls: calls run one at a time in
 * queueing order, at most 16 waiting or running, each bounded by a time-out
 * counted from queueing. The first time-out marks the channel unresponsive
 * for good; after that only clean-up calls are sent. Every failure (no
 * native side, a platform error, a time-out) is an absent answer, `null`.
 */
export class SerialMethodChannel {
  private _unresponsive = false;
  private _chain: Promise<void> = Promise.resolve();
  private _inFlight = 0;

  constructor(
    private readonly _channel: PlatformChannel | null,
    readonly name: string,
    private readonly _timeoutMs: number,
    private readonly _clock: Clock,
  ) {}

  get unresponsive(): boolean {
    return this._unresponsive;
  }

  get enabled(): boolean {
    return this._channel !== null;
  }

  invoke(
    method: string,
    args?: Readonly<Record<string, unknown>>,
    cleanup = false,
  ): Promise<unknown> {
    const channel = this._channel;
    if (channel === null || (this._unresponsive && !cleanup)) return Promise.resolve(null);
    if (this._inFlight >= NATIVE_CHANNEL_MAX_IN_FLIGHT) return Promise.resolve(null);
    this._inFlight++;
    const previous = this._chain;
    let release!: () => void;
    this._chain = new Promise((resolve) => (release = resolve));
    const run = (async (): Promise<unknown> => {
      try {
        await previous;
        if (!cleanup && this._unresponsive) return null;
        // The channel's own limit sits past ours: a late call still finishes and frees the chain.
        const answer = await channel.invoke(this.name, method, args, {
          timeoutMs: this._timeoutMs * 4,
        });
        return answer ?? null;
      } catch {
        return null;
      } finally {
        this._inFlight--;
        release();
      }
    })();
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => {
        this._unresponsive = true;
        resolve(null);
      }, this._timeoutMs);
      void run.then((answer) => {
        this._clock.clearTimer(timer);
        resolve(answer);
      });
    });
  }
}
