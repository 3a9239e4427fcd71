/*
 * Times one search keystroke against a plain substring scan of the same strings. Module code
 * builds the data once, before any timing: each generated text goes both into a ChatMessage held
 * by the service context and into the raw list, so both benches read equal content. The search
 * controller reaches the conversations through the chat home adapter over that service, with no
 * stored history loaded first. Both benches throw on an empty result, so a search that finds
 * nothing cannot pass as a fast one.
 */
import { bench, describe } from 'vitest';
import { ChatConversation } from '../src/features/chat/models/chat_conversation';
import { ChatMessage } from '../src/features/chat/models/chat_message';
import { ConversationSearchController } from '../src/features/chat/screens/conversation_search_controller';
import { LandedChatHomeChat } from '../src/features/chat/screens/chat_home_port';
import { FakeClock } from '../src/platform/memory/fake_clock';
import { ChatDevice } from '../src/test_support/chat_service_test_support';

// One keystroke's in-memory results over 2,000 accepted conversations with 50
// loaded messages each, through the chat home's search, against a raw
// filter/includes over the same messages (the floor of any such scan).
const CONVERSATIONS = 2_000;
const PER_CONVERSATION = 50;
const device = new ChatDevice();
const service = device.appService();
const ctx = service.context;
const conversations: ChatConversation[] = [];
const raw: { id: string; texts: string[] }[] = [];
for (let i = 0; i < CONVERSATIONS; i++) {
  const id = `c${i}`;
  conversations.push(
    new ChatConversation({
      id,
      type: 'direct',
      name: `Peer ${i}`,
      avatarColorIndex: i % 6,
      peerPubKey: i.toString(16).padStart(64, '0'),
      lastMessage: `the last words of conversation ${i}`,
      lastTime: new Date(1_700_000_000_000 + i * 1000),
      isAccepted: true,
    }),
  );
  const messages: ChatMessage[] = [];
  const texts: string[] = [];
  for (let j = 0; j < PER_CONVERSATION; j++) {
    // The number runs through 50 consecutive values modulo 997 in each conversation, so the query
    // "trailhead 42" hits only some of them: it matches 42 and 420 to 429. Conversation 1 covers
    // 31 to 80 and matches at j = 11; conversation 2 covers 62 to 111 and does not match.
    const content = `message ${j} of ${i}: see you at the trailhead ${(i * 31 + j) % 997}`;
    texts.push(content);
    messages.push(
      new ChatMessage({
        id: `${id}-${j}`,
        conversationId: id,
        senderPubKey: 'ab'.repeat(32),
        senderName: '',
        isOutgoing: j % 2 === 0,
        content,
        timestamp: new Date(1_700_000_000_000 + j * 1000),
      }),
    );
  }
  ctx.messages.set(id, messages);
  raw.push({ id, texts });
}
ctx.conversations = conversations;
const chat = new LandedChatHomeChat(service, null);
const search = new ConversationSearchController(chat, new FakeClock());
const QUERY = 'trailhead 42';

describe('one keystroke over 2,000 conversations × 50 messages', () => {
  bench('ConversationSearchController.visible', () => {
    search.setQuery(QUERY);
    if (search.visible().length === 0) throw new Error('no match');
    // Clearing the query makes each iteration start from the empty search, so setting the text is
    // a real change each time.
    search.setQuery('');
  });
  bench('raw filter/includes over the same texts', () => {
    const q = QUERY.toLowerCase();
    // A matching conversation stops at its first hit; one without a match has all 50 texts
    // lowercased and scanned.
    const found = raw.filter((c) => c.texts.some((t) => t.toLowerCase().includes(q)));
    if (found.length === 0) throw new Error('no match');
  });
});
