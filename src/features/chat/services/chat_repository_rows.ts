import type {
  SqlExecutor,
  SqlRow,
  SqlRowValues,
  SqlStatement,
} from '../../../core/platform/sql_database';
import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import { ChatHistoryException } from './chat_history_exception';
import type { JsonObject, StoredChatRow } from './chat_repository_crypto';

/** Most rows per worker run. */
const CRYPTO_SLICE = 128;
/** Fewest rows worth a run of their own: below this the hop to a worker costs more than it saves. */
const CRYPTO_MIN_SLICE = 12;
/** Workers a short read is spread over (the pool holds up to four). */
const CRYPTO_SPREAD = 4;

/** Opaque scopes and ids are hex and kinds plain words: a NUL cannot occur inside one. */
export function tombstoneKey(scope: string, kind: string, id: string): string {
  return `${scope}\u0000${kind}\u0000${id}`;
}

/**
 * Bounds of even slices over `count` items, at most `most` ({@link CRYPTO_SLICE})
 * each. A short batch is split evenly over the pool (runs of at least
 * {@link CRYPTO_MIN_SLICE}) rather than sealed or opened row after row on
 * one worker while the rest idles.
 */
export function sliceBounds(count: number, most = CRYPTO_SLICE): number[] {
  const total = Math.max(
    Math.ceil(count / most),
    Math.min(CRYPTO_SPREAD, Math.floor(count / CRYPTO_MIN_SLICE)),
  );
  const bounds = [0];
  for (let i = 1; i <= total; i++) bounds.push(Math.floor((i * count) / total));
  return bounds;
}

/** ORDER BY stamp DESC, id DESC over rows whose stamp is a number and id a hex text. */
export function byStampThenIdDescending(
  a: { readonly stamp: number; readonly id: string },
  b: { readonly stamp: number; readonly id: string },
): number {
  // Compared, not subtracted: stamps are past the small-integer range, and a
  // difference is a new heap number on every call of an unoptimised sort.
  if (a.stamp !== b.stamp) return a.stamp < b.stamp ? 1 : -1;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * Sorts `entries` in place into the order of {@link byStampThenIdDescending}.
 * A first unlock sorts its thousand conversations in code not yet
 * optimised, where each of the comparator's ten thousand calls is dear: each
 * stamp is packed with its index into one exact number (stamp × count +
 * index, below 2^53), the numbers are sorted natively, and only runs of equal
 * stamps go to the comparator for their ids. A stamp that does not pack (below
 * zero, or too large for the count) sorts the whole list with the comparator.
 */
export function sortByStampThenIdDescending<
  T extends { readonly stamp: number; readonly id: string },
>(entries: T[]): void {
  const count = entries.length;
  if (count < 2) return;
  const most = Math.floor((Number.MAX_SAFE_INTEGER - count) / count);
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const stamp = entries[i]!.stamp;
    // Also false for NaN and for a fraction, which the packing cannot hold.
    if (!(stamp >= 0 && stamp <= most && stamp % 1 === 0)) {
      entries.sort(byStampThenIdDescending);
      return;
    }
    keys[i] = stamp * count + i;
  }
  keys.sort();
  const source = entries.slice();
  // Ascending keys, read from the end: newest first.
  for (let at = 0; at < count; at++) entries[at] = source[keys[count - 1 - at]! % count]!;
  let start = 0;
  for (let at = 1; at <= count; at++) {
    if (at < count && entries[at]!.stamp === entries[start]!.stamp) continue;
    if (at - start > 1) {
      const run = entries.slice(start, at).sort(byStampThenIdDescending);
      for (let i = 0; i < run.length; i++) entries[start + i] = run[i]!;
    }
    start = at;
  }
}

/** Runs statements in order in one call to the connection, stopping at the first error. */
export async function runBatch(
  executor: SqlExecutor,
  statements: readonly SqlStatement[],
): Promise<void> {
  if (statements.length > 0) await executor.batch(statements);
}

/** A draft whose value is still a record. */
export interface ChatRowValueDraft {
  readonly kind: string;
  readonly id: string;
  readonly conv: string;
  readonly stamp: number;
  readonly value: ChatMessage | ChatConversation | Readonly<Record<string, unknown>>;
}

/** The key of a recall record: the JSON of [event id, author], both trimmed and lower-cased. */
export function recallId(eventId: string, author: string): string {
  return JSON.stringify([eventId.trim().toLowerCase(), author.trim().toLowerCase()]);
}

export function conversationDraft(c: ChatConversation): ChatRowValueDraft {
  return {
    kind: 'conversation',
    id: c.id,
    conv: c.id,
    stamp: Math.floor(c.lastTime.getTime()),
    value: c,
  };
}

