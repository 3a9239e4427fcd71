/*
 * Builds and signs single-sender P2PKH transactions and address-bound messages for two chains,
 * returning encoded strings and sending nothing itself. Both signTransfer and the key-free
 * preflightTransfer run the same preparation step, which checks the addresses, coins, memo and
 * fee, then picks coins and works out the change. Signing serializes the outputs once, hashes them
 * into a digest per input, and assembles the transaction around the resulting signatures. Messages
 * follow the same pattern, with signMessage calling preflightMessage first. Methods share no
 * mutable state; a parsed private key lives for one call and is wiped before it returns.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { signBip137Message } from '../btc/bip137';
import { decodeCashAddress } from '../btc/cash_addr';
import {
  compactSize,
  doubleSha256,
  forkIdSignatureHash,
  uint32LE,
  uint64LE,
  type ForkIdOutpoint,
} from '../btc/fork_id_sighash';
import { FormatError } from '../crypto_errors';
import {
  bigIntTo32Bytes,
  bytesToBigInt,
  bytesToHex,
  concatBytes,
  hexToBytes,
  utf8Bytes,
  wipe,
} from '../crypto_bytes';
import { VrAddressUtils } from '../vr_address_utils';
import { VrBase58 } from '../vr_base58';
import type {
  FchBchChain,
  FchBchTransferPlan,
  FchBchTransferRequest,
  FchBchUtxo,
} from './fch_bch_records';

/**
 * Equals 2^53 − 1, the largest integer a JavaScript number holds exactly. Amounts are bigint here
 * but are still held to this range, sums included.
 */
const MAX_SAFE = 9_007_199_254_740_991n;
const DUST_LIMIT = 546n;
const MAX_UTXOS = 128;
/**
 * Counted in bytes after UTF-8 encoding. Staying under 256 matters because pushBytes writes the
 * memo length as one byte.
 */
const MAX_MEMO = 220;
const MAX_SCRIPT_HEX = 10_000;
const MAX_TX_BYTES = 65_536;
const MAX_MESSAGE = 4_096;
/**
 * The same byte goes into the digest and onto the end of each signature, so the two uses must stay
 * equal.
 */
const HASH_TYPE = 0x41;
const VERSION = 2;
const SEQUENCE = 0xffffffff;
const HASH256 = /^[0-9a-fA-F]{64}$/;
/**
 * Accepts an odd number of digits, so callers check the length themselves before decoding.
 */
const HEX = /^[0-9a-fA-F]+$/;
const P = secp256k1.Point.CURVE().p;
const N = secp256k1.Point.CURVE().n;

/**
 * Throws instead of returning. Catch blocks write "return fail(...)" because TypeScript does not
 * treat a bare call to this unannotated constant as ending the control flow.
 */
const fail = (message: string): never => {
  throw new FormatError(message);
};

/**
 * Result of coin selection. The selected values add up to amount + fee + change, where fee already
 * includes any BCH change too small to pay out.
 */
interface PreparedTransfer {
  readonly fromHash: Uint8Array;
  readonly toHash: Uint8Array;
  readonly selected: readonly FchBchUtxo[];
  readonly memo: Uint8Array;
  readonly fee: bigint;
  readonly change: bigint;
}

/**
 * The 0x14 byte declares a 20-byte push, so the hash must be exactly 20 bytes; the script is then
 * 25 bytes long.
 */
function p2pkhScript(hash: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(0x76, 0xa9, 0x14), hash, Uint8Array.of(0x88, 0xac));
}

/**
 * Square-and-multiply, reading the exponent from its lowest bit. For 3^5 mod 7 the result goes 1,
 * 3, 3, 5 while b goes 3, 2, 4, which matches 243 mod 7 = 5.
 */
function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

/**
 * Up to 75 bytes the length itself is the opcode; beyond that 0x4c precedes a one-byte length.
 * Input must not exceed 255 bytes, or that length would wrap. Signatures, public keys and memos
 * capped at 220 bytes all fit.
 */
function pushBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.length <= 75) return concatBytes(Uint8Array.of(bytes.length), bytes);
  return concatBytes(Uint8Array.of(0x4c, bytes.length), bytes);
}

function memoOutputScript(memo: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(0x6a), pushBytes(memo));
}

/**
 * DER integers are signed, so a leading byte of 0x80 or more gets a zero in front to stay
 * positive. 0x1ff is padded to 01 ff, while 0x80 becomes 00 80.
 */
function derInteger(value: bigint): Uint8Array {
  let hex = value.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  const bytes = hexToBytes(hex);
  return bytes[0]! >= 0x80 ? concatBytes(Uint8Array.of(0), bytes) : bytes;
}

/**
 * FCH and BCH P2PKH transfers with an optional memo, the FCH size fee rule,
 * and BIP-137 messages. Both chains sign the fork-id BIP-143 digest (hash
 * type 0x41); FCH inputs carry Schnorr signatures, BCH inputs ECDSA.
 */
export class FchBchNativeSigner {
  private constructor() {}

  static readonly _maxSafeSatoshis = MAX_SAFE;
  static readonly _dustLimit = DUST_LIMIT;

  // ---- addresses and keys ------------------------------------------------------

  static _parseAddress(chain: FchBchChain, text: string): Uint8Array {
    if (text.length < 1 || text.length > 128) fail('Invalid address length');
    return chain === 'bch'
      ? FchBchNativeSigner._parseBchAddress(text)
      : FchBchNativeSigner._parseFchAddress(text);
  }

  private static _parseFchAddress(text: string): Uint8Array {
    let bytes: Uint8Array;
    try {
      bytes = VrBase58.decode(text);
    } catch {
      return fail('Invalid Base58 value');
    }
    // The decoded layout is one version byte, a 20-byte hash and a 4-byte checksum, 25 bytes in
    // all.
    if (bytes.length !== 25 || bytes[0] !== 0x23) fail('Unsupported FCH address');
    const check = doubleSha256(bytes.subarray(0, 21));
    let diff = 0;
    for (let i = 0; i < 4; i++) diff |= check[i]! ^ bytes[21 + i]!;
    // Encoding the bytes again and comparing with the input accepts just the one canonical
    // spelling of an address.
    if (diff !== 0 || VrBase58.encode(bytes) !== text) fail('Invalid FCH address checksum');
    return bytes.slice(1, 21);
  }

  private static _parseBchAddress(text: string): Uint8Array {
    // Any upper-case letter is refused, so an address written wholly in capitals fails as well.
    if (text !== text.toLowerCase()) fail('Mixed-case BCH address is not supported');
    // A bare address gets the mainnet prefix before decoding; one that already contains a colon
    // keeps its own prefix and must pass the next check.
    const full = text.includes(':') ? text : `bitcoincash:${text}`;
    if (!full.startsWith('bitcoincash:')) fail('Only BCH mainnet CashAddr is supported');
    let decoded;
    try {
      decoded = decodeCashAddress(full);
    } catch (error) {
      if (error instanceof FormatError) throw error;
      return fail('Invalid BCH CashAddr');
    }
    if (decoded.type !== 'p2pkh') fail('Only BCH P2PKH is supported');
    return decoded.hash;
  }

  static lockingScriptForAddress(address: string, chain: FchBchChain): string {
    return bytesToHex(p2pkhScript(FchBchNativeSigner._parseAddress(chain, address)));
  }

  /**
   * Returns a fresh key buffer that the caller owns and must wipe. A key outside the curve's valid
   * range is wiped here, since the caller would never receive it.
   */
  private static _parsePrivateKey(text: string): Uint8Array {
    const hex = text.startsWith('0x') ? text.slice(2) : text;
    if (hex.length !== 64 || !HEX.test(hex)) fail('Private key must be 32-byte hex');
    const bytes = hexToBytes(hex);
    if (!secp256k1.utils.isValidSecretKey(bytes)) {
      wipe(bytes);
      fail('Invalid secp256k1 private key');
    }
    return bytes;
  }

