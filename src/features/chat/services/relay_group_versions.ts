import { isJsonMap } from '../../../core/models/json_value';
import { compareReplaceableVersions, type NostrEvent } from '../../../core/models/nostr_event';
import { normalizeGroupId } from './relay_group_membership';

export const GROUP_VERSIONS_KEY = 'chat_group_versions_v1_';

/** The relay-signed group sets: metadata, admins, members (NIP-29). */
export const GROUP_SET_KINDS: ReadonlySet<number> = new Set([39000, 39001, 39002]);

const EVENT_ID = /^[0-9a-f]{64}$/;

interface GroupSetVersion {
  readonly createdAt: number;
  readonly id: string;
}

/** What a delivered group set is against the one applied before. */
export type GroupSetAdmission = 'older' | 'same' | 'newer';

/** The group a set describes: its "d" tag, else its "h" tag, as the parsers read it. */
function groupIdOf(event: NostrEvent): string {
  return normalizeGroupId(event.getTagValue('d') ?? event.getTagValue('h') ?? '');
}

/**
 * The version (created_at and id) of the newest metadata, admins and members
 * set applied per group. Relays answer each subscription on their own and a
 * relay that keeps every version hands older ones too, so a set is applied
 * only when it is not older than the one applied before. Stored with the
 * group cache it guards, so a reload keeps the rule.
 */
export class RelayGroupVersions {
  private readonly _byGroup = new Map<string, Map<number, GroupSetVersion>>();

  clear(): void {
    this._byGroup.clear();
  }

  /**
   * A group's sets start over (it moved to another relay, which dates its own, or it was
   * left); true when any was held.
   */
  forget(groupId: string): boolean {
    return this._byGroup.delete(normalizeGroupId(groupId));
  }

  /** Keeps the versions of the named groups only: those of groups no cache holds guard nothing. */
  retain(groupIds: Iterable<string>): void {
    const kept = new Set<string>();
    for (const id of groupIds) kept.add(normalizeGroupId(id));
    for (const id of [...this._byGroup.keys()]) if (!kept.has(id)) this._byGroup.delete(id);
  }

  /**
   * Compares a relay-signed set with the one applied for its group and kind,
   * and records it when newer. Sets without a group, or of other kinds, are
   * not versioned here ("newer": their handlers decide).
   */
  admit(event: NostrEvent): GroupSetAdmission {
    const id = groupIdOf(event);
    if (!GROUP_SET_KINDS.has(event.kind) || id === '') return 'newer';
    const kinds = this._byGroup.get(id);
    const held = kinds?.get(event.kind);
    if (held !== undefined) {
      const order = compareReplaceableVersions(event, held);
      if (order < 0) return 'older';
      if (order === 0) return 'same';
    }
    const next = kinds ?? new Map<number, GroupSetVersion>();
    next.set(event.kind, { createdAt: event.createdAt, id: event.id });
    this._byGroup.set(id, next);
    return 'newer';
  }

  toJson(): Record<string, Record<string, [number, string]>> {
    const out: Record<string, Record<string, [number, string]>> = {};
    for (const [group, kinds] of this._byGroup) {
      const entry: Record<string, [number, string]> = {};
      for (const [kind, v] of kinds) entry[String(kind)] = [v.createdAt, v.id];
      out[group] = entry;
    }
    return out;
  }

  /** Adds the stored versions; an entry of another shape is skipped alone. */
  load(value: unknown): void {
    if (!isJsonMap(value)) return;
    for (const [group, kinds] of Object.entries(value)) {
      const id = normalizeGroupId(group);
      if (id === '' || !isJsonMap(kinds)) continue;
      for (const [kindText, version] of Object.entries(kinds)) {
        const kind = Number(kindText);
        if (!GROUP_SET_KINDS.has(kind) || !Array.isArray(version)) continue;
        const [createdAt, eventId] = version as unknown[];
        if (!Number.isSafeInteger(createdAt) || typeof eventId !== 'string') continue;
        if (!EVENT_ID.test(eventId)) continue;
        const held = this._byGroup.get(id) ?? new Map<number, GroupSetVersion>();
        const candidate = { createdAt: createdAt as number, id: eventId };
        const current = held.get(kind);
        if (current === undefined || compareReplaceableVersions(candidate, current) > 0) {
          held.set(kind, candidate);
        }
        this._byGroup.set(id, held);
      }
    }
  }
}
