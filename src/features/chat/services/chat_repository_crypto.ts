import { gcm } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { AesGcmBatchKey } from '../../../core/crypto/aes_gcm_batch_key';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import type { BackgroundJob } from '../../../core/platform/background_runner';
import { ChatHistoryException } from './chat_history_exception';

/*
 * Row encryption of the chat database. Everything here is pure and runs in a
 * background worker on copies: the key arrives as bytes and is zero-filled
 * before the job answers, whatever happens.
 */

/** Versioned labels: they bind every opaque id, the row key and every row's associated data. */
const INDEX_LABEL = 'vorla.chat.repository.index.v1';
const ENCRYPTION_LABEL = 'vorla.chat.repository.encryption.v1';
const ROW_LABEL = 'vorla.chat.repository.row.v1';

export const MAX_ROW_PLAINTEXT_BYTES = 2_097_152;
export const MAX_ROW_PAYLOAD_CHARS = 3_145_728;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export const CHAT_REPOSITORY_ENCRYPT_JOB = 'chat_repository_encrypt';
export const CHAT_REPOSITORY_DECRYPT_JOB = 'chat_repository_decrypt';
export const CHAT_REPOSITORY_REWRITE_JOB = 'chat_repository_rewrite';
export const CHAT_REPOSITORY_SEARCH_JOB = 'chat_repository_search';
export const CHAT_REPOSITORY_REBIND_JOB = 'chat_repository_rebind';
export const CHAT_REPOSITORY_VERIFY_JOB = 'chat_repository_verify';

export type JsonObject = { [key: string]: unknown };

/** One row to be written; `value` is already the row's JSON object (it crosses to a worker). */
export interface ChatRowDraft {
  readonly kind: string;
  readonly id: string;
  /** Plain owner id; empty for none. */
  readonly conv: string;
  readonly stamp: number;
  readonly value: JsonObject;
}

/** A `chat_rows` row as stored: five texts and the integer stamp. */
export interface StoredChatRow {
  readonly scope: string;
  readonly kind: string;
  readonly id: string;
  readonly conv: string;
  readonly stamp: number;
  readonly payload: string;
}

export interface ChatCryptoRequest {
  readonly scope: string;
  /** A private copy of the repository key, zero-filled by the job. */
  readonly key: Uint8Array;
  readonly drafts: readonly ChatRowDraft[];
  readonly rows: readonly StoredChatRow[];
  /** Search: the text to look for. */
  readonly query?: string;
  /** Rebinding: the conversation id the rows move to. */
  readonly conversationId?: string;
  /** Opening: the rows as {@link BoundRowColumns}, given instead of `rows`. */
  readonly boundRows?: BoundRowColumns;
}

/**
 * Rows of one scope and kind, one array per column that differs. A request
 * crosses to a worker by structured clone, which copies a few arrays of
 * strings far faster than an object per row, and the shared scope and kind
 * only once.
 */
export interface BoundRowColumns {
  readonly scope: string;
  readonly kind: string;
  readonly ids: readonly string[];
  readonly convs: readonly string[];
  readonly stamps: readonly number[];
  readonly payloads: readonly string[];
}

/** Rows of one scope and kind as {@link BoundRowColumns}. */
export function boundRowColumns(
  scope: string,
  kind: string,
  rows: readonly StoredChatRow[],
): BoundRowColumns {
  return {
    scope,
    kind,
    ids: rows.map((r) => r.id),
    convs: rows.map((r) => r.conv),
    stamps: rows.map((r) => r.stamp),
    payloads: rows.map((r) => r.payload),
  };
}

/** The rows a request names, from `boundRows` when given. */
function requestRows(request: ChatCryptoRequest): readonly StoredChatRow[] {
  const bound = request.boundRows;
  if (bound === undefined) return request.rows;
  const { scope, kind, ids, convs, stamps, payloads } = bound;
  const count = ids.length;
  if (convs.length !== count || stamps.length !== count || payloads.length !== count) {
    throw new ChatHistoryException('repository_authentication_failed');
  }
  const rows = new Array<StoredChatRow>(count);
  for (let i = 0; i < count; i++) {
    rows[i] = {
      scope,
      kind,
      id: ids[i]!,
      conv: convs[i]!,
      stamp: stamps[i]!,
      payload: payloads[i]!,
    };
  }
  return rows;
}

