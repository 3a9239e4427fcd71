import { chatPubKeyForAccount } from './chat_pub_key';
import type { NostrIdentity } from '../../../core/models/nostr_identity';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import { SqlDatabaseError } from '../../../core/platform/sql_database';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { NostrEvent } from '../../../core/models/nostr_event';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import type { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage } from '../models/chat_message';
import type { MomentPost } from '../models/moment_post';
import type { NostrProfile } from '../models/nostr_profile';
import type { PrivateGroupInfo } from '../models/private_group_info';
import type { HistoryDraft } from './chat_history_hydration';
import type { ChatRepository, ChatStoreRecovery, SaveProjectionOptions } from './chat_repository';
import type { GroupRecoveryOutcome } from './relay_group_traffic_recovery';
import { ConversationListIndex, type ConversationListState } from './conversation_list_index';
import { DirectConversationIndex } from './direct_conversation_index';
import { ChatMessageLists, MessageSenderIndex } from './message_sender_index';

/** What chat needs of the wallet: the accounts, the selection and the key behind a password. */
export interface ChatWallet {
  readonly currentWallet: WalletAccount | null;
  readonly wallets: readonly WalletAccount[];
  getPrivateKey(account: WalletAccount, password: string): Promise<string | null>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What chat needs of the relay client. */
export type ChatRelayClient = Pick<
  NostrService,
  | 'identity'
  | 'identityEpoch'
  | 'canSign'
  | 'userRelays'
  | 'relayConfigurationAccount'
  | 'relayConfigurationReady'
  | 'relayConfigurationLoaded'
  | 'relayConfigurationLoading'
  | 'relayConfigurationFailed'
  | 'relayConfigurationRevision'
  | 'relayConfigurationPublishedRevision'
  | 'updateIdentity'
  | 'clearSigningIdentity'
  | 'addListener'
  | 'removeListener'
  | 'fetchDmInboxRelays'
  | 'fetchDmInboxRelaysOf'
  | 'sendNip17DM'
  | 'createNip29GroupMessageEvent'
  | 'publishNip29GroupMessageEvent'
  | 'sendChannelMessage'
>;

/** The icon badge of the app (the web's app badge; Android's launcher badge). */
export interface ChatBadge {
  setBadge(count: number): void;
}

/** The issue shown over a scope's history, with a retry. */
export type LocalChatHistoryIssue = 'unavailable' | 'notSaved' | 'tooLarge' | 'storageFull';
export const LocalChatHistoryIssue = {
  unavailable: 'unavailable',
  notSaved: 'notSaved',
  tooLarge: 'tooLarge',
  storageFull: 'storageFull',
  text: (issue: LocalChatHistoryIssue): string => `LocalChatHistoryIssue.${issue}`,
} as const;

/**
 * The issue a store that could not be opened or read leaves: the storage is
 * full (a pool with no room cannot start), or the history is unavailable.
 */
export function localIssueOfReadFailure(error: unknown): LocalChatHistoryIssue {
  return localIssueOfWriteFailure(error) === LocalChatHistoryIssue.storageFull
    ? LocalChatHistoryIssue.storageFull
    : LocalChatHistoryIssue.unavailable;
}

/** The issue a failed write leaves: the storage is full, or the write is simply not saved. */
export function localIssueOfWriteFailure(error: unknown): LocalChatHistoryIssue {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; depth++) {
    if (e instanceof SqlDatabaseError && e.reason === 'full')
      return LocalChatHistoryIssue.storageFull;
    e = e.cause;
  }
  return LocalChatHistoryIssue.notSaved;
}

/**
 * The live work that follows the relays (subscriptions, ingress, recall,
 * recovery), given to the facade at construction; every method decides for
 * itself what it does while chat cannot sign. The other modules reach it
 * through `ChatContext.live`.
 */
