import { LockingScript, Transaction, TransactionSignature } from '@bsv/sdk';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { doubleSha256 } from '../btc/fork_id_sighash';
import { bytesToBigInt, bytesToHex, concatBytes, hexToBytes } from '../crypto_bytes';
import { VrAddressUtils } from '../vr_address_utils';
import {
  calculatePartialHash,
  decodeP2pkhAddress,
  deterministicSign,
  encodeDer,
  p2pkhScript,
  parseFtTransaction,
  parseNftTransaction,
  pushData,
  serializeTransaction,
  signatureDigest,
  signInput,
  u64,
  validateTxid,
  varInt,
  type TbcSigningInput,
  type TbcTxOutput,
} from './tbc_tx_codec';

/**
 * Below the group order n, so it is a valid private scalar and needs no reduction.
 */
const KEY = 'a7'.repeat(32);
const FROM = VrAddressUtils._p2pkhAddress(KEY, 0);
const N = secp256k1.Point.CURVE().n;

/**
 * The second id ends in a different byte, so a missing or doubled reversal shows up; the first
 * reads the same both ways. The second locking script is not P2PKH, so the digest has to take the
 * script from the input instead of building it from an address.
 */
const inputs: TbcSigningInput[] = [
  { txid: '11'.repeat(32), vout: 1, value: 5000n, lockingScript: p2pkhScript(FROM) },
  { txid: 'ab'.repeat(31) + 'cd', vout: 7, value: 123n, lockingScript: hexToBytes('51ac') },
];
const outputs: TbcTxOutput[] = [
  { value: 4000n, script: p2pkhScript(FROM) },
  { value: 0n, script: hexToBytes('006a0568656c6c6f') },
];

/** Raw hex with the version field replaced. */
function withVersion(raw: Uint8Array, version: number): string {
  // The slice has its own buffer starting at offset 0, so the view writes exactly the first four
  // bytes and `raw` stays at version 10. The `true` means little-endian: 1 becomes 01000000.
  const copy = raw.slice();
  new DataView(copy.buffer).setUint32(0, version, true);
  return bytesToHex(copy);
}

