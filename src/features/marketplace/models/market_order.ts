import {
  isJsonInteger,
  isJsonMap,
  numberValue,
  type JsonMap,
  type JsonNumber,
} from '../../../core/models/json_value';
import { doubleText } from '../../../core/utils/double_text';
import { MarketplaceFormatError, readContentObject } from './marketplace_content';

export const OrderStatus = {
  pending: 'pending',
  confirmed: 'confirmed',
  shipped: 'shipped',
  completed: 'completed',
  cancelled: 'cancelled',
  paid: 'paid',
  disputed: 'disputed',
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];
const STATUSES = new Set<string>(Object.values(OrderStatus));

export function isOrderStatus(value: unknown): value is OrderStatus {
  return typeof value === 'string' && STATUSES.has(value);
}

export const OrderRole = { buyer: 'buyer', merchant: 'merchant' } as const;
export type OrderRole = (typeof OrderRole)[keyof typeof OrderRole];

export function isOrderRole(value: unknown): value is OrderRole {
  return value === 'buyer' || value === 'merchant';
}

const DECIMAL_INTEGER = /^(0|[1-9]\d*)$/;
/** Far above the longest real order payload. */
const ORDER_MESSAGE_MAX = 16_384;

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new MarketplaceFormatError(key);
  return value;
}

function textOr(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new MarketplaceFormatError(key);
  return value;
}

function integerOf(map: JsonMap, key: string): number {
  const value = map[key];
  if (!isJsonInteger(value)) throw new MarketplaceFormatError(key);
  const n = numberValue(value as JsonNumber);
  if (!Number.isSafeInteger(n)) throw new MarketplaceFormatError(key);
  return n;
}

export interface OrderItemJson {
  product_id: string;
  quantity: number;
}

export class OrderItem {
  constructor(
    readonly productId: string,
    readonly quantity: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): OrderItem {
    return new OrderItem(requiredText(map, 'product_id'), integerOf(map, 'quantity'));
  }

  toJson(): OrderItemJson {
    return { product_id: this.productId, quantity: this.quantity };
  }
}

export interface OrderPaymentProofJson {
  tx: string;
  chain: string;
  token: string;
  token_address?: string;
  amount?: string;
  to?: string;
  decimals?: number;
}

/** The on-chain payment attached to an order. */
export class OrderPaymentProof {
  constructor(
    readonly tx: string,
    readonly chain: string,
    readonly token: string,
    readonly tokenAddress: string | undefined,
    /** Base units as a decimal integer text. */
    readonly amount: string,
    readonly to: string,
    readonly decimals: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): OrderPaymentProof {
    const amount = requiredText(map, 'amount');
    if (!DECIMAL_INTEGER.test(amount)) throw new MarketplaceFormatError('amount');
    const token = map['token_address'];
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw new MarketplaceFormatError('token_address');
    }
    const decimals = integerOf(map, 'decimals');
    if (decimals < 0 || decimals > 77) throw new MarketplaceFormatError('decimals');
    return new OrderPaymentProof(
      requiredText(map, 'tx'),
      requiredText(map, 'chain'),
      requiredText(map, 'token'),
      typeof token === 'string' && token !== '' ? token : undefined,
      amount,
      requiredText(map, 'to'),
      decimals,
    );
  }

  get amountUnits(): bigint {
    return BigInt(this.amount);
  }

  toJson(): OrderPaymentProofJson {
    const json: OrderPaymentProofJson = { tx: this.tx, chain: this.chain, token: this.token };
    if (this.tokenAddress !== undefined) json.token_address = this.tokenAddress;
    json.amount = this.amount;
    json.to = this.to;
    json.decimals = this.decimals;
    return json;
  }
}

export interface MarketOrderFields {
  readonly id: string;
  readonly stallId: string;
  readonly items: readonly OrderItem[];
  readonly shippingId?: string;
  readonly contact?: string;
  readonly status?: OrderStatus;
  /** Total in the product's currency. */
  readonly total?: number;
  readonly payment?: OrderPaymentProof;
}

/** An order as the buyer sends it, with the status this device tracks. */
export class MarketOrder {
  readonly id: string;
  readonly stallId: string;
  readonly items: readonly OrderItem[];
  readonly shippingId: string;
  readonly contact: string;
  readonly status: OrderStatus;
  readonly total: number;
  readonly payment: OrderPaymentProof | undefined;

  constructor(f: MarketOrderFields) {
    this.id = f.id;
    this.stallId = f.stallId;
    this.items = Object.freeze([...f.items]);
    this.shippingId = f.shippingId ?? '';
    this.contact = f.contact ?? '';
    this.status = f.status ?? 'pending';
    this.total = f.total ?? 0;
    this.payment = f.payment;
    Object.freeze(this);
  }

