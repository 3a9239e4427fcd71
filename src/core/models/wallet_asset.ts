/*
 * Turns asset JSON of two shapes, the backend's items and the record's own stored form, into one
 * immutable row for display. Reading picks the first present key per field, parses price, balance
 * and change as numbers, and derives the fiat value, the signed change text and the sign flag from
 * them. Writing leaves those derived parts out or strips them back to plain digits, so a later
 * read can rebuild them. Copies go through the full field set and the same constructor. The chain
 * label is worked out on request, because it can depend on loaded chain configuration and on a
 * name the caller supplies.
 */
import { ChainDisplayLabel, displayNulsRename } from '../config/chain_display_label';
import { HeterogeneousInfo } from './heterogeneous_info';
import type { JsonMap, JsonObject } from './json_value';
import {
  firstPresent,
  isJsonMap,
  isJsonNumber,
  isPresent,
  numberValue,
  parseDecimalDouble,
  readBool,
  readOptionalText,
  readOptionalTruncated,
  textForm,
} from './json_value';

/**
 * Constructor input. The value, change text and sign flag must already agree with the price,
 * balance and change, because the constructor stores them unchecked; fromJson is where they are
 * worked out together.
 */
export interface WalletAssetFields {
  symbol: string;
  name: string;
  balance: string;
  /** Fiat value: "$" and price × balance with two decimals. */
  value: string;
  changePercent: string;
  isPositive: boolean;
  chain: string;
  icon?: string | undefined;
  chainId: number;
  assetId: number;
  address?: string;
  isNative: boolean;
  /**
   * Stays undefined when left out here, whereas fromJson fills in 18.
   */
  decimals?: number | undefined;
  contractAddress?: string | undefined;
  locked?: string;
  registerChain?: string;
  price?: number;
  meme?: number;
  memeId?: string | undefined;
  configType?: number;
  nerveChainId?: number;
  nerveAssetId?: number;
  nerveFlag?: boolean;
  nulsCross?: boolean;
  heterogeneousList?: readonly HeterogeneousInfo[];
}

/** One line of a wallet's asset list. Immutable. */
export class WalletAsset {
  readonly symbol: string;
  readonly name: string;
  /** Balance as the source gave it (may hold thousands separators). */
  readonly balance: string;
  /**
   * Fixed when the row is built. It is not written by toJson but computed again from price and
   * balance on the next read.
   */
  readonly value: string;
  /** Signed 24-hour change with two decimals and "%". */
  readonly changePercent: string;
  /** The change is zero or more. */
  readonly isPositive: boolean;
  /** Chain code or chain name of the asset. */
  readonly chain: string;
  readonly icon: string | undefined;
  /** Chain id of the asset in the backend catalogue. */
  readonly chainId: number;
  readonly assetId: number;
  /** The wallet address the row belongs to; never stored. */
  readonly address: string;
  readonly isNative: boolean;
  readonly decimals: number | undefined;
  readonly contractAddress: string | undefined;
  /**
   * Kept as text exactly as the source gave it, like the balance; no number is derived from it.
   */
  readonly locked: string;
  /**
   * Empty when the source names none. A non-empty value that differs from the chain decides the
   * display label.
   */
  readonly registerChain: string;
  /** Unit price in the display currency. */
  readonly price: number;
  readonly meme: number;
  readonly memeId: string | undefined;
  readonly configType: number;
  readonly nerveChainId: number;
  readonly nerveAssetId: number;
  readonly nerveFlag: boolean;
  readonly nulsCross: boolean;
  readonly heterogeneousList: readonly HeterogeneousInfo[];

  /**
   * Fills defaults for optional fields but leaves icon, decimals, contract address and memeId
   * undefined, so that their absence stays visible and toJson can write null for them.
   */
  constructor(f: WalletAssetFields) {
    this.symbol = f.symbol;
    this.name = f.name;
    this.balance = f.balance;
    this.value = f.value;
    this.changePercent = f.changePercent;
    this.isPositive = f.isPositive;
    this.chain = f.chain;
    this.icon = f.icon;
    this.chainId = f.chainId;
    this.assetId = f.assetId;
    this.address = f.address ?? '';
    this.isNative = f.isNative;
    this.decimals = f.decimals;
    this.contractAddress = f.contractAddress;
    this.locked = f.locked ?? '0';
    this.registerChain = f.registerChain ?? '';
    this.price = f.price ?? 0;
    this.meme = f.meme ?? 0;
    this.memeId = f.memeId;
    this.configType = f.configType ?? 0;
    this.nerveChainId = f.nerveChainId ?? 0;
    this.nerveAssetId = f.nerveAssetId ?? 0;
    this.nerveFlag = f.nerveFlag ?? false;
    this.nulsCross = f.nulsCross ?? false;
    // The list is copied before freezing, so the caller's own array stays editable and later
    // changes to it do not reach this row. Freezing covers the array, not the entries in it.
    this.heterogeneousList = Object.freeze([...(f.heterogeneousList ?? [])]);
  }

