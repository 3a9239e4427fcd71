import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { isJsonMap } from '../../../core/models/json_value';
import { listShape, StoredValue } from '../../../core/storage/stored_value';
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

type Records = readonly MarketOrderRecord[];

const ORDER_LIST = listShape<MarketOrderRecord>(
  (raw) => {
    if (!isJsonMap(raw)) throw new TypeError('not an object');
    return MarketOrderRecord.fromJson(raw);
  },
  (record) => record.toJson(),
);

/** The list with the record in its order's place (or last), then cut to the cap. */
function withRecord(list: Records, record: MarketOrderRecord): Records {
  const at = list.findIndex((r) => r.order.id === record.order.id);
  const next = at >= 0 ? list.map((r, i) => (i === at ? record : r)) : [...list, record];
  return evicted(next);
}

function evicted(list: Records): Records {
  const excess = list.length - MARKETPLACE_ORDERS_CAP;
  if (excess <= 0) return list;
  // Finished orders go first, then any other without money in escrow; an
  // escrow that still holds funds is never dropped.
  const candidates = list
    .filter((record) => !record.escrow?.holdsFunds)
    .sort((a, b) => {
      const finished = Number(isFinished(b)) - Number(isFinished(a));
      return finished !== 0 ? finished : a.updatedAtMs - b.updatedAtMs;
    });
  const gone = new Set(candidates.slice(0, excess));
  return list.filter((record) => !gone.has(record));
}

/**
 * The device's order records, one per order id, kept under one preference
 * key. Records of earlier runs are read back by `load`; a stored entry that
 * cannot be read is kept as written so a later version may still read it,
 * and a torn value is kept aside. Every change is made over the stored list
 * as read; a change the store cannot take (it could not be read, or the
 * write failed) stays held here, is never shown as saved, and is stored by
 * the next change or `retry` once the store takes it.
 */
export class MarketplaceOrderStorage extends ChangeNotifier {
  private _records = new Map<string, MarketOrderRecord>();
  private readonly _stored: StoredValue<Records>;
  /** Orders whose latest change is held, not stored yet. */
  private readonly _unsaved = new Set<string>();
  private _writes: Promise<void> = Promise.resolve();
  private _loading: Promise<void> | null = null;
  /** Set once the stored list has been read. */
  private _read = false;
  private readonly _clock: Clock;

  constructor(
    private readonly _store: PreferenceStore,
    options: { readonly clock?: Clock } = {},
  ) {
    super();
    this._clock = options.clock ?? SystemClock.instance;
    this._stored = new StoredValue(
      _store,
      MARKETPLACE_ORDERS_KEY,
      ORDER_LIST,
      'aside',
      'MarketplaceOrderStorage: ',
    );
  }

  /** Whether the stored list has been read (false while the store could not be read). */
  get isRead(): boolean {
    return this._read;
  }

  /** Whether the order's latest change is held here, not stored yet. */
  isUnsaved(orderId: string): boolean {
    return this._unsaved.has(orderId);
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

  /** Reads the list if it was not read, and stores the changes held meanwhile. */
  async retry(): Promise<void> {
    await this.load();
    if (this._stored.heldCount === 0) return;
    await this._track(this._stored.takeHeld().then(() => undefined));
    this._settleHeld();
  }

  private async _load(): Promise<void> {
    try {
      if (!this._store.loaded) await this._store.load();
    } catch (error) {
      Logger.log(`MarketplaceOrderStorage: load failed: ${safeErrorTypeForLog(error)}`);
      return;
    }
    const reading = this._stored.read();
    if (reading.state === 'unavailable') return;
    if (reading.state === 'unreadable') {
      Logger.log('MarketplaceOrderStorage: stored orders unreadable, kept aside');
    } else if (reading.state === 'read' && reading.kept > 0) {
      Logger.log(`MarketplaceOrderStorage: kept ${reading.kept} unreadable records`);
    }
    // The stored list with the changes held meanwhile played over it.
    this._records = new Map(reading.value.map((r) => [r.order.id, r]));
    this._read = true;
    this.notifyListeners();
    // Changes made while the list could not be read are stored now, beside it.
    if (this._stored.heldCount > 0) {
      await this._track(this._stored.takeHeld().then(() => undefined));
      this._settleHeld();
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
    await this._persist(record);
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
    await this._persist(next);
    this.notifyListeners();
    return next;
  }

  /** Completes when every write asked so far is done. */
  get idle(): Promise<void> {
    return this._writes;
  }

  /**
   * Takes the record here and asks the store for it at once: the store keeps the writes
   * of the key in the order asked (so the last one settles last), and a write not yet asked
   * of it would be lost to a reload while the one before it commits.
   */
  private async _persist(record: MarketOrderRecord): Promise<void> {
    const change = (list: Records): Records => withRecord(list, record);
    this._records = new Map(change([...this._records.values()]).map((r) => [r.order.id, r]));
    const run = this._stored.updateOrHold(change).then((outcome) => {
      if (outcome.saved) {
        this._settleHeld();
        return;
      }
      this._unsaved.add(record.order.id);
      const reason = outcome.error;
      Logger.log(
        this._read
          ? `MarketplaceOrderStorage: persist failed: ${safeErrorTypeForLog(reason)}`
          : 'MarketplaceOrderStorage: not written, the stored orders could not be read',
      );
    });
    await this._track(run);
  }

  /** Every held change is stored once none is left. */
  private _settleHeld(): void {
    if (this._stored.heldCount === 0) this._unsaved.clear();
  }

  private _track(run: Promise<void>): Promise<void> {
    const all = Promise.all([this._writes, run]).then(() => undefined);
    this._writes = all;
    return run;
  }
}
