import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { MomentPost } from '../models/moment_post';
import {
  type ChatPosting,
  type CommentSubscription,
  MomentComment,
} from '../services/chat_posting';

/**
 * The longest the sheet shows as loading when no comment arrives. The subscription stays open
 * after it, so later comments are still added.
 */
const LOAD_WAIT_MS = 4_000;
const MAX_INDENT = 3;

export interface ReplyTarget {
  readonly id: string;
  readonly authorPubKey: string;
  readonly authorName: string;
}

/** What the sheet needs of the own identity. */
export interface CommentAuthor {
  readonly pubkey: string;
  readonly name: string | null;
  readonly pictureUrl: string | null;
}

/**
 * The state of one moment's comment sheet: comments streamed in and kept in
 * time order (a relay copy replaces the comment this device just sent), the
 * reply target, and sending. A send no relay accepted keeps the input.
 */
export class CommentSheetController extends ChangeNotifier {
  /**
   * Own comments not yet seen from a relay sit here under ids starting with `local_`; the others
   * use their event id.
   */
  private readonly _byId = new Map<string, MomentComment>();
  /**
   * Replaced by a new array at each change and not sorted in place, so an array handed out earlier
   * keeps its content.
   */
  private _sorted: MomentComment[] = [];
  loading = false;
  sending = false;
  replyTarget: ReplyTarget | null = null;
  private _subscription: CommentSubscription | null = null;
  private _timer: TimerHandle | null = null;
  private _closed = false;

  constructor(
    readonly moment: MomentPost,
    private readonly _posting: ChatPosting,
    private readonly _clock: Clock,
    private readonly _me: () => CommentAuthor,
  ) {
    super();
  }

  get comments(): readonly MomentComment[] {
    return this._sorted;
  }

  load(): void {
    if (this._closed) return;
    // The former subscription ends before the map is emptied, so a second load starts from
    // nothing. Local comments are cleared along with the rest.
    this._posting.cancelCommentSubscription(this._subscription);
    this._byId.clear();
    this._sorted = [];
    // Set before subscribing, because the first comment to arrive turns it off again.
    this.loading = true;
    this.notifyListeners();
    this._subscription = this._posting.loadComments(this.moment.id, (c) => this._onComment(c));
    this._clock.clearTimer(this._timer);
    // A moment without comments never reaches `_onComment`, so this timer is what ends its loading
    // state.
    this._timer = this._clock.setTimeout(() => {
      if (this._closed || !this.loading) return;
      this.loading = false;
      this.notifyListeners();
    }, LOAD_WAIT_MS);
  }

  private _onComment(comment: MomentComment): void {
    // The first copy of an id wins; the same event coming from a second relay is dropped here
    // without a redraw.
    if (this._closed || this._byId.has(comment.id)) return;
    const text = comment.content.trim();
    // The relay copy has a different id from the local one, so the two are matched by author and
    // trimmed text.
    for (const [id, local] of [...this._byId]) {
      if (
        id.startsWith('local_') &&
        local.authorPubKey === comment.authorPubKey &&
        local.content.trim() === text
      ) {
        this._byId.delete(id);
      }
    }
    this._byId.set(comment.id, comment);
    this._resort();
    this.loading = false;
    this.notifyListeners();
  }

  private _resort(): void {
    this._sorted = [...this._byId.values()].sort(
      (a, b) => a.createdAt.getTime() - b.createdAt.getTime(),
    );
  }

  /** Ancestors present in the sheet, at most 3; a loop in the data ends the walk. */
  indentLevel(comment: MomentComment): number {
    let level = 0;
    let parent = comment.parentId;
    const seen = new Set<string>();
    // Counts upwards one parent at a time. In a chain one, two, three, four, five, the walk from
    // five passes four, three and two, reaches 3 and stops. A parent that is not in the sheet ends
    // the walk with the levels counted so far.
    while (parent !== null && level < MAX_INDENT) {
      if (seen.has(parent)) break;
      seen.add(parent);
      const found = this._byId.get(parent);
      if (!found) break;
      level += 1;
      parent = found.parentId;
    }
    return level;
  }

  /** A comment only this device holds has no id a relay knows, so it cannot be answered yet. */
  canReply(comment: MomentComment): boolean {
    return !comment.id.startsWith('local_');
  }

  setReplyTarget(comment: MomentComment): void {
    if (!this.canReply(comment)) return;
    this.replyTarget = {
      id: comment.id,
      authorPubKey: comment.authorPubKey,
      authorName: comment.authorName,
    };
    this.notifyListeners();
  }

  clearReplyTarget(): void {
    this.replyTarget = null;
    this.notifyListeners();
  }

  /** True when the comment went out (the caller then empties its input). */
  async send(text: string): Promise<boolean> {
    const trimmed = text.trim();
    // Only one send runs at a time. Blank text and a second tap return false, so the caller keeps
    // its input.
    if (trimmed === '' || this.sending || this._closed) return false;
    this.sending = true;
    this.notifyListeners();
    // Taken before the wait, so the parent of the local comment is the one posted to, even if the
    // user picks another target meanwhile.
    const target = this.replyTarget;
    try {
      const sent =
        target === null
          ? await this._posting.replyToMoment(this.moment, trimmed)
          : await this._posting.replyToComment(
              this.moment,
              target.id,
              target.authorPubKey,
              trimmed,
            );
      if (!sent || this._closed) return false;
      const me = this._me();
      const now = this._clock.nowMs();
      // A null or empty name is shown as 'Me'. The colour index comes from the first character of
      // the key: 'a' has code 97, and 97 % 6 gives 1.
      const local = new MomentComment(
        `local_${now}`,
        me.pubkey,
        me.name !== null && me.name !== '' ? me.name : 'Me',
        me.pictureUrl,
        me.pubkey === '' ? 0 : me.pubkey.charCodeAt(0) % 6,
        trimmed,
        new Date(now),
        target?.id ?? null,
      );
      this._byId.set(local.id, local);
      this._resort();
      this.replyTarget = null;
      return true;
    } finally {
      // Runs on success, refusal and a thrown error alike, so the sending flag cannot stay set on
      // an open sheet. On success this one notification also carries the new comment and the
      // cleared reply target. A closed sheet is already disposed and must not notify.
      if (!this._closed) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }

  close(): void {
    // Set first, so a callback or a send that finishes during or after the teardown finds the
    // sheet closed.
    this._closed = true;
    this._posting.cancelCommentSubscription(this._subscription);
    this._subscription = null;
    this._clock.clearTimer(this._timer);
    this.dispose();
  }
}
