/*
 * Takes Solana transactions that are already built, puts the wallet's ed25519 signature into its
 * slot, and can then send the result. The signing paths meet in one routine, which decodes the
 * text strictly, optionally swaps the blockhash, signs the message bytes and serializes again. The
 * sending paths decode that signed text once more and verify the signatures before the network is
 * used for the send. No key is kept between calls: the seed is derived from the hex text, and
 * whoever derived it wipes it. Plain messages go through a separate path that refuses bytes
 * parsing as a transaction for the wallet.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import {
  getCompiledTransactionMessageDecoder,
  getCompiledTransactionMessageEncoder,
  getShortU16Decoder,
  getShortU16Encoder,
  type Blockhash,
  type CompiledTransactionMessage,
  type CompiledTransactionMessageWithLifetime,
} from '@solana/kit';
import {
  OWN_CONFIRMED_SEND,
  ownHashOfSuccess,
  sendSigned,
  type StillWanted,
} from '../../network/broadcast_answer';
import type { HttpClient } from '../../platform/http_client';
import { FormatError } from '../crypto_errors';
import { concatBytes, hexToBytes, wipe } from '../crypto_bytes';
import { VrBase58 } from '../vr_base58';
import { SolanaRpcClient } from './solana_rpc_client';

/** The text encoding of a serialized transaction. */
export const SolanaTransactionEncoding = { base58: 'base58', base64: 'base64' } as const;
export type SolanaTransactionEncoding =
  (typeof SolanaTransactionEncoding)[keyof typeof SolanaTransactionEncoding];

/** A page's transaction: {"tx": base58, "type"?: advertised type}, or its JSON text. */
export type SolanaTransactionPayload = string | Readonly<Record<string, unknown>>;

export interface SolanaSendArgs {
  readonly rpcUrl: string;
  readonly transactionBase64: string;
  readonly skipPreflight: boolean;
  readonly maxRetries?: number;
}

export type SolanaTransactionSender = (args: SolanaSendArgs) => Promise<string>;

/**
 * Kit's compiled message with `lifetimeToken` present, the field a blockhash refresh replaces.
 */
type Message = CompiledTransactionMessage & CompiledTransactionMessageWithLifetime;

/**
 * `messageBytes` is what the signatures cover and `message` is the parsed view of the same bytes.
 * The two must change together: a refresh that altered only `message` would leave the old
 * blockhash in the signed bytes.
 */
interface DecodedTransaction {
  readonly signatures: readonly Uint8Array[];
  readonly messageBytes: Uint8Array;
  readonly message: Message;
}

/**
 * Counts characters, and is applied before decoding or JSON parsing. For a transaction, MAX_BYTES
 * is the tighter limit: 4,096 bytes take 5,464 Base64 characters. A batch passed as JSON text must
 * fit in this limit as a whole.
 */
const MAX_TEXT = 16_384;
const MAX_BYTES = 4_096;
const MAX_BATCH = 32;
const MAX_URL = 2_048;
/**
 * Checks the alphabet only. Missing padding passes here and is filled in by `_decodeBase64`.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE58_TEXT = /^[1-9A-HJ-NP-Za-km-z]+$/;
/**
 * Lower case only, because `_keyPair` lowers the text before testing it.
 */
const KEY_HEX = /^[0-9a-f]{64}$/;
/**
 * An unsigned slot in a serialized transaction is filled with 64 zero bytes, so a slot equal to
 * this counts as not signed yet.
 */
const EMPTY_SIGNATURE = new Uint8Array(64);
/**
 * With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, which lets
 * `signMessage` use decoding as a test.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

const messageDecoder = getCompiledTransactionMessageDecoder();
const messageEncoder = getCompiledTransactionMessageEncoder();
const shortU16Decoder = getShortU16Decoder();
const shortU16Encoder = getShortU16Encoder();

/**
 * The `never` return type tells the compiler that a catch block ending here does not continue, so
 * variables assigned in the try count as set afterwards.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/**
 * `seed` is secret and belongs to whoever called `_keyPair`, who must wipe it. A method that is
 * handed a pair leaves it intact.
 */
