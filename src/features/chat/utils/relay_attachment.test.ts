/*
 * Covers the two ways a file travels in a chat message: as a link to a hosted copy with its size
 * and hash, or as bytes inside the text. Hosted texts are made with `encode` or assembled by hand,
 * while relay texts are always assembled by hand, since that class only decodes. `encode` reports
 * bad input by throwing, whereas `tryDecode` must turn every fault into null.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../core/crypto/crypto_errors';
import { base64UrlPadded, encodeBase64Text } from '../models/attachment_rules';
import {
  HOSTED_FILE_PREFIX,
  HostedFileAttachment,
  RELAY_FILE_PREFIX,
  RelayAttachment,
} from './relay_attachment';

const HASH = 'ab'.repeat(32);
/**
 * Node's own SHA-256 gives an expected hash that does not depend on the library used by the
 * attachment code.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const relay = (members: Record<string, unknown>) =>
  RELAY_FILE_PREFIX + encodeBase64Text(JSON.stringify(members));

describe('hosted files', () => {
  it('round-trips, lower-cases the hash and checks downloads', () => {
    const file = new Uint8Array([1, 2, 3]);
    // The padded name, mixed-case type, upper-case hash and mixed-case host must all come back
    // normalised.
    const text = HostedFileAttachment.encode(
      ' r.pdf ',
      'Application/PDF',
      sha(file).toUpperCase(),
      3,
      'https://Files.Example/r.pdf',
    );
    const decoded = HostedFileAttachment.tryDecode(text);
    expect(decoded).toMatchObject({
      name: 'r.pdf',
      mime: 'application/pdf',
      size: 3,
      sha256: sha(file),
      url: 'https://files.example/r.pdf',
    });
    expect(decoded?.verifiesDownloadedBytes(file)).toBe(true);
    // Same length, so only the hash can tell these bytes apart; the next case already fails on
    // length.
    expect(decoded?.verifiesDownloadedBytes(new Uint8Array([1, 2, 4]))).toBe(false);
    expect(decoded?.verifiesDownloadedBytes(new Uint8Array([1, 2]))).toBe(false);
    expect(HostedFileAttachment.isEncoded(text)).toBe(true);
    expect(HostedFileAttachment.isEncoded(` ${text}`)).toBe(false);
    expect(HostedFileAttachment.tryDecode(` ${text}`)).toBeNull();
  });

  // A null message marks success. The first two rows sit on either side of the 10,485,760 byte
  // limit. The prefix before the repeated letters is 18 characters, so 4,080 letters make 4,098,
  // just over the 4,096 allowed.
  it.each([
    [10_485_760, HASH, 'https://f.example/a', null],
    [10_485_761, HASH, 'https://f.example/a', 'Hosted file size is invalid.'],
    [0, HASH, 'https://f.example/a', 'Hosted file size is invalid.'],
    [1, HASH.slice(1), 'https://f.example/a', 'Hosted file hash is invalid.'],
    [1, HASH, 'https://user@f.example/a', 'Hosted file URL must use HTTPS and include a host.'],
    [1, HASH, 'http://f.example/a', 'Hosted file URL must use HTTPS and include a host.'],
    [1, HASH, 'https:f.example', 'Hosted file URL must use HTTPS and include a host.'],
    [1, HASH, '  ', 'Hosted file URL is invalid.'],
    [1, HASH, `https://f.example/${'a'.repeat(4080)}`, 'Hosted file URL is invalid.'],
    [1, HASH, `https://f.example/${'a'.repeat(6000)}`, 'Hosted file URL is invalid.'],
  ])('encode(size %i, …)', (size, hash, url, message) => {
    const run = () =>
      HostedFileAttachment.encode('a.bin', 'application/octet-stream', hash, size, url);
    if (message === null) expect(HostedFileAttachment.tryDecode(run())?.size).toBe(size);
    else {
      expect(run).toThrow(ArgumentError);
      expect(run).toThrow(message);
    }
  });

  it('refuses a base64 part over 8,192 characters before decoding it', () => {
    // A URL of at most 4,096 characters cannot reach that length when written.
    expect(HostedFileAttachment.tryDecode(HOSTED_FILE_PREFIX + 'A'.repeat(8196))).toBeNull();
  });

  // The second value is the decoded size, or null for a refused text. A JSON number is cut toward
  // zero (12.7 gives 12), but a string must be decimal digits throughout. An upper-case hash is
  // accepted because it is lower-cased before the check.
  it.each([
    [{ size: 12.7 }, 12],
    [{ size: '12' }, 12],
    [{ size: '12zz' }, null],
    [{ size: '0x1A' }, null],
    [{ size: 'INFINITE' }, null],
    [{ url: 'https://u:p@f.example/a' }, null],
    [{ url: 'http://f.example/a' }, null],
    [{ sha256: HASH.toUpperCase() }, 1],
    [{ v: 2 }, null],
  ] as Array<[Record<string, unknown>, number | null]>)('tryDecode %j', (change, size) => {
    const members = {
      v: 1,
      name: 'a',
      mime: 'text/plain',
      size: 1,
      sha256: HASH,
      url: 'https://f.example/a',
      ...change,
    };
    // A number beyond any double: JSON.stringify cannot write it.
    const json = JSON.stringify(members).replace('"INFINITE"', '1e400');
    expect(
      HostedFileAttachment.tryDecode(HOSTED_FILE_PREFIX + encodeBase64Text(json))?.size ?? null,
    ).toBe(size);
  });
});

describe('relay files', () => {
  const data = new Uint8Array([7, 7, 7]);
  // Valid although the size is a string and the hash is in capitals; each case below changes one
  // member.
  const good = {
    v: 1,
    name: 'n.txt',
    mime: 'text/plain',
    size: '3',
    sha256: sha(data).toUpperCase(),
    data: base64UrlPadded(data),
  };

  // For the wrong hash, the first digit becomes 0, or 1 if it already was 0, so the value differs
  // whatever the real hash is.
  it.each([
    ['a valid file', {}, true],
    ['one byte more than size', { data: base64UrlPadded(new Uint8Array([7, 7, 7, 7])) }, false],
    [
      'a hash off by one character',
      {
        sha256:
          `0${sha(data).slice(1)}` === sha(data)
            ? `1${sha(data).slice(1)}`
            : `0${sha(data).slice(1)}`,
      },
      false,
    ],
    ['size 24,577', { size: 24_577 }, false],
    ['bad base64 data', { data: '***' }, false],
    ['a bad name', { name: 'a:b' }, false],
  ])('%s', (_, change, ok) => {
    const decoded = RelayAttachment.tryDecode(relay({ ...good, ...change }));
    expect(decoded !== null).toBe(ok);
    if (ok) expect(decoded?.bytes).toEqual(data);
  });

  it('reads 24,576 bytes and never throws after the prefix', () => {
    // This is the largest size allowed. The bytes are base64 inside JSON that is base64 again,
    // which gives nearly 44,000 characters and stays below the 65,536 limit on the whole text.
    const big = new Uint8Array(24_576).fill(1);
    const text = relay({ ...good, size: big.length, sha256: sha(big), data: base64UrlPadded(big) });
    expect(RelayAttachment.tryDecode(text)?.bytes.length).toBe(24_576);
    fc.assert(
      fc.property(fc.string(), (tail) => {
        // The prefix is needed to get random tails past the first check and into the decoding
        // steps.
        expect(() => RelayAttachment.tryDecode(RELAY_FILE_PREFIX + tail)).not.toThrow();
        expect(() => HostedFileAttachment.tryDecode(HOSTED_FILE_PREFIX + tail)).not.toThrow();
      }),
    );
  });
});
