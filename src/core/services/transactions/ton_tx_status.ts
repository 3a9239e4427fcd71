import { SystemClock, type Clock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http_client';
import { readStackUint } from '../../crypto/ton/ton_api';
import { MAX_VALID_UNTIL_AHEAD_SECONDS } from '../../crypto/ton/wallet_message';
import {
  ABSENCE_PROVES_AFTER_MS,
  broadcastTimedOut,
  JSON_POST_HEADERS,
  settleByEvidence,
  type SentTxAnswer,
  type SentTxEvidenceMap,
  cleanHashes,
  isObject,
  parseBody,
  sendStatusRequest,
  settleSentAnswer,
  type TxStatusMap,
} from './tx_status_common';

export const TON_STATUS_TIMEOUT_MS = 8_000;

/**
 * How long after its broadcast a message's seqno taken is read as evidence.
 * The seqno is the wallet's live state while the lookup by message reads an
 * index that follows it by seconds: our own message moves the seqno before the
 * index names it. Past the message's own expiry, and a margin for the index,
 * a message the index still does not name was not the one that took it.
 */
export const TON_SEQNO_PROVES_AFTER_MS = MAX_VALID_UNTIL_AHEAD_SECONDS * 1_000 + 5 * 60_000;

export interface TxPollerOptions {
  readonly http: HttpClient;
  readonly clock?: Clock;
}

/** A found TON transaction failed when any phase reports it or its exit code is not the number 0. */
export function tonTransactionFailed(tx: Record<string, unknown>): boolean {
  const description = tx['description'];
  if (!isObject(description)) return false;
  if (description['aborted'] === true) return true;
  const compute = description['compute_ph'];
  if (isObject(compute)) {
    if (compute['skipped'] !== true && compute['success'] === false) return true;
    const exit = compute['exit_code'];
    // Only the number 0 is success: an exit code in any other form is not trusted as one.
    if (exit !== undefined && exit !== 0) return true;
  }
  const action = description['action'];
  return isObject(action) && action['success'] === false;
}

function nanotons(raw: unknown): bigint | undefined {
  const text = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
  return typeof text === 'string' && /^\d{1,30}$/.test(text) ? BigInt(text) : undefined;
}

/**
 * What a TON transaction cost its account, in nanotons: its "total_fees"
 * plus the forward fee each outgoing message carries on (the sender pays the
 * whole forward fee; the transaction keeps only a part of it). Undefined when
 * it names no total.
 */
export function tonTotalFees(tx: Record<string, unknown>): bigint | undefined {
  const total = nanotons(tx['total_fees']);
  if (total === undefined) return undefined;
  const out = tx['out_msgs'];
  let forwarded = 0n;
  if (Array.isArray(out)) {
    for (const message of out as unknown[]) {
      if (isObject(message)) forwarded += nanotons(message['fwd_fee']) ?? 0n;
    }
  }
  return total + forwarded;
}

/** TON transactions looked up by their inbound message hash. */
export class TonTxStatus {
  private readonly _clock: Clock;
  constructor(private readonly _options: TxPollerOptions) {
    this._clock = _options.clock ?? SystemClock.instance;
  }

  static isTonChain(code: string): boolean {
    return code.toUpperCase() === 'TON';
  }

  /** The nanotons the transaction of a broadcast message paid; undefined until it is found. */
  async queryPaidFee(apiBase: string, hash: string): Promise<bigint | undefined> {
    const base = apiBase.trim().split('/api/v2/jsonRPC').join('').replace(/\/+$/, '');
    const [clean] = cleanHashes([hash]);
    if (base === '' || clean === undefined) return undefined;
    try {
      const first = await this._firstTransaction(base, clean);
      return first === undefined || first === null ? undefined : tonTotalFees(first);
    } catch {
      return undefined;
    }
  }

  private async _firstTransaction(
    base: string,
    hash: string,
  ): Promise<Record<string, unknown> | null | undefined> {
    const query = new URLSearchParams({ msg_hash: hash, limit: '1' });
    const response = await sendStatusRequest(
      this._options.http,
      this._clock,
      { url: `${base}/api/v3/transactionsByMessage?${query.toString()}` },
      TON_STATUS_TIMEOUT_MS,
    );
    if (response.status !== 200) return undefined;
    const body = parseBody(response);
    if (!isObject(body)) return undefined;
    const txs = body['transactions'];
    if (!Array.isArray(txs) || txs.length === 0) return null;
    const first: unknown = txs[0];
    return isObject(first) ? first : undefined;
  }

  /** The message's transaction as an answer; undefined when the API gave none to read. */
  private async _answer(base: string, hash: string): Promise<SentTxAnswer | undefined> {
    const first = await this._firstTransaction(base, hash);
    // No answer, or a list whose first entry is no transaction: asked again later.
    if (first === undefined) return undefined;
    return first === null ? 'unknown' : tonTransactionFailed(first) ? 'failed' : 'confirmed';
  }

  /**
   * The wallet's seqno as its contract's get-method answers it now, or
   * undefined when it cannot be read (an undeployed wallet has none).
   */
  private async _seqno(base: string, wallet: string): Promise<bigint | undefined> {
    const response = await sendStatusRequest(
      this._options.http,
      this._clock,
      {
        url: `${base}/api/v2/jsonRPC`,
        method: 'POST',
        headers: JSON_POST_HEADERS,
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'runGetMethod',
          params: { address: wallet, method: 'seqno', stack: [] },
        }),
      },
      TON_STATUS_TIMEOUT_MS,
    );
    if (response.status !== 200) return undefined;
    const body = parseBody(response);
    const result = isObject(body) && body['ok'] === true ? body['result'] : undefined;
    if (!isObject(result) || result['exit_code'] !== 0) return undefined;
    const stack = result['stack'];
    if (!Array.isArray(stack) || stack.length !== 1) return undefined;
    try {
      return readStackUint(stack[0], 'TON seqno');
    } catch {
      return undefined;
    }
  }

  /**
   * Each message's transaction. A message no transaction names ends only on
   * evidence when its record keeps the seqno it was signed with (`sent`):
   * the wallet's seqno past it means another message took that seqno, and
   * the wallet contract accepts each seqno once, so ours can never be
   * accepted; it fails once it is still not found when asked again after the
   * seqno read, and only once past its own expiry and the index's lag
   * (`TON_SEQNO_PROVES_AFTER_MS`), since the index names our own message
   * after the seqno has moved. A record without a seqno (an older one) fails once past the
   * wallet's expiry (`broadcastTimeByHash`).
   */
  async queryStatusMap(
    apiBase: string,
    hashes: Iterable<string>,
    options: {
      broadcastTimeByHash?: ReadonlyMap<string, string | Date>;
      sent?: SentTxEvidenceMap;
    } = {},
  ): Promise<TxStatusMap> {
    const out: TxStatusMap = new Map();
    const base = apiBase.trim().split('/api/v2/jsonRPC').join('').replace(/\/+$/, '');
    const list = cleanHashes(hashes);
    if (base === '' || list.length === 0) return out;
    for (const hash of list) {
      const key = hash.toLowerCase();
      try {
        let answer = await this._answer(base, hash);
        if (answer === undefined) continue;
        const signed = options.sent?.get(key);
        const seqno = signed?.nonce;
        if (signed !== undefined && seqno !== undefined) {
          answer = await settleByEvidence(
            answer,
            async () => {
              const young = !broadcastTimedOut(
                options.broadcastTimeByHash,
                key,
                this._clock.nowMs(),
                TON_SEQNO_PROVES_AFTER_MS,
              );
              if (young) return false;
              const now = await this._seqno(base, signed.from);
              return now !== undefined && now > seqno;
            },
            () => this._answer(base, hash),
          );
          if (answer === 'confirmed' || answer === 'failed') out.set(key, answer);
          continue;
        }
        settleSentAnswer(
          out,
          key,
          answer,
          options.broadcastTimeByHash,
          this._clock.nowMs(),
          ABSENCE_PROVES_AFTER_MS.ton,
        );
      } catch {
        // Stays pending.
      }
    }
    return out;
  }
}
