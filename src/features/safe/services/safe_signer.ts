/*
 * Turns the SafeTx values and their domain into EIP-712 typed data, then JSON text, then a digest,
 * then a signature. Each step calls the one before it, so the digest and the signature both rest
 * on the exact JSON text written here. Gas and nonce values travel as bigint and amounts as
 * decimal strings, which keeps large values exact. The number check for outside text stands apart:
 * the signer does not call it, so callers must run it before they build an input.
 */
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import { Eip712 } from '../../../core/crypto/eip712';
import { SafeChainException } from '../models/safe_errors';

/** The ten SafeTx values and their EIP-712 domain. */
export interface SafeTxInput {
  readonly verifyingContract: string;
  readonly chainId: number;
  readonly to: string;
  /** Decimal digits. */
  readonly value: string;
  readonly data: string;
  readonly operation: number;
  /** Exact integers: the typed data and the digest carry them as written. */
  readonly safeTxGas: bigint;
  readonly baseGas: bigint;
  /** Decimal digits. */
  readonly gasPrice: string;
  readonly gasToken: string;
  readonly refundReceiver: string;
  readonly nonce: bigint;
}

const MAX_INT64 = (1n << 63n) - 1n;

/**
 * A SafeTx gas or nonce value from outside text: decimal digits up to
 * 2^63 − 1, the range every Safe tool agrees on.
 */
export function safeTxNumber(value: string | bigint | number): bigint {
  // Stays undefined for whatever cannot be read exactly, so one check below covers unreadable,
  // negative and too large values. A number beyond 2^53 − 1 counts as unreadable, because it may
  // already have been rounded.
  let n: bigint | undefined;
  if (typeof value === 'bigint') n = value;
  else if (typeof value === 'number') n = Number.isSafeInteger(value) ? BigInt(value) : undefined;
  else if (/^\d+$/.test(value.trim())) n = BigInt(value.trim());
  if (n === undefined || n < 0n || n > MAX_INT64) {
    throw new SafeChainException('invalid_safe_transaction_number');
  }
  return n;
}

type JsonOut = string | number | bigint | boolean | null | undefined | JsonOut[] | JsonOutMap;
interface JsonOutMap {
  readonly [key: string]: JsonOut;
}

function writeString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

/** Compact JSON in insertion order; integers (bigint included) in decimal. */
export function safeJsonString(value: JsonOut): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return writeString(value);
  if (typeof value === 'bigint') return value.toString(10);
  // Whole numbers are written bare, while a fraction or NaN becomes quoted text: 1.5 gives "1.5"
  // with its quotes.
  if (typeof value === 'number')
    return Number.isInteger(value) ? value.toFixed(0) : writeString(String(value));
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map(safeJsonString).join(',')}]`;
  // A member that is undefined is written as null and not dropped, as JSON.stringify would do.
  return `{${Object.entries(value as JsonOutMap)
    .map(([k, v]) => `${writeString(k)}:${safeJsonString(v)}`)
    .join(',')}}`;
}

function member(name: string, type: string): JsonOutMap {
  return { name, type };
}

/** EIP-712 SafeTx hashing and signing (Safe contracts 1.3.0 and later). */
export const SafeSigner = {
  // The order of the SafeTx members is part of the EIP-712 type hash, so moving, renaming or
  // retyping one changes the digest and the contract no longer agrees. The domain holds the chain
  // id and the Safe address and no name or version.
  typedData(input: SafeTxInput): JsonOutMap {
    return {
      types: {
        EIP712Domain: [member('chainId', 'uint256'), member('verifyingContract', 'address')],
        SafeTx: [
          member('to', 'address'),
          member('value', 'uint256'),
          member('data', 'bytes'),
          member('operation', 'uint8'),
          member('safeTxGas', 'uint256'),
          member('baseGas', 'uint256'),
          member('gasPrice', 'uint256'),
          member('gasToken', 'address'),
          member('refundReceiver', 'address'),
          member('nonce', 'uint256'),
        ],
      },
      domain: { chainId: input.chainId, verifyingContract: input.verifyingContract },
      primaryType: 'SafeTx',
      message: {
        to: input.to,
        value: input.value,
        data: input.data,
        operation: input.operation,
        safeTxGas: input.safeTxGas,
        baseGas: input.baseGas,
        gasPrice: input.gasPrice,
        gasToken: input.gasToken,
        refundReceiver: input.refundReceiver,
        nonce: input.nonce,
      },
    };
  },

  typedDataJson(input: SafeTxInput): string {
    return safeJsonString(SafeSigner.typedData(input));
  },

  computeSafeTxHash(input: SafeTxInput): Uint8Array {
    return Eip712.hashTypedData(SafeSigner.typedDataJson(input));
  },

  computeSafeTxHashHex(input: SafeTxInput): string {
    return `0x${bytesToHex(SafeSigner.computeSafeTxHash(input))}`;
  },

  // Signs the same digest that computeSafeTxHash returns, so the signer's address can be recovered
  // from that hash and the signature.
  signSafeTx(input: SafeTxInput, privateKeyHex: string): string {
    return Eip712.signDigestHex(SafeSigner.computeSafeTxHash(input), privateKeyHex);
  },
} as const;
