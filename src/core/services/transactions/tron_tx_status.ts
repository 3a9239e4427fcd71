import type { HttpResponse } from '../../platform/http_client';
import { SentTxPoller, stripTrailingSlashes, type SentTxStatusOptions } from './sent_tx_poller';
import {
  ABSENCE_PROVES_AFTER_MS,
  JSON_POST_HEADERS,
  isObject,
  parseBody,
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

  async queryStatusMap(
    apiBase: string,
    hashes: Iterable<string>,
    options: SentTxStatusOptions = {},
  ): Promise<TxStatusMap> {
    const base = stripTrailingSlashes(apiBase);
    if (base === '') return new Map();
    return this._each(hashes, options, async (hash) =>
      TronTxStatus.infoAnswer(
        await this._send({
          url: `${base}/wallet/gettransactioninfobyid`,
          method: 'POST',
          headers: JSON_POST_HEADERS,
          body: JSON.stringify({ value: hash.toLowerCase() }),
        }),
      ),
    );
  }
}
