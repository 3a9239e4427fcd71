import type { NostrEvent } from '../../../core/models/nostr_event';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import { mapShape, StoredValue } from '../../../core/storage/stored_value';
import { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import { PrivateGroupHelper, PrivateGroupInfo } from '../models/private_group_info';
import { type ChatContext, chatLog } from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import { ChatHistoryException } from './chat_history_exception';
import type { ChatHistory } from './chat_history_hydration';
import {
  hasDeferredGroup,
  hasDeferredWraps,
  rejectDeferredWraps,
  requeueDeferredWraps,
} from './chat_inbox_store';
import type { ChatOutboxEntry } from './chat_outbox_entry';
import { updateOutboxDelivery } from './chat_outbox_store';
import {
  loadPrivateGroupMetadata,
  loadPrivateGroupMetadataFor,
  savePrivateGroupMetadata,
  validatePrivateGroupMetadata,
} from './chat_sync_rows';
import { PrivateGroupService } from './private_group_service';
import { PrivateGroupSnapshotDebts } from './private_group_snapshot_debts';

/** The legacy cache of snapshots, per identity (the older app's entry). */
export const PRIVATE_GROUPS_CACHE_KEY = 'chat_private_groups_v1_';
/** A snapshot dated further ahead of the local clock than this is refused. */
export const MAX_SNAPSHOT_SKEW_MS = 10 * 60 * 1000;
export const MAX_PRIVATE_GROUP_MEMBERS = 1_000;
const HEX_KEY = /^[0-9a-fA-F]{64}$/;
const LEGACY_ID = /^group-/;
const AVATAR_COLORS = 6;

export class PrivateGroupInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrivateGroupInputError';
  }
}

/** What the private groups ask of the relay groups and the social graph, given at construction. */
export interface PrivateGroupHooks {
  /** The left set of every group kind (normalised ids). */
  isLeft(id: string): boolean;
  /** Marks it left for the account `own` (its history scope), current or not. */
  markLeft(id: string, own: string): Promise<void>;
  followedPubkeys(): readonly string[];
  /** Keys just met as members: their names are fetched, whether or not the group is open. */
  renewProfiles(keys: readonly string[]): void;
}

/**
 * One run of a message to a private group: who has it now (this run and
 * earlier ones), whether a member had no inbox, and whether a wrap went out
 * that no answer settled. `tried` false when nothing was sent (no snapshot,
 * the user not a member, a stale send).
 */
export interface PrivateGroupSendOutcome {
  readonly accepted: boolean;
  readonly delivered: ReadonlySet<string>;
  readonly inboxUnavailable: boolean;
  readonly outcomeUnknown: boolean;
  /** The members other than the user. */
  readonly total: number;
  readonly tried: boolean;
}

/** What an invitation did: the members no wrap of the new snapshot reached yet (lower-cased). */
export interface PrivateGroupInvite {
  readonly notReached: readonly string[];
}

function normalize(id: string): string {
  return id.trim().toLowerCase();
}

function listsKey(members: readonly string[], key: string): boolean {
  const k = key.toLowerCase();
  return members.some((m) => m.toLowerCase() === k);
}

/** A snapshot every member may store: bounded, well-formed keys, no duplicates. */
export function isValidPrivateGroupSnapshot(info: PrivateGroupInfo): boolean {
  try {
    validatePrivateGroupMetadata(info);
    return true;
  } catch {
    return false;
  }
}

/** The older app's cache entries: the owner and duplicate members go unchecked. */
function isValidLegacyEntry(info: PrivateGroupInfo): boolean {
  const owner = HEX_KEY.test(info.ownerPubKey) ? info.ownerPubKey : 'a'.repeat(64);
  const members = [...new Set(info.members.map((m) => m.toLowerCase()))];
  return isValidPrivateGroupSnapshot(
    new PrivateGroupInfo(info.groupId, info.name, members, owner, info.updatedAtMs),
  );
}

/** The cached groups by id; an entry that does not read as a group is kept as stored. */
const GROUP_CACHE_SHAPE = mapShape<PrivateGroupInfo>(
  (_id, value) => {
    if (value === null || typeof value !== 'object') throw new TypeError('not a group');
    const members = (value as { members?: unknown }).members;
    if (!Array.isArray(members) || !members.every((m) => typeof m === 'string')) {
      throw new TypeError('A group must list its members');
    }
    const info = PrivateGroupInfo.fromJson(value as never);
    if (!isValidLegacyEntry(info)) throw new TypeError('not a whole group');
    return info;
  },
  (info) => info.toJson(),
);

