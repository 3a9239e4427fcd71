/*
 * Pins down how chat messages and conversations are read from JSON, written back and copied. Base
 * records are spread with a few overriding keys, so a case differs from a valid record only in
 * what it tests. Cases about parsed values hand objects straight to `fromJson`, while those about
 * number spelling, repeated keys or list order go through the text decoders, since such details
 * are lost or absent in a single parsed object. The base records are shared between tests, which
 * works because the cases copy them instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import { ChatConversation } from './chat_conversation';
import { ChatMessage } from './chat_message';
import { GroupMode } from './group_mode';

/**
 * Sets the local-only fields too, so the tests can see `toJson` drop them and `copyWith` keep
 * them. `nostrEventId` is left out and must then be written as null.
 */
const message = new ChatMessage({
  id: 'm1',
  conversationId: 'c1',
  senderPubKey: 'a'.repeat(64),
  senderName: 'Ana',
  isOutgoing: true,
  type: 'image',
  content: 'hi',
  mediaUrl: 'https://img.example/x.png',
  timestamp: new Date(1_700_000_000_123),
  replyToId: 'm0',
  localImageBytes: new Uint8Array([1, 2, 3]),
  localVideoPath: '/tmp/v.mp4',
  uploadFailed: true,
});

/**
 * Has no `type`, `isRead` or `isRecalled`, so reading it unchanged exercises their defaults.
 */
const messageJson = {
  id: 'm1',
  conversationId: 'c1',
  senderPubKey: 'a'.repeat(64),
  senderName: 'Ana',
  isOutgoing: false,
  content: 'x',
  timestamp: 5,
};

const conversationJson = {
  id: 'c1',
  type: 'group',
  name: 'Friends',
  avatarColorIndex: 3,
  peerPubKey: 'g1',
  lastMessage: 'hello',
  lastTime: 1_700_000_000_000,
};

