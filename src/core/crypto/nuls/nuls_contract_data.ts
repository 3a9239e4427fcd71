import { ArgumentError, FormatError } from '../crypto_errors';
import { concatBytes, hexToBytes, utf8Bytes } from '../crypto_bytes';
import {
  bigIntTo32BytesLE,
  bytesWithLength,
  encodeNulsAddress,
  encodeVarInt,
  int64LE,
  NULS_ADDRESS_LENGTH,
  nulsPrefixOf,
} from './nuls_tx_codec';

/** The gas price of every contract transaction, in the main asset's smallest unit. */
export const NULS_CONTRACT_GAS_PRICE = 25n;

/** Each argument is a list of strings: one for a plain value, several for an array. */
export type NulsContractArgs = readonly (readonly string[])[];

export function encodeContractArgs(args: NulsContractArgs): Uint8Array {
  const parts: Uint8Array[] = [encodeVarInt(args.length)];
  for (const arg of args) {
    parts.push(encodeVarInt(arg.length));
    for (const item of arg) parts.push(bytesWithLength(utf8Bytes(item)));
  }
  return concatBytes(...parts);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return JSON.stringify(value);
}

/** A page's creation arguments as lists of strings; the argument types do not matter. */
export function normalizeContractCreateArgs(args: readonly unknown[]): string[][] {
  return args.map((arg) => (Array.isArray(arg) ? arg.map(textOf) : [textOf(arg)]));
}

export interface ContractCallData {
  readonly sender: Uint8Array;
  readonly contract: Uint8Array;
  readonly value: bigint;
  readonly gasLimit: bigint;
  readonly methodName: string;
  readonly methodDesc: string;
  readonly args: NulsContractArgs;
}

export function buildContractCallTxData(data: ContractCallData): Uint8Array {
  return concatBytes(
    data.sender,
    data.contract,
    bigIntTo32BytesLE(data.value),
    int64LE(data.gasLimit),
    int64LE(NULS_CONTRACT_GAS_PRICE),
    bytesWithLength(utf8Bytes(data.methodName)),
    bytesWithLength(utf8Bytes(data.methodDesc)),
    encodeContractArgs(data.args),
  );
}

export interface ContractCreateData {
  readonly sender: Uint8Array;
  readonly contract: Uint8Array;
  readonly code: Uint8Array;
  readonly alias: string;
  readonly gasLimit: bigint;
  readonly args: NulsContractArgs;
}

export function buildContractCreateTxData(data: ContractCreateData): Uint8Array {
  return concatBytes(
    data.sender,
    data.contract,
    bytesWithLength(data.code),
    bytesWithLength(utf8Bytes(data.alias)),
    int64LE(data.gasLimit),
    int64LE(NULS_CONTRACT_GAS_PRICE),
    encodeContractArgs(data.args),
  );
}

/**
 * A new contract's address: the sender's chain id, the contract type 2 and
 * a fresh random 20-byte hash, so each creation gets its own address.
 */
export function createContractAddress(
  senderAddress: string,
  senderBytes: Uint8Array,
  hash20: Uint8Array,
): { bytes: Uint8Array; text: string } {
  const prefix = nulsPrefixOf(senderAddress);
  if (prefix.length === 0) throw new FormatError('Invalid NULS/NERVE address prefix');
  if (hash20.length !== 20) throw new ArgumentError('Contract address hash must be 20 bytes');
  const bytes = concatBytes(senderBytes.subarray(0, 2), Uint8Array.of(2), hash20);
  return { bytes, text: encodeNulsAddress(bytes, prefix) };
}

/** A 32-byte hash given as hex text with an optional "0x". */
export function hash32(text: string, name: 'agentHash' | 'depositHash'): Uint8Array {
  const bytes = hexToBytes(text.replace('0x', ''));
  if (bytes.length !== 32) {
    throw new ArgumentError(
      `Invalid ${name} length: expected 32 bytes, got ${bytes.length}`,
      name,
      text,
    );
  }
  return bytes;
}

export function buildDepositTxData(
  amount: bigint,
  address: Uint8Array,
  agentHash: Uint8Array,
): Uint8Array {
  if (address.length !== NULS_ADDRESS_LENGTH) throw new ArgumentError('Invalid address bytes');
  return concatBytes(bigIntTo32BytesLE(amount), bytesWithLength(address), agentHash);
}

export function buildWithdrawTxData(depositHash: Uint8Array): Uint8Array {
  return depositHash.slice();
}
