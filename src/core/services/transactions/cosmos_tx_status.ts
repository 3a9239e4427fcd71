import type { HttpResponse } from '../../platform/http_client';
import { parseCosmosAccount } from '../../models/cosmos_account';
import { parseJsonLossless, isJsonMap, textForm } from '../../models/json_value';
import { SentTxPoller, stripTrailingSlashes, type SentTxStatusOptions } from './sent_tx_poller';
import {
  ABSENCE_PROVES_AFTER_MS,
  type SentTxAnswer,
  settleByEvidence,
  type SentTxEvidence,
  type SentTxEvidenceMap,
  type TxStatusMap,
} from './tx_status_common';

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

  /**
   * With `sentSequences`, a send the LCD does not know whose account has
   * moved past the sequence it was signed with can never be included (each
   * sequence is taken once): failed, once it is still unknown when asked
   * again after the account read, so one included meanwhile is not.
   */
  async queryStatusMap(
    lcdBase: string,
    hashes: Iterable<string>,
    options: CosmosStatusOptions = {},
  ): Promise<TxStatusMap> {
    const base = stripTrailingSlashes(lcdBase);
    if (base === '') return new Map();
    const ask = async (hash: string) =>
      CosmosTxStatus.txAnswer(
        await this._send({
          url: `${base}/cosmos/tx/v1beta1/txs/${encodeURIComponent(hash.toUpperCase())}`,
        }),
      );
    // One account read per sender and poll.
    const sequences = new Map<string, Promise<bigint | undefined>>();
    const used = async (signed: SentTxEvidence | undefined): Promise<boolean> => {
      if (signed?.nonce === undefined) return false;
      let next = sequences.get(signed.from);
      if (next === undefined) {
        next = this._nextSequence(base, signed.from);
        sequences.set(signed.from, next);
      }
      const sequence = await next;
      return sequence !== undefined && sequence > signed.nonce;
    };
    return this._each(hashes, options, async (hash) =>
      settleByEvidence(
        await ask(hash),
        () => used(options.sentSequences?.get(hash.toLowerCase())),
        () => ask(hash),
      ),
    );
  }

  /** The sequence the account's next transaction must carry, or undefined when not read. */
  private async _nextSequence(base: string, address: string): Promise<bigint | undefined> {
    try {
      const response = await this._send({
        url: `${base}/cosmos/auth/v1beta1/accounts/${encodeURIComponent(address)}`,
      });
      if (response.status !== 200) return undefined;
      return parseCosmosAccount(parseJsonLossless(response.text())).sequence;
    } catch {
      return undefined;
    }
  }
}

export interface CosmosStatusOptions extends SentTxStatusOptions {
  /** The sender and account sequence each send was signed with, by lower-cased hash. */
  readonly sentSequences?: SentTxEvidenceMap;
}
