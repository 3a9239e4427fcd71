/*
 * Pins how chat's stored models read untrusted input: kind 0 and kind 30000 events on one side,
 * the app's own JSON on the other. Profiles and lists follow the same two paths, with event data
 * going through the event readers and saved data through `fromJson`, and the tests compare
 * `toJson` output at the end of each. Event profile content degrades to an empty profile, while
 * broken stored rows throw. `MomentPost.tryFromJson` sits between the two: it repairs what it can
 * and returns null for the rest. `PK`, `key` and `post` are shared fixtures that no test alters.
 */
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/models/format_error';
import { NostrEvent } from '../../../core/models/nostr_event';
import { eventWith } from './chat_test_events';
import { MomentPost } from './moment_post';
import { NostrList } from './nostr_list';
import { NostrProfile } from './nostr_profile';

const PK = 'a'.repeat(64);

describe('NostrProfile.fromEventContent', () => {
  // The fallback from display_name to name uses `??`, so only a missing or null display_name falls
  // through, and an empty one wins with ''. The surrogate row works because `JSON.stringify`
  // writes a lone surrogate as an escape instead of dropping it, so it reaches the reader and must
  // come out as U+FFFD.
  it.each([
    ['name only', { name: ' Ana ' }, 'Ana'],
    ['an empty display_name beside a name', { display_name: '', name: 'Ana' }, ''],
    ['a null display_name beside a name', { display_name: null, name: 'Ana' }, 'Ana'],
    ['both', { display_name: 'Display', name: 'Ana' }, 'Display'],
    ['a lone surrogate', { name: 'a\uD800b' }, 'a\uFFFDb'],
  ])('takes the display name from %s', (_, content, displayName) => {
    expect(NostrProfile.fromEventContent(PK, JSON.stringify(content), 5).displayName).toBe(
      displayName,
    );
  });

  // One known field of the wrong type discards the good ones too: in the list about row the valid
  // name Ana is lost. The nesting row holds 50,000 open brackets and guards against a stack
  // overflow escaping the reader. Its key "a" is not a profile field, so the result is empty
  // whether or not the text decodes.
  it.each([
    ['no JSON', 'not json'],
    ['a JSON array', '["Ana"]'],
    ['a numeric display_name', '{"display_name": 3, "name": "Ana", "about": "x"}'],
    ['a numeric name', '{"name": 3, "about": "x"}'],
    ['a list about', '{"name": "Ana", "about": []}'],
    ['an object lud16', '{"name": "Ana", "lud16": {}}'],
    ['deep nesting', '{"a":' + '['.repeat(50_000) + ']'.repeat(50_000) + '}'],
  ])('gives the empty profile for %s', (_, content) => {
    const profile = NostrProfile.fromEventContent(PK, content, 7);
    // The timestamp 7 must survive even when the content is rejected. Comparing the whole `toJson`
    // output also proves that no optional field was set, since set ones would appear as extra
    // keys.
    expect(profile.toJson()).toEqual({ pubKey: PK, displayName: '', createdAt: 7 });
  });

  it('keeps a numeric name unread when display_name is present', () => {
    // The numeric name would empty the profile if it were read. It is not, because `??` stops at
    // "D" and never evaluates the right-hand side.
    const profile = NostrProfile.fromEventContent(PK, '{"display_name": "D", "name": 3}', 0);
    expect(profile.displayName).toBe('D');
  });

  // Unlike the other fields, picture is not read through the helper that throws, so the number 5
  // costs only the picture and not the whole profile.
  it.each([
    ['no scheme', 'img.example/a.png', null],
    ['ftp', 'ftp://img.example/a.png', null],
    ['a padded https URL', '  https://img.example/a.png  ', 'https://img.example/a.png'],
    ['a number', 5, null],
  ])('reads a picture with %s', (_, picture, expected) => {
    const content = JSON.stringify({ name: 'A', picture });
    expect(NostrProfile.fromEventContent(PK, content, 0).pictureUrl).toBe(expected);
  });

  it('reads a kind 0 event signed by nostr-tools', () => {
    const key = generateSecretKey();
    // The trip through JSON text leaves only what a relay could send, dropping the symbol-keyed
    // marker nostr-tools puts on events it has signed.
    const event = NostrEvent.fromJson(
      JSON.parse(
        JSON.stringify(
          finalizeEvent(
            {
              kind: 0,
              created_at: 1_700_000_000,
              tags: [],
              content: JSON.stringify({
                name: 'ana',
                display_name: 'Ana',
                about: 'hi',
                picture: 'https://img.example/ana.png',
                nip05: 'ana@example.com',
                lud16: 'ana@pay.example',
              }),
            },
            key,
          ),
        ),
      ),
    );
    const profile = NostrProfile.fromEventContent(event.pubkey, event.content, event.createdAt);
    // createdAt stays in seconds here, whereas `NostrList` turns the same event time into a `Date`
    // and writes milliseconds.
    expect(profile.toJson()).toEqual({
      pubKey: getPublicKey(key),
      displayName: 'Ana',
      pictureUrl: 'https://img.example/ana.png',
      about: 'hi',
      nip05: 'ana@example.com',
      lud16: 'ana@pay.example',
      createdAt: 1_700_000_000,
    });
  });
});

