import { WalletAsset } from '../../../core/models/wallet_asset';
import { FormatError } from '../../../core/models/format_error';
import type { JsonMap } from '../../../core/models/json_value';

/** One row of the asset lists: a catalogue item with its follow state. */
export class QueryToken {
  /** True when the asset is not followed or hidden from the home list; changed in place. */
  noFollowed = true;

  constructor(
    readonly symbol: string,
    readonly name: string,
    readonly chainId: number,
    readonly assetId: number,
    readonly chain: string,
    readonly icon: string | undefined,
    readonly contractAddress: string | undefined,
    readonly configType: number,
    readonly decimals: number,
  ) {}

  get key(): string {
    return `${this.chainId}_${this.assetId}`;
  }

  /** One backend item; a value of the wrong type fails (and with it the list being read). */
  static fromJson(map: JsonMap): QueryToken {
    const text = (key: string, fallback: string | undefined): string | undefined => {
      const value = map[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'string') throw new FormatError(`Invalid ${key}`);
      return value;
    };
    const int = (key: string, fallback: number): number => {
      const value = map[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'number' || !Number.isFinite(value))
        throw new FormatError(`Invalid ${key}`);
      return Math.trunc(value);
    };
    return new QueryToken(
      text('symbol', '') ?? '',
      text('name', undefined) ?? text('assetName', '') ?? '',
      int('chainId', 1),
      int('assetId', 1),
      text('chain', '') ?? '',
      text('icon', undefined),
      text('contractAddress', undefined),
      int('configType', 0),
      int('decimals', 18),
    );
  }

  /** A list of items; anything but a list of maps is refused whole. */
  static listFromJson(data: unknown): QueryToken[] {
    if (data === undefined || data === null) return [];
    if (!Array.isArray(data)) throw new FormatError('Invalid token list');
    return data.map((item: unknown) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new FormatError('Invalid token item');
      }
      return QueryToken.fromJson(item as JsonMap);
    });
  }

  /** A zero-balance line for this row. */
  zeroBalanceAsset(options: {
    readonly chain: string;
    readonly address: string;
    readonly isNative: boolean;
    readonly configType: number;
  }): WalletAsset {
    return new WalletAsset({
      symbol: this.symbol,
      name: this.name !== '' ? this.name : this.symbol,
      balance: '0',
      price: 0,
      value: '$0.00',
      changePercent: '0.00%',
      isPositive: true,
      chain: options.chain,
      icon: this.icon,
      chainId: this.chainId,
      assetId: this.assetId,
      address: options.address,
      isNative: options.isNative,
      decimals: this.decimals,
      contractAddress: this.contractAddress,
      locked: '0',
      registerChain: '',
      meme: 0,
      configType: options.configType,
    });
  }
}

const EVM_CONTRACT = /^0x[0-9a-fA-F]{40}$/;
const TRON_ADDRESS = /^T[a-zA-HJ-NP-Z1-9]{33}$/;
const NULS_ADDRESS = /^(NULSd|tNULS|NERVE|tNERVE)[a-zA-Z0-9]{25,45}$/;

/** A contract typed into the search field: EVM, TRON or NULS/NERVE form. */
export function isContractAddress(text: string): boolean {
  const trimmed = text.trim();
  return EVM_CONTRACT.test(trimmed) || TRON_ADDRESS.test(trimmed) || NULS_ADDRESS.test(trimmed);
}

/** An ABI string result as its bytes taken one character each; empty when it is not one. */
export function decodeAbiString(hex: string): string {
  try {
    const body = hex.startsWith('0x') ? hex.slice(2) : hex;
    if (body.length < 128) return '';
    const lengthWord = body.slice(64, 128);
    if (!/^[0-9a-fA-F]{64}$/.test(lengthWord)) return '';
    const n = Number.parseInt(lengthWord, 16);
    if (!(n >= 1 && n <= 256)) return '';
    const data = body.slice(128, 128 + 2 * n);
    let out = '';
    for (let i = 0; i + 1 < data.length; i += 2) {
      const pair = data.slice(i, i + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) return '';
      out += String.fromCharCode(Number.parseInt(pair, 16));
    }
    return out.trim();
  } catch {
    return '';
  }
}

/** The "chain/url" answer's node: a URL text, or the first item's "apiUrl". */
export function chainUrlOf(data: unknown): string {
  if (typeof data === 'string') return data.trim();
  if (Array.isArray(data)) {
    for (const item of data) {
      if (typeof item === 'object' && item !== null) {
        const url = (item as Record<string, unknown>)['apiUrl'];
        if (typeof url === 'string' && url.trim() !== '') return url.trim();
      }
    }
  }
  return '';
}

/** Decimals from a `decimals()` result: 18 unless a full word holds 0..255. */
export function decimalsOf(result: unknown): number {
  if (typeof result !== 'string' || result.length < 66) return 18;
  const digits = result.slice(2);
  if (!/^[0-9a-fA-F]+$/.test(digits)) return 18;
  const value = BigInt(`0x${digits}`);
  return value <= 255n ? Number(value) : 18;
}
