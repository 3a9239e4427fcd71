/*
 * Reads the native coin and token balances of one address on an EVM chain and gathers them in a
 * single map with one key per asset row. The rows are split into a native and a token group, which
 * run side by side and write into that same map. Token rows go through one multicall when the
 * chain config names a contract for it, and through one call per token when there is none or the
 * multicall throws. Errors are logged and end inside these methods, so a caller learns of an
 * unread balance by its missing key, which is not the same as a stored 0.
 */
import type { Hex } from 'viem';
import type { AssetChainConfig } from '../asset_chain_rules';
import { isJsonMap, type JsonMap } from '../../models/json_value';
import { RpcClient } from '../../network/rpc_client';
import {
  balanceLog,
  errorText,
  keyOf,
  rowFields,
  value,
  type BalanceMap,
  type RowFields,
} from './balance_support';
import { checkedEvmAddress, EvmMulticallBalance } from './evm_multicall_balance';

const EVM_CHAIN_TYPE = 2;
/**
 * At least one digit must follow the prefix, so a bare "0x" does not match and cannot pass as a
 * zero balance.
 */
const HEX_QUANTITY = /^0[xX][0-9a-fA-F]+$/;

const BALANCE_OF_ABI = [
  {
    type: 'function',
    name: 'balanceOf',
    stateMutability: 'view',
    inputs: [{ name: 'account', type: 'address' }],
    outputs: [{ name: '', type: 'uint256' }],
  },
] as const;

export class EvmBalanceFormatError extends Error {
  override readonly name = 'FormatException';
}

/** No token call of one node attempt was answered: the next node is tried. */
export class EvmTokenCallsUnansweredError extends Error {
  override readonly name = 'EvmTokenCallsUnansweredError';
  constructor(count: number) {
    super(`No answer to any of ${count} token calls`);
  }
}

/** Trimmed, one "0x"/"0X" removed, base 16; empty or invalid text is 0. */
export function hexToBigInt(text: string): bigint {
  // For example " 0X1f " is cut to "1f" and gives 31n. Because bad text also gives 0n, a caller
  // that must tell a bad answer from a real zero has to check the text first.
  let body = text.trim();
  if (body.startsWith('0x') || body.startsWith('0X')) body = body.slice(2);
  if (body === '' || !/^[0-9a-fA-F]+$/.test(body)) return 0n;
  return BigInt(`0x${body}`);
}

/** Trimmed; "0x" prefixed unless present in either case; empty stays empty. */
export function normalizeEvmContract(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  return trimmed.startsWith('0x') || trimmed.startsWith('0X') ? trimmed : `0x${trimmed}`;
}

/** The integer of an `eth_getBalance` answer, or undefined. */
export function parseEvmNativeBalanceResult(response: JsonMap): bigint | undefined {
  const result = response['result'];
  // The pattern is tested before the conversion because hexToBigInt would turn a malformed answer
  // into 0n. "0x1a" gives 26n; "0x", a number or padded text gives undefined.
  return typeof result === 'string' && HEX_QUANTITY.test(result) ? hexToBigInt(result) : undefined;
}

type TokenRow = { readonly row: JsonMap; readonly fields: RowFields };

