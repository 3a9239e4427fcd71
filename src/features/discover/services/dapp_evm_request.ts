import { isLosslessNumber } from 'lossless-json';
import { bytesToHex, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { isJsonMap } from '../../../core/models/json_value';
import { AddressValidator } from '../../../core/validation/address_validator';

/** A request refused before any sheet or key: answered with the fixed JSON-RPC error. */
export class DappRequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'DappRequestError';
  }
}

const invalid = (): DappRequestError => new DappRequestError(-32602, 'Invalid params');

// At most 64 significant hex digits: every EVM quantity fits in 256 bits.
const HEX_QUANTITY = /^0x0*[0-9a-fA-F]{1,64}$/u;
/** One more than the largest quantity an EVM word holds. */
const QUANTITY_LIMIT = 1n << 256n;
/** 2^256 has 78 decimal digits: longer integer text is refused before it is read. */
const MAX_DECIMAL_QUANTITY_DIGITS = 78;
const HEX_BYTES = /^0x(?:[0-9a-fA-F]{2})*$/u;

/**
 * A JSON-RPC quantity: "0x"-prefixed hexadecimal text or a non-negative JSON
 * integer, below 2^256. Text without the prefix ("100") is refused rather
 * than guessed at.
 */
export function parseRpcQuantity(value: unknown): bigint | null {
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '0x') return 0n;
    return HEX_QUANTITY.test(t) ? BigInt(t) : null;
  }
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null;
  if (typeof value === 'bigint') return value >= 0n && value < QUANTITY_LIMIT ? value : null;
  if (isLosslessNumber(value)) {
    const digits = value.value.replace(/^0+(?=\d)/u, '');
    if (digits.length > MAX_DECIMAL_QUANTITY_DIGITS || !/^\d+$/u.test(digits)) return null;
    const n = BigInt(digits);
    return n < QUANTITY_LIMIT ? n : null;
  }
  return null;
}

/** A 20-byte address: all one case, or a valid EIP-55 checksum. */
export function parseEvmAddress(value: unknown): `0x${string}` | null {
  if (typeof value !== 'string') return null;
  const t = value.startsWith('0x') || value.startsWith('0X') ? `0x${value.slice(2)}` : `0x${value}`;
  if (!AddressValidator.isEvmAddress(t)) return null;
  return t.toLowerCase() as `0x${string}`;
}

export interface DappEvmTransaction {
  readonly chainId: bigint | null;
  readonly from: `0x${string}`;
  readonly to: `0x${string}` | null;
  readonly value: bigint;
  readonly data: `0x${string}`;
  readonly gas: bigint | null;
  readonly gasPrice: bigint | null;
  readonly nonce: bigint | null;
  /** The page's object as it sent it, for the node's estimate and the log. */
  readonly raw: Readonly<Record<string, unknown>>;
}

const absent = (value: unknown): boolean => value === undefined || value === null;

/**
 * The first element of eth_sendTransaction / eth_signTransaction params,
 * checked in full before the user sees anything: a bad or missing `from`, a
 * bad `to`, `value`, `data`, `gas`, `gasPrice`, `nonce` or `chainId` is
 * -32602.
 */
export function parseDappTransaction(params: unknown): DappEvmTransaction {
  if (!Array.isArray(params) || params.length === 0 || !isJsonMap(params[0])) throw invalid();
  const raw = params[0] as Readonly<Record<string, unknown>>;
  const quantity = (key: string): bigint | null => {
    const v = raw[key];
    if (absent(v)) return null;
    const q = parseRpcQuantity(v);
    if (q === null) throw invalid();
    return q;
  };
  const from = parseEvmAddress(raw['from']);
  if (from === null) throw invalid();
  let to: `0x${string}` | null = null;
  if (!absent(raw['to'])) {
    to = parseEvmAddress(raw['to']);
    if (to === null) throw invalid();
  }
  let data: `0x${string}` = '0x';
  const dataValue = raw['data'] ?? raw['input'];
  if (!absent(dataValue)) {
    if (typeof dataValue !== 'string' || !HEX_BYTES.test(dataValue)) throw invalid();
    data = dataValue.toLowerCase() as `0x${string}`;
  }
  return {
    chainId: quantity('chainId'),
    from,
    to,
    value: quantity('value') ?? 0n,
    data,
    gas: quantity('gas'),
    gasPrice: quantity('gasPrice'),
    nonce: quantity('nonce'),
    raw,
  };
}

/**
 * The bytes a personal_sign message stands for: "0x"-prefixed text is hex
 * bytes (bad hex is refused), anything else its UTF-8 text, so "cafe" signs
 * four letters.
 */
export function personalSignMessageBytes(text: string): Uint8Array {
  const trimmed = text.trim();
  if (trimmed.startsWith('0x') || trimmed.startsWith('0X')) {
    const body = trimmed.slice(2);
    if (!/^(?:[0-9a-fA-F]{2})*$/u.test(body)) throw invalid();
    return Uint8Array.from(body.match(/../gu) ?? [], (pair) => Number.parseInt(pair, 16));
  }
  return utf8Bytes(text);
}

export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** personal_sign takes [message, address]; [address, message] is accepted too. */
export function resolvePersonalSignMessage(params: readonly unknown[], address: string): string {
  if (params.length === 0) return '';
  const first = textOf(params[0]);
  if (params.length >= 2 && address !== '' && first.toLowerCase() === address.toLowerCase()) {
    return textOf(params[1]);
  }
  return first;
}

/** How the sign sheet shows a message: readable text, else its hex. */
export function displayMessage(bytes: Uint8Array): string {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // Control characters other than line breaks and tabs would hide what is signed.
    // eslint-disable-next-line no-control-regex
    if (!/[\u0000-\u0008\u000b-\u001f\u007f]/u.test(text)) return text;
  } catch {
    // not UTF-8
  }
  return `0x${bytesToHex(bytes)}`;
}

/** Contract gas: the page's value when it covers the estimate, else the estimate + 20 %, rounded up. */
export const DappGasPolicy = {
  hasContractData(data: string): boolean {
    return data.startsWith('0x') && data.length > 2;
  },
  resolveContractGasLimit(estimate: bigint, pageGas: bigint | null): bigint {
    if (pageGas !== null && pageGas >= estimate) return pageGas;
    return (estimate * 120n + 99n) / 100n;
  },
  toHexQuantity(n: bigint): string {
    return `0x${n.toString(16)}`;
  },
  /** One more estimate without `gas` when the node said the page's cap was too low. */
  retryEstimateWithoutTooLowGas(error: unknown, params: readonly unknown[]): unknown[] | null {
    const text = (typeof error === 'string' ? error : (JSON.stringify(error) ?? '')).toLowerCase();
    if (!text.includes('intrinsic gas too low') || params.length === 0) return null;
    const first = params[0];
    if (!isJsonMap(first)) return null;
    const data = first['data'];
    if (typeof data !== 'string' || !DappGasPolicy.hasContractData(data)) return null;
    if (parseRpcQuantity(first['gas']) === null) return null;
    const copy: Record<string, unknown> = { ...first };
    delete copy['gas'];
    return [copy, ...params.slice(1)];
  },
} as const;