  /**
   * Reads an order payload; throws a format error for anything that is not
   * one (a peer's malformed order is dropped by the caller).
   */
  static fromJsonPayload(
    text: string,
    extra: { status?: OrderStatus; total?: number } = {},
  ): MarketOrder {
    const map = readContentObject(text);
    const type = map['type'];
    if (type !== undefined && !(isJsonInteger(type) && numberValue(type as JsonNumber) === 0)) {
      throw new MarketplaceFormatError('type');
    }
    const id = requiredText(map, 'id');
    if (id === '') throw new MarketplaceFormatError('id');
    const items = map['items'];
    if (!Array.isArray(items)) throw new MarketplaceFormatError('items');
    const payment = map['payment'];
    if (payment !== undefined && payment !== null && !isJsonMap(payment)) {
      throw new MarketplaceFormatError('payment');
    }
    return new MarketOrder({
      id,
      stallId: textOr(map, 'stall_id', ''),
      items: items.map((item) => {
        if (!isJsonMap(item)) throw new MarketplaceFormatError('items');
        return OrderItem.fromJson(item);
      }),
      shippingId: textOr(map, 'shipping_id', ''),
      contact: textOr(map, 'contact', ''),
      status: extra.status,
      total: extra.total,
      payment: isJsonMap(payment) ? OrderPaymentProof.fromJson(payment) : undefined,
    });
  }

  /**
   * The order a chat message carries, or null for any other text. The
   * payload's "type" 0 must be there, so other JSON a peer writes is never
   * taken for an order; a text far longer than any order is not parsed.
   */
  static tryParseMessage(text: string): MarketOrder | null {
    const trimmed = text.trim();
    if (!trimmed.startsWith('{') || trimmed.length > ORDER_MESSAGE_MAX) return null;
    const type = readContentObject(trimmed)['type'];
    if (!isJsonInteger(type) || numberValue(type as JsonNumber) !== 0) return null;
    try {
      return MarketOrder.fromJsonPayload(trimmed);
    } catch {
      return null;
    }
  }

  toJsonPayload(): string {
    const json: Record<string, unknown> = {
      id: this.id,
      type: 0,
      stall_id: this.stallId,
      items: this.items.map((item) => item.toJson()),
      shipping_id: this.shippingId,
      contact: this.contact,
    };
    if (this.payment !== undefined) json['payment'] = this.payment.toJson();
    return JSON.stringify(json);
  }

  copyWith(fields: { readonly status?: OrderStatus; readonly total?: number } = {}): MarketOrder {
    return new MarketOrder({
      ...this,
      status: fields.status ?? this.status,
      total: fields.total ?? this.total,
    });
  }

  toString(): string {
    return `MarketOrder(id: ${this.id}, stallId: ${this.stallId}, items: ${this.items.length}, total: ${doubleText(this.total)})`;
  }
}

/** Receipt types a merchant sends, with the status each moves the buyer's record to. */
export const ORDER_RECEIPTS = {
  1: { status: 'confirmed', message: 'Order confirmed' },
  2: { status: 'shipped', message: 'Shipped' },
  3: { status: 'completed', message: 'Completed' },
  4: { status: 'cancelled', message: 'Cancelled' },
} as const satisfies Record<number, { status: OrderStatus; message: string }>;
export type OrderReceiptType = keyof typeof ORDER_RECEIPTS;

export function isOrderReceiptType(value: number): value is OrderReceiptType {
  return value === 1 || value === 2 || value === 3 || value === 4;
}

/** A merchant's order receipt. */
export class OrderReceipt {
  constructor(
    readonly orderId: string,
    readonly type: number,
    readonly message: string = '',
  ) {
    Object.freeze(this);
  }

  /** Null for any text that is not a receipt (an order payload has type 0). */
  static fromJsonPayload(text: string): OrderReceipt | null {
    try {
      const map = readContentObject(text);
      const id = map['id'];
      const type = map['type'];
      if (typeof id !== 'string' || id === '' || !isJsonInteger(type)) return null;
      const n = numberValue(type as JsonNumber);
      if (n === 0) return null;
      const message = typeof map['message'] === 'string' ? map['message'] : '';
      return new OrderReceipt(id, n, message);
    } catch {
      return null;
    }
  }

  toJsonPayload(): string {
    const json: Record<string, unknown> = { id: this.orderId, type: this.type };
    if (this.message !== '') json['message'] = this.message;
    return JSON.stringify(json);
  }
}

/** The buyer's dispute message to the escrow's arbiter. */
export function disputePayload(
  orderId: string,
  safeAddress: string,
  chain: string,
  reason: string,
): string {
  return JSON.stringify({
    type: 'marketplace_dispute',
    orderId,
    safeAddress,
    chain,
    reason,
  });
}

/**
 * The receipts a buyer needs, in order, to move a record from paid to this
 * status: receipts only step forward one at a time, so a lost one holds back
 * every later one. Empty for a status no receipt leads to.
 */
export function receiptsLeadingTo(status: OrderStatus): readonly OrderReceiptType[] {
  switch (status) {
    case 'confirmed':
      return [1];
    case 'shipped':
      return [1, 2];
    case 'completed':
      return [1, 2, 3];
    case 'cancelled':
      return [4];
    default:
      return [];
  }
}

/** The status a receipt of this type moves an order to, or null when it would not move forward from `current`. */
export function receiptTarget(current: OrderStatus, type: number): OrderStatus | null {
  if (!isOrderReceiptType(type)) return null;
  const target = ORDER_RECEIPTS[type].status;
  switch (type) {
    case 1:
      return current === 'pending' || current === 'paid' ? target : null;
    case 2:
      return current === 'confirmed' ? target : null;
    case 3:
      return current === 'shipped' ? target : null;
    case 4:
      return current === 'cancelled' || current === 'completed' ? null : target;
  }
}
