import { SystemClock, type Clock } from '../../platform/clock';
import type { HttpRequest, HttpResponse } from '../../platform/http_client';
import type { TxPollerOptions } from './ton_tx_status';
import {
  SENT_TX_STATUS_TIMEOUT_MS,
  cleanHashes,
  settleSentAnswer,
  sendStatusRequest,
  type SentTxAnswer,
  type SentTxEvidenceMap,
  type TxStatusMap,
} from './tx_status_common';

export interface SentTxStatusOptions {
  /** Lower-cased hash → local time of broadcast, from the pending records. */
  readonly broadcastTimeByHash?: ReadonlyMap<string, string | Date>;
  /** What each send was signed with that can prove it taken or ended, by lower-cased hash. */
  readonly sent?: SentTxEvidenceMap;
}

/**
 * A poller of sent transactions that asks its node one hash at a time. A
 * node's error, an unreadable answer or no answer in time leaves the hash
 * pending: only the chain's own word, its evidence that another transaction
 * took the send's place (`sent`), or, for a record without evidence, its
 * silence past the chain's own expiry of the transaction
 * (`absenceProvesAfterMs`), settles it.
 */
export abstract class SentTxPoller {
  protected readonly _clock: Clock;
  /** See `ABSENCE_PROVES_AFTER_MS`: null where the chain's silence proves nothing. */
  protected abstract readonly _absenceProvesAfterMs: number | null;
  constructor(protected readonly _options: TxPollerOptions) {
    this._clock = _options.clock ?? SystemClock.instance;
  }

  protected _send(request: HttpRequest): Promise<HttpResponse> {
    return sendStatusRequest(this._options.http, this._clock, request, SENT_TX_STATUS_TIMEOUT_MS);
  }

  protected async _each(
    hashes: Iterable<string>,
    options: SentTxStatusOptions,
    ask: (hash: string) => Promise<SentTxAnswer | undefined>,
  ): Promise<TxStatusMap> {
    const out: TxStatusMap = new Map();
    for (const hash of cleanHashes(hashes)) {
      let answer: SentTxAnswer | undefined;
      try {
        answer = await ask(hash);
      } catch {
        continue;
      }
      if (answer !== undefined) {
        // A send whose record keeps its evidence ends on that alone, never by age.
        settleSentAnswer(
          out,
          hash,
          answer,
          options.broadcastTimeByHash,
          this._clock.nowMs(),
          options.sent?.has(hash.toLowerCase()) === true ? null : this._absenceProvesAfterMs,
        );
      }
    }
    return out;
  }
}

export const stripTrailingSlashes = (text: string): string => text.trim().replace(/\/+$/, '');
