import type { NostrEvent } from '../../../core/models/nostr_event';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import {
  ClosedGroupLog,
  GroupInfo,
  GroupMember,
  GroupMetadata,
  type PendingGroupJoin,
} from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import type { Nip51GroupRelayMigrationCandidate } from '../utils/nip51_simple_group_list';
import type { ChatPushGroup } from './chat_push_registration';
import { chatLog, type ChatContext } from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import type { ChatHistory } from './chat_history_hydration';
import { OpenGroupJoinPolicy } from './open_group_join_policy';
import type { ProfilesByName } from '../../../core/utils/content_parser';
import type { ChatOutboxEntry } from './chat_outbox_entry';
import { RelayGroupCaches } from './relay_group_caches';
import { RelayGroupAdmin } from './relay_group_admin';
import { RelayGroupMigration } from './relay_group_migration';
import { RelayGroupList } from './relay_group_list';
import { RelayGroupNicknames } from './relay_group_nicknames';
import { RelayGroupChannels } from './relay_group_channels';
import { RelayGroupModeration } from './relay_group_moderation';
import { normalizeGroupId, RelayGroupMembership } from './relay_group_membership';
import { RelayGroupTrafficRecovery } from './relay_group_traffic_recovery';
import { RelayGroupCreation } from './relay_group_creation';
import { RelayGroupJoins } from './relay_group_joins';
import { RelayGroupDepartures } from './relay_group_departures';
import { RelayGroupSubscriptions } from './relay_group_subscriptions';
import { isRelayMemberPublishRejection, RelayGroupSender } from './relay_group_sender';

/** What the relay-group code needs of the relay client. */
export type GroupRelayOperations = Pick<
  NostrService,
  | 'createNip29Group'
  | 'publishNip29EditMetadata'
  | 'joinNip29Group'
  | 'leaveNip29Group'
  | 'putUserNip29GroupWithAck'
  | 'removeUserNip29GroupWithAck'
  | 'subscribeToGroupJoinRequests'
  | 'subscribeOnRelay'
  | 'subscribeAttributed'
  | 'waitForSubscriptionVerification'
  | 'subscribeToGroupMetadata'
  | 'unsubscribe'
  | 'groupRelayHostKey'
  | 'createNip29GroupMessageEvent'
  | 'publishNip29GroupMessageEvent'
  | 'identity'
  | 'fetchOwnList'
  | 'publishOwnList'
  | 'addRelayConnectedListener'
  | 'removeRelayConnectedListener'
  | 'subscribeToSimpleGroupList'
  | 'subscribeToSimpleGroupLists'
  | 'isConnectedToRelay'
  | 'subscribeToGroupMemberNicknames'
  | 'publishGroupMemberNickname'
  | 'createNip28Channel'
  | 'publishNip28ChannelMetadata'
>;

/** What the relay groups ask of the rest of chat, given at construction. */
export interface ChatRelayGroupsHooks {
  /** Creates a private group (its records live with the private-group code). */
  createPrivateGroup(name: string, colour: number): Promise<ChatConversation | null>;
  /** Publishes a private group's departure before its record goes. */
  leavePrivateGroup(conversation: ChatConversation): Promise<void>;
  /** Followed keys and peers of accepted direct conversations. */
  contactPubKeys(): readonly string[];
  /** The push registration's relay-group bindings. */
  syncPushRelayGroups(groups: readonly ChatPushGroup[]): void;
  /** Queues the members' profiles and renews the profile subscription with them. */
  renewProfiles(keys: readonly string[]): void;
}

