/*
 * Checks how events are made, admitted, bounded in size and read, using nostr-tools as an
 * independent signer and verifier and a vectors file of NIP examples. One random secret serves
 * both the reference library and the identity under test, so the two sign as the same author.
 * Admission tests mostly start from a validly signed map and alter it, while structure tests start
 * from an unsigned skeleton. Refusals are compared by their fixed message, with undefined standing
 * for acceptance.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import * as nip19 from 'nostr-tools/nip19';
import {
  finalizeEvent,
  generateSecretKey,
  getPublicKey,
  verifyEvent,
  type Event,
} from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { NostrCrypto } from '../crypto/nostr/nostr_crypto';
import { FakeClock } from '../../platform/memory/fake_clock';
import { NostrEvent, NostrEventFormatError, replacementCreatedAt } from './nostr_event';
import { NostrIdentity } from './nostr_identity';

interface SignedJson {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig: string;
}

/**
 * The path is resolved from the working directory, so the run must start in the folder that holds
 * test/. The cast checks nothing at run time.
 */
const examples = JSON.parse(
  readFileSync(path.resolve(process.cwd(), 'test/vectors/nostr_nip_examples.json'), 'utf8'),
) as {
  nip59: {
    recipient_private_key_hex: string;
    rumor: Omit<SignedJson, 'sig'>;
    seal: SignedJson;
    gift_wrap: SignedJson;
  };
  nip17: {
    message: string;
    receiver_nsec: string;
    gift_wrap_to_receiver: SignedJson;
  };
};

/**
 * The key is new on each run, so ids and signatures differ between runs and tests must compare
 * with computed values, not with literals.
 */
const secret = generateSecretKey();
const identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(secret));

/**
 * Overrides are applied after signing, so changing a signed field here leaves the old id and
 * signature in place. A different kind that must still verify goes in through the second
 * parameter, which is signed.
 */
function signed(overrides: Partial<SignedJson> = {}, kind = 1): SignedJson {
  const event = finalizeEvent(
    { kind, created_at: 1_700_000_000, tags: [['p', 'x']], content: 'hi' },
    secret,
  );
  return { ...(event as SignedJson), ...overrides };
}

/**
 * Gives the refusal's message, or undefined when the call succeeds. The check inside the catch
 * makes an error of another class fail the test instead of passing as a refusal.
 */
function failure(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(NostrEventFormatError);
    return (error as Error).message;
  }
  return undefined;
}

/**
 * Enough for parseStructure, which checks neither id nor signature. fromJson would refuse it,
 * being unsigned and of kind 1.
 */
const base = {
  id: 'a'.repeat(64),
  pubkey: 'b'.repeat(64),
  created_at: 1,
  kind: 1,
  tags: [],
  content: '',
};

