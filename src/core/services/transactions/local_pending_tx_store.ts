import type { Clock } from '../../platform/clock';
import { isJsonMap } from '../../models/json_value';
import type { PreferenceStore } from '../../platform/preference_store';
import { listShape, StoredValue } from '../../storage/stored_value';
import { AddressNormalizer } from '../../utils/address_normalizer';
import type { SentTxEvidence, SignedNonce } from './tx_status_common';

/** Status texts of a stored record: pending, confirmed, failed. */
export type PendingTxStatus = '0' | '1' | '-1';

/** One transaction broadcast from this device; every member is text as stored. */
export interface PendingTxRecord {
  readonly txHash: string;
  readonly chain: string;
  readonly symbol: string;
  readonly amount: string;
  readonly from: string;
  readonly to: string;
  readonly fee: string;
  readonly status: string;
  readonly createTime: string;
  readonly memo: string;
  /**
   * The nonce the send was signed with (EVM nonce, Cosmos account sequence),
   * decimal; empty when not known (other families, older records).
   */
  readonly nonce: string;
  /**
   * What the send consumes that another transaction can take (see
   * `SentTxEvidence.spends`), comma-separated; empty when not known.
   */
  readonly spends: string;
  /** The chain's own end of the send (see `SentTxEvidence.expiry`), decimal; empty when not known. */
  readonly expiry: string;
  /**
   * When this store marked the record failed; empty on a failure recorded
   * before failures were stamped, whose cause is not known.
   */
  readonly failedAt: string;
}

export interface SavePendingTxArgs {
  readonly address: string;
  readonly amount: string;
  readonly chain: string;
  readonly fee: string;
  readonly from: string;
  readonly memo: string;
  readonly symbol: string;
  readonly to: string;
  readonly txHash: string;
  /** The nonce or sequence the transaction was signed with, when the sender is `from`. */
  readonly nonce?: bigint;
  /** What the transaction consumes (outputs, a NULS nonce), when the sender is `from`. */
  readonly spends?: readonly string[];
  /** The chain's own end of the transaction (a TRON expiration, a Solana block height). */
  readonly expiry?: bigint;
}

export const PENDING_TX_KEY_PREFIX = 'local_pending_txs_';
export const MAX_PENDING_TX_RECORDS = 50;

const MEMBERS = [
  'txHash',
  'chain',
  'symbol',
  'amount',
  'from',
  'to',
  'fee',
  'status',
  'createTime',
  'memo',
  'nonce',
  'spends',
  'expiry',
  'failedAt',
] as const;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local wall time as ISO 8601 without a zone designator, which `new Date(text)` reads back as local. */
export function localIsoTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function toRecord(item: Record<string, unknown>): PendingTxRecord {
  const out: Record<string, string> = {};
  for (const m of MEMBERS) out[m] = memberText(item[m]);
  return Object.freeze(out) as unknown as PendingTxRecord;
}

/** Strict read: null when the value is not a JSON array of objects. */
/** A stored list of records; an element that is no record is kept as written. */
const PENDING_LIST = listShape<Record<string, unknown>>(
  (raw) => {
    if (!isJsonMap(raw)) throw new TypeError('not a record');
    return raw as Record<string, unknown>;
  },
  (item) => item,
);

/**
 * A failure stored before failures were stamped: it may come from the old
 * rule that failed a send an hour after its broadcast, which could not tell a
 * slow send from a lost one, so the chain is asked once more.
 */
export function isUnprovenFailure(record: PendingTxRecord): boolean {
  return record.status === '-1' && record.failedAt === '';
}

function lowerHash(item: Record<string, unknown>): string {
  return memberText(item['txHash']).toLowerCase();
}

/**
 * Transactions sent from this device, per chain and wallet address, newest
 * first, until the chain confirms them. Every change runs through the store's
 * per-key update, so overlapping saves cannot lose a record; no operation
 * throws to its caller.
 */
