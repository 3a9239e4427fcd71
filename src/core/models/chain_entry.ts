/*
 * Models one chain of an account and converts it to and from its stored JSON form.
 * decodeWalletChainEntries reads each stored map through ChainEntry.fromJson, which brings the
 * chain text to a canonical code, and then merges entries with equal codes so that one per code
 * remains. Entries are not changed in place: copyWith, clone and the merge all build new ones
 * through the constructor, which fills in defaults and freezes the endpoint list.
 */
import { ChainDisplayLabel } from '../config/chain_display_label';
import { ChainRegistry } from './chain_registry';
import type { JsonMap, JsonObject } from './json_value';
import {
  isJsonMap,
  isPresent,
  readBool,
  readOptionalText,
  readOptionalTruncated,
  readText,
  textForm,
} from './json_value';

/**
 * Shared by all entries without endpoints, which is possible because it is frozen.
 */
const EMPTY_URLS: readonly string[] = Object.freeze([]);

/**
 * The canonical code of a chain text: a registry code when the text stands
 * for one, otherwise the trimmed text as it is (not upper-cased).
 */
export function canonicalWalletChainCode(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  // The normalised code is kept only if the registry knows it. Otherwise the trimmed input is
  // returned, so an unknown chain keeps its own spelling and two spellings of it stay two entries.
  const normalised = ChainRegistry.normaliseDappChain(trimmed);
  return ChainRegistry.byCode(normalised) ? normalised : trimmed;
}

export interface ChainEntryInit {
  chain: string;
  chainName: string;
  address: string;
  usdValue?: string;
  isHidden?: boolean;
  isCustom?: boolean;
  rpcUrls?: readonly string[];
  explorerUrl?: string | undefined;
  nativeSymbol?: string | undefined;
  nativeId?: number | undefined;
}

/** One chain of an account. Immutable; build a new entry to change it. */
export class ChainEntry {
  readonly chain: string;
  readonly chainName: string;
  readonly address: string;
  /** Last known value of the chain's assets, already formatted. */
  readonly usdValue: string;
  readonly isHidden: boolean;
  readonly isCustom: boolean;
  readonly rpcUrls: readonly string[];
  readonly explorerUrl: string | undefined;
  readonly nativeSymbol: string | undefined;
  readonly nativeId: number | undefined;

  constructor(init: ChainEntryInit) {
    // The code is stored as given; only fromJson makes it canonical, so callers of the constructor
    // or copyWith must pass the code they want stored.
    this.chain = init.chain;
    this.chainName = init.chainName;
    this.address = init.address;
    // The same text "$0.00" is the fallback in fromJson and the "no value" mark in
    // mergeChainEntries, so the three have to change together.
    this.usdValue = init.usdValue ?? '$0.00';
    this.isHidden = init.isHidden ?? false;
    this.isCustom = init.isCustom ?? false;
    // Copied before freezing, so the caller's array stays writable and later changes to it do not
    // reach this entry.
    this.rpcUrls =
      init.rpcUrls && init.rpcUrls.length > 0 ? Object.freeze([...init.rpcUrls]) : EMPTY_URLS;
    this.explorerUrl = init.explorerUrl;
    this.nativeSymbol = init.nativeSymbol;
    this.nativeId = init.nativeId;
  }

