/*
 * Seals an account payload for one receiving phone and opens it there. The receiver creates a
 * session whose QR text carries a session id, a fresh X25519 public key and a validity window; the
 * sender parses that text, makes its own one-time key pair and returns a binary envelope plus a
 * confirmation code. Both sides run the same steps: X25519, then HKDF over a text context, then
 * AES-GCM with a second context as associated data. Any difference in id, times or keys therefore
 * makes decryption fail. Failures surface as typed error codes, and key material is overwritten
 * with zeros once it is no longer needed.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { equalBytes } from '@noble/curves/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import { bytesToHex } from '../crypto/crypto_bytes';
import { SystemClock, type Clock } from '../platform/clock';
import { AccountMigrationPayload, MAX_MIGRATION_PAYLOAD_BYTES } from './account_migration_payload';

export const AccountMigrationCryptoError = {
  requestTooLarge: 'requestTooLarge',
  keyGenerationFailed: 'keyGenerationFailed',
  malformedRequest: 'malformedRequest',
  unsupportedRequest: 'unsupportedRequest',
  pairingExpired: 'pairingExpired',
  invalidSharedSecret: 'invalidSharedSecret',
  keyDerivationFailed: 'keyDerivationFailed',
  encryptionFailed: 'encryptionFailed',
  payloadSizeInvalid: 'payloadSizeInvalid',
  envelopeTooLarge: 'envelopeTooLarge',
  sessionUnavailable: 'sessionUnavailable',
  malformedEnvelope: 'malformedEnvelope',
  envelopeSessionMismatch: 'envelopeSessionMismatch',
  authenticationFailed: 'authenticationFailed',
  invalidEnvelope: 'invalidEnvelope',
} as const;
export type AccountMigrationCryptoError =
  (typeof AccountMigrationCryptoError)[keyof typeof AccountMigrationCryptoError];

/** Screens map `error` to their texts; the core attaches none. */
export class AccountMigrationCryptoException extends Error {
  override readonly name = 'AccountMigrationCryptoException';
  constructor(readonly error: AccountMigrationCryptoError) {
    super(`AccountMigrationCryptoException(${error})`);
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The `never` return type lets the compiler treat variables assigned in a `try` as set after a
 * `catch` that calls this, and lets null checks narrow, so callers need no extra `return`.
 */
function fail(error: AccountMigrationCryptoError): never {
  throw new AccountMigrationCryptoException(error);
}

export const PAIRING_PREFIX = 'vorla-migration-pair:v1:';
const REQUEST_TYPE = 'vorla.account-migration.request';
const MAX_REQUEST_CHARS = 1024;
/**
 * Ten minutes in milliseconds. The receiver adds it to the issue time, and the parser and the
 * sealer both refuse a longer window.
 */
const PAIRING_WINDOW_MS = 600_000;
/**
 * The largest millisecond value a JavaScript `Date` can hold. It lies below 2^53, so times that
 * pass this bound are exact integers.
 */
const MAX_TIME_MS = 8_640_000_000_000_000;
const MAX_ATTEMPTS = 8;
/**
 * Equals 1,048,576 bytes of ciphertext plus the 117-byte header and the 16-byte GCM tag.
 */
const MAX_ENVELOPE_BYTES = 1_048_709;
/**
 * Envelope layout by offset: 0 magic (4), 4 version (1), 5 session id (16), 21 issue time (8), 29
 * expiry (8), 37 receiver key (32), 69 sender key (32), 101 nonce (12), 113 ciphertext length
 * without tag (4). That sums to 117, where the ciphertext starts. Sealing and opening use these
 * offsets as plain numbers, so a moved field must change in both.
 */
const HEADER_BYTES = 117;
const MAGIC = [0x56, 0x52, 0x58, 0x4d]; // "VRXM"

/** Fixed labels: every phone must use the same ones, so they bind every envelope. */
export const MIGRATION_LABELS = {
  pairingCode: 'vorla.account-migration.pairing-code.v1',
  key: 'vorla.account-migration.key.v1',
  envelope: 'vorla.account-migration.envelope.v1',
  confirmation: 'vorla.account-migration.confirmation.v1',
} as const;
const PAIRING_CODE_LABEL = MIGRATION_LABELS.pairingCode;
const KEY_LABEL = MIGRATION_LABELS.key;
const ENVELOPE_LABEL = MIGRATION_LABELS.envelope;
const CONFIRMATION_LABEL = MIGRATION_LABELS.confirmation;

const utf8 = new TextEncoder();

/**
 * ORs the bytes together with no early exit, so the loop length does not depend on the content. An
 * empty array counts as all zero.
 */
export function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const b of bytes) acc |= b;
  return acc === 0;
}

