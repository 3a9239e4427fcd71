import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256, sha3_256 } from '@noble/hashes/sha3.js';
import {
  bigIntTo32Bytes,
  bytesToBigInt,
  bytesToHex,
  concatBytes,
  hexToBytes,
  utf8Bytes,
  wipe,
} from './crypto_bytes';
import { ArgumentError, StateError } from './crypto_errors';
import {
  normalizeSecp256k1PublicKeyHex as normalizePublicKeyHex,
  sameSecp256k1PublicKey as samePublicKey,
} from './public_key_normalizer';
import { VrBase58 } from './vr_base58';
import { VrBech32 } from './vr_bech32';

/** Bitcoin address types, numbered as `WalletAccount.btcAddressType` stores them. */
export const BtcAddressType = {
  legacy: 0,
  nativeSegwit: 1,
  nestedSegwit: 2,
  taproot: 3,
} as const;
export type BtcAddressType = (typeof BtcAddressType)[keyof typeof BtcAddressType];

/** The four Bitcoin addresses of one public key, by address type. */
export type BtcAddressSet = ReadonlyMap<BtcAddressType, string>;

const Point = secp256k1.Point;
const CURVE_N = Point.CURVE().n;

const PRIVATE_KEY_HEX = /^[0-9a-f]{64}$/;
const CASHADDR_GENERATORS = [
  0x98f2bc8e61n,
  0x79b76d99e2n,
  0xf33e5fb3c4n,
  0xae2eabe2a8n,
  0x1e4f43e470n,
];

const TAP_TWEAK_TAG = sha256(utf8Bytes('TapTweak'));

/**
 * Every secp256k1 address encoding of the wallet, and the ed25519 addresses
 * and key exports that take the EVM key as their seed. All operations are
 * pure: texts in, texts out.
 */
export class VrAddressUtils {
  // ---- key helpers ---------------------------------------------------------

  /** The compressed key as 66 lower-case hex digits; raises on text that is no key. */
  static normalizeSecp256k1PublicKeyHex(text: string): string {
    return normalizePublicKeyHex(text);
  }

  /** True when both texts are the same secp256k1 key in any encoding; never raises. */
  static sameSecp256k1PublicKey(a: string, b: string): boolean {
    return samePublicKey(a, b);
  }

  static compressedPublicKeyHexFromPrivateKey(privateKey: string): string {
    const pub = VrAddressUtils._publicKeyFromPrivateKey(
      VrAddressUtils._normalizePrivateKey(privateKey),
      true,
    );
    return bytesToHex(pub);
  }

  /** Lower case, first "0x" removed, exactly 64 hex digits. */
  static _normalizePrivateKey(privateKey: string): string {
    const text = privateKey.toLowerCase().replace('0x', '');
    if (!PRIVATE_KEY_HEX.test(text)) {
      throw new ArgumentError('Private key must be 32-byte hex', 'privateKey');
    }
    return text;
  }

  /** k·G for the normalised key, in the compressed (33) or uncompressed (65) encoding. */
  static _publicKeyFromPrivateKey(normalisedPrivateKey: string, compressed: boolean): Uint8Array {
    const key = hexToBytes(normalisedPrivateKey);
    try {
      return secp256k1.getPublicKey(key, compressed);
    } catch {
      throw new StateError('Failed to derive public key');
    } finally {
      wipe(key);
    }
  }

  /** Any valid point encoding to its 65-byte uncompressed form. */
  static _uncompressPublicKey(bytes: Uint8Array): Uint8Array {
    try {
      return Point.fromBytes(bytes).toBytes(false);
    } catch {
      throw new StateError('Invalid public key');
    }
  }

  /** Trimmed, one leading "0x"/"0X" removed, decoded as hex (no point check). */
  static _parseCompressedPublicKey(text: string): Uint8Array {
    let hex = text.trim();
    if (hex.startsWith('0x') || hex.startsWith('0X')) hex = hex.slice(2);
    return hexToBytes(hex);
  }

  static _doubleSha256(bytes: Uint8Array): Uint8Array {
    return sha256(sha256(bytes));
  }

  /** Keccak-256 as Ethereum uses it (Keccak padding, not SHA3-256). */
  static _keccak256(bytes: Uint8Array): Uint8Array {
    return keccak_256(bytes);
  }

