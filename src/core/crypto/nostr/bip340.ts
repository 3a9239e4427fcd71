import { pippenger } from '@noble/curves/abstract/curve.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { NostrCryptoError, NostrCryptoFailure } from './nostr_crypto_error';
import { NostrCurve, type CurvePoint } from './nostr_curve';
import { drawRandom, secureRandomBytes, type RandomBytes } from './random_source';

const { n, p, G } = NostrCurve;

/** One signature to check in a batch. */
export interface Bip340BatchItem {
  readonly publicKey: Uint8Array;
  readonly message: Uint8Array;
  readonly signature: Uint8Array;
}

/** A signature that passed every per-item check; only the curve equation is left. */
interface BatchCandidate {
  readonly index: number;
  readonly s: bigint;
  readonly e: bigint;
  readonly R: CurvePoint;
  readonly P: CurvePoint;
}

/** A uniformly drawn 128-bit multiplier, never zero. */
function batchMultiplier(random: RandomBytes): bigint {
  for (;;) {
    const a = NostrCurve.bytesToBigInt(drawRandom(random, 16));
    if (a !== 0n) return a;
  }
}

/** BIP-340 Schnorr signatures over secp256k1 for messages of any length. */
export const Bip340 = {
  /**
   * Signs `message` with the private key (hexadecimal text) using the given
   * 32 bytes of auxiliary randomness. Returns the 64-byte signature.
   */
  sign(privateKeyHex: string, message: Uint8Array, auxRand: Uint8Array): Uint8Array {
    if (auxRand.length !== 32) throw new RangeError('Auxiliary randomness must be 32 bytes');
    const dPrime = NostrCurve.privateKeyScalar(privateKeyHex);
    // Constant-time multiplication: the scalar is secret.
    const P = G.multiply(dPrime);
    if (P.is0())
      throw new NostrCryptoError(NostrCryptoFailure.invalidPrivateKey, 'Invalid private key');
    const pAffine = P.toAffine();
    const d = (pAffine.y & 1n) === 0n ? dPrime : n - dPrime;
    const px = NostrCurve.bigIntToBytes(pAffine.x);

    const dBytes = NostrCurve.bigIntToBytes(d);
    const auxHash = NostrCurve.taggedHash('BIP0340/aux', auxRand);
    const t = new Uint8Array(32);
    for (let i = 0; i < 32; i++) t[i] = dBytes[i]! ^ auxHash[i]!;

    const kPrime =
      NostrCurve.bytesToBigInt(NostrCurve.taggedHash('BIP0340/nonce', t, px, message)) % n;
    if (kPrime === 0n) throw new NostrCryptoError(NostrCryptoFailure.zeroNonce, 'k is zero, retry');
    const R = G.multiply(kPrime);
    if (R.is0()) throw new NostrCryptoError(NostrCryptoFailure.nullNoncePoint, 'null R');
    const rAffine = R.toAffine();
    const k = (rAffine.y & 1n) === 0n ? kPrime : n - kPrime;
    const rx = NostrCurve.bigIntToBytes(rAffine.x);

    const e =
      NostrCurve.bytesToBigInt(NostrCurve.taggedHash('BIP0340/challenge', rx, px, message)) % n;
    const signature = new Uint8Array(64);
    signature.set(rx, 0);
    signature.set(NostrCurve.bigIntToBytes((k + e * d) % n), 32);
    t.fill(0);
    dBytes.fill(0);
    return signature;
  },

  /**
   * BIP-340 verification of a 64-byte signature by a 32-byte x-only key.
   * Never throws: every malformed input is a plain `false`.
   */
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
    try {
      if (publicKey.length !== 32 || signature.length !== 64) return false;
      const rBytes = signature.subarray(0, 32);
      const r = NostrCurve.bytesToBigInt(rBytes);
      const s = NostrCurve.bytesToBigInt(signature.subarray(32, 64));
      // Range checks come first so out-of-range signatures cost no curve arithmetic.
      if (r >= p || s >= n) return false;
      const P = NostrCurve.liftX(NostrCurve.bytesToBigInt(publicKey));
      if (!P) return false;
      const e =
        NostrCurve.bytesToBigInt(
          NostrCurve.taggedHash('BIP0340/challenge', rBytes, publicKey, message),
        ) % n;
      // R = s*G - e*P, as one joint multiplication; public scalars only.
      const R = G.mulAddUnsafe(s, P, (n - e) % n);
      if (R.is0()) return false;
      const { x, y } = R.toAffine();
      return (y & 1n) === 0n && x === r;
    } catch {
      return false;
    }
  },

  /**
   * The verdict of `verify` for every item, computed with BIP-340 batch
   * verification: items failing a cheap check are false at once; the rest are
   * tested together with one multi-scalar multiplication, sum of a_i*(s_i*G -
   * e_i*P_i - R_i) = 0 with random 128-bit a_i (a_1 = 1). When that equation
   * fails, some item is bad and every remaining item is verified on its own,
   * so the verdicts are exactly those of `verify` (the batch can accept a bad
   * item only with probability about 2^-128, given unpredictable a_i).
   */
  verifyBatch(
    items: readonly Bip340BatchItem[],
    random: RandomBytes = secureRandomBytes,
  ): boolean[] {
    const verdicts = new Array<boolean>(items.length).fill(false);
    const candidates: BatchCandidate[] = [];
    // Relay traffic repeats authors; each key is lifted once per batch.
    const liftedKeys = new Map<string, CurvePoint | null>();
    items.forEach((item, index) => {
      try {
        const { publicKey, message, signature } = item;
        if (publicKey.length !== 32 || signature.length !== 64) return;
        const rBytes = signature.subarray(0, 32);
        const r = NostrCurve.bytesToBigInt(rBytes);
        const s = NostrCurve.bytesToBigInt(signature.subarray(32, 64));
        if (r >= p || s >= n) return;
        const keyHex = NostrCurve.toHex(publicKey);
        let P = liftedKeys.get(keyHex);
        if (P === undefined) {
          P = NostrCurve.liftX(NostrCurve.bytesToBigInt(publicKey));
          liftedKeys.set(keyHex, P);
        }
        if (!P) return;
        // A valid signature's R = s*G - e*P has even y and x = r, so it is lift_x(r).
        const R = NostrCurve.liftX(r);
        if (!R) return;
        const e =
          NostrCurve.bytesToBigInt(
            NostrCurve.taggedHash('BIP0340/challenge', rBytes, publicKey, message),
          ) % n;
        candidates.push({ index, s, e, R, P });
      } catch {
        // A malformed item is simply false.
      }
    });
    if (candidates.length === 0) return verdicts;
    if (candidates.length > 1 && batchEquationHolds(candidates, random)) {
      for (const candidate of candidates) verdicts[candidate.index] = true;
      return verdicts;
    }
    for (const { index } of candidates) {
      const item = items[index]!;
      verdicts[index] = Bip340.verify(item.publicKey, item.message, item.signature);
    }
    return verdicts;
  },
} as const;

function batchEquationHolds(candidates: readonly BatchCandidate[], random: RandomBytes): boolean {
  try {
    const points: CurvePoint[] = [G];
    const scalars: bigint[] = [0n];
    let sum = 0n;
    candidates.forEach((candidate, i) => {
      const a = i === 0 ? 1n : batchMultiplier(random);
      sum = (sum + a * candidate.s) % n;
      points.push(candidate.R, candidate.P);
      // -a*R and -a*e*P, written as multiples by n minus the scalar.
      scalars.push(n - a, (n - ((a * candidate.e) % n)) % n);
    });
    scalars[0] = sum;
    return pippenger(secp256k1.Point, points, scalars).is0();
  } catch {
    return false;
  }
}
