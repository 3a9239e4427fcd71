/*
 * Checks two layers: the functions that turn backend payloads into messages, and the controller
 * that merges, caches and marks them. The payload cases are mostly tables of input and expected
 * result. The controller cases run on an in-memory platform with scripted answers, and reopening
 * with the same state object stands for a second visit to the screen.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../../../core/models/json_value';
import {
  createMemoryPlatform,
  newMemoryPlatformState,
} from '../../../test_support/memory_platform';
import {
  MessageCenterPayload,
  messageApiLanguage,
  MsgMessage,
  stripHtml,
} from '../models/msg_message';
import { MessageCenterController } from './message_center_controller';

/**
 * The default type 8 belongs to tab index 2, so a message that should appear under tab 1 has to be
 * given type 2.
 */
const m = (id: number | string, type = 8) => ({ ID: id, type, title: `t${id}`, content: `c${id}` });
/**
 * Cases with numbers go through decodeJson because JSON.parse would read 1.0 and 1 as the same
 * number, while these tests tell int from double.
 */
const parse = (text: string) => decodeJson(text);

describe('message payloads', () => {
  it.each([
    ['records', { records: [m(1), m(2)] }],
    ['data.items', { data: { items: [m(1), m(2)] } }],
    ['bare', [m(1), m(2)]],
    ['deep data', { data: { data: [m(1), m(2)] } }],
  ])('finds the list in %s', (_l, payload) => {
    expect(MessageCenterPayload.decodeMessages(payload).map((x) => x['ID'])).toEqual([1, 2]);
  });

  it.each([
    ['"text"', 'message/list data must be a list or envelope, got String'],
    ['[5]', 'message/list entry must be an object, got int'],
    ['[5.5]', 'message/list entry must be an object, got double'],
    ['{"other":1}', 'message/list data envelope does not contain a message list'],
  ])('refuses %s', (text, message) => {
    expect(() => MessageCenterPayload.decodeMessages(parse(text))).toThrow(message);
  });

  it('null is empty; an object with an id is one message', () => {
    expect(MessageCenterPayload.decodeMessages(null)).toEqual([]);
    // The object also holds an empty list; a length of 1 shows that the id decides before the list
    // is considered.
    expect(MessageCenterPayload.decodeMessages({ id: 9, list: [] })).toHaveLength(1);
  });

  // 8.7 must give 8, so the fraction is cut off, not rounded. Text that is no number and an absent
  // type both give 0.
  it.each([
    ['{"type":"8"}', 8],
    ['{"type":8.7}', 8],
    ['{"type":"x"}', 0],
    ['{}', 0],
  ])('type of %s is %i', (text, type) => {
    expect(MsgMessage.fromJson(parse(text) as JsonMap).type).toBe(type);
  });

  it('reads ids and data as the backend sent them', () => {
    // A null ID falls back to id, and the number 12 becomes the string "12". Object data is
    // encoded again without the extra space but keeps 1.0, while string data passes through
    // unchanged.
    const a = MsgMessage.fromJson(
      parse('{"ID":null,"id":12,"data":{"tokenId":5, "x": [1.0]}}') as JsonMap,
    );
    expect([a.id, a.data]).toEqual(['12', '{"tokenId":5,"x":[1.0]}']);
    expect(MsgMessage.fromJson(parse('{"ID":"a","id":"b","data":"raw"}') as JsonMap).data).toBe(
      'raw',
    );
    expect(Object.keys(a.toJson())).toEqual([
      'ID',
      'type',
      'title',
      'content',
      'summary',
      'url',
      'data',
      'createTime',
    ]);
  });

  // With numeric ids in hand the lower value wins: 37 against 40 gives 37, and 37 against 0 gives
  // 0. Without a numeric id the cursor is 0, whatever the latest id is.
  it.each([
    [['1', '37'], 40, 37],
    [['1', '37'], 0, 0],
    [[], 40, 0],
    [['abc'], 40, 0],
  ])('cursor of %j with latest %i is %i', (ids, latest, cursor) => {
    expect(MessageCenterPayload.requestCursor(ids, latest)).toBe(cursor);
  });

  it.each([
    ['en', 'EN'],
    ['zh-Hans', 'CHS'],
    ['id', 'IN'],
    ['PT', 'PT'],
    ['EN', 'EN'],
    [undefined, 'EN'],
    ['fr', 'EN'],
  ])('language %s sends %s', (stored, code) => {
    expect(messageApiLanguage(stored)).toBe(code);
  });

  it('strips tags before entities, &amp; first', () => {
    // The doubly escaped b tag survives as text because tags are stripped before entities are
    // decoded. In the other order the decoded tags would be removed as markup.
    expect(stripHtml(' <b>a</b>&amp;lt;b&amp;gt; &lt;i&gt;&nbsp;&#39;&quot; ')).toBe(`a<b> <i> '"`);
  });
});

describe('MessageCenterController', () => {
  // Each post takes the next scripted answer, and an Error among them is thrown like a failed
  // request. Since initPrefs is awaited, the first fetch is over when this returns.
  async function open(state = newMemoryPlatformState(), answers: unknown[] = []) {
    const platform = createMemoryPlatform({ state });
    await platform.preferences.load();
    const sent: unknown[] = [];
    const c = new MessageCenterController({
      openStore: async () => platform.preferences,
      post: async (path, body) => {
        sent.push([path, body]);
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return { code: 1000, data: next } as JsonMap;
      },
    });
    await c.initPrefs();
    return { c, sent, platform, state };
  }

  it('replaces, then merges from the cursor, sorted by id; marks survive reopening', async () => {
    const first = await open(undefined, [[m(3), m(1, 2), m('x', 5)]]);
    expect(first.sent).toEqual([['message/list', { language: 'EN', newMessageId: 0 }]]);
    expect(first.c.messages.map((x) => x.id)).toEqual(['3', '1', 'x']);
    first.c.selectTab(1);
    expect(first.c.filtered.map((x) => x.id)).toEqual(['1']);
    // Deleting before marking all as read means that only 1 and x get read marks.
    first.c.delete(first.c.messages[0]!);
    await first.c.markAllRead();

    // The stored latest id is still 3, but the highest id left in hand is 1, and the lower one
    // becomes the cursor.
    const again = await open(first.state, [[m(5), m(1, 2)]]);
    // The deleted 3 is not in hand, so the cursor is the highest id shown.
    expect(again.sent).toEqual([['message/list', { language: 'EN', newMessageId: 1 }]]);
    // 3 stays deleted although cached; 1 is not doubled; read marks came back.
    expect(again.c.messages.map((x) => [x.id, x.isRead])).toEqual([
      ['5', false],
      ['1', true],
      ['x', true],
    ]);
    expect(again.platform.preferences.getBool('msg_deleted_3')).toBe(true);
  });

  it('shows an error only with nothing in hand; a failed refresh keeps the list', async () => {
    const empty = await open(undefined, [new Error('offline')]);
    expect([empty.c.error, empty.c.loading]).toEqual(['offline', false]);
    // The first answer fills the list during opening; the error is left for the explicit refresh
    // below.
    const full = await open(undefined, [[m(1)], new Error('offline')]);
    await full.c.fetchMessages();
    expect([full.c.error, full.c.messages.length]).toEqual([null, 1]);
  });
});