/** Errors do not keep their type across a worker: a job answers a failure code instead. */
export type ChatCryptoResult<T> = { readonly ok: T } | { readonly failure: string };

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** The owner namespace of a row kind's conv column. */
export function ownerNamespace(kind: string): string {
  if (kind === 'deferred') return 'deferred_group';
  if (kind === 'outbox_blob') return 'outbox';
  return 'conversation';
}

/** Lower-case hex of HMAC-SHA256 over the JSON of [index label, scope, namespace, value]. */
export function opaqueId(key: Uint8Array, scope: string, namespace: string, value: string): string {
  return bytesToHex(
    hmac(sha256, key, encoder.encode(JSON.stringify([INDEX_LABEL, scope, namespace, value]))),
  );
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const CLOSE_BRACKET = 0x5d;

/**
 * Writes the JSON of `text` into `out` from `at` when that is the text in
 * quotes (printable ASCII without a quote or backslash, which
 * JSON.stringify leaves as it is), answering the index after it; -1 for any
 * other text, which the caller then encodes in full. `out` has room.
 */
function writePlainJsonString(text: string, out: Uint8Array, at: number): number {
  let o = at;
  out[o++] = QUOTE;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === QUOTE || c === 0x5c) return -1;
    out[o++] = c;
  }
  out[o++] = QUOTE;
  return o;
}

/**
 * Key-derived state for one batch: an HMAC keyed once (cloned per id) and
 * the AES key. `destroy` wipes both; every batch function calls it in a
 * finally step.
 */
class BatchKeys {
  private readonly _mac: ReturnType<typeof hmac.create>;
  private readonly _owners = new Map<string, string>();
  private readonly _prefixed = new Map<string, ReturnType<typeof hmac.create>>();
  /** The state each id is hashed in, copied over from its namespace's prefix (no allocation per id). */
  private _idMac: ReturnType<typeof hmac.create> | undefined;
  private readonly _idDigest = new Uint8Array(32);
  private _idText = new Uint8Array(128);
  private readonly _aadHeads = new Map<string, Uint8Array>();
  private _aadBuffer = new Uint8Array(512);
  /** The head the buffer starts with, and the scope and kind it is for. */
  private _bufferHead: Uint8Array | null = null;
  private _bufferHeadScope = '';
  private _bufferHeadKind = '';
  private _gcm: AesGcmBatchKey | null = null;
  readonly aesKey: Uint8Array;

  constructor(
    readonly scope: string,
    key: Uint8Array,
  ) {
    this._mac = hmac.create(sha256, key);
    this.aesKey = hmac(sha256, key, encoder.encode(ENCRYPTION_LABEL));
  }

  /**
   * Every id of a namespace starts with the same JSON text: that prefix is
   * hashed once per batch, and each id hashes only its own value.
   */
  opaque(namespace: string, value: string): string {
    let prefixed = this._prefixed.get(namespace);
    if (prefixed === undefined) {
      const head = JSON.stringify([INDEX_LABEL, this.scope, namespace]);
      prefixed = this._mac.clone().update(encoder.encode(`${head.slice(0, -1)},`));
      this._prefixed.set(namespace, prefixed);
    }
    const mac = prefixed._cloneInto(this._idMac);
    this._idMac = mac;
    try {
      // The id's JSON and the closing bracket, as bytes of a buffer kept for the batch.
      const room = String(value).length + 3;
      if (this._idText.length < room) {
        this._idText.fill(0);
        this._idText = new Uint8Array(Math.max(room, 2 * this._idText.length));
      }
      const end = typeof value === 'string' ? writePlainJsonString(value, this._idText, 0) : -1;
      if (end >= 0) {
        this._idText[end] = CLOSE_BRACKET;
        mac.update(this._idText.subarray(0, end + 1));
      } else {
        mac.update(encoder.encode(`${JSON.stringify(value)}]`));
      }
      mac.digestInto(this._idDigest);
      return bytesToHex(this._idDigest);
    } finally {
      mac.destroy();
      this._idDigest.fill(0);
    }
  }

