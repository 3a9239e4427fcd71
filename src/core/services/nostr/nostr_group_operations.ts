/*
 * Signs NIP-29 and NIP-28 events through the shared client state, sends them to one relay and
 * reports the outcome with differing strength. Some methods wait for the relay's answer through
 * `_sendTracked`, some only for the send, and some return the signed event even when sending
 * failed. Authentication can take a while, so several methods check afterwards that the identity
 * is still the one they started with. Sends and subscriptions go through `_host`; identity, answer
 * tracking and cooldowns live in `_state`. The subscriptions filter on the same tags the
 * publishing methods write, and group metadata is also checked against the relay's key.
 */
import type { NostrEvent } from '../../models/nostr_event';
import { BroadcastController } from '../../utils/broadcast_stream';
import { NostrFilter } from './nostr_filter';
import type { PublishTrackResult } from './nostr_publish_tracker';
import type { NostrRelayClientState } from './nostr_relay_client_state';
import type { SendGuard } from './nostr_relay_connection';
import { normalizeNostrRelayUrl } from './nostr_relay_url';
import type { NostrService } from './nostr_service';
import { GROUP_ACK_TIMEOUT_MS, PUBLISH_TIMEOUT_MS } from './nostr_service_constants';
import type { NostrJoinResult, NostrSubscriptionHandle } from './nostr_service_types';
import { nostrServiceLog as log } from './nostr_service_helpers';

/** The relay client's operations this part goes through, so a replaced one is what runs. */
export type NostrGroupOperationsHost = Pick<
  NostrService,
  | 'ensureRelayAuthedIfNeeded'
  | '_publishToRelay'
  | 'putUserNip29GroupWithAck'
  | 'createNip29GroupMessageEvent'
  | 'publishNip29GroupMessageEvent'
  | 'subscribeOnRelay'
>;

/**
 * NIP-29 group and NIP-28 channel operations on one relay: moderation
 * events with the relay's answer, group messages with their refusal
 * cooldown, and group metadata held to the relay's own key.
 */
export class NostrGroupOperations {
  /** Own key and group id to the created_at of the nickname last signed here. */
  private readonly _nicknameTimes = new Map<string, number>();

  /**
   * `_groupRelayKey` may answer null or reject; both callers here treat a rejection as an unknown
   * key.
   */
  constructor(
    private readonly _state: NostrRelayClientState,
    private readonly _host: NostrGroupOperationsHost,
    private readonly _groupRelayKey: (relayUrl: string) => Promise<string | null>,
  ) {}

  /** Registers the answer, sends, and arms the window only once the frame went out. */
  private async _sendTracked(
    relayUrl: string,
    event: NostrEvent,
    timeoutMs: number,
    guard: SendGuard | null,
  ): Promise<PublishTrackResult | null> {
    // Registered before the send, and not awaited yet, so an answer that arrives while the send is
    // still pending finds its entry.
    const tracked = this._state.publishTracker.track(timeoutMs, event.id, relayUrl);
    let sent: boolean;
    try {
      sent = await this._host._publishToRelay(relayUrl, event, guard);
    } catch (error) {
      // The entry is cancelled on each failing path, so no tracked answer is left behind for an
      // event nobody waits on.
      this._state.publishTracker.cancel(event.id, 'relay send failed');
      throw error;
    }
    // The guard is asked again because the session can change during the send. Null therefore
    // means "not sent" or "session changed", and in the second case the frame may already have
    // gone out.
    if (!sent || (guard !== null && !guard())) {
      this._state.publishTracker.cancel(event.id, 'relay connection failed');
      return null;
    }
    this._state.publishTracker.activateTimeoutWhenFlushed(event.id);
    return tracked;
  }

  /**
   * Captures the session as it is now; the returned check holds only while the client is not
   * disposed, the same identity object is set and can sign, and both counters are unchanged. Take
   * it before the first await, or a change during that await goes unnoticed. Comparing the epoch
   * as well catches a switch away and back to the same object, provided the epoch moved. With no
   * identity the check is false from the start.
   */
  private _sessionGuard(): SendGuard {
    const identity = this._state.identity;
    const epoch = this._state.identityEpoch;
    const generation = this._state.relayConfigurationGeneration;
    return () =>
      !this._state.disposed &&
      identity !== null &&
      this._state.identity === identity &&
      identity.canSign &&
      this._state.identityEpoch === epoch &&
      this._state.relayConfigurationGeneration === generation;
  }