export function messageDraft(m: ChatMessage): ChatRowValueDraft {
  return {
    kind: 'message',
    id: m.id,
    conv: m.conversationId,
    stamp: Math.floor(m.timestamp.getTime()),
    value: m,
  };
}

function isPlainMap(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The JSON object a draft's value is stored as. */
export function draftJson(value: unknown): JsonObject {
  return modelJson(storableValue(value));
}

/** An immutable model as it is, a plain map as a copy of its own; anything else is refused. */
export function storableValue(value: unknown): ChatMessage | ChatConversation | JsonObject {
  if (value instanceof ChatMessage || value instanceof ChatConversation) return value;
  if (isPlainMap(value)) return { ...value };
  throw new ChatHistoryException('repository_payload_invalid');
}

export function modelJson(value: ChatMessage | ChatConversation | JsonObject): JsonObject {
  if (value instanceof ChatMessage || value instanceof ChatConversation) {
    return value.toJson() as unknown as JsonObject;
  }
  return value;
}

/** Columns a query bound in its WHERE clause and so did not select again. */
export type BoundChatColumns = Partial<Pick<StoredChatRow, 'scope' | 'kind' | 'conv'>>;

export function storedRow(row: SqlRow, bound: BoundChatColumns = {}): StoredChatRow {
  return {
    scope: bound.scope ?? String(row.scope),
    kind: bound.kind ?? String(row.kind),
    id: String(row.id),
    conv: bound.conv ?? String(row.conv),
    stamp: Number(row.stamp),
    payload: String(row.payload),
  };
}

/** A page of rows of one bound scope and kind, one array per column that differs, in id order. */
export interface ChatPageColumns {
  readonly ids: readonly string[];
  readonly convs: readonly string[];
  readonly stamps: readonly number[];
  readonly payloads: readonly string[];
}

/**
 * A page of conversation rows, selected as id, stamp, payload and own (1
 * where conv equals id) and read as arrays of values, straight into the
 * columns the workers take, with no object per row. A row whose conv is not
 * its id keeps an empty conv, which fails its check when it opens.
 */
export function conversationPageColumns(page: SqlRowValues): ChatPageColumns {
  const { rows, columns } = page;
  const count = rows.length;
  const ids = new Array<string>(count);
  const convs = new Array<string>(count);
  const stamps = new Array<number>(count);
  const payloads = new Array<string>(count);
  if (count === 0) return { ids, convs, stamps, payloads };
  const at = (name: string): number => {
    const index = columns.indexOf(name);
    if (index < 0) throw new ChatHistoryException('repository_payload_invalid');
    return index;
  };
  const idAt = at('id');
  const stampAt = at('stamp');
  const payloadAt = at('payload');
  const ownAt = at('own');
  for (let i = 0; i < count; i++) {
    const row = rows[i]!;
    const id = String(row[idAt]);
    ids[i] = id;
    convs[i] = Number(row[ownAt]) === 1 ? id : '';
    stamps[i] = Number(row[stampAt]);
    payloads[i] = String(row[payloadAt]);
  }
  return { ids, convs, stamps, payloads };
}

const CONVERSATION_PAGE_SELECT =
  'SELECT id,stamp,payload,conv=id AS own FROM chat_rows WHERE scope=? AND kind=?';

/**
 * A page of the scope's conversation rows past `after` (from the first when
 * null), at most `limit`, in id order. Scope and kind are bound. A
 * conversation's conv must equal its id, so SQL answers only whether it
 * does (see {@link conversationPageColumns}). Pages follow the primary key,
 * which SQLite walks without sorting; the list is sorted once read, on stamp
 * and id as ORDER BY stamp DESC, id DESC would.
 */
export async function readConversationPage(
  executor: SqlExecutor,
  rowScope: string,
  after: string | null,
  limit: number,
): Promise<ChatPageColumns> {
  const page = await executor.queryValues(
    after === null
      ? `${CONVERSATION_PAGE_SELECT} ORDER BY id LIMIT ?`
      : `${CONVERSATION_PAGE_SELECT} AND id>? ORDER BY id LIMIT ?`,
    after === null ? [rowScope, 'conversation', limit] : [rowScope, 'conversation', after, limit],
  );
  return conversationPageColumns(page);
}

/** An opened conversation row, with the opaque id and stamp its list is sorted by. */
export interface OpenedConversationRow {
  readonly id: string;
  readonly stamp: number;
  readonly conversation: ChatConversation;
}

export function openedConversationRow(
  payload: JsonObject,
  id: string,
  stamp: number,
): OpenedConversationRow {
  return { id, stamp, conversation: ChatConversation.fromJson(payload as never) };
}
