import type { HttpResponse } from '../../platform/http_client';
import { SentTxPoller, stripTrailingSlashes, type SentTxStatusOptions } from './sent_tx_poller';
import {
  ABSENCE_PROVES_AFTER_MS,
  isObject,
  parseBody,
  settleByEvidence,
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

/**
 * The inputs of one send asked per poll: a replacement spends the same
 * outputs, so the first ones tell; a send whose conflict lies further in stays
 * pending, never failed.
 */
export const MAX_SPENDS_ASKED = 4;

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

  /**
   * Whether another transaction, in a block, spends `outpoint` ("txid:vout"):
   * the mempool-style "/tx/<id>/outspend/<vout>", or the BlockCypher-style
   * output's "spent_by" and that spender's own "/txs/<id>". A spender only in
   * a mempool proves nothing: it may still be dropped.
   */
  private async _spentByOther(
    api: UtxoStatusApi,
    base: string,
    outpoint: string,
    ours: string,
  ): Promise<boolean> {
    const [prev, voutText] = outpoint.split(':') as [string, string];
    const vout = Number(voutText);
    if (api.style === 'mempool') {
      const response = await this._send({ url: `${base}/tx/${prev}/outspend/${vout}` });
      if (response.status !== 200) return false;
      const body = parseBody(response);
      if (!isObject(body) || body['spent'] !== true) return false;
      const spender = body['txid'];
      const status = body['status'];
      return (
        typeof spender === 'string' &&
        /^[0-9a-fA-F]{64}$/.test(spender) &&
        spender.toLowerCase() !== ours &&
        isObject(status) &&
        status['confirmed'] === true
      );
    }
    const response = await this._send({ url: `${base}/txs/${prev}` });
    if (response.status !== 200) return false;
    const body = parseBody(response);
    const outputs = isObject(body) ? body['outputs'] : undefined;
    // An indexer lists so many outputs per answer: one it left out proves nothing.
    const output: unknown = Array.isArray(outputs) ? outputs[vout] : undefined;
    const spender = isObject(output) ? output['spent_by'] : undefined;
    if (
      typeof spender !== 'string' ||
      !/^[0-9a-fA-F]{64}$/.test(spender) ||
      spender.toLowerCase() === ours
    )
      return false;
    const answer = UtxoTxStatus.blockCypherAnswer(
      await this._send({ url: `${base}/txs/${spender.toLowerCase()}` }),
    );
    return answer === 'confirmed';
  }

  /**
   * Each send's state. One the indexer does not know ends only on evidence:
   * with its record's spends (`sent`), an output it spends spent by another
   * transaction in a block means it can never be mined; it fails once a
   * second ask, after that read, still does not find it.
   */
  async queryStatusMap(
    api: UtxoStatusApi,
    hashes: Iterable<string>,
    options: SentTxStatusOptions = {},
  ): Promise<TxStatusMap> {
    const base = stripTrailingSlashes(api.base);
    if (base === '') return new Map();
    const ask = async (hash: string) => {
      const id = encodeURIComponent(hash.toLowerCase());
      return api.style === 'mempool'
        ? UtxoTxStatus.mempoolAnswer(await this._send({ url: `${base}/tx/${id}/status` }))
        : UtxoTxStatus.blockCypherAnswer(await this._send({ url: `${base}/txs/${id}` }));
    };
    return this._each(hashes, options, async (hash) => {
      const ours = hash.toLowerCase();
      const spends = (options.sent?.get(ours)?.spends ?? []).filter((s) => s.includes(':'));
      return settleByEvidence(
        await ask(hash),
        async () => {
          for (const outpoint of spends.slice(0, MAX_SPENDS_ASKED)) {
            if (await this._spentByOther(api, base, outpoint, ours)) return true;
          }
          return false;
        },
        () => ask(hash),
      );
    });
  }
}
