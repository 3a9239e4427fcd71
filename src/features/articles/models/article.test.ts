/*
 * Pins the rules for turning signed events into articles and for the texts derived from them:
 * slugs, reading times and shortened keys. Most cases are tables of input and expected result,
 * chosen at the edges where a fallback, a cap or a rejection sets in. The last group checks the
 * stored form of a draft.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { Article, ArticleDraft, articleSlug, readTimeMinutes, shortPubkey } from './article';

const author = NostrIdentity.fromPrivateKeyHex('22'.repeat(32));
/**
 * The creation time is in seconds, while an article's publishedAt is in milliseconds, hence the
 * extra three zeros in the table below.
 */
const event = (tags: string[][], kind = 30023, createdAt = 1_700_000_000) =>
  NostrEvent.create('body', author, kind, tags, { createdAt });

describe('articleSlug', () => {
  // Runs of spaces and hyphens shrink to one hyphen, and outer spaces vanish, but a hyphen typed
  // at either end stays. Accented letters and underscores are dropped, not replaced, so "Café_au"
  // becomes "cafau".
  it.each([
    ['Hello, World! 2024', 'hello-world-2024'],
    ['  Multiple   spaces  ', 'multiple-spaces'],
    ['a -- b', 'a-b'],
    ['-Draft-', '-draft-'],
    ['Café_au lait', 'cafau-lait'],
  ])('%j gives %j', (title, slug) => {
    expect(articleSlug(title)).toBe(slug);
  });

  // Without the hash, titles with no usable characters would all end up with the same empty slug.
  it('names a title without usable characters by its hash, one per title', () => {
    const a = articleSlug('日本語の記事');
    expect(a).toMatch(/^article-[0-9a-f]{12}$/);
    expect(articleSlug('日本語の記事')).toBe(a);
    expect(articleSlug('別の記事')).not.toBe(a);
  });
});

describe('reading time and author display', () => {
  // Empty content still counts as one minute, 201 words already make two, and very long texts stop
  // at 999. The cases are titled by index, which keeps the huge inputs out of the test names.
  it.each([
    ['', 1],
    [Array(201).fill('w').join(' '), 2],
    [Array(250_000).fill('w').join(' '), 999],
    [' lead', 1],
  ])('%#', (content, minutes) => {
    expect(readTimeMinutes(content)).toBe(minutes);
  });

  it.each([
    ['abcdefghij', 'abcdefghij'],
    ['a'.repeat(6) + 'x'.repeat(52) + 'b'.repeat(6), 'aaaaaa...bbbbbb'],
  ])('%s', (key, shown) => expect(shortPubkey(key)).toBe(shown));
});

describe('Article.fromEvent', () => {
  // A null result means the event is rejected. An unreadable published_at falls back to the
  // event's creation time, but a number too large for a date rejects the event. An empty title is
  // kept, unlike a missing one. Hashtags keep their order and duplicates, and a tag without a
  // value gives an empty string.
  it.each<[string, string[][], number, Partial<Article> | null]>([
    ['no d tag', [['title', 't']], 30023, null],
    ['empty d tag', [['d', '']], 30023, null],
    ['other kind', [['d', 'x']], 1, null],
    ['untitled', [['d', 'x']], 30023, { title: 'Untitled', publishedAt: 1_700_000_000_000 }],
    [
      'empty title kept',
      [
        ['d', 'x'],
        ['title', ''],
      ],
      30023,
      { title: '' },
    ],
    [
      'bad published_at',
      [
        ['d', 'x'],
        ['published_at', 'abc'],
      ],
      30023,
      { publishedAt: 1_700_000_000_000 },
    ],
    [
      'future published_at',
      [
        ['d', 'x'],
        ['published_at', '4000000000'],
      ],
      30023,
      { publishedAt: 4e12 },
    ],
    [
      'out of range',
      [
        ['d', 'x'],
        ['published_at', '9'.repeat(20)],
      ],
      30023,
      null,
    ],
    [
      'fields',
      [
        ['d', 'x'],
        ['summary', ''],
        ['image', 'https://i.example/a.png'],
        ['t', 'A'],
        ['t'],
        ['t', 'A'],
      ],
      30023,
      { summary: '', imageUrl: 'https://i.example/a.png', hashtags: ['A', '', 'A'], dTag: 'x' },
    ],
  ])('%s', (_name, tags, kind, want) => {
    const article = Article.fromEvent(event(tags, kind));
    // toMatchObject compares only the fields listed, so each row names just what it is about.
    if (want === null) expect(article).toBeNull();
    else expect(article).toMatchObject({ ...want, pubkey: author.pubkey, content: 'body' });
  });
});

describe('ArticleDraft json', () => {
  it('keeps the key order and writes nulls', () => {
    const draft = new ArticleDraft('t', 'c', null, null, ['a'], 5);
    // Compares the text because an object comparison would not notice a changed key order.
    expect(JSON.stringify(draft.toJson())).toBe(
      '{"title":"t","content":"c","summary":null,"imageUrl":null,"tags":["a"],"savedAt":5}',
    );
    expect(ArticleDraft.fromJson(draft.toJson())).toEqual(draft);
    // One tag that is not a string makes the whole draft unreadable; it is not just left out.
    expect(ArticleDraft.fromJson({ ...draft.toJson(), tags: [1] })).toBeNull();
  });
});