  /** The opaque id of an owner (conversation, outbox entry): rows of one batch mostly share theirs. */
  owner(namespace: string, value: string): string {
    const cacheKey = `${namespace}\u0000${value}`;
    let id = this._owners.get(cacheKey);
    if (id === undefined) {
      id = this.opaque(namespace, value);
      this._owners.set(cacheKey, id);
    }
    return id;
  }

  /**
   * `rowAad` of a row, byte for byte: rows of a batch share the label, scopes
   * and kind, so that head of the JSON text is encoded once per batch.
   */
  aad(row: Omit<StoredChatRow, 'payload'>): Uint8Array {
    return this.aadView(row).slice();
  }

  /** {@link aad} in a buffer of the batch, valid until the next call (no allocation per row). */
  aadView(row: Omit<StoredChatRow, 'payload'>): Uint8Array {
    // Rows of a batch nearly always share scope and kind: the head already
    // in the buffer is kept without a lookup.
    let head = this._bufferHead;
    if (head === null || row.scope !== this._bufferHeadScope || row.kind !== this._bufferHeadKind) {
      const headKey = `${row.scope}\u0000${row.kind}`;
      head = this._aadHeads.get(headKey) ?? null;
      if (head === null) {
        head = encoder.encode(
          `${JSON.stringify([ROW_LABEL, this.scope, row.scope, row.kind]).slice(0, -1)},`,
        );
        this._aadHeads.set(headKey, head);
      }
      this._bufferHead = null;
    }
    const { id, conv, stamp } = row;
    if (typeof id === 'string' && typeof conv === 'string' && Number.isSafeInteger(stamp)) {
      // Stored ids are hex and stamps integers: their JSON is written byte
      // for byte, without building the tail's text and encoding it.
      const digits = String(stamp);
      const buffer = this._withHead(
        head,
        row,
        head.length + id.length + conv.length + digits.length + 7,
      );
      let at = writePlainJsonString(id, buffer, head.length);
      if (at >= 0) {
        buffer[at++] = COMMA;
        at = writePlainJsonString(conv, buffer, at);
      }
      if (at >= 0) {
        buffer[at++] = COMMA;
        for (let i = 0; i < digits.length; i++) buffer[at++] = digits.charCodeAt(i);
        buffer[at++] = CLOSE_BRACKET;
        return buffer.subarray(0, at);
      }
    }
    const tail = `${JSON.stringify(id)},${JSON.stringify(conv)},${JSON.stringify(stamp)}]`;
    // Three bytes per UTF-16 unit is UTF-8's worst case.
    const buffer = this._withHead(head, row, head.length + tail.length * 3);
    const { written } = encoder.encodeInto(tail, buffer.subarray(head.length));
    return buffer.subarray(0, head.length + written);
  }

  /** The batch's associated-data buffer, at least `most` bytes, starting with `head`. */
  private _withHead(
    head: Uint8Array,
    row: Omit<StoredChatRow, 'payload'>,
    most: number,
  ): Uint8Array {
    if (this._aadBuffer.length < most) {
      this._aadBuffer.fill(0);
      this._aadBuffer = new Uint8Array(Math.max(most, 2 * this._aadBuffer.length));
      this._bufferHead = null;
    }
    const buffer = this._aadBuffer;
    if (this._bufferHead !== head) {
      buffer.set(head);
      this._bufferHead = head;
      this._bufferHeadScope = row.scope;
      this._bufferHeadKind = row.kind;
    }
    return buffer;
  }

  /**
   * The batch's AES-GCM: key schedule and GHASH tables built once for all its
   * rows (a one-shot call builds both per row).
   */
  get gcm(): AesGcmBatchKey {
    this._gcm ??= new AesGcmBatchKey(this.aesKey);
    return this._gcm;
  }

  destroy(): void {
    this._gcm?.destroy();
    this._gcm = null;
    this._idMac?.destroy();
    // Plain ids of the batch passed through it.
    this._idText.fill(0);
    // The associated data carries the plain scope.
    for (const head of this._aadHeads.values()) head.fill(0);
    this._aadHeads.clear();
    this._bufferHead = null;
    this._aadBuffer.fill(0);
    this._owners.clear();
    for (const mac of this._prefixed.values()) mac.destroy();
    this._prefixed.clear();
    this._mac.destroy();
    this.aesKey.fill(0);
  }
}

