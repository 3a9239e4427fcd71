/*
 * Builds and signs Aptos entry-function transfers and DApp messages, and asks a node for its gas
 * price. A transfer is checked first, then written field by field through BcsEncoder, and the
 * resulting bytes are salted, signed and followed by the public key and signature. BCS output
 * carries no field names, so the order of the write calls is the format itself. Each signing path
 * compares a given address with the key's own before it signs, and wipes its ed25519 seed in a
 * finally block.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import type { HttpClient } from '../../platform/http_client';
import { ArgumentError } from '../crypto_errors';
import { bytesToHex, concatBytes, hexToBytes, utf8Bytes, wipe } from '../crypto_bytes';
import { evmPrivKeyToEd25519Seed } from '../ed25519_seed';

const MAX_U64 = (1n << 64n) - 1n;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * One to 64 digits, so short forms such as 0x1 pass and an empty address does not.
 */
const ADDRESS_HEX = /^[0-9a-fA-F]{1,64}$/;
const MAINNET_CHAIN_ID = 1;
const DEFAULT_GAS_UNIT_PRICE = 100n;
const GAS_PRICE_TIMEOUT_MS = 8_000;
/**
 * Prefixed to the transaction bytes before signing, so a signature over a transaction cannot
 * double as one over a plain message. It is constant, hence hashed once at load.
 */
const RAW_TRANSACTION_SALT = sha3_256(utf8Bytes('APTOS::RawTransaction'));

/** BCS values over a growing buffer. */
export class BcsEncoder {
  /**
   * Entries have to stay within 0 to 255, since toBytes would silently keep only the low eight
   * bits of anything larger.
   */
  private readonly _bytes: number[] = [];

  writeUleb128(value: number | bigint): this {
    let v = BigInt(value);
    if (v < 0n) throw new ArgumentError('must be non-negative', 'value', value);
    // The body runs once even for 0, which must still give one byte, 00. For 128 the first pass
    // writes 0x80, low bits 0 plus the continuation bit, and the second writes 0x01.
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      if (v > 0n) byte |= 0x80;
      this._bytes.push(byte);
    } while (v > 0n);
    return this;
  }

  writeBytes(bytes: Uint8Array): this {
    for (const b of bytes) this._bytes.push(b);
    return this;
  }

  /**
   * The prefix counts bytes, so for a string it is the UTF-8 length and not the number of
   * characters.
   */
  writeBcsBytes(bytes: Uint8Array): this {
    return this.writeUleb128(bytes.length).writeBytes(bytes);
  }

  writeBcsString(text: string): this {
    return this.writeBcsBytes(utf8Bytes(text));
  }

  writeU64(value: bigint | number): this {
    const v = BigInt(value);
    if (v < 0n || v > MAX_U64) throw new ArgumentError('must fit in u64', 'value', value);
    let rest = v;
    // Lowest byte first and always eight bytes: 300 becomes 2c 01 and six zeros.
    for (let i = 0; i < 8; i++) {
      this._bytes.push(Number(rest & 0xffn));
      rest >>= 8n;
    }
    return this;
  }

  writeAccountAddress(bytes: Uint8Array): this {
    if (bytes.length !== 32) throw new ArgumentError('must be 32 bytes', 'address', bytes.length);
    return this.writeBytes(bytes);
  }

  toBytes(): Uint8Array {
    return Uint8Array.from(this._bytes);
  }
}

interface ModuleFunction {
  readonly address: Uint8Array;
  readonly module: string;
  readonly name: string;
}

/**
 * The 0x is optional and missing leading zeros are filled in, so '0x1' becomes 31 zero bytes and a
 * 1. Anything else throws.
 */
export function parseAptosAddress(text: string): Uint8Array {
  const hex = text.startsWith('0x') ? text.slice(2) : text;
  if (!ADDRESS_HEX.test(hex)) throw new ArgumentError('invalid Aptos address', 'address', text);
  return hexToBytes(hex.padStart(64, '0'));
}

/**
 * Compares the parsed bytes, so letter case, a missing 0x and dropped leading zeros do not matter.
 * Throws if either address is malformed.
 */
export function sameAptosAddress(a: string, b: string): boolean {
  return bytesToHex(parseAptosAddress(a)) === bytesToHex(parseAptosAddress(b));
}

function parseModuleFunction(text: string): ModuleFunction {
  const parts = text.split('::');
  // Built only when thrown, and used for both failures so that a bad address is reported with the
  // whole function text.
  const invalid = () => new ArgumentError(`Invalid module function: ${text}`, 'function', text);
  if (parts.length !== 3 || !IDENTIFIER.test(parts[1]!) || !IDENTIFIER.test(parts[2]!)) {
    throw invalid();
  }
  let address: Uint8Array;
  try {
    address = parseAptosAddress(parts[0]!);
  } catch {
    throw invalid();
  }
  return { address, module: parts[1]!, name: parts[2]! };
}

/**
 * Writes one struct tag and recurses into its type parameter. It handles at most one parameter per
 * level, itself a struct: a comma list or a plain type such as u64 fails the three-part test. An
 * inner failure throws after the outer tag is already written, so the caller must drop the
 * encoder.
 */
