/*
 * Builds and signs TBC transfers and signs messages for DApps. A transfer is first validated as a
 * whole and its inputs are chosen, then the key is matched to the sender, the outputs are
 * serialized, each input is signed over them, and the finished bytes are hashed into the
 * transaction id. The digest and the encoder share the same version, sequence, lock time and
 * output bytes; if they differed, the signatures would not match the transaction. Validation is
 * also offered without a key, through the same code that signing uses.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base64 } from '@scure/base';
import { Logger } from '../../platform/logger';
import { signBip137Message } from '../btc/bip137';
import {
  compactSize,
  doubleSha256,
  forkIdSignatureHash,
  uint32LE,
  uint64LE,
  type ForkIdOutpoint,
} from '../btc/fork_id_sighash';
import { ArgumentError, StateError } from '../crypto_errors';
import {
  bytesToBigInt,
  bytesToHex,
  concatBytes,
  hexToBytes,
  utf8Bytes,
  wipe,
} from '../crypto_bytes';
import { VrAddressUtils } from '../vr_address_utils';
import { VrBase58 } from '../vr_base58';
import { encodeDer } from './tbc_der';
import { TbcSignedTx, TbcUtxo, type TbcTxInput, type TbcTxOutput } from './tbc_records';

/**
 * Lets callers take the record types from the same module as the signer.
 */
export { TbcSignedTx, TbcUtxo };

/**
 * The largest integer a JavaScript number holds exactly, 2^53 - 1. It bounds amount, fee and each
 * input value.
 */
const MAX_SAFE = 9_007_199_254_740_991n;
const MIN_AMOUNT = 42n;
const MIN_FEE = 80n;
const CHANGE_THRESHOLD = 42n;
const MAX_UTXOS = 200;
/**
 * A script opcode from 1 to 75 pushes that many bytes; a longer push would need a different opcode
 * form.
 */
const MAX_PUSH = 75;
const VERSION = 10;
/**
 * Goes into both the digest, through outpointOf, and the serialized inputs, so the two must stay
 * equal.
 */
const SEQUENCE = 0xffffffff;
/**
 * Combines 0x01, which signs all inputs and outputs, with the fork-id bit 0x40. It is hashed into
 * the digest and appended to each signature.
 */
const HASH_TYPE = 0x41;
const MAX_U64 = (1n << 64n) - 1n;
const N = secp256k1.Point.CURVE().n;
/**
 * Also matches the empty string, so users of it test the length themselves.
 */
const HEX = /^[0-9a-fA-F]*$/;
const DIGITS = /^[0-9]+$/;
const MAX_MESSAGE = 4_096;

/** An encoding the bridge does not define. */
export class TbcUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    // The reported name differs from the class name, which matters to code that tells errors apart
    // by name.
    this.name = 'UnsupportedError';
  }
}

const fail = (message: string): never => {
  throw new ArgumentError(message);
};

function isHexString(text: string): boolean {
  return text.length > 0 && text.length % 2 === 0 && HEX.test(text);
}

/**
 * utxos and values run in parallel and hold just the selected outputs; total is the sum of values.
 */
interface PreparedTransfer {
  readonly utxos: readonly TbcUtxo[];
  readonly values: readonly bigint[];
  readonly total: bigint;
  readonly remark: Uint8Array;
}

interface SerializedOutput {
  readonly value: bigint;
  readonly script: Uint8Array;
}

/**
 * Amount and fee are in base units, and the fee comes on top of the amount. remarkHex is plain hex
 * without a prefix; "" counts as no remark.
 */
export interface TbcTransferRequest {
  readonly amount: bigint;
  readonly fee: bigint;
  readonly fromAddress: string;
  readonly toAddress: string;
  readonly utxos: readonly TbcUtxo[];
  readonly remarkHex?: string;
}

/**
 * The length byte is itself the push opcode, so two bytes ca fe become 02 ca fe.
 */
function pushData(bytes: Uint8Array): Uint8Array {
  if (bytes.length > MAX_PUSH) fail('TBC script push exceeds 75 bytes');
  return concatBytes(Uint8Array.of(bytes.length), bytes);
}

