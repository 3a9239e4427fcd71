import { boundByQuota } from '../../../core/platform/storage_room';
import { ArgumentError } from '../../../core/crypto/crypto_errors';
import { NostrEvent } from '../../../core/models/nostr_event';
import type { SqlDatabase, SqlExecutor, SqlRow } from '../../../core/platform/sql_database';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import { ChatSyncDebt } from '../models/chat_sync_debt';
import { ChatHistoryException, ChatRepositoryArgumentError } from './chat_history_exception';
import type { ChatHistorySnapshot } from './chat_history_snapshot';
import {
  type ChatKeyedContext,
  type ChatRepository,
  type ChatRowValueDraft,
  ROW_SELECT,
  type SaveProjectionOptions,
} from './chat_repository';
import { CHAT_INBOX_DECODE_JOB, GIFT_WRAP_KIND, eventFromPendingWrap } from './chat_inbox_jobs';
import type { JsonObject, StoredChatRow } from './chat_repository_crypto';

/*
 * The durable inbox of incoming gift wraps: every wrap is written here before
 * it is opened, parked under a private group it waits for, or settled with a
 * receipt that moves its relays' checkpoints. Per wrap and scope it is in
 * exactly one state: unknown, pending ("inbox"), deferred, or settled
 * ("receipt", which never goes away).
 */

export const WRAP_MAX_CONTENT = 786_432;
export const WRAP_MAX_TAGS = 4_096;
export const WRAP_MAX_TAG_ENTRIES = 64;
export const WRAP_MAX_TAG_TEXT = 262_144;
export const WRAP_MAX_ESTIMATE = 2_097_152;

/** Least inbox bound under a small quota: room for a few of the largest wraps. */
const INBOX_FLOOR_BYTES = 4 * WRAP_MAX_ESTIMATE;

/** The inbox's byte bound now: its cap, lowered to its share of a small quota. */
function inboxByteLimit(repo: ChatRepository): number {
  return boundByQuota(repo.maxInboxBytes, repo.storageRoom, INBOX_FLOOR_BYTES);
}
export const WRAP_MAX_RELAY_URL = 131_072;
export const WRAP_MAX_RELAYS = 128;
export const WRAP_MAX_RELAY_BYTES = 131_072;
export const PENDING_LOAD_LIMIT_MESSAGE = 'limit must be between 1 and 100';
const DEFERRED_RUN = 128;
/**
 * A wrap parked for a private group whose snapshot has not come for this long
 * is settled as rejected: a group that never arrives must not hold its row forever.
 */
export const DEFERRED_MAX_AGE_MS = 14 * 86_400_000;
const MAX_PENDING_LOAD = 100;
/** Most wraps a pending load may skip: one lane run's wraps whose handling failed. */
export const MAX_PENDING_SKIPPED = 1_000;
export const PENDING_SKIPPED_MESSAGE = 'at most 1000 wraps can be skipped';

/** One stored wrap as the consumer takes it. */
export interface ChatPendingWrap {
  readonly event: NostrEvent;
  /** The relay URL given when the wrap was admitted, unchanged. */
  readonly relayUrl: string;
}

export type ChatWrapStatus = 'processed' | 'rejected';

/** The settlement of one wrap, committed with the history write it produced. */
export interface ChatWrapReceipt {
  readonly wrapId: string;
  readonly relayUrl: string;
  /** The wrap's created_at, in seconds. */
  readonly createdAt: number;
  readonly status: string;
}

const utf8 = new TextEncoder();

