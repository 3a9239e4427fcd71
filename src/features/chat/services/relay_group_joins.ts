/*
 * Runs a join from the request to an open conversation, for relay groups, channels and private
 * groups. joinAndOpenGroup decides whether a full join is needed, calls joinGroup for it and then
 * creates, renames or reuses the conversation. joinGroup records membership by mode, and for an
 * open group it also sends a request whose answer can confirm that membership. Nearly all state
 * lives in the shared ChatRelayGroups object, and only the session counter is kept here. Each
 * method takes its guard before its first wait and checks it after waiting, so a join begun under
 * another identity or session stops writing.
 */
import type { NostrIdentity } from '../../../core/models/nostr_identity';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import type { NostrJoinResult } from '../../../core/services/nostr/nostr_service';
import type { ChatConversation } from '../models/chat_conversation';
import { ClosedGroupLog, GroupAdminLog } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import { chatLog, shortPubkey, type ChatContext } from './chat_context';
import type { ChatHistory } from './chat_history_hydration';
import type { ChatRelayGroups } from './chat_relay_groups';
import { normalizeGroupId } from './relay_group_membership';

function nowSeconds(ms: number): number {
  // Nostr times are whole seconds while the clock gives milliseconds: 1999 ms becomes 1, never 2,
  // so the result is not ahead of the clock.
  return Math.floor(ms / 1000);
}

/** A duplicate-member refusal means the relay already holds the key as a member. */
export function isDuplicateMemberJoinAck(message: string): boolean {
  // Both words must occur, in any case: "Duplicate: already a member" counts, while "duplicate:
  // already have this event" does not, since it says nothing about membership.
  const text = message.toLowerCase();
  return text.includes('duplicate') && text.includes('member');
}

/**
 * Joining relay groups and channels: the join session that every join
 * continuation re-checks, the kind-9021 requests of open groups and the
 * closed-group join state.
 */
