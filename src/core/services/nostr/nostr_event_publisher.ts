import type { NostrEvent } from '../../models/nostr_event';
import type { DmWrapFate } from './nostr_dm_delivery';
import { shortId } from '../../platform/logger';
import type { NostrRelayAuth } from './nostr_relay_auth';
import type { NostrRelayClientState } from './nostr_relay_client_state';
import type { SendGuard } from './nostr_relay_connection';
import type { NostrRelayConnections } from './nostr_relay_connections';
import { normalizeNostrRelayUrl } from './nostr_relay_url';
import {
  DM_ACK_TIMEOUT_MS,
  PUBLISH_TIMEOUT_MS,
  WRITE_POLL_MS,
  WRITE_WAKE_MS,
} from './nostr_service_constants';
import type { PublishEventOptions } from './nostr_service_types';
import { nostrServiceLog as log } from './nostr_service_helpers';

/**
 * Publishing with "OK" tracking: to every ready write relay (waking them
 * first), to one relay, or to a set of relays where the first acceptance
 * counts; and the routing of every "OK" a relay sends.
 */
export class NostrEventPublisher {
  constructor(
    private readonly _state: NostrRelayClientState,
    private readonly _connections: NostrRelayConnections,
    private readonly _auth: NostrRelayAuth,
  ) {}

  /**
   * Sends a signed event to every ready write relay. Waiting for "OK": 1 when
   * a relay accepted and the publication is still current, else 0. Without
   * waiting: the number of relays written to.
   */
  async publishEvent(event: NostrEvent, options: PublishEventOptions = {}): Promise<number> {
    const waitForOk = options.waitForOk ?? true;
    const generation = this._state.relayConfigurationGeneration;
    const epoch = this._state.identityEpoch;
    await this._state.relayConfigurationReady;
    const current = () =>
      this._state.isCurrent(generation, epoch) &&
      this._state.relayConfigurationLoaded &&
      !this._state.relayConfigurationLoading &&
      options.shouldPublish?.() !== false;
    if (!current()) return 0;
    log('publishing kind=' + event.kind + ' id=' + shortId(event.id));
    await this._ensureWriteRelaysReady();
    if (!current()) return 0;
    const frame = JSON.stringify(['EVENT', event.toJson()]);
    const sentTo: string[] = [];
    for (const entry of this._state.relayEntries) {
      if (!entry.write) continue;
      const relay = entry.normalizedUrl;
      const connection = this._state.relays.get(relay);
      if (!connection?.ready || sentTo.includes(relay)) continue;
      if (!current()) break;
      connection.send(frame);
      sentTo.push(relay);
    }
    log('sent to ' + sentTo.length + ' relay(s)');
    if (sentTo.length === 0) return 0;
    if (!waitForOk) return sentTo.length;
    const tracked = this._state.publishTracker.trackAnyOf(PUBLISH_TIMEOUT_MS, event.id, sentTo);
    this._state.publishTracker.activateTimeoutWhenFlushed(event.id);
    const result = await tracked;
    log(
      'publish OK kind=' +
        event.kind +
        ' id=' +
        shortId(event.id) +
        ' accepted=' +
        result.accepted +
        ' relay=' +
        result.relay +
        ' msg=' +
        result.message,
    );
    return current() && result.accepted ? 1 : 0;
  }

  /**
   * Sends a signed event to each of `relays` (default: every write relay),
   * connecting those not ready, and answers which of them took it: a change
   * meant for every relay is done only where a relay said so, and the caller
   * owes the others. Nothing more is sent once the identity or the relay list
   * changed, but the answers of relays already sent to are still reported.
   */
  async publishToEachRelay(
    event: NostrEvent,
    relays: readonly string[] | null = null,
    shouldPublish: () => boolean = () => true,
  ): Promise<{ readonly targeted: readonly string[]; readonly accepted: readonly string[] }> {
    const none = { targeted: [], accepted: [] };
    const generation = this._state.relayConfigurationGeneration;
    const epoch = this._state.identityEpoch;
    await this._state.relayConfigurationReady;
    const current = () => this._state.isCurrent(generation, epoch) && shouldPublish();
    if (!current()) return none;
    const targets: string[] = [];
    const wanted =
      relays ?? this._state.relayEntries.filter((e) => e.write).map((e) => e.normalizedUrl);
    for (const url of wanted) {
      const relay = normalizeNostrRelayUrl(url);
      if (relay !== '' && !targets.includes(relay)) targets.push(relay);
    }
    if (targets.length === 0) return none;
    const tracked = this._state.publishTracker.trackEach(PUBLISH_TIMEOUT_MS, event.id, targets);
    const frame = JSON.stringify(['EVENT', event.toJson()]);
    for (const relay of targets)
      this._connections.ensureRelayConnection(relay).send(frame, current);
    this._state.publishTracker.activateTimeoutWhenFlushed(event.id);
    const result = await tracked;
    log(
      'publish to each kind=' +
        event.kind +
        ' id=' +
        shortId(event.id) +
        ' accepted=' +
        result.accepted.length +
        '/' +
        targets.length,
    );
    // What a relay answered holds even when the identity changed since: the event is signed.
    return { targeted: targets, accepted: result.accepted };
  }

