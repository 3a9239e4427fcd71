/*
 * Turns one route object from JSON into a frozen value in which each field has a default. fromJson
 * coerces loosely typed input through text, flag and swapIntField, then hands the result to the
 * constructor, which fills whatever is still absent. copyWith goes through the same constructor,
 * so a changed copy is complete and frozen too. Amounts are held as strings and no arithmetic is
 * done on them here.
 */
import { isJsonNumber, numberValue, textForm, type JsonMap } from '../../../core/models/json_value';
import { swapIntField } from './swap_asset';

/**
 * Only undefined and null take the fallback; an empty string goes to textForm like other values.
 */
function text(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

/**
 * The number 1 and the text "TRUE" give true; 0 gives false, and a missing value becomes "" and so
 * false.
 */
function flag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (isJsonNumber(value)) return numberValue(value) !== 0;
  return text(value, '').toLowerCase() === 'true';
}

export interface SwapRouteChannelFields {
  readonly orderId: string;
  /** Provider or DEX name; empty means the route cannot be used. */
  readonly dex: string;
  readonly channel: string;
  readonly icon: string;
  readonly toTokenAmount: string;
  readonly minReceiveAmount: string;
  readonly fee: string;
  readonly feeSymbol: string;
  readonly crossFee: string;
  readonly crossFeeSymbol: string;
  readonly best: boolean;
  readonly needApprove: boolean;
  readonly approveAddress: string;
  /** 1 for the Jupiter route. */
  readonly swapType: number;
}

/** One route the swap service (or Jupiter) offers; amounts are decimal text as sent. */
export class SwapRouteChannel implements SwapRouteChannelFields {
  readonly orderId: string;
  readonly dex: string;
  readonly channel: string;
  readonly icon: string;
  readonly toTokenAmount: string;
  readonly minReceiveAmount: string;
  readonly fee: string;
  readonly feeSymbol: string;
  readonly crossFee: string;
  readonly crossFeeSymbol: string;
  readonly best: boolean;
  readonly needApprove: boolean;
  readonly approveAddress: string;
  readonly swapType: number;

  /**
   * The ?? operator replaces only undefined and null, so an explicit false, 0 or "" is kept.
   */
  constructor(fields: Partial<SwapRouteChannelFields>) {
    this.orderId = fields.orderId ?? '';
    this.dex = fields.dex ?? '';
    this.channel = fields.channel ?? '';
    this.icon = fields.icon ?? '';
    this.toTokenAmount = fields.toTokenAmount ?? '0';
    this.minReceiveAmount = fields.minReceiveAmount ?? '0';
    this.fee = fields.fee ?? '0';
    this.feeSymbol = fields.feeSymbol ?? '';
    this.crossFee = fields.crossFee ?? '0';
    this.crossFeeSymbol = fields.crossFeeSymbol ?? '';
    this.best = fields.best ?? false;
    this.needApprove = fields.needApprove ?? false;
    this.approveAddress = fields.approveAddress ?? '';
    this.swapType = fields.swapType ?? 0;
    // Has to come last, since assigning a field after the freeze would throw. The freeze is
    // shallow, which is enough for strings, numbers and booleans.
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): SwapRouteChannel {
    return new SwapRouteChannel({
      orderId: text(map['orderId'], ''),
      dex: text(map['dex'], ''),
      channel: text(map['channel'], ''),
      icon: text(map['icon'], ''),
      toTokenAmount: text(map['toTokenAmount'], '0'),
      minReceiveAmount: text(map['minReceiveAmount'], '0'),
      fee: text(map['fee'], '0'),
      feeSymbol: text(map['feeSymbol'], ''),
      crossFee: text(map['crossFee'], '0'),
      crossFeeSymbol: text(map['crossFeeSymbol'], ''),
      best: flag(map['best']),
      needApprove: flag(map['needApprove']),
      approveAddress: text(map['approveAddress'], ''),
      swapType: swapIntField(map['swapType'], 0),
    });
  }

  toJson(): SwapRouteChannelFields {
    return { ...this };
  }

  /**
   * A key passed as undefined still overrides the spread, so copyWith({ fee: undefined }) gives
   * "0", not the present fee.
   */
  copyWith(fields: Partial<SwapRouteChannelFields>): SwapRouteChannel {
    return new SwapRouteChannel({ ...this, ...fields });
  }
}
