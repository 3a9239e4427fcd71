import type { Clock } from '../../platform/clock';
import {
  isRedirectAnswer,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http_client';
import { withClockTimeout } from '../../network/clock_timeout';
import { MAX_VALID_UNTIL_AHEAD_SECONDS } from '../../crypto/ton/wallet_message';

/** Lower-cased hash → "confirmed" or "failed"; a hash without an entry is still pending. */
export type TxStatusMap = Map<string, 'confirmed' | 'failed'>;

export const JSON_POST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
});

/**
 * An hour: past the expiry of a chain whose transactions live about a minute,
 * and the margin over the wallet's own expiry that absorbs a device clock off
 * by that much.
 */
export const BROADCAST_TIMEOUT_MS = 3_600_000;

/**
 * The account that signed a send and the nonce it used (an EVM nonce, a
 * Cosmos account sequence): once the account has moved past it, no other
 * transaction of that nonce can land.
 */
export interface SignedNonce {
  readonly from: string;
  readonly nonce: bigint;
}

/**
 * What a send was signed with that another transaction can take from it, or
 * that ends by the chain's own rule, as its pending record keeps it. A send
 * the chain does not know ends only on this: its nonce or sequence used by
 * another transaction, an output it spends spent by another, or its expiry
 * passed by the chain's own reading; never by the device's clock alone.
 */
export interface SentTxEvidence {
  /** The account that signed it. */
  readonly from: string;
  /** The EVM nonce, the Cosmos or Aptos account sequence, the TON wallet's seqno. */
  readonly nonce?: bigint;
  /**
   * What it consumes: the outputs it spends as "txid:vout" (the Bitcoin
   * family and BCH), or the NULS/NERVE account nonces it spends from,
   * as "<asset chain id>-<asset id>-<nonce hex>".
   */
  readonly spends?: readonly string[];
  /** The chain's own end of it: a TRON expiration (ms), a Solana last valid block height. */
  readonly expiry?: bigint;
}

/** Sent evidence by lower-cased hash, as the pending records give it. */
export type SentTxEvidenceMap = ReadonlyMap<string, SentTxEvidence>;

/**
 * The one rule of a send the chain does not know: it fails only when
 * `taken` (the chain's evidence that another transaction took its nonce or
 * input, or that its expiry passed) holds and a second ask, made after that
 * evidence was read, still does not find it; so one included between the two
 * reads is not failed. Anything else (no evidence, no answer, open) leaves
 * the answer as it was.
 */
export async function settleByEvidence(
  answer: SentTxAnswer | undefined,
  taken: () => Promise<boolean>,
  askAgain: () => Promise<SentTxAnswer | undefined>,
): Promise<SentTxAnswer | undefined> {
  if (answer !== 'unknown') return answer;
  let proven: boolean;
  try {
    proven = await taken();
  } catch {
    return answer;
  }
  if (!proven) return answer;
  const again = await askAgain();
  return again === 'unknown' ? 'failed' : again;
}

/** Hashes trimmed, empty ones dropped, order kept. */
export function cleanHashes(hashes: Iterable<string>): string[] {
  const out: string[] = [];
  for (const h of hashes) {
    const t = h.trim();
    if (t !== '') out.push(t);
  }
  return out;
}

/** One request bounded by the client's time-out and the poller's clock. */
export function sendWithTimeout(
  http: HttpClient,
  clock: Clock,
  request: HttpRequest,
  timeoutMs: number,
): Promise<HttpResponse> {
  return withClockTimeout(http.send({ ...request, timeoutMs }), timeoutMs, clock);
}

/** A status answer that came from elsewhere than the node asked. */
export class StatusRedirectError extends Error {
  constructor() {
    super('The status answer was a redirect');
    this.name = 'StatusRedirectError';
  }
}

/**
 * One status request of a sent transaction. Only the node asked speaks for
 * the chain: a redirect is never followed, and an answer that is one fails
 * the request, so the send stays pending (a "not found" or a success
 * elsewhere must neither fail nor confirm it).
 */