  /** One frame to one relay, waiting for its socket; true says nothing of the relay's answer. */
  _publishToRelay(
    relayUrl: string,
    event: NostrEvent,
    shouldPublish: SendGuard | null = null,
  ): Promise<boolean> {
    return this._connections.sendOnRelay(
      relayUrl,
      JSON.stringify(['EVENT', event.toJson()]),
      shouldPublish,
    );
  }

  private async _ensureWriteRelaysReady(): Promise<void> {
    const generation = this._state.relayConfigurationGeneration;
    await this._state.relayConfigurationReady;
    if (this._state.disposed || generation !== this._state.relayConfigurationGeneration) return;
    if (!this._state.relayConfigurationLoaded) return;
    const writeRelays = this._state.relayEntries
      .filter((entry) => entry.write)
      .map((entry) => entry.normalizedUrl)
      .filter((url) => url !== '');
    if (writeRelays.length === 0) return;
    const connections = writeRelays.map((relay) => this._connections.ensureRelayConnection(relay));
    for (const connection of connections) {
      if (!connection.ready && !connection.disposed) connection.connect();
    }
    const deadline = this._state.clock.nowMs() + WRITE_WAKE_MS;
    while (
      this._state.clock.nowMs() < deadline &&
      !this._state.disposed &&
      generation === this._state.relayConfigurationGeneration
    ) {
      if (connections.some((connection) => connection.ready)) return;
      await this._state.clock.delay(WRITE_POLL_MS);
    }
  }

  /** A relay's "OK": an AUTH answer goes to NIP-42, any other to the publish tracker. */
  handleRelayOk(relay: string, eventId: string, accepted: boolean, message: string): void {
    if (this._auth.handleAuthOk(relay, eventId, accepted)) return;
    const known = this._state.publishTracker.markAck(accepted, eventId, message, relay);
    if (known && !accepted) {
      const reason = message.replace(/[\r\n]/g, ' ').slice(0, 160);
      log('publish rejected relay=' + relay + ' event=' + shortId(eventId) + ' reason=' + reason);
    } else if (!known) {
      log('ignored OK relay=' + relay + ' event=' + eventId + ' accepted=' + accepted);
    }
  }

  /**
   * `delivered` once any of the relays accepted the event within 15 s of the
   * frames going out; `notDelivered` when nothing went out or every relay
   * refused it; `unknown` when the wait ended without every answer.
   */
  async _publishToAnyRelayWithAck(
    urls: readonly string[],
    event: NostrEvent,
    shouldPublish: () => boolean,
  ): Promise<DmWrapFate> {
    if (!shouldPublish() || urls.length === 0) return 'notDelivered';
    const targets: string[] = [];
    for (const url of urls) {
      const relay = normalizeNostrRelayUrl(url);
      if (relay !== '' && !targets.includes(relay)) targets.push(relay);
    }
    if (targets.length === 0) return 'notDelivered';
    const tracked = this._state.publishTracker.trackAnyOf(DM_ACK_TIMEOUT_MS, event.id, targets);
    const frame = JSON.stringify(['EVENT', event.toJson()]);
    for (const relay of targets) {
      if (!shouldPublish()) {
        this._state.publishTracker.cancel(event.id, 'sender session changed');
        // A frame already sent may have been taken.
        return relay === targets[0] ? 'notDelivered' : 'unknown';
      }
      this._connections.ensureRelayConnection(relay).send(frame, shouldPublish);
    }
    const settles = targets
      .filter((relay) => !this._state.authenticatedRelays.has(relay))
      .map((relay) => this._auth.authSettle(relay));
    if (settles.length > 0) await Promise.all(settles);
    if (!shouldPublish()) {
      this._state.publishTracker.cancel(event.id, 'sender session changed');
      return 'unknown';
    }
    this._state.publishTracker.activateTimeoutWhenFlushed(event.id);
    const result = await tracked;
    log(
      'publishToAnyRelay OK id=' +
        event.id.slice(0, 8) +
        ' accepted=' +
        result.accepted +
        ' relay=' +
        result.relay +
        ' msg=' +
        result.message +
        ' tried=' +
        targets.length +
        ' rejected=' +
        result.rejections.size,
    );
    if (result.accepted) return 'delivered';
    return targets.every((relay) => result.rejections.has(relay)) ? 'notDelivered' : 'unknown';
  }
}
