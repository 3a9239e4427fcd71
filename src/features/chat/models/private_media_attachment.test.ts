/*
 * Checks the whole path of an encrypted attachment: bytes are sealed in a background job, the
 * resulting upload writes a descriptor text for a URL, and that text is parsed back into an
 * attachment that can open the ciphertext. Pending uploads are also rebuilt from ciphertext and
 * descriptor and checked against the authentication tag. Tests edit the JSON inside descriptors by
 * hand to separate what the parser refuses from what the tag detects. Hand-made runners replace
 * the normal one where a test must see, delay or fail a job, chiefly to check that key bytes are
 * overwritten.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { inspect } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { backgroundJobs } from '../../../test_support/background_jobs';
import { ArgumentError, FormatError, StateError } from '../../../core/crypto/crypto_errors';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { base64UrlPadded, encodeBase64Text } from './attachment_rules';
import {
  PRIVATE_MEDIA_PREFIX,
  PrivateMediaAttachment,
  PrivateMediaUpload,
  pendingPrivateMediaUrl,
  privateMediaAad,
  type PrivateMediaKind,
} from './private_media_attachment';

const runner = new InlineBackgroundRunner(backgroundJobs);
/**
 * The third group starts with 4 and the fourth with 8, which makes this a version 4 UUID, the form
 * that restore accepts in a pending URL.
 */
const MESSAGE_ID = '3b241101-e2bb-4255-8caf-4136c566a962';
const PENDING = pendingPrivateMediaUrl(MESSAGE_ID);
/**
 * AES-256-GCM takes a 32-byte key, and 12 bytes is its usual nonce length; the parsing table tries
 * one byte less and one more of each.
 */
const KEY = base64UrlPadded(new Uint8Array(32).fill(7));
const NONCE = base64UrlPadded(new Uint8Array(12).fill(8));

/**
 * Encodes any members without checks, so a test can write descriptors that an upload would not
 * produce. JSON.stringify drops a member set to undefined, which is how a test leaves one out.
 */
function descriptor(members: Record<string, unknown>): string {
  return PRIVATE_MEDIA_PREFIX + encodeBase64Text(JSON.stringify(members));
}

const base = {
  v: 1,
  kind: 'audio',
  url: 'https://media.example/x',
  name: 'clip.m4a',
  mime: 'audio/mp4',
  size: 10,
  duration: 1500,
  key: KEY,
  nonce: NONCE,
};

async function upload(
  bytes = new Uint8Array([1, 2, 3, 4, 5]),
  kind: PrivateMediaKind = 'image',
  mime = 'image/jpeg',
  duration?: number,
): Promise<PrivateMediaUpload> {
  // The outer spaces in the name are deliberate: a.jpg is what gets authenticated, as the AAD test
  // shows.
  return PrivateMediaAttachment.encryptAsync(runner, bytes, ' a.jpg ', mime, kind, duration);
}