function failure(code: string): ChatHistoryException {
  return new ChatHistoryException(code);
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

/** The admission bounds, from counted characters, before anything is encrypted; the size estimate. */
function checkAdmissible(event: NostrEvent, relayUrl: string): number {
  if (
    event.kind !== GIFT_WRAP_KIND ||
    event.id === '' ||
    event.content.length > WRAP_MAX_CONTENT ||
    event.tags.length > WRAP_MAX_TAGS
  ) {
    throw failure('repository_wrap_invalid');
  }
  let tagText = 0;
  for (const tag of event.tags) {
    if (tag.length > WRAP_MAX_TAG_ENTRIES) throw failure('repository_wrap_invalid');
    for (const entry of tag) tagText += entry.length;
    if (tagText > WRAP_MAX_TAG_TEXT) throw failure('repository_wrap_invalid');
  }
  const estimate =
    tagText +
    event.content.length +
    relayUrl.length +
    event.id.length +
    event.pubkey.length +
    event.sig.length;
  if (estimate > WRAP_MAX_ESTIMATE) throw failure('repository_row_too_large');
  return estimate;
}

/** Normalized relays, insertion-ordered, within the count and byte limits; empties skipped. */
export function normalizedWrapRelays(relays: Iterable<string>): Set<string> {
  const out = new Set<string>();
  let budget = 2;
  for (const url of relays) {
    if (url.length > WRAP_MAX_RELAY_URL) throw failure('repository_wrap_relays_full');
    const normalized = normalizeNostrRelayUrl(url);
    if (normalized === '' || out.has(normalized)) continue;
    out.add(normalized);
    budget += utf8.encode(JSON.stringify(normalized)).length + 1;
    if (out.size > WRAP_MAX_RELAYS || budget > WRAP_MAX_RELAY_BYTES) {
      throw failure('repository_wrap_relays_full');
    }
  }
  return out;
}

/** "relayUrl" then the stored "relayUrls", as stored, within the relay limits. */
function pendingWrapRelays(value: JsonObject): Set<string> {
  const primary = value.relayUrl;
  const further = value.relayUrls;
  if (typeof primary !== 'string') throw failure('repository_wrap_invalid');
  if (
    further !== undefined &&
    (!Array.isArray(further) || !further.every((u) => typeof u === 'string'))
  ) {
    throw failure('repository_wrap_invalid');
  }
  const out = new Set<string>([primary, ...((further as string[] | undefined) ?? [])]);
  let budget = 2;
  for (const url of out) {
    if (url.length > WRAP_MAX_RELAY_URL) throw failure('repository_wrap_relays_full');
    budget += utf8.encode(JSON.stringify(url)).length + 1;
  }
  if (out.size > WRAP_MAX_RELAYS || budget > WRAP_MAX_RELAY_BYTES) {
    throw failure('repository_wrap_relays_full');
  }
  return out;
}

function createdAtOf(event: NostrEvent): number {
  return event.createdAt;
}

/** Serial arrival stamps: microseconds, strictly rising within this process. */
const lastStamps = new WeakMap<ChatRepository, number>();

function arrivalStamp(repo: ChatRepository): number {
  const now = Math.floor(repo.clock.nowMs()) * 1000;
  const stamp = Math.max(now, (lastStamps.get(repo) ?? 0) + 1);
  lastStamps.set(repo, stamp);
  return stamp;
}

interface PendingTotals {
  readonly events: number;
  readonly bytes: number;
}

/*
 * The inbox limits need the count and bytes of every pending row on each
 * admission; summing them in SQL walks the whole inbox every time. The totals
 * are read once per open database and row scope and kept here: an admission
 * adds its row after its commit, and every other write of pending rows drops
 * them (a write generation tells a total read before such a write from one
 * read after it), so the next admission reads them again. Only counts.
 */
const pendingTally = new WeakMap<
  SqlDatabase,
  { generation: number; totals: Map<string, PendingTotals> }
>();

function tallyOf(database: SqlDatabase): {
  generation: number;
  totals: Map<string, PendingTotals>;
} {
  let tally = pendingTally.get(database);
  if (tally === undefined) {
    tally = { generation: 0, totals: new Map() };
    pendingTally.set(database, tally);
  }
  return tally;
}

/** Called before any write of inbox or deferred rows other than an admission. */
function pendingRowsChanged(context: ChatKeyedContext): void {
  const tally = tallyOf(context.database);
  tally.generation += 1;
  tally.totals.clear();
}

async function pendingTotals(
  repo: ChatRepository,
  tx: SqlExecutor,
  context: ChatKeyedContext,
): Promise<PendingTotals> {
  const known = tallyOf(context.database).totals.get(context.rowScope);
  if (known !== undefined) return known;
  const [row] = await tx.query(
    `SELECT COUNT(*) AS events, COALESCE(SUM(${repo.payloadBytesSql}),0) AS bytes FROM chat_rows WHERE scope=? AND kind IN (?,?)`,
    [context.rowScope, 'inbox', 'deferred'],
  );
  return { events: Number(row?.events ?? 0), bytes: Number(row?.bytes ?? 0) };
}

function byteLength(text: string): number {
  return utf8.encode(text).length;
}

/**
 * Writes a delivered wrap to the inbox: true when it is new, false when it is
 * pending, deferred or settled already (then nothing is written).
 */
export function enqueueIncomingWrap(
  repo: ChatRepository,
  event: NostrEvent,
  relayUrl: string,
  scope: string,
): Promise<boolean> {
  let estimate: number;
  try {
    estimate = checkAdmissible(event, relayUrl);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const tally = tallyOf(context.database);
      const generation = tally.generation;
      let after: PendingTotals | null = null;
      const admitted = await context.database.transaction(async (tx) => {
        const known = await tx.query(
          'SELECT id FROM chat_rows WHERE (scope=? AND kind=? AND id=?) OR (scope=? AND kind=? AND id=?) OR (scope=? AND kind=? AND id=?) LIMIT 1',
          [
            context.rowScope,
            'receipt',
            repo.opaque(context, 'receipt', event.id),
            context.rowScope,
            'inbox',
            repo.opaque(context, 'inbox', event.id),
            context.rowScope,
            'deferred',
            repo.opaque(context, 'deferred', event.id),
          ],
        );
        if (known.length > 0) return false;
        const totals = await pendingTotals(repo, tx, context);
        if (totals.events >= repo.maxInboxRows || totals.bytes + estimate > inboxByteLimit(repo)) {
          throw failure('repository_inbox_full');
        }
        const [row] = await repo.encode(context, [
          {
            kind: 'inbox',
            id: event.id,
            conv: '',
            stamp: arrivalStamp(repo),
            value: { id: event.id, relayUrl, event: event.toJson() },
          },
        ]);
        if (totals.bytes + byteLength(row!.payload) > inboxByteLimit(repo)) {
          throw failure('repository_inbox_full');
        }
        await repo.upsert(tx, [row!]);
        after = { events: totals.events + 1, bytes: totals.bytes + byteLength(row!.payload) };
        return true;
      });
      // Kept only when no other write of pending rows came between the read and the commit.
      if (after !== null && tally.generation === generation) {
        tally.totals.set(context.rowScope, after);
      }
      return admitted;
    }),
  );
}

