import { NostrEvent } from '../../models/nostr_event';
import { NostrRelayAuthGate } from './nostr_relay_auth_gate';
import type { TimerHandle } from '../../platform/clock';
import type { NostrRelayClientState } from './nostr_relay_client_state';
import type { NostrRelayConnections } from './nostr_relay_connections';
import { normalizeNostrRelayUrl } from './nostr_relay_url';
import type { NostrService } from './nostr_service';
import {
  AUTH_KIND,
  AUTH_OK_TIMEOUT_MS,
  AUTH_REPLAY_DELAY_MS,
  DM_AUTH_SETTLE_MS,
  PAUSE_POLL_MS,
} from './nostr_service_constants';
import type { AuthSettle } from './nostr_service_types';

/** The relay client's operations this part goes through, so a replaced one is what runs. */
export type NostrRelayAuthHost = Pick<
  NostrService,
  'handleAuthChallenge' | 'ensureRelayAuthedIfNeeded'
>;

/**
 * NIP-42 for every relay: answers to challenges (held while a secure pause
 * lasts), the wait for the relay's "OK" with retries and back-off through
 * the pure gate, the replay of REQs once authenticated, and the settle pause
 * a DM waits on an unauthenticated connection.
 */
export class NostrRelayAuth {
  private readonly _authGate = new NostrRelayAuthGate();
  // The settle pause before a DM's acknowledgement window, once per relay
  // connection: sends that meet it share it, later ones skip it.
  private readonly _authSettles = new Map<string, AuthSettle>();
  private readonly _authTimeoutTimers = new Map<string, TimerHandle>();
  private readonly _authRetryTimers = new Map<string, TimerHandle>();
  private readonly _authReplayTimers = new Map<string, TimerHandle>();
  private readonly _deferredAuthChallenges = new Map<string, string>();
  private readonly _deferredAuthKeys = new Set<string>();

  constructor(
    private readonly _state: NostrRelayClientState,
    private readonly _host: NostrRelayAuthHost,
    private readonly _connections: NostrRelayConnections,
    private readonly _replaySubscriptions: (relayUrl: string, resend: boolean) => void,
  ) {}

  get gate(): NostrRelayAuthGate {
    return this._authGate;
  }

  /** A subscription closed with "auth-required" while the user can sign. */
  onAuthRequiredClosed(relay: string): void {
    const action = this._authGate.onAuthRequiredClosed(relay);
    if (action === 'scheduleRetry') {
      this._state.authenticatedRelays.delete(relay);
      this._scheduleAuthRetry(relay);
    } else if (action === 'scheduleReplay') {
      this._scheduleAuthReplay(relay);
    }
  }

  /** True when the "OK" answered our AUTH event; then it is handled here and nowhere else. */
  handleAuthOk(relay: string, eventId: string, accepted: boolean): boolean {
    const action = this._authGate.onAuthOk(accepted, eventId, relay);
    if (action === 'none') return false;
    this._state.clock.clearTimer(this._authTimeoutTimers.get(relay));
    this._authTimeoutTimers.delete(relay);
    if (action === 'scheduleReplay') {
      this._state.authenticatedRelays.add(relay);
      this._scheduleAuthReplay(relay);
    } else {
      this._state.authenticatedRelays.delete(relay);
      this._scheduleAuthRetry(relay);
    }
    return true;
  }

  /** A challenge from a relay; during a secure pause only the latest one waits for its end. */
  handleRelayAuthChallenge(relayUrl: string, challenge: string): void {
    if (!this._state.isSecurePause()) {
      void this._host.handleAuthChallenge(relayUrl, challenge);
      return;
    }
    const generation = this._state.relayConfigurationGeneration;
    const epoch = this._state.identityEpoch;
    const key = JSON.stringify([relayUrl, generation, epoch]);
    this._deferredAuthChallenges.set(key, challenge);
    if (this._deferredAuthKeys.has(key)) return;
    this._deferredAuthKeys.add(key);
    void (async () => {
      while (this._state.isSecurePause()) {
        if (!this._state.isCurrent(generation, epoch)) break;
        await this._state.clock.delay(PAUSE_POLL_MS);
      }
      const latest = this._deferredAuthChallenges.get(key);
      this._deferredAuthChallenges.delete(key);
      this._deferredAuthKeys.delete(key);
      if (latest !== undefined && this._state.isCurrent(generation, epoch)) {
        await this._host.handleAuthChallenge(relayUrl, latest);
      }
    })();
  }

