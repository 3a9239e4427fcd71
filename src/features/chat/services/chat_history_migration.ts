import type { SqlExecutor } from '../../../core/platform/sql_database';
import { ChatHistoryException } from './chat_history_exception';
import { FOLLOWING_FEED, RECOMMENDED_FEED } from './chat_moment_feeds';
import type { ChatHistorySnapshot } from './chat_history_snapshot';
import {
  type ChatKeyedContext,
  type ChatRepository,
  type ChatRowValueDraft,
  MIGRATION_MARK_ID,
  ROW_SELECT,
  draftJson,
} from './chat_repository';
import { CHAT_REPOSITORY_VERIFY_JOB, ownerNamespace } from './chat_repository_crypto';
import { rowKeysWhere } from './chat_repository_schema';

const RUN = 128;

/** The older snapshot store, as the migration needs it. */
export interface LegacyHistorySource {
  /** The scope's old history (converting legacy texts first), or null when there is none. */
  loadOrMigrate(
    conversationsKey: string,
    messagesKey: string,
    scope: string,
  ): Promise<ChatHistorySnapshot | null>;
}

/** The drafts of a run that a tombstone keeps out: deleted since, so they count as written. */
async function tombstoned(
  tx: SqlExecutor,
  repo: ChatRepository,
  context: ChatKeyedContext,
  drafts: readonly ChatRowValueDraft[],
): Promise<Set<number>> {
  const keys: [string, string][] = [];
  const own = drafts.map((d) => repo.opaque(context, d.kind, d.id));
  const owners = drafts.map((d) =>
    d.conv === '' ? '' : repo.opaque(context, ownerNamespace(d.kind), d.conv),
  );
  drafts.forEach((d, i) => {
    keys.push([d.kind, own[i]!]);
    if (owners[i] !== '') keys.push(['conversation', owners[i]!]);
  });
  const where = rowKeysWhere(context.rowScope, keys);
  const rows = await tx.query(
    `SELECT kind,id FROM chat_tombstones WHERE ${where.sql}`,
    where.params,
  );
  const dead = new Set(rows.map((r) => `${String(r.kind)}:${String(r.id)}`));
  const out = new Set<number>();
  drafts.forEach((d, i) => {
    if (
      dead.has(`${d.kind}:${own[i]!}`) ||
      (owners[i] !== '' && dead.has(`conversation:${owners[i]!}`))
    ) {
      out.add(i);
    }
  });
  return out;
}

/**
 * Copies a scope's history once from the older snapshot store into the
 * chat database, checks every row it wrote and marks the scope, all in one
 * transaction: a failure leaves neither rows nor marker, and the next call
 * starts over.
 */
export function ensureMigrated(
  repo: ChatRepository,
  conversationsKey: string,
  messagesKey: string,
  scope: string,
  store: LegacyHistorySource,
): Promise<void> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      if ((await repo.readOne(context.database, context, 'meta', MIGRATION_MARK_ID)) !== null) {
        return;
      }
      await migrateUnmarked(repo, context, conversationsKey, messagesKey, store);
    }),
  );
}

/**
 * {@link ensureMigrated}'s copy under a key already held, for a scope whose
 * marker its caller found missing.
 */
export async function migrateUnmarked(
  repo: ChatRepository,
  context: ChatKeyedContext,
  conversationsKey: string,
  messagesKey: string,
  store: LegacyHistorySource,
): Promise<void> {
  const scope = context.scope;
  const snapshot = await store.loadOrMigrate(conversationsKey, messagesKey, scope);
  const drafts: ChatRowValueDraft[] = [];
  if (snapshot !== null) {
    drafts.push(...repo.projectionDrafts(snapshot));
    for (const [id, posts] of [
      [FOLLOWING_FEED, snapshot.moments],
      [RECOMMENDED_FEED, snapshot.recommendedMoments],
    ] as const) {
      drafts.push({
        kind: 'moments',
        id,
        conv: '',
        stamp: 0,
        value: { id, posts: posts.map((p) => p.toJson()) },
      });
    }
  }
  await context.database.transaction(async (tx) => {
    for (let start = 0; start < drafts.length; start += RUN) {
      const run = drafts.slice(start, start + RUN);
      const rows = await repo.encode(context, run);
      await repo.upsert(tx, rows);
      const skipped = await tombstoned(tx, repo, context, run);
      const kept = run.filter((_, i) => !skipped.has(i));
      const keptRows = rows.filter((_, i) => !skipped.has(i));
      if (keptRows.length === 0) continue;
      const keptWhere = rowKeysWhere(
        context.rowScope,
        keptRows.map((r) => [r.kind, r.id]),
      );
      const readBack = await tx.query(`${ROW_SELECT} WHERE ${keptWhere.sql}`, keptWhere.params);
      const verified = await repo.cryptoJob<boolean>(CHAT_REPOSITORY_VERIFY_JOB, {
        scope,
        key: context.key.slice(),
        drafts: kept.map((d) => ({ ...d, value: draftJson(d.value) })),
        rows: readBack.map((r) => ({
          scope: String(r.scope),
          kind: String(r.kind),
          id: String(r.id),
          conv: String(r.conv),
          stamp: Number(r.stamp),
          payload: String(r.payload),
        })),
      });
      if (!verified) throw new ChatHistoryException('repository_migration_readback_failed');
    }
    const marker = await repo.encode(context, [
      {
        kind: 'meta',
        id: MIGRATION_MARK_ID,
        conv: '',
        stamp: 0,
        value: { id: MIGRATION_MARK_ID, version: 1, rows: drafts.length },
      },
    ]);
    await repo.upsert(tx, marker);
    if ((await repo.readOne(tx, context, 'meta', MIGRATION_MARK_ID)) === null) {
      throw new ChatHistoryException('repository_migration_readback_failed');
    }
  });
}