  /**
   * Reads the record's own JSON and backend asset items alike (alternative
   * keys per field). Texts are read leniently; a flag, number or URL of the
   * wrong kind is a type error.
   */
  static fromJson(map: JsonMap): WalletAsset {
    // A JSON number is taken directly; anything else goes through its text form, so '2' and 2 give
    // the same price. A missing price counts as 0.
    const priceValue = map['price'];
    const price = isJsonNumber(priceValue)
      ? numberValue(priceValue)
      : toDouble(isPresent(priceValue) ? textForm(priceValue) : '0');

    const balance = isPresent(map['balance']) ? textForm(map['balance']) : '0';
    // Separators are removed for the calculation only: '1,234.5' becomes 1234.5 here, while the
    // balance field keeps the original text.
    const balanceNumber = toDouble(balance.replaceAll(',', ''));

    // Key order matters when an item carries several of these: the record's own key comes first,
    // then the backend spellings.
    const changeRaw = firstPresent(map, ['changePercent', 'change24h', 'priceChangePercent']);
    // Removing the signs lets both the display form '+3.456%' and the stored form '3.46' parse. A
    // minus sign survives, so the direction is kept.
    const change = toDouble(stripSigns(isPresent(changeRaw) ? textForm(changeRaw) : '0'));

    const symbol = textForm(firstPresent(map, ['symbol', 'tokenSymbol']));
    const nameRaw = firstPresent(map, ['name', 'assetName', 'tokenName']);

    const iconRaw = firstPresent(map, ['icon', 'iconUrl']);
    // Unlike the name or symbol, an icon of another kind is refused instead of being turned into
    // text, so a number or flag cannot end up as an image URL.
    if (iconRaw !== undefined && typeof iconRaw !== 'string') {
      throw new TypeError('"icon" must be text');
    }

    const lockedRaw = firstPresent(map, ['locked', 'freeze', 'lockedAmount']);
    const contractAddress = readOptionalText(map, 'contractAddress');
    // An explicit flag must be a real boolean and overrides the inference. Without one, an asset
    // that has no contract address, or an empty one, is taken as native.
    const isNative = isPresent(map['isNative'])
      ? readBool(map, 'isNative', true)
      : contractAddress === undefined || contractAddress === '';

    const heterogeneousList: HeterogeneousInfo[] = [];
    const list = map['heterogeneousList'];
    // Anything but an array gives an empty list, and entries that are not maps are skipped. An
    // entry that is a map is parsed in full, so a wrong kind inside it still throws.
    if (Array.isArray(list)) {
      for (const element of list) {
        if (isJsonMap(element)) heterogeneousList.push(HeterogeneousInfo.fromJson(element));
      }
    }

    // Value and change are formatted from the parsed doubles, and the sign flag tests the
    // unrounded change. A change of -0.004 therefore reads "-0.00%" and is not positive.
    return new WalletAsset({
      symbol,
      name: isPresent(nameRaw) ? textForm(nameRaw) : symbol,
      balance,
      value: `$${fixedTwo(price * balanceNumber)}`,
      changePercent: formatChange(change),
      isPositive: change >= 0,
      chain: textForm(firstPresent(map, ['chain', 'chainName'])),
      icon: iconRaw,
      chainId:
        readOptionalTruncated(map, 'chainId') ?? readOptionalTruncated(map, 'assetChainId') ?? 1,
      assetId: readOptionalTruncated(map, 'assetId') ?? 1,
      address: '',
      isNative,
      decimals: readOptionalTruncated(map, 'decimals') ?? 18,
      contractAddress,
      locked: isPresent(lockedRaw) ? textForm(lockedRaw) : '0',
      registerChain: textForm(map['registerChain']),
      price,
      meme: readOptionalTruncated(map, 'meme') ?? 0,
      memeId: isPresent(map['memeId']) ? textForm(map['memeId']) : undefined,
      configType: readOptionalTruncated(map, 'configType') ?? 0,
      nerveChainId: readOptionalTruncated(map, 'nerveChainId') ?? 0,
      nerveAssetId: readOptionalTruncated(map, 'nerveAssetId') ?? 0,
      nerveFlag: readBool(map, 'nerveFlag', false),
      nulsCross: readBool(map, 'nulsCross', false),
      heterogeneousList,
    });
  }

