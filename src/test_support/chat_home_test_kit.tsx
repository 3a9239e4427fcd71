/*
 * Supplies the chat home screens with an in-memory chat, wallet, relay source and set of openers.
 * `FakeChatHomeChat` keeps its state in public fields; its list getters work their views out of
 * `list` and `muted` on every read, and its editing methods replace entries and then notify. A
 * test that writes a field directly calls `changed` afterwards so that listeners hear of it.
 * `fakeChatHomeDeps` joins the pieces, handing the same chat, wallet and clock to the home screen
 * and to its unlock part, while openers record strings instead of navigating.
 */
import type { ReactNode } from 'react';
import { NostrIdentity } from '../core/models/nostr_identity';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { BroadcastController, type BroadcastStream } from '../core/utils/broadcast_stream';
import { ChatConversation } from '../features/chat/models/chat_conversation';
import type { GroupMode } from '../features/chat/models/group_mode';
import { NostrProfile } from '../features/chat/models/nostr_profile';
import type { ChatHomeChatApi, ChatHomeGroupInfo } from '../features/chat/screens/chat_home_port';
import { ChatUiHelper } from '../features/chat/utils/chat_ui_helper';
import { FakeChatWallet, testAccount } from './chat_service_test_support';
import { AppTabNotifier } from '../shared/navigation/app_tab_notifier';
import { ManualAppLifecycle } from '../core/platform/app_lifecycle';
import type { RelayEntry } from '../core/services/nostr/relay_entry';
import type {
  ChatHomeDeps,
  ChatHomeOpeners,
  ChatRootTabs,
} from '../features/chat/screens/chat_home_scope';
import { SEn } from '../l10n';
import type { FakeClock } from '../platform/memory/fake_clock';
import { MemoryBiometricAuthenticator } from '../platform/memory/memory_biometric_authenticator';
import type { ManualFrameSource } from '../shared/services/frame_source';

/**
 * These keys are 64 hex digits without letters, so lower-casing leaves them unchanged and they
 * match in exact and case-folded lookups alike.
 */
export const KEY_A = '11'.repeat(32);
export const KEY_B = '22'.repeat(32);
export const OWN_PRIVATE = '33'.repeat(32);

/**
 * Shared by the whole module and never reset, so a generated id depends on how many conversations
 * were made before it. Pass an id where a test names one.
 */
let nextId = 1;

/** A conversation with sensible defaults for list tests. */
export function conversation(
  over: Partial<ConstructorParameters<typeof ChatConversation>[0]> = {},
): ChatConversation {
  // Conversations made without a time all share the epoch. The sort is stable, so lists ordered by
  // time keep them in the order they have in `list`.
  return new ChatConversation({
    id: over.id ?? `c${nextId++}`,
    type: over.type ?? 'direct',
    name: over.name ?? 'Alice',
    avatarColorIndex: over.avatarColorIndex ?? 0,
    peerPubKey: over.peerPubKey ?? KEY_A,
    lastMessage: over.lastMessage ?? 'hello',
    lastTime: over.lastTime ?? new Date(0),
    isAccepted: over.isAccepted ?? true,
    ...over,
  });
}

/**
 * The chat the home screens see, in memory: conversations, follows, mutes,
 * profiles and the lock. Every change notifies like the service does.
 */
