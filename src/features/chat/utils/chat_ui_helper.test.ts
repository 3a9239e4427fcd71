/*
 * Exercises the text rules of the chat screens: previews, reply quotes, key and name display, and
 * the classification of shared content. Most tests are tables of input and expected output, while
 * property tests feed random text to the decoders and random keys to the npub conversions. The
 * private media texts are built by one helper and reused by the preview, snippet and
 * precomputed-kind tests, so a change to the descriptor format shows up in all of them.
 */
import fc from 'fast-check';
import { nip19 } from 'nostr-tools';
import { describe, expect, it } from 'vitest';
import { ContentParser } from '../../../core/utils/content_parser';
import { base64UrlPadded, encodeBase64Text } from '../models/attachment_rules';
import { PRIVATE_MEDIA_PREFIX } from '../models/private_media_attachment';
import { ChatCardCodec } from '../cards/chat_card_codec';
import { ChatMediaHelper } from './chat_media_helper';
import { ChatShareContent, ChatUiHelper as U, RECALL_MARKER } from './chat_ui_helper';
import { GroupInviteParser } from './group_invite';
import { Locale, SEn, loadS } from '../../../l10n';
import { MarketOrder, OrderItem } from '../../marketplace/models/market_order';

const KEY_HEX = 'ab'.repeat(32);
/**
 * Builds a complete private media text in which just the kind and MIME type vary. The key must be
 * 32 bytes and the nonce 12 to match the cipher fields a real descriptor carries.
 */
const descriptor = (kind: string, mime: string) =>
  PRIVATE_MEDIA_PREFIX +
  encodeBase64Text(
    JSON.stringify({
      v: 1,
      kind,
      url: 'https://m.example/x',
      name: 'a',
      mime,
      size: 1,
      duration: null,
      key: base64UrlPadded(new Uint8Array(32).fill(1)),
      nonce: base64UrlPadded(new Uint8Array(12)),
    }),
  );
/**
 * A descriptor of another version that still holds a key. Both preview functions must answer with
 * the file label, so the encoded key does not reach the chat list.
 */
const leaky = PRIVATE_MEDIA_PREFIX + encodeBase64Text(JSON.stringify({ v: 2, key: 'SECRET-KEY' }));

describe('plain text and previews', () => {
  // Each row holds the text, its plain text and its list preview. The two differ where the preview
  // is stricter: a malformed voice marker, a card or an image link followed by words stays as
  // written, and surrounding spaces are kept.
  it.each([
    [descriptor('image', 'image/png'), '[Image]', '[Image]'],
    [descriptor('audio', 'audio/ogg'), '[Voice]', '[Voice]'],
    [descriptor('file', 'application/pdf'), '[File]', '[File]'],
    [leaky, '[File]', '[File]'],
    ['vrx:relay-file:v1:xyz', '[File]', '[File]'],
    ['vrx:video:v1:https://m/v', '[Video]', '[Video]'],
    ['vrx:voice:broken', '[Voice]', 'vrx:voice:broken'],
    ['vrx:voice:v1:https://m/a', '[Voice]', '[Voice]'],
    ['vrx:card:v1:{"t":"transfer"}', '[Card]', 'vrx:card:v1:{"t":"transfer"}'],
    [' https://m.example/a.PNG ', '[Image]', '[Image]'],
    ['https://m.example/a.png nice', '[Image]', 'https://m.example/a.png nice'],
    [' hello ', 'hello', ' hello '],
  ])('%s', (text, plain, preview) => {
    expect(U.messagePlainText(text)).toBe(plain);
    expect(U.conversationPreview(text)).toBe(preview);
  });

  it('a stored order message previews as its short order id in the language shown', async () => {
    const payload = new MarketOrder({
      id: 'k3j4h5g6x9y8z7w6',
      stallId: 's',
      items: [new OrderItem('p', 1)],
    }).toJsonPayload();
    expect(U.placeholderText(new SEn(), payload)).toBe('Order k3j4h5g6');
    expect(U.placeholderText(await loadS(new Locale('ru')), ` ${payload} `)).toBe('Заказ k3j4h5g6');
    // Other JSON a peer writes, receipts included, stays as written.
    for (const text of ['{"id":"o1","type":1}', '{"id":"o1","items":[]}', '{"type":0}']) {
      // The first text has no items, the second has an empty list and the third has neither id nor
      // items, so none counts as an order.
      expect(U.placeholderText(new SEn(), text)).toBe(text);
    }
  });

  it('shows the recalled text for the recall marker only', () => {
    expect(U.conversationListPreview(RECALL_MARKER, 'Recalled')).toBe('Recalled');
    // A message that merely says the word is not the marker and keeps its own text.
    expect(U.conversationListPreview('RECALLED', 'Recalled')).toBe('RECALLED');
  });
});

