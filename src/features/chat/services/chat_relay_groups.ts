import type { NostrEvent } from '../../../core/models/nostr_event';
import type { NostrIdentity } from '../../../core/models/nostr_identity';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import type { NostrJoinResult, NostrService } from '../../../core/services/nostr/nostr_service';
import type { TimerHandle } from '../../../core/platform/clock';
import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import {
  ClosedGroupLog,
  GroupAdminLog,
  GroupInfo,
  GroupMember,
  GroupMetadata,
  type PendingGroupJoin,
} from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import { isValidGroupRelayUrl } from '../utils/group_relay_selection';
import type { Nip51GroupRelayMigrationCandidate } from '../utils/nip51_simple_group_list';
import type { ChatPushGroup } from './chat_push_registration';
import { chatLog, shortPubkey, type ChatContext } from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import type { ChatHistory } from './chat_history_hydration';
import { OpenGroupJoinPolicy } from './open_group_join_policy';
import { ContentParser, type ProfilesByName } from '../../../core/utils/content_parser';
import { isNostrRelayPolicyRejection } from '../../../core/services/nostr/nostr_relay_failure';
import type { ChatOutboxEntry } from './chat_outbox_entry';
import { buildPreviousForMessages } from './chat_outbox_sender';
import { RelayGroupCaches } from './relay_group_caches';
import { RelayGroupAdmin } from './relay_group_admin';
import { RelayGroupMigration } from './relay_group_migration';
import { RelayGroupList } from './relay_group_list';
import { RelayGroupNicknames } from './relay_group_nicknames';
import { RelayGroupChannels } from './relay_group_channels';
import { RelayGroupModeration } from './relay_group_moderation';
import { normalizeGroupId, RelayGroupMembership } from './relay_group_membership';
import { RelayGroupTrafficRecovery } from './relay_group_traffic_recovery';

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

/** Events of this age and older are not fetched again on a resubscribe. */
const GROUP_HISTORY_WINDOW_S = 604_800;
const GROUP_TRAFFIC_KINDS = [9, 9000, 9001, 9021, 9022] as const;
/** The live filter's limit: a relay holding more than this since our newest text owes us the rest. */
const GROUP_LIVE_LIMIT = 100;
const BATCH_METADATA_MS = 60_000;
const FETCH_METADATA_MS = 20_000;
export const LEFT_GROUPS_KEY = 'chat_left_groups_v1_';
/** Written by older versions; read, never written. */
export const LEGACY_LEFT_PRIVATE_GROUPS_KEY = 'chat_left_private_groups_v1_';

function nowSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/** A duplicate-member refusal means the relay already holds the key as a member. */
export function isDuplicateMemberJoinAck(message: string): boolean {
  const text = message.toLowerCase();
  return text.includes('duplicate') && text.includes('member');
}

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
  private _createGroupInFlight = false;
  private _pendingGroupJoin: PendingGroupJoin | null = null;
  private _openGroupJoinSession = 0;
  private _groupMessageSubs: { id: string; sub: StreamSubscription }[] = [];
  private _groupMetadataSubs: { id: string; sub: StreamSubscription }[] = [];
  private _groupMetadataTimer: TimerHandle | null = null;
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
  }

  private _saveHistory(): void {
    void this._history.saveHistory().catch(() => undefined);
  }

  private get _ownKey(): string {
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
      const own = this._ownKey;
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

  // The join guard.

  /** Stops every join in progress at its next wait. */
  clearOpenGroupJoinSession(): void {
    this._openGroupJoinSession += 1;
    this.joinPolicy.clear();
  }

  private _joinGuard(): () => boolean {
    const ctx = this._ctx;
    const identity: NostrIdentity | null = ctx.relay.identity;
    const epoch = ctx.syncEpoch;
    const session = this._openGroupJoinSession;
    return () =>
      identity !== null &&
      !ctx.disposed &&
      ctx.canSign &&
      ctx.syncEpoch === epoch &&
      ctx.relay.identity === identity &&
      this._openGroupJoinSession === session;
  }

  private _openGroupJoinKey(groupId: string, relay: string): string {
    return JSON.stringify([
      this._openGroupJoinSession,
      this._ctx.syncEpoch,
      this._ownKey,
      normalizeNostrRelayUrl(relay),
      normalizeGroupId(groupId),
    ]);
  }

  // Conversations.

  private _createConversation(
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

  async createGroup(
    groupId: string,
    avatarColorIndex: number,
    mode: GroupMode,
    relay: string,
    name: string,
    about = '',
  ): Promise<ChatConversation | null> {
    if (!this._ctx.canSign) return null;
    if (mode !== GroupMode.privateNip17 && !isValidGroupRelayUrl(relay)) return null;
    if (this._createGroupInFlight) {
      chatLog('createGroup skipped — already in flight');
      return null;
    }
    this._createGroupInFlight = true;
    try {
      return await this._createGroupImpl(groupId, avatarColorIndex, mode, relay, name, about);
    } finally {
      this._createGroupInFlight = false;
    }
  }

  /** Creates a public channel: its id is the id of its kind-40 event. */
  async createChannel(
    name: string,
    relay: string,
    colour: number,
    about = '',
  ): Promise<ChatConversation | null> {
    const guard = this._joinGuard();
    const event = await this.relay.createNip28Channel(name, relay, { about });
    if (event === null) {
      chatLog('createNip28Channel failed');
      return null;
    }
    if (!guard()) return null;
    this.caches.setGroupRelay(event.id, relay);
    this.channels.creators.set(event.id, event.pubkey.toLowerCase());
    const existing = this.findGroupConversation(event.id);
    if (existing !== null) return existing;
    const conversation = this._createConversation(
      event.id,
      name,
      colour,
      GroupMode.channelNip28,
      relay,
      'Group created',
    );
    this.resubscribeChannels();
    this.channels.backfill(event.id, relay);
    return conversation;
  }

  private async _createGroupImpl(
    groupId: string,
    colour: number,
    mode: GroupMode,
    relay: string,
    name: string,
    about: string,
  ): Promise<ChatConversation | null> {
    const ctx = this._ctx;
    if (!ctx.canSign) return null;
    if (mode === GroupMode.privateNip17) return this._hooks.createPrivateGroup(name, colour);
    if (mode === GroupMode.channelNip28) return this.createChannel(name, relay, colour, about);
    const guard = this._joinGuard();
    const created = await this.relay.createNip29Group(groupId, relay);
    if (created === null) {
      chatLog(`createGroup relay publish failed group=${groupId} relay=${relay}`);
      return null;
    }
    if (!guard()) return null;
    // The description goes out with the name: no second step can lose it.
    const edited = await this.editGroupMetadata(groupId, relay, mode, name, { about });
    if (!edited) {
      chatLog(`editGroupMetadata failed for ${groupId}`);
      return null;
    }
    if (!guard()) return null;
    this.caches.setGroupRelay(groupId, relay);
    const existing = this.findGroupConversation(groupId);
    if (existing !== null) {
      chatLog(`createGroup reused existing conversation for ${groupId}`);
      return existing;
    }
    const conversation = this._createConversation(
      groupId,
      name,
      colour,
      mode,
      relay,
      'Group created',
    );
    const own = this._ownKey;
    if (own !== '') {
      const id = normalizeGroupId(groupId);
      const open = mode === GroupMode.relayOpen;
      this.caches.groupInfoCache.set(
        id,
        new GroupInfo(
          new GroupMetadata({
            groupId,
            name,
            about,
            isPublic: open,
            isOpen: open,
            updatedAt: new Date(ctx.clock.nowMs()),
          }),
          [],
          [new GroupMember(own)],
        ),
      );
      this.membership.setHumanCreator(id, own);
      this.membership.confirm(id, 'createGroup');
      this.applyRelayGroupMemberPubkeys(id, [own]);
      void this._promoteGroupCreatorOnRelay(groupId, relay);
    }
    this.caches.addRelayGroupId(groupId, relay);
    void this.membership.saveMembership();
    this.membership.logState(groupId, 'createGroup');
    this.scheduleRelayGroupListSync();
    this.resubscribeToGroups();
    return conversation;
  }

  private async _promoteGroupCreatorOnRelay(groupId: string, relay: string): Promise<void> {
    const own = this._ownKey;
    if (own === '') return;
    const guard = this._joinGuard();
    GroupAdminLog.log(groupId, `createGroup putUser admin start relay=${relay}`);
    const result = await this.relay.putUserNip29GroupWithAck(groupId, relay, own, {
      roles: ['admin'],
    });
    GroupAdminLog.log(groupId, `createGroup putUser admin event=${result?.event.id ?? 'null'}`);
    if (result !== null && guard()) this.fetchGroupMetadata(groupId, relay, { force: true });
  }

  // Metadata edit.

  /** A channel's kind 41; the picture stays as it was. */
  private async _editChannelMetadata(
    channelId: string,
    relay: string,
    name: string,
    options: { readonly about?: string },
  ): Promise<boolean> {
    const guard = this._joinGuard();
    const target = relay.trim() !== '' ? relay.trim() : this.groupRelayFor(channelId);
    const picture = this.groupInfoFor(channelId)?.metadata.picture ?? null;
    const event = await this.relay.publishNip28ChannelMetadata(channelId, target, {
      name,
      about: options.about ?? '',
      picture,
    });
    if (event === null) return false;
    // Shown at once; the relay's echo of the same event changes nothing.
    if (guard()) this.channels.handleMetadataEvent(event);
    return true;
  }

  async editGroupMetadata(
    groupId: string,
    relay: string,
    mode: GroupMode,
    name: string,
    options: { readonly about?: string } = {},
  ): Promise<boolean> {
    if (!this._ctx.canSign) return false;
    if (mode === GroupMode.channelNip28)
      return this._editChannelMetadata(groupId, relay, name, options);
    const closed = mode === GroupMode.relayClosed;
    const guard = this._joinGuard();
    const event = await this.relay.publishNip29EditMetadata(
      groupId,
      relay,
      name,
      options.about ?? '',
      closed,
      closed,
    );
    if (event === null) return false;
    if (guard()) {
      this.fetchGroupMetadata(groupId, relay);
      this._ctx.notify();
    }
    return true;
  }

  // Joining.

  async joinGroup(groupId: string, relay: string, mode: GroupMode): Promise<void> {
    const guard = this._joinGuard();
    if (!guard()) return;
    const id = normalizeGroupId(groupId);
    const wasLeft = this.leftGroupIds.has(id);
    await this._unmarkGroupLeft(id);
    if (!guard()) return;
    const m = this.membership;
    const own = this._ownKey;
    if (mode.isRelayGroup) {
      // The relay's own key must be known before any 9000 arrives: it never admits a closed join.
      const host = await this.relay.groupRelayHostKey(relay);
      if (!guard()) return;
      if (host !== null) this.recordRelayHostPubkey(id, host);
    }
    if (mode === GroupMode.relayClosed) {
      const alreadyPending = m.isMembershipPending(id) || m.isAwaitingAdminApproval(id);
      m.markJoinedAsClosed(id);
      if (m.isAdminOrCreator(id)) {
        m.pending.delete(id);
        m.clearAwaiting(id);
        m.confirm(id, 'join-closed-admin');
      } else {
        m.markAwaiting(id);
      }
      await m.saveMembership();
      if (!guard()) return;
      ClosedGroupLog.log(
        id,
        `join closed pending alreadyPending=${alreadyPending} relay=${relay} self=${shortPubkey(own)} awaiting=${m.isAwaitingAdminApproval(id)}`,
      );
      m.healClosedConversationMode(id);
      m.logState(id, 'join-closed');
      if (!alreadyPending) {
        await this.relay.joinNip29Group(groupId, relay);
        if (!guard()) return;
      }
      this.resubscribeToGroups();
    } else if (mode === GroupMode.relayOpen) {
      chatLog(`join open group=${id} relay=${relay} wasLeft=${wasLeft}`);
      if (wasLeft) this.rejoinedAt.set(id, nowSeconds(this._ctx.clock.nowMs()));
      GroupAdminLog.log(
        id,
        `join open relay=${relay} self=${shortPubkey(own)} wasLeft=${wasLeft} rejoinedAt=${this.rejoinedAt.get(id) ?? null}`,
      );
      if (!wasLeft) {
        this._optimisticallyAddSelfToOpenGroupMembers(id);
        m.confirm(id, 'join-open');
      }
      await m.saveMembership();
      if (!guard()) return;
    } else if (mode === GroupMode.privateNip17) {
      // The invite's id stays off relays: a private group is joined by its members' wraps alone.
    }
    this.caches.setGroupRelay(groupId, relay);
    if (mode.isRelayGroup) this.caches.addRelayGroupId(groupId, relay);
    if (mode === GroupMode.relayOpen) {
      await this.syncRelayGroupList();
      if (!guard()) return;
      const result = await this._sendOpenGroupJoinRequest(groupId, relay, wasLeft);
      if (!guard()) return;
      const accepted =
        result !== null && (result.relayAccepted || isDuplicateMemberJoinAck(result.relayMessage));
      if (!m.isClosedRelayGroup(id)) {
        chatLog(
          `join open 9021 group=${id} relay=${relay} ack=${result?.relayAccepted ?? false} msg=${result?.relayMessage ?? ''} ok=${accepted}`,
        );
        if (accepted) {
          m.confirm(id, 'join-open-9021');
          this._optimisticallyAddSelfToOpenGroupMembers(id);
        }
      }
    }
  }

  /** One 9021 per key at a time; three tries after a leave. */
  sendOpenGroupJoinRequest(
    groupId: string,
    relay: string,
    attempts: number,
  ): Promise<NostrJoinResult | null> {
    const id = normalizeGroupId(groupId);
    const url = normalizeNostrRelayUrl(relay);
    const guard = this._joinGuard();
    return this.joinPolicy.join({
      key: this._openGroupJoinKey(id, url),
      send: () => this.relay.joinNip29Group(id, url),
      accepted: (r) => r.relayAccepted || isDuplicateMemberJoinAck(r.relayMessage),
      guard: () => guard() && !this.membership.isClosedRelayGroup(id) && !this.leftGroupIds.has(id),
      maxAttempts: attempts,
    });
  }

  private _sendOpenGroupJoinRequest(groupId: string, relay: string, wasLeft: boolean) {
    return this.sendOpenGroupJoinRequest(groupId, relay, wasLeft ? 3 : 1);
  }

  private _optimisticallyAddSelfToOpenGroupMembers(groupId: string): void {
    const own = this._ownKey;
    if (own === '') return;
    const id = normalizeGroupId(groupId);
    const members = this.membership.groupMemberPubkeys(id).map((k) => k.toLowerCase());
    if (!members.includes(own)) members.push(own);
    let joiners = this.streamJoiners.get(id);
    if (!joiners) this.streamJoiners.set(id, (joiners = new Set()));
    joiners.add(own);
    this.applyRelayGroupMemberPubkeys(id, members);
    GroupAdminLog.log(id, `join-open optimistic members=${members.length}`);
    chatLog(`join-open optimistic members=${members.length} group=${id}`);
  }

  async joinAndOpenGroup(
    groupId: string,
    mode: GroupMode,
    name: string,
    relay: string,
  ): Promise<ChatConversation | null> {
    const guard = this._joinGuard();
    if (!guard()) return null;
    const id = normalizeGroupId(groupId);
    const found = this.findGroupConversation(id);
    if (found === null || this.leftGroupIds.has(id) || mode === GroupMode.relayOpen) {
      try {
        await this.joinGroup(groupId, relay, mode);
      } catch (error) {
        chatLog(`joinGroup failed: ${String(error)}`);
        return null;
      }
      if (!guard()) return null;
      ClosedGroupLog.log(
        id,
        `joinAndOpenGroup mode=${mode.wireValue} relay=${relay} self=${shortPubkey(this._ownKey)}`,
      );
      this.fetchGroupMetadata(groupId, relay, { force: true });
      const cached = this.groupInfoFor(groupId)?.metadata.name ?? '';
      const display = name.trim() !== '' ? name : cached.trim() !== '' ? cached : groupId;
      const existing = this.findGroupConversation(id);
      if (existing === null) {
        const conversation = this._createConversation(groupId, display, 2, mode, relay, '');
        this._resubscribeFor(mode, groupId, relay);
        this.scheduleRelayGroupListSync();
        return conversation;
      }
      if (existing.name !== display && display !== groupId) {
        this._ctx.replaceConversation(existing.copyWith({ name: display }));
        await this._history.saveHistory();
        if (!guard()) return null;
      }
      this._resubscribeFor(mode, groupId, relay);
      this.scheduleRelayGroupListSync();
      return this._ctx.conversationById(existing.id) ?? existing;
    }
    this.caches.setGroupRelay(groupId, relay);
    if (mode === GroupMode.relayClosed) {
      this.membership.markJoinedAsClosed(id);
      this.membership.healClosedConversationMode(id);
      if (!this.membership.isAdminOrCreator(id)) {
        await this.resetClosedGroupJoinState(groupId, mode, relay);
        if (!guard()) return null;
        return this.findGroupConversation(id) ?? found;
      }
    }
    const current = this._ctx.conversationById(found.id) ?? found;
    if (current.groupMode !== mode || current.groupRelay !== relay) {
      this._ctx.replaceConversation(current.copyWith({ groupMode: mode, groupRelay: relay }));
      this._saveHistory();
    }
    this._resubscribeFor(mode, groupId, relay);
    return this.findGroupConversation(id) ?? found;
  }

  private _resubscribeFor(mode: GroupMode, groupId = '', relay = ''): void {
    if (mode === GroupMode.channelNip28) {
      this.resubscribeChannels();
      if (groupId !== '') this.channels.backfill(groupId, relay);
    } else {
      this.resubscribeToGroups();
      this.subscribeToGroupMetadata();
    }
  }

  resubscribeChannels(options: { readonly force?: boolean } = {}): void {
    this.channels.resubscribe(options);
  }

  async resetClosedGroupJoinState(groupId: string, mode: GroupMode, relay: string): Promise<void> {
    const guard = this._joinGuard();
    this.membership.markJoinedAsClosed(groupId);
    await this.joinGroup(groupId, relay, mode);
    if (!guard()) return;
    const conversation = this.findGroupConversation(groupId);
    if (conversation !== null) {
      this._ctx.replaceConversation(conversation.copyWith({ groupMode: mode, groupRelay: relay }));
      this._saveHistory();
    }
    this.resubscribeToGroups();
    this.membership.logState(groupId, 'reset-closed-join');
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

  /** Publishes the kind-9022 only. */
  leaveGroup(groupId: string, relay: string): Promise<NostrEvent | null> {
    return this.relay.leaveNip29Group(groupId, relay);
  }

  async leaveGroupConversation(conversationId: string): Promise<void> {
    const conversation = this._ctx.conversationById(conversationId);
    if (conversation === null || conversation.type !== 'group') return;
    const groupId = conversation.peerPubKey;
    const id = normalizeGroupId(groupId);
    const mode = conversation.groupMode;
    if (mode === GroupMode.privateNip17) {
      await this._hooks.leavePrivateGroup(conversation);
      await this.markGroupLeft(id);
      await this._list.deleteConversation(conversationId);
      return;
    }
    if (mode === GroupMode.channelNip28) {
      await this.markGroupLeft(id);
      await this._list.deleteConversation(conversationId);
      this.resubscribeChannels();
      return;
    }
    const relay = conversation.groupRelay?.trim() || this.groupRelayFor(groupId);
    try {
      await this.leaveGroup(groupId, relay);
    } catch {
      // A leave the relay did not take still removes the group here.
    }
    this.caches.removeRelayGroupId(groupId, relay);
    this.membership.clearJoinedAsClosed(id);
    this.membership.revoke(id);
    this._clearGroupMemberCache(id);
    this.rejoinedAt.delete(id);
    this.streamJoiners.delete(id);
    this.relayOnlyMemberPubkeys.delete(id);
    await this.markGroupLeft(id);
    await this._list.deleteConversation(conversationId);
    await this.syncRelayGroupList();
  }

  private _clearGroupMemberCache(groupId: string): void {
    const id = normalizeGroupId(groupId);
    const info = this.caches.groupInfoCache.get(id);
    if (info === undefined) return;
    this.caches.groupInfoCache.set(id, info.copyWith({ members: [] }));
    this.membership.membersLoaded.delete(id);
  }

  async markGroupLeft(groupId: string): Promise<void> {
    const id = normalizeGroupId(groupId);
    if (id === '' || this.leftGroupIds.has(id)) return;
    this.leftGroupIds.add(id);
    await this._saveLeftGroups();
  }

  private async _unmarkGroupLeft(groupId: string): Promise<void> {
    const id = normalizeGroupId(groupId);
    if (id !== '' && this.leftGroupIds.delete(id)) await this._saveLeftGroups();
  }

  // Subscriptions.

  /** Relay URL to group ids, each group once per relay under the first form met. */
  groupIdsByRelay(): Map<string, string[]> {
    const result = new Map<string, string[]>();
    const seen = new Map<string, Set<string>>();
    const add = (relay: string, id: string): void => {
      if (relay === '' || id === '') return;
      const conversation = this.findGroupConversation(id);
      if (conversation !== null && !conversation.groupMode.isRelayGroup) return;
      let set = seen.get(relay);
      if (!set) seen.set(relay, (set = new Set()));
      const key = normalizeGroupId(id);
      if (set.has(key)) return;
      set.add(key);
      const list = result.get(relay) ?? [];
      list.push(id);
      result.set(relay, list);
    };
    for (const c of this._ctx.conversations) {
      if (c.type !== 'group' || !c.groupMode.isRelayGroup) continue;
      const relay =
        c.groupRelay ?? this.caches.groupRelays.get(c.peerPubKey) ?? this.caches.defaultGroupRelay;
      add(relay, c.peerPubKey);
    }
    for (const key of this.caches.relayGroupIds) {
      const at = key.indexOf("'");
      if (at < 0) continue;
      add(key.slice(0, at).trim(), key.slice(at + 1).trim());
    }
    return result;
  }

  /** Whether a relay-group message subscription has this id (a CLOSED for it reopens them). */
  ownsGroupMessageSubscription(id: string): boolean {
    return this._groupMessageSubs.some((s) => s.id === id);
  }

  ownsChannelSubscription(id: string): boolean {
    return this.channels.ownsSubscription(id);
  }

  cancelGroupMessageSubs(): void {
    for (const { id, sub } of this._groupMessageSubs) {
      sub.cancel();
      this.relay.unsubscribe(id);
    }
    this._groupMessageSubs = [];
  }

  resubscribeToGroups(): void {
    const ctx = this._ctx;
    this.cancelGroupMessageSubs();
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const byRelay = this.groupIdsByRelay();
    if (byRelay.size === 0) return;
    const since = nowSeconds(ctx.clock.nowMs()) - GROUP_HISTORY_WINDOW_S;
    for (const [relay, ids] of byRelay) {
      const eligible = ids.filter((id) => {
        const c = this.findGroupConversation(id);
        return (
          c !== null &&
          c.groupMode.isRelayGroup &&
          this.membership.canReceiveRelayGroupMessages(id, c.groupMode)
        );
      });
      if (eligible.length === 0) continue;
      ClosedGroupLog.log(relay, `subscribe relay=${relay} eligible=${eligible.join(',')}`);
      const current = (): boolean => ctx.syncCurrent(scope, epoch);
      const opened = nowSeconds(ctx.clock.nowMs());
      let overflowed = false;
      // Without a recovery, what the relay client drops from its full queue, and
      // what lies beyond the live limit, would be lost without a trace.
      const recover = (): void => {
        if (!current()) return;
        void this.trafficRecovery.request({
          scope,
          relay,
          groupIds: eligible,
          kinds: GROUP_TRAFFIC_KINDS,
          since,
          current,
          admit: (event, url) => this.admitGroupEvent(event, url),
        });
      };
      let delivered = 0;
      const handle = this.relay.subscribeAttributed(
        new NostrFilter({
          kinds: [...GROUP_TRAFFIC_KINDS],
          h: eligible,
          since,
          limit: GROUP_LIVE_LIMIT,
        }),
        {
          relayUrl: relay,
          onOverflow: () => {
            overflowed = true;
            recover();
          },
          onEose: () => {
            void this.relay.waitForSubscriptionVerification(handle.subscriptionId).then(
              () => {
                if (!current()) return;
                if (delivered >= GROUP_LIVE_LIMIT) recover();
                else if (!overflowed) {
                  // The relay held fewer than the limit: all it had is here.
                  void this.trafficRecovery.markComplete(scope, relay, eligible, opened);
                }
              },
              // An overflow already asked for a recovery; a closed one has a successor.
              () => undefined,
            );
          },
        },
      );
      const sub = handle.stream.listen(
        ({ event }) => {
          delivered += 1;
          if (current()) this.admitGroupEvent(event, relay);
        },
        () => undefined,
      );
      this._groupMessageSubs.push({ id: handle.subscriptionId, sub });
    }
    this.subscribeToGroupModeration();
  }

  cancelGroupMetadataSubs(): void {
    this._ctx.clock.clearTimer(this._groupMetadataTimer);
    this._groupMetadataTimer = null;
    for (const { id, sub } of this._groupMetadataSubs) {
      sub.cancel();
      this.relay.unsubscribe(id);
    }
    this._groupMetadataSubs = [];
  }

  subscribeToGroupMetadata(): void {
    const ctx = this._ctx;
    this.cancelGroupMetadataSubs();
    const byRelay = this.groupIdsByRelay();
    if (byRelay.size === 0) return;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const all = [...byRelay.values()].flat();
    for (const [relay, ids] of byRelay) {
      for (const handle of this.relay.subscribeToGroupMetadata(ids, relay)) {
        const sub = handle.stream.listen(
          (event) => {
            if (ctx.syncCurrent(scope, epoch)) this.applyMetadataEvent(event);
          },
          () => undefined,
        );
        this._groupMetadataSubs.push({ id: handle.subscriptionId, sub });
      }
    }
    this.subscribeToGroupModeration();
    this._groupMetadataTimer = ctx.clock.setTimeout(() => {
      this._groupMetadataTimer = null;
      if (!ctx.syncCurrent(scope, epoch)) return;
      this.cancelGroupMetadataSubs();
      for (const id of new Set(all.map(normalizeGroupId))) {
        this.membership.membersLoaded.add(id);
        const info = this.caches.groupInfoCache.get(id);
        GroupAdminLog.log(
          id,
          `batch subscribe done members=${info?.memberCount ?? 0} admins=${info?.admins.length ?? 0}`,
        );
      }
      ctx.notify();
    }, BATCH_METADATA_MS);
  }

  /** A one-group load of metadata, admins and members for 20 s. */
  fetchGroupMetadata(
    groupId: string,
    relay: string,
    options: { readonly force?: boolean } = {},
  ): void {
    const ctx = this._ctx;
    const id = normalizeGroupId(groupId);
    const force = options.force ?? false;
    this.ensureGroupNicknameSubscription(id, relay);
    const info = this.groupInfoFor(groupId);
    const members = info?.memberCount ?? 0;
    const admins = info?.admins.length ?? 0;
    if (!force && info !== null && members > 0 && admins > 0) {
      GroupAdminLog.log(id, `fetch skip force=${force} members=${members} admins=${admins}`);
      return;
    }
    GroupAdminLog.log(
      id,
      `fetch start force=${force} relay=${relay} members=${members} admins=${admins}`,
    );
    this.membership.membersLoaded.delete(id);
    ctx.notify();
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const handles = this.relay.subscribeToGroupMetadata([id], relay);
    GroupAdminLog.log(id, `fetch subs meta=${handles.map((h) => h.subscriptionId).join(',')}`);
    const subs = handles.map((handle) =>
      handle.stream.listen(
        (event) => {
          if (ctx.syncCurrent(scope, epoch)) this.applyMetadataEvent(event);
        },
        () => undefined,
      ),
    );
    ctx.clock.setTimeout(() => {
      for (const sub of subs) sub.cancel();
      for (const handle of handles) this.relay.unsubscribe(handle.subscriptionId);
      if (!ctx.syncCurrent(scope, epoch)) return;
      this.membership.membersLoaded.add(id);
      const now = this.groupInfoFor(id);
      GroupAdminLog.log(
        id,
        `fetch done members=${now?.memberCount ?? 0} admins=${now?.admins.length ?? 0}` +
          ` creatorLocal=${shortPubkey(this.membership.humanCreators.get(id))}` +
          ` resolved=${this.membership.groupAdminPubkeys(id, 'fetch_done').length}`,
      );
      ctx.notify();
    }, FETCH_METADATA_MS);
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
    try {
      if (event.kind === 39000)
        this.applyRelayGroupMetadata(GroupMetadata.fromEvent(event), event.pubkey);
      else if (event.kind === 39001) this.moderation.applyAdminEvent(event);
      else if (event.kind === 39002) this.moderation.applyMemberEvent(event);
    } catch (error) {
      chatLog(`group metadata dropped: ${String(error)}`);
    }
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

  // Sending.

  canSendRelayGroupMessage(conversation: ChatConversation): boolean {
    const id = normalizeGroupId(conversation.peerPubKey);
    const m = this.membership;
    if (!conversation.groupMode.isRelayGroup && !m.isClosedRelayGroup(id)) return true;
    if (!m.isMembershipConfirmed(id)) return false;
    if (m.isAwaitingAdminApproval(id)) return false;
    if (m.isMembershipPending(id) && m.isClosedRelayGroup(id)) return false;
    return m.isRelayGroupMember(id);
  }

  /** "pending", "not_member", or null when sending is allowed. */
  relayGroupSendBlockReason(conversation: ChatConversation): 'pending' | 'not_member' | null {
    if (this.canSendRelayGroupMessage(conversation)) return null;
    const id = normalizeGroupId(conversation.peerPubKey);
    const m = this.membership;
    return m.isAwaitingAdminApproval(id) || m.isMembershipPending(id) ? 'pending' : 'not_member';
  }

  /** The gate of a text: an open group joined again after leaving heals first. */
  mayQueueGroupText(conversation: ChatConversation): boolean {
    const id = normalizeGroupId(conversation.peerPubKey);
    if (
      !this.canSendRelayGroupMessage(conversation) &&
      conversation.groupMode === GroupMode.relayOpen &&
      !this.membership.isClosedRelayGroup(id) &&
      this.rejoinedAt.has(id)
    ) {
      this.membership.confirm(id, 'send-heal-rejoin');
    }
    return this.canSendRelayGroupMessage(conversation);
  }

  static isRelayMemberPublishRejection(message: string): boolean {
    if (isNostrRelayPolicyRejection(message)) return false;
    const text = message.toLowerCase().replaceAll('_', ' ');
    return (
      text.includes('not member') || text.includes('not a member') || text.includes('not-member')
    );
  }

  /** Before a text to an open group: make sure the relay holds the own key as a member. */
  async ensureOpenGroupRelayDeliveryBeforeSend(
    groupId: string,
    relay: string,
    options: { readonly forceRejoin?: boolean } = {},
  ): Promise<boolean> {
    const ctx = this._ctx;
    const id = normalizeGroupId(groupId);
    const m = this.membership;
    if (m.isClosedRelayGroup(id)) return false;
    const guard = this._joinGuard();
    const key = this._openGroupJoinKey(id, relay);
    const current = (): boolean =>
      guard() && !m.isClosedRelayGroup(id) && !this.leftGroupIds.has(id);
    if (!current() || this.joinPolicy.cachedRejection(key) !== null) return false;
    const own = this._ownKey;
    if (own === '') return false;
    if (options.forceRejoin === true) {
      m.confirmed.delete(id);
      this.relayOnlyMemberPubkeys.get(id)?.delete(own);
      await m.saveMembership();
      if (!current()) return false;
    } else if (
      m.isMembershipConfirmed(id) ||
      this.relayOnlyMemberPubkeys.get(id)?.has(own) === true
    ) {
      return true;
    }
    const result = await this._sendOpenGroupJoinRequest(id, relay, true);
    if (!current() || this.joinPolicy.cachedRejection(key) !== null) return false;
    const ok =
      result !== null && (result.relayAccepted || isDuplicateMemberJoinAck(result.relayMessage));
    chatLog(
      `pre-send 9021 group=${id} ack=${result?.relayAccepted ?? false} msg=${result?.relayMessage ?? ''} ok=${ok}`,
    );
    if (!ok) return false;
    m.confirm(id, 'pre-send-9021');
    this._optimisticallyAddSelfToOpenGroupMembers(id);
    this.fetchGroupMetadata(id, relay, { force: true });
    await ctx.clock.delay(800);
    return (
      current() && this.joinPolicy.cachedRejection(key) === null && m.isMembershipConfirmed(id)
    );
  }

  /**
   * Publishes a queued text of a relay group: null keeps it queued (membership
   * not settled, or a refusal the relay will repeat), else the relay's answer.
   */
  async publishRelayGroupText(
    entry: ChatOutboxEntry,
    conversation: ChatConversation,
    profilesByName: ProfilesByName,
  ): Promise<{ accepted: boolean; eventId: string | null } | null> {
    const ctx = this._ctx;
    const groupId = entry.groupId ?? conversation.peerPubKey;
    const relay = entry.relayUrl ?? this.groupRelayFor(groupId);
    const id = normalizeGroupId(groupId);
    const open =
      conversation.groupMode === GroupMode.relayOpen && !this.membership.isClosedRelayGroup(id);
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const key = this._openGroupJoinKey(id, relay);
    // A refusal the relay stands by fails the text at once, with its retry; nothing is sent.
    if (this.joinPolicy.cachedRejection(key) !== null) return { accepted: false, eventId: null };
    if (open && !(await this.ensureOpenGroupRelayDeliveryBeforeSend(groupId, relay))) return null;
    if (!ctx.syncCurrent(scope, epoch)) return null;
    if (this.joinPolicy.cachedRejection(key) !== null) return { accepted: false, eventId: null };
    const text = entry.message.content;
    const mentioned = new Set(
      ContentParser.extractMentionPubkeys(text, profilesByName, {
        excludePubkey: entry.ownerScope,
      }),
    );
    const event = this.relay.createNip29GroupMessageEvent(
      groupId,
      buildPreviousForMessages(ctx.messages.get(conversation.id) ?? []),
      text,
      { extraTags: [...mentioned].map((k) => ['p', k]) },
    );
    if (event === null) return { accepted: false, eventId: null };
    let result = await this.relay.publishNip29GroupMessageEvent(event, relay);
    if (!ctx.syncCurrent(scope, epoch)) return null;
    if (!result.accepted && open && ChatRelayGroups.isRelayMemberPublishRejection(result.message)) {
      if (
        !(await this.ensureOpenGroupRelayDeliveryBeforeSend(groupId, relay, { forceRejoin: true }))
      ) {
        return null;
      }
      if (!ctx.syncCurrent(scope, epoch)) return null;
      result = await this.relay.publishNip29GroupMessageEvent(event, relay);
      if (!ctx.syncCurrent(scope, epoch)) return null;
    }
    if (!result.accepted) {
      this.joinPolicy.rememberRejection(key, {
        event,
        relayAccepted: false,
        relayMessage: result.message,
      });
      // A member refusal twice over: later texts of this session are not sent either.
      if (ChatRelayGroups.isRelayMemberPublishRejection(result.message)) {
        this.joinPolicy.rememberRefusal(key, {
          event,
          relayAccepted: false,
          relayMessage: result.message,
        });
      }
    }
    return { accepted: result.accepted, eventId: result.accepted ? event.id : null };
  }

  // Lifecycle.

  /** The stored group state that conversations are read against. */
  loadBeforeConversations(): void {
    this.nicknames.load();
    this.caches.loadGroupRelays();
    this.caches.loadRelayGroupIds();
    this.membership.loadClosedJoinState();
    this.admin.load();
    this.loadLeftGroups();
  }

  /** After conversations and messages: tidy the list, restore membership, then the cache. */
  afterConversationsLoaded(): void {
    this.pruneLeftGroupConversations();
    this.reconcileRelayGroupConversations();
    this.membership.loadMembership();
    this.membership.reconcileAwaitingConfirmedConflicts();
    this.caches.loadGroupInfoCache();
    this.membership.rebuild();
    this.list.loadLocal();
    this.pruneLeftGroupConversations();
    this.caches.reconcileRelayGroupIdsFromConversations();
  }

  /** The relay work after start-up: group traffic and metadata. */
  afterPostInit(): void {
    this.resubscribeToGroups();
    this.subscribeToGroupMetadata();
    this.list.subscribe();
    void this.list.sync();
    this.resubscribeChannels();
  }

  loadLeftGroups(): void {
    try {
      const prefs = this._ctx.preferences;
      const own = this._ctx.relay.identity?.pubkey ?? '';
      const stored = [
        ...(prefs.getStringList(LEFT_GROUPS_KEY + own) ?? []),
        ...(prefs.getStringList(LEGACY_LEFT_PRIVATE_GROUPS_KEY + own) ?? []),
      ];
      this.leftGroupIds.clear();
      for (const id of stored)
        if (normalizeGroupId(id) !== '') this.leftGroupIds.add(normalizeGroupId(id));
    } catch (error) {
      chatLog(`failed to load left groups: ${String(error)}`);
    }
  }

  private async _saveLeftGroups(): Promise<void> {
    try {
      const own = this._ctx.relay.identity?.pubkey ?? '';
      await this._ctx.preferences.setStringList(LEFT_GROUPS_KEY + own, [...this.leftGroupIds]);
    } catch (error) {
      chatLog(`failed to save left groups: ${String(error)}`);
    }
  }

  /** Removes the conversations of groups the user left, with their messages. */
  pruneLeftGroupConversations(): void {
    const ctx = this._ctx;
    const gone = ctx.conversations.filter(
      (c) => c.type === 'group' && this.leftGroupIds.has(normalizeGroupId(c.peerPubKey)),
    );
    if (gone.length === 0) return;
    for (const c of gone) ctx.messages.delete(c.id);
    ctx.conversations = ctx.conversations.filter((c) => !gone.includes(c));
    this._list.recalcUnread();
    this._saveHistory();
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
    this.cancelGroupMetadataSubs();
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
    this.cancelGroupMetadataSubs();
    void this.caches.saveGroupInfoCache();
  }
}
