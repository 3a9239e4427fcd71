/*
 * Turns loosely typed token and chain entries into frozen value objects and back into JSON. The
 * field readers accept numbers or text and fall back to defaults when a value is missing or
 * unreadable, so one odd field need not lose the whole entry. Token labels and icon addresses pass
 * through extra cleaning on the way into an asset. Two assets count as the same token when their
 * keys match, and the key relies on the contract identity computed here.
 */
import {
  isJsonNumber,
  numberValue,
  parseDecimalDouble,
  parseDecimalInt,
  textForm,
  truncateNumber,
  type JsonMap,
} from '../../../core/models/json_value';
import { TextUtils } from '../../../core/utils/text_utils';

/** The contract part of a token's identity: hex without prefix in lower case, anything else as written. */
export function swapAssetContractIdentity(address: string): string {
  const trimmed = address.trim();
  // The prefix is dropped so that "0xAbC1" and "0xabc1" both give "abc1"; hex addresses differ in
  // case only by checksum.
  if (/^0x[0-9a-f]+$/i.test(trimmed)) return trimmed.slice(2).toLowerCase();
  // Without a prefix only exactly 40 hex digits, the length of a 20-byte address, are treated as
  // hex. Shorter hex-looking text could be some other kind of identifier and keeps its case.
  if (/^[0-9a-f]{40}$/i.test(trimmed)) return trimmed.toLowerCase();
  // Base58 addresses are case-sensitive, so lowering them could merge different contracts.
  return trimmed;
}

/** A number's integer part, else the value's text read as an integer, else the fallback. */
export function swapIntField(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (isJsonNumber(value)) return truncateNumber(value);
  // Text that does not parse gives the fallback, not an error.
  return parseDecimalInt(textForm(value)) ?? fallback;
}

/**
 * A missing value, unparsable text, or a type other than number or string such as a boolean gives
 * 0.
 */
function doubleField(value: unknown): number {
  if (isJsonNumber(value)) return numberValue(value);
  if (typeof value === 'string') return parseDecimalDouble(value) ?? 0;
  return 0;
}