async function pendingWrapRows(
  repo: ChatRepository,
  tx: SqlExecutor,
  context: ChatKeyedContext,
  wrapId: string,
): Promise<SqlRow[]> {
  return tx.query(
    `${ROW_SELECT} WHERE (scope=? AND kind=? AND id=?) OR (scope=? AND kind=? AND id=?)`,
    [
      context.rowScope,
      'inbox',
      repo.opaque(context, 'inbox', wrapId),
      context.rowScope,
      'deferred',
      repo.opaque(context, 'deferred', wrapId),
    ],
  );
}

async function deletePendingRows(
  repo: ChatRepository,
  tx: SqlExecutor,
  context: ChatKeyedContext,
  wrapId: string,
): Promise<void> {
  pendingRowsChanged(context);
  await tx.execute(
    'DELETE FROM chat_rows WHERE (scope=? AND kind=? AND id=?) OR (scope=? AND kind=? AND id=?)',
    [
      context.rowScope,
      'inbox',
      repo.opaque(context, 'inbox', wrapId),
      context.rowScope,
      'deferred',
      repo.opaque(context, 'deferred', wrapId),
    ],
  );
}

/**
 * Checkpoint drafts: per relay (normalized, so the live window finds it),
 * the larger of the stored value and the given one. The given created_at is
 * the sender's: one in the future would lift the checkpoint past now and
 * hide older wraps from the live window, so it is bounded by the commit time.
 */
async function wrapCheckpointDrafts(
  repo: ChatRepository,
  tx: SqlExecutor,
  context: ChatKeyedContext,
  relays: ReadonlyMap<string, number>,
): Promise<ChatRowValueDraft[]> {
  const nowSeconds = Math.floor(repo.clock.nowMs() / 1000);
  const merged = new Map<string, number>();
  for (const [url, createdAt] of relays) {
    const relay = normalizeNostrRelayUrl(url);
    if (relay === '') continue;
    const bounded = Math.min(createdAt, nowSeconds);
    merged.set(relay, Math.max(merged.get(relay) ?? 0, bounded));
  }
  const drafts: ChatRowValueDraft[] = [];
  for (const [relay, createdAt] of merged) {
    const stored = await repo.readOne(tx, context, 'checkpoint', relay);
    const before = typeof stored?.createdAt === 'number' ? stored.createdAt : null;
    // Already this far: nothing to write. A relay delivering settled wraps
    // again (every resubscription does) then costs no write, and cannot
    // stop the inbox while the store refuses writes.
    if (before !== null && before >= createdAt) continue;
    drafts.push({
      kind: 'checkpoint',
      id: relay,
      conv: '',
      stamp: 0,
      value: { id: relay, createdAt },
    });
  }
  return drafts;
}

