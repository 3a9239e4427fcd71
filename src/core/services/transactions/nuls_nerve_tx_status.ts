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

  /** Confirmed sends; one the node does not know stays pending, as the chain sets no expiry. */
  async queryStatusMap(
    chainConfig: JsonMap,
    hashes: Iterable<string>,
    options: { broadcastTimeByHash?: ReadonlyMap<string, string | Date> } = {},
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
        const response = await sendStatusRequest(
          this._options.http,
          this._clock,
          {
            url,
            method: 'POST',
            headers: JSON_POST_HEADERS,
            body: JSON.stringify({
              jsonrpc: '2.0',
              method: 'getTx',
              id: 1234,
              params: [chainId, hash],
            }),
          },
          NULS_STATUS_TIMEOUT_MS,
        );
        if (response.status !== 200) continue;
        const body = parseBody(response);
        if (!isObject(body)) continue;
        const result = body['result'];
        settleSentAnswer(
          out,
          key,
          !isObject(result) ? 'unknown' : isConfirmedNulsTx(result) ? 'confirmed' : 'open',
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
