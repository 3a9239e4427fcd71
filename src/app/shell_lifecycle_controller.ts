import type { AppLifecycle } from '../core/platform/app_lifecycle';
import type { ChangeNotifier } from '../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../core/platform/clock';
import { Logger } from '../core/platform/logger';
import { safeErrorTypeForLog } from '../core/utils/log_sanitizer';
import { RetryBackoff } from '../core/utils/retry_backoff';

export const RELAY_RESET_DEBOUNCE_MS = 30_000;
export const NETWORK_RESET_QUIET_MS = 5_000;

const log = Logger.forPrefix('App: ');

export interface ShellNetwork extends ChangeNotifier {
  readonly isOnline: boolean;
  initialize(): Promise<void>;
  recheckConnectivity(): Promise<void>;
}

/** The chat badge's side of the app icon and the unread hint a push left. */
export interface ShellChatIconBadge {
  ensureChatUnreadHintVisible(): Promise<void>;
  syncChatIconBadge(): void;
}

export interface ShellLifecycleDeps {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly network: ShellNetwork;
  readonly isSensitiveActive: () => boolean;
  /** Runs the listener when the last screen showing secrets ends; answers the unsubscribe. */
  readonly onSensitiveEnded: (listener: () => void) => () => void;
  /** What shown screens owe to the end of the last screen showing secrets (a held-back total). */
  readonly screensOwed: { runOwed(): void };
  readonly isCallActive: () => boolean;
  /** The signing session: kept while a fresh authentication runs. */
  readonly authSession: () => { readonly authInFlight: number; clear(): void };
  readonly resetRelays: () => Promise<void>;
  /** After a reset: call signals and chat subscriptions again. */
  readonly resubscribe: () => void;
  readonly fetchUnread: () => Promise<void>;
  /** Chat's side of leaving and coming back. */
  readonly chat: {
    setAppInBackground(background: boolean): void;
    flushPendingHistory(): Promise<void>;
    expireUnlockIfStale(): void;
  };
  readonly chatIconBadge: ShellChatIconBadge;
  /** The push registration's presence flag: offline whenever the app is not in front. */
  readonly pushPresence: { setOnline(online: boolean): Promise<void> };
  /** Probes the RPC node pools on resume; logs node status changes while started. */
  /** `refresh` answers false when a screen showing secrets held it back. */
  readonly rpcStatus: { start(): void; stop(): void; refresh(): Promise<boolean> };
  /**
   * The app came back to the front online, or the network came back: work that
   * failed for want of it (a load, a relay link) is tried again at once.
   */
  readonly returned?: () => void;
}

/**
 * What the shell does when the app leaves and comes back and when the network
 * returns: the signing session ends on pause unless it is needed, and the
 * relays are reset on resume or 5 s after the network returns, never while a
 * screen shows secrets (a reset skipped for one runs when the last such
 * screen ends) and not twice within 30 s.
 */
export class ShellLifecycleController {
  private _mounted = false;
  private _lastResetMicros: number | null = null;
  private _networkTimer: TimerHandle | null = null;
  private _presenceOnline: boolean | null = null;
  /** A reset skipped while a screen showed secrets: owed until that screen ends. */
  private _resetOwed: 'resume' | 'network' | null = null;
  /** An RPC status refresh a screen showing secrets held back: owed until that screen ends. */
  private _rpcRefreshOwed = false;
  private _offSensitiveEnded: (() => void) | null = null;
  private readonly _onSensitiveEnded = (): void => this._runOwedAfterSensitive();
  private readonly _onLifecycle = (): void => this._lifecycleChanged();
  private readonly _onNetwork = (): void => this._networkChanged();
  /** Listening to the network: its first state is known. */
  private _networkFollowed = false;
  /** The network status's start: a failed one (the platform query threw) is tried again. */
  private readonly _networkStart: RetryBackoff;

