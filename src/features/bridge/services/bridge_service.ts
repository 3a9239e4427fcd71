import { BalanceUpdateEvent, VorlaEventBus } from '../../../core/events/event_bus';
import { encodeJson, readInt, readList } from '../../../core/models/json_value';
import { GeneralException, UnsupportedOperationError } from '../../../core/models/refusal_errors';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { jsonMapShape, StoredValue } from '../../../core/storage/stored_value';
import { doubleText } from '../../../core/utils/double_text';
import { BridgeAsset } from '../models/bridge_asset';
import { BridgeRecord } from '../models/bridge_record';
import { BridgeApi } from './bridge_api';

export const BRIDGE_ASSETS_CACHE_KEY = 'bridge_assets_cache';
export const BRIDGE_HISTORY_CACHE_PREFIX = 'bridge_history_cache_';
export const BRIDGE_CACHE_TTL_MS = 3_600_000;

export const BRIDGE_REFUSAL =
  'Bridge execution is disabled until the app can build the source-chain transaction, estimate fees, get user confirmation, sign locally, broadcast, persist, and reconcile bridge status end to end.';

export interface BridgeServiceOptions {
  /** Where `initialize` finds the preference store; without it the caches stay empty. */
  readonly preferences?: () => PreferenceStore | Promise<PreferenceStore>;
  readonly clock?: Clock;
  /** The backend reads; defaults to {@link BridgeApi}. */
  readonly api?: Pick<typeof BridgeApi, 'getSupportedAssets' | 'getBridgeRecords'>;
}

class StoreNotInitializedError extends Error {
  constructor() {
    super('Preference store not initialized');
    this.name = 'StoreNotInitializedError';
  }
}

interface CacheSpec<T> {
  readonly key: string;
  readonly listKey: string;
  readonly parse: (item: unknown) => T;
  readonly readError: string;
}

/**
 * The bridge's assets and one address's history, each kept an hour in the
 * preference store. Executing a bridge is refused: nothing is signed or sent.
 */
export class BridgeService extends ChangeNotifier {
  readonly walletAddress: string;
  private readonly _options: BridgeServiceOptions;
  private readonly _clock: Clock;
  private _prefs: PreferenceStore | null = null;
  private _assets: readonly BridgeAsset[] = [];
  private _history: readonly BridgeRecord[] = [];
  private _loading = false;

  constructor(walletAddress: string, options: BridgeServiceOptions = {}) {
    super();
    this.walletAddress = walletAddress;
    this._options = options;
    this._clock = options.clock ?? SystemClock.instance;
  }

  get supportedAssets(): readonly BridgeAsset[] {
    return this._assets;
  }
  get bridgeHistory(): readonly BridgeRecord[] {
    return this._history;
  }
  get isLoading(): boolean {
    return this._loading;
  }

  async initialize(): Promise<void> {
    const source = this._options.preferences;
    const store = source ? await source() : null;
    if (this.disposed) return;
    this._prefs = store;
    Logger.log(`BridgeService: Initialized for address ${this.walletAddress}`);
  }

  async loadSupportedAssets(): Promise<void> {
    this._setLoading(true);
    try {
      const cached = await this._readCache(this._assetsSpec);
      if (this.disposed) return;
      if (cached.length > 0) {
        this._assets = cached;
        Logger.log(`BridgeService: Loaded ${cached.length} assets from cache`);
        this._setLoading(false);
      } else {
        Logger.log('BridgeService: Fetching supported assets from API');
        const assets = await (this._options.api ?? BridgeApi).getSupportedAssets();
        if (this.disposed) return;
        this._assets = assets;
        await this._writeCache(BRIDGE_ASSETS_CACHE_KEY, 'assets', assets, 'BridgeService: Cache');
        Logger.log(`BridgeService: Loaded ${assets.length} assets`);
      }
    } catch (error) {
      Logger.log(`BridgeService.loadSupportedAssets error: ${String(error)}`);
    } finally {
      this._setLoading(false);
    }
  }

