/*
 * Loads one page of a wallet asset's transaction history and returns it as wallet transactions
 * with a next cursor and a has-more flag. `fetch` picks a source from the chain code, the numeric
 * `chainType` and the presence of a contract; the chosen method builds the request, reads the
 * reply and maps its rows. Backend and delegated histories page by cursor, while the NULS-like and
 * TBC ones page by number and return an empty cursor. Safe accounts keep state between calls (raw
 * rows carried from page to page, a generation count, recently read singletons), so their pages
 * must be asked in order, starting with the empty cursor.
 */
import { ASSET_CHAIN_DEFAULT_API_URLS } from '../../config/asset_chain_endpoints';
import {
  decodeJson,
  isJsonMap,
  isJsonNumber,
  parseDecimalInt,
  textForm,
  truncateNumber,
  type JsonMap,
} from '../../models/json_value';
import type { WalletAsset } from '../../models/wallet_asset';
import { WalletTransaction } from '../../models/wallet_transaction';
import { ApiException } from '../../network/api_exception';
import type { BackendApi } from '../../network/vorla_api';
import type { HttpClient, HttpResponse } from '../../platform/http_client';
import { SystemClock, type Clock } from '../../platform/clock';
import { withClockTimeout } from '../../network/clock_timeout';
import { EvmRpcResolver } from '../../network/evm_rpc_resolver';
import { SafeAssetTxHistory } from './safe_asset_tx_history';
import { txRpcUrlCandidates } from '../subaccount_activity_probe';
import { isNulsLikeChain, isNulsSeriesChain } from './nuls_nerve_tx_status';

/** One page of an asset's history. */
export class AssetTransactionFetchResult {
  /**
   * One shared instance can stand for every empty page because the constructor freezes it and its
   * list.
   */
  static readonly empty = new AssetTransactionFetchResult([], '', false);
  constructor(
    readonly transactions: readonly WalletTransaction[],
    readonly nextCursor: string,
    readonly hasMore: boolean,
  ) {
    // Freezes the caller's own array, not a copy, so the caller can't add rows afterwards. The
    // transactions inside are not frozen by this.
    Object.freeze(this.transactions);
    Object.freeze(this);
  }
}

/** A history source the service hands whole pages to (Cosmos, SUI, Aptos, Safe accounts). */
export interface CursorHistorySource {
  fetch(
    address: string,
    asset: WalletAsset,
    chainConfig: JsonMap,
    cursor: string,
  ): Promise<AssetTransactionFetchResult>;
}

export interface AssetTransactionServiceOptions {
  readonly backend: BackendApi;
  readonly http: HttpClient;
  /** Endpoint lists of a chain, most preferred first (TBC gateways). */
  readonly resolveUrls?: (chain: string) => Promise<readonly string[]>;
  /**
   * Each of these three sources is optional. A chain whose source is left out gets an empty page,
   * not an error.
   */
  readonly cosmos?: CursorHistorySource;
  readonly sui?: CursorHistorySource;
  readonly aptos?: CursorHistorySource;
  /** Candidate RPC URLs of a Safe's chain when the screen gives none. */
  readonly evmResolver?: EvmRpcResolver;
  /**
   * Measures the age of cached singletons and drives the time limits of the Safe probes; the
   * system clock serves when none is given.
   */
  readonly clock?: Clock;
}

/**
 * The age must be below this value, so an entry exactly 60,000 ms old is read again.
 */
export const SAFE_SINGLETON_CACHE_MS = 60_000;
/**
 * Covers both probes of one candidate together. It is shorter than the 8,000 ms of a single RPC
 * request, so it is the limit a slow node meets first.
 */
export const SAFE_PROBE_TIMEOUT_MS = 4_000;
export const SAFE_CARRY_MAX_KEYS = 16;
export const SAFE_CARRY_MAX_CURSORS = 8;
/**
 * Going over this limit fails the page instead of trimming the rows, since a trimmed carry would
 * split a transaction unnoticed.
 */
export const SAFE_CARRY_MAX_ROWS = 2048;
const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

/**
 * Reads a chain id in either form a node may send: "0x38" gives 56, and text without the prefix is
 * parsed as decimal. A bare "0x" or a stray character after it gives undefined, which matches no
 * expected id.
 */