/**
 * Takes the 20 hash bytes between the version byte and the checksum and sets them in the standard
 * pay-to-public-key-hash script. The address is not checked here; callers must have validated it.
 */
function p2pkhScript(address: string): Uint8Array {
  const hash = VrBase58.decode(address).subarray(1, 21);
  return concatBytes(Uint8Array.of(0x76, 0xa9, 0x14), hash, Uint8Array.of(0x88, 0xac));
}

/**
 * Leaves out the output count, because the digest covers the outputs without it; the encoder adds
 * it. A payment takes 8 bytes of value, 1 of script length and 25 of script, 34 in all.
 */
function serializeOutputs(outputs: readonly SerializedOutput[]): Uint8Array {
  return concatBytes(
    ...outputs.map((o) => {
      if (o.value < 0n || o.value > MAX_U64) fail('TBC output value is outside uint64 range');
      return concatBytes(uint64LE(o.value), compactSize(o.script.length), o.script);
    }),
  );
}

/**
 * A txid is shown in reverse byte order, so it is turned round for hashing and serialization.
 */
function outpointOf(utxo: TbcUtxo): ForkIdOutpoint {
  return {
    txidLE: hexToBytes(utxo.txid.toLowerCase()).reverse(),
    vout: utxo.vout,
    sequence: SEQUENCE,
  };
}

/**
 * TBC transfers and messages: P2PKH addresses with version 0, our own
 * transaction encoder, the fork-id digest with version 10, and BIP-137
 * message signatures. Stateless.
 */
export class TbcSigner {
  private constructor() {}

  static readonly _maxJsSafeInteger = MAX_SAFE;

  static isValidAddress(text: string): boolean {
    try {
      const bytes = VrBase58.decode(text);
      if (bytes.length !== 25 || bytes[0] !== 0) return false;
      const check = VrBase58.checksum(bytes.subarray(0, 21));
      for (let i = 0; i < 4; i++) if (bytes[21 + i] !== check[i]) return false;
      // Only the canonical spelling of the bytes passes. Addresses are compared as plain strings
      // elsewhere, so a second spelling of the same address would not match.
      return VrBase58.encode(bytes) === text;
    } catch {
      return false;
    }
  }

  /**
   * Accepts 64 hex digits with a value from 1 to N - 1, without prefix or spaces.
   */
  static isValidPrivateKey(text: string): boolean {
    if (text.length !== 64 || !HEX.test(text)) return false;
    const v = BigInt('0x' + text);
    return v > 0n && v < N;
  }

  /**
   * The result is lower-case and without prefix, the form deriveAddress accepts.
   */
  static normalizePrivateKeyHex(text: string): string {
    let key = text.trim();
    if (key.startsWith('0x') || key.startsWith('0X')) key = key.slice(2);
    key = key.toLowerCase();
    if (!TbcSigner.isValidPrivateKey(key)) fail('Invalid TBC private key');
    return key;
  }

  /**
   * Checks only the text form itself; a key outside the curve's range fails in getPublicKey.
   * Failures are logged and passed on unchanged.
   */
  static async deriveAddress(privateKeyHex: string): Promise<string> {
    try {
      if (privateKeyHex.length !== 64 || !isHexString(privateKeyHex)) {
        fail('Invalid private key format');
      }
      const key = hexToBytes(privateKeyHex);
      try {
        return VrAddressUtils._p2pkhAddressFromPubKey(
          bytesToHex(secp256k1.getPublicKey(key, true)),
          0,
        );
      } finally {
        wipe(key);
      }
    } catch (error) {
      Logger.log(`[TbcSigner] Error in deriveAddress: ${describe(error)}`);
      throw error;
    }
  }

  static deriveAddressFromPublicKey(publicKeyHex: string): string {
    let text = publicKeyHex.trim().toLowerCase();
    if (text.startsWith('0x')) text = text.slice(2);
    try {
      if (!/^0[23][0-9a-f]{64}$/.test(text)) throw new Error('shape');
      // The point is parsed for the throw alone: an x that belongs to no curve point ends in the
      // catch.
      secp256k1.Point.fromHex(text);
      return VrAddressUtils._p2pkhAddressFromPubKey(text, 0);
    } catch {
      return fail('Invalid compressed TBC public key');
    }
  }

