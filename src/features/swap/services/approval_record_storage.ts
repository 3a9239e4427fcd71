import { isJsonMap } from '../../../core/models/json_value';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { StoredValue, type StoredShape } from '../../../core/storage/stored_value';
import { ApprovalRecord } from '../models/approval_record';

export const APPROVAL_RECORDS_KEY = 'approval_records_v1';

/** One stored element: a record, or an element this version cannot read, kept as it was. */
type Slot = ApprovalRecord | { readonly raw: unknown };
type Slots = readonly Slot[];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The allowances the wallet granted, keyed by chain, token and spender. Loaded
 * once; revoking rewrites the store. An element that cannot be read stays in
 * its place in the stored list so that writing back loses nothing.
 */
export class ApprovalRecordStorage extends ChangeNotifier {
  private readonly _records = new Map<string, ApprovalRecord>();
  private _initialized = false;
  /** The stored list in its order; copies of one key are one element. */
  private readonly _shape: StoredShape<Slots> = {
    empty: () => [],
    read: (json) => {
      if (!Array.isArray(json)) return null;
      const slots: Slot[] = [];
      const at = new Map<string, number>();
      for (const item of json) {
        let record: ApprovalRecord;
        try {
          if (!isJsonMap(item)) throw new TypeError('Stored approval is not an object');
          record = ApprovalRecord.fromJson(item);
        } catch (error) {
          this._log(`ApprovalRecordStorage: load failed: ${messageOf(error)}`);
          slots.push({ raw: item });
          continue;
        }
        const index = at.get(record.key);
        if (index === undefined) {
          at.set(record.key, slots.length);
          slots.push(record);
        } else slots[index] = record;
      }
      return { value: slots, kept: [] };
    },
    write: (slots) => ({
      json:
        slots.length === 0
          ? undefined
          : slots.map((slot) => (slot instanceof ApprovalRecord ? slot.toJson() : slot.raw)),
    }),
  };

  constructor(
    private readonly _store: () => Promise<PreferenceStore>,
    private readonly _clock: Clock,
    private readonly _log: (line: string) => void = () => undefined,
  ) {
    super();
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Newest approval first. */
  get all(): readonly ApprovalRecord[] {
    return Object.freeze([...this._records.values()].sort((a, b) => b.approvedAt - a.approvedAt));
  }

  get(key: string): ApprovalRecord | undefined {
    return this._records.get(key);
  }

  private _stored(store: PreferenceStore): StoredValue<Slots> {
    return new StoredValue(
      store,
      APPROVAL_RECORDS_KEY,
      this._shape,
      'aside',
      'ApprovalRecordStorage: ',
    );
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      const store = await this._store();
      if (!store.loaded) await store.load();
      const reading = this._stored(store).read();
      if (reading.state === 'unreadable') {
        this._log('ApprovalRecordStorage: load failed: Stored approvals are not a list');
      } else if (reading.state === 'read') {
        for (const slot of reading.value) {
          if (slot instanceof ApprovalRecord) this._records.set(slot.key, slot);
        }
      }
    } catch (error) {
      this._log(`ApprovalRecordStorage: load failed: ${messageOf(error)}`);
    }
    this._initialized = true;
    this.notifyListeners();
  }

  async markRevoked(key: string, revokeTxHash: string): Promise<void> {
    const record = this._records.get(key);
    if (!record) return;
    const revoked = record.copyWith({
      revoked: true,
      revokeTxHash,
      revokedAt: Math.floor(this._clock.nowMs() / 1000),
    });
    this._records.set(key, revoked);
    try {
      // Over the list as stored: what this run could not read stays, a torn list is kept aside.
      const store = await this._store();
      await this._stored(store).update((slots) =>
        slots.map((slot) => (slot instanceof ApprovalRecord && slot.key === key ? revoked : slot)),
      );
    } catch (error) {
      this._log(`ApprovalRecordStorage: persist failed: ${messageOf(error)}`);
    }
    this.notifyListeners();
  }
}