function chainIdFromText(text: string): number | undefined {
  const t = text.trim();
  if (t.startsWith('0x') || t.startsWith('0X')) {
    const hex = t.slice(2);
    return /^[0-9a-fA-F]+$/.test(hex) ? Number.parseInt(hex, 16) : undefined;
  }
  return parseDecimalInt(t);
}

export const OKX_TXS_PATH = 'ok/v2/get/txs';
export const OKX_TXS_COMPAT_PATH = 'ok/v2/get/txs/compat';
export const BLOCKCYPHER_TIMEOUT_MS = 15_000;
export const TBC_HISTORY_TIMEOUT_MS = 15_000;
export const JSON_RPC_TIMEOUT_MS = 8_000;
export const TBC_PAGE_SIZE = 20;
/**
 * The NULS request names no page size, so a reply with at least this many rows is taken to mean
 * that another page exists.
 */
export const NULS_FULL_PAGE = 10;

/** An integer from any JSON value: numbers truncated, other values parsed from their text. */
export function intFrom(value: unknown, fallback = 0): number {
  if (value === undefined || value === null) return fallback;
  if (isJsonNumber(value)) return truncateNumber(value);
  // Text that is no integer ends at the fallback too, so callers can't tell a malformed value from
  // a missing one.
  return parseDecimalInt(textForm(value)) ?? fallback;
}

/**
 * A missing key and a value that is not an object both give undefined, which lets callers chain
 * `?.` and `??` without checking the shape.
 */
function mapAt(map: JsonMap, key: string): JsonMap | undefined {
  const v = map[key];
  return isJsonMap(v) ? v : undefined;
}

/** Amounts of 16 or more digits in "values" become strings, so no digit is lost on the way to a number. */
export function decodeNulsRpcBody(text: string): JsonMap {
  // Must run on the text, because once decoded as a number the lost digits can't be recovered.
  // Numbers are exact up to 9007199254740991, which has 16 digits, so any 15-digit amount can stay
  // a number while longer ones are quoted.
  const rewritten = text.replace(/"values"\s*:\s*(\d{16,})/g, '"values":"$1"');
  let value: unknown;
  try {
    value = decodeJson(rewritten);
  } catch {
    throw new ApiException('Invalid RPC response');
  }
  if (!isJsonMap(value)) throw new ApiException('Invalid RPC response');
  return value;
}

/** One page of one asset's history, from the source that serves its chain. */
export class AssetTransactionService {
  private readonly _clock: Clock;
  /**
   * Keyed by expected chain id, account address and candidate URLs, so a change in any of them
   * forces a new read.
   */
  private readonly _singletons = new Map<string, { address: string; fetchedAt: number }>();
  /** History key → (cursor → raw rows handed to the next page's normalisation); insertion order is age. */
  private readonly _carry = new Map<string, Map<string, readonly JsonMap[]>>();
  /**
   * Counts the first-page requests of each Safe history. A reply may store its rows only while the
   * count is still the one it started with.
   */
  private readonly _generations = new Map<string, number>();

  constructor(private readonly _options: AssetTransactionServiceOptions) {
    this._clock = _options.clock ?? SystemClock.instance;
  }

  static isNulsSeriesChain(code: string): boolean {
    return isNulsSeriesChain(code);
  }

  static isNulsLikeChain(code: string, chainConfig?: JsonMap | null): boolean {
    return isNulsLikeChain(code, chainConfig);
  }

  static txRpcUrlCandidates(chainConfig: JsonMap): string[] {
    // Drops entries that are the word "null" in any letter case, which would otherwise be called
    // as a URL.
    return txRpcUrlCandidates(chainConfig).filter((u) => u.toLowerCase() !== 'null');
  }

  static txRpcUrlForNuls(chainConfig: JsonMap): string {
    return AssetTransactionService.txRpcUrlCandidates(chainConfig)[0] ?? '';
  }

  /**
   * Gives an empty string when there is no `configs` map or the id is "0"; callers treat that as a
   * chain the backend can't be asked about.
   */
  static okxChainIdFrom(chainConfig: JsonMap): string {
    const configs = mapAt(chainConfig, 'configs');
    if (!configs) return '';
    const id = textForm(configs['okxChainId']).trim();
    return id === '0' ? '' : id;
  }

