/*
 * Searches encrypted chat messages and moves a stored conversation to another id, both by paging
 * through rows and handing each page to a crypto job. A search gathers the decrypted matches of
 * its pages, then sorts and cuts them to the result limit. A rebind checks identity and tombstones
 * before its first write, then rewrites the dependent rows, and swaps the conversation row last.
 * Both run inside the repository's serialized section with a key context. Queries use opaque ids,
 * while the jobs' payloads carry the plain ones.
 */
import type { SqlRow, SqlValue } from '../../../core/platform/sql_database';
import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import { ChatHistoryException } from './chat_history_exception';
import { type ChatRepository, ROW_SELECT } from './chat_repository';
import {
  CHAT_REPOSITORY_REBIND_JOB,
  CHAT_REPOSITORY_SEARCH_JOB,
  type JsonObject,
  type StoredChatRow,
} from './chat_repository_crypto';
import { olderThanCursor } from './chat_repository_schema';

/**
 * Rows per query and per crypto job. Search also takes a page shorter than this as the last one.
 */
const PAGE = 128;
const MAX_RESULTS = 200;

function storedRows(rows: readonly SqlRow[]): StoredChatRow[] {
  return rows.map((row) => ({
    scope: String(row.scope),
    kind: String(row.kind),
    id: String(row.id),
    conv: String(row.conv),
    stamp: Number(row.stamp),
    payload: String(row.payload),
  }));
}

interface Match {
  readonly message: ChatMessage;
  readonly stamp: number;
  readonly rowId: string;
}

/** Newest first: timestamp, then opaque id, both descending. */
function newerFirst(a: Match, b: Match): number {
  // Equal stamps give 0 and fall through to the row id, so ties have one fixed order, the same one
  // the single-conversation query asks for.
  return b.stamp - a.stamp || (a.rowId < b.rowId ? 1 : a.rowId > b.rowId ? -1 : 0);
}

/**
 * Messages whose text holds the query (case folded, nothing else), newest
 * first, at most 200: the 200 newest matches, not an arbitrary 200. Pages
 * are decrypted and matched in a background job; nothing is indexed.
 */
export function searchMessages(
  repo: ChatRepository,
  scope: string,
  query: string,
  conversationId?: string | null,
): Promise<ChatMessage[]> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      let matches: Match[] = [];
      const search = async (rows: readonly SqlRow[]): Promise<void> => {
        const stored = storedRows(rows);
        // The job gets its own copy of the key: a request's key is zero-filled once
        // ChatRowCryptoPool has run it, and later pages still need the context's key.
        const found = await repo.cryptoJob<JsonObject[]>(CHAT_REPOSITORY_SEARCH_JOB, {
          scope,
          key: context.key.slice(),
          drafts: [],
          rows: stored,
          query,
        });
        // Payloads carry plain message ids but rows are stored under opaque ones, so each match is
        // tied back to its row's stamp by deriving the opaque id again.
        const byId = new Map(stored.map((row) => [row.id, row]));
        for (const payload of found) {
          const message = ChatMessage.fromJson(payload as never);
          const rowId = repo.opaque(context, 'message', message.id);
          matches.push({ message, stamp: byId.get(rowId)?.stamp ?? 0, rowId });
        }
      };
      if (conversationId !== undefined && conversationId !== null) {
        // One conversation: newest pages first, so the first 200 matches are the newest.
        const conv = repo.opaque(context, 'conversation', conversationId);
        let cursor: [number, string] | null = null;
        // Can overshoot: 199 matches plus a full page of hits makes 327, which the final slice
        // cuts back.
        while (matches.length < MAX_RESULTS) {
          const params: SqlValue[] = [context.rowScope, 'message', conv];
          let sql = `${ROW_SELECT} WHERE scope=? AND kind=? AND conv=?`;
          if (cursor !== null) {
            // The cursor holds stamp and id together because several messages can share a stamp;
            // the stamp alone could not tell where among them the page ended.
            const older = olderThanCursor(cursor[0], cursor[1]);
            sql += older.sql;
            params.push(...older.params);
          }
          const rows = await context.database.query(`${sql} ORDER BY stamp DESC,id DESC LIMIT ?`, [
            ...params,
            PAGE,
          ]);
          if (rows.length === 0) break;
          await search(rows);
          const last = rows[rows.length - 1]!;
          cursor = [Number(last.stamp), String(last.id)];
          if (rows.length < PAGE) break;
        }
      } else {
        // Pages here follow the opaque id, which says nothing about age, so every page has to be
        // read: the newest match may be in the last one.
        let lastId = '';
        for (;;) {
          const rows = await context.database.query(
            `${ROW_SELECT} WHERE scope=? AND kind=? AND id>? ORDER BY id LIMIT ?`,
            [context.rowScope, 'message', lastId, PAGE],
          );
          if (rows.length === 0) break;
          await search(rows);
          // Trimming after each page keeps at most 200 matches between pages and 328 at the peak.
          // A dropped match already has 200 newer ones ahead of it, so it could not return.
          matches = matches.sort(newerFirst).slice(0, MAX_RESULTS);
          lastId = String(rows[rows.length - 1]!.id);
          if (rows.length < PAGE) break;
        }
      }
      return matches
        .sort(newerFirst)
        .slice(0, MAX_RESULTS)
        .map((m) => m.message);
    }),
  );
}

