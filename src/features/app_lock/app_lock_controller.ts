import type { AppLifecycle, AppLifecycleState } from '../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../core/platform/change_notifier';
import type { Clock } from '../../core/platform/clock';
import { Logger } from '../../core/platform/logger';
import type { PreferenceStore } from '../../core/platform/preference_store';
import { APP_LOCK_OPEN, APP_LOCK_STATE_KEY } from '../../core/security/app_lock_storage';

/** Hidden or paused this long (monotonic) locks again on resume. */
export const APP_RELOCK_AFTER_MS = 30_000;

/** A read-ahead older than this is not trusted for the shell's first check. */
const READ_AHEAD_MAX_AGE_MS = 2_000;

const log = Logger.forPrefix('🔍 _RootShell: ');

export interface AppLockControllerOptions {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly preferences: PreferenceStore;
  /** Whether the lock is on; `AppLockStorage.isEnabled` in the app. */
  readonly isEnabled: () => Promise<boolean>;
}

/** Whether the lock is on, read before the shell showed; `answer` once it is in. */
interface ReadAhead {
  readonly enabled: Promise<boolean>;
  readonly atMicros: number;
  answer: boolean | null;
}

/**
 * Whether the app-lock layer covers the app. Checked when the shell starts
 * and again on every resume after at least 30 s hidden or paused, or after
 * the page was detached; inactive alone never locks. A failing check locks
 * when the stored state says the lock is on.
 */
export class AppLockController extends ChangeNotifier {
  private _locked = false;
  private _biometricPromptShown = false;
  private _active = false;
  private _generation = 0;
  /** Monotonic micros when the app was last hidden or paused; null while shown. */
  private _awaySinceMicros: number | null = null;
  private _detached = false;
  private _checking: Promise<void> | null = null;
  private _readAhead: ReadAhead | null = null;
  /** The cover went up ahead of the shell, from the stored state or the read-ahead. */
  private _coveredAhead = false;
  /** The read-ahead whose answer still confirms a cover put up on the stored state. */
  private _provisional: ReadAhead | null = null;
  /**
   * The cover is up on the stored state alone: no read has yet said the lock is on. Only
   * then may an answer of off take it down (a stored state of on with no PIN to open it).
   */
  private _unconfirmed = false;
  private readonly _onLifecycle = (): void => this._lifecycleChanged(this._o.lifecycle.state);

  constructor(private readonly _o: AppLockControllerOptions) {
    super();
  }

  get locked(): boolean {
    return this._locked;
  }

  /** The overlay prompts by itself only until it has once reported an open prompt. */
  get autoPromptBiometric(): boolean {
    return !this._biometricPromptShown;
  }

  /**
   * Starts reading whether the lock is on while the wallet loads, so the shell's first
   * check doesn't wait for the secure store. The cover goes up at once, before the shell
   * is there, when the loaded preferences' stored state says the lock is on (the secure
   * store's answer then confirms it or takes it down) or when the answer says so: the lock
   * screen needs nothing of the wallet's load. Any other answer is used only by the
   * shell's first check, and only if fresh.
   */
  readAhead(): void {
    if (this._active || this._readAhead !== null || this._coveredAhead || this.disposed) return;
    const ahead: ReadAhead = {
      enabled: this._o.isEnabled(),
      atMicros: this._o.clock.monotonicMicros(),
      answer: null,
    };
    this._readAhead = ahead;
    if (this._storedStateOpen()) {
      this._provisional = ahead;
      this._coverAhead();
      this._unconfirmed = true;
    }
    ahead.enabled.then(
      (enabled) => {
        ahead.answer = enabled;
        this._aheadAnswered(ahead, enabled);
      },
      // A failed read leaves `answer` empty: the first check then meets the failure. A
      // cover already up stays, as a failing check locks on the stored state.
      () => {
        if (this._provisional === ahead) this._provisional = null;
      },
    );
  }

  private _aheadAnswered(ahead: ReadAhead, enabled: boolean): void {
    if (this.disposed) return;
    if (this._provisional === ahead) {
      this._provisional = null;
      // The stored state said on, but the lock has no PIN to open it with: as the shell's
      // check would, the start leaves the app open.
      this._answered(enabled, false);
      return;
    }
    if (enabled && !this._active && this._readAhead === ahead) this._coverAhead();
  }

  private _coverAhead(): void {
    this._readAhead = null;
    this._coveredAhead = true;
    this._cover();
  }

  /**
   * The start ended on a screen other than the shell (no wallet, or recovery), where the
   * shell's check would never have run: a cover put up ahead of the shell comes down.
   * Once the shell has shown, only the PIN or biometrics open the lock.
   */
  withdrawAhead(): void {
    if (this._active) return;
    // A read-ahead still in flight covers nothing now; a later shell checks for itself.
    this._readAhead = null;
    this._provisional = null;
    if (!this._coveredAhead) return;
    this._coveredAhead = false;
    this._uncover();
  }

