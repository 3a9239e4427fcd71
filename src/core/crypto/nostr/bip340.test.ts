/*
 * Tests BIP-340 Schnorr signing and verification, one signature at a time and in batches. The
 * published CSV vectors are read once on loading and drive the signing, single and batch tests.
 * The batch tests share a set of 24 valid signatures, which cases copy before altering, and hold
 * `verifyBatch` to the verdicts of `verify`, item by item and in order.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Bip340 } from './bip340';
import { NostrCrypto } from './nostr_crypto';
import { NostrCryptoError } from './nostr_crypto_error';
import { NostrCurve } from './nostr_curve';

/**
 * The fields other than `result` stay as text from the file. An empty `secretKey` marks a row that
 * can be verified but not signed.
 */
interface Row {
  index: string;
  secretKey: string;
  publicKey: string;
  auxRand: string;
  message: string;
  signature: string;
  result: boolean;
  comment: string;
}

/**
 * The header line and blank lines are dropped, and either line ending is accepted. Splitting on
 * commas keeps a comment only up to its first comma, which matters little as it merely labels the
 * test.
 */
const rows: Row[] = readFileSync(
  path.resolve(process.cwd(), 'test/vectors/bip340_test_vectors.csv'),
  'utf8',
)
  .split(/\r?\n/)
  .slice(1)
  .filter((line) => line.trim() !== '')
  .map((line) => {
    const [index, secretKey, publicKey, auxRand, message, signature, result, comment] =
      line.split(',');
    return {
      index: index!,
      secretKey: secretKey!,
      publicKey: publicKey!,
      auxRand: auxRand!,
      message: message!,
      signature: signature!,
      result: result === 'TRUE',
      comment: comment ?? '',
    };
  });

const bytes = (hex: string) => NostrCurve.hexToBytes(hex)!;

describe('BIP-340 vectors', () => {
  it('holds every row of the published file', () => {
    // A shortened or badly split file would otherwise pass unnoticed, with fewer rows tested.
    expect(rows).toHaveLength(19);
  });

  it.each(rows.filter((row) => row.secretKey !== ''))(
    'row $index signs with the given auxiliary randomness',
    (row) => {
      expect(NostrCrypto.publicKeyFromPrivateKey(row.secretKey)).toBe(row.publicKey.toLowerCase());
      const signature = Bip340.sign(row.secretKey, bytes(row.message), bytes(row.auxRand));
      expect(NostrCurve.toHex(signature)).toBe(row.signature.toLowerCase());
      // The public entry point replays the same signature through its random seam.
      if (row.message.length === 64) {
        // Only rows with a 32-byte message, 64 hex digits, come through here; messages of other
        // lengths are covered by the direct `Bip340.sign` call above.
        const viaFacade = NostrCrypto.schnorrSign(row.secretKey.toLowerCase(), bytes(row.message), {
          random: () => bytes(row.auxRand),
        });
        expect(viaFacade).toBe(row.signature.toLowerCase());
      }
    },
  );

  it.each(rows)('row $index verifies as $result $comment', (row) => {
    expect(Bip340.verify(bytes(row.publicKey), bytes(row.message), bytes(row.signature))).toBe(
      row.result,
    );
  });
});

