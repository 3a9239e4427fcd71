/*
 * Checks the text helpers behind a moment card: shown text, picture list, author initial, shared
 * text and follow counts. Each case calls a helper with literal input or a post from `testMoment`,
 * so the order of the cases does not matter. nostr-tools serves as an independent NIP-19 decoder
 * for links that the app writes with its own Bech32 code.
 */
import { nip19 } from 'nostr-tools';
import { describe, expect, it } from 'vitest';
import { testMoment } from '../screens/moments_test_support';
import {
  formatFollowCount,
  momentAuthorInitial,
  momentDisplayText,
  momentImageUrls,
  momentShareText,
} from './moment_text';

const EVENT_ID = '5c83da77af1dec6d7289834998ad7aafbd9e2191396d75ec3cc27f5a77226f36';

describe('moment card texts', () => {
  // The picture match stops at the extension, so in the second case `.png` goes and `?w=2` stays.
  // Only runs of three or more bare line feeds shrink, and `\r\n\r\n` holds no such run.
  it.each([
    ['only a picture link', 'https://x.test/a.JPG', ''],
    ['link with a query keeps the query', 'see https://x.test/a.png?w=2 now', 'see ?w=2 now'],
    ['three line feeds become one blank line', 'a\n\n\n\nb', 'a\n\nb'],
    ['a Windows line end is kept', 'a\r\n\r\nb', 'a\r\n\r\nb'],
    ['a lone surrogate is replaced', 'x\ud800y', 'x\ufffdy'],
  ])('display text: %s', (_name, content, expected) => {
    expect(momentDisplayText(content)).toBe(expected);
  });

  it('lists each picture once: own list first, then links in the text', () => {
    const post = testMoment('p', {
      imageUrls: ['https://x.test/1.png', 'https://x.test/2.webp'],
      content: 'https://x.test/2.webp and https://x.test/3.gif',
    });
    expect(momentImageUrls(post)).toEqual([
      'https://x.test/1.png',
      'https://x.test/2.webp',
      'https://x.test/3.gif',
    ]);
  });

  // The first character is cut off before upper-casing, so `ß` grows to `SS`. The emoji comes out
  // whole although it takes two UTF-16 units.
  it.each([
    ['alice', 'A'],
    ['😀 smile', '😀'],
    ['ßtraße', 'SS'],
    ['', '?'],
  ])('initial of %j is %j', (name, initial) => {
    expect(momentAuthorInitial(name)).toBe(initial);
  });
});

describe('momentShareText', () => {
  it('links a published note by its NIP-19 form, which decodes to the id', () => {
    const text = momentShareText(testMoment(EVENT_ID, { content: '  hello world \n' }));
    const [body, link] = text.split('\n\n');
    expect(body).toBe('hello world');
    const decoded = nip19.decode(link!.replace(/^nostr:/, ''));
    expect(decoded).toEqual({ type: 'note', data: EVENT_ID });
  });

  // A link is added only when the id is 64 hex digits, which `local_7f0c` is not.
  it.each([
    ['blank text shares the link alone', EVENT_ID, '   ', /^nostr:note1[0-9a-z]+$/],
    ['a local post shares its text alone', 'local_7f0c', ' draft ', /^draft$/],
  ])('%s', (_name, id, content, pattern) => {
    expect(momentShareText(testMoment(id, { content }))).toMatch(pattern);
  });
});

describe('formatFollowCount', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1.0K'],
    [12_345, '12.3K'],
    [999_999, '1000.0K'],
    [1_500_000, '1.5M'],
  ])('%d → %s', (count, text) => {
    expect(formatFollowCount(count)).toBe(text);
  });
});
