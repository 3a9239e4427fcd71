import type { NostrEvent } from '../../../core/models/nostr_event';
import { GroupMode } from '../models/group_mode';
import { chatLog, type ChatContext } from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import type { ChatRelayGroups, ChatRelayGroupsHooks } from './chat_relay_groups';
import { normalizeGroupId } from './relay_group_membership';
import { listShape, StoredValue } from '../../../core/storage/stored_value';

export const LEFT_GROUPS_KEY = 'chat_left_groups_v1_';
/** Written by older versions; read, and a rejoined group is taken out of it. */
export const LEGACY_LEFT_PRIVATE_GROUPS_KEY = 'chat_left_private_groups_v1_';

/** Stored group ids: an item that is no id is kept as written. */
const LEFT_IDS = listShape<string>(
  (raw) => {
    const id = typeof raw === 'string' ? normalizeGroupId(raw) : '';
    if (id === '') throw new TypeError('not a group id');
    return id;
  },
  (id) => id,
);

/** A change of a stored id list: this id in, or out. */
function withId(id: string, left: boolean): (ids: readonly string[]) => readonly string[] {
  return (ids) => {
    const has = ids.includes(id);
    if (has === left) return ids;
    return left ? [...ids, id] : ids.filter((x) => x !== id);
  };
}

/**
 * Leaving groups and channels, and the stored set of groups left: their
 * conversations are pruned and stay pruned until the group is joined again.
 */
export class RelayGroupDepartures {
  constructor(
    private readonly _ctx: ChatContext,
    private readonly _groups: ChatRelayGroups,
    private readonly _list: ChatConversationList,
    private readonly _hooks: Pick<ChatRelayGroupsHooks, 'leavePrivateGroup'>,
  ) {}

  /** Publishes the kind-9022 only. */
  leaveGroup(groupId: string, relay: string): Promise<NostrEvent | null> {
    return this._groups.relay.leaveNip29Group(groupId, relay);
  }

  async leaveGroupConversation(conversationId: string): Promise<void> {
    const conversation = this._ctx.conversationById(conversationId);
    if (conversation === null || conversation.type !== 'group') return;
    const groupId = conversation.peerPubKey;
    const id = normalizeGroupId(groupId);
    const mode = conversation.groupMode;
    const own = this._ctx.relay.identity?.pubkey ?? '';
    // After a switch while the leave was out, only the asking account takes it:
    // its conversation goes with its next load, as a left group's does.
    const switched = (): boolean => (this._ctx.relay.identity?.pubkey ?? '') !== own;
    if (mode === GroupMode.privateNip17) {
      await this._hooks.leavePrivateGroup(conversation);
      if (switched()) return this._groups.markGroupLeft(id, own);
      await this._groups.markGroupLeft(id);
      await this._list.deleteConversation(conversationId);
      return;
    }
    if (mode === GroupMode.channelNip28) {
      await this._groups.markGroupLeft(id);
      await this._list.deleteConversation(conversationId);
      this._groups.resubscribeChannels();
      // The own list names joined channels: a new device should not join this one.
      await this._groups.syncRelayGroupList();
      return;
    }
    const relay = conversation.groupRelay?.trim() || this._groups.groupRelayFor(groupId);
    try {
      await this.leaveGroup(groupId, relay);
    } catch {
      // A leave the relay did not take still removes the group here.
    }
    if (switched()) return this._groups.markGroupLeft(id, own);
    this._groups.caches.removeRelayGroupId(groupId, relay);
    this._groups.membership.clearJoinedAsClosed(id);
    this._groups.membership.revoke(id);
    this._clearGroupMemberCache(id);
    this._groups.rejoinedAt.delete(id);
    this._groups.streamJoiners.delete(id);
    this._groups.relayOnlyMemberPubkeys.delete(id);
    await this._groups.markGroupLeft(id);
    await this._list.deleteConversation(conversationId);
    await this._groups.syncRelayGroupList();
  }