describe('NostrEvent creation', () => {
  it('signs events that the reference library verifies', () => {
    const tags = [
      ['e', 'x'],
      ['t', 'nostr'],
    ];
    const event = NostrEvent.create('hello\n"world"', identity, 1, tags, {
      createdAt: 1_700_000_001,
    });
    // Created events keep the caller's own tag array, unlike parsed ones, so changing it
    // afterwards would leave the id and signature covering different tags.
    expect(event.tags).toBe(tags);
    expect(event.pubkey).toBe(getPublicKey(secret));
    // nostr-tools remembers its verdict on an event object under a symbol. toJson builds a fresh
    // map without that mark, so the signature is really checked here.
    expect(verifyEvent(event.toJson() as Event)).toBe(true);
    expect(event.hasValidRelaySignature()).toBe(true);
  });

  // Relays keep the newer version, or within one second the lower id: a new one must be newer.
  it.each([
    ['no previous version', undefined, 1_700_000_000],
    ['a previous version an hour older', 1_699_996_400, 1_700_000_000],
    ['a previous version a second older', 1_699_999_999, 1_700_000_000],
    ['a previous version in the same second', 1_700_000_000, 1_700_000_001],
    ['a previous version a second ahead (a fast clock elsewhere)', 1_700_000_001, 1_700_000_002],
  ])('dates a replacement after %s', (_label, previous, expected) => {
    // The result is the larger of now and previous + 1: a previous 1,699,999,999 gives
    // 1,700,000,000, which is now, while 1,700,000,001 pushes the date to 1,700,000,002.
    expect(replacementCreatedAt(1_700_000_000, previous)).toBe(expected);
    // The 999 milliseconds show that time is cut to the second: rounding would give 1,700,000,001
    // and break the first three rows.
    const clock = new FakeClock(1_700_000_000_999);
    const event = NostrEvent.create('x', identity, 0, [], { clock, replaces: previous });
    expect(event.createdAt).toBe(expected);
    // A time given outright is used as given.
    expect(
      NostrEvent.create('x', identity, 0, [], { createdAt: 5, replaces: previous }).createdAt,
    ).toBe(5);
  });

  it('dates events from the clock in whole seconds', () => {
    const clock = new FakeClock(1_700_000_000_999);
    expect(NostrEvent.create('x', identity, 1, [], { clock }).createdAt).toBe(1_700_000_000);
    const rumor = NostrEvent.createUnsigned('dm', identity.pubkey, [['p', 'y']], { clock });
    expect(rumor).toMatchObject({ kind: 14, sig: '', createdAt: 1_700_000_000 });
    expect(rumor.hasValidCanonicalId()).toBe(true);
    // Comparing key lists also fixes their order, and shows that "sig" is absent rather than
    // empty.
    expect(Object.keys(rumor.toJson())).toEqual([
      'id',
      'pubkey',
      'created_at',
      'kind',
      'tags',
      'content',
    ]);
  });

  it('signs seals and wraps with an explicit key that verify in the reference library', () => {
    const pair = NostrCrypto.generateKeyPair();
    // The signing pair is unrelated to the shared identity, so key and pubkey must be passed
    // together: the id hashes the pubkey and the signature is checked against it.
    const wrap = NostrEvent.createWithKey(
      'c',
      1_690_000_000,
      1059,
      pair.privateKey,
      pair.publicKey,
      [['p', 'z']],
    );
    expect(Object.keys(wrap.toJson())).toEqual([
      'id',
      'pubkey',
      'created_at',
      'kind',
      'tags',
      'content',
      'sig',
    ]);
    expect(verifyEvent(wrap.toJson() as Event)).toBe(true);
  });

  // Both factories end in the same signing step, which tests the integers before hashing. 2^53 is
  // the first value refused for size, since the largest safe integer is 2^53 - 1.
  it.each([
    ['a fractional time', 1_700_000_000.5, 1],
    ['a time beyond 2^53', 2 ** 53, 1],
    ['a fractional kind', 1, 1.5],
    ['a kind that is not a number', 1, Number.NaN],
  ])('refuses to sign %s', (_label, createdAt, kind) => {
    expect(() => NostrEvent.create('x', identity, kind, [], { createdAt })).toThrow(RangeError);
    expect(() =>
      NostrEvent.createWithKey('x', createdAt, kind, identity.privateKey, identity.pubkey, []),
    ).toThrow(RangeError);
  });

  it('refuses identities that cannot sign', () => {
    expect(() => NostrEvent.create('x', NostrIdentity.publicOnly(identity.pubkey), 1, [])).toThrow(
      'Invalid private key hex',
    );
    // This is plain hex, so it is refused for its value, with a message other than the hex error
    // above.
    const n = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';
    expect(() => NostrEvent.createWithKey('x', 1, 1, n, identity.pubkey, [])).toThrow(
      'Invalid private key',
    );
  });
});

