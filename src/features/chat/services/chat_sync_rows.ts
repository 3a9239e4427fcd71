/*
 * Keeps four kinds of chat sync state as encoded rows in the shared chat_rows table: sync debts,
 * backfill cursors, private group metadata and group sync marks. Database work runs inside
 * repo.serialized and repo.withKey, which supplies the context with the row scope and database.
 * Values pass through repo.encode on the way in and repo.decode on the way out. Updates read the
 * stored value first and then merge it, keep it or replace it, so the read and the write belong in
 * the same serialized call. Debts and group metadata are also read back inside their transaction
 * and compared before the save counts as done.
 */
import type { SqlRow } from '../../../core/platform/sql_database';
import { ChatSyncDebt } from '../models/chat_sync_debt';
import { PrivateGroupInfo } from '../models/private_group_info';
import { ChatHistoryException, ChatRepositoryArgumentError } from './chat_history_exception';
import { type ChatRepository, ROW_SELECT } from './chat_repository';
import { type JsonObject, sameJsonValue } from './chat_repository_crypto';

export const SYNC_DEBT_BATCH_MESSAGE = 'Sync debt batches must contain at most 128 entries';
export const SYNC_DEBT_PAGE_MESSAGE = 'Sync debt page limit must be between 1 and 128';
/**
 * Also bounds the number of SQL parameters, since ids are bound one by one in an IN list.
 */
const MAX_DEBT_BATCH = 128;
const MAX_STORED_DEBTS = 20_000;
const MAX_PRIVATE_GROUPS = 1_000;
const MAX_GROUP_MEMBERS = 1_000;
const MAX_GROUP_NAME = 512;
/**
 * This is the upper end of the range an ECMAScript Date can represent, and it lies below
 * Number.MAX_SAFE_INTEGER.
 */
const MAX_UPDATED_AT_MS = 8_640_000_000_000_000;
const GROUP_PAGE = 128;
/**
 * Accepts lower case only, so values must be trimmed and lower-cased before the test.
 */
const HEX_KEY = /^[0-9a-f]{64}$/;

/**
 * A count of 3 gives "?,?,?". A count of 0 gives an empty list, so callers return early when they
 * have no ids.
 */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

/** One debt of the same event seen again: relays grow by union. */
export function mergeSyncDebt(stored: ChatSyncDebt, incoming: ChatSyncDebt): ChatSyncDebt {
  // Relays are the only part that may differ between two sightings. A mismatch in the other fields
  // means the two do not describe the same event, and merging would silently discard one version.
  if (
    stored.eventId !== incoming.eventId ||
    stored.lane !== incoming.lane ||
    stored.eventKind !== incoming.eventKind ||
    stored.createdAt !== incoming.createdAt
  ) {
    throw new ChatHistoryException('repository_sync_debt_invalid');
  }
  // The order of the arguments matters: the stored relayUrl wins unless it is empty. The Set
  // removes relays known to both sides.
  const merged = new ChatSyncDebt({
    eventId: stored.eventId,
    lane: stored.lane,
    eventKind: stored.eventKind,
    createdAt: stored.createdAt,
    relayUrl: stored.relayUrl !== '' ? stored.relayUrl : incoming.relayUrl,
    relayUrls: new Set([...stored.allRelayUrls, ...incoming.allRelayUrls]),
  });
  // The united relay list is a new value that neither input's own validation has covered.
  merged.validate();
  return merged;
}

/**
 * Whatever fails while parsing is turned into one history error code, so callers need not handle
 * parser errors.
 */
function readDebt(payload: JsonObject): ChatSyncDebt {
  try {
    return ChatSyncDebt.fromJson(payload as never);
  } catch {
    throw new ChatHistoryException('repository_sync_debt_invalid');
  }
}