function serializeStructTag(encoder: BcsEncoder, text: string): void {
  const open = text.indexOf('<');
  const struct = open < 0 ? text : text.slice(0, open);
  // Cuts the last character without looking at it; the endsWith check below makes sure it was '>'.
  // For 'A<B<C>>' this gives 'B<C>', ready for the next level.
  const parameter = open < 0 ? null : text.slice(open + 1, text.length - 1);
  const parts = struct.split('::');
  const invalid = () => new ArgumentError(`Invalid type tag: ${text}`, 'typeArgs', text);
  if (
    parts.length !== 3 ||
    !IDENTIFIER.test(parts[1]!) ||
    !IDENTIFIER.test(parts[2]!) ||
    (parameter !== null && !text.endsWith('>'))
  ) {
    throw invalid();
  }
  let address: Uint8Array;
  try {
    address = parseAptosAddress(parts[0]!);
  } catch {
    throw invalid();
  }
  encoder.writeAccountAddress(address).writeBcsString(parts[1]!).writeBcsString(parts[2]!);
  // The number of type parameters is always written, even when it is 0, because a reader needs it
  // to know where the tag ends.
  encoder.writeUleb128(parameter === null ? 0 : 1);
  if (parameter !== null) {
    // The same byte that buildAndSign puts before a top-level tag, so nested and outer tags have
    // one form.
    encoder.writeBytes(Uint8Array.of(0x07));
    serializeStructTag(encoder, parameter);
  }
}

export interface AptosTransferRequest {
  /**
   * Has no check of its own in buildAndSign; writeU64 refuses a negative or oversized amount. Zero
   * is accepted.
   */
  readonly amount: bigint;
  readonly evmPrivateKeyHex: string;
  readonly expirationTimestampSecs: bigint | number;
  /** "address::module::function". */
  readonly function: string;
  readonly gasUnitPrice: bigint | number;
  readonly maxGasAmount: bigint | number;
  readonly recipient: string;
  /**
   * Must be the address derived from evmPrivateKeyHex, in any spelling that parseAptosAddress
   * accepts.
   */
  readonly sender: string;
  readonly sequenceNumber: bigint | number;
  readonly typeArgs?: readonly string[];
}

export interface AptosMessageFields {
  readonly address?: string;
  readonly application?: string;
  readonly chainId?: number;
  readonly message: string;
  readonly nonce: string;
}

/**
 * Aptos mainnet entry-function transfers and DApp messages with the
 * account's ed25519 key (seeded by the EVM private key), and the full
 * node's gas price estimate.
 */
export class AptosNativeSigner {
  private constructor() {}

  static _evmPrivKeyToEd25519Seed(evmPrivateKeyHex: string): Uint8Array {
    return evmPrivKeyToEd25519Seed(evmPrivateKeyHex);
  }

  static addressFromPrivateKey(evmPrivateKeyHex: string): string {
    const seed = evmPrivKeyToEd25519Seed(evmPrivateKeyHex);
    try {
      // The address is the SHA3-256 of 33 bytes, the 32-byte public key and one zero byte. Leading
      // zeros stay, so the text has 64 digits after 0x.
      return '0x' + bytesToHex(sha3_256(concatBytes(ed25519.getPublicKey(seed), Uint8Array.of(0))));
    } finally {
      wipe(seed);
    }
  }

  /** The BCS signed transaction: raw transaction and single-key ed25519 authenticator. */
  static buildAndSign(request: AptosTransferRequest): Uint8Array {
    const sequence = BigInt(request.sequenceNumber);
    const maxGas = BigInt(request.maxGasAmount);
    const price = BigInt(request.gasUnitPrice);
    const expiration = BigInt(request.expirationTimestampSecs);
    // Only the lower bounds are tested here; values above u64 are refused later by writeU64.
    // Sequence 0 is allowed, while the other three must be positive.
    if (sequence < 0n || maxGas <= 0n || price <= 0n || expiration <= 0n) {
      throw new ArgumentError('Invalid Aptos transaction numeric field');
    }
    if (
      !sameAptosAddress(
        request.sender,
        AptosNativeSigner.addressFromPrivateKey(request.evmPrivateKeyHex),
      )
    ) {
      throw new ArgumentError('Aptos sender does not match signing key', 'sender');
    }
    const target = parseModuleFunction(request.function);
    const raw = new BcsEncoder()
      .writeAccountAddress(parseAptosAddress(request.sender))
      .writeU64(sequence)
      .writeBytes(Uint8Array.of(0x02))
      .writeAccountAddress(target.address)
      .writeBcsString(target.module)
      .writeBcsString(target.name);
    // Leaving typeArgs out gives the same bytes as an empty list, a count of 0.
    const typeArgs = request.typeArgs ?? [];
    raw.writeUleb128(typeArgs.length);
    for (const tag of typeArgs) {
      raw.writeBytes(Uint8Array.of(0x07));
      serializeStructTag(raw, tag);
    }
    // Two arguments follow, each wrapped with its own byte length: 0x20 before the 32 address
    // bytes and 0x08 before the amount. The gas limit, gas price and expiry after them are bare
    // u64 values.
    raw
      .writeBytes(Uint8Array.of(0x02))
      .writeBcsBytes(parseAptosAddress(request.recipient))
      .writeBcsBytes(new BcsEncoder().writeU64(request.amount).toBytes())
      .writeU64(maxGas)
      .writeU64(price)
      .writeU64(expiration)
      .writeBytes(Uint8Array.of(MAINNET_CHAIN_ID));
    const rawBytes = raw.toBytes();
    // Derived only after all parsing has succeeded, so a bad request throws before this seed
    // exists.
    const seed = evmPrivKeyToEd25519Seed(request.evmPrivateKeyHex);
    try {
      const signature = ed25519.sign(concatBytes(RAW_TRANSACTION_SALT, rawBytes), seed);
      // The unsalted bytes are sent; the salt enters only the signature. The part after them takes
      // 99 bytes: 1, then 33 for the prefixed key, then 65 for the prefixed signature.
      return new BcsEncoder()
        .writeBytes(rawBytes)
        .writeBytes(Uint8Array.of(0x00))
        .writeBcsBytes(ed25519.getPublicKey(seed))
        .writeBcsBytes(signature)
        .toBytes();
    } finally {
      wipe(seed);
    }
  }