describe('ChatMessage', () => {
  it('writes the stored keys in order and drops the in-memory fields', () => {
    const json = message.toJson();
    // Key names are compared as an array because `toEqual` on two objects ignores key order.
    expect(Object.keys(json)).toEqual([
      'id',
      'conversationId',
      'senderPubKey',
      'senderName',
      'isOutgoing',
      'type',
      'content',
      'mediaUrl',
      'timestamp',
      'isRead',
      'replyToId',
      'nostrEventId',
      'isRecalled',
    ]);
    expect(json).toMatchObject({ timestamp: 1_700_000_000_123, nostrEventId: null, type: 'image' });
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(back.localImageBytes).toBeNull();
    expect(back.localVideoPath).toBeNull();
    expect(back.uploadFailed).toBe(false);
    expect(back.toJson()).toEqual(json);
  });

  it.each([
    ['an unknown type', { type: 'sticker' }, 'text'],
    ['no type', {}, 'text'],
    ['an inherited key', { type: 'constructor' }, 'text'],
    ['a member name', { type: 'audio' }, 'audio'],
  ])('reads %s as its type', (_, extra, type) => {
    expect(ChatMessage.fromJson({ ...messageJson, ...extra }).type).toBe(type);
  });

  it('defaults the flags and ignores a stored uploadFailed', () => {
    // `isRead` is null while `isRecalled` is absent; both must read as false.
    const read = ChatMessage.fromJson({ ...messageJson, uploadFailed: true, isRead: null });
    expect([read.isRead, read.isRecalled, read.uploadFailed]).toEqual([false, false, false]);
  });

  // 8_640_000_000_000_001 is still below 2^53 (about 9.007e15), so it is an exact integer and only
  // the Date limit can refuse it; 2 ** 53 is already no safe integer.
  it.each([
    ['a missing id', { id: undefined }],
    ['a text flag', { isOutgoing: 'true' }],
    ['a numeric content', { content: 7 }],
    ['a fractional time', { timestamp: 1.5 }],
    ['a time past the Date range', { timestamp: 8_640_000_000_000_001 }],
    ['a time before the Date range', { timestamp: -8_640_000_000_000_001 }],
    ['a time beyond 2^53', { timestamp: 2 ** 53 }],
  ])('refuses %s', (_, extra) => {
    expect(() => ChatMessage.fromJson({ ...messageJson, ...extra })).toThrow();
  });

  // In `decodeJsonText` a run of more than 15 digits, or a digit followed by ".", "e" or "E",
  // selects the lossless parser. The 16-digit row is therefore read there and must still come out
  // exact, while "1.5e3" inside a string must not count as a number.
  it.each([
    ['a plain integer', '"timestamp":1700000000000', 1_700_000_000_000],
    ['a 16-digit integer', '"timestamp":8640000000000000', 8_640_000_000_000_000],
    ['1.0', '"timestamp":1.0', 'TypeError'],
    ['5e3', '"timestamp":5e3', 'TypeError'],
    ['5E3', '"timestamp":5E3', 'TypeError'],
    ['2^53 + 1', '"timestamp":9007199254740993', 'TypeError'],
    ['a fraction inside a string only', '"timestamp":7,"content":"1.5e3"', 7],
    ['a repeated key, last wins', '"timestamp":1.5,"timestamp":8', 8],
  ])('reads stored text with %s', (_, field, expected) => {
    // The field is spliced in as raw text because `JSON.stringify` would write 1.0 as 1 and cannot
    // repeat a key. It comes last, so a "content" inside it overrides the earlier one.
    const text = `{"c1":[{"id":"m","conversationId":"c1","senderPubKey":"k","senderName":"n","isOutgoing":false,"content":"x",${field}}]}`;
    let result: number | string;
    try {
      result = ChatMessage.mapFromJsonString(text).get('c1')![0]!.timestamp.getTime();
    } catch (error) {
      // Keeping the error's name lets one table hold both times and failures, and tells a
      // TypeError from a RangeError or SyntaxError.
      result = (error as Error).name;
    }
    expect(result).toBe(expected);
  });

  it('reads the time range ends and 1.0 in lossless text as no integer', () => {
    expect(
      ChatMessage.fromJson({
        ...messageJson,
        timestamp: -8_640_000_000_000_000,
      }).timestamp.getTime(),
    ).toBe(-8_640_000_000_000_000);
    // `JSON.stringify` yields 5, so the fraction has to be put back by editing the text.
    const text = JSON.stringify({ c1: [messageJson] }).replace('"timestamp":5', '"timestamp":5.0');
    expect(() => ChatMessage.mapFromJsonString(text)).toThrow(TypeError);
  });

  it('copyWith keeps old values for null arguments and only clears the local fields', () => {
    // Null means "keep" here, so removing a local field needs its own clear flag.
    const copy = message.copyWith({ mediaUrl: null, content: 'new', clearLocalImageBytes: true });
    expect(copy.mediaUrl).toBe(message.mediaUrl);
    expect(copy.content).toBe('new');
    expect(copy.localImageBytes).toBeNull();
    expect(copy.localVideoPath).toBe('/tmp/v.mp4');
    expect(copy.equals(message.copyWith({ content: 'new', clearLocalImageBytes: true }))).toBe(
      true,
    );
    expect(copy.equals(message)).toBe(false);
    expect(copy.copyWith({ clearLocalVideoPath: true }).localVideoPath).toBeNull();
  });

  it('mapFromJsonString sorts each conversation oldest first and keeps ties in stored order', () => {
    const at = (id: string, timestamp: number) => ({ ...messageJson, id, timestamp });
    // The two entries at time 10 are stored apart, with an earlier one between them, so the
    // expected order also shows that the sort is stable.
    const text = JSON.stringify({
      c1: [at('late', 30), at('tieA', 10), at('early', 1), at('tieB', 10)],
      c2: [],
    });
    const map = ChatMessage.mapFromJsonString(text);
    expect(map).toBeInstanceOf(Map);
    expect(map.get('c1')!.map((m) => m.id)).toEqual(['early', 'tieA', 'tieB', 'late']);
    expect(map.get('c2')).toEqual([]);
    // A plain object would appear to hold this inherited key; a Map does not.
    expect(map.has('constructor')).toBe(false);
  });

  // The last row nests 100,000 arrays; whether parsing fails or the inner list is refused as a
  // message, it must throw. The title uses the row index, which keeps that huge text out of the
  // test name.
  it.each([
    ['[]'],
    ['{"c1": {}}'],
    ['{"c1": [1]}'],
    ['not json'],
    ['{"c1":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}'],
  ])('mapFromJsonString refuses %#', (text) => {
    expect(() => ChatMessage.mapFromJsonString(text)).toThrow();
  });
});

