import { isJsonMap } from '../../../core/models/json_value';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { encodeJson } from '../../../core/network/json_value';
import { KeyedSerialQueue } from '../../../core/utils/keyed_serial_queue';
import { isLosslessNumber } from 'lossless-json';
import { SafeChainException } from '../models/safe_errors';
import type { SafeScope } from '../models/safe_scope';
import { SafeAbi } from './safe_abi';
import type { SafeChainReader } from './safe_chain_reader';
import { jsonListShape, readStored, readStoredOrThrow } from '../../../core/storage/stored_value';

export const SAFE_EXECUTION_PREFIX = 'safe_execution_v1';
const MAX_RECORDS = 200;
const HASH = /^0x[0-9a-fA-F]{64}$/;

export const SafeExecutionStatus = {
  pending: 'pending',
  outerFailed: 'outerFailed',
  executionSucceeded: 'executionSucceeded',
  executionFailed: 'executionFailed',
  unknown: 'unknown',
} as const;
export type SafeExecutionStatus = (typeof SafeExecutionStatus)[keyof typeof SafeExecutionStatus];
const STATUSES = new Set<string>(Object.values(SafeExecutionStatus));
const FINAL = new Set<SafeExecutionStatus>([
  'outerFailed',
  'executionSucceeded',
  'executionFailed',
]);

export function safeExecutionStatusText(status: SafeExecutionStatus): string {
  return `SafeExecutionStatus.${status}`;
}

/** One attempt to execute a Safe transaction. */
export class SafeExecutionRecord {
  constructor(
    readonly safeTxHash: string,
    readonly outerHash: string,
    /** Exact: a stored nonce is written and read back as the same integer. */
    readonly nonce: bigint,
    readonly status: SafeExecutionStatus,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      safeTxHash: this.safeTxHash,
      outerHash: this.outerHash,
      nonce: this.nonce,
      status: this.status,
    };
  }

  withStatus(status: SafeExecutionStatus): SafeExecutionRecord {
    return new SafeExecutionRecord(this.safeTxHash, this.outerHash, this.nonce, status);
  }
}

function unavailable(): never {
  throw new SafeChainException('safe_execution_store_unavailable');
}

function readRecord(item: unknown): SafeExecutionRecord {
  if (!isJsonMap(item)) return unavailable();
  const { safeTxHash, outerHash, status } = item;
  if (typeof safeTxHash !== 'string' || !HASH.test(safeTxHash)) return unavailable();
  if (typeof outerHash !== 'string' || !HASH.test(outerHash)) return unavailable();
  if (typeof status !== 'string' || !STATUSES.has(status)) return unavailable();
  return new SafeExecutionRecord(
    safeTxHash,
    outerHash,
    readNonce(item['nonce']),
    status as SafeExecutionStatus,
  );
}

function readNonce(value: unknown): bigint {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  if (isLosslessNumber(value) && /^\d+$/.test(value.value)) return BigInt(value.value);
  return unavailable();
}

/**
 * Execution attempts per Safe and chain, so one Safe nonce is never sent
 * twice while an earlier attempt may still land. A value it cannot read
 * blocks its Safe rather than being dropped: it may hold such an attempt.
 */
export class SafeExecutionStore {
  /** Shared by every store in the process: one queue per key. */
  private static readonly _queues = new KeyedSerialQueue();
  /**
   * Reservations asked of each preference store and not yet committed, by key and record,
   * with a token of the reservation that asked: a later write of the key reads and carries
   * them, so one whose own write fails has to be taken out of that later write again.
   */
  private static readonly _uncommitted = new WeakMap<PreferenceStore, Map<string, symbol>>();

  private get _open(): Map<string, symbol> {
    let open = SafeExecutionStore._uncommitted.get(this._prefs);
    if (!open) {
      open = new Map();
      SafeExecutionStore._uncommitted.set(this._prefs, open);
    }
    return open;
  }

  constructor(private readonly _prefs: PreferenceStore) {}

  static key(scope: Pick<SafeScope, 'chainId'>, safe: string): string {
    return `${SAFE_EXECUTION_PREFIX}:${scope.chainId}:${SafeAbi.normalizeAddress(safe)}`;
  }

