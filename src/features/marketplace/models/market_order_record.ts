/*
 * Keeps an order together with the device's role in it, both parties' keys, times, escrow and
 * delivery mark, and converts all of it to and from stored JSON. The order is stored as its
 * message payload text, which has no status or total; toJson therefore writes those two beside it,
 * and fromJson hands them back to the order parser. Instances are frozen, so changes go through
 * copyWith.
 */
import {
  isJsonMap,
  isJsonNumber,
  numberValue,
  type JsonMap,
} from '../../../core/models/json_value';
import { EscrowState, type EscrowStateJson } from './escrow_state';
import { MarketplaceFormatError } from './marketplace_content';
import { isOrderRole, isOrderStatus, MarketOrder, type OrderRole } from './market_order';

export interface MarketOrderRecordJson {
  order: string;
  role: OrderRole;
  buyerPubkey: string;
  merchantPubkey: string;
  eventId?: string;
  /**
   * This and the next three fields are optional in the type, but toJson always sets them and
   * fromJson throws when one is missing.
   */
  createdAt?: number;
  updatedAt?: number;
  totalPrice?: number;
  status?: string;
  escrow?: EscrowStateJson;
  undeliveredAt?: number;
}

/** The device's record of one order, keyed by the order's id. */
export class MarketOrderRecord {
  constructor(
    readonly order: MarketOrder,
    readonly role: OrderRole,
    readonly buyerPubkey: string,
    readonly merchantPubkey: string,
    readonly eventId: string | undefined,
    /** Milliseconds since the Unix epoch. */
    readonly createdAtMs: number,
    readonly updatedAtMs: number,
    readonly escrow: EscrowState | undefined = undefined,
    /** Rumor time (seconds) of an order message no relay has taken yet; resent with it. */
    readonly undeliveredAt: number | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Builds a new Date on each call, so changing the returned one cannot alter the record.
   */
  get createdAt(): Date {
    return new Date(this.createdAtMs);
  }

  get updatedAt(): Date {
    return new Date(this.updatedAtMs);
  }

  /**
   * An omitted field keeps its old value, updatedAtMs included, so the caller must pass the new
   * time. Only undeliveredAt can be cleared, and null needs its own test because ?? would treat it
   * like undefined: from a mark of 1700, null gives undefined, an omitted field gives 1700 and
   * 1800 gives 1800.
   */
  copyWith(fields: {
    readonly order?: MarketOrder;
    readonly updatedAtMs?: number;
    readonly escrow?: EscrowState;
    /** Null clears the mark once the message is delivered. */
    readonly undeliveredAt?: number | null;
  }): MarketOrderRecord {
    return new MarketOrderRecord(
      fields.order ?? this.order,
      this.role,
      this.buyerPubkey,
      this.merchantPubkey,
      this.eventId,
      this.createdAtMs,
      fields.updatedAtMs ?? this.updatedAtMs,
      fields.escrow ?? this.escrow,
      fields.undeliveredAt === null ? undefined : (fields.undeliveredAt ?? this.undeliveredAt),
    );
  }

  toJson(): MarketOrderRecordJson {
    const json: MarketOrderRecordJson = {
      order: this.order.toJsonPayload(),
      role: this.role,
      buyerPubkey: this.buyerPubkey,
      merchantPubkey: this.merchantPubkey,
    };
    if (this.eventId !== undefined) json.eventId = this.eventId;
    // Drops fractions of a millisecond: 1500.9 is stored as 1500.
    json.createdAt = Math.trunc(this.createdAtMs);
    json.updatedAt = Math.trunc(this.updatedAtMs);
    json.totalPrice = this.order.total;
    json.status = this.order.status;
    if (this.escrow !== undefined) json.escrow = this.escrow.toJson();
    if (this.undeliveredAt !== undefined) json.undeliveredAt = this.undeliveredAt;
    return json;
  }

  /** Reads one stored record; throws a format error for one that is not. */
  static fromJson(map: JsonMap): MarketOrderRecord {
    const orderText = map['order'];
    if (typeof orderText !== 'string') throw new MarketplaceFormatError('order');
    const role = map['role'];
    if (!isOrderRole(role)) throw new MarketplaceFormatError('role');
    const status = map['status'];
    if (!isOrderStatus(status)) throw new MarketplaceFormatError('status');
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== 'string') throw new MarketplaceFormatError(key);
      return value;
    };
    const number = (key: string): number => {
      const value = map[key];
      if (!isJsonNumber(value)) throw new MarketplaceFormatError(key);
      const n = numberValue(value);
      // JSON.stringify writes a non-finite number as null, so one let in here would not survive
      // the next save.
      if (!Number.isFinite(n)) throw new MarketplaceFormatError(key);
      return n;
    };
    const eventId = map['eventId'];
    // Only a missing key counts as no event id; an explicit null throws.
    if (eventId !== undefined && typeof eventId !== 'string') {
      throw new MarketplaceFormatError('eventId');
    }
    const escrow = map['escrow'];
    if (escrow !== undefined && !isJsonMap(escrow)) throw new MarketplaceFormatError('escrow');
    const undelivered = map['undeliveredAt'];
    // A value that is not a number reads as no mark, while a number must be a safe integer: 12.5
    // throws.
    const undeliveredAt = isJsonNumber(undelivered) ? numberValue(undelivered) : undefined;
    if (undeliveredAt !== undefined && !Number.isSafeInteger(undeliveredAt)) {
      throw new MarketplaceFormatError('undeliveredAt');
    }
    // Errors from the nested parsers pass through, so one bad part rejects the whole record. Order
    // text that is not JSON reads as an empty object and then fails on its missing id.
    return new MarketOrderRecord(
      MarketOrder.fromJsonPayload(orderText, { status, total: number('totalPrice') }),
      role,
      text('buyerPubkey'),
      text('merchantPubkey'),
      eventId,
      number('createdAt'),
      number('updatedAt'),
      isJsonMap(escrow) ? EscrowState.fromJson(escrow) : undefined,
      undeliveredAt,
    );
  }
}