export interface ChatLiveHooks {
  subscribeToRelays(): void;
  ensureChatRelayRegistration(): void;
  setupRelayResubscribeHooks(): void;
  /** True while a sensitive screen is shown; `work` then runs once the last one ends. */
  holdWhileSensitive(key: string, work: () => void): boolean;
  /** Cancels every live subscription and forgets their ids. */
  cancelSubscriptions(): void;
  /** Counts again the wraps waiting undecrypted while locked (after an unlock or a lock). */
  countLockedWraps(): void;
  /** Drops the ingress queues and per-identity live state of the old identity. */
  resetRepositoryViews(): void;
  refreshDeletionSubscription(): void;
  dispose(): void;

  /** The inbox receipts a history write commits inside its own transaction. */
  receiptCommitter(draft: HistoryDraft): SaveProjectionOptions['inTransaction'];
  /** A sent message got its event id: a recall asked for while it was sending goes out now. */
  eventIdAttached(conversationId: string, messageId: string, eventId: string): void;
  /** A message joined the loaded history: it may bring a new author to watch for deletions. */
  messageAppended(): void;

  /** Where the group and channel streams' events go: written to the ingress before anything else. */
  admitGroupEvent(event: NostrEvent, relayUrl: string): void;
  /** A kind-42 event into its channel conversation. */
  handleChannelMessage(event: NostrEvent): void;
  /** A relay group's kind-9 event into its conversation. */
  handleGroupMessage(event: NostrEvent): void;
  /** Settles when the group ingress has written what it was given. */
  groupIngressIdle(): Promise<void>;
  /** Settles when what the ingress refused for the scope has been written as sync debt. */
  syncDebtsWritten(scope: string): Promise<void>;
  /** How a group relay's traffic recovery walk ended. */
  groupRecoveryOutcome(scope: string, relay: string, outcome: GroupRecoveryOutcome): void;

  /** Whether the scope's repository holds wraps set aside for an unknown private group. */
  setDeferredWraps(scope: string, deferred: boolean): void;
  /** Makes the gift-wrap ingress take up requeued wraps. */
  wakeIngress(): void;
  clearPrivateGroupMetadataRetry(scope: string): void;
  notePrivateGroupMetadataRetry(scope: string): void;
  /** Appends one received private-group text (duplicates, echoes and unread counts handled there). */
  appendPrivateGroupMessage(
    conversation: ChatConversation,
    rumor: NostrEvent,
    sender: string,
    text: string,
  ): Promise<void>;
}

export function chatLog(line: string): void {
  Logger.log(`ChatService: ${line}`);
}

// Kept in a module of its own: the app shell derives the key without loading chat.
export { chatPubKeyForAccount } from './chat_pub_key';

export function shortPubkey(key: string | null | undefined): string {
  if (key === null || key === undefined || key === '') return '?';
  return key.length <= 8 ? key : `${key.slice(0, 8)}…`;
}

export function shortKey(key: string): string {
  return key.length < 12 ? key : `${key.slice(0, 6)}…${key.slice(-4)}`;
}

export function sendKey(scope: string, messageId: string): string {
  return `${scope}:${messageId}`;
}

export interface ChatContextOptions {
  readonly relay: ChatRelayClient;
  readonly wallet: ChatWallet;
  readonly repository: ChatRepository;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly background: BackgroundRunner;
  readonly badge: ChatBadge;
  readonly notify: () => void;
  /** The live part (built after the modules, so reached at call time). */
  readonly live: () => ChatLiveHooks;
  /** Whether the unlock session is open. */
  readonly isUnlocked: () => boolean;
  /** Renews an open unlock session. */
  readonly touchUnlockSession: () => void;
  /** Is a peer key on the mute list. */
  readonly isMutedPubkey: (pubkey: string) => boolean;
}

/**
 * The state every chat module shares: one identity's conversations and
 * messages in memory, the per-scope bookkeeping of saves and sends, and the
 * epoch guard. Modules read and write it directly; the facade owns it.
 */
export class ChatContext {
  readonly relay: ChatRelayClient;
  readonly wallet: ChatWallet;
  readonly repository: ChatRepository;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly background: BackgroundRunner;
  readonly badge: ChatBadge;
  private readonly _notify: () => void;

