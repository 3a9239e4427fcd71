import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { decodeJson, encodeJson, isJsonMap } from '../../../core/models/json_value';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import type { OrderRole, OrderStatus } from '../models/market_order';
import { MarketOrderRecord } from '../models/market_order_record';

export const MARKETPLACE_ORDERS_KEY = 'marketplace_orders_v1';
export const MARKETPLACE_ORDERS_CAP = 500;

const FINISHED: ReadonlySet<OrderStatus> = new Set(['completed', 'cancelled']);

/** Nothing left to happen: the order ended and no escrow still holds money. */
function isFinished(record: MarketOrderRecord): boolean {
  if (record.escrow?.holdsFunds) return false;
  return FINISHED.has(record.order.status);
}

/**
 * The device's order records, one per order id, kept under one preference
 * key. Records of earlier runs are read back by `load`; a stored entry that
 * cannot be read is kept as written so a later version may still read it.
 * Until the stored list has been read nothing is written: a write would
 * replace orders (escrow Safes, deposit hashes) this run has not seen.
 */
export class MarketplaceOrderStorage extends ChangeNotifier {
  private readonly _records = new Map<string, MarketOrderRecord>();
  /** Stored entries this version cannot read, written back unchanged. */
  private readonly _unreadable: unknown[] = [];
  private _writes: Promise<void> = Promise.resolve();
  private _loading: Promise<void> | null = null;
  /** Set once the stored list has been read; writes wait for it. */
  private _read = false;
  private readonly _clock: Clock;

  constructor(
    private readonly _store: PreferenceStore,
    options: { readonly clock?: Clock } = {},
  ) {
    super();
    this._clock = options.clock ?? SystemClock.instance;
  }

  /** Whether the stored list has been read (false while the store could not be read). */
  get isRead(): boolean {
    return this._read;
  }

  /**
   * Reads the stored list unless it has been read; calls while a read runs
   * share it, and a read that failed is tried again by the next call.
   */
  load(): Promise<void> {
    if (this._read) return Promise.resolve();
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    let text: string | undefined;
    try {
      if (!this._store.loaded) await this._store.load();
      text = this._store.getString(MARKETPLACE_ORDERS_KEY);
    } catch (error) {
      Logger.log(`MarketplaceOrderStorage: load failed: ${safeErrorTypeForLog(error)}`);
      return;
    }
    if (text !== undefined) this._take(text);
    this._read = true;
    this.notifyListeners();
    // Changes made while the list could not be read are stored now, beside it.
    if (this._records.size > 0) void this._persist();
  }

  /** Takes the stored text's records; what cannot be read is kept to be written back. */
  private _take(text: string): void {
    let list: unknown;
    try {
      list = decodeJson(text);
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) {
      // The whole value is unreadable: keep its text verbatim as one entry.
      this._unreadable.push(text);
      Logger.log('MarketplaceOrderStorage: stored orders unreadable, kept as written');
      return;
    }
    for (const item of list) {
      try {
        if (!isJsonMap(item)) throw new TypeError('not an object');
        const record = MarketOrderRecord.fromJson(item);
        // An order changed since it was read from store keeps its newer form.
        if (!this._records.has(record.order.id)) this._records.set(record.order.id, record);
      } catch {
        this._unreadable.push(item);
      }
    }
    if (this._unreadable.length > 0) {
      Logger.log(`MarketplaceOrderStorage: kept ${this._unreadable.length} unreadable records`);
    }
  }

  get all(): readonly MarketOrderRecord[] {
    return Object.freeze([...this._records.values()].sort((a, b) => b.updatedAtMs - a.updatedAtMs));
  }

  ofRole(role: OrderRole): readonly MarketOrderRecord[] {
    return Object.freeze(this.all.filter((record) => record.role === role));
  }

  byId(orderId: string): MarketOrderRecord | undefined {
    return this._records.get(orderId);
  }

  async upsert(record: MarketOrderRecord): Promise<MarketOrderRecord> {
    await this.load();
    this._records.set(record.order.id, record);
    await this._persist();
    this.notifyListeners();
    return record;
  }

  async updateStatus(orderId: string, status: OrderStatus): Promise<MarketOrderRecord | null> {
    await this.load();
    const record = this._records.get(orderId);
    if (!record) return null;
    const next = record.copyWith({
      order: record.order.copyWith({ status }),
      updatedAtMs: this._clock.nowMs(),
    });
    this._records.set(orderId, next);
    await this._persist();
    this.notifyListeners();
    return next;
  }

  /** Completes when every write asked so far is done. */
  get idle(): Promise<void> {
    return this._writes;
  }

  private _evict(): void {
    const excess = this._records.size - MARKETPLACE_ORDERS_CAP;
    if (excess <= 0) return;
    // Finished orders go first, then any other without money in escrow; an
    // escrow that still holds funds is never dropped.
    const candidates = [...this._records.values()]
      .filter((record) => !record.escrow?.holdsFunds)
      .sort((a, b) => {
        const finished = Number(isFinished(b)) - Number(isFinished(a));
        return finished !== 0 ? finished : a.updatedAtMs - b.updatedAtMs;
      });
    for (const record of candidates.slice(0, excess)) this._records.delete(record.order.id);
  }

  /**
   * Stores the map as it stands now, asked of the store at once: the store keeps the writes
   * of the key in the order asked (so the last one settles last), and a write not yet asked
   * of it would be lost to a reload while the one before it commits.
   */
  private _persist(): Promise<void> {
    this._evict();
    if (!this._read) {
      Logger.log('MarketplaceOrderStorage: not written, the stored orders could not be read');
      return this._writes;
    }
    const run = (async () => {
      try {
        const list: unknown[] = [...this._records.values()].map((record) => record.toJson());
        list.push(...this._unreadable);
        await this._store.setString(MARKETPLACE_ORDERS_KEY, encodeJson(list));
      } catch (error) {
        Logger.log(`MarketplaceOrderStorage: persist failed: ${safeErrorTypeForLog(error)}`);
      }
    })();
    this._writes = run;
    return run;
  }
}