interface KeyPair {
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}

/**
 * Signs Solana transactions that others built, refuses to send anything not
 * fully and validly signed, sends through the RPC endpoint and signs DApp
 * messages. The ed25519 seed is the account's EVM private key.
 */
/** The node took the transaction but named another signature. */
export const OTHER_SOLANA_SIGNATURE = 'Solana: the node named another transaction signature';
/** The node's answer to the send did not come in time. */
export const NO_SOLANA_SEND_ANSWER = 'Solana: no answer to the send in time';

export class SolanaNativeSigner {
  private constructor() {}

  static publicKeyBase58(privateKeyHex: string): string {
    const key = SolanaNativeSigner._keyPair(privateKeyHex);
    wipe(key.seed);
    return VrBase58.encode(key.publicKey);
  }

  /** The fee payer's signature of a signed transaction, Base58: the id the chain knows it by. */
  static transactionSignature(encoded: string, encoding: SolanaTransactionEncoding): string {
    // Signature 0 belongs to the first account, the fee payer. Only its presence is tested here,
    // not its validity; `requireFullySigned` does the cryptographic check.
    const first = SolanaNativeSigner._decodeTransaction(encoded, encoding).signatures[0];
    if (first === undefined || SolanaNativeSigner._isEmptySignature(first)) {
      fail('Invalid Solana signature array');
    }
    return VrBase58.encode(first);
  }

  /**
   * Public entry to `_signSerialized` without the shared key pair argument. Being async, it
   * reports a refusal as a rejected promise, not as a synchronous throw.
   */
  static async signSerializedTransaction(args: {
    encodedTransaction: string;
    privateKeyHex: string;
    inputEncoding?: SolanaTransactionEncoding;
    outputEncoding?: SolanaTransactionEncoding;
    advertisedType?: string | null;
    recentBlockhash?: string | null;
  }): Promise<string> {
    return SolanaNativeSigner._signSerialized(args);
  }

  /**
   * A provider's unsigned transaction read in its own encoding, as Base64, optionally
   * with a fresh blockhash: the exact bytes a check simulates and the wallet then signs.
   * A blockhash is never replaced under another account's signature.
   */
  static unsignedBase64(args: {
    encodedTransaction: string;
    inputEncoding: SolanaTransactionEncoding;
    advertisedType?: string | null;
    recentBlockhash?: string | null;
  }): string {
    const decoded = SolanaNativeSigner._decodeTransaction(
      args.encodedTransaction,
      args.inputEncoding,
    );
    SolanaNativeSigner._validateAdvertisedType(decoded, args.advertisedType);
    const refresh = args.recentBlockhash ?? null;
    // Without a refresh the output holds the same bytes as the input, since decoding accepts only
    // text whose bytes survive re-encoding unchanged.
    if (refresh === null) return base64.encode(SolanaNativeSigner._serialize(decoded));
    // A signature covers the blockhash, so changing it would invalidate those already there. No
    // wallet is known at this point, so any filled slot stops the refresh, even the wallet's own.
    if (decoded.signatures.some((s) => !SolanaNativeSigner._isEmptySignature(s))) {
      fail('Cannot refresh a Solana transaction signed by another account');
    }
    const message = { ...decoded.message, lifetimeToken: refresh as Blockhash } as Message;
    let messageBytes: Uint8Array;
    try {
      messageBytes = new Uint8Array(messageEncoder.encode(message));
    } catch {
      fail('Malformed Solana transaction');
    }
    return base64.encode(
      SolanaNativeSigner._serialize({ signatures: decoded.signatures, messageBytes, message }),
    );
  }

  static async signTransactionPayload(
    payload: SolanaTransactionPayload,
    privateKeyHex: string,
  ): Promise<string> {
    return SolanaNativeSigner._signPayload(payload, privateKeyHex);
  }

