/*
 * Gives moments tests an in-memory chat service whose data they set by hand. Readers answer
 * straight from the public fields, while actions log themselves and, where they model a change,
 * update those fields. Assigning a field tells no listener, so a test sets its fields first and
 * then calls `emit`; the follow, mute, alias, pin, list and profile methods notify by themselves,
 * after their change. Some answers are used up by the first read, so the order of setting and
 * emitting matters.
 */
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { testConversation } from '../../../test_support/chat_repository_test_support';
import type { ChatConversation } from '../models/chat_conversation';
import { MomentPost } from '../models/moment_post';
import { NostrProfile } from '../models/nostr_profile';
import { NostrList } from '../models/nostr_list';
import type { PublishProfileValues } from '../services/chat_profiles';
import { CustomListNameTaken, customListNameTaken } from '../services/chat_people_lists';
import type { MomentUpdates } from '../services/chat_moments';
import type { LiveMoments, MomentsChatApi } from './moments_port';
import { BroadcastController } from '../../../core/utils/broadcast_stream';

/**
 * Differs from the 'b' key that `testMoment` fills in as author, so a default moment belongs to
 * somebody other than the fake's own identity.
 */
export const OWN_KEY = 'a'.repeat(64);

/** A moment with defaults; `id` also orders `createdAt`. */
export function testMoment(
  id: string,
  fields: Partial<ConstructorParameters<typeof MomentPost>[0]> = {},
): MomentPost {
  // `fields` is spread last, so anything given there wins over the defaults. Moments made without
  // their own `createdAt` share one instant; a test that relies on time order has to pass it.
  return new MomentPost({
    id,
    authorPubKey: 'b'.repeat(64),
    authorName: 'Bob',
    authorColorIndex: 1,
    content: `post ${id}`,
    imageUrls: [],
    createdAt: new Date(1_700_000_000_000),
    ...fields,
  });
}

/** A chat whose lists and answers the test sets; it records every call. */
export class FakeMomentsChat extends ChangeNotifier implements MomentsChatApi {
  identity: NostrIdentity | null = new NostrIdentity('1'.repeat(64), OWN_KEY);
  canSign = true;
  matchesWallet = true;
  recommendedLoading = false;
  recommendedMoments: MomentPost[] = [];
  followingMoments: MomentPost[] = [];
  moments: MomentPost[] = [];
  bookmarkedMoments: MomentPost[] = [];
  /**
   * Queued counts by feed index: For You, Following, Global. [0, 0, 4] makes the banner count 4 on
   * Global alone.
   */
  pending: [number, number, number] = [0, 0, 0];
  focusGlobal = false;
  followingPubKeys: string[] = [];
  muted = new Set<string>();
  profiles = new Map<string, NostrProfile>();
  conversations: ChatConversation[] = [];
  aliases = new Map<string, string>();
  counts = new Map<string, { following: number | null; followers: number | null }>();
  /**
   * Entries read `verb:argument` in call order, such as `like:p1`. Posts, published profiles and
   * cancelled searches go to their own arrays instead, and custom list edits show only in
   * `customLists`.
   */
  readonly calls: string[] = [];
  /**
   * A queue: each upload takes the first function off the front, so two entries answer the first
   * two uploads and later ones get the default URL.
   */
  uploadAnswers: ((bytes: Uint8Array, name: string) => Promise<string | null>)[] = [];
  /**
   * A function rather than a value, so a test can hand back a promise it settles later and look at
   * the screen while the post is still under way.
   */
  postAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  repostAnswer = true;
  publishAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  readonly posts: { text: string; urls: readonly string[] }[] = [];
  readonly published: PublishProfileValues[] = [];
  readonly posting = null;
  /**
   * One entry for each opened subscription, oldest first. A test pushes moments into `stream` to
   * play the relay's part.
   */
  readonly live: {
    kind: 'hashtag' | 'search';
    text: string;
    stream: BroadcastController<MomentPost>;
    id: string;
  }[] = [];
  readonly cancelled: string[] = [];