describe('decoders on noise', () => {
  it('no payload decoder throws on random text after its prefix', () => {
    const prefixes = [
      'vrx:card:v1:',
      'vorla-group:',
      'vorla://join-group?',
      'https://vorla.app/join-group?',
      '> ',
      'vrx:voice:v1:',
      'vrx:private-media:v1:',
      'lnbc',
      'nostr:npub1',
      '',
    ];
    // The prefixes carry the random tail past the first check of a decoder, where parsing starts;
    // the empty one leaves the text wholly random. Every text goes through all the decoders, not
    // just the one its prefix suits.
    fc.assert(
      fc.property(fc.constantFrom(...prefixes), fc.string(), (prefix, tail) => {
        const text = prefix + tail;
        expect(() => {
          ChatCardCodec.decode(text);
          GroupInviteParser.tryParse(text);
          U.parseInlineReply(text);
          U.messagePlainText(text);
          U.conversationPreview(text);
          U.resolvePubkey(text);
          ChatShareContent.kindFor(text);
          ChatMediaHelper.embeddedDurationMs(text);
        }).not.toThrow();
      }),
      { numRuns: 2_000 },
    );
  });
});

describe('reply quotes', () => {
  const noNames = (key: string) => key;
  it('quotes a mention by the name shown, so the reply neither tags nor cuts the key', () => {
    const bob = 'bb'.repeat(32);
    const npub = `nostr:${nip19.npubEncode(bob)}`;
    // The mention starts at unit 91 and runs past the 120-unit cut. Names must therefore be
    // substituted before cutting; the text then has 107 units and fits whole.
    const quoted = `${'x'.repeat(90)} ${npub} are you in?`;
    const body = U.replyQuoteBody('Ann', null, quoted, 'text', 'ok', (k) =>
      k === bob ? 'Bob' : '?',
    );
    expect(body).toBe(`> Ann: ${'x'.repeat(90)} @Bob are you in?\nok`);
    expect(ContentParser.extractMentionPubkeys(body)).toEqual([]);
  });

  it('cuts the snippet at 120 units without splitting a surrogate pair, and reads the quote back', () => {
    const long = 'a'.repeat(200);
    expect(U.replyQuoteBody('Ann', null, long, 'text', 'ok', noNames)).toBe(
      `> Ann: ${'a'.repeat(120)}\nok`,
    );
    // The emoji takes units 120 and 121, so a plain cut at 120 would leave half a pair. The whole
    // character is dropped and 119 units remain.
    const emoji = `${'a'.repeat(119)}😀tail`;
    const body = U.replyQuoteBody('Ann', null, emoji, 'text', 'ok', noNames);
    expect(body).toBe(`> Ann: ${'a'.repeat(119)}\nok`);
    expect(U.parseInlineReply(body)).toEqual({ author: 'Ann', quote: 'a'.repeat(119), body: 'ok' });
  });

  // The author and the body must not be blank, but the quote may be. Without the colon after the
  // author the text is no quote at all.
  it.each([
    ['  > Ann: hi\n yes ', { author: 'Ann', quote: 'hi', body: 'yes' }],
    ['> Ann: \nyes', { author: 'Ann', quote: '', body: 'yes' }],
    ['> Ann hi\nyes', null],
    ['> : hi\nyes', null],
    ['> Ann: hi\n  ', null],
    ['>\nyes', null],
  ])('parseInlineReply(%j)', (text, expected) => {
    expect(U.parseInlineReply(text)).toEqual(expected);
  });

  // Private media in the content wins over a given link, and the file type wins over its link.
  // After those come the trimmed link, an image link found in the content, and last the trimmed
  // content, even for an image message.
  it('picks the snippet by the first rule that applies', () => {
    expect(U.replyQuoteSnippet('x', descriptor('video', 'video/mp4'), 'text')).toBe('[Video]');
    expect(U.replyQuoteSnippet('https://m/a', 'c', 'file')).toBe('[File]');
    expect(U.replyQuoteSnippet(' https://m/a ', 'c', 'image')).toBe('https://m/a');
    expect(U.replyQuoteSnippet(null, 'see https://m/a.gif ok', 'text')).toBe('https://m/a.gif');
    expect(U.replyQuoteSnippet(null, ' caption ', 'image')).toBe('caption');
  });
});