describe('NostrEvent admission', () => {
  it('admits events signed by the reference library, from maps and from text', () => {
    const json = signed();
    const event = NostrEvent.fromJson(json);
    // The JSON round trip drops the symbol that nostr-tools leaves on signed events, which would
    // otherwise count as a difference.
    expect(event.toJson()).toEqual(JSON.parse(JSON.stringify(json)));
    expect(NostrEvent.fromJsonText(JSON.stringify(json)).id).toBe(json.id);
  });

  it('verifies content with lone surrogates the way the reference library signs it', () => {
    const event = finalizeEvent(
      { kind: 1, created_at: 1, tags: [['x', '\udc00']], content: 'a\ud800b' },
      secret,
    );
    // JSON.stringify writes a lone surrogate as a six-character escape, and the id hashes that
    // escape. Content with U+FFFD in its place therefore has another id, as the last check shows.
    const text = JSON.stringify(event);
    expect(text).toContain('\\ud800');
    const parsed = NostrEvent.fromJsonText(text);
    expect(parsed.content).toBe('a\ud800b');
    expect(
      failure(() => NostrEvent.fromJson({ ...(event as SignedJson), content: 'a\ufffdb' })),
    ).toBe('Invalid Nostr event authentication');
  });

  it('admits the published seal and gift wraps and opens them down to the rumor', () => {
    const { nip59, nip17 } = examples;
    expect(NostrEvent.fromJson(nip59.gift_wrap).kind).toBe(1059);
    expect(NostrEvent.fromJson(nip59.seal).kind).toBe(13);
    // Each layer opens with the receiver's private key and the pubkey of the layer that carries
    // the ciphertext: the wrap's for the seal, then the seal's for the rumor.
    const sealText = NostrCrypto.nip44Decrypt(
      nip59.recipient_private_key_hex,
      nip59.gift_wrap.pubkey,
      nip59.gift_wrap.content,
    )!;
    // Allowing rumors does not loosen anything for a seal: it carries a signature, so it must
    // still verify.
    expect(NostrEvent.fromJsonText(sealText, { allowUnsignedRumor: true }).id).toBe(nip59.seal.id);
    // The NIP-59 example rumor is kind 1: canonical, but not an admissible rumor kind.
    const rumor = NostrEvent.parseStructure(nip59.rumor);
    expect(rumor.hasValidCanonicalId()).toBe(true);
    expect(failure(() => NostrEvent.fromJson(nip59.rumor, { allowUnsignedRumor: true }))).toBe(
      'Invalid unsigned Nostr rumor',
    );

    // An nsec decodes to raw bytes, while decryption takes the key as hex.
    const receiver = nip19.decode(nip17.receiver_nsec as `nsec1${string}`).data;
    const receiverKey = bytesToHex(receiver);
    const wrap = NostrEvent.fromJson(nip17.gift_wrap_to_receiver);
    const seal = NostrEvent.fromJsonText(
      NostrCrypto.nip44Decrypt(receiverKey, wrap.pubkey, wrap.content)!,
      {
        allowUnsignedRumor: true,
      },
    );
    const dm = NostrEvent.fromJsonText(
      NostrCrypto.nip44Decrypt(receiverKey, seal.pubkey, seal.content)!,
      {
        allowUnsignedRumor: true,
      },
    );
    // fromJson sees one layer at a time and cannot compare authors, so the match between the
    // rumor's pubkey and the seal's signer is asserted here.
    expect(dm).toMatchObject({ kind: 14, content: nip17.message, pubkey: seal.pubkey, sig: '' });
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
  ])('treats a %s signature as a rumor', (_label, sig) => {
    const rumor = NostrEvent.createUnsigned('x', identity.pubkey, []).toJson();
    const json: Record<string, unknown> = { ...rumor };
    // A rumor's map has no "sig" key, so skipping the assignment gives the missing case, distinct
    // from null and empty.
    if (sig !== undefined) json.sig = sig;
    expect(NostrEvent.fromJson(json, { allowUnsignedRumor: true }).sig).toBe('');
    expect(failure(() => NostrEvent.fromJson(json))).toBe('Invalid unsigned Nostr rumor');
  });

  it('refuses unsigned events of other kinds, non-canonical rumors and forged signatures', () => {
    const clock = new FakeClock();
    const rumor = NostrEvent.createUnsigned('x', identity.pubkey, [], { clock }).toJson();
    const seal = { ...rumor, kind: 13 };
    // The spread copied the id of the kind 14 rumor. Without a new one the refusal would come from
    // the stale id and prove nothing about the kind.
    seal.id = NostrCrypto.eventId(seal);
    const kind15 = { ...rumor, kind: 15 };
    kind15.id = NostrCrypto.eventId(kind15);
    expect(NostrEvent.fromJson(kind15, { allowUnsignedRumor: true }).kind).toBe(15);
    expect(failure(() => NostrEvent.fromJson(seal, { allowUnsignedRumor: true }))).toBe(
      'Invalid unsigned Nostr rumor',
    );
    // Here the kind is allowed and only the id is stale, because the content changed after it was
    // computed.
    expect(
      failure(() => NostrEvent.fromJson({ ...rumor, content: 'y' }, { allowUnsignedRumor: true })),
    ).toBe('Invalid unsigned Nostr rumor');
    // A signed kind 14 is checked as a signed event whatever the flag says.
    const signed14 = signed({}, 14);
    expect(NostrEvent.fromJson(signed14).kind).toBe(14);
    // The borrowed signature is genuine and by the same key, but covers another event's id, so
    // only real verification can refuse it.
    const forged = { ...signed14, sig: signed().sig };
    expect(failure(() => NostrEvent.fromJson(forged, { allowUnsignedRumor: true }))).toBe(
      'Invalid Nostr event authentication',
    );
  });

  it('takes an upper-case id as canonical, kept in lower case, and never one of 63 or 65 digits', () => {
    const json = signed();
    // Parsing lowers id and signature before they are verified, so the upper-case forms compare
    // equal to the computed id.
    const event = NostrEvent.fromJson({
      ...json,
      id: json.id.toUpperCase(),
      sig: json.sig.toUpperCase(),
    });
    expect([event.id, event.sig]).toEqual([json.id, json.sig]);
    for (const id of [json.id.slice(1), json.id + '0']) {
      expect(failure(() => NostrEvent.fromJson({ ...json, id }))).toBe(
        'Invalid Nostr event authentication',
      );
    }
  });
});

