/*
 * Keeps messages waiting to be sent in `chat_rows`: one metadata row of kind `outbox` per message,
 * and its payload cut into `outbox_blob` rows whose `conv` holds the metadata row's id. A save
 * checks the entry, digests the payload, then encodes and stores it batch by batch within the
 * entry and byte limits; a load repeats the checks, rebuilds the payload and compares the digest.
 * Delivery updates rewrite the metadata row alone, and completion moves the message into the
 * history and deletes both kinds of row. Database work runs inside `repo.serialized` and
 * `repo.withKey`, and writes share one transaction.
 */
import { boundByQuota } from '../../../core/platform/storage_room';
import type { SqlExecutor, SqlRow } from '../../../core/platform/sql_database';
import type { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage } from '../models/chat_message';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import { PrivateMediaAttachment, PrivateMediaUpload } from '../models/private_media_attachment';
import { ChatHistoryException } from './chat_history_exception';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import { ChatOutboxEntry, type ChatDeliveryIssue, ChatOutboxSummary } from './chat_outbox_entry';
import {
  CHAT_OUTBOX_DECODE_JOB,
  CHAT_OUTBOX_DIGEST_JOB,
  CHAT_OUTBOX_ENCODE_JOB,
  OUTBOX_CHUNK_BATCH,
  OUTBOX_CHUNK_BYTES,
  type OutboxDecodeRequest,
  type OutboxDigestRequest,
  type OutboxEncodeRequest,
  outboxChunkId,
} from './chat_outbox_jobs';
import { type ChatKeyedContext, type ChatRepository, ROW_SELECT } from './chat_repository';
import type { JsonObject, StoredChatRow } from './chat_repository_crypto';

/** Largest payload of one entry: 25 MiB of media plus its 16-byte tag. */
export const OUTBOX_MAX_PAYLOAD_BYTES = 26_214_416;

/** The outbox's byte bound now: its cap, lowered to its share of a small quota (one largest entry at least). */
function outboxByteLimit(repo: ChatRepository): number {
  return boundByQuota(repo.maxOutboxBytes, repo.storageRoom, OUTBOX_MAX_PAYLOAD_BYTES);
}
export const OUTBOX_MAX_DELIVERED = 4_096;
/**
 * Ids asked for in one IN query: 300 distinct ids are read in runs of 128, 128 and 44.
 */
const SUMMARY_RUN = 128;
const DIGEST_HEX = 64;

function failure(code: string): ChatHistoryException {
  return new ChatHistoryException(code);
}

