/*
 * Turns the user's actions on moments into signed Nostr events for the relay client and keeps the
 * local moment lists in step with them. Posts, likes and reposts change the local lists before
 * publishing, comments are counted only after acceptance, and quotes touch no local list. A new
 * post lives under a random local id until its event id replaces it, so actions that refer to a
 * moment first require it to be published. In the other direction, incoming comment events are
 * filtered, joined with author profiles and handed to a callback until the subscription is
 * cancelled.
 */
import { socialEndpoints } from '../../../core/config/social_endpoints';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import { replyTags } from '../../../core/services/nostr/nostr_service';
import { ContentParser } from '../../../core/utils/content_parser';
import { TextUtils } from '../../../core/utils/text_utils';
import { countAfter, MomentPost } from '../models/moment_post';
import { normalizedPubkey } from '../models/normalized_pubkey';
import { type ChatContext, shortKey } from './chat_context';
import type { ChatMoments } from './chat_moments';
import { extractReplyParent } from './chat_outbox_sender';
import type { ChatProfiles } from './chat_profiles';
import type { SocialRelayClient } from './chat_social_relay';

/** One comment on a moment. Immutable. */
export class MomentComment {
  constructor(
    readonly id: string,
    readonly authorPubKey: string,
    readonly authorName: string,
    readonly authorAvatarUrl: string | null,
    readonly authorColorIndex: number,
    readonly content: string,
    readonly createdAt: Date,
    readonly parentId: string | null,
  ) {
    // The freeze is shallow: fields cannot be reassigned, but the Date in createdAt could still be
    // changed through its own setters.
    Object.freeze(this);
  }
}

/**
 * Pass this to cancelCommentSubscription to end it fully; cancel alone stops the local listener
 * and leaves the relay subscription open.
 */
export interface CommentSubscription {
  readonly cancel: () => void;
  readonly subscriptionId: string;
}

/**
 * The user's actions on moments: post, comment, like, repost and quote. Each
 * reports success only when a relay accepted the event.
 */
export class ChatPosting {
  constructor(
    private readonly _ctx: ChatContext,
    private readonly _relay: SocialRelayClient,
    private readonly _moments: ChatMoments,
    private readonly _profiles: ChatProfiles,
  ) {}

  private get _own(): string {
    return this._ctx.ownPubKeyHex ?? '';
  }

  /** The "e" tag of a repost or quote, with the relay hint unless none is configured. */
  private _targetTag(id: string, marker: string | null): string[] {
    // The first user relay wins over the configured hint. The ?? falls through only when there is
    // no such relay, not when its url is empty.
    const hint = this._relay.userRelays[0]?.url ?? socialEndpoints().repostRelayHint;
    // With a marker but no hint, an empty string holds the third place, so 'mention' stays at
    // index 3, where a marker is read: ['e', id, '', 'mention'].
    if (hint === '') return marker === null ? ['e', id] : ['e', id, '', marker];
    return marker === null ? ['e', id, hint] : ['e', id, hint, marker];
  }

