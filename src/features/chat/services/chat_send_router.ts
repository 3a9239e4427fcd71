import type { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage, MessageType } from '../models/chat_message';
import { GroupMode } from '../models/group_mode';
import { configuredFileServer } from '../../../core/config/file_server_config';
import { chatLog } from './chat_context';
import type { ChatOutboxEntry } from './chat_outbox_entry';
import {
  type CallLogOutcome,
  type CallType,
  ComposeSendAborted,
  type GroupTextOutcome,
} from './chat_outbox_sender';
import type { ChatPublicMediaUploader } from './chat_public_media_uploader';
import type { ChatService } from './chat_service';

export const FILE_SERVER_KEY = 'chat_file_server_url';
const CALL_OUTCOMES: ReadonlySet<string> = new Set([
  'completed',
  'missed',
  'declined',
  'cancelled',
  'noAnswer',
]);

/** A finished call as the call feature reports it; an unknown outcome is not logged. */
export interface ChatCallLogEntry {
  peerPubKey: string;
  type: string;
  outcome: string;
  isInitiator: boolean;
  duration?: number;
}

/**
 * Which sender takes a message: group texts by the kind of group, retries by
 * what was queued, forwards, call log entries and the public uploads.
 */
export class ChatSendRouter {
  constructor(
    private readonly _service: ChatService,
    private readonly _deps: { readonly publicUploader: ChatPublicMediaUploader },
  ) {}

  /**
   * A queued group text: a private group's gift wraps, a relay group's kind 9
   * through the group part (its delivery checks), a channel's kind 42.
   */
  publishGroupText(
    entry: ChatOutboxEntry,
    conversation: ChatConversation,
  ): Promise<GroupTextOutcome | null> {
    const ctx = this._service.context;
    if (conversation.groupMode === GroupMode.privateNip17) {
      const scope = ctx.historyScope;
      const epoch = ctx.syncEpoch;
      return this._service.privateGroups.publishGroupText(
        entry,
        conversation,
        () => ctx.syncCurrent(scope, epoch) && ctx.canSign,
      );
    }
    const groups = this._service.groups;
    if (groups !== null && conversation.groupMode.isRelayGroup) {
      return groups.publishRelayGroupText(
        entry,
        conversation,
        this._service.outbox.profilesByName(entry.groupId ?? conversation.peerPubKey),
      );
    }
    return this._service.outbox.publishRelayGroupText(entry, conversation);
  }

  /**
   * A text to a relay group or channel conversation. Like `sendDM`, a refusal
   * before anything is appended (no such group, a membership block, no
   * signing key) throws `ComposeSendAborted` so the composer keeps the text;
   * a queued message that was not delivered resolves false and keeps its retry.
   */
  async sendGroupMessage(
    groupId: string,
    conversationId: string,
    relayUrl: string | null,
    text: string,
  ): Promise<boolean> {
    const conversation = this._service.conversationById(conversationId);
    if (!conversation || conversation.type !== 'group' || conversation.peerPubKey !== groupId) {
      chatLog('blocked group message without group context');
      throw new ComposeSendAborted(false);
    }
    if (this._service.groups !== null && !this._service.groups.mayQueueGroupText(conversation)) {
      chatLog(
        `blocked group message reason=${this._service.groups.relayGroupSendBlockReason(conversation)}`,
      );
      throw new ComposeSendAborted(false);
    }
    if (
      conversation.groupMode === GroupMode.privateNip17 &&
      !this._service.privateGroups.maySend(conversation)
    ) {
      chatLog('blocked private group message reason=not_member');
      throw new ComposeSendAborted(false);
    }
    if (!this._service.canSign) throw new ComposeSendAborted(false);
    return this._service.outbox.sendQueuedText(conversation, text, {
      groupId,
      relayUrl: relayUrl ?? this._service.outbox.relayUrlFor(conversation),
    });
  }

  /** Sends a failed message again: texts through the outbox, media from their stored payload. */
  retryQueuedMessage(conversationId: string, messageId: string): Promise<boolean> {
    const summary = this._service.outbox.outboxSummaries.get(messageId);
    const type = summary?.type;
    if (this._service.groupMedia.handles(messageId))
      return this._service.groupMedia.retry(conversationId, messageId);
    if (
      (type === 'media' || type === 'file') &&
      this._service.conversationById(conversationId)?.type === 'group'
    ) {
      return this._service.groupMedia.retry(conversationId, messageId);
    }
    if (
      type === 'media' ||
      type === 'file' ||
      this._service.media.pendingMediaUploads.has(messageId)
    ) {
      return this._service.media.retryQueuedMedia(conversationId, messageId);
    }
    return this._service.outbox.retryQueuedMessage(conversationId, messageId);
  }

  /**
   * A stored entry is sent again from the outbox; an upload that never got
   * its entry reruns from memory. Never fails its caller.
   */
  async retryMediaUpload(messageId: string, type: MessageType): Promise<void> {
    const summary = this._service.outbox.outboxSummaries.get(messageId);
    if (summary !== undefined) {
      await this._service.retryQueuedMessage(summary.conversationId, messageId);
      return;
    }
    if (this._service.groupMedia.handles(messageId)) {
      const conversationId = this._conversationIdOfMessage(messageId);
      if (conversationId !== null) await this._service.groupMedia.retry(conversationId, messageId);
      return;
    }
    await this._service.media.retryPendingUpload(messageId, type);
  }

  private _conversationIdOfMessage(messageId: string): string | null {
    for (const [conversationId, list] of this._service.context.messages) {
      if (list.some((m) => m.id === messageId)) return conversationId;
    }
    return null;
  }

  forwardMessage(message: ChatMessage, targetConversationId: string): Promise<boolean> {
    return this._service.outbox.forwardMessage(message, targetConversationId, (c, payload) =>
      this._service.sendGroupMessage(c.peerPubKey, c.id, null, payload).catch((error: unknown) => {
        if (error instanceof ComposeSendAborted) return false;
        throw error;
      }),
    );
  }

  appendCallLog(entry: ChatCallLogEntry): void {
    if (!CALL_OUTCOMES.has(entry.outcome)) return;
    this._service.outbox.appendCallLog({
      peerPubKey: entry.peerPubKey,
      type: (entry.type === 'video' ? 'video' : 'voice') as CallType,
      outcome: entry.outcome as CallLogOutcome,
      isInitiator: entry.isInitiator,
      durationMs: entry.duration ?? null,
    });
  }

  /**
   * A public upload (profile pictures, moments, public group media) to the
   * NIP-96 server of the preference "chat_file_server_url"; its URL, or null.
   */
  async uploadImageToNostrBuild(
    bytes: Uint8Array,
    filename: string,
    options: { contentType?: string | null; noTransform?: boolean } = {},
  ): Promise<string | null> {
    const ctx = this._service.context;
    const identity = ctx.relay.identity;
    if (identity === null || !ctx.canSign) {
      chatLog('file upload failed: no signing identity');
      return null;
    }
    const endpoint = ctx.preferences.getString(FILE_SERVER_KEY) ?? configuredFileServer();
    if (ctx.disposed || !ctx.canSign || ctx.relay.identity !== identity) return null;
    const url = await this._deps.publicUploader.upload(
      bytes,
      options.contentType ?? null,
      endpoint,
      filename,
      identity,
      options.noTransform ?? false,
    );
    if (url === null) chatLog('public upload failed');
    return url;
  }
}