  /**
   * Decimals of the chain's own coin, used for fees. The first positive value wins: `mainAsset`,
   * then `configs`, then the top-level `decimal`, else 18. With 0 in `mainAsset` and 6 in
   * `configs` the result is 6, so a zero never counts as an answer here.
   */
  static nativeDecimalsFrom(chainConfig: JsonMap): number {
    for (const holder of [mapAt(chainConfig, 'mainAsset'), mapAt(chainConfig, 'configs')]) {
      const v = holder?.['decimals'];
      if (holder && v !== undefined && v !== null && intFrom(v) > 0) return intFrom(v);
    }
    const d = intFrom(chainConfig['decimal']);
    return d < 1 ? 18 : d;
  }

  /**
   * Decides whether a chain is configured well enough to ask at all. Type 15 needs an RPC URL,
   * type 3 passes with a backend chain id, and types 4, 7, 10 and 14 always pass. Everything else
   * needs a `txQueryUrl`, even where the request then goes to the backend and not to that URL.
   */
  static canFetchFromNetwork(chainConfig: JsonMap | null | undefined): boolean {
    if (!chainConfig) return false;
    const type = intFrom(chainConfig['chainType']);
    if (type === 15) return AssetTransactionService.txRpcUrlForNuls(chainConfig) !== '';
    if (type === 3 && AssetTransactionService.okxChainIdFrom(chainConfig) !== '') return true;
    if (type === 10 || type === 4 || type === 14 || type === 7) return true;
    const q = textForm(chainConfig['txQueryUrl']).trim();
    return q !== '' && q.toLowerCase() !== 'null';
  }

  /**
   * The first matching branch wins, so the order of the checks is part of the rule. A type 5 asset
   * with a contract, for example, is caught by the contract branch and goes to the backend, while
   * the same chain's own coin goes on to `_fetchBlockcypher`. An empty address or a missing config
   * gives an empty page without a request.
   */
  async fetch(args: {
    address: string;
    asset: WalletAsset;
    chainConfig: JsonMap | null | undefined;
    cursor: string;
    isSafeAccount?: boolean;
    page: number;
    safeRpcUrls?: readonly string[];
  }): Promise<AssetTransactionFetchResult> {
    const { address, asset, chainConfig: item, cursor, page } = args;
    if (address === '' || !item) return AssetTransactionFetchResult.empty;
    if (!AssetTransactionService.canFetchFromNetwork(item))
      return AssetTransactionFetchResult.empty;
    const code = asset.chain.toUpperCase();
    const type = intFrom(item['chainType']);
    const contract = (asset.contractAddress ?? '').trim();
    const o = this._options;
    if (isNulsLikeChain(code, item)) return this._fetchNuls(address, asset, item, page);
    if (code === 'TBC' || type === 10) return this._fetchTbc(address, asset, item, contract, page);
    if (type === 4)
      return (
        (await o.cosmos?.fetch(address, asset, item, cursor)) ?? AssetTransactionFetchResult.empty
      );
    if (code === 'SUI' || type === 14) {
      return (
        (await o.sui?.fetch(address, asset, item, cursor)) ?? AssetTransactionFetchResult.empty
      );
    }
    if (code === 'APTOS' || code === 'APT' || type === 7) {
      return (
        (await o.aptos?.fetch(address, asset, item, cursor)) ?? AssetTransactionFetchResult.empty
      );
    }
    if (type === 3 || code === 'TRON')
      return this._fetchOkx(address, asset, item, contract, cursor);
    if (contract !== '' || type === 2) {
      // Safe handling applies to type 2 only; on other types the flag has no effect. The object
      // itself switches it on, so it also works when no RPC URLs were passed.
      const safe =
        args.isSafeAccount === true && type === 2 ? { rpcUrls: args.safeRpcUrls } : undefined;
      return this._fetchOkx(
        address,
        asset,
        item,
        contract,
        cursor,
        type === 12 ? '145' : undefined,
        safe,
      );
    }
    if (type === 5 || type === 6) return this._fetchBlockcypher(address, asset, item);
    // Type 12 is asked with the fixed index "145", here and in the contract branch above, whatever
    // `okxChainId` its configs hold.
    if (type === 12) return this._fetchOkx(address, asset, item, '', cursor, '145');
    return this._fetchOkx(address, asset, item, '', cursor);
  }