  private readonly _live: () => ChatLiveHooks;
  /** Whether the unlock session is open. */
  readonly isUnlocked: () => boolean;
  /** Renews an open unlock session. */
  readonly touchUnlockSession: () => void;

  syncEpoch = 0;
  disposed = false;
  appInBackground = false;

  private _conversations: ChatConversation[] = [];
  private _conversationsRevision = 0;
  /** Each peer's direct conversations, kept for the current list. */
  readonly directConversations = new DirectConversationIndex(() => this._listState());
  /** Each conversation's position by id, kept for the current list. */
  readonly conversationIds = new ConversationListIndex(
    () => this._listState(),
    (c) => c.id,
  );
  /** Each group conversation's position by its exact group id. */
  readonly groupConversations = new ConversationListIndex(
    () => this._listState(),
    (c) => (c.type === 'group' ? c.peerPubKey : null),
  );
  readonly messages = new ChatMessageLists();
  /** The conversations with loaded incoming messages of a sender. */
  readonly messageSenders = new MessageSenderIndex(this.messages);
  moments: MomentPost[] = [];
  recommendedMoments: MomentPost[] = [];
  activeConversationId: string | null = null;
  totalUnread = 0;
  messageRequestUnread = 0;
  pushUnreadHint = 0;
  readonly peerAliases = new Map<string, string>();
  readonly peerAliasSnapshots = new Map<string, Map<string, string | null>>();
  readonly storedPeerAliases = new Map<string, Map<string, string>>();
  followingPubkeys: string[] = [];
  readonly visibleMessageLimits = new Map<string, number>();
  readonly profiles = new Map<string, NostrProfile>();
  readonly groupRelays = new Map<string, string>();
  readonly privateGroups = new Map<string, PrivateGroupInfo>();
  /** Is a peer key on the mute list. */
  readonly isMutedPubkey: (pubkey: string) => boolean;

  historyRevisionCounter = 0;
  /** Revisions of single conversations; {@link messageHistoryRevision} answers. */
  readonly messageHistoryRevisions = new Map<string, number>();
  /** The revision every conversation's history has at least (a hydration's). */
  private _allHistoriesRevision = 0;
  readonly hasMoreOlderMessages = new Map<string, boolean>();
  readonly olderPageLoads = new Map<string, Promise<void>>();
  readonly pagedConversations = new Set<string>();

  readonly unavailableHistoryScopes = new Set<string>();
  /**
   * Counts the history Retries begun: a read is of the store its round had,
   * and once a Retry has begun to replace that store, the read's failure no
   * longer says anything of the store the Retry reads.
   */
  private _historyStoreRound = 0;
  readonly localHistoryIssues = new Map<string, LocalChatHistoryIssue>();
  readonly durableHistoryScopes = new Set<string>();
  readonly deletedConversationsByScope = new Map<string, Set<string>>();
  readonly deletedRepositoryMessagesByScope = new Map<string, Map<string, Set<string>>>();
  readonly dirtyRepositoryMessagesByScope = new Map<string, Map<string, ChatMessage>>();
  readonly pendingWrapReceiptsByScope = new Map<string, Map<string, unknown>>();
  readonly writtenConversationsByScope = new Map<string, Map<string, ChatConversation>>();
  readonly writtenMomentsByScope = new Map<string, readonly MomentPost[]>();
  readonly unpublishedOutgoingKeys = new Set<string>();
  /** The last store recovery of each scope that a Retry made, until the person has seen it. */
  readonly storeRecoveries = new Map<string, ChatStoreRecovery>();
  private readonly _awaitedGroups = new Set<string>();
  private readonly _groupWakes: (() => void)[] = [];

  /** Whether an outgoing message of `scope` is shown but not stored yet. */
  hasUnsavedOutgoing(scope: string): boolean {
    const prefix = `${scope}:`;
    for (const key of this.unpublishedOutgoingKeys) if (key.startsWith(prefix)) return true;
    return false;
  }

