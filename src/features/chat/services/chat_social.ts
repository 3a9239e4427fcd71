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

/**
 * The social graph of the chat identity (profiles, follows, people lists)
 * behind the chat facade: one publisher for the own lists, the local loads of
 * start-up, switch and disposal. What needs signing runs from `ChatSigningWork`.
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
    this.lists.dispose();
    this.moments.reset();
    this.publisher.dispose();
  }
}
