/*
 * Holds the NFT list of one wallet address and tells its listeners when loading starts and ends. A
 * load tries the stored copy first and goes to the backend when that is missing, expired, empty or
 * written for another chain. A counter marks the newest load, and results of older loads or of a
 * disposed service are dropped. Call initialize() before loading, since the cache needs the
 * preference store it sets; without it loads still work but go to the backend. Failures are logged
 * and leave the previous list in place.
 */
import { NFTUpdateEvent, VorlaEventBus } from '../../../core/events/event_bus';
import { isJsonMap, isJsonNumber, numberValue } from '../../../core/models/json_value';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { SystemClock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { NFTItem } from '../models/nft_item';
import { NftGalleryApi, type ApiGet } from './nft_gallery_api';
import { jsonMapShape, readStoredOrThrow } from '../../../core/storage/stored_value';

export const NFT_CACHE_PREFIX = 'nft_cache_';
export const NFT_CACHE_TTL_MS = 3_600_000;

const log = (line: string): void => Logger.log(line);
const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export interface NftServiceOptions {
  readonly preferences: () => PreferenceStore;
  readonly clock?: Clock;
  readonly get?: ApiGet;
}

/**
 * One wallet address's NFTs from the backend, kept an hour in the
 * preference store. Of overlapping loads the one started last decides.
 */
export class NftService extends ChangeNotifier {
  private _nfts: readonly NFTItem[] = [];
  private _isLoading = false;
  private _prefs: PreferenceStore | null = null;
  private _loadGeneration = 0;
  /**
   * Counts loads in progress, so that an overtaken load finishing early does not clear the loading
   * flag of another.
   */
  private _running = 0;
  private _isDisposed = false;
  private readonly _clock: Clock;

  constructor(
    readonly chain: string | null,
    readonly walletAddress: string,
    private readonly _options: NftServiceOptions,
  ) {
    super();
    this._clock = _options.clock ?? SystemClock.instance;
  }

  get nfts(): readonly NFTItem[] {
    return this._nfts;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get cacheKey(): string {
    // The chain is not part of the key, so services for the same address but different chains
    // overwrite each other's entry. The chain stored inside the entry tells them apart on reading.
    return `${NFT_CACHE_PREFIX}${this.walletAddress}`;
  }

  async initialize(): Promise<void> {
    const prefs = this._options.preferences();
    if (!prefs.loaded) await prefs.load();
    this._prefs = prefs;
    log(`NftService: Initialized for address ${this.walletAddress}`);
  }

  private _notify(): void {
    if (!this._isDisposed) this.notifyListeners();
  }

  async loadUserNFTs(forceRefresh = false): Promise<void> {
    const generation = ++this._loadGeneration;
    // Has to be asked again after each await, because a newer load or dispose() may have come in
    // between.
    const current = () => generation === this._loadGeneration && !this._isDisposed;
    this._running++;
    this._isLoading = true;
    this._notify();
    try {
      let done = false;
      if (!forceRefresh) {
        const cached = await this._readCache();
        // An empty cached list is treated as a miss, so a wallet without NFTs asks the backend on
        // each load.
        if (cached.length > 0 && current()) {
          this._nfts = cached;
          log(`NftService: Loaded ${cached.length} NFTs from cache`);
          done = true;
        }
      }
      if (!done && current()) {
        log('NftService: Fetching NFTs from API');
        const page = await NftGalleryApi.fetchNFTs(
          this.walletAddress,
          this.chain,
          this._options.get,
        );
        if (current()) {
          this._nfts = page.nfts;
          // Failures to write are caught inside the method, so a full or missing store does not
          // stop the update event below.
          await this._writeCache(page.nfts);
          log(`NftService: Loaded ${page.nfts.length} NFTs`);
          VorlaEventBus.emit(new NFTUpdateEvent(this.chain ?? 'Unknown'));
        }
      }
    } catch (error) {
      log(`NftService.loadUserNFTs error: ${errorText(error)}`);
    } finally {
      this._running--;
      // With two loads running, the first to end leaves the count at 1 and the flag true; only the
      // last one clears it. The finally block keeps this right after errors too.
      this._isLoading = this._running > 0;
      this._notify();
    }
  }

  refreshNFTs(): Promise<void> {
    return this.loadUserNFTs(true);
  }

  private async _readCache(): Promise<NFTItem[]> {
    try {
      const prefs = this._prefs;
      if (prefs === null) throw new Error('Preferences not initialized');
      const entry = readStoredOrThrow(prefs, this.cacheKey, jsonMapShape);
      if (entry === undefined) return [];
      if (entry === null) throw new TypeError('Expected a JSON object');
      const stamp = entry['timestamp'];
      // A missing or non-numeric timestamp counts as 0, which makes the entry look decades old on
      // a real clock and so expired.
      const written = isJsonNumber(stamp) ? numberValue(stamp) : 0;
      if (this._clock.nowMs() - written > NFT_CACHE_TTL_MS) {
        await prefs.remove(this.cacheKey);
        return [];
      }
      // An entry written for another chain filter is not this gallery's list.
      const chain = entry['chain'] ?? null;
      // The entry is left in the store, unlike an expired one, since it is still valid for a
      // service with that chain.
      if (chain !== this.chain) return [];
      const list = entry['nfts'];
      if (!Array.isArray(list)) throw new TypeError('"nfts" must be a list');
      // One malformed item throws and discards the whole cached list, whereas the API path skips
      // single items. The result is then an empty list, and the load falls through to the backend.
      return list.map((item: unknown) => {
        if (!isJsonMap(item)) throw new TypeError('A cached NFT must be a JSON object');
        return NFTItem.fromJson(item);
      });
    } catch (error) {
      log(`NftService: Cache load error: ${errorText(error)}`);
      return [];
    }
  }

  private async _writeCache(nfts: readonly NFTItem[]): Promise<void> {
    try {
      const prefs = this._prefs;
      if (prefs === null) throw new Error('Preferences not initialized');
      const text = JSON.stringify({
        nfts: nfts.map((n) => n.toJson()),
        chain: this.chain,
        timestamp: this._clock.nowMs(),
      });
      await prefs.setString(this.cacheKey, text);
      log(`NftService: Cached ${nfts.length} NFTs`);
    } catch (error) {
      log(`NftService: Cache error: ${errorText(error)}`);
    }
  }

  getNFTsByChain(chain: string): readonly NFTItem[] {
    return this._nfts.filter((n) => n.chain === chain);
  }

  getUniqueChains(): readonly string[] {
    // Compares by code units and not by locale, so the order is the same on each device.
    return [...new Set(this._nfts.map((n) => n.chain))].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
  }

  override dispose(): void {
    if (this._isDisposed) return;
    log(`NftService: Disposed for address ${this.walletAddress}`);
    // Set before the base class is disposed, so a load still in flight neither stores its result
    // nor notifies listeners when it ends.
    this._isDisposed = true;
    super.dispose();
  }
}
