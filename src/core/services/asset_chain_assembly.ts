/*
 * Builds the list of asset rows for one chain and reads balances for single tokens. A run posts
 * for the recommend list, adds the main asset and the followed tokens, removes duplicates, narrows
 * the list for the home screen if asked, then reads prices and balances side by side and joins
 * them into rows. The join relies on `AssetChainRules.assetKey`, so prices, balances, earlier rows
 * and the list must all build their keys from the same parts. Settings, caches and timing logs
 * come from static members of `AssetService`. Cancellation is checked between stages and answers
 * with the cached rows.
 */
import { ChainRegistry } from '../models/chain_registry';
import {
  isJsonMap,
  isJsonNumber,
  isPresent,
  numberValue,
  parseDecimalDouble,
  textForm,
  type JsonMap,
} from '../models/json_value';
import { WalletAsset, fixedTwo, formatChange } from '../models/wallet_asset';
import { rpcClientModule } from '../network/rpc_client_module';
import type { Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { AssetFollowState } from '../utils/asset_follow_state';
import type { AssetChainConfig } from './asset_chain_rules';
import { AssetChainRules } from './asset_chain_rules';
import {
  AssetService,
  type AssetBalanceSource,
  type AssetBalanceValue,
  type AssetMap,
  type AssetRpcPort,
  type SwapListBalanceItem,
} from './asset_service';
import { balanceReadersModule } from './balances/lazy_asset_balance_source';

const BALANCE_DEADLINE_MS = 25_000;
const TAG = '[AssetService]';

const log = (line: string): void => Logger.log(line);

function textOr(value: unknown, fallback: string): string {
  return isPresent(value) ? textForm(value) : fallback;
}

/** The balance readers of the chain families are not wired yet: no balances. */
const noBalances: AssetBalanceSource = {
  // In a full run an empty map counts as unanswered, so rows keep their last figure or are left
  // out instead of showing zero.
  fetchBalancesByChainType: () => Promise.resolve(new Map()),
};

/** The RPC layer loads with the first run; a run that cannot load it fails like an unreachable node. */
const defaultRpc: AssetRpcPort = {
  ensureReady: async (chain) => {
    const { RpcClient, RpcReadiness } = await rpcClientModule.load();
    if (RpcClient.isInstalled) await RpcReadiness.ensureReady(chain);
  },
  // Without an installed client the task simply runs on its own, so a balance source that does not
  // need the client can still answer.
  runDuringBalanceFetch: async (task) => {
    const { RpcClient } = await rpcClientModule.load();
    return RpcClient.isInstalled ? RpcClient.instance.runDuringBalanceFetch(task) : task();
  },
};

/**
 * Takes numbers as they are and parses anything else from its text form; absent or unparsable
 * values become 0.
 */
function numberOf(value: unknown): number {
  if (isJsonNumber(value)) return numberValue(value);
  if (!isPresent(value)) return 0;
  return parseDecimalDouble(textForm(value)) ?? 0;
}

/** The asset objects inside a backend answer's data; an empty list when none is found. */
export function parseRecommendAssets(data: unknown): Record<string, unknown>[] {
  let current: unknown = data;
  if (!Array.isArray(current)) {
    // Opens at most three nested objects. For `{data: {rows: [...]}}` the first pass finds no
    // array and steps into `data`, and the second finds `rows` and stops.
    for (let level = 0; level < 3 && isJsonMap(current); level++) {
      const map: JsonMap = current;
      let nextObject: JsonMap | undefined;
      let found: unknown[] | undefined;
      // An array wins over any object on the same level, and the first array in this order is
      // taken. Among objects the last one wins, so `data` is preferred to `list` as the next
      // level.
      for (const member of ['list', 'rows', 'records', 'assets', 'data']) {
        const inner = map[member];
        if (Array.isArray(inner)) {
          found = inner;
          break;
        }
        if (isJsonMap(inner)) nextObject = inner;
      }
      if (found) {
        current = found;
        break;
      }
      if (!nextObject) break;
      current = nextObject;
    }
  }
  if (!Array.isArray(current)) return [];
  // Entries that are not objects are dropped, and the rest are copied one level deep, so setting a
  // field on a row leaves the answer unchanged.
  return (current as readonly unknown[]).filter(isJsonMap).map((m) => ({ ...m }));
}

interface PriceValue {
  readonly usdPrice: number;
  readonly percent24h: number;
}

/**
 * The network half of the asset pipeline: one chain's list assembled from the
 * backend's recommend list, the main asset and the followed tokens, then
 * prices and balances in parallel; and the swap and token screens' balance
 * reads. Its code loads with the first run (after the first screen); the
 * scheduling, results and keys stay with `AssetService`.
 */

/**
 * Families (EVM, TRON, Solana) where a row without a balance entry means no
 * node answered for it: it keeps the last run's figure or is left out, never
 * shown as a zero.
 */
function readsAllOrNothing(chainType: number): boolean {
  return chainType === 2 || chainType === 3 || chainType === 9;
}
export class AssetChainAssembly {
  private constructor() {}

  /**
   * Answers an empty list for an unknown chain or a malformed recommend answer, and the cached
   * rows when cancelled. Other failures are logged and thrown again, so the caller can tell a
   * failed run from a chain without assets. A failed price request is not such a failure: the rows
   * are then built with a price of 0.
   */
  static async fetchAssetsForChain(
    address: string,
    chain: string,
    apiChainName: string,
    homeDisplayOnly: boolean,
    isCancelled: () => boolean,
    walletPubKey: string | undefined,
    walletScope: string | undefined,
  ): Promise<readonly WalletAsset[]> {
    const config = AssetService._resolveChainConfig(chain);
    if (!config) return [];
    const clock = AssetService._clock;
    const started = clock.monotonicMicros();
    const line = (text: string): void => log(`${TAG} chain=${chain}${text}`);
    // Undefined means carry on. An empty array is truthy in JavaScript, so the callers' plain `if`
    // also stops a cancelled run that has nothing cached.
    const checkpoint = (stage: string): readonly WalletAsset[] | undefined => {
      if (!isCancelled()) return undefined;
      const cached = AssetService.peekLastResult(address, chain, homeDisplayOnly, { walletScope });
      line(` abort ${stage} cache=${cached?.length ?? 0}`);
      return cached ?? [];
    };
    try {
      const rpc = AssetService._options.rpc ?? defaultRpc;
      // Starts the node preparation early, while the recommend request is under way. Nobody waits
      // for it and its rejection is dropped, so it cannot fail the run by itself.
      void rpc.ensureReady(chain).catch(() => undefined);

      const recommendStart = clock.monotonicMicros();
      const answer = await AssetService._api.post('asset/recommend', {
        language: AssetService._language(),
        chain: apiChainName,
        nativeId: config.nativeId,
      });
      const data = answer['data'];
      if (!Array.isArray(data) && !isJsonMap(data)) {
        AssetService._logTiming(
          chain,
          'asset/recommend',
          clock.monotonicMicros() - recommendStart,
          'invalid response',
        );
        return [];
      }
      const maps = parseRecommendAssets(data);
      AssetService._logTiming(
        chain,
        'asset/recommend',
        clock.monotonicMicros() - recommendStart,
        `count=${maps.length}`,
      );
      const afterRecommend = checkpoint('after recommend');
      if (afterRecommend) return afterRecommend;

      const prepareStart = clock.monotonicMicros();
      // The order of these steps matters because `_dedupeAssets` keeps the first row of each
      // identity: an added main asset stands in front, backend rows follow, and followed tokens
      // come last, so a followed token cannot replace a backend row.
      const withMain = await AssetChainAssembly._ensureMainAssetInList(maps, chain, config);
      const store = AssetService._store;
      const merged = AssetChainAssembly._dedupeAssets(
        AssetChainAssembly._mergeFollowedCustomAssets(
          address,
          chain,
          config.chainType,
          store,
          withMain,
        ),
      );
      let query: readonly AssetMap[] = merged;
      // Filtering happens before prices and balances are requested, so hidden rows are in neither
      // request. Without a wallet public key no hidden keys are loaded and the set is empty.
      if (homeDisplayOnly) {
        const overrides = AssetFollowState.loadOverrides(store, config.nativeId, address);
        const hidden =
          walletPubKey !== undefined && walletPubKey !== ''
            ? AssetFollowState.loadHiddenAssetKeySuffixes(store, walletPubKey)
            : new Set<string>();
        query = AssetFollowState.filterRecommendForHome(
          address,
          merged,
          chain,
          hidden,
          overrides,
        ) as AssetMap[];
        AssetService._logTiming(
          chain,
          'filter-visible',
          clock.monotonicMicros() - prepareStart,
          `merged=${merged.length} visible=${query.length}`,
        );
      }
      AssetService._logTiming(
        chain,
        'prepare',
        clock.monotonicMicros() - prepareStart,
        `merged=${merged.length} query=${query.length}`,
      );
      const beforeBalance = checkpoint('before balance');
      if (beforeBalance) return beforeBalance;

      let priceMicros = 0;
      let balanceMicros = 0;
      // Called on the spot, so the price request is already running when the balance read below
      // starts. Each task measures its own time.
      const pricesTask = (async () => {
        const t = clock.monotonicMicros();
        const prices = await AssetChainAssembly._fetchPrices(
          query,
          apiChainName,
          config.chainType,
          config,
          chain,
        );
        priceMicros = clock.monotonicMicros() - t;
        return prices;
      })();
      const balancesTask = (async () => {
        const t = clock.monotonicMicros();
        const balances = await AssetChainAssembly._balancesWithDeadline(
          address,
          query,
          chain,
          config,
          rpc,
          line,
        );
        balanceMicros = clock.monotonicMicros() - t;
        return balances;
      })();
      // Both settle before either outcome is used, so a failed balance read never leaves prices dangling.
      const [priceResult, balanceResult] = await Promise.allSettled([pricesTask, balancesTask]);
      // A rejected balance read fails the whole run. A timeout does not come this way, since
      // `_balancesWithDeadline` answers it with an empty map.
      if (balanceResult.status === 'rejected') throw balanceResult.reason;
      const prices =
        priceResult.status === 'fulfilled' ? priceResult.value : new Map<string, PriceValue>();
      const balances = balanceResult.value;

      const afterBalance = checkpoint('after balance');
      if (afterBalance) return afterBalance;
      // The two tasks overlap, so the stage lasts as long as the slower one: 900 ms and 400 ms are
      // logged as 900 ms, not 1300 ms.
      AssetService._logTiming(
        chain,
        'balance+price',
        Math.max(balanceMicros, priceMicros),
        `balance=${Math.trunc(balanceMicros / 1000)}ms price=${Math.trunc(priceMicros / 1000)}ms`,
      );

      const chainType = config.chainType;
      // Every family's reader gives the main asset an entry whenever a node
      // answered, so an empty map means none did, whatever the family.
      const unanswered = readsAllOrNothing(chainType) || balances.size === 0;
      // Holds the last run's rows under the same kind of key `_buildRow` computes. It stays empty
      // when the nodes answered, so an old figure cannot stand in for a missing entry then.
      const previous = new Map<string, WalletAsset>();
      if (unanswered) {
        const rows = AssetService.peekLastResult(address, chain, homeDisplayOnly, { walletScope });
        for (const row of rows ?? []) {
          previous.set(
            AssetChainRules.assetKey(
              row.chainId,
              row.assetId,
              row.contractAddress?.trim(),
              chainType,
            ),
            row,
          );
        }
      }
      const result: WalletAsset[] = [];
      // The rows keep the order of `query`; those for which `_buildRow` has no figure to show are
      // skipped.
      for (const map of query) {
        const row = AssetChainAssembly._buildRow(
          map,
          address,
          chain,
          apiChainName,
          chainType,
          balances,
          prices,
          previous,
          unanswered,
          line,
        );
        if (row) result.push(row);
      }
      AssetService._logTiming(
        chain,
        'pipeline',
        clock.monotonicMicros() - started,
        `result=${result.length}`,
      );
      // The freeze covers the array, so a caller that wants to sort or extend it has to copy it
      // first.
      return Object.freeze(result);
    } catch (error) {
      AssetService._logTiming(
        chain,
        'pipeline FAILED',
        clock.monotonicMicros() - started,
        String(error),
      );
      log(`${TAG} _fetchAssetsForChain failed for ${chain}: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Races the balance read against a timer. A timeout gives an empty map, which the caller treats
   * as unanswered, while a read that rejects in time passes its error on.
   */
  private static async _balancesWithDeadline(
    address: string,
    query: readonly AssetMap[],
    chain: string,
    config: AssetChainConfig,
    rpc: AssetRpcPort,
    line: (text: string) => void,
  ): Promise<ReadonlyMap<string, AssetBalanceValue>> {
    const source = AssetService._options.balances ?? noBalances;
    const read = rpc.runDuringBalanceFetch(() =>
      source.fetchBalancesByChainType(address, query, chain, config),
    );
    const clock = AssetService._clock;
    const timedOut = Symbol('timeout');
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    // The promise runs this function at once, so `timer` is set before the race begins and the
    // `finally` block has a handle to clear.
    const deadline = new Promise<typeof timedOut>((resolve) => {
      timer = clock.setTimeout(() => resolve(timedOut), BALANCE_DEADLINE_MS);
    });
    try {
      const outcome = await Promise.race([read, deadline]);
      // The symbol is unique to this call, so no balance result can be mistaken for a timeout.
      if (outcome === timedOut) {
        // The timeout does not cancel the read. It may go on in the background, and whatever it
        // yields later is ignored.
        read.catch(() => undefined);
        line(` balance timeout after ${BALANCE_DEADLINE_MS / 1000}s`);
        return new Map();
      }
      return outcome;
    } finally {
      clock.clearTimer(timer);
    }
  }

  /**
   * Picks the balance from one of three places: the fresh entry, else the previous row, else zero.
   * The price comes from the current run in each case, so an old balance is valued at the new
   * price.
   */
  private static _buildRow(
    map: AssetMap,
    address: string,
    chain: string,
    apiChainName: string,
    chainType: number,
    balances: ReadonlyMap<string, AssetBalanceValue>,
    prices: ReadonlyMap<string, PriceValue>,
    previous: ReadonlyMap<string, WalletAsset>,
    unanswered: boolean,
    line: (text: string) => void,
  ): WalletAsset | undefined {
    const toInt = AssetChainRules.toInt;
    const chainId = toInt(map['chainId']);
    const assetId = toInt(map['assetId']);
    const configType = toInt(map['configType']);
    const decimals = toInt(map['decimals'], 18);
    const contract = AssetChainRules.normalizeContract(map['contractAddress']);
    const key = AssetChainRules.assetKey(chainId, assetId, contract, chainType);
    const entry = balances.get(key);
    const prev = previous.get(key);
    // With neither figure the row is left out if the read counts as unanswered. Otherwise a node
    // did answer for other assets, and the row goes on with a balance of 0.
    if (!entry && !prev) {
      if (unanswered) return undefined;
      // Logs the key that was looked up beside at most five keys the reader returned, so that a
      // difference in key format shows up.
      if (chainType === 14) {
        line(` SUI balance miss key=${key} mapKeys=${[...balances.keys()].slice(0, 5).join(',')}`);
      }
    }
    // The previous row stores its amounts as decimal text, so they are turned back into raw units.
    // That lets the locked amount go through one formatter, wherever it came from.
    const raw: AssetBalanceValue = entry ?? {
      balance: prev ? AssetChainRules.decimalStringToRaw(prev.balance, decimals) : 0n,
      locked: prev ? AssetChainRules.decimalStringToRaw(prev.locked, decimals) : 0n,
    };
    // An asset without a price gets 0, which gives a value of 0 and a change that counts as
    // positive, since the test is `>= 0`.
    const price = prices.get(key) ?? { usdPrice: 0, percent24h: 0 };
    const balanceText = entry
      ? AssetChainRules.formatBalanceFromRaw(entry.balance, decimals)
      : (prev?.balance ?? '0');
    // A balance text of 1.5 at a price of 2000 gives 3000. Text that cannot be parsed counts as 0.
    const value = (parseDecimalDouble(balanceText) ?? 0) * price.usdPrice;
    const symbol = textOr(map['symbol'], '');
    return new WalletAsset({
      symbol,
      name: textOr(map['name'] ?? map['symbol'], ''),
      balance: balanceText,
      value: `$${fixedTwo(value)}`,
      changePercent: formatChange(price.percent24h),
      isPositive: price.percent24h >= 0,
      chain,
      chainId,
      assetId,
      address,
      icon: isPresent(map['icon']) ? textForm(map['icon']) : undefined,
      isNative: configType === 1,
      decimals,
      contractAddress: contract === '' ? undefined : contract,
      locked: AssetChainRules.formatBalanceFromRaw(raw.locked, decimals),
      registerChain: textOr(map['registerChain'], apiChainName),
      price: price.usdPrice,
      meme: 0,
      configType,
      nerveChainId: toInt(map['nerveChainId']),
      nerveAssetId: toInt(map['nerveAssetId']),
      nerveFlag: false,
      nulsCross: map['nulsCross'] === true,
    });
  }

  /**
   * A row with a contract address cannot qualify. Without one, `configType` 1 is enough; on the
   * SOL chain the symbol SOL also qualifies, whatever the type.
   */
  static _isNativeMainAsset(map: JsonMap, chain: string): boolean {
    if (AssetChainRules.normalizeContract(map['contractAddress']) !== '') return false;
    if (AssetChainRules.toInt(map['configType']) === 1) return true;
    const symbol = textOr(map['symbol'] ?? map['assetName'], '');
    return chain === 'SOL' && symbol.trim().toUpperCase() === 'SOL';
  }

  /**
   * Returns a new array that starts with a main asset if the list had none. When neither the
   * backend configuration nor the fallback supplies one, the rows come back as they were.
   */
  static async _ensureMainAssetInList(
    maps: readonly AssetMap[],
    chain: string,
    config: AssetChainConfig,
  ): Promise<AssetMap[]> {
    const native = ChainRegistry.byCode(chain)?.nativeSymbol.toUpperCase();
    if (maps.some((map) => AssetChainAssembly._isNativeMainAsset(map, chain))) return [...maps];
    // Rows of type 1 that get this far have a contract address, or the check above would have
    // accepted them. One with the chain's native symbol still counts as the main asset, so no
    // second one is added.
    if (
      native !== undefined &&
      maps.some(
        (map) =>
          AssetChainRules.toInt(map['configType']) === 1 &&
          textOr(map['symbol'] ?? map['assetName'], '').toUpperCase() === native,
      )
    ) {
      return [...maps];
    }
    let main: AssetMap | undefined;
    // A failed configuration load is not an error for the run; it leads to the built-in fallback,
    // as does a chain the backend has no main asset for.
    try {
      await AssetService._chainConfig.ensureLoaded();
      main = AssetService._backendMainAsset(chain);
    } catch {
      main = undefined;
    }
    main ??= AssetService._mainAssetFallback(chain, config);
    if (!main) return [...maps];
    // Type 1 makes `_buildRow` mark the row as native, and lets `_dedupeAssets` treat it as the
    // native asset when it has no contract.
    main['configType'] = 1;
    if (!isPresent(main['chain'])) main['chain'] = config.apiChainName;
    if (!isPresent(main['registerChain'])) main['registerChain'] = config.apiChainName;
    if (!isPresent(main['assetUsdPrice']) && isPresent(main['usdPrice'])) {
      main['assetUsdPrice'] = main['usdPrice'];
    }
    return [main, ...maps];
  }

  /**
   * Appends the followed tokens the list lacks, so backend rows keep their place and their data.
   */
  static _mergeFollowedCustomAssets(
    address: string,
    chain: string,
    chainType: number,
    store: PreferenceStore,
    maps: readonly AssetMap[],
  ): AssetMap[] {
    const metas = AssetFollowState.loadFollowedMetas(store, chain, address);
    const result = [...maps];
    if (metas.length === 0) return result;
    const keyOf = (chainId: unknown, assetId: unknown, contract: unknown): string =>
      AssetChainRules.assetKey(
        AssetChainRules.toInt(chainId),
        AssetChainRules.toInt(assetId),
        AssetChainRules.normalizeContract(contract),
        chainType,
      );
    // Compares by the same key as balances and prices. Each added token's key joins the set too,
    // so a token followed twice is appended once.
    const keys = new Set(maps.map((m) => keyOf(m['chainId'], m['assetId'], m['contractAddress'])));
    for (const meta of metas) {
      const key = keyOf(meta.chainId, meta.assetId, meta.contractAddress);
      if (keys.has(key)) continue;
      // A stored `configType` of 0 becomes 3 and other values are kept. A missing icon is written
      // as null, while a missing contract leaves the field out altogether.
      const map: AssetMap = {
        symbol: meta.symbol,
        name: meta.name,
        chainId: meta.chainId,
        assetId: meta.assetId,
        icon: meta.icon ?? null,
        decimals: meta.decimals,
        configType: meta.configType === 0 ? 3 : meta.configType,
        noFollowed: false,
      };
      if (meta.contractAddress !== undefined) map['contractAddress'] = meta.contractAddress;
      result.push(map);
      keys.add(key);
    }
    return result;
  }

  /**
   * Gives each row one identity and keeps the first row that has it. Type 1 without a contract is
   * `native`, whatever its ids; otherwise the contract decides, then the id pair, then the symbol.
   * The prefixes keep the kinds apart, so a symbol cannot collide with a contract.
   */
  static _dedupeAssets(maps: readonly AssetMap[]): AssetMap[] {
    const seen = new Set<string>();
    const result: AssetMap[] = [];
    for (const map of maps) {
      const contract = AssetChainRules.normalizeContract(map['contractAddress']);
      let identity: string;
      if (AssetChainRules.toInt(map['configType']) === 1 && contract === '') identity = 'native';
      else if (contract !== '') identity = `c:${contract}`;
      else {
        const ids = `${AssetChainRules.toInt(map['chainId'])}_${AssetChainRules.toInt(map['assetId'])}`;
        // Ids 5 and 12 give `i:5_12`. A pair of zeros tells nothing apart, so such rows are
        // compared by symbol in upper case: `abc` and `ABC` both become `s:ABC`, and the second is
        // dropped.
        identity = ids === '0_0' ? `s:${textOr(map['symbol'], '').toUpperCase()}` : `i:${ids}`;
      }
      if (seen.has(identity)) continue;
      seen.add(identity);
      result.push(map);
    }
    return result;
  }

  /**
   * Asks for the whole list in a single request. A failed request or an answer without an array is
   * logged and gives an empty map, so missing prices do not stop the run.
   */
  static async _fetchPrices(
    query: readonly JsonMap[],
    apiChainName: string,
    chainType: number,
    config: AssetChainConfig,
    chain: string,
  ): Promise<Map<string, PriceValue>> {
    const clock = AssetService._clock;
    const started = clock.monotonicMicros();
    const entries = new Map<string, PriceValue>();
    try {
      const answer = await AssetService._api.post('asset/price/list', {
        language: AssetService._language(),
        chain: apiChainName,
        nativeId: config.nativeId,
        assetModelList: query.map((map) => ({
          chainId: AssetChainRules.toInt(map['chainId']),
          assetId: AssetChainRules.toInt(map['assetId']),
          contractAddress: AssetChainRules.normalizeContract(map['contractAddress']),
        })),
      });
      const data = answer['data'];
      if (!Array.isArray(data)) {
        AssetService._logTiming(
          chain,
          'asset/price/list',
          clock.monotonicMicros() - started,
          `invalid response tokens=${query.length}`,
        );
        return entries;
      }
      for (const element of data) {
        if (!isJsonMap(element)) continue;
        // The key is built from the answer's own fields, not from the position in the request, so
        // the backend may reorder or omit tokens. If a token comes twice, the later price stays.
        const key = AssetChainRules.assetKey(
          AssetChainRules.toInt(element['chainId']),
          AssetChainRules.toInt(element['assetId']),
          AssetChainRules.normalizeContract(element['contractAddress']),
          chainType,
        );
        entries.set(key, {
          usdPrice: numberOf(element['usdPrice']),
          percent24h: numberOf(element['percent24h']),
        });
      }
      AssetService._logTiming(
        chain,
        'asset/price/list',
        clock.monotonicMicros() - started,
        `requested=${query.length} priced=${entries.size}`,
      );
      return entries;
    } catch (error) {
      AssetService._logTiming(
        chain,
        'asset/price/list FAILED',
        clock.monotonicMicros() - started,
        String(error),
      );
      log(`${TAG} _fetchPrices failed: ${String(error)}`);
      return entries;
    }
  }

  /** Raw balance texts of the swap screen's tokens, keyed by the item key. */
  static async fetchBalancesForSwapList(
    address: string,
    items: readonly SwapListBalanceItem[],
    chain: string,
  ): Promise<ReadonlyMap<string, string>> {
    if (items.length === 0 || address.trim() === '') return new Map();
    const config = AssetService._resolveChainConfig(chain);
    if (!config) return new Map();
    // The item's single `assetType` fills both type fields, giving the reader rows shaped like
    // those of a full run.
    const rows = items.map((item) => ({
      chainId: item.chainId,
      assetId: item.assetId,
      contractAddress: item.contractAddress,
      configType: item.assetType,
      assetType: item.assetType,
      symbol: item.symbol,
      decimals: item.decimals,
    }));
    const source = AssetService._options.balances ?? noBalances;
    // Unlike a full run, this read has no deadline and does not go through the RPC port; a
    // rejection reaches the caller.
    const balances = await source.fetchBalancesByChainType(address, rows, chain, config);
    const result = new Map<string, string>();
    for (const item of items) {
      const key = AssetChainRules.assetKey(
        item.chainId,
        item.assetId,
        item.contractAddress.trim(),
        config.chainType,
      );
      // The balance is looked up by asset key but stored under the caller's item key. An item
      // without an entry gets the text 0, so every requested key is present in the result.
      result.set(item.key, (balances.get(key)?.balance ?? 0n).toString());
    }
    return result;
  }

  /**
   * The display text of one token balance read on chain, or undefined when
   * the inputs are empty, the chain is unknown or the Solana mint could not
   * be read (the caller then loads the whole asset list).
   */
  static async fetchOnChainTokenDisplayBalance(
    owner: string,
    chainCode: string,
    contract: string,
    decimals: number,
  ): Promise<string | undefined> {
    const who = owner.trim();
    const token = contract.trim();
    if (who === '' || token === '') return undefined;
    const config = AssetService._resolveChainConfig(chainCode);
    if (!config) return undefined;
    // Solana tokens are read directly by mint, which also yields the mint's own decimals. The
    // other families go through the swap list read below.
    if (config.chainType === 9) {
      const { BalanceNetworkContext, SolanaAssetBalanceService } =
        await balanceReadersModule.load();
      let urls: string[] = [];
      try {
        urls = [...(await BalanceNetworkContext.current.resolveUrls(chainCode))];
      } catch (error) {
        log(`AssetService.fetchOnChainTokenDisplayBalance node lookup failed: ${String(error)}`);
      }
      // Added after the lookup, so there is still an address to ask when the lookup failed or
      // found none. The spread above made a new array, so this push does not change the resolver's
      // list.
      urls.push(config.apiUrl);
      const mint = await SolanaAssetBalanceService.shared.fetchMint(token, who, urls);
      if (!mint) return undefined;
      if (mint.amount === 0n) return '0';
      // The decimals read on chain win over the caller's: a raw amount of 2500000 with 6 decimals
      // is 2.5. If the mint reports less than 1, the caller's value is used.
      return AssetChainRules.formatBalanceFromRaw(
        mint.amount,
        mint.decimals < 1 ? decimals : mint.decimals,
      );
    }
    // Wraps the token as a one-item list with zero ids, so the contract address is what identifies
    // it. The item key is a local label for finding the answer again.
    const raw = await AssetChainAssembly.fetchBalancesForSwapList(
      who,
      [
        {
          key: 'onchain-token',
          chainId: 0,
          assetId: 0,
          assetType: 0,
          decimals,
          contractAddress: token,
          symbol: '',
        },
      ],
      chainCode,
    );
    const text = raw.get('onchain-token') ?? '0';
    // `BigInt` throws on text that is not a whole number, so the pattern is checked first and
    // anything else counts as 0. The text 1500000 with 6 decimals is shown as 1.5.
    const amount = /^-?\d+$/.test(text) ? BigInt(text) : 0n;
    return AssetChainRules.formatBalanceFromRaw(amount, decimals);
  }
}