  /**
   * Leaves out the address, the value and the sign flag. Undefined fields become null, because
   * JSON text would otherwise drop their keys. The change is stored without its decoration, as in
   * "+3.46%" to "3.46", and keeps only the two decimals it was rounded to.
   */
  toJson(): JsonObject {
    return {
      symbol: this.symbol,
      name: this.name,
      balance: this.balance,
      price: this.price,
      changePercent: stripSigns(this.changePercent),
      chain: this.chain,
      icon: this.icon ?? null,
      chainId: this.chainId,
      assetId: this.assetId,
      isNative: this.isNative,
      decimals: this.decimals ?? null,
      contractAddress: this.contractAddress ?? null,
      locked: this.locked,
      registerChain: this.registerChain,
      meme: this.meme,
      memeId: this.memeId ?? null,
      configType: this.configType,
      nerveChainId: this.nerveChainId,
      nerveAssetId: this.nerveAssetId,
      nerveFlag: this.nerveFlag,
      nulsCross: this.nulsCross,
      heterogeneousList: this.heterogeneousList.map((entry) => entry.toJson()),
    };
  }

  /** A copy with another holder address or decimals; absent arguments keep the old values. */
  copyWith(changes: { address?: string; decimals?: number }): WalletAsset {
    // The spread has to come first so that the two overrides win. An undefined argument falls back
    // to the old value, so decimals cannot be cleared this way.
    return new WalletAsset({
      ...this.fields(),
      address: changes.address ?? this.address,
      decimals: changes.decimals ?? this.decimals,
    });
  }

  /** The chain label shown beside the asset. */
  chainDisplayLabel(options: { walletChainName?: string | null } = {}): string {
    // The registration chain outranks even the wallet's chain name: an asset on BSC registered on
    // ETH is labelled ETH. When both chains are the same, the later rules decide.
    if (this.registerChain !== '' && this.registerChain !== this.chain) {
      return this.registerChain === 'NULS' ? 'NULS AI' : this.registerChain;
    }
    // Checked before the wallet's chain name, so a NULS asset keeps this label whatever name the
    // caller passes.
    if (this.chain === 'NULS') return 'NULS AI';
    const walletChainName = options.walletChainName ?? '';
    if (walletChainName !== '') return displayNulsRename(walletChainName);
    // Last resort: look the chain up in the configuration or label table. For example, COSMOS
    // gives 'Cosmos Hub' when no configuration is loaded.
    return displayNulsRename(ChainDisplayLabel.apiChainForWalletChain(this.chain));
  }

  /**
   * Must list every field. Most optional ones have constructor defaults, so an omission here would
   * still compile and silently reset that field in each copy.
   */
  private fields(): WalletAssetFields {
    return {
      symbol: this.symbol,
      name: this.name,
      balance: this.balance,
      value: this.value,
      changePercent: this.changePercent,
      isPositive: this.isPositive,
      chain: this.chain,
      icon: this.icon,
      chainId: this.chainId,
      assetId: this.assetId,
      address: this.address,
      isNative: this.isNative,
      decimals: this.decimals,
      contractAddress: this.contractAddress,
      locked: this.locked,
      registerChain: this.registerChain,
      price: this.price,
      meme: this.meme,
      memeId: this.memeId,
      configType: this.configType,
      nerveChainId: this.nerveChainId,
      nerveAssetId: this.nerveAssetId,
      nerveFlag: this.nerveFlag,
      nulsCross: this.nulsCross,
      heterogeneousList: this.heterogeneousList,
    };
  }
}

/**
 * Removes every "%" and "+" but leaves the minus sign, so '-2.5%' becomes '-2.5'. Used both when
 * reading a change and when storing it.
 */
function stripSigns(text: string): string {
  return text.replaceAll('%', '').replaceAll('+', '');
}

/**
 * Text that does not parse counts as 0, so an unreadable price yields a value of $0.00 instead of
 * an error.
 */
function toDouble(text: string): number {
  return parseDecimalDouble(text) ?? 0;
}

/**
 * Exactly two decimals in plain digits. `toFixed` switches to exponent form
 * from 1e21 on ("1e+21"), which reaches values of tokens with huge supplies;
 * such doubles are whole numbers, so their exact digits are written instead.
 */
export function fixedTwo(value: number): string {
  // NaN and infinities must take this branch too, because BigInt throws a RangeError for them,
  // while toFixed returns their names as text.
  if (!Number.isFinite(value) || Math.abs(value) < 1e21) return value.toFixed(2);
  // The sign is written separately and the magnitude converted exactly: 2e21 becomes
  // "2000000000000000000000.00".
  return `${value < 0 ? '-' : ''}${BigInt(Math.abs(value)).toString()}.00`;
}

/** "+" only above zero, two decimals, then "%": 1.5 → "+1.50%", -0.004 → "-0.00%". */
export function formatChange(change: number): string {
  return `${change > 0 ? '+' : ''}${fixedTwo(change)}%`;
}
