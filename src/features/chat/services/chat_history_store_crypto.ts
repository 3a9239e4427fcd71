import { gcm } from '@noble/ciphers/aes.js';
import { equalBytes } from '@noble/curves/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { BackgroundJob } from '../../../core/platform/background_runner';
import { ChatHistoryException } from './chat_history_exception';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import { decodeBase64Url, encodeBase64Url } from './chat_repository_crypto';

// The jobs behind the older per-scope history store: one encrypted snapshot
// per scope, kept as a preference string. They take key copies and zero them.

export const CHAT_HISTORY_LEGACY_JOB = 'chat_history_legacy';
export const CHAT_HISTORY_ENCODE_JOB = 'chat_history_encode';
export const CHAT_HISTORY_VERIFY_JOB = 'chat_history_verify';
export const CHAT_HISTORY_DECODE_JOB = 'chat_history_decode';
export const CHAT_HISTORY_RECOVER_JOB = 'chat_history_recover';

/** Both the stored value (characters) and the plaintext (bytes) stay within 8 MiB. */
export const MAX_HISTORY_ENVELOPE = 8_388_608;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Binds every stored snapshot to its scope; changing it orphans every stored history. */
const HISTORY_LABEL = 'vorla-chat-history-v1|';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export interface HistoryKeyRequest {
  readonly scope: string;
  /** A copy of the key; the job zeroes it. */
  readonly key: Uint8Array;
}

export interface HistoryDecodeRequest extends HistoryKeyRequest {
  readonly envelope: string;
  /** SHA-256 the plaintext must have (verification), or null. */
  readonly expectedDigest: Uint8Array | null;
}

export interface HistoryEncodeRequest extends HistoryKeyRequest {
  readonly nonce: Uint8Array;
  /** `ChatHistorySnapshot.toJsonString()` of the snapshot to store. */
  readonly snapshotJson: string;
}

export interface HistoryEncoded {
  readonly envelope: string;
  readonly digest: Uint8Array;
}

export interface HistoryLegacyRequest {
  readonly conversations: string | null;
  readonly messages: string | null;
}

/** A job's answer: its value, or the failure code of a `ChatHistoryException`. */
export type HistoryJobResult<T> = { readonly ok: T } | { readonly failure: string };

export function historyAad(scope: string): Uint8Array {
  return encoder.encode(HISTORY_LABEL + scope);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plaintext bytes of a stored value, after every envelope check. */
export function decryptHistoryBytes(request: HistoryKeyRequest & { envelope: string }): Uint8Array {
  if (request.envelope.length > MAX_HISTORY_ENVELOPE) {
    throw new ChatHistoryException('history_envelope_too_large');
  }
  let nonce: Uint8Array | null = null;
  let sealed: Uint8Array | null = null;
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(request.envelope);
    } catch {
      throw new ChatHistoryException('history_authentication_failed');
    }
    if (
      !isObject(parsed) ||
      parsed['v'] !== 1 ||
      typeof parsed['n'] !== 'string' ||
      typeof parsed['c'] !== 'string'
    ) {
      throw new ChatHistoryException('history_envelope_invalid');
    }
    nonce = decodeBase64Url(parsed['n']);
    sealed = decodeBase64Url(parsed['c']);
    if (nonce === null || sealed === null) {
      throw new ChatHistoryException('history_authentication_failed');
    }
    if (nonce.length !== NONCE_BYTES || sealed.length <= TAG_BYTES) {
      throw new ChatHistoryException('history_envelope_invalid');
    }
    try {
      return gcm(request.key, nonce, historyAad(request.scope)).decrypt(sealed);
    } catch {
      throw new ChatHistoryException('history_authentication_failed');
    }
  } catch (error) {
    if (error instanceof ChatHistoryException) throw error;
    throw new ChatHistoryException('history_authentication_failed');
  } finally {
    nonce?.fill(0);
    sealed?.fill(0);
  }
}

/** Opens a stored value and checks it reads as a snapshot; gives the snapshot's JSON. */
export function decodeHistory(request: HistoryDecodeRequest): string {
  const plaintext = decryptHistoryBytes(request);
  try {
    let text: string;
    try {
      text = decoder.decode(plaintext);
    } catch {
      throw new ChatHistoryException('history_payload_invalid');
    }
    return ChatHistorySnapshot.fromJsonString(text).toJsonString();
  } finally {
    plaintext.fill(0);
  }
}

/** True when a stored value opens to exactly the plaintext of `expectedDigest`. */
export function verifyHistory(request: HistoryDecodeRequest): boolean {
  let plaintext: Uint8Array;
  try {
    plaintext = decryptHistoryBytes(request);
  } catch {
    throw new ChatHistoryException('history_readback_mismatch');
  }
  try {
    const digest = sha256(plaintext);
    const expected = request.expectedDigest;
    if (expected === null || !equalBytes(digest, expected)) {
      throw new ChatHistoryException('history_readback_mismatch');
    }
    return true;
  } finally {
    plaintext.fill(0);
  }
}

export function encodeHistory(request: HistoryEncodeRequest): HistoryEncoded {
  const plaintext = encoder.encode(request.snapshotJson);
  try {
    if (plaintext.length > MAX_HISTORY_ENVELOPE) {
      throw new ChatHistoryException('history_envelope_too_large');
    }
    const digest = sha256(plaintext);
    const sealed = gcm(request.key, request.nonce, historyAad(request.scope)).encrypt(plaintext);
    const envelope = JSON.stringify({
      v: 1,
      n: encodeBase64Url(request.nonce),
      c: encodeBase64Url(sealed),
    });
    if (envelope.length > MAX_HISTORY_ENVELOPE) {
      throw new ChatHistoryException('history_envelope_too_large');
    }
    return { envelope, digest };
  } finally {
    plaintext.fill(0);
  }
}

/** The two plain legacy texts as one snapshot's JSON. */
export function legacyHistory(request: HistoryLegacyRequest): string {
  return ChatHistorySnapshot.fromLegacy(request.conversations, request.messages).toJsonString();
}

function historyJob<I, O>(run: (input: I) => O): BackgroundJob {
  return (input: unknown): HistoryJobResult<O> => {
    const request = input as I & { key?: unknown };
    try {
      return { ok: run(request) };
    } catch (error) {
      if (error instanceof ChatHistoryException) return { failure: error.code };
      throw error;
    } finally {
      if (request?.key instanceof Uint8Array) request.key.fill(0);
    }
  };
}

export const chatHistoryStoreJobs: Readonly<Record<string, BackgroundJob>> = {
  [CHAT_HISTORY_LEGACY_JOB]: historyJob(legacyHistory),
  [CHAT_HISTORY_ENCODE_JOB]: historyJob(encodeHistory),
  [CHAT_HISTORY_VERIFY_JOB]: historyJob(verifyHistory),
  [CHAT_HISTORY_DECODE_JOB]: historyJob(decodeHistory),
  [CHAT_HISTORY_RECOVER_JOB]: historyJob(decodeHistory),
};