export async function saveSyncDebts(
  repo: ChatRepository,
  scope: string,
  debts: readonly ChatSyncDebt[],
): Promise<void> {
  // The limit counts entries before repeats are merged, so 129 copies of one debt are refused too.
  if (debts.length > MAX_DEBT_BATCH) throw new ChatRepositoryArgumentError(SYNC_DEBT_BATCH_MESSAGE);
  const batch = new Map<string, ChatSyncDebt>();
  // Repeats inside the batch are merged first. The id list, the capacity check and the read-back
  // comparison below all rely on one entry per id.
  for (const debt of debts) {
    debt.validate();
    const earlier = batch.get(debt.id);
    batch.set(debt.id, earlier === undefined ? debt : mergeSyncDebt(earlier, debt));
  }
  if (batch.size === 0) return;
  await repo.serialized(() =>
    repo.withKey(scope, (context) =>
      context.database.transaction(async (tx) => {
        // Rows are addressed by opaque ids derived from the debt ids, so the lookup has to derive
        // them with the same kind.
        const ids = [...batch.keys()].map((id) => repo.opaque(context, 'sync_debt', id));
        const select = `${ROW_SELECT} WHERE scope=? AND kind=? AND id IN (${placeholders(ids.length)})`;
        const [counted] = await tx.query(
          'SELECT COUNT(*) AS total FROM chat_rows WHERE scope=? AND kind=?',
          [context.rowScope, 'sync_debt'],
        );
        const existing = await tx.query(select, [context.rowScope, 'sync_debt', ...ids]);
        // Debts already stored take no new room. With 19,990 rows and a batch of 20, 10 of them
        // existing, the total is exactly 20,000 and passes; with 9 existing it is 20,001 and the
        // save fails.
        if (Number(counted?.total ?? 0) + batch.size - existing.length > MAX_STORED_DEBTS) {
          throw new ChatHistoryException('repository_sync_debt_full');
        }
        const entries = new Map(batch);
        // The stored debt is passed as the first argument, so its relayUrl is kept over the
        // incoming one when it is not empty.
        for (const payload of await repo.decode(context, existing)) {
          const stored = readDebt(payload);
          const incoming = entries.get(stored.id);
          if (incoming !== undefined) entries.set(stored.id, mergeSyncDebt(stored, incoming));
        }
        const drafts = [...entries.values()].map((debt) => ({
          kind: 'sync_debt',
          id: debt.id,
          conv: '',
          stamp: 0,
          value: debt.toJson() as unknown as JsonObject,
        }));
        await repo.upsert(tx, await repo.encode(context, drafts));
        // Reading back before the transaction callback returns means a row that does not decode to
        // the intended value makes the save fail instead of being reported as stored.
        const back = await repo.decode(
          context,
          await tx.query(select, [context.rowScope, 'sync_debt', ...ids]),
        );
        // Equal counts alone would not show which debts came back, so each payload is also matched
        // by id and compared with its merged entry.
        const matches =
          back.length === entries.size &&
          back.every((payload) => {
            const entry = typeof payload.id === 'string' ? entries.get(payload.id) : undefined;
            return entry !== undefined && sameJsonValue(payload, entry.toJson());
          });
        if (!matches) throw new ChatHistoryException('repository_sync_debt_readback_failed');
      }),
    ),
  );
}

export async function loadSyncDebts(
  repo: ChatRepository,
  scope: string,
  options: { readonly afterDebtId?: string | null; readonly limit?: number } = {},
): Promise<readonly ChatSyncDebt[]> {
  const limit = options.limit ?? MAX_DEBT_BATCH;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_DEBT_BATCH) {
    throw new ChatRepositoryArgumentError(SYNC_DEBT_PAGE_MESSAGE);
  }
  // Null and undefined both mean the first page. A given id is validated before the database is
  // touched.
  const after = options.afterDebtId ?? null;
  if (after !== null) ChatSyncDebt.validateId(after);
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const params = [context.rowScope, 'sync_debt'];
      // Rows are ordered by opaque id, so the caller's debt id is converted before the comparison.
      // Pages therefore need not follow the order of the debt ids, and a caller should continue
      // from the last debt of the previous page, not from the largest id.
      if (after !== null) params.push(repo.opaque(context, 'sync_debt', after));
      const rows = await context.database.query(
        `${ROW_SELECT} WHERE scope=? AND kind=? ${after !== null ? 'AND id>? ' : ''}ORDER BY id LIMIT ?`,
        [...params, limit],
      );
      return Object.freeze((await repo.decode(context, rows)).map(readDebt));
    }),
  );
}