const hex = (bytes: Uint8Array): string => bytesToHex(bytes).toUpperCase();

/**
 * Splits into groups of four for reading aloud: 20 hex digits become five groups. An empty text
 * gives an empty string.
 */
function groupFingerprint(text: string): string {
  return (text.match(/.{1,4}/g) ?? []).join(' ');
}

export function encodeBase64UrlNoPad(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

/** Strict unpadded base64url: null on any fault, never an exception. */
export function decodeBase64UrlStrict(
  text: string,
  expectedLength: number,
  maximumLength?: number,
): Uint8Array | null {
  // A length of 4n+1 cannot occur in unpadded base64, since one leftover character holds only 6
  // bits, less than a byte.
  if (text === '' || !/^[A-Za-z0-9_-]+$/.test(text) || text.length % 4 === 1) return null;
  let decoded: Uint8Array;
  try {
    decoded = base64urlnopad.decode(text).slice();
  } catch {
    return null;
  }
  // A negative `expectedLength` turns the exact-length test off. Encoding again and comparing
  // ensures that one byte string has just one accepted text: "AA" is a single zero byte, while
  // "AB" has stray low bits and is refused.
  const ok =
    (maximumLength === undefined || decoded.length <= maximumLength) &&
    (expectedLength < 0 || decoded.length === expectedLength) &&
    encodeBase64UrlNoPad(decoded) === text;
  if (!ok) {
    decoded.fill(0);
    return null;
  }
  return decoded;
}

/**
 * Hashes label, one zero byte, session id and public key, and keeps the first 10 bytes of the
 * digest. Both phones compute it from the same request, so matching codes show that the sender
 * scanned the key the receiver displays.
 */
function requestFingerprint(sessionId: Uint8Array, publicKey: Uint8Array): string {
  const label = utf8.encode(PAIRING_CODE_LABEL);
  const input = new Uint8Array(label.length + 1 + sessionId.length + publicKey.length);
  input.set(label);
  // The skipped byte stays zero and separates the label from the session id.
  input.set(sessionId, label.length + 1);
  input.set(publicKey, label.length + 1 + sessionId.length);
  return groupFingerprint(hex(sha256(input).subarray(0, 10)));
}

/**
 * Builds the text both phones must reproduce byte for byte; field order, names and line breaks are
 * part of the protocol. The key context and the envelope context differ only in their first line,
 * the label, which keeps the two uses apart.
 */
function canonicalContext(
  label: string,
  sessionId: string,
  issuedAtMs: number,
  expiresAtMs: number,
  receiverKey: string,
  senderKey: string,
): Uint8Array {
  return utf8.encode(
    [
      label,
      'v=1',
      `sid=${sessionId}`,
      `iat=${issuedAtMs}`,
      `exp=${expiresAtMs}`,
      `rpk=${receiverKey}`,
      `spk=${senderKey}`,
    ].join('\n'),
  );
}

/**
 * HMAC over key context plus label, cut to 10 bytes. The key comes out of the shared secret, so
 * both phones get the same code only if they agree on the secret, the session, the times and both
 * public keys.
 */
function confirmationFingerprint(confirmationKey: Uint8Array, keyContext: Uint8Array): string {
  const label = utf8.encode(CONFIRMATION_LABEL);
  const message = new Uint8Array(keyContext.length + label.length);
  message.set(keyContext);
  message.set(label, keyContext.length);
  const mac = hmac(sha256, confirmationKey, message);
  const code = groupFingerprint(hex(mac.subarray(0, 10)));
  mac.fill(0);
  return code;
}

/**
 * The caller owns the returned secret and must wipe it; both callers push it onto their wipe list
 * at once.
 */
function sharedSecret(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  let shared: Uint8Array;
  try {
    shared = x25519.getSharedSecret(secretKey, publicKey);
  } catch {
    // Low-order peer points give an all-zero secret, which the library refuses.
    fail(AccountMigrationCryptoError.invalidSharedSecret);
  }
  if (shared.length !== 32 || isAllZero(shared)) {
    shared.fill(0);
    fail(AccountMigrationCryptoError.invalidSharedSecret);
  }
  return shared;
}

/**
 * HKDF-SHA256 with the session id as salt and the key context as info. Callers split the 64 bytes:
 * 0 to 31 are the AES key, 32 to 63 the confirmation key. Swapping the halves on one side would
 * break every transfer.
 */
function deriveKeys(shared: Uint8Array, salt: Uint8Array, keyContext: Uint8Array): Uint8Array {
  const okm = hkdf(sha256, shared, salt, keyContext, 64);
  if (okm.length !== 64) {
    okm.fill(0);
    fail(AccountMigrationCryptoError.keyDerivationFailed);
  }
  return okm;
}

function generateKeyPair(random: (n: number) => Uint8Array): {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
} {
  // Works on a copy, so wiping the key later does not touch a buffer the random source may still
  // hold.
  const secretKey = random(32).slice();
  let publicKey: Uint8Array;
  try {
    publicKey = x25519.getPublicKey(secretKey);
  } catch {
    secretKey.fill(0);
    fail(AccountMigrationCryptoError.keyGenerationFailed);
  }
  if (publicKey.length !== 32 || isAllZero(publicKey)) {
    secretKey.fill(0);
    fail(AccountMigrationCryptoError.keyGenerationFailed);
  }
  return { secretKey, publicKey };
}

/**
 * Writes big-endian. Bit operators work on 32 bits, so the upper half comes from a division:
 * 4294967301 gives high 1 and low 5. Expects a non-negative safe integer.
 */
function writeUint64(out: Uint8Array, at: number, value: number): void {
  const high = Math.floor(value / 0x100000000);
  const low = value >>> 0;
  for (let i = 0; i < 4; i++) out[at + i] = (high >>> (24 - 8 * i)) & 0xff;
  for (let i = 0; i < 4; i++) out[at + 4 + i] = (low >>> (24 - 8 * i)) & 0xff;
}

function readUint32(bytes: Uint8Array, at: number): number {
  // `<< 24` can turn the result negative when the first byte is 0x80 or more; `>>> 0` makes it
  // unsigned again.
  return (
    ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0
  );
}

/** Null when the top bit is set (the envelope then names no valid time). */
function readTime(bytes: Uint8Array, at: number): number | null {
  // The sum may exceed 2^53 and lose precision for hostile input; the caller's comparison with
  // `MAX_TIME_MS` rejects such values.
  const high = readUint32(bytes, at);
  if (high & 0x80000000) return null;
  return high * 0x100000000 + readUint32(bytes, at + 4);
}

export interface MigrationCryptoDeps {
  readonly clock?: Clock;
  /** Secure random bytes: ephemeral keys, session ids, nonces. */
  readonly random?: (length: number) => Uint8Array;
}

/** A scanned pairing request of the receiving phone. Holds nothing secret. */
export class AccountMigrationPairingRequest {
  constructor(
    readonly sessionId: string,
    readonly fingerprint: string,
    readonly receiverPublicKey: string,
    readonly issuedAt: Date,
    readonly expiresAt: Date,
    readonly sessionIdBytes: Uint8Array,
    readonly receiverPublicKeyBytes: Uint8Array,
    private readonly _clock: Clock = SystemClock.instance,
  ) {}

  get isExpired(): boolean {
    // The expiry instant itself already counts as expired, as in the other expiry checks here.
    return this._clock.nowMs() >= this.expiresAt.getTime();
  }
}

export class AccountMigrationSealedTransfer {
  constructor(
    readonly envelopeBytes: Uint8Array,
    readonly confirmationCode: string,
  ) {}
}

/**
 * Owns the decrypted bytes until `dispose`, which the holder should call once the payload has been
 * used.
 */
export class AccountMigrationOpenedTransfer {
  private _plaintext: Uint8Array | null;
  constructor(
    plaintext: Uint8Array,
    readonly confirmationCode: string,
  ) {
    this._plaintext = plaintext;
  }

  /**
   * Returns the internal array, not a copy: a reference kept past `dispose` will read as zeros,
   * and a new read after it throws.
   */
  get plaintextBytes(): Uint8Array {
    if (this._plaintext === null) throw new Error('Migration payload has been disposed.');
    return this._plaintext;
  }

  dispose(): void {
    const bytes = this._plaintext;
    this._plaintext = null;
    bytes?.fill(0);
  }
}

/**
 * The receiving phone's side of one transfer: a fresh X25519 key and session
 * id, shown as a pairing QR. It opens one envelope sealed for it, once, within
 * ten minutes and eight tries, then forgets its key.
 */
export class AccountMigrationReceiverSession {
  /**
   * Null once the key has been destroyed, whether by use, expiry, too many attempts or `dispose`.
   */
  private _secretKey: Uint8Array | null;
  private readonly _sessionIdBytes: Uint8Array;
  private readonly _publicKeyBytes: Uint8Array;
  /**
   * Counts envelopes whose header matched this session; badly formed or foreign ones do not use up
   * a try.
   */
  private _openAttempts = 0;
  private _opening = false;
  private _used = false;
  private _disposed = false;

  /** Use `AccountMigrationCrypto.createReceiverSession`. */
  constructor(
    secretKey: Uint8Array,
    sessionIdBytes: Uint8Array,
    publicKeyBytes: Uint8Array,
    readonly sessionId: string,
    readonly fingerprint: string,
    readonly publicKey: string,
    readonly issuedAt: Date,
    readonly expiresAt: Date,
    readonly qrText: string,
    private readonly _clock: Clock,
  ) {
    // The arrays are kept without copying and later zeroed in place, so the caller must hand over
    // ones it does not use again.
    this._secretKey = secretKey;
    this._sessionIdBytes = sessionIdBytes;
    this._publicKeyBytes = publicKeyBytes;
  }

  get isExpired(): boolean {
    // Also true after a successful open or a `dispose`, even if time is left in the window.
    return this._disposed || this._used || this._clock.nowMs() >= this.expiresAt.getTime();
  }

  get openAttempts(): number {
    return this._openAttempts;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._destroyKey();
  }

  /**
   * Safe to repeat. The string fields, such as `sessionId` and `qrText`, stay readable; `_open`
   * relies on strings, not these arrays, after this point.
   */
  private _destroyKey(): void {
    this._secretKey?.fill(0);
    this._secretKey = null;
    this._sessionIdBytes.fill(0);
    this._publicKeyBytes.fill(0);
  }

  /**
   * Checks run from cheap to costly: session state, expiry, size, magic and version, header
   * against session, attempt count, then the cryptography in `_open`. Temporary buffers go on one
   * wipe list that is cleared on every exit.
   */
  async openEnvelopeBytes(envelope: Uint8Array): Promise<AccountMigrationOpenedTransfer> {
    // Steps up to the opening flag run without yielding, so overlapping opens see it.
    if (this._disposed || this._used || this._opening || this._secretKey === null) {
      fail(AccountMigrationCryptoError.sessionUnavailable);
    }
    if (this._clock.nowMs() >= this.expiresAt.getTime()) {
      this.dispose();
      fail(AccountMigrationCryptoError.pairingExpired);
    }
    // The smallest envelope is 134 bytes: 117 of header, 1 of ciphertext and 16 of tag.
    if (envelope.length < HEADER_BYTES + 17 || envelope.length > MAX_ENVELOPE_BYTES) {
      fail(AccountMigrationCryptoError.malformedEnvelope);
    }
    // The private copy keeps the checked bytes and the decrypted bytes identical, and may be wiped
    // without changing the caller's array.
    const copy = envelope.slice();
    const wipes: Uint8Array[] = [copy];
    try {
      let magic = 0;
      for (let i = 0; i < 4; i++) magic |= copy[i]! ^ MAGIC[i]!;
      if (magic !== 0 || copy[4] !== 1) fail(AccountMigrationCryptoError.malformedEnvelope);
      const issued = readTime(copy, 21);
      const expires = readTime(copy, 29);
      const length = readUint32(copy, 113);
      const senderKey = copy.slice(69, 101);
      wipes.push(senderKey);
      const header = [copy.slice(5, 21), copy.slice(37, 69)] as const;
      wipes.push(...header);
      // The declared length must account for the whole envelope: with a length of 100 it must be
      // exactly 117 + 100 + 16 = 233 bytes. Truncated or padded input therefore fails before any
      // key is used.
      const headerMatches =
        issued !== null &&
        expires !== null &&
        issued <= MAX_TIME_MS &&
        expires <= MAX_TIME_MS &&
        length !== 0 &&
        length <= MAX_MIGRATION_PAYLOAD_BYTES &&
        HEADER_BYTES + length + 16 === copy.length &&
        equalBytes(header[0], this._sessionIdBytes) &&
        equalBytes(header[1], this._publicKeyBytes) &&
        issued === this.issuedAt.getTime() &&
        expires === this.expiresAt.getTime() &&
        !isAllZero(senderKey);
      if (!headerMatches) fail(AccountMigrationCryptoError.envelopeSessionMismatch);
      // Counted before decryption so failed tries are included. Eight are let through; the ninth
      // matching envelope disposes the session.
      this._openAttempts += 1;
      if (this._openAttempts > MAX_ATTEMPTS) {
        this.dispose();
        fail(AccountMigrationCryptoError.sessionUnavailable);
      }
      this._opening = true;
      try {
        return this._open(copy, senderKey, length, wipes);
      } finally {
        this._opening = false;
      }
    } catch (error) {
      // Typed errors keep their code; anything unexpected from a library becomes
      // `invalidEnvelope`.
      if (error instanceof AccountMigrationCryptoException) throw error;
      throw new AccountMigrationCryptoException(AccountMigrationCryptoError.invalidEnvelope);
    } finally {
      for (const bytes of wipes) bytes.fill(0);
    }
  }

  private _open(
    copy: Uint8Array,
    senderKey: Uint8Array,
    length: number,
    wipes: Uint8Array[],
  ): AccountMigrationOpenedTransfer {
    // Mirrors `sealForRequest` step by step. If authentication fails, the key and session stay
    // intact, so another envelope can be tried within the limits.
    const secretKey = this._secretKey;
    if (secretKey === null) fail(AccountMigrationCryptoError.sessionUnavailable);
    const shared = sharedSecret(secretKey, senderKey);
    wipes.push(shared);
    const senderText = encodeBase64UrlNoPad(senderKey);
    const keyContext = canonicalContext(
      KEY_LABEL,
      this.sessionId,
      this.issuedAt.getTime(),
      this.expiresAt.getTime(),
      this.publicKey,
      senderText,
    );
    const okm = deriveKeys(shared, this._sessionIdBytes, keyContext);
    wipes.push(okm);
    const aesKey = okm.slice(0, 32);
    const confirmationKey = okm.slice(32, 64);
    wipes.push(aesKey, confirmationKey);
    const envelopeContext = canonicalContext(
      ENVELOPE_LABEL,
      this.sessionId,
      this.issuedAt.getTime(),
      this.expiresAt.getTime(),
      this.publicKey,
      senderText,
    );
    const nonce = copy.slice(101, 113);
    // Ciphertext and tag together, since `decrypt` expects the 16-byte tag at the end.
    const sealed = copy.slice(HEADER_BYTES, HEADER_BYTES + length + 16);
    wipes.push(nonce, sealed);
    let payload: Uint8Array;
    try {
      payload = gcm(aesKey, nonce, envelopeContext).decrypt(sealed);
    } catch {
      fail(AccountMigrationCryptoError.authenticationFailed);
    }
    // Decrypted once: this session opens nothing more, whatever follows.
    this._used = true;
    // Must come after `deriveKeys`, because it also zeros the session id bytes used as salt.
    this._destroyKey();
    wipes.push(payload);
    if (payload.length < 1 || payload.length > MAX_MIGRATION_PAYLOAD_BYTES) {
      fail(AccountMigrationCryptoError.payloadSizeInvalid);
    }
    let plaintext: Uint8Array;
    try {
      plaintext = AccountMigrationPayload.decode(payload);
    } catch {
      fail(AccountMigrationCryptoError.invalidEnvelope);
    }
    if (this._disposed) {
      plaintext.fill(0);
      fail(AccountMigrationCryptoError.sessionUnavailable);
    }
    // The plaintext is left off the wipe list because ownership passes to the result. The
    // confirmation code is computed here, before the caller's `finally` clears its key.
    return new AccountMigrationOpenedTransfer(
      plaintext,
      confirmationFingerprint(confirmationKey, keyContext),
    );
  }
}

/**
 * Tests the number's original text, so `1.0` and `1e3` are refused, and so is 9007199254740993,
 * which a plain number would round silently.
 */
function asInteger(value: unknown): number | null {
  if (!isLosslessNumber(value)) return null;
  const text = value.value;
  if (!/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export const AccountMigrationCrypto = {
  async createReceiverSession(
    deps: MigrationCryptoDeps = {},
  ): Promise<AccountMigrationReceiverSession> {
    const clock = deps.clock ?? SystemClock.instance;
    const random = deps.random ?? randomBytes;
    // Whole milliseconds are required: the parser accepts only integer times, and the envelope
    // must carry back exactly these values.
    const issuedMs = Math.floor(clock.nowMs());
    const expiresMs = issuedMs + PAIRING_WINDOW_MS;
    const pair = generateKeyPair(random);
    let id: Uint8Array | null = null;
    try {
      id = random(16).slice();
      const sessionId = encodeBase64UrlNoPad(id);
      const publicKey = encodeBase64UrlNoPad(pair.publicKey);
      const body = JSON.stringify({
        v: 1,
        t: REQUEST_TYPE,
        sid: sessionId,
        rpk: publicKey,
        iat: issuedMs,
        exp: expiresMs,
      });
      const qrText = PAIRING_PREFIX + encodeBase64UrlNoPad(utf8.encode(body));
      // With 13-digit times the text is 248 characters, well under the limit.
      if (qrText.length > MAX_REQUEST_CHARS) fail(AccountMigrationCryptoError.requestTooLarge);
      return new AccountMigrationReceiverSession(
        pair.secretKey,
        id.slice(),
        pair.publicKey.slice(),
        sessionId,
        requestFingerprint(id, pair.publicKey),
        publicKey,
        new Date(issuedMs),
        new Date(expiresMs),
        qrText,
        clock,
      );
    } catch (error) {
      pair.secretKey.fill(0);
      throw error;
    } finally {
      id?.fill(0);
    }
  },

  parseReceiverRequestQr(
    text: string,
    deps: MigrationCryptoDeps = {},
  ): AccountMigrationPairingRequest {
    const clock = deps.clock ?? SystemClock.instance;
    // The size limit comes first, so an oversized scan costs no decoding or parsing.
    if (text.length > MAX_REQUEST_CHARS) fail(AccountMigrationCryptoError.requestTooLarge);
    if (!text.startsWith(PAIRING_PREFIX)) fail(AccountMigrationCryptoError.malformedRequest);
    const raw = decodeBase64UrlStrict(text.slice(PAIRING_PREFIX.length), -1, MAX_REQUEST_CHARS);
    if (raw === null) fail(AccountMigrationCryptoError.malformedRequest);
    let json: string;
    try {
      json = new TextDecoder('utf-8', { fatal: true }).decode(raw);
    } catch {
      fail(AccountMigrationCryptoError.malformedRequest);
    } finally {
      raw.fill(0);
    }
    let parsed: unknown;
    try {
      // Keeps numbers as text, which `asInteger` needs to judge their exact form.
      parsed = parseLossless(json);
    } catch {
      fail(AccountMigrationCryptoError.malformedRequest);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      fail(AccountMigrationCryptoError.malformedRequest);
    }
    const map = parsed as Record<string, unknown>;
    const keys = Object.keys(map);
    // Exactly six known keys are allowed. A missing or additional one, like another version or
    // type, gives `unsupportedRequest`, whereas a bad value in a known key gives
    // `malformedRequest`.
    const exact =
      keys.length === 6 && ['v', 't', 'sid', 'rpk', 'iat', 'exp'].every((k) => keys.includes(k));
    const v = map['v'];
    if (!exact || !isLosslessNumber(v) || Number(v.value) !== 1 || map['t'] !== REQUEST_TYPE) {
      fail(AccountMigrationCryptoError.unsupportedRequest);
    }
    const sid = map['sid'];
    const rpk = map['rpk'];
    const iat = asInteger(map['iat']);
    const exp = asInteger(map['exp']);
    if (typeof sid !== 'string' || typeof rpk !== 'string' || iat === null || exp === null) {
      fail(AccountMigrationCryptoError.malformedRequest);
    }
    // A window of exactly 600,000 ms passes; one millisecond more, or an expiry equal to the issue
    // time, does not.
    if (
      iat < 0 ||
      iat > MAX_TIME_MS ||
      exp <= iat ||
      exp > MAX_TIME_MS ||
      exp - iat > PAIRING_WINDOW_MS
    ) {
      fail(AccountMigrationCryptoError.malformedRequest);
    }
    // 16 bytes correspond to 22 characters and 32 bytes to 43; any other size returns null.
    const sidBytes = decodeBase64UrlStrict(sid, 16);
    const rpkBytes = decodeBase64UrlStrict(rpk, 32);
    if (sidBytes === null || rpkBytes === null || isAllZero(rpkBytes)) {
      sidBytes?.fill(0);
      rpkBytes?.fill(0);
      fail(AccountMigrationCryptoError.malformedRequest);
    }
    if (Math.floor(clock.nowMs()) >= exp) fail(AccountMigrationCryptoError.pairingExpired);
    return new AccountMigrationPairingRequest(
      sid,
      requestFingerprint(sidBytes, rpkBytes),
      rpk,
      new Date(iat),
      new Date(exp),
      sidBytes,
      rpkBytes,
      clock,
    );
  },

  async sealForRequest(
    plaintext: Uint8Array,
    request: AccountMigrationPairingRequest,
    deps: MigrationCryptoDeps = {},
  ): Promise<AccountMigrationSealedTransfer> {
    const clock = deps.clock ?? SystemClock.instance;
    const random = deps.random ?? randomBytes;
    const iat = request.issuedAt.getTime();
    const exp = request.expiresAt.getTime();
    // Checked again because a request object can also be constructed without going through the
    // parser.
    if (exp - iat > PAIRING_WINDOW_MS || exp <= iat)
      fail(AccountMigrationCryptoError.malformedRequest);
    if (clock.nowMs() >= exp) fail(AccountMigrationCryptoError.pairingExpired);
    if (plaintext.length < 1 || plaintext.length > MAX_MIGRATION_PAYLOAD_BYTES) {
      fail(AccountMigrationCryptoError.payloadSizeInvalid);
    }
    const wipes: Uint8Array[] = [];
    try {
      // A new key pair for each call gives each envelope its own AES key, even when the same
      // request is sealed twice.
      const pair = generateKeyPair(random);
      wipes.push(pair.secretKey);
      // Copied so that the final wipe leaves the request's own key bytes usable.
      const receiverKey = request.receiverPublicKeyBytes.slice();
      wipes.push(receiverKey);
      const shared = sharedSecret(pair.secretKey, receiverKey);
      wipes.push(shared);
      const senderText = encodeBase64UrlNoPad(pair.publicKey);
      const keyContext = canonicalContext(
        KEY_LABEL,
        request.sessionId,
        iat,
        exp,
        request.receiverPublicKey,
        senderText,
      );
      const okm = deriveKeys(shared, request.sessionIdBytes, keyContext);
      wipes.push(okm);
      const aesKey = okm.slice(0, 32);
      const confirmationKey = okm.slice(32, 64);
      wipes.push(aesKey, confirmationKey);
      const envelopeContext = canonicalContext(
        ENVELOPE_LABEL,
        request.sessionId,
        iat,
        exp,
        request.receiverPublicKey,
        senderText,
      );
      // Twelve bytes, matching the header field; the length is checked below, before an envelope
      // is built.
      const nonce = random(12).slice();
      wipes.push(nonce);
      const compressed = AccountMigrationPayload.encode(plaintext);
      wipes.push(compressed);
      const sealed = gcm(aesKey, nonce, envelopeContext).encrypt(compressed);
      // Removes the 16-byte tag, so the header states the ciphertext length alone. The limit is
      // applied again because `encode` may change the size.
      const length = sealed.length - 16;
      if (nonce.length !== 12 || length < 1 || length > MAX_MIGRATION_PAYLOAD_BYTES) {
        fail(AccountMigrationCryptoError.encryptionFailed);
      }
      const envelope = new Uint8Array(HEADER_BYTES + sealed.length);
      if (envelope.length > MAX_ENVELOPE_BYTES) fail(AccountMigrationCryptoError.envelopeTooLarge);
      envelope.set(MAGIC);
      envelope[4] = 1;
      envelope.set(request.sessionIdBytes, 5);
      writeUint64(envelope, 21, iat);
      writeUint64(envelope, 29, exp);
      envelope.set(receiverKey, 37);
      envelope.set(pair.publicKey, 69);
      envelope.set(nonce, 101);
      // Big-endian, as `readUint32` expects: 300 is stored as 0, 0, 1, 44.
      envelope[113] = (length >>> 24) & 0xff;
      envelope[114] = (length >>> 16) & 0xff;
      envelope[115] = (length >>> 8) & 0xff;
      envelope[116] = length & 0xff;
      envelope.set(sealed, HEADER_BYTES);
      return new AccountMigrationSealedTransfer(
        envelope,
        confirmationFingerprint(confirmationKey, keyContext),
      );
    } catch (error) {
      if (error instanceof AccountMigrationCryptoException) throw error;
      throw new AccountMigrationCryptoException(AccountMigrationCryptoError.encryptionFailed);
    } finally {
      // Runs after the envelope and code have been built, and both hold their own data. The
      // caller's `plaintext` is not wiped here and remains the caller's responsibility.
      for (const bytes of wipes) bytes.fill(0);
    }
  },

  // Parsing throws synchronously, so the `catch` turns that into a rejected promise; errors in
  // sealing already arrive as a rejection. Callers thus handle one kind of failure.
  sealForRequestQr(
    plaintext: Uint8Array,
    pairingText: string,
    deps: MigrationCryptoDeps = {},
  ): Promise<AccountMigrationSealedTransfer> {
    try {
      return AccountMigrationCrypto.sealForRequest(
        plaintext,
        AccountMigrationCrypto.parseReceiverRequestQr(pairingText, deps),
        deps,
      );
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  },
} as const;