export class RelayGroupJoins {
  /**
   * Only ever counted up, so a number captured by an earlier guard or join key cannot match again.
   */
  private _openGroupJoinSession = 0;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _groups: ChatRelayGroups,
    private readonly _history: ChatHistory,
  ) {}

  // The join guard.

  /** Stops every join in progress at its next wait. */
  clearSession(): void {
    this._openGroupJoinSession += 1;
    this._groups.joinPolicy.clear();
  }

  /** True while the identity, the sync epoch and this join session stay as they were. */
  guard(): () => boolean {
    // These values are captured when guard() is called, not when the returned function runs.
    // Calling guard() again after a wait would capture the new state and miss the change. With no
    // identity the result is false from the start.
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

  /**
   * Session, epoch and own key are part of the key, so a request begun after clearSession or under
   * another identity never shares a key with an older one. Relay and id are normalised, so
   * different spellings of one group give one key, and the JSON array keeps neighbouring parts
   * from running together.
   */
  joinKey(groupId: string, relay: string): string {
    return JSON.stringify([
      this._openGroupJoinSession,
      this._ctx.syncEpoch,
      this._groups.ownKey,
      normalizeNostrRelayUrl(relay),
      normalizeGroupId(groupId),
    ]);
  }

  // Joining.

  async joinGroup(groupId: string, relay: string, mode: GroupMode): Promise<void> {
    const guard = this.guard();
    if (!guard()) return;
    const id = normalizeGroupId(groupId);
    // Read before unmarkGroupLeft, because it later decides three things: whether a rejoin time is
    // kept, whether membership is assumed at once, and how many tries the request gets.
    const wasLeft = this._groups.leftGroupIds.has(id);
    await this._groups.departures.unmarkGroupLeft(id);
    if (!guard()) return;
    const m = this._groups.membership;
    const own = this._groups.ownKey;
    if (mode.isRelayGroup) {
      // The relay's own key must be known before any 9000 arrives: it never admits a closed join.
      const host = await this._groups.relay.groupRelayHostKey(relay);
      if (!guard()) return;
      if (host !== null) this._groups.recordRelayHostPubkey(id, host);
    }
    if (mode === GroupMode.relayClosed) {
      // Must be read before markAwaiting below, which would make a first join look pending
      // already, and its request would then never be sent.
      const alreadyPending = m.isMembershipPending(id) || m.isAwaitingAdminApproval(id);
      m.markJoinedAsClosed(id);
      // An admin or the creator needs no approval, so membership is confirmed at once. The join
      // request further down still goes out unless one was pending.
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
        await this._groups.relay.joinNip29Group(groupId, relay);
        if (!guard()) return;
      }
      this._groups.resubscribeToGroups();
    } else if (mode === GroupMode.relayOpen) {
      chatLog(`join open group=${id} relay=${relay} wasLeft=${wasLeft}`);
      if (wasLeft) this._groups.rejoinedAt.set(id, nowSeconds(this._ctx.clock.nowMs()));
      GroupAdminLog.log(
        id,
        `join open relay=${relay} self=${shortPubkey(own)} wasLeft=${wasLeft} rejoinedAt=${this._groups.rejoinedAt.get(id) ?? null}`,
      );
      // A first join shows the user as a member without waiting for the relay. After a leave
      // nothing is assumed: membership is confirmed only by the answer to the request below.
      if (!wasLeft) {
        this.optimisticallyAddSelfToOpenGroupMembers(id);
        m.confirm(id, 'join-open');
      }
      await m.saveMembership();
      if (!guard()) return;
    } else if (mode === GroupMode.privateNip17) {
      // The invite's id stays off relays: a private group is joined by its members' wraps alone.
    }
    this._groups.caches.setGroupRelay(groupId, relay);
    if (mode.isRelayGroup) this._groups.caches.addRelayGroupId(groupId, relay);
    if (mode === GroupMode.relayOpen) {
      await this._groups.syncRelayGroupList();
      if (!guard()) return;
      const result = await this._sendOpenGroupJoinRequest(groupId, relay, wasLeft);
      if (!guard()) return;
      // A null result counts as not accepted. A refusal undoes nothing here: a first join keeps
      // the membership assumed above, and a rejoin is simply not confirmed.
      const accepted =
        result !== null && (result.relayAccepted || isDuplicateMemberJoinAck(result.relayMessage));
      // The group can turn out to be closed while the request is under way. An accepted request
      // then must not confirm membership, which in a closed group waits for an admin.
      if (!m.isClosedRelayGroup(id)) {
        chatLog(
          `join open 9021 group=${id} relay=${relay} ack=${result?.relayAccepted ?? false} msg=${result?.relayMessage ?? ''} ok=${accepted}`,
        );
        if (accepted) {
          m.confirm(id, 'join-open-9021');
          this.optimisticallyAddSelfToOpenGroupMembers(id);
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
    const guard = this.guard();
    return this._groups.joinPolicy.join({
      key: this.joinKey(id, url),
      send: () => this._groups.relay.joinNip29Group(id, url),
      accepted: (r) => r.relayAccepted || isDuplicateMemberJoinAck(r.relayMessage),
      // Besides the session, this stops when the group has become closed or has been left
      // meanwhile. It is also why joinGroup lifts the left mark before it sends.
      guard: () =>
        guard() &&
        !this._groups.membership.isClosedRelayGroup(id) &&
        !this._groups.leftGroupIds.has(id),
      maxAttempts: attempts,
    });
  }

  private _sendOpenGroupJoinRequest(groupId: string, relay: string, wasLeft: boolean) {
    return this.sendOpenGroupJoinRequest(groupId, relay, wasLeft ? 3 : 1);
  }

  /**
   * Adding is idempotent, which matters because a first open join runs it twice, before the
   * request and after its acceptance. The second run puts the own key back if another member list
   * was applied in between. Without an own key it does nothing.
   */
  optimisticallyAddSelfToOpenGroupMembers(groupId: string): void {
    const own = this._groups.ownKey;
    if (own === '') return;
    const id = normalizeGroupId(groupId);
    const members = this._groups.membership.groupMemberPubkeys(id).map((k) => k.toLowerCase());
    // The list was lowercased into a new array, so this comparison relies on ownKey being
    // lowercase and the push leaves the source list untouched.
    if (!members.includes(own)) members.push(own);
    let joiners = this._groups.streamJoiners.get(id);
    if (!joiners) this._groups.streamJoiners.set(id, (joiners = new Set()));
    joiners.add(own);
    this._groups.applyRelayGroupMemberPubkeys(id, members);
    GroupAdminLog.log(id, `join-open optimistic members=${members.length}`);
    chatLog(`join-open optimistic members=${members.length} group=${id}`);
  }

  async joinAndOpenGroup(
    groupId: string,
    mode: GroupMode,
    name: string,
    relay: string,
  ): Promise<ChatConversation | null> {
    const guard = this.guard();
    if (!guard()) return null;
    const id = normalizeGroupId(groupId);
    const found = this._groups.findGroupConversation(id);
    // A full join runs when no conversation exists, when the group was left, or for any open
    // group, even one already held. Other held groups take the shorter path below.
    if (found === null || this._groups.leftGroupIds.has(id) || mode === GroupMode.relayOpen) {
      try {
        await this._groups.joinGroup(groupId, relay, mode);
      } catch (error) {
        chatLog(`joinGroup failed: ${String(error)}`);
        return null;
      }
      if (!guard()) return null;
      ClosedGroupLog.log(
        id,
        `joinAndOpenGroup mode=${mode.wireValue} relay=${relay} self=${shortPubkey(this._groups.ownKey)}`,
      );
      this._groups.fetchGroupMetadata(groupId, relay, { force: true });
      const cached = this._groups.groupInfoFor(groupId)?.metadata.name ?? '';
      // The first name that is not blank wins: with name "  " and cached "Garden" the result is
      // "Garden", and with both blank it is the group id.
      const display = name.trim() !== '' ? name : cached.trim() !== '' ? cached : groupId;
      // Looked up again because the conversation may have appeared or changed during the join, and
      // creating one blindly could duplicate it.
      const existing = this._groups.findGroupConversation(id);
      if (existing === null) {
        const conversation = this._groups.createConversation(groupId, display, 2, mode, relay, '');
        this._resubscribeFor(mode, groupId, relay);
        // Scheduled after the conversation exists, since the published list is built from the
        // conversations held and an earlier one could not name this group.
        this._groups.scheduleRelayGroupListSync();
        return conversation;
      }
      // A bare group id is only the fallback, so it never replaces a name the conversation already
      // has.
      if (existing.name !== display && display !== groupId) {
        this._ctx.replaceConversation(existing.copyWith({ name: display }));
        await this._history.saveHistory();
        if (!guard()) return null;
      }
      this._resubscribeFor(mode, groupId, relay);
      this._groups.scheduleRelayGroupListSync();
      return this._ctx.conversationById(existing.id) ?? existing;
    }
    this._groups.caches.setGroupRelay(groupId, relay);
    if (mode === GroupMode.relayClosed) {
      this._groups.membership.markJoinedAsClosed(id);
      this._groups.membership.healClosedConversationMode(id);
      // Without admin rights the join state is rebuilt, which also sets mode and relay and
      // resubscribes, hence the early return. An admin continues to the plain update below.
      if (!this._groups.membership.isAdminOrCreator(id)) {
        await this._groups.resetClosedGroupJoinState(groupId, mode, relay);
        if (!guard()) return null;
        return this._groups.findGroupConversation(id) ?? found;
      }
    }
    // Read again because the calls above may have replaced the conversation, and copying from the
    // older object would bring back its old fields.
    const current = this._ctx.conversationById(found.id) ?? found;
    if (current.groupMode !== mode || current.groupRelay !== relay) {
      this._ctx.replaceConversation(current.copyWith({ groupMode: mode, groupRelay: relay }));
      this._groups.saveHistorySoon();
    }
    this._resubscribeFor(mode, groupId, relay);
    return this._groups.findGroupConversation(id) ?? found;
  }

  /**
   * Everything but a channel takes the group branch, private groups included. Backfill needs an
   * id, so the empty default only resubscribes.
   */
  private _resubscribeFor(mode: GroupMode, groupId = '', relay = ''): void {
    if (mode === GroupMode.channelNip28) {
      this._groups.resubscribeChannels();
      if (groupId !== '') this._groups.channels.backfill(groupId, relay);
    } else {
      this._groups.resubscribeToGroups();
      this._groups.subscribeToGroupMetadata();
    }
  }

  /**
   * Runs the join first and writes mode and relay to the conversation only if the guard still
   * holds. joinGroup sends no second request while one is pending, so repeating this does not ask
   * the relay again.
   */
  async resetClosedGroupJoinState(groupId: string, mode: GroupMode, relay: string): Promise<void> {
    const guard = this.guard();
    this._groups.membership.markJoinedAsClosed(groupId);
    await this._groups.joinGroup(groupId, relay, mode);
    if (!guard()) return;
    const conversation = this._groups.findGroupConversation(groupId);
    if (conversation !== null) {
      this._ctx.replaceConversation(conversation.copyWith({ groupMode: mode, groupRelay: relay }));
      this._groups.saveHistorySoon();
    }
    this._groups.resubscribeToGroups();
    this._groups.membership.logState(groupId, 'reset-closed-join');
  }
}