function sameKey(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * Gives `?,?,?` for 3. A count of 0 would give an empty IN list, but the callers' loops run only
 * while at least one id is left.
 */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

/**
 * Counts UTF-8 bytes, not string length, so the result can be added to the byte sums read from the
 * database.
 */
function payloadLength(row: StoredChatRow): number {
  return new TextEncoder().encode(row.payload).length;
}

/** The checks every entry passes before it is saved and after it is loaded. */
export function validateOutbox(scope: string, entry: ChatOutboxEntry): void {
  const bytes = entry.bytes;
  // Null bytes mean an entry without a payload, while an empty array is refused. A stored byte
  // length of 0 therefore stands for null, which `loadOutboxEntry` relies on.
  if (
    entry.ownerScope !== scope ||
    !entry.message.isOutgoing ||
    !sameKey(entry.message.senderPubKey, scope) ||
    (bytes !== null && (bytes.length < 1 || bytes.length > OUTBOX_MAX_PAYLOAD_BYTES)) ||
    entry.deliveredRecipients.size > OUTBOX_MAX_DELIVERED
  ) {
    throw failure('repository_outbox_metadata_invalid');
  }
  // The stored bytes must be 16 longer than the size the descriptor names: size 1000 needs exactly
  // 1016 bytes. A descriptor without bytes is refused too.
  if (entry.privateMediaDescriptor !== null) {
    const descriptor = PrivateMediaAttachment.tryParse(entry.privateMediaDescriptor);
    if (descriptor === null || bytes === null || bytes.length !== descriptor.size + 16) {
      throw failure('repository_outbox_private_payload_invalid');
    }
    return;
  }
  // A direct media send always goes out encrypted: without a descriptor its bytes would leak.
  if (entry.recipientPubKey !== null && (entry.type === 'media' || entry.type === 'file')) {
    throw failure('repository_outbox_private_payload_invalid');
  }
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The checks of a metadata map read back from a row. */
export function validateOutboxMetadata(scope: string, map: JsonObject): void {
  const message = map.message as JsonObject | null | undefined;
  // Types are tested before values are compared or used in arithmetic. The chunk count must be the
  // byte length divided by the chunk size, rounded up: 0 bytes need 0 chunks, one byte more than a
  // full chunk needs 2. `loadOutboxEntry` sizes its buffer and its loop from these two numbers, so
  // their bounds have to be settled here first.
  const ok =
    map.version === 1 &&
    map.ownerScope === scope &&
    isInteger(map.byteLength) &&
    map.byteLength >= 0 &&
    map.byteLength <= OUTBOX_MAX_PAYLOAD_BYTES &&
    isInteger(map.chunkCount) &&
    map.chunkCount === Math.floor((map.byteLength + OUTBOX_CHUNK_BYTES - 1) / OUTBOX_CHUNK_BYTES) &&
    typeof map.digest === 'string' &&
    map.digest.length === DIGEST_HEX &&
    typeof message === 'object' &&
    message !== null &&
    !Array.isArray(message) &&
    message.id === map.id &&
    message.isOutgoing === true &&
    typeof message.senderPubKey === 'string' &&
    sameKey(message.senderPubKey, scope);
  if (!ok) throw failure('repository_outbox_metadata_invalid');
}

/**
 * For a metadata row `conv` is the conversation and `stamp` the message time in whole
 * milliseconds; `updateOutboxDelivery` must build the same values when it rewrites the row.
 */
function metadataDraft(message: ChatMessage, value: JsonObject) {
  return {
    kind: 'outbox',
    id: message.id,
    conv: message.conversationId,
    stamp: Math.floor(message.timestamp.getTime()),
    value,
  };
}

async function removeOutboxRows(
  repo: ChatRepository,
  tx: SqlExecutor,
  context: ChatKeyedContext,
  messageId: string,
): Promise<void> {
  // One id reaches both kinds: the metadata row has it as `id`, the chunk rows as `conv`. Deleting
  // by `conv` needs no chunk count. Without an entry nothing matches, which is no error.
  const owner = repo.opaque(context, 'outbox', messageId);
  await tx.execute(
    'DELETE FROM chat_rows WHERE (scope=? AND kind=? AND id=?) OR (scope=? AND kind=? AND conv=?)',
    [context.rowScope, 'outbox', owner, context.rowScope, 'outbox_blob', owner],
  );
}

/** The message (and its conversation) as the history shows it, recalls kept. */
async function writeProjection(
  repo: ChatRepository,
  tx: SqlExecutor,
  context: ChatKeyedContext,
  message: ChatMessage,
  conversation: ChatConversation | null,
): Promise<void> {
  const snapshot = new ChatHistorySnapshot(
    conversation === null ? [] : [conversation],
    new Map([[message.conversationId, [message]]]),
  );
  const drafts = await repo.applyRecallDrafts(tx, context, repo.projectionDrafts(snapshot));
  await repo.upsert(tx, await repo.encode(context, drafts));
}

async function outboxTotal(
  repo: ChatRepository,
  tx: SqlExecutor,
  context: ChatKeyedContext,
): Promise<{ entries: number; bytes: number }> {
  // Entries count metadata rows only, while bytes cover metadata and chunks: an entry of three
  // chunks adds 1 to the first and four payloads to the second. Over no rows SUM gives null, which
  // ends up as 0 in both results.
  const [row] = await tx.query(
    `SELECT SUM(CASE WHEN kind=? THEN 1 ELSE 0 END) AS entries, COALESCE(SUM(${repo.payloadBytesSql}),0) AS bytes FROM chat_rows WHERE scope=? AND kind IN (?,?)`,
    ['outbox', context.rowScope, 'outbox', 'outbox_blob'],
  );
  return { entries: Number(row?.entries ?? 0), bytes: Number(row?.bytes ?? 0) };
}

async function digestOf(repo: ChatRepository, bytes: Uint8Array | null): Promise<string> {
  // The job gets a copy because that copy is wiped afterwards, while the caller still needs its
  // bytes. Null is digested like an empty array, so an entry without a payload matches the empty
  // buffer `loadOutboxEntry` builds for it.
  const request: OutboxDigestRequest = {
    scope: '',
    key: new Uint8Array(0),
    drafts: [],
    rows: [],
    slice: bytes === null ? new Uint8Array(0) : bytes.slice(),
  };
  try {
    return await repo.cryptoJob<string>(CHAT_OUTBOX_DIGEST_JOB, request);
  } finally {
    request.slice.fill(0);
  }
}

/**
 * `first` is the index of the slice's first chunk within the whole payload. The slice is wiped
 * when the job ends, whether or not it succeeded, so a caller must hand over a copy it no longer
 * needs.
 */
async function encodeOutboxChunks(
  repo: ChatRepository,
  context: ChatKeyedContext,
  messageId: string,
  first: number,
  slice: Uint8Array,
): Promise<StoredChatRow[]> {
  const request: OutboxEncodeRequest = {
    scope: context.scope,
    key: context.key.slice(),
    drafts: [],
    rows: [],
    messageId,
    first,
    slice,
  };
  try {
    return await repo.cryptoJob<StoredChatRow[]>(CHAT_OUTBOX_ENCODE_JOB, request);
  } finally {
    slice.fill(0);
  }
}

/**
 * Stores an entry, replacing any of the same message id, and writes the
 * queued message into its conversation in the same transaction. A failed
 * save leaves the earlier version.
 */
export async function saveOutbox(
  repo: ChatRepository,
  scope: string,
  entry: ChatOutboxEntry,
  conversation: ChatConversation | null,
): Promise<void> {
  validateOutbox(scope, entry);
  const bytes = entry.bytes;
  const byteLength = bytes?.length ?? 0;
  const chunkCount = Math.ceil(byteLength / OUTBOX_CHUNK_BYTES);
  const message = entry.message;
  await repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      // The digest covers the whole payload and is part of the metadata, so it has to exist before
      // that row is encoded. Both are ready before the transaction opens.
      const digest = await digestOf(repo, bytes);
      const [metadata] = await repo.encode(context, [
        metadataDraft(
          message,
          entry.toMetadataJson(byteLength, chunkCount, digest) as unknown as JsonObject,
        ),
      ]);
      const s = context.rowScope;
      const owner = repo.opaque(context, 'outbox', message.id);
      await context.database.transaction(async (tx) => {
        // A tombstone of the message or of its whole conversation refuses the save; otherwise a
        // queued send would bring back what was deleted.
        const tombstones = await tx.query(
          'SELECT id FROM chat_tombstones WHERE (scope=? AND kind=? AND id=?) OR (scope=? AND kind=? AND id=?) LIMIT 1',
          [
            s,
            'message',
            repo.opaque(context, 'message', message.id),
            s,
            'conversation',
            repo.opaque(context, 'conversation', message.conversationId),
          ],
        );
        if (tombstones.length > 0) throw failure('repository_outbox_deleted');
        // What this message already occupies. `entries` counts its metadata and chunk rows
        // together, so it only serves to tell whether an earlier version exists.
        const [own] = await tx.query(
          `SELECT COUNT(*) AS entries, COALESCE(SUM(${repo.payloadBytesSql}),0) AS bytes FROM chat_rows WHERE (scope=? AND kind=? AND id=?) OR (scope=? AND kind=? AND conv=?)`,
          [s, 'outbox', owner, s, 'outbox_blob', owner],
        );
        const ownRows = Number(own?.entries ?? 0);
        const ownBytes = Number(own?.bytes ?? 0);
        const total = await outboxTotal(repo, tx, context);
        // A replacement takes no new place: with a limit of 3 and 3 stored, it counts 3 - 1 + 1 =
        // 3 and passes, while a new message counts 4 and is refused.
        if (total.entries - (ownRows > 0 ? 1 : 0) + 1 > repo.maxOutboxEntries) {
          throw failure('repository_outbox_full');
        }
        // The outbox's size with the earlier version gone and the new metadata in. Adding the raw
        // length gives a first check, so a payload that cannot fit is refused before its chunks
        // are encoded.
        let projected = total.bytes - ownBytes + payloadLength(metadata!);
        if (projected + byteLength > outboxByteLimit(repo)) throw failure('repository_outbox_full');
        // The old rows go before the new ones are written: a shorter payload would otherwise leave
        // surplus chunks, and `loadOutboxEntry` refuses an entry whose chunk count is off.
        await removeOutboxRows(repo, tx, context, message.id);
        await repo.upsert(tx, [metadata!]);
        if (bytes !== null) {
          for (let first = 0; first < chunkCount; first += OUTBOX_CHUNK_BATCH) {
            // `slice` copies, so the wipe in `encodeOutboxChunks` leaves the entry's own bytes
            // intact. The last batch ends at the byte length.
            const slice = bytes.slice(
              first * OUTBOX_CHUNK_BYTES,
              Math.min(byteLength, (first + OUTBOX_CHUNK_BATCH) * OUTBOX_CHUNK_BYTES),
            );
            const rows = await encodeOutboxChunks(repo, context, message.id, first, slice);
            for (const row of rows) projected += payloadLength(row);
            // The first check knew only the raw length, so the encoded size is tested after each
            // batch. Throwing here also undoes the removal and the batches already written.
            if (projected > outboxByteLimit(repo)) throw failure('repository_outbox_full');
            await repo.upsert(tx, rows);
          }
        }
        await writeProjection(repo, tx, context, message, conversation);
        // Read back inside the transaction: if the metadata row is not there after the writes, the
        // save fails instead of reporting the message as queued.
        if ((await repo.readOne(tx, context, 'outbox', message.id)) === null) {
          throw failure('repository_outbox_deleted');
        }
      });
    }),
  );
}

