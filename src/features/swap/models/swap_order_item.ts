/*
 * Reads swap orders in two sizes: a short history row and a full order for the detail screen. Both
 * use the same text and status readers, so a field looks alike in either place. The row keeps its
 * source map and builds the full order from it only when asked.
 */
import {
  isJsonNumber,
  parseDecimalInt,
  textForm,
  truncateNumber,
  type JsonMap,
} from '../../../core/models/json_value';

function text(map: JsonMap, key: string): string {
  const v = map[key];
  return v === undefined || v === null ? '' : textForm(v);
}

/** A number's integer part, else the value's text read as an integer, else 0. */
function status(map: JsonMap): number {
  const v = map['status'];
  if (v === undefined || v === null) return 0;
  if (isJsonNumber(v)) return truncateNumber(v);
  // Booleans, lists and objects count as 0, which swapOrderStatusKind reports as pending.
  if (typeof v !== 'string') return 0;
  return parseDecimalInt(v.trim()) ?? 0;
}

export type SwapOrderStatusKind = 'confirming' | 'success' | 'failed' | 'pending';

/** 1 and 2 confirming, 3 success, 4 failed, anything else pending. */
export function swapOrderStatusKind(value: number): SwapOrderStatusKind {
  if (value === 1 || value === 2) return 'confirming';
  if (value === 3) return 'success';
  if (value === 4) return 'failed';
  return 'pending';
}

/**
 * This list drives both the OrderTextKey type and the reading loop in SwapOrderItem.fromJson, so a
 * new text field needs adding only here.
 */
const ORDER_TEXT_KEYS = [
  'orderId',
  'symbol',
  'swapSymbol',
  'createDate',
  'amount',
  'assetIcon',
  'swapAssetIcon',
  'fromAddress',
  'fromChain',
  'toAddress',
  'toChain',
  'fee',
  'feeSymbol',
  'txHash',
  'toTokenAmount',
] as const;
type OrderTextKey = (typeof ORDER_TEXT_KEYS)[number];

/** A full order for the detail screen; members are read as the history row reads them. */
export class SwapOrderItem {
  readonly status: number;
  readonly texts: Readonly<Record<OrderTextKey, string>>;

  constructor(status: number, texts: Readonly<Record<OrderTextKey, string>>) {
    this.status = status;
    // The texts are copied before freezing, so the caller's object stays changeable and later
    // edits to it do not reach the order.
    this.texts = Object.freeze({ ...texts });
    Object.freeze(this);
  }

  get orderId(): string {
    return this.texts.orderId;
  }
  get txHash(): string {
    return this.texts.txHash;
  }

  static fromJson(map: JsonMap): SwapOrderItem {
    // Every listed key gets an entry, with empty text for a missing or null value; the cast relies
    // on that.
    const texts = Object.fromEntries(ORDER_TEXT_KEYS.map((k) => [k, text(map, k)])) as Record<
      OrderTextKey,
      string
    >;
    return new SwapOrderItem(status(map), texts);
  }

  toJson(): Record<string, string | number> {
    // "status" is not among the text keys, so the spread cannot overwrite the number.
    return { status: this.status, ...this.texts };
  }
}

/** One row of the order history; the raw order is kept whole for the detail screen. */
export class SwapHistoryItem {
  constructor(
    readonly raw: JsonMap,
    readonly symbol: string,
    readonly swapSymbol: string,
    readonly amount: string,
    readonly createDate: string,
    readonly status: number,
  ) {
    // The freeze is shallow: raw is still the caller's own map, and changes to it would show up in
    // toOrderItem.
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): SwapHistoryItem {
    return new SwapHistoryItem(
      map,
      text(map, 'symbol'),
      text(map, 'swapSymbol'),
      text(map, 'amount'),
      text(map, 'createDate'),
      status(map),
    );
  }

  get statusKind(): SwapOrderStatusKind {
    return swapOrderStatusKind(this.status);
  }

  toOrderItem(): SwapOrderItem {
    return SwapOrderItem.fromJson(this.raw);
  }
}
