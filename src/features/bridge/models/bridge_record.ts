/*
 * Converts one bridge transfer between its JSON form and a frozen, typed record. fromJson hands
 * each key to a reading helper together with the value to use as a default, then passes the result
 * to the constructor, which copies the dates and freezes the object. toJson writes the same
 * snake_case keys that fromJson reads. Each date travels beside a flag for its zone, and both go
 * to the formatter on the way out.
 */
import {
  isJsonInteger,
  numberValue,
  readInt,
  readOptionalText,
  readText,
  type JsonMap,
  type JsonNumber,
} from '../../../core/models/json_value';
import { parseIsoDateTimeZoned } from '../../../core/models/transaction_formatting';
import { isoDateText } from '../../../core/utils/iso_date_text';
import { asJsonMap, readDouble } from './bridge_asset';

export const BridgeStatus = {
  pending: 'pending',
  confirming: 'confirming',
  completed: 'completed',
  failed: 'failed',
} as const;
export type BridgeStatus = (typeof BridgeStatus)[keyof typeof BridgeStatus];

/**
 * Ignores case, so "Completed" gives 'completed'. A value that isn't a string, or a word outside
 * the four statuses, reads as pending instead of throwing.
 */
function statusOf(value: unknown): BridgeStatus {
  if (typeof value !== 'string') return BridgeStatus.pending;
  const lower = value.toLowerCase();
  return (Object.values(BridgeStatus) as string[]).includes(lower)
    ? (lower as BridgeStatus)
    : BridgeStatus.pending;
}

/**
 * Absent and null both give null, while 0 stays 0: the detail sheet hides the first and shows the
 * second. A value that is present but not an integer throws a TypeError that names the key.
 */
function readOptionalInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  return numberValue(value as JsonNumber);
}

export interface BridgeRecordInit {
  readonly id: string;
  readonly assetSymbol: string;
  readonly fromChain: string;
  readonly toChain: string;
  readonly amount: number;
  readonly fee: number;
  readonly sourceTxHash: string;
  readonly targetTxHash: string | null;
  readonly status: BridgeStatus;
  readonly timestamp: Date;
  /** True when the timestamp's text named its zone; dates then show in UTC. */
  readonly timestampIsUtc: boolean;
  readonly completedAt: Date | null;
  readonly completedAtIsUtc: boolean;
  readonly confirmations: number | null;
  readonly requiredConfirmations: number;
  readonly notes: string | null;
}

/** One past bridge transfer of an address. */
export class BridgeRecord implements BridgeRecordInit {
  readonly id: string;
  readonly assetSymbol: string;
  readonly fromChain: string;
  readonly toChain: string;
  readonly amount: number;
  readonly fee: number;
  readonly sourceTxHash: string;
  readonly targetTxHash: string | null;
  readonly status: BridgeStatus;
  readonly timestamp: Date;
  readonly timestampIsUtc: boolean;
  readonly completedAt: Date | null;
  readonly completedAtIsUtc: boolean;
  readonly confirmations: number | null;
  readonly requiredConfirmations: number;
  readonly notes: string | null;

  constructor(init: BridgeRecordInit) {
    this.id = init.id;
    this.assetSymbol = init.assetSymbol;
    this.fromChain = init.fromChain;
    this.toChain = init.toChain;
    this.amount = init.amount;
    this.fee = init.fee;
    this.sourceTxHash = init.sourceTxHash;
    this.targetTxHash = init.targetTxHash;
    this.status = init.status;
    // Object.freeze doesn't reach inside a Date, so a copy is stored; otherwise a caller that
    // later changed its own Date would change this record too.
    this.timestamp = new Date(init.timestamp.getTime());
    this.timestampIsUtc = init.timestampIsUtc;
    this.completedAt = init.completedAt ? new Date(init.completedAt.getTime()) : null;
    this.completedAtIsUtc = init.completedAtIsUtc;
    this.confirmations = init.confirmations;
    this.requiredConfirmations = init.requiredConfirmations;
    this.notes = init.notes;
    Object.freeze(this);
  }

  /** Reads one record; `now` stands in for a missing or unreadable initiation time. */
  static fromJson(value: unknown, now: () => Date = () => new Date()): BridgeRecord {
    const json = asJsonMap(value, 'Bridge record');
    const stamp = json['timestamp'];
    // A non-string stamp leaves this undefined, and both fallbacks below then apply together: the
    // date from now() and a flag of false.
    const started = typeof stamp === 'string' ? parseIsoDateTimeZoned(stamp) : undefined;
    const done = json['completed_at'];
    const completed = typeof done === 'string' ? parseIsoDateTimeZoned(done) : undefined;
    return new BridgeRecord({
      id: readText(json, 'id', ''),
      assetSymbol: readText(json, 'asset_symbol', ''),
      fromChain: readText(json, 'from_chain', ''),
      toChain: readText(json, 'to_chain', ''),
      amount: readDouble(json, 'amount', 0),
      fee: readDouble(json, 'fee', 0),
      sourceTxHash: readText(json, 'source_tx_hash', ''),
      targetTxHash: readOptionalText(json, 'target_tx_hash') ?? null,
      status: statusOf(json['status']),
      timestamp: started?.date ?? now(),
      timestampIsUtc: started?.isUtc ?? false,
      completedAt: completed?.date ?? null,
      completedAtIsUtc: completed?.isUtc ?? false,
      confirmations: readOptionalInt(json, 'confirmations'),
      requiredConfirmations: readInt(json, 'required_confirmations', 12),
      notes: readOptionalText(json, 'notes') ?? null,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      asset_symbol: this.assetSymbol,
      from_chain: this.fromChain,
      to_chain: this.toChain,
      amount: this.amount,
      fee: this.fee,
      source_tx_hash: this.sourceTxHash,
      target_tx_hash: this.targetTxHash,
      status: this.status,
      timestamp: isoDateText(this.timestamp, this.timestampIsUtc),
      completed_at: this.completedAt ? isoDateText(this.completedAt, this.completedAtIsUtc) : null,
      confirmations: this.confirmations,
      required_confirmations: this.requiredConfirmations,
      notes: this.notes,
    };
  }

  /**
   * The spread copies the record's own fields but not its getters, and keys in changes win. An
   * explicit null therefore clears a field, as in completedAt: null. A date and its IsUtc flag are
   * separate keys, so change them together.
   */
  copyWith(changes: Partial<BridgeRecordInit>): BridgeRecord {
    return new BridgeRecord({ ...this, ...changes });
  }

  /**
   * Symbol first, then six decimals: 1 USDT reads "USDT 1.000000".
   */
  get formattedAmount(): string {
    return `${this.assetSymbol} ${this.amount.toFixed(6)}`;
  }

  get formattedFee(): string {
    return this.fee.toFixed(6);
  }

  /**
   * Compares the id alone, so two snapshots of one transfer with different statuses are equal, and
   * so are two records whose ids are both empty.
   */
  equals(other: BridgeRecord): boolean {
    return this.id === other.id;
  }
}