/** An entry written under another identity must never go out from this one. */
export function assertOutboxOwner(entry: ChatOutboxEntry, scope: string): void {
  if (
    entry.ownerScope !== scope ||
    entry.message.senderPubKey.toLowerCase() !== scope.toLowerCase()
  ) {
    throw new ChatHistoryException('outbox_owner_mismatch');
  }
}

/**
 * The stored private payload, rebuilt for a retry. Its ciphertext must still
 * open under its key: anything else would be uploaded and shown as sent while
 * the peer cannot read it.
 */
export async function restoreVerifiedUpload(
  ciphertext: Uint8Array,
  descriptor: string,
  runner: BackgroundRunner,
): Promise<PrivateMediaUpload> {
  const upload = PrivateMediaUpload.restore(ciphertext, descriptor);
  // A payload that fails is disposed before the error leaves, so the caller gets either a verified
  // upload or none.
  if (!(await upload.verifyAuthenticatedCiphertext(runner))) {
    upload.dispose();
    throw new ChatHistoryException('outbox_media_authentication');
  }
  return upload;
}

/** The entry with its bytes, every chunk and the digest checked; null without one. */
export function loadOutboxEntry(
  repo: ChatRepository,
  scope: string,
  messageId: string,
): Promise<ChatOutboxEntry | null> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const db = context.database;
      const map = await repo.readOne(db, context, 'outbox', messageId);
      if (map === null) return null;
      validateOutboxMetadata(scope, map);
      const byteLength = map.byteLength as number;
      const chunkCount = map.chunkCount as number;
      // Sized from the metadata, so it must come after the validation, which caps the length.
      const buffer = new Uint8Array(byteLength);
      try {
        const owner = repo.opaque(context, 'outbox', messageId);
        // Counts the chunk rows by owner, since the batch queries ask for the expected ids only
        // and would not notice a surplus one.
        const [counted] = await db.query(
          'SELECT COUNT(*) AS total FROM chat_rows WHERE scope=? AND kind=? AND conv=?',
          [context.rowScope, 'outbox_blob', owner],
        );
        if (Number(counted?.total ?? 0) !== chunkCount) {
          throw failure('repository_outbox_chunks_invalid');
        }
        for (let first = 0; first < chunkCount; first += OUTBOX_CHUNK_BATCH) {
          const n = Math.min(OUTBOX_CHUNK_BATCH, chunkCount - first);
          const ids = Array.from({ length: n }, (_, k) =>
            repo.opaque(context, 'outbox_blob', outboxChunkId(messageId, first + k)),
          );
          const rows = await db.query(
            `${ROW_SELECT} WHERE scope=? AND kind=? AND conv=? AND id IN (${placeholders(n)})`,
            [context.rowScope, 'outbox_blob', owner, ...ids],
          );
          const request: OutboxDecodeRequest = {
            scope,
            key: context.key.slice(),
            drafts: [],
            rows: rows.map(rowOf),
            messageId,
            first,
            count: n,
            byteLength,
          };
          const batch = await repo.cryptoJob<Uint8Array>(CHAT_OUTBOX_DECODE_JOB, request);
          buffer.set(batch, first * OUTBOX_CHUNK_BYTES);
          batch.fill(0);
        }
        // Checks the payload as a whole, after its chunks were decoded one batch at a time.
        if ((await digestOf(repo, buffer)) !== map.digest) {
          throw failure('repository_outbox_digest_invalid');
        }
        // No chunks means null bytes: an empty array would fail `validateOutbox` right after.
        const entry = ChatOutboxEntry.fromMetadataJson(map, chunkCount === 0 ? null : buffer);
        validateOutbox(scope, entry);
        return entry;
      } catch (error) {
        // Whatever part of the payload was rebuilt is wiped before the error goes on.
        buffer.fill(0);
        throw error;
      }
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

