import type { NostrEvent } from '../../../core/models/nostr_event';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import { listShape, StoredValue } from '../../../core/storage/stored_value';
import type { FrameSource } from '../../../shared/services/frame_source';
import { BroadcastController, type BroadcastStream } from '../../../core/utils/broadcast_stream';
import { countAfter, keysWith, MomentPost } from '../models/moment_post';
import { type ChatContext, chatLog, shortKey } from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import type { ChatProfiles } from './chat_profiles';
import { normalizedPubkey, type SocialRelayClient } from './chat_social_relay';

const WEEK_S = 604_800;
const AUTHORS_PER_SUBSCRIPTION = 100;
/** Queued notes beyond this leave, unfollowed authors' oldest first. */
export const PENDING_MOMENTS_CAP = 500;
/** Stored notes beyond this leave, oldest first; bookmarked and own notes always stay. */
export const STORED_MOMENTS_CAP = 1_000;
/**
 * Notes whose reactions are kept beyond those the lists hold: the reactions
 * subscription streams every note's reactions, most of notes never shown, so
 * the least recently reacted to leave first.
 */
export const REACTION_RECORDS_CAP = 2_000;
const BOOKMARKS_KEY = 'chat_bookmarks_v1_';
const BOOKMARK_IDS = listShape<string>(
  (raw) => {
    if (typeof raw !== 'string') throw new TypeError('not an id');
    return raw;
  },
  (id) => id,
);
const IMAGE_URL = /https?:\/\/\S+\.(?:jpg|jpeg|png|gif|webp|avif)/gi;
const EVENT_ID = /^[0-9a-f]{64}$/;
const HEART = '❤️';
/**
 * While reactions and reposts stream, the moments notify at most once per this
 * long: each notification redraws the counters on screen, and a count shown
 * this much late reads as live.
 */
export const STREAM_NOTIFY_INTERVAL_MS = 200;

export type MomentFeed = 0 | 1 | 2;

/** The note of an event as a moment, named from the cached profile. */
export function momentFromEvent(event: NostrEvent, profiles: ChatProfiles | null): MomentPost {
  const profile = profiles?.profileFor(event.pubkey) ?? null;
  const name = profile?.displayName ?? '';
  return new MomentPost({
    id: event.id,
    authorPubKey: event.pubkey,
    authorName: name !== '' ? name : shortKey(event.pubkey),
    authorAvatarUrl: profile?.pictureUrl ?? null,
    authorColorIndex: event.pubkey.length === 0 ? 0 : event.pubkey.charCodeAt(0) % 6,
    content: event.content,
    imageUrls: event.content.match(IMAGE_URL) ?? [],
    createdAt: new Date(event.createdAt * 1000),
  });
}

function newestFirst(a: MomentPost, b: MomentPost): number {
  return b.createdAt.getTime() - a.createdAt.getTime();
}

function targetOf(event: NostrEvent): string | null {
  const tag = event.tags.find((t) => t.length >= 2 && t[0] === 'e');
  return tag ? tag[1]! : null;
}

/**
 * The moments of the chat identity: the store, the queue of notes not yet
 * pulled into the feed, the reactions per event, the bookmarks, and the
 * following subscriptions (one per 100 followed authors). Both lists are
 * bounded; notifications are batched to at most one per frame, and while
 * reactions and reposts stream to at most one per `STREAM_NOTIFY_INTERVAL_MS`.
 */

/**
 * First position of each id in a moment list, kept per list object: a list is
 * replaced, never changed in place, so an index stays true for its list. A
 * reaction looks its post up here instead of walking a thousand ids.
 */
const FIRST_INDEX = new WeakMap<readonly MomentPost[], Map<string, number>>();

function firstIndexOf(list: readonly MomentPost[], id: string): number {
  let index = FIRST_INDEX.get(list);
  let at = index?.get(id) ?? -1;
  // A list changed in place (the queue grows by push) is indexed again.
  if (
    index === undefined ||
    (at >= 0 && list[at]?.id !== id) ||
    (at < 0 && index.size < list.length)
  ) {
    index = new Map();
    for (let i = list.length - 1; i >= 0; i--) index.set(list[i]!.id, i);
    FIRST_INDEX.set(list, index);
    at = index.get(id) ?? -1;
  }
  return at;
}