/** Whether a stored conversation and a live one are the same conversation. */
export function sameConversationIdentity(
  stored: ChatConversation,
  live: ChatConversation,
): boolean {
  if (stored.type !== live.type) return false;
  if (stored.type === 'direct') {
    // Direct conversations match on the peer key alone, ignoring letter case, so ids that differ
    // only in that case can be rebound.
    return stored.peerPubKey.toLowerCase() === live.peerPubKey.toLowerCase();
  }
  // Other types need the exact key and mode; a null relay and an empty one count as equal.
  return (
    stored.peerPubKey === live.peerPubKey &&
    stored.groupMode === live.groupMode &&
    (stored.groupRelay ?? '') === (live.groupRelay ?? '')
  );
}

/**
 * Moves a stored conversation's messages, aliases and outbox entries to the
 * live conversation's id and replaces its row, in one transaction.
 */
export function rebindConversation(
  repo: ChatRepository,
  scope: string,
  oldId: string,
  conversation: ChatConversation,
): Promise<void> {
  // With equal ids the closing DELETE would remove the very row the upsert had just written.
  if (oldId === conversation.id) return Promise.resolve();
  return repo.serialized(() =>
    repo.withKey(scope, (context) =>
      context.database.transaction(async (tx) => {
        const old = repo.opaque(context, 'conversation', oldId);
        const next = repo.opaque(context, 'conversation', conversation.id);
        const stored = await repo.readOne(tx, context, 'conversation', oldId);
        if (stored === null) return;
        if (!sameConversationIdentity(ChatConversation.fromJson(stored as never), conversation)) {
          throw new ChatHistoryException('repository_rebind_identity_mismatch');
        }
        // A tombstone on either id stops the move, so a rebind cannot bring a deleted conversation
        // back. Throwing here rolls back the transaction.
        const deleted = await tx.query(
          'SELECT id FROM chat_tombstones WHERE scope=? AND kind=? AND id IN (?,?) LIMIT 1',
          [context.rowScope, 'conversation', old, next],
        );
        if (deleted.length > 0) throw new ChatHistoryException('repository_rebind_deleted');
        for (const kind of ['message', 'alias', 'outbox']) {
          let lastId = '';
          for (;;) {
            // Moved rows leave the conv filter, and the id cursor advances past the page either
            // way. The loop ends on an empty page: 140 messages are read as 128, 12 and 0.
            const rows = await tx.query(
              `${ROW_SELECT} WHERE scope=? AND kind=? AND conv=? AND id>? ORDER BY id LIMIT ?`,
              [context.rowScope, kind, old, lastId, PAGE],
            );
            if (rows.length === 0) break;
            const moved = await repo.cryptoJob<StoredChatRow[]>(CHAT_REPOSITORY_REBIND_JOB, {
              scope,
              key: context.key.slice(),
              drafts: [],
              rows: storedRows(rows),
              conversationId: conversation.id,
            });
            for (const row of moved) {
              // Row ids stay the same; only the conversation, stamp and payload change. Matching
              // the old conv as well limits the update to rows still under the old conversation.
              await tx.execute(
                'UPDATE chat_rows SET conv=?,stamp=?,payload=? WHERE scope=? AND kind=? AND id=? AND conv=?',
                [row.conv, row.stamp, row.payload, context.rowScope, kind, row.id, old],
              );
            }
            lastId = String(rows[rows.length - 1]!.id);
          }
        }
        // The new row is sealed from the live conversation; the stored one served only for the
        // identity check, so its values are not merged in.
        const rows = await repo.encode(context, [
          {
            kind: 'conversation',
            id: conversation.id,
            conv: conversation.id,
            stamp: Math.floor(conversation.lastTime.getTime()),
            value: conversation,
          },
        ]);
        await repo.upsert(tx, rows);
        await tx.execute('DELETE FROM chat_rows WHERE scope=? AND kind=? AND id=?', [
          context.rowScope,
          'conversation',
          old,
        ]);
      }),
    ),
  );
}
