import type { TimerHandle } from '../../../core/platform/clock';
import { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage } from '../models/chat_message';
import { GroupMode } from '../models/group_mode';
import { ChatUiHelper, RECALL_MARKER } from '../utils/chat_ui_helper';
import { chatLog, type ChatContext } from './chat_context';
import { ChatHistoryException } from './chat_history_exception';
import { PEER_ALIASES_KEY_PREFIX, type ChatHistory } from './chat_history_hydration';
import { mapShape, StoredValue } from '../../../core/storage/stored_value';
import { isCallLogMessage } from './chat_outbox_sender';
import { searchMessages } from './chat_search_rebind';
import { chatSecond } from './chat_message_order';

const DEFAULT_WINDOW = 50;
const MAX_WINDOW = 1_073_741_824;
const HINT_RECONCILE_MS = 3_000;
const MESSAGE_SEARCH_LIMIT = 200;

function byNewest(a: ChatConversation, b: ChatConversation): number {
  return b.lastTime.getTime() - a.lastTime.getTime();
}

function withoutAlias(c: ChatConversation): ChatConversation {
  return new ChatConversation({ ...c, localAlias: null });
}

/** The person's own names for peers ('' for a blank one); an entry that is no text is kept as written. */
export const PEER_ALIAS_MAP = mapShape<string>(
  (_key, raw) => {
    if (typeof raw !== 'string') throw new TypeError('not an alias');
    return raw.trim();
  },
  (alias) => alias,
);
/** What the list asks of the modules built after it, given at construction. */
export interface ChatConversationListHooks {
  /** Follows a peer once a request is accepted (the social graph). */
  followUser(pubkey: string): void;
  /** Publishes the contact list with the aliases as pet names (the social graph). */
  publishContactList(): void;
  /** Drops a deleted conversation's queued sends and media (the send parts). */
  onConversationDeleted(conversationId: string): void;
  /** The name in a relay group's metadata, when known (the group part). */
  groupMetadataNameFor(groupId: string): string | null;
  /** A member's group nickname, which names group senders before their profile. */
  groupNicknameFor(groupId: string, pubkey: string): string | null;
  /** The member keys of a relay or private group (the group parts). */
  groupMemberPubkeys(groupId: string): readonly string[];
  /** A relay group's relay: the conversation's own, else the group part's answer. */
  groupRelayFor(groupId: string): string;
  /** Opens the members' nickname subscription on the group relay (the group part). */
  ensureGroupNicknameSubscription(groupId: string, relay: string): void;
  /** Queues the keys' profiles and renews the profile subscription (the profile part). */
  renewProfiles(keys: readonly string[]): void;
  /**
   * A relay group was hidden or shown: the groups push wakes this device for
   * are bound again once the caller has stored the change (the group part).
   */
  relayGroupPushChanged(): void;
}

/**
 * The conversation list of the identity: views, unread totals and the icon
 * badge, flags, removal, local aliases, names, previews and searches.
 */
export class ChatConversationList {
  private _hintTimer: TimerHandle | null = null;

