import { SystemClock, type Clock } from '../../platform/clock';
import { ASSET_CHAIN_DEFAULT_API_URLS } from '../../config/asset_chain_endpoints';
import { SuiEndpoints } from '../../config/sui_endpoints';
import type { HttpResponse } from '../../platform/http_client';
import {
  JSON_POST_HEADERS,
  cleanHashes,
  isObject,
  parseBody,
  sendStatusRequest,
  settleSentAnswer,
  settleByEvidence,
  ABSENCE_PROVES_AFTER_MS,
  type SentTxAnswer,
  type TxStatusMap,
} from './tx_status_common';
import type { SentTxStatusOptions } from './sent_tx_poller';
import type { TxPollerOptions } from './ton_tx_status';
import { suiGasPaid } from '../../models/account_history_parsers';
import type { JsonMap } from '../../models/json_value';

export const CHAIN_STATUS_TIMEOUT_MS = 12_000;
export const TBC_STATUS_PAGE_SIZE = 50;
export const TBC_STATUS_MAX_PAGES = 10;
/** The most ids the FCH indexer looks up in one "txByIds" request. */
export const FCH_STATUS_IDS_PER_REQUEST = 100;

const ok2xx = (r: HttpResponse): boolean => r.status >= 200 && r.status <= 299;
const stripSlashes = (t: string): string => t.trim().replace(/\/+$/, '');
const seg = (t: string): string => encodeURIComponent(t);

/** Throws for a base that is not a URL, so a misconfiguration is not mistaken for "pending". */
function checkedBase(base: string): string {
  new URL(base);
  return base;
}

abstract class Poller {
  protected readonly _clock: Clock;
  constructor(protected readonly _options: TxPollerOptions) {
    this._clock = _options.clock ?? SystemClock.instance;
  }
  protected _get(url: string): Promise<HttpResponse> {
    return sendStatusRequest(this._options.http, this._clock, { url }, CHAIN_STATUS_TIMEOUT_MS);
  }
}

/**
 * Aptos transactions through the full node's by-hash lookup; one the node
 * names as not found ends on its sequence number taken by another (see
 * `queryStatusMap`).
 */
export class AptosTxStatus extends Poller {
  static isAptosChain(code: string): boolean {
    const c = code.trim().toUpperCase();
    return c === 'APTOS' || c === 'APT';
  }

  /**
   * The node's word on one hash: its verdict, open (still pending in its mempool), or
   * unknown only when it answers 404 with "transaction_not_found"; anything else says nothing.
   */
  static answerOf(response: HttpResponse): SentTxAnswer | undefined {
    const body = parseBody(response);
    if (response.status === 404)
      return isObject(body) && body['error_code'] === 'transaction_not_found'
        ? 'unknown'
        : undefined;
    if (!ok2xx(response) || !isObject(body)) return undefined;
    if (body['success'] === true) return 'confirmed';
    if (body['success'] === false) return 'failed';
    return 'open';
  }

  static parseByHashResponse(response: HttpResponse): 'confirmed' | 'failed' | undefined {
    const answer = AptosTxStatus.answerOf(response);
    return answer === 'confirmed' || answer === 'failed' ? answer : undefined;
  }

  /** The account's sequence number now (its next transaction's), or undefined when not read. */
  private async _sequence(base: string, account: string): Promise<bigint | undefined> {
    const response = await this._get(`${base}/accounts/${seg(account)}`);
    if (!ok2xx(response)) return undefined;
    const body = parseBody(response);
    const raw = isObject(body) ? body['sequence_number'] : undefined;
    return typeof raw === 'string' && /^\d{1,20}$/.test(raw) ? BigInt(raw) : undefined;
  }

  /**
   * A hash the node names as not found ends only on evidence when its record
   * keeps the sequence number it was signed with (`sent`): the account's
   * sequence past it means another transaction took it, and each is taken
   * once; it fails once still not found when asked again after that read. A
   * record without one (an older one) fails an hour after its broadcast, past
   * the expiry the wallet signs.
   */
  async queryStatusMap(
    apiBase: string,
    hashes: Iterable<string>,
    options: SentTxStatusOptions = {},
  ): Promise<TxStatusMap> {
    const out: TxStatusMap = new Map();
    const base = stripSlashes(apiBase);
    const list = cleanHashes(hashes);
    if (base === '' || list.length === 0) return out;
    checkedBase(base);
    const ask = async (hash: string) =>
      AptosTxStatus.answerOf(await this._get(`${base}/transactions/by_hash/${seg(hash)}`));
    for (const hash of list) {
      try {
        let answer = await ask(hash);
        const signed = options.sent?.get(hash.toLowerCase());
        const sequence = signed?.nonce;
        if (signed !== undefined && sequence !== undefined) {
          answer = await settleByEvidence(
            answer,
            async () => {
              const now = await this._sequence(base, signed.from);
              return now !== undefined && now > sequence;
            },
            () => ask(hash),
          );
          if (answer === 'confirmed' || answer === 'failed') out.set(hash.toLowerCase(), answer);
          continue;
        }
        if (answer !== undefined)
          settleSentAnswer(
            out,
            hash,
            answer,
            options.broadcastTimeByHash,
            this._clock.nowMs(),
            ABSENCE_PROVES_AFTER_MS.aptos,
          );
      } catch {
        // Stays pending.
      }
    }
    return out;
  }
}

