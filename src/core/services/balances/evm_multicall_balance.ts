/*
 * Packs one balanceOf call per token into a single tryAggregate request and decodes the results to
 * integers in input order. Addresses and hex text are checked on the way, and malformed ones
 * throw. A token whose own call failed or returned nothing counts as 0, whereas a failure of the
 * request as a whole is logged and thrown again, so the caller can choose another way to read.
 */
import type { Abi, Hex } from 'viem';
import { bytesToHex } from '../../crypto/crypto_bytes';
import { RpcClient } from '../../network/rpc_client';
import { balanceLog, errorText } from './balance_support';

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** Multicall2's `tryAggregate`, declared non-payable and called read-only. */
export const TRY_AGGREGATE_ABI = [
  {
    type: 'function',
    name: 'tryAggregate',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'requireSuccess', type: 'bool' },
      {
        name: 'calls',
        type: 'tuple[]',
        components: [
          { name: 'target', type: 'address' },
          { name: 'callData', type: 'bytes' },
        ],
      },
    ],
    outputs: [
      {
        name: 'returnData',
        type: 'tuple[]',
        components: [
          { name: 'success', type: 'bool' },
          { name: 'returnData', type: 'bytes' },
        ],
      },
    ],
  },
] as const satisfies Abi;

export class InvalidEvmAddressError extends Error {
  override readonly name = 'InvalidEvmAddressError';
  constructor(what: string, address: string) {
    super(`Invalid ${what} address: ${address}`);
  }
}

export class MulticallShapeError extends Error {
  override readonly name = 'FormatException';
  constructor() {
    super('Unexpected multicall response shape');
  }
}

/** The address in lower case (the codec then skips its checksum rule), or a thrown error. */
export function checkedEvmAddress(what: string, address: string): Hex {
  const text = address.trim();
  if (!EVM_ADDRESS.test(text)) throw new InvalidEvmAddressError(what, text);
  return text.toLowerCase() as Hex;
}

/** "0x" dropped, two hex digits per byte. */
export function hexToBytes(hex: string): Uint8Array {
  const body = hex.startsWith('0x') ? hex.slice(2) : hex;
  // An odd digit count cannot be split into bytes, and parseInt would quietly read "1g" as 1, so
  // both are refused here. "0x" alone is valid and gives an empty array.
  if (body.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(body)) {
    throw new TypeError(`Invalid hex text: ${hex}`);
  }
  const out = new Uint8Array(body.length / 2);
  // Two digits are taken per byte: "0x0aff" gives 10 and 255.
  for (let i = 0; i < out.length; i++) out[i] = parseInt(body.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** `balanceOf(owner)`: selector 70a08231 and the owner left-padded to 32 bytes. */
export function encodeBalanceOfCall(owner: string): Uint8Array {
  // The 40 address digits get 24 zeros in front to fill 64 digits; with the 4-byte selector the
  // call data is 36 bytes long.
  const digits = checkedEvmAddress('owner', owner).slice(2).padStart(64, '0');
  return hexToBytes(`70a08231${digits}`);
}

/** The balance in one `tryAggregate` result; 0 when the call failed or gave no data. */
export function balanceOfResult(entry: unknown): bigint {
  if (typeof entry !== 'object' || entry === null) return 0n;
  const { success, returnData } = entry as { success?: unknown; returnData?: unknown };
  if (success !== true || typeof returnData !== 'string') return 0n;
  // Malformed hex throws here and so fails the whole read; it is not turned into 0.
  const bytes = hexToBytes(returnData);
  if (bytes.length === 0) return 0n;
  // Only the last 32 bytes count when there are more: of 64 bytes, the first 32 are dropped.
  // Shorter data is read as it is, so "0x05" gives 5n.
  const word = bytes.length > 32 ? bytes.slice(bytes.length - 32) : bytes;
  return BigInt(`0x${bytesToHex(word)}`);
}

/** ERC-20 balances of one owner through a Multicall2 contract, in one `eth_call`. */
export const EvmMulticallBalance = {
  /** One integer per token, in input order; failures are thrown. */
  async fetchTokenBalances(
    chainCode: string,
    multicallAddress: string,
    tokenContracts: readonly string[],
    owner: string,
  ): Promise<bigint[]> {
    // With no tokens there is nothing to ask, so no client is needed.
    if (tokenContracts.length === 0) return [];
    try {
      const aggregator = checkedEvmAddress('multicall', multicallAddress);
      // The same call data serves all tokens, since only the target contract differs.
      const callData = `0x${bytesToHex(encodeBalanceOfCall(owner))}` as Hex;
      const calls = tokenContracts.map((contract) => ({
        target: checkedEvmAddress('token', contract),
        callData,
      }));
      // The false argument is requireSuccess: a reverting token then only marks its own entry as
      // failed and does not revert the whole batch.
      const outputs: unknown = await RpcClient.instance.withWeb3(chainCode, (client) =>
        client.readContract({
          address: aggregator,
          abi: TRY_AGGREGATE_ABI,
          functionName: 'tryAggregate',
          args: [false, calls],
        }),
      );
      if (!Array.isArray(outputs)) throw new MulticallShapeError();
      const results: readonly unknown[] = outputs;
      // Mapping over the tokens, not the results, keeps the output as long as the input; a missing
      // entry is undefined and reads as 0n.
      return tokenContracts.map((_, i) => balanceOfResult(results[i]));
    } catch (error) {
      balanceLog(`EvmMulticallBalance.fetchTokenBalances failed: ${errorText(error)}`);
      // Rethrown so that fetchEvmTokenBalances can switch to single calls.
      throw error;
    }
  },
} as const;