export class LocalPendingTxStore {
  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _clock: Clock,
  ) {}

  static normalizeAddress(address: string): string {
    return AddressNormalizer.forCacheKey(address);
  }

  static storageKey(address: string, chain: string): string {
    return `${PENDING_TX_KEY_PREFIX}${chain.trim().toUpperCase()}_${LocalPendingTxStore.normalizeAddress(address)}`;
  }

  async saveRecord(args: SavePendingTxArgs): Promise<void> {
    if (args.chain.trim() === '' || args.address.trim() === '' || args.txHash === '') return;
    const key = LocalPendingTxStore.storageKey(args.address, args.chain);
    const hash = args.txHash.toLowerCase();
    try {
      // Over the list as stored: a torn one is kept aside, an element it cannot read kept.
      await this._stored(key).update((items) => {
        const list = items.filter((item) => lowerHash(item) !== hash);
        // Members a record lacks read as empty, so a send without a nonce stores none.
        const record: Record<string, string> = {
          txHash: args.txHash,
          chain: args.chain.toUpperCase(),
          symbol: args.symbol,
          amount: args.amount,
          from: LocalPendingTxStore.normalizeAddress(args.from),
          to: LocalPendingTxStore.normalizeAddress(args.to),
          fee: args.fee,
          status: '0',
          createTime: localIsoTime(this._clock.nowMs()),
          memo: args.memo,
        };
        if (args.nonce !== undefined) record['nonce'] = args.nonce.toString();
        if (args.spends !== undefined && args.spends.length > 0)
          record['spends'] = args.spends.join(',');
        if (args.expiry !== undefined) record['expiry'] = args.expiry.toString();
        list.unshift(record);
        return list.slice(0, MAX_PENDING_TX_RECORDS);
      });
    } catch {
      // The record is a display aid; a failed write must not fail the send.
    }
  }

  private _stored(key: string): StoredValue<readonly Record<string, unknown>[]> {
    return new StoredValue(this._prefs, key, PENDING_LIST, 'aside', 'LocalPendingTxStore: ');
  }

  async loadRecords(address: string, chain: string, symbol?: string): Promise<PendingTxRecord[]> {
    if (chain.trim() === '' || address.trim() === '') return [];
    try {
      const reading = this._stored(LocalPendingTxStore.storageKey(address, chain)).read();
      if (reading.state === 'unavailable') return [];
      const records = reading.value.map(toRecord);
      return symbol ? records.filter((r) => r.symbol === symbol) : records;
    } catch {
      return [];
    }
  }

  async updateStatuses(
    address: string,
    chain: string,
    statusMap: ReadonlyMap<string, string>,
  ): Promise<void> {
    if (chain.trim() === '' || address.trim() === '' || statusMap.size === 0) return;
    await this._rewrite(address, chain, (items) => {
      let changed = false;
      const next = items.map((item) => {
        const verdict = statusMap.get(lowerHash(item));
        if (verdict === undefined) return item;
        const status = verdict === 'confirmed' ? '1' : verdict === 'failed' ? '-1' : '0';
        const stamped = memberText(item['failedAt']) !== '';
        // A failure carries when it was proven, so an unstamped one is known to be older.
        if (memberText(item['status']) === status && (status !== '-1' || stamped)) return item;
        changed = true;
        if (status === '-1') {
          return stamped
            ? { ...item, status }
            : { ...item, status, failedAt: localIsoTime(this._clock.nowMs()) };
        }
        const { failedAt: _dropped, ...rest } = item;
        return { ...rest, status };
      });
      return changed ? next : null;
    });
  }

  async removeConfirmed(
    address: string,
    chain: string,
    hashes: ReadonlySet<string>,
  ): Promise<void> {
    if (chain.trim() === '' || address.trim() === '' || hashes.size === 0) return;
    const wanted = new Set([...hashes].map((h) => h.toLowerCase()));
    await this._rewrite(address, chain, (items) => items.filter((i) => !wanted.has(lowerHash(i))));
  }

  /**
   * Keeps the nonce the node reported for a send whose record has none (one
   * written before nonces were stored), so the send can still be settled once
   * the node has forgotten it. Only a record of the same sender takes it.
   */
  async rememberNonces(
    address: string,
    chain: string,
    nonces: ReadonlyMap<string, SignedNonce>,
  ): Promise<void> {
    if (chain.trim() === '' || address.trim() === '' || nonces.size === 0) return;
    await this._rewrite(address, chain, (items) => {
      let changed = false;
      const next = items.map((item) => {
        const seen = nonces.get(lowerHash(item));
        if (seen === undefined || memberText(item['nonce']) !== '') return item;
        if (memberText(item['from']).toLowerCase() !== seen.from.toLowerCase()) return item;
        changed = true;
        return { ...item, nonce: seen.nonce.toString() };
      });
      return changed ? next : null;
    });
  }

  /** `change` answers the new list, or null to leave the value as it is. */
  private async _rewrite(
    address: string,
    chain: string,
    change: (items: Record<string, unknown>[]) => Record<string, unknown>[] | null,
  ): Promise<void> {
    const key = LocalPendingTxStore.storageKey(address, chain);
    try {
      // A list the store does not hold (or no longer reads as one) is left as it is.
      const stored = this._stored(key);
      if (stored.read().state !== 'read') return;
      await stored.update((items) => change([...items]) ?? items);
    } catch {
      // Swallowed: the screens poll again and retry.
    }
  }
}

/** A spent output as the records keep it: the transaction id and the output's index. */
const OUTPOINT = /^[0-9a-f]{64}:\d{1,10}$/;
/**
 * A NULS or NERVE account nonce a send spends, with its asset: "<asset chain
 * id>-<asset id>-<the last eight bytes of the account's previous transaction>".
 */
const NULS_NONCE = /^\d{1,5}-\d{1,5}-[0-9a-f]{16}$/;
/** A record holds at most so many spends; a longer list is not read as evidence. */
export const MAX_RECORDED_SPENDS = 2_000;

/**
 * The evidence each record keeps that its send can be taken or end (the
 * nonce, the spends, the expiry), by lower-cased hash. A member that does not
 * read as its form is left out, so a damaged record proves nothing rather
 * than something false; a record with none of them has no entry.
 */
export function sentEvidenceOf(records: readonly PendingTxRecord[]): Map<string, SentTxEvidence> {
  const out = new Map<string, SentTxEvidence>();
  for (const r of records) {
    if (r.txHash === '' || r.from === '') continue;
    const nonce = /^\d{1,78}$/.test(r.nonce) ? BigInt(r.nonce) : undefined;
    const expiry = /^\d{1,30}$/.test(r.expiry) ? BigInt(r.expiry) : undefined;
    const parts = r.spends === '' ? [] : r.spends.toLowerCase().split(',');
    const spends =
      parts.length > 0 &&
      parts.length <= MAX_RECORDED_SPENDS &&
      parts.every((p) => OUTPOINT.test(p) || NULS_NONCE.test(p))
        ? parts
        : undefined;
    if (nonce === undefined && spends === undefined && expiry === undefined) continue;
    out.set(r.txHash.toLowerCase(), {
      from: r.from,
      ...(nonce !== undefined ? { nonce } : {}),
      ...(spends !== undefined ? { spends } : {}),
      ...(expiry !== undefined ? { expiry } : {}),
    });
  }
  return out;
}
