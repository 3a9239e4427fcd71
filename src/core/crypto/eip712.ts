import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { isLosslessNumber } from 'lossless-json';
import { isJsonMap, parseJsonLossless } from '../models/json_value';
import type { JsonMap } from '../models/json_value';
import { bytesToHex, concatBytes, hexToBytes, utf8Bytes, wipe } from './crypto_bytes';
import { FormatError } from './crypto_errors';

/** One field of a struct type. */
export interface Eip712Field {
  readonly name: string;
  readonly type: string;
}

export type Eip712Types = ReadonlyMap<string, readonly Eip712Field[]>;

const TWO_256 = 1n << 256n;
/** Array suffixes after the base type: "[]", "[3]", any count of them. */
const ARRAY_SUFFIXES = /^(?:\[\d*\])*$/;
const INTEGER_TYPE = /^(u?)int(\d*)$/;
const FIXED_BYTES_TYPE = /^bytes(\d+)$/;
const DECIMAL = /^-?\d+$/;
const HEX_DIGITS = /^[0-9a-fA-F]*$/;

/**
 * How deep structs and arrays may nest in one request: far beyond any real
 * protocol's types, and shallow enough that the encoder cannot exhaust the stack.
 */
export const MAX_TYPED_DATA_DEPTH = 64;

/**
 * How many values one request may encode. Missing struct members encode as
 * defaults, so a short text could otherwise ask for millions of encodings.
 */
export const MAX_TYPED_DATA_VALUES = 100_000;

/** Refusals of typed data: the request is not signed, and the page gets an invalid-params answer. */
export class Eip712Error extends FormatError {
  constructor(message: string) {
    super(message);
    this.name = 'Eip712Error';
  }
}

/** The domain names another chain than the one the request came in on. */
export class Eip712ChainMismatchError extends Eip712Error {
  constructor(
    readonly domainChainId: bigint,
    readonly requestChainId: bigint,
  ) {
    super(
      `Typed data is for chain ${domainChainId}, but the request came on chain ${requestChainId}`,
    );
    this.name = 'Eip712ChainMismatchError';
  }
}

/** What the caller knows of the request: the chain it arrived on, when there is one. */
export interface Eip712RequestContext {
  readonly chainId?: bigint;
}

/**
 * EIP-712 typed data: the digest EVM wallets sign, and the signature of a
 * digest. Text that is not typed data, or a value that cannot be encoded
 * exactly, is refused rather than hashed some other way.
 */
export class Eip712 {
  /** Keccak-256 of 0x19 0x01 ‖ domain separator ‖ message hash. */
  static hashTypedData(json: string, context: Eip712RequestContext = {}): Uint8Array {
    let request: unknown;
    try {
      request = parseJsonLossless(json);
    } catch {
      throw new Eip712Error('Typed data is not valid JSON');
    }
    return Eip712.hashTypedDataValue(request, context);
  }

  /**
   * The same digest for an already decoded request (numbers may be lossless).
   * With the request's chain given, a domain that names another chain is
   * refused: a signature for one chain must not be requested on another.
   */
  static hashTypedDataValue(request: unknown, context: Eip712RequestContext = {}): Uint8Array {
    if (!isJsonMap(request)) throw new Eip712Error('Typed data must be an object');
    const types = Eip712._readTypes(request.types);
    const { primaryType, domain, message } = request;
    if (typeof primaryType !== 'string') throw new Eip712Error('Typed data needs a primaryType');
    if (!isJsonMap(domain)) throw new Eip712Error('Typed data needs a domain object');
    if (!isJsonMap(message)) throw new Eip712Error('Typed data needs a message object');
    if (!types.has(primaryType)) throw new Eip712Error(`Unknown typed data type: ${primaryType}`);
    if (context.chainId !== undefined) Eip712._requireChain(domain, context.chainId);
    const encoder = new Eip712Encoder(types);
    const domainSeparator = encoder.hashStruct('EIP712Domain', domain, 0);
    const messageHash = encoder.hashStruct(primaryType, message, 0);
    return keccak_256(concatBytes(Uint8Array.of(0x19, 0x01), domainSeparator, messageHash));
  }

  /** "0x" ‖ r ‖ s ‖ v (1b or 1c): RFC 6979 nonce, low s. */
  static signDigestHex(digest: Uint8Array, privateKeyHex: string): string {
    if (digest.length !== 32) throw new Eip712Error('Digest must be 32 bytes');
    const text = privateKeyHex.startsWith('0x') ? privateKeyHex.slice(2) : privateKeyHex;
    if (!/^[0-9a-fA-F]{1,64}$/.test(text)) throw new FormatError('Invalid private key');
    const key = hexToBytes(text.toLowerCase().padStart(64, '0'));
    try {
      const recovered = secp256k1.sign(digest, key, {
        prehash: false,
        lowS: true,
        format: 'recovered',
      });
      const v = 27 + (recovered[0] ?? 0);
      return `0x${bytesToHex(recovered.subarray(1))}${v.toString(16)}`;
    } catch {
      throw new FormatError('Invalid private key');
    } finally {
      wipe(key);
    }
  }

