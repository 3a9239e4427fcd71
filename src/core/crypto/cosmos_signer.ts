/*
 * Turns one send or staking request into a signed Cosmos transaction and posts it to the chain's
 * REST endpoint. signAndBroadcast drives it: it picks the chain settings, derives the public key,
 * reads the account number and sequence, encodes body and auth info, hashes and signs the sign
 * document, then posts the raw transaction. The body and auth bytes are encoded once and used both
 * in the signed document and in the transaction, since the signature covers those exact bytes.
 * Nothing is kept between calls, so each one reads the sequence afresh. After the POST, failures
 * split into a plain rejection and a pending result that carries the hash computed here.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base64 } from '@scure/base';
import { ChainEndpoints } from '../config/chain_endpoints';
import { ChainRegistry } from '../models/chain_registry';
import { isJsonMap, parseJsonLossless, textForm } from '../models/json_value';
import type { HttpClient } from '../platform/http_client';
import {
  BroadcastPendingError,
  bytesMayBeOut,
  requireStillWanted,
  type StillWanted,
} from '../network/broadcast_answer';
import { bytesToHex, concatBytes, hexToBytes, utf8Bytes, wipe } from './crypto_bytes';
import { ArgumentError, FormatError, StateError } from './crypto_errors';

/** One Cosmos SDK chain as the signer needs it. */
export class CosmosChainConfig {
  /**
   * feeAmount is a whole number in the smallest unit of denom, kept as text because it goes into
   * the fee coin unchanged. restUrl may end in slashes; signAndBroadcast strips them before adding
   * its paths.
   */
  constructor(
    readonly chainId: string,
    readonly denom: string,
    readonly decimals: number,
    readonly restUrl: string,
    readonly feeAmount: string,
    readonly gasLimit: number,
  ) {}
}

/** Message types: 0 send, 1 delegate, 2 undelegate, 3 redelegate. */
export const CosmosTxType = { send: 0, delegate: 1, undelegate: 2, redelegate: 3 } as const;
/**
 * The union 0 | 1 | 2 | 3. signAndBroadcast takes a plain number instead, so it checks the range
 * itself at run time.
 */
export type CosmosTxType = (typeof CosmosTxType)[keyof typeof CosmosTxType];

/**
 * Indexed by the CosmosTxType values, so the order is fixed: TYPE_URLS[2] must stay the undelegate
 * message. A new type needs its URL at the matching position and a wider range check in
 * signAndBroadcast.
 */
const TYPE_URLS: readonly string[] = [
  '/cosmos.bank.v1beta1.MsgSend',
  '/cosmos.staking.v1beta1.MsgDelegate',
  '/cosmos.staking.v1beta1.MsgUndelegate',
  '/cosmos.staking.v1beta1.MsgBeginRedelegate',
];
const SECP256K1_PUBKEY_URL = '/cosmos.crypto.secp256k1.PubKey';
/** Injective keys are Ethereum keys: their own key type, and Keccak-256 over the sign document. */
const INJECTIVE_PUBKEY_URL = '/injective.crypto.v1beta1.ethsecp256k1.PubKey';
/**
 * Written into the fee of each transaction, whatever its message type.
 */
const GAS_LIMIT = 200_000;
const ACCOUNT_TIMEOUT_MS = 15_000;
/**
 * Running out of this time does not prove failure, which is why the catch around the POST can
 * report a pending transaction.
 */
const BROADCAST_TIMEOUT_MS = 30_000;
/**
 * Digits only: a sign, a decimal point, blanks and the empty text are refused. The amount is
 * already in the smallest unit, so 1.5 ATOM has to arrive as "1500000".
 */
const DECIMAL = /^\d+$/;

/** Built-in chains: code → chain id, denom, decimals, endpoint row, fee. */
const BUILT_IN: Readonly<Record<string, readonly [string, string, number, string, string]>> = {
  COSMOS: ['cosmoshub-4', 'uatom', 6, 'COSMOS', '2500'],
  ATOM: ['cosmoshub-4', 'uatom', 6, 'COSMOS', '2500'],
  KAVA: ['kava_2222-10', 'ukava', 6, 'KAVA', '200000'],
  INJ: ['injective-1', 'inj', 18, 'INJ', '500000000000000'],
  TERRA: ['phoenix-1', 'uluna', 6, 'TERRA', '2000'],
};