  /**
   * Waits for the send but not for the relay's verdict, so a returned event does not prove that
   * the group was created.
   */
  async createNip29Group(groupId: string, relayUrl: string): Promise<NostrEvent | null> {
    if (!this._state.canSign) return null;
    await this._host.ensureRelayAuthedIfNeeded(relayUrl);
    const event = this._state.signed(9007, [['h', groupId]]);
    if (event === null) return null;
    return (await this._host._publishToRelay(relayUrl, event)) ? event : null;
  }

  /**
   * Returns the event only when the relay accepted it; null covers no signature, a failed send and
   * a refusal alike, and only the log tells the refusal's text.
   */
  async publishNip29EditMetadata(
    groupId: string,
    relayUrl: string,
    name: string,
    about: string,
    isPrivate: boolean,
    closed: boolean,
  ): Promise<NostrEvent | null> {
    if (!this._state.canSign) return null;
    await this._host.ensureRelayAuthedIfNeeded(relayUrl);
    const tags: string[][] = [['h', groupId]];
    // Blank fields and false flags are expressed by leaving the tag out. The name " Team " with a
    // blank about, private and not closed gives the tags h, name "Team" and private.
    if (name.trim() !== '') tags.push(['name', name.trim()]);
    if (about.trim() !== '') tags.push(['about', about.trim()]);
    if (isPrivate) tags.push(['private']);
    if (closed) tags.push(['closed']);
    const event = this._state.signed(9002, tags);
    if (event === null) return null;
    const result = await this._sendTracked(relayUrl, event, GROUP_ACK_TIMEOUT_MS, null);
    if (result === null) return null;
    log(
      'edit group metadata group=' +
        groupId +
        ' relay=' +
        relayUrl +
        ' accepted=' +
        result.accepted +
        ' msg=' +
        result.message,
    );
    return result.accepted ? event : null;
  }

  /**
   * A refusal is a result here, not null: `relayAccepted` is false and `relayMessage` holds the
   * relay's words. Null means the request was not signed or sent, or the session changed on the
   * way.
   */
  async joinNip29Group(groupId: string, relayUrl: string): Promise<NostrJoinResult | null> {
    if (!this._state.canSign) return null;
    const current = this._sessionGuard();
    await this._host.ensureRelayAuthedIfNeeded(relayUrl);
    // Signing is not told which identity to use, so after the wait this stops a join begun by one
    // identity from being signed under another.
    if (!current()) return null;
    const event = this._state.signed(9021, [['h', groupId]]);
    if (event === null) return null;
    const result = await this._sendTracked(relayUrl, event, GROUP_ACK_TIMEOUT_MS, current);
    // Checked once more because the answer may arrive after a switch, and it must not be credited
    // to the new session.
    if (result === null || !current()) return null;
    log(
      'joinNip29Group group=' +
        groupId +
        ' relay=' +
        relayUrl +
        ' event=' +
        event.id.slice(0, 8) +
        ' accepted=' +
        result.accepted +
        ' msg=' +
        result.message,
    );
    return { event, relayAccepted: result.accepted, relayMessage: result.message };
  }

  /**
   * Like group creation, this returns the event once it is sent; the relay's answer is not
   * awaited.
   */
  async leaveNip29Group(groupId: string, relayUrl: string): Promise<NostrEvent | null> {
    if (!this._state.canSign) return null;
    await this._host.ensureRelayAuthedIfNeeded(relayUrl);
    const event = this._state.signed(9022, [['h', groupId]]);
    if (event === null) return null;
    const sent = await this._host._publishToRelay(relayUrl, event);
    log(
      'leaveNip29Group group=' +
        groupId +
        ' relay=' +
        relayUrl +
        ' event=' +
        event.id.slice(0, 8) +
        ' sent=' +
        sent,
    );
    return sent ? event : null;
  }

  /**
   * Roles follow the key in the p tag after one fixed slot. They are trimmed and blanks dropped,
   * so [" admin ", " "] becomes just "admin"; leaving the option out gives "member", while an
   * empty list gives no role at all.
   */
  async putUserNip29GroupWithAck(
    groupId: string,
    relayUrl: string,
    publicKey: string,
    options: { readonly roles?: readonly string[] } = {},
  ): Promise<NostrJoinResult | null> {
    const roles = (options.roles ?? ['member']).map((role) => role.trim()).filter((r) => r !== '');
    return this._memberChange('putUserNip29Group', 9000, groupId, relayUrl, publicKey, [
      '',
      ...roles,
    ]);
  }

