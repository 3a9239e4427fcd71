import type { ChatContext } from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import { ChatFollowCounts } from './chat_follow_counts';
import { ChatFollows, type FollowHost } from './chat_follows';
import { ChatPeopleLists, type PeopleListRelay } from './chat_people_lists';
import { ChatProfiles, type ProfileHost } from './chat_profiles';
import { OwnListPublisher } from './own_list_publisher';
import { ChatMoments } from './chat_moments';
import { ChatPosting } from './chat_posting';
import { ChatRecommended } from './chat_recommended';
import type { DvmService } from './dvm_service';
import { browserFrameSource, type FrameSource } from '../../../shared/services/frame_source';

const FLUSH_AFTER_START_MS = 3_500;
const RECOMMENDED_AFTER_START_MS = 5_000;

/**
 * The social graph of the chat identity (profiles, follows, people lists)
 * behind the chat facade: one publisher for the own lists, and the steps the
 * facade's start-up, unlock, switch and disposal call.
 */
export class ChatSocial {
  readonly publisher: OwnListPublisher;
  readonly profiles: ChatProfiles;
  readonly follows: ChatFollows;
  readonly lists: ChatPeopleLists;
  readonly counts: ChatFollowCounts;
  readonly moments: ChatMoments;
  readonly posting: ChatPosting;
  readonly recommended: ChatRecommended;
  private _dvm: DvmService | null = null;

  constructor(
    private readonly _ctx: ChatContext,
    relay: PeopleListRelay,
    list: ChatConversationList,
    host: ProfileHost & FollowHost & { saveHistory(): void },
    frames: FrameSource = browserFrameSource,
    dvmFactory: (() => DvmService) | null = null,
  ) {
    this.publisher = new OwnListPublisher(relay, 'ChatService: ');
    // The moments part is built after the profiles and follows; both reach it at call time.
    this.profiles = new ChatProfiles(_ctx, relay, list, host, this.publisher, (key, profile) =>
      this.moments.renameAuthor(key, profile),
    );
    this.follows = new ChatFollows(_ctx, relay, list, host, this.publisher, () =>
      this.moments.subscribeToFollowingMoments(),
    );
    this.lists = new ChatPeopleLists(_ctx, relay, this.publisher);
    this.counts = new ChatFollowCounts(_ctx, relay);
    this.moments = new ChatMoments(_ctx, relay, list, this.profiles, frames, () =>
      host.saveHistory(),
    );
    this.posting = new ChatPosting(_ctx, relay, this.moments, this.profiles);
    this.recommended = new ChatRecommended(_ctx, relay, this.moments, this.profiles, () => {
      if (this._dvm === null && dvmFactory !== null) this._dvm = dvmFactory();
      return this._dvm;
    });
  }

  /** The stored state of the identity: follows, own profile, people lists. */
  async loadLocal(): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    await this.follows.loadFollowingListLocal();
    if (!ctx.syncCurrent(scope, epoch)) return;
    await this.profiles.loadOwnProfile();
    if (!ctx.syncCurrent(scope, epoch)) return;
    await this.lists.loadCustomLists();
    if (!ctx.syncCurrent(scope, epoch)) return;
    await this.moments.loadBookmarks();
  }

  /** The relay work after start-up. */
  afterPostInit(): void {
    this.profiles.subscribeToProfiles();
    if (this._ctx.canSign) this.follows.loadContactList();
    this.lists.subscribeToCustomLists();
    this.moments.subscribeSocial();
    this.moments.subscribeToFollowingMoments();
    const epoch = this._ctx.syncEpoch;
    this._ctx.clock.setTimeout(() => {
      if (epoch === this._ctx.syncEpoch && !this._ctx.disposed) this.moments.flushPendingMoments();
    }, FLUSH_AFTER_START_MS);
    this._ctx.clock.setTimeout(() => {
      if (epoch === this._ctx.syncEpoch && !this._ctx.disposed) {
        void this.recommended.refreshRecommendedFeed();
      }
    }, RECOMMENDED_AFTER_START_MS);
  }

  /** The relay work after an unlock (and its expiry). */
  afterUnlock(): void {
    this.profiles.subscribeToProfiles();
    if (!this._ctx.canSign) return;
    this.follows.loadContactList();
    this.moments.subscribeSocial();
    this.moments.subscribeToFollowingMoments();
    // A failure is logged there; the next unlock or send tries again.
    this.profiles.ensureOwnProfilePublished().catch(() => undefined);
    this.publisher.retryPending();
  }

  /** Forgets everything of the previous identity. */
  reset(): void {
    this.profiles.reset();
    this.follows.reset();
    this.lists.reset();
    this.moments.reset();
    this._dvm = null;
    this.publisher.forgetOtherScopes(this._ctx.historyScope);
  }

  dispose(): void {
    this.profiles.reset();
    this.follows.reset();
    this.lists.cancelSubscription();
    this.moments.reset();
    this.publisher.dispose();
  }
}
