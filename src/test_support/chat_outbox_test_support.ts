/*
 * Builds chat outbox entries and payload bytes with fixed, repeatable contents, so a test can
 * predict what should be stored or sent. Both entry builders wrap a message from `outgoing`,
 * written by Alice and addressed to Bob, and the media one adds a descriptor and generated bytes.
 * A test can regenerate those bytes from the same length and seed and compare them through
 * `byteDifference`.
 */
import { ChatMessage } from '../features/chat/models/chat_message';
import { PRIVATE_MEDIA_PREFIX } from '../features/chat/models/private_media_attachment';
import { base64UrlPadded, encodeBase64Text } from '../features/chat/models/attachment_rules';
import { ChatOutboxEntry } from '../features/chat/services/chat_outbox_entry';
import { aliceScope as alice, bobConversation, bobKey } from './chat_repository_test_support';

export function outgoing(
  id: string,
  timestamp = 5_000,
  changes: { content?: string; type?: 'text' | 'image' | 'file'; conversationId?: string } = {},
): ChatMessage {
  return new ChatMessage({
    id,
    conversationId: changes.conversationId ?? bobConversation,
    senderPubKey: alice,
    senderName: 'Alice',
    isOutgoing: true,
    type: changes.type ?? 'text',
    content: changes.content ?? `hello ${id}`,
    timestamp: new Date(timestamp),
  });
}

/**
 * The message text falls back to `hello <id>`, so entries with different ids also differ in
 * content.
 */
export function textEntry(id: string, changes: Partial<{ content: string }> = {}): ChatOutboxEntry {
  return new ChatOutboxEntry({
    message: outgoing(id, 5_000, changes),
    type: 'dmText',
    ownerScope: alice,
    recipientPubKey: bobKey,
    groupId: null,
    groupMode: null,
    relayUrl: null,
  });
}

/**
 * Key and nonce are constant fills, so the same size gives the same descriptor string each time.
 */
export function privateDescriptor(size: number): string {
  return (
    PRIVATE_MEDIA_PREFIX +
    encodeBase64Text(
      JSON.stringify({
        v: 1,
        kind: 'file',
        url: 'https://media.example/x',
        name: 'notes.pdf',
        mime: 'application/pdf',
        size,
        key: base64UrlPadded(new Uint8Array(32).fill(7)),
        nonce: base64UrlPadded(new Uint8Array(12).fill(8)),
      }),
    )
  );
}

export function patterned(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  // The mask keeps each value in one byte: with seed 1 the bytes run 1, 32, 63, and index 9 gives
  // 280 & 255 = 24. The pattern repeats after 256 bytes, so a shift by a multiple of 256 goes
  // unnoticed.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/**
 * Where two byte arrays first differ, or null when they are the same. The
 * matcher's own equality walks a typed array element by element: about a
 * minute for 8 MiB, and far more on a busy machine.
 */
export function byteDifference(actual: Uint8Array | null | undefined, expected: Uint8Array) {
  if (!actual) return `no bytes, expected ${expected.length}`;
  if (actual.length !== expected.length)
    return `${actual.length} bytes, expected ${expected.length}`;
  // The offset and length matter when `actual` is a view into a larger buffer; without them the
  // whole backing buffer would be compared.
  if (Buffer.from(actual.buffer, actual.byteOffset, actual.length).equals(expected)) return null;
  // Reached only for equal lengths with unequal contents, so an index is found.
  const at = actual.findIndex((b, i) => b !== expected[i]);
  return `byte ${at} is ${actual[at]}, expected ${expected[at]}`;
}

/**
 * The descriptor declares 16 bytes fewer than the entry carries: a length of 1040 gives a size of
 * 1024. Keep `length` at 16 or more, or the size turns negative.
 */
export function mediaEntry(id: string, length: number, seed = 1): ChatOutboxEntry {
  return new ChatOutboxEntry({
    message: outgoing(id, 6_000, { type: 'file', content: 'notes.pdf' }),
    type: 'file',
    ownerScope: alice,
    recipientPubKey: bobKey,
    groupId: null,
    groupMode: null,
    relayUrl: null,
    privateMediaDescriptor: privateDescriptor(length - 16),
    bytes: patterned(length, seed),
    filename: 'notes.pdf',
    mimeType: 'application/pdf',
  });
}