/** The group operations screens call, through `ChatService`. */
export interface RelayGroupActions {
  /** The new or reused conversation; null without signing, for a bad relay or a refused 9002. */
  createGroup(
    groupId: string,
    avatarColorIndex: number,
    mode: GroupMode,
    relay: string,
    name: string,
  ): Promise<ChatConversation | null>;
  joinGroup(groupId: string, relay: string, mode: GroupMode): Promise<void>;
  /** The group's conversation, or null when the join failed or was overtaken. */
  joinAndOpenGroup(
    groupId: string,
    mode: GroupMode,
    name: string,
    relay: string,
  ): Promise<ChatConversation | null>;
  resetClosedGroupJoinState(groupId: string, mode: GroupMode, relay: string): Promise<void>;
  leaveGroupConversation(conversationId: string): Promise<void>;
  /** True only when the group relay accepted the kind-9002 within its window. */
  editGroupMetadata(
    groupId: string,
    relay: string,
    mode: GroupMode,
    name: string,
    options?: { readonly about?: string },
  ): Promise<boolean>;
}

export { isDuplicateMemberJoinAck } from './relay_group_joins';
export { LEFT_GROUPS_KEY, LEGACY_LEFT_PRIVATE_GROUPS_KEY } from './relay_group_departures';

/**
 * The relay groups of the chat identity (NIP-29, open and closed): creating,
 * joining and leaving them, their membership state and caches, and the
 * traffic of their relays. Every continuation re-checks the sync epoch, the
 * identity and, for joins, the join session.
 */
export class ChatRelayGroups implements RelayGroupActions {
  readonly caches: RelayGroupCaches;
  readonly membership: RelayGroupMembership;
  readonly joinPolicy: OpenGroupJoinPolicy;
  readonly moderation: RelayGroupModeration;
  /** Join requests and the admin actions. */
  readonly admin: RelayGroupAdmin;
  /** The own simple-groups list (kind 10009). */
  readonly list: RelayGroupList;
  readonly nicknames: RelayGroupNicknames;
  /** Public channels (NIP-28). */
  readonly channels: RelayGroupChannels;
  readonly migration: RelayGroupMigration;
  /** Fetches again what a group relay's live delivery lost. */
  readonly trafficRecovery: RelayGroupTrafficRecovery;
  /** Groups left (any mode), normalised; their conversations are pruned. */
  readonly leftGroupIds = new Set<string>();
  readonly rejoinedAt = new Map<string, number>();
  readonly streamJoiners = new Map<string, Set<string>>();
  readonly relayOnlyMemberPubkeys = new Map<string, Set<string>>();
  readonly creation: RelayGroupCreation;
  readonly joins: RelayGroupJoins;
  readonly departures: RelayGroupDepartures;
  readonly subscriptions: RelayGroupSubscriptions;
  readonly sender: RelayGroupSender;
  private _pendingGroupJoin: PendingGroupJoin | null = null;
  /** Publishes the simple-group list (kind 10009). */
  async syncRelayGroupList(): Promise<void> {
    await this.list.sync();
  }

  scheduleRelayGroupListSync(): void {
    void this.list.sync();
  }
  /** Where the group and channel streams' events go: the live ingress, which writes them first. */
  admitGroupEvent(event: NostrEvent, relayUrl: string): void {
    this._ctx.live.admitGroupEvent(event, relayUrl);
  }

  /** Followed keys and peers of accepted direct conversations. */
  contactPubKeys(): readonly string[] {
    return this._hooks.contactPubKeys();
  }

  /** Hands the push registration the current relay-group bindings. */
  syncPushRelayGroups(groups: readonly ChatPushGroup[]): void {
    this._hooks.syncPushRelayGroups(groups);
  }

  /** Members just listed: they show by their profile names, not their keys. */
  renewMemberProfiles(keys: readonly string[]): void {
    this._hooks.renewProfiles(keys);
  }

  /** An event of a group or channel stream, once admitted. */
  handleRelayEvent(event: NostrEvent, relayUrl: string): void {
    if (event.kind === 40 || event.kind === 41) {
      this.channels.handleMetadataEvent(event);
    } else if (event.kind === 42) {
      this._ctx.live.handleChannelMessage(event);
      const channel = event.getTagValue('e') ?? '';
      if (channel !== '') this.channels.advanceSince(relayUrl, channel, event.createdAt);
    } else {
      this.moderation.handleStreamEvent(event);
    }
  }