  private static _parsePublicKey(text: string): Uint8Array {
    const hex = text.startsWith('0x') ? text.slice(2) : text;
    if (hex.length !== 66 || !HEX.test(hex) || !/^0[23]/.test(hex)) {
      fail('Public key must be compressed secp256k1 hex');
    }
    const bytes = hexToBytes(hex);
    if (!secp256k1.utils.isValidPublicKey(bytes, true)) fail('Invalid secp256k1 public key');
    return bytes;
  }

  /**
   * Hashes the public key and compares it with the address hash, both wrapped in the same script
   * form. This ties the signing key to the address the coins or message belong to.
   */
  private static _requirePublicKeyOwnsAddress(
    publicKey: Uint8Array,
    addressHash: Uint8Array,
  ): void {
    if (
      bytesToHex(p2pkhScript(VrAddressUtils._hash160(publicKey))) !==
      bytesToHex(p2pkhScript(addressHash))
    ) {
      fail('Address does not match public key');
    }
  }

  // ---- money, memo and fee -----------------------------------------------------

  private static _requireMoney(value: bigint, label: string, allowZero = true): void {
    if (value < (allowZero ? 0n : 1n) || value > MAX_SAFE) fail(`Invalid ${label}`);
  }

  /**
   * Null text and null bytes both mean no memo, as does an empty value, which yields zero bytes
   * and later no memo output. The limit applies to encoded bytes: 80 characters of three bytes
   * each make 240 and are rejected.
   */
  static _resolveMemoBytes(
    text: string | null | undefined,
    bytes: readonly number[] | null | undefined,
  ): Uint8Array {
    if (text != null && bytes != null) fail('Memo text and bytes are mutually exclusive');
    let memo: Uint8Array;
    if (bytes != null) {
      // Checked before conversion because Uint8Array.from would silently wrap values, turning 256
      // into 0.
      if (bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
        fail('Memo is too large or invalid');
      }
      memo = Uint8Array.from(bytes);
    } else memo = text != null ? utf8Bytes(text) : new Uint8Array(0);
    if (memo.length > MAX_MEMO) fail('Memo is too large or invalid');
    return memo;
  }

  /**
   * Size-based fee that grows with input count and memo. One input without a memo costs 141 + 78 =
   * 219. A 10-byte memo gives a push of 11 and a script of 12, adding 8 + 1 + 12 = 21 for a fee of
   * 240. The result does not depend on whether change is left over.
   */
  private static _fchFeeFor(inputs: number, memoLength: number): bigint {
    let memoSize = 0;
    if (memoLength > 0) {
      const push =
        memoLength <= 75 ? memoLength + 1 : memoLength <= 255 ? memoLength + 2 : memoLength + 3;
      const script = push + 1;
      memoSize = 8 + (script < 253 ? 1 : script <= 65_535 ? 3 : 5) + script;
    }
    return BigInt(141 * inputs + 78 + memoSize);
  }

  /**
   * Takes coins in the given order until they cover the amount plus the fee for that many inputs.
   * _prepareTransfer repeats this walk and demands an equal fee, so a plan must use the same coin
   * order and memo as this call.
   */
  static calculateFchFee(
    amount: bigint,
    memoText: string | null | undefined,
    utxos: readonly FchBchUtxo[],
  ): bigint {
    if (utxos.length < 1 || utxos.length > MAX_UTXOS) fail('Invalid UTXO count');
    if (amount < 1n || amount > MAX_SAFE) fail('Invalid amount');
    const memo = FchBchNativeSigner._resolveMemoBytes(memoText, null);
    let total = 0n;
    for (let n = 1; n <= utxos.length; n++) {
      const value = utxos[n - 1]!.value;
      if (value < 1n || value > MAX_SAFE) fail('Invalid UTXO value');
      total += value;
      if (total > MAX_SAFE) fail('UTXO total exceeds the safe range');
      // Each added coin also raises the fee by 141, so the target moves with n. For amount 1000
      // and coins of 1100 and 500, one input needs 1219 and falls short; two need 1360 and 1600
      // covers it.
      const fee = FchBchNativeSigner._fchFeeFor(n, memo.length);
      if (total >= amount + fee) return fee;
    }
    return fail('Insufficient confirmed balance');
  }