  private _clearGroupMemberCache(groupId: string): void {
    const id = normalizeGroupId(groupId);
    const info = this._groups.caches.groupInfoCache.get(id);
    if (info === undefined) return;
    this._groups.caches.groupInfoCache.set(id, info.copyWith({ members: [] }));
    this._groups.membership.membersLoaded.delete(id);
  }

  /**
   * Marks the group left. Under `own`, an account other than the current one
   * (its leave went out before a switch), only that account's stored list
   * takes it: the set in memory is the current account's.
   */
  async markGroupLeft(groupId: string, own?: string): Promise<void> {
    const id = normalizeGroupId(groupId);
    if (id === '') return;
    if (own !== undefined && own !== (this._ctx.relay.identity?.pubkey ?? '')) {
      if (own !== '') await this._saveLeft(own, id, true);
      return;
    }
    if (this._groups.leftGroupIds.has(id)) return;
    this._groups.leftGroupIds.add(id);
    await this._saveLeft(this._ctx.relay.identity?.pubkey ?? '', id, true);
  }

  async unmarkGroupLeft(groupId: string): Promise<void> {
    const id = normalizeGroupId(groupId);
    if (id === '' || !this._groups.leftGroupIds.delete(id)) return;
    const own = this._ctx.relay.identity?.pubkey ?? '';
    await this._saveLeft(own, id, false);
    // A copy an older version wrote is read too: the group must leave it as well.
    const legacy = this._stored(LEGACY_LEFT_PRIVATE_GROUPS_KEY + own).read();
    if (legacy.state !== 'unavailable' && legacy.value.includes(id)) {
      await this._stored(LEGACY_LEFT_PRIVATE_GROUPS_KEY + own).updateOrHold(withId(id, false));
    }
  }

  /** One stored value per key: a change the store could not take stays held with it. */
  private readonly _values = new Map<string, StoredValue<readonly string[]>>();

  private _stored(key: string): StoredValue<readonly string[]> {
    let value = this._values.get(key);
    if (value === undefined) {
      value = new StoredValue(this._ctx.preferences, key, LEFT_IDS, 'aside', 'Groups: ');
      this._values.set(key, value);
    }
    return value;
  }

  /**
   * Reads the groups left; while the store cannot be read the set in memory
   * stays (unknown, not empty), and each change is stored over what is stored.
   */
  loadLeftGroups(): void {
    const own = this._ctx.relay.identity?.pubkey ?? '';
    // What the store could not take before is stored now if it can; the readings show it anyway.
    void this._stored(LEFT_GROUPS_KEY + own).takeHeld();
    const readings = [LEFT_GROUPS_KEY, LEGACY_LEFT_PRIVATE_GROUPS_KEY].map((prefix) =>
      this._stored(prefix + own).read(),
    );
    if (readings.some((r) => r.state === 'unavailable')) {
      chatLog('failed to load left groups: the store could not be read');
      return;
    }
    this._groups.leftGroupIds.clear();
    for (const reading of readings) {
      if (reading.state === 'unavailable') continue;
      for (const id of reading.value) this._groups.leftGroupIds.add(id);
    }
  }

  private async _saveLeft(own: string, id: string, left: boolean): Promise<void> {
    const outcome = await this._stored(LEFT_GROUPS_KEY + own).updateOrHold(withId(id, left));
    if (!outcome.saved) chatLog('left groups held until the store can take them');
  }

  /** Removes the conversations of groups the user left, with their messages. */
  pruneLeftGroupConversations(): void {
    const ctx = this._ctx;
    const gone = ctx.conversations.filter(
      (c) => c.type === 'group' && this._groups.leftGroupIds.has(normalizeGroupId(c.peerPubKey)),
    );
    if (gone.length === 0) return;
    for (const c of gone) ctx.messages.delete(c.id);
    ctx.conversations = ctx.conversations.filter((c) => !gone.includes(c));
    this._list.recalcUnread();
    this._groups.saveHistorySoon();
  }
}