/** The node took the transaction but named another txhash; `txHash` is the hash of the bytes sent. */
export class CosmosTxHashMismatch extends BroadcastPendingError {
  constructor(readonly txHash: string) {
    super('otherHash', 'Cosmos: txhash does not match the transaction', txHash);
    this.name = 'CosmosTxHashMismatch';
  }
}

/**
 * Builds, signs (SIGN_MODE_DIRECT) and broadcasts one-message Cosmos SDK
 * transactions, with the protobuf written by hand. Stateless.
 */
export class CosmosSigner {
  /** The chain of a sender address by its prefix: kava, inj and terra, else the Cosmos Hub. */
  static chainCodeForAddress(address: string): string {
    // Validator addresses match as well, as "kavavaloper…" also starts with "kava".
    if (address.startsWith('kava')) return 'KAVA';
    if (address.startsWith('inj')) return 'INJ';
    if (address.startsWith('terra')) return 'TERRA';
    return 'COSMOS';
  }

  /**
   * Looks in the built-in rows first, then in the registry, and falls back to the Cosmos Hub
   * settings when neither has the code.
   */
  static getConfig(chainCode: string): CosmosChainConfig {
    // The own-property test keeps a code such as "constructor" from picking up a member inherited
    // from Object.prototype as if it were a row.
    const row = Object.hasOwn(BUILT_IN, chainCode) ? BUILT_IN[chainCode] : undefined;
    if (row) {
      const [chainId, denom, decimals, endpoint, fee] = row;
      return new CosmosChainConfig(
        chainId,
        denom,
        decimals,
        ChainEndpoints.forCode(endpoint).defaultRpc,
        fee,
        GAS_LIMIT,
      );
    }
    const info = ChainRegistry.byCode(chainCode);
    if (info) {
      const symbol = info.nativeSymbol.toLowerCase();
      return new CosmosChainConfig(
        symbol,
        symbol,
        info.decimals,
        info.defaultRpc,
        '2500',
        GAS_LIMIT,
      );
    }
    // Recurses once at most, because COSMOS is a built-in row.
    return CosmosSigner.getConfig('COSMOS');
  }