  static _hash160(bytes: Uint8Array): Uint8Array {
    return ripemd160(sha256(bytes));
  }

  /** The compressed public key bytes of a private key text (normalised first). */
  private static _compressedFromPrivate(privateKey: string): Uint8Array {
    return VrAddressUtils._publicKeyFromPrivateKey(
      VrAddressUtils._normalizePrivateKey(privateKey),
      true,
    );
  }

  // ---- EVM and TRON --------------------------------------------------------

  /** Last 20 bytes of Keccak-256 over X‖Y of any valid point encoding. */
  private static _evmAddressBytes(publicKey: Uint8Array): Uint8Array {
    const uncompressed = VrAddressUtils._uncompressPublicKey(publicKey);
    return keccak_256(uncompressed.subarray(1)).subarray(12);
  }

  /** EIP-55 mixed-case form of 40 hex digits (any case in), with "0x". */
  static _toChecksumAddress(hex40: string): string {
    const lower = hex40.toLowerCase();
    const hash = keccak_256(utf8Bytes(lower));
    let out = '0x';
    for (let i = 0; i < lower.length; i++) {
      const c = lower[i]!;
      const nibble = (hash[i >> 1]! >> (i % 2 === 0 ? 4 : 0)) & 15;
      out += c >= 'a' && nibble >= 8 ? c.toUpperCase() : c;
    }
    return out;
  }

  static ethAddressFromPublicKey(publicKeyHex: string): string {
    const bytes = VrAddressUtils._evmAddressBytes(hexToBytes(publicKeyHex));
    return VrAddressUtils._toChecksumAddress(bytesToHex(bytes));
  }

  static ethAddressFromPrivateKey(privateKey: string): string {
    const bytes = VrAddressUtils._evmAddressBytes(
      VrAddressUtils._compressedFromPrivate(privateKey),
    );
    return VrAddressUtils._toChecksumAddress(bytesToHex(bytes));
  }

  private static _tronFromPublicKeyBytes(publicKey: Uint8Array): string {
    const body = concatBytes(Uint8Array.of(0x41), VrAddressUtils._evmAddressBytes(publicKey));
    return VrBase58.encodeCheck(body);
  }

  static tronAddressFromPublicKey(publicKeyHex: string): string {
    return VrAddressUtils._tronFromPublicKeyBytes(hexToBytes(publicKeyHex));
  }

  static tronAddressFromPrivateKey(privateKey: string): string {
    return VrAddressUtils._tronFromPublicKeyBytes(
      VrAddressUtils._compressedFromPrivate(privateKey),
    );
  }

  // ---- Bitcoin family ------------------------------------------------------

  /** Base58Check(version ‖ hash160(pub)) of the public key bytes as given. */
  private static _p2pkhOfBytes(publicKey: Uint8Array, version: number): string {
    return VrBase58.encodeCheck(
      concatBytes(Uint8Array.of(version), VrAddressUtils._hash160(publicKey)),
    );
  }

  static _p2pkhAddressFromPubKey(publicKeyHex: string, version: number): string {
    return VrAddressUtils._p2pkhOfBytes(hexToBytes(publicKeyHex), version);
  }

  static _p2pkhAddress(privateKey: string, version: number): string {
    return VrAddressUtils._p2pkhOfBytes(VrAddressUtils._compressedFromPrivate(privateKey), version);
  }

  /** DOGE P2PKH (version 0x1E) of the public key bytes. */
  static _p2pkhFromPubKey(publicKey: Uint8Array): string {
    return VrAddressUtils._p2pkhOfBytes(publicKey, 0x1e);
  }

  static btcAddressFromPublicKey(publicKeyHex: string): string {
    return VrAddressUtils._btcLegacyFromPubKey(hexToBytes(publicKeyHex));
  }

  static _btcLegacyFromPubKey(publicKey: Uint8Array): string {
    return VrAddressUtils._p2pkhOfBytes(publicKey, 0x00);
  }

  static _btcNativeSegwitFromPubKey(publicKey: Uint8Array): string {
    return VrBech32.encode('bc', 0, VrAddressUtils._hash160(publicKey));
  }

