import type { HttpResponse } from '../../platform/http_client';
import { parseJsonLossless, isJsonMap, textForm } from '../../models/json_value';
import { SentTxPoller, stripTrailingSlashes, type SentTxStatusOptions } from './sent_tx_poller';
import { ABSENCE_PROVES_AFTER_MS, type SentTxAnswer, type TxStatusMap } from './tx_status_common';

/** Cosmos SDK transactions by hash through the LCD's "/cosmos/tx/v1beta1/txs/<hash>". */
export class CosmosTxStatus extends SentTxPoller {
  protected readonly _absenceProvesAfterMs = ABSENCE_PROVES_AFTER_MS.cosmos;

  /** A transaction in a block with code 0 succeeded; any other code failed on chain. */
  static txAnswer(response: HttpResponse): SentTxAnswer | undefined {
    if (response.status === 404) return 'unknown';
    if (response.status !== 200) return undefined;
    let body: unknown;
    try {
      body = parseJsonLossless(response.text());
    } catch {
      return undefined;
    }
    const tx = isJsonMap(body) ? body['tx_response'] : undefined;
    if (!isJsonMap(tx)) return undefined;
    const code = tx['code'];
    if (code === undefined || code === null) return undefined;
    return textForm(code).trim() === '0' ? 'confirmed' : 'failed';
  }

  async queryStatusMap(
    lcdBase: string,
    hashes: Iterable<string>,
    options: SentTxStatusOptions = {},
  ): Promise<TxStatusMap> {
    const base = stripTrailingSlashes(lcdBase);
    if (base === '') return new Map();
    return this._each(hashes, options, async (hash) =>
      CosmosTxStatus.txAnswer(
        await this._send({
          url: `${base}/cosmos/tx/v1beta1/txs/${encodeURIComponent(hash.toUpperCase())}`,
        }),
      ),
    );
  }
}