  constructor(options: ChatContextOptions) {
    this.relay = options.relay;
    this.wallet = options.wallet;
    this.repository = options.repository;
    this.preferences = options.preferences;
    this.clock = options.clock;
    this.background = options.background;
    this.badge = options.badge;
    this._notify = options.notify;
    this._live = options.live;
    this.isUnlocked = options.isUnlocked;
    this.touchUnlockSession = options.touchUnlockSession;
    this.isMutedPubkey = options.isMutedPubkey;
  }

  get live(): ChatLiveHooks {
    return this._live();
  }

  notify(): void {
    if (!this.disposed) this._notify();
  }

  get identity(): NostrIdentity | null {
    return this.relay.identity;
  }

  get historyScope(): string {
    return this.relay.identity?.pubkey ?? '';
  }

  get ownPubKeyHex(): string | null {
    return this.relay.identity?.pubkey ?? null;
  }

  /**
   * A read that succeeded clears only the notice a failed read left: a failed
   * write's (storage full among them) stays until a write succeeds, since a
   * read says nothing of whether the store takes writes again.
   */
  clearReadIssue(scope: string): void {
    if (this.localHistoryIssues.get(scope) === LocalChatHistoryIssue.unavailable) {
      this.localHistoryIssues.delete(scope);
    }
  }

  /**
   * A failed open or read: its notice. A notice already standing (a failed
   * write's) stays over a merely unreadable store, while a full storage is told
   * over any; either way only a write clears what a write left.
   */
  noteReadFailure(scope: string, error: unknown): void {
    const issue = localIssueOfReadFailure(error);
    if (!this.localHistoryIssues.has(scope) || issue === LocalChatHistoryIssue.storageFull) {
      this.localHistoryIssues.set(scope, issue);
    }
  }

  /** The round a read begun now belongs to (see {@link beginHistoryRetry}). */
  get historyStoreRound(): number {
    return this._historyStoreRound;
  }

  /** False once a Retry began after a read of `round`: that read's failure is not counted. */
  isHistoryStoreRound(round: number): boolean {
    return round === this._historyStoreRound;
  }

  /**
   * A Retry begins: the scope is readable again until a read of this round
   * says otherwise. Reads begun before it may still fail, on the store being
   * replaced; {@link historyReadFailed} leaves their failures uncounted.
   */
  beginHistoryRetry(scope: string): void {
    this._historyStoreRound += 1;
    this.unavailableHistoryScopes.delete(scope);
  }

  /**
   * A read of the history failed: the scope is unavailable and its notice
   * stands, unless a Retry began after the read did (its failure was of the
   * store the Retry replaces). True when the failure counted.
   */
  historyReadFailed(scope: string, round: number, error: unknown): boolean {
    if (!this.isHistoryStoreRound(round)) return false;
    this.unavailableHistoryScopes.add(scope);
    this.noteReadFailure(scope, error);
    return true;
  }

  /** The epoch guard: not disposed, the same epoch, the same identity scope. */
  syncCurrent(scope: string, epoch: number): boolean {
    return !this.disposed && epoch === this.syncEpoch && scope === this.historyScope;
  }

  walletIdentityMatchesCurrent(): boolean {
    const account = this.wallet.currentWallet;
    if (!account || account.isWatchOnly || account.migrationRecoveryRequired) return false;
    const derived = chatPubKeyForAccount(account);
    if (derived === '') return false;
    const identity = this.relay.identity;
    return identity !== null && identity.pubkey === derived;
  }

  get hasIdentity(): boolean {
    return this.relay.identity !== null && this.walletIdentityMatchesCurrent();
  }

  get canSign(): boolean {
    const identity = this.relay.identity;
    return (
      identity !== null &&
      identity.privateKey !== '' &&
      this.isUnlocked() &&
      this.walletIdentityMatchesCurrent()
    );
  }

  knownHistoryScopes(): ReadonlySet<string> {
    const scopes = new Set<string>();
    for (const account of this.wallet.wallets) {
      const key = chatPubKeyForAccount(account);
      if (key !== '') scopes.add(key);
    }
    return scopes;
  }