/** Byte-free summaries of the given messages that have an entry, in no set order. */
export function loadOutboxSummaries(
  repo: ChatRepository,
  scope: string,
  messageIds: Iterable<string>,
): Promise<ChatOutboxSummary[]> {
  const ids = [...new Set(messageIds)];
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const out: ChatOutboxSummary[] = [];
      for (let i = 0; i < ids.length; i += SUMMARY_RUN) {
        const run = ids.slice(i, i + SUMMARY_RUN).map((id) => repo.opaque(context, 'outbox', id));
        const rows = await context.database.query(
          `${ROW_SELECT} WHERE scope=? AND kind=? AND id IN (${placeholders(run.length)})`,
          [context.rowScope, 'outbox', ...run],
        );
        // Ids without an entry are simply absent from the result, but one row that fails its
        // checks rejects the whole call.
        for (const map of await repo.decode(context, rows)) {
          validateOutboxMetadata(scope, map);
          out.push(ChatOutboxSummary.fromMetadataJson(map));
        }
      }
      return out;
    }),
  );
}

/** The most summaries `loadOutboxSummariesOf` reads at once. */
export const OUTBOX_SCOPE_SUMMARY_LIMIT = 512;

/** Byte-free summaries of the scope's entries (at most 512), in no set order. */
export function loadOutboxSummariesOf(
  repo: ChatRepository,
  scope: string,
): Promise<ChatOutboxSummary[]> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      // There is no ORDER BY, so which entries are left out above the limit is undefined; a result
      // of 512 may not be the full set.
      const rows = await context.database.query(
        `${ROW_SELECT} WHERE scope=? AND kind=? LIMIT ${OUTBOX_SCOPE_SUMMARY_LIMIT}`,
        [context.rowScope, 'outbox'],
      );
      const out: ChatOutboxSummary[] = [];
      for (const map of await repo.decode(context, rows)) {
        validateOutboxMetadata(scope, map);
        out.push(ChatOutboxSummary.fromMetadataJson(map));
      }
      return out;
    }),
  );
}