function statusOf(stored: JsonObject): string {
  return stored.status === undefined ? 'processed' : String(stored.status);
}

function checkStatus(status: unknown): void {
  if (status !== 'processed' && status !== 'rejected') {
    throw failure('repository_receipt_status_invalid');
  }
}

async function recordRelaysInTransaction(
  repo: ChatRepository,
  tx: SqlExecutor,
  context: ChatKeyedContext,
  wrapId: string,
  createdAt: number | null,
  relays: ReadonlySet<string>,
): Promise<boolean> {
  const receipt = await repo.readOne(tx, context, 'receipt', wrapId);
  if (receipt !== null) {
    checkStatus(receipt.status === undefined ? 'processed' : receipt.status);
    const stored = receipt.createdAt === undefined ? createdAt : receipt.createdAt;
    if (createdAt !== null && stored !== createdAt) throw failure('repository_wrap_invalid');
    if (relays.size > 0) {
      if (typeof stored !== 'number') throw failure('repository_wrap_invalid');
      const drafts = await wrapCheckpointDrafts(
        repo,
        tx,
        context,
        new Map([...relays].map((r) => [r, stored])),
      );
      await repo.upsert(tx, await repo.encode(context, drafts));
    }
    return true;
  }
  const rows = await pendingWrapRows(repo, tx, context, wrapId);
  if (rows.length === 0) return false;
  const values = await repo.decode(context, rows);
  const rewrites: { row: SqlRow; draft: ChatRowValueDraft }[] = [];
  values.forEach((value, i) => {
    const event = eventFromPendingWrap(value, wrapId);
    if (createdAt !== null && createdAtOf(event) !== createdAt) {
      throw failure('repository_wrap_invalid');
    }
    if (relays.size === 0) return;
    const existing = pendingWrapRelays(value);
    const merged = normalizedWrapRelays([...existing, ...relays]);
    if ([...merged].some((url) => !existing.has(url))) {
      const row = rows[i]!;
      rewrites.push({
        row,
        draft: {
          kind: String(row.kind),
          id: wrapId,
          conv: '',
          stamp: Number(row.stamp),
          value: { ...value, relayUrls: [...merged] },
        },
      });
    }
  });
  if (rewrites.length > 0) {
    const replaced = await repo.replaceRowPayloads(
      context,
      rewrites.map((r) => r.row),
      rewrites.map((r) => r.draft),
    );
    pendingRowsChanged(context);
    const totals = await pendingTotals(repo, tx, context);
    const delta = replaced.reduce(
      (sum, row, i) => sum + byteLength(row.payload) - byteLength(String(rewrites[i]!.row.payload)),
      0,
    );
    if (totals.bytes + delta > inboxByteLimit(repo)) throw failure('repository_inbox_full');
    await repo.upsert(tx, replaced);
  }
  return true;
}

function checkWrapIdentity(event: NostrEvent): void {
  if (event.kind !== GIFT_WRAP_KIND || event.id === '') throw failure('repository_wrap_invalid');
}