  /** Publishes a new moment; false (and the local copy gone) when no relay accepted it. */
  async postMoment(text: string, imageUrls: readonly string[]): Promise<boolean> {
    const ctx = this._ctx;
    if (ctx.identity === null || !ctx.canSign) return false;
    // Both values are taken before the await, so that the check after publishing can tell whether
    // the session has moved on in the meantime.
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    // Image links become part of the note text: 'Hi' with two images gives 'Hi', a blank line,
    // then one link per line.
    const content = imageUrls.length > 0 ? `${text}\n\n${imageUrls.join('\n')}` : text;
    const localId = crypto.randomUUID();
    this._moments.insertOwn(
      new MomentPost({
        id: localId,
        authorPubKey: this._own,
        authorName: 'Me',
        authorColorIndex: 0,
        content,
        imageUrls,
        createdAt: new Date(ctx.clock.nowMs()),
      }),
    );
    this._moments.saveHistory();
    // The parser expects pubkey and displayName under each name, so the profile map is reshaped
    // before the mentions in the text are looked up.
    const mentions = ContentParser.extractMentionPubkeys(
      content,
      new Map(
        [...this._profiles.buildProfilesByNameMap()].map(([name, p]) => [
          name,
          { pubkey: p.pubKey, displayName: p.displayName },
        ]),
      ),
    );
    const tags = [
      ...mentions.map((key) => ['p', key]),
      ...ContentParser.extractHashtags(content).map((tag) => ['t', tag]),
    ];
    // A rejected publish becomes null, so it takes the same path as a refusal and the local copy
    // is removed.
    const published = await this._relay.publishSignedEvent(1, tags, content).catch(() => null);
    // This must come before any store change: once the scope or epoch is stale, the lists may no
    // longer belong to the session that wrote the post.
    if (!ctx.syncCurrent(scope, epoch)) return false;
    if (published === null || !published.accepted) {
      this._moments.replaceInStore(localId, null);
      this._moments.saveHistory();
      return false;
    }
    const event = published.event;
    // Looked up again after the await, so the copy with the new id is built from the current
    // moment and keeps changes made while publishing.
    const local = ctx.moments.find((m) => m.id === localId);
    if (local) {
      this._moments.replaceInStore(
        localId,
        local.copyWith({ id: event.id, nostrEventId: event.id }),
      );
    }
    this._moments.rememberRawNote(event);
    this._moments.markFocusGlobalFeed();
    this._moments.saveHistory();
    return true;
  }

  /** A comment on the moment; false when it could not be sent or no relay accepted it. */
  replyToMoment(moment: MomentPost, text: string): Promise<boolean> {
    return this._reply(moment, moment.id, moment.authorPubKey, text, false);
  }

  replyToComment(
    moment: MomentPost,
    parentId: string,
    parentAuthor: string,
    text: string,
  ): Promise<boolean> {
    return this._reply(moment, parentId, parentAuthor, text, true);
  }

  private async _reply(
    moment: MomentPost,
    parentId: string,
    parentAuthor: string,
    text: string,
    nested: boolean,
  ): Promise<boolean> {
    const ctx = this._ctx;
    const trimmed = text.trim();
    if (!ctx.canSign || trimmed === '' || !moment.isPublished) return false;
    // A nested reply names its parent comment and also the moment as root, which keeps it findable
    // by the moment's id. A direct comment needs only the moment.
    const tags = nested
      ? replyTags(parentId, parentAuthor, {
          rootEventId: moment.id,
          rootAuthorPubkey: moment.authorPubKey,
        })
      : replyTags(moment.id, moment.authorPubKey);
    const published = await this._relay.publishSignedEvent(1, tags, trimmed);
    if (published === null || !published.accepted) return false;
    const counts = this._moments.momentCommentCounts;
    // The map holds the running count, with a missing entry read as 0, so a first comment gives 1.
    // The count is then copied into the listed moments.
    counts.set(moment.id, (counts.get(moment.id) ?? 0) + 1);
    this._updateMomentCommentCount(moment.id);
    return true;
  }

  private _updateMomentCommentCount(id: string): void {
    const count = this._moments.momentCommentCounts.get(id) ?? 0;
    this._moments.updateMomentInAllLists(id, (m) => m.copyWith({ commentCount: count }));
  }

  loadComments(momentId: string, onComment: (comment: MomentComment) => void): CommentSubscription {
    const { stream, subscriptionId } = this._relay.subscribe(
      new NostrFilter({ kinds: [1], e: [momentId], limit: 200 }),
    );
    const listening = stream.listen((event) => {
      // Checks the tag again locally, so an event that does not reference this moment never
      // reaches the callback.
      if (!event.tags.some((t) => t.length >= 2 && t[0] === 'e' && t[1] === momentId)) return;
      const profile = this._profiles.profileFor(event.pubkey);
      // An empty display name falls back to the shortened key, just like a missing profile.
      const name = profile?.displayName ? profile.displayName : shortKey(event.pubkey);
      // The colour index is the first key character's code modulo 6, so it is stable per author
      // and lies between 0 and 5: 'a' is 97 and gives 1. Event times are in seconds, hence the
      // factor 1000.
      onComment(
        new MomentComment(
          event.id,
          event.pubkey,
          TextUtils.sanitizeForDisplay(name),
          profile?.pictureUrl ?? null,
          event.pubkey.length === 0 ? 0 : event.pubkey.charCodeAt(0) % 6,
          TextUtils.sanitizeForDisplay(event.content),
          new Date(event.createdAt * 1000),
          extractReplyParent(event, momentId),
        ),
      );
      // The comment has already been delivered with the short key; the fetch does not call
      // onComment again.
      if (profile === null) this._profiles.prefetchProfiles([event.pubkey], 100);
    });
    return { cancel: () => listening.cancel(), subscriptionId };
  }