export async function deleteSyncDebts(
  repo: ChatRepository,
  scope: string,
  debtIds: readonly string[],
): Promise<void> {
  if (debtIds.length > MAX_DEBT_BATCH)
    throw new ChatRepositoryArgumentError(SYNC_DEBT_BATCH_MESSAGE);
  // All ids are checked before the delete, so one malformed id leaves the valid ones in place as
  // well.
  for (const id of debtIds) ChatSyncDebt.validateId(id);
  const unique = [...new Set(debtIds)];
  // Besides saving a transaction, this avoids an IN clause without placeholders.
  if (unique.length === 0) return;
  await repo.serialized(() =>
    repo.withKey(scope, (context) =>
      context.database.transaction(async (tx) => {
        await tx.execute(
          `DELETE FROM chat_rows WHERE scope=? AND kind=? AND id IN (${placeholders(unique.length)})`,
          [
            context.rowScope,
            'sync_debt',
            ...unique.map((id) => repo.opaque(context, 'sync_debt', id)),
          ],
        );
      }),
    ),
  );
}

/** Stores the relay's backfill point; it only ever moves back in time. */
export function saveBackfillCursor(
  repo: ChatRepository,
  scope: string,
  relayKey: string,
  until: number,
): Promise<void> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      // The check runs inside the async work, so a bad value surfaces as a rejected promise, not
      // as a synchronous throw.
      if (!Number.isSafeInteger(until) || until < 0) {
        throw new ChatRepositoryArgumentError(`Invalid argument (until): ${until}`);
      }
      const stored = await repo.readOne(context.database, context, 'backfill', relayKey);
      const previous = typeof stored?.until === 'number' ? stored.until : null;
      // With 1,000 stored, a request for 2,000 writes 1,000 again, while 500 replaces it. The
      // caller gets no sign that its later value was not used.
      const value = previous === null ? until : Math.min(previous, until);
      const rows = await repo.encode(context, [
        {
          kind: 'backfill',
          id: relayKey,
          conv: '',
          stamp: 0,
          value: { id: relayKey, until: value },
        },
      ]);
      await context.database.transaction((tx) => repo.upsert(tx, rows));
    }),
  );
}

export function loadBackfillCursor(
  repo: ChatRepository,
  scope: string,
  relayKey: string,
): Promise<number | null> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const stored = await repo.readOne(context.database, context, 'backfill', relayKey);
      // A missing row and a row without a numeric until both read as null, meaning no backfill
      // point is known.
      return typeof stored?.until === 'number' ? stored.until : null;
    }),
  );
}

function invalidGroup(): ChatHistoryException {
  return new ChatHistoryException('repository_private_group_invalid');
}

/** Trimmed, lower-cased and bounded metadata, or "repository_private_group_invalid". */
export function validatePrivateGroupMetadata(info: PrivateGroupInfo): PrivateGroupInfo {
  const groupId = info.groupId.trim().toLowerCase();
  const owner = info.ownerPubKey.trim().toLowerCase();
  if (!HEX_KEY.test(groupId) || !HEX_KEY.test(owner)) throw invalidGroup();
  // The name is measured in UTF-16 units and kept exactly as given; trimming and lower-casing
  // apply to the keys alone.
  if (info.members.length > MAX_GROUP_MEMBERS || info.name.length > MAX_GROUP_NAME)
    throw invalidGroup();
  const members = info.members.map((m) => m.trim().toLowerCase());
  // Uniqueness is tested after normalisation, so the same key in upper and lower case counts as a
  // duplicate. An empty member list passes.
  if (!members.every((m) => HEX_KEY.test(m)) || new Set(members).size !== members.length) {
    throw invalidGroup();
  }
  if (
    !Number.isSafeInteger(info.updatedAtMs) ||
    info.updatedAtMs < 0 ||
    info.updatedAtMs > MAX_UPDATED_AT_MS
  ) {
    throw invalidGroup();
  }
  // Returns a new object, so callers must go on with the result: the info passed in keeps its
  // original spelling.
  return new PrivateGroupInfo(groupId, info.name, members, owner, info.updatedAtMs);
}

