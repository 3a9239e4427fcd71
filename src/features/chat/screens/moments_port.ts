/*
 * Gives the moments screens one object to read and call in place of several chat services and the
 * mute service. The adapter passes each call on to the chat service, to its social part or to the
 * mute service, and keeps no feed or profile data itself. The social part can be absent, in which
 * case reads give empty values and most actions quietly do nothing. Changes in either source are
 * passed on to the adapter's own listeners until it is disposed.
 */
import type { NostrIdentity } from '../../../core/models/nostr_identity';
import type { BroadcastStream } from '../../../core/utils/broadcast_stream';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { ChatConversation } from '../models/chat_conversation';
import type { MomentPost } from '../models/moment_post';
import type { NostrProfile } from '../models/nostr_profile';
import type { NostrList } from '../models/nostr_list';
import type { ChatPosting } from '../services/chat_posting';
import type { PublishProfileValues } from '../services/chat_profiles';
import type { ChatService } from '../services/chat_service';
import type { MuteService } from '../services/mute_service';
import type { MomentListsMark, MomentUpdates } from '../services/chat_moments';
import { PeopleListsUnavailable } from '../services/chat_people_lists';

/**
 * What the moments tab, its sheets, the profile sheet and the profile editor
 * read and call. {@link LandedMomentsChat} adapts the running chat service and
 * mute list; tests hand in fakes. It notifies whenever either changes.
 */
export interface MomentsChatApi {
  readonly identity: NostrIdentity | null;
  readonly canSign: boolean;
  _walletIdentityMatchesCurrent(): boolean;

  readonly recommendedLoading: boolean;
  readonly recommendedMoments: readonly MomentPost[];
  readonly followingMoments: readonly MomentPost[];
  readonly moments: readonly MomentPost[];
  readonly bookmarkedMoments: readonly MomentPost[];
  pendingMomentsCountForFeed(feed: number): number;
  /** The posts updated in place since `mark`, or null where the lists changed otherwise. */
  momentUpdatesSince(mark: MomentListsMark | null): MomentUpdates;
  consumeFocusMomentsGlobalFeed(): boolean;
  flushPendingMoments(): void;
  refreshRecommendedFeed(): Promise<void>;
  toggleLikeMoment(id: string): Promise<boolean>;
  toggleBookmarkMoment(id: string): void;
  repostMoment(post: MomentPost): Promise<boolean>;
  quoteRepostMoment(post: MomentPost, text: string): Promise<boolean>;
  postMoment(text: string, imageUrls: readonly string[]): Promise<boolean>;
  /** The hosted URL of a public upload, or null on any failure. */
  uploadPublicImage(bytes: Uint8Array, fileName: string): Promise<string | null>;
  /** Notes with a hashtag, live from the relays. */
  subscribeToHashtag(tag: string): LiveMoments;
  /** A NIP-50 full-text search of notes. */
  searchMoments(query: string): LiveMoments;
  /**
   * Takes the subscriptionId that came with a LiveMoments result, so a caller has to keep that id
   * next to the stream.
   */
  cancelSearch(subscriptionId: string): void;
  /** Comments of the comment sheet; null while the social graph is off. */
  readonly posting: ChatPosting | null;

  readonly followingPubKeys: readonly string[];
  isFollowing(pubkey: string): boolean;
  followUser(pubkey: string): void;
  unfollowUser(pubkey: string): void;
  fetchFollowCounts(pubkey: string): void;
  /**
   * Null means that no count is available, which is different from a count of zero; callers must
   * show the two differently. The same holds for the follower count and for the two lists below.
   */
  followingCountFor(pubkey: string): number | null;
  followerCountFor(pubkey: string): number | null;
  followingListFor(pubkey: string): readonly string[] | null;
  followersListFor(pubkey: string): readonly string[] | null;

  profileFor(pubkey: string): NostrProfile | null;
  buildProfilesByNameMap(): Map<string, NostrProfile>;
  displayNameFor(pubkey: string): string;
  publishProfile(values: PublishProfileValues): Promise<boolean>;