  static async signAllTransactionPayloads(
    payloads: string | readonly unknown[],
    privateKeyHex: string,
  ): Promise<string[]> {
    // JSON text is parsed first, while an array passes straight through. The item count is checked
    // before a key is derived.
    const list = SolanaNativeSigner._requireList(
      SolanaNativeSigner._decodeJson(payloads, 'Solana transaction batch'),
    );
    if (list.length < 1 || list.length > MAX_BATCH) {
      fail('Solana transaction batch must contain 1-32 items');
    }
    // One key pair for the whole batch: deriving it is as costly as a signature.
    const key = SolanaNativeSigner._keyPair(privateKeyHex);
    try {
      // Results keep the order of the input. One bad item throws out of the map, so the caller
      // gets no partial list.
      return list.map((item) =>
        SolanaNativeSigner._signPayload(item as SolanaTransactionPayload, privateKeyHex, key),
      );
    } finally {
      // Runs when an item fails too. `_signPayload` does not wipe a pair it was given, otherwise
      // the second item would be signed with a cleared seed.
      wipe(key.seed);
    }
  }

  /** Whether `text` is a transaction signature as nodes write one: 64 bytes in canonical Base58. */
  static isSignatureText(text: string): boolean {
    let bytes: Uint8Array;
    try {
      bytes = VrBase58.decode(text);
    } catch {
      return false;
    }
    // Encoding the bytes again must give back the same text, so a spelling the decoder accepts but
    // the encoder would not write is no signature text.
    return bytes.length === 64 && VrBase58.encode(bytes) === text;
  }

  static async signAndSendTransaction(
    http: HttpClient,
    payload: SolanaTransactionPayload,
    privateKeyHex: string,
    rpcUrl: string,
    skipPreflight: boolean,
    stillWanted: StillWanted,
    maxRetries?: number,
  ): Promise<string> {
    // The URL is checked first, so a bad endpoint fails before the key is used.
    const url = SolanaNativeSigner._validateRpcUri(rpcUrl);
    const signed = SolanaNativeSigner._signPayload(payload, privateKeyHex);
    const decoded = SolanaNativeSigner._decodeTransaction(signed, 'base58');
    // The wallet may be one signer of several. If another signer's slot is still empty, this
    // throws and nothing is sent.
    SolanaNativeSigner._requireFullySignedForBroadcast(decoded);
    // The fee payer's signature names the transaction.
    const own = VrBase58.encode(decoded.signatures[0]!);
    // `own` comes from the signed bytes, so the transaction's id is known before the node answers.
    // The request is passed as a callback and does not start until `sendSigned` calls it.
    const named = await sendSigned(own, stillWanted, NO_SOLANA_SEND_ANSWER, () =>
      SolanaNativeSigner._sendTransaction(http, {
        rpcUrl: url,
        transactionBase64: base64.encode(SolanaNativeSigner._serialize(decoded)),
        skipPreflight,
        maxRetries,
      }),
    );
    return ownHashOfSuccess(named, own, OTHER_SOLANA_SIGNATURE);
  }

  /**
   * The broadcast check on its own, for a caller that sends the signed
   * transaction itself: every required signature present and valid over the
   * message, else "Cannot broadcast a partially or invalidly signed Solana transaction".
   */
  static requireFullySigned(signed: string, encoding: SolanaTransactionEncoding = 'base64'): void {
    SolanaNativeSigner._requireFullySignedForBroadcast(
      SolanaNativeSigner._decodeTransaction(signed, encoding),
    );
  }