/** Node's own AES-GCM opens what we wrote. */
function nodeOpen(att: PrivateMediaAttachment, sealed: Uint8Array): Buffer {
  // The last 16 sealed bytes are the GCM tag and the rest is ciphertext, so 21 sealed bytes hold 5
  // bytes of content. The final call throws when key, nonce, AAD and tag do not fit together.
  const decipher = createDecipheriv('aes-256-gcm', att.copyKey(), att.copyNonce());
  decipher.setAAD(privateMediaAad(att));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

describe('descriptor parsing', () => {
  // Size and duration are tried at the last accepted value and the next one: 26,214,400 bytes is
  // 25 × 1024 × 1024. The duration stays at 1500 unless a row changes it, so the first image row
  // is refused for having one. A plain object lookup would find "constructor" through the
  // prototype, hence its own row. The tenth member passes here, although restore refuses it.
  it.each([
    ['a valid audio descriptor', {}, true],
    ['duration 14,400,000', { duration: 14_400_000 }, true],
    ['duration 14,400,001', { duration: 14_400_001 }, false],
    ['duration on an image', { kind: 'image', mime: 'image/png' }, false],
    ['duration null on an image', { kind: 'image', mime: 'image/png', duration: null }, true],
    ['size 26,214,400', { size: 26_214_400 }, true],
    ['size 26,214,401', { size: 26_214_401 }, false],
    ['size as digits', { size: '10' }, true],
    ['size as "12zz"', { size: '12zz' }, false],
    ['size as "0x1A"', { size: '0x1A' }, false],
    ['size 1.5', { size: 1.5 }, false],
    ['size 0', { size: 0 }, false],
    ['key of 31 bytes', { key: base64UrlPadded(new Uint8Array(31)) }, false],
    ['key of 33 bytes', { key: base64UrlPadded(new Uint8Array(33)) }, false],
    ['nonce of 11 bytes', { nonce: base64UrlPadded(new Uint8Array(11)) }, false],
    ['nonce of 13 bytes', { nonce: base64UrlPadded(new Uint8Array(13)) }, false],
    ['key as a number', { key: 5 }, false],
    ['mime of another kind', { mime: 'video/mp4' }, false],
    ['mime with spaces and capitals', { mime: '  AUDIO/MP4 ' }, true],
    ['mime with a parameter', { mime: 'audio/mp4;codecs=x' }, false],
    ['name with a slash', { name: 'a/b' }, false],
    ['name of 121 characters', { name: 'n'.repeat(121) }, false],
    ['http URL', { url: 'http://media.example/x' }, false],
    ['https without host', { url: 'https:///x' }, false],
    ['"https:host", which the browser parser would take', { url: 'https:media.example' }, false],
    ['version 2', { v: 2 }, false],
    ['unknown kind "constructor"', { kind: 'constructor' }, false],
    ['a tenth member', { extra: true }, true],
  ])('%s', (_, change, ok) => {
    const parsed = PrivateMediaAttachment.tryParse(descriptor({ ...base, ...change }));
    expect(parsed !== null).toBe(ok);
  });

  it('gives none for malformed text and never throws after the prefix', () => {
    for (const text of [
      '',
      PRIVATE_MEDIA_PREFIX,
      `${PRIVATE_MEDIA_PREFIX}!!!`,
      ` ${descriptor(base)}`,
    ]) {
      expect(PrivateMediaAttachment.tryParse(text)).toBeNull();
    }
    expect(
      PrivateMediaAttachment.tryParse(PRIVATE_MEDIA_PREFIX + encodeBase64Text('[1]')),
    ).toBeNull();
    // Invalid UTF-8 inside valid base64.
    expect(
      PrivateMediaAttachment.tryParse(
        PRIVATE_MEDIA_PREFIX + base64UrlPadded(new Uint8Array([0xff, 0xfe])),
      ),
    ).toBeNull();
    // A descriptor longer than any valid one is refused before decoding.
    expect(
      PrivateMediaAttachment.tryParse(descriptor({ ...base, pad: 'x'.repeat(13_000) })),
    ).toBeNull();
    fc.assert(
      fc.property(fc.string(), (tail) => {
        expect(() => PrivateMediaAttachment.tryParse(PRIVATE_MEDIA_PREFIX + tail)).not.toThrow();
      }),
    );
  });

  it('tolerates the standard base64 alphabet and hides key material from text forms', () => {
    // Bytes of 0xfb encode to the repeating group +/v7, which uses both characters that differ
    // between the standard and the URL alphabet.
    const parsed = PrivateMediaAttachment.tryParse(
      descriptor({ ...base, key: btoa('\xfb'.repeat(32)) }),
    );
    expect(parsed?.copyKey()).toEqual(new Uint8Array(32).fill(0xfb));
    // With showHidden, inspect lists non-enumerable properties too, so making a field
    // non-enumerable would not be enough to hide it.
    const shown = `${JSON.stringify(parsed)} ${String(parsed)} ${Object.keys(parsed ?? {}).join()} ${inspect(parsed, { showHidden: true })}`;
    expect(shown).not.toContain(btoa('\xfb'.repeat(32)).slice(0, 10));
    expect(shown).not.toMatch(/key|nonce/i);
  });

  it('derives the cache key from a nine-element array with null for no duration', () => {
    const parsed = PrivateMediaAttachment.tryParse(
      descriptor({ ...base, kind: 'image', mime: 'image/png', duration: null }),
    );
    // The order, the leading version and the explicit null are all part of the hash input;
    // changing any of them gives other cache keys for the same attachment.
    const array = [1, 'image', base.url, base.name, 'image/png', 10, null, KEY, NONCE];
    expect(parsed?.cacheKey).toBe(createHash('sha256').update(JSON.stringify(array)).digest('hex'));
  });
});

describe('encryption and descriptors', () => {
  it('encrypts in the job so that node:crypto and decrypt open it, with the fixed AAD', async () => {
    const bytes = new Uint8Array([9, 8, 7, 6, 5]);
    const up = await upload(bytes);
    const text = up.contentForUrl(' https://Media.Example/a/b?x=1 ');
    const att = PrivateMediaAttachment.tryParse(text);
    expect(att).not.toBeNull();
    if (att === null) return;
    expect(att.url).toBe('https://media.example/a/b?x=1');
    // The number is the plaintext size, and the text ends in a separator because no duration
    // follows it. The URL has no place in it: the bytes are sealed before contentForUrl learns the
    // URL.
    expect(new TextDecoder().decode(privateMediaAad(att))).toBe(
      'vorla.private-media.v1|image|a.jpg|image/jpeg|5|',
    );
    const sealed = up.ciphertextCopy();
    expect(sealed).toHaveLength(21);
    expect(new Uint8Array(nodeOpen(att, sealed))).toEqual(bytes);
    expect(await att.decrypt(sealed)).toEqual(bytes);
    // For a size of 5 just 21 sealed bytes fit; 20 and 22 give null instead of an error.
    expect(await att.decrypt(sealed.subarray(0, 20))).toBeNull();
    expect(await att.decrypt(new Uint8Array([...sealed, 0]))).toBeNull();
  });

  it('writes the nine members in order, duration null when none', async () => {
    const up = await upload();
    // Cuts the 21-character prefix and maps the URL alphabet back, since atob accepts only the
    // standard one.
    const json = JSON.parse(
      atob(up.contentForUrl('https://m.example/f').slice(21).replace(/-/g, '+').replace(/_/g, '/')),
    ) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      'v',
      'kind',
      'url',
      'name',
      'mime',
      'size',
      'duration',
      'key',
      'nonce',
    ]);
    expect(json['duration']).toBeNull();
  });

  it('every descriptor it writes parses', async () => {
    const up = await upload(new Uint8Array([1]), 'audio', 'audio/ogg', 1200);
    fc.assert(
      fc.property(
        fc.webUrl({ validSchemes: ['https'], withQueryParameters: true, withFragments: true }),
        (url) => {
          const att = PrivateMediaAttachment.tryParse(up.contentForUrl(url));
          // A refused descriptor gives undefined here, so this one check also covers parsing.
          expect(att?.duration).toBe(1200);
        },
      ),
    );
  });

  it('fails to open after a change of kind, name, mime, size or duration, not of URL', async () => {
    const up = await upload(new Uint8Array(10).fill(1), 'audio', 'audio/mp4', 1500);
    const sealed = up.ciphertextCopy();
    const good = JSON.parse(
      new TextDecoder().decode(
        Uint8Array.from(
          atob(
            up.contentForUrl('https://m.example/a').slice(21).replace(/-/g, '+').replace(/_/g, '/'),
          ),
          (c) => c.charCodeAt(0),
        ),
      ),
    ) as Record<string, unknown>;
    // The flag says whether the old ciphertext still opens. The URL is not authenticated, so the
    // same sealed bytes may move to another address.
    const changes: Array<[Record<string, unknown>, boolean]> = [
      [{ url: 'https://other.example/b' }, true],
      [{ kind: 'file', duration: null }, false],
      [{ name: 'clip2.m4a' }, false],
      [{ mime: 'audio/mpeg' }, false],
      [{ duration: 1501 }, false],
      [{ duration: null }, false],
      [{ size: 11 }, false],
    ];
    for (const [change, opens] of changes) {
      const att = PrivateMediaAttachment.tryParse(descriptor({ ...good, ...change }));
      // Each edited descriptor must still parse; otherwise the refusal would not come from
      // decrypt.
      expect(att).not.toBeNull();
      // A size of 11 calls for 27 sealed bytes, so one is added to get past the length check and
      // let the tag decide.
      const sized = change['size'] === 11 ? new Uint8Array([...sealed, 0]) : sealed;
      expect((await att?.decrypt(sized)) !== null).toBe(opens);
    }
  });

  // Each row ends with the argument name and message expected. A type without a slash is reported
  // as an invalid type, not as a mismatch, and a duration of 0 is refused although leaving it out
  // is allowed.
  it.each([
    [
      new Uint8Array(0),
      'a.jpg',
      'image/jpeg',
      'image',
      undefined,
      'bytes',
      'Invalid private media length.',
    ],
    [
      new Uint8Array(1),
      'a/b',
      'image/jpeg',
      'image',
      undefined,
      'filename',
      'Invalid attachment name.',
    ],
    [new Uint8Array(1), 'a', 'image', 'image', undefined, 'mimeType', 'Invalid attachment type.'],
    [new Uint8Array(1), 'a', 'video/mp4', 'image', undefined, 'mimeType', 'Media type mismatch.'],
    [new Uint8Array(1), 'a', 'image/png', 'image', 10, 'durationMs', 'Invalid duration.'],
    [new Uint8Array(1), 'a', 'audio/ogg', 'audio', 14_400_001, 'durationMs', 'Invalid duration.'],
    [new Uint8Array(1), 'a', 'audio/ogg', 'audio', 0, 'durationMs', 'Invalid duration.'],
  ] as const)(
    'refuses bad arguments (%#)',
    async (bytes, name, mime, kind, duration, arg, message) => {
      // The rejection becomes a plain value so that class, argument and message can be checked one
      // by one. If encryption succeeded, the class check would fail.
      const error = await PrivateMediaAttachment.encryptAsync(
        runner,
        bytes,
        name,
        mime,
        kind,
        duration,
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName).toBe(arg);
      expect((error as ArgumentError).message).toBe(message);
    },
  );

  it('refuses non-https URLs and a disposed upload', async () => {
    const up = await upload();
    // The part before the repeated letters is 18 characters, so 4,078 more make 4,096, which is
    // accepted; the next URL has 4,097 and is refused.
    expect(
      PrivateMediaAttachment.tryParse(up.contentForUrl(`https://m.example/${'a'.repeat(4_078)}`)),
    ).not.toBeNull();
    const tooLong = `https://m.example/${'a'.repeat(4_079)}`;
    for (const url of [
      'http://m.example/a',
      'https:///a',
      'https:m.example',
      'ftp://x/y',
      tooLong,
    ]) {
      expect(() => up.contentForUrl(url)).toThrow('Private media requires an HTTPS URL.');
    }
    // Disposing twice is allowed. Afterwards writing a descriptor throws, but the ciphertext check
    // answers false.
    up.dispose();
    up.dispose();
    expect(() => up.contentForUrl('https://m.example/a')).toThrow(StateError);
    expect(await up.verifyAuthenticatedCiphertext(runner)).toBe(false);
  });
});