  static validatePublicKeyOwnership(address: string, publicKeyHex: string): void {
    if (TbcSigner.deriveAddressFromPublicKey(publicKeyHex) !== address) {
      fail('TBC public key does not match wallet address');
    }
  }

  static lockingScriptHexForAddress(address: string): string {
    TbcSigner._requireCanonicalP2pkhAddress(address, 'address');
    return bytesToHex(p2pkhScript(address));
  }

  /**
   * Discards the prepared result, so signing prepares the request again.
   */
  static validateNativeTransferRequest(request: TbcTransferRequest): void {
    TbcSigner._prepare(request);
  }

  static async signNativeTransfer(
    request: TbcTransferRequest & { readonly privateKeyHex: string },
  ): Promise<TbcSignedTx> {
    // Preparation comes before the key is touched, so a bad request fails first.
    const prepared = TbcSigner._prepare(request);
    const keyHex = TbcSigner.normalizePrivateKeyHex(request.privateKeyHex);
    if ((await TbcSigner.deriveAddress(keyHex)) !== request.fromAddress) {
      fail('TBC private key does not match fromAddress');
    }
    // outputs holds what goes into the transaction, while listed is what the caller sees; the
    // remark goes only into the first.
    const outputs: SerializedOutput[] = [
      { value: request.amount, script: p2pkhScript(request.toAddress) },
    ];
    const listed: TbcTxOutput[] = [{ address: request.toAddress, value: request.amount }];
    if (prepared.remark.length > 0) {
      // The bytes 00 6a are OP_FALSE OP_RETURN, which makes the output unspendable, so it carries
      // no value.
      outputs.push({
        value: 0n,
        script: concatBytes(Uint8Array.of(0x00, 0x6a), pushData(prepared.remark)),
      });
    }
    // Cannot be negative, because preparation ensures that the total covers amount and fee. With
    // 11,000 selected for 10,000 and 300 it is 700; below the threshold no output is written and
    // the rest goes to the fee.
    const change = prepared.total - request.amount - request.fee;
    const paysChange = change >= CHANGE_THRESHOLD;
    if (paysChange) {
      outputs.push({ value: change, script: p2pkhScript(request.fromAddress) });
      listed.push({ address: request.fromAddress, value: change });
    }
    // Each signature covers these bytes, so no output may be added or changed from here on.
    const serializedOutputs = serializeOutputs(outputs);
    const outpoints = prepared.utxos.map(outpointOf);
    // All inputs share one script, since every selected output is taken to belong to fromAddress.
    const scriptCode = p2pkhScript(request.fromAddress);
    const key = hexToBytes(keyHex);
    const inputs: TbcTxInput[] = [];
    try {
      const publicKey = secp256k1.getPublicKey(key, true);
      prepared.utxos.forEach((utxo, i) => {
        const digest = TbcSigner._tbcForkIdSignatureHash(
          i,
          prepared.values,
          serializedOutputs,
          scriptCode,
          outpoints,
        );
        // The digest is already hashed, so prehash is off; otherwise the library would hash it
        // again.
        const compact = secp256k1.sign(digest, key, { prehash: false, lowS: true });
        let s = bytesToBigInt(compact.subarray(32));
        // Both s and N - s verify, but relay policy wants the lower one. lowS already asks for it,
        // and this line holds the rule on its own.
        if (s > N / 2n) s = N - s;
        const signature = concatBytes(
          encodeDer(bytesToBigInt(compact.subarray(0, 32)), s),
          Uint8Array.of(HASH_TYPE),
        );
        // The locking script expects the signature below the public key on the stack. With a
        // 71-byte DER signature the script is 1 + 72 + 1 + 33 = 107 bytes.
        const unlocking = concatBytes(pushData(signature), pushData(publicKey));
        inputs.push({
          txid: utxo.txid.toLowerCase(),
          vout: utxo.vout,
          value: prepared.values[i]!,
          unlockingScriptHex: bytesToHex(unlocking),
        });
      });
    } finally {
      wipe(key);
    }
    const tx = TbcSigner._serializeTbcTransaction(
      outpoints,
      inputs,
      outputs.length,
      serializedOutputs,
    );
    // The hash is reversed into the display order used for txids.
    return new TbcSignedTx(
      bytesToHex(tx),
      bytesToHex(doubleSha256(tx).reverse()),
      inputs,
      listed,
      paysChange ? request.fromAddress : null,
    );
  }