  static async signAndSendSerialized(
    http: HttpClient,
    args: {
      encodedTransaction: string;
      privateKeyHex: string;
      rpcUrl: string;
      transactionEncoding: SolanaTransactionEncoding;
      refreshBlockhash?: boolean;
      maxRetries?: number;
      beforeBroadcast?: (signedBase64: string) => Promise<void>;
      transactionSender?: SolanaTransactionSender;
    },
  ): Promise<string> {
    const url = SolanaNativeSigner._validateRpcUri(args.rpcUrl);
    // The result is dropped on purpose: malformed input fails here, before a blockhash is
    // requested over the network.
    SolanaNativeSigner._decodeTransaction(args.encodedTransaction, args.transactionEncoding);
    const recentBlockhash = args.refreshBlockhash
      ? await new SolanaRpcClient(http, url).getLatestBlockhash()
      : null;
    const signed = SolanaNativeSigner._signSerialized({
      encodedTransaction: args.encodedTransaction,
      privateKeyHex: args.privateKeyHex,
      inputEncoding: args.transactionEncoding,
      outputEncoding: 'base64',
      recentBlockhash,
    });
    const decoded = SolanaNativeSigner._decodeTransaction(signed, 'base64');
    // A refresh requires the other signers' slots to be empty, and this check requires them
    // filled. With `refreshBlockhash`, only a transaction whose sole signer is the wallet
    // therefore gets through; one with two signers is signed and then refused here.
    SolanaNativeSigner._requireFullySignedForBroadcast(decoded);
    const own = VrBase58.encode(decoded.signatures[0]!);
    // Receives the same Base64 text that is sent next. It is awaited, so a rejection from it stops
    // the broadcast.
    if (args.beforeBroadcast) await args.beforeBroadcast(signed);
    // A caller's sender replaces the RPC request only. Signing, the signature check and the
    // comparison of the answer with `own` stay the same.
    const send =
      args.transactionSender ??
      ((sendArgs: SolanaSendArgs) => SolanaNativeSigner._sendTransaction(http, sendArgs));
    // An answer naming no signature, or another, is never a send's hash: pending under ours.
    const named = await sendSigned(own, OWN_CONFIRMED_SEND, NO_SOLANA_SEND_ANSWER, () =>
      send({
        rpcUrl: url,
        transactionBase64: signed,
        skipPreflight: false,
        maxRetries: args.maxRetries,
      }),
    );
    return ownHashOfSuccess(named, own, OTHER_SOLANA_SIGNATURE);
  }

  static _sendTransaction(http: HttpClient, args: SolanaSendArgs): Promise<string> {
    return new SolanaRpcClient(http, args.rpcUrl).sendTransaction(args.transactionBase64, {
      skipPreflight: args.skipPreflight,
      maxRetries: args.maxRetries,
    });
  }

  /**
   * Signs UTF-8 message bytes with raw ed25519. Peers verify without any
   * prefix, so bytes that form a transaction message naming the wallet as a
   * signer are refused: such a "message" signature would authorise the
   * transaction.
   */
  static async signMessage(messageBase58: string, privateKeyHex: string): Promise<string> {
    if (messageBase58.length < 1 || messageBase58.length > MAX_TEXT) {
      fail('Invalid Solana message length');
    }
    const bytes = VrBase58.decode(messageBase58);
    const key = SolanaNativeSigner._keyPair(privateKeyHex);
    try {
      // Must come before the signing call. The test needs the public key, which is why the key
      // pair is derived even for a message that ends up refused.
      if (SolanaNativeSigner._isTransactionMessageSignedBy(bytes, key.publicKey)) {
        fail('Solana message looks like a transaction and cannot be signed');
      }
      // The decoded string is not used. The call is here to throw on bytes that are not UTF-8,
      // before anything is signed.
      utf8.decode(bytes);
      return VrBase58.encode(ed25519.sign(bytes, key.seed));
    } finally {
      wipe(key.seed);
    }
  }

  // ---- steps ------------------------------------------------------------------

  static _keyPair(privateKeyHex: string): KeyPair {
    // Lowering the case comes before the prefix test, so `0X` is stripped like `0x`. Exactly 64
    // hex digits must remain, with no padding of shorter keys.
    let text = privateKeyHex.trim().toLowerCase();
    if (text.startsWith('0x')) text = text.slice(2);
    if (!KEY_HEX.test(text)) fail('Private key must be 32-byte hex');
    const seed = hexToBytes(text);
    return { seed, publicKey: ed25519.getPublicKey(seed) };
  }

