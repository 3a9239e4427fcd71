import { textForm } from '../../../core/models/json_value';
import { SWAP_PREFILL_MARK } from './swap_prefill_mark';

export type SwapSide = 'buy' | 'sell' | (string & {});

export interface SwapPrefillFields {
  /** Wallet chain code of the trade ("SOL", "BSC"). */
  readonly chain?: string;
  readonly side: SwapSide;
  readonly fromSymbol?: string;
  readonly fromAddress?: string;
  readonly toSymbol?: string;
  readonly toAddress?: string;
  /** Amount of the from token as decimal text. */
  readonly amount?: string;
}

function textOrUndefined(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
}

/** A prefilled swap order: what the market's quick trade and the chat's swap card hand the swap screen. */
export class SwapPrefill implements SwapPrefillFields {
  readonly chain?: string;
  readonly side: SwapSide;
  readonly fromSymbol?: string;
  readonly fromAddress?: string;
  readonly toSymbol?: string;
  readonly toAddress?: string;
  readonly amount?: string;
  readonly [SWAP_PREFILL_MARK] = true;

  constructor(fields: Partial<SwapPrefillFields> = {}) {
    this.side = fields.side ?? 'buy';
    if (fields.chain !== undefined) this.chain = fields.chain;
    if (fields.fromSymbol !== undefined) this.fromSymbol = fields.fromSymbol;
    if (fields.fromAddress !== undefined) this.fromAddress = fields.fromAddress;
    if (fields.toSymbol !== undefined) this.toSymbol = fields.toSymbol;
    if (fields.toAddress !== undefined) this.toAddress = fields.toAddress;
    if (fields.amount !== undefined) this.amount = fields.amount;
    Object.freeze(this);
  }

  /** The given token is the one to buy. */
  static buy(args: {
    chain?: string;
    symbol?: string;
    address?: string;
    amount?: string;
  }): SwapPrefill {
    return new SwapPrefill({
      side: 'buy',
      chain: args.chain,
      toSymbol: args.symbol,
      toAddress: args.address,
      amount: args.amount,
    });
  }

  /** The given token is the one to sell. */
  static sell(args: {
    chain?: string;
    symbol?: string;
    address?: string;
    amount?: string;
  }): SwapPrefill {
    return new SwapPrefill({
      side: 'sell',
      chain: args.chain,
      fromSymbol: args.symbol,
      fromAddress: args.address,
      amount: args.amount,
    });
  }

  /** The map form of a route argument; "amount" of any kind keeps its text form. */
  static fromMap(map: Readonly<Record<string, unknown>>): SwapPrefill {
    return new SwapPrefill({
      chain: textOrUndefined(map['chain']),
      side: textOrUndefined(map['side']) ?? 'buy',
      fromSymbol: textOrUndefined(map['fromSymbol']),
      fromAddress: textOrUndefined(map['fromAddress']),
      toSymbol: textOrUndefined(map['toSymbol']),
      toAddress: textOrUndefined(map['toAddress']),
      amount: textOrUndefined(map['amount']),
    });
  }

  static fromJson(map: Readonly<Record<string, unknown>>): SwapPrefill {
    return SwapPrefill.fromMap(map);
  }

  toJson(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(this))
      if (typeof value === 'string') out[key] = value;
    return out;
  }

  copyWith(fields: Partial<SwapPrefillFields>): SwapPrefill {
    return new SwapPrefill({ ...this, ...fields });
  }
}