  readonly conversations: readonly ChatConversation[];
  conversationById(id: string): ChatConversation | null;
  toggleConversationPin(id: string): void;
  localAliasFor(pubkey: string): string | null;
  setPeerAlias(pubkey: string, alias: string | null): void;
  startDMConversation(
    name: string,
    pubkey: string,
    options: { isAccepted?: boolean; colorIndex?: number },
  ): ChatConversation;

  isMuted(pubkey: string): boolean;
  muteUser(pubkey: string): Promise<void>;
  unmuteUser(pubkey: string): Promise<void>;
  readonly mutedPubkeys: readonly string[];

  readonly customLists: readonly NostrList[];
  /** Throws `CustomListNameTaken` when another list already has the name, `PeopleListsUnavailable` while the social graph is not running. */
  createCustomList(name: string): void;
  deleteCustomList(id: string): void;
  addToCustomList(id: string, pubkey: string): void;
  removeFromCustomList(id: string, pubkey: string): void;
  prefetchProfiles(keys: readonly string[]): void;
}

/**
 * Screens depend on this combination and not on the adapter class, so any ChangeNotifier with
 * these members will do, including a fake.
 */
export type MomentsChat = ChangeNotifier & MomentsChatApi;

/** A live relay query of moments and the id that closes it. */
export interface LiveMoments {
  readonly stream: BroadcastStream<MomentPost>;
  readonly subscriptionId: string;
}

/**
 * Stands in for a relay query when the social part is absent. It never delivers a post and reports
 * its end to each listener, so callers can treat it like a query that finished without results.
 * One shared object is enough because it holds no state.
 */
const closedStream: BroadcastStream<MomentPost> = {
  isClosed: true,
  listen: (_onData, onDone) => {
    // The end is reported in a microtask so that listen has returned its handle first. Called
    // directly, onDone would run before the caller could store the subscription it may want to
    // clean up.
    queueMicrotask(() => onDone?.());
    return { cancel: () => undefined };
  },
};

/** The moments screens' view of the running chat service and mute list. */
export class LandedMomentsChat extends ChangeNotifier implements MomentsChatApi {
  /**
   * An arrow function in a field keeps its "this" and stays the same reference, which
   * removeListener needs to find what addListener registered.
   */
  private readonly _forward = (): void => this.notifyListeners();

  /**
   * The mute service may be null. Then isMuted answers false for everyone, the muted list is
   * empty, and muting or unmuting resolves without an effect.
   */
  constructor(
    readonly service: ChatService,
    private readonly _mute: MuteService | null,
  ) {
    super();
    service.addListener(this._forward);
    _mute?.addListener(this._forward);
  }

  /**
   * Detaches from both sources before the notifier itself is disposed, so that a later change in
   * either cannot call notifyListeners on a disposed object. The two services are not disposed
   * here; they outlive the adapter and belong to whoever passed them in.
   */
  override dispose(): void {
    this.service.removeListener(this._forward);
    this._mute?.removeListener(this._forward);
    super.dispose();
  }

  /**
   * Read afresh on each access and not stored, so a social part that appears or goes away after
   * construction is noticed by the next call.
   */
  private get _social() {
    return this.service.social;
  }

