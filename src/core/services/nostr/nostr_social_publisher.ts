import type { NostrEvent } from '../../models/nostr_event';
import { isNewerDmInboxEvent } from './nostr_dm_delivery';
import { NostrFilter } from './nostr_filter';
import type { NostrRelayClientState } from './nostr_relay_client_state';
import { relayValueText } from './nostr_relay_message';
import { replyTags } from './nostr_relay_tags';
import { normalizeNostrRelayUrl } from './nostr_relay_url';
import type { NostrService } from './nostr_service';
import { HEX_KEY, OWN_LIST_VERIFY_MS, OWN_LIST_WAIT_MS } from './nostr_service_constants';
import { emptySubscription, nostrServiceLog as log } from './nostr_service_helpers';
import type { NostrSubscriptionHandle, OwnListCopy } from './nostr_service_types';

/** The relay client's operations this part goes through, so a replaced one is what runs. */
export type NostrSocialPublisherHost = Pick<
  NostrService,
  | 'publishEvent'
  | 'publishToEachRelay'
  | 'subscribeAttributed'
  | 'unsubscribe'
  | 'waitForSubscriptionFrontierVerification'
>;

/**
 * The user's own social events on the write relays (moments, replies,
 * reactions, reposts, deletions, follow sets, the simple group list), the
 * subscriptions to those lists, and the reader and writer of an own
 * replaceable list that must not replace a newer copy.
 */
export class NostrSocialPublisher {
  constructor(
    private readonly _state: NostrRelayClientState,
    private readonly _host: NostrSocialPublisherHost,
    private readonly _subscribeAll: (filter: NostrFilter) => NostrSubscriptionHandle<NostrEvent>,
  ) {}

  /**
   * The own newest copy of a replaceable list (`dTag` for an addressable
   * one) on the read relays. Only copies of the own key with a valid
   * signature count; a copy of the own key that fails our checks blocks the
   * answer, since it may be the newest. Answered once every read relay sent
   * EOSE, or when the wait ends and at least one did.
   */
  async fetchOwnList(kind: number, dTag: string | null = null): Promise<OwnListCopy> {
    const key = this._state.identity?.pubkey ?? '';
    if (!HEX_KEY.test(key) || this._state.disposed) return { state: 'unanswered' };
    await this._state.relayConfigurationReady;
    if (this._state.disposed || this._state.identity?.pubkey !== key)
      return { state: 'unanswered' };
    const readRelays = new Set(
      this._state.relayEntries.filter((entry) => entry.read).map((entry) => entry.normalizedUrl),
    );
    if (readRelays.size === 0) return { state: 'unanswered' };
    const answered = new Set<string>();
    let allAnswered: () => void = () => undefined;
    const everyRelay = new Promise<void>((resolve) => (allAnswered = resolve));
    let newest: NostrEvent | null = null;
    let blocked = false;
    const matches = (pubkey: unknown, eventKind: unknown, d: string | undefined) =>
      typeof pubkey === 'string' &&
      pubkey.toLowerCase() === key &&
      Number(relayValueText(eventKind)) === kind &&
      (dTag === null || d === dTag);
    const { stream, subscriptionId } = this._host.subscribeAttributed(
      new NostrFilter({ authors: [key], kinds: [kind], ...(dTag === null ? {} : { d: [dTag] }) }),
      {
        onEose: (relay) => {
          answered.add(normalizeNostrRelayUrl(relay));
          if ([...readRelays].every((url) => answered.has(url))) allAnswered();
        },
        onRefused: (_relay, object) => {
          const tags = object['tags'];
          const d = Array.isArray(tags)
            ? (tags.find((tag) => Array.isArray(tag) && tag[0] === 'd') as unknown[] | undefined)
            : undefined;
          const dValue = typeof d?.[1] === 'string' ? d[1] : dTag === null ? undefined : '';
          if (matches(object['pubkey'], object['kind'], dValue)) blocked = true;
        },
      },
    );
    const listening = stream.listen(({ event }) => {
      if (!matches(event.pubkey, event.kind, event.getTagValue('d') ?? '')) return;
      if (newest === null || isNewerDmInboxEvent(event, newest)) newest = event;
    });
    try {
      await Promise.race([everyRelay, this._state.clock.delay(OWN_LIST_WAIT_MS)]);
      if (this._state.disposed || this._state.identity?.pubkey !== key || answered.size === 0) {
        return { state: 'unanswered' };
      }
      const verified = await Promise.race([
        this._host.waitForSubscriptionFrontierVerification(subscriptionId).then(
          () => true,
          () => false,
        ),
        this._state.clock.delay(OWN_LIST_VERIFY_MS).then(() => false),
      ]);
      if (!verified || this._state.identity?.pubkey !== key) return { state: 'unanswered' };
      if (blocked) return { state: 'blocked' };
      const found: NostrEvent | null = newest;
      return found === null ? { state: 'none' } : { state: 'found', event: found };
    } finally {
      listening.cancel();
      this._host.unsubscribe(subscriptionId);
    }
  }