  saveHistorySoon(): void {
    this._saveHistory();
  }
  ensureGroupNicknameSubscription(groupId: string, relay: string): void {
    this.nicknames.ensureSubscription(groupId, relay);
  }

  constructor(
    private readonly _ctx: ChatContext,
    readonly relay: GroupRelayOperations,
    private readonly _list: ChatConversationList,
    private readonly _history: ChatHistory,
    private readonly _hooks: ChatRelayGroupsHooks,
  ) {
    this.caches = new RelayGroupCaches(_ctx);
    this.membership = new RelayGroupMembership(_ctx, {
      groupInfoCache: this.caches.groupInfoCache,
      hasJoinedRelayGroup: (id) => this.caches.hasJoinedRelayGroup(id),
      findGroupConversation: (id) => this.findGroupConversation(id),
      resubscribeToGroups: () => this.resubscribeToGroups(),
      subscribeToGroupModeration: () => this.subscribeToGroupModeration(),
      saveHistory: () => this._saveHistory(),
    });
    this.moderation = new RelayGroupModeration(_ctx, this);
    this.admin = new RelayGroupAdmin(_ctx, this);
    this.list = new RelayGroupList(_ctx, this, relay, _list, _history);
    this.nicknames = new RelayGroupNicknames(_ctx, this);
    this.channels = new RelayGroupChannels(_ctx, this);
    this.migration = new RelayGroupMigration(_ctx, this, relay, _history, () =>
      this.contactPubKeys(),
    );
    this.trafficRecovery = new RelayGroupTrafficRecovery(_ctx, relay);
    this.joinPolicy = new OpenGroupJoinPolicy(
      () => _ctx.clock.nowMs(),
      (ms) => _ctx.clock.delay(ms),
    );
    this.creation = new RelayGroupCreation(_ctx, this, _hooks);
    this.joins = new RelayGroupJoins(_ctx, this, _history);
    this.departures = new RelayGroupDepartures(_ctx, this, _list, _hooks);
    this.subscriptions = new RelayGroupSubscriptions(_ctx, this);
    this.sender = new RelayGroupSender(_ctx, this);
  }

  private _saveHistory(): void {
    void this._history.saveHistory().catch(() => undefined);
  }

  /** The own key in lower case; empty without an identity. */
  get ownKey(): string {
    return this._ctx.relay.identity?.pubkey.toLowerCase() ?? '';
  }

  // Lookups.

  findGroupConversation(groupId: string): ChatConversation | null {
    const id = normalizeGroupId(groupId);
    return (
      this._ctx.conversations.find(
        (c) => c.type === 'group' && c.peerPubKey.trim().toLowerCase() === id,
      ) ?? null
    );
  }

  groupConversations(): ChatConversation[] {
    return this._list.acceptedConversations.filter((c) => c.type === 'group');
  }

  groupRelayFor(groupId: string): string {
    return this.caches.groupRelayFor(groupId);
  }

  groupInfoFor(groupId: string): GroupInfo | null {
    return this.membership.groupInfo(groupId);
  }

  isGroupAdmin(groupId: string): boolean {
    const channel = this.findGroupConversation(groupId);
    if (channel?.groupMode === GroupMode.channelNip28) {
      // A channel's only admin is the author of its kind-40.
      const own = this.ownKey;
      return own !== '' && this.channelCreatorFor(groupId) === own;
    }
    return this.membership.isGroupAdmin(groupId);
  }

  /** The author of a channel's kind-40, once seen. */
  channelCreatorFor(channelId: string): string | null {
    const id = channelId.trim().toLowerCase();
    for (const [key, author] of this.channels.creators) {
      if (key.toLowerCase() === id) return author;
    }
    return null;
  }

  groupAdminPubkeys(groupId: string, via = 'ui'): readonly string[] {
    return this.membership.groupAdminPubkeys(groupId, via);
  }