  get identity(): NostrIdentity | null {
    return this.service.identity;
  }
  get canSign(): boolean {
    return this.service.canSign;
  }
  _walletIdentityMatchesCurrent(): boolean {
    return this.service._walletIdentityMatchesCurrent();
  }
  get recommendedLoading(): boolean {
    return this._social?.moments.recommendedLoading ?? false;
  }
  /**
   * Without the social part each read builds a new empty array. Two such reads are not identical
   * by reference, so test the length instead. The other list getters with the same fallback behave
   * alike.
   */
  get recommendedMoments(): readonly MomentPost[] {
    return this._social?.moments.recommendedMoments ?? [];
  }
  get followingMoments(): readonly MomentPost[] {
    return this._social?.moments.followingMoments ?? [];
  }
  get moments(): readonly MomentPost[] {
    return this._social?.moments.moments ?? [];
  }
  get bookmarkedMoments(): readonly MomentPost[] {
    return this._social?.moments.bookmarkedMoments ?? [];
  }
  pendingMomentsCountForFeed(feed: number): number {
    return this._social?.moments.pendingMomentsCountForFeed(feed) ?? 0;
  }
  /**
   * The fallback pairs an empty mark with null for both update sets. Null tells the caller that no
   * in-place updates can be named, so it has to take the lists as they are.
   */
  momentUpdatesSince(mark: MomentListsMark | null): MomentUpdates {
    return (
      this._social?.moments.momentUpdatesSince(mark) ?? {
        mark: { moments: [], recommended: [] },
        updated: null,
        updatedRecommended: null,
      }
    );
  }
  consumeFocusMomentsGlobalFeed(): boolean {
    return this._social?.moments.consumeFocusMomentsGlobalFeed() ?? false;
  }
  flushPendingMoments(): void {
    this._social?.moments.flushPendingMoments();
  }
  /**
   * Resolves at once without the social part, so a caller awaiting the refresh is not left
   * hanging.
   */
  refreshRecommendedFeed(): Promise<void> {
    return this._social?.recommended.refreshRecommendedFeed() ?? Promise.resolve();
  }
  /**
   * False is also the answer when there is no social part and nothing was attempted. Reposting,
   * quoting and posting follow the same pattern, so callers need no separate check beforehand.
   */
  toggleLikeMoment(id: string): Promise<boolean> {
    return this._social?.posting.toggleLikeMoment(id) ?? Promise.resolve(false);
  }
  toggleBookmarkMoment(id: string): void {
    this._social?.moments.toggleBookmarkMoment(id);
  }
  repostMoment(post: MomentPost): Promise<boolean> {
    return this._social?.posting.repostMoment(post) ?? Promise.resolve(false);
  }
  quoteRepostMoment(post: MomentPost, text: string): Promise<boolean> {
    return this._social?.posting.quoteRepostMoment(post, text) ?? Promise.resolve(false);
  }
  postMoment(text: string, imageUrls: readonly string[]): Promise<boolean> {
    return this._social?.posting.postMoment(text, imageUrls) ?? Promise.resolve(false);
  }
  /**
   * Goes to the chat service itself, so it does not depend on the social part. Each upload is
   * labelled image/jpeg whatever the file name says, so callers have to supply JPEG bytes for the
   * label to be right.
   */
  uploadPublicImage(bytes: Uint8Array, fileName: string): Promise<string | null> {
    return this.service.uploadImageToNostrBuild(bytes, fileName, { contentType: 'image/jpeg' });
  }
  /**
   * The fallback is an already closed stream and not null, so the caller can listen in the usual
   * way and simply receives the end. searchMoments does the same.
   */
  subscribeToHashtag(tag: string): LiveMoments {
    return (
      this._social?.moments.subscribeToHashtag(tag) ?? { stream: closedStream, subscriptionId: '' }
    );
  }
  searchMoments(query: string): LiveMoments {
    return (
      this._social?.moments.searchMoments(query) ?? { stream: closedStream, subscriptionId: '' }
    );
  }
  cancelSearch(subscriptionId: string): void {
    this._social?.moments.cancelSearch(subscriptionId);
  }
  /**
   * Unlike the feed getters this one exposes null, because there is no neutral object to offer;
   * users of the comment functions must check it.
   */
  get posting(): ChatPosting | null {
    return this._social?.posting ?? null;
  }
  get followingPubKeys(): readonly string[] {
    return this._social?.follows.followingPubKeys ?? [];
  }
  isFollowing(pubkey: string): boolean {
    return this._social?.follows.isFollowing(pubkey) ?? false;
  }
  followUser(pubkey: string): void {
    this._social?.follows.followUser(pubkey);
  }
  unfollowUser(pubkey: string): void {
    this._social?.follows.unfollowUser(pubkey);
  }
  fetchFollowCounts(pubkey: string): void {
    this._social?.counts.fetchFollowCounts(pubkey);
  }
  /**
   * The "??" replaces only null and undefined, so a real count of 0 comes through as 0.
   */
  followingCountFor(pubkey: string): number | null {
    return this._social?.counts.followingCountFor(pubkey) ?? null;
  }
  followerCountFor(pubkey: string): number | null {
    return this._social?.counts.followerCountFor(pubkey) ?? null;
  }
  followingListFor(pubkey: string): readonly string[] | null {
    return this._social?.counts.followingListFor(pubkey) ?? null;
  }
  followersListFor(pubkey: string): readonly string[] | null {
    return this._social?.counts.followersListFor(pubkey) ?? null;
  }
  profileFor(pubkey: string): NostrProfile | null {
    return this._social?.profiles.profileFor(pubkey) ?? null;
  }
  buildProfilesByNameMap(): Map<string, NostrProfile> {
    return this._social?.profiles.buildProfilesByNameMap() ?? new Map();
  }
  /**
   * Asks the chat service and not the profiles, so a name can be had even while profileFor returns
   * null for lack of a social part.
   */
  displayNameFor(pubkey: string): string {
    return this.service.displayNameFor(pubkey);
  }
  publishProfile(values: PublishProfileValues): Promise<boolean> {
    return this._social?.profiles.publishProfile(values) ?? Promise.resolve(false);
  }
  get conversations(): readonly ChatConversation[] {
    return this.service.conversations;
  }
  conversationById(id: string): ChatConversation | null {
    return this.service.conversationById(id);
  }
  /**
   * Pins and local aliases live in the service's list, outside the social part, and so keep
   * working without it.
   */
  toggleConversationPin(id: string): void {
    this.service.list.toggleConversationPin(id);
  }
  localAliasFor(pubkey: string): string | null {
    return this.service.list.localAliasFor(pubkey);
  }
  setPeerAlias(pubkey: string, alias: string | null): void {
    this.service.list.setPeerAlias(pubkey, alias);
  }
  startDMConversation(
    name: string,
    pubkey: string,
    options: { isAccepted?: boolean; colorIndex?: number },
  ): ChatConversation {
    return this.service.startDMConversation(name, pubkey, options);
  }
  isMuted(pubkey: string): boolean {
    return this._mute?.isMuted(pubkey) ?? false;
  }
  /**
   * Awaiting the optional call covers both cases: with no mute service it awaits undefined and
   * resolves, and otherwise a rejection from the service reaches the caller. unmuteUser works the
   * same way.
   */
  async muteUser(pubkey: string): Promise<void> {
    await this._mute?.muteUser(pubkey);
  }
  async unmuteUser(pubkey: string): Promise<void> {
    await this._mute?.unmuteUser(pubkey);
  }
  /**
   * Returns a fresh array on each read. The caller holds a snapshot that later mutes do not alter,
   * and must read again after a notification.
   */
  get mutedPubkeys(): readonly string[] {
    return [...(this._mute?.mutedPubkeys ?? [])];
  }
  get customLists(): readonly NostrList[] {
    return this._social?.lists.customLists ?? [];
  }
  /**
   * The one action here that throws when the social part is absent, where its neighbours drop the
   * call. It returns nothing, so an exception is how the caller learns that no list was made.
   * Errors from the list service also pass through.
   */
  createCustomList(name: string): void {
    const social = this._social;
    if (social === null) throw new PeopleListsUnavailable();
    social.lists.createCustomList(name);
  }
  /**
   * Deleting, adding and removing are silently dropped without the social part; in that state
   * customLists is empty, so there is no list to act on.
   */
  deleteCustomList(id: string): void {
    this._social?.lists.deleteCustomList(id);
  }
  addToCustomList(id: string, pubkey: string): void {
    this._social?.lists.addToCustomList(id, pubkey);
  }
  removeFromCustomList(id: string, pubkey: string): void {
    this._social?.lists.removeFromCustomList(id, pubkey);
  }
  prefetchProfiles(keys: readonly string[]): void {
    this._social?.profiles.prefetchProfiles(keys);
  }
}