describe('NostrEvent structure checks', () => {
  // Every entry is the same array object, which is harmless because parsing only reads the tags it
  // is given.
  const tagsOf = (count: number, tag: string[] = ['t']) => Array.from({ length: count }, () => tag);

  // Limits are inclusive, so pairs of rows sit on both sides of each. For tag text, 4,096 tags of
  // 64 characters make exactly 262,144, and one character more is refused. The row starting with
  // 42 proves that the count is tested first: walking the tags would report a tag error instead.
  it.each([
    ['content of 786,432 characters', { content: 'x'.repeat(786_432) }, undefined],
    [
      'content of 786,433 characters',
      { content: 'x'.repeat(786_433) },
      'Invalid Nostr event structure',
    ],
    ['4,096 tags', { tags: tagsOf(4_096) }, undefined],
    ['4,097 tags', { tags: tagsOf(4_097) }, 'Invalid Nostr event structure'],
    [
      '4,097 tags before any tag is read',
      { tags: [42, ...tagsOf(4_096)] },
      'Invalid Nostr event structure',
    ],
    ['a tag of 64 elements', { tags: [tagsOf(64, [])[0]!.concat(Array(64).fill('a'))] }, undefined],
    ['a tag of 65 elements', { tags: [Array(65).fill('a')] }, 'Invalid Nostr event tags'],
    ['a tag that is not a list', { tags: ['p'] }, 'Invalid Nostr event tags'],
    ['a tag element that is not text', { tags: [['p', 1]] }, 'Invalid Nostr event tag value'],
    ['an empty tag', { tags: [[]] }, undefined],
    ['tag text of exactly 262,144', { tags: tagsOf(4_096, ['x'.repeat(64)]) }, undefined],
    [
      'tag text of 262,145 over small tags',
      { tags: [...tagsOf(4_095, ['x'.repeat(64)]), ['x'.repeat(65)]] },
      'Nostr event tags are too large',
    ],
    ['created_at of 0', { created_at: 0 }, undefined],
    ['created_at of -1', { created_at: -1 }, 'Invalid Nostr event structure'],
    ['created_at of 1.5', { created_at: 1.5 }, 'Invalid Nostr event structure'],
    ['created_at as text', { created_at: '1' }, 'Invalid Nostr event structure'],
    ['created_at beyond 2^53', { created_at: 2 ** 53 }, 'Invalid Nostr event structure'],
    ['a negative kind', { kind: -1 }, 'Invalid Nostr event structure'],
    ['an id that is not text', { id: 1 }, 'Invalid Nostr event structure'],
    ['a missing pubkey', { pubkey: undefined }, 'Invalid Nostr event structure'],
    ['tags that are not a list', { tags: {} }, 'Invalid Nostr event structure'],
    ['a signature that is not text', { sig: 5 }, 'Invalid Nostr event structure'],
  ])('%s', (_label, overrides, expected) => {
    expect(failure(() => NostrEvent.parseStructure({ ...base, ...overrides }))).toBe(expected);
  });

  it('refuses non-objects and takes only own keys', () => {
    for (const json of [null, [], 'x', 1]) {
      expect(failure(() => NostrEvent.parseStructure(json))).toBe('Invalid Nostr event structure');
    }
    // Every field is present here but inherited from the prototype, so each one reads as missing.
    expect(failure(() => NostrEvent.parseStructure(Object.create(base)))).toBe(
      'Invalid Nostr event structure',
    );
  });

  // The number's text is judged first, which refuses 1.0 and 1e3. 9007199254740993 passes that
  // test but is beyond the safe integers. -0 is taken and becomes 0.
  it.each([
    ['1.0', 'Invalid Nostr event structure'],
    ['1e3', 'Invalid Nostr event structure'],
    ['9007199254740993', 'Invalid Nostr event structure'],
    ['-0', undefined],
    ['1700000000', undefined],
  ])('reads created_at written as %s from text', (number, expected) => {
    // The text is put together by hand because JSON.stringify would write 1e3 as 1000 and lose the
    // form being tested.
    const text = `{"id":"${'a'.repeat(64)}","pubkey":"${'b'.repeat(64)}","created_at":${number},"kind":1,"tags":[],"content":""}`;
    expect(failure(() => NostrEvent.parseStructure(NostrEvent.decodeJsonText(text)))).toBe(
      expected,
    );
  });

  it('reports invalid JSON text as a structure error', () => {
    expect(failure(() => NostrEvent.fromJsonText('{"id":'))).toBe('Invalid Nostr event structure');
    // A key repeated with a different value counts as invalid JSON here, where JSON.parse would
    // keep the last one.
    expect(failure(() => NostrEvent.fromJsonText('{"a":1,"a":2}'))).toBe(
      'Invalid Nostr event structure',
    );
  });

  it('builds its own tag lists', () => {
    const tags = [['p', 'x']];
    const event = NostrEvent.parseStructure({ ...base, tags });
    tags[0]![1] = 'changed';
    expect(event.tags).toEqual([['p', 'x']]);
  });
});

