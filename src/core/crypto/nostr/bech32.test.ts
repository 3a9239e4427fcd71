/*
 * Tests the npub and nsec codec against stored NIP examples and the nostr-tools codec. Fixed pairs
 * and 200 random keys must convert identically in both directions. The remaining cases separate
 * the two ways of failing: the key helpers answer null for bad input, while `decode` throws an
 * error with a fixed text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import * as nip19 from 'nostr-tools/nip19';
import { describe, expect, it } from 'vitest';
import { Bech32 } from './bech32';
import { NostrCurve } from './nostr_curve';

interface Examples {
  nip06: { private_key_hex: string; nsec: string; public_key_hex: string; npub: string }[];
  nip19: { npub: { hex: string; npub: string }[]; nsec: { hex: string; nsec: string }[] };
}

const examples = JSON.parse(
  readFileSync(path.resolve(process.cwd(), 'test/vectors/nostr_nip_examples.json'), 'utf8'),
) as Examples;

/**
 * Both example sets are brought to one shape, so a single table drives the test whichever NIP a
 * pair comes from.
 */
const npubs = [
  ...examples.nip19.npub,
  ...examples.nip06.map((e) => ({ hex: e.public_key_hex, npub: e.npub })),
];
const nsecs = [
  ...examples.nip19.nsec,
  ...examples.nip06.map((e) => ({ hex: e.private_key_hex, nsec: e.nsec })),
];

describe('Bech32 npub and nsec', () => {
  it.each(npubs)('encodes and decodes $npub', ({ hex, npub }) => {
    expect(Bech32.hexToNpub(hex)).toBe(npub);
    expect(Bech32.encode(NostrCurve.hexToBytes(hex)!)).toBe(npub);
    expect(Bech32.npubToHex(npub)).toBe(hex);
    // 32 bytes are 256 bits, which need 52 five-bit characters with four padding bits; with
    // `npub`, the separator and six checksum characters that makes 4 + 1 + 52 + 6 = 63.
    expect(npub).toHaveLength(63);
  });

  it.each(nsecs)('encodes and decodes $nsec', ({ hex, nsec }) => {
    expect(Bech32.hexToNsec(hex)).toBe(nsec);
    expect(Bech32.nsecToHex(nsec)).toBe(hex);
    // An nsec is never taken for an npub, nor the reverse.
    expect(Bech32.npubToHex(nsec)).toBeNull();
  });

  it('round-trips random keys against the reference nip19 codec', () => {
    // Each codec also reads what the other wrote, so a mistake made alike in encoding and decoding
    // here would still show.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (key) => {
        const hex = NostrCurve.toHex(key);
        const npub = Bech32.hexToNpub(hex)!;
        const nsec = Bech32.hexToNsec(hex)!;
        expect(npub).toBe(nip19.npubEncode(hex));
        expect(nsec).toBe(nip19.nsecEncode(key));
        expect(Bech32.npubToHex(nip19.npubEncode(hex))).toBe(hex);
        expect(NostrCurve.toHex(nip19.decode(nsec as `nsec1${string}`).data)).toBe(hex);
        expect(nip19.decode(npub as `npub1${string}`).data).toBe(hex);
      }),
      { numRuns: 200 },
    );
  });

  it('follows the input rules of the hex and npub forms', () => {
    const { hex, npub } = npubs[0]!;
    expect(Bech32.hexToNpub(hex.toUpperCase())).toBe(npub);
    expect(Bech32.hexToNpub(`  ${hex} `)).toBe(npub);
    expect(Bech32.hexToNpub('0x' + hex)).toBeNull();
    expect(Bech32.hexToNpub(hex.slice(1))).toBeNull();
    expect(Bech32.npubToHex(npub.toUpperCase())).toBe(hex);
    // Mixed case is accepted because the text is lower-cased before decoding, which is more
    // lenient than BIP-173.
    expect(Bech32.npubToHex(npub.slice(0, 10).toUpperCase() + npub.slice(10))).toBe(hex);
    expect(Bech32.npubToHex(` ${npub}\n`)).toBe(hex);
  });

  it('refuses a changed character, another prefix and other data lengths', () => {
    const { npub } = npubs[0]!;
    // The replacement depends on the character already there, so the text really changes whatever
    // the example holds.
    const changed = npub.slice(0, 20) + (npub[20] === 'q' ? 'p' : 'q') + npub.slice(21);
    expect(Bech32.npubToHex(changed)).toBeNull();
    // These three texts have valid checksums, so they get through `decode` and are refused by the
    // later test for the prefix or for exactly 32 bytes.
    expect(Bech32.npubToHex(nip19.noteEncode(npubs[0]!.hex))).toBeNull();
    expect(Bech32.npubToHex(nip19.encodeBytes('npub', new Uint8Array(31)))).toBeNull();
    expect(Bech32.npubToHex(nip19.encodeBytes('npub', new Uint8Array(33)))).toBeNull();
    expect(Bech32.npubToHex('')).toBeNull();
    // Never an error, even for values that are not text.
    for (const value of [undefined, null, 7]) {
      expect(Bech32.npubToHex(value as unknown as string)).toBeNull();
      expect(Bech32.hexToNpub(value as unknown as string)).toBeNull();
    }
  });

  it('reports decoding faults with fixed texts', () => {
    // One message covers three faults: no `1` at all, nothing before it, and fewer than the six
    // checksum characters after it. The next text is long enough but contains `b`, which is
    // outside the alphabet, and the last has valid characters throughout and fails at the
    // checksum.
    expect(() => Bech32.decode('npubqqqqqqqq')).toThrow('Invalid bech32: no separator');
    expect(() => Bech32.decode('1qqqqqqqq')).toThrow('Invalid bech32: no separator');
    expect(() => Bech32.decode('npub1qqqqq')).toThrow('Invalid bech32: no separator');
    expect(() => Bech32.decode('npub1qqqqqqb')).toThrow('Invalid bech32 char: b');
    expect(() => Bech32.decode('npub1qqqqqqqq')).toThrow('Invalid bech32 checksum');
    expect(Bech32.decode(npubs[0]!.npub).hrp).toBe('npub');
  });
});