describe('TBC transaction codec', () => {
  it('round-trips what it writes; version 10 gets the header id, older versions the classic one', () => {
    // The empty second script covers a script length of zero on the wire.
    const raw = serializeTransaction(inputs, [hexToBytes('0102'), new Uint8Array(0)], outputs);
    const tx = parseFtTransaction(bytesToHex(raw));
    expect([tx.version, tx.lockTime]).toEqual([10, 0]);
    expect(tx.inputs.map((i) => [i.txid, i.vout, bytesToHex(i.script), i.sequence])).toEqual([
      ['11'.repeat(32), 1, '0102', 0xffffffff],
      ['ab'.repeat(31) + 'cd', 7, '', 0xffffffff],
    ]);
    expect(tx.outputs).toEqual(outputs);
    expect(tx.rawBytes).toEqual(raw);
    // Header id, from a hand-built header.
    const header = concatBytes(
      hexToBytes('0a000000' + '00000000' + '02000000' + '02000000'),
      sha256(
        hexToBytes(
          '11'.repeat(32) + '01000000ffffffff' + 'cd' + 'ab'.repeat(31) + '07000000ffffffff',
        ),
      ),
      sha256(concatBytes(sha256(hexToBytes('0102')), sha256(new Uint8Array(0)))),
      sha256(
        concatBytes(
          hexToBytes('a00f000000000000'),
          sha256(outputs[0]!.script),
          hexToBytes('0000000000000000'),
          sha256(outputs[1]!.script),
        ),
      ),
    );
    // Four 4-byte fields and three 32-byte digests make 16 + 96 = 112 bytes. The value 4000 is
    // 0x0fa0, hence a00f followed by six zero bytes.
    expect(tx.txHeader).toEqual(header);
    expect(tx.id).toBe(bytesToHex(doubleSha256(header).reverse()));
    expect(parseNftTransaction(bytesToHex(raw)).id).toBe(tx.id);
    // With version 1 in otherwise equal bytes, the FT record switches to the hash of the raw
    // bytes, where it agrees with the SDK, while the NFT record still hashes the header.
    const v1 = withVersion(raw, 1);
    expect(parseFtTransaction(v1).id).toBe(Transaction.fromHex(v1).id('hex'));
    expect(parseNftTransaction(v1).id).not.toBe(Transaction.fromHex(v1).id('hex'));
  });

  it('refuses damaged bytes with fixed messages', () => {
    const raw = bytesToHex(serializeTransaction(inputs.slice(0, 1), [hexToBytes('51')], outputs));
    // Builds `count` blank inputs of 32 + 4 + 1 + 4 = 41 bytes and no outputs. The result is well
    // formed apart from the count, so 256 must pass and 257 must fail on the limit alone.
    const many = (count: number) =>
      '0a000000' +
      bytesToHex(varInt(count)) +
      ('00'.repeat(32) + '00000000' + '00' + 'ffffffff').repeat(count) +
      '00' +
      '00000000';
    // The long row is 2,097,154 hex digits, two over the limit. `fd1000` spells 16 and
    // `fe00ff0000` spells 65,280, both of which fit a shorter form. Dropping the last two digits
    // cuts into the lock time.
    const cases: [string, string][] = [
      ['', 'Invalid TBC raw transaction'],
      ['0a0', 'Invalid TBC raw transaction'],
      ['zz', 'Invalid TBC raw transaction'],
      ['00'.repeat(1_048_577), 'Invalid TBC raw transaction'],
      ['0a000000fd1000', 'Non-canonical TBC varint'],
      ['0a000000fe00ff0000', 'Non-canonical TBC varint'],
      ['0a00000000ff', 'Oversized TBC varint'],
      [many(257), 'TBC count exceeds limit'],
      [raw + '00', 'Trailing TBC transaction bytes'],
      [raw.slice(0, -2), 'Truncated TBC transaction'],
      ['0a00000001' + '00'.repeat(31), 'Truncated TBC transaction'],
    ];
    for (const [hex, message] of cases) {
      expect(() => parseFtTransaction(hex), message).toThrow(message);
    }
    expect(parseFtTransaction(many(256)).inputs).toHaveLength(256);
  });

  it('fast-check: parse(serialize(x)) gives x back', () => {
    // Value and locking script of an input are not written to the wire, so the comparison below
    // leaves them out. Scripts of up to 300 bytes cross 253, where the length prefix grows from
    // one byte to three.
    const arbInput = fc.record({
      txid: fc.uint8Array({ minLength: 32, maxLength: 32 }).map(bytesToHex),
      vout: fc.nat({ max: 0xffffffff }),
      value: fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }),
      lockingScript: fc.constant(new Uint8Array(0)),
    });
    const arbOutput = fc.record({
      value: fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }),
      script: fc.uint8Array({ maxLength: 300 }),
    });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(arbInput, fc.uint8Array({ maxLength: 300 })), { maxLength: 6 }),
        fc.array(arbOutput, { maxLength: 6 }),
        (ins, outs) => {
          const tx = parseFtTransaction(
            bytesToHex(
              serializeTransaction(
                ins.map((i) => i[0]),
                ins.map((i) => i[1]),
                outs,
              ),
            ),
          );
          expect(tx.inputs.map((i) => [i.txid, i.vout, i.script])).toEqual(
            ins.map(([i, s]) => [i.txid, i.vout, s]),
          );
          expect(tx.outputs).toEqual(outs);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('digests equal the reference pre-image and signatures equal RFC 6979 low-S', () => {
    const key = bytesToBigInt(hexToBytes(KEY));
    // Empty unlocking scripts do no harm here, since the fork-id pre-image covers outpoints,
    // sequences and outputs but no unlocking script.
    const tx = Transaction.fromHex(
      bytesToHex(serializeTransaction(inputs, [new Uint8Array(0), new Uint8Array(0)], outputs)),
    );
    for (const index of [0, 1]) {
      const preimage = TransactionSignature.format({
        sourceTXID: inputs[index]!.txid,
        sourceOutputIndex: inputs[index]!.vout,
        sourceSatoshis: Number(inputs[index]!.value),
        transactionVersion: 10,
        otherInputs: tx.inputs.filter((_, i) => i !== index),
        outputs: tx.outputs,
        inputIndex: index,
        subscript: LockingScript.fromBinary([...inputs[index]!.lockingScript]),
        inputSequence: 0xffffffff,
        lockTime: 0,
        scope: 0x41,
      });
      const digest = signatureDigest(index, inputs, outputs);
      expect(digest).toEqual(doubleSha256(Uint8Array.from(preimage)));
      const signature = signInput(index, inputs, outputs, key);
      // The digest is already a hash, so `prehash: false` keeps noble from hashing it again.
      const expected = secp256k1.sign(digest, hexToBytes(KEY), {
        prehash: false,
        lowS: true,
        format: 'der',
      });
      expect(bytesToHex(signature)).toBe(bytesToHex(expected) + '41');
      // Signing twice gives equal bytes because the nonce is derived from key and digest, not
      // drawn at random.
      expect(signInput(index, inputs, outputs, key)).toEqual(signature);
    }
  });

  it('keeps s low and writes high r with a leading zero', () => {
    const key = 0x1234567n;
    for (let i = 0; i < 40; i++) {
      const digest = sha256(Uint8Array.of(i));
      const [r, s] = deterministicSign(digest, key);
      // `encodeDer` writes s as given, so the low form is chosen here first.
      const der = encodeDer(r, s > N >> 1n ? N - s : s);
      // DER starts with 30, the total length, 02 and the length of r, so r itself begins at index
      // 4. A top bit set in r would read as a minus sign, which is why 32 bytes grow to 33 with a
      // leading zero.
      const rLen = der[3]!;
      if (r >> 255n) expect([rLen, der[4]]).toEqual([33, 0]);
      const sig = secp256k1.Signature.fromBytes(der, 'der');
      expect(sig.s <= N >> 1n).toBe(true);
    }
  });

  it('encodes integers, pushes and addresses', () => {
    expect([252, 253, 65_535, 65_536].map((n) => bytesToHex(varInt(n)))).toEqual([
      'fc',
      'fdfd00',
      'fdffff',
      'fe00000100',
    ]);
    // Sizes sit on both sides of a form change: 75 is its own opcode, 76 needs 4c plus a length
    // byte, and 256 needs 4d plus a little-endian length.
    expect([75, 76, 256].map((n) => bytesToHex(pushData(new Uint8Array(n)).slice(0, 3)))).toEqual([
      '4b0000',
      '4c4c00',
      '4d0001',
    ]);
    expect(bytesToHex(pushData(new Uint8Array(0)))).toBe('00');
    expect(bytesToHex(u64((1n << 64n) - 1n))).toBe('ff'.repeat(8));
    expect(() => u64(1n << 64n)).toThrow('TBC value is outside uint64 range');
    expect(() => u64(-1n)).toThrow('TBC value is outside uint64 range');
    expect(() => validateTxid('AB'.repeat(32), 'TBC x')).toThrow('Invalid TBC x');
    expect(bytesToHex(p2pkhScript(FROM))).toMatch(/^76a914[0-9a-f]{40}88ac$/);
    // None of these four characters is in the Base58 alphabet, whereas `1111` decodes to four zero
    // bytes and so fails on length.
    expect(() => decodeP2pkhAddress('0OIl')).toThrow('Invalid TBC address');
    expect(() => decodeP2pkhAddress('1111')).toThrow('Invalid TBC P2PKH address');
    const last = FROM.at(-1) === '2' ? '3' : '2';
    expect(() => decodeP2pkhAddress(FROM.slice(0, -1) + last)).toThrow(
      'Invalid TBC address checksum',
    );
  });

  it('midstates of padded messages finish to SHA-256', () => {
    const iv = '6a09e667bb67ae853c6ef372a54ff53a510e527f9b05688c1f83d9ab5be0cd19';
    expect(bytesToHex(calculatePartialHash(new Uint8Array(0)))).toBe(iv);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (message) => {
        // Fills up to a multiple of 64 after the 0x80 byte and the 8-byte bit count. Length 55
        // needs 0 zeros (64 in total), length 56 needs 63 (128 in total).
        const padLength = (55 - message.length) & 63;
        const bits = BigInt(message.length * 8);
        const padded = concatBytes(
          message,
          Uint8Array.of(0x80),
          new Uint8Array(padLength),
          hexToBytes(bits.toString(16).padStart(16, '0')),
        );
        expect(padded.length % 64).toBe(0);
        expect(calculatePartialHash(padded)).toEqual(sha256(message));
      }),
      { numRuns: 80 },
    );
    // One full block without padding leaves a midstate, which must differ from the finished hash.
    const block = new Uint8Array(64).fill(7);
    expect(calculatePartialHash(block)).not.toEqual(sha256(block));
  });
});