  private _read(key: string): SafeExecutionRecord[] {
    try {
      const value = readStoredOrThrow(this._prefs, key, jsonListShape);
      if (value === undefined) return [];
      if (value === null || value.length > MAX_RECORDS) return unavailable();
      return value.map((item: unknown) => readRecord(item));
    } catch (error) {
      if (error instanceof SafeChainException) throw error;
      return unavailable();
    }
  }

  /**
   * Asks the store for the write now (the caller is in its key's turn) and answers its commit.
   * The store keeps one key's writes in the order asked and its mirror shows the newest asked,
   * so the next operation of the key reads this list without waiting for the commit, and a
   * reload meanwhile finds both (where the next write waited for this one to commit first, it
   * was lost).
   */
  private _write(key: string, records: readonly SafeExecutionRecord[] | null): Written {
    const write =
      records === null
        ? this._prefs.remove(key)
        : this._prefs.setString(key, encodeJson(records.map((r) => r.toJson())));
    return {
      committed: write.catch(async (error: unknown) => {
        // The mirror may now hold a value the disk does not: take the disk's back.
        await this._prefs.reload().catch(() => undefined);
        throw new SafeChainException('safe_execution_store_unavailable', '', { cause: error });
      }),
    };
  }

  /** Runs the change in the key's turn; settles once what it wrote has committed. */
  private async _serial(key: string, change: () => Written | null): Promise<void> {
    const written = await SafeExecutionStore._queues.run(key, change);
    await written?.committed;
  }

  records(scope: Pick<SafeScope, 'chainId'>, safe: string): Promise<SafeExecutionRecord[]> {
    const key = SafeExecutionStore.key(scope, safe);
    return SafeExecutionStore._queues.run(key, () => this._read(key));
  }

  reserve(
    scope: Pick<SafeScope, 'chainId'>,
    safe: string,
    record: SafeExecutionRecord,
  ): Promise<void> {
    const key = SafeExecutionStore.key(scope, safe);
    const id = `${key}|${record.safeTxHash}|${record.outerHash}`;
    const token = Symbol(id);
    return this._serial(key, () => {
      if (!HASH.test(record.safeTxHash) || !HASH.test(record.outerHash) || record.nonce < 0n)
        unavailable();
      let list = this._read(key);
      if (list.some((r) => r.nonce === record.nonce && r.status !== 'outerFailed')) {
        throw new SafeChainException('safe_execution_already_submitted');
      }
      if (list.length >= MAX_RECORDS) list = list.filter((r) => !FINAL.has(r.status));
      if (list.length >= MAX_RECORDS) unavailable();
      list = list.filter((r) => r.safeTxHash !== record.safeTxHash);
      list.push(record);
      const written = this._write(key, list);
      const open = this._open;
      open.set(id, token);
      return {
        committed: written.committed.then(
          () => {
            if (open.get(id) === token) open.delete(id);
          },
          async (error: unknown) => {
            await this._withdraw(key, record, id, token);
            throw error;
          },
        ),
      };
    });
  }

  /**
   * Takes a reservation whose write failed out of what the key holds now: a later write
   * that read it before it failed carries it, and committed it would block its nonce though
   * nothing was sent. Only while no newer reservation of the same record took its place.
   * Settles once that is done (the caller then hears of the failure); should the removal
   * itself fail, the record stays as it is and blocks its nonce until cleared.
   */
  private async _withdraw(
    key: string,
    record: SafeExecutionRecord,
    id: string,
    token: symbol,
  ): Promise<void> {
    const open = this._open;
    await this._serial(key, () => {
      if (open.get(id) !== token) return null;
      open.delete(id);
      const list = this._read(key);
      const kept = list.filter(
        (r) => !(r.safeTxHash === record.safeTxHash && r.outerHash === record.outerHash),
      );
      return kept.length === list.length ? null : this._write(key, kept);
    }).catch(() => undefined);
  }

  update(
    scope: Pick<SafeScope, 'chainId'>,
    safe: string,
    record: SafeExecutionRecord,
  ): Promise<void> {
    const key = SafeExecutionStore.key(scope, safe);
    return this._serial(key, () => {
      const list = this._read(key);
      const index = list.findIndex(
        (r) => r.safeTxHash === record.safeTxHash && r.outerHash === record.outerHash,
      );
      if (index < 0) return null;
      list[index] = record;
      return this._write(key, list);
    });
  }