  /** The filtered entries the kept sort was made of, and the sort. */
  private _acceptedOf: readonly ChatConversation[] = [];
  private _accepted: readonly ChatConversation[] = Object.freeze([]);

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _history: ChatHistory,
    private readonly _hooks: ChatConversationListHooks,
  ) {}

  private _save(): void {
    void this._history.saveHistory();
  }

  // List views.

  get conversations(): readonly ChatConversation[] {
    return Object.freeze([...this._ctx.conversations]);
  }

  /**
   * The accepted conversations in list order. Asked at every chat notification
   * (the chats tab, its search), so the sort is kept while the same records
   * are listed in the same order: the list is changed in place, so its
   * entries are compared one by one, never the array itself; a record never
   * changes, so a new preview or unread count is a new entry and sorts again.
   */
  get acceptedConversations(): readonly ChatConversation[] {
    const ctx = this._ctx;
    const list = ctx.conversations.filter(
      (c) => c.isAccepted && !c.isHidden && !ctx.isMutedPubkey(c.peerKeyLowerCase),
    );
    const last = this._acceptedOf;
    if (list.length === last.length && list.every((c, i) => c === last[i])) return this._accepted;
    this._acceptedOf = list;
    this._accepted = Object.freeze(
      [...list].sort((a, b) => {
        if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
        if (a.isPinned && a.pinnedAtMs !== b.pinnedAtMs) return b.pinnedAtMs - a.pinnedAtMs;
        return byNewest(a, b);
      }),
    );
    return this._accepted;
  }

  get messageRequests(): readonly ChatConversation[] {
    const ctx = this._ctx;
    return Object.freeze(
      ctx.conversations.filter(
        (c) => c.type === 'direct' && !c.isAccepted && !ctx.isMutedPubkey(c.peerKeyLowerCase),
      ),
    );
  }

  get messageRequestCount(): number {
    return this._ctx.conversations.filter((c) => c.type === 'direct' && !c.isAccepted).length;
  }

  get hiddenConversations(): readonly ChatConversation[] {
    return Object.freeze(this._ctx.conversations.filter((c) => c.isHidden).sort(byNewest));
  }

  get mutedConversations(): readonly ChatConversation[] {
    const ctx = this._ctx;
    return Object.freeze(
      ctx.conversations
        .filter(
          (c) =>
            !c.isHidden &&
            (c.isMuted || (c.type === 'direct' && ctx.isMutedPubkey(c.peerKeyLowerCase))),
        )
        .sort(byNewest),
    );
  }

  get totalUnread(): number {
    return this._ctx.totalUnread;
  }

  get messageRequestUnread(): number {
    return this._ctx.messageRequestUnread;
  }

  get pushUnreadHint(): number {
    return this._ctx.pushUnreadHint;
  }

  // Unread totals and the badge.

  recalcUnread(): void {
    const ctx = this._ctx;
    // The accepted list's own filter, summed in one pass: a total needs no sorted copy.
    let total = 0;
    let requests = 0;
    // Indexed: it runs unoptimised on a first unlock, where each for-of step allocates.
    for (let i = 0; i < ctx.conversations.length; i++) {
      const c = ctx.conversations[i]!;
      if (!c.isAccepted) requests += c.unreadCount;
      else if (!c.isHidden && !c.isMuted && !ctx.isMutedPubkey(c.peerKeyLowerCase)) {
        total += c.unreadCount;
      }
    }
    ctx.totalUnread = total;
    ctx.messageRequestUnread = requests;
    this.syncAppIconBadge();
  }

  isActiveForUnread(conversationId: string): boolean {
    return this._ctx.activeConversationId === conversationId && !this._ctx.appInBackground;
  }

  syncAppIconBadge(): void {
    const ctx = this._ctx;
    const total = ctx.totalUnread + ctx.pushUnreadHint;
    if (!ctx.canSign && ctx.pushUnreadHint >= 1) {
      chatLog(`preserve OS badge while locked pushUnreadHint=${ctx.pushUnreadHint}`);
      return;
    }
    if (!ctx.canSign && total === 0) {
      chatLog('skip setBadge(0) while chat locked (preserve kill-process count)');
      return;
    }
    chatLog(
      `syncAppIconBadge total=${total} bg=${ctx.appInBackground} active=${ctx.activeConversationId === null ? 'none' : 'set'}`,
    );
    ctx.badge.setBadge(total);
  }

  seedPushUnreadFromNativeBadge(count: number): void {
    const ctx = this._ctx;
    const candidate = Math.max(0, count) - ctx.totalUnread;
    if (candidate > ctx.pushUnreadHint) {
      ctx.pushUnreadHint = candidate;
      ctx.notify();
    }
  }

  schedulePushUnreadHintReconcile(): void {
    const ctx = this._ctx;
    this.cancelHintTimer();
    if (!ctx.canSign || ctx.pushUnreadHint <= 0) return;
    this._hintTimer = ctx.clock.setTimeout(() => {
      this._hintTimer = null;
      if (!ctx.canSign || ctx.pushUnreadHint <= 0 || ctx.disposed) return;
      chatLog(`clear stale pushUnreadHint=${ctx.pushUnreadHint} after unlock`);
      ctx.pushUnreadHint = 0;
      ctx.notify();
      this.syncAppIconBadge();
    }, HINT_RECONCILE_MS);
  }

  cancelHintTimer(): void {
    this._ctx.clock.clearTimer(this._hintTimer);
    this._hintTimer = null;
  }

  // Opening and reading.

  setActiveConversation(id: string, ensureMessages: (id: string) => Promise<void>): void {
    const ctx = this._ctx;
    ctx.activeConversationId = id;
    ctx.touchUnlockSession();
    this.resetMessageWindow(id);
    if (ctx.canSign) {
      const loaded = ctx.messages.get(id)?.length ?? 0;
      const window = loaded === 0 ? DEFAULT_WINDOW : loaded;
      ctx.visibleMessageLimits.set(id, Math.min(MAX_WINDOW, Math.max(DEFAULT_WINDOW, window)));
      ensureMessages(id).catch((error: unknown) => {
        chatLog(`initial local page failed (${(error as Error).name})`);
      });
      this.markConversationRead(id);
    }
    // The members may have joined since the last subscription: their names come with it.
    const c = ctx.conversationById(id);
    const mode = c?.type === 'group' ? c.groupMode : null;
    if (c === null || mode === null) return;
    const groupId = c.peerPubKey;
    if (mode.isRelayGroup) {
      this._hooks.ensureGroupNicknameSubscription(
        groupId,
        c.groupRelay ?? this._hooks.groupRelayFor(groupId),
      );
    }
    if (mode.isRelayGroup || mode === GroupMode.privateNip17) {
      this._hooks.renewProfiles(this._hooks.groupMemberPubkeys(groupId));
    }
  }

  clearActiveConversation(id: string): void {
    const ctx = this._ctx;
    if (ctx.activeConversationId === id) ctx.activeConversationId = null;
    if (ctx.canSign) this.markConversationRead(id);
  }

  resetMessageWindow(id: string): void {
    this._ctx.visibleMessageLimits.set(id, DEFAULT_WINDOW);
  }

  markConversationRead(id: string): void {
    const c = this._ctx.conversationById(id);
    if (!c || (c.unreadCount === 0 && c.mentionUnreadCount === 0)) return;
    this._ctx.replaceConversation(c.copyWith({ unreadCount: 0, mentionUnreadCount: 0 }));
    this._changed(true);
  }

  private _changed(recalc: boolean): void {
    if (recalc) this.recalcUnread();
    this._ctx.notify();
    this._save();
  }

  // Flags.

  toggleConversationMute(id: string): boolean | null {
    const c = this._ctx.conversationById(id);
    if (!c) return null;
    this._ctx.replaceConversation(c.copyWith({ isMuted: !c.isMuted }));
    this._changed(true);
    return !c.isMuted;
  }

  toggleConversationPin(id: string): void {
    const c = this._ctx.conversationById(id);
    if (!c) return;
    const pinning = !c.isPinned;
    this._ctx.replaceConversation(
      new ChatConversation({
        ...c,
        isPinned: pinning,
        pinnedAtMs: pinning ? this._ctx.clock.nowMs() : 0,
      }),
    );
    this._changed(false);
  }

  hideConversation(id: string): void {
    this._setHidden(id, true);
  }

  unhideConversation(id: string): void {
    this._setHidden(id, false);
  }

  private _setHidden(id: string, hidden: boolean): void {
    const c = this._ctx.conversationById(id);
    if (!c) return;
    this._ctx.replaceConversation(c.copyWith({ isHidden: hidden }));
    this._changed(true);
    if (c.isHidden !== hidden) this.listedGroupShownOrHidden(c);
  }

  /**
   * A relay group was hidden or shown again. Hiding is this device's view:
   * the own groups list still names the group (another device reading the
   * list must not take it for left), only this device's pushes change.
   */
  listedGroupShownOrHidden(c: ChatConversation): void {
    if (c.type === 'group' && c.groupMode.isRelayGroup) this._hooks.relayGroupPushChanged();
  }

  /**
   * The user's answer to a request is written at once rather than after the
   * usual write delay: a reload right after the tap must not bring it back.
   * Resolves once it is stored (callers need not wait).
   */
  acceptMessageRequest(id: string): Promise<void> {
    const c = this._ctx.conversationById(id);
    if (!c) return Promise.resolve();
    this._ctx.replaceConversation(c.copyWith({ isAccepted: true }));
    this._hooks.followUser(c.peerPubKey);
    this._changed(true);
    return this._saveNow();
  }

  deleteMessageRequest(id: string): Promise<void> {
    const ctx = this._ctx;
    if (!ctx.conversationById(id)) return Promise.resolve();
    ctx.conversations = ctx.conversations.filter((c) => c.id !== id);
    ctx.messages.delete(id);
    this._changed(true);
    return this._saveNow();
  }

  private _saveNow(): Promise<void> {
    return this._history
      .flushPendingHistory()
      .catch(() => chatLog('request decision write failed; the next save retries'));
  }

  autoAcceptConversation(pubkey: string): void {
    const ctx = this._ctx;
    const at = ctx.directConversations
      .positionsOf(pubkey.toLowerCase())
      .find((i) => !ctx.conversations[i]!.isAccepted);
    const c = at === undefined ? undefined : ctx.conversations[at];
    if (!c) return;
    this._ctx.replaceConversation(c.copyWith({ isAccepted: true }));
    this.recalcUnread();
    this._save();
  }

  autoAcceptFollowedConversations(): void {
    const ctx = this._ctx;
    const following = new Set(ctx.followingPubkeys.map((k) => k.toLowerCase()));
    let changed = false;
    ctx.conversations = ctx.conversations.map((c) => {
      if (c.type !== 'direct' || c.isAccepted || !following.has(c.peerPubKey.toLowerCase())) {
        return c;
      }
      changed = true;
      return c.copyWith({ isAccepted: true });
    });
    if (changed) {
      this.recalcUnread();
      this._save();
    }
  }

  /** Groups are left by the group part; everything else is deleted. */
  removeConversation(id: string, leaveGroup: (id: string) => Promise<void>): Promise<void> {
    const c = this._ctx.conversationById(id);
    if (c?.type === 'group') return leaveGroup(id);
    return this.deleteConversation(id);
  }

  async deleteConversation(id: string): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    ctx.invalidateMessageHistory(id);
    this._hooks.onConversationDeleted(id);
    this._history.removedConversationIds.add(id);
    let deleted = ctx.deletedConversationsByScope.get(scope);
    if (!deleted) {
      deleted = new Set();
      ctx.deletedConversationsByScope.set(scope, deleted);
    }
    deleted.add(id);
    const dirty = ctx.dirtyMessages(scope);
    for (const key of [...dirty.keys()]) if (key.startsWith(`${id}:`)) dirty.delete(key);
    ctx.conversations = ctx.conversations.filter((c) => c.id !== id);
    ctx.messages.delete(id);
    if (ctx.activeConversationId === id) ctx.activeConversationId = null;
    this.recalcUnread();
    ctx.notify();
    await this._history.saveHistory();
    await this._history.saveHistory();
  }

  // Aliases and names.

  setConversationAlias(id: string, alias: string | null, publishToRelay = true): void {
    const ctx = this._ctx;
    const c = ctx.conversationById(id);
    if (!c) return;
    const trimmed = alias?.trim() ?? '';
    ctx.replaceConversation(trimmed === '' ? withoutAlias(c) : c.copyWith({ localAlias: trimmed }));
    if (c.type === 'direct') {
      this._recordAliasEdit(c.peerPubKey.toLowerCase(), trimmed === '' ? null : trimmed);
      if (ctx.canSign && publishToRelay) this._hooks.publishContactList();
    }
    ctx.notify();
    this._save();
  }

  setPeerAlias(pubkey: string, alias: string | null): void {
    const ctx = this._ctx;
    const key = pubkey.toLowerCase();
    const trimmed = alias?.trim() ?? '';
    this._recordAliasEdit(key, trimmed === '' ? null : trimmed);
    const c = ctx.directConversations.first(key);
    if (c) this.setConversationAlias(c.id, trimmed, false);
    else ctx.notify();
    if (ctx.canSign) this._hooks.publishContactList();
  }

  private _recordAliasEdit(key: string, alias: string | null): void {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    let edits = ctx.peerAliasSnapshots.get(scope);
    if (!edits) {
      edits = new Map();
      ctx.peerAliasSnapshots.set(scope, edits);
    }
    edits.set(key, alias);
    if (alias === null) ctx.peerAliases.delete(key);
    else ctx.peerAliases.set(key, alias);
    void this.savePeerAliases();
  }

  async savePeerAliases(): Promise<void> {
    try {
      await this._persistPeerAliasSnapshot();
    } catch {
      chatLog('contact aliases save deferred');
    }
  }

  /**
   * Writes the scope's aliases over what the store holds now (an earlier write not yet
   * committed included), handed to the store at once: it keeps one key's writes in the order
   * asked, and a write waiting for the one before it to commit would be lost to a reload.
   */
  private async _persistPeerAliasSnapshot(): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    if (scope === '') return;
    const aliases = new Map(ctx.peerAliases);
    const edits = new Map(ctx.peerAliasSnapshots.get(scope) ?? []);
    const key = PEER_ALIASES_KEY_PREFIX + scope;
    if (!ctx.preferences.loaded) await ctx.preferences.load();
    const base = ctx.storedPeerAliases.get(scope) ?? new Map<string, string>();
    let stored: Map<string, string>;
    try {
      // Over the map as stored: a torn one is kept aside, an entry that is no alias kept.
      const written = await new StoredValue(
        ctx.preferences,
        key,
        PEER_ALIAS_MAP,
        'aside',
        'Chat: ',
      ).update((current) => {
        const next = new Map(base);
        for (const [k, v] of current) if (v !== '') next.set(k.toLowerCase(), v);
        for (const [k, v] of aliases) next.set(k, v);
        for (const [k, v] of edits) {
          if (v === null) next.delete(k);
          else next.set(k, v);
        }
        return next;
      });
      stored = new Map(written);
    } catch {
      throw new ChatHistoryException('contact_aliases_not_saved');
    }
    ctx.storedPeerAliases.set(scope, stored);
  }

  localAliasFor(pubkey: string): string | null {
    return this._localAlias(pubkey.toLowerCase());
  }

  displayNameFor(pubkey: string, groupNickname: string | null = null): string {
    const key = pubkey.toLowerCase();
    const alias = this._localAlias(key);
    if (alias !== null && alias.trim() !== '') return alias;
    if (groupNickname !== null && groupNickname.trim() !== '') return groupNickname.trim();
    if (groupNickname === null) {
      const name = this._ctx.directConversations.first(key)?.name.trim() ?? '';
      if (name !== '' && !ChatUiHelper.isPlaceholderDisplayName(pubkey, name)) return name;
    }
    const profile = this._ctx.profiles.get(pubkey) ?? this._ctx.profiles.get(key) ?? null;
    return ChatUiHelper.profileDisplayName(pubkey, profile);
  }

  /** In a group (`groupId`) the member's nickname there stands in for a direct conversation's name. */
  nameInConversation(pubkey: string, groupId: string | null): string {
    if (groupId === null || groupId === '') return this.displayNameFor(pubkey);
    return this.displayNameFor(pubkey, this._hooks.groupNicknameFor(groupId, pubkey) ?? '');
  }

  conversationDisplayName(c: ChatConversation): string {
    const alias = c.localAlias?.trim() ?? '';
    if (alias !== '') return alias;
    if (c.type === 'direct') return this.displayNameFor(c.peerPubKey, null);
    if (c.groupMode === GroupMode.privateNip17) {
      const name = this._ctx.privateGroups.get(c.peerPubKey)?.name.trim() ?? '';
      if (name !== '') return name;
    }
    // A relay that never named the group answers with its id: keep the stored name then.
    const named = this._hooks.groupMetadataNameFor(c.peerPubKey)?.trim() ?? '';
    if (named !== '' && named.toLowerCase() !== c.peerPubKey.trim().toLowerCase()) return named;
    return c.name;
  }

  private _localAlias(key: string): string | null {
    const own = this._ctx.directConversations.first(key)?.localAlias?.trim() ?? '';
    if (own !== '') return own;
    return this._ctx.peerAliases.get(key) ?? null;
  }

  /** A peer's new profile name reaches the loaded incoming messages that show it. */
  refreshSenderNamesForPubkey(pubkey: string, name: string): void {
    const ctx = this._ctx;
    const key = pubkey.toLowerCase();
    if (ChatUiHelper.isPlaceholderDisplayName(key, name)) return;
    let changed = false;
    // Only the listed conversations holding that sender's messages, in list order.
    const positions = [...ctx.messageSenders.conversationsWithIncomingFrom(key)]
      .map((id) => ctx.conversationIds.positionOf(id))
      .filter((at) => at >= 0)
      .sort((a, b) => a - b);
    for (const at of positions) {
      const c = ctx.conversations[at]!;
      const list = ctx.messages.get(c.id);
      if (!list || list.length === 0) continue;
      let renamedAny = false;
      const next = list.map((m) => {
        if (m.isOutgoing || m.senderPubKey.toLowerCase() !== key) return m;
        const shown =
          c.type === 'group'
            ? this.displayNameFor(key, this._hooks.groupNicknameFor(c.peerPubKey, key))
            : name;
        if (shown === m.senderName) return m;
        const renamed = m.copyWith({ senderName: shown });
        ctx.markDirty(renamed);
        renamedAny = true;
        return renamed;
      });
      if (renamedAny) {
        ctx.messages.set(c.id, next);
        changed = true;
      }
    }
    if (changed) {
      ctx.notify();
      this._save();
    }
  }

  // Previews.

  /**
   * The newest loaded message a tile previews. System lines are left out, all
   * but the call log: after a call the tile shows the call, and a later pass
   * over the messages (an unlock, a recall) must not bring the older text back.
   */
  latestPreviewMessage(id: string): ChatMessage | null {
    let best: ChatMessage | null = null;
    for (const m of this._ctx.messages.get(id) ?? []) {
      if (m.type === 'system' && !isCallLogMessage(m)) continue;
      if (best === null || m.timestamp.getTime() > best.timestamp.getTime()) best = m;
    }
    return best;
  }

  resolvedConversationPreview(id: string, fallback: string): string {
    const latest = this.latestPreviewMessage(id);
    if (latest === null) return fallback;
    if (latest.isRecalled) return RECALL_MARKER;
    return ChatUiHelper.conversationPreview(latest.content);
  }

  updateConversationPreview(id: string, preview: string, bumpTime = true): void {
    const ctx = this._ctx;
    const index = ctx.conversationIds.positionOf(id);
    if (index < 0) return;
    const c = ctx.conversations[index]!;
    const updated = c.copyWith({
      lastMessage: this.resolvedConversationPreview(id, preview),
      ...(bumpTime ? { lastTime: new Date(ctx.clock.nowMs()) } : {}),
    });
    ctx.conversations[index] = updated;
    if (!updated.isPinned && index > 0) {
      ctx.conversations.splice(index, 1);
      ctx.conversations.unshift(updated);
    }
    ctx.conversationsChanged();
    ctx.notify();
    this._save();
  }

  /**
   * An own message just appended by this device: its conversation previews it
   * and moves up, unless the message is older than what the tile shows (a
   * held text put back after a reload).
   */
  ownMessageAppended(message: ChatMessage): void {
    const c = this._ctx.conversationById(message.conversationId);
    if (!c || (c.lastMessage !== '' && chatSecond(message.timestamp) < chatSecond(c.lastTime))) {
      return;
    }
    this.updateConversationPreview(c.id, ChatUiHelper.conversationPreview(message.content));
  }

  /** A line that counts as unread (a missed call): one more unread, its preview and time, saved. */
  addUnreadPreview(id: string, preview: string, at: Date): void {
    const c = this._ctx.conversationById(id);
    if (!c) return;
    this._ctx.replaceConversation(
      c.copyWith({ unreadCount: c.unreadCount + 1, lastMessage: preview, lastTime: at }),
    );
    this.recalcUnread();
    this._save();
  }

  syncConversationPreviewFromMessages(id: string, bumpTime = true): void {
    const c = this._ctx.conversationById(id);
    if (!c || this.latestPreviewMessage(id) === null) return;
    const resolved = this.resolvedConversationPreview(id, c.lastMessage);
    if (resolved !== c.lastMessage) this.updateConversationPreview(id, resolved, bumpTime);
  }

  // Searches.

  searchConversations(query: string): readonly ChatConversation[] {
    const q = query.trim().toLowerCase();
    const accepted = this.acceptedConversations;
    if (q === '') return accepted;
    const byContent = new Set<string>();
    for (const [id, list] of this._ctx.messages) {
      if (list.some((m) => m.content.toLowerCase().includes(q))) byContent.add(id);
    }
    return accepted.filter(
      (c) =>
        byContent.has(c.id) ||
        this.conversationDisplayName(c).toLowerCase().includes(q) ||
        c.lastMessage.toLowerCase().includes(q) ||
        c.peerPubKey.toLowerCase().includes(q),
    );
  }

  async searchConversationHistory(query: string): Promise<readonly ChatConversation[]> {
    const ctx = this._ctx;
    const q = query.trim();
    if (!ctx.canSign || q === '') return [];
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const found = await searchMessages(ctx.repository, scope, q);
    if (!ctx.syncCurrent(scope, epoch) || !ctx.canSign) return [];
    const deleted = ctx.deletedMessages(scope);
    const ids = new Set(
      found.filter((m) => !deleted.get(m.conversationId)?.has(m.id)).map((m) => m.conversationId),
    );
    return this.acceptedConversations.filter((c) => ids.has(c.id));
  }

  async searchMessageHistory(conversationId: string, query: string): Promise<ChatMessage[]> {
    const ctx = this._ctx;
    if (!ctx.canSign) return this.searchMessagesInConversation(conversationId, query);
    const q = query.trim();
    if (q === '') return [];
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const stored = await searchMessages(ctx.repository, scope, q, conversationId);
    if (!ctx.syncCurrent(scope, epoch) || !ctx.canSign) return [];
    const byId = new Map<string, ChatMessage>();
    for (const m of stored) byId.set(m.id, m);
    for (const m of this.searchMessagesInConversation(conversationId, q)) byId.set(m.id, m);
    const deleted = ctx.deletedMessages(scope).get(conversationId);
    return [...byId.values()]
      .filter((m) => !deleted?.has(m.id))
      .sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime())
      .slice(0, MESSAGE_SEARCH_LIMIT);
  }

  searchMessagesInConversation(conversationId: string, query: string): ChatMessage[] {
    const q = query.trim().toLowerCase();
    if (q === '') return [];
    return (this._ctx.messages.get(conversationId) ?? [])
      .filter((m) => m.content.toLowerCase().includes(q))
      .sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
  }

  dmMentionablePubkeys(peerPubkey: string): string[] {
    const keys = new Set<string>();
    if (peerPubkey !== '') keys.add(peerPubkey);
    for (const c of this._ctx.conversations) {
      if (c.type === 'direct' && c.isAccepted && !c.isHidden) keys.add(c.peerPubKey);
    }
    const own = this._ctx.ownPubKeyHex?.toLowerCase();
    if (own !== undefined) for (const k of [...keys]) if (k.toLowerCase() === own) keys.delete(k);
    return [...keys];
  }
}
