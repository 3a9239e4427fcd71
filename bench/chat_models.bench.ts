/*
 * Times the chat models' readers against plainer decoders of the same input, in two independent
 * parts. The first decodes one JSON text of stored messages into models, with bare JSON.parse as
 * the floor. The second reads signed group events with the app's readers and with the nostr-tools
 * parsers. Inputs are built at module load, and each bench checks its count, so a reader that
 * drops entries fails instead of looking fast.
 */
import {
  parseGroupAdminsEvent,
  parseGroupMembersEvent,
  parseGroupMetadataEvent,
} from 'nostr-tools/nip29';
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import { bench, describe } from 'vitest';
import { NostrEvent } from '../src/core/models/nostr_event';
import { ChatMessage } from '../src/features/chat/models/chat_message';
import { GroupInfo, GroupMetadata } from '../src/features/chat/models/group_info';

// A realistic store: 10,000 messages spread over 50 conversations.
const CONVERSATIONS = 50;
const MESSAGES = 10_000;
const stored: Record<string, unknown[]> = {};
// Messages are dealt out in turn, 200 to each conversation. The timestamps are distinct but out of
// order, since 7919 shares no factor with 10,000: messages 0, 1 and 2 get offsets of 0, 7,919 and
// 5,838 seconds.
for (let i = 0; i < MESSAGES; i++) {
  const conversationId = `conv-${i % CONVERSATIONS}`;
  (stored[conversationId] ??= []).push({
    id: `msg-${i}`,
    conversationId,
    senderPubKey: (i % 7).toString(16).repeat(64),
    senderName: `Member ${i % 7}`,
    isOutgoing: i % 3 === 0,
    type: i % 11 === 0 ? 'image' : 'text',
    content: `message ${i}: ${'see you at the trailhead '.repeat(1 + (i % 4))}`,
    mediaUrl: i % 11 === 0 ? `https://img.example/${i}.png` : null,
    timestamp: 1_700_000_000_000 + ((i * 7919) % MESSAGES) * 1000,
    isRead: i % 5 !== 0,
    replyToId: i % 9 === 0 ? `msg-${i - 1}` : null,
    nostrEventId: (i * 31).toString(16).padStart(64, '0'),
    isRecalled: false,
  });
}
const storedText = JSON.stringify(stored);

/**
 * Both benches must walk their decoded lists to reach this total, so a lost message or
 * conversation stops the run.
 */
function expectCount(count: number): void {
  if (count !== MESSAGES) throw new Error(`decoded ${count} of ${MESSAGES} messages`);
}

describe('stored messages: 10,000 in 50 conversations', () => {
  bench('ChatMessage.mapFromJsonString', () => {
    let count = 0;
    for (const list of ChatMessage.mapFromJsonString(storedText).values()) count += list.length;
    expectCount(count);
  });
  bench('JSON.parse of the same text', () => {
    let count = 0;
    for (const list of Object.values(JSON.parse(storedText) as Record<string, unknown[]>)) {
      count += list.length;
    }
    expectCount(count);
  });
});

// 300 groups, each with its 39000, 39001 (5 admins) and 39002 (40 members) events.
const relayKey = generateSecretKey();
/**
 * The JSON round trip leaves a plain object like one received from a relay. It drops the
 * symbol-keyed mark that finalizeEvent puts on events it has signed.
 */
const sign = (kind: number, tags: string[][]): Event =>
  JSON.parse(
    JSON.stringify(finalizeEvent({ kind, created_at: 1_700_000_000, tags, content: '' }, relayKey)),
  ) as Event;
const key = (n: number) => n.toString(16).padStart(64, '0');
const raw: Event[] = [];
// Keys are spaced by 100 per group, so groups share no members, while the five admins are also the
// first five members: group 3 has admins 300 to 304 and members 300 to 339.
for (let g = 0; g < 300; g++) {
  const d = ['d', `group-${g}`];
  raw.push(sign(39000, [d, ['name', `Group ${g}`], ['about', 'hikes and trails'], ['closed']]));
  raw.push(
    sign(39001, [d, ...[0, 1, 2, 3, 4].map((a) => ['p', key(g * 100 + a), '', 'put-user'])]),
  );
  raw.push(
    sign(39002, [d, ...Array.from({ length: 40 }, (_, m) => ['p', key(g * 100 + m), `M${m}`])]),
  );
}
/**
 * Converted ahead of the benches, so the app's readers are timed without the structure check, just
 * as the nostr-tools parsers start from ready events.
 */
const ours = raw.map((event) => NostrEvent.parseStructure(event));

describe('group events: 900 of kinds 39000 to 39002', () => {
  bench('GroupMetadata / GroupInfo readers', () => {
    let entries = 0;
    for (const event of ours) {
      if (event.kind === 39000) entries += GroupMetadata.fromEvent(event).groupId === '' ? 0 : 1;
      else if (event.kind === 39001) entries += GroupInfo.adminsFromEvent(event).length;
      else entries += GroupInfo.membersFromEvent(event).length;
    }
    // Each group yields 1 metadata entry, 5 admins and 40 members, so 300 groups make 13,800
    // entries.
    if (entries !== 300 * 46) throw new Error(`read ${entries} entries`);
  });
  bench('nostr-tools parseGroup*Event', () => {
    let entries = 0;
    for (const event of raw) {
      if (event.kind === 39000) entries += parseGroupMetadataEvent(event).id === '' ? 0 : 1;
      else if (event.kind === 39001) entries += parseGroupAdminsEvent(event).length;
      else entries += parseGroupMembersEvent(event).length;
    }
    if (entries !== 300 * 46) throw new Error(`read ${entries} entries`);
  });
});