/** Adds further relays that delivered a known wrap; for a settled one, lifts their checkpoints. */
export function recordIncomingWrapRelays(
  repo: ChatRepository,
  event: NostrEvent,
  relays: Iterable<string>,
  scope: string,
): Promise<void> {
  let normalized: Set<string>;
  try {
    checkWrapIdentity(event);
    normalized = normalizedWrapRelays(relays);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  if (normalized.size === 0) return Promise.resolve();
  return repo.serialized(() =>
    repo.withKey(scope, (context) =>
      context.database.transaction(async (tx) => {
        const known = await recordRelaysInTransaction(
          repo,
          tx,
          context,
          event.id,
          event.createdAt,
          normalized,
        );
        if (!known) throw failure('repository_wrap_missing');
      }),
    ),
  );
}

function readStoredDebt(payload: JsonObject | null): ChatSyncDebt | null {
  if (payload === null) return null;
  try {
    return ChatSyncDebt.fromJson(payload as never);
  } catch {
    throw failure('repository_sync_debt_invalid');
  }
}

/**
 * Merges the relays of a wrap's sync debts (stored and given) into the wrap
 * and tells whether the wrap is known, pending or settled.
 */
export function recoverIncomingWrapRelay(
  repo: ChatRepository,
  debt: ChatSyncDebt | null,
  scope: string,
  wrapId: string,
): Promise<boolean> {
  const debtId = `wrap:${wrapId}`;
  try {
    ChatSyncDebt.validateId(debtId);
    debt?.validate();
  } catch (error) {
    if (error instanceof ArgumentError || error instanceof TypeError) {
      return Promise.reject(failure('repository_sync_debt_invalid'));
    }
    return Promise.reject(error as Error);
  }
  return repo.serialized(() =>
    repo.withKey(scope, (context) =>
      context.database.transaction(async (tx) => {
        const stored = readStoredDebt(await repo.readOne(tx, context, 'sync_debt', debtId));
        const debts = [stored, debt].filter((d): d is ChatSyncDebt => d !== null);
        if (debts.length === 0) {
          return recordRelaysInTransaction(repo, tx, context, wrapId, null, new Set());
        }
        const reference = debts[0]!.createdAt;
        for (const d of debts) {
          if (
            d.eventId !== wrapId ||
            d.lane !== 'wrap' ||
            d.eventKind !== GIFT_WRAP_KIND ||
            d.createdAt !== reference
          ) {
            throw failure('repository_sync_debt_invalid');
          }
        }
        const relays = normalizedWrapRelays(debts.flatMap((d) => [...d.allRelayUrls]));
        return recordRelaysInTransaction(repo, tx, context, wrapId, reference, relays);
      }),
    ),
  );
}

/**
 * Up to `limit` pending wraps, oldest arrival first; deferred ones never show,
 * nor those in `skipped` (at most `MAX_PENDING_SKIPPED`).
 */
export function loadPendingWraps(
  repo: ChatRepository,
  scope: string,
  limit: number,
  skipped: ReadonlySet<string> = new Set(),
): Promise<ChatPendingWrap[]> {
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PENDING_LOAD) {
    return Promise.reject(new ChatRepositoryArgumentError(PENDING_LOAD_LIMIT_MESSAGE));
  }
  if (skipped.size > MAX_PENDING_SKIPPED) {
    return Promise.reject(new ChatRepositoryArgumentError(PENDING_SKIPPED_MESSAGE));
  }
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const skip = [...skipped].map((id) => repo.opaque(context, 'inbox', id));
      const rows = await context.database.query(
        `${ROW_SELECT} WHERE scope=? AND kind=?${skip.length > 0 ? ` AND id NOT IN (${placeholders(skip.length)})` : ''} ORDER BY stamp,id LIMIT ?`,
        [context.rowScope, 'inbox', ...skip, limit],
      );
      if (rows.length === 0) return [];
      const decoded = await repo.cryptoJob<{ event: JsonObject; relayUrl: string }[]>(
        CHAT_INBOX_DECODE_JOB,
        { scope, key: context.key.slice(), drafts: [], rows: rows.map(rowOf) },
      );
      // The worker checked each wrap's form; here only its structure is rebuilt.
      return decoded.map((d) => ({
        event: NostrEvent.parseStructure(d.event),
        relayUrl: d.relayUrl,
      }));
    }),
  );
}

/**
 * Writes the pending wrap's row again, unchanged. It fails where the store
 * cannot write, which tells a store fault (every wrap must wait) from a fault
 * of this one wrap's handling (the others go on).
 */
export function rewritePendingWrap(
  repo: ChatRepository,
  scope: string,
  wrapId: string,
): Promise<void> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      await context.database.execute(
        'UPDATE chat_rows SET stamp=stamp WHERE scope=? AND kind=? AND id=?',
        [context.rowScope, 'inbox', repo.opaque(context, 'inbox', wrapId)],
      );
    }),
  );
}

