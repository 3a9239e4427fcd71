import type { HttpResponse } from '../../platform/http_client';
import { SentTxPoller, type SentTxStatusOptions } from './sent_tx_poller';
import {
  ABSENCE_PROVES_AFTER_MS,
  JSON_POST_HEADERS,
  cleanHashes,
  isObject,
  parseBody,
  settleSentAnswer,
  type SentTxAnswer,
  type TxStatusMap,
} from './tx_status_common';

/** The node's limit on signatures per "getSignatureStatuses" call. */
export const SOLANA_STATUS_BATCH = 256;

/** Solana transactions by signature through "getSignatureStatuses". */
export class SolanaTxStatus extends SentTxPoller {
  protected readonly _absenceProvesAfterMs = ABSENCE_PROVES_AFTER_MS.solana;

  /**
   * One answer per signature asked, in order, or none when the reply is not
   * a readable result. A null entry is a signature the node does not know.
   */
  static statusesAnswer(response: HttpResponse, count: number): SentTxAnswer[] | undefined {
    if (response.status !== 200) return undefined;
    const body = parseBody(response);
    if (!isObject(body) || (body['error'] !== undefined && body['error'] !== null))
      return undefined;
    const result = body['result'];
    const value = isObject(result) ? result['value'] : undefined;
    if (!Array.isArray(value) || value.length !== count) return undefined;
    return value.map((entry: unknown): SentTxAnswer => {
      if (entry === null) return 'unknown';
      if (!isObject(entry)) return 'open';
      if (entry['err'] !== undefined && entry['err'] !== null) return 'failed';
      const level = entry['confirmationStatus'];
      return level === 'confirmed' || level === 'finalized' ? 'confirmed' : 'open';
    });
  }

  async queryStatusMap(
    rpcUrl: string,
    signatures: Iterable<string>,
    options: SentTxStatusOptions = {},
  ): Promise<TxStatusMap> {
    const out: TxStatusMap = new Map();
    const url = rpcUrl.trim();
    const list = cleanHashes(signatures);
    if (url === '') return out;
    for (let start = 0; start < list.length; start += SOLANA_STATUS_BATCH) {
      // Signatures are Base58: sent as given, reported under the lower-cased form.
      const batch = list.slice(start, start + SOLANA_STATUS_BATCH);
      let answers: SentTxAnswer[] | undefined;
      try {
        answers = SolanaTxStatus.statusesAnswer(
          await this._send({
            url,
            method: 'POST',
            headers: JSON_POST_HEADERS,
            body: JSON.stringify({
              jsonrpc: '2.0',
              id: 1,
              method: 'getSignatureStatuses',
              params: [batch, { searchTransactionHistory: true }],
            }),
          }),
          batch.length,
        );
      } catch {
        continue;
      }
      const now = this._clock.nowMs();
      answers?.forEach((answer, i) =>
        settleSentAnswer(
          out,
          batch[i]!,
          answer,
          options.broadcastTimeByHash,
          now,
          this._absenceProvesAfterMs,
        ),
      );
    }
    return out;
  }
}