function textField(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** Only https images; anything that looks like script is dropped. */
export function safeSwapIconUrl(text: string): string {
  let url = text.trim();
  if (url === '') return '';
  const lower = url.toLowerCase();
  // The test runs on the lower-case copy, so "JavaScript:" is caught too. It matches anywhere in
  // the text, not just at the start.
  if (/[<>"'`]|javascript:|data:|vbscript:/.test(lower)) return '';
  if (url.startsWith('//')) url = `https:${url}`;
  else if (lower.startsWith('http://')) url = `https://${url.slice(7)}`;
  // URL throws on text without a scheme, such as "img/x.png", and the catch turns that into an
  // empty result. Other schemes parse but fail the protocol check.
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname !== '' ? parsed.toString() : '';
  } catch {
    return '';
  }
}

export interface SwapAssetFields {
  readonly symbol: string;
  readonly name: string;
  readonly chain: string;
  readonly chainId: number;
  readonly assetId: number;
  /** 1 marks the chain's native coin. */
  readonly assetType: number;
  /** The swap service's chain number: -1 NULS, -2 NERVE, -9 TRON, -15 Solana, the EIP-155 id on EVM. */
  readonly nativeId: number;
  readonly nerveChainId: number;
  readonly nerveAssetId: number;
  readonly decimals: number;
  readonly contractAddress: string;
  readonly icon: string;
  readonly usdPrice: number;
  readonly registerChain: string;
  readonly status: number;
  readonly meme: number;
  /** Smallest-unit balance as decimal integer text. */
  readonly rawBalance: string;
}

/** One token the swap service offers. */
export class SwapAsset implements SwapAssetFields {
  readonly symbol: string;
  readonly name: string;
  readonly chain: string;
  readonly chainId: number;
  readonly assetId: number;
  readonly assetType: number;
  readonly nativeId: number;
  readonly nerveChainId: number;
  readonly nerveAssetId: number;
  readonly decimals: number;
  readonly contractAddress: string;
  readonly icon: string;
  readonly usdPrice: number;
  readonly registerChain: string;
  readonly status: number;
  readonly meme: number;
  readonly rawBalance: string;

  /**
   * Only symbol and chain are required; the name falls back to the symbol and decimals to 18.
   */
  constructor(fields: Partial<SwapAssetFields> & Pick<SwapAssetFields, 'symbol' | 'chain'>) {
    this.symbol = fields.symbol;
    this.name = fields.name ?? fields.symbol;
    this.chain = fields.chain;
    this.chainId = fields.chainId ?? 0;
    this.assetId = fields.assetId ?? 0;
    this.assetType = fields.assetType ?? 0;
    this.nativeId = fields.nativeId ?? 0;
    this.nerveChainId = fields.nerveChainId ?? 0;
    this.nerveAssetId = fields.nerveAssetId ?? 0;
    this.decimals = fields.decimals ?? 18;
    this.contractAddress = fields.contractAddress ?? '';
    this.icon = fields.icon ?? '';
    this.usdPrice = fields.usdPrice ?? 0;
    this.registerChain = fields.registerChain ?? '';
    this.status = fields.status ?? 0;
    this.meme = fields.meme ?? 0;
    this.rawBalance = fields.rawBalance ?? '0';
    Object.freeze(this);
  }

  get isNative(): boolean {
    return this.assetType === 1;
  }

  get isMeme(): boolean {
    return this.meme === 1;
  }

  /** Lower-case chain, contract identity and lower-case symbol. */
  get key(): string {
    // Chain "BSC", contract "0xAb12" and symbol "USDT" give "bsc|ab12|usdt". The symbol is part of
    // the key, so the same contract under another symbol counts as a different asset.
    return `${this.chain.toLowerCase()}|${swapAssetContractIdentity(this.contractAddress)}|${this.symbol.toLowerCase()}`;
  }

  /**
   * A null or undefined asset never matches, so callers may pass an empty selection directly.
   */
  isSameAs(other: SwapAsset | null | undefined): boolean {
    return other !== null && other !== undefined && other.key === this.key;
  }

  static fromJson(map: JsonMap): SwapAsset {
    const symbol = TextUtils.sanitizeTokenLabel(textField(map['symbol']));
    // A missing or null name borrows the symbol before cleaning; an empty name is kept as it is.
    const rawName = map['name'] ?? map['symbol'];
    return new SwapAsset({
      symbol,
      name: TextUtils.sanitizeTokenLabel(textField(rawName)),
      chain: textField(map['chain']),
      chainId: swapIntField(map['chainId'], 0),
      assetId: swapIntField(map['assetId'], 0),
      assetType: swapIntField(map['assetType'], 0),
      nativeId: swapIntField(map['nativeId'], 0),
      nerveChainId: swapIntField(map['nerveChainId'], 0),
      nerveAssetId: swapIntField(map['nerveAssetId'], 0),
      decimals: swapIntField(map['decimals'], 18),
      contractAddress: textField(map['contractAddress']),
      icon: safeSwapIconUrl(textField(map['icon'])),
      usdPrice: doubleField(map['usdPrice']),
      registerChain: textField(map['registerChain']),
      status: swapIntField(map['status'], 0),
      meme: swapIntField(map['meme'], 0),
    });
  }

  toJson(): Record<string, string | number> {
    return {
      symbol: this.symbol,
      name: this.name,
      chain: this.chain,
      chainId: this.chainId,
      assetId: this.assetId,
      assetType: this.assetType,
      nativeId: this.nativeId,
      nerveChainId: this.nerveChainId,
      nerveAssetId: this.nerveAssetId,
      decimals: this.decimals,
      contractAddress: this.contractAddress,
      icon: this.icon,
      usdPrice: this.usdPrice,
      registerChain: this.registerChain,
      status: this.status,
      meme: this.meme,
      rawBalance: this.rawBalance,
    };
  }

  /**
   * The spread copies the stored fields but not the getters, so key, isNative and isMeme are
   * computed afresh from the merged values.
   */
  copyWith(fields: Partial<SwapAssetFields>): SwapAsset {
    return new SwapAsset({ ...this, ...fields });
  }
}

/** One chain the swap service serves. */
export class SwapChain {
  constructor(
    readonly nativeId: number,
    readonly chain: string,
    readonly chainName: string,
    readonly icon: string,
    readonly selected: boolean = false,
  ) {
    Object.freeze(this);
  }

  /**
   * A missing or null chainName is replaced by the chain code, so the chain still has a label.
   */
  static fromJson(map: JsonMap): SwapChain {
    const chain = textField(map['chain']);
    const name = map['chainName'];
    return new SwapChain(
      swapIntField(map['nativeId'], 0),
      chain,
      name === undefined || name === null ? chain : textForm(name),
      textField(map['icon']),
    );
  }

  /**
   * The selected flag is not written, and a chain read by fromJson starts unselected.
   */
  toJson(): Record<string, string | number | boolean> {
    return {
      nativeId: this.nativeId,
      chain: this.chain,
      chainName: this.chainName,
      icon: this.icon,
    };
  }

  copyWith(fields: { selected?: boolean }): SwapChain {
    return new SwapChain(
      this.nativeId,
      this.chain,
      this.chainName,
      this.icon,
      fields.selected ?? this.selected,
    );
  }
}