/** Native coin and ERC-20 balances of one EVM address. */
export const EvmBalances = {
  async fetchEvmBalances(
    address: string,
    rows: readonly JsonMap[],
    chainCode: string,
    config: AssetChainConfig,
  ): Promise<BalanceMap> {
    const out: BalanceMap = new Map();
    const native: RowFields[] = [];
    const tokens: TokenRow[] = [];
    for (const row of rows) {
      const fields = rowFields(row);
      // Either condition is enough: a row without a contract joins the native group whatever its
      // configType, so the token path never gets an empty address.
      if (fields.configType === 1 || fields.contract === '') native.push(fields);
      else tokens.push({ row, fields });
    }
    try {
      // Both readers catch their own errors, so a failing group does not end this wait early and
      // the other group can still fill its keys before the map is returned.
      await Promise.all([
        native.length > 0
          ? EvmBalances.fetchEvmNativeBalances(address, chainCode, native, out)
          : undefined,
        tokens.length > 0
          ? EvmBalances.fetchEvmTokenBalances(address, chainCode, config, out, tokens)
          : undefined,
      ]);
    } catch (error) {
      balanceLog(`AssetService._fetchEvmBalances failed: ${errorText(error)}`);
    }
    return out;
  },

  async fetchEvmNativeBalances(
    address: string,
    chainCode: string,
    nativeRows: readonly RowFields[],
    out: BalanceMap,
  ): Promise<void> {
    try {
      const answer = await RpcClient.instance.call(chainCode, 'eth_getBalance', [
        address,
        'latest',
      ]);
      const balance = isJsonMap(answer) ? parseEvmNativeBalanceResult(answer) : undefined;
      if (balance === undefined) throw new EvmBalanceFormatError('Invalid eth_getBalance result');
      // One request serves all native rows, and each key gets the same amount. Nothing is written
      // before the answer has been parsed, so a failed read leaves these keys absent.
      for (const fields of nativeRows) out.set(keyOf(fields, EVM_CHAIN_TYPE), value(balance));
    } catch (error) {
      balanceLog(`AssetService._fetchEvmNativeBalances failed: ${errorText(error)}`);
    }
  },

  async fetchEvmTokenBalances(
    address: string,
    chainCode: string,
    config: AssetChainConfig,
    out: BalanceMap,
    tokenRows: readonly TokenRow[],
  ): Promise<void> {
    const multicall = (config.multicallAddress ?? '').trim();
    if (multicall !== '') {
      const contracts = tokenRows.map((t) => normalizeEvmContract(t.fields.contract));
      try {
        const results = await EvmMulticallBalance.fetchTokenBalances(
          chainCode,
          multicall,
          contracts,
          address,
        );
        // Results come back in input order, so index i joins the row, its normalized contract and
        // its balance. Writing starts after the whole multicall has succeeded; when it throws, the
        // fallback below starts with none of these keys set.
        tokenRows.forEach((t, i) => {
          out.set(keyOf(t.fields, EVM_CHAIN_TYPE, contracts[i]), value(results[i] ?? 0n));
        });
        return;
      } catch (error) {
        balanceLog(
          `AssetService._fetchEvmTokenBalances multicall failed, falling back: ${errorText(error)}`,
        );
      }
    }
    await EvmBalances.fetchEvmTokenBalancesParallel(address, chainCode, out, tokenRows);
  },

  /**
   * One `balanceOf` per token, all at once, on one node per attempt. Only the
   * attempt that completes writes: the action returns its readings and the
   * map is filled after `withWeb3` has settled on it.
   */
  async fetchEvmTokenBalancesParallel(
    address: string,
    chainCode: string,
    out: BalanceMap,
    tokenRows: readonly TokenRow[],
  ): Promise<void> {
    try {
      const readings = await RpcClient.instance.withWeb3(chainCode, async (client) => {
        // A malformed owner makes every call pointless, so it is checked once, outside the
        // per-token try, and fails the whole action.
        const owner = checkedEvmAddress('owner', address);
        const results = await Promise.all(
          tokenRows.map(async (t): Promise<bigint | undefined> => {
            try {
              // This check sits inside the per-token try, so a malformed contract counts as the
              // failure of this token and the other calls still run.
              const contract = checkedEvmAddress(
                'token',
                normalizeEvmContract(t.fields.contract),
              ) as Hex;
              const balance: unknown = await client.readContract({
                address: contract,
                abi: BALANCE_OF_ABI,
                functionName: 'balanceOf',
                args: [owner],
              });
              return typeof balance === 'bigint' ? balance : 0n;
            } catch (error) {
              balanceLog(
                `AssetService._fetchEvmBalances token failed (${t.fields.symbol}): ${errorText(error)}`,
              );
              // A revert or an address without code is an answer (0); a
              // transport failure is not, and must never read as 0.
              if (client.isAnsweredFailure(error) || !client.isLibraryError(error)) return 0n;
              return undefined;
            }
          }),
        );
        // A partly answered attempt is kept: [5n, undefined] is returned as it is, while
        // [undefined, undefined] throws. An empty list would also satisfy every() and throw, so
        // this method needs at least one row, which fetchEvmBalances ensures.
        if (results.every((r) => r === undefined)) {
          throw new EvmTokenCallsUnansweredError(results.length);
        }
        return results;
      });
      tokenRows.forEach((t, i) => {
        const balance = readings[i];
        // The unread token gets no key, so it cannot be mistaken for a balance of 0.
        if (balance === undefined) return;
        out.set(
          keyOf(t.fields, EVM_CHAIN_TYPE, normalizeEvmContract(t.fields.contract)),
          value(balance),
        );
      });
    } catch (error) {
      balanceLog(`AssetService._fetchEvmTokenBalancesParallel failed: ${errorText(error)}`);
    }
  },
} as const;