  static validateDappMessageRequest(
    encoding: string,
    address: string,
    message: string,
    publicKeyHex: string,
  ): void {
    // Decoding comes first, so a bad message or encoding is reported before a key that does not
    // match.
    TbcSigner._decodeDappMessage(message, encoding);
    TbcSigner.validatePublicKeyOwnership(address, publicKeyHex);
  }

  /** BIP-137 in the compressed P2PKH form, Base64. */
  static async signMessage(
    encoding: string,
    address: string,
    message: string,
    privateKeyHex: string,
  ): Promise<string> {
    try {
      const keyHex = TbcSigner.normalizePrivateKeyHex(privateKeyHex);
      const key = hexToBytes(keyHex);
      try {
        const own = VrAddressUtils._p2pkhAddressFromPubKey(
          bytesToHex(secp256k1.getPublicKey(key, true)),
          0,
        );
        // Ownership is checked before the message is decoded, the reverse of
        // validateDappMessageRequest.
        if (own !== address) fail('TBC private key does not match wallet address');
        const bytes = TbcSigner._decodeDappMessage(message, encoding);
        return base64.encode(signBip137Message(key, bytes, { compressed: true }));
      } finally {
        wipe(key);
      }
    } catch (error) {
      Logger.log(`[TbcSigner] Error in signMessage: ${describe(error)}`);
      throw error;
    }
  }

  // ---- steps -----------------------------------------------------------------

  static _requireCanonicalP2pkhAddress(address: string, label: string): void {
    if (!TbcSigner.isValidAddress(address)) fail(`Invalid TBC ${label}`);
  }

  /**
   * The encoding name is trimmed and ignores case. Hex messages take no prefix, and the length
   * limit applies to the decoded bytes, so 8,192 hex digits still pass.
   */
  static _decodeDappMessage(message: string, encoding: string): Uint8Array {
    const kind = encoding.trim().toLowerCase();
    let bytes: Uint8Array;
    if (kind === 'utf8' || kind === 'utf-8') bytes = utf8Bytes(message);
    else if (kind === 'hex') {
      if (!isHexString(message)) fail('Invalid TBC hex message');
      bytes = hexToBytes(message);
    } else if (kind === 'base64') {
      try {
        bytes = base64.decode(message);
      } catch {
        return fail('Invalid TBC Base64 message');
      }
    } else {
      throw new TbcUnsupportedError(
        `TBC message encoding "${encoding}" is not supported; only utf-8, hex, and base64 are defined by this bridge`,
      );
    }
    if (bytes.length < 1 || bytes.length > MAX_MESSAGE) fail('Invalid TBC message length');
    return bytes;
  }