  /**
   * Without `keyPair`, a pair is derived and wiped inside `_signSerialized`. Input and output are
   * both Base58 here, as no encoding is passed on.
   */
  private static _signPayload(
    payload: SolanaTransactionPayload,
    privateKeyHex: string,
    keyPair?: KeyPair,
  ): string {
    const map = SolanaNativeSigner._requireMap(
      SolanaNativeSigner._decodeJson(payload, 'Solana transaction'),
    );
    const tx = map['tx'];
    // Null and undefined become empty text and so count as missing. Other values are turned into
    // text and left to the decoder to accept or refuse.
    const text = tx === undefined || tx === null ? '' : String(tx);
    if (text.length === 0) fail('Missing Solana transaction');
    const type = map['type'];
    return SolanaNativeSigner._signSerialized({
      encodedTransaction: text,
      privateKeyHex,
      advertisedType: type === undefined || type === null ? null : String(type),
      keyPair,
    });
  }

  private static _signSerialized(args: {
    encodedTransaction: string;
    privateKeyHex: string;
    inputEncoding?: SolanaTransactionEncoding;
    outputEncoding?: SolanaTransactionEncoding;
    advertisedType?: string | null;
    recentBlockhash?: string | null;
    keyPair?: KeyPair;
  }): string {
    const decoded = SolanaNativeSigner._decodeTransaction(
      args.encodedTransaction,
      args.inputEncoding ?? 'base58',
    );
    SolanaNativeSigner._validateAdvertisedType(decoded, args.advertisedType);
    const refresh = args.recentBlockhash ?? null;
    let message = decoded.message;
    let messageBytes = decoded.messageBytes;
    // The message is encoded again right away so that the signature made below covers the new
    // blockhash.
    if (refresh !== null) {
      message = { ...message, lifetimeToken: refresh as Blockhash } as Message;
      try {
        messageBytes = new Uint8Array(messageEncoder.encode(message));
      } catch {
        fail('Malformed Solana transaction');
      }
    }
    const key = args.keyPair ?? SolanaNativeSigner._keyPair(args.privateKeyHex);
    try {
      const required = message.header.numSignerAccounts;
      const wallet = VrBase58.encode(key.publicKey);
      // The signers are the first `numSignerAccounts` accounts, and signature i belongs to account
      // i. With 2 signers, a wallet at index 1 gets slot 1; at index 3 it lies outside the slice,
      // the result is -1, and signing is refused.
      const slot = message.staticAccounts.slice(0, required).indexOf(wallet as never);
      if (slot < 0) fail('Wallet is not a required signer for this Solana transaction');
      if (decoded.signatures.length !== required) fail('Invalid Solana signature array');
      if (refresh !== null) {
        // An old signature in the wallet's own slot is acceptable, because it is overwritten
        // below. One from another account would no longer match the refreshed message.
        decoded.signatures.forEach((signature, i) => {
          if (i !== slot && !SolanaNativeSigner._isEmptySignature(signature)) {
            fail('Cannot refresh a Solana transaction signed by another account');
          }
        });
      }
      // Copies the list so that `decoded` keeps its original slots. Other accounts' signatures are
      // carried over as they are, without being verified here.
      const signatures = decoded.signatures.slice();
      signatures[slot] = ed25519.sign(messageBytes, key.seed);
      return SolanaNativeSigner._encodeTransaction(
        SolanaNativeSigner._serialize({ signatures, messageBytes, message }),
        args.outputEncoding ?? 'base58',
      );
    } finally {
      // Wipes only a seed derived in this call. A pair passed in still belongs to the caller,
      // which may need it for the next item.
      if (!args.keyPair) wipe(key.seed);
    }
  }