export function privateGroupMetadataFromPayload(payload: JsonObject): PrivateGroupInfo {
  try {
    // Field types are checked before fromJson sees the payload, and the result then goes through
    // the same bounds as new metadata.
    const { groupId, ownerPubKey, name, updatedAtMs, members } = payload;
    if (
      typeof groupId !== 'string' ||
      typeof ownerPubKey !== 'string' ||
      typeof name !== 'string' ||
      !Number.isSafeInteger(updatedAtMs) ||
      !Array.isArray(members) ||
      !members.every((m) => typeof m === 'string')
    ) {
      throw invalidGroup();
    }
    const info = validatePrivateGroupMetadata(PrivateGroupInfo.fromJson(payload as never));
    // The id inside the payload has to name the same group as the normalised groupId, so contents
    // filed under another group's id are refused.
    if (payload.id !== info.groupId) throw invalidGroup();
    return info;
  } catch (error) {
    // Errors already carrying a history code pass through unchanged; anything else, such as a
    // TypeError from parsing, becomes the invalid-group error.
    if (error instanceof ChatHistoryException) throw error;
    throw invalidGroup();
  }
}

/** True when stored; false when the stored metadata is as new or newer. */
export async function savePrivateGroupMetadata(
  repo: ChatRepository,
  scope: string,
  info: PrivateGroupInfo,
): Promise<boolean> {
  const valid = validatePrivateGroupMetadata(info);
  return repo.serialized(() =>
    repo.withKey(scope, (context) =>
      context.database.transaction(async (tx) => {
        const stored = await repo.readOne(tx, context, 'private_group_meta', valid.groupId);
        // The cap of 1,000 applies to new groups only, so a known group can still be updated when
        // the store is full. Stored metadata that no longer validates throws here and is not
        // overwritten.
        if (stored === null) {
          const [counted] = await tx.query(
            'SELECT COUNT(*) AS total FROM chat_rows WHERE scope=? AND kind=?',
            [context.rowScope, 'private_group_meta'],
          );
          if (Number(counted?.total ?? 0) >= MAX_PRIVATE_GROUPS) {
            throw new ChatHistoryException('repository_private_groups_full');
          }
        } else if (privateGroupMetadataFromPayload(stored).updatedAtMs >= valid.updatedAtMs) {
          return false;
        }
        // The id is added because privateGroupMetadataFromPayload compares it with the groupId
        // when the row is read again.
        const payload = { id: valid.groupId, ...valid.toJson() };
        // The update time is stored twice, as the row's stamp and within the value.
        // loadPrivateGroupMetadata rejects a row where the two differ, so they must be written
        // together.
        const rows = await repo.encode(context, [
          {
            kind: 'private_group_meta',
            id: valid.groupId,
            conv: '',
            stamp: valid.updatedAtMs,
            value: payload,
          },
        ]);
        await repo.upsert(tx, rows);
        const back = await repo.readOne(tx, context, 'private_group_meta', valid.groupId);
        if (back === null || !sameJsonValue(back, payload)) {
          throw new ChatHistoryException('repository_private_group_readback_failed');
        }
        return true;
      }),
    ),
  );
}

export function loadPrivateGroupMetadata(
  repo: ChatRepository,
  scope: string,
): Promise<readonly PrivateGroupInfo[]> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const out: PrivateGroupInfo[] = [];
      let lastId: string | null = null;
      while (out.length < MAX_PRIVATE_GROUPS) {
        // The last page is cut to what the cap still allows: seven full pages give 896 groups,
        // leaving room for 104.
        const limit = Math.min(GROUP_PAGE, MAX_PRIVATE_GROUPS - out.length);
        const params: (string | number)[] = [context.rowScope, 'private_group_meta'];
        // lastId is taken from a row and is already in stored form, so it is bound directly,
        // unlike the debt id in loadSyncDebts.
        if (lastId !== null) params.push(lastId);
        const rows: SqlRow[] = await context.database.query(
          `${ROW_SELECT} WHERE scope=? AND kind=?${lastId !== null ? ' AND id>?' : ''} ORDER BY id LIMIT ?`,
          [...params, limit],
        );
        if (rows.length === 0) break;
        const payloads = await repo.decode(context, rows);
        // Payloads are paired with rows by position to compare stamps. One invalid row fails the
        // whole load; it is not skipped.
        payloads.forEach((payload, i) => {
          const info = privateGroupMetadataFromPayload(payload);
          if (info.updatedAtMs !== Number(rows[i]!.stamp)) throw invalidGroup();
          out.push(info);
        });
        lastId = String(rows[rows.length - 1]!.id);
        // A page below 128 rows means no more follow. Exactly 128 rows lead to another query,
        // which may come back empty.
        if (rows.length < GROUP_PAGE) break;
      }
      return Object.freeze(out);
    }),
  );
}