  async putUserNip29Group(
    groupId: string,
    relayUrl: string,
    publicKey: string,
    roles: readonly string[] = ['member'],
  ): Promise<NostrEvent | null> {
    // The result's `relayAccepted` is dropped here, so the event comes back even when the relay
    // refused it. Callers who need the verdict use the variant with the answer.
    const result = await this._host.putUserNip29GroupWithAck(groupId, relayUrl, publicKey, {
      roles,
    });
    return result?.event ?? null;
  }

  /** A kind-9001 with the relay's answer (at most 10 s); null when it was not written. */
  removeUserNip29GroupWithAck(
    groupId: string,
    relayUrl: string,
    publicKey: string,
  ): Promise<NostrJoinResult | null> {
    return this._memberChange('removeUserNip29Group', 9001, groupId, relayUrl, publicKey, []);
  }

  /** A member put (9000) or removal (9001) on the group's relay, with its answer, logged. */
  private async _memberChange(
    operation: string,
    kind: 9000 | 9001,
    groupId: string,
    relayUrl: string,
    publicKey: string,
    pTail: readonly string[],
  ): Promise<NostrJoinResult | null> {
    if (!this._state.canSign) return null;
    await this._host.ensureRelayAuthedIfNeeded(relayUrl);
    const event = this._state.signed(kind, [
      ['h', groupId],
      ['p', publicKey, ...pTail],
    ]);
    if (event === null) return null;
    // No session guard is passed, so an identity change during the send does not turn the outcome
    // into null.
    const result = await this._sendTracked(relayUrl, event, GROUP_ACK_TIMEOUT_MS, null);
    if (result === null) return null;
    log(
      `${operation} group=${groupId} relay=${relayUrl} user=${publicKey.slice(0, 8)}` +
        ` accepted=${result.accepted} msg=${result.message}`,
    );
    return { event, relayAccepted: result.accepted, relayMessage: result.message };
  }

  /**
   * Does not authenticate first or wait for an answer, unlike the variant with the answer. Null
   * means only that no event could be signed; a returned event says nothing about delivery.
   */
  async removeUserNip29Group(
    groupId: string,
    relayUrl: string,
    publicKey: string,
  ): Promise<NostrEvent | null> {
    const event = this._state.signed(9001, [
      ['h', groupId],
      ['p', publicKey],
    ]);
    if (event === null) return null;
    try {
      await this._host._publishToRelay(relayUrl, event);
    } catch {
      // The caller keeps the event to retry; the outcome is not reported.
    }
    return event;
  }

  /**
   * Only builds and signs; sending is a separate step, so a caller can hold the event before it
   * goes out.
   */
  createNip29GroupMessageEvent(
    groupId: string,
    previous: readonly string[],
    content: string,
    options: { readonly extraTags?: readonly (readonly string[])[] } = {},
  ): NostrEvent | null {
    const tags: string[][] = [['h', groupId]];
    // Keeps the first three ids in the given order: [a, b, c, d] yields tags for a, b and c.
    for (const id of previous.slice(0, 3)) tags.push(['previous', id]);
    for (const tag of options.extraTags ?? []) tags.push([...tag]);
    return this._state.signed(9, tags, content);
  }

  /**
   * Failures it detects come back as `accepted: false` with a message, never as null, though an
   * error thrown by authentication or the send still reaches the caller. The order matters:
   * session, cooldown, authentication, session again, send, then recording a refusal.
   */
  async publishNip29GroupMessageEvent(
    event: NostrEvent,
    relayUrl: string,
  ): Promise<PublishTrackResult> {
    const relay = normalizeNostrRelayUrl(relayUrl);
    const session = this._sessionGuard();
    const identity = this._state.identity;
    // The event was signed in an earlier step, so its author is also compared with the present
    // identity; otherwise a message signed before a switch could go out in the new session.
    const current = () =>
      session() &&
      identity !== null &&
      event.pubkey.toLowerCase() === identity.pubkey.toLowerCase();
    const changed: PublishTrackResult = {
      relay,
      accepted: false,
      message: 'sender session changed',
      rejections: new Map(),
    };
    if (!current()) return changed;
    const group = event.getTagValue('h') ?? '';
    // The same filter serves the cooldown lookup and the later recording. Both must describe the
    // same kind and group, or a recorded refusal would not be found.
    const filter = new NostrFilter({ kinds: [event.kind], h: [group] });
    // Asked before authentication, so a message still under a refusal costs no relay traffic. The
    // stored reason is returned both as the message and under the relay's normalized URL.
    const refused = this._state.publishCooldown.rejection(relayUrl, filter);
    if (refused !== null) {
      return { relay, accepted: false, message: refused, rejections: new Map([[relay, refused]]) };
    }
    await this._host.ensureRelayAuthedIfNeeded(relayUrl);
    if (!current()) return changed;
    const result = (await this._sendTracked(relayUrl, event, PUBLISH_TIMEOUT_MS, current)) ?? {
      relay,
      accepted: false,
      message: 'relay connection failed',
      rejections: new Map<string, string>(),
    };
    // A refusal is recorded only while the sender's session is still current, so a late answer for
    // an old session leaves the new one's cooldown alone. Events without an h tag are not
    // recorded.
    if (current() && event.getTagValue('h') !== undefined && !result.accepted) {
      this._state.publishCooldown.reject(relayUrl, filter, result.message);
    }
    log(
      'publish group msg group=' +
        group +
        ' event=' +
        event.id.slice(0, 8) +
        ' accepted=' +
        result.accepted +
        ' msg=' +
        result.message,
    );
    return result;
  }

