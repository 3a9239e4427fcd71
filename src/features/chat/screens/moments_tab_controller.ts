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

  private _setSnapshots(snapshots: MomentPost[][], retaken: readonly number[]): void {
    this._snapshots = snapshots;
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
    if (chat.consumeFocusMomentsGlobalFeed()) {
      this.selectFeed(MomentsFeed.global);
      this._snapshotPosts(MomentsFeed.global);
      return;
    }
    const was = this._wasLoadingRecommended;
    const now = chat.recommendedLoading;
    this._wasLoadingRecommended = now;
    if (was && !now) {
      this._snapshotPosts(MomentsFeed.forYou);
      return;
    }
    let changed = false;
    const retaken: number[] = [];
    const updates = chat.momentUpdatesSince(this._mark);
    this._mark = updates.mark;
    const snapshots = this._snapshots.map((current, k) => {
      const inPlace = k === MomentsFeed.forYou ? updates.updatedRecommended : updates.updated;
      if (current.length > 0 && inPlace !== null) {
        // Only posts changed in place since the last look: their cards alone, no list read.
        const next = this._withUpdates(k, current, inPlace);
        if (next !== current) changed = true;
        return next;
      }
      const fresh = liveFeed(chat, k);
      if (current.length === 0) {
        if (fresh.length === 0) return current;
        changed = true;
        retaken.push(k);
        return [...fresh];
      }
      // Runs on every chat notification (each frame with reactions): no copies of the list.
      const byId = new Map<string, MomentPost>();
      for (const p of fresh) byId.set(p.id, p);
      let replaced = false;
      const next = current.map((post) => {
        const update = byId.get(post.id);
        if (update === undefined || update === post) return post;
        replaced = true;
        return update;
      });
      if (!replaced) return current;
      changed = true;
      return next;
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

  /** The snapshot with the updated posts in their places; the same list when none is there. */
  private _withUpdates(
    feed: number,
    current: MomentPost[],
    updated: ReadonlyMap<string, MomentPost>,
  ): MomentPost[] {
    let next: MomentPost[] | null = null;
    const places = this._places[feed]!;
    for (const [id, post] of updated) {
      for (const at of places.get(id) ?? []) {
        if (current[at] === post) continue;
        next ??= [...current];
        next[at] = post;
      }
    }
    return next ?? current;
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
    super.dispose();
  }
}
