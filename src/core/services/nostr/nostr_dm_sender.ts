import { defaultRelayEntries } from '../../config/nostr_relays';
import { NostrEvent } from '../../models/nostr_event';
import type { NostrIdentity } from '../../models/nostr_identity';
import { DmInboxUnavailable, type DmWrapFate, validDmInboxRelayUrl } from './nostr_dm_delivery';
import type { NostrGiftWrapSealer } from './nostr_gift_wrap_sealer';
import type { NostrRelayClientState } from './nostr_relay_client_state';
import type { RelayConnection } from './nostr_relay_connection';
import { normalizeNostrRelayUrl } from './nostr_relay_url';
import type { NostrService } from './nostr_service';
import { hostOf, nostrServiceLog as log } from './nostr_service_helpers';
import type { NostrDmSendOptions } from './nostr_service_types';

/** The relay client's operations this part goes through, so a replaced one is what runs. */
export type NostrDmSenderHost = Pick<
  NostrService,
  | 'fetchDmInboxRelays'
  | '_preferDmRelayUrls'
  | '_createGiftWrap'
  | '_publishToAnyRelayWithAck'
  | '_sendNip17SelfCopy'
>;

/**
 * NIP-17 delivery: a rumor sealed and gift-wrapped on the worker pool, sent
 * only to the recipient's inbox relays (connected ones and the preferred
 * default first), and a copy to the sender's own inbox once delivered.
 */
export class NostrDmSender {
  constructor(
    private readonly _state: NostrRelayClientState,
    private readonly _host: NostrDmSenderHost,
    private readonly _sealer: NostrGiftWrapSealer,
    private readonly _ensureRelayConnection: (url: string) => RelayConnection,
  ) {}

  /**
   * Sends one private message to the recipient's inbox relays. The rumor id
   * when one of them accepted the wrap; null when none did or the sender
   * changed. Fails with `DmInboxUnavailable` when the recipient has no inbox.
   * A resend passes the first try's `createdAt` so the rumor id stays and the
   * recipient can drop the duplicate. After a delivery a copy goes to the
   * sender's own inbox, unless `claimSelfCopy` answers false: a message sent
   * to many recipients one by one needs that copy once, not once each.
   */
  async sendNip17DM(
    content: string,
    recipientPubkey: string,
    options: NostrDmSendOptions = {},
  ): Promise<string | null> {
    const identity = this._state.identity;
    if (identity === null || !identity.canSign) return null;
    const epoch = this._state.identityEpoch;
    const recipient = recipientPubkey.toLowerCase();
    if (recipient === identity.pubkey.toLowerCase()) {
      log('sendNip17DM refused (recipient == self)');
      return null;
    }
    const tags: string[][] = [['p', recipientPubkey]];
    for (const key of options.mentionPubkeys ?? []) {
      if (key.toLowerCase() !== recipient) tags.push(['p', key]);
    }
    const rumor = NostrEvent.createUnsigned(content, identity.pubkey, tags, {
      clock: this._state.clock,
      createdAt: options.createdAt,
    });
    const shouldPublish = () =>
      !this._state.disposed &&
      this._state.identity === identity &&
      this._state.identityEpoch === epoch &&
      identity.canSign;
    // A list handed in that holds no usable relay (a shared lookup's answer
    // that left the key out or cut it short) is no proof: the recipient's own
    // lookup decides before the recipient counts as without an inbox.
    let urls = this._validInboxUrls(options.inboxRelays ?? []);
    if (urls.length === 0) {
      urls = this._validInboxUrls(await this._host.fetchDmInboxRelays(recipientPubkey));
    }
    if (!shouldPublish()) return null;
    if (urls.length === 0) throw new DmInboxUnavailable();
    const ordered = this._host._preferDmRelayUrls(urls);
    log(
      'sendNip17DM rumor=' +
        rumor.id.slice(0, 8) +
        ' to=' +
        recipient.slice(0, 8) +
        ' inboxRelays=' +
        ordered.length +
        ' order=' +
        ordered.map(hostOf).join(','),
    );
    const wrap = await this._host._createGiftWrap(rumor, recipientPubkey, identity);
    if (wrap === null || !shouldPublish()) {
      options.onFate?.('notDelivered');
      return null;
    }
    let fate: DmWrapFate;
    try {
      fate = await this._host._publishToAnyRelayWithAck(ordered, wrap, shouldPublish);
    } catch (error) {
      // Frames may have gone out before the failure: whether a relay took the wrap is open.
      options.onFate?.('unknown');
      throw error;
    }
    const accepted = fate === 'delivered';
    if (!shouldPublish()) {
      // Taken, but the sender changed meanwhile: not counted, so its fate is open.
      options.onFate?.(accepted ? 'unknown' : fate);
      return null;
    }
    options.onFate?.(fate);
    if (accepted && (options.claimSelfCopy?.() ?? true)) {
      void this._host._sendNip17SelfCopy(rumor, identity, shouldPublish);
    }
    log(
      'sendNip17DM done rumor=' +
        rumor.id.slice(0, 8) +
        ' recipientOk=' +
        accepted +
        ' published=' +
        accepted,
    );
    return accepted ? rumor.id : null;
  }

