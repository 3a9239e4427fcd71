/*
 * Checks the extraction and removal of image links against fixed examples, then against the
 * regular expression as the reference for what counts as a link. Handwritten edge cases come
 * first, followed by repeatable generated texts and one long input.
 */
import { describe, expect, it } from 'vitest';
import { imageUrlPattern } from '../utils/chat_media_helper';
import { ChatImageUrl } from './chat_image_url';

/**
 * The g flag makes match return every full match; without it only the first would come back, with
 * its groups.
 */
const globalPattern = new RegExp(imageUrlPattern.source, 'gi');

describe('ChatImageUrl', () => {
  it.each([
    ['hello https://a.example/x.png', ['https://a.example/x.png'], 'hello'],
    ['see https://a.example/x.JPG?size=2 ok', ['https://a.example/x.JPG'], 'see ?size=2 ok'],
    [
      'https://a.example/1.pnghttps://b.example/2.webp',
      ['https://a.example/1.pnghttps://b.example/2.webp'],
      '',
    ],
    ['a\n\n\n\n\nb https://h.example/p.gif', ['https://h.example/p.gif'], 'a\n\nb'],
    [
      'x http://h.example/p.gif y http://h.example/p.gif',
      ['http://h.example/p.gif', 'http://h.example/p.gif'],
      'x  y',
    ],
    ['no images https://h.example/page.html', [], 'no images https://h.example/page.html'],
  ])('%j', (text, urls, stripped) => {
    expect(ChatImageUrl.extract(text)).toEqual(urls);
    expect(ChatImageUrl.strip(text)).toBe(stripped);
  });

  it('finds what the pattern finds', () => {
    const texts = [
      'http://a.b/c.png.jpg?x http://q.r/s.avif',
      'xhttp://a/b.jpeg yy https://.png https://a.pngz',
      'http://http://a.gif\thttps://b.jpg\nHTTPS://C.WEBP',
    ];
    for (const t of texts) expect(ChatImageUrl.extract(t)).toEqual(t.match(globalPattern) ?? []);
  });

  it('agrees with the pattern on generated texts', () => {
    const parts = [
      'http://',
      'https://',
      'a',
      '.',
      'png',
      'JPG',
      'jpeg',
      ' ',
      '\n',
      '/',
      '?q=1',
      'x.gif',
    ];
    // A fixed seed gives the same 2000 texts on each run, so a failure can be repeated. The first
    // step turns 7 into 1282168116, which is 0 modulo 12, so the empty text is tried first.
    let seed = 7;
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let n = 0; n < 2000; n++) {
      let t = '';
      const len = next() % 12;
      for (let i = 0; i < len; i++) t += parts[next() % parts.length];
      expect(ChatImageUrl.extract(t), JSON.stringify(t)).toEqual(t.match(globalPattern) ?? []);
    }
  });

  it('stays linear on repeated link starts', () => {
    // 140,000 characters with no image ending: scanning to the end again from each link start
    // would cost quadratic time.
    const text = 'http://'.repeat(20_000);
    expect(ChatImageUrl.extract(text)).toEqual([]);
  });
});
