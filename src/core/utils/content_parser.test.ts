/*
 * Checks how message text is cut into spans and how mentioned keys and hashtags are pulled from
 * it. Fixed tables compare the printed form of the spans, while fast-check generates texts and
 * keys for the two properties. The npub inputs are encoded by nostr-tools, so the app's own
 * decoding is measured against an independent encoder.
 */
import fc from 'fast-check';
import { nip19 } from 'nostr-tools';
import { describe, expect, it } from 'vitest';
import { ContentParser, type MentionProfile } from './content_parser';

const ALICE: MentionProfile = { pubkey: 'a'.repeat(64), displayName: 'Alice' };
const PROFILES = new Map([['alice', ALICE]]);
const HEX = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d';
const NPUB = nip19.npubEncode(HEX);

const show = (text: string) => ContentParser.parseContent(text, PROFILES).map(String);

describe('parseContent', () => {
  it.each([
    ['', []],
    ['hi @ALL', ['TextSpan("hi ")', 'MentionSpan(@所有人)']],
    ['@所有人 開會', ['MentionSpan(@所有人)', 'TextSpan(" 開會")']],
    ['@Bob hi', ['TextSpan("@Bob")', 'TextSpan(" hi")']],
    ['@ALICE!', ['MentionSpan(@Alice)', 'TextSpan("!")']],
    ['#Vorla #vorla', ['HashtagSpan(#vorla)', 'TextSpan(" ")', 'HashtagSpan(#vorla)']],
    ['#日本_go', ['HashtagSpan(#日本_go)']],
    [
      'see https://x.io/a.PNG?w=2 ok',
      ['TextSpan("see ")', 'ImageSpan(https://x.io/a.PNG)', 'TextSpan("?w=2 ok")'],
    ],
    ['Go to https://x.io/page.', ['TextSpan("Go to ")', 'UrlSpan(https://x.io/page.)']],
    ['https://imgs.gifts.com/x', ['UrlSpan(https://imgs.gifts.com/x)']],
    ['HTTP://X.IO/a', ['UrlSpan(HTTP://X.IO/a)']],
    ['ftp://x.io/a.png', ['TextSpan("ftp://x.io/a.png")']],
    [`hey nostr:${NPUB}`, ['TextSpan("hey ")', 'MentionSpan(@3bf0c6...459d)']],
    [
      `nostr:${NPUB.slice(0, -1)}q x`,
      [`TextSpan("nostr:${NPUB.slice(0, -1)}q")`, 'TextSpan(" x")'],
    ],
  ])('%j', (text, expected) => {
    expect(show(text)).toEqual(expected);
  });

  it('names a decoded npub by the profile holding that key', () => {
    // The upper-case key shows that the profile's key is lower-cased before it is compared with
    // the decoded one.
    const profiles = new Map([['sat', { pubkey: HEX.toUpperCase(), displayName: 'Satoshi' }]]);
    expect(ContentParser.parseContent(`nostr:${NPUB}`, profiles).map(String)).toEqual([
      'MentionSpan(@Satoshi)',
    ]);
  });

  it('never throws and its spans rebuild the text in order', () => {
    // Random strings alone would seldom form a mention or link, so the markers are mixed in as
    // whole pieces.
    const piece = fc.oneof(
      fc.string(),
      fc.constantFrom('@', '#', 'nostr:', 'https://', '.png', ' ', '@all', 'npub1', '\n'),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        const spans = ContentParser.parseContent(text, new Map());
        const rebuilt = spans
          .map((s) => {
            if ('text' in s) return s.text as string;
            if ('url' in s) return s.url as string;
            if ('tag' in s) return `#${s.tag as string}`;
            return '@all';
          })
          .join('');
        // Hashtags and "@all" are lower-cased; compare case-free.
        expect(rebuilt.toLowerCase()).toBe(text.toLowerCase());
      }),
    );
  });

  it('decodes random npubs to the key nostr-tools encoded', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        const hex = Buffer.from(bytes).toString('hex');
        const [span] = ContentParser.parseContent(`nostr:${nip19.npubEncode(hex)}`, new Map());
        expect(span).toMatchObject({ pubkey: hex });
      }),
    );
  });
});

describe('mentions and hashtags', () => {
  it('extracts mentioned keys once, in first-seen order, with @all expanding to members', () => {
    const keys = ContentParser.extractMentionPubkeys(`@alice @all nostr:${NPUB} @Alice`, PROFILES, {
      allMemberPubkeys: ['B'.repeat(64), ALICE.pubkey, 'c'.repeat(64)],
      excludePubkey: 'b'.repeat(64),
    });
    expect(keys).toEqual([ALICE.pubkey, 'c'.repeat(64), HEX]);
    expect(ContentParser.extractMentionPubkeys('@all', PROFILES)).toEqual([]);
  });

  it('answers the chat service questions', () => {
    expect(ContentParser.contentMentionsPubkey('hi @alice', 'A'.repeat(64), PROFILES)).toBe(true);
    expect(ContentParser.contentMentionsPubkey('hi @bob', ALICE.pubkey, PROFILES)).toBe(false);
    expect(ContentParser.contentHasMentionAll('ping @ALL')).toBe(true);
    // The name pattern takes the whole run of name characters, so the label compared is "allison",
    // not "all".
    expect(ContentParser.contentHasMentionAll('ping @allison')).toBe(false);
    expect(ContentParser.extractHashtags('#Vorla and #vorla, #nft')).toEqual(['vorla', 'nft']);
  });

  it('eventMentionsPubkey ignores short p tags and compares in any case', () => {
    const event = (tags: string[][]) => ({ tags });
    // A tag without a value is passed over before its second element is read.
    expect(ContentParser.eventMentionsPubkey(event([['p']]), HEX)).toBe(false);
    expect(ContentParser.eventMentionsPubkey(event([['e', HEX]]), HEX)).toBe(false);
    expect(
      ContentParser.eventMentionsPubkey(event([['p', HEX.toUpperCase(), 'wss://r']]), HEX),
    ).toBe(true);
  });
});