  /**
   * Asks the backend for one page. Ordinary accounts get their rows mapped one by one; with `safe`
   * given, the rows are normalised together with those carried over from the previous page.
   */
  private async _fetchOkx(
    address: string,
    asset: WalletAsset,
    item: JsonMap,
    tokenAddress: string,
    cursor: string,
    chainIndexOverride?: string,
    safe?: { rpcUrls: readonly string[] | undefined },
  ): Promise<AssetTransactionFetchResult> {
    const chainIndex = chainIndexOverride ?? AssetTransactionService.okxChainIdFrom(item);
    if (chainIndex === '' || chainIndex === '0') return AssetTransactionFetchResult.empty;
    const path = chainIndex === '9070' && tokenAddress !== '' ? OKX_TXS_COMPAT_PATH : OKX_TXS_PATH;
    // Addresses are lower-cased so that two spellings share one history. The RPC URLs belong to
    // the key because the singleton used for the rows is read through them.
    const historyKey = [
      chainIndex,
      address.toLowerCase(),
      tokenAddress.toLowerCase(),
      (safe?.rpcUrls ?? []).join('|'),
    ].join('|');
    let generation = 0;
    let carried: readonly JsonMap[] = [];
    // Generation and carried rows are both taken before the request is awaited, so a refresh
    // running meanwhile can't swap them. If a first page starts as generation 1 and a refresh
    // raises it to 2, the older reply no longer matches and stores nothing.
    if (safe) {
      if (cursor === '')
        this._generations.set(historyKey, (this._generations.get(historyKey) ?? 0) + 1);
      generation = this._generations.get(historyKey) ?? 0;
      // A cursor whose rows are no longer kept gives an empty carry, and the page is then
      // normalised on its own.
      if (cursor !== '') carried = this._carry.get(historyKey)?.get(cursor) ?? [];
    }
    const response = await this._options.backend.post(path, {
      address,
      chainIndex,
      cursor,
      tokenAddress,
    });
    // Accepts the page either inside a `data` object or at the top level of the reply.
    const payload = mapAt(response, 'data') ?? response;
    const list = payload['transactionList'];
    const rows = Array.isArray(list) ? (list as unknown[]) : [];
    const nextCursor = textForm(payload['cursor']);
    const configs = mapAt(item, 'configs');
    // The asset's own value wins even when it is 0, since `??` skips only null and undefined.
    // After it come `configs.decimals`, the chain's `decimal` and finally 18.
    const decimals = asset.decimals ?? intFrom(configs?.['decimals'], intFrom(item['decimal'], 18));
    const context = {
      chain: asset.chain,
      decimals,
      symbol: asset.symbol,
      feeDecimals: AssetTransactionService.nativeDecimalsFrom(item),
      walletAddress: address,
    };
    // Needs both a row and a cursor, so a reply that repeats a cursor with no rows ends the
    // paging.
    const hasMore = rows.length > 0 && nextCursor !== '';
    if (!safe) {
      const txs = rows.filter(isJsonMap).map((row) => WalletTransaction.fromOkxJson(row, context));
      return new AssetTransactionFetchResult(txs, nextCursor, hasMore);
    }
    const raw = rows.filter(isJsonMap);
    // The singleton costs two RPC calls, so it is read only for the chain's own coin and only when
    // the carried or new rows call for it. If it can't be verified, the error leaves `fetch` and
    // the carry stays as it was.
    const singleton =
      tokenAddress === '' && SafeAssetTxHistory.needsSafeSingleton([...carried, ...raw], address)
        ? await this._readSafeSingleton(address, asset.chain, chainIndex, item, safe.rpcUrls)
        : '';
    const txs = SafeAssetTxHistory.normalize({
      safeAddress: address,
      chain: asset.chain,
      carriedRows: carried,
      pageRows: raw,
      decimals,
      feeDecimals: context.feeDecimals,
      isNative: tokenAddress === '',
      cursor,
      singleton,
      symbol: asset.symbol,
    });
    // A first-page refresh that started meanwhile owns the cache now.
    if ((this._generations.get(historyKey) ?? 0) === generation) {
      this._storeCarry(historyKey, cursor, nextCursor, carried, raw);
    }
    return new AssetTransactionFetchResult(txs, nextCursor, hasMore);
  }

