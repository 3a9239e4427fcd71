import { decodeJson, encodeJson, isJsonMap } from '../../../core/models/json_value';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { ApprovalRecord } from '../models/approval_record';

export const APPROVAL_RECORDS_KEY = 'approval_records_v1';

/** One stored element: a record by key, or an element this version cannot read, kept as it was. */
type Slot = { readonly key: string } | { readonly raw: unknown };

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
  private _slots: Slot[] = [];
  private _initialized = false;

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

  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      const store = await this._store();
      if (!store.loaded) await store.load();
      const text = store.getString(APPROVAL_RECORDS_KEY);
      if (text !== undefined && text !== '') {
        const decoded = decodeJson(text);
        if (!Array.isArray(decoded)) throw new TypeError('Stored approvals are not a list');
        for (const item of decoded) this._loadElement(item);
      }
    } catch (error) {
      this._log(`ApprovalRecordStorage: load failed: ${messageOf(error)}`);
    }
    this._initialized = true;
    this.notifyListeners();
  }

  private _loadElement(item: unknown): void {
    let record: ApprovalRecord;
    try {
      if (!isJsonMap(item)) throw new TypeError('Stored approval is not an object');
      record = ApprovalRecord.fromJson(item);
    } catch (error) {
      this._log(`ApprovalRecordStorage: load failed: ${messageOf(error)}`);
      this._slots.push({ raw: item });
      return;
    }
    if (!this._records.has(record.key)) this._slots.push({ key: record.key });
    this._records.set(record.key, record);
  }

  async markRevoked(key: string, revokeTxHash: string): Promise<void> {
    const record = this._records.get(key);
    if (!record) return;
    this._records.set(
      key,
      record.copyWith({
        revoked: true,
        revokeTxHash,
        revokedAt: Math.floor(this._clock.nowMs() / 1000),
      }),
    );
    await this._persist();
    this.notifyListeners();
  }

  private async _persist(): Promise<void> {
    try {
      const list = this._slots.map((slot) =>
        'key' in slot ? this._records.get(slot.key)!.toJson() : slot.raw,
      );
      const store = await this._store();
      await store.setString(APPROVAL_RECORDS_KEY, encodeJson(list));
    } catch (error) {
      this._log(`ApprovalRecordStorage: persist failed: ${messageOf(error)}`);
    }
  }
}