  private _uncover(): void {
    if (!this._locked) return;
    this._locked = false;
    this._biometricPromptShown = false;
    this.notifyListeners();
  }

  /**
   * The shell is shown: read the lock once and follow the lifecycle. With the answer
   * read ahead already in, the cover goes up at once, before the shell's first paint.
   */
  activate(): void {
    if (this._active || this.disposed) return;
    this._active = true;
    this._o.lifecycle.addListener(this._onLifecycle);
    if (this._coveredAhead) {
      // The start's check is done: the cover went up ahead (and an unlock since holds).
      this._coveredAhead = false;
      this._generation++;
      return;
    }
    // Read ahead as on, the cover is up already; read ahead as off, the check is done.
    if (this._freshReadAhead()?.answer === false) {
      this._readAhead = null;
      this._generation++;
      return;
    }
    void this.check();
  }

  private _freshReadAhead(): ReadAhead | null {
    const ahead = this._readAhead;
    if (ahead === null) return null;
    const ageMs = (this._o.clock.monotonicMicros() - ahead.atMicros) / 1000;
    return ageMs <= READ_AHEAD_MAX_AGE_MS ? ahead : null;
  }

  private _cover(): void {
    if (this._locked) return;
    log('_checkAppLock - setting _locked=true');
    this._biometricPromptShown = false;
    // A cover on the stored state alone says so after this.
    this._unconfirmed = false;
    this._locked = true;
    this.notifyListeners();
  }

  /** The shell is gone (the last wallet was removed): no re-lock until it comes back. */
  deactivate(): void {
    if (!this._active) return;
    this._active = false;
    this._generation++;
    this._o.lifecycle.removeListener(this._onLifecycle);
    this._awaySinceMicros = null;
    this._detached = false;
  }

  unlocked(): void {
    this._uncover();
  }

  biometricPromptChanged(active: boolean): void {
    if (active) this._biometricPromptShown = true;
  }

  /** Settles once the check in flight, if any, has; never fails. */
  settled(): Promise<void> {
    return this._checking ?? Promise.resolve();
  }

  /** Reads whether the lock is on and covers the app when it is. */
  check(): Promise<void> {
    const run = this._check();
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._checking = settled;
    void settled.then(() => {
      if (this._checking === settled) this._checking = null;
    });
    return run;
  }

  private async _check(): Promise<void> {
    const generation = ++this._generation;
    log('_checkAppLock - checking lock status');
    const ahead = this._freshReadAhead();
    this._readAhead = null;
    // While the read runs nothing behind the lock shows: a stored state of on covers now,
    // however long the read takes, and the answer confirms the cover or takes it down.
    const coveredNow = !this._locked && this._storedStateOpen();
    if (coveredNow) {
      this._cover();
      this._unconfirmed = true;
    }
    let enabled: boolean;
    try {
      enabled = await (ahead?.enabled ?? this._o.isEnabled());
    } catch {
      // Unreadable secure storage must not open the app: the stored state decides.
      enabled = this._storedStateOpen();
    }
    log(`_checkAppLock - lockEnabled=${enabled}`);
    if (this.disposed) return;
    // Off still takes down this read's cover once the check is superseded: a lock with no
    // PIN to open it must not stay.
    if (enabled && (generation !== this._generation || !this._active)) return;
    this._answered(enabled, !coveredNow);
  }

  /**
   * A read's answer. A check never unlocks (only the PIN or biometrics do): off takes down
   * only a cover that the stored state alone put up. On covers unless this read's cover
   * went up already (an unlock since then holds).
   */
  private _answered(enabled: boolean, cover: boolean): void {
    if (!enabled) {
      if (this._unconfirmed) this._uncover();
      return;
    }
    this._unconfirmed = false;
    if (cover) this._cover();
  }

  override dispose(): void {
    this.deactivate();
    super.dispose();
  }

  private _storedStateOpen(): boolean {
    try {
      return this._o.preferences.getString(APP_LOCK_STATE_KEY) === APP_LOCK_OPEN;
    } catch {
      return false;
    }
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (!this._active) return;
    switch (state) {
      case 'hidden':
      case 'paused':
        this._awaySinceMicros ??= this._o.clock.monotonicMicros();
        return;
      case 'detached':
        this._detached = true;
        return;
      case 'inactive':
        return;
      case 'resumed': {
        const since = this._awaySinceMicros;
        const away = since === null ? 0 : (this._o.clock.monotonicMicros() - since) / 1000;
        const relock = this._detached || away >= APP_RELOCK_AFTER_MS;
        this._awaySinceMicros = null;
        this._detached = false;
        if (relock) void this.check();
      }
    }
  }
}
