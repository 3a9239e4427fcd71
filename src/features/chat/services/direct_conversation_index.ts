import type { ChatConversation } from '../models/chat_conversation';
import { ConversationListIndex, type ConversationListState } from './conversation_list_index';

/** Each peer's direct conversations, by lower-cased peer key (`key` arguments are lower case). */
export class DirectConversationIndex extends ConversationListIndex {
  constructor(state: () => ConversationListState) {
    super(state, directKey);
  }
}

function directKey(c: ChatConversation): string | null {
  return c.type === 'direct' ? c.peerKeyLowerCase : null;
}