export class FakeChatHomeChat extends ChangeNotifier implements ChatHomeChatApi {
  identity: NostrIdentity | null = new NostrIdentity('', 'ab'.repeat(32));
  /**
   * Stands for the unlocked state: `setCanSign` and an accepted password change it.
   */
  canSign = false;
  matchesCurrent = true;
  list: ChatConversation[] = [];
  /**
   * Keep these keys in lower case: `isFollowing` and `unfollowUser` fold only their argument, not
   * the entries.
   */
  follows: string[] = [];
  /**
   * Entries must be in lower case here too, as `isMuted` and `unmuteUser` fold only the key they
   * are given.
   */
  muted = new Set<string>();
  profiles = new Map<string, NostrProfile>();
  aliases = new Map<string, string>();
  lockedPendingDmCount = 0;
  pushUnreadHint = 0;
  repositoryViewGeneration = 0;
  groupInfos = new Map<string, ChatHomeGroupInfo>();
  /** Members' nicknames by group id, then by key. */
  nicknames = new Map<string, Map<string, string>>();
  /** Answers of unlock attempts, in order; the last one repeats. */
  unlockAnswers: boolean[] = [false];
  readonly unlockPasswords: string[] = [];
  readonly calls: string[] = [];
  /**
   * A test swaps this function to script results or to hold them back; by default nothing is
   * found.
   */
  historySearch: (query: string) => Promise<readonly ChatConversation[]> = () =>
    Promise.resolve([]);
  readonly historyQueries: string[] = [];
  readonly userSearches: { query: string; out: BroadcastController<NostrProfile> }[] = [];
  addContact: (color: number, name: string, key: string) => Promise<ChatConversation> = (
    color,
    name,
    key,
  ) => {
    // Going through `startDMConversation` means that a key which already has a direct conversation
    // gets that one back, with its name and colour unchanged, instead of a second entry.
    const c = this.startDMConversation(name, key, { isAccepted: true, colorIndex: color });
    if (!this.follows.includes(key)) this.follows.push(key);
    return Promise.resolve(c);
  };
  readonly created: {
    groupId: string;
    mode: GroupMode;
    relay: string;
    name: string;
    about: string;
  }[] = [];
  /**
   * What `createGroup` gives back: an Error rejects, while null or a conversation resolves as it
   * is.
   */
  createResult: ChatConversation | null | Error = null;

  changed(): void {
    this.notifyListeners();
  }

  setCanSign(value: boolean): void {
    this.canSign = value;
    this.notifyListeners();
  }