  get conversations(): ChatConversation[] {
    return this._conversations;
  }

  set conversations(list: ChatConversation[]) {
    this._conversations = list;
    this._conversationsRevision += 1;
    if (this._awaitedGroups.size > 0) this._wakeForGroups(list);
  }

  /**
   * Calls `wake` (once, after the current task) when a group conversation of
   * one of `groupIds` (lower case) joins the list: a held text of a group
   * whose conversation came back later (from the relays) is restored then.
   */
  awaitGroupConversations(groupIds: Iterable<string>, wake: () => void): void {
    for (const id of groupIds) this._awaitedGroups.add(id.trim().toLowerCase());
    if (!this._groupWakes.includes(wake)) this._groupWakes.push(wake);
  }

  private _wakeForGroups(list: readonly ChatConversation[]): void {
    const found = list.some(
      (c) => c.type === 'group' && this._awaitedGroups.has(c.peerPubKey.trim().toLowerCase()),
    );
    if (!found) return;
    this._awaitedGroups.clear();
    // Each waiter looks again at every group it waits for, and waits anew for those still missing.
    for (const wake of this._groupWakes.splice(0)) queueMicrotask(wake);
  }

  /** Call after writing into `conversations` in place (the lookups built on it start over). */
  conversationsChanged(): void {
    this._conversationsRevision += 1;
  }

  private _listState(): ConversationListState {
    return { list: this._conversations, revision: this._conversationsRevision };
  }

  conversationById(id: string): ChatConversation | null {
    return this.conversationIds.first(id) ?? null;
  }

  /** The first group conversation whose group id is exactly `groupId` and that `accepts`. */
  groupConversationWith(
    groupId: string,
    accepts: (c: ChatConversation) => boolean,
  ): ChatConversation | undefined {
    const list = this._conversations;
    for (const at of this.groupConversations.positionsOf(groupId)) {
      if (accepts(list[at]!)) return list[at];
    }
    return undefined;
  }

  replaceConversation(updated: ChatConversation): void {
    const index = this.conversationIds.positionOf(updated.id);
    if (index < 0) return;
    this.conversations[index] = updated;
    this.conversationsChanged();
  }

  dirtyMessages(scope = this.historyScope): Map<string, ChatMessage> {
    let map = this.dirtyRepositoryMessagesByScope.get(scope);
    if (!map) {
      map = new Map();
      this.dirtyRepositoryMessagesByScope.set(scope, map);
    }
    return map;
  }

  deletedMessages(scope = this.historyScope): Map<string, Set<string>> {
    let map = this.deletedRepositoryMessagesByScope.get(scope);
    if (!map) {
      map = new Map();
      this.deletedRepositoryMessagesByScope.set(scope, map);
    }
    return map;
  }

  markDirty(message: ChatMessage): void {
    this.dirtyMessages().set(`${message.conversationId}:${message.id}`, message);
  }

  /** A new message-history revision for the conversation (page loads of an older one are dropped). */
  invalidateMessageHistory(conversationId: string): void {
    this.historyRevisionCounter += 1;
    this.messageHistoryRevisions.set(conversationId, this.historyRevisionCounter);
  }

  /**
   * A new revision for every conversation's history at once: one step
   * instead of one per conversation of a thousand, on the unlock's path.
   */
  invalidateAllMessageHistories(): void {
    this.historyRevisionCounter += 1;
    this._allHistoriesRevision = this.historyRevisionCounter;
  }

  /** The conversation's message-history revision: a change means its pages are stale. */
  messageHistoryRevision(conversationId: string): number {
    return Math.max(
      this.messageHistoryRevisions.get(conversationId) ?? 0,
      this._allHistoriesRevision,
    );
  }

  /** Every revision back to none (the repository's views were reset). */
  clearMessageHistoryRevisions(): void {
    this.messageHistoryRevisions.clear();
    this._allHistoriesRevision = 0;
  }
}
