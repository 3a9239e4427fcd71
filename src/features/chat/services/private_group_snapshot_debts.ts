import type { PreferenceStore, PreferenceValue } from '../../../core/platform/preference_store';
import { PrivateGroupInfo } from '../models/private_group_info';

/** Per identity: the snapshots of private groups that members have not received yet. */
export const PRIVATE_GROUP_SNAPSHOT_DEBTS_KEY = 'chat_private_group_snapshot_debts_v1_';

const HEX_KEY = /^[0-9a-f]{64}$/;

/** One group's newest snapshot sent from here and the members no wrap of it reached yet. */
export interface PrivateGroupSnapshotDebt {
  readonly snapshot: PrivateGroupInfo;
  readonly owed: readonly string[];
}

type DebtMap = Map<string, PrivateGroupSnapshotDebt>;

function parse(value: PreferenceValue | undefined): DebtMap {
  const out: DebtMap = new Map();
  if (typeof value !== 'string' || value === '') return out;
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return out;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return out;
  for (const [groupId, raw] of Object.entries(decoded as Record<string, unknown>)) {
    // One bad record costs that record only.
    try {
      if (raw === null || typeof raw !== 'object') continue;
      const { snapshot, owed } = raw as { snapshot?: unknown; owed?: unknown };
      if (snapshot === null || typeof snapshot !== 'object' || !Array.isArray(owed)) continue;
      const info = PrivateGroupInfo.fromJson(snapshot as never);
      const keys = owed.filter((k): k is string => typeof k === 'string' && HEX_KEY.test(k));
      if (info.groupId === groupId && keys.length > 0) {
        out.set(groupId, { snapshot: info, owed: [...new Set(keys)] });
      }
    } catch {
      continue;
    }
  }
  return out;
}

function encode(map: DebtMap): string | undefined {
  if (map.size === 0) return undefined;
  const out: Record<string, unknown> = {};
  for (const [groupId, debt] of map) {
    out[groupId] = { snapshot: debt.snapshot.toJson(), owed: [...debt.owed] };
  }
  return JSON.stringify(out);
}

/**
 * What a private group still owes its members of its own snapshots: a
 * member stays owed the newest snapshot sent from here until a wrap of it
 * (or of a newer one) reached that member, and the list survives a restart,
 * so a member whose inbox was not found, or whose relay refused the wrap,
 * gets the group on a later try. Every change is one serialised
 * read-modify-write of the identity's entry.
 */
export class PrivateGroupSnapshotDebts {
  constructor(private readonly _preferences: PreferenceStore) {}

  /** The owed snapshots of the identity, as stored now. */
  owed(scope: string): PrivateGroupSnapshotDebt[] {
    if (scope === '') return [];
    return [...parse(this._preferences.get(PRIVATE_GROUP_SNAPSHOT_DEBTS_KEY + scope)).values()];
  }

  /** The members of one group still owed its snapshot. */
  owedMembers(scope: string, groupId: string): readonly string[] {
    return (
      parse(this._preferences.get(PRIVATE_GROUP_SNAPSHOT_DEBTS_KEY + scope)).get(groupId)?.owed ??
      []
    );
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
    await this._preferences.update(PRIVATE_GROUP_SNAPSHOT_DEBTS_KEY + scope, (current) => {
      const map = parse(current);
      const held = map.get(snapshot.groupId);
      const newest =
        held !== undefined && held.snapshot.updatedAtMs > snapshot.updatedAtMs
          ? held.snapshot
          : snapshot;
      map.set(snapshot.groupId, {
        snapshot: newest,
        owed: [...new Set([...(held?.owed ?? []), ...keys])],
      });
      return encode(map);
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
    await this._preferences.update(PRIVATE_GROUP_SNAPSHOT_DEBTS_KEY + scope, (current) => {
      const map = parse(current);
      const held = map.get(groupId);
      if (held === undefined || held.snapshot.updatedAtMs > updatedAtMs) return current;
      const owed = held.owed.filter((k) => !reached.has(k));
      if (owed.length === 0) map.delete(groupId);
      else map.set(groupId, { snapshot: held.snapshot, owed });
      return encode(map);
    });
  }
}