function withBatchKeys<T>(scope: string, key: Uint8Array, run: (keys: BatchKeys) => T): T {
  const keys = new BatchKeys(scope, key);
  try {
    return run(keys);
  } finally {
    keys.destroy();
  }
}

/** The opaque scope column of a plain scope. */
export function rowScopeOf(key: Uint8Array, scope: string): string {
  return opaqueId(key, scope, 'scope', '');
}

/** The associated data of a row: the JSON of [row label, plain scope, the five columns]. */
export function rowAad(scope: string, row: Omit<StoredChatRow, 'payload'>): Uint8Array {
  return encoder.encode(
    JSON.stringify([ROW_LABEL, scope, row.scope, row.kind, row.id, row.conv, row.stamp]),
  );
}

/** Runs `apply` with the rows' AES-256-GCM key of a history key, wiped afterwards. */
export function withAesKey<T>(key: Uint8Array, apply: (aesKey: Uint8Array) => T): T {
  const aesKey = hmac(sha256, key, encoder.encode(ENCRYPTION_LABEL));
  try {
    return apply(aesKey);
  } finally {
    aesKey.fill(0);
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** Sextet of each byte; -1 for every byte outside the alphabet. */
const B64_INDEX = new Int8Array(256).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

/**
 * Texts up to this many characters are read through one buffer kept for the
 * thread; longer ones (media rows) get a buffer of their own, so a large row
 * does not leave a large buffer behind.
 */
const SHARED_ASCII_CHARS = 65_536;
let sharedAscii = new Uint8Array(1024);

/**
 * Runs `read` over the bytes of an ASCII text, or answers null when the text
 * holds any other character. Reading bytes from a typed array is several
 * times faster than a character code per step; the buffer is wiped after
 * `read` (a key's text passes through here).
 */
function withAsciiBytes<T>(text: string, read: (bytes: Uint8Array) => T | null): T | null {
  const length = text.length;
  let buffer: Uint8Array;
  if (length > SHARED_ASCII_CHARS) buffer = new Uint8Array(length);
  else {
    if (sharedAscii.length < length)
      sharedAscii = new Uint8Array(Math.max(length, 2 * sharedAscii.length));
    buffer = sharedAscii;
  }
  // Any character past U+007F takes two or more bytes, so a buffer of one
  // byte per character cannot take the whole text unless it is ASCII.
  const { read: consumed, written } = encoder.encodeInto(text, buffer.subarray(0, length));
  try {
    return consumed === length && written === length ? read(buffer) : null;
  } finally {
    buffer.fill(0, 0, written);
  }
}

/** The two characters of each 12-bit value: half as many string joins per byte triple. */
const B64_PAIRS: readonly string[] = Array.from(
  { length: 4096 },
  (_, n) => B64[n >> 6]! + B64[n & 63]!,
);

/** URL-safe Base64 with padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64_PAIRS[n >> 12]! + B64_PAIRS[n & 4095]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + '=';
  }
  return out;
}

/**
 * Strict URL-safe Base64: padding optional but canonical, no other
 * characters, unused bits zero. Null when the text does not decode.
 */
export function decodeBase64Url(text: string): Uint8Array | null {
  return withAsciiBytes(text, (bytes) => decodeBase64UrlBytes(bytes, 0, text.length));
}

/** {@link decodeBase64Url} of the ASCII bytes `start` to `stop` of `src`. */
function decodeBase64UrlBytes(src: Uint8Array, start: number, stop: number): Uint8Array | null {
  let end = stop;
  const count = end - start;
  if (count % 4 === 0 && count > 0 && src[end - 1] === 61) {
    end -= src[end - 2] === 61 ? 2 : 1;
  }
  const rest = (end - start) % 4;
  if (rest === 1) return null;
  const whole = end - rest;
  const out = new Uint8Array(((whole - start) / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  // Four characters per step, and one check at the end: any byte outside
  // the alphabet (a stray '=' included) makes `bad` negative.
  let bad = 0;
  let o = 0;
  for (let i = start; i < whole; i += 4) {
    const a = B64_INDEX[src[i]!]!;
    const b = B64_INDEX[src[i + 1]!]!;
    const c = B64_INDEX[src[i + 2]!]!;
    const d = B64_INDEX[src[i + 3]!]!;
    bad |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >> 16;
    out[o + 1] = n >> 8;
    out[o + 2] = n;
    o += 3;
  }
  if (rest === 2) {
    const a = B64_INDEX[src[whole]!]!;
    const b = B64_INDEX[src[whole + 1]!]!;
    bad |= a | b | ((b & 15) === 0 ? 0 : -1);
    out[o] = (a << 2) | (b >> 4);
  } else if (rest === 3) {
    const a = B64_INDEX[src[whole]!]!;
    const b = B64_INDEX[src[whole + 1]!]!;
    const c = B64_INDEX[src[whole + 2]!]!;
    bad |= a | b | c | ((c & 3) === 0 ? 0 : -1);
    out[o] = (a << 2) | (b >> 4);
    out[o + 1] = ((b & 15) << 4) | (c >> 2);
  }
  if (bad < 0) {
    out.fill(0);
    return null;
  }
  return out;
}

/**
 * The envelope {"v":1,"n":nonce,"c":ciphertext and tag} of one row's value.
 * A fresh random nonce every call, rewrites included.
 */
export function encryptRowPayload(
  scope: string,
  key: Uint8Array,
  row: Omit<StoredChatRow, 'payload'>,
  value: unknown,
  random: (length: number) => Uint8Array = randomBytes,
  keys?: BatchKeys,
): string {
  const plaintext = encoder.encode(JSON.stringify(value));
  try {
    if (plaintext.length > MAX_ROW_PLAINTEXT_BYTES) {
      throw new ChatHistoryException('repository_row_too_large');
    }
    const nonce = random(NONCE_BYTES);
    const sealed =
      keys !== undefined
        ? keys.gcm.seal(nonce, keys.aad(row), plaintext)
        : withAesKey(key, (k) => gcm(k, nonce, rowAad(scope, row)).encrypt(plaintext));
    return JSON.stringify({ v: 1, n: encodeBase64Url(nonce), c: encodeBase64Url(sealed) });
  } finally {
    plaintext.fill(0);
  }
}

function authFailure(): ChatHistoryException {
  return new ChatHistoryException('repository_authentication_failed');
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The payload map of one stored row after every check; throws "repository_authentication_failed". */
export function decryptRowPayload(scope: string, key: Uint8Array, row: StoredChatRow): JsonObject {
  return withBatchKeys(scope, key, (keys) => decryptWith(keys, row));
}

const ENVELOPE_HEAD = '{"v":1,"n":"';
const ENVELOPE_JOIN = '","c":"';
const ENVELOPE_TAIL = '"}';

/**
 * Nonce and sealed bytes of an envelope. The exact text `encryptRowPayload`
 * writes is cut at its fixed joints (the Base64 alphabet holds no quote or
 * backslash, so JSON.parse would read the same two strings); any other text
 * is parsed as JSON. Null when either field is missing or does not decode.
 */
function envelopeBytes(payload: string): [Uint8Array, Uint8Array] | null {
  if (payload.startsWith(ENVELOPE_HEAD) && payload.endsWith(ENVELOPE_TAIL)) {
    const join = payload.indexOf(ENVELOPE_JOIN, ENVELOPE_HEAD.length);
    if (join > 0) {
      const cut = withAsciiBytes(payload, (bytes): [Uint8Array, Uint8Array] | null => {
        const nonce = decodeBase64UrlBytes(bytes, ENVELOPE_HEAD.length, join);
        if (nonce === null) return null;
        const sealed = decodeBase64UrlBytes(
          bytes,
          join + ENVELOPE_JOIN.length,
          payload.length - ENVELOPE_TAIL.length,
        );
        return sealed === null ? null : [nonce, sealed];
      });
      if (cut !== null) return cut;
    }
  }
  let envelope: unknown;
  try {
    envelope = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isJsonObject(envelope) || envelope.v !== 1) return null;
  const { n, c } = envelope;
  if (typeof n !== 'string' || typeof c !== 'string') return null;
  const nonce = decodeBase64Url(n);
  const sealed = decodeBase64Url(c);
  return nonce === null || sealed === null ? null : [nonce, sealed];
}

function decryptWith(keys: BatchKeys, row: StoredChatRow): JsonObject {
  if (typeof row.payload !== 'string' || row.payload.length > MAX_ROW_PAYLOAD_CHARS) {
    throw authFailure();
  }
  const bytes = envelopeBytes(row.payload);
  if (bytes === null) throw authFailure();
  const [nonce, sealed] = bytes;
  if (nonce.length !== NONCE_BYTES || sealed.length < TAG_BYTES) throw authFailure();
  if (typeof row.stamp !== 'number' || !Number.isSafeInteger(row.stamp)) throw authFailure();
  const plaintext = keys.gcm.open(nonce, keys.aadView(row), sealed);
  if (plaintext === null) throw authFailure();
  let map: unknown;
  try {
    map = JSON.parse(strictDecoder.decode(plaintext));
  } catch {
    throw authFailure();
  } finally {
    plaintext.fill(0);
  }
  if (!isJsonObject(map) || typeof map.id !== 'string') throw authFailure();
  if (keys.opaque(row.kind, map.id) !== row.id) throw authFailure();
  if (row.kind === 'message') {
    if (
      typeof map.conversationId !== 'string' ||
      keys.owner('conversation', map.conversationId) !== row.conv ||
      map.timestamp !== row.stamp
    ) {
      throw authFailure();
    }
  }
  if (row.kind === 'conversation' && (row.id !== row.conv || map.lastTime !== row.stamp)) {
    throw authFailure();
  }
  return map;
}

/** Nonces drawn per call to the generator: within its 65,536-byte bound. */
const NONCES_PER_DRAW = 4096;

/**
 * Fresh random nonces for a batch, drawn many at a time (a call to the
 * generator per row cost more than the row's encryption); no two rows share
 * one, and every byte comes from the secure generator.
 */
function batchNonces(count: number): (length: number) => Uint8Array {
  let pool = new Uint8Array(0);
  let next = 0;
  let left = count;
  return (length) => {
    if (length !== NONCE_BYTES) return randomBytes(length);
    if (next + length > pool.length) {
      pool = randomBytes(Math.max(1, Math.min(NONCES_PER_DRAW, left)) * NONCE_BYTES);
      next = 0;
    }
    left -= 1;
    const nonce = pool.subarray(next, next + length);
    next += length;
    return nonce;
  };
}

/** The six columns of each draft, payloads encrypted, in draft order. */
export function encodeRows(request: ChatCryptoRequest): StoredChatRow[] {
  const { scope, key } = request;
  return withBatchKeys(scope, key, (keys) => {
    const rowScope = keys.opaque('scope', '');
    const nonces = batchNonces(request.drafts.length);
    return request.drafts.map((draft) => {
      const columns = {
        scope: rowScope,
        kind: draft.kind,
        id: keys.opaque(draft.kind, draft.id),
        conv: draft.conv === '' ? '' : keys.owner(ownerNamespace(draft.kind), draft.conv),
        stamp: draft.stamp,
      };
      return {
        ...columns,
        payload: encryptRowPayload(scope, key, columns, draft.value, nonces, keys),
      };
    });
  });
}

/**
 * The columns the encrypt job derives, one array each, in draft order: the
 * row scope, kinds and stamps are the caller's own, so an answer carries
 * only these three. A few arrays of strings cross back from a worker far
 * faster than an object per row.
 */
export interface SealedChatColumns {
  readonly ids: readonly string[];
  readonly convs: readonly string[];
  readonly payloads: readonly string[];
}

export function sealedColumns(rows: readonly StoredChatRow[]): SealedChatColumns {
  return {
    ids: rows.map((r) => r.id),
    convs: rows.map((r) => r.conv),
    payloads: rows.map((r) => r.payload),
  };
}

/** The payload maps of the rows, in row order; one bad row fails the whole call. */
export function decodeRows(request: ChatCryptoRequest): JsonObject[] {
  return withBatchKeys(request.scope, request.key, (keys) =>
    requestRows(request).map((row) => decryptWith(keys, row)),
  );
}

/** Each stored row keeps its columns and gets a new payload (and nonce) for its paired draft. */
export function replaceRowPayloads(request: ChatCryptoRequest): StoredChatRow[] {
  const { scope, key, drafts, rows } = request;
  if (drafts.length !== rows.length) throw new ChatHistoryException('repository_wrap_invalid');
  return withBatchKeys(scope, key, (keys) => {
    const nonces = batchNonces(rows.length);
    return rows.map((stored, i) => {
      const draft = drafts[i]!;
      if (stored.kind !== draft.kind || stored.id !== keys.opaque(draft.kind, draft.id)) {
        throw new ChatHistoryException('repository_wrap_invalid');
      }
      const columns = {
        scope: stored.scope,
        kind: stored.kind,
        id: stored.id,
        conv: stored.conv,
        stamp: stored.stamp,
      };
      return {
        ...columns,
        payload: encryptRowPayload(scope, key, columns, draft.value, nonces, keys),
      };
    });
  });
}

/** The payloads whose "content", lower-cased, holds the lower-cased query, in row order. */
export function searchRows(request: ChatCryptoRequest): JsonObject[] {
  const query = (request.query ?? '').toLowerCase();
  return decodeRows(request).filter((payload) => {
    if (typeof payload.content !== 'string') throw authFailureOf('repository_payload_invalid');
    return payload.content.toLowerCase().includes(query);
  });
}

function authFailureOf(code: string): ChatHistoryException {
  return new ChatHistoryException(code);
}

/** The rows re-sealed under another conversation id (an outbox row's inner message too). */
export function rebindRows(request: ChatCryptoRequest): StoredChatRow[] {
  const target = request.conversationId ?? '';
  const drafts = decodeRows(request).map((payload, i) => {
    const row = request.rows[i]!;
    const value: JsonObject = { ...payload };
    if (row.kind === 'outbox') {
      const message = value.message;
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        throw new ChatHistoryException('repository_payload_invalid');
      }
      value.message = { ...(message as JsonObject), conversationId: target };
    } else {
      value.conversationId = target;
    }
    return { kind: row.kind, id: String(payload.id), conv: target, stamp: row.stamp, value };
  });
  return encodeRows({ ...request, drafts, rows: [] });
}

/** Equal JSON values, whatever the order of object keys. */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameJsonValue(item, b[i]))
    );
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) => Object.hasOwn(b, k) && sameJsonValue((a as JsonObject)[k], (b as JsonObject)[k]),
  );
}

