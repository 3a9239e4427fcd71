import { ContentParser, type ProfilesByName } from '../../../core/utils/content_parser';
import { isNostrRelayPolicyRejection } from '../../../core/services/nostr/nostr_relay_failure';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import { chatLog, type ChatContext } from './chat_context';
import type { ChatOutboxEntry } from './chat_outbox_entry';
import { buildPreviousForMessages } from './chat_outbox_sender';
import type { ChatRelayGroups } from './chat_relay_groups';
import { normalizeGroupId } from './relay_group_membership';
import { isDuplicateMemberJoinAck } from './relay_group_joins';

/** A relay's refusal of a text because the sender is not a member (a policy refusal is not one). */
export function isRelayMemberPublishRejection(message: string): boolean {
  if (isNostrRelayPolicyRejection(message)) return false;
  const text = message.toLowerCase().replaceAll('_', ' ');
  return (
    text.includes('not member') || text.includes('not a member') || text.includes('not-member')
  );
}

/**
 * Sending to relay groups: whether the own key may send, and the publish of
 * a queued text, which first makes sure an open group's relay holds the key
 * as a member.
 */
export class RelayGroupSender {
  constructor(
    private readonly _ctx: ChatContext,
    private readonly _groups: ChatRelayGroups,
  ) {}

  canSendRelayGroupMessage(conversation: ChatConversation): boolean {
    const id = normalizeGroupId(conversation.peerPubKey);
    const m = this._groups.membership;
    if (!conversation.groupMode.isRelayGroup && !m.isClosedRelayGroup(id)) return true;
    if (!m.isMembershipConfirmed(id)) return false;
    if (m.isAwaitingAdminApproval(id)) return false;
    if (m.isMembershipPending(id) && m.isClosedRelayGroup(id)) return false;
    return m.isRelayGroupMember(id);
  }

  /** "pending", "not_member", or null when sending is allowed. */
  relayGroupSendBlockReason(conversation: ChatConversation): 'pending' | 'not_member' | null {
    if (this._groups.canSendRelayGroupMessage(conversation)) return null;
    const id = normalizeGroupId(conversation.peerPubKey);
    const m = this._groups.membership;
    return m.isAwaitingAdminApproval(id) || m.isMembershipPending(id) ? 'pending' : 'not_member';
  }

  /** The gate of a text: an open group joined again after leaving heals first. */
  mayQueueGroupText(conversation: ChatConversation): boolean {
    const id = normalizeGroupId(conversation.peerPubKey);
    if (
      !this._groups.canSendRelayGroupMessage(conversation) &&
      conversation.groupMode === GroupMode.relayOpen &&
      !this._groups.membership.isClosedRelayGroup(id) &&
      this._groups.rejoinedAt.has(id)
    ) {
      this._groups.membership.confirm(id, 'send-heal-rejoin');
    }
    return this._groups.canSendRelayGroupMessage(conversation);
  }