  // ---- planning ------------------------------------------------------------------

  private static _normalizeScript(text: string): string {
    const hex = text.startsWith('0x') ? text.slice(2) : text;
    if (hex.length === 0 || hex.length % 2 !== 0 || hex.length > MAX_SCRIPT_HEX || !HEX.test(hex)) {
      fail('Invalid UTXO locking script');
    }
    return hex.toLowerCase();
  }

  /**
   * Validates everything before choosing coins and throws on the first problem, so both preflight
   * and signing reject the same plans. The public key must belong to the sending address.
   */
  private static _prepareTransfer(
    plan: FchBchTransferPlan,
    publicKey: Uint8Array,
  ): PreparedTransfer {
    const chain: FchBchChain = plan.chain === 'bch' ? 'bch' : 'fch';
    if (plan.utxos.length < 1 || plan.utxos.length > MAX_UTXOS) fail('Invalid UTXO count');
    FchBchNativeSigner._requireMoney(plan.amount, 'amount', false);
    FchBchNativeSigner._requireMoney(plan.fee, 'fee');
    if (plan.amount + plan.fee > MAX_SAFE) fail('Amount and fee exceed the safe range');
    const fromHash = FchBchNativeSigner._parseAddress(chain, plan.fromAddress);
    const toHash = FchBchNativeSigner._parseAddress(chain, plan.toAddress);
    FchBchNativeSigner._requirePublicKeyOwnsAddress(publicKey, fromHash);
    const senderScript = bytesToHex(p2pkhScript(fromHash));
    const seen = new Set<string>();
    let all = 0n;
    // Every listed coin is checked, including those selection will not reach, so one bad entry
    // rejects the whole plan.
    for (const utxo of plan.utxos) {
      if (
        !HASH256.test(utxo.txid) ||
        !Number.isInteger(utxo.vout) ||
        utxo.vout < 0 ||
        utxo.vout > 0xffffffff
      ) {
        fail('Invalid UTXO outpoint');
      }
      if (utxo.value < 1n || utxo.value > MAX_SAFE) fail('Invalid UTXO value');
      // Lower-casing the txid makes the same outpoint in different letter case count as a
      // duplicate; spending it twice would invalidate the transaction.
      const key = `${utxo.txid.toLowerCase()}:${utxo.vout}`;
      if (seen.has(key)) fail('Duplicate UTXO outpoint');
      seen.add(key);
      if (FchBchNativeSigner._normalizeScript(utxo.lockingScript) !== senderScript) {
        fail('UTXO locking script is not wallet-owned');
      }
      all += utxo.value;
      if (all > MAX_SAFE) fail('UTXO total exceeds the safe range');
    }
    const memo = FchBchNativeSigner._resolveMemoBytes(plan.memoText, plan.memoBytes);
    const selected: FchBchUtxo[] = [];
    let total = 0n;
    let fee = plan.fee;
    for (const utxo of plan.utxos) {
      selected.push(utxo);
      total += utxo.value;
      // FCH recomputes its fee as inputs are added, whereas BCH keeps the fee given in the plan.
      if (chain === 'fch') fee = FchBchNativeSigner._fchFeeFor(selected.length, memo.length);
      if (total >= plan.amount + fee) break;
    }
    if (chain === 'fch' && plan.fee !== fee) fail('FCH fee does not match legacy JS rules');
    if (total < plan.amount + fee) fail('Insufficient confirmed balance');
    let change = total - plan.amount - fee;
    // BCH change below 546 goes to the fee instead of becoming an output. With 10000 selected,
    // amount 9000 and fee 600, the change of 400 is dropped and the fee becomes 1000.
    if (chain === 'bch' && change > 0n && change < DUST_LIMIT) {
      fee += change;
      change = 0n;
    }
    return { fromHash, toHash, selected, memo, fee, change };
  }