/** SUI transaction blocks, each digest asked of the query endpoints in order. */
export class SuiTxStatus extends Poller {
  static isSuiChain(code: string): boolean {
    return code.trim().toUpperCase() === 'SUI';
  }

  static statusFromTransactionBlock(block: unknown): 'confirmed' | 'failed' | undefined {
    if (!isObject(block)) return undefined;
    const effects = block['effects'];
    const status = isObject(effects) ? effects['status'] : undefined;
    const text = isObject(status) ? status['status'] : undefined;
    if (typeof text !== 'string') return undefined;
    const s = text.toLowerCase();
    return s === 'success' ? 'confirmed' : s === 'failure' ? 'failed' : undefined;
  }

  static parseTransactionBlockResponse(response: HttpResponse): 'confirmed' | 'failed' | undefined {
    if (!ok2xx(response)) return undefined;
    const body = parseBody(response);
    if (!isObject(body)) return undefined;
    if (body['error'] !== undefined && body['error'] !== null) return undefined;
    return SuiTxStatus.statusFromTransactionBlock(body['result']);
  }

  /** Asks `url` for the block of `digest` with its effects. */
  private _askBlock(url: string, digest: string): Promise<HttpResponse> {
    return sendStatusRequest(
      this._options.http,
      this._clock,
      {
        url,
        method: 'POST',
        headers: JSON_POST_HEADERS,
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'sui_getTransactionBlock',
          params: [digest, { showEffects: true }],
        }),
      },
      CHAIN_STATUS_TIMEOUT_MS,
    );
  }

  /** The MIST a block's gas paid, as its effects report it; undefined until a node names it. */
  async queryPaidFee(digest: string): Promise<bigint | undefined> {
    const [clean] = cleanHashes([digest]);
    if (clean === undefined) return undefined;
    for (const url of SuiEndpoints.current.queryRpc) {
      try {
        const response = await this._askBlock(url, clean);
        if (!ok2xx(response)) continue;
        const body = parseBody(response);
        if (!isObject(body) || (body['error'] !== undefined && body['error'] !== null)) continue;
        const result = body['result'];
        const effects = isObject(result) ? result['effects'] : undefined;
        const paid = isObject(effects) ? suiGasPaid(effects as JsonMap) : undefined;
        if (paid !== undefined) return paid;
      } catch {
        // The next endpoint.
      }
    }
    return undefined;
  }

  async queryStatusMap(digests: Iterable<string>): Promise<TxStatusMap> {
    const out: TxStatusMap = new Map();
    for (const digest of cleanHashes(digests)) {
      for (const url of SuiEndpoints.current.queryRpc) {
        try {
          const verdict = SuiTxStatus.parseTransactionBlockResponse(
            await this._askBlock(url, digest),
          );
          if (verdict) {
            out.set(digest.toLowerCase(), verdict);
            break;
          }
        } catch {
          // Next endpoint.
        }
      }
    }
    return out;
  }
}

/**
 * TBC transactions found in the address history, confirmed once in a block. None fails
 * on chain, and a history that does not list one proves nothing against it (a send slow
 * to confirm, a base that lags): it stays pending, whatever its age.
 */
export class TbcTxStatus extends Poller {
  static isTbcChain(code: string): boolean {
    return code.trim().toUpperCase() === 'TBC';
  }

  static matchHashesInHistoryList(list: unknown, wanted: ReadonlySet<string>): TxStatusMap {
    const out: TxStatusMap = new Map();
    if (!Array.isArray(list)) return out;
    for (const entry of list) {
      if (!isObject(entry)) continue;
      const raw = entry['txid'] ?? entry['hash'];
      if (raw === undefined || raw === null) continue;
      const hash = String(raw).toLowerCase();
      if (!wanted.has(hash)) continue;
      const conf = Number.parseInt(String(entry['confirmations'] ?? ''), 10);
      const time = entry['time'];
      if (
        (Number.isFinite(conf) && conf > 0) ||
        (time !== undefined && time !== null && String(time).trim() !== '')
      ) {
        out.set(hash, 'confirmed');
      }
    }
    return out;
  }