  static _btcCompatibleSegwitFromPubKey(publicKey: Uint8Array): string {
    const redeemScript = concatBytes(Uint8Array.of(0x00, 0x14), VrAddressUtils._hash160(publicKey));
    return VrBase58.encodeCheck(
      concatBytes(Uint8Array.of(0x05), VrAddressUtils._hash160(redeemScript)),
    );
  }

  /** The BIP-86 key-path output key (no script tree) as a bech32m "bc1p" address. */
  static _btcTaprootFromPubKey(publicKey: Uint8Array): string {
    return VrBech32.encode('bc', 1, VrAddressUtils._taprootOutputKey(publicKey));
  }

  /** Q.x of Q = lift_x(x) + t·G with t = TaggedHash("TapTweak", x); x = bytes 1..32. */
  static _taprootOutputKey(publicKey: Uint8Array): Uint8Array {
    const x = publicKey.subarray(1, 33);
    const t = bytesToBigInt(sha256(concatBytes(TAP_TWEAK_TAG, TAP_TWEAK_TAG, x))) % CURVE_N;
    let internal;
    try {
      internal = Point.fromBytes(concatBytes(Uint8Array.of(0x02), x));
    } catch {
      throw new StateError('Invalid public key');
    }
    if (t === 0n) throw new StateError('Taproot: null tweak point');
    const q = internal.add(Point.BASE.multiply(t));
    if (q.equals(Point.ZERO)) throw new StateError('Taproot: null tweak point');
    return bigIntTo32Bytes(q.toAffine().x);
  }

  static btcAllAddressesFromPublicKey(publicKey: Uint8Array): BtcAddressSet {
    return new Map<BtcAddressType, string>([
      [BtcAddressType.legacy, VrAddressUtils._btcLegacyFromPubKey(publicKey)],
      [BtcAddressType.nativeSegwit, VrAddressUtils._btcNativeSegwitFromPubKey(publicKey)],
      [BtcAddressType.nestedSegwit, VrAddressUtils._btcCompatibleSegwitFromPubKey(publicKey)],
      [BtcAddressType.taproot, VrAddressUtils._btcTaprootFromPubKey(publicKey)],
    ]);
  }

  static btcAllAddressesFromPublicKeyHex(publicKeyHex: string): BtcAddressSet {
    return VrAddressUtils.btcAllAddressesFromPublicKey(
      hexToBytes(publicKeyHex.toLowerCase().replace('0x', '')),
    );
  }

  static btcAllAddressesFromPrivateKey(privateKey: string): BtcAddressSet {
    return VrAddressUtils.btcAllAddressesFromPublicKey(
      VrAddressUtils._compressedFromPrivate(privateKey),
    );
  }

  static _ltcNativeSegwitFromPubKey(publicKey: Uint8Array): string {
    return VrBech32.encode('ltc', 0, VrAddressUtils._hash160(publicKey));
  }

  static ltcAddressFromPublicKey(publicKeyHex: string): string {
    return VrAddressUtils._ltcNativeSegwitFromPubKey(
      VrAddressUtils._parseCompressedPublicKey(publicKeyHex),
    );
  }

  static ltcAddressFromPrivateKey(privateKey: string): string {
    return VrAddressUtils._ltcNativeSegwitFromPubKey(
      VrAddressUtils._compressedFromPrivate(privateKey),
    );
  }

  static dogeAddressFromPublicKey(publicKeyHex: string): string {
    return VrAddressUtils._p2pkhFromPubKey(VrAddressUtils._parseCompressedPublicKey(publicKeyHex));
  }

  static dogeAddressFromPrivateKey(privateKey: string): string {
    return VrAddressUtils._p2pkhFromPubKey(VrAddressUtils._compressedFromPrivate(privateKey));
  }

  static fchAddressFromPublicKey(publicKeyHex: string): string {
    return VrAddressUtils._p2pkhAddressFromPubKey(publicKeyHex, 0x23);
  }

  static fchAddressFromPrivateKey(privateKey: string): string {
    return VrAddressUtils._p2pkhAddress(privateKey, 0x23);
  }

  static bchAddressFromPublicKey(publicKeyHex: string): string {
    return VrAddressUtils._bchCashAddr(VrAddressUtils._hash160(hexToBytes(publicKeyHex)));
  }