  /**
   * The lines have a fixed order and the signature covers them exactly, so any change here changes
   * what is signed. A field is left out only when undefined; an empty string still gets its line.
   */
  static buildFullMessage(fields: AptosMessageFields): string {
    let text = 'APTOS';
    if (fields.address !== undefined) text += `\naddress: ${fields.address}`;
    if (fields.application !== undefined) text += `\napplication: ${fields.application}`;
    if (fields.chainId !== undefined) text += `\nchainId: ${fields.chainId}`;
    return `${text}\nmessage: ${fields.message}\nnonce: ${fields.nonce}`;
  }

  static signMessage(
    fields: AptosMessageFields & { readonly evmPrivateKeyHex: string },
  ): Record<string, string | number> {
    if (fields.message === '' || fields.nonce === '') {
      throw new ArgumentError('Aptos message and nonce must not be empty');
    }
    if (
      fields.address !== undefined &&
      !sameAptosAddress(
        fields.address,
        AptosNativeSigner.addressFromPrivateKey(fields.evmPrivateKeyHex),
      )
    ) {
      throw new ArgumentError('Aptos message address does not match signing key', 'address');
    }
    const fullMessage = AptosNativeSigner.buildFullMessage(fields);
    const seed = evmPrivKeyToEd25519Seed(fields.evmPrivateKeyHex);
    let signature: Uint8Array;
    try {
      signature = ed25519.sign(utf8Bytes(fullMessage), seed);
    } finally {
      wipe(seed);
    }
    // Keys are added in alphabetical order and absent fields are skipped. The full message is
    // returned beside the signature because it is the text that a verifier needs.
    const result: Record<string, string | number> = {};
    if (fields.address !== undefined) result['address'] = fields.address;
    if (fields.application !== undefined) result['application'] = fields.application;
    if (fields.chainId !== undefined) result['chainId'] = fields.chainId;
    result['fullMessage'] = fullMessage;
    result['message'] = fields.message;
    result['nonce'] = fields.nonce;
    result['prefix'] = 'APTOS';
    result['signature'] = bytesToHex(signature);
    return result;
  }

  /** The node's gas estimate; 100 stands in for every failure. */
  static async fetchGasUnitPrice(http: HttpClient, apiBaseUrl: string): Promise<bigint> {
    const base = apiBaseUrl.trim().replace(/\/+$/, '');
    if (base === '') return DEFAULT_GAS_UNIT_PRICE;
    try {
      const response = await http.send({
        url: `${base}/estimate_gas_price`,
        timeoutMs: GAS_PRICE_TIMEOUT_MS,
        maxBytes: 65_536,
      });
      if (response.status < 200 || response.status > 299) return DEFAULT_GAS_UNIT_PRICE;
      const body: unknown = JSON.parse(response.text());
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return DEFAULT_GAS_UNIT_PRICE;
      }
      const map = body as Record<string, unknown>;
      // The second field is used only when the first is missing or null. An estimate of 0 does not
      // move on to it and ends as the default.
      const value = map['gas_estimate'] ?? map['prioritized_gas_estimate'];
      if (value === undefined || value === null) return DEFAULT_GAS_UNIT_PRICE;
      const text = String(value).trim();
      // Numbers and digit strings both pass, while 1.5, "0x10" and exponent forms do not. A signed
      // value such as -5 passes here and is turned into the default below.
      if (!/^[+-]?[0-9]+$/.test(text)) return DEFAULT_GAS_UNIT_PRICE;
      const price = BigInt(text);
      return price > 0n ? price : DEFAULT_GAS_UNIT_PRICE;
    } catch {
      return DEFAULT_GAS_UNIT_PRICE;
    }
  }
}