  /**
   * Parses the signature list and message, then encodes them again and demands identical bytes.
   * Callers can therefore rely on `message` describing exactly what `messageBytes` says, and on
   * one signature slot per required signer.
   */
  static _decodeTransaction(text: string, encoding: SolanaTransactionEncoding): DecodedTransaction {
    if (text.length < 1 || text.length > MAX_TEXT || text !== text.trim()) {
      fail('Invalid Solana transaction length');
    }
    let bytes: Uint8Array;
    if (encoding === 'base64') {
      if (!BASE64_TEXT.test(text)) fail('Invalid base64 Solana transaction');
      bytes = SolanaNativeSigner._decodeBase64(text);
    } else {
      if (!BASE58_TEXT.test(text)) fail('Invalid base58 Solana transaction');
      bytes = VrBase58.decode(text);
    }
    if (bytes.length < 1 || bytes.length > MAX_BYTES) fail('Invalid Solana transaction length');
    let decoded: DecodedTransaction;
    try {
      // The count is a compact length taking one byte below 128. For 2 signatures, `offset` is 1
      // and `end` is 129: the signatures fill bytes 1-64 and 65-128, and the message starts at
      // byte 129.
      const [count, offset] = shortU16Decoder.read(bytes, 0);
      const end = offset + count * 64;
      // Needed because `slice` past the end does not throw; it would quietly give a short
      // signature.
      if (end > bytes.length) throw new Error('truncated');
      const signatures: Uint8Array[] = [];
      for (let at = offset; at < end; at += 64) signatures.push(bytes.slice(at, at + 64));
      const messageBytes = bytes.slice(end);
      const [message] = messageDecoder.read(messageBytes, 0);
      if (message.version !== 'legacy' && message.version !== 0) throw new Error('version');
      decoded = { signatures, messageBytes, message };
    } catch (error) {
      if (error instanceof FormatError) throw error;
      fail('Malformed Solana transaction');
    }
    let again: Uint8Array;
    try {
      // The message decoder's end offset is ignored above, so this comparison is what catches
      // extra bytes after the message. It also catches a count written in more bytes than needed.
      again = concatBytes(
        new Uint8Array(shortU16Encoder.encode(decoded.signatures.length)),
        ...decoded.signatures,
        new Uint8Array(messageEncoder.encode(decoded.message)),
      );
    } catch {
      fail('Malformed Solana transaction');
    }
    if (!SolanaNativeSigner._sameBytes(again, bytes)) fail('Non-canonical Solana transaction');
    // With at least one signer and one signature for each, later code can read index 0 as the fee
    // payer's.
    const required = decoded.message.header.numSignerAccounts;
    if (
      required <= 0 ||
      decoded.message.staticAccounts.length < required ||
      decoded.signatures.length !== required
    ) {
      fail('Invalid Solana signature array');
    }
    return decoded;
  }

  static _decodeBase64(text: string): Uint8Array {
    // Fills up to a multiple of four: 6 characters get two `=`, 8 get none. A length of 5 would
    // get three, which the decoder rejects, as no Base64 text has that length.
    const padded = text.padEnd(text.length + ((4 - (text.length % 4)) % 4), '=');
    try {
      return base64.decode(padded);
    } catch {
      fail('Malformed Solana transaction');
    }
  }

  static _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
    // Without the length test, an `a` that is only the beginning of `b` would count as equal.
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  static _validateAdvertisedType(
    transaction: DecodedTransaction,
    type: string | null | undefined,
  ): void {
    // Null, undefined and blank text mean the page made no claim, and the transaction passes
    // whatever its version. A claim that is made must match the decoded version; an unknown word
    // is refused, not ignored.
    const word = (type ?? '').trim().toLowerCase();
    if (word === '') return;
    const version = transaction.message.version;
    if (word === 'legacy') {
      if (version !== 'legacy') fail('Solana transaction type mismatch');
      return;
    }
    if (word === 'versioned' || word === 'v0') {
      if (version !== 0) fail('Solana transaction type mismatch');
      return;
    }
    fail('Unsupported Solana transaction type');
  }

  static _encodeTransaction(bytes: Uint8Array, encoding: SolanaTransactionEncoding): string {
    return encoding === 'base64' ? base64.encode(bytes) : VrBase58.encode(bytes);
  }