  static bchAddressFromPrivateKey(privateKey: string): string {
    return VrAddressUtils._bchCashAddr(
      VrAddressUtils._hash160(VrAddressUtils._compressedFromPrivate(privateKey)),
    );
  }

  /** Pastel P2PKH: the two version bytes 0x0C 0xE3 give the "Pt" prefix. */
  static pastelAddressFromPublicKey(publicKeyHex: string): string {
    const pub = VrAddressUtils._parseCompressedPublicKey(publicKeyHex);
    return VrBase58.encodeCheck(
      concatBytes(Uint8Array.of(0x0c, 0xe3), VrAddressUtils._hash160(pub)),
    );
  }

  /** CashAddr P2PKH of a 20-byte hash, written without the "bitcoincash:" prefix. */
  static _bchCashAddr(hash160: Uint8Array): string {
    const payload = VrAddressUtils._convertBits(concatBytes(Uint8Array.of(0x00), hash160), 8, 5);
    const prefix: number[] = [];
    for (const ch of 'bitcoincash') prefix.push(ch.charCodeAt(0) & 31);
    const c = VrAddressUtils._bchPolymod([...prefix, 0, ...payload, 0, 0, 0, 0, 0, 0, 0, 0]) ^ 1n;
    let out = '';
    for (const d of payload) out += VrBech32.charset[d]!;
    for (let i = 0; i < 8; i++) out += VrBech32.charset[Number((c >> BigInt(35 - 5 * i)) & 31n)]!;
    return out;
  }

  /** 8-bit to 5-bit regrouping with zero padding (the CashAddr payload). */
  static _convertBits(data: ArrayLike<number>, fromBits: number, toBits: number): number[] {
    return VrBech32._convertBits(data, fromBits, toBits, true);
  }

  /** The CashAddr checksum polynomial, 40-bit arithmetic. */
  static _bchPolymod(values: readonly number[]): bigint {
    let c = 1n;
    for (const d of values) {
      const c0 = c >> 35n;
      c = ((c & 0x07ffffffffn) << 5n) ^ BigInt(d);
      for (let i = 0; i < 5; i++) {
        if ((c0 >> BigInt(i)) & 1n) c ^= CASHADDR_GENERATORS[i]!;
      }
    }
    return c;
  }

  // ---- Cosmos family -------------------------------------------------------

  static cosmosAddressFromPublicKey(publicKeyHex: string): string {
    const pub = VrAddressUtils._parseCompressedPublicKey(publicKeyHex);
    return VrBech32.encodeStandard('cosmos', VrAddressUtils._hash160(pub));
  }

  static cosmosAddressFromPrivateKey(privateKey: string): string {
    return VrBech32.encodeStandard(
      'cosmos',
      VrAddressUtils._hash160(VrAddressUtils._compressedFromPrivate(privateKey)),
    );
  }

  /**
   * The Injective account address: bech32 "inj" of the 20 bytes of the key's
   * Ethereum address. Injective accounts are Ethereum-style (ethsecp256k1),
   * so this is the address the chain lets this key spend from; the Cosmos-style
   * hash160 form is only recognised as a stored variant of older accounts.
   */
  static injectiveAddressFromPrivateKey(privateKey: string): string {
    return VrBech32.encodeStandard(
      'inj',
      VrAddressUtils._evmAddressBytes(VrAddressUtils._compressedFromPrivate(privateKey)),
    );
  }

  static injectiveAddressFromPublicKey(publicKeyHex: string): string {
    return VrBech32.encodeStandard(
      'inj',
      VrAddressUtils._evmAddressBytes(VrAddressUtils._parseCompressedPublicKey(publicKeyHex)),
    );
  }

  static kavaAddressFromPublicKey(publicKeyHex: string): string {
    const pub = VrAddressUtils._parseCompressedPublicKey(publicKeyHex);
    return VrBech32.encodeStandard('kava', VrAddressUtils._hash160(pub));
  }

  static kavaAddressFromPrivateKey(privateKey: string): string {
    return VrBech32.encodeStandard(
      'kava',
      VrAddressUtils._hash160(VrAddressUtils._compressedFromPrivate(privateKey)),
    );
  }

  // ---- NULS and NERVE ------------------------------------------------------

