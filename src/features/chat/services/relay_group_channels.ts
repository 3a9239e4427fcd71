/*
 * Keeps the app's public channels in step with their relays and turns channel metadata events into
 * cached group info. Conversations are the source of truth: they are grouped by relay, and
 * resubscribe opens, replaces or closes subscriptions until the open ones match that grouping.
 * Incoming events pass through admitGroupEvent, while creation and rename events handed to
 * handleMetadataEvent update the info cache and, for a rename, the conversation. A rename needs
 * the creator's key first, so one that arrives early is held until the creation event is handled.
 * Watermarks outlive a cancel, so a later resubscribe continues from them.
 */
import type { NostrEvent } from '../../../core/models/nostr_event';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import { GroupInfo, GroupMetadata } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import { chatLog, type ChatContext } from './chat_context';
import type { ChatRelayGroups } from './chat_relay_groups';

/**
 * Seven days in seconds (7 × 86,400), the unit of an event's createdAt. It sets the starting point
 * for a channel that has no watermark yet.
 */
const CHANNEL_WINDOW_S = 604_800;
const BACKFILL_MS = 12_000;

/**
 * Rounds down, so 1,999 ms gives 1: the result never lies ahead of the clock.
 */
function nowSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/** Name, about and picture of a kind-40 or kind-41 content, else the "name" tag. */
function channelFields(event: NostrEvent): { name: string; about: string; picture: string | null } {
  let name = '';
  let about = '';
  let picture: string | null = null;
  try {
    const value: unknown = JSON.parse(event.content);
    // Arrays and null also have typeof 'object', so both are excluded before the value is read as
    // a map. A field of the wrong type keeps its default instead of failing the whole event.
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const map = value as Record<string, unknown>;
      if (typeof map['name'] === 'string') name = map['name'].trim();
      if (typeof map['about'] === 'string') about = map['about'].trim();
      if (typeof map['picture'] === 'string' && map['picture'].trim() !== '') {
        picture = map['picture'].trim();
      }
    }
  } catch {
    // Content that is no JSON object: the tag says the name.
  }
  if (name === '') name = event.getTagValue('name')?.trim() ?? '';
  return { name, about, picture };
}

/**
 * Public channels (NIP-28): one live subscription per channel relay, a
 * watermark per (relay, channel) so a channel added later still gets its
 * last 7 days, and kind 41 taken only from the channel's creator.
 */
