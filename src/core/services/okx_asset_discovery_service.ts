/*
 * Turns the token list the backend reports for a wallet into followed assets in the preference
 * store. discoverForWallet guards a run and _run does the work: it asks which chain indices are
 * supported, queries the EVM chains together and SOL and TRON separately, drops tokens that are
 * malformed, worth too little or on no usable chain, and stores the rest. A complete flag travels
 * through these steps; if it ends up false, the tokens found are still stored but no new run time
 * is. install must have supplied the preferences before a run.
 */
import type { SensitiveStatePort } from '../cache/wallet_asset_cache';
import type { ChainEntry } from '../models/chain_entry';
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
import { VorlaApi, type BackendApi } from '../network/vorla_api';
import { SystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { AssetFollowState, FollowedAssetMeta } from '../utils/asset_follow_state';
import { AssetChainRules } from './asset_chain_rules';

/** The wallet fields discovery reads. */
export interface DiscoveryWallet {
  readonly id: string;
  readonly chains: readonly ChainEntry[];
}

/** Makes the next asset load of an address and chain go to the network. */
export interface DiscoveryCachePort {
  invalidate(address: string, chain: string): Promise<void>;
}

export interface OkxAssetDiscoveryOptions {
  readonly api?: BackendApi;
  readonly preferences?: PreferenceStore;
  readonly clock?: Clock;
  readonly sensitiveState?: SensitiveStatePort;
  readonly cache?: DiscoveryCachePort;
}

interface SupportedIndices {
  readonly indices: ReadonlySet<string>;
  /**
   * False when the answer was not a list or an element had no usable index; the indices that could
   * be read are still used.
   */
  readonly complete: boolean;
}

interface TokenQueryResult {
  readonly tokens: readonly JsonMap[];
  readonly complete: boolean;
}

interface DiscoveryResult {
  readonly followed: boolean;
  readonly complete: boolean;
}

/**
 * The wallet id is appended, so each wallet has its own interval.
 */
export const OKX_DISCOVERY_LAST_PREFIX = 'okx_discovery_last_';
const MIN_INTERVAL_MS = 120_000;
const MIN_VALUE_USD = 0.01;
const SOLANA_INDEX = '501';
const TRON_INDEX = '195';

const log = (line: string): void => Logger.log(line);

/**
 * Accepts a JSON number or a decimal text, as the backend may send either; undefined makes the
 * caller skip the token.
 */
function amountOf(value: unknown): number | undefined {
  if (isJsonNumber(value)) return numberValue(value);
  if (typeof value === 'string') return parseDecimalDouble(value.trim());
  return undefined;
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/**
 * Finds the tokens a wallet holds through the backend's proxy of the OKX
 * wallet API and follows each worth at least 0.01 USD. At most once per
 * 120 s per wallet unless forced, never twice at once, never while a
 * sensitive screen is shown.
 */
export class OkxAssetDiscoveryService {
  private static _instance: OkxAssetDiscoveryService | null = null;
  private _options: OkxAssetDiscoveryOptions = {};
  /**
   * Ids of wallets with a run in progress. It works only because all callers share the one
   * instance.
   */
  private readonly _running = new Set<string>();

  static get instance(): OkxAssetDiscoveryService {
    OkxAssetDiscoveryService._instance ??= new OkxAssetDiscoveryService();
    return OkxAssetDiscoveryService._instance;
  }

  /** Gives the instance its services; later calls replace only the options they name. */
  static install(options: OkxAssetDiscoveryOptions): OkxAssetDiscoveryService {
    const service = OkxAssetDiscoveryService.instance;
    // A key present with the value undefined also replaces the old one, which puts api and clock
    // back to their defaults.
    service._options = { ...service._options, ...options };
    return service;
  }

  private get _api(): BackendApi {
    return this._options.api ?? VorlaApi;
  }

  private get _clock(): Clock {
    return this._options.clock ?? SystemClock.instance;
  }

  private _sensitive(): boolean {
    return this._options.sensitiveState?.isSensitiveActive() ?? false;
  }

  /** True when at least one token was newly stored as followed. */
  async discoverForWallet(wallet: DiscoveryWallet, force: boolean): Promise<boolean> {
    if (this._sensitive()) {
      log('OkxAssetDiscovery: skip — sensitive screen');
      return false;
    }
    if (wallet.chains.length === 0) return false;
    // This return stays outside the try: inside it, the finally would remove the mark of the run
    // still in progress.
    if (this._running.has(wallet.id)) return false;
    // Set before the first await, so no other call can slip in between the check and the mark.
    this._running.add(wallet.id);
    try {
      const store = this._options.preferences;
      // Thrown inside the try, so a missing store is logged and answered with false instead of
      // rejecting.
      if (!store) throw new Error('OkxAssetDiscoveryService is not installed');
      const key = `${OKX_DISCOVERY_LAST_PREFIX}${wallet.id}`;
      if (!force) {
        // With no stored time the age is the whole clock value. With a time of 1,000,000, a call
        // at 1,119,999 is held back and one at 1,120,000 runs.
        const last = store.getNumber(key) ?? 0;
        const age = this._clock.nowMs() - last;
        // A negative age (the clock was set back) does not hold the run back.
        if (age >= 0 && age < MIN_INTERVAL_MS) return false;
      }
      const result = await this._run(wallet, store);
      // The clock is read again here, so the interval counts from the end of the run.
      if (result.complete) await store.setNumber(key, Math.trunc(this._clock.nowMs()));
      return result.followed;
    } catch (error) {
      log(`OkxAssetDiscovery: ${String(error)}`);
      return false;
    } finally {
      this._running.delete(wallet.id);
    }
  }

  async _run(wallet: DiscoveryWallet, store: PreferenceStore): Promise<DiscoveryResult> {
    const supported = await this._supportedOkxIndices();
    let complete = supported.complete;
    // An empty but well-formed list keeps complete true, so the run time is stored and the next
    // unforced run waits.
    if (supported.indices.size === 0) return { followed: false, complete };
    const tokens: JsonMap[] = [];

    // One request covers all visible, supported EVM chains: their ids without duplicates, and the
    // first non-empty address among them.
    const evmIndices: string[] = [];
    let evmAddress: string | undefined;
    for (const entry of wallet.chains) {
      if (entry.isHidden) continue;
      const evmId = ChainRegistry.byCode(entry.chain)?.evmChainId;
      if (evmId === undefined || !supported.indices.has(String(evmId))) continue;
      if (!evmIndices.includes(String(evmId))) evmIndices.push(String(evmId));
      if (evmAddress === undefined && entry.address !== '') evmAddress = entry.address;
    }
    if (evmIndices.length > 0 && evmAddress !== undefined) {
      const query = await this._queryTokens(evmAddress, evmIndices.join(','));
      // Once false, the flag stays false, whatever later queries answer.
      complete &&= query.complete;
      tokens.push(...query.tokens);
    }
    for (const [code, index] of [
      ['SOL', SOLANA_INDEX],
      ['TRON', TRON_INDEX],
    ] as const) {
      const entry = this._enabledChain(wallet, code);
      if (!entry || !supported.indices.has(index)) continue;
      const query = await this._queryTokens(entry.address, index);
      complete &&= query.complete;
      tokens.push(...query.tokens);
    }

    // Keyed by address and chain, so many tokens on one chain cause a single invalidation.
    const touched = new Map<string, ChainEntry>();
    let count = 0;
    for (const token of tokens) {
      const contract = trimmedText(token['tokenContractAddress']);
      if (contract === undefined) continue;
      const balance = amountOf(token['balance']);
      const price = amountOf(token['tokenPrice']);
      if (balance === undefined || price === undefined) continue;
      // Both signs are checked separately because two negative factors would give a positive
      // value.
      if (!Number.isFinite(balance) || !Number.isFinite(price) || balance < 0 || price < 0)
        continue;
      const value = balance * price;
      // The product of two finite numbers can still overflow: 1e200 × 1e200 is Infinity and is
      // dropped here.
      if (!Number.isFinite(value) || value < MIN_VALUE_USD) continue;
      const chainId = AssetChainRules.toInt(token['chainId']);
      const registerChain = isPresent(token['registerChain'])
        ? textForm(token['registerChain'])
        : undefined;
      const chain = this._resolveChain(wallet, registerChain, chainId);
      // The chain may be one that was not queried, so hidden entries and empty addresses are
      // refused again.
      if (!chain || chain.isHidden || chain.address === '') continue;
      const symbol = trimmedText(token['symbol']);
      if (symbol === undefined) continue;
      const assetId = AssetChainRules.toInt(token['assetId']);
      const decimals = AssetChainRules.toInt(token['decimal']);
      const icon = typeof token['icon'] === 'string' ? token['icon'].trim() : '';
      // A value of 0 is stored as 3 below; other values pass unchanged.
      const configType = AssetChainRules.toInt(token['configType']);
      await AssetFollowState.upsertFollowedMeta(
        store,
        chain.chain,
        chain.address,
        new FollowedAssetMeta(
          symbol,
          symbol,
          chainId,
          assetId,
          contract,
          icon,
          decimals,
          configType === 0 ? 3 : configType,
        ),
      );
      // A custom chain's own native id goes first; otherwise the registry gives it by code. The
      // override below is stored under this id, and readers must use the same one to find it.
      const nativeId =
        chain.isCustom && chain.nativeId !== undefined
          ? String(chain.nativeId)
          : ChainRegistry.assetNativeIdForCode(chain.chain);
      await AssetFollowState.persistNoFollowed(
        store,
        assetId,
        chainId,
        contract,
        nativeId,
        false,
        chain.address,
      );
      touched.set(`${chain.address}|${chain.chain}`, chain);
      count++;
    }
    // Runs after all the writes, so a reload it causes sees the full set of new follows. One
    // failing invalidation does not stop the others.
    for (const chain of touched.values()) {
      try {
        await this._options.cache?.invalidate(chain.address, chain.chain);
      } catch {
        // A stale list is replaced at its next expiry anyway.
      }
    }
    return { followed: count >= 1, complete };
  }

  async _supportedOkxIndices(): Promise<SupportedIndices> {
    // Not caught here: without the chain list there is nothing to query, so an error ends the run
    // in discoverForWallet.
    const answer = await this._api.get('api/okx/v2/get/chains');
    const data = answer['data'];
    if (!Array.isArray(data)) return { indices: new Set(), complete: false };
    const indices = new Set<string>();
    let complete = true;
    for (const element of data) {
      if (isJsonMap(element) && isPresent(element['chainIndex'])) {
        indices.add(textForm(element['chainIndex']));
      } else {
        complete = false;
      }
    }
    return { indices, complete };
  }

  async _queryTokens(address: string, chainIds: string): Promise<TokenQueryResult> {
    if (address === '' || chainIds === '') return { tokens: [], complete: true };
    // A failure becomes an empty, incomplete result, so one failing query does not lose the tokens
    // of the others.
    try {
      const answer = await this._api.post('ok/v2/get/tokens', { address, chainIds });
      const data = answer['data'];
      if (!Array.isArray(data)) return { tokens: [], complete: false };
      const tokens: JsonMap[] = [];
      let complete = true;
      for (const element of data) {
        const assets = isJsonMap(element) ? element['tokenAssets'] : undefined;
        // Entries of tokenAssets that are not maps are dropped without marking the query
        // incomplete.
        if (Array.isArray(assets)) tokens.push(...assets.filter(isJsonMap));
        else complete = false;
      }
      return { tokens, complete };
    } catch (error) {
      log(`OkxAssetDiscovery._queryTokens(${chainIds}): ${String(error)}`);
      return { tokens: [], complete: false };
    }
  }

  _enabledChain(wallet: DiscoveryWallet, code: string): ChainEntry | undefined {
    // Takes the first entry with this code; if it is hidden or has no address, later ones are not
    // tried.
    const entry = wallet.chains.find((c) => c.chain.toUpperCase() === code);
    return entry && !entry.isHidden && entry.address !== '' ? entry : undefined;
  }

  _resolveChain(
    wallet: DiscoveryWallet,
    registerChain: string | undefined,
    chainId: number,
  ): ChainEntry | undefined {
    // The chain's name goes before its id. A hidden match is returned too, and the caller drops
    // the token instead of placing it by id.
    if (registerChain !== undefined && registerChain !== '') {
      const upper = registerChain.toUpperCase();
      const hit = wallet.chains.find((c) => c.chain.toUpperCase() === upper);
      if (hit) return hit;
    }
    // 0 counts as no id, so it is never matched against the registry.
    if (chainId === 0) return undefined;
    return wallet.chains.find((c) => ChainRegistry.byCode(c.chain)?.vorlaChainId === chainId);
  }
}
