import { SystemClock, type Clock } from '../../platform/clock';
import { ChainRegistry } from '../../models/chain_registry';
import { isLosslessNumber } from 'lossless-json';
import { textForm, type JsonMap } from '../../models/json_value';
import {
  ABSENCE_PROVES_AFTER_MS,
  JSON_POST_HEADERS,
  cleanHashes,
  isObject,
  parseBody,
  sendStatusRequest,
  settleSentAnswer,
  settleByEvidence,
  type SentTxEvidenceMap,
  type TxStatusMap,
} from './tx_status_common';
import type { TxPollerOptions } from './ton_tx_status';

export const NULS_STATUS_TIMEOUT_MS = 8_000;

/** NULS or NERVE by code. */
export function isNulsSeriesChain(code: string): boolean {
  const upper = code.toUpperCase();
  return upper === 'NULS' || upper === 'NERVE';
}

/** A NULS-series code, or a configuration item of chain type 15 (NULS-style nodes). */
export function isNulsLikeChain(code: string, chainConfig?: JsonMap | null): boolean {
  if (isNulsSeriesChain(code)) return true;
  return (
    chainConfig !== undefined &&
    chainConfig !== null &&
    textForm(chainConfig['chainType']).trim() === '15'
  );
}

/** A "getTx" result in a block: a height present, not empty and not -1, and status 1. */
export function isConfirmedNulsTx(result: Readonly<Record<string, unknown>>): boolean {
  const height = result['blockHeight'];
  const heightText = textForm(height).trim();
  const status = result['status'];
  return (
    height !== undefined &&
    height !== null &&
    heightText !== '' &&
    heightText !== '-1' &&
    (typeof status === 'number' || typeof status === 'string' || isLosslessNumber(status)) &&
    textForm(status) === '1'
  );
}

function intFrom(value: unknown): number {
  const n = Number.parseInt(textForm(value).trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

/** NULS and NERVE transactions by "getTx". */
export class NulsNerveTxStatus {
  private readonly _clock: Clock;
  constructor(private readonly _options: TxPollerOptions) {
    this._clock = _options.clock ?? SystemClock.instance;
  }

  static isNulsLikeChain(code: string, chainConfig?: JsonMap | null): boolean {
    return isNulsLikeChain(code, chainConfig);
  }

  static chainConfigForChain(code: string, items: readonly JsonMap[]): JsonMap | undefined {
    const upper = code.toUpperCase();
    const nativeId = ChainRegistry.assetNativeIdForCode(upper);
    if (nativeId !== '') {
      const hit = items.find((item) => textForm(item['nativeId']) === nativeId);
      if (hit) return hit;
    }
    return items.find(
      (item) =>
        textForm(item['chain']).toUpperCase() === upper ||
        textForm(item['chainName']).toUpperCase() === upper,
    );
  }

  /** One JSON-RPC call of the node, its `result` (undefined when the answer is none to read). */
  private async _call(url: string, method: string, params: unknown[]): Promise<unknown> {
    const response = await sendStatusRequest(
      this._options.http,
      this._clock,
      {
        url,
        method: 'POST',
        headers: JSON_POST_HEADERS,
        body: JSON.stringify({ jsonrpc: '2.0', method, id: 1234, params }),
      },
      NULS_STATUS_TIMEOUT_MS,
    );
    if (response.status !== 200) return undefined;
    const body = parseBody(response);
    if (!isObject(body)) return undefined;
    // A null result is the node's "not known"; a missing one says nothing.
    return 'result' in body ? (body['result'] ?? null) : undefined;
  }

  private async _answer(url: string, chainId: number, hash: string) {
    const result = await this._call(url, 'getTx', [chainId, hash]);
    if (result === undefined) return undefined;
    return !isObject(result) ? 'unknown' : isConfirmedNulsTx(result) ? 'confirmed' : 'open';
  }

  /**
   * Whether another transaction took the account nonce `spent` names
   * ("<asset chain id>-<asset id>-<nonce hex>"): the node reports the
   * account's nonce of that asset as confirmed (no transaction of the
   * account waits unconfirmed, so ours is not waiting on one) and it is
   * another. Each nonce is spent once, so a send built on it can no longer land.
   * A nonce that is our own hash's last eight bytes is the one our send left:
   * ours took it, whatever a lookup of our hash answers.
   */
  private async _nonceTaken(
    url: string,
    chainId: number,
    from: string,
    spent: string,
    ours: string,
  ): Promise<boolean> {
    const m = /^(\d{1,5})-(\d{1,5})-([0-9a-f]{16})$/.exec(spent);
    if (m === null) return false;
    const result = await this._call(url, 'getAccountBalance', [
      chainId,
      Number(m[1]),
      Number(m[2]),
      from,
    ]);
    if (!isObject(result)) return false;
    const nonce = result['nonce'];
    return (
      typeof nonce === 'string' &&
      /^[0-9a-fA-F]{16}$/.test(nonce) &&
      textForm(result['nonceType']) === '1' &&
      nonce.toLowerCase() !== m[3] &&
      !ours.endsWith(nonce.toLowerCase())
    );
  }

  /**
   * Confirmed sends. One the node does not know ends only on evidence: with
   * the account nonce its record keeps (`sent`), another transaction having
   * taken that nonce fails it, once a second ask still does not find it. The
   * chain sets no expiry, so absence alone leaves it pending.
   */
  async queryStatusMap(
    chainConfig: JsonMap,
    hashes: Iterable<string>,
    options: {
      broadcastTimeByHash?: ReadonlyMap<string, string | Date>;
      sent?: SentTxEvidenceMap;
    } = {},
  ): Promise<TxStatusMap> {
    const out: TxStatusMap = new Map();
    const apiUrl = textForm(chainConfig['apiUrl']).trim();
    const url = apiUrl !== '' ? apiUrl : textForm(chainConfig['txQueryUrl']).trim();
    const list = cleanHashes(hashes);
    if (url === '' || list.length === 0) return out;
    const chainId = intFrom(chainConfig['chainId']);
    for (const hash of list) {
      const key = hash.toLowerCase();
      try {
        const signed = options.sent?.get(key);
        const answer = await settleByEvidence(
          await this._answer(url, chainId, hash),
          async () => {
            for (const spent of signed?.spends ?? []) {
              if (await this._nonceTaken(url, chainId, signed!.from, spent, key)) return true;
            }
            return false;
          },
          () => this._answer(url, chainId, hash),
        );
        if (answer === undefined) continue;
        settleSentAnswer(
          out,
          key,
          answer,
          options.broadcastTimeByHash,
          this._clock.nowMs(),
          ABSENCE_PROVES_AFTER_MS.nulsNerve,
        );
      } catch {
        // Stays pending.
      }
    }
    return out;
  }
}