describe('BIP-340 signing refusals', () => {
  const message = new Uint8Array(32);
  const aux = new Uint8Array(32);
  // Two reasons are told apart: well-formed hex outside 1 to n - 1 is an invalid key, whereas text
  // that is not 64 hex digits is a format error.
  it.each([
    ['zero', '0'.repeat(64), 'invalid_private_key', 'Invalid private key'],
    ['the group order', NostrCurve.n.toString(16), 'invalid_private_key', 'Invalid private key'],
    ['above the order', 'f'.repeat(64), 'invalid_private_key', 'Invalid private key'],
    ['empty (public-only identity)', '', 'key_format', 'Invalid private key hex'],
    ['not hexadecimal', 'zz' + '1'.repeat(62), 'key_format', 'Invalid private key hex'],
  ])('refuses a private key that is %s', (_label, key, reason, message_) => {
    // The error is caught by hand so that class, reason and message can all be checked. If nothing
    // is thrown it stays undefined and the first expectation fails.
    let error: unknown;
    try {
      Bip340.sign(key, message, aux);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(NostrCryptoError);
    expect(error).toMatchObject({ reason, message: message_ });
  });

  it('accepts the largest key and keys with an odd public y', () => {
    // The key n - 1 gives the negated generator point, whose y is odd because the generator's is
    // even. Signing must then negate the key, or verification against the x-only public key would
    // fail, so this one key covers both claims.
    const largest = (NostrCurve.n - 1n).toString(16);
    const sig = Bip340.sign(largest, message, aux);
    expect(Bip340.verify(bytes(NostrCrypto.publicKeyFromPrivateKey(largest)), message, sig)).toBe(
      true,
    );
  });

  it('draws fresh auxiliary randomness for every signature', () => {
    const key = '11'.repeat(32);
    expect(NostrCrypto.schnorrSign(key, message)).not.toBe(NostrCrypto.schnorrSign(key, message));
  });
});

describe('BIP-340 batch verification', () => {
  // Adding 7 keeps the key non-zero at i = 0, which signing would refuse.
  const key = (i: number) => (BigInt(i) * 0x1234567n + 7n).toString(16).padStart(64, '0');
  // There are 24 items but just five keys, so the same public key occurs repeatedly within a
  // batch.
  const valid = Array.from({ length: 24 }, (_, i) => {
    const message = NostrCurve.bigIntToBytes(BigInt(i) * 0xabcdefn);
    const privateKey = key(i % 5);
    return {
      publicKey: bytes(NostrCrypto.publicKeyFromPrivateKey(privateKey)),
      message,
      signature: Bip340.sign(privateKey, message, new Uint8Array(32).fill(i)),
    };
  });

  it('gives the verdict of every published row in one batch', () => {
    const items = rows.map((row) => ({
      publicKey: bytes(row.publicKey),
      message: bytes(row.message),
      signature: bytes(row.signature),
    }));
    expect(Bip340.verifyBatch(items)).toEqual(rows.map((row) => row.result));
  });

  it('accepts an all-valid batch with one equation and no single checks', () => {
    // The spy shows that the combined equation alone settled the result; falling back to single
    // checks would give the same verdicts and go unseen.
    const single = vi.spyOn(Bip340, 'verify');
    expect(Bip340.verifyBatch(valid)).toEqual(valid.map(() => true));
    expect(single).not.toHaveBeenCalled();
    single.mockRestore();
  });

  it('finds exactly the forged items among valid ones', () => {
    const forged = valid.map((item, i) => {
      if (i % 7 === 3) {
        // The copy matters, as `valid` is shared with the other batch tests and flipping a bit in
        // place would spoil them.
        const signature = item.signature.slice();
        signature[63]! ^= 1;
        return { ...item, signature };
      }
      if (i % 7 === 5) return { ...item, message: valid[0]!.message };
      // Item 20 was signed with key 0 (20 % 5) and now gets the public key of item 1. With items
      // 3, 10 and 17 (flipped bit) and 5, 12 and 19 (foreign message), seven are forged.
      if (i === 20) return { ...item, publicKey: valid[1]!.publicKey };
      return item;
    });
    const expected = forged.map((item) =>
      Bip340.verify(item.publicKey, item.message, item.signature),
    );
    // Guards the comparison below: if single verification wrongly accepted the forgeries, the two
    // lists could agree without proving anything.
    expect(expected.filter((v) => !v).length).toBeGreaterThan(4);
    expect(Bip340.verifyBatch(forged)).toEqual(expected);
    // The equation needs unpredictable multipliers, but any non-zero ones keep valid batches valid.
    expect(Bip340.verifyBatch(valid, () => new Uint8Array(16).fill(3))).toEqual(
      valid.map(() => true),
    );
    expect(Bip340.verifyBatch([])).toEqual([]);
  });

  it('refuses two forged signatures whose errors cancel in an unweighted sum', () => {
    // s1 + d and s2 - d: the plain sum of the two equations still balances.
    const d = 0x1234_5678_9abc_def0n;
    const shifted = (item: (typeof valid)[number], by: bigint) => {
      // The second half of a signature is the scalar s. The remainder is taken twice when shifting
      // it because `%` keeps the sign in JavaScript, and a negative shift could otherwise leave a
      // negative number.
      const s = NostrCurve.bytesToBigInt(item.signature.subarray(32));
      const signature = item.signature.slice();
      signature.set(
        NostrCurve.bigIntToBytes((((s + by) % NostrCurve.n) + NostrCurve.n) % NostrCurve.n),
        32,
      );
      return { ...item, signature };
    };
    // The errors d and -d add up to zero. Multiplying each equation by its own unpredictable
    // factor turns that into a1·d - a2·d, which vanishes only if the factors happen to be equal.
    const pair = [shifted(valid[2]!, d), shifted(valid[9]!, -d)];
    expect(pair.map((i) => Bip340.verify(i.publicKey, i.message, i.signature))).toEqual([
      false,
      false,
    ]);
    expect(Bip340.verifyBatch(pair)).toEqual([false, false]);
    // Valid neighbours must keep their verdicts, and the results must stay in input order, when
    // the combined equation fails.
    expect(Bip340.verifyBatch([valid[0]!, ...pair, valid[1]!])).toEqual([true, false, false, true]);
  });
});