export class RelayGroupChannels {
  /**
   * Keyed by relay. The id is that of the main subscription, sub.cancel also ends the companion
   * creation subscription, and ids is the channel set it was opened for, which resubscribe
   * compares.
   */
  private readonly _subs = new Map<string, { id: string; sub: StreamSubscription; ids: string }>();
  private readonly _since = new Map<string, number>();
  /** Channel id to the author of its kind-40. */
  readonly creators = new Map<string, string>();
  /**
   * Channel id to a kind 41 that came before the creator was known. The entry is taken out when
   * the kind 40 is handled.
   */
  private readonly _heldRenames = new Map<string, NostrEvent>();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _groups: ChatRelayGroups,
  ) {}

  private _mark(relay: string, channel: string): string {
    // Lower-casing the channel gives differently cased spellings of one id the same watermark.
    return `${relay}\u0000${channel.toLowerCase()}`;
  }

  sinceFor(relay: string, channel: string): number {
    return (
      this._since.get(this._mark(relay, channel)) ??
      nowSeconds(this._ctx.clock.nowMs()) - CHANNEL_WINDOW_S
    );
  }

  advanceSince(relay: string, channel: string, createdAt: number): void {
    const key = this._mark(relay.trim(), channel);
    // Moves forward only. Without a stored mark the comparison is with the window's start: at now
    // = 1,000,000 that is 395,200, so an event at 400,000 is stored and one at 390,000 is not.
    if (createdAt > this.sinceFor(relay.trim(), channel)) this._since.set(key, createdAt);
  }

  channelsByRelay(): Map<string, string[]> {
    const out = new Map<string, string[]>();
    for (const c of this._ctx.conversations) {
      if (c.type !== 'group' || c.groupMode !== GroupMode.channelNip28) continue;
      const relay = this._groups.groupRelayFor(c.peerPubKey).trim();
      const id = c.peerPubKey.trim();
      if (relay === '' || id === '') continue;
      const list = out.get(relay) ?? [];
      // Two spellings of one id that differ only in case count once, and the first spelling found
      // is kept.
      if (!list.some((x) => x.toLowerCase() === id.toLowerCase())) list.push(id);
      out.set(relay, list);
    }
    return out;
  }

  /** Whether one of the channel subscriptions has this id. */
  ownsSubscription(id: string): boolean {
    for (const entry of this._subs.values()) if (entry.id === id) return true;
    return false;
  }

  cancel(): void {
    for (const { id, sub } of this._subs.values()) {
      sub.cancel();
      this._groups.relay.unsubscribe(id);
    }
    // With the map empty, the next resubscribe finds no old entry and opens every relay again,
    // even without force.
    this._subs.clear();
  }

  resubscribe(options: { readonly force?: boolean } = {}): void {
    const ctx = this._ctx;
    // Both values are captured now and checked for each event in deliver, so an event from a
    // subscription opened under an earlier scope or epoch is dropped.
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const present = new Set<string>();
    // A relay is listed only with at least one id, so Math.min below never runs on an empty list,
    // which would give Infinity.
    for (const [relay, ids] of this.channelsByRelay()) {
      present.add(relay);
      // Order and case must not count as a change: ['B', 'a'] and ['A', 'b'] both become "a,b",
      // and the open subscription is left alone.
      const idSet = [...new Set(ids.map((x) => x.toLowerCase()))].sort().join(',');
      const old = this._subs.get(relay);
      if (options.force !== true && old !== undefined && old.ids === idSet) continue;
      if (old !== undefined) {
        old.sub.cancel();
        this._groups.relay.unsubscribe(old.id);
      }
      // The oldest watermark of the relay's channels: a channel added later still gets its 7 days.
      const since = Math.min(...ids.map((id) => this.sinceFor(relay, id)));
      chatLog(`subscribe channel relay=${relay} channels=${ids.length} since=${since}`);
      // One since serves all the relay's channels. With watermarks 500 and 900 it is 500, so the
      // second channel's events between the two can arrive again.
      const handle = this._groups.relay.subscribeOnRelay(
        relay,
        new NostrFilter({ kinds: [40, 41, 42], e: ids, since }),
      );
      // A kind 40 is the channel itself, so it is found by its own id and not by an e tag. There
      // is no since, because the channel may be far older than the window.
      const creation = this._groups.relay.subscribeOnRelay(
        relay,
        new NostrFilter({ ids, kinds: [40] }),
      );
      const deliver = (event: NostrEvent): void => {
        if (ctx.syncCurrent(scope, epoch)) this._groups.admitGroupEvent(event, relay);
      };
      const sub = handle.stream.listen(deliver, () => undefined);
      const creationSub = creation.stream.listen(deliver, () => undefined);
      this._subs.set(relay, {
        id: handle.subscriptionId,
        sub: {
          cancel: () => {
            sub.cancel();
            creationSub.cancel();
            this._groups.relay.unsubscribe(creation.subscriptionId);
          },
        },
        ids: idSet,
      });
    }
    // A relay not seen in the loop above no longer has a channel, so its subscription is closed
    // and forgotten.
    for (const [relay, entry] of [...this._subs]) {
      if (present.has(relay)) continue;
      entry.sub.cancel();
      this._groups.relay.unsubscribe(entry.id);
      this._subs.delete(relay);
    }
  }

  /** A short look back at one channel once it is created or joined. */
  backfill(channelId: string, relay: string): void {
    const ctx = this._ctx;
    // The conversation must exist before this is called, otherwise nothing is fetched.
    if (relay.trim() === '' || this._groups.findGroupConversation(channelId) === null) return;
    const since = this.sinceFor(relay, channelId);
    const handle = this._groups.relay.subscribeOnRelay(
      relay,
      new NostrFilter({ kinds: [42], e: [channelId], since, limit: 100 }),
    );
    const sub = handle.stream.listen(
      (event) => this._groups.admitGroupEvent(event, relay),
      () => undefined,
    );
    // This subscription is not entered in _subs, so the timer is what ends it, 12 seconds after it
    // was opened.
    ctx.clock.setTimeout(() => {
      sub.cancel();
      this._groups.relay.unsubscribe(handle.subscriptionId);
    }, BACKFILL_MS);
  }

  /** Kinds 40 and 41 (42 goes to the conversation through the ingress). */
  handleMetadataEvent(event: NostrEvent): void {
    if (event.kind === 40) {
      const conversation = this._conversation(event.id);
      if (conversation === null) return;
      // Set before the fields are applied, since _applyFields reads the author from this map, and
      // before the held rename is replayed, which would otherwise be held again.
      this.creators.set(event.id, event.pubkey.toLowerCase());
      this._applyFields(event.id, event, false);
      const held = this._heldRenames.get(event.id);
      this._heldRenames.delete(event.id);
      if (held !== undefined) this.handleMetadataEvent(held);
      return;
    }
    if (event.kind !== 41) return;
    const channelId = event.getTagValue('e') ?? '';
    if (channelId === '' || this._conversation(channelId) === null) return;
    const creator = this.creators.get(channelId);
    if (creator === undefined) {
      // Until the creation event names the creator, the newest rename waits.
      const held = this._heldRenames.get(channelId);
      if (held === undefined || held.createdAt < event.createdAt)
        this._heldRenames.set(channelId, event);
      return;
    }
    // Anyone can publish a kind 41 that points at the channel, so one signed by another key is
    // ignored.
    if (event.pubkey.toLowerCase() !== creator) return;
    this._applyFields(channelId, event, true);
  }

  private _conversation(channelId: string) {
    return (
      this._ctx.conversations.find(
        (c) =>
          c.type === 'group' &&
          c.groupMode === GroupMode.channelNip28 &&
          c.peerPubKey === channelId,
      ) ?? null
    );
  }

  private _applyFields(channelId: string, event: NostrEvent, rename: boolean): void {
    const ctx = this._ctx;
    const fields = channelFields(event);
    const cache = this._groups.caches.groupInfoCache;
    const existing = cache.get(channelId.toLowerCase());
    // Older metadata never replaces newer. After a rename at 2,000 s, a kind 40 from 1,000 s
    // delivered again is dropped, as 2,000,000 ms > 1,000,000 ms. Equal times pass, so the same
    // event merely writes the same values.
    if (existing !== undefined && existing.metadata.updatedAt.getTime() > event.createdAt * 1000)
      return;
    cache.set(
      channelId.toLowerCase(),
      new GroupInfo(
        new GroupMetadata({
          groupId: channelId,
          name: fields.name !== '' ? fields.name : channelId,
          about: fields.about,
          picture: fields.picture,
          authorPubKey: this.creators.get(channelId) ?? null,
          updatedAt: new Date(event.createdAt * 1000),
        }),
      ),
    );
    const conversation = this._conversation(channelId);
    // Only a kind 41 with a new, non-empty name touches the conversation. A repeated rename
    // therefore causes no further save or republish.
    if (
      rename &&
      conversation !== null &&
      fields.name !== '' &&
      fields.name !== conversation.name
    ) {
      ctx.replaceConversation(conversation.copyWith({ name: fields.name }));
      void this._groups.saveHistorySoon();
      this._groups.list.republishIfChanged();
    }
    // Runs even when the name is unchanged, because the cached description or picture may differ.
    ctx.notify();
  }
}