/**
 * Fields left out keep what is stored. A given issue wins over `clearDeliveryIssue`, and a null
 * issue alone clears nothing: that takes the flag.
 */
export interface OutboxDeliveryUpdate {
  readonly deliveryIssue?: ChatDeliveryIssue | null;
  readonly clearDeliveryIssue?: boolean;
  /** Whether any send of it may have reached a relay unseen (a wrap whose fate no answer told). */
  readonly outcomeUnknown?: boolean;
}

/** Adds delivered recipients and sets or clears the delivery issue; the payload stays untouched. */
export function updateOutboxDelivery(
  repo: ChatRepository,
  scope: string,
  messageId: string,
  recipients: Iterable<string>,
  options: OutboxDeliveryUpdate = {},
): Promise<void> {
  // Repeats are dropped before the limit is applied, and a set that is too large is rejected
  // without opening the database.
  const given = [...new Set(recipients)];
  if (given.length > OUTBOX_MAX_DELIVERED) {
    return Promise.reject(failure('repository_outbox_metadata_invalid'));
  }
  return repo.serialized(() =>
    repo.withKey(scope, (context) =>
      context.database.transaction(async (tx) => {
        const map = await repo.readOne(tx, context, 'outbox', messageId);
        // Without an entry, for example once it was completed, the update resolves and writes
        // nothing.
        if (map === null) return;
        const stored = map.deliveredRecipients ?? [];
        if (!Array.isArray(stored) || !stored.every((r) => typeof r === 'string')) {
          throw failure('repository_outbox_metadata_invalid');
        }
        const delivered = [...(stored as string[])];
        const known = new Set(delivered);
        // Stored order is kept and new recipients are appended: stored a, b with b, c given
        // becomes a, b, c. The limit is tested again because two valid sets can exceed it
        // together.
        for (const r of given) if (!known.has(r)) delivered.push(r);
        if (delivered.length > OUTBOX_MAX_DELIVERED) {
          throw failure('repository_outbox_metadata_invalid');
        }
        const value: JsonObject = { ...map, deliveredRecipients: delivered };
        if (options.deliveryIssue != null) value.deliveryIssue = options.deliveryIssue;
        else if (options.clearDeliveryIssue === true) value.deliveryIssue = null;
        // Only undefined means unchanged; false is written and resets an earlier true.
        if (options.outcomeUnknown !== undefined) value.outcomeUnknown = options.outcomeUnknown;
        const message = map.message as JsonObject | null;
        if (
          typeof message !== 'object' ||
          message === null ||
          typeof message.conversationId !== 'string' ||
          !isInteger(message.timestamp)
        ) {
          throw failure('repository_outbox_metadata_invalid');
        }
        const [row] = await repo.encode(context, [
          {
            kind: 'outbox',
            id: messageId,
            conv: message.conversationId,
            stamp: message.timestamp,
            value,
          },
        ]);
        // Only the metadata row is replaced, so its old size leaves the total and the new one
        // joins it: 900 stored bytes with a row growing from 100 to 120 make 920.
        const [old] = await tx.query(
          `SELECT ${repo.payloadBytesSql} AS bytes FROM chat_rows WHERE scope=? AND kind=? AND id=?`,
          [context.rowScope, 'outbox', repo.opaque(context, 'outbox', messageId)],
        );
        const [total] = await tx.query(
          `SELECT COALESCE(SUM(${repo.payloadBytesSql}),0) AS bytes FROM chat_rows WHERE scope=? AND kind IN (?,?)`,
          [context.rowScope, 'outbox', 'outbox_blob'],
        );
        if (
          Number(total?.bytes ?? 0) + payloadLength(row!) - Number(old?.bytes ?? 0) >
          outboxByteLimit(repo)
        ) {
          throw failure('repository_outbox_full');
        }
        await repo.upsert(tx, [row!]);
      }),
    ),
  );
}

/** Writes the sent message and drops its entry, in one transaction. */
export function completeOutbox(
  repo: ChatRepository,
  scope: string,
  message: ChatMessage,
  conversation: ChatConversation | null,
): Promise<void> {
  // The removal goes by message id alone, so a message that has no entry is still written to the
  // history.
  return repo.serialized(() =>
    repo.withKey(scope, (context) =>
      context.database.transaction(async (tx) => {
        await writeProjection(repo, tx, context, message, conversation);
        await removeOutboxRows(repo, tx, context, message.id);
      }),
    ),
  );
}

/**
 * Drops the entry and its chunks without touching the message in the history. An id without an
 * entry is no error.
 */
export function removeOutbox(
  repo: ChatRepository,
  scope: string,
  messageId: string,
): Promise<void> {
  return repo.serialized(() =>
    repo.withKey(scope, (context) =>
      context.database.transaction((tx) => removeOutboxRows(repo, tx, context, messageId)),
    ),
  );
}