  releaseUnbroadcast(
    scope: Pick<SafeScope, 'chainId'>,
    safe: string,
    record: SafeExecutionRecord,
  ): Promise<void> {
    const key = SafeExecutionStore.key(scope, safe);
    return this._serial(key, () => {
      const list = this._read(key).filter(
        (r) =>
          !(
            r.safeTxHash === record.safeTxHash &&
            r.outerHash === record.outerHash &&
            r.status === 'pending'
          ),
      );
      return this._write(key, list);
    });
  }

  /**
   * The user's way out of an unreadable value, taken only after a warning (an
   * entry that cannot be read may stand for an attempt still on its way): drops
   * what cannot be read and keeps every readable record, so their nonces stay
   * blocked (final ones go only when the list would be too long, and one that
   * stays too long is refused unchanged). A value that reads whole is left alone. Gives the number of
   * entries dropped; a value that is not a list at all counts as one.
   */
  async clearUnreadable(scope: Pick<SafeScope, 'chainId'>, safe: string): Promise<number> {
    const key = SafeExecutionStore.key(scope, safe);
    let dropped = 0;
    await this._serial(key, () => {
      try {
        this._read(key);
        return null;
      } catch {
        // Unreadable: sort out below.
      }
      // The person confirmed: a value that is no list at all is removed.
      const value = readStored(this._prefs, key, jsonListShape);
      if (value === null) {
        dropped = 1;
        return this._write(key, null);
      }
      let kept: SafeExecutionRecord[] = [];
      for (const item of value as unknown[]) {
        try {
          kept.push(readRecord(item));
        } catch {
          // Dropped: it cannot be read.
        }
      }
      // Final records may go to make room; an open one never does, so a list
      // that would still be too long stays as it is.
      if (kept.length > MAX_RECORDS) kept = kept.filter((r) => !FINAL.has(r.status));
      if (kept.length > MAX_RECORDS) unavailable();
      dropped = value.length - kept.length;
      return this._write(key, kept);
    });
    return dropped;
  }
}

/** A write asked of the store, and its commit. */
interface Written {
  readonly committed: Promise<void>;
}

const SUCCESS_TOPIC = `0x${SafeAbi.eventTopic('ExecutionSuccess(bytes32,uint256)')}`;
const FAILURE_TOPIC = `0x${SafeAbi.eventTopic('ExecutionFailure(bytes32,uint256)')}`;

/** Reads what became of an execution attempt from its receipt. */
export class SafeExecutionTracker {
  constructor(private readonly _reader: Pick<SafeChainReader, 'receipt'>) {}

  async observe(
    outerHash: string,
    safe: string,
    safeTxHash: string,
    scope: SafeScope,
  ): Promise<{ readonly status: SafeExecutionStatus }> {
    const receipt = await this._reader.receipt(scope, outerHash);
    if (!receipt) return { status: 'pending' };
    const statusValue = receipt['status'];
    const status = typeof statusValue === 'string' ? statusValue.toLowerCase() : undefined;
    if (status === '0x0' || status === '0') return { status: 'outerFailed' };
    if (status !== '0x1' && status !== '1') return { status: 'unknown' };
    const logs = receipt['logs'];
    const wanted = safeTxHash.toLowerCase();
    for (const log of Array.isArray(logs) ? logs : []) {
      if (!isJsonMap(log) || typeof log['address'] !== 'string') continue;
      if (log['address'].toLowerCase() !== safe.toLowerCase()) continue;
      const topics = log['topics'];
      if (!Array.isArray(topics) || topics.length === 0 || typeof topics[0] !== 'string') continue;
      const topic = topics[0].toLowerCase();
      if (topic !== SUCCESS_TOPIC && topic !== FAILURE_TOPIC) continue;
      const data = typeof log['data'] === 'string' ? log['data'] : '';
      let named: string | undefined;
      if (
        topics.length === 2 &&
        HASH.test(data) &&
        typeof topics[1] === 'string' &&
        HASH.test(topics[1])
      ) {
        named = topics[1].toLowerCase();
      } else if (topics.length === 1 && /^0x[0-9a-fA-F]{128}$/.test(data)) {
        named = data.slice(0, 66).toLowerCase();
      }
      if (named === wanted)
        return { status: topic === SUCCESS_TOPIC ? 'executionSucceeded' : 'executionFailed' };
    }
    return { status: 'unknown' };
  }
}