  groupMemberPubkeys(groupId: string): string[] {
    return this.membership.groupMemberPubkeys(groupId);
  }

  isPendingRelayGroupJoin(groupId: string): boolean {
    return this.membership.isPendingRelayGroupJoin(groupId);
  }

  isGroupMembersLoadComplete(groupId: string): boolean {
    return this.membership.isGroupMembersLoadComplete(groupId);
  }

  isGroupLeft(groupId: string): boolean {
    return this.leftGroupIds.has(normalizeGroupId(groupId));
  }

  // Deep-link joins.

  setPendingGroupJoin(join: PendingGroupJoin): void {
    this._pendingGroupJoin = join;
    this._ctx.notify();
  }

  /** The join a deep link asked for, once. */
  takePendingGroupJoin(): PendingGroupJoin | null {
    const join = this._pendingGroupJoin;
    this._pendingGroupJoin = null;
    return join;
  }

  /** Stops every join in progress at its next wait. */
  clearOpenGroupJoinSession(): void {
    this.joins.clearSession();
  }

  // Conversations.

  /** Adds a group conversation at the top of the list and stores it. */
  createConversation(
    groupId: string,
    name: string,
    colour: number,
    mode: GroupMode,
    relay: string | null,
    lastMessage: string,
  ): ChatConversation {
    const ctx = this._ctx;
    const conversation = new ChatConversation({
      id: crypto.randomUUID(),
      type: 'group',
      name,
      avatarColorIndex: colour,
      peerPubKey: groupId,
      lastMessage,
      lastTime: new Date(ctx.clock.nowMs()),
      isAccepted: true,
      groupMode: mode,
      groupRelay: relay,
    });
    ctx.conversations = [conversation, ...ctx.conversations];
    ctx.messages.set(conversation.id, []);
    ctx.notify();
    this._saveHistory();
    return conversation;
  }

  /** Stores the list as the group's members (admins stay as cached). */
  applyRelayGroupMemberPubkeys(groupId: string, pubkeys: readonly string[]): void {
    const id = normalizeGroupId(groupId);
    const existing = this.caches.groupInfoCache.get(id) ?? this.caches.groupInfoCache.get(groupId);
    const members = [
      ...new Set(pubkeys.map((k) => k.trim().toLowerCase()).filter((k) => k !== '')),
    ];
    const info = (
      existing ??
      new GroupInfo(
        new GroupMetadata({ groupId: id, name: id, updatedAt: new Date(this._ctx.clock.nowMs()) }),
      )
    ).copyWith({ members: members.map((k) => new GroupMember(k)) });
    this.caches.groupInfoCache.set(id, info);
    this._ctx.notify();
  }

  // Creating.

  createGroup(
    groupId: string,
    avatarColorIndex: number,
    mode: GroupMode,
    relay: string,
    name: string,
    about = '',
  ): Promise<ChatConversation | null> {
    return this.creation.createGroup(groupId, avatarColorIndex, mode, relay, name, about);
  }

  editGroupMetadata(
    groupId: string,
    relay: string,
    mode: GroupMode,
    name: string,
    options: { readonly about?: string } = {},
  ): Promise<boolean> {
    return this.creation.editGroupMetadata(groupId, relay, mode, name, options);
  }

  // Joining.

  joinGroup(groupId: string, relay: string, mode: GroupMode): Promise<void> {
    return this.joins.joinGroup(groupId, relay, mode);
  }

  joinAndOpenGroup(
    groupId: string,
    mode: GroupMode,
    name: string,
    relay: string,
  ): Promise<ChatConversation | null> {
    return this.joins.joinAndOpenGroup(groupId, mode, name, relay);
  }

  resubscribeChannels(options: { readonly force?: boolean } = {}): void {
    this.channels.resubscribe(options);
  }

  resetClosedGroupJoinState(groupId: string, mode: GroupMode, relay: string): Promise<void> {
    return this.joins.resetClosedGroupJoinState(groupId, mode, relay);
  }

  // Moving to another relay.

