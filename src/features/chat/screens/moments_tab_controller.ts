import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { TabController, tabControllerSelectionIndex } from '../../../shared/widgets/tab_controller';
import type { MomentPost } from '../models/moment_post';
import type { MomentListsMark } from '../services/chat_moments';
import type { MomentsChat } from './moments_port';

/** The three feeds, by page and chip index. */
export const MomentsFeed = { forYou: 0, following: 1, global: 2 } as const;
export const MOMENTS_FEED_COUNT = 3;

/** The live list of feed `index` (anything past Following is Global). */
function liveFeed(chat: MomentsChat, index: number): readonly MomentPost[] {
  if (index === MomentsFeed.forYou) return chat.recommendedMoments;
  if (index === MomentsFeed.following) return chat.followingMoments;
  return chat.moments;
}

/**
 * The parts of a card a post's change can reach: its body (author, text,
 * pictures), its counter row's state (this account's like, repost and
 * bookmark, the views), and each of its three numbers.
 */
export type PostPart = 'body' | 'state' | 'commentCount' | 'repostCount' | 'likeCount';

function sameBody(a: MomentPost, b: MomentPost): boolean {
  return (
    a.id === b.id &&
    a.authorPubKey === b.authorPubKey &&
    a.authorName === b.authorName &&
    a.authorAvatarUrl === b.authorAvatarUrl &&
    a.authorColorIndex === b.authorColorIndex &&
    a.content === b.content &&
    a.createdAt.getTime() === b.createdAt.getTime() &&
    a.nostrEventId === b.nostrEventId &&
    a.imageUrls.length === b.imageUrls.length &&
    a.imageUrls.every((url, i) => url === b.imageUrls[i])
  );
}

/** Whether a card's part shows the same of two versions of the post at its place. */
export function samePart(
  part: PostPart,
  a: MomentPost | undefined,
  b: MomentPost | undefined,
): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  switch (part) {
    case 'body':
      return sameBody(a, b);
    case 'state':
      return (
        a.likedByMe === b.likedByMe &&
        a.repostedByMe === b.repostedByMe &&
        a.bookmarkedByMe === b.bookmarkedByMe &&
        a.viewCount === b.viewCount
      );
    default:
      return a[part] === b[part];
  }
}

/** The live list of feed `index` (anything past Following is Global), copied. */
export function postsForFeed(chat: MomentsChat, index: number): MomentPost[] {
  return [...liveFeed(chat, index)];
}

/**
 * The moments tab's feeds as the user reads them: each feed shows a snapshot
 * that is retaken only when the user asks (page change, chip tap, pull,
 * banner) or while it is empty; posts on screen are updated in place, and new
 * arrivals are only counted by the banner.
 */
export class MomentsTabController extends ChangeNotifier {
  readonly feedTab = new TabController(MOMENTS_FEED_COUNT, 0);
  private _snapshots: MomentPost[][] = [[], [], []];
  /** The ids of each snapshot in order; kept while posts are only updated in place. */
  private _ids: (readonly string[])[] = [[], [], []];
  /** Each snapshot's places of each id, for updates in place. */
  private _places: ReadonlyMap<string, readonly number[]>[] = [new Map(), new Map(), new Map()];
  /** Per feed, the listeners of each place's post by part (the cards on screen). */
  private readonly _postListeners: Map<number, Map<PostPart, Set<() => void>>>[] = [
    new Map(),
    new Map(),
    new Map(),
  ];
  /** The service's lists as last read, to ask what changed since. */
  private _mark: MomentListsMark | null = null;
  private _pending: number[] = [0, 0, 0];
  private _selected = 0;
  private _lastFeedIndex = 0;
  private _wasLoadingRecommended = false;
  private _attached = false;
  private _closed = false;
  private _revealChip: (index: number) => void = () => undefined;

  private readonly _onChat = (): void => this._onServiceUpdate();
  private readonly _onTab = (): void => this._onFeedTabChanged();

  constructor(private readonly _chat: MomentsChat) {
    super();
    this.feedTab.addListener(this._onTab);
  }

  /** What scrolls the chip of a feed into view. */
  setChipRevealer(reveal: (index: number) => void): void {
    this._revealChip = reveal;
  }

  get selectedFeed(): number {
    return this._selected;
  }

  postsOf(index: number): readonly MomentPost[] {
    return this._snapshots[index] ?? [];
  }