  /**
   * Keeps the rows the next page will need, filed under the cursor that will ask for it. Both map
   * levels have a size limit and drop the entry stored longest ago.
   */
  private _storeCarry(
    key: string,
    cursor: string,
    nextCursor: string,
    carried: readonly JsonMap[],
    raw: readonly JsonMap[],
  ): void {
    const existing = this._carry.get(key);
    // A first page starts with an empty map, so cursors from an earlier run through the history
    // are forgotten.
    const cursors = cursor === '' || !existing ? new Map<string, readonly JsonMap[]>() : existing;
    if (nextCursor !== '') {
      // Rows of a transaction that the next page may continue.
      const hashes = new Set(raw.map((r) => textForm(r['txHash'])));
      // Keeps every row of this page, plus the carried rows that share a hash with it. With A and
      // B carried and a page of B and C, both B rows and C stay, and A is dropped because this
      // page didn't continue it.
      const keep = [...carried, ...raw].filter((r) => hashes.has(textForm(r['txHash'])));
      if (keep.length > SAFE_CARRY_MAX_ROWS)
        throw new ApiException('Safe transaction history page is too large');
      // Setting an existing key would leave it at its old place in the map. Deleting first makes
      // it the newest, which the trimming below relies on.
      cursors.delete(nextCursor);
      cursors.set(nextCursor, Object.freeze(keep));
    }
    while (cursors.size > SAFE_CARRY_MAX_CURSORS) cursors.delete(cursors.keys().next().value!);
    // Same move to the newest place, now for the whole history.
    this._carry.delete(key);
    this._carry.set(key, cursors);
    while (this._carry.size > SAFE_CARRY_MAX_KEYS) {
      const oldest = this._carry.keys().next().value!;
      this._carry.delete(oldest);
      this._generations.delete(oldest);
    }
  }