  async sendNip29GroupMessage(
    groupId: string,
    relayUrl: string,
    content: string,
  ): Promise<NostrEvent | null> {
    const event = this._host.createNip29GroupMessageEvent(groupId, [], content);
    if (event === null) return null;
    const result = await this._host.publishNip29GroupMessageEvent(event, relayUrl);
    return result.accepted ? event : null;
  }

  /**
   * Null means a blank nickname or no signature; a failed send still returns the event.
   */
  async publishGroupMemberNickname(
    groupId: string,
    relayUrl: string,
    nickname: string,
  ): Promise<NostrEvent | null> {
    const name = nickname.trim();
    if (name === '') return null;
    // The key includes the public key, so two identities in the same group do not share a last
    // signing time.
    const slot = (this._state.identity?.pubkey ?? '') + ':' + groupId;
    // Kind 31926 is addressable: relays keep the newest event per author and d tag, and times
    // count whole seconds. Signing is given the previous time because two edits within one second
    // would otherwise tie.
    const event = this._state.signed(
      31926,
      [
        ['d', groupId],
        ['h', groupId],
      ],
      name,
      this._nicknameTimes.get(slot),
    );
    if (event === null) return null;
    // Stored before the send, because the event is returned even if sending fails and may still be
    // published later.
    this._nicknameTimes.set(slot, event.createdAt);
    try {
      await this._host.ensureRelayAuthedIfNeeded(relayUrl);
      await this._host._publishToRelay(relayUrl, event);
    } catch {
      // Returned whatever the send did; the next edit replaces it anyway.
    }
    return event;
  }

  /** Kind 40: the name as a tag and, as NIP-28 readers expect, name, about and picture as content. */
  async createNip28Channel(
    name: string,
    relayUrl: string,
    options: { readonly about?: string; readonly picture?: string | null } = {},
  ): Promise<NostrEvent | null> {
    const content = JSON.stringify({
      name,
      about: options.about ?? '',
      picture: options.picture ?? '',
    });
    // In NIP-28 the id of this event is the channel's id. A retry must resend this same event,
    // since signing again at a later time gives another id and so another channel.
    const event = this._state.signed(40, [['name', name]], content);
    if (event === null) return null;
    try {
      await this._host.ensureRelayAuthedIfNeeded(relayUrl);
      await this._host._publishToRelay(relayUrl, event);
    } catch {
      // The channel event is the caller's to resend.
    }
    return event;
  }

  /**
   * Kind 41: a channel's new name, about and picture. Only the creator's
   * counts with readers; null unless the relay accepted it.
   */
  async publishNip28ChannelMetadata(
    channelId: string,
    relayUrl: string,
    fields: { readonly name: string; readonly about: string; readonly picture?: string | null },
  ): Promise<NostrEvent | null> {
    const identity = this._state.identity;
    const content = JSON.stringify({
      name: fields.name,
      about: fields.about,
      picture: fields.picture ?? '',
    });
    const event = this._state.signed(41, [['e', channelId, relayUrl]], content);
    if (event === null) return null;
    await this._host.ensureRelayAuthedIfNeeded(relayUrl);
    // The event was signed before the wait, so it is dropped if the identity has since changed.
    // This compares the identity object and its ability to sign, not the epoch or relay
    // configuration.
    if (this._state.identity !== identity || !identity?.canSign) return null;
    const result = await this._sendTracked(relayUrl, event, PUBLISH_TIMEOUT_MS, null);
    return result?.accepted === true ? event : null;
  }

