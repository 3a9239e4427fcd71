import type { PreferenceStore } from '../../../core/platform/preference_store';
import { mapShape, StoredValue } from '../../../core/storage/stored_value';
import { PrivateGroupInfo } from '../models/private_group_info';

/** Per identity: the snapshots of private groups that members have not received yet. */
export const PRIVATE_GROUP_SNAPSHOT_DEBTS_KEY = 'chat_private_group_snapshot_debts_v1_';

const HEX_KEY = /^[0-9a-f]{64}$/;

/** One group's newest snapshot sent from here and the members no wrap of it reached yet. */
export interface PrivateGroupSnapshotDebt {
  readonly snapshot: PrivateGroupInfo;
  readonly owed: readonly string[];
}

type DebtMap = ReadonlyMap<string, PrivateGroupSnapshotDebt>;

/** One group's record; a record this version cannot read is kept as written. */
function readDebt(groupId: string, raw: unknown): PrivateGroupSnapshotDebt {
  if (raw === null || typeof raw !== 'object') throw new TypeError('not a record');
  const { snapshot, owed } = raw as { snapshot?: unknown; owed?: unknown };
  if (snapshot === null || typeof snapshot !== 'object' || !Array.isArray(owed)) {
    throw new TypeError('not a record');
  }
  const info = PrivateGroupInfo.fromJson(snapshot as never);
  const keys = owed.filter((k): k is string => typeof k === 'string' && HEX_KEY.test(k));
  if (info.groupId !== groupId || keys.length === 0) throw new TypeError('not a record');
  return { snapshot: info, owed: [...new Set(keys)] };
}

const DEBTS = mapShape<PrivateGroupSnapshotDebt>(readDebt, (debt) => ({
  snapshot: debt.snapshot.toJson(),
  owed: [...debt.owed],
}));

/**
 * What a private group still owes its members of its own snapshots: a
 * member stays owed the newest snapshot sent from here until a wrap of it
 * (or of a newer one) reached that member, and the list survives a restart,
 * so a member whose inbox was not found, or whose relay refused the wrap,
 * gets the group on a later try. Every change is one serialised
 * read-modify-write of the identity's entry, over the stored value as read
 * (an unreadable entry is kept aside, a record this version cannot read is
 * written back as it was).
 */
export class PrivateGroupSnapshotDebts {
  constructor(private readonly _preferences: PreferenceStore) {}

  private _value(scope: string): StoredValue<DebtMap> {
    return new StoredValue(
      this._preferences,
      PRIVATE_GROUP_SNAPSHOT_DEBTS_KEY + scope,
      DEBTS,
      'aside',
      'PrivateGroupSnapshotDebts: ',
    );
  }

  private _map(scope: string): DebtMap {
    const reading = this._value(scope).read();
    return reading.state === 'unavailable' ? new Map() : reading.value;
  }

  /** The owed snapshots of the identity, as stored now. */
  owed(scope: string): PrivateGroupSnapshotDebt[] {
    if (scope === '') return [];
    return [...this._map(scope).values()];
  }

  /** The members of one group still owed its snapshot. */
  owedMembers(scope: string, groupId: string): readonly string[] {
    return this._map(scope).get(groupId)?.owed ?? [];
  }

  /**
   * The snapshot is owed to these recipients (before it is sent). A newer
   * snapshot takes the place of an older one and keeps everyone the older
   * one still owed: they need the newer one now.
   */
  async owe(
    scope: string,
    snapshot: PrivateGroupInfo,
    recipients: Iterable<string>,
  ): Promise<void> {
    const keys = [...recipients].map((k) => k.toLowerCase()).filter((k) => HEX_KEY.test(k));
    if (scope === '' || keys.length === 0) return;
    await this._value(scope).update((current) => {
      const map = new Map(current);
      const held = map.get(snapshot.groupId);
      const newest =
        held !== undefined && held.snapshot.updatedAtMs > snapshot.updatedAtMs
          ? held.snapshot
          : snapshot;
      map.set(snapshot.groupId, {
        snapshot: newest,
        owed: [...new Set([...(held?.owed ?? []), ...keys])],
      });
      return map;
    });
  }

  /**
   * These recipients got the snapshot of this time: they are owed it no
   * more. A wrap of an older snapshot than the one owed settles nothing.
   */
  async settle(
    scope: string,
    groupId: string,
    updatedAtMs: number,
    delivered: Iterable<string>,
  ): Promise<void> {
    const reached = new Set([...delivered].map((k) => k.toLowerCase()));
    if (scope === '' || reached.size === 0) return;
    await this._value(scope).update((current) => {
      const held = current.get(groupId);
      if (held === undefined || held.snapshot.updatedAtMs > updatedAtMs) return current;
      const map = new Map(current);
      const owed = held.owed.filter((k) => !reached.has(k));
      if (owed.length === 0) map.delete(groupId);
      else map.set(groupId, { snapshot: held.snapshot, owed });
      return map;
    });
  }
}
