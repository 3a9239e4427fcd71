import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import type { MomentPost } from '../models/moment_post';
import type { LiveMoments, MomentsChat } from './moments_port';

const LOAD_WAIT_MS = 5_000;
const SEARCH_DEBOUNCE_MS = 300;

/**
 * Moments streamed from one relay query at a time (a hashtag feed or a
 * search): each id once, newest first, "running" until the first post or 5 s.
 */
export class LiveMomentsController extends ChangeNotifier {
  private _posts: MomentPost[] = [];
  private _ids = new Set<string>();
  private _listener: StreamSubscription | null = null;
  private _subscriptionId = '';
  private _waitTimer: TimerHandle | null = null;
  private _debounce: TimerHandle | null = null;
  private _closed = false;
  running = false;
  /** A search has been started since the field was last emptied. */
  started = false;

  constructor(
    private readonly _chat: MomentsChat,
    private readonly _clock: Clock,
  ) {
    super();
  }

  get posts(): readonly MomentPost[] {
    return this._posts;
  }

  /** The hashtag feed: one query for the screen's life; running until the first post. */
  startHashtag(tag: string): void {
    this._begin(this._chat.subscribeToHashtag(tag), true);
  }

  /** The search field changed: search the trimmed text after a pause, or reset when empty. */
  queryChanged(text: string): void {
    if (this._closed) return;
    this._clock.clearTimer(this._debounce);
    this._debounce = null;
    const query = text.trim();
    if (query === '') {
      this._end();
      this._posts = [];
      this._ids = new Set();
      this.running = false;
      this.started = false;
      this.notifyListeners();
      return;
    }
    this._debounce = this._clock.setTimeout(() => this.search(query), SEARCH_DEBOUNCE_MS);
  }

  search(query: string): void {
    if (this._closed) return;
    this.started = true;
    this._begin(this._chat.searchMoments(query), false);
  }

  private _begin(live: LiveMoments, stopOnFirst: boolean): void {
    if (this._closed) return;
    this._end();
    this._posts = [];
    this._ids = new Set();
    this.running = true;
    this.notifyListeners();
    this._subscriptionId = live.subscriptionId;
    this._listener = live.stream.listen((post) => {
      if (this._closed || this._ids.has(post.id)) return;
      this._ids.add(post.id);
      this._posts = [...this._posts, post].sort(
        (a, b) => b.createdAt.getTime() - a.createdAt.getTime(),
      );
      if (stopOnFirst) this.running = false;
      this.notifyListeners();
    });
    this._waitTimer = this._clock.setTimeout(() => {
      if (this._closed || !this.running) return;
      this.running = false;
      this.notifyListeners();
    }, LOAD_WAIT_MS);
  }

  private _end(): void {
    this._listener?.cancel();
    this._listener = null;
    this._clock.clearTimer(this._waitTimer);
    this._waitTimer = null;
    if (this._subscriptionId !== '') this._chat.cancelSearch(this._subscriptionId);
    this._subscriptionId = '';
  }

  close(): void {
    if (this._closed) return;
    this._clock.clearTimer(this._debounce);
    this._end();
    this._closed = true;
    this.dispose();
  }
}