  /** The Safe proxy's singleton, read from its storage slot 0 on a node proven to serve the chain. */
  private async _readSafeSingleton(
    safeAddress: string,
    chainCode: string,
    chainIndex: string,
    item: JsonMap,
    safeRpcUrls: readonly string[] | undefined,
  ): Promise<string> {
    // The configured `nativeId` decides only when RPC URLs were passed and it is positive.
    // Otherwise the resolver's signing id comes first, then `nativeId`, then the backend index:
    // with neither of the first two, an index of "137" gives 137.
    let expected = intFrom(item['nativeId']);
    if (!safeRpcUrls || expected < 1) {
      expected = EvmRpcResolver.signingChainId(chainCode) ?? expected;
      if (expected < 1) expected = intFrom(chainIndex);
    }
    let urls: readonly string[];
    if (safeRpcUrls) urls = safeRpcUrls;
    else if (this._options.evmResolver) {
      urls = await withClockTimeout(
        this._options.evmResolver.candidateUrls(chainCode),
        JSON_RPC_TIMEOUT_MS,
        this._clock,
      );
    } else urls = [];
    // Trims, drops blanks and duplicates and keeps the first two, so an unreachable list costs at
    // most two probe time-outs.
    const candidates = [...new Set(urls.map((u) => u.trim()).filter((u) => u !== ''))].slice(0, 2);
    const cacheKey = [String(expected), safeAddress.toLowerCase(), candidates.join('|')].join('|');
    const cached = this._singletons.get(cacheKey);
    if (cached && this._clock.nowMs() - cached.fetchedAt < SAFE_SINGLETON_CACHE_MS)
      return cached.address;
    for (const url of candidates) {
      try {
        // Both questions go to the same node, so that its chain id vouches for the storage word. A
        // failure of either one, or the time limit, moves on to the next candidate.
        const [idReply, slotReply] = await withClockTimeout(
          Promise.all([
            this._jsonRpcPost(url, { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
            this._jsonRpcPost(url, {
              jsonrpc: '2.0',
              id: 2,
              method: 'eth_getStorageAt',
              params: [safeAddress, '0x0', 'latest'],
            }),
          ]),
          SAFE_PROBE_TIMEOUT_MS,
          this._clock,
        );
        const id = chainIdFromText(textForm(idReply['result']));
        // Without a positive expected id no node can qualify, and the method ends in the error
        // below.
        if (expected < 1 || id !== expected) continue;
        const word = textForm(slotReply['result']);
        // A storage word is 64 hex digits and an address fills the last 40. The 24 before it must
        // be zero, or the word holds something other than a plain address.
        if (!/^0x[0-9a-fA-F]{64}$/.test(word) || !/^0{24}$/.test(word.slice(2, 26))) continue;
        const singleton = `0x${word.slice(26)}`.toLowerCase();
        if (singleton === ZERO_ADDRESS) continue;
        // Only a verified address is cached, so a failed attempt is tried again on the next call.
        this._singletons.set(cacheKey, { address: singleton, fetchedAt: this._clock.nowMs() });
        return singleton;
      } catch {
        // Next candidate.
      }
    }
    // Also reached with no candidate at all. Throwing keeps an unverified singleton from passing
    // as the empty string, which means "not needed" to the caller.
    throw new ApiException('Unable to verify Safe transaction history');
  }

  /**
   * Makes a single request for up to 50 transactions and reports no further page, since this path
   * has no cursor.
   */
  private async _fetchBlockcypher(
    address: string,
    asset: WalletAsset,
    item: JsonMap,
  ): Promise<AssetTransactionFetchResult> {
    const base = textForm(item['txQueryUrl']).trim();
    if (base === '') return AssetTransactionFetchResult.empty;
    const url = `${base}${base.endsWith('/') ? '' : '/'}${encodeURIComponent(address)}/full?limit=50`;
    // Transport errors and time-outs reach the caller.
    const response = await this._options.http.send({ url, timeoutMs: BLOCKCYPHER_TIMEOUT_MS });
    // Any status but 200, or a body that is no JSON object, reads as an empty history, unlike a
    // transport error.
    const body = response.status === 200 ? this._jsonObject(response) : undefined;
    if (!body) return AssetTransactionFetchResult.empty;
    const list = body['txs'];
    const mainAsset = mapAt(item, 'mainAsset');
    const context = {
      chain: asset.chain,
      decimals: asset.decimals ?? intFrom(mainAsset?.['decimals'], 8),
      symbol: asset.symbol !== '' ? asset.symbol : textForm(mainAsset?.['symbol']),
      walletAddress: address,
    };
    const rows = Array.isArray(list) ? (list as unknown[]) : [];
    const txs = rows
      .filter(isJsonMap)
      .map((row) => WalletTransaction.fromBlockcypherJson(row, context));
    return new AssetTransactionFetchResult(txs, '', false);
  }

  /**
   * Lists the gateways to try in order: resolved ones, the configured one, the built-in default.
   * One trailing slash is cut before comparing, so the same base with and without it is tried
   * once.
   */
  private async _tbcBases(item: JsonMap): Promise<string[]> {
    const out: string[] = [];
    const add = (url: string | undefined): void => {
      if (!url) return;
      const t = url.endsWith('/') ? url.slice(0, -1) : url;
      if (t !== '' && !out.includes(t)) out.push(t);
    };
    try {
      for (const u of (await this._options.resolveUrls?.('TBC')) ?? []) add(u);
    } catch {
      // The configured and public bases remain.
    }
    add(textForm(item['apiUrl']));
    add(ASSET_CHAIN_DEFAULT_API_URLS['TBC']);
    return out;
  }

  /**
   * Tries the gateways in turn and returns the first usable reply, even one with an empty list. If
   * none is usable, the result is an empty page and not an error.
   */
  private async _fetchTbc(
    address: string,
    asset: WalletAsset,
    item: JsonMap,
    contract: string,
    page: number,
  ): Promise<AssetTransactionFetchResult> {
    const mainAsset = mapAt(item, 'mainAsset');
    const isToken = contract !== '';
    const context = {
      chain: asset.chain,
      contractAddress: contract,
      decimals: asset.decimals ?? intFrom(mainAsset?.['decimals'], 6),
      isToken,
      symbol: asset.symbol !== '' ? asset.symbol : textForm(mainAsset?.['symbol']) || 'TBC',
      walletAddress: address,
    };
    // Pages count from 1 and the range is half-open: page 1 asks for 0 to 20, page 3 for 40 to 60.
    const start = (page - 1) * TBC_PAGE_SIZE;
    const end = start + TBC_PAGE_SIZE;
    const addr = encodeURIComponent(address);
    for (const base of await this._tbcBases(item)) {
      const url = isToken
        ? `${base}/ft/history/address/${addr}/contract/${encodeURIComponent(contract)}/start/${start}/end/${end}`
        : `${base}/history/address/${addr}/start/${start}/end/${end}`;
      try {
        const response = await this._options.http.send({ url, timeoutMs: TBC_HISTORY_TIMEOUT_MS });
        if (response.status < 200 || response.status > 299) continue;
        const body = this._jsonObject(response);
        if (!body) continue;
        const data = body['data'];
        const err = body['error_msg'];
        // An error message rejects the reply only when no data comes with it; data beside an error
        // is still used.
        if (err !== undefined && err !== null && (data === undefined || data === null)) continue;
        if (!isJsonMap(data)) continue;
        const list = data['history_list'];
        const rows = (Array.isArray(list) ? (list as unknown[]) : []).filter(isJsonMap);
        const count = intFrom(data['history_count']);
        const txs = rows.map((row) => WalletTransaction.fromTbcJson(row, context));
        // A full page suggests more, and so does a total beyond this range: on page 2 with 5 rows
        // and a count of 45, `end` is 40 and the answer is yes. A missing count reads as 0 and
        // decides nothing.
        const hasMore = rows.length >= TBC_PAGE_SIZE || (count > 0 && end < count);
        return new AssetTransactionFetchResult(txs, '', hasMore);
      } catch {
        // Next gateway.
      }
    }
    return AssetTransactionFetchResult.empty;
  }

  /**
   * Asks the candidate nodes one after another and returns the first reply that has a result
   * object. As with TBC, an empty page also stands for "no node answered".
   */
  private async _fetchNuls(
    address: string,
    asset: WalletAsset,
    item: JsonMap,
    page: number,
  ): Promise<AssetTransactionFetchResult> {
    // The parameters are positional: the chain's own id, the page, the address, then the asset's
    // chain id and asset id.
    const body = {
      jsonrpc: '2.0',
      method: 'queryAccountTxs',
      id: 1234,
      params: [intFrom(item['chainId']), page, address, asset.chainId, asset.assetId],
    };
    const decimals = asset.decimals ?? 8;
    for (const url of AssetTransactionService.txRpcUrlCandidates(item)) {
      try {
        const reply = await this._jsonRpcPost(url, body, decodeNulsRpcBody);
        if (reply['error'] !== undefined && reply['error'] !== null) continue;
        const result = reply['result'];
        if (!isJsonMap(result)) continue;
        const list = result['list'];
        const rows = (Array.isArray(list) ? (list as unknown[]) : []).filter(isJsonMap);
        const context = {
          chain: asset.chain,
          decimals,
          symbol: asset.symbol,
          walletAddress: address,
        };
        const txs = rows.map((row) => {
          // A row without decimals, or with 0, gets the asset's value. The row is copied for that,
          // so the decoded reply stays unchanged.
          const copy = intFrom(row['decimals']) !== 0 ? row : { ...row, decimals };
          return WalletTransaction.fromNulsRpcJson(copy, context);
        });
        return new AssetTransactionFetchResult(txs, '', rows.length >= NULS_FULL_PAGE);
      } catch {
        // Next node.
      }
    }
    return AssetTransactionFetchResult.empty;
  }

  /**
   * Throws on any status but 200 and on a body that is no JSON object. An `error` member inside a
   * valid reply is not checked here; that is left to the caller.
   */
  private async _jsonRpcPost(
    url: string,
    body: JsonMap,
    decodeBody?: (text: string) => JsonMap,
  ): Promise<JsonMap> {
    const response = await this._options.http.send({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: JSON_RPC_TIMEOUT_MS,
    });
    if (response.status !== 200) throw new ApiException(`RPC HTTP ${response.status}`);
    if (decodeBody) return decodeBody(response.text());
    const value = this._jsonObject(response);
    if (!value) throw new ApiException('Invalid RPC response');
    return value;
  }

  /**
   * Turns both broken JSON and a non-object value into undefined, so each caller chooses between
   * an empty page, the next host and an exception.
   */
  private _jsonObject(response: HttpResponse): JsonMap | undefined {
    try {
      const value = decodeJson(response.text());
      return isJsonMap(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }
}