  /** A service notification. */
  emit(): void {
    this.notifyListeners();
  }
  subscribeToHashtag(tag: string): LiveMoments {
    return this._live('hashtag', tag);
  }
  searchMoments(query: string): LiveMoments {
    return this._live('search', query);
  }
  cancelSearch(subscriptionId: string): void {
    // Only noted: the entry stays in `live` and its stream stays open, so a test can still send a
    // late moment after the cancel.
    this.cancelled.push(subscriptionId);
  }
  private _live(kind: 'hashtag' | 'search', text: string): LiveMoments {
    const stream = new BroadcastController<MomentPost>();
    // Taken from the length before the push, so the ids run sub1, sub2 and so on. Entries are not
    // removed here, which keeps the ids distinct.
    const id = `sub${this.live.length + 1}`;
    this.live.push({ kind, text, stream, id });
    return { stream: stream.stream, subscriptionId: id };
  }
  _walletIdentityMatchesCurrent(): boolean {
    return this.matchesWallet;
  }
  /** In-place updates the next `momentUpdatesSince` reports; null: read the feeds again. */
  nextUpdates: { moments: Map<string, MomentPost>; recommended: Map<string, MomentPost> } | null =
    null;
  momentUpdatesSince(): MomentUpdates {
    // Read once, then cleared. `MomentsTabController.start` also calls this method for its first
    // mark, so updates set before `start` are used up there; set them afterwards and then `emit`.
    // With null in both maps the controller reads the feed lists again, and with maps given it
    // only patches the feeds that already hold posts.
    const updates = this.nextUpdates;
    this.nextUpdates = null;
    return {
      mark: { moments: this.moments, recommended: this.recommendedMoments },
      updated: updates?.moments ?? null,
      updatedRecommended: updates?.recommended ?? null,
    };
  }
  pendingMomentsCountForFeed(feed: number): number {
    return this.pending[feed] ?? 0;
  }
  consumeFocusMomentsGlobalFeed(): boolean {
    // Clears the flag as it answers, so one `focusGlobal = true` moves the tab to Global once, not
    // again on each later notification.
    const answer = this.focusGlobal;
    this.focusGlobal = false;
    return answer;
  }
  flushPendingMoments(): void {
    // Leaves `moments` and `pending` as they are. A test that wants the queue merged changes both
    // itself.
    this.calls.push('flush');
  }
  refreshRecommendedFeed(): Promise<void> {
    // Resolves without touching `recommendedLoading`. To play a whole load, set it to true and
    // `emit`, then fill `recommendedMoments`, set it to false and `emit` again: the controller
    // retakes For You on that second step.
    this.calls.push('refresh');
    return Promise.resolve();
  }
  toggleLikeMoment(id: string): Promise<boolean> {
    // The post keeps its old `likedByMe` and no listener is told; a test shows the result through
    // `nextUpdates` or a replaced list.
    this.calls.push(`like:${id}`);
    return Promise.resolve(true);
  }
  toggleBookmarkMoment(id: string): void {
    this.calls.push(`bookmark:${id}`);
  }
  repostMoment(post: MomentPost): Promise<boolean> {
    this.calls.push(`repost:${post.id}`);
    return Promise.resolve(this.repostAnswer);
  }
  quoteRepostMoment(post: MomentPost, text: string): Promise<boolean> {
    this.calls.push(`quote:${post.id}:${text}`);
    return Promise.resolve(this.repostAnswer);
  }
  postMoment(text: string, urls: readonly string[]): Promise<boolean> {
    this.posts.push({ text, urls });
    return this.postAnswer();
  }
  uploadPublicImage(bytes: Uint8Array, name: string): Promise<string | null> {
    this.calls.push(`upload:${name}`);
    const next = this.uploadAnswers.shift();
    return next ? next(bytes, name) : Promise.resolve(`https://files.test/${name}`);
  }
  isFollowing(pubkey: string): boolean {
    return this.followingPubKeys.includes(pubkey);
  }
  followUser(pubkey: string): void {
    this.calls.push(`follow:${pubkey}`);
    // A repeated follow is logged and notified again but adds no second entry. The array is
    // replaced rather than pushed to, so a reader comparing by reference sees the change.
    if (!this.followingPubKeys.includes(pubkey))
      this.followingPubKeys = [...this.followingPubKeys, pubkey];
    this.notifyListeners();
  }
  unfollowUser(pubkey: string): void {
    this.calls.push(`unfollow:${pubkey}`);
    this.followingPubKeys = this.followingPubKeys.filter((k) => k !== pubkey);
    this.notifyListeners();
  }
  fetchFollowCounts(pubkey: string): void {
    this.calls.push(`counts:${pubkey}`);
  }
  followingCountFor(pubkey: string): number | null {
    return this.counts.get(pubkey)?.following ?? null;
  }
  followerCountFor(pubkey: string): number | null {
    return this.counts.get(pubkey)?.followers ?? null;
  }
  followingListFor(): readonly string[] | null {
    return null;
  }
  followersListFor(): readonly string[] | null {
    return null;
  }
  profileFor(pubkey: string): NostrProfile | null {
    return this.profiles.get(pubkey) ?? null;
  }
  buildProfilesByNameMap(): Map<string, NostrProfile> {
    // Keys are lower-cased names. Where two profiles share a name, the one later in `profiles`
    // wins.
    return new Map([...this.profiles.values()].map((p) => [p.displayName.toLowerCase(), p]));
  }
  displayNameFor(pubkey: string): string {
    // The alias wins over the profile's name, and a key with neither shows its first 8 characters.
    return this.aliases.get(pubkey) ?? this.profiles.get(pubkey)?.displayName ?? pubkey.slice(0, 8);
  }
  publishProfile(values: PublishProfileValues): Promise<boolean> {
    this.published.push(values);
    return this.publishAnswer();
  }
  conversationById(id: string): ChatConversation | null {
    return this.conversations.find((c) => c.id === id) ?? null;
  }
  toggleConversationPin(id: string): void {
    this.calls.push(`pin:${id}`);
    this.conversations = this.conversations.map((c) =>
      c.id === id ? c.copyWith({ isPinned: !c.isPinned }) : c,
    );
    this.notifyListeners();
  }
  localAliasFor(pubkey: string): string | null {
    return this.aliases.get(pubkey) ?? null;
  }
  setPeerAlias(pubkey: string, alias: string | null): void {
    this.calls.push(`alias:${pubkey}:${alias ?? ''}`);
    // Null and an empty alias both remove the entry, and both log the same `alias:<key>:` text.
    if (alias === null || alias === '') this.aliases.delete(pubkey);
    else this.aliases.set(pubkey, alias);
    this.notifyListeners();
  }
  startDMConversation(
    name: string,
    pubkey: string,
    options: { isAccepted?: boolean; colorIndex?: number },
  ): ChatConversation {
    // Omitted options stay visible in the log: no colour gives -1 and no `isAccepted` gives the
    // word undefined, as in `dm:Bob:<key>:-1:undefined`.
    this.calls.push(
      `dm:${name}:${pubkey}:${options.colorIndex ?? -1}:${String(options.isAccepted)}`,
    );
    // The result is not added to `conversations`, so `conversationById` will not find it unless
    // the test puts it there.
    return testConversation().copyWith({ name, peerPubKey: pubkey });
  }
  isMuted(pubkey: string): boolean {
    return this.muted.has(pubkey);
  }
  muteUser(pubkey: string): Promise<void> {
    this.calls.push(`mute:${pubkey}`);
    this.muted.add(pubkey);
    this.notifyListeners();
    return Promise.resolve();
  }
  unmuteUser(pubkey: string): Promise<void> {
    this.calls.push(`unmute:${pubkey}`);
    this.muted.delete(pubkey);
    this.notifyListeners();
    return Promise.resolve();
  }
  customLists: NostrList[] = [];
  get mutedPubkeys(): readonly string[] {
    return [...this.muted];
  }
  createCustomList(name: string): void {
    // Throws before anything is changed, so a taken name leaves the lists as they were and
    // notifies nobody.
    if (customListNameTaken(this.customLists, name)) throw new CustomListNameTaken();
    this.customLists = [
      ...this.customLists,
      new NostrList(`list${this.customLists.length + 1}`, name, [], new Date(0)),
    ];
    this.notifyListeners();
  }
  deleteCustomList(id: string): void {
    this.customLists = this.customLists.filter((l) => l.id !== id);
    this.notifyListeners();
  }
  addToCustomList(id: string, pubkey: string): void {
    this.customLists = this.customLists.map((l) =>
      l.id === id ? new NostrList(l.id, l.name, [...l.pubkeys, pubkey], l.createdAt) : l,
    );
    this.notifyListeners();
  }
  removeFromCustomList(id: string, pubkey: string): void {
    this.customLists = this.customLists.map((l) =>
      l.id === id
        ? new NostrList(
            l.id,
            l.name,
            l.pubkeys.filter((k) => k !== pubkey),
            l.createdAt,
          )
        : l,
    );
    this.notifyListeners();
  }
  /** The keys profiles were asked for, in order. */
  readonly prefetched: string[] = [];
  prefetchProfiles(keys: readonly string[]): void {
    // Logs only how many keys were asked for; the keys themselves go to `prefetched`, where
    // repeats are kept.
    this.calls.push(`prefetch:${keys.length}`);
    this.prefetched.push(...keys);
  }
  /** Sets a profile the way relay copies arrive. */
  setProfile(
    pubkey: string,
    name: string,
    options: ConstructorParameters<typeof NostrProfile>[2] = {},
  ): void {
    this.profiles.set(pubkey, new NostrProfile(pubkey, name, options));
    this.notifyListeners();
  }
}