  static fromJson(map: JsonMap): ChainEntry {
    // Properties are evaluated in written order, so a malformed "rpcUrls" throws before the other
    // fields are read.
    return new ChainEntry({
      rpcUrls: readRpcUrls(map),
      chain: canonicalWalletChainCode(textForm(map['chain'])),
      chainName: readText(map, 'chainName', ''),
      address: readText(map, 'address', ''),
      usdValue: readText(map, 'usdValue', '$0.00'),
      isHidden: readBool(map, 'isHidden', false),
      isCustom: readBool(map, 'isCustom', false),
      explorerUrl: readOptionalText(map, 'explorerUrl'),
      nativeSymbol: readOptionalText(map, 'nativeSymbol'),
      nativeId: readOptionalTruncated(map, 'nativeId'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      chain: this.chain,
      chainName: this.chainName,
      address: this.address,
      usdValue: this.usdValue,
      isHidden: this.isHidden,
    };
    // Optional fields are left out when they hold their default, and fromJson restores it.
    // Endpoints are written as "rpcUrls" even if they were read from the older "rpcUrl".
    if (this.isCustom) json['isCustom'] = true;
    if (this.rpcUrls.length > 0) json['rpcUrls'] = [...this.rpcUrls];
    if (this.explorerUrl !== undefined) json['explorerUrl'] = this.explorerUrl;
    if (this.nativeSymbol !== undefined) json['nativeSymbol'] = this.nativeSymbol;
    // Tested against undefined and not for truthiness, so a nativeId of 0 is written.
    if (this.nativeId !== undefined) json['nativeId'] = this.nativeId;
    return json;
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<ChainEntryInit>): ChainEntry {
    // Changes are spread last, so an explicit undefined also counts: it clears explorerUrl, and it
    // resets usdValue to "$0.00".
    return new ChainEntry({ ...this.fields(), ...changes });
  }

  clone(): ChainEntry {
    return new ChainEntry(this.fields());
  }

  /** The label shown for this chain. */
  get displayLabel(): string {
    return ChainDisplayLabel.forChainEntry(this);
  }

  /**
   * The single source for copyWith and clone. An optional field missing here would still compile
   * but be lost in every copy.
   */
  private fields(): ChainEntryInit {
    return {
      chain: this.chain,
      chainName: this.chainName,
      address: this.address,
      usdValue: this.usdValue,
      isHidden: this.isHidden,
      isCustom: this.isCustom,
      rpcUrls: this.rpcUrls,
      explorerUrl: this.explorerUrl,
      nativeSymbol: this.nativeSymbol,
      nativeId: this.nativeId,
    };
  }
}

/** "rpcUrls" (a list of texts) wins; the older "rpcUrl" is one text split at commas. */
function readRpcUrls(map: JsonMap): string[] {
  const value = map['rpcUrls'];
  // Once "rpcUrls" is present, "rpcUrl" is not consulted, whatever the list holds.
  if (isPresent(value)) {
    if (!Array.isArray(value) || !value.every((url) => typeof url === 'string')) {
      throw new TypeError('"rpcUrls" must be a list of texts');
    }
    return [...(value as string[])];
  }
  if (isPresent(map['rpcUrl'])) {
    const single = readText(map, 'rpcUrl', '');
    // Blank pieces are dropped but kept pieces are not trimmed: "a, b,," gives "a" and " b".
    return single.split(',').filter((piece) => piece.trim() !== '');
  }
  return [];
}

/**
 * The chain entries of a stored account, one per canonical code at the
 * position where the code first appears; duplicates merge into it.
 */
export function decodeWalletChainEntries(list: readonly unknown[]): ChainEntry[] {
  const entries: ChainEntry[] = [];
  // Maps a code to its index in entries. The indexes stay valid because entries are only appended
  // or replaced in place.
  const positions = new Map<string, number>();
  for (const element of list) {
    if (!isJsonMap(element)) continue;
    // An error thrown here is not caught, so one malformed entry fails the decoding of the whole
    // list.
    const entry = ChainEntry.fromJson(element);
    const at = positions.get(entry.chain);
    if (at === undefined) {
      positions.set(entry.chain, entries.length);
      entries.push(entry);
    } else {
      entries[at] = mergeChainEntries(entries[at] as ChainEntry, entry);
    }
  }
  return entries;
}

function mergeChainEntries(earlier: ChainEntry, later: ChainEntry): ChainEntry {
  // The later entry leads only if it has an address and the earlier one has none. If both have
  // one, the earlier address is kept and the later one is dropped.
  const laterWins = earlier.address === '' && later.address !== '';
  const primary = laterWins ? later : earlier;
  const secondary = laterWins ? earlier : later;
  // The leading entry wins each field unless its value counts as missing. The flags ignore who
  // leads: one visible duplicate makes the result visible, and one custom duplicate makes it
  // custom. Since results are merged again, this holds across three or more duplicates.
  return new ChainEntry({
    chain: earlier.chain,
    chainName: primary.chainName !== '' ? primary.chainName : secondary.chainName,
    address: primary.address !== '' ? primary.address : secondary.address,
    usdValue: primary.usdValue !== '$0.00' ? primary.usdValue : secondary.usdValue,
    isHidden: primary.isHidden && secondary.isHidden,
    isCustom: primary.isCustom || secondary.isCustom,
    rpcUrls: primary.rpcUrls.length > 0 ? primary.rpcUrls : secondary.rpcUrls,
    explorerUrl: primary.explorerUrl ?? secondary.explorerUrl,
    nativeSymbol: primary.nativeSymbol ?? secondary.nativeSymbol,
    nativeId: primary.nativeId ?? secondary.nativeId,
  });
}
