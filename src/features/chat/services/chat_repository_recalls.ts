import type { SqlExecutor } from '../../../core/platform/sql_database';
import { ChatMessage } from '../models/chat_message';
import { ChatHistoryException } from './chat_history_exception';
import type { ChatKeyedContext, ChatRecallTarget, ChatRepository } from './chat_repository';
import type { JsonObject } from './chat_repository_crypto';
import { type ChatRowValueDraft, messageDraft, recallId } from './chat_repository_rows';
import { ROW_SELECT } from './chat_repository_schema';

// The repository's methods are called through the instance it is given, so a
// repository whose reads are wrapped is wrapped here too.

/** Ids of recall records looked up per query. */
const RECALL_LOOKUP_RUN = 128;

/** The drafts one recall writes, and the stored message it turns recalled. */
export async function prepareRecall(
  repo: ChatRepository,
  findByEventId: (
    executor: SqlExecutor,
    context: ChatKeyedContext,
    eventId: string,
  ) => Promise<JsonObject | null>,
  tx: SqlExecutor,
  context: ChatKeyedContext,
  target: ChatRecallTarget,
): Promise<{ message: ChatMessage | null; changed: boolean; drafts: ChatRowValueDraft[] }> {
  const eventId = target.eventId.trim().toLowerCase();
  const author = target.author.trim().toLowerCase();
  if (eventId === '' || author === '') {
    throw new ChatHistoryException('repository_recall_identity_invalid');
  }
  const stored = await findByEventId(tx, context, eventId);
  const found = stored === null ? null : ChatMessage.fromJson(stored as never);
  // Only the sender may recall a message; anyone else's recall leaves no record.
  if (found !== null && found.senderPubKey.trim().toLowerCase() !== author) {
    return { message: null, changed: false, drafts: [] };
  }
  const id = recallId(eventId, author);
  const record = await repo.readOne(tx, context, 'recall', id);
  const recalled = found?.copyWith({ isRecalled: true }) ?? null;
  const changed = found !== null && !found.isRecalled;
  const drafts: ChatRowValueDraft[] = [];
  if (record === null) {
    drafts.push({ kind: 'recall', id, conv: '', stamp: 0, value: { id, eventId, author } });
  }
  if (changed && recalled !== null) drafts.push(messageDraft(recalled));
  return { message: recalled, changed, drafts };
}

/** Message drafts covered by a stored recall come back marked recalled. */
export async function applyRecallDrafts(
  repo: ChatRepository,
  tx: SqlExecutor,
  context: ChatKeyedContext,
  drafts: readonly ChatRowValueDraft[],
): Promise<ChatRowValueDraft[]> {
  // Most histories hold no recall: then no message needs its opaque ids.
  const anyRecall = await tx.query('SELECT 1 FROM chat_rows WHERE scope=? AND kind=? LIMIT 1', [
    context.rowScope,
    'recall',
  ]);
  if (anyRecall.length === 0) return [...drafts];
  const out: ChatRowValueDraft[] = [];
  for (let start = 0; start < drafts.length; start += RECALL_LOOKUP_RUN) {
    const run = drafts.slice(start, start + RECALL_LOOKUP_RUN);
    const candidates = new Set<string>();
    for (const draft of run) {
      const m = draft.value;
      if (!(m instanceof ChatMessage) || m.isRecalled) continue;
      candidates.add(repo.opaque(context, 'recall', recallId(m.id, m.senderPubKey)));
      if (m.nostrEventId !== null) {
        candidates.add(repo.opaque(context, 'recall', recallId(m.nostrEventId, m.senderPubKey)));
      }
    }
    if (candidates.size === 0) {
      out.push(...run);
      continue;
    }
    const rows = await tx.query(
      `${ROW_SELECT} WHERE scope=? AND kind=? AND id IN (${[...candidates].map(() => '?').join(',')})`,
      [context.rowScope, 'recall', ...candidates],
    );
    if (rows.length === 0) {
      out.push(...run);
      continue;
    }
    const recalls = new Set((await repo.decode(context, rows)).map((p) => p.id));
    for (const draft of run) {
      const m = draft.value;
      const covered =
        m instanceof ChatMessage &&
        !m.isRecalled &&
        (recalls.has(recallId(m.id, m.senderPubKey)) ||
          (m.nostrEventId !== null && recalls.has(recallId(m.nostrEventId, m.senderPubKey))));
      out.push(covered ? { ...draft, value: m.copyWith({ isRecalled: true }) } : draft);
    }
  }
  return out;
}