  static _readTypes(value: unknown): Eip712Types {
    if (!isJsonMap(value)) throw new Eip712Error('Typed data needs a types object');
    const types = new Map<string, Eip712Field[]>();
    for (const [name, fields] of Object.entries(value)) {
      if (!Array.isArray(fields)) throw new Eip712Error(`Invalid fields of type ${name}`);
      types.set(
        name,
        (fields as unknown[]).map((field) => {
          if (
            !isJsonMap(field) ||
            typeof field.name !== 'string' ||
            typeof field.type !== 'string'
          ) {
            throw new Eip712Error(`Invalid fields of type ${name}`);
          }
          return { name: field.name, type: field.type };
        }),
      );
    }
    return types;
  }

  static _requireChain(domain: JsonMap, requestChainId: bigint): void {
    const given = domain['chainId'];
    if (given === undefined || given === null) return;
    const word = Eip712._encodeBigInt(given, true);
    const domainChainId = BigInt(`0x${bytesToHex(word)}`);
    if (domainChainId !== requestChainId) {
      throw new Eip712ChainMismatchError(domainChainId, requestChainId);
    }
  }

  /** The canonical type text of a struct and the structs it references. */
  static _encodeType(typeName: string, types: Eip712Types): string {
    const fields = types.get(typeName);
    if (!fields) return `${typeName}()`;
    const found = Eip712._dependencies(typeName, types);
    found.delete(typeName);
    const ordered = [typeName, ...[...found].sort()];
    return ordered
      .map((name) => {
        const list = types.get(name) ?? [];
        return `${name}(${list.map((f) => `${f.type} ${f.name}`).join(',')})`;
      })
      .join('');
  }

  /** Every struct reachable from the type, itself included; a walk, so long chains cannot overflow. */
  static _dependencies(typeName: string, types: Eip712Types): Set<string> {
    const found = new Set<string>();
    const pending = [Eip712._baseType(typeName)];
    for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
      if (found.has(name)) continue;
      const fields = types.get(name);
      if (!fields) continue;
      found.add(name);
      for (const field of fields) pending.push(Eip712._baseType(field.type));
    }
    return found;
  }

  static _encodeAtom(type: string, value: unknown): Uint8Array {
    if (type === 'string') {
      if (value !== null && typeof value !== 'string') {
        throw new Eip712Error('Typed data string value must be text');
      }
      return keccak_256(utf8Bytes(value ?? ''));
    }
    if (type === 'bytes') return keccak_256(Eip712._hexToBytes(value ?? '0x'));
    if (type === 'address') {
      const bytes = Eip712._hexToBytes(value ?? '0x0');
      if (bytes.length > 20) throw new Eip712Error('Invalid typed data address');
      return Eip712._padLeft32(bytes);
    }
    if (type === 'bool') {
      const word = new Uint8Array(32);
      const on =
        value === true ||
        value === 'true' ||
        value === 1 ||
        (isLosslessNumber(value) && value.value === '1');
      word[31] = on ? 1 : 0;
      return word;
    }
    const integer = INTEGER_TYPE.exec(type);
    if (integer) {
      const bits = integer[2] === '' ? 256 : Number(integer[2]);
      if (bits < 8 || bits > 256 || bits % 8 !== 0) {
        throw new Eip712Error(`Unknown typed data type: ${type}`);
      }
      return Eip712._encodeBigInt(value, integer[1] === 'u', bits);
    }
    const fixed = FIXED_BYTES_TYPE.exec(type);
    if (fixed) {
      const size = Number(fixed[1]);
      if (size < 1 || size > 32) throw new Eip712Error(`Unknown typed data type: ${type}`);
      const bytes = Eip712._hexToBytes(value ?? '0x');
      if (bytes.length > size) throw new Eip712Error(`Typed data ${type} value is too long`);
      const word = new Uint8Array(32);
      word.set(bytes);
      return word;
    }
    throw new Eip712Error(`Unknown typed data type: ${type}`);
  }

  /** An exact integer from a JSON integer or a decimal or 0x-hex text, in range for its type. */
  static _encodeBigInt(value: unknown, unsigned = false, bits = 256): Uint8Array {
    let n: bigint;
    if (typeof value === 'bigint') {
      n = value;
    } else if (typeof value === 'number') {
      if (!Number.isSafeInteger(value)) throw new Eip712Error('Typed data integer is not exact');
      n = BigInt(value);
    } else {
      const text = isLosslessNumber(value) ? value.value : value === null ? '0' : value;
      if (typeof text !== 'string') throw new Eip712Error('Typed data integer is not exact');
      if (text.startsWith('0x') || text.startsWith('0X')) {
        const digits = text.slice(2);
        if (digits === '' || !HEX_DIGITS.test(digits)) {
          throw new Eip712Error('Typed data integer is not exact');
        }
        n = BigInt(`0x${digits}`);
      } else if (DECIMAL.test(text)) {
        n = BigInt(text);
      } else {
        throw new Eip712Error('Typed data integer is not exact');
      }
    }
    const min = unsigned ? 0n : -(1n << BigInt(bits - 1));
    const max = unsigned ? (1n << BigInt(bits)) - 1n : (1n << BigInt(bits - 1)) - 1n;
    if (n < min || n > max) throw new Eip712Error('Typed data integer is out of range');
    if (n < 0n) n += TWO_256;
    return hexToBytes(n.toString(16).padStart(64, '0'));
  }

  static _padLeft32(bytes: Uint8Array): Uint8Array {
    if (bytes.length >= 32) return bytes.slice(bytes.length - 32);
    const out = new Uint8Array(32);
    out.set(bytes, 32 - bytes.length);
    return out;
  }

  /** One optional "0x"; an odd count gets a leading 0; any other digit is refused. */
  static _hexToBytes(value: unknown): Uint8Array {
    if (typeof value !== 'string') throw new Eip712Error('Typed data hex value must be text');
    let text = value.startsWith('0x') || value.startsWith('0X') ? value.slice(2) : value;
    if (!HEX_DIGITS.test(text)) throw new Eip712Error('Invalid typed data hex value');
    if (text.length % 2 === 1) text = `0${text}`;
    return hexToBytes(text.toLowerCase());
  }

  /** The type with its array suffixes removed, in one pass. */
  static _baseType(type: string): string {
    const open = type.indexOf('[');
    return open < 0 ? type : type.slice(0, open);
  }
}

