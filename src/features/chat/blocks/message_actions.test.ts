/*
 * Checks which action rows a message gets, what text a reply offers for translation, and how image
 * bytes are loaded for saving. The row cases depend on message content and type alone. The loading
 * cases send real HTTP requests to a local server, so status and size handling go through the
 * actual client, while private images are answered by a fake media source.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { ChatMessage, type MessageType } from '../models/chat_message';
import { PRIVATE_MEDIA_PREFIX } from '../models/private_media_attachment';
import { HOSTED_FILE_MAX_BYTES } from '../utils/relay_attachment';
import { FakeMediaSource, PNG_1X1, flush, makeDescriptor } from './blocks_test_kit';
import { loadSaveImageBytes, messageActionRows, translatableText } from './message_actions';

/**
 * An incoming text message by default; `over` comes last and so wins over these fields.
 */
const msg = (content: string, type: MessageType = 'text', over: object = {}): ChatMessage =>
  new ChatMessage({
    id: 'm',
    conversationId: 'c',
    senderPubKey: 'p',
    senderName: 'n',
    isOutgoing: false,
    type,
    content,
    timestamp: new Date(0),
    ...over,
  });

describe('message action rows', () => {
  // Private content that cannot be parsed still loses copy, translate and forward, so a damaged
  // descriptor is not passed on as ordinary text.
  it.each([
    ['plain text', () => msg('hello'), ['copy', 'translate', 'forward', 'delete', 'reply']],
    ['text starting with "["', () => msg('[not a label'), ['copy', 'forward', 'delete', 'reply']],
    [
      'a voice note',
      () => msg('vrx:voice:v1:https://h/v.m4a', 'audio'),
      ['forward', 'delete', 'reply'],
    ],
    [
      'an image link',
      () => msg('https://h/x.png', 'image'),
      ['copy', 'forward', 'save', 'delete', 'reply'],
    ],
    [
      'a damaged private descriptor',
      () => msg(`${PRIVATE_MEDIA_PREFIX}{"k":"c2VjcmV0a2V5","broken`),
      ['delete', 'reply'],
    ],
  ])('%s', (_label, build, rows) => {
    // The false flag is why no case here lists recall.
    expect(messageActionRows(build(), false)).toEqual(rows);
  });

  it('a private image offers Save only; system and recalled messages have none', async () => {
    const { content } = await makeDescriptor('image', 'image/png');
    // Passing true adds recall. Copy, translate and forward are absent because the content is a
    // descriptor, not text for the user.
    expect(messageActionRows(msg(content, 'image'), true)).toEqual([
      'save',
      'recall',
      'delete',
      'reply',
    ]);
    expect(messageActionRows(msg('x', 'system'), false)).toEqual([]);
    expect(messageActionRows(msg('x', 'text', { isRecalled: true }), false)).toEqual([]);
  });

  it('a reply translates its body only', () => {
    // The quoted first line is dropped, leaving "the answer".
    expect(translatableText(msg('> Bob: earlier\nthe answer'))).toBe('the answer');
  });
});

describe('loadSaveImageBytes', () => {
  let base = '';
  const server = createServer((req, res) => {
    if (req.url === '/ok.png') res.end(Buffer.from(PNG_1X1));
    else if (req.url === '/big.png') res.end(Buffer.alloc(HOSTED_FILE_MAX_BYTES + 1));
    else res.writeHead(404).end();
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the base address is known only once listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  const http = new FetchHttpClient();

  it.each([
    ['200', '/ok.png', PNG_1X1],
    ['404', '/missing.png', null],
    ['over the cap', '/big.png', null],
  ])('an image link answered %s', async (_label, path, expected) => {
    // A linked image needs no media source, so null is passed. A 404 and an oversized body both
    // come back as null instead of throwing.
    const bytes = await loadSaveImageBytes(msg(`${base}${path}`, 'image'), null, http);
    if (expected === null) expect(bytes).toBeNull();
    else expect(bytes).toEqual(expected);
  });

  it('a private image comes from the cache', async () => {
    const media = new FakeMediaSource();
    const { content } = await makeDescriptor('image', 'image/png');
    // Not awaited yet, because the load cannot finish until the fake source is given its answer
    // below.
    const pending = loadSaveImageBytes(msg(content, 'image'), media, http);
    await flush();
    media.answer(PNG_1X1);
    expect(await pending).toEqual(PNG_1X1);
  });
});