describe('ChatConversation', () => {
  it('round-trips in key order with defaults for missing optional keys', () => {
    const read = ChatConversation.fromJson(conversationJson);
    expect(read).toMatchObject({
      type: 'group',
      unreadCount: 0,
      isAccepted: true,
      groupMode: GroupMode.relayOpen,
      isPinned: false,
      pinnedAtMs: 0,
    });
    const json = read.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'type',
      'name',
      'avatarUrl',
      'avatarColorIndex',
      'peerPubKey',
      'lastMessage',
      'lastTime',
      'unreadCount',
      'mentionUnreadCount',
      'isMuted',
      'isPinned',
      'pinnedAtMs',
      'isHidden',
      'isAccepted',
      'localAlias',
      'groupMode',
      'groupRelay',
    ]);
    // The second read meets explicit nulls and defaults where the first met missing keys, and must
    // give the same record.
    expect(ChatConversation.fromJson(json as unknown as Record<string, unknown>).toJson()).toEqual(
      json,
    );
  });

  it('writes a direct conversation with the relay_open wire value', () => {
    // "dm" is no member name, so `byName` falls back to "direct". The group mode is written for
    // direct conversations as well.
    const direct = ChatConversation.fromJson({ ...conversationJson, type: 'dm' });
    expect(direct.type).toBe('direct');
    expect(direct.toJson().groupMode).toBe('relay_open');
  });

  // Matching is exact: capitals or a leading space miss the aliases and fall back to `relayOpen`,
  // as do null and inherited names.
  it.each([
    ['closed', GroupMode.relayClosed],
    ['close', GroupMode.relayClosed],
    ['relay_closed', GroupMode.relayClosed],
    ['RELAY_CLOSED', GroupMode.relayOpen],
    ['nip28', GroupMode.channelNip28],
    ['channel', GroupMode.channelNip28],
    ['nip17', GroupMode.privateNip17],
    ['private', GroupMode.privateNip17],
    ['open', GroupMode.relayOpen],
    [' closed', GroupMode.relayOpen],
    ['__proto__', GroupMode.relayOpen],
    [null, GroupMode.relayOpen],
  ])('reads groupMode %j', (wire, mode) => {
    expect(ChatConversation.fromJson({ ...conversationJson, groupMode: wire }).groupMode).toBe(
      mode,
    );
  });

  it('shows modes as their enumeration member', () => {
    expect(String(GroupMode.relayOpen)).toBe('GroupMode.relayOpen');
    expect(GroupMode.values.map((m) => m.wireValue)).toEqual([
      'private_nip17',
      'relay_open',
      'relay_closed',
      'channel_nip28',
    ]);
  });

  it('copyWith keeps old values for null arguments', () => {
    const read = ChatConversation.fromJson({ ...conversationJson, avatarUrl: 'https://a/b.png' });
    // `copyWith` joins values with `??`, so a null cannot erase the avatar. `avatarColorIndex` is
    // not among the changes and comes across through the spread of the old record.
    const copy = read.copyWith({
      avatarUrl: null,
      unreadCount: 4,
      groupMode: GroupMode.relayClosed,
    });
    expect(copy.avatarUrl).toBe('https://a/b.png');
    expect(copy.unreadCount).toBe(4);
    expect(copy.groupMode).toBe(GroupMode.relayClosed);
    expect(copy.avatarColorIndex).toBe(3);
  });

  // Optional keys fall back only when missing or null; a wrong type still throws, unlike an
  // unknown mode text. 9e15 is below 2^53 and passes as an integer, then fails the 8.64e15 Date
  // limit.
  it.each([
    ['a missing name', { name: undefined }],
    ['a text avatarColorIndex', { avatarColorIndex: '3' }],
    ['a text unread count', { unreadCount: '1' }],
    ['a numeric groupMode', { groupMode: 2 }],
    ['a time past the Date range', { lastTime: 9e15 }],
  ])('refuses %s', (_, extra) => {
    expect(() => ChatConversation.fromJson({ ...conversationJson, ...extra })).toThrow();
  });

  it('listFromJsonString keeps array order and refuses a non-array', () => {
    const text = JSON.stringify([
      { ...conversationJson, id: 'b' },
      { ...conversationJson, id: 'a' },
    ]);
    expect(ChatConversation.listFromJsonString(text).map((c) => c.id)).toEqual(['b', 'a']);
    // "{}" is valid JSON, so the failure is the list check's TypeError, not a SyntaxError.
    expect(() => ChatConversation.listFromJsonString('{}')).toThrow(TypeError);
  });
});