  _walletIdentityMatchesCurrent(): boolean {
    return this.matchesCurrent;
  }
  /**
   * Like the other methods that only push to `calls`, this changes no state, so tests check the
   * calls and their order.
   */
  touchUnlockSession(): void {
    this.calls.push('touch');
  }
  ensureChatRelayRegistration(): void {
    this.calls.push('ensureRegistration');
  }
  resubscribeLiveMessages(): void {
    this.calls.push('resubscribe');
  }
  releaseIdentitySwitchPause(): void {
    this.calls.push('releasePause');
  }
  _endIdentitySwitchPause(): void {
    this.calls.push('endSwitchPause');
  }
  loadLockedPreview(): Promise<void> {
    this.calls.push('lockedPreview');
    return Promise.resolve();
  }
  unlockWithPassword(password: string): Promise<boolean> {
    this.unlockPasswords.push(password);
    // Answers of [false, true] refuse the first attempt, accept the second and go on accepting,
    // since the last answer stays in the array.
    const answer =
      this.unlockAnswers.length > 1 ? this.unlockAnswers.shift()! : this.unlockAnswers[0]!;
    // A refused password leaves `canSign` as it was. No notification is sent in either case, so
    // the caller has to go by the returned value.
    if (answer) this.canSign = true;
    return Promise.resolve(answer);
  }
  /** The keys the screens asked profiles for, in order. */
  readonly prefetched: string[] = [];
  prefetchProfiles(keys: readonly string[]): void {
    this.prefetched.push(...keys);
  }
  profileFor(pubkey: string): NostrProfile | null {
    // Tries the key as given and then in lower case, so a profile stored in lower case is found
    // for a key written with capitals.
    return this.profiles.get(pubkey) ?? this.profiles.get(pubkey.toLowerCase()) ?? null;
  }
  /**
   * Counts accepted conversations that are not flagged as muted and adds the push hint: 3 unread
   * in one, 5 in a muted one and a hint of 1 give 4. The `muted` key set plays no part here.
   */
  get totalUnread(): number {
    return (
      this.list
        .filter((c) => c.isAccepted && !c.isMuted)
        .reduce((sum, c) => sum + c.unreadCount, 0) + this.pushUnreadHint
    );
  }
  get conversations(): readonly ChatConversation[] {
    // A copy, so a caller that sorts or trims the result leaves `list` untouched.
    return [...this.list];
  }
  get acceptedConversations(): readonly ChatConversation[] {
    // `filter` makes a new array, so the sort after it does not reorder `list` itself.
    return this.list
      .filter((c) => c.isAccepted && !c.isHidden && !this.muted.has(c.peerPubKey))
      .sort((a, b) => {
        // Pinned conversations come first, the latest pin on top: pins at 100 and 200 show 200
        // first, whatever their last messages. The rest go by the time of the last message, newest
        // first.
        if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
        if (a.isPinned) return b.pinnedAtMs - a.pinnedAtMs;
        return b.lastTime.getTime() - a.lastTime.getTime();
      });
  }
  get messageRequests(): readonly ChatConversation[] {
    return this.list.filter(
      (c) => !c.isAccepted && c.type === 'direct' && !this.muted.has(c.peerPubKey),
    );
  }
  get messageRequestCount(): number {
    // Includes peers in the `muted` set, which `messageRequests` leaves out: a single request from
    // a muted peer counts as 1 while that list is empty.
    return this.list.filter((c) => !c.isAccepted && c.type === 'direct').length;
  }
  get messageRequestUnreadCount(): number {
    return this.list.filter((c) => !c.isAccepted).reduce((sum, c) => sum + c.unreadCount, 0);
  }
  get hiddenConversations(): readonly ChatConversation[] {
    return this.list
      .filter((c) => c.isHidden)
      .sort((a, b) => b.lastTime.getTime() - a.lastTime.getTime());
  }
  get mutedConversations(): readonly ChatConversation[] {
    // A conversation gets here by its own flag or, if direct, by its peer's key being in `muted`.
    // Hidden ones are left to `hiddenConversations`, so none appears in both lists.
    return this.list
      .filter(
        (c) => !c.isHidden && (c.isMuted || (c.type === 'direct' && this.muted.has(c.peerPubKey))),
      )
      .sort((a, b) => b.lastTime.getTime() - a.lastTime.getTime());
  }
  conversationById(id: string): ChatConversation | null {
    return this.list.find((c) => c.id === id) ?? null;
  }
  conversationDisplayName(c: ChatConversation): string {
    // An alias of spaces alone counts as none. Without one, a direct conversation takes its peer's
    // display name and a group its own name.
    const alias = c.localAlias?.trim() ?? '';
    if (alias !== '') return alias;
    return c.type === 'direct' ? this.displayNameFor(c.peerPubKey) : c.name;
  }
  displayNameFor(pubkey: string, groupId: string | null = null): string {
    // A local alias beats every other name, inside a group as well.
    const alias = this.localAliasFor(pubkey);
    if (alias !== null) return alias;
    // With a group given, the order is nickname and then profile; the name of a direct
    // conversation with the same key is not consulted.
    if (groupId !== null) {
      const nickname = this.nicknames.get(groupId)?.get(pubkey) ?? '';
      return nickname !== ''
        ? nickname
        : ChatUiHelper.profileDisplayName(pubkey, this.profileFor(pubkey));
    }
    const direct = this.list.find((c) => c.type === 'direct' && c.peerPubKey === pubkey);
    // The stored name is used only when it is neither blank nor a placeholder for the key;
    // otherwise the profile decides.
    if (
      direct &&
      direct.name.trim() !== '' &&
      !ChatUiHelper.isPlaceholderDisplayName(pubkey, direct.name)
    ) {
      return direct.name.trim();
    }
    return ChatUiHelper.profileDisplayName(pubkey, this.profileFor(pubkey));
  }
  groupInfoFor(groupId: string): ChatHomeGroupInfo | null {
    return this.groupInfos.get(groupId) ?? null;
  }
  groupMemberPubkeys(groupId: string): readonly string[] {
    return this.groupInfos.get(groupId)?.members.map((m) => m.pubkey) ?? [];
  }
  searchConversations(query: string): readonly ChatConversation[] {
    const q = query.trim().toLowerCase();
    // A blank query returns the whole accepted list. Both branches start from that list, so hidden
    // conversations, requests and muted peers are never found.
    if (q === '') return this.acceptedConversations;
    return this.acceptedConversations.filter(
      (c) =>
        this.conversationDisplayName(c).toLowerCase().includes(q) ||
        c.lastMessage.toLowerCase().includes(q) ||
        c.peerPubKey.toLowerCase().includes(q),
    );
  }
  searchConversationHistory(query: string): Promise<readonly ChatConversation[]> {
    this.historyQueries.push(query);
    return this.historySearch(query);
  }
  /**
   * Puts a new conversation in a new array, so objects handed out earlier keep their old values.
   * An unknown id changes no entry but still notifies.
   */
  private _update(id: string, change: (c: ChatConversation) => ChatConversation): void {
    this.list = this.list.map((c) => (c.id === id ? change(c) : c));
    this.notifyListeners();
  }
  private _with(
    c: ChatConversation,
    over: Partial<ConstructorParameters<typeof ChatConversation>[0]>,
  ) {
    // Spreading copies only the own enumerable fields of `c`; a value behind a prototype getter
    // would not reach the new conversation.
    return new ChatConversation({ ...c, ...over });
  }
  acceptMessageRequest(id: string): void {
    const c = this.conversationById(id);
    if (!c) return;
    // The follow is added before `_update` notifies, so listeners see the followed key and the
    // accepted conversation together.
    if (!this.follows.includes(c.peerPubKey)) this.follows.push(c.peerPubKey);
    this._update(id, (x) => this._with(x, { isAccepted: true }));
  }
  deleteMessageRequest(id: string): void {
    this.list = this.list.filter((c) => c.id !== id);
    this.notifyListeners();
  }
  toggleConversationPin(id: string): void {
    // Unpinning resets the pin time to 0. Pinning takes the real time and not the kit's fake
    // clock, so a test of pin order should set `pinnedAtMs` itself.
    this._update(id, (x) =>
      this._with(x, { isPinned: !x.isPinned, pinnedAtMs: x.isPinned ? 0 : Date.now() }),
    );
  }
  toggleConversationMute(id: string): boolean | null {
    const c = this.conversationById(id);
    if (!c) return null;
    this._update(id, (x) => this._with(x, { isMuted: !x.isMuted }));
    // `c` is still the object from before the update, so its negated flag is the new state: true
    // means now muted. An unknown id has already returned null.
    return !c.isMuted;
  }
  hideConversation(id: string): void {
    this._update(id, (x) => this._with(x, { isHidden: true }));
  }
  unhideConversation(id: string): void {
    this._update(id, (x) => this._with(x, { isHidden: false }));
  }
  markConversationRead(id: string): void {
    this._update(id, (x) => this._with(x, { unreadCount: 0, mentionUnreadCount: 0 }));
  }
  removeConversation(id: string): Promise<void> {
    // Leaves two records, 'remove:c1' followed by 'delete:c1', because the work is passed to
    // `deleteConversation`; a direct deletion leaves only the second.
    this.calls.push(`remove:${id}`);
    return this.deleteConversation(id);
  }
  deleteConversation(id: string): Promise<void> {
    this.calls.push(`delete:${id}`);
    this.list = this.list.filter((c) => c.id !== id);
    this.notifyListeners();
    return Promise.resolve();
  }
  setConversationAlias(id: string, alias: string | null): void {
    // An empty alias is stored as null, which clears it.
    this._update(id, (x) => this._with(x, { localAlias: alias === '' ? null : alias }));
  }
  setPeerAlias(pubkey: string, alias: string | null): void {
    if (alias === null || alias === '') this.aliases.delete(pubkey);
    else this.aliases.set(pubkey, alias);
    this.notifyListeners();
  }
  localAliasFor(pubkey: string): string | null {
    // The alias on a direct conversation wins over the one in `aliases`. The conversation is
    // matched without regard to case, but the map is asked for the key exactly as given.
    const direct = this.list.find(
      (c) => c.type === 'direct' && c.peerPubKey.toLowerCase() === pubkey.toLowerCase(),
    );
    const own = direct?.localAlias?.trim() ?? '';
    if (own !== '') return own;
    return this.aliases.get(pubkey) ?? null;
  }
  startDMConversation(
    name: string,
    pubkey: string,
    options: { isAccepted?: boolean; colorIndex?: number },
  ): ChatConversation {
    // The key is folded once and used for both the search and the new entry. An existing
    // conversation is returned as it is, without a notification, and the options are ignored for
    // it.
    const key = pubkey.toLowerCase();
    const existing = this.list.find((c) => c.type === 'direct' && c.peerPubKey === key);
    if (existing) return existing;
    const c = conversation({
      name,
      peerPubKey: key,
      avatarColorIndex: options.colorIndex ?? 0,
      isAccepted: options.isAccepted ?? this.follows.includes(key),
      lastMessage: '',
      lastTime: new Date(),
    });
    // New conversations go to the front of `list`. Unless the options say otherwise, they are
    // accepted only if the key is already followed.
    this.list = [c, ...this.list];
    this.notifyListeners();
    return c;
  }
  contactPubKeys(): readonly string[] {
    // Follows come first, then the peers of accepted direct conversations. The set drops repeats
    // and keeps the first place: follows a, b and peers b, c give a, b, c.
    const keys = [...this.follows.map((k) => k.toLowerCase())];
    for (const c of this.list) {
      if (c.type === 'direct' && c.isAccepted) keys.push(c.peerPubKey.toLowerCase());
    }
    return [...new Set(keys)];
  }
  isFollowing(pubkey: string): boolean {
    return this.follows.includes(pubkey.toLowerCase());
  }
  unfollowUser(pubkey: string): void {
    this.follows = this.follows.filter((k) => k !== pubkey.toLowerCase());
    // The record keeps the key as the caller wrote it, although the removal used its lower-case
    // form.
    this.calls.push(`unfollow:${pubkey}`);
    this.notifyListeners();
  }
  mutedContactPubkeysWithoutConversation(): readonly string[] {
    // Any direct conversation takes its key out of the result, whether accepted, hidden or still a
    // request. What remains is sorted by display name in code unit order, so 'Zoe' comes before
    // 'adam'.
    const direct = new Set(this.list.filter((c) => c.type === 'direct').map((c) => c.peerPubKey));
    return [...this.muted]
      .filter((k) => !direct.has(k))
      .sort((a, b) => (this.displayNameFor(a) < this.displayNameFor(b) ? -1 : 1));
  }
  isMuted(pubkey: string): boolean {
    return this.muted.has(pubkey.toLowerCase());
  }
  unmuteUser(pubkey: string): void {
    this.muted.delete(pubkey.toLowerCase());
    this.calls.push(`unmute:${pubkey}`);
    this.notifyListeners();
  }
  searchUsers(query: string): BroadcastStream<NostrProfile> {
    // The stream yields nothing by itself: a test takes `out` from the matching entry of
    // `userSearches` and feeds or closes it.
    const out = new BroadcastController<NostrProfile>();
    this.userSearches.push({ query, out });
    return out.stream;
  }
  addContactDurably(
    colorIndex: number,
    name: string,
    pubkeyHex: string,
  ): Promise<ChatConversation> {
    return this.addContact(colorIndex, name, pubkeyHex);
  }
  createGroup(
    groupId: string,
    colorIndex: number,
    mode: GroupMode,
    relay: string,
    name: string,
    about: string,
  ): Promise<ChatConversation | null> {
    // Recorded before the result is decided, so failed attempts show up too. The colour is not
    // recorded, and the result is not added to `list`.
    this.created.push({ groupId, mode, relay, name, about });
    if (this.createResult instanceof Error) return Promise.reject(this.createResult);
    return Promise.resolve(this.createResult);
  }
}