  constructor(private readonly _d: ShellLifecycleDeps) {
    this._networkStart = new RetryBackoff({
      clock: _d.clock,
      attempt: async () => {
        await this._d.network.initialize();
        // The network's first state is known before its changes count as returns.
        if (this._mounted && !this._networkFollowed) {
          this._networkFollowed = true;
          this._d.network.addListener(this._onNetwork);
        }
        return true;
      },
      onError: (error) => log(`network status init error: ${safeErrorTypeForLog(error)}`),
    });
  }

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._d.lifecycle.addListener(this._onLifecycle);
    this._offSensitiveEnded = this._d.onSensitiveEnded(this._onSensitiveEnded);
    this._d.rpcStatus.start();
    this._networkStart.start();
  }

  stop(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._d.lifecycle.removeListener(this._onLifecycle);
    this._offSensitiveEnded?.();
    this._offSensitiveEnded = null;
    this._resetOwed = null;
    this._rpcRefreshOwed = false;
    this._networkStart.cancel();
    this._networkFollowed = false;
    this._d.network.removeListener(this._onNetwork);
    this._d.rpcStatus.stop();
    this._d.clock.clearTimer(this._networkTimer);
    this._networkTimer = null;
  }

  shouldResetRelays(reason: 'resume' | 'network'): boolean {
    if (this._d.isSensitiveActive()) {
      log(`skip Nostr resetAllRelays (${reason}) — sensitive screen active`);
      this._resetOwed = reason;
      return false;
    }
    const last = this._lastResetMicros;
    if (last === null || this._d.clock.monotonicMicros() - last >= RELAY_RESET_DEBOUNCE_MS * 1000) {
      return true;
    }
    log(
      `skip Nostr resetAllRelays (${reason}) — within ${RELAY_RESET_DEBOUNCE_MS / 1000}s debounce`,
    );
    return false;
  }

  private _lifecycleChanged(): void {
    const state = this._d.lifecycle.state;
    if (state !== 'resumed') this._setPresence(false);
    if (state === 'paused') {
      this._chatToBackground();
      this._syncIconBadge();
      this._endSigningSessionUnlessNeeded();
    } else if (state === 'detached') {
      // A reload or a closed tab: start the pending history write while the page still runs.
      this._chatToBackground();
    } else if (state === 'resumed') {
      // A network status that could not start is tried again with the app's return.
      if (!this._networkFollowed) this._networkStart.retryNow();
      this._chatToForeground();
      this._setPresence(true);
      void this._syncOnResume();
    }
  }

  private _setPresence(online: boolean): void {
    // The lifecycle steps through inactive and hidden to paused: one call per change.
    if (this._presenceOnline === online) return;
    this._presenceOnline = online;
    try {
      void this._d.pushPresence.setOnline(online).catch(() => undefined);
    } catch {
      // Presence is best effort.
    }
  }

  private _syncIconBadge(): void {
    try {
      this._d.chatIconBadge.syncChatIconBadge();
    } catch {
      // The badge is cosmetic.
    }
  }

  private _chatToBackground(): void {
    const chat = this._d.chat;
    try {
      chat.setAppInBackground(true);
    } catch {
      return; // Without the first step the flush has nothing consistent to write.
    }
    try {
      void chat.flushPendingHistory().catch(() => undefined);
    } catch {
      // The next save writes it.
    }
  }

  private _chatToForeground(): void {
    const chat = this._d.chat;
    let inCall: boolean;
    try {
      inCall = this._d.isCallActive();
    } catch {
      inCall = false;
    }
    try {
      // A call keeps its signing identity however long the app was away.
      if (!inCall) chat.expireUnlockIfStale();
      chat.setAppInBackground(false);
    } catch {
      // Chat is not available; the rest of the resume goes on.
    }
  }

  private _endSigningSessionUnlessNeeded(): void {
    let keep: boolean;
    try {
      keep = this._d.isCallActive() || this._d.authSession().authInFlight > 0;
    } catch {
      keep = false;
    }
    if (keep) return;
    try {
      this._d.authSession().clear();
    } catch {
      // Nothing to end.
    }
  }

  private async _syncOnResume(): Promise<void> {
    try {
      await this._d.network.recheckConnectivity();
      if (this._mounted && this._d.network.isOnline) this._notifyReturned();
      await this._d.fetchUnread();
      await this._d.chatIconBadge.ensureChatUnreadHintVisible();
      this._syncIconBadge();
      void this._refreshRpcStatus();
      if (!this._mounted || !this._d.network.isOnline) return;
      if (this.shouldResetRelays('resume')) await this._resetRelays();
    } catch (error) {
      log(`_syncAppStateOnResume error: ${safeErrorTypeForLog(error)}`);
    }
  }

  /** What a screen showing secrets held back, once the last such screen has ended. */
  private _runOwedAfterSensitive(): void {
    this._d.screensOwed.runOwed();
    void this._resetOwedAfterSensitive();
    if (this._rpcRefreshOwed && this._mounted) {
      this._rpcRefreshOwed = false;
      void this._refreshRpcStatus();
    }
  }

  /** The RPC status refresh; one held back by a screen showing secrets is owed. */
  private async _refreshRpcStatus(): Promise<void> {
    let done: boolean;
    try {
      done = await this._d.rpcStatus.refresh();
    } catch {
      return;
    }
    if (done || !this._mounted) return;
    this._rpcRefreshOwed = true;
    // The screen may have ended while the refresh ran: then nothing else will run it.
    if (!this._d.isSensitiveActive()) this._runOwedAfterSensitive();
  }

  /** The reset a sensitive screen held back, under the same rules as when it was asked. */
  private async _resetOwedAfterSensitive(): Promise<void> {
    const reason = this._resetOwed;
    if (reason === null || !this._mounted) return;
    this._resetOwed = null;
    if (!this._d.network.isOnline || !this.shouldResetRelays(reason)) return;
    try {
      await this._resetRelays();
    } catch (error) {
      log(`held resetAllRelays error: ${safeErrorTypeForLog(error)}`);
    }
  }

  private async _resetRelays(): Promise<void> {
    if (!this._d.isCallActive()) {
      await this._d.resetRelays();
      this._lastResetMicros = this._d.clock.monotonicMicros();
    }
    if (!this._mounted) return;
    this._d.resubscribe();
  }

  private _notifyReturned(): void {
    try {
      this._d.returned?.();
    } catch (error) {
      log(`return work error: ${safeErrorTypeForLog(error)}`);
    }
  }

  private _networkChanged(): void {
    if (!this._d.network.isOnline) return;
    this._notifyReturned();
    this._d.clock.clearTimer(this._networkTimer);
    this._networkTimer = this._d.clock.setTimeout(() => {
      this._networkTimer = null;
      void this._resetAfterNetworkChange();
    }, NETWORK_RESET_QUIET_MS);
  }

  private async _resetAfterNetworkChange(): Promise<void> {
    if (!this._mounted || !this._d.network.isOnline || !this.shouldResetRelays('network')) return;
    log('network interface restored — resetting Nostr relays');
    try {
      await this._resetRelays();
    } catch (error) {
      log(`_resetNostrSubscriptionsOnNetworkChange error: ${safeErrorTypeForLog(error)}`);
    }
  }
}