describe('NostrEvent accessors', () => {
  // The short id passes because only its type is checked. The tags cover an empty tag, a name
  // without a value, extra elements and a name differing only in case.
  const event = NostrEvent.parseStructure({
    ...base,
    id: 'abcde',
    tags: [[], ['p'], ['p', 'one'], ['e', 'x'], ['p', 'two', 'extra'], ['P', 'upper']],
  });

  it('looks tags up by exact name', () => {
    expect(event.getTagValue('p')).toBe('one');
    expect(event.getTagValue('q')).toBeUndefined();
    // The bare ['p'] counts as "" here, while getTagValue skips it and returns 'one'.
    expect(event.getTagValues('p')).toEqual(['', 'one', 'two']);
    expect(event.getTagValues('P')).toEqual(['upper']);
  });

  it('writes a short log form and the worker payload', () => {
    // The id is cut to at most eight characters, so this one of five appears whole, and the
    // ellipsis is added regardless.
    expect(event.toString()).toBe('NostrEvent(id: abcde\u2026, kind: 1)');
    const full = NostrEvent.fromJson(signed());
    expect(full.toString()).toBe(`NostrEvent(id: ${full.id.slice(0, 8)}\u2026, kind: 1)`);
    expect(full.toVerifyIsolatePayload()).toEqual({
      id: full.id,
      pubkey: full.pubkey,
      createdAt: full.createdAt,
      kind: 1,
      tags: [['p', 'x']],
      content: 'hi',
      signature: full.sig,
    });
    // Unlike toJson, the worker payload keeps its signature key for an unsigned event, holding the
    // empty text.
    expect(event.toVerifyIsolatePayload().signature).toBe('');
  });
});