  /**
   * Stops the listener first, then closes the relay side; null and an empty subscription id are
   * accepted.
   */
  cancelCommentSubscription(subscription: CommentSubscription | null): void {
    if (subscription === null) return;
    subscription.cancel();
    if (subscription.subscriptionId !== '') this._relay.unsubscribe(subscription.subscriptionId);
  }

  /**
   * Likes or unlikes at once; a like whose reaction no relay accepted is
   * taken back. Resolves to whether the like (or unlike) holds.
   */
  async toggleLikeMoment(id: string): Promise<boolean> {
    const moment = this._moments.findMomentById(id);
    // A moment still on its way out has only its local id: nothing may point at it.
    if (moment === null || !moment.isPublished) return false;
    // The key in the spelling of the reactor sets, so the like a stored copy lists is found.
    const own = normalizedPubkey(this._own) ?? this._own;
    // Decided once from the copy that was found, so every list moves in the same direction even if
    // their copies differ.
    const liking = !moment.likedBy(own);
    const apply = (like: boolean) =>
      this._moments.updateMomentInAllLists(id, (m) => {
        // Works on a new set because the old one's size is still needed for the count: liking with
        // one earlier reaction passes sizes 1 and 2.
        const set = new Set(m.reactionPubkeys);
        if (like) set.add(own);
        else set.delete(own);
        return m.copyWith({
          reactionPubkeys: set,
          likeCount: countAfter(m.likeCount, m.reactionPubkeys.size, set.size),
          likedByMe: like,
        });
      });
    apply(liking);
    this._moments.saveHistory();
    // An unlike ends here, as a local change without a published event.
    if (!liking) return true;
    const published = await this._relay
      .publishSignedEvent(
        7,
        [
          ['e', moment.id],
          ['p', moment.authorPubKey],
        ],
        '+',
      )
      .catch(() => null);
    if (published?.accepted === true) return true;
    // Removes only the user's own key from the current sets, so reactions that arrived during the
    // publish stay.
    apply(false);
    return false;
  }

  /** A NIP-18 repost carrying the note's signed JSON as received (empty when not known). */
  async repostMoment(moment: MomentPost): Promise<boolean> {
    const ctx = this._ctx;
    const own = this._own;
    // A copy stored before the flag was kept with the key set may list this key without it.
    if (
      !ctx.canSign ||
      !moment.isPublished ||
      moment.repostedByMe ||
      moment.repostPubkeys.has(own.toLowerCase())
    ) {
      return false;
    }
    // Runs before the publish, so a second call that sees the updated moment is turned away by the
    // checks above.
    this._moments.updateMomentInAllLists(moment.id, (m) => {
      const set = new Set([...m.repostPubkeys, own]);
      return m.copyWith({
        repostPubkeys: set,
        repostCount: countAfter(m.repostCount, m.repostPubkeys.size, set.size),
        repostedByMe: true,
      });
    });
    this._moments.saveHistory();
    const published = await this._relay
      .publishSignedEvent(
        6,
        [this._targetTag(moment.id, null), ['p', moment.authorPubKey]],
        this._moments.rawNoteJson(moment.id) ?? '',
      )
      .catch(() => null);
    return published?.accepted === true;
  }

  /**
   * Publishes an ordinary text note that points at the moment with a 'mention' tag, which sets it
   * apart from a plain repost. Blank text is refused.
   */
  async quoteRepostMoment(moment: MomentPost, text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (!this._ctx.canSign || trimmed === '' || this._ctx.identity === null) return false;
    if (!moment.isPublished) return false;
    const published = await this._relay
      .publishSignedEvent(
        1,
        [this._targetTag(moment.id, 'mention'), ['p', moment.authorPubKey]],
        trimmed,
      )
      .catch(() => null);
    return published?.accepted === true;
  }
}