  discoverGroupRelayMigrations(groupId: string): Promise<Nip51GroupRelayMigrationCandidate[]> {
    return this.migration.discover(groupId);
  }

  groupRelayMigrationCandidatesFor(groupId: string): readonly Nip51GroupRelayMigrationCandidate[] {
    return this.migration.candidatesFor(groupId);
  }

  migrateRelayGroupToCandidate(
    groupId: string,
    candidate: Nip51GroupRelayMigrationCandidate,
  ): Promise<boolean> {
    return this.migration.migrate(groupId, candidate);
  }

  isGroupRelayConnected(groupId: string): boolean {
    return this.migration.isGroupRelayConnected(groupId);
  }

  // Leaving.

  leaveGroupConversation(conversationId: string): Promise<void> {
    return this.departures.leaveGroupConversation(conversationId);
  }

  markGroupLeft(groupId: string, own?: string): Promise<void> {
    return this.departures.markGroupLeft(groupId, own);
  }

  // Subscriptions.

  /** Relay URL to group ids, each group once per relay under the first form met. */
  groupIdsByRelay(): Map<string, string[]> {
    return this.subscriptions.groupIdsByRelay();
  }

  /** Whether a relay-group message subscription has this id (a CLOSED for it reopens them). */
  ownsGroupMessageSubscription(id: string): boolean {
    return this.subscriptions.ownsGroupMessageSubscription(id);
  }

  ownsChannelSubscription(id: string): boolean {
    return this.channels.ownsSubscription(id);
  }

  cancelGroupMessageSubs(): void {
    this.subscriptions.cancelGroupMessageSubs();
  }

  cancelChannelMessageSubs(): void {
    this.channels.cancel();
  }

  resubscribeToGroups(): void {
    this.subscriptions.resubscribeToGroups();
  }

  subscribeToGroupMetadata(): void {
    this.subscriptions.subscribeToGroupMetadata();
  }

  /** A one-group load of metadata, admins and members for 20 s. */
  fetchGroupMetadata(
    groupId: string,
    relay: string,
    options: { readonly force?: boolean } = {},
  ): void {
    this.subscriptions.fetchGroupMetadata(groupId, relay, options);
  }

  subscribeToGroupModeration(): void {
    this.moderation.subscribe();
  }

  /** The sender of a group message: local alias, else group nickname, else profile name. */
  senderNameFor(pubkey: string, groupId: string): string {
    return this._list.displayNameFor(pubkey, this.nicknames.nicknameFor(groupId, pubkey));
  }

  /** A relay-signed 39000/39001/39002 (the relay client checked the signer); a bad one is dropped alone. */
  applyMetadataEvent(event: NostrEvent): void {
    // An older set than the one applied (another relay, a late page) changes nothing.
    const admission = this.caches.versions.admit(event);
    if (admission === 'older') {
      chatLog(`older group set dropped kind=${event.kind} id=${event.id.slice(0, 8)}`);
      return;
    }
    try {
      if (event.kind === 39000)
        this.applyRelayGroupMetadata(GroupMetadata.fromEvent(event), event.pubkey);
      else if (event.kind === 39001) this.moderation.applyAdminEvent(event);
      else if (event.kind === 39002) this.moderation.applyMemberEvent(event);
    } catch (error) {
      chatLog(`group metadata dropped: ${String(error)}`);
    }
    if (admission === 'newer') this.caches.scheduleSave();
    // A name or mode it changed goes on the own groups list, for the other devices.
    this.list.republishIfChanged();
  }

  recordRelayHostPubkey(groupId: string, pubkey: string): void {
    const key = pubkey.trim().toLowerCase();
    if (key !== '') this.membership.relayHostPubkeys.set(normalizeGroupId(groupId), key);
  }

