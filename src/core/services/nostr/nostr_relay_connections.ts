import { RELAY_FAST_RECONNECT_DELAY_MS, RELAY_RECONNECT_DELAY_MS } from '../../config/nostr_relays';
import type { WebSocketFactory } from '../../platform/web_socket_factory';
import type { NostrRelayClientState } from './nostr_relay_client_state';
import { RelayConnection, type SendGuard } from './nostr_relay_connection';
import { normalizeNostrRelayUrl } from './nostr_relay_url';
import { EXTRA_RELAY_IDLE_MS } from './nostr_service_constants';

/** Where a connection's frames and readiness go; each runs only for the current relay generation. */
export interface NostrRelayConnectionsHooks {
  enqueue(
    subscriptionId: string,
    eventObject: Record<string, unknown> | null,
    relayUrl: string,
    raw: string | null,
  ): void;
  eose(subscriptionId: string, relayUrl: string): void;
  ok(relayUrl: string, eventId: string, accepted: boolean, message: string): void;
  authChallenge(relayUrl: string, challenge: string): void;
  closed(relayUrl: string, subscriptionId: string, message: string): void;
  /** The socket became ready: replay, notify, and tell whoever waits for the relay. */
  relayReady(relayUrl: string): void;
  clearRelayAuthRecovery(relayUrl: string): void;
}

/**
 * The relay client's one connection per normalised relay URL: opened for
 * the relay list or on first use, and closed after an idle while when it is
 * outside the list and nothing is bound to it.
 */
export class NostrRelayConnections {
  constructor(
    private readonly _state: NostrRelayClientState,
    private readonly _sockets: WebSocketFactory,
    private readonly _fastReconnectDomain: string,
    private readonly _hooks: NostrRelayConnectionsHooks,
  ) {}

  /** Opens every listed relay once the list is loaded. */
  connectRelays(): void {
    if (
      this._state.disposed ||
      !this._state.relayConfigurationLoaded ||
      this._state.relayConfigurationLoading
    ) {
      return;
    }
    for (const entry of this._state.relayEntries) this.connectRelay(entry.url);
  }

  connectRelay(url: string): void {
    const relay = normalizeNostrRelayUrl(url);
    if (relay === '' || this._state.relays.has(relay)) return;
    const connection = this._createRelayConnection(relay);
    this._state.relays.set(relay, connection);
    connection.connect();
  }

  /** The connection to a relay, opened on first use; one outside the list stays while in use. */
  ensureRelayConnection(url: string): RelayConnection {
    const relay = normalizeNostrRelayUrl(url);
    let connection = this._state.relays.get(relay);
    if (!connection) {
      connection = this._createRelayConnection(relay);
      this._state.relays.set(relay, connection);
    }
    this._touchExtraRelay(relay);
    return connection;
  }

  private _createRelayConnection(relay: string): RelayConnection {
    const generation = this._state.relayConfigurationGeneration;
    const current = () =>
      !this._state.disposed && generation === this._state.relayConfigurationGeneration;
    const fast = this._fastReconnectDomain !== '' && relay.includes(this._fastReconnectDomain);
    return new RelayConnection({
      url: relay,
      sockets: this._sockets,
      clock: this._state.clock,
      isSecurePause: this._state.isSecurePause,
      reconnectDelayMs: fast ? RELAY_FAST_RECONNECT_DELAY_MS : RELAY_RECONNECT_DELAY_MS,
      hooks: {
        onEvent: (id, event) => current() && this._hooks.enqueue(id, event, relay, null),
        onRawEvent: (id, frame) => current() && this._hooks.enqueue(id, null, relay, frame),
        onEose: (id) => current() && this._hooks.eose(id, relay),
        onOk: (eventId, accepted, message) =>
          current() && this._hooks.ok(relay, eventId, accepted, message),
        onAuth: (challenge) => current() && this._hooks.authChallenge(relay, challenge),
        onClosed: (id, message) => current() && this._hooks.closed(relay, id, message),
        onConnection: (ready) => {
          if (!current()) return;
          if (ready) {
            this._hooks.relayReady(relay);
          } else {
            this._hooks.clearRelayAuthRecovery(relay);
            this._state.notifyListeners();
          }
        },
      },
    });
  }

  /**
   * Connections outside the relay list (pinned, group, inbox relays) would
   * otherwise retry forever: one closes after 5 idle minutes unless a pinned
   * subscription or an open tracked publication still needs it.
   */
  private _touchExtraRelay(relay: string): void {
    if (this._state.configuredRelayUrls().includes(relay)) return;
    this._state.clock.clearTimer(this._state.extraIdleTimers.get(relay));
    this._state.extraIdleTimers.set(
      relay,
      this._state.clock.setTimeout(() => {
        this._state.extraIdleTimers.delete(relay);
        if (this._state.disposed || this._state.configuredRelayUrls().includes(relay)) return;
        const bound =
          [...this._state.active.values()].some((sub) => sub.pinnedRelay === relay) ||
          this._state.publishTracker.hasPendingFor(relay);
        if (bound) {
          this._touchExtraRelay(relay);
          return;
        }
        const connection = this._state.relays.get(relay);
        if (!connection) return;
        connection.dispose();
        this._state.relays.delete(relay);
        this._hooks.clearRelayAuthRecovery(relay);
        this._state.notifyListeners();
      }, EXTRA_RELAY_IDLE_MS),
    );
  }

  sendOnRelay(url: string, frame: string, shouldSend: SendGuard | null): Promise<boolean> {
    return this.ensureRelayConnection(url).sendWhenReady(frame, shouldSend);
  }
}