describe('NostrProfile JSON', () => {
  // A createdAt of 0 stands for unknown, so it is left out on writing and comes back as the
  // default 0 on reading.
  it('writes only the set keys and no createdAt of 0', () => {
    const profile = new NostrProfile(PK, 'Ana', { lud06: 'lnurl1' });
    expect(profile.toJson()).toEqual({ pubKey: PK, displayName: 'Ana', lud06: 'lnurl1' });
    expect(NostrProfile.fromJson(profile.toJson() as never).toJson()).toEqual(profile.toJson());
  });

  // The constructor normalises the picture, so stored JSON gets the same check as event content
  // and a javascript: address becomes null. The number 4 is replaced by null before it gets there.
  it('renormalises a stored picture and ignores a non-text one', () => {
    expect(
      NostrProfile.fromJson({ pubKey: PK, pictureUrl: 'javascript:alert(1)' }).pictureUrl,
    ).toBeNull();
    expect(NostrProfile.fromJson({ pubKey: PK, pictureUrl: 4 }).pictureUrl).toBeNull();
  });

  // Stored JSON is held to a stricter rule than event content: a numeric about throws here, while
  // in a kind 0 event it would give the empty profile.
  it.each([
    ['no key', { displayName: 'A' }],
    ['a numeric about', { pubKey: PK, about: 1 }],
    ['a text createdAt', { pubKey: PK, createdAt: '5' }],
  ])('refuses %s', (_, json) => {
    expect(() => NostrProfile.fromJson(json)).toThrow(TypeError);
  });
});

/** A key of the one spelling the key sets hold: 64 hex digits in lower case. */
const key = (i: number) => i.toString(16).padStart(64, 'c');

/**
 * A stored post already in normal form, so reading and writing it back changes nothing. The key
 * order matters to the round-trip test, and createdAt is in milliseconds.
 */
const post = {
  id: 'p1',
  authorPubKey: PK,
  authorName: 'Ana',
  authorAvatarUrl: null,
  authorColorIndex: 2,
  content: 'hello',
  imageUrls: ['https://img.example/1.png'],
  createdAt: 1_700_000_000_000,
  likeCount: 1,
  commentCount: 2,
  repostCount: 3,
  viewCount: 4,
  likedByMe: true,
  repostedByMe: false,
  bookmarkedByMe: true,
  nostrEventId: 'e1',
  reactionPubkeys: [key(1), key(2)],
  repostPubkeys: [],
};

describe('MomentPost', () => {
  it('round-trips all eighteen keys in order', () => {
    const read = MomentPost.tryFromJson(post)!;
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(read.toJson())).toEqual(Object.keys(post));
    expect(read.toJson()).toEqual(post);
    expect(read.equals(MomentPost.tryFromJson(read.toJson())!)).toBe(true);
  });

  // Values that can be repaired do not cost the post. Excess items are cut off, 30 images to 24
  // and 250 keys to 200, and fractions are dropped, 3.9 to 3. In the mixed key row the upper-case
  // and the padded spelling both become `key(0xab)`, 'k1' and 7 are dropped, and two keys remain.
  it.each([
    ['a numeric id', { id: 5 }, (p: MomentPost | null) => p?.id, '5'],
    [
      'content at the limit',
      { content: 'x'.repeat(65_536) },
      (p: MomentPost | null) => p?.content.length,
      65_536,
    ],
    [
      '30 images',
      { imageUrls: Array.from({ length: 30 }, (_, i) => `u${i}`) },
      (p: MomentPost | null) => p?.imageUrls.length,
      24,
    ],
    [
      'images with non-text items',
      { imageUrls: [1, 'a', null, 'b'] },
      (p: MomentPost | null) => p?.imageUrls,
      ['a', 'b'],
    ],
    [
      '250 reaction keys',
      { reactionPubkeys: Array.from({ length: 250 }, (_, i) => key(i)) },
      (p: MomentPost | null) => p?.reactionPubkeys.size,
      200,
    ],
    [
      'repeated reaction keys',
      { reactionPubkeys: [key(1), key(1), key(2)] },
      (p: MomentPost | null) => p?.reactionPubkeys.size,
      2,
    ],
    [
      'keys stored in upper case or padded, and items that are no key',
      { repostPubkeys: [key(0xab).toUpperCase(), ` ${key(0xab)}`, 'k1', 7, key(3)] },
      (p: MomentPost | null) => [...p!.repostPubkeys],
      [key(0xab), key(3)],
    ],
    ['a text likedByMe', { likedByMe: 'true' }, (p: MomentPost | null) => p?.likedByMe, false],
    ['a fractional count', { likeCount: 3.9 }, (p: MomentPost | null) => p?.likeCount, 3],
    ['a text count', { likeCount: '3' }, (p: MomentPost | null) => p?.likeCount, 0],
    ['a count beyond 2^53', { viewCount: 2 ** 60 }, (p: MomentPost | null) => p?.viewCount, 0],
    [
      'a fractional time',
      { createdAt: 10.7 },
      (p: MomentPost | null) => p?.createdAt.getTime(),
      10,
    ],
    [
      'a missing author name',
      { authorName: undefined },
      (p: MomentPost | null) => p?.authorName,
      '',
    ],
  ])('reads %s', (_, extra, pick, expected) => {
    expect(pick(MomentPost.tryFromJson({ ...post, ...extra }))).toEqual(expected);
  });

  // These faults cannot be repaired, so the whole post is refused. Content of 65,537 characters is
  // one over the limit, and 8,640,000,000,000,001 ms is one past the last `Date`, though still an
  // exact integer.
  it.each([
    ['an empty id', { id: '' }],
    ['no author', { authorPubKey: undefined }],
    ['oversized content', { content: 'x'.repeat(65_537) }],
    ['a text time', { createdAt: '1700000000000' }],
    ['no time', { createdAt: undefined }],
    ['a time past the Date range', { createdAt: 8_640_000_000_000_001 }],
    ['an infinite time', { createdAt: Number.MAX_VALUE }],
  ])('gives null for %s', (_, extra) => {
    expect(MomentPost.tryFromJson({ ...post, ...extra })).toBeNull();
  });

  // Each row is wrapped in its own array because `it.each` spreads rows into arguments, so [[]]
  // passes an empty array.
  it.each([[null], [[]], ['text'], [7]])('gives null for the non-object %j', (json) => {
    expect(MomentPost.tryFromJson(json)).toBeNull();
  });

  it('copyWith keeps null arguments and compares key sets as sets', () => {
    const read = MomentPost.tryFromJson(post)!;
    // Null means "leave as is", so 'e1' stays and `copyWith` cannot clear an event id this way.
    const copy = read.copyWith({
      likeCount: 9,
      nostrEventId: null,
      reactionPubkeys: [key(2), key(1)],
    });
    expect(copy.likeCount).toBe(9);
    expect(copy.nostrEventId).toBe('e1');
    // With likeCount back at 1 the only difference left is the order of the two reaction keys,
    // which must not count.
    expect(copy.copyWith({ likeCount: 1 }).equals(read)).toBe(true);
    expect(copy.equals(read)).toBe(false);
    // `copyWith` takes 'x' as given, although the JSON reader would drop it as no key.
    expect(read.copyWith({ repostPubkeys: ['x'] }).equals(read)).toBe(false);
  });
});

