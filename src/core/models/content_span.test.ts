/*
 * Pins the text form of each kind of span and the fixed key that stands for a mention of everyone.
 */
import { describe, expect, it } from 'vitest';
import { HashtagSpan, ImageSpan, MentionSpan, TextSpan, UrlSpan } from './content_span';

describe('content spans', () => {
  // A mention without a display name prints "null" rather than its key, so the text form can't
  // tell such mentions apart.
  it.each([
    [new TextSpan('hi'), 'TextSpan("hi")'],
    [new MentionSpan('ab'.repeat(32)), 'MentionSpan(@null)'],
    [new MentionSpan('ab'.repeat(32), 'Ann'), 'MentionSpan(@Ann)'],
    [MentionSpan.all, 'MentionSpan(@所有人)'],
    [new HashtagSpan('nostr'), 'HashtagSpan(#nostr)'],
    [new UrlSpan('https://a.example'), 'UrlSpan(https://a.example)'],
    [new ImageSpan('https://a.example/i.png'), 'ImageSpan(https://a.example/i.png)'],
  ])('%s', (span, text) => {
    expect(String(span)).toBe(text);
  });

  it('marks the mention of everyone with its fixed key', () => {
    expect(MentionSpan.all.pubkey).toBe('__mention_all__');
  });
});