  private _validInboxUrls(urls: readonly string[]): string[] {
    const valid: string[] = [];
    for (const url of urls) {
      const checked = validDmInboxRelayUrl(url);
      if (checked !== null && !valid.includes(checked)) valid.push(checked);
    }
    return valid;
  }

  /**
   * Seal (kind 13, the sender's key) inside a wrap (kind 1059, a one-time
   * key), built on the worker pool; null when the identity changed first.
   */
  _createGiftWrap(
    rumor: NostrEvent,
    recipientPubkey: string,
    identity: NostrIdentity,
  ): Promise<NostrEvent | null> {
    return this._sealer.wrap(rumor, recipientPubkey, identity);
  }

  /** Connected relays first, then the preferred default host; the fourth default last. */
  _preferDmRelayUrls(urls: readonly string[]): string[] {
    const unique: string[] = [];
    for (const url of urls) {
      const relay = normalizeNostrRelayUrl(url);
      if (relay !== '' && !unique.includes(relay)) unique.push(relay);
    }
    const preferred = hostOf(defaultRelayEntries[0]?.url ?? '');
    const avoided = hostOf(defaultRelayEntries[3]?.url ?? '');
    const score = (url: string) =>
      (this._state.relays.get(url)?.ready === true ? 100 : 0) +
      (preferred !== '' && url.includes(preferred) ? 50 : 0) -
      (avoided !== '' && url.includes(avoided) ? 80 : 0);
    return unique
      .map((url, index) => ({ url, index, score: score(url) }))
      .sort((a, b) => b.score - a.score || a.index - b.index)
      .map((item) => item.url);
  }

  /** A copy of a delivered rumor for the sender's own inbox relays; never fails. */
  async _sendNip17SelfCopy(
    rumor: NostrEvent,
    identity: NostrIdentity,
    shouldPublish: () => boolean,
  ): Promise<void> {
    try {
      const urls = this._validInboxUrls(await this._host.fetchDmInboxRelays(identity.pubkey));
      if (!shouldPublish() || urls.length === 0) return;
      const wrap = await this._host._createGiftWrap(rumor, identity.pubkey, identity);
      if (wrap === null) return;
      const frame = JSON.stringify(['EVENT', wrap.toJson()]);
      for (const url of urls) {
        if (!shouldPublish()) return;
        const relay = normalizeNostrRelayUrl(url);
        if (relay !== '') this._ensureRelayConnection(relay).send(frame, shouldPublish);
      }
    } catch {
      // A lost self copy only costs the sender's other devices this message.
    }
  }
}