  /**
   * Runs the full preparation with just a public key and discards the result; returning normally
   * means the plan passed.
   */
  static preflightTransfer(plan: FchBchTransferPlan, publicKeyHex: string): void {
    FchBchNativeSigner._prepareTransfer(plan, FchBchNativeSigner._parsePublicKey(publicKeyHex));
  }

  // ---- signing -----------------------------------------------------------------

  static signTransfer(request: FchBchTransferRequest): string {
    const key = FchBchNativeSigner._parsePrivateKey(request.privateKeyHex);
    try {
      const publicKey = secp256k1.getPublicKey(key, true);
      const prepared = FchBchNativeSigner._prepareTransfer(request, publicKey);
      const outputs: { value: bigint; script: Uint8Array }[] = [
        { value: request.amount, script: p2pkhScript(prepared.toHash) },
      ];
      if (prepared.memo.length > 0)
        outputs.push({ value: 0n, script: memoOutputScript(prepared.memo) });
      if (prepared.change > 0n)
        outputs.push({ value: prepared.change, script: p2pkhScript(prepared.fromHash) });
      // These exact bytes feed both the digests and the final transaction. Any difference in order
      // or content between the two would make the signatures invalid.
      const serializedOutputs = concatBytes(
        ...outputs.map((o) =>
          concatBytes(uint64LE(o.value), compactSize(o.script.length), o.script),
        ),
      );
      const outpoints: ForkIdOutpoint[] = prepared.selected.map((u) => ({
        txidLE: hexToBytes(u.txid.toLowerCase()).reverse(),
        vout: u.vout,
        sequence: SEQUENCE,
      }));
      // One script serves all inputs because preparation required every coin's locking script to
      // equal the sender's.
      const scriptCode = p2pkhScript(prepared.fromHash);
      const isBch = request.chain === 'bch';
      const unlocking = prepared.selected.map((utxo, index) => {
        const digest = forkIdSignatureHash({
          version: VERSION,
          outpoints,
          index,
          scriptCode,
          value: utxo.value,
          serializedOutputs,
          lockTime: 0,
          hashType: HASH_TYPE,
        });
        const signature = hexToBytes(
          isBch
            ? FchBchNativeSigner._signBchEcdsa(digest, key, HASH_TYPE)
            : FchBchNativeSigner._signFchSchnorr(digest, key, HASH_TYPE),
        );
        // An FCH signature is 65 bytes and a public key 33, so with two length bytes the unlocking
        // script is 100 bytes. Outpoint, script length and sequence add 41, matching the 141 per
        // input in the fee.
        return concatBytes(pushBytes(signature), pushBytes(publicKey));
      });
      const parts: Uint8Array[] = [uint32LE(VERSION), compactSize(outpoints.length)];
      outpoints.forEach((o, i) => {
        parts.push(
          o.txidLE,
          uint32LE(o.vout),
          compactSize(unlocking[i]!.length),
          unlocking[i]!,
          uint32LE(SEQUENCE),
        );
      });
      // The trailing zero is the lock time and must equal the lockTime given to the digest. The
      // fee is not written anywhere; it is what the inputs hold beyond the outputs.
      parts.push(compactSize(outputs.length), serializedOutputs, uint32LE(0));
      const tx = concatBytes(...parts);
      if (tx.length > MAX_TX_BYTES) fail('Serialized transaction is too large');
      return bytesToHex(tx);
    } finally {
      // Runs on success and on any throw, so the key buffer does not outlive the call.
      wipe(key);
    }
  }