/**
 * The group id rule: one member (the owner) hashes owner and seed, so the id
 * is fixed at creation; several hash the sorted member set.
 */
export function buildPrivateGroupInfo(
  owner: string,
  name: string,
  seed: string,
  members: readonly string[] = [],
  clock: Clock = SystemClock.instance,
): PrivateGroupInfo | null {
  const own = normalize(owner);
  const set = new Set(members.map(normalize));
  set.add(own);
  const keys = [...set].filter((k) => k.length === 64).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (keys.length === 0) return null;
  const groupId =
    keys.length === 1
      ? PrivateGroupHelper.generateUniqueGroupId(own, seed, clock)
      : PrivateGroupHelper.generateGroupId(keys);
  return new PrivateGroupInfo(groupId, name, keys, own, 0);
}

/**
 * Private groups inside the chat service: snapshots in memory, in the
 * repository and in the legacy cache; the fan-out of messages one gift wrap
 * per member of the current snapshot; and the acceptance rules of incoming
 * snapshots (newest wins, the owner never changes, only the owner removes
 * others).
 */
export class ChatPrivateGroups {
  readonly service: PrivateGroupService;
  readonly debts: PrivateGroupSnapshotDebts;
  private readonly _persistedVersions = new Map<string, Map<string, number>>();
  /** The resend of owed snapshots running per scope, so triggers close together share one. */
  private readonly _resending = new Map<string, Promise<void>>();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _list: ChatConversationList,
    private readonly _history: ChatHistory,
    private readonly _hooks: PrivateGroupHooks,
  ) {
    this.service = new PrivateGroupService(_ctx.relay);
    this.debts = new PrivateGroupSnapshotDebts(_ctx.preferences);
  }

  get groups(): Map<string, PrivateGroupInfo> {
    return this._ctx.privateGroups;
  }

  private get _own(): string {
    return (this._ctx.relay.identity?.pubkey ?? '').toLowerCase();
  }

  isLeftGroup(id: string): boolean {
    return this._hooks.isLeft(normalize(id));
  }

  lookup(groupId: string): PrivateGroupInfo | null {
    return this.groups.get(groupId) ?? this.groups.get(normalize(groupId)) ?? null;
  }

  /** A new time after every known one: a clock behind the group still moves it on. */
  private _stamp(known: PrivateGroupInfo | null): number {
    return Math.max(this._ctx.clock.nowMs(), (known?.updatedAtMs ?? -1) + 1);
  }

  // Persistence.

  private _versions(scope: string): Map<string, number> {
    let map = this._persistedVersions.get(scope);
    if (!map) {
      map = new Map();
      this._persistedVersions.set(scope, map);
    }
    return map;
  }

  /**
   * The store was made anew: none of the snapshots counted as written is
   * there any more, so the next save writes each again (a skipped write would
   * leave the group missing and fail every snapshot the relays hand again).
   */
  forgetStoredSnapshots(scope: string): void {
    this._persistedVersions.delete(scope);
  }

  private async _persistSnapshot(scope: string, snapshot: PrivateGroupInfo): Promise<void> {
    const versions = this._versions(scope);
    if ((versions.get(snapshot.groupId) ?? -1) >= snapshot.updatedAtMs) return;
    await savePrivateGroupMetadata(this._ctx.repository, scope, snapshot);
    versions.set(snapshot.groupId, snapshot.updatedAtMs);
  }

  async load(): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const current = (): boolean => ctx.syncCurrent(scope, epoch);
    if (scope === '') return;
    try {
      const working = new Map(this.groups);
      const cached = this._cacheOf(scope).read();
      if (cached.state === 'unreadable') chatLog('private group cache unreadable');
      for (const info of cached.state === 'unavailable' ? [] : cached.value.values()) {
        const known = working.get(info.groupId);
        if (!known || known.updatedAtMs < info.updatedAtMs) working.set(info.groupId, info);
      }
      const stored = await loadPrivateGroupMetadata(ctx.repository, scope);
      if (!current()) return;
      const versions = this._versions(scope);
      for (const info of stored) {
        versions.set(info.groupId, info.updatedAtMs);
        const known = working.get(info.groupId);
        if (!known || info.updatedAtMs >= known.updatedAtMs) working.set(info.groupId, info);
      }
      for (const entry of working.values()) {
        if (!current()) return;
        if (isValidPrivateGroupSnapshot(entry)) await this._persistSnapshot(scope, entry);
      }
      if (!current()) return;
      this.groups.clear();
      for (const [id, info] of working) this.groups.set(id, info);
      await this._releaseDeferred(scope, epoch);
      if (!current()) return;
      this._ctx.live.clearPrivateGroupMetadataRetry(scope);
      this._ctx.live.refreshDeletionSubscription();
      this.reconcileConversations();
      ctx.notify();
    } catch (error) {
      if (!current()) return;
      this._ctx.live.notePrivateGroupMetadataRetry(scope);
      chatLog(
        `failed to load private groups (${error instanceof Error ? error.constructor.name : typeof error})`,
      );
    }
  }

  /** Rejects the deferred wraps of left or dropping groups and requeues those listing us. */
  private async _releaseDeferred(scope: string, epoch: number): Promise<void> {
    const ctx = this._ctx;
    const own = scope.toLowerCase();
    const reject = new Set<string>();
    const requeue = new Set<string>();
    for (const info of this.groups.values()) {
      if (!isValidPrivateGroupSnapshot(info)) continue;
      if (this.isLeftGroup(info.groupId) || !listsKey(info.members, own)) reject.add(info.groupId);
      else requeue.add(info.groupId);
    }
    if (reject.size > 0) await rejectDeferredWraps(ctx.repository, scope, reject);
    if (!ctx.syncCurrent(scope, epoch)) return;
    if (requeue.size > 0) {
      await requeueDeferredWraps(ctx.repository, scope, requeue);
      if (!ctx.syncCurrent(scope, epoch)) return;
      this._ctx.live.wakeIngress();
    }
    const deferred = await hasDeferredWraps(ctx.repository, scope);
    if (!ctx.syncCurrent(scope, epoch)) return;
    ctx.live.setDeferredWraps(scope, deferred);
  }

  /** The groups' copy in the preferences, kept beside the database's rows. */
  private _cacheOf(scope: string): StoredValue<ReadonlyMap<string, PrivateGroupInfo>> {
    return new StoredValue(
      this._ctx.preferences,
      PRIVATE_GROUPS_CACHE_KEY + scope,
      GROUP_CACHE_SHAPE,
      'aside',
      'PrivateGroups: ',
    );
  }

  async save(requireDurable = false): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    try {
      const cache = new Map(this.groups);
      for (const info of [...this.groups.values()]) {
        if (!ctx.syncCurrent(scope, epoch)) return;
        if (isValidPrivateGroupSnapshot(info)) await this._persistSnapshot(scope, info);
      }
      if (!ctx.syncCurrent(scope, epoch)) return;
      await this._cacheOf(scope).update(() => cache);
    } catch (error) {
      if (requireDurable) throw error;
      chatLog(`failed to save private groups: ${String(error)}`);
    }
  }

  // Conversations.

  findConversation(groupId: string): ChatConversation | null {
    const id = normalize(groupId);
    return (
      this._ctx.conversations.find((c) => c.type === 'group' && normalize(c.peerPubKey) === id) ??
      null
    );
  }

  /** Every private-group conversation ends up with a snapshot of its own. */
  reconcileConversations(): void {
    const byPeer = new Map<string, ChatConversation[]>();
    for (const c of this._ctx.conversations) {
      if (c.groupMode !== GroupMode.privateNip17) continue;
      byPeer.set(c.peerPubKey, [...(byPeer.get(c.peerPubKey) ?? []), c]);
    }
    for (const [peer, list] of byPeer) {
      if (list.length === 1) {
        if (this.isLeftGroup(peer) || this.groups.has(peer)) continue;
        void this.ensureInfo(list[0]!).catch(() => undefined);
      } else {
        for (const c of list) void this._build(c, c.id).catch(() => undefined);
      }
    }
  }

  /** The snapshot of a conversation, built with the user as owner when none is known. */
  async ensureInfo(conversation: ChatConversation): Promise<PrivateGroupInfo | null> {
    const known = this.groups.get(conversation.peerPubKey);
    if (known) return known;
    const seed = LEGACY_ID.test(conversation.peerPubKey)
      ? conversation.peerPubKey
      : conversation.id;
    return this._build(conversation, seed);
  }

  private async _build(
    conversation: ChatConversation,
    seed: string,
  ): Promise<PrivateGroupInfo | null> {
    const own = this._own;
    if (own === '') return null;
    const info = buildPrivateGroupInfo(own, conversation.name, seed, [], this._ctx.clock);
    if (info === null) return null;
    this.groups.set(info.groupId, info);
    await this._repoint(conversation, info.groupId);
    await this.save();
    void this.syncMetadata(info);
    return info;
  }

  private async _repoint(conversation: ChatConversation, groupId: string): Promise<void> {
    const ctx = this._ctx;
    const old = conversation.peerPubKey;
    if (old === groupId || ctx.conversationById(conversation.id) === null) return;
    const currentConversation = ctx.conversationById(conversation.id)!;
    ctx.replaceConversation(currentConversation.copyWith({ peerPubKey: groupId }));
    if (LEGACY_ID.test(old)) this.groups.delete(old);
    await this._history.saveHistory();
  }

  // Creating and leaving.

  async create(name: string, colour: number): Promise<ChatConversation | null> {
    const ctx = this._ctx;
    const own = this._own;
    const trimmed = name.trim();
    if (own === '' || !ctx.canSign || trimmed === '' || trimmed.length > 512) return null;
    const id = crypto.randomUUID();
    const built = buildPrivateGroupInfo(own, trimmed, id, [], ctx.clock);
    if (built === null) return null;
    const info = built.copyWith(this._stamp(null));
    this.groups.set(info.groupId, info);
    const conversation = new ChatConversation({
      id,
      type: 'group',
      name: trimmed,
      avatarColorIndex: colour,
      peerPubKey: info.groupId,
      lastMessage: '',
      lastTime: new Date(ctx.clock.nowMs()),
      isAccepted: true,
      groupMode: GroupMode.privateNip17,
    });
    ctx.conversations = [conversation, ...ctx.conversations];
    ctx.messages.set(conversation.id, []);
    await this.save();
    await this._history.saveHistory();
    ctx.notify();
    void this.syncMetadata(info);
    return conversation;
  }

  /** Tells the others (a snapshot without us), then forgets the group and its held wraps. */
  async leave(conversation: ChatConversation): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const groupId = normalize(conversation.peerPubKey);
    const known = this.groups.get(conversation.peerPubKey) ?? null;
    if (known !== null && this._own !== '') {
      const rest = known.members.filter((m) => m.toLowerCase() !== this._own);
      const departure = known.copyWith(this._stamp(known), { members: rest });
      await this.syncMetadata(departure);
      if (ctx.historyScope !== scope) {
        // Told under an account no longer current: its own records take the
        // leave; the current account, maybe in the same group, keeps its copy.
        await this._hooks.markLeft(groupId, scope);
        await rejectDeferredWraps(ctx.repository, scope, [groupId]);
        return;
      }
    }
    this.groups.delete(conversation.peerPubKey);
    await this._hooks.markLeft(groupId, scope);
    if (scope !== '') await rejectDeferredWraps(ctx.repository, scope, [groupId]);
    await this.save();
  }

  // Sending.

  /**
   * Sends the snapshot to its members (and `extra`), never failing: an error
   * is logged. Each recipient is owed the snapshot, durably, until a wrap of
   * it reached them; the rest get it again later (`resendOwedSnapshots`).
   * The members not reached yet, lower-cased.
   */
  async syncMetadata(
    snapshot: PrivateGroupInfo,
    extra: readonly string[] = [],
  ): Promise<readonly string[]> {
    const { notReached, failure } = await this._announce(snapshot, [...snapshot.members, ...extra]);
    if (failure !== null) chatLog(`syncPrivateGroupMetadata failed: ${String(failure)}`);
    return notReached;
  }

  /**
   * One snapshot to the recipients other than the user, owed to each before
   * it goes out and settled for those a wrap reached. Stops between
   * recipients when the identity changes.
   */
  private async _announce(
    snapshot: PrivateGroupInfo,
    recipients: readonly string[],
  ): Promise<{ notReached: string[]; failure: unknown }> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const own = this._own;
    const targets = [...new Set(recipients.map((k) => k.toLowerCase()))].filter(
      (k) => k !== own && HEX_KEY.test(k),
    );
    if (scope === '' || targets.length === 0) return { notReached: [], failure: null };
    try {
      await this.debts.owe(scope, snapshot, targets);
    } catch (error) {
      // The send still goes out; only its later repeat is lost.
      chatLog(`private group snapshot debt not stored: ${String(error)}`);
    }
    const { delivered, failure } = await this.service.deliverToMembers(
      targets,
      PrivateGroupHelper.metadataContent(snapshot),
      () => !ctx.disposed && ctx.historyScope === scope,
    );
    try {
      await this.debts.settle(scope, snapshot.groupId, snapshot.updatedAtMs, delivered);
    } catch (error) {
      chatLog(`private group snapshot debt not settled: ${String(error)}`);
    }
    return { notReached: targets.filter((k) => !delivered.has(k)), failure };
  }

  /**
   * Sends every snapshot still owed (or only the one group's) to the members
   * it has not reached: at each start or unlock that can sign, when a relay
   * comes back, and with each message to the group. The newest snapshot
   * known goes out, so a member owed an older one gets the current one.
   */
  resendOwedSnapshots(groupId: string | null = null): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    if (scope === '' || !ctx.canSign || ctx.disposed) return Promise.resolve();
    const running = this._resending.get(scope);
    if (running !== undefined) return running;
    const run = this._resendOwed(scope, groupId).finally(() => {
      if (this._resending.get(scope) === run) this._resending.delete(scope);
    });
    this._resending.set(scope, run);
    return run;
  }

  private async _resendOwed(scope: string, groupId: string | null): Promise<void> {
    const ctx = this._ctx;
    const debts = this.debts
      .owed(scope)
      .filter((d) => groupId === null || d.snapshot.groupId === normalize(groupId));
    for (const debt of debts) {
      if (ctx.disposed || ctx.historyScope !== scope || !ctx.canSign) return;
      const known = this.lookup(debt.snapshot.groupId);
      const newest =
        known !== null &&
        isValidPrivateGroupSnapshot(known) &&
        known.updatedAtMs > debt.snapshot.updatedAtMs
          ? known
          : debt.snapshot;
      const { failure } = await this._announce(newest, debt.owed);
      if (failure !== null) chatLog(`owed private group snapshot not sent: ${String(failure)}`);
    }
  }

  /** The members of a group its newest snapshot has not reached yet. */
  owedSnapshotMembers(groupId: string): readonly string[] {
    return this.debts.owedMembers(this._ctx.historyScope, normalize(groupId));
  }

  /** May the user write to this private group (a current snapshot that lists the user)? */
  maySend(conversation: ChatConversation): boolean {
    if (this.isLeftGroup(conversation.peerPubKey)) return false;
    const info = this.groups.get(conversation.peerPubKey);
    if (!info) return true;
    return listsKey(info.members, this._own);
  }

  /** One queued text of the outbox: to the members still missing from its delivered set. */
  async publishGroupText(
    entry: ChatOutboxEntry,
    conversation: ChatConversation,
    isCurrent: () => boolean,
  ): Promise<{ accepted: boolean; eventId: string | null; members: PrivateGroupSendOutcome }> {
    const outcome = await this.publishToMembers(
      {
        scope: entry.ownerScope,
        messageId: entry.message.id,
        content: entry.message.content,
        delivered: entry.deliveredRecipients,
        // Every try is the same rumor time for every member.
        createdAtSec: Math.floor(entry.message.timestamp.getTime() / 1000),
      },
      conversation,
      isCurrent,
    );
    return { accepted: outcome.accepted, eventId: null, members: outcome };
  }

  /**
   * One queued message (text or uploaded media) to the members of the current
   * snapshot not yet in `delivered`, one gift wrap each; who got it is stored
   * with the outbox entry, so a retry reaches only the others.
   */
  async publishToMembers(
    send: {
      scope: string;
      messageId: string;
      content: string;
      delivered: ReadonlySet<string>;
      createdAtSec: number;
    },
    conversation: ChatConversation,
    isCurrent: () => boolean,
  ): Promise<PrivateGroupSendOutcome> {
    const ctx = this._ctx;
    const untried = { inboxUnavailable: false, outcomeUnknown: false, total: 0 };
    const info = await this.ensureInfo(conversation);
    if (info === null || !isCurrent()) {
      return { accepted: false, delivered: send.delivered, ...untried, tried: false };
    }
    const own = send.scope.toLowerCase();
    if (!listsKey(info.members, own)) {
      return { accepted: false, delivered: send.delivered, ...untried, tried: false };
    }
    // Members still owed the group's snapshot get it with this message: without
    // it their client holds every message of the group back.
    void this.resendOwedSnapshots(info.groupId);
    const others = info.members.filter((m) => m.toLowerCase() !== own);
    const missing = others.filter((m) => !send.delivered.has(m));
    let unavailable = false;
    let unknown = false;
    const delivered = await this.service.fanOut(
      PrivateGroupHelper.messageContent(info.groupId, send.content),
      missing,
      isCurrent,
      () => (unavailable = true),
      // A run that already reached someone left the sender's copy behind.
      {
        createdAt: send.createdAtSec,
        selfCopy: send.delivered.size === 0,
        onUnknown: () => (unknown = true),
      },
    );
    const merged = new Set([...send.delivered, ...delivered]);
    if (delivered.size > 0) {
      await updateOutboxDelivery(ctx.repository, send.scope, send.messageId, delivered);
    }
    return {
      accepted: others.every((m) => merged.has(m)),
      delivered: merged,
      inboxUnavailable: unavailable,
      outcomeUnknown: unknown,
      total: others.length,
      tried: true,
    };
  }

  // Receiving.

  async handleRumor(rumor: NostrEvent, sender: string): Promise<void> {
    const metadata = PrivateGroupHelper.parseMetadata(rumor.content);
    if (metadata !== null) {
      await this.handleMetadata(metadata, sender);
      return;
    }
    const message = PrivateGroupHelper.parseMessage(rumor.content);
    if (message !== null) await this.handleMessage(message.groupId, rumor, sender, message.text);
  }

  async handleMessage(
    groupId: string,
    rumor: NostrEvent,
    sender: string,
    text: string,
  ): Promise<void> {
    const ctx = this._ctx;
    const epoch = ctx.syncEpoch;
    const own = this._own;
    if (this.isLeftGroup(groupId) || own === '') return;
    const info = this.lookup(groupId);
    if (info !== null) {
      if (!listsKey(info.members, own) || !listsKey(info.members, sender)) return;
    }
    let conversation = this.findConversation(groupId);
    if (conversation === null) {
      if (info === null) return;
      await this.handleMetadata(info, null);
      if (ctx.disposed || ctx.syncEpoch !== epoch) return;
      conversation = this.findConversation(groupId);
      if (conversation === null) return;
    }
    await this._ctx.live.appendPrivateGroupMessage(conversation, rumor, sender, text);
  }

  async handleMetadata(
    incoming: PrivateGroupInfo,
    authenticatedSender: string | null,
  ): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const current = (): boolean => ctx.syncCurrent(scope, epoch);
    const own = this._own;
    if (own === '' || !isValidPrivateGroupSnapshot(incoming)) return;
    const groupId = normalize(incoming.groupId);
    if (this.isLeftGroup(groupId)) return;
    if (incoming.updatedAtMs > ctx.clock.nowMs() + MAX_SNAPSHOT_SKEW_MS) {
      chatLog(`ignore private group snapshot from the future group=${groupId.slice(0, 8)}…`);
      return;
    }
    let known = this.groups.get(incoming.groupId) ?? this.groups.get(groupId) ?? null;
    const stored = await loadPrivateGroupMetadataFor(ctx.repository, scope, groupId);
    if (!current()) return;
    if (stored !== null) {
      this._versions(scope).set(stored.groupId, stored.updatedAtMs);
      if (known === null || stored.updatedAtMs >= known.updatedAtMs) known = stored;
    }
    if (known !== null && known.ownerPubKey !== '') {
      if (known.ownerPubKey.toLowerCase() !== incoming.ownerPubKey.toLowerCase()) return;
    }
    const candidate =
      known !== null && known.updatedAtMs >= incoming.updatedAtMs ? known : incoming;
    const sender = authenticatedSender?.toLowerCase() ?? null;
    if (candidate === incoming) {
      if (sender === null) return;
      const allowed =
        known !== null
          ? sender === known.ownerPubKey.toLowerCase() || listsKey(known.members, sender)
          : listsKey(incoming.members, sender);
      if (!allowed) return;
      // Only the owner drops anyone but itself.
      if (known !== null && sender !== known.ownerPubKey.toLowerCase()) {
        const dropped = known.members.filter(
          (m) => m.toLowerCase() !== sender && !listsKey(incoming.members, m),
        );
        if (dropped.length > 0) {
          chatLog(`ignore private group removal by a non-owner group=${groupId.slice(0, 8)}…`);
          return;
        }
      }
    }
    const durable = ctx.durableHistoryScopes.has(scope);
    if (listsKey(candidate.members, own)) {
      await this._persistSnapshot(scope, candidate);
      if (!current()) return;
      const saved = await loadPrivateGroupMetadataFor(ctx.repository, scope, groupId);
      if (!current()) return;
      if (saved === null) throw new ChatHistoryException('repository_private_group_missing');
      this._versions(scope).set(saved.groupId, saved.updatedAtMs);
      if (this.isLeftGroup(groupId) || !listsKey(saved.members, own)) {
        this.groups.set(saved.groupId, saved);
        await rejectDeferredWraps(ctx.repository, scope, [groupId]);
        if (current()) ctx.notify();
        return;
      }
      if (known === null || saved.updatedAtMs >= known.updatedAtMs) {
        this.groups.set(saved.groupId, saved);
        this._renewNewMembers(known, saved);
        await this.save(durable);
        if (!current() || this.isLeftGroup(groupId)) return;
        if (!listsKey(this.groups.get(saved.groupId)?.members ?? [], own)) return;
      }
      const conversation = this.findConversation(groupId);
      let changed = false;
      if (conversation === null) {
        const created = new ChatConversation({
          id: crypto.randomUUID(),
          type: 'group',
          name: saved.name,
          avatarColorIndex: groupId.charCodeAt(0) % AVATAR_COLORS,
          peerPubKey: saved.groupId,
          lastMessage: '',
          lastTime: new Date(ctx.clock.nowMs()),
          isAccepted: true,
          groupMode: GroupMode.privateNip17,
        });
        ctx.conversations = [created, ...ctx.conversations];
        ctx.messages.set(created.id, []);
        changed = true;
      } else if (conversation.name !== saved.name) {
        ctx.replaceConversation(conversation.copyWith({ name: saved.name }));
        changed = true;
      }
      if (changed) {
        await this._history.saveHistory();
        if (ctx.disposed || ctx.syncEpoch !== epoch) return;
      }
      if (current() && !this.isLeftGroup(groupId)) {
        if (await hasDeferredGroup(ctx.repository, scope, groupId)) {
          await requeueDeferredWraps(ctx.repository, scope, [groupId]);
          if (current()) this._ctx.live.wakeIngress();
        }
      }
      if (!current()) return;
      this._ctx.live.refreshDeletionSubscription();
      ctx.notify();
      return;
    }
    // The user was removed: only the owner can do that.
    if (known === null || sender === null || sender !== known.ownerPubKey.toLowerCase()) return;
    await this._persistSnapshot(scope, candidate);
    if (!current()) return;
    await rejectDeferredWraps(ctx.repository, scope, [groupId]);
    if (!current()) return;
    this.groups.set(candidate.groupId, candidate);
    await this.save(true);
    if (current()) ctx.notify();
  }

  // Membership changes.

  /**
   * Members a snapshot brings are named by their profiles: the group's screen
   * asks for its members' names only when it opens, and may be open already.
   */
  private _renewNewMembers(known: PrivateGroupInfo | null, next: PrivateGroupInfo): void {
    const own = this._own;
    const added = next.members.filter(
      (m) => m.toLowerCase() !== own && (known === null || !listsKey(known.members, m)),
    );
    if (added.length > 0) this._hooks.renewProfiles(added);
  }

  private _privateConversation(conversationId: string): ChatConversation | null {
    const c = this._ctx.conversationById(conversationId);
    return c !== null && c.type === 'group' && c.groupMode === GroupMode.privateNip17 ? c : null;
  }

  /**
   * Those who wrote the loaded texts of a private group but are no members
   * now are named by their profiles too: opening the group asks only for its
   * members' names, and a former member's is otherwise lost with a restart.
   */
  renewFormerWriters(conversationId: string): void {
    const conversation = this._privateConversation(conversationId);
    if (conversation === null) return;
    const members = this.groups.get(conversation.peerPubKey)?.members ?? [];
    const own = this._own;
    const writers = new Set<string>();
    for (const message of this._ctx.messages.get(conversationId) ?? []) {
      const key = message.senderPubKey.toLowerCase();
      if (message.isOutgoing || key === own || !HEX_KEY.test(key)) continue;
      if (!listsKey(members, key)) writers.add(key);
    }
    if (writers.size > 0) this._hooks.renewProfiles([...writers]);
  }

  /**
   * Adds keys to the group and sends the new snapshot to every member. Keys
   * that are not 64 hex characters, or a group that would pass 1,000
   * members, are refused before anything is stored (null). The answer names
   * the members the snapshot has not reached yet: they are owed it and get
   * it on a later start, unlock or message to the group.
   */
  async addMembers(
    conversationId: string,
    pubkeys: readonly string[],
  ): Promise<PrivateGroupInvite | null> {
    const conversation = this._privateConversation(conversationId);
    if (conversation === null) {
      chatLog('addPrivateGroupMembers invalid conversation');
      return null;
    }
    const info = await this.ensureInfo(conversation);
    if (info === null) {
      chatLog('addPrivateGroupMembers missing private group info');
      return null;
    }
    if (pubkeys.length === 0) return null;
    let next: PrivateGroupInfo;
    try {
      if (!pubkeys.every((k) => HEX_KEY.test(k.trim()))) {
        throw new PrivateGroupInputError('Member keys must be 64 hex characters');
      }
      const members = [...new Set([...info.members, ...pubkeys].map(normalize))];
      if (members.length > MAX_PRIVATE_GROUP_MEMBERS) {
        throw new PrivateGroupInputError('A private group has at most 1000 members');
      }
      next = info.copyWith(this._stamp(info), { members });
      this.groups.set(next.groupId, next);
      this._renewNewMembers(info, next);
      await this.save();
      this._ctx.notify();
    } catch (error) {
      chatLog(`addPrivateGroupMembers failed: ${String(error)}`);
      return null;
    }
    // Stored: the members are in the group whatever the relays do now.
    return { notReached: await this.syncMetadata(next) };
  }

  /**
   * Drops a member. The removed member is told too, so its device stops
   * sending; the others learn it from the same snapshot.
   */
  removeMember(conversationId: string, pubkey: string): void {
    const conversation = this._privateConversation(conversationId);
    if (conversation === null) return;
    const info = this.groups.get(conversation.peerPubKey);
    if (!info) return;
    const key = pubkey.toLowerCase();
    const next = info.copyWith(this._stamp(info), {
      members: info.members.filter((m) => m.toLowerCase() !== key),
    });
    this.groups.set(next.groupId, next);
    const removed = info.members.filter((m) => m.toLowerCase() === key);
    void this.syncMetadata(next, removed);
    void this.save();
    this._ctx.notify();
  }

  async rename(conversationId: string, name: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === '' || trimmed.length > 512) return false;
    const conversation = this._privateConversation(conversationId);
    if (conversation === null) return false;
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const info = await this.ensureInfo(conversation);
    if (info === null || ctx.historyScope !== scope) return false;
    const still = this._ctx.conversationById(conversationId);
    if (still !== null) this._ctx.replaceConversation(still.copyWith({ name: trimmed }));
    const next = info.copyWith(this._stamp(info), { name: trimmed });
    this.groups.set(next.groupId, next);
    const { failure } = await this._announce(next, next.members);
    if (failure !== null) throw failure;
    if (ctx.historyScope !== scope) {
      // Sent under an account no longer current: its record takes the name,
      // the current account's groups and list are left as they are.
      await this._persistSnapshot(scope, next);
      return true;
    }
    await this.save();
    await this._history.saveHistory();
    this._ctx.notify();
    return true;
  }

  /** Follows, then accepted direct peers: each once, not excluded, by display name. */
  inviteableContactPubkeys(excluded: Iterable<string>): string[] {
    const skip = new Set([...excluded].map((k) => k.toLowerCase()));
    skip.add(this._own);
    const out: string[] = [];
    const seen = new Set<string>();
    const candidates = [
      ...this._hooks.followedPubkeys(),
      ...this._ctx.conversations
        .filter((c) => c.type === 'direct' && c.isAccepted)
        .map((c) => c.peerPubKey),
    ];
    for (const raw of candidates) {
      const key = raw.toLowerCase();
      if (key.length !== 64 || skip.has(key) || seen.has(key)) continue;
      seen.add(key);
      out.push(key);
    }
    const name = (k: string): string => this._list.displayNameFor(k).toLowerCase();
    return out.sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
  }
}
