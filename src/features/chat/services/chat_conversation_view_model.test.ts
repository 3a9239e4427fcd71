/*
 * Checks that a sender snapshot taken for a group message looks up mentions with that group's id
 * and keeps the entry under the nickname written in the text.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/chat_message';
import { NostrProfile } from '../models/nostr_profile';
import { ChatSenderViewModel, type SenderViewSource } from './chat_conversation_view_model';

const BOB = 'b'.repeat(64);

function message(content: string): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    conversationId: 'group:town',
    senderPubKey: 'a'.repeat(64),
    senderName: 'Ann',
    isOutgoing: false,
    content,
    timestamp: new Date(5_000),
    nostrEventId: 'e'.repeat(64),
  });
}

describe("a group message's mentions", () => {
  it("resolve through the group's own names, so a nickname mention is shown as one", () => {
    const asked: (string | null)[] = [];
    const source: SenderViewSource = {
      displayNameFor: () => 'Ann',
      profileFor: () => null,
      conversationById: () => null,
      groupAdminOf: () => false,
      // Records every group id it is asked for. Only 'town' yields a profile, keyed 'captain'
      // while its display name is Bob, so the match must come from the nickname and not from the
      // profile's own name.
      mentionProfiles: (groupId) => {
        asked.push(groupId);
        return groupId === 'town'
          ? new Map([['captain', new NostrProfile(BOB, 'Bob')]])
          : new Map();
      },
    };
    const view = ChatSenderViewModel.captureFrom(source, message('see you @captain'), {
      groupId: 'town',
    });
    expect(asked).toEqual(['town']);
    expect([...view.mentionProfiles.keys()]).toEqual(['captain']);
  });
});
