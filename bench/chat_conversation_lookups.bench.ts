/*
 * Sets the chat service's look-ups against plain scans over the same in-memory conversations and
 * messages. The setup fills the context's message map and conversation list, then runs one round
 * of name refreshes before anything is timed. The first group repeats that round of refreshes, and
 * the second looks up every conversation by id and then tries one key that no conversation has.
 */
import { bench, describe } from 'vitest';
import { ChatConversation } from '../src/features/chat/models/chat_conversation';
import { ChatMessage } from '../src/features/chat/models/chat_message';
import { ChatDevice } from '../src/test_support/chat_service_test_support';

// A burst of 50 profiles arriving, and one look-up by id per tile, over
// 2,000 conversations with 50 loaded messages each: the chat service's
// indexed look-ups against a scan of the list (and of every loaded message)
// per call, the way they were answered before the indexes.
const CONVERSATIONS = 2_000;
const PER_CONVERSATION = 50;
const PROFILES = 50;
const service = new ChatDevice().appService();
const ctx = service.context;
/**
 * Lowercase hex padded to 64 digits, the form scanRefresh relies on when it compares a lowercased
 * sender with the key as given.
 */
const key = (i: number) => i.toString(16).padStart(64, '0');
const conversations: ChatConversation[] = [];
// Every fifth conversation is a group and every third is not accepted, so both kinds occur in both
// states: 0 is an unaccepted group, 3 an unaccepted direct chat, 5 an accepted group.
for (let i = 0; i < CONVERSATIONS; i++) {
  const id = `c${i}`;
  conversations.push(
    new ChatConversation({
      id,
      type: i % 5 === 0 ? 'group' : 'direct',
      name: `Peer ${i}`,
      avatarColorIndex: i % 6,
      peerPubKey: key(i),
      lastMessage: '',
      lastTime: new Date(1_700_000_000_000 + i * 1000),
      isAccepted: i % 3 !== 0,
    }),
  );
  const messages: ChatMessage[] = [];
  // A group's senders move on with each message, so group 5 holds keys 5 to 54, while a direct
  // chat has its peer's key on every message. Even positions are outgoing, which leaves 25
  // incoming messages per conversation.
  for (let j = 0; j < PER_CONVERSATION; j++) {
    messages.push(
      new ChatMessage({
        id: `${id}-${j}`,
        conversationId: id,
        senderPubKey: key(i % 5 === 0 ? (i + j) % CONVERSATIONS : i),
        senderName: `Name ${(i + j) % CONVERSATIONS}`,
        isOutgoing: j % 2 === 0,
        content: `message ${j}`,
        timestamp: new Date(1_700_000_000_000 + j * 1000),
      }),
    );
  }
  ctx.messages.set(id, messages);
}
ctx.conversations = conversations;
// Every name already shown: the burst renames nothing, it only looks.
for (let p = 0; p < PROFILES; p++) service.list.refreshSenderNamesForPubkey(key(p), `Name ${p}`);

/**
 * Walks all 2,000 × 50 = 100,000 messages for one key, so a burst of 50 profiles visits 5,000,000.
 * The key must already be lowercase.
 */
function scanRefresh(pubkey: string, name: string): number {
  let touched = 0;
  for (const c of ctx.conversations) {
    const list = ctx.messages.get(c.id);
    if (!list || list.length === 0) continue;
    for (const m of list) {
      // The outgoing test comes first and spares half of the messages the lowercasing.
      if (m.isOutgoing || m.senderPubKey.toLowerCase() !== pubkey) continue;
      // Only direct messages can raise the count, since a group message is held to the name it
      // already carries.
      if ((c.type === 'group' ? m.senderName : name) !== m.senderName) touched += 1;
    }
  }
  return touched;
}

describe('50 profiles arriving over 2,000 conversations × 50 messages', () => {
  bench('ChatConversationList.refreshSenderNamesForPubkey (indexed)', () => {
    for (let p = 0; p < PROFILES; p++)
      service.list.refreshSenderNamesForPubkey(key(p), `Name ${p}`);
  });
  bench('a scan of every loaded message per profile', () => {
    for (let p = 0; p < PROFILES; p++) scanRefresh(key(p), `Name ${p}`);
  });
});

describe('2,000 tiles looking their conversation up by id, then a request accepted', () => {
  bench('ChatContext.conversationById and autoAcceptConversation (indexed)', () => {
    for (let i = 0; i < CONVERSATIONS; i++) ctx.conversationById(`c${i}`);
    // Peer keys stop at 1,999, so 2,001 matches nothing and this times a miss.
    service.list.autoAcceptConversation(key(CONVERSATIONS + 1));
  });
  bench('Array.find per look-up', () => {
    // Finding entry i takes i + 1 comparisons, about two million for the whole loop.
    for (let i = 0; i < CONVERSATIONS; i++) ctx.conversations.find((c) => c.id === `c${i}`);
    const k = key(CONVERSATIONS + 1);
    // With no match to stop at, this passes over the whole list.
    ctx.conversations.find((c) => c.type === 'direct' && !c.isAccepted && c.peerPubKey === k);
  });
});