  /** Answers a challenge; completes when the AUTH frame was handed over, not on its "OK". */
  async handleAuthChallenge(relayUrl: string, challenge: string): Promise<void> {
    if (!this._state.canSign) return;
    const generation = this._state.relayConfigurationGeneration;
    const epoch = this._state.identityEpoch;
    while (this._state.isSecurePause()) {
      if (!this._state.isCurrent(generation, epoch)) return;
      await this._state.clock.delay(PAUSE_POLL_MS);
    }
    if (!this._state.isCurrent(generation, epoch) || !this._state.identity?.canSign) return;
    const normalized = normalizeNostrRelayUrl(relayUrl);
    const relay = normalized === '' ? relayUrl : normalized;
    if (this._authGate.stateFor(relay) === 'authInFlight') return;
    const event = NostrEvent.create(
      '',
      this._state.identity,
      AUTH_KIND,
      [
        ['relay', relay],
        ['challenge', challenge],
      ],
      { clock: this._state.clock },
    );
    if (!this._authGate.beginAuth(relay, event.id)) return;
    try {
      await this._connections.sendOnRelay(relay, JSON.stringify(['AUTH', event.toJson()]), null);
    } catch {
      if (this._state.isCurrent(generation, epoch)) this._onAuthTimedOut(relay);
      return;
    }
    if (!this._state.isCurrent(generation, epoch)) return;
    this._state.clock.clearTimer(this._authTimeoutTimers.get(relay));
    this._authTimeoutTimers.set(
      relay,
      this._state.clock.setTimeout(() => {
        if (!this._state.isCurrent(generation, epoch)) return;
        this._authTimeoutTimers.delete(relay);
        this._onAuthTimedOut(relay);
      }, AUTH_OK_TIMEOUT_MS),
    );
  }

  private _onAuthTimedOut(relay: string): void {
    if (this._authGate.onAuthTimeout(relay) !== 'scheduleRetry') return;
    this._state.authenticatedRelays.delete(relay);
    this._scheduleAuthRetry(relay);
  }

  /** Sends ["PING"] to provoke a challenge unless the relay is authenticated or busy. */
  async ensureRelayAuthedIfNeeded(relayUrl: string): Promise<void> {
    const relay = normalizeNostrRelayUrl(relayUrl);
    if (relay === '' || this._state.authenticatedRelays.has(relay)) return;
    if (this._authGate.stateFor(relay) !== 'idle') return;
    await this._connections.sendOnRelay(relay, '["PING"]', null);
  }

  private _scheduleAuthReplay(relay: string): void {
    if (relay === '' || this._authReplayTimers.has(relay)) return;
    this._authReplayTimers.set(
      relay,
      this._state.clock.setTimeout(() => {
        this._authReplayTimers.delete(relay);
        if (this._state.disposed || !this._state.canSign) return;
        if (!this._state.relays.get(relay)?.ready || !this._authGate.isAuthenticated(relay)) return;
        this._replaySubscriptions(relay, true);
        this._authGate.markReplaySent(relay);
      }, AUTH_REPLAY_DELAY_MS),
    );
  }

  private _scheduleAuthRetry(relay: string): void {
    if (relay === '' || this._authRetryTimers.has(relay)) return;
    this._authRetryTimers.set(
      relay,
      this._state.clock.setTimeout(() => {
        this._authRetryTimers.delete(relay);
        if (this._state.disposed || !this._state.canSign || !this._state.relays.get(relay)?.ready)
          return;
        this._authGate.markRetryProbeSent(relay);
        void this._host.ensureRelayAuthedIfNeeded(relay);
      }, this._authGate.retryDelayFor(relay)),
    );
  }

  clearRelayAuthRecovery(relayUrl: string): void {
    const relay = normalizeNostrRelayUrl(relayUrl);
    this._state.authenticatedRelays.delete(relay);
    this._authSettles.delete(relay);
    for (const timers of [this._authTimeoutTimers, this._authRetryTimers, this._authReplayTimers]) {
      this._state.clock.clearTimer(timers.get(relay));
      timers.delete(relay);
    }
    this._authGate.reset(relay);
  }

  clearAllRelayAuthRecovery(): void {
    for (const timers of [this._authTimeoutTimers, this._authRetryTimers, this._authReplayTimers]) {
      for (const timer of timers.values()) this._state.clock.clearTimer(timer);
      timers.clear();
    }
    this._deferredAuthChallenges.clear();
    this._deferredAuthKeys.clear();
    this._state.authenticatedRelays.clear();
    this._authSettles.clear();
    this._authGate.clear();
  }

  /**
   * The pause for a relay that has not authenticated: the first send on a
   * connection starts it, every send until it ends shares it, and once it
   * has passed on a ready connection later sends there do not wait again.
   */
  authSettle(relay: string): Promise<void> {
    const connection = this._state.relays.get(relay);
    const held = this._authSettles.get(relay);
    if (held !== undefined && held.connection === connection) return held.wait;
    const settle: AuthSettle = {
      connection,
      wait: this._state.clock.delay(DM_AUTH_SETTLE_MS).then(() => {
        // A pause that passed before the socket was up proves nothing about it.
        if (this._authSettles.get(relay) === settle && connection?.ready !== true) {
          this._authSettles.delete(relay);
        }
      }),
    };
    this._authSettles.set(relay, settle);
    return settle.wait;
  }
}