  async loadBridgeHistory({
    forceRefresh = false,
  }: { forceRefresh?: boolean } = {}): Promise<void> {
    this._setLoading(true);
    try {
      if (!forceRefresh) {
        const cached = await this._readCache(this._historySpec);
        if (this.disposed) return;
        if (cached.length > 0) {
          this._history = cached;
          Logger.log(`BridgeService: Loaded ${cached.length} bridge records from cache`);
          this._setLoading(false);
          return;
        }
      }
      Logger.log('BridgeService: Fetching bridge history from API');
      const records = await (this._options.api ?? BridgeApi).getBridgeRecords(this.walletAddress);
      if (this.disposed) return;
      this._history = records;
      await this._writeCache(this._historyKey, 'records', records, 'BridgeService: History cache');
      Logger.log(`BridgeService: Loaded ${records.length} bridge records`);
      VorlaEventBus.emit(new BalanceUpdateEvent('Bridge', this.walletAddress));
    } catch (error) {
      Logger.log(`BridgeService.loadBridgeHistory error: ${String(error)}`);
    } finally {
      this._setLoading(false);
    }
  }

  /** Always refused; reads no key and sends nothing. */
  executeBridge(
    assetSymbol: string,
    fromChain: string,
    toChain: string,
    toAddress: string,
    amount: number,
  ): Promise<string> {
    Logger.log(
      `BridgeService: Executing bridge of ${doubleText(amount)} ${assetSymbol} from ${fromChain} to ${toChain}`,
    );
    const error =
      toAddress === '' || !(amount > 0)
        ? new GeneralException('Invalid parameters')
        : new UnsupportedOperationError(BRIDGE_REFUSAL);
    Logger.log(`BridgeService.executeBridge error: ${String(error)}`);
    this._notify();
    return Promise.reject(error);
  }

  override dispose(): void {
    Logger.log(`BridgeService: Disposed for address ${this.walletAddress}`);
    super.dispose();
  }

  private get _historyKey(): string {
    return BRIDGE_HISTORY_CACHE_PREFIX + this.walletAddress;
  }

  private get _assetsSpec(): CacheSpec<BridgeAsset> {
    return {
      key: BRIDGE_ASSETS_CACHE_KEY,
      listKey: 'assets',
      parse: (item) => BridgeAsset.fromJson(item),
      readError: 'BridgeService: Cache load error: ',
    };
  }

  private get _historySpec(): CacheSpec<BridgeRecord> {
    return {
      key: this._historyKey,
      listKey: 'records',
      parse: (item) => BridgeRecord.fromJson(item),
      readError: 'BridgeService: History cache load error: ',
    };
  }

  private async _readCache<T>(spec: CacheSpec<T>): Promise<T[]> {
    try {
      const store = this._store();
      const reading = new StoredValue(store, spec.key, jsonMapShape).read();
      if (reading.state === 'absent') return [];
      if (reading.state !== 'read' || reading.value === null) {
        throw new TypeError('stored cache is unreadable');
      }
      const entry = reading.value;
      const stamp = readInt(entry, 'timestamp', 0);
      if (this._clock.nowMs() - stamp > BRIDGE_CACHE_TTL_MS) {
        await store.remove(spec.key);
        return [];
      }
      return readList(entry, spec.listKey).map(spec.parse);
    } catch (error) {
      Logger.log(spec.readError + String(error));
      return [];
    }
  }

  private async _writeCache(
    key: string,
    listKey: string,
    items: readonly { toJson(): Record<string, unknown> }[],
    label: string,
  ): Promise<void> {
    try {
      const store = this._store();
      const text = encodeJson({
        [listKey]: items.map((item) => item.toJson()),
        timestamp: this._clock.nowMs(),
      });
      await store.setString(key, text);
      Logger.log(`BridgeService: Cached ${items.length} ${listKey}`);
    } catch (error) {
      Logger.log(`${label} error: ${String(error)}`);
    }
  }

  private _store(): PreferenceStore {
    if (!this._prefs) throw new StoreNotInitializedError();
    return this._prefs;
  }

  private _setLoading(value: boolean): void {
    if (this.disposed) return;
    this._loading = value;
    this._notify();
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
