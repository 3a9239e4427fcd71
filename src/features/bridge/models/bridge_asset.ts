import {
  isJsonMap,
  isJsonNumber,
  numberValue,
  readBool,
  readInt,
  readOptionalText,
  readText,
  type JsonMap,
} from '../../../core/models/json_value';

/** A JSON number widened to a double; another kind is a type error. */
export function readDouble(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (!isJsonNumber(value)) throw new TypeError(`"${key}" must be a number`);
  return numberValue(value);
}

export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

export interface BridgeAssetInit {
  readonly symbol: string;
  readonly name: string;
  readonly sourceChain: string;
  readonly targetChain: string;
  readonly contractAddress: string;
  readonly decimals: number;
  readonly minAmount: number;
  readonly maxAmount: number;
  readonly fee: number;
  readonly logoUrl: string | null;
  readonly isNative: boolean;
}

/** One asset the bridge moves from a source chain to a target chain. */
export class BridgeAsset implements BridgeAssetInit {
  readonly symbol: string;
  readonly name: string;
  readonly sourceChain: string;
  readonly targetChain: string;
  readonly contractAddress: string;
  readonly decimals: number;
  readonly minAmount: number;
  /** Positive infinity when the backend gives no maximum. */
  readonly maxAmount: number;
  /** Below 1 a rate of the amount, otherwise a flat fee in the asset. */
  readonly fee: number;
  readonly logoUrl: string | null;
  readonly isNative: boolean;

  constructor(init: BridgeAssetInit) {
    this.symbol = init.symbol;
    this.name = init.name;
    this.sourceChain = init.sourceChain;
    this.targetChain = init.targetChain;
    this.contractAddress = init.contractAddress;
    this.decimals = init.decimals;
    this.minAmount = init.minAmount;
    this.maxAmount = init.maxAmount;
    this.fee = init.fee;
    this.logoUrl = init.logoUrl;
    this.isNative = init.isNative;
    Object.freeze(this);
  }

  /** Reads one asset; a value of the wrong JSON type throws. */
  static fromJson(value: unknown): BridgeAsset {
    const json = asJsonMap(value, 'Bridge asset');
    return new BridgeAsset({
      symbol: readText(json, 'symbol', ''),
      name: readText(json, 'name', 'Unknown'),
      sourceChain: readText(json, 'source_chain', ''),
      targetChain: readText(json, 'target_chain', ''),
      contractAddress: readOptionalText(json, 'contract_address') ?? readText(json, 'address', ''),
      decimals: readInt(json, 'decimals', 18),
      minAmount: readDouble(json, 'min_amount', 0),
      maxAmount: readDouble(json, 'max_amount', Number.POSITIVE_INFINITY),
      fee: readDouble(json, 'fee', 0.1),
      logoUrl: readOptionalText(json, 'logo_url') ?? null,
      isNative: readBool(json, 'is_native', false),
    });
  }

  /** An unbounded maximum is written as null (JSON has no infinity) and reads back unbounded. */
  toJson(): Record<string, unknown> {
    return {
      symbol: this.symbol,
      name: this.name,
      source_chain: this.sourceChain,
      target_chain: this.targetChain,
      contract_address: this.contractAddress,
      decimals: this.decimals,
      min_amount: this.minAmount,
      max_amount: Number.isFinite(this.maxAmount) ? this.maxAmount : null,
      fee: this.fee,
      logo_url: this.logoUrl,
      is_native: this.isNative,
    };
  }

  copyWith(changes: Partial<BridgeAssetInit>): BridgeAsset {
    return new BridgeAsset({ ...this, ...changes });
  }

  get formattedFee(): string {
    return this.fee < 1 ? `${(this.fee * 100).toFixed(2)}%` : this.fee.toFixed(6);
  }

  /** Assets are the same asset when symbol and both chains match. */
  equals(other: BridgeAsset): boolean {
    return (
      this.symbol === other.symbol &&
      this.sourceChain === other.sourceChain &&
      this.targetChain === other.targetChain
    );
  }

  get key(): string {
    return `${this.symbol}|${this.sourceChain}|${this.targetChain}`;
  }
}