/** A copy of the list with one entry replaced by a post of the same id (its index carries over). */
function withEntry(list: readonly MomentPost[], at: number, next: MomentPost): MomentPost[] {
  const copy = [...list];
  copy[at] = next;
  const index = FIRST_INDEX.get(list);
  if (index !== undefined && next.id === list[at]!.id) FIRST_INDEX.set(copy, index);
  return copy;
}

/**
 * Lists copied by updates in place since the lists were last read as a mark.
 * Nothing outside holds them as a state to compare with yet, so the next
 * update of the same frame replaces its entry in them instead of copying a
 * thousand entries again: a frame of reactions copies each list once.
 */
type WritableLists = Set<readonly MomentPost[]>;
/** Where the moment lists stood when read: compared by identity only. */
export interface MomentListsMark {
  readonly moments: readonly MomentPost[];
  readonly recommended: readonly MomentPost[];
}

/**
 * How the moment lists changed since a mark: the posts updated in place (a
 * reaction, a repost, a count), by id, in the list of all moments and in the
 * For You list; null for either when anything else may have changed, so a
 * reader reads its feeds again.
 */
export interface MomentUpdates {
  readonly mark: MomentListsMark;
  readonly updated: ReadonlyMap<string, MomentPost> | null;
  readonly updatedRecommended: ReadonlyMap<string, MomentPost> | null;
}

const NO_UPDATES: ReadonlyMap<string, MomentPost> = new Map();

/** The in-place updates between two states of the lists. */
interface UpdateWindow {
  readonly base: MomentListsMark;
  head: MomentListsMark;
  readonly moments: Map<string, MomentPost>;
  readonly recommended: Map<string, MomentPost>;
}

