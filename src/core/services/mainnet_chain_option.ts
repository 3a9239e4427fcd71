import {
  isJsonInteger,
  numberValue,
  parseDecimalInt,
  readText,
  textForm,
  type JsonMap,
} from '../models/json_value';

export interface MainnetChainOptionFields {
  readonly walletChainId: string;
  readonly displayName: string;
  readonly apiChain: string;
  readonly nativeId: string;
  readonly iconUrl: string;
  readonly sort: number;
}

/** One chain the wallet offers, derived from the backend's chain configuration. */
export class MainnetChainOption implements MainnetChainOptionFields {
  /** The wallet chain code ("ETH", "SOL", "Aptos"). */
  readonly walletChainId: string;
  readonly displayName: string;
  /** The backend's "chain" value; "" when it had none. */
  readonly apiChain: string;
  /** The backend's native chain id; "" when not known. */
  readonly nativeId: string;
  readonly iconUrl: string;
  /** Offer order, lower first. */
  readonly sort: number;

  constructor(fields: MainnetChainOptionFields) {
    this.walletChainId = fields.walletChainId;
    this.displayName = fields.displayName;
    this.apiChain = fields.apiChain;
    this.nativeId = fields.nativeId;
    this.iconUrl = fields.iconUrl;
    this.sort = fields.sort;
    Object.freeze(this);
  }

  /** Missing texts read as ""; a text member of another kind is a type error. */
  static fromJson(map: JsonMap): MainnetChainOption {
    return new MainnetChainOption({
      walletChainId: readText(map, 'walletChainId', ''),
      displayName: readText(map, 'displayName', ''),
      apiChain: readText(map, 'apiChain', ''),
      nativeId: readText(map, 'nativeId', ''),
      iconUrl: readText(map, 'iconUrl', ''),
      sort: readSort(map['sort']),
    });
  }

  toJson(): {
    walletChainId: string;
    displayName: string;
    apiChain: string;
    nativeId: string;
    iconUrl: string;
    sort: number;
  } {
    return {
      walletChainId: this.walletChainId,
      displayName: this.displayName,
      apiChain: this.apiChain,
      nativeId: this.nativeId,
      iconUrl: this.iconUrl,
      sort: this.sort,
    };
  }

  copyWith(changes: Partial<MainnetChainOptionFields>): MainnetChainOption {
    return new MainnetChainOption({ ...this.toJson(), ...changes });
  }
}

function readSort(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (isJsonInteger(value)) return numberValue(value as number);
  return parseDecimalInt(textForm(value)) ?? 0;
}