  private static _nulsLikeOfBytes(publicKey: Uint8Array, chainId: number, prefix: string): string {
    const body = concatBytes(
      Uint8Array.of(chainId & 0xff, (chainId >> 8) & 0xff, 0x01),
      VrAddressUtils._hash160(publicKey),
    );
    let x = 0;
    for (const b of body) x ^= b;
    const separator = ['', 'a', 'b', 'c', 'd', 'e'][prefix.length] ?? '';
    return prefix + separator + VrBase58.encode(concatBytes(body, Uint8Array.of(x)));
  }

  static _nulsLikeAddressFromPubKey(publicKeyHex: string, chainId: number, prefix: string): string {
    return VrAddressUtils._nulsLikeOfBytes(hexToBytes(publicKeyHex), chainId, prefix);
  }

  static _nulsLikeAddress(chainId: number, prefix: string, privateKey: string): string {
    return VrAddressUtils._nulsLikeOfBytes(
      VrAddressUtils._compressedFromPrivate(privateKey),
      chainId,
      prefix,
    );
  }

  static nulsAddressFromPublicKey(publicKeyHex: string): string {
    return VrAddressUtils._nulsLikeAddressFromPubKey(publicKeyHex, 1, 'NULS');
  }

  static nulsAddressFromPrivateKey(privateKey: string): string {
    return VrAddressUtils._nulsLikeAddress(1, 'NULS', privateKey);
  }

  static nerveAddressFromPublicKey(publicKeyHex: string): string {
    return VrAddressUtils._nulsLikeAddressFromPubKey(publicKeyHex, 9, 'NERVE');
  }

  static nerveAddressFromPrivateKey(privateKey: string): string {
    return VrAddressUtils._nulsLikeAddress(9, 'NERVE', privateKey);
  }

  // ---- ed25519 chains and key exports --------------------------------------

  /** The ed25519 public key whose 32-byte seed is the EVM private key itself. */
  static _evmPrivKeyToEd25519PubKey(privateKey: string): Uint8Array {
    const seed = hexToBytes(VrAddressUtils._normalizePrivateKey(privateKey));
    try {
      return ed25519.getPublicKey(seed);
    } finally {
      wipe(seed);
    }
  }

  static solanaAddressFromEvmPrivateKey(privateKey: string): string {
    return VrBase58.encode(VrAddressUtils._evmPrivKeyToEd25519PubKey(privateKey));
  }

  /** "0x" and BLAKE2b-256 of the ed25519 flag 0x00 followed by the public key. */
  static suiAddressFromEvmPrivateKey(privateKey: string): string {
    const pk = VrAddressUtils._evmPrivKeyToEd25519PubKey(privateKey);
    return '0x' + bytesToHex(blake2b(concatBytes(Uint8Array.of(0x00), pk), { dkLen: 32 }));
  }

  /** "0x" and SHA3-256 of the public key followed by the single-ed25519 scheme 0x00. */
  static aptosAddressFromEvmPrivateKey(privateKey: string): string {
    const pk = VrAddressUtils._evmPrivKeyToEd25519PubKey(privateKey);
    return '0x' + bytesToHex(sha3_256(concatBytes(pk, Uint8Array.of(0x00))));
  }

  /** Base58 of seed ‖ public key, the 64-byte secret key form Solana wallets import. */
  static solanaSecretKeyBase58FromEvmPrivateKey(privateKey: string): string {
    const seed = hexToBytes(VrAddressUtils._normalizePrivateKey(privateKey));
    const secret = concatBytes(seed, ed25519.getPublicKey(seed));
    try {
      return VrBase58.encode(secret);
    } finally {
      wipe(seed, secret);
    }
  }

  /** Mainnet WIF of the key for a compressed public key: Base58Check(0x80 ‖ key ‖ 0x01). */
  static evmPrivateKeyToBtcWif(privateKey: string): string {
    const key = hexToBytes(privateKey.toLowerCase().replace('0x', ''));
    if (key.length !== 32) {
      wipe(key);
      throw new ArgumentError('EVM private key must be 32-byte hex', 'privateKey');
    }
    const payload = concatBytes(Uint8Array.of(0x80), key, Uint8Array.of(0x01));
    const framed = concatBytes(payload, VrBase58.checksum(payload));
    try {
      return VrBase58.encode(framed);
    } finally {
      wipe(key, payload, framed);
    }
  }
}