  /**
   * Signs and broadcasts; returns the transaction hash. `toAddress` is the
   * recipient (send) or the validator; a redelegation also needs the
   * validator the stake moves from.
   */
  static async signAndBroadcast(
    http: HttpClient,
    stillWanted: StillWanted,
    amount: string,
    chainCode: string,
    denom: string,
    fromAddress: string,
    privateKeyHex: string,
    toAddress: string,
    type: number,
    sourceValidator?: string,
  ): Promise<string> {
    const config = CosmosSigner.getConfig(chainCode);
    // Derived before any request, so an unusable key fails without touching the network.
    const publicKey = CosmosSigner._publicKey(privateKeyHex);
    // The text is copied unchanged into the coin, so it is checked here rather than parsed.
    if (!DECIMAL.test(amount)) throw new ArgumentError('Invalid Cosmos amount', 'amount', amount);
    if (type === CosmosTxType.redelegate && !sourceValidator) {
      throw new ArgumentError('Redelegation needs a source validator', 'sourceValidator');
    }
    const base = config.restUrl.replace(/\/+$/, '');
    const { accountNumber, sequence } = await CosmosSigner._fetchAccount(http, base, fromAddress);
    // Also refuses 1.5 and NaN. Past this point TYPE_URLS[type] is always present, so the empty
    // fallback below is never used.
    if (!Number.isInteger(type) || type < 0 || type > 3) {
      throw new ArgumentError(`Unsupported Cosmos tx type: ${type}`, 'type', type);
    }
    // Switches the key type URL and the digest together. A node checks the signature by the
    // declared key type, so changing just one of the two would make it fail.
    const injective = chainCode === 'INJ';
    const message =
      type === CosmosTxType.redelegate
        ? CosmosSigner._buildMsgBeginRedelegate(
            fromAddress,
            sourceValidator ?? '',
            toAddress,
            denom,
            amount,
          )
        : CosmosSigner._buildMsgSend(fromAddress, toAddress, denom, amount);
    // Delegate and undelegate share the field layout of a send, so for those three types the URL
    // alone tells the chain what the message does.
    const bodyBytes = CosmosSigner._buildTxBody(TYPE_URLS[type] ?? '', message);
    // The fee is paid in the chain's own denom, which may differ from the denom being moved.
    const authInfoBytes = CosmosSigner._buildAuthInfo(
      publicKey,
      injective ? INJECTIVE_PUBKEY_URL : SECP256K1_PUBKEY_URL,
      sequence,
      config.denom,
      config.feeAmount,
    );
    const signDoc = CosmosSigner._buildSignDoc(
      bodyBytes,
      authInfoBytes,
      config.chainId,
      accountNumber,
    );
    // The sign document is hashed here, once, and _sign takes the result as it is.
    const digest = injective ? keccak_256(signDoc) : sha256(signDoc);
    const signature = CosmosSigner._sign(digest, privateKeyHex);
    // The raw transaction reuses the very arrays that went into the sign document. Encoding them
    // again with any difference would invalidate the signature. Field 3 holds one signature for
    // the one signer in the auth info.
    const txRaw = concatBytes(
      CosmosSigner._protoLenDelim(1, bodyBytes),
      CosmosSigner._protoLenDelim(2, authInfoBytes),
      CosmosSigner._protoLenDelim(3, signature),
    );
    // Placed after the account lookup, which may take up to 15 seconds, and directly before the
    // POST, because a transaction that has left cannot be called back.
    requireStillWanted(stillWanted);
    let response;
    try {
      response = await http.send({
        url: `${base}/cosmos/tx/v1beta1/txs`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ tx_bytes: base64.encode(txRaw), mode: 'BROADCAST_MODE_SYNC' }),
        timeoutMs: BROADCAST_TIMEOUT_MS,
      });
    } catch (error) {
      // No answer in time: the node may have taken it all the same.
      if (bytesMayBeOut(error)) {
        // Carries the hash of the bytes sent, so the caller can look the transaction up later even
        // though no answer came.
        throw new BroadcastPendingError(
          'unknown',
          (error as Error).message,
          CosmosSigner.ownTxHash(txRaw),
          {
            cause: error,
          },
        );
      }
      throw error;
    }
    if (response.status !== 200)
      throw new StateError(`Cosmos broadcast failed: HTTP ${response.status}`);
    const reply = parseJsonLossless(response.text());
    if (!isJsonMap(reply)) throw new TypeError('Cosmos broadcast reply must be a JSON object');
    const txResponse = reply.tx_response;
    if (!isJsonMap(txResponse)) throw new FormatError('Cosmos: invalid broadcast response');
    // A missing code becomes -1 and counts as a rejection, so an incomplete answer is never taken
    // for success. The comparison is on text, so 0 and "0" are treated alike.
    const code =
      txResponse.code === undefined || txResponse.code === null ? '-1' : textForm(txResponse.code);
    if (code !== '0') {
      const log = txResponse.raw_log;
      throw new StateError(
        `Cosmos tx rejected (code=${code}): ${log === undefined || log === null ? 'unknown' : textForm(log)}`,
      );
    }
    // Taken (code 0): only our own hash names it; another or none keeps it pending under ours.
    const hash = txResponse.txhash;
    // A missing or non-text hash is passed as an empty text, which cannot equal 64 hex digits and
    // therefore throws. That makes the cast on the return line sound.
    CosmosSigner.requireOwnTxHash(typeof hash === 'string' ? hash : '', txRaw);
    // Returned in the node's own letter case, since the comparison ignores case.
    return hash as string;
  }

  /**
   * A Cosmos transaction's hash is the SHA-256 of its bytes; a node that took
   * the transaction but answers another hash is not reporting ours, and the
   * failure carries our own hash so the send can stay pending under it.
   */
  static requireOwnTxHash(hash: string, txRaw: Uint8Array): void {
    const own = CosmosSigner.ownTxHash(txRaw);
    if (hash.toUpperCase() !== own) throw new CosmosTxHashMismatch(own);
  }

  /** The hash that names a Cosmos transaction: the SHA-256 of its bytes, upper-case hex. */
  static ownTxHash(txRaw: Uint8Array): string {
    // Upper case is needed by requireOwnTxHash, which upper-cases only the node's hash before
    // comparing.
    return bytesToHex(sha256(txRaw)).toUpperCase();
  }

  /**
   * Reads the two counters that tie a signature to one account and one place in its order of
   * transactions. A sequence already used makes the node refuse the transaction.
   */
  static async _fetchAccount(
    http: HttpClient,
    base: string,
    address: string,
  ): Promise<{ accountNumber: bigint; sequence: bigint }> {
    const response = await http.send({
      url: `${base}/cosmos/auth/v1beta1/accounts/${encodeURIComponent(address)}`,
      method: 'GET',
      headers: { Accept: 'application/json' },
      timeoutMs: ACCOUNT_TIMEOUT_MS,
    });
    if (response.status !== 200)
      throw new StateError(`Failed to fetch account: HTTP ${response.status}`);
    const reply = parseJsonLossless(response.text());
    if (!isJsonMap(reply)) throw new TypeError('Cosmos account reply must be a JSON object');
    // Accepts the account under "account" or at the top level. Some account types wrap the common
    // fields in base_account, so that level is opened when present.
    const account = isJsonMap(reply.account) ? reply.account : reply;
    const baseAccount = isJsonMap(account.base_account) ? account.base_account : account;
    return {
      accountNumber: CosmosSigner._readCount(baseAccount.account_number),
      sequence: CosmosSigner._readCount(baseAccount.sequence),
    };
  }

  /** A count as text or number; absent or unreadable is 0, negative is refused. */
  static _readCount(value: unknown): bigint {
    if (value === undefined || value === null) return 0n;
    const text = textForm(value).trim();
    // "12" and "+12" give 12n, while "1.5" or "abc" gives 0n instead of an error.
    if (!/^[-+]?\d+$/.test(text)) return 0n;
    const n = BigInt(text);
    if (n < 0n) throw new FormatError('Invalid Cosmos account number or sequence');
    return n;
  }

  /**
   * Returns the compressed form, 33 bytes. The decoded key is wiped on success and on failure
   * alike.
   */
  static _publicKey(privateKeyHex: string): Uint8Array {
    const key = CosmosSigner._privateKey(privateKeyHex);
    try {
      return secp256k1.getPublicKey(key, true);
    } catch {
      throw new StateError('Failed to derive public key');
    } finally {
      wipe(key);
    }
  }

  static _privateKey(privateKeyHex: string): Uint8Array {
    // Short keys are padded on the left, so "0x1" becomes 63 zeros and a 1. Hex that dropped its
    // leading zeros thus still gives the same number.
    const text = privateKeyHex.toLowerCase().replace('0x', '');
    try {
      return hexToBytes(text.padStart(64, '0'));
    } catch {
      throw new StateError('Failed to derive public key');
    }
  }

  /** r ‖ s over the digest as given, RFC 6979 nonce, low s. */
  static _sign(digest: Uint8Array, privateKeyHex: string): Uint8Array {
    const key = CosmosSigner._privateKey(privateKeyHex);
    try {
      // The digest is already hashed, so prehash stays off; otherwise the library would sign
      // SHA-256 of the digest and the node's check would fail. The low s matters because Cosmos
      // nodes refuse the high form.
      return secp256k1.sign(digest, key, { prehash: false, lowS: true });
    } finally {
      wipe(key);
    }
  }

  // ---- messages -----------------------------------------------------------------

  static _coin(denom: string, amount: string): Uint8Array {
    // For "uatom" and "2500" this gives 0A 05, the five letters, 12 04 and the four digits: 13
    // bytes. The amount is text on the wire, not a varint.
    return concatBytes(CosmosSigner._protoString(1, denom), CosmosSigner._protoString(2, amount));
  }

  /** Sender, counterpart (recipient or validator), coin: MsgSend, MsgDelegate, MsgUndelegate. */
  static _buildMsgSend(
    fromAddress: string,
    toAddress: string,
    denom: string,
    amount: string,
  ): Uint8Array {
    return concatBytes(
      CosmosSigner._protoString(1, fromAddress),
      CosmosSigner._protoString(2, toAddress),
      CosmosSigner._protoLenDelim(3, CosmosSigner._coin(denom, amount)),
    );
  }

  /**
   * The source validator is field 2 and the destination field 3. Both are plain strings, so
   * swapping them would still encode without error but describe the opposite move.
   */
  static _buildMsgBeginRedelegate(
    delegator: string,
    sourceValidator: string,
    destinationValidator: string,
    denom: string,
    amount: string,
  ): Uint8Array {
    return concatBytes(
      CosmosSigner._protoString(1, delegator),
      CosmosSigner._protoString(2, sourceValidator),
      CosmosSigner._protoString(3, destinationValidator),
      CosmosSigner._protoLenDelim(4, CosmosSigner._coin(denom, amount)),
    );
  }

  /**
   * Wraps an encoded message with its type URL, so that the receiver knows how to read the bytes.
   * Used for the transaction message and for the public key.
   */
  static _any(typeUrl: string, value: Uint8Array): Uint8Array {
    return concatBytes(
      CosmosSigner._protoString(1, typeUrl),
      CosmosSigner._protoLenDelim(2, value),
    );
  }

  /**
   * Only the message list is written, with one entry. The memo and timeout height are left out,
   * which protobuf reads as empty and zero.
   */
  static _buildTxBody(typeUrl: string, message: Uint8Array): Uint8Array {
    return CosmosSigner._protoLenDelim(1, CosmosSigner._any(typeUrl, message));
  }

  static _buildAuthInfo(
    publicKey: Uint8Array,
    publicKeyTypeUrl: string,
    sequence: bigint,
    feeDenom: string,
    feeAmount: string,
  ): Uint8Array {
    // The key sits in field 1 of its own message, so a 33-byte key becomes 0A 21 and the key, 35
    // bytes, before it is wrapped.
    const pubKeyAny = CosmosSigner._any(
      publicKeyTypeUrl,
      CosmosSigner._protoLenDelim(1, publicKey),
    );
    // Encodes to 0A 02 08 01: a single-signer mode whose value 1 is SIGN_MODE_DIRECT.
    const modeInfo = CosmosSigner._protoLenDelim(1, CosmosSigner._protoUint64Field(1, 1n));
    const signerInfo = concatBytes(
      CosmosSigner._protoLenDelim(1, pubKeyAny),
      CosmosSigner._protoLenDelim(2, modeInfo),
      CosmosSigner._protoUint64Field(3, sequence),
    );
    const fee = concatBytes(
      CosmosSigner._protoLenDelim(1, CosmosSigner._coin(feeDenom, feeAmount)),
      CosmosSigner._protoUint64Field(2, BigInt(GAS_LIMIT)),
    );
    return concatBytes(
      CosmosSigner._protoLenDelim(1, signerInfo),
      CosmosSigner._protoLenDelim(2, fee),
    );
  }

  /**
   * Encodes what gets signed but is not sent. The node rebuilds this document from the transaction
   * and its own chain id and account number, so the bytes must match its encoding exactly.
   * Protobuf omits default values, hence an empty chain id or account number 0 is left out, not
   * written as zero.
   */
  static _buildSignDoc(
    bodyBytes: Uint8Array,
    authInfoBytes: Uint8Array,
    chainId: string,
    accountNumber: bigint,
  ): Uint8Array {
    return concatBytes(
      CosmosSigner._protoLenDelim(1, bodyBytes),
      CosmosSigner._protoLenDelim(2, authInfoBytes),
      chainId === '' ? new Uint8Array() : CosmosSigner._protoString(3, chainId),
      accountNumber === 0n ? new Uint8Array() : CosmosSigner._protoUint64Field(4, accountNumber),
    );
  }

  // ---- protobuf ------------------------------------------------------------------

  static _protoVarint(value: bigint | number): Uint8Array {
    // Splits the value into groups of seven bits, lowest first, and sets the top bit on each byte
    // but the last. 200000 gives 64, 26 and 12, written as C0 9A 0C. Zero skips the loop and still
    // yields one byte, 00. Using bigint keeps 64-bit values exact.
    let v = BigInt(value);
    if (v < 0n) throw new RangeError('Varint needs a non-negative integer');
    const out: number[] = [];
    while (v >= 0x80n) {
      out.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    out.push(Number(v));
    return Uint8Array.from(out);
  }

  /**
   * The tag is the field number times 8 plus wire type 0, so field 4 starts with 20.
   */
  static _protoUint64Field(field: number, value: bigint | number): Uint8Array {
    return concatBytes(CosmosSigner._protoVarint(field * 8), CosmosSigner._protoVarint(value));
  }

  /**
   * Wire type 2: field 1 starts with 0A and field 2 with 12. Empty content still writes its tag
   * and a length of 0, so a caller that must omit a field has to skip the call.
   */
  static _protoLenDelim(field: number, bytes: Uint8Array): Uint8Array {
    return concatBytes(
      CosmosSigner._protoVarint(field * 8 + 2),
      CosmosSigner._protoVarint(bytes.length),
      bytes,
    );
  }

  static _protoString(field: number, text: string): Uint8Array {
    // The length prefix counts UTF-8 bytes, not characters, so the text is encoded first.
    return CosmosSigner._protoLenDelim(field, utf8Bytes(text));
  }
}