  /** Before a text to an open group: make sure the relay holds the own key as a member. */
  async ensureOpenGroupRelayDeliveryBeforeSend(
    groupId: string,
    relay: string,
    options: { readonly forceRejoin?: boolean } = {},
  ): Promise<boolean> {
    const ctx = this._ctx;
    const id = normalizeGroupId(groupId);
    const m = this._groups.membership;
    if (m.isClosedRelayGroup(id)) return false;
    const guard = this._groups.joins.guard();
    const key = this._groups.joins.joinKey(id, relay);
    const current = (): boolean =>
      guard() && !m.isClosedRelayGroup(id) && !this._groups.leftGroupIds.has(id);
    if (!current() || this._groups.joinPolicy.cachedRejection(key) !== null) return false;
    const own = this._groups.ownKey;
    if (own === '') return false;
    if (options.forceRejoin === true) {
      m.confirmed.delete(id);
      this._groups.relayOnlyMemberPubkeys.get(id)?.delete(own);
      await m.saveMembership();
      if (!current()) return false;
    } else if (
      m.isMembershipConfirmed(id) ||
      this._groups.relayOnlyMemberPubkeys.get(id)?.has(own) === true
    ) {
      return true;
    }
    const result = await this._groups.joins.sendOpenGroupJoinRequest(id, relay, 3);
    if (!current() || this._groups.joinPolicy.cachedRejection(key) !== null) return false;
    const ok =
      result !== null && (result.relayAccepted || isDuplicateMemberJoinAck(result.relayMessage));
    chatLog(
      `pre-send 9021 group=${id} ack=${result?.relayAccepted ?? false} msg=${result?.relayMessage ?? ''} ok=${ok}`,
    );
    if (!ok) return false;
    m.confirm(id, 'pre-send-9021');
    this._groups.joins.optimisticallyAddSelfToOpenGroupMembers(id);
    this._groups.fetchGroupMetadata(id, relay, { force: true });
    await ctx.clock.delay(800);
    return (
      current() &&
      this._groups.joinPolicy.cachedRejection(key) === null &&
      m.isMembershipConfirmed(id)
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
    const relay = entry.relayUrl ?? this._groups.groupRelayFor(groupId);
    const id = normalizeGroupId(groupId);
    const open =
      conversation.groupMode === GroupMode.relayOpen &&
      !this._groups.membership.isClosedRelayGroup(id);
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const key = this._groups.joins.joinKey(id, relay);
    // A refusal the relay stands by fails the text at once, with its retry; nothing is sent.
    if (this._groups.joinPolicy.cachedRejection(key) !== null)
      return { accepted: false, eventId: null };
    if (open && !(await this.ensureOpenGroupRelayDeliveryBeforeSend(groupId, relay))) return null;
    if (!ctx.syncCurrent(scope, epoch)) return null;
    if (this._groups.joinPolicy.cachedRejection(key) !== null)
      return { accepted: false, eventId: null };
    const text = entry.message.content;
    // "@all" reaches every member only from an admin; from anyone else it is text.
    const everyone =
      ContentParser.contentHasMentionAll(text) && this._groups.membership.isGroupAdmin(id)
        ? this._groups.groupMemberPubkeys(id)
        : undefined;
    const mentioned = new Set(
      ContentParser.extractMentionPubkeys(text, profilesByName, {
        allMemberPubkeys: everyone,
        excludePubkey: entry.ownerScope,
      }),
    );
    const event = this._groups.relay.createNip29GroupMessageEvent(
      groupId,
      buildPreviousForMessages(ctx.messages.get(conversation.id) ?? []),
      text,
      { extraTags: [...mentioned].map((k) => ['p', k]) },
    );
    if (event === null) return { accepted: false, eventId: null };
    let result = await this._groups.relay.publishNip29GroupMessageEvent(event, relay);
    if (!ctx.syncCurrent(scope, epoch)) return null;
    if (!result.accepted && open && isRelayMemberPublishRejection(result.message)) {
      if (
        !(await this.ensureOpenGroupRelayDeliveryBeforeSend(groupId, relay, { forceRejoin: true }))
      ) {
        return null;
      }
      if (!ctx.syncCurrent(scope, epoch)) return null;
      result = await this._groups.relay.publishNip29GroupMessageEvent(event, relay);
      if (!ctx.syncCurrent(scope, epoch)) return null;
    }
    if (!result.accepted) {
      this._groups.joinPolicy.rememberRejection(key, {
        event,
        relayAccepted: false,
        relayMessage: result.message,
      });
      // A member refusal twice over: later texts of this session are not sent either.
      if (isRelayMemberPublishRejection(result.message)) {
        this._groups.joinPolicy.rememberRefusal(key, {
          event,
          relayAccepted: false,
          relayMessage: result.message,
        });
      }
    }
    return { accepted: result.accepted, eventId: result.accepted ? event.id : null };
  }
}