  /**
   * Writes `messageBytes` as they stand instead of encoding `message` again, so the bytes sent are
   * the ones the signatures were made over.
   */
  private static _serialize(tx: DecodedTransaction): Uint8Array {
    return concatBytes(
      new Uint8Array(shortU16Encoder.encode(tx.signatures.length)),
      ...tx.signatures,
      tx.messageBytes,
    );
  }

  static _requireFullySignedForBroadcast(tx: DecodedTransaction): void {
    const required = tx.message.header.numSignerAccounts;
    if (tx.signatures.length !== required || tx.message.staticAccounts.length < required) {
      fail('Invalid Solana signature array');
    }
    // Signature i is verified against account i, so a valid signature in the wrong slot fails as
    // well. One bad slot out of three refuses the whole transaction.
    for (let i = 0; i < required; i++) {
      const signature = tx.signatures[i]!;
      const signer = VrBase58.decode(tx.message.staticAccounts[i]!);
      if (
        SolanaNativeSigner._isEmptySignature(signature) ||
        !ed25519.verify(signature, tx.messageBytes, signer)
      ) {
        fail('Cannot broadcast a partially or invalidly signed Solana transaction');
      }
    }
  }

  static _validateRpcUri(text: string): string {
    if (text.length < 1 || text.length > MAX_URL || text !== text.trim()) {
      fail('Invalid Solana RPC URL');
    }
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      fail('Solana RPC must use HTTPS');
    }
    // The `#` is looked for in the text because a bare trailing one leaves `url.hash` empty. A
    // user name or password inside the URL is refused too.
    if (
      url.protocol !== 'https:' ||
      url.hostname === '' ||
      url.username !== '' ||
      url.password !== '' ||
      text.includes('#')
    ) {
      fail('Solana RPC must use HTTPS');
    }
    // Returns the parser's normalized form, with the host in lower case and a `/` where the path
    // was empty, so it can differ from the text given.
    return url.toString();
  }

  static _decodeJson(value: unknown, label: string): unknown {
    // A value that is already an object or array passes through unchanged, so the size limit
    // applies to JSON text only.
    if (typeof value !== 'string') return value;
    if (value.length > MAX_TEXT) fail(`${label} is too large`);
    try {
      return JSON.parse(value) as unknown;
    } catch {
      fail(`${label} contains invalid JSON`);
    }
  }

  static _requireMap(value: unknown): Readonly<Record<string, unknown>> {
    // `typeof` gives 'object' for null and for arrays too, so both need their own test.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      fail('Solana transaction must be an object');
    }
    return value as Record<string, unknown>;
  }

  static _requireList(value: unknown): readonly unknown[] {
    if (!Array.isArray(value)) fail('Solana transaction batch must be an array');
    return value;
  }

  static _isEmptySignature(signature: Uint8Array): boolean {
    return SolanaNativeSigner._sameBytes(signature, EMPTY_SIGNATURE);
  }

  /** True when a message's bytes are a transaction message the given wallet would sign. */
  static isTransactionMessageFor(bytes: Uint8Array, walletBase58: string): boolean {
    // The wallet text is decoded outside the try block of the called method, so an error from that
    // decoding reaches the caller instead of reading as false.
    return SolanaNativeSigner._isTransactionMessageSignedBy(bytes, VrBase58.decode(walletBase58));
  }

  /** True when the bytes are exactly one transaction message with `publicKey` among its signers. */
  private static _isTransactionMessageSignedBy(bytes: Uint8Array, publicKey: Uint8Array): boolean {
    try {
      const [message, end] = messageDecoder.read(bytes, 0);
      // Bytes left over after the message mean the input is not exactly one transaction message,
      // so the answer is false.
      if (end !== bytes.length) return false;
      const wallet = VrBase58.encode(publicKey);
      // Only the signer accounts count. A message that merely lists the wallet as a non-signing
      // account gives false.
      return message.staticAccounts
        .slice(0, message.header.numSignerAccounts)
        .includes(wallet as never);
    } catch {
      // Bytes the decoder cannot parse are not a transaction message. For `signMessage` this is
      // the usual outcome with ordinary text, not an error.
      return false;
    }
  }
}