describe('NostrList', () => {
  const A = 'b'.repeat(64);
  it('keeps only 64-character members, duplicates included', () => {
    // The lengths 63 and 66 lie on either side of 64, and the last tag has no value at all. There
    // is no "d" tag, hence the empty name below.
    const list = NostrList.fromEvent(
      eventWith([['p', 'c'.repeat(63)], ['p', A], ['p', 'c'.repeat(66)], ['p', A], ['p']], {
        kind: 30000,
        createdAt: 3,
      }),
    );
    expect(list.pubkeys).toEqual([A, A]);
    expect(list.name).toBe('');
    expect(list.createdAt.getTime()).toBe(3_000);
  });

  it('reads a kind 30000 event signed by nostr-tools', () => {
    const key = generateSecretKey();
    const signed = finalizeEvent(
      {
        kind: 30000,
        created_at: 1_700_000_000,
        tags: [
          ['d', 'friends'],
          ['p', A],
        ],
        content: '',
      },
      key,
    );
    const list = NostrList.fromEvent(NostrEvent.fromJson(JSON.parse(JSON.stringify(signed))));
    expect(list.toJson()).toEqual({
      id: signed.id,
      name: 'friends',
      pubkeys: [A],
      createdAt: 1_700_000_000_000,
    });
  });

  it('refuses an event time no Date can hold', () => {
    // One second past the limit: the last `Date` lies at 8,640,000,000,000 s.
    expect(() => NostrList.fromEvent(eventWith([], { createdAt: 8_640_000_000_001 }))).toThrow(
      FormatError,
    );
  });

  it('round-trips a list of lists and refuses broken rows', () => {
    const lists = [
      new NostrList('i', 'n', [A], new Date(5)),
      new NostrList('j', 'm', [], new Date(6)),
    ];
    const text = NostrList.listToJsonString(lists);
    expect(NostrList.listToJsonString(NostrList.listFromJsonString(text))).toBe(text);
    // A member that is not text is skipped, while a missing pubkeys array, as in the bad rows
    // below, fails the read.
    expect(
      NostrList.fromJson({ id: 'i', name: 'n', pubkeys: [A, 3], createdAt: 1 }).pubkeys,
    ).toEqual([A]);
    expect(lists[0]!.copyWith([]).toJson()).toEqual({
      id: 'i',
      name: 'n',
      pubkeys: [],
      createdAt: 5,
    });
    // A single bad row fails the whole text with no partial list. The error is a `TypeError`, not
    // the `FormatError` of an event time out of range.
    for (const bad of [
      '{}',
      '[{"id":"i","name":"n","createdAt":1}]',
      '[{"id":"i","name":"n","pubkeys":[],"createdAt":"1"}]',
    ]) {
      expect(() => NostrList.listFromJsonString(bad)).toThrow(TypeError);
    }
  });
});