  /** Bitcoin Cash Schnorr with the nonce SHA-256(key ‖ digest) mod n; R.x ‖ s ‖ hash type. */
  static _signFchSchnorr(digest: Uint8Array, privateKey: Uint8Array, hashType: number): string {
    if (digest.length !== 32) fail('Invalid FCH signature digest');
    const d = bytesToBigInt(privateKey);
    let k = bytesToBigInt(sha256(concatBytes(privateKey, digest))) % N;
    // A zero nonce has no usable curve point, so it is rejected before the multiplication.
    if (k === 0n) fail('Invalid FCH Schnorr nonce');
    let R;
    let Pub;
    try {
      R = secp256k1.Point.BASE.multiply(k).toAffine();
      Pub = secp256k1.Point.BASE.multiply(d);
    } catch {
      return fail('Invalid FCH Schnorr point');
    }
    // Euler's criterion: the power is 1 exactly when R.y is a square modulo P, which verifiers
    // require. Otherwise negating k flips R.y to P − R.y, which is then a square because P ≡ 3 mod
    // 4. R.x stays the same, so the value computed above remains usable.
    if (modPow(R.y, (P - 1n) / 2n, P) !== 1n) k = N - k;
    const rx = bigIntTo32Bytes(R.x);
    // The challenge commits to R.x, the compressed public key and the digest, in that order; a
    // verifier must rebuild the same bytes.
    const e = bytesToBigInt(sha256(concatBytes(rx, Pub.toBytes(true), digest))) % N;
    const s = (k + e * d) % N;
    return bytesToHex(concatBytes(rx, bigIntTo32Bytes(s), Uint8Array.of(hashType)));
  }

  /** Deterministic low-s ECDSA of the digest itself, DER, then the hash type. */
  static _signBchEcdsa(digest: Uint8Array, privateKey: Uint8Array, hashType: number): string {
    if (digest.length !== 32) fail('Invalid BCH signature digest');
    // The digest is already a hash, so prehash is off; otherwise the library would hash it again
    // and sign a different value.
    const compact = secp256k1.sign(digest, privateKey, { prehash: false, lowS: true });
    const r = derInteger(bytesToBigInt(compact.subarray(0, 32)));
    let sValue = bytesToBigInt(compact.subarray(32));
    // Both s and N − s verify, and the smaller one is kept. lowS already requests this, so the
    // line normally changes nothing.
    if (sValue > N / 2n) sValue = N - sValue;
    const s = derInteger(sValue);
    return bytesToHex(
      concatBytes(
        Uint8Array.of(0x30, r.length + s.length + 4, 0x02, r.length),
        r,
        Uint8Array.of(0x02, s.length),
        s,
        Uint8Array.of(hashType),
      ),
    );
  }

  // ---- messages ----------------------------------------------------------------

  static preflightMessage(
    chain: FchBchChain,
    address: string,
    message: string,
    publicKeyHex: string,
  ): void {
    // The limit is on UTF-8 bytes, so a message with non-ASCII text reaches it in fewer
    // characters.
    const bytes = utf8Bytes(message);
    if (bytes.length < 1 || bytes.length > MAX_MESSAGE) fail('Invalid message length');
    const publicKey = FchBchNativeSigner._parsePublicKey(publicKeyHex);
    FchBchNativeSigner._requirePublicKeyOwnsAddress(
      publicKey,
      FchBchNativeSigner._parseAddress(chain, address),
    );
  }

  static signMessage(
    chain: FchBchChain,
    address: string,
    message: string,
    privateKeyHex: string,
  ): string {
    const key = FchBchNativeSigner._parsePrivateKey(privateKeyHex);
    try {
      // Deriving the public key here and reusing the preflight stops a key from signing for an
      // address it does not own.
      FchBchNativeSigner.preflightMessage(
        chain,
        address,
        message,
        bytesToHex(secp256k1.getPublicKey(key, true)),
      );
      // The compressed flag matches the key form whose hash was just compared with the address.
      const signature = signBip137Message(key, utf8Bytes(message), { compressed: true });
      // The signature bytes are made the same way for both chains; just the text encoding differs,
      // Base64 for BCH and hex for FCH.
      return chain === 'bch' ? base64.encode(signature) : bytesToHex(signature);
    } finally {
      wipe(key);
    }
  }
}