  /**
   * The ids of a feed's snapshot in order. The same list until the snapshot
   * is retaken, so a list keyed on it is not redrawn when a post on screen
   * changes (a reaction); each card reads its post with `postAt`.
   */
  idsOf(index: number): readonly string[] {
    return this._ids[index] ?? [];
  }

  /** The post at a place in a feed's snapshot, as last updated. */
  postAt(index: number, position: number): MomentPost | undefined {
    return this._snapshots[index]?.[position];
  }

  /**
   * Calls `listener` whenever `part` of the card at a place of a feed may
   * show something else, and only then: a frame of reactions reaches the
   * numbers whose counts changed, and nothing else of any card.
   */
  subscribePost(
    index: number,
    position: number,
    listener: () => void,
    part: PostPart = 'body',
  ): () => void {
    const byPlace = this._postListeners[index];
    if (byPlace === undefined || this._closed) return () => undefined;
    let parts = byPlace.get(position);
    if (parts === undefined) {
      parts = new Map();
      byPlace.set(position, parts);
    }
    let listeners = parts.get(part);
    if (listeners === undefined) {
      listeners = new Set();
      parts.set(part, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size > 0) return;
      parts.delete(part);
      if (parts.size === 0 && byPlace.get(position) === parts) byPlace.delete(position);
    };
  }

  /**
   * Tells the parts of the cards at these places that show something else
   * than with the post they held before; every part of every place of the
   * feed for null (a snapshot retaken).
   */
  private _notifyPosts(
    index: number,
    changes: readonly { at: number; before: MomentPost }[] | null,
  ): void {
    const byPlace = this._postListeners[index]!;
    if (byPlace.size === 0) return;
    const due: (() => void)[] = [];
    if (changes === null) {
      for (const parts of byPlace.values()) {
        for (const listeners of parts.values()) due.push(...listeners);
      }
    } else {
      const after = this._snapshots[index]!;
      for (const { at, before } of changes) {
        const parts = byPlace.get(at);
        if (parts === undefined) continue;
        const now = after[at];
        for (const [part, listeners] of parts) {
          if (samePart(part, before, now)) continue;
          for (const listener of listeners) due.push(listener);
        }
      }
    }
    for (const listener of due) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }

  private _setSnapshots(snapshots: MomentPost[][], retaken: readonly number[]): void {
    const before = this._snapshots;
    this._snapshots = snapshots;
    for (let i = 0; i < snapshots.length; i++) {
      if (snapshots[i] !== before[i]) this._notifyPosts(i, null);
    }
    if (retaken.length === 0) return;
    this._ids = this._ids.map((ids, i) =>
      retaken.includes(i) ? snapshots[i]!.map((p) => p.id) : ids,
    );
    this._places = this._places.map((places, i) => {
      if (!retaken.includes(i)) return places;
      const next = new Map<string, number[]>();
      snapshots[i]!.forEach((post, at) => {
        const list = next.get(post.id);
        if (list) list.push(at);
        else next.set(post.id, [at]);
      });
      return next;
    });
  }

  pendingOf(index: number): number {
    return this._pending[index] ?? this._chat.pendingMomentsCountForFeed(index);
  }

  get attached(): boolean {
    return this._attached;
  }

  /** After the first frame: observe the service, refresh For You, take every snapshot. */
  start(): void {
    if (this._closed || this._attached) return;
    this._attached = true;
    this._chat.addListener(this._onChat);
    this._wasLoadingRecommended = this._chat.recommendedLoading;
    this._mark = this._chat.momentUpdatesSince(null).mark;
    void this._chat.refreshRecommendedFeed();
    for (let i = 0; i < MOMENTS_FEED_COUNT; i++) this._snapshotPosts(i, false);
    this.notifyListeners();
  }

  private _snapshotPosts(index: number, notify = true): void {
    if (this._closed) return;
    this._setSnapshots(
      this._snapshots.map((list, i) => (i === index ? postsForFeed(this._chat, index) : list)),
      [index],
    );
    this._pending = this._pending.map((n, i) =>
      i === index ? this._chat.pendingMomentsCountForFeed(index) : n,
    );
    if (notify) this.notifyListeners();
  }

  /** Asks for fresh posts of one feed: recommendations for For You, queued posts otherwise. */
  loadPostsForIndex(index: number): void {
    if (this._closed) return;
    if (index === MomentsFeed.forYou) void this._chat.refreshRecommendedFeed();
    else this._chat.flushPendingMoments();
    this._snapshotPosts(index);
  }