  /**
   * Signs and publishes an own replaceable list dated at least `after` + 1
   * (after the copy it replaces); null without a signing key.
   */
  async publishOwnList(
    kind: number,
    tags: readonly (readonly string[])[],
    content: string,
    after: number,
  ): Promise<{ readonly event: NostrEvent; readonly accepted: boolean } | null> {
    const event = this._state.signed(
      kind,
      tags.map((tag) => [...tag]),
      content,
      after,
    );
    if (event === null) return null;
    const accepted = (await this._host.publishEvent(event)) > 0;
    return { event, accepted };
  }

  private async _publishSigned(
    kind: number,
    tags: string[][],
    content = '',
  ): Promise<{ event: NostrEvent; accepted: boolean } | null> {
    const event = this._state.signed(kind, tags, content);
    if (event === null) return null;
    const accepted = (await this._host.publishEvent(event)) > 0;
    return { event, accepted };
  }

  async postMoment(
    content: string,
    tags: readonly (readonly string[])[],
  ): Promise<NostrEvent | null> {
    return (
      (
        await this._publishSigned(
          1,
          tags.map((tag) => [...tag]),
          content,
        )
      )?.event ?? null
    );
  }

  async publishReply(
    content: string,
    parentEventId: string,
    parentAuthor: string,
    options: { readonly rootEventId?: string; readonly rootAuthorPubkey?: string } = {},
  ): Promise<NostrEvent | null> {
    const tags = replyTags(parentEventId, parentAuthor, options);
    return (await this._publishSigned(1, tags, content))?.event ?? null;
  }

  /** Signs and publishes one event; whether a relay accepted it, or null without a key. */
  publishSignedEvent(
    kind: number,
    tags: readonly (readonly string[])[],
    content: string,
  ): Promise<{ readonly event: NostrEvent; readonly accepted: boolean } | null> {
    return this._publishSigned(
      kind,
      tags.map((tag) => [...tag]),
      content,
    );
  }

  async publishReaction(eventId: string, author: string): Promise<NostrEvent | null> {
    const published = await this._publishSigned(
      7,
      [
        ['e', eventId],
        ['p', author],
      ],
      '+',
    );
    if (published !== null) log('published reaction "+" to event ' + eventId.slice(0, 8));
    return published?.event ?? null;
  }

  async publishRepost(
    eventId: string,
    author: string,
    relayHint: string,
    content: string,
  ): Promise<NostrEvent | null> {
    const published = await this._publishSigned(
      6,
      [
        ['e', eventId, relayHint],
        ['p', author],
      ],
      content,
    );
    if (published !== null) log('published repost of event ' + eventId.slice(0, 8));
    return published?.event ?? null;
  }

  /**
   * A deletion of the given ids, sent to each write relay with its own "OK"
   * tracked: the event once some relay took it, else none. What the other
   * relays missed is the caller's to owe (the owed relay changes routine);
   * the chat's recall and list deletions go through that routine directly.
   */
  async publishDeletion(eventIds: readonly string[]): Promise<NostrEvent | null> {
    if (eventIds.length === 0) return null;
    const event = this._state.signed(
      5,
      eventIds.map((id) => ['e', id]),
    );
    if (event === null) return null;
    const { accepted } = await this._host.publishToEachRelay(event);
    return accepted.length > 0 ? event : null;
  }

  async publishList(name: string, publicKeys: readonly string[]): Promise<NostrEvent | null> {
    const tags = [['d', name], ...publicKeys.map((key) => ['p', key])];
    return (await this._publishSigned(30000, tags))?.event ?? null;
  }

  /**
   * A follow set replaced by an empty one under the same name. The people
   * lists delete through their own path (the emptied copy, then a deletion
   * of the list's address owed to every relay), which this does not replace.
   */
  async deleteList(name: string): Promise<void> {
    await this._publishSigned(30000, [['d', name]]);
  }

  async publishSimpleGroupList(tags: readonly (readonly string[])[]): Promise<NostrEvent | null> {
    return (
      (
        await this._publishSigned(
          10009,
          tags.map((tag) => [...tag]),
        )
      )?.event ?? null
    );
  }

  subscribeToLists(): NostrSubscriptionHandle<NostrEvent> {
    const key = this._state.identity?.pubkey;
    if (key === undefined) return emptySubscription();
    return this._subscribeAll(new NostrFilter({ authors: [key], kinds: [30000], limit: 50 }));
  }

  subscribeToSimpleGroupList(): NostrSubscriptionHandle<NostrEvent> {
    const key = this._state.identity?.pubkey;
    if (key === undefined) return emptySubscription();
    return this._subscribeAll(new NostrFilter({ authors: [key], kinds: [10009], limit: 1 }));
  }

  subscribeToSimpleGroupLists(publicKeys: readonly string[]): NostrSubscriptionHandle<NostrEvent> {
    const authors: string[] = [];
    for (const key of publicKeys) {
      const lower = key.trim().toLowerCase();
      if (HEX_KEY.test(lower) && !authors.includes(lower)) authors.push(lower);
    }
    if (this._state.identity === null || authors.length === 0) return emptySubscription();
    return this._subscribeAll(new NostrFilter({ authors, kinds: [10009], limit: authors.length }));
  }
}