export async function loadPrivateGroupMetadataFor(
  repo: ChatRepository,
  scope: string,
  groupId: string,
): Promise<PrivateGroupInfo | null> {
  const id = groupId.trim().toLowerCase();
  // A blank id returns null without a query. Other malformed ids are not rejected here but simply
  // looked up.
  if (id === '') return null;
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const stored = await repo.readOne(context.database, context, 'private_group_meta', id);
      return stored === null ? null : privateGroupMetadataFromPayload(stored);
    }),
  );
}

/** The id of a relay group's sync mark: the relay as normalised, an apostrophe, the group id. */
export function groupSyncMarkId(relayKey: string, groupId: string): string {
  // " ALPHA " and "alpha" give the same mark id. The relay key is used as passed, so callers must
  // supply it in the same normalised form each time.
  return `${relayKey}'${groupId.trim().toLowerCase()}`;
}

/**
 * Stores, per relay group, the time up to which its relay's traffic is held;
 * a mark only ever moves forward in time.
 */
export function saveGroupSyncMarks(
  repo: ChatRepository,
  scope: string,
  relayKey: string,
  marks: ReadonlyMap<string, number>,
): Promise<void> {
  // The whole map is checked first, so one bad value stops all marks from being stored. The
  // function is not async, hence the explicit rejected promise in place of a throw.
  for (const through of marks.values()) {
    if (!Number.isSafeInteger(through) || through < 0) {
      return Promise.reject(
        new ChatRepositoryArgumentError(`Invalid argument (through): ${through}`),
      );
    }
  }
  if (marks.size === 0) return Promise.resolve();
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const drafts = [];
      for (const [groupId, through] of marks) {
        const id = groupSyncMarkId(relayKey, groupId);
        const stored = await repo.readOne(context.database, context, 'group_sync', id);
        const previous = typeof stored?.through === 'number' ? stored.through : null;
        // An equal time is skipped as well, since writing it would change nothing. With 2,000
        // stored, 1,500 is ignored and 3,000 is kept for writing.
        if (previous !== null && previous >= through) continue;
        drafts.push({ kind: 'group_sync', id, conv: '', stamp: 0, value: { id, through } });
      }
      if (drafts.length === 0) return;
      const rows = await repo.encode(context, drafts);
      // The remaining marks are written in one transaction, after all reads and the encoding are
      // done.
      await context.database.transaction((tx) => repo.upsert(tx, rows));
    }),
  );
}

/** The stored marks of these groups on the relay; groups without one are absent. */
export function loadGroupSyncMarks(
  repo: ChatRepository,
  scope: string,
  relayKey: string,
  groupIds: readonly string[],
): Promise<Map<string, number>> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const marks = new Map<string, number>();
      for (const groupId of groupIds) {
        const id = groupSyncMarkId(relayKey, groupId);
        const stored = await repo.readOne(context.database, context, 'group_sync', id);
        const through = stored?.through;
        // A stored value that is not a non-negative safe integer is treated like a missing mark
        // and raises no error.
        if (typeof through === 'number' && Number.isSafeInteger(through) && through >= 0) {
          // Keys are the normalised group ids, so a caller that asked with other spelling must
          // normalise before looking up the result.
          marks.set(groupId.trim().toLowerCase(), through);
        }
      }
      return marks;
    }),
  );
}