function rowOf(row: SqlRow): StoredChatRow {
  return {
    scope: String(row.scope),
    kind: String(row.kind),
    id: String(row.id),
    conv: String(row.conv),
    stamp: Number(row.stamp),
    payload: String(row.payload),
  };
}

/** Parks a pending wrap under the private group it waits for. */
export function deferIncomingWrap(
  repo: ChatRepository,
  groupId: string,
  scope: string,
  wrapId: string,
): Promise<boolean> {
  if (groupId === '') return Promise.reject(failure('repository_deferred_group_missing'));
  return repo.serialized(() =>
    repo.withKey(scope, (context) =>
      context.database.transaction(async (tx) => {
        const s = context.rowScope;
        const rows = await tx.query(`${ROW_SELECT} WHERE scope=? AND kind=? AND id=? LIMIT 1`, [
          s,
          'inbox',
          repo.opaque(context, 'inbox', wrapId),
        ]);
        if (rows.length === 0) {
          const deferred = await tx.query(
            'SELECT conv FROM chat_rows WHERE scope=? AND kind=? AND id=? LIMIT 1',
            [s, 'deferred', repo.opaque(context, 'deferred', wrapId)],
          );
          return (
            deferred.length > 0 &&
            deferred[0]!.conv === repo.opaque(context, 'deferred_group', groupId)
          );
        }
        const [value] = await repo.decode(context, rows);
        pendingRowsChanged(context);
        await repo.upsert(
          tx,
          await repo.encode(context, [
            {
              kind: 'deferred',
              id: wrapId,
              conv: groupId,
              stamp: Number(rows[0]!.stamp),
              value: value!,
            },
          ]),
        );
        await tx.execute('DELETE FROM chat_rows WHERE scope=? AND kind=? AND id=?', [
          s,
          'inbox',
          repo.opaque(context, 'inbox', wrapId),
        ]);
        await trimDeferred(repo, tx, context);
        return true;
      }),
    ),
  );
}

export function hasDeferredWraps(repo: ChatRepository, scope: string): Promise<boolean> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const rows = await context.database.query(
        'SELECT id FROM chat_rows WHERE scope=? AND kind=? LIMIT 1',
        [context.rowScope, 'deferred'],
      );
      return rows.length > 0;
    }),
  );
}

export function hasDeferredGroup(
  repo: ChatRepository,
  scope: string,
  groupId: string,
): Promise<boolean> {
  if (groupId === '') return Promise.resolve(false);
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const rows = await context.database.query(
        'SELECT id FROM chat_rows WHERE scope=? AND kind=? AND conv=? LIMIT 1',
        [context.rowScope, 'deferred', repo.opaque(context, 'deferred_group', groupId)],
      );
      return rows.length > 0;
    }),
  );
}

function groupRuns(groupIds: Iterable<string>): string[][] {
  const ids = [...new Set([...groupIds].filter((id) => id !== ''))];
  const runs: string[][] = [];
  for (let i = 0; i < ids.length; i += DEFERRED_RUN) runs.push(ids.slice(i, i + DEFERRED_RUN));
  return runs;
}

/**
 * Runs `move` on batches of up to 128 deferred rows of the groups, one
 * transaction per batch, until a batch comes back short; returns the rows moved.
 */
function moveDeferred(
  repo: ChatRepository,
  scope: string,
  groupIds: Iterable<string>,
  move: (
    tx: SqlExecutor,
    context: ChatKeyedContext,
    rows: SqlRow[],
    values: JsonObject[],
  ) => Promise<void>,
): Promise<number> {
  const runs = groupRuns(groupIds);
  if (runs.length === 0) return Promise.resolve(0);
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      let total = 0;
      for (const run of runs) {
        const groups = run.map((id) => repo.opaque(context, 'deferred_group', id));
        for (;;) {
          const moved = await context.database.transaction(async (tx) => {
            const rows = await tx.query(
              `${ROW_SELECT} WHERE scope=? AND kind=? AND conv IN (${placeholders(groups.length)}) ORDER BY id LIMIT ${DEFERRED_RUN}`,
              [context.rowScope, 'deferred', ...groups],
            );
            if (rows.length === 0) return 0;
            await move(tx, context, rows, await repo.decode(context, rows));
            return rows.length;
          });
          total += moved;
          if (moved < DEFERRED_RUN) break;
        }
      }
      return total;
    }),
  );
}

