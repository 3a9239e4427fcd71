/*
 * Checks how a history snapshot is read from JSON text, written back and protected from later
 * changes. Inputs are built as raw JSON so that wrong shapes can be fed in, then pass through
 * fromJsonString or fromLegacy, whose error codes tell a text that does not parse from one of the
 * wrong shape. The last test uses the constructor directly to see which lists it copies.
 */
import { describe, expect, it } from 'vitest';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import {
  bobConversation,
  testConversation,
  testMessage,
} from '../../../test_support/chat_repository_test_support';

function postJson(i: number): Record<string, unknown> {
  return {
    id: `p${i}`,
    authorPubKey: 'ee'.repeat(32),
    authorName: 'Eve',
    authorColorIndex: 0,
    content: `post ${i}`,
    imageUrls: [],
    createdAt: 1_000 + i,
  };
}

const messagesJson = (list: unknown[]) => ({ [bobConversation]: list });

describe('ChatHistorySnapshot', () => {
  it('round-trips conversations, messages oldest first and up to 100 posts per feed', () => {
    const conversation = testConversation();
    // The input is out of order and oversized on purpose: messages at 20 then 10, 150 posts in one
    // feed, and a bare number among the posts of the other.
    const text = JSON.stringify({
      conversations: [conversation.toJson()],
      messages: messagesJson([testMessage('b', 20).toJson(), testMessage('a', 10).toJson()]),
      moments: Array.from({ length: 150 }, (_, i) => postJson(i)),
      recommendedMoments: [postJson(1), 7, postJson(2)],
    });
    const snapshot = ChatHistorySnapshot.fromJsonString(text);
    // The constructor keeps lists in the order given, so the sorting by timestamp has already
    // happened when the messages were parsed.
    expect(snapshot.messages.get(bobConversation)!.map((m) => m.id)).toEqual(['a', 'b']);
    // Reading stops at the hundredth post, so p0 to p99 stay and the last 50 are dropped without
    // an error.
    expect(snapshot.moments).toHaveLength(100);
    // The 7 is no object and is skipped; one bad post does not cost the rest of the feed.
    expect(snapshot.recommendedMoments.map((p) => p.id)).toEqual(['p1', 'p2']);
    // Reads the snapshot's own output, so the comparisons below fail if writing loses or reorders
    // anything.
    const again = ChatHistorySnapshot.fromJsonString(snapshot.toJsonString());
    expect(again.conversations.map((c) => c.toJson())).toEqual([conversation.toJson()]);
    expect(again.messages.get(bobConversation)!.map((m) => m.toJson())).toEqual(
      snapshot.messages.get(bobConversation)!.map((m) => m.toJson()),
    );
    expect(again.moments.map((p) => p.toJson())).toEqual(snapshot.moments.map((p) => p.toJson()));
  });

  // JSON.stringify leaves out a key whose value is undefined, so the third case really has no
  // timestamp. An array is refused at the root as well, though typeof calls it an object.
  it.each([
    ['conversations as an object', { conversations: {}, messages: {} }],
    ['no messages object', { conversations: [] }],
    [
      'a message without a timestamp',
      {
        conversations: [],
        messages: messagesJson([{ ...testMessage('a', 1).toJson(), timestamp: undefined }]),
      },
    ],
    ['not an object', [1]],
  ])('%s is history_payload_invalid', (_name, value) => {
    expect(() => ChatHistorySnapshot.fromJsonString(JSON.stringify(value))).toThrow(
      'history_payload_invalid',
    );
  });

  it('missing or odd feeds read as empty', () => {
    // One feed has the wrong type and the other is absent. Both give an empty list, while a wrong
    // conversations or messages value fails the whole read.
    const snapshot = ChatHistorySnapshot.fromJsonString(
      JSON.stringify({ conversations: [], messages: {}, moments: 'text' }),
    );
    expect(snapshot.moments).toEqual([]);
    expect(snapshot.recommendedMoments).toEqual([]);
  });

  it('reads the legacy texts', () => {
    expect(ChatHistorySnapshot.fromLegacy(null, '').conversations).toEqual([]);
    const only = ChatHistorySnapshot.fromLegacy(
      JSON.stringify([testConversation().toJson()]),
      null,
    );
    expect(only.conversations).toHaveLength(1);
    expect(only.messages.size).toBe(0);
    // This text parses, but an object is not a list of conversations, so the shape check refuses
    // it; the next one does not parse at all and gets the other code.
    expect(() => ChatHistorySnapshot.fromLegacy('{}', null)).toThrow('history_payload_invalid');
    expect(() => ChatHistorySnapshot.fromLegacy('not json', null)).toThrow(
      'legacy_history_invalid',
    );
  });

  it('copies what it is given unless it is frozen', () => {
    const list = [testMessage('a', 1)];
    const conversations = [testConversation(bobConversation, 1)];
    const snapshot = new ChatHistorySnapshot(conversations, new Map([[bobConversation, list]]));
    // Both source arrays grow after the snapshot is built; lengths of 1 below show that it holds
    // its own copies.
    list.push(testMessage('b', 2));
    conversations.push(testConversation('direct:other', 2));
    expect(snapshot.messages.get(bobConversation)).toHaveLength(1);
    expect(snapshot.conversations).toHaveLength(1);
    expect(Object.isFrozen(snapshot.conversations)).toBe(true);
    // A frozen list cannot change, so it is kept rather than copied.
    const frozen = Object.freeze([testConversation(bobConversation, 1)]);
    // toBe compares identity, so an equal copy would fail here.
    expect(new ChatHistorySnapshot(frozen, new Map()).conversations).toBe(frozen);
  });
});
