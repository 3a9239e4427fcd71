import type { HttpResponse } from '../../platform/http_client';
import { SentTxPoller, stripTrailingSlashes, type SentTxStatusOptions } from './sent_tx_poller';
import {
  ABSENCE_PROVES_AFTER_MS,
  isObject,
  parseBody,
  type SentTxAnswer,
  type TxStatusMap,
} from './tx_status_common';

/**
 * The indexer a Bitcoin-family chain's sends are asked of: a mempool-style
 * API ("/tx/<id>/status", BTC) or a BlockCypher-style chain base
 * ("/txs/<id>", LTC, DOGE and BCH).
 */
export interface UtxoStatusApi {
  readonly style: 'mempool' | 'blockCypher';
  readonly base: string;
}

function positiveInteger(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Bitcoin-family transactions by id. A transaction in a block is valid: none fails on chain. */
export class UtxoTxStatus extends SentTxPoller {
  protected readonly _absenceProvesAfterMs = ABSENCE_PROVES_AFTER_MS.utxo;

  /** A mempool-style "/tx/<id>/status" answer. */
  static mempoolAnswer(response: HttpResponse): SentTxAnswer | undefined {
    if (response.status === 404) return 'unknown';
    if (response.status !== 200) return undefined;
    const body = parseBody(response);
    if (!isObject(body)) return undefined;
    return body['confirmed'] === true ? 'confirmed' : 'open';
  }

  /** A BlockCypher-style "/txs/<id>" answer: in a block once it has a height or confirmations. */
  static blockCypherAnswer(response: HttpResponse): SentTxAnswer | undefined {
    if (response.status === 404) return 'unknown';
    if (response.status !== 200) return undefined;
    const body = parseBody(response);
    if (!isObject(body)) return undefined;
    return positiveInteger(body['block_height']) || positiveInteger(body['confirmations'])
      ? 'confirmed'
      : 'open';
  }

  async queryStatusMap(
    api: UtxoStatusApi,
    hashes: Iterable<string>,
    options: SentTxStatusOptions = {},
  ): Promise<TxStatusMap> {
    const base = stripTrailingSlashes(api.base);
    if (base === '') return new Map();
    return this._each(hashes, options, async (hash) => {
      const id = encodeURIComponent(hash.toLowerCase());
      return api.style === 'mempool'
        ? UtxoTxStatus.mempoolAnswer(await this._send({ url: `${base}/tx/${id}/status` }))
        : UtxoTxStatus.blockCypherAnswer(await this._send({ url: `${base}/txs/${id}` }));
    });
  }
}
