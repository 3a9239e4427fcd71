import { NostrEvent } from '../../../core/models/nostr_event';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { listShape, StoredValue } from '../../../core/storage/stored_value';
import {
  OwedRelayChanges,
  type OwedRelayWatch,
} from '../../../core/services/nostr/owed_relay_changes';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import { ARTICLE_KIND, Article, ArticleDraft, articleSlug, shortPubkey } from '../models/article';

export const ARTICLE_DRAFTS_KEY = 'article_drafts_v1';

const DRAFT_LIST = listShape<ArticleDraft>(
  (raw) => {
    const draft = ArticleDraft.fromJson(raw);
    if (draft === null) throw new TypeError('not a draft');
    return draft;
  },
  (draft) => draft.toJson(),
);
export const ARTICLE_LOAD_LIMIT = 20;
export const ARTICLE_LOADING_MS = 3_000;
export const CANNOT_SIGN_ERROR = 'Cannot sign: unlock wallet first';
export const NO_RELAY_ACCEPTED = 'no relay accepted the event';

export type ArticlePublishFailure =
  { readonly kind: 'cannotSign' } | { readonly kind: 'notPublished'; readonly detail: string };

/** What the article service needs of the relay client. */
export type ArticleRelay = Pick<
  NostrService,
  'identity' | 'canSign' | 'signOwnEvent' | 'subscribe' | 'unsubscribe' | 'publishEvent'
> &
  OwedRelayWatch;

/** Article deletions some write relay has not taken yet, with the relays owed each. */
export const ARTICLE_DELETIONS_OWED_KEY = 'article_deletions_owed_v1';

export interface PublishArticleInput {
  readonly title: string;
  readonly content: string;
  readonly summary?: string | null;
  readonly imageUrl?: string | null;
  readonly tags?: readonly string[] | null;
}

class NotAcceptedError extends Error {
  constructor() {
    super(NO_RELAY_ACCEPTED);
    this.name = 'NotAcceptedError';
  }
}

/**
 * The newest long-form articles of the relays (one per author and d tag,
 * newest first), our publications and deletion requests, and the drafts the
 * editor saves. Only drafts are kept on the device.
 */
export class ArticleService extends ChangeNotifier {
  private _articles: Article[] = [];
  private _drafts: ArticleDraft[] | null = null;
  private readonly _storedDrafts: StoredValue<readonly ArticleDraft[]>;
  private _isLoading = false;
  private _error: string | null = null;
  private _publishFailure: ArticlePublishFailure | null = null;
  private _subscriptionId: string | null = null;
  private _listener: StreamSubscription | null = null;
  private readonly _seen = new Set<string>();

  constructor(
    private readonly _relay: ArticleRelay,
    private readonly _preferences: PreferenceStore,
    private readonly _clock: Clock,
  ) {
    super();
    this._storedDrafts = new StoredValue(
      _preferences,
      ARTICLE_DRAFTS_KEY,
      DRAFT_LIST,
      'aside',
      'ArticleService: ',
    );
    this.owedDeletions = new OwedRelayChanges(
      _preferences,
      ARTICLE_DELETIONS_OWED_KEY,
      'ArticleService: ',
    );
    this._unwatchOwed = this.owedDeletions.watch(_relay);
  }

  /** A deletion is meant for every relay: each write relay that missed it is owed it. */
  readonly owedDeletions: OwedRelayChanges;
  private readonly _unwatchOwed: () => void;

  get articles(): readonly Article[] {
    return Object.freeze([...this._articles]);
  }