/** Moves the groups' deferred wraps back to the inbox, keeping their arrival stamps. */
export function requeueDeferredWraps(
  repo: ChatRepository,
  scope: string,
  groupIds: Iterable<string>,
): Promise<number> {
  return moveDeferred(repo, scope, groupIds, async (tx, context, rows, values) => {
    const drafts = values.map((value, i) => {
      if (typeof value.id !== 'string') throw failure('repository_wrap_invalid');
      return { kind: 'inbox', id: value.id, conv: '', stamp: Number(rows[i]!.stamp), value };
    });
    pendingRowsChanged(context);
    await repo.upsert(tx, await repo.encode(context, drafts));
    for (const row of rows) {
      await tx.execute('DELETE FROM chat_rows WHERE scope=? AND kind=? AND id=?', [
        context.rowScope,
        'deferred',
        String(row.id),
      ]);
    }
  });
}

/** Settles deferred rows as rejected: their receipts, their relays' checkpoints, no pending rows. */
async function settleDeferredRejected(
  repo: ChatRepository,
  tx: SqlExecutor,
  context: ChatKeyedContext,
  values: readonly JsonObject[],
): Promise<void> {
  const receipts: ChatRowValueDraft[] = [];
  const relays = new Map<string, number>();
  const wrapIds: string[] = [];
  for (const value of values) {
    const wrapId = value.id;
    if (typeof wrapId !== 'string') throw failure('repository_wrap_invalid');
    const event = eventFromPendingWrap(value, wrapId);
    if (typeof value.relayUrl !== 'string') throw failure('repository_wrap_invalid');
    receipts.push({
      kind: 'receipt',
      id: wrapId,
      conv: '',
      stamp: 0,
      value: { id: wrapId, status: 'rejected', createdAt: event.createdAt },
    });
    for (const relay of pendingWrapRelays(value)) {
      relays.set(relay, Math.max(relays.get(relay) ?? 0, event.createdAt));
    }
    wrapIds.push(wrapId);
  }
  const checkpoints = await wrapCheckpointDrafts(repo, tx, context, relays);
  await repo.upsert(tx, await repo.encode(context, [...receipts, ...checkpoints]));
  for (const wrapId of wrapIds) await deletePendingRows(repo, tx, context, wrapId);
}

/** Settles the groups' deferred wraps as rejected, lifting their relays' checkpoints. */
export function rejectDeferredWraps(
  repo: ChatRepository,
  scope: string,
  groupIds: Iterable<string>,
): Promise<number> {
  return moveDeferred(repo, scope, groupIds, (tx, context, _rows, values) =>
    settleDeferredRejected(repo, tx, context, values),
  );
}

/**
 * Keeps the parked wraps from crowding out the inbox: the oldest go (settled
 * as rejected) while they are older than `DEFERRED_MAX_AGE_MS` or take more
 * than half the inbox's rows or bytes, so new messages always have room.
 */
async function trimDeferred(
  repo: ChatRepository,
  tx: SqlExecutor,
  context: ChatKeyedContext,
): Promise<void> {
  const [total] = await tx.query(
    `SELECT COUNT(*) AS events, COALESCE(SUM(${repo.payloadBytesSql}),0) AS bytes FROM chat_rows WHERE scope=? AND kind=?`,
    [context.rowScope, 'deferred'],
  );
  let events = Number(total?.events ?? 0);
  let bytes = Number(total?.bytes ?? 0);
  const cutoff = (Math.floor(repo.clock.nowMs()) - DEFERRED_MAX_AGE_MS) * 1000;
  const rows = await tx.query(
    `${ROW_SELECT} WHERE scope=? AND kind=? ORDER BY stamp,id LIMIT ${DEFERRED_RUN}`,
    [context.rowScope, 'deferred'],
  );
  const dropped: SqlRow[] = [];
  for (const row of rows) {
    const over = events > Math.floor(repo.maxInboxRows / 2) || bytes > inboxByteLimit(repo) / 2;
    if (!over && Number(row.stamp) >= cutoff) break;
    dropped.push(row);
    events -= 1;
    bytes -= byteLength(String(row.payload));
  }
  if (dropped.length > 0) {
    await settleDeferredRejected(repo, tx, context, await repo.decode(context, dropped));
  }
}

