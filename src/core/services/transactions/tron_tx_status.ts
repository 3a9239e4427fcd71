import type { HttpResponse } from '../../platform/http_client';
import { SentTxPoller, stripTrailingSlashes, type SentTxStatusOptions } from './sent_tx_poller';
import {
  ABSENCE_PROVES_AFTER_MS,
  JSON_POST_HEADERS,
  isObject,
  parseBody,
  settleByEvidence,
  type SentTxAnswer,
  type TxStatusMap,
} from './tx_status_common';

/** TRON transactions by id through the node's "gettransactioninfobyid". */
export class TronTxStatus extends SentTxPoller {
  protected readonly _absenceProvesAfterMs = ABSENCE_PROVES_AFTER_MS.tron;

  /**
   * The node answers an empty object for a transaction it has not put in a
   * block; once in one, a contract whose receipt names another result than
   * "SUCCESS" (out of energy, reverted) failed.
   */
  static infoAnswer(response: HttpResponse): SentTxAnswer | undefined {
    if (response.status !== 200) return undefined;
    const body = parseBody(response);
    if (!isObject(body)) return undefined;
    if (body['Error'] !== undefined) return undefined;
    if (Object.keys(body).length === 0) return 'unknown';
    if (body['blockNumber'] === undefined) return 'open';
    const receipt = body['receipt'];
    const result = isObject(receipt) ? receipt['result'] : undefined;
    if (body['result'] === 'FAILED') return 'failed';
    return result === undefined || result === 'SUCCESS' ? 'confirmed' : 'failed';
  }

  /** The timestamp (ms) of the node's head block, or undefined when not read. */
  private async _headTime(base: string): Promise<bigint | undefined> {
    const response = await this._send({
      url: `${base}/wallet/getnowblock`,
      method: 'POST',
      headers: JSON_POST_HEADERS,
      body: '{}',
    });
    if (response.status !== 200) return undefined;
    const body = parseBody(response);
    const header = isObject(body) ? body['block_header'] : undefined;
    const raw = isObject(header) ? header['raw_data'] : undefined;
    const at = isObject(raw) ? raw['timestamp'] : undefined;
    return typeof at === 'number' && Number.isSafeInteger(at) && at > 0 ? BigInt(at) : undefined;
  }

  /**
   * A send whose record keeps its "raw_data.expiration" (`sent`) and that
   * the node does not know fails once the node's head block is past that
   * expiration (no later block may take it) and a second ask still does not
   * find it; a record without one fails past the longest expiry a node
   * accepts (`ABSENCE_PROVES_AFTER_MS.tron`).
   */
  async queryStatusMap(
    apiBase: string,
    hashes: Iterable<string>,
    options: SentTxStatusOptions = {},
  ): Promise<TxStatusMap> {
    const base = stripTrailingSlashes(apiBase);
    if (base === '') return new Map();
    const ask = async (hash: string) =>
      TronTxStatus.infoAnswer(
        await this._send({
          url: `${base}/wallet/gettransactioninfobyid`,
          method: 'POST',
          headers: JSON_POST_HEADERS,
          body: JSON.stringify({ value: hash.toLowerCase() }),
        }),
      );
    // One head read per poll.
    let head: Promise<bigint | undefined> | undefined;
    return this._each(hashes, options, async (hash) => {
      const expiry = options.sent?.get(hash.toLowerCase())?.expiry;
      return settleByEvidence(
        await ask(hash),
        async () => {
          if (expiry === undefined) return false;
          head ??= this._headTime(base);
          const now = await head;
          return now !== undefined && now > expiry;
        },
        () => ask(hash),
      );
    });
  }
}
