import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { NostrService } from '../../../core/services/nostr/nostr_service';

/** Relays of one account come back together: one read for the burst. */
export const RELAY_BACK_DEBOUNCE_MS = 400;

export type RelayBackRelay = Pick<
  NostrService,
  'addRelayConnectedListener' | 'removeRelayConnectedListener'
>;

/**
 * Arms a read of relay state by the relay's connection rather than by the
 * start alone: `action` runs once after each burst of relay (re)connections,
 * so a read whose window passed while no relay answered is made again when
 * one is back. The service that owns it decides whether there is still
 * something to read.
 */
export class RelayBackTrigger {
  private _timer: TimerHandle | null = null;
  private _disposed = false;
  private readonly _connected = (): void => this._schedule();

  constructor(
    private readonly _relay: RelayBackRelay,
    private readonly _clock: Clock,
    private readonly _action: () => void,
  ) {
    _relay.addRelayConnectedListener(this._connected);
  }

  private _schedule(): void {
    if (this._disposed) return;
    this._clock.clearTimer(this._timer);
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      if (!this._disposed) this._action();
    }, RELAY_BACK_DEBOUNCE_MS);
  }

  dispose(): void {
    this._disposed = true;
    this._clock.clearTimer(this._timer);
    this._timer = null;
    this._relay.removeRelayConnectedListener(this._connected);
  }
}