  applyRelayGroupMetadata(metadata: GroupMetadata, author: string): void {
    if (metadata.groupId === '') return;
    const id = normalizeGroupId(metadata.groupId);
    const m = this.membership;
    const signer = author.trim() !== '' ? author : (metadata.authorPubKey ?? '');
    if (signer.trim() !== '') this.recordRelayHostPubkey(id, signer);
    const relayMode = metadata.isOpen ? GroupMode.relayOpen : GroupMode.relayClosed;
    const conversation = this.findGroupConversation(id);
    const joinedAsClosed = m.joinedAsClosed.has(id);
    const intent = m.hasClosedJoinIntent(id);
    const treatClosed = intent || conversation?.groupMode === GroupMode.relayClosed;
    ClosedGroupLog.log(
      id,
      `metadata relayOpen=${metadata.isOpen} modeFromRelay=${relayMode.wireValue} localMode=${conversation?.groupMode.wireValue ?? 'none'} joinedAsClosed=${joinedAsClosed} closedJoinIntent=${intent}`,
    );
    if (treatClosed) m.healClosedConversationMode(id);
    const healed = this.findGroupConversation(id);
    if (healed !== null) {
      if (treatClosed || healed.groupMode === GroupMode.relayClosed) {
        if (m.isAdminOrCreator(id)) m.confirm(id, 'metadata_creator');
        else if (!m.isMembershipConfirmed(id)) {
          if (m.isAwaitingAdminApproval(id)) {
            if (!m.pending.has(id)) {
              m.pending.add(id);
              void m.saveMembership();
            }
          } else m.markAwaiting(id);
        }
      } else if (
        healed.groupMode === GroupMode.relayOpen &&
        relayMode === GroupMode.relayOpen &&
        !intent &&
        !m.isAwaitingAdminApproval(id) &&
        !m.isMembershipPending(id)
      ) {
        m.confirm(id, 'metadata-open');
      } else if (joinedAsClosed) {
        ClosedGroupLog.log(
          id,
          `blocked confirm reason=blocked_metadata_open awaiting=${m.isAwaitingAdminApproval(id)} closedJoinIntent=${intent}`,
        );
      }
    }
    this._renameFromMetadata(id, metadata.groupId, metadata.name);
    const existing =
      this.caches.groupInfoCache.get(id) ?? this.caches.groupInfoCache.get(metadata.groupId);
    this.caches.groupInfoCache.set(
      id,
      existing ? existing.copyWith({ metadata }) : new GroupInfo(metadata),
    );
    this._ctx.notify();
    m.logState(id, 'metadata');
    if (treatClosed || relayMode === GroupMode.relayClosed) this.resubscribeToGroups();
  }

  /**
   * The group's name as its relay now names it becomes its conversation's
   * (the name the list carries and a reload shows before the metadata
   * comes); a relay that never named the group answers with its id, and the
   * stored name stays then. Only the id as written is that answer: "Town" is
   * a name given to the group "town".
   */
  private _renameFromMetadata(id: string, rawId: string, name: string): void {
    const named = name.trim();
    const conversation = this.findGroupConversation(id);
    if (conversation === null || named === '' || named === id || named === rawId.trim()) return;
    if (conversation.name === named) return;
    this._ctx.replaceConversation(conversation.copyWith({ name: named }));
    this._saveHistory();
  }

  // Sending.

  canSendRelayGroupMessage(conversation: ChatConversation): boolean {
    return this.sender.canSendRelayGroupMessage(conversation);
  }

  /** "pending", "not_member", or null when sending is allowed. */
  relayGroupSendBlockReason(conversation: ChatConversation): 'pending' | 'not_member' | null {
    return this.sender.relayGroupSendBlockReason(conversation);
  }

  /** The gate of a text: an open group joined again after leaving heals first. */
  mayQueueGroupText(conversation: ChatConversation): boolean {
    return this.sender.mayQueueGroupText(conversation);
  }

  static isRelayMemberPublishRejection(message: string): boolean {
    return isRelayMemberPublishRejection(message);
  }