/**
 * One request's encoding: type hashes are built once per struct type, and the
 * nesting depth and the count of encoded values are bounded, so hostile typed
 * data is refused with its error instead of burning time or the stack.
 */
class Eip712Encoder {
  private readonly _typeHashes = new Map<string, Uint8Array>();
  private _values = 0;

  constructor(private readonly _types: Eip712Types) {}

  hashStruct(typeName: string, data: JsonMap, depth: number): Uint8Array {
    if (depth > MAX_TYPED_DATA_DEPTH) throw new Eip712Error('Typed data is nested too deeply');
    const fields = this._types.get(typeName) ?? [];
    const parts = [this._typeHash(typeName)];
    for (const field of fields) {
      parts.push(this._encodeValue(field.type, data[field.name] ?? null, depth + 1));
    }
    return keccak_256(concatBytes(...parts));
  }

  private _typeHash(typeName: string): Uint8Array {
    let hash = this._typeHashes.get(typeName);
    if (hash === undefined) {
      hash = keccak_256(utf8Bytes(Eip712._encodeType(typeName, this._types)));
      this._typeHashes.set(typeName, hash);
    }
    return hash;
  }

  private _encodeValue(type: string, value: unknown, depth: number): Uint8Array {
    if (depth > MAX_TYPED_DATA_DEPTH) throw new Eip712Error('Typed data is nested too deeply');
    if (++this._values > MAX_TYPED_DATA_VALUES) throw new Eip712Error('Typed data is too large');
    if (type.endsWith(']')) {
      const open = type.lastIndexOf('[');
      const size = open < 0 ? '' : type.slice(open + 1, -1);
      if (open < 0 || !/^\d*$/.test(size) || !ARRAY_SUFFIXES.test(type.slice(type.indexOf('[')))) {
        throw new Eip712Error(`Unknown typed data type: ${type}`);
      }
      if (value !== null && !Array.isArray(value)) {
        throw new Eip712Error('Typed data array value must be an array');
      }
      const items = (value ?? []) as unknown[];
      if (size !== '' && items.length !== Number(size)) {
        throw new Eip712Error(`Typed data array must have ${size} elements`);
      }
      const elementType = type.slice(0, open);
      return keccak_256(
        concatBytes(...items.map((item) => this._encodeValue(elementType, item, depth + 1))),
      );
    }
    if (this._types.has(type)) {
      if (value === null) return new Uint8Array(32);
      if (!isJsonMap(value)) throw new Eip712Error(`Typed data ${type} value must be an object`);
      return this.hashStruct(type, value, depth);
    }
    return Eip712._encodeAtom(type, value);
  }
}
