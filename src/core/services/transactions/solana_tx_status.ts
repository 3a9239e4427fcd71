import type { HttpResponse } from '../../platform/http_client';
import { SentTxPoller, type SentTxStatusOptions } from './sent_tx_poller';
import {
  ABSENCE_PROVES_AFTER_MS,
  JSON_POST_HEADERS,
  cleanHashes,
  isObject,
  parseBody,
  settleSentAnswer,
  settleByEvidence,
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

  private _statuses(url: string, batch: readonly string[]): Promise<SentTxAnswer[] | undefined> {
    return this._send({
      url,
      method: 'POST',
      headers: JSON_POST_HEADERS,
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'getSignatureStatuses',
        params: [batch, { searchTransactionHistory: true }],
      }),
    }).then((response) => SolanaTxStatus.statusesAnswer(response, batch.length));
  }

  /** The chain's finalized block height, or undefined when not read. */
  private async _finalizedHeight(url: string): Promise<bigint | undefined> {
    const response = await this._send({
      url,
      method: 'POST',
      headers: JSON_POST_HEADERS,
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'getBlockHeight',
        params: [{ commitment: 'finalized' }],
      }),
    });
    if (response.status !== 200) return undefined;
    const body = parseBody(response);
    const height = isObject(body) ? body['result'] : undefined;
    return typeof height === 'number' && Number.isSafeInteger(height) && height >= 0
      ? BigInt(height)
      : undefined;
  }

  /**
   * A signature the node does not know ends only on evidence when its record
   * keeps the last valid block height of the blockhash it was signed with
   * (`sent`): once the finalized height is past it no block can take the
   * transaction, and it fails when a second ask still does not find it. A
   * record without one fails past the hour (`ABSENCE_PROVES_AFTER_MS.solana`).
   */
  async queryStatusMap(
    rpcUrl: string,
    signatures: Iterable<string>,
    options: SentTxStatusOptions = {},
  ): Promise<TxStatusMap> {
    const out: TxStatusMap = new Map();
    const url = rpcUrl.trim();
    const list = cleanHashes(signatures);
    if (url === '') return out;
    let height: Promise<bigint | undefined> | undefined;
    for (let start = 0; start < list.length; start += SOLANA_STATUS_BATCH) {
      // Signatures are Base58: sent as given, reported under the lower-cased form.
      const batch = list.slice(start, start + SOLANA_STATUS_BATCH);
      let answers: SentTxAnswer[] | undefined;
      try {
        answers = await this._statuses(url, batch);
      } catch {
        continue;
      }
      if (answers === undefined) continue;
      for (const [i, first] of answers.entries()) {
        const signature = batch[i]!;
        const expiry = options.sent?.get(signature.toLowerCase())?.expiry;
        let answer: SentTxAnswer | undefined;
        try {
          answer = await settleByEvidence(
            first,
            async () => {
              if (expiry === undefined) return false;
              height ??= this._finalizedHeight(url);
              const now = await height;
              return now !== undefined && now > expiry;
            },
            async () => (await this._statuses(url, [signature]))?.[0],
          );
        } catch {
          answer = undefined;
        }
        if (answer === undefined) continue;
        settleSentAnswer(
          out,
          signature,
          answer,
          options.broadcastTimeByHash,
          this._clock.nowMs(),
          options.sent?.has(signature.toLowerCase()) === true ? null : this._absenceProvesAfterMs,
        );
      }
    }
    return out;
  }
}
