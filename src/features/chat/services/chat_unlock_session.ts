import type { Clock, TimerHandle } from '../../../core/platform/clock';

export const CHAT_UNLOCK_TTL_MS = 600_000;

/**
 * How long chat may sign after the last use. While `shouldDeferExpire`
 * answers true (a conversation open in the foreground) an elapsed period
 * renews itself instead of locking.
 */
export class ChatUnlockSession {
  private _unlocked = false;
  private _expiresAtMs: number | null = null;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    readonly shouldDeferExpire: () => boolean,
    readonly ttlMs: number = CHAT_UNLOCK_TTL_MS,
  ) {}

  get isUnlocked(): boolean {
    if (!this._unlocked || this._expiresAtMs === null) return false;
    if (this._clock.nowMs() < this._expiresAtMs) return true;
    return this.shouldDeferExpire();
  }

  /** Unlocked and the period is over, whether or not expiry is being deferred. */
  get isPastTtl(): boolean {
    return this._unlocked && this._expiresAtMs !== null && this._clock.nowMs() >= this._expiresAtMs;
  }

  get expiresAtMs(): number | null {
    return this._expiresAtMs;
  }

  unlock(onExpire: (() => void) | null): void {
    this._clock.clearTimer(this._timer);
    this._unlocked = true;
    this._expiresAtMs = this._clock.nowMs() + this.ttlMs;
    this._timer = this._clock.setTimeout(() => this._handleExpire(onExpire), this.ttlMs);
  }

  touch(onExpire: (() => void) | null): void {
    if (this.isUnlocked) this.unlock(onExpire);
  }

  clear(): void {
    this._unlocked = false;
    this._expiresAtMs = null;
    this._clock.clearTimer(this._timer);
    this._timer = null;
  }

  private _handleExpire(onExpire: (() => void) | null): void {
    if (!this._unlocked) return;
    if (this.shouldDeferExpire()) {
      this.unlock(onExpire);
      return;
    }
    this._unlocked = false;
    this._expiresAtMs = null;
    this._timer = null;
    onExpire?.();
  }
}
