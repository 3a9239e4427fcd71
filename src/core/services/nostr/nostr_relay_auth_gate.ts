/*
 * Tracks each relay's authentication as a record that moves between states as attempts begin, are
 * answered, time out or are refused. beginAuth opens an attempt, and an answer or time-out closes
 * it and tells the caller whether to schedule a replay or a retry. The caller reports back through
 * markReplaySent and markRetryProbeSent, without which the record stays in its waiting state.
 * Relay URLs are normalised on entry, so different spellings share one record.
 */
import { normalizeNostrRelayUrl } from './nostr_relay_url';

/** Per-relay NIP-42 state; the declared order matters to the auth-required rule. */
export const NostrRelayAuthState = {
  idle: 'idle',
  authInFlight: 'authInFlight',
  replayPending: 'replayPending',
  replayInFlight: 'replayInFlight',
  backoff: 'backoff',
} as const;
export type NostrRelayAuthState = (typeof NostrRelayAuthState)[keyof typeof NostrRelayAuthState];

/** What the relay client must do after a gate transition. */
export const NostrRelayAuthAction = {
  none: 'none',
  scheduleReplay: 'scheduleReplay',
  scheduleRetry: 'scheduleRetry',
} as const;
export type NostrRelayAuthAction = (typeof NostrRelayAuthAction)[keyof typeof NostrRelayAuthAction];

interface RelayAuthRecord {
  state: NostrRelayAuthState;
  /**
   * Set only while an attempt is in flight, and paired with an entry in _pendingAuthEvents; both
   * must change together.
   */
  authEventId: string | null;
  /**
   * Refusals, time-outs and auth-required closings since the last acceptance; sending a probe does
   * not lower it.
   */
  failures: number;
}

const RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 15_000, 60_000] as const;

/**
 * The NIP-42 state table of every relay: pure, with no timers or I/O. The
 * relay client owns the timers and frames and acts on the returned actions.
 */
export class NostrRelayAuthGate {
  private readonly _records = new Map<string, RelayAuthRecord>();
  /**
   * AUTH event id to the normalised relay it was sent to, so an answer can be matched to both.
   */
  private readonly _pendingAuthEvents = new Map<string, string>();

  stateFor(relayUrl: string): NostrRelayAuthState {
    return this._records.get(normalizeNostrRelayUrl(relayUrl))?.state ?? 'idle';
  }

  /**
   * There is no separate authenticated state: a relay stays in replayInFlight after its replay
   * until something fails or a new attempt begins.
   */
  isAuthenticated(relayUrl: string): boolean {
    const state = this.stateFor(relayUrl);
    return state === 'replayPending' || state === 'replayInFlight';
  }

  /**
   * False means the caller must not send the frame: an argument is unusable or an attempt is
   * already in flight.
   */
  beginAuth(relayUrl: string, authEventId: string): boolean {
    const relay = normalizeNostrRelayUrl(relayUrl);
    if (relay === '' || authEventId === '') return false;
    const record = this._recordFor(relay);
    if (record.state === 'authInFlight') return false;
    if (record.authEventId !== null) this._pendingAuthEvents.delete(record.authEventId);
    record.state = 'authInFlight';
    record.authEventId = authEventId;
    this._pendingAuthEvents.set(authEventId, relay);
    return true;
  }

  onAuthOk(accepted: boolean, eventId: string, relayUrl: string): NostrRelayAuthAction {
    const relay = normalizeNostrRelayUrl(relayUrl);
    // Unknown ids, and known ids answered by another relay, change nothing.
    if (this._pendingAuthEvents.get(eventId) !== relay) return 'none';
    this._pendingAuthEvents.delete(eventId);
    const record = this._recordFor(relay);
    record.authEventId = null;
    if (accepted) {
      record.state = 'replayPending';
      record.failures = 0;
      return 'scheduleReplay';
    }
    record.state = 'backoff';
    record.failures++;
    return 'scheduleRetry';
  }

  onAuthTimeout(relayUrl: string): NostrRelayAuthAction {
    const relay = normalizeNostrRelayUrl(relayUrl);
    const record = this._records.get(relay);
    // A timer that fires after the answer came must not add a failure.
    if (!record || record.state !== 'authInFlight') return 'none';
    // Forgetting the id makes a late answer return none instead of ending the back-off.
    if (record.authEventId !== null) this._pendingAuthEvents.delete(record.authEventId);
    record.authEventId = null;
    record.state = 'backoff';
    record.failures++;
    return 'scheduleRetry';
  }

  onAuthRequiredClosed(relayUrl: string): NostrRelayAuthAction {
    const relay = normalizeNostrRelayUrl(relayUrl);
    if (relay === '') return 'none';
    const record = this._recordFor(relay);
    // A refusal right after acceptance (before the replay), while an answer is
    // awaited or during a back-off says nothing new about the key.
    if (record.state !== 'idle' && record.state !== 'replayInFlight') return 'none';
    record.state = 'backoff';
    record.failures++;
    return 'scheduleRetry';
  }

  /** 1, 2, 5, 15, then 60 seconds, by the number of consecutive failures. */
  retryDelayFor(relayUrl: string): number {
    const failures = this._records.get(normalizeNostrRelayUrl(relayUrl))?.failures ?? 0;
    // Failures 0 and 1 both give index 0 (1,000 ms), 4 gives index 3 (15,000), and 9 is capped at
    // index 4 (60,000).
    const index = Math.min(Math.max(failures - 1, 0), RETRY_DELAYS_MS.length - 1);
    return RETRY_DELAYS_MS[index]!;
  }

  markRetryProbeSent(relayUrl: string): void {
    const record = this._records.get(normalizeNostrRelayUrl(relayUrl));
    if (record?.state === 'backoff') record.state = 'idle';
  }

  markReplaySent(relayUrl: string): void {
    const record = this._records.get(normalizeNostrRelayUrl(relayUrl));
    // From here on, an auth-required closing counts as a failure, because the subscriptions were
    // sent again after the acceptance.
    if (record?.state === 'replayPending') record.state = 'replayInFlight';
  }

  reset(relayUrl: string): void {
    const relay = normalizeNostrRelayUrl(relayUrl);
    const record = this._records.get(relay);
    // Without this, a late answer would still match and create a fresh record for the relay.
    if (record?.authEventId != null) this._pendingAuthEvents.delete(record.authEventId);
    this._records.delete(relay);
  }

  clear(): void {
    this._records.clear();
    this._pendingAuthEvents.clear();
  }

  /**
   * Expects a normalised URL, and stores a new idle record for an unknown relay, so changes to the
   * returned object persist.
   */
  private _recordFor(relay: string): RelayAuthRecord {
    let record = this._records.get(relay);
    if (!record) {
      record = { state: 'idle', authEventId: null, failures: 0 };
      this._records.set(relay, record);
    }
    return record;
  }
}