describe('restore and verify', () => {
  // Ten bytes of content give 26 sealed bytes, the length that the restore tests count from. The
  // descriptor carries the pending URL, which restore demands.
  async function pending(): Promise<{ up: PrivateMediaUpload; text: string; sealed: Uint8Array }> {
    const up = await upload(new Uint8Array(10).fill(4), 'audio', 'audio/mp4', 1500);
    return { up, text: up.contentForUrl(PENDING), sealed: up.ciphertextCopy() };
  }

  // Decodes the payload, lets the change alter its members and encodes it again. A spread with an
  // override keeps the member's place, so the order of the JSON stays as written.
  function edit(
    text: string,
    change: (m: Record<string, unknown>) => Record<string, unknown>,
  ): string {
    const bytes = Uint8Array.from(atob(text.slice(21).replace(/-/g, '+').replace(/_/g, '/')), (c) =>
      c.charCodeAt(0),
    );
    return descriptor(
      change(JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>),
    );
  }

  it('restores a canonical pending upload that verifies, and its copy is independent', async () => {
    const { up, text, sealed } = await pending();
    const restored = PrivateMediaUpload.restore(sealed, text);
    // Wiping the caller's array shows that restore took its own copy.
    sealed.fill(0);
    expect(await restored.verifyAuthenticatedCiphertext(runner)).toBe(true);
    expect(restored.contentForUrl(PENDING)).toBe(text);
    // Disposing the first upload must not reach the key material of the restored one.
    up.dispose();
    expect(await restored.verifyAuthenticatedCiphertext(runner)).toBe(true);
  });

  // Several rows hold text that tryParse tolerates but restore refuses, because it wants the
  // canonical form. The third value marks the special cases: true means accepted, "maybe" depends
  // on the random key, and "v1.0" asks for an edit of the raw text.
  it.each([
    ['size as text', (m: Record<string, unknown>) => ({ ...m, size: '10' })],
    ['a tenth member', (m: Record<string, unknown>) => ({ ...m, extra: 1 })],
    ['a missing member', (m: Record<string, unknown>) => ({ ...m, duration: undefined })],
    ['a server URL', (m: Record<string, unknown>) => ({ ...m, url: 'https://m.example/x.vrx' })],
    [
      'a path that is no v4 UUID',
      (m: Record<string, unknown>) => ({
        ...m,
        url: pendingPrivateMediaUrl('3b241101-e2bb-3255-8caf-4136c566a962'),
      }),
    ],
    [
      'an upper-case UUID',
      (m: Record<string, unknown>) => ({
        ...m,
        url: pendingPrivateMediaUrl(MESSAGE_ID.toUpperCase()),
      }),
      true,
    ],
    ['a non-canonical mime', (m: Record<string, unknown>) => ({ ...m, mime: ' AUDIO/MP4' })],
    ['a non-canonical name', (m: Record<string, unknown>) => ({ ...m, name: ' clip.m4a' })],
    [
      'a key in the standard alphabet',
      (m: Record<string, unknown>) => ({
        ...m,
        key: (m['key'] as string).replace(/-/g, '+').replace(/_/g, '/'),
      }),
      'maybe',
    ],
    ['version 1.0', (m: Record<string, unknown>) => m, 'v1.0'],
  ] as const)('refuses %s', async (_, change, expectation?: unknown) => {
    const { text, sealed } = await pending();
    let edited = edit(text, change);
    // A JavaScript number cannot carry the form 1.0 through JSON.stringify, so it is put into the
    // decoded text.
    if (expectation === 'v1.0')
      edited =
        PRIVATE_MEDIA_PREFIX + encodeBase64Text(atobText(edited).replace('"v":1', '"v":1.0'));
    const original = edit(text, (m) => m);
    const key = (JSON.parse(atobText(original)) as { key: string }).key;
    // The key is drawn anew for each upload. Without a - or _ in it the standard alphabet gives
    // the same text, and restore must then accept it.
    const changedKey = /[-_]/.test(key);
    const accepted = expectation === true || (expectation === 'maybe' && !changedKey);
    if (accepted)
      expect(PrivateMediaUpload.restore(sealed, edited)).toBeInstanceOf(PrivateMediaUpload);
    else
      expect(() => PrivateMediaUpload.restore(sealed, edited)).toThrow(
        new FormatError('Invalid pending private media upload.'),
      );
  });

  it('fails the tag check after any change of kind, name, mime, size or duration', async () => {
    const { text, sealed } = await pending();
    // All of these pass restore, which checks form and length; the tag is what shows that the
    // members were changed.
    const changes: Array<Record<string, unknown>> = [
      { kind: 'file', duration: null },
      { name: 'clip2.m4a' },
      { mime: 'audio/mpeg' },
      { duration: 1501 },
      { duration: null },
      { size: 11 },
    ];
    for (const change of changes) {
      const edited = edit(text, (m) => ({ ...m, ...change }));
      const bytes = change['size'] === 11 ? new Uint8Array([...sealed, 0]) : sealed;
      const restored = PrivateMediaUpload.restore(bytes, edited);
      expect(await restored.verifyAuthenticatedCiphertext(runner)).toBe(false);
    }
    // The unchanged pair verifies, so the failures above come from the edits.
    expect(
      await PrivateMediaUpload.restore(sealed, text).verifyAuthenticatedCiphertext(runner),
    ).toBe(true);
  });

  it('zero-fills the key and nonce it drew when the worker fails', async () => {
    let request: { key: Uint8Array; nonce: Uint8Array } | null = null;
    const failing: BackgroundRunner = {
      run: (_job: string, input: unknown) => {
        // Keeps the caller's own arrays, not copies, so a later wipe shows up here.
        request = input as { key: Uint8Array; nonce: Uint8Array };
        return Promise.reject(new Error('worker failed'));
      },
      openSession: () => Promise.reject(new Error('unused')),
      queued: 0,
      dispose: () => {},
    };
    await expect(
      PrivateMediaAttachment.encryptAsync(failing, new Uint8Array([1]), 'a', 'text/plain', 'file'),
    ).rejects.toThrow('worker failed');
    const seen = request as unknown as { key: Uint8Array; nonce: Uint8Array };
    expect(seen.key.some((b) => b !== 0) || seen.nonce.some((b) => b !== 0)).toBe(false);
  });

  it('refuses wrong ciphertext lengths and overlong descriptors, and bad ciphertext fails verification', async () => {
    const { text, sealed } = await pending();
    // A size of 10 needs 26 sealed bytes; these have 25 and 27.
    for (const wrong of [sealed.subarray(0, 25), new Uint8Array([...sealed, 0])]) {
      expect(() => PrivateMediaUpload.restore(wrong, text)).toThrow(
        'Invalid pending private media upload.',
      );
    }
    expect(() => PrivateMediaUpload.restore(sealed, text + ' '.repeat(4097 - text.length))).toThrow(
      FormatError,
    );
    // Index 3 lies in the 10 content bytes, and index 25 below is the last byte of the tag. Both
    // copies keep the right length, so restore accepts them and verification has to fail.
    const flipped = sealed.slice();
    flipped[3] = (flipped[3] ?? 0) ^ 1;
    expect(
      await PrivateMediaUpload.restore(flipped, text).verifyAuthenticatedCiphertext(runner),
    ).toBe(false);
    const badTag = sealed.slice();
    badTag[25] = (badTag[25] ?? 0) ^ 0x80;
    expect(
      await PrivateMediaUpload.restore(badTag, text).verifyAuthenticatedCiphertext(runner),
    ).toBe(false);
  });

  it('answers false when disposed during the check, and zero-fills the copies it sent', async () => {
    const { up } = await pending();
    const sent: unknown[] = [];
    let release: () => void = () => {};
    let held = false;
    const slow: BackgroundRunner = {
      run: async <O>(job: string, input: unknown) => {
        sent.push(input);
        // The job works on a clone, so zeros found in the sent request must come from the upload's
        // own cleanup and not from the job.
        const answer = await runner.run<O>(job, structuredClone(input));
        await new Promise<void>((resolve) => {
          release = resolve;
          held = true;
        });
        return answer;
      },
      openSession: () => Promise.reject(new Error('unused')),
      queued: 0,
      dispose: () => {},
    };
    const verdict = up.verifyAuthenticatedCiphertext(slow);
    // Once held is true the job has its answer and release is the real resolver, so the dispose
    // falls between the job's end and the verdict.
    await vi.waitFor(() => expect(held).toBe(true), { interval: 5 });
    up.dispose();
    release();
    expect(await verdict).toBe(false);
    const request = sent[0] as { key: Uint8Array; nonce: Uint8Array; ciphertext: ArrayBuffer };
    expect(request.key.every((b) => b === 0)).toBe(true);
    expect(request.nonce.every((b) => b === 0)).toBe(true);
    expect(new Uint8Array(request.ciphertext).every((b) => b === 0)).toBe(true);
  });

  it('moves the plaintext copy to the worker and zero-fills the worker side', async () => {
    let request: { key: Uint8Array; nonce: Uint8Array; plaintext: ArrayBuffer } | null = null;
    const spy: BackgroundRunner = {
      run: async <O>(
        job: string,
        input: unknown,
        options?: { transfer?: readonly Transferable[] },
      ) => {
        // A structuredClone with a transfer list acts like posting to a worker: listed buffers are
        // detached on the sender's side and move to the copy.
        const moved = structuredClone(input, {
          transfer: [...(options?.transfer ?? [])],
        }) as typeof request;
        request = moved;
        return (await backgroundJobs.jobs[job]?.(moved)) as O;
      },
      openSession: () => Promise.reject(new Error('unused')),
      queued: 0,
      dispose: () => {},
    };
    const bytes = new Uint8Array([5, 6, 7]);
    const up = await PrivateMediaAttachment.encryptAsync(
      spy,
      bytes,
      'f.bin',
      'application/pdf',
      'file',
    );
    // Had the caller's own buffer been transferred, this array would now be empty.
    expect(bytes).toEqual(new Uint8Array([5, 6, 7]));
    const seen = request as unknown as {
      key: Uint8Array;
      nonce: Uint8Array;
      plaintext: ArrayBuffer;
    };
    // This is the receiving side of the transfer, so the zeros were written by the job itself.
    expect(new Uint8Array(seen.plaintext).every((b) => b === 0)).toBe(true);
    expect(seen.key.every((b) => b === 0) && seen.nonce.every((b) => b === 0)).toBe(true);
    // The wipes must not reach the key that the upload keeps.
    expect(await up.verifyAuthenticatedCiphertext(runner)).toBe(true);
  });
});

/**
 * Gives the payload as JSON text rather than parsed members, so that the spelling of a number,
 * such as 1 or 1.0, can be edited.
 */
function atobText(text: string): string {
  const bytes = Uint8Array.from(atob(text.slice(21).replace(/-/g, '+').replace(/_/g, '/')), (c) =>
    c.charCodeAt(0),
  );
  return new TextDecoder().decode(bytes);
}
