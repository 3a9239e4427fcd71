import path from 'node:path';
import { readFileSync } from 'node:fs';
import { bech32 } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VrBech32 } from './vr_bech32';

const vectors = JSON.parse(
  readFileSync(path.resolve(process.cwd(), 'test/vectors/bech32_bech32m_vectors.json'), 'utf8'),
) as { bip350_valid_segwit_addresses: { address: string; scriptpubkey_hex: string }[] };

describe('VrBech32', () => {
  it('re-encodes every valid BIP-350 SegWit address from its script', () => {
    for (const { address, scriptpubkey_hex } of vectors.bip350_valid_segwit_addresses) {
      const script = Buffer.from(scriptpubkey_hex, 'hex');
      // Script opcodes 0x51 to 0x60 stand for versions 1 to 16, while version 0 is the byte 0
      // itself. The program starts at offset 2, after the opcode and the push length.
      const version = script[0] === 0 ? 0 : script[0]! - 0x50;
      const lower = address.toLowerCase();
      // The last "1" is the separator, since the data charset has no "1" but an hrp may.
      const hrp = lower.slice(0, lower.lastIndexOf('1'));
      expect(VrBech32.encode(hrp, version, script.subarray(2))).toBe(lower);
    }
  });

  it('writes plain bech32 like an independent codec', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 40 }), (data) => {
        expect(VrBech32.encodeStandard('cosmos', data)).toBe(
          bech32.encode('cosmos', bech32.toWords(data), false),
        );
      }),
    );
  });

  it('applies no length limit on encode', () => {
    // 80 bytes are 640 bits, or 128 groups of five.
    expect(VrBech32.encodeStandard('inj', new Uint8Array(80))).toHaveLength(3 + 1 + 128 + 6);
  });

  it('refuses values that do not fit the source width', () => {
    expect(() => VrBech32._convertBits([256], 8, 5, true)).toThrow();
    // The value fits five bits, but one group cannot fill a byte and is refused as leftover.
    expect(() => VrBech32._convertBits([1], 5, 8, false)).toThrow();
  });
});