  get myArticles(): readonly Article[] {
    const own = this._relay.identity?.pubkey;
    if (own === undefined) return [];
    return this._articles.filter((a) => a.pubkey === own);
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  /** Why the last publish failed, for the screen to word; null after a success. */
  get publishFailure(): ArticlePublishFailure | null {
    return this._publishFailure;
  }

  /** Drafts saved in this run and those stored before it, oldest first. */
  get drafts(): readonly ArticleDraft[] {
    return Object.freeze([...(this._drafts ?? [])]);
  }

  /** The author and d tag the user may delete. */
  isOwn(article: Article): boolean {
    return article.pubkey === this._relay.identity?.pubkey;
  }

  async loadArticles(): Promise<void> {
    if (this.disposed) return;
    const own = this._relay.identity?.pubkey;
    if (own !== undefined) void this.owedDeletions.resend(this._relay, own);
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    this._cancelSubscription();
    const { stream, subscriptionId } = this._relay.subscribe(
      new NostrFilter({ kinds: [ARTICLE_KIND], limit: ARTICLE_LOAD_LIMIT }),
    );
    this._subscriptionId = subscriptionId;
    this._listener = stream.listen((event) => {
      try {
        this._handleArticleEvent(event);
      } catch (error) {
        Logger.log(`ArticleService: subscription error: ${String(error)}`);
      }
    });
    // Never cancelled: an earlier load's delay may end a later load's spinner early.
    this._clock.setTimeout(() => {
      if (this.disposed || !this._isLoading) return;
      this._isLoading = false;
      this.notifyListeners();
    }, ARTICLE_LOADING_MS);
  }

  private _cancelSubscription(): void {
    this._listener?.cancel();
    this._listener = null;
    if (this._subscriptionId !== null) this._relay.unsubscribe(this._subscriptionId);
    this._subscriptionId = null;
  }

  private _handleArticleEvent(event: NostrEvent): void {
    if (this.disposed || this._seen.has(event.id)) return;
    this._seen.add(event.id);
    const article = Article.fromEvent(event);
    if (article === null) return;
    this._articles = this._articles.filter(
      (a) => !(a.pubkey === article.pubkey && a.dTag === article.dTag),
    );
    this._articles.push(article);
    this._articles.sort((a, b) => b.publishedAt - a.publishedAt);
    this._isLoading = false;
    this.notifyListeners();
  }

  /** True once a relay accepted the article; otherwise the error says why and a draft keeps it. */
  async publishArticle(input: PublishArticleInput): Promise<boolean> {
    const identity = this._relay.identity;
    if (!this._relay.canSign || identity === null) {
      this._error = CANNOT_SIGN_ERROR;
      this._publishFailure = { kind: 'cannotSign' };
      this.notifyListeners();
      return false;
    }
    const { title, content } = input;
    const summary = input.summary ?? null;
    const imageUrl = input.imageUrl ?? null;
    const tags = input.tags ?? [];
    const slug = articleSlug(title);
    const nowMs = this._clock.nowMs();
    const publishedSeconds = Math.floor(nowMs / 1000);
    try {
      const eventTags: string[][] = [
        ['d', slug],
        ['title', title],
        ['published_at', String(publishedSeconds)],
      ];
      if (summary !== null && summary !== '') eventTags.push(['summary', summary]);
      if (imageUrl !== null && imageUrl !== '') eventTags.push(['image', imageUrl]);
      for (const tag of tags) eventTags.push(['t', tag.trim().toLowerCase()]);
      // An edit of an own article under the same title replaces it: dated after it.
      const previous = this._articles.find((a) => a.pubkey === identity.pubkey && a.dTag === slug);
      const event = this._relay.signOwnEvent(
        ARTICLE_KIND,
        eventTags,
        content,
        previous === undefined ? undefined : Math.floor(previous.publishedAt / 1000),
      );
      if (event === null) return false;
      // Seen before it is sent, so the relay's echo is not listed a second time.
      this._seen.add(event.id);
      if ((await this._relay.publishEvent(event)) <= 0) throw new NotAcceptedError();
      if (this.disposed) return false;
      const article = new Article({
        pubkey: event.pubkey,
        authorName: shortPubkey(event.pubkey),
        dTag: slug,
        title,
        content,
        summary,
        imageUrl,
        hashtags: tags,
        publishedAt: publishedSeconds * 1000,
        eventId: event.id,
      });
      // The new version replaces our older one of the same d tag.
      this._articles = [
        article,
        ...this._articles.filter((a) => !(a.pubkey === article.pubkey && a.dTag === slug)),
      ];
      this._error = null;
      this._publishFailure = null;
      this.notifyListeners();
      return true;
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      this._error = `Publish failed: ${detail}`;
      this._publishFailure = { kind: 'notPublished', detail };
      await this.saveDraft(new ArticleDraft(title, content, summary, imageUrl, tags, nowMs));
      this.notifyListeners();
      return false;
    }
  }

  async saveDraft(draft: ArticleDraft): Promise<void> {
    if (this._drafts === null) this._drafts = this._readStoredDrafts();
    this._drafts.push(draft);
    // Added over the stored list as read: a draft the store could not take is held and
    // stored with the next one, a torn list is kept aside, a draft it cannot read kept.
    const outcome = await this._storedDrafts.updateOrHold((list) => [...list, draft]);
    if (outcome.saved) this._drafts = [...outcome.value];
    else Logger.log(`ArticleService: _persistDrafts error: ${String(outcome.error)}`);
    this.notifyListeners();
  }

  /** The drafts of earlier runs as stored (with those held since). */
  private _readStoredDrafts(): ArticleDraft[] {
    const reading = this._storedDrafts.read();
    if (reading.state === 'unavailable') return [];
    if (reading.state === 'unreadable') Logger.log('ArticleService: stored drafts unreadable');
    return [...reading.value];
  }

  /**
   * Asks the relays to delete one of the user's own articles. True once a
   * relay accepted the request; the article then leaves the list.
   */
  async deleteArticle(dTag: string): Promise<boolean> {
    const identity = this._relay.identity;
    if (!this._relay.canSign || identity === null) return false;
    const article = this._articles.find((a) => a.dTag === dTag && a.pubkey === identity.pubkey);
    if (article === undefined) return false;
    try {
      const event = NostrEvent.create(
        'Deleted article',
        identity,
        5,
        [
          ['e', article.eventId],
          ['a', `${ARTICLE_KIND}:${article.pubkey}:${dTag}`],
        ],
        { clock: this._clock },
      );
      // Done once a relay took it; the relays that did not are owed it.
      const { accepted } = await this.owedDeletions.publish(this._relay, event, false);
      if (accepted.length === 0) return false;
      if (this.disposed) return false;
      this._articles = this._articles.filter(
        (a) => !(a.dTag === dTag && a.pubkey === identity.pubkey),
      );
      this.notifyListeners();
      return true;
    } catch (error) {
      Logger.log(`ArticleService: delete failed: ${String(error)}`);
      return false;
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this._unwatchOwed();
    this._cancelSubscription();
    super.dispose();
  }
}