export class ChatMoments {
  private _pending: MomentPost[] = [];
  /** In-place updates since the last notification; null once the lists changed otherwise. */
  private _window: UpdateWindow | null = null;
  private _windowBroken = false;
  /** The updates the last notification carried. */
  private _published: UpdateWindow | null = null;
  private readonly _writable: WritableLists = new Set();
  private readonly _pendingIds = new Set<string>();
  private readonly _storeIds = new Set<string>();
  /**
   * The stored bookmark ids, kept also for moments not in the store yet (a
   * locked start holds none): a save writes them back, so a bookmark is lost
   * only by removing it.
   */
  private _savedBookmarkIds = new Set<string>();
  private _storeRef: readonly MomentPost[] | null = null;
  /** The held reactions per note, least recently reacted to first (bounded). */
  readonly reactionsByEvent = new Map<string, Map<string, string>>();
  /** The note last made the most recent in `reactionsByEvent`. */
  private _lastRecord: string | null = null;
  private _ownOf: string | null = null;
  /** The lists (and key) the own-like rule last passed over. */
  private _likesShown: (MomentListsMark & { readonly own: string }) | null = null;
  private _ownSpelled = '';
  /** The signed JSON of notes as received, for reposts (dropped with their note). */
  private readonly _rawNotes = new Map<string, string>();
  readonly momentCommentCounts = new Map<string, number>();
  recommendedLoading = false;
  private _focusGlobalFeed = false;
  private _followingSubscriptions: { id: string; cancel: () => void }[] = [];
  private _socialSubscriptions: { id: string; cancel: () => void }[] = [];
  private _frameCancel: (() => void) | null = null;
  /** The wait of streamed counts for the end of the interval since the last notification. */
  private _intervalCancel: (() => void) | null = null;
  private _lastNotifiedMs = Number.NEGATIVE_INFINITY;
  private _followingOf: readonly string[] | null = null;
  private _followingSet: ReadonlySet<string> = new Set();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _relay: SocialRelayClient,
    private readonly _list: ChatConversationList,
    private readonly _profiles: ChatProfiles,
    private readonly _frames: FrameSource,
    /** Asks the history to save (the feeds are stored with it). */
    private readonly _saveHistory: () => void,
  ) {}

  saveHistory(): void {
    this._saveHistory();
  }

  // Views.

  private _muted(key: string): boolean {
    return this._ctx.isMutedPubkey(key);
  }

  /**
   * The followed keys in lower case, built again only when the list is
   * replaced (it is never changed in place): each frame of reactions counts
   * the queue per feed, and a person may follow hundreds.
   */
  private get _following(): ReadonlySet<string> {
    const follows = this._ctx.followingPubkeys;
    if (follows !== this._followingOf) {
      this._followingSet = new Set(follows.map((k) => k.toLowerCase()));
      this._followingOf = follows;
    }
    return this._followingSet;
  }

  get moments(): readonly MomentPost[] {
    this._showOwnLikes();
    return this._ctx.moments.filter((m) => !this._muted(m.authorPubKey));
  }

  get followingMoments(): readonly MomentPost[] {
    const following = this._following;
    if (following.size === 0) return [];
    this._showOwnLikes();
    return this._ctx.moments
      .filter((m) => following.has(m.authorPubKey.toLowerCase()) && !this._muted(m.authorPubKey))
      .sort(newestFirst);
  }

  /** The For You list without muted authors. */
  get recommendedMoments(): readonly MomentPost[] {
    this._showOwnLikes();
    return this._ctx.recommendedMoments.filter((m) => !this._muted(m.authorPubKey));
  }

  get bookmarkedMoments(): readonly MomentPost[] {
    this._showOwnLikes();
    return this._ctx.moments
      .filter((m) => m.bookmarkedByMe && !this._muted(m.authorPubKey))
      .sort(newestFirst);
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  pendingMomentsCountForFeed(feed: number): number {
    if (this._pending.length === 0 || feed === 0) return 0;
    if (feed !== 1) return this._pending.length;
    const following = this._following;
    if (following.size === 0) return 0;
    return this._pending.filter(
      (m) => following.has(m.authorPubKey.toLowerCase()) && !this._muted(m.authorPubKey),
    ).length;
  }

  consumeFocusMomentsGlobalFeed(): boolean {
    const focus = this._focusGlobalFeed;
    this._focusGlobalFeed = false;
    return focus;
  }

  markFocusGlobalFeed(): void {
    this._focusGlobalFeed = true;
  }

  reactionSummary(eventId: string): string | null {
    const map = this.reactionsByEvent.get(eventId);
    if (!map || map.size === 0) return null;
    return [...map].map(([key, text]) => `${text} ${this._list.displayNameFor(key)}`).join('  ');
  }

  // Notification: at most once per frame; streamed counts at most once per interval.

  /** A change a person expects at once (a note, a deletion, their own action): the next frame. */
  private _changed(): void {
    if (this._ctx.disposed) return;
    // The frame's notification carries the counts that were waiting too.
    this._intervalCancel?.();
    this._intervalCancel = null;
    this._requestNotification();
  }

  /**
   * A streamed count (a reaction, a repost): the next frame after a quiet
   * spell, else gathered until the interval since the last notification ends.
   * The wait is one timer, not a frame request per frame.
   */
  private _streamChanged(): void {
    if (this._frameCancel !== null || this._intervalCancel !== null || this._ctx.disposed) return;
    const waitMs = this._lastNotifiedMs + STREAM_NOTIFY_INTERVAL_MS - this._frames.nowMs();
    if (waitMs <= 0) {
      this._requestNotification();
      return;
    }
    this._intervalCancel = this._frames.requestTimer(() => {
      this._intervalCancel = null;
      this._requestNotification();
    }, waitMs);
  }

  private _requestNotification(): void {
    if (this._frameCancel !== null) return;
    this._frameCancel = this._frames.requestFrame(() => {
      this._frameCancel = null;
      this._lastNotifiedMs = this._frames.nowMs();
      this._published = this._windowBroken ? null : this._window;
      this._window = null;
      this._windowBroken = false;
      this._writable.clear();
      this._ctx.notify();
    });
  }

  /**
   * Lists loaded or replaced as a whole (a start, an unlock, a merge) may hold posts stored
   * with this key among their reactors but without the flag: each such list is passed through
   * the one rule once, when first read, so the heart shows and a tap takes the like back.
   */
  private _showOwnLikes(): void {
    const ctx = this._ctx;
    const own = this._ownKey();
    const seen = this._likesShown;
    if (
      seen !== null &&
      seen.own === own &&
      seen.moments === ctx.moments &&
      seen.recommended === ctx.recommendedMoments
    ) {
      return;
    }
    const shown = (list: MomentPost[]): MomentPost[] => {
      let out: MomentPost[] | null = null;
      for (let i = 0; i < list.length; i++) {
        const post = list[i]!;
        const next = post.withOwnLike(own);
        if (next === post) continue;
        out ??= [...list];
        out[i] = next;
      }
      return out ?? list;
    };
    ctx.moments = shown(ctx.moments);
    ctx.recommendedMoments = shown(ctx.recommendedMoments);
    this._likesShown = { own, moments: ctx.moments, recommended: ctx.recommendedMoments };
  }

  private _mark(): MomentListsMark {
    return { moments: this._ctx.moments, recommended: this._ctx.recommendedMoments };
  }

  /**
   * The posts updated in place since `mark` was read, when that is all that
   * changed: a feed on screen then updates those cards alone instead of
   * reading every list again at each frame of reactions.
   */
  momentUpdatesSince(mark: MomentListsMark | null): MomentUpdates {
    this._showOwnLikes();
    const now = this._mark();
    // The reader keeps these lists as its mark: a later update must copy them, or it would
    // change the state the mark stands for and read as no change.
    this._writable.clear();
    const same = (a: MomentListsMark, b: MomentListsMark) =>
      a.moments === b.moments && a.recommended === b.recommended;
    if (mark !== null && same(mark, now)) {
      return { mark: now, updated: NO_UPDATES, updatedRecommended: NO_UPDATES };
    }
    const last = this._published;
    if (mark !== null && last !== null && same(last.base, mark) && same(last.head, now)) {
      return { mark: now, updated: last.moments, updatedRecommended: last.recommended };
    }
    return { mark: now, updated: null, updatedRecommended: null };
  }

  // Subscriptions.

  private _open(filter: NostrFilter, handle: (event: NostrEvent) => void) {
    const scope = this._ctx.historyScope;
    const epoch = this._ctx.syncEpoch;
    const { stream, subscriptionId } = this._relay.subscribe(filter);
    const listening = stream.listen((event) => {
      if (!this._ctx.syncCurrent(scope, epoch)) return;
      try {
        handle(event);
      } catch {
        // A malformed event is dropped alone.
      }
    });
    return { id: subscriptionId, cancel: () => listening.cancel() };
  }

  private _close(subs: { id: string; cancel: () => void }[]): void {
    for (const sub of subs) {
      sub.cancel();
      this._relay.unsubscribe(sub.id);
    }
  }

  /** The four public subscriptions of the last seven days: notes, reactions, reposts, web3. */
  subscribeSocial(): void {
    this._close(this._socialSubscriptions);
    const since = Math.floor(this._ctx.clock.nowMs() / 1000) - WEEK_S;
    this._socialSubscriptions = [
      this._open(new NostrFilter({ kinds: [1], since, limit: 50 }), (e) =>
        this.handleIncomingMoment(e),
      ),
      this._open(new NostrFilter({ kinds: [7], since, limit: 200 }), (e) =>
        this.handleIncomingReaction(e),
      ),
      this._open(new NostrFilter({ kinds: [6], since, limit: 100 }), (e) =>
        this.handleIncomingRepost(e),
      ),
      this._open(new NostrFilter({ kinds: [9800, 9801], since, limit: 50 }), (e) =>
        this.handleIncomingWeb3Event(e),
      ),
    ];
  }

  /** One kind-1 subscription per 100 followed authors. */
  subscribeToFollowingMoments(): void {
    const follows = this._ctx.followingPubkeys;
    if (follows.length === 0) return;
    this._close(this._followingSubscriptions);
    const since = Math.floor(this._ctx.clock.nowMs() / 1000) - WEEK_S;
    this._followingSubscriptions = [];
    for (let i = 0; i < follows.length; i += AUTHORS_PER_SUBSCRIPTION) {
      const authors = follows.slice(i, i + AUTHORS_PER_SUBSCRIPTION);
      this._followingSubscriptions.push(
        this._open(new NostrFilter({ authors, kinds: [1], since, limit: 50 }), (e) =>
          this.handleIncomingMoment(e),
        ),
      );
    }
  }

  get followingSubscriptionCount(): number {
    return this._followingSubscriptions.length;
  }

  // Incoming events.

  handleIncomingMoment(event: NostrEvent): void {
    if (event.kind !== 1 || !EVENT_ID.test(event.id)) return;
    if (event.tags.some((tag) => tag.length > 0 && tag[0] === 'e')) return;
    if (this._storeHas(event.id) || this._pendingIds.has(event.id)) return;
    this._pending.push(this.momentOf(event));
    this._pendingIds.add(event.id);
    if (event.sig !== '') this._rawNotes.set(event.id, JSON.stringify(event.toJson()));
    this._boundPending();
    this._changed();
    if (this._profiles.profileFor(event.pubkey) === null) {
      this._profiles.prefetchProfiles([event.pubkey], 100);
    }
  }

  /** The store's ids, rebuilt whenever the store list was replaced. */
  private _storeHas(id: string): boolean {
    const store = this._ctx.moments;
    if (this._storeRef !== store) {
      this._storeIds.clear();
      for (const m of store) this._storeIds.add(m.id);
      this._storeRef = store;
    }
    return this._storeIds.has(id);
  }

  /** Keeps the queue within its cap: unfollowed authors' oldest notes leave first. */
  private _boundPending(): void {
    const excess = this._pending.length - PENDING_MOMENTS_CAP;
    if (excess <= 0) return;
    const following = this._following;
    const own = (this._ctx.ownPubKeyHex ?? '').toLowerCase();
    const rank = (m: MomentPost): number => {
      const key = m.authorPubKey.toLowerCase();
      return key === own || following.has(key) ? 1 : 0;
    };
    const leaving = [...this._pending]
      .sort((a, b) => rank(a) - rank(b) || a.createdAt.getTime() - b.createdAt.getTime())
      .slice(0, excess);
    const gone = new Set(leaving);
    this._pending = this._pending.filter((m) => !gone.has(m));
    for (const m of leaving) {
      this._pendingIds.delete(m.id);
      this._rawNotes.delete(m.id);
    }
  }

  handleIncomingReaction(event: NostrEvent): void {
    if (event.kind !== 7) return;
    const target = targetOf(event);
    if (target === null || event.content === '-') return;
    // One spelling of a key for the held reactions and the post's set, so neither counts twice.
    const reactor = normalizedPubkey(event.pubkey);
    if (reactor === null) return;
    const text = event.content === '' ? HEART : event.content;
    const map = this._reactionRecord(target);
    // The summary of who reacted (a chat message's reactions row) reads the held reactions.
    if (map.get(reactor) !== text) {
      map.set(reactor, text);
      this._streamChanged();
    }
    const own = this._ownKey();
    this._applyFirst(target, (m) => {
      const before = m.reactionPubkeys;
      // A stored key of ours (spelled otherwise when it was stored) is our like.
      if (before.has(reactor)) {
        const shown = m.withOwnLike(own);
        return shown === m ? null : shown;
      }
      const set = keysWith(before, reactor);
      return m
        .copyWith({
          reactionPubkeys: set,
          likeCount: countAfter(m.likeCount, before.size, set.size),
        })
        .withOwnLike(own);
    });
  }

  /** This identity's key in the one spelling of the key sets, or '' without one. */
  private _ownKey(): string {
    // Asked at every reaction: spelled again only when the identity changed.
    const own = this._ctx.ownPubKeyHex;
    if (own !== this._ownOf) {
      this._ownOf = own;
      this._ownSpelled = normalizedPubkey(own) ?? '';
    }
    return this._ownSpelled;
  }

  /**
   * The held reactions of a note, made the most recent; a new record may push
   * the least recent of the notes no list holds out.
   */
  private _reactionRecord(target: string): Map<string, string> {
    const records = this.reactionsByEvent;
    let map = records.get(target);
    if (map !== undefined) {
      // A stream of reactions to one note leaves it where it is, the most recent already.
      if (target === this._lastRecord) return map;
      this._lastRecord = target;
      records.delete(target);
      records.set(target, map);
      return map;
    }
    map = new Map();
    records.set(target, map);
    this._lastRecord = target;
    if (records.size > REACTION_RECORDS_CAP) this._boundReactionRecords();
    return map;
  }

  /**
   * Drops the least recent records of notes held by no list until the cap
   * holds. A held note's record moves to the back instead (its post keeps its
   * counts, and a later copy of the note reads them here); the held notes are
   * bounded by the lists' own caps, and one pass never loops.
   */
  private _boundReactionRecords(): void {
    const records = this.reactionsByEvent;
    let looked = records.size;
    for (const [id, map] of records) {
      if (records.size <= REACTION_RECORDS_CAP || looked-- <= 0) return;
      records.delete(id);
      if (this._holds(id)) {
        records.set(id, map);
        this._lastRecord = null;
      }
    }
  }

  /** Whether the store, the queue or For You holds the note. */
  private _holds(id: string): boolean {
    return (
      this._storeHas(id) ||
      this._pendingIds.has(id) ||
      firstIndexOf(this._ctx.recommendedMoments, id) >= 0
    );
  }

  /**
   * The note of an event as a moment, with the reactions to it that arrived
   * before it: a relay answers each subscription on its own, so a reaction
   * often comes first, and a later copy of it would then be taken as known.
   */
  momentOf(event: NostrEvent): MomentPost {
    const post = momentFromEvent(event, this._profiles);
    const held = this.reactionsByEvent.get(post.id);
    if (held === undefined || held.size === 0) return post;
    let keys = post.reactionPubkeys;
    for (const reactor of held.keys()) keys = keysWith(keys, reactor);
    return post
      .copyWith({
        reactionPubkeys: keys,
        likeCount: countAfter(post.likeCount, post.reactionPubkeys.size, keys.size),
      })
      .withOwnLike(this._ownKey());
  }

  handleIncomingRepost(event: NostrEvent): void {
    if (event.kind !== 6) return;
    const target = targetOf(event);
    if (target === null) return;
    // The same spelling as the reactions: an upper-case key is the same person.
    const reposter = normalizedPubkey(event.pubkey);
    if (reposter === null) return;
    const own = this._ownKey();
    this._applyFirst(target, (m) => {
      const before = m.repostPubkeys;
      if (before.has(reposter)) {
        return reposter === own && !m.repostedByMe ? m.copyWith({ repostedByMe: true }) : null;
      }
      const set = keysWith(before, reposter);
      return m.copyWith({
        repostPubkeys: set,
        repostCount: countAfter(m.repostCount, before.size, set.size),
        repostedByMe: m.repostedByMe || reposter === own,
      });
    });
  }

  handleIncomingWeb3Event(event: NostrEvent): void {
    if (event.kind === 9800) chatLog(`received red packet event ${event.id.slice(0, 8)}`);
    else if (event.kind === 9801) chatLog(`received token gate event ${event.id.slice(0, 8)}`);
  }

  /** In the store, the queue and the recommended list, the first entry of the id changes. */
  private _applyFirst(id: string, change: (m: MomentPost) => MomentPost | null): void {
    const ctx = this._ctx;
    let changed = false;
    let window = this._window;
    if (window === null) {
      const base = this._mark();
      window = { base, head: base, moments: new Map(), recommended: new Map() };
      this._window = window;
    } else if (
      // Updates in place chain from one to the next; a list replaced between them breaks it.
      window.head.moments !== ctx.moments ||
      window.head.recommended !== ctx.recommendedMoments
    ) {
      this._windowBroken = true;
    }
    const updates = window;
    // The lists share post objects (For You is seeded from the store): one change serves them all.
    let changedFrom: MomentPost | null = null;
    let changedTo: MomentPost | null = null;
    const apply = (list: MomentPost[], updated: Map<string, MomentPost> | null): MomentPost[] => {
      const index = firstIndexOf(list, id);
      if (index < 0) return list;
      const current = list[index]!;
      if (current !== changedFrom) {
        changedFrom = current;
        changedTo = change(current);
      }
      const next = changedTo;
      if (next === null) return list;
      changed = true;
      updated?.set(id, next);
      if (this._writable.has(list)) {
        list[index] = next;
        return list;
      }
      const copy = withEntry(list, index, next);
      this._writable.add(copy);
      return copy;
    };
    ctx.moments = apply(ctx.moments, updates.moments);
    this._pending = apply(this._pending, null);
    ctx.recommendedMoments = apply(ctx.recommendedMoments, updates.recommended);
    // The first copy of a frame moves the head; later updates of that frame write in place.
    if (
      updates.head.moments !== ctx.moments ||
      updates.head.recommended !== ctx.recommendedMoments
    ) {
      updates.head = this._mark();
    }
    if (changed) this._streamChanged();
  }

  /** A profile was applied: the author's posts show its name and picture. */
  renameAuthor(pubkey: string, profile: { displayName: string; pictureUrl: string | null }) {
    const ctx = this._ctx;
    const name = profile.displayName.trim() === '' ? shortKey(pubkey) : profile.displayName.trim();
    const key = normalizedPubkey(pubkey);
    const by = (m: MomentPost): boolean => normalizedPubkey(m.authorPubKey) === key;
    const rename = (list: MomentPost[]): MomentPost[] =>
      key !== null && list.some(by)
        ? list.map((m) =>
            by(m)
              ? m.copyWith({
                  authorName: name,
                  authorAvatarUrl: profile.pictureUrl ?? m.authorAvatarUrl,
                })
              : m,
          )
        : list;
    ctx.moments = rename(ctx.moments);
    this._pending = rename(this._pending);
    ctx.recommendedMoments = rename(ctx.recommendedMoments);
  }

  // Commands.

  flushPendingMoments(): void {
    if (this._pending.length === 0) return;
    const ctx = this._ctx;
    const merged = new Map<string, MomentPost>();
    for (const pending of this._pending) {
      // A moment bookmarked before it reached this store comes in bookmarked.
      const m = this._savedBookmarkIds.has(pending.id)
        ? pending.copyWith({ bookmarkedByMe: true })
        : pending;
      const profile = this._profiles.profileFor(m.authorPubKey);
      merged.set(
        m.id,
        profile
          ? m.copyWith({
              authorName: profile.displayName !== '' ? profile.displayName : m.authorName,
              authorAvatarUrl: profile.pictureUrl ?? m.authorAvatarUrl,
            })
          : m,
      );
    }
    for (const m of ctx.moments) merged.set(m.id, m);
    ctx.moments = this._boundStore([...merged.values()].sort(newestFirst));
    this._storeIds.clear();
    for (const m of ctx.moments) this._storeIds.add(m.id);
    this._pending = [];
    this._pendingIds.clear();
    for (const id of [...this._rawNotes.keys()]) {
      if (!this._storeIds.has(id)) this._rawNotes.delete(id);
    }
    this._changed();
    this.saveHistory();
  }

  /** The note's signed JSON as it was received, or null. */
  rawNoteJson(id: string): string | null {
    return this._rawNotes.get(id) ?? null;
  }

  /** Keeps a note's signed JSON (notes that reach the lists on other roads). */
  rememberRawNote(event: NostrEvent): void {
    if (event.sig !== '') this._rawNotes.set(event.id, JSON.stringify(event.toJson()));
  }

  /** Replaces the first entry of the id in the store (after a publication). */
  replaceInStore(id: string, next: MomentPost | null): void {
    const list = this._ctx.moments;
    const index = list.findIndex((m) => m.id === id);
    if (index < 0) return;
    this._ctx.moments =
      next === null
        ? list.filter((_, i) => i !== index)
        : list.map((m, i) => (i === index ? next : m));
    this._changed();
  }

  notifyChanged(): void {
    this._changed();
  }

  /** The newest notes up to the cap, plus every bookmarked and own note. */
  private _boundStore(sorted: MomentPost[]): MomentPost[] {
    if (sorted.length <= STORED_MOMENTS_CAP) return sorted;
    const own = (this._ctx.ownPubKeyHex ?? '').toLowerCase();
    let kept = 0;
    return sorted.filter((m) => {
      if (m.bookmarkedByMe || m.authorPubKey.toLowerCase() === own) return true;
      kept += 1;
      return kept <= STORED_MOMENTS_CAP;
    });
  }

  /** Puts a moment of the user at the front of the store (posting). */
  insertOwn(moment: MomentPost): void {
    this._ctx.moments = [moment, ...this._ctx.moments.filter((m) => m.id !== moment.id)];
    this._storeIds.add(moment.id);
    this._changed();
  }

  updateMomentInAllLists(id: string, transform: (m: MomentPost) => MomentPost): boolean {
    const ctx = this._ctx;
    let changed = false;
    const apply = (list: MomentPost[]): MomentPost[] => {
      const index = firstIndexOf(list, id);
      if (index < 0) return list;
      changed = true;
      return withEntry(list, index, transform(list[index]!));
    };
    ctx.moments = apply(ctx.moments);
    ctx.recommendedMoments = apply(ctx.recommendedMoments);
    if (changed) {
      this._storeIds.clear();
      for (const m of ctx.moments) this._storeIds.add(m.id);
      this._changed();
    }
    return changed;
  }

  findMomentById(id: string): MomentPost | null {
    this._showOwnLikes();
    return (
      this._ctx.moments.find((m) => m.id === id) ??
      this._ctx.recommendedMoments.find((m) => m.id === id) ??
      null
    );
  }

  private get _bookmarksKey(): string {
    return BOOKMARKS_KEY + (this._ctx.ownPubKeyHex ?? '');
  }

  /** The stored bookmark ids: a torn list is kept aside, an item that is no id kept as written. */
  private _storedBookmarks(): StoredValue<readonly string[]> {
    return new StoredValue(
      this._ctx.preferences,
      this._bookmarksKey,
      BOOKMARK_IDS,
      'aside',
      'Chat: ',
    );
  }

  async loadBookmarks(): Promise<void> {
    const ctx = this._ctx;
    const reading = this._storedBookmarks().read();
    if (reading.state === 'unavailable' || reading.value.length === 0) {
      if (reading.state !== 'absent' && reading.state !== 'read') {
        chatLog(`failed to load bookmarks: ${reading.state}`);
      }
      return;
    }
    const ids = new Set(reading.value);
    this._savedBookmarkIds = new Set(ids);
    ctx.moments = ctx.moments.map((m) =>
      ids.has(m.id) && !m.bookmarkedByMe ? m.copyWith({ bookmarkedByMe: true }) : m,
    );
    await Promise.resolve();
  }

  async saveBookmarks(): Promise<void> {
    const flagged = this._ctx.moments.filter((m) => m.bookmarkedByMe).map((m) => m.id);
    const kept = new Set(flagged);
    const ids = [...flagged, ...[...this._savedBookmarkIds].filter((id) => !kept.has(id))];
    try {
      await this._storedBookmarks().update(() => ids);
    } catch (error) {
      chatLog(`failed to save bookmarks: ${String(error)}`);
    }
  }

  toggleBookmarkMoment(id: string): void {
    const moment = this.findMomentById(id);
    if (moment === null) return;
    const flag = !moment.bookmarkedByMe;
    if (flag) this._savedBookmarkIds.add(id);
    else this._savedBookmarkIds.delete(id);
    this.updateMomentInAllLists(id, (m) => m.copyWith({ bookmarkedByMe: flag }));
    if (flag && !this._ctx.moments.some((m) => m.id === id)) {
      this._ctx.moments = [moment.copyWith({ bookmarkedByMe: true }), ...this._ctx.moments];
      this._storeIds.add(id);
      this._changed();
    }
    void this.saveBookmarks();
    this.saveHistory();
  }

  /** Recent notes with the hashtag, live from the relays (the store is not touched). */
  subscribeToHashtag(tag: string): { stream: BroadcastStream<MomentPost>; subscriptionId: string } {
    return this._liveMoments(new NostrFilter({ kinds: [1], t: [tag.toLowerCase()], limit: 50 }));
  }

  /** A NIP-50 full-text search of notes. */
  searchMoments(query: string): { stream: BroadcastStream<MomentPost>; subscriptionId: string } {
    return this._liveMoments(new NostrFilter({ kinds: [1], search: query, limit: 50 }));
  }

  cancelSearch(subscriptionId: string): void {
    if (subscriptionId !== '') this._relay.unsubscribe(subscriptionId);
  }

  private _liveMoments(filter: NostrFilter) {
    const out = new BroadcastController<MomentPost>();
    const { stream, subscriptionId } = this._relay.subscribe(filter);
    stream.listen(
      (event) => {
        if (event.kind !== 1) return;
        this.rememberRawNote(event);
        out.add(this.momentOf(event));
        if (this._profiles.profileFor(event.pubkey) === null) {
          this._profiles.prefetchProfiles([event.pubkey], 100);
        }
      },
      () => out.close(),
    );
    return { stream: out.stream, subscriptionId };
  }

  /** Forgets every moment of the identity (identity switch). */
  reset(): void {
    this._close(this._followingSubscriptions);
    this._close(this._socialSubscriptions);
    this._followingSubscriptions = [];
    this._socialSubscriptions = [];
    this._pending = [];
    this._pendingIds.clear();
    this._storeIds.clear();
    this._savedBookmarkIds.clear();
    this.reactionsByEvent.clear();
    this._rawNotes.clear();
    this.momentCommentCounts.clear();
    this.recommendedLoading = false;
    this._frameCancel?.();
    this._frameCancel = null;
    this._intervalCancel?.();
    this._intervalCancel = null;
    this._writable.clear();
  }
}