/** True when the read-back rows hold exactly the drafts' values (a later draft of a row wins). */
export function verifyMigrationRows(request: ChatCryptoRequest): boolean {
  const expected = new Map<string, unknown>();
  for (const draft of request.drafts) {
    expected.set(
      `${draft.kind}:${opaqueId(request.key, request.scope, draft.kind, draft.id)}`,
      draft.value,
    );
  }
  const payloads = decodeRows(request);
  if (payloads.length !== expected.size) return false;
  return payloads.every((payload, i) => {
    const row = request.rows[i]!;
    const key = `${row.kind}:${row.id}`;
    return expected.has(key) && sameJsonValue(expected.get(key), payload);
  });
}

/** Runs a row function on a request and zero-fills its key copy, answering a code on failure. */
function cryptoJob<T>(run: (request: ChatCryptoRequest) => T): BackgroundJob {
  return (input: unknown): ChatCryptoResult<T> => {
    const request = input as ChatCryptoRequest;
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

export const chatRepositoryJobs: Readonly<Record<string, BackgroundJob>> = {
  // Answered as the derived columns: see SealedChatColumns.
  [CHAT_REPOSITORY_ENCRYPT_JOB]: cryptoJob((request) => sealedColumns(encodeRows(request))),
  [CHAT_REPOSITORY_DECRYPT_JOB]: cryptoJob(decodeRows),
  [CHAT_REPOSITORY_REWRITE_JOB]: cryptoJob(replaceRowPayloads),
  [CHAT_REPOSITORY_SEARCH_JOB]: cryptoJob(searchRows),
  [CHAT_REPOSITORY_REBIND_JOB]: cryptoJob(rebindRows),
  [CHAT_REPOSITORY_VERIFY_JOB]: cryptoJob(verifyMigrationRows),
};