  /**
   * Publishes a queued text of a relay group: null keeps it queued (membership
   * not settled, or a refusal the relay will repeat), else the relay's answer.
   */
  publishRelayGroupText(
    entry: ChatOutboxEntry,
    conversation: ChatConversation,
    profilesByName: ProfilesByName,
  ): Promise<{ accepted: boolean; eventId: string | null } | null> {
    return this.sender.publishRelayGroupText(entry, conversation, profilesByName);
  }

  // Lifecycle.

  /** The stored group state that conversations are read against. */
  loadBeforeConversations(): void {
    this.nicknames.load();
    this.caches.loadGroupRelays();
    this.caches.loadRelayGroupIds();
    this.membership.loadClosedJoinState();
    this.admin.load();
    this.departures.loadLeftGroups();
  }

  /** After conversations and messages: tidy the list, restore membership, then the cache. */
  afterConversationsLoaded(): void {
    this.departures.pruneLeftGroupConversations();
    this.reconcileRelayGroupConversations();
    this.membership.loadMembership();
    this.membership.reconcileAwaitingConfirmedConflicts();
    this.caches.loadGroupInfoCache();
    this.membership.rebuild();
    this.list.loadLocal();
    this.departures.pruneLeftGroupConversations();
    this.caches.reconcileRelayGroupIdsFromConversations();
    this.list.noteLoaded();
  }

  /** Merges duplicate conversations of one relay group or channel into the fullest one. */
  reconcileRelayGroupConversations(): void {
    const ctx = this._ctx;
    const byId = new Map<string, ChatConversation[]>();
    for (const c of ctx.conversations) {
      if (c.type !== 'group' || c.groupMode === GroupMode.privateNip17) continue;
      const id = normalizeGroupId(c.peerPubKey);
      byId.set(id, [...(byId.get(id) ?? []), c]);
    }
    let merged = false;
    for (const group of byId.values()) {
      if (group.length < 2) continue;
      const count = (c: ChatConversation): number => ctx.messages.get(c.id)?.length ?? 0;
      const sorted = [...group].sort(
        (a, b) => count(b) - count(a) || b.lastTime.getTime() - a.lastTime.getTime(),
      );
      const kept = sorted[0]!;
      for (const other of sorted.slice(1)) {
        const moved = ctx.messages.get(other.id) ?? [];
        ctx.messages.delete(other.id);
        if (moved.length > 0) {
          const list = [...(ctx.messages.get(kept.id) ?? [])];
          const ids = new Set(list.map((m) => m.id));
          for (const m of moved) {
            if (ids.has(m.id)) continue;
            const copy = new ChatMessage({ ...m, conversationId: kept.id });
            list.push(copy);
            ctx.markDirty(copy);
          }
          list.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
          ctx.messages.set(kept.id, list);
        }
        ctx.conversations = ctx.conversations.filter((c) => c.id !== other.id);
        merged = true;
      }
    }
    if (merged) {
      this._list.recalcUnread();
      this._saveHistory();
    }
  }

  /** Empties the identity's group state (a switch); stored values stay under its keys. */
  resetForIdentitySwitch(): void {
    this.moderation.clear();
    this.admin.clear();
    this.list.clear();
    this.migration.clear();
    this.nicknames.clear();
    this.channels.cancel();
    this.channels.creators.clear();
    this.cancelGroupMessageSubs();
    this.subscriptions.cancelGroupMetadataSubs();
    this.clearOpenGroupJoinSession();
    this.membership.clear();
    this.caches.clear();
    this.leftGroupIds.clear();
    this.rejoinedAt.clear();
    this.streamJoiners.clear();
    this.relayOnlyMemberPubkeys.clear();
  }

  dispose(): void {
    this.trafficRecovery.dispose();
    this.moderation.dispose();
    this.admin.cancel();
    this.list.dispose();
    this.nicknames.cancel();
    this.channels.cancel();
    this.clearOpenGroupJoinSession();
    this.cancelGroupMessageSubs();
    this.subscriptions.cancelGroupMetadataSubs();
    void this.caches.saveGroupInfoCache();
  }
}