/**
 * Settles one wrap inside a history write: its receipt, its relays'
 * checkpoints, and the removal of its pending rows.
 */
export async function commitReceipt(
  repo: ChatRepository,
  tx: SqlExecutor,
  context: ChatKeyedContext,
  receipt: ChatWrapReceipt,
): Promise<void> {
  checkStatus(receipt.status);
  if (!Number.isSafeInteger(receipt.createdAt) || receipt.wrapId === '') {
    throw failure('repository_wrap_invalid');
  }
  const relays = new Set<string>([receipt.relayUrl]);
  const rows = await pendingWrapRows(repo, tx, context, receipt.wrapId);
  for (const value of await repo.decode(context, rows)) {
    const event = eventFromPendingWrap(value, receipt.wrapId);
    if (event.createdAt !== receipt.createdAt) throw failure('repository_wrap_invalid');
    for (const relay of pendingWrapRelays(value)) relays.add(relay);
  }
  const checkpoints = await wrapCheckpointDrafts(
    repo,
    tx,
    context,
    new Map([...relays].map((r) => [r, receipt.createdAt])),
  );
  await repo.upsert(
    tx,
    await repo.encode(context, [
      {
        kind: 'receipt',
        id: receipt.wrapId,
        conv: '',
        stamp: 0,
        value: { id: receipt.wrapId, status: receipt.status, createdAt: receipt.createdAt },
      },
      ...checkpoints,
    ]),
  );
  await deletePendingRows(repo, tx, context, receipt.wrapId);
}

/**
 * The history write with the receipts of the wraps it came from: the
 * messages are stored iff their receipts are.
 */
export function saveProjectionWithReceipts(
  repo: ChatRepository,
  scope: string,
  snapshot: ChatHistorySnapshot,
  receipts: readonly ChatWrapReceipt[],
  options: SaveProjectionOptions = {},
): Promise<void> {
  const batch = [...receipts];
  return repo.saveProjection(scope, snapshot, {
    ...options,
    inTransaction: async (tx, context) => {
      for (const receipt of batch) await commitReceipt(repo, tx, context, receipt);
      await options.inTransaction?.(tx, context);
    },
  });
}

/** How many wraps wait to be decrypted (a deferred one was decrypted already). */
export function countPendingWraps(repo: ChatRepository, scope: string): Promise<number> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const [row] = await context.database.query(
        'SELECT COUNT(*) AS events FROM chat_rows WHERE scope=? AND kind=?',
        [context.rowScope, 'inbox'],
      );
      return Number(row?.events ?? 0);
    }),
  );
}

export function hasPendingWrap(
  repo: ChatRepository,
  scope: string,
  wrapId: string,
): Promise<boolean> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const rows = await context.database.query(
        'SELECT id FROM chat_rows WHERE (scope=? AND kind=? AND id=?) OR (scope=? AND kind=? AND id=?) LIMIT 1',
        [
          context.rowScope,
          'inbox',
          repo.opaque(context, 'inbox', wrapId),
          context.rowScope,
          'deferred',
          repo.opaque(context, 'deferred', wrapId),
        ],
      );
      return rows.length > 0;
    }),
  );
}

export function hasProcessedWrap(
  repo: ChatRepository,
  scope: string,
  wrapId: string,
): Promise<boolean> {
  return repo.serialized(() =>
    repo.withKey(
      scope,
      async (context) =>
        (await repo.readOne(context.database, context, 'receipt', wrapId)) !== null,
    ),
  );
}

/** The receipt's status ("processed" when it has none), or null without a receipt. */
export function loadWrapStatus(
  repo: ChatRepository,
  scope: string,
  wrapId: string,
): Promise<string | null> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const stored = await repo.readOne(context.database, context, 'receipt', wrapId);
      return stored === null ? null : statusOf(stored);
    }),
  );
}

/** The newest created_at settled from the relay (passed normalized), or null. */
export function loadCheckpoint(
  repo: ChatRepository,
  scope: string,
  relayUrl: string,
): Promise<number | null> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const stored = await repo.readOne(
        context.database,
        context,
        'checkpoint',
        normalizeNostrRelayUrl(relayUrl),
      );
      return typeof stored?.createdAt === 'number' ? stored.createdAt : null;
    }),
  );
}
