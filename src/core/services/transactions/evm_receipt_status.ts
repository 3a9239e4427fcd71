import { SystemClock, type Clock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http_client';
import { EvmRpcResolver } from '../../network/evm_rpc_resolver';
import {
  ABSENCE_PROVES_AFTER_MS,
  JSON_POST_HEADERS,
  cleanHashes,
  isObject,
  parseBody,
  sendStatusRequest,
  settleSentAnswer,
  type SentTxEvidenceMap,
  type SignedNonce,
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

const prefixed = (hash: string): string =>
  hash.startsWith('0x') || hash.startsWith('0X') ? hash : `0x${hash}`;

/**
 * Sends one JSON-RPC batch per 20 keys, one batch after another, and answers
 * each key's result (an explicit null included) under the lower-cased key. A
 * failed batch only leaves its own keys without entries.
 */
async function batchedCall(
  options: EvmPollerOptions,
  chainCode: string,
  keys: readonly string[],
  method: string,
  paramsOf: (key: string) => unknown[],
): Promise<Map<string, unknown>> {
  const out = new Map<string, unknown>();
  if (keys.length === 0 || !EvmRpcResolver.isEvmChain(chainCode)) return out;
  const url = await options.resolver.resolve(chainCode);
  const clock = options.clock ?? SystemClock.instance;
  for (let start = 0; start < keys.length; start += EVM_STATUS_BATCH_SIZE) {
    const batch = keys.slice(start, start + EVM_STATUS_BATCH_SIZE);
    const body = batch.map((key, i) => ({
      jsonrpc: '2.0',
      method,
      id: i + 1,
      params: paramsOf(key),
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
        if (!isObject(item) || !('result' in item)) continue;
        const id = batchId(item['id']);
        if (id === undefined || id < 1 || id > batch.length) continue;
        out.set(batch[id - 1]!.toLowerCase(), item['result']);
      }
    } catch {
      // This batch stays pending; the next poll asks again.
    }
  }
  return out;
}

/**
 * Asks each hash by `method` and hands each result object to `pick`; a hash
 * the node answered with an explicit null (it knows no such thing) lands in
 * `unknown` when one is given.
 */
async function batchedLookup<V>(
  options: EvmPollerOptions,
  chainCode: string,
  hashes: Iterable<string>,
  method: string,
  pick: (result: Record<string, unknown>) => V | undefined,
  unknown?: Set<string>,
): Promise<Map<string, V>> {
  const out = new Map<string, V>();
  const results = await batchedCall(options, chainCode, cleanHashes(hashes), method, (hash) => [
    prefixed(hash),
  ]);
  for (const [hash, result] of results) {
    if (result === null) unknown?.add(hash);
    if (!isObject(result)) continue;
    const value = pick(result);
    if (value !== undefined) out.set(hash, value);
  }
  return out;
}

function receiptVerdict(receipt: Record<string, unknown>): 'confirmed' | 'failed' | undefined {
  const status = receipt['status'];
  if (typeof status !== 'string') return undefined;
  const s = status.toLowerCase();
  if (s === '0x1' || s === '1') return 'confirmed';
  if (s === '0x0' || s === '0') return 'failed';
  return undefined;
}

/** The sender and nonce of one send: what decides whether another transaction took its place. */
export type EvmSentNonce = SignedNonce;

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The sender and nonce of a transaction the node holds unmined; undefined once in a block or unreadable. */
function heldSend(tx: Record<string, unknown>): EvmSentNonce | undefined {
  const from = tx['from'];
  const nonce = quantity(tx['nonce']);
  if ((tx['blockNumber'] ?? null) !== null || typeof from !== 'string' || nonce === undefined)
    return undefined;
  return EVM_ADDRESS.test(from) ? { from: from.toLowerCase(), nonce } : undefined;
}

export interface EvmStatusOptions {
  readonly broadcastTimeByHash?: ReadonlyMap<string, string | Date>;
  /** The sender and nonce this device signed each send with, by lower-cased hash. */
  readonly sentNonces?: SentTxEvidenceMap;
  /** Filled with the sender and nonce of each send the node still holds, by lower-cased hash. */
  readonly learnedNonces?: Map<string, EvmSentNonce>;
}

/** Receipt statuses of EVM transactions. */
export class EvmReceiptStatus {
  constructor(private readonly _options: EvmPollerOptions) {}

  /**
   * Receipt statuses. A send without a receipt stays pending however old it
   * is, as it may still be mined, unless its sender's mined nonce count has
   * moved past its nonce: another transaction then took that nonce and this
   * one can never land. The nonce is the node's own record of the send while
   * it holds it, else the one the send was signed with (`sentNonces`); a send
   * the node does not know and whose nonce is not known proves nothing.
   */
  async queryStatusMap(
    chainCode: string,
    hashes: Iterable<string>,
    options: EvmStatusOptions = {},
  ): Promise<TxStatusMap> {
    const list = cleanHashes(hashes);
    const out: TxStatusMap = await this._receipts(chainCode, list);
    const open = list.filter((h) => !out.has(h.toLowerCase()));
    if (open.length === 0) return out;
    const unknown = new Set<string>();
    const sends = await batchedLookup(
      this._options,
      chainCode,
      open,
      'eth_getTransactionByHash',
      heldSend,
      unknown,
    );
    for (const [hash, send] of sends) options.learnedNonces?.set(hash, send);
    const now = (this._options.clock ?? SystemClock.instance).nowMs();
    for (const hash of unknown) {
      settleSentAnswer(
        out,
        hash,
        'unknown',
        options.broadcastTimeByHash,
        now,
        ABSENCE_PROVES_AFTER_MS.evm,
      );
      // Forgotten by the node (dropped, or replaced by another of the same nonce): the signed nonce decides.
      const signed = options.sentNonces?.get(hash);
      if (!out.has(hash) && signed?.nonce !== undefined && EVM_ADDRESS.test(signed.from))
        sends.set(hash, { from: signed.from.toLowerCase(), nonce: signed.nonce });
    }
    if (sends.size === 0) return out;
    // One nonce read per sender, however many of its sends are open.
    const senders = [...new Set([...sends.values()].map((send) => send.from))];
    const counts = await batchedCall(
      this._options,
      chainCode,
      senders,
      'eth_getTransactionCount',
      (from) => [from, 'latest'],
    );
    const passed = [...sends]
      .filter(([, send]) => {
        const mined = quantity(counts.get(send.from));
        return mined !== undefined && mined > send.nonce;
      })
      .map(([hash]) => hash);
    if (passed.length === 0) return out;
    // Asked again after the nonce read: a send mined between the two reads now has its receipt.
    const gone = new Set<string>();
    const again = await this._receipts(chainCode, passed, gone);
    for (const hash of passed) {
      const verdict = again.get(hash);
      if (verdict !== undefined) out.set(hash, verdict);
      else if (gone.has(hash)) out.set(hash, 'failed');
    }
    return out;
  }

  private _receipts(
    chainCode: string,
    hashes: readonly string[],
    unknown?: Set<string>,
  ): Promise<TxStatusMap> {
    return batchedLookup(
      this._options,
      chainCode,
      hashes,
      'eth_getTransactionReceipt',
      receiptVerdict,
      unknown,
    );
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