  /**
   * The text is signed first, then authentication runs, and the identity is compared before
   * sending. Null covers every failure, including a refusal, so the caller gets neither the event
   * nor the reason.
   */
  async sendChannelMessage(
    channelId: string,
    relayUrl: string,
    content: string,
  ): Promise<NostrEvent | null> {
    const identity = this._state.identity;
    const event = this._state.signed(42, [['e', channelId]], content);
    if (event === null) return null;
    await this._host.ensureRelayAuthedIfNeeded(relayUrl);
    if (this._state.identity !== identity || !identity?.canSign) return null;
    const result = await this._sendTracked(relayUrl, event, PUBLISH_TIMEOUT_MS, null);
    return result?.accepted === true ? event : null;
  }

  /** The group relay's own key from its information document, or null when unknown. */
  async groupRelayHostKey(relayUrl: string): Promise<string | null> {
    // Each call asks for the key again; nothing is cached here. Trimming and lower case make the
    // result comparable with a lower-cased event key.
    try {
      const key = await this._groupRelayKey(relayUrl);
      return key === null || key.trim() === '' ? null : key.trim().toLowerCase();
    } catch {
      return null;
    }
  }

  /**
   * Metadata, admins and members of groups on their relay. Anyone can post
   * these kinds to a relay, so an event is delivered only once the relay's
   * own key is known and signed it.
   */
  subscribeToGroupMetadata(
    groupIds: readonly string[],
    relayUrl: string,
  ): NostrSubscriptionHandle<NostrEvent>[] {
    // Looked up on the first event and shared by the three subscriptions. The answer lasts as long
    // as they do, null included: after a failed lookup they keep dropping events, and a new
    // subscription is needed to ask again.
    let relayKey: Promise<string | null> | null = null;
    const keyOnce = () =>
      (relayKey ??= this._groupRelayKey(relayUrl).then(
        (key) => (key === null ? null : key.trim().toLowerCase()),
        () => null,
      ));
    // One subscription per kind gives each its own limit: with 5 groups, each kind may return 5
    // stored events, one per group. The handles come back in this order of kinds.
    return [39000, 39001, 39002].map((kind) => {
      const { stream, subscriptionId } = this._host.subscribeOnRelay(
        relayUrl,
        new NostrFilter({ kinds: [kind], d: [...groupIds], limit: groupIds.length }),
      );
      const out = new BroadcastController<NostrEvent>();
      // Checks run one after another in arrival order. Closing joins the same chain, so events
      // that arrived while the key was still being fetched are delivered before the stream ends.
      let chain: Promise<void> = Promise.resolve();
      stream.listen(
        (event) => {
          chain = chain
            .then(() => keyOnce())
            .then((key) => {
              // The output can be closed while the key lookup is pending, so this is tested at
              // delivery time, not on arrival.
              if (out.isClosed) return;
              if (key !== null && event.pubkey.toLowerCase() === key) out.add(event);
              else {
                log(
                  'group metadata dropped kind=' +
                    event.kind +
                    ' relay=' +
                    normalizeNostrRelayUrl(relayUrl) +
                    (key === null ? ' (relay key unknown)' : ' (not signed by the relay)'),
                );
              }
            });
        },
        () => void chain.then(() => out.close()),
      );
      return { stream: out.stream, subscriptionId };
    });
  }

  /**
   * Finds events by the d tag that `publishGroupMemberNickname` writes. Unlike group metadata,
   * these are signed by members, so no relay key check applies and authors are passed through as
   * received.
   */
  subscribeToGroupMemberNicknames(
    groupId: string,
    relayUrl: string,
  ): NostrSubscriptionHandle<NostrEvent> {
    return this._host.subscribeOnRelay(
      relayUrl,
      new NostrFilter({ kinds: [31926], d: [groupId], limit: 500 }),
    );
  }

  /**
   * Matches the h tag written by `joinNip29Group`. `since` goes into the filter unchanged, so it
   * must be in Unix seconds, not milliseconds.
   */
  subscribeToGroupJoinRequests(
    groupId: string,
    relayUrl: string,
    since: number,
  ): NostrSubscriptionHandle<NostrEvent> {
    return this._host.subscribeOnRelay(
      relayUrl,
      new NostrFilter({ kinds: [9021], h: [groupId], since, limit: 500 }),
    );
  }
}
