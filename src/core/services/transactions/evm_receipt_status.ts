import { SystemClock, type Clock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http_client';
import { EvmRpcResolver } from '../../network/evm_rpc_resolver';
import {
  JSON_POST_HEADERS,
  broadcastTimedOut,
  cleanHashes,
  isObject,
  parseBody,
  sendStatusRequest,
  type TxStatusMap,
} from './tx_status_common';

export const EVM_STATUS_BATCH_SIZE = 20;
export const EVM_STATUS_BATCH_TIMEOUT_MS = 8_000;

export interface EvmPollerOptions {
  readonly http: HttpClient;
  readonly resolver: EvmRpcResolver;
  readonly clock?: Clock;
}

function batchId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value))
    return Number.parseInt(value, 10);
  return undefined;
}

/**
 * Sends one JSON-RPC batch per 20 hashes, one batch after another, and hands
 * each result object to `pick` under the lower-cased hash of its position.
 * A failed batch only leaves its own hashes without entries.
 */
async function batchedLookup<V>(
  options: EvmPollerOptions,
  chainCode: string,
  hashes: Iterable<string>,
  method: string,
  pick: (result: Record<string, unknown>) => V | undefined,
  /** Called for each hash the node answered with an explicit null: it knows no such thing. */
  onNull?: (hash: string) => void,
): Promise<Map<string, V>> {
  const out = new Map<string, V>();
  const list = cleanHashes(hashes);
  if (list.length === 0 || !EvmRpcResolver.isEvmChain(chainCode)) return out;
  const url = await options.resolver.resolve(chainCode);
  const clock = options.clock ?? SystemClock.instance;
  for (let start = 0; start < list.length; start += EVM_STATUS_BATCH_SIZE) {
    const batch = list.slice(start, start + EVM_STATUS_BATCH_SIZE);
    const body = batch.map((hash, i) => ({
      jsonrpc: '2.0',
      method,
      id: i + 1,
      params: [hash.startsWith('0x') || hash.startsWith('0X') ? hash : `0x${hash}`],
    }));
    try {
      const response = await sendStatusRequest(
        options.http,
        clock,
        { url, method: 'POST', headers: JSON_POST_HEADERS, body: JSON.stringify(body) },
        EVM_STATUS_BATCH_TIMEOUT_MS,
      );
      if (response.status !== 200) continue;
      const reply = parseBody(response);
      if (!Array.isArray(reply)) continue;
      for (const item of reply) {
        if (!isObject(item)) continue;
        const id = batchId(item['id']);
        if (id === undefined || id < 1 || id > batch.length) continue;
        const result = item['result'];
        if (result === null && 'result' in item) onNull?.(batch[id - 1]!.toLowerCase());
        if (!isObject(result)) continue;
        const value = pick(result);
        if (value !== undefined) out.set(batch[id - 1]!.toLowerCase(), value);
      }
    } catch {
      // This batch stays pending; the next poll asks again.
    }
  }
  return out;
}

/** Receipt statuses of EVM transactions. */
export class EvmReceiptStatus {
  constructor(private readonly _options: EvmPollerOptions) {}

  /**
   * Receipt statuses; with `broadcastTimeByHash`, a transaction broadcast more
   * than an hour ago that has no receipt and that the node does not know at all
   * is failed: its bytes never reached a node, or were dropped, so it cannot
   * land and the record must not stay pending for ever.
   */
  async queryStatusMap(
    chainCode: string,
    hashes: Iterable<string>,
    options: { broadcastTimeByHash?: ReadonlyMap<string, string | Date> } = {},
  ): Promise<TxStatusMap> {
    const list = cleanHashes(hashes);
    const out: TxStatusMap = await batchedLookup(
      this._options,
      chainCode,
      list,
      'eth_getTransactionReceipt',
      (receipt) => {
        const status = receipt['status'];
        if (typeof status !== 'string') return undefined;
        const s = status.toLowerCase();
        if (s === '0x1' || s === '1') return 'confirmed' as const;
        if (s === '0x0' || s === '0') return 'failed' as const;
        return undefined;
      },
    );
    const now = (this._options.clock ?? SystemClock.instance).nowMs();
    const stale = list.filter(
      (h) => !out.has(h.toLowerCase()) && broadcastTimedOut(options.broadcastTimeByHash, h, now),
    );
    if (stale.length === 0) return out;
    await batchedLookup(
      this._options,
      chainCode,
      stale,
      'eth_getTransactionByHash',
      () => undefined,
      (hash) => out.set(hash, 'failed'),
    );
    return out;
  }

  /**
   * What each mined transaction paid, in wei: the receipt's gas used times its
   * effective gas price. A transaction without a receipt (still pending) or
   * without those fields has no entry.
   */
  queryPaidFeeMap(chainCode: string, hashes: Iterable<string>): Promise<Map<string, bigint>> {
    return batchedLookup(
      this._options,
      chainCode,
      hashes,
      'eth_getTransactionReceipt',
      (receipt) => {
        const used = quantity(receipt['gasUsed']);
        const price = quantity(receipt['effectiveGasPrice']);
        return used === undefined || price === undefined ? undefined : used * price;
      },
    );
  }
}

/** A JSON-RPC quantity ("0x…", at most 256 bits), or undefined. */
function quantity(value: unknown): bigint | undefined {
  return typeof value === 'string' && /^0x[0-9a-fA-F]{1,64}$/.test(value)
    ? BigInt(value)
    : undefined;
}

/** Call data of EVM transactions, from which the screens read remarks. */
export class EvmTxInput {
  constructor(private readonly _options: EvmPollerOptions) {}

  queryInputMap(chainCode: string, hashes: Iterable<string>): Promise<Map<string, string>> {
    return batchedLookup(this._options, chainCode, hashes, 'eth_getTransactionByHash', (tx) => {
      const input = tx['input'];
      if (typeof input !== 'string') return undefined;
      const trimmed = input.trim();
      return trimmed === '' || trimmed === '0x' || trimmed === '0x0' ? undefined : trimmed;
    });
  }

  async queryInput(chainCode: string, hash: string): Promise<string | undefined> {
    return (await this.queryInputMap(chainCode, [hash])).get(hash.toLowerCase());
  }
}