  /** The banner: merge the queued posts and retake the current feed. */
  loadPosts(): void {
    this.loadPostsForIndex(this.feedTab.index);
  }

  /** A chip tap: the selected chip reloads its feed (never For You); another one moves the pages. */
  selectFeed(index: number): void {
    if (this._closed) return;
    if (index === this._selected) {
      if (index !== MomentsFeed.forYou) this.loadPostsForIndex(index);
      this._revealChip(this.feedTab.index);
      return;
    }
    this.feedTab.animateTo(index);
  }

  /** A retry of an empty For You. */
  retryRecommended(): void {
    if (this._closed) return;
    void this._chat.refreshRecommendedFeed();
  }

  private _onFeedTabChanged(): void {
    if (this._closed) return;
    this._syncSelection();
    const index = this.feedTab.index;
    if (index !== this._lastFeedIndex) {
      this._lastFeedIndex = index;
      if (index !== MomentsFeed.forYou) this.loadPostsForIndex(index);
    }
  }

  private _syncSelection(): void {
    const target = tabControllerSelectionIndex(this.feedTab);
    if (target === this._selected) return;
    this._selected = target;
    this.notifyListeners();
    this._revealChip(target);
  }

  private _onServiceUpdate(): void {
    if (this._closed || !this._attached) return;
    const chat = this._chat;
    // A feed retaken here is still looked over below with the others: the same
    // notification may carry a like or a count for a post of another feed.
    if (chat.consumeFocusMomentsGlobalFeed()) {
      this.selectFeed(MomentsFeed.global);
      this._snapshotPosts(MomentsFeed.global);
    }
    const was = this._wasLoadingRecommended;
    const now = chat.recommendedLoading;
    this._wasLoadingRecommended = now;
    if (was && !now) this._snapshotPosts(MomentsFeed.forYou);
    // Posts replaced in their places reach their cards alone (`subscribePost`); the tab's own
    // listeners hear of what they read: the id lists and the queued counts.
    let changed = false;
    const retaken: number[] = [];
    const updates = chat.momentUpdatesSince(this._mark);
    this._mark = updates.mark;
    const snapshots = this._snapshots.map((current, k) => {
      const inPlace = k === MomentsFeed.forYou ? updates.updatedRecommended : updates.updated;
      if (current.length > 0 && inPlace !== null) {
        // Only posts changed in place since the last look: their places alone, no list read.
        this._patch(k, current, inPlace);
        return current;
      }
      const fresh = liveFeed(chat, k);
      if (current.length === 0) {
        if (fresh.length === 0) return current;
        changed = true;
        retaken.push(k);
        return [...fresh];
      }
      // The posts on screen replaced by newer records of the same id, in their places.
      const byId = new Map<string, MomentPost>();
      for (const p of fresh) byId.set(p.id, p);
      const replaced: { at: number; before: MomentPost }[] = [];
      current.forEach((post, at) => {
        const update = byId.get(post.id);
        if (update === undefined || update === post) return;
        current[at] = update;
        replaced.push({ at, before: post });
      });
      this._notifyPosts(k, replaced);
      return current;
    });
    const pending = this._pending.map((old, k) => {
      const count = chat.pendingMomentsCountForFeed(k);
      if (count !== old) changed = true;
      return count;
    });
    this._setSnapshots(snapshots, retaken);
    this._pending = pending;
    const refreshStarted = was !== now;
    if (changed || (refreshStarted && this._snapshots[MomentsFeed.forYou]!.length === 0)) {
      this.notifyListeners();
    }
  }

  /**
   * Puts the updated posts in their places of a feed's snapshot and tells the
   * cards there. The snapshot is patched where it stands: only cards read it,
   * each at its own place.
   */
  private _patch(feed: number, current: MomentPost[], updated: ReadonlyMap<string, MomentPost>) {
    const places = this._places[feed]!;
    const patched: { at: number; before: MomentPost }[] = [];
    for (const [id, post] of updated) {
      for (const at of places.get(id) ?? []) {
        const before = current[at]!;
        if (before === post) continue;
        current[at] = post;
        patched.push({ at, before });
      }
    }
    this._notifyPosts(feed, patched);
  }

  /** The tab has gone for good. */
  close(): void {
    this.dispose();
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this.feedTab.removeListener(this._onTab);
    if (this._attached) this._chat.removeListener(this._onChat);
    this.feedTab.dispose();
    for (const byPlace of this._postListeners) byPlace.clear();
    super.dispose();
  }
}