export async function sendStatusRequest(
  http: HttpClient,
  clock: Clock,
  request: HttpRequest,
  timeoutMs: number,
): Promise<HttpResponse> {
  const response = await sendWithTimeout(
    http,
    clock,
    { ...request, redirect: 'manual' },
    timeoutMs,
  );
  if (isRedirectAnswer(response)) throw new StatusRedirectError();
  return response;
}

/** The parsed body, or undefined when it is not JSON. */
export function parseBody(response: HttpResponse): unknown {
  try {
    return JSON.parse(response.text()) as unknown;
  } catch {
    return undefined;
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The expiry check of `settleSentAnswer`: timed out when the broadcast time
 * is known and lies strictly more than `afterMs` (the chain's own expiry)
 * before now. Times are local ISO texts as the pending store writes them.
 */
export function broadcastTimedOut(
  broadcastTimeByHash: ReadonlyMap<string, string | Date> | undefined,
  hash: string,
  nowMs: number,
  afterMs: number,
): boolean {
  const at = broadcastTimeByHash?.get(hash.toLowerCase());
  if (at === undefined) return false;
  const ms = at instanceof Date ? at.getTime() : new Date(at).getTime();
  return Number.isFinite(ms) && nowMs - ms > afterMs;
}

/** The per-request limit of the pollers of sent transactions (UTXO, Solana, TRON, Cosmos). */
export const SENT_TX_STATUS_TIMEOUT_MS = 8_000;

/**
 * What a chain's node says of one sent transaction: final, still open (in a
 * mempool or not yet in a block), or not known to it at all.
 */
export type SentTxAnswer = 'confirmed' | 'failed' | 'open' | 'unknown';

/**
 * How long after its broadcast a transaction the chain does not know is
 * proven never to land, or null where absence proves nothing. Read only for
 * a send whose record keeps no evidence (`SentTxEvidence`, an older record):
 * one that keeps it ends on that evidence alone (`settleByEvidence`). TRON: a node
 * refuses an expiration more than a day past its head block, so a day and an
 * hour after the broadcast ours is past its own expiry. Solana: a recent
 * blockhash is valid for 150 blocks, about a minute, far inside the hour.
 * The Bitcoin family and Cosmos: an unlisted transaction may only be slow
 * (or out of one indexer's mempool) and has no expiry, so absence never
 * fails it; only the node's refusal at the broadcast does. EVM: a
 * transaction has no expiry and may be mined whenever its nonce comes up, so
 * absence proves nothing; only the account's nonce moving past it does (see
 * the EVM poller). TON: the wallet signs an external message valid at most
 * ten minutes ahead, so an hour past that the chain can no longer accept it
 * (a wallet's first message, seqno 0, carries no expiry, but any later send
 * takes the same seqno, so the two can never both land). NULS and NERVE: a
 * transaction carries its time but no expiry, so absence proves nothing.
 */
export const ABSENCE_PROVES_AFTER_MS = {
  tron: 25 * 3_600_000,
  solana: BROADCAST_TIMEOUT_MS,
  aptos: BROADCAST_TIMEOUT_MS,
  ton: MAX_VALID_UNTIL_AHEAD_SECONDS * 1_000 + BROADCAST_TIMEOUT_MS,
  utxo: null,
  cosmos: null,
  evm: null,
  nulsNerve: null,
} as const satisfies Record<string, number | null>;

/**
 * Records one answer in `out`: a final verdict as it came; a transaction the
 * chain does not know fails only once `absenceProvesAfterMs` has passed since
 * its broadcast (it is then past its own expiry and can never land); an open
 * one, or an unknown one of a chain whose absence proves nothing, stays pending.
 */
export function settleSentAnswer(
  out: TxStatusMap,
  hash: string,
  answer: SentTxAnswer,
  broadcastTimeByHash: ReadonlyMap<string, string | Date> | undefined,
  nowMs: number,
  absenceProvesAfterMs: number | null,
): void {
  const key = hash.toLowerCase();
  if (answer === 'confirmed' || answer === 'failed') out.set(key, answer);
  else if (
    answer === 'unknown' &&
    absenceProvesAfterMs !== null &&
    broadcastTimedOut(broadcastTimeByHash, key, nowMs, absenceProvesAfterMs)
  )
    out.set(key, 'failed');
}