  /**
   * The order of checks decides which error a request with several faults gets. Every listed
   * output is checked, even those that selection then leaves out.
   */
  private static _prepare(request: TbcTransferRequest): PreparedTransfer {
    TbcSigner._requireCanonicalP2pkhAddress(request.fromAddress, 'fromAddress');
    TbcSigner._requireCanonicalP2pkhAddress(request.toAddress, 'toAddress');
    if (request.amount < MIN_AMOUNT || request.amount > MAX_SAFE) fail('Invalid TBC amount');
    if (request.fee < MIN_FEE || request.fee > MAX_SAFE) fail('Invalid TBC fee');
    const utxos = request.utxos;
    if (utxos.length < 1 || utxos.length > MAX_UTXOS) fail('TBC UTXO count must be 1-200');
    const remarkHex = request.remarkHex ?? '';
    let remark: Uint8Array = new Uint8Array(0);
    if (remarkHex !== '') {
      if (!isHexString(remarkHex) || remarkHex.length > 150) {
        fail('TBC remark must be at most 75 bytes of hex');
      }
      remark = hexToBytes(remarkHex);
    }
    const seen = new Set<string>();
    const values: bigint[] = [];
    for (const utxo of utxos) {
      // Lower-casing makes the same outpoint in different letter case count as a duplicate;
      // spending it twice would make the transaction invalid.
      const key = `${utxo.txid.toLowerCase()}:${utxo.vout}`;
      if (seen.has(key)) fail('Duplicate TBC UTXO');
      seen.add(key);
      if (
        utxo.txid.length !== 64 ||
        !HEX.test(utxo.txid) ||
        !Number.isInteger(utxo.vout) ||
        utxo.vout < 0 ||
        utxo.vout > 0xffffffff
      ) {
        fail('Invalid TBC UTXO outpoint');
      }
      // An empty address means the owner was not stated, and the output is then treated as the
      // sender's.
      if (utxo.address !== '' && utxo.address !== request.fromAddress) {
        fail('TBC UTXO address does not match fromAddress');
      }
      const text = utxo.amount.trim();
      // Text that is not plain digits, such as "1.5" or "-1", becomes 0 and fails the range check
      // below.
      const value = DIGITS.test(text) ? BigInt(text) : 0n;
      if (value < 1n || value > MAX_SAFE) fail('Invalid TBC UTXO value');
      values.push(value);
    }
    const target = request.amount + request.fee;
    let total = 0n;
    let count = 0;
    // Takes outputs in the order given, without sorting, and stops once the target is reached. For
    // a target of 10,300 and values 6,000, 5,000 and 9,999 it stops after two with 11,000.
    while (count < utxos.length && total < target) total += values[count++]!;
    // The request is well formed here but the funds fall short, hence a different error type from
    // the checks above.
    if (total < target) throw new StateError('Insufficient TBC UTXOs');
    return { utxos: utxos.slice(0, count), values: values.slice(0, count), total, remark };
  }

  static _tbcForkIdSignatureHash(
    index: number,
    values: readonly bigint[],
    serializedOutputs: Uint8Array,
    scriptCode: Uint8Array,
    outpoints: readonly ForkIdOutpoint[],
  ): Uint8Array {
    // Values may outnumber the outpoints but not fall short of them, so the lookup of the signed
    // value below always finds one.
    if (index < 0 || index >= outpoints.length || values.length < outpoints.length) {
      fail('Invalid TBC signature input');
    }
    return forkIdSignatureHash({
      version: VERSION,
      outpoints,
      index,
      scriptCode,
      value: values[index]!,
      serializedOutputs,
      lockTime: 0,
      hashType: HASH_TYPE,
    });
  }

  /**
   * Joins the version, the inputs with their scripts, the outputs and the lock time. inputs and
   * outpoints must be in the same order, since script i is written next to outpoint i.
   */
  private static _serializeTbcTransaction(
    outpoints: readonly ForkIdOutpoint[],
    inputs: readonly TbcTxInput[],
    outputCount: number,
    serializedOutputs: Uint8Array,
  ): Uint8Array {
    if (inputs.length !== outpoints.length) fail('TBC input/script count mismatch');
    const parts: Uint8Array[] = [uint32LE(VERSION), compactSize(inputs.length)];
    inputs.forEach((input, i) => {
      const script = hexToBytes(input.unlockingScriptHex);
      parts.push(
        outpoints[i]!.txidLE,
        uint32LE(outpoints[i]!.vout),
        compactSize(script.length),
        script,
        uint32LE(SEQUENCE),
      );
    });
    // The count is passed in separately because serializedOutputs does not carry it, and it must
    // include the remark output.
    parts.push(compactSize(outputCount), serializedOutputs, uint32LE(0));
    return concatBytes(...parts);
  }
}

/**
 * A thrown value need not be an Error, so others are turned into text for the log.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
