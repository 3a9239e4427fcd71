import type { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage } from '../models/chat_message';
import type { ChatService } from './chat_service';

function hashText(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * What a conversation screen shows, captured at one notification: screens
 * rebuild only when a new capture differs from the last one.
 */
export class ChatConversationViewModel {
  private constructor(
    readonly messages: readonly ChatMessage[],
    readonly ownPubkey: string | null,
    readonly cacheEpoch: number,
    readonly isAccepted: boolean,
    readonly hasMoreOlder: boolean,
    readonly isLoadingOlder: boolean,
    readonly pageReady: boolean,
  ) {
    Object.freeze(this);
  }

  static capture(
    service: ChatService,
    conversation: ChatConversation,
    cacheEpoch = 0,
  ): ChatConversationViewModel {
    const listed = service.conversationById(conversation.id);
    const store = service.store;
    return new ChatConversationViewModel(
      service.messagesFor(conversation.id),
      service.identity?.pubkey ?? null,
      cacheEpoch,
      (listed ?? conversation).isAccepted,
      store.hasMoreOlderMessages(conversation.id),
      store.isLoadingOlderMessages(conversation.id),
      store.hasLocalMessagePageReady(conversation.id),
    );
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ChatConversationViewModel)) return false;
    return (
      this.ownPubkey === other.ownPubkey &&
      this.cacheEpoch === other.cacheEpoch &&
      this.isAccepted === other.isAccepted &&
      this.hasMoreOlder === other.hasMoreOlder &&
      this.isLoadingOlder === other.isLoadingOlder &&
      this.pageReady === other.pageReady &&
      this.messages.length === other.messages.length &&
      this.messages.every((m, i) => m.equals(other.messages[i]!))
    );
  }

  /** Agrees with `equals`: equal models hash alike. */
  get hashCode(): number {
    let h = 17;
    for (const m of this.messages) h = hashText(h, `${m.id}|${m.content}|${m.nostrEventId ?? ''}`);
    h = hashText(h, `${this.ownPubkey ?? ''}|${this.cacheEpoch}`);
    const flags = [this.isAccepted, this.hasMoreOlder, this.isLoadingOlder, this.pageReady];
    for (const flag of flags) h = (Math.imul(h, 31) + (flag ? 1 : 0)) | 0;
    return h;
  }
}