/** A profile of a key with a display name. */
export function profile(pubkey: string, name: string, nip05: string | null = null): NostrProfile {
  return new NostrProfile(pubkey, name, { nip05 });
}

/** A wallet with one signing account selected. */
export function walletWithAccount(): FakeChatWallet {
  const wallet = new FakeChatWallet();
  // `select` needs the account that `add` returns, so the order matters. The same private key goes
  // into the account and beside it.
  const account = wallet.add(testAccount('w1', OWN_PRIVATE), OWN_PRIVATE);
  wallet.select(account);
  return wallet;
}

export function renderNothing(): ReactNode {
  return null;
}

/** Every opener records its call; the scanner answers what the test queued. */
export function fakeOpeners(): ChatHomeOpeners & {
  readonly opened: string[];
  scans: (string | null)[];
} {
  const opened: string[] = [];
  // Tests push onto this array. `scanQr` closes over it, so assigning a new array to the returned
  // `scans` would have no effect; once it is empty, a scan gives null.
  const scans: (string | null)[] = [];
  const rec =
    (name: string) =>
    (..._args: unknown[]): void => {
      opened.push(name);
    };
  return {
    opened,
    scans,
    // The entry carries the id and the request flag, such as 'private:c1:true'.
    // `replaceWithPrivateChat` records the peer's key instead of the id.
    privateChat: (_n, c, isRequest) => opened.push(`private:${c.id}:${isRequest}`),
    replaceWithPrivateChat: (_n, c) => opened.push(`replacePrivate:${c.peerPubKey}`),
    groupChat: (_n, c) => opened.push(`group:${c.id}`),
    replaceWithGroupChat: (_n, c) => opened.push(`replaceGroup:${c.id}`),
    groupDetail: (_n, c) => opened.push(`detail:${c.id}`),
    popAfterGroupConversationRemoved: rec('popAfterGroup'),
    relaySettings: () => {
      opened.push('relaySettings');
      return Promise.resolve();
    },
    live: rec('live'),
    profileSheet: (_n, key) => opened.push(`profile:${key}`),
    accountSheet: rec('accountSheet'),
    chatSettingsMenu: rec('chatSettings'),
    momentSearch: rec('momentSearch'),
    newMomentSheet: rec('newMoment'),
    groupList: rec('groupList'),
    followingList: rec('following'),
    peopleLists: rec('lists'),
    scanQr: () => Promise.resolve(scans.shift() ?? null),
    joinGroup: () => Promise.resolve(null),
    momentsPage: () => null,
  };
}

/** The chat home's dependencies over fakes, on the kit's clock and frames. */
export function fakeChatHomeDeps(
  chat: FakeChatHomeChat,
  kit: { clock: FakeClock; frames: ManualFrameSource },
  tabs: ChatRootTabs = new AppTabNotifier(),
): ChatHomeDeps & { openers: ReturnType<typeof fakeOpeners> } {
  // One wallet for both places that need it, so an account selected by a test is the same for the
  // home screen and for unlocking.
  const wallet = walletWithAccount();
  return {
    chat,
    wallet,
    tabs,
    lifecycle: new ManualAppLifecycle('resumed'),
    relays: new FakeRelaySource(),
    clock: kit.clock,
    unlock: {
      chat,
      wallet,
      biometrics: MemoryBiometricAuthenticator.none(),
      clock: kit.clock,
      frames: kit.frames,
      call: null,
      s: () => new SEn(),
    },
    openers: fakeOpeners(),
  };
}

export class FakeRelaySource extends ChangeNotifier {
  userRelays: readonly RelayEntry[] = [];
}