  static parseHistoryResponse(response: HttpResponse, wanted: ReadonlySet<string>): TxStatusMap {
    const data = TbcTxStatus._data(response);
    return data ? TbcTxStatus.matchHashesInHistoryList(data['history_list'], wanted) : new Map();
  }

  private static _data(response: HttpResponse): Record<string, unknown> | undefined {
    if (!ok2xx(response)) return undefined;
    const body = parseBody(response);
    // An "error_msg" beside its data still lists the history; without data, nothing is read.
    return isObject(body) && isObject(body['data']) ? body['data'] : undefined;
  }

  async queryStatusMap(
    address: string,
    apiBases: readonly string[],
    contractAddress: string | undefined,
    hashes: Iterable<string>,
  ): Promise<TxStatusMap> {
    const out: TxStatusMap = new Map();
    const remaining = new Set(cleanHashes(hashes).map((h) => h.toLowerCase()));
    const addr = address.trim();
    if (remaining.size === 0 || addr === '') return out;
    let bases = apiBases.map((b) => b.trim()).filter((b) => b !== '');
    if (bases.length === 0) bases = [ASSET_CHAIN_DEFAULT_API_URLS['TBC']!];
    const contract = (contractAddress ?? '').trim();
    for (const rawBase of bases) {
      if (remaining.size === 0) break;
      const base = checkedBase(rawBase.replace(/\/+$/, ''));
      try {
        for (let i = 0; i < TBC_STATUS_MAX_PAGES && remaining.size > 0; i++) {
          const start = i * TBC_STATUS_PAGE_SIZE;
          const end = start + TBC_STATUS_PAGE_SIZE;
          const url =
            contract !== ''
              ? `${base}/ft/history/address/${seg(addr)}/contract/${seg(contract)}/start/${start}/end/${end}`
              : `${base}/history/address/${seg(addr)}/start/${start}/end/${end}`;
          const response = await this._get(url);
          const matches = TbcTxStatus.parseHistoryResponse(response, remaining);
          for (const [h, v] of matches) {
            out.set(h, v);
            remaining.delete(h);
          }
          const list = TbcTxStatus._data(response)?.['history_list'];
          if (!Array.isArray(list) || list.length === 0) break;
        }
      } catch {
        // This base stops; the next one is tried.
      }
    }
    return out;
  }
}

/**
 * FCH transactions by id through the APIP indexer, confirmed once it holds them. None
 * fails on chain, and an id the indexer answers without proves nothing against it (a
 * send slow to confirm): it stays pending, whatever its age.
 */
export class FchTxStatus extends Poller {
  static isFchChain(code: string): boolean {
    const c = code.trim().toUpperCase();
    return c === 'FCH' || c === 'FREECASH';
  }

  /**
   * The ids the indexer's answer holds, confirmed, by lower-cased id: an entry with any
   * member at all (spent or issued cashes among them). An id without an entry, or with an
   * empty one, says nothing; so does an answer that does not count (not code 0, no data).
   */
  static parseTxByIdsResponse(response: HttpResponse, ids: readonly string[]): TxStatusMap {
    const out: TxStatusMap = new Map();
    if (!ok2xx(response)) return out;
    const body = parseBody(response);
    if (!isObject(body) || (body['code'] !== 0 && body['code'] !== '0')) return out;
    const data = body['data'];
    if (!isObject(data)) return out;
    for (const id of ids) {
      const entry = data[id] ?? data[id.toLowerCase()];
      if (isObject(entry) && Object.keys(entry).length > 0) out.set(id.toLowerCase(), 'confirmed');
    }
    return out;
  }

  async queryStatusMap(apiBase: string, ids: Iterable<string>): Promise<TxStatusMap> {
    const out: TxStatusMap = new Map();
    const list = cleanHashes(ids);
    if (list.length === 0) return out;
    const trimmed = stripSlashes(apiBase);
    const base = checkedBase(trimmed === '' ? ASSET_CHAIN_DEFAULT_API_URLS['FCH']! : trimmed);
    // The indexer looks up so many ids per request: one it left out must not read as unknown.
    for (let at = 0; at < list.length; at += FCH_STATUS_IDS_PER_REQUEST) {
      const part = list.slice(at, at + FCH_STATUS_IDS_PER_REQUEST);
      try {
        const query = new URLSearchParams({ ids: part.join(',') });
        const found = FchTxStatus.parseTxByIdsResponse(
          await this._get(`${base}/sn2/v1/txByIds?${query.toString()}`),
          part,
        );
        for (const [id, answer] of found) out.set(id, answer);
      } catch {
        // These stay pending.
      }
    }
    return out;
  }
}
