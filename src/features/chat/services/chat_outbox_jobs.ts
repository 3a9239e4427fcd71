import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import type { BackgroundJob } from '../../../core/platform/background_runner';
import { ChatHistoryException } from './chat_history_exception';
import {
  type ChatCryptoRequest,
  type ChatCryptoResult,
  type StoredChatRow,
  decodeBase64Url,
  decodeRows,
  encodeBase64Url,
  encodeRows,
} from './chat_repository_crypto';

/*
 * Outbox payload work, run in background workers on copies: the key copy and
 * every byte buffer a job makes are zero-filled before it answers.
 */

export const OUTBOX_CHUNK_BYTES = 65_536;
/** Chunks per worker call and per read query (8 MiB). */
export const OUTBOX_CHUNK_BATCH = 128;

export const CHAT_OUTBOX_ENCODE_JOB = 'chat_outbox_encode_chunks';
export const CHAT_OUTBOX_DECODE_JOB = 'chat_outbox_decode_chunks';
export const CHAT_OUTBOX_DIGEST_JOB = 'chat_outbox_digest';

/** The id of chunk `index` of a message: the JSON of [message id, index]. */
export function outboxChunkId(messageId: string, index: number): string {
  return JSON.stringify([messageId, index]);
}

export interface OutboxEncodeRequest extends ChatCryptoRequest {
  readonly messageId: string;
  readonly first: number;
  readonly slice: Uint8Array;
}

export interface OutboxDecodeRequest extends ChatCryptoRequest {
  readonly messageId: string;
  readonly first: number;
  readonly count: number;
  readonly byteLength: number;
}

function chunksInvalid(): ChatHistoryException {
  return new ChatHistoryException('repository_outbox_chunks_invalid');
}

/** Cuts the slice into 64 KiB pieces and seals each as one chunk row. */
export function encodeOutboxBlobRows(request: OutboxEncodeRequest): StoredChatRow[] {
  const { slice, messageId, first } = request;
  const drafts = [];
  for (let offset = 0, k = 0; offset < slice.length; offset += OUTBOX_CHUNK_BYTES, k++) {
    const piece = slice.subarray(offset, Math.min(slice.length, offset + OUTBOX_CHUNK_BYTES));
    const index = first + k;
    const id = outboxChunkId(messageId, index);
    drafts.push({
      kind: 'outbox_blob',
      id,
      conv: messageId,
      stamp: index,
      value: { id, messageId, index, bytes: encodeBase64Url(piece) },
    });
  }
  return encodeRows({ ...request, drafts, rows: [] });
}

/** The bytes of one fetched batch, every chunk rule checked; placed from chunk `first` on. */
export function decodeOutboxBlobRows(request: OutboxDecodeRequest): Uint8Array {
  const { first, count, byteLength, messageId, rows } = request;
  const size = Math.max(
    0,
    Math.min(byteLength - first * OUTBOX_CHUNK_BYTES, count * OUTBOX_CHUNK_BYTES),
  );
  const out = new Uint8Array(size);
  try {
    if (rows.length !== count) throw chunksInvalid();
    const payloads = decodeRows(request);
    const seen = new Set<number>();
    payloads.forEach((payload, i) => {
      const index = payload.index;
      if (
        typeof index !== 'number' ||
        !Number.isSafeInteger(index) ||
        index < first ||
        index >= first + count ||
        seen.has(index) ||
        payload.messageId !== messageId ||
        payload.id !== outboxChunkId(messageId, index) ||
        rows[i]!.stamp !== index ||
        typeof payload.bytes !== 'string'
      ) {
        throw chunksInvalid();
      }
      seen.add(index);
      const piece = decodeBase64Url(payload.bytes);
      if (piece === null) throw chunksInvalid();
      try {
        const expected = Math.min(OUTBOX_CHUNK_BYTES, byteLength - index * OUTBOX_CHUNK_BYTES);
        if (piece.length !== expected) throw chunksInvalid();
        out.set(piece, (index - first) * OUTBOX_CHUNK_BYTES);
      } finally {
        piece.fill(0);
      }
    });
    return out;
  } catch (error) {
    out.fill(0);
    throw error;
  }
}

/** Lower-case hex SHA-256 of the bytes (of the empty string when none). */
export function outboxDigest(bytes: Uint8Array | null): string {
  return bytesToHex(sha256(bytes ?? new Uint8Array(0)));
}

/** A digest takes no key: its `key` is empty and only `slice` counts. */
export interface OutboxDigestRequest extends ChatCryptoRequest {
  readonly slice: Uint8Array;
}

function outboxJob<I extends ChatCryptoRequest, T>(run: (request: I) => T): BackgroundJob {
  return (input: unknown): ChatCryptoResult<T> => {
    const request = input as I & { slice?: Uint8Array };
    try {
      return { ok: run(request) };
    } catch (error) {
      if (error instanceof ChatHistoryException) return { failure: error.code };
      throw error;
    } finally {
      request.key?.fill(0);
      request.slice?.fill(0);
    }
  };
}

export const chatOutboxJobs: Readonly<Record<string, BackgroundJob>> = {
  [CHAT_OUTBOX_ENCODE_JOB]: outboxJob(encodeOutboxBlobRows),
  [CHAT_OUTBOX_DECODE_JOB]: outboxJob(decodeOutboxBlobRows),
  [CHAT_OUTBOX_DIGEST_JOB]: outboxJob((request: OutboxDigestRequest) =>
    outboxDigest(request.slice),
  ),
};