describe('keys and names', () => {
  it('agrees with nostr-tools on npubs both ways', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        const hex = Buffer.from(bytes).toString('hex');
        const npub = nip19.npubEncode(hex);
        expect(ChatShareContent.profileUri(hex)).toBe(`nostr:${npub}`);
        // Spaces around the text and after the scheme are tolerated.
        expect(U.resolvePubkey(` nostr: ${npub} `)).toBe(hex);
        expect(ChatShareContent.profilePubkey(`nostr:${npub}`)).toBe(hex);
      }),
      { numRuns: 50 },
    );
  });

  // Upper-case hex comes back in lower case; 63 digits or an altered checksum character give null.
  it.each([
    [KEY_HEX.toUpperCase(), KEY_HEX],
    [KEY_HEX.slice(1), null],
    [nip19.npubEncode(KEY_HEX).slice(0, -1) + 'q', null],
    ['hello', null],
  ])('resolvePubkey(%s)', (text, hex) => {
    expect(U.resolvePubkey(text)).toBe(hex);
  });

  it('shortens keys and treats the short key as a placeholder name', () => {
    expect(U.shortPubKey('abcdefghijk')).toBe('abcdefghijk');
    // Six characters, the ellipsis and the last four make 11, so the 11-character key above gains
    // nothing from shortening and stays whole.
    expect(U.shortPubKey(KEY_HEX)).toBe('ababab…abab');
    expect(U.isPlaceholderDisplayName(KEY_HEX, ' ababab…abab ')).toBe(true);
    // Without a name a peer shows as its npub, shortened; a stored name in either short form is a placeholder.
    const npub = nip19.npubEncode(KEY_HEX);
    const shortNpub = `${npub.slice(0, 10)}…${npub.slice(-4)}`;
    expect(U.shortNpub(KEY_HEX.toUpperCase())).toBe(shortNpub);
    expect(U.profileDisplayName(KEY_HEX, null)).toBe(shortNpub);
    expect(U.isPlaceholderDisplayName(KEY_HEX, shortNpub)).toBe(true);
    // Text that is not a hex key cannot be encoded as an npub, so it is cut like a plain key: six
    // characters and the last four.
    expect(U.shortNpub('not-a-hex-key-at-all')).toBe('not-a-…-all');
  });

  it.each([
    ['bob@example.com', true],
    ['a.b_c-d@mail.my-host.example.org', true],
    ['bob@localhost', false],
    ['@example.com', false],
    ['a@b@example.com', false],
    ['bo b@example.com', false],
    ['bob@exa mple.com', false],
    ['', false],
  ])('isValidNip05(%j)', (text, ok) => {
    expect(U.isValidNip05(text)).toBe(ok);
  });

  // The results fit the first four hex digits modulo 12: 0xffff is 65535, which leaves 3, and
  // 0x000d is 13, which leaves 1. A partly valid start such as "12zz" or a "0x" prefix gives 0
  // instead of being read as far as it goes.
  it.each([
    ['ffff' + 'a'.repeat(60), 3],
    ['zzzz', 0],
    ['12zz', 0],
    ['0x1A', 0],
    ['abc', 0],
    ['000c', 0],
    ['000d', 1],
  ])('avatarColorIndex(%s)', (key, index) => {
    expect(U.avatarColorIndex(key)).toBe(index);
  });

  // Latin names sort under their upper-cased first letter, and digits or an empty name under "#".
  // A Chinese name keeps its trimmed text as the key.
  it.each([
    ['  alice', 'A'],
    ['9lives', '#'],
    ['', '#'],
    [' 张三 ', '张三'],
  ])('pinyinSortKey(%j)', (name, key) => {
    expect(U.pinyinSortKey(name)).toBe(key);
  });

  // A profile needs an npub that decodes; a broken one is still a nostr entity. The scheme matches
  // in either case, but a bare "note1" without it is not recognised.
  it.each([
    [`nostr:${nip19.npubEncode(KEY_HEX)}`, 'profile'],
    ['nostr:npub1zzzzzz', 'nostrEntity'],
    ['NOSTR:NOTE1abc', 'nostrEntity'],
    ['note1abc', null],
    ['https://example.com/x', 'link'],
    ['HTTP://example.com', 'link'],
    ['ftp://example.com', null],
    ['just words', null],
  ])('kindFor(%s)', (text, kind) => {
    expect(ChatShareContent.kindFor(text)).toBe(kind);
  });
});

describe('a preview given the kind already decided', () => {
  it('reads as the preview decided from the text alone', () => {
    const texts = [
      'vrx:relay-file:v1:abc',
      'vrx:video:v1:https://v.example/a.mp4',
      'vrx:local:voice:/tmp/a.m4a|d=1200',
      'https://i.example/a.jpg',
      ' https://i.example/a.jpg ',
      'hello',
      'vrx:private-media:v1:!!',
      descriptor('image', 'image/png'),
      descriptor('audio', 'audio/ogg'),
      descriptor('video', 'video/mp4'),
      descriptor('file', 'application/pdf'),
    ];
    // Comparing the two calls, rather than fixed labels, makes this fail when a rule changes on
    // one path but not on the other.
    for (const text of texts) {
      expect(U.conversationPreview(text, ChatMediaHelper.kindOf(text))).toBe(
        U.conversationPreview(text),
      );
    }
  });
});
