/*
 * Decides which page messages may become bridge requests, and tracks those requests until they are
 * answered, expire or lose their document. `startMainDocument` fixes the origin, token and epoch;
 * `capture` checks a message against them, stores a context and returns it with a frozen,
 * normalised copy of the message. An answer must be claimed with `beginResponse` and ended with
 * `completeResponse`, which frees the id. Signing adds a step in between: `approveSigning` records
 * an approval bound to a digest of the request and account, and `consumeSigningApproval` hands it
 * out once. Expiry uses no timer; stale entries are dropped when the boundary is next called.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';
import { isLosslessNumber, type LosslessNumber } from 'lossless-json';
import { bytesToHex, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { encodeJson, parseJsonLossless } from '../../../core/models/json_value';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import {
  MAX_BRIDGE_MESSAGE_BYTES,
  MAX_BRIDGE_METHOD_CHARS,
  utf8Length,
} from '../../../core/platform/dapp_bridge_limits';

export { MAX_BRIDGE_MESSAGE_BYTES, MAX_BRIDGE_METHOD_CHARS, utf8Length };

export const MAX_BRIDGE_REQUEST_ID_CHARS = 128;
export const MAX_ORIGIN_TEXT_CHARS = 4_096;
export const MAX_JSON_DEPTH = 20;
/**
 * Counts containers as well as their contents. Params are counted twice, once as received and once
 * normalised, so they may hold only about half of this.
 */
export const MAX_JSON_VALUES = 10_000;
export const MAX_JSON_STRING_CHARS = 262_144;
export const MAX_JSON_KEY_CHARS = 256;
export const PENDING_REQUEST_TTL_MS = 120_000;
export const MIN_DOCUMENT_TOKEN_CHARS = 32;

/** A pending request older than its age limit can no longer be served or answered. */
export function isBridgeRequestExpired(
  ctx: { readonly createdAt: number },
  nowMs: number,
): boolean {
  // Strict comparison: a request created at 1,000 is still valid at 121,000 and expired at
  // 121,001.
  return ctx.createdAt < nowMs - PENDING_REQUEST_TTL_MS;
}
const TOKEN_BYTES = 32;
/**
 * Refused as keys of nested objects, since code that later assigns such members to ordinary
 * objects could reach a prototype.
 */
const RESERVED_KEYS = new Set(['__proto__', 'prototype', 'constructor']);
const ENVELOPE_KEY = '__vorlaBridge';

/** A value of the normalised message: JSON only, objects without a prototype. */
export type BridgeJson =
  null | boolean | number | LosslessNumber | string | readonly BridgeJson[] | BridgeObject;
export interface BridgeObject {
  readonly [key: string]: BridgeJson;
}

/** Methods whose plain-text params become a one-member object. */
const SCALAR_PARAM_MEMBER: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    signMessage: 'message',
    NaisignMessage: 'message',
    SolsignMessage: 'message',
    vorlaUnisatAppsignMessage: 'message',
    FCHsignMessage: 'message',
    BCHsignMessage: 'message',
    TBCsignMessage: 'message',
    TBCencrypt: 'message',
    TBCdecrypt: 'message',
    SuisignMessage: 'message',
    signTxHex: 'txHex',
    NaisignTxHex: 'txHex',
    vorlaUnisatAppsignPsbt: 'psbt',
    vorlaUnisatApppushPsbt: 'psbt',
    vorlaUnisatApppushTx: 'rawTx',
    'domainUtil.parseDomain': 'domain',
  }),
);

/** A normalised HTTPS origin: "https://" + lower-case host (+ ":" + port unless 443). */
export class DappOrigin {
  /**
   * Private, so an instance can come only from `tryParse` and its text is already normalised.
   * `equals` relies on this when it compares plain strings.
   */
  private constructor(readonly origin: string) {}

  static tryParse(text: string): DappOrigin | null {
    if (typeof text !== 'string') return null;
    if (text.length < 1 || text.length > MAX_ORIGIN_TEXT_CHARS) return null;
    // Refuses spaces and control characters before parsing, because the URL parser trims them at
    // the ends and removes tabs and line breaks inside, which would yield a host other than the
    // one written.
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit <= 0x20 || unit === 0x7f) return null;
    }
    // The URL parser forgives "https:host" and backslashes; an authority must be written.
    if (!/^https:\/\//iu.test(text)) return null;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    if (url.protocol !== 'https:' || url.hostname === '') return null;
    if (url.username !== '' || url.password !== '' || /^https:\/\/[^/?#]*@/iu.test(text)) {
      return null;
    }
    const port = url.port === '' || url.port === '443' ? '' : `:${url.port}`;
    return new DappOrigin(`https://${url.hostname.toLowerCase()}${port}`);
  }

  equals(other: unknown): boolean {
    return other instanceof DappOrigin && other.origin === this.origin;
  }

  toString(): string {
    return this.origin;
  }
}

/** The main document the bridge serves now. */
export interface DappBridgeDocument {
  readonly origin: DappOrigin;
  readonly token: string;
  /**
   * The boundary's counter at the time this document started. It tells apart two loads of the same
   * URL, even if their tokens are equal.
   */
  readonly epoch: number;
}

/**
 * Held by the request context and also returned to the caller as the same object, so setting
 * `consumed` is visible on both sides.
 */
export interface DappBridgeSigningApproval {
  readonly walletId: string;
  readonly walletPublicKey: string;
  readonly bindingDigest: string;
  consumed: boolean;
}

/** One accepted request; only the boundary changes it. */
export class DappBridgeRequestContext {
  /**
   * Stays null until the whole message has been normalised. A request refused on the way never
   * gets a digest, and reading it throws, which also stops `approveSigning`.
   */
  private _requestDigest: string | null = null;
  /** @internal */ _signingApproval: DappBridgeSigningApproval | null = null;
  /** @internal */ _responseStarted = false;

  constructor(
    readonly requestId: string,
    readonly method: string,
    readonly origin: DappOrigin,
    readonly documentToken: string,
    readonly documentEpoch: number,
    readonly createdAt: number,
  ) {}

  get requestDigest(): string {
    if (this._requestDigest === null) throw new Error('DApp bridge request digest is not set');
    return this._requestDigest;
  }

  /** @internal */
  _setRequestDigest(digest: string): void {
    // The digest is set once, so what an approval was bound to cannot change while the request is
    // pending.
    if (this._requestDigest !== null) throw new Error('DApp bridge request digest is already set');
    this._requestDigest = digest;
  }

  get signingApproval(): DappBridgeSigningApproval | null {
    return this._signingApproval;
  }

  get responseStarted(): boolean {
    return this._responseStarted;
  }
}

/**
 * `message` is the normalised copy, without the envelope and with `id` as text; handlers should
 * read it rather than the page's original text.
 */
export interface DappBridgeRequest {
  readonly context: DappBridgeRequestContext;
  readonly message: BridgeObject;
}

/** The bridge protocol's one error; with a context it is answered to that request, else never. */
export class DappBridgeProtocolException extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly context: DappBridgeRequestContext | null = null,
  ) {
    super(message);
    this.name = 'DappBridgeProtocolException';
  }

  /**
   * Makes a new error because `context` is read-only. Normalisation throws without a context, and
   * `capture` adds it here.
   */
  withContext(context: DappBridgeRequestContext): DappBridgeProtocolException {
    return new DappBridgeProtocolException(this.code, this.message, context);
  }
}

/**
 * The JSON-RPC code for an invalid request, used for checks made before a context exists. The
 * invalid-params code below covers the content of a request already registered.
 */
const invalidRequest = (message: string): DappBridgeProtocolException =>
  new DappBridgeProtocolException(-32600, message);
const invalidParams = (message: string): DappBridgeProtocolException =>
  new DappBridgeProtocolException(-32602, message);

/** 32 random bytes as unpadded base64url: 43 characters. */
export function secureToken(): string {
  const bytes = new Uint8Array(TOKEN_BYTES);
  crypto.getRandomValues(bytes);
  return base64urlnopad.encode(bytes);
}

/** Equality whose work depends only on the two lengths. */
export function constantTimeEquals(a: string, b: string): boolean {
  const x = utf8Bytes(a);
  const y = utf8Bytes(b);
  const length = Math.max(x.length, y.length);
  // Starts from the difference in length, because missing bytes are read as 0 below: without it, a
  // text and the same text followed by a NUL character would compare as equal.
  let diff = x.length ^ y.length;
  for (let i = 0; i < length; i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

/**
 * Accepts plain objects with the usual prototype or none. Arrays, lossless numbers and class
 * instances such as `Map` are not JSON objects here.
 */
function isBridgeObject(value: unknown): value is BridgeObject {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value) || isLosslessNumber(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Creates an own member even for the name `__proto__`, which an assignment on an ordinary object
 * would take as its prototype. The flags are written out because they default to false, and a
 * member that is not enumerable would be missing from `Object.keys` and so from the digest.
 */
function defineMember(target: Record<string, BridgeJson>, key: string, value: BridgeJson): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Members sorted by UTF-16 code units, no whitespace. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') {
    return JSON.stringify(value);
  }
  if (typeof value === 'number') {
    // `JSON.stringify` would write NaN and infinities as `null`, giving different values the same
    // text and digest.
    if (!Number.isFinite(value)) throw new TypeError('Unsupported canonical JSON');
    return JSON.stringify(value);
  }
  if (isLosslessNumber(value) || typeof value === 'bigint') return encodeJson(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isBridgeObject(value)) {
    // Compares code units, not locale order, so the result is the same on any device: `{ b: 3, B:
    // 4, a: 2 }` is written in the order B, a, b.
    const keys = Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
  }
  throw new TypeError('Unsupported canonical JSON');
}

function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8Bytes(text)));
}

/**
 * Expects the normalised message. The envelope is gone by then, but `id` is included, so equal
 * params under two ids give different digests.
 */
export function requestDigest(message: BridgeObject): string {
  return sha256Hex(canonicalJson(message));
}

/**
 * Ties an approval to one request in one document and to one wallet and key. Hashing named JSON
 * members keeps the borders between values, so `ab` + `c` cannot give the same input as `a` +
 * `bc`. Throws if the request has no digest yet.
 */
export function signingBindingDigest(
  ctx: DappBridgeRequestContext,
  walletId: string,
  walletPublicKey: string,
): string {
  return sha256Hex(
    canonicalJson({
      documentEpoch: ctx.documentEpoch,
      documentToken: ctx.documentToken,
      method: ctx.method,
      origin: ctx.origin.origin,
      requestDigest: ctx.requestDigest,
      requestId: ctx.requestId,
      walletId,
      walletPublicKey,
    }),
  );
}

/** Values and depth of one message; shared by every copy made from it. */
class JsonBudget {
  nodes = 0;

  visit(depth: number): void {
    // Counts first and compares afterwards, so the 10,000th value passes and the 10,001st throws.
    this.nodes++;
    if (depth > MAX_JSON_DEPTH || this.nodes > MAX_JSON_VALUES) {
      throw invalidParams('Structured JSON is too complex');
    }
  }
}

/**
 * Builds an independent frozen copy, so later changes to the parsed input cannot alter what was
 * hashed. Depth is checked on entry, before any children are visited, which also bounds the
 * recursion.
 */
function copyJson(value: unknown, budget: JsonBudget, depth: number): BridgeJson {
  budget.visit(depth);
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return value;
  if (isLosslessNumber(value)) return value;
  if (typeof value === 'string') {
    if (value.length > MAX_JSON_STRING_CHARS) throw invalidParams('JSON string is too large');
    return value;
  }
  if (Array.isArray(value)) {
    const copy = new Array<BridgeJson>(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = copyJson(value[i], budget, depth + 1);
    return Object.freeze(copy);
  }
  if (isBridgeObject(value)) {
    const copy = Object.create(null) as Record<string, BridgeJson>;
    // `Reflect.ownKeys` lists symbol keys and members that are not enumerable too, so a symbol key
    // is refused rather than silently left out.
    for (const key of Reflect.ownKeys(value)) {
      if (typeof key !== 'string') throw invalidParams('JSON object keys must be strings');
      if (key.length > MAX_JSON_KEY_CHARS || RESERVED_KEYS.has(key)) {
        throw invalidParams('Unsafe JSON object key');
      }
      defineMember(copy, key, copyJson((value as Record<string, unknown>)[key], budget, depth + 1));
    }
    return Object.freeze(copy);
  }
  throw invalidParams('Unsupported JSON value');
}

/**
 * Returns a tagged result, because null is a valid decoded value and could not also signal
 * failure.
 */
function tryDecodeJsonText(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: parseJsonLossless(text) };
  } catch {
    return { ok: false };
  }
}

function normalizeStructuredField(
  value: unknown,
  missingAllowed: boolean,
  budget: JsonBudget,
  fieldName: string,
  scalarName: string | null,
): BridgeJson {
  if ((value === null || value === undefined) && missingAllowed) return Object.freeze([]);
  let current = value;
  // Text is decoded before the scalar rule applies, so a `signMessage` param of `[1,2]` becomes an
  // array and `hello` becomes `{ message: 'hello' }`. Decoding happens once; text that decodes to
  // more text is not parsed again.
  if (typeof current === 'string') {
    const decoded = tryDecodeJsonText(current);
    if (decoded.ok) current = decoded.value;
  }
  if (typeof current === 'string' && scalarName !== null) {
    const wrapped = Object.create(null) as Record<string, BridgeJson>;
    defineMember(wrapped, scalarName, current);
    current = wrapped;
  }
  if (!Array.isArray(current) && !isBridgeObject(current)) {
    throw invalidParams(`${fieldName} must be a JSON object or array`);
  }
  // Depth starts again at 0 for the field, while the budget keeps counting from the copies already
  // made.
  return copyJson(current, budget, 0);
}

function requestIdText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  // Whole numbers keep their digits, so 12345678901234567890 is not rounded to a double. Other
  // forms go through `Number`, which turns `1.5e1` into `15`.
  if (isLosslessNumber(value)) {
    return /^-?\d+$/u.test(value.value)
      ? value.value.replace(/^(-?)0+(?=\d)/u, '$1')
      : String(Number(value.value));
  }
  return null;
}

/**
 * Reads of page input go through this check, so a value inherited from a prototype is never taken
 * for a member of the message.
 */
function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

export interface DappBridgeSecurityBoundaryOptions {
  readonly clock?: Clock;
  readonly tokenFactory?: () => string;
}

/**
 * Binds every page message to the page's current HTTPS main document by
 * origin, random token and epoch; each accepted request can be answered once
 * and carries at most one one-shot signing approval.
 */
export class DappBridgeSecurityBoundary {
  private readonly _clock: Clock;
  private readonly _tokenFactory: () => string;
  /**
   * Keyed by request id, at most one entry for each. A request whose answer has begun keeps its
   * place until `completeResponse`, expiry or a document change.
   */
  private readonly _pending = new Map<string, DappBridgeRequestContext>();
  private _document: DappBridgeDocument | null = null;
  /**
   * Only ever increases, so a context from an earlier document cannot match a later one.
   */
  private _epoch = 0;

  constructor(options: DappBridgeSecurityBoundaryOptions = {}) {
    this._clock = options.clock ?? SystemClock.instance;
    this._tokenFactory = options.tokenFactory ?? secureToken;
  }

  get document(): DappBridgeDocument | null {
    return this._document;
  }

  get epoch(): number {
    return this._epoch;
  }

  startMainDocument(url: string): DappBridgeDocument | null {
    // The epoch rises and pending requests go before the URL is looked at, so even a reload of the
    // same page or a move to a refused URL ends the old requests.
    this._epoch++;
    this._pending.clear();
    const origin = DappOrigin.tryParse(url);
    if (origin === null) {
      this._document = null;
      return null;
    }
    const token = this._tokenFactory();
    if (token.length < MIN_DOCUMENT_TOKEN_CHARS) {
      // Cleared before throwing; otherwise the previous document would stay in force after the
      // page had changed.
      this._document = null;
      throw new Error('DApp bridge token must contain at least 32 characters');
    }
    this._document = Object.freeze({ origin, token, epoch: this._epoch });
    return this._document;
  }

  invalidate(): void {
    this._epoch++;
    this._pending.clear();
    this._document = null;
  }

  private _expirePending(): void {
    const now = this._clock.nowMs();
    for (const [id, ctx] of this._pending) {
      // Deleting the current entry while iterating a `Map` is permitted and skips no other entry.
      if (isBridgeRequestExpired(ctx, now)) this._pending.delete(id);
    }
  }

  capture(method: string, text: string): DappBridgeRequest {
    // Runs before the duplicate check below, so the id of an expired request can be used again.
    this._expirePending();
    if (
      typeof method !== 'string' ||
      method.length < 1 ||
      method.length > MAX_BRIDGE_METHOD_CHARS
    ) {
      throw invalidRequest('Invalid bridge method');
    }
    // Size is tested before parsing, so oversized text costs no JSON work.
    if (typeof text !== 'string' || utf8Length(text) > MAX_BRIDGE_MESSAGE_BYTES) {
      throw invalidRequest('Bridge message is too large');
    }
    const decoded = tryDecodeJsonText(text);
    if (!decoded.ok) throw invalidRequest('Bridge message must be JSON');
    const value = decoded.value;
    if (!isBridgeObject(value)) throw invalidRequest('Bridge message must be a JSON object');
    const raw = value as Readonly<Record<string, unknown>>;
    const idValue = hasOwn(raw, 'id') ? raw['id'] : undefined;
    const requestId = requestIdText(idValue);
    if (requestId === null) throw invalidRequest('Missing bridge request id');
    if (requestId.length < 1 || requestId.length > MAX_BRIDGE_REQUEST_ID_CHARS) {
      throw invalidRequest('Invalid bridge request id');
    }
    const document = this._document;
    if (document === null) throw invalidRequest('Bridge is unavailable for this document');
    const envelope = hasOwn(raw, ENVELOPE_KEY) ? raw[ENVELOPE_KEY] : undefined;
    if (!isBridgeObject(envelope)) throw invalidRequest('Bridge is unavailable for this document');
    const envelopeOrigin = hasOwn(envelope, 'origin') ? envelope['origin'] : undefined;
    const envelopeToken = hasOwn(envelope, 'token') ? envelope['token'] : undefined;
    const parsedOrigin =
      typeof envelopeOrigin === 'string' ? DappOrigin.tryParse(envelopeOrigin) : null;
    if (
      parsedOrigin === null ||
      !parsedOrigin.equals(document.origin) ||
      typeof envelopeToken !== 'string' ||
      !constantTimeEquals(envelopeToken, document.token)
    ) {
      throw invalidRequest('Bridge document identity mismatch');
    }
    // Replacing the stored context would cut off the earlier request, which could then no longer
    // be answered.
    if (this._pending.has(requestId)) throw invalidRequest('Duplicate bridge request id');
    const ctx = new DappBridgeRequestContext(
      requestId,
      method,
      document.origin,
      document.token,
      document.epoch,
      this._clock.nowMs(),
    );
    // Stored before normalisation, so that a refusal of the params still has a pending request to
    // be answered to. The catch below attaches the context; the id stays taken meanwhile.
    this._pending.set(requestId, ctx);
    let message: BridgeObject;
    try {
      message = normalizeMessage(raw, ctx);
    } catch (error) {
      if (error instanceof DappBridgeProtocolException) throw error.withContext(ctx);
      throw error;
    }
    ctx._setRequestDigest(requestDigest(message));
    return { context: ctx, message };
  }

  isActive(ctx: DappBridgeRequestContext): boolean {
    this._expirePending();
    return this._isActiveNow(ctx);
  }

  /**
   * Does not expire anything itself, so callers must run `_expirePending` first. The stored entry
   * must be this very object: a new request with the same id does not revive an old context.
   */
  private _isActiveNow(ctx: DappBridgeRequestContext): boolean {
    const document = this._document;
    return (
      document !== null &&
      document.epoch === ctx.documentEpoch &&
      document.origin.equals(ctx.origin) &&
      constantTimeEquals(document.token, ctx.documentToken) &&
      this._pending.get(ctx.requestId) === ctx &&
      !ctx._responseStarted
    );
  }

  pendingContext(requestId: string): DappBridgeRequestContext | null {
    this._expirePending();
    return this._pending.get(requestId) ?? null;
  }

  /**
   * Claims the right to answer. Only the first call for an active request returns true; a caller
   * that gets false must not send a response.
   */
  beginResponse(requestId: string, ctx: DappBridgeRequestContext): boolean {
    this._expirePending();
    if (this._pending.get(requestId) !== ctx || !this._isActiveNow(ctx)) return false;
    ctx._responseStarted = true;
    return true;
  }

  /**
   * Call it after a successful `beginResponse`. It removes the entry whatever its state, and the
   * id can be captured again at once.
   */
  completeResponse(requestId: string): void {
    this._pending.delete(requestId);
  }

  approveSigning(
    ctx: DappBridgeRequestContext,
    walletId: string,
    walletPublicKey: string,
  ): DappBridgeSigningApproval | null {
    if (!this.isActive(ctx)) return null;
    const approval: DappBridgeSigningApproval = {
      walletId,
      walletPublicKey,
      bindingDigest: signingBindingDigest(ctx, walletId, walletPublicKey),
      consumed: false,
    };
    // Replaces an earlier approval of the same request, so only the latest can be consumed.
    ctx._signingApproval = approval;
    return approval;
  }

  consumeSigningApproval(
    ctx: DappBridgeRequestContext,
    walletId: string,
    walletPublicKey: string,
  ): DappBridgeSigningApproval | null {
    if (!this.isActive(ctx)) return null;
    const approval = ctx._signingApproval;
    if (
      approval === null ||
      approval.consumed ||
      approval.walletId !== walletId ||
      approval.walletPublicKey !== walletPublicKey
    ) {
      // A mismatch leaves the approval in place, so a call with the wrong wallet does not use it
      // up.
      return null;
    }
    approval.consumed = true;
    ctx._signingApproval = null;
    return approval;
  }
}

function normalizeMessage(
  raw: Readonly<Record<string, unknown>>,
  ctx: DappBridgeRequestContext,
): BridgeObject {
  const budget = new JsonBudget();
  const out = Object.create(null) as Record<string, BridgeJson>;
  // Copies the top-level members, raw params included, against the shared budget. Reserved names
  // are checked by `copyJson` inside nested objects, not for the keys of this loop.
  for (const key of Object.keys(raw)) {
    if (key === ENVELOPE_KEY) continue;
    defineMember(out, key, copyJson(raw[key], budget, 0));
  }
  // Overwrites the copied id with its text form, so a page's `7` becomes `'7'`, the same key the
  // pending map uses.
  defineMember(out, 'id', ctx.requestId);
  // Replaces the raw copy made in the loop, which is why params count twice. The method table has
  // no prototype, so a method named `constructor` finds no entry and gets null.
  defineMember(
    out,
    'params',
    normalizeStructuredField(
      hasOwn(raw, 'params') ? raw['params'] : undefined,
      true,
      budget,
      'params',
      SCALAR_PARAM_MEMBER[ctx.method] ?? null,
    ),
  );
  // Options are normalised only when present; unlike params, an explicit null is refused and
  // absent options stay absent.
  if (hasOwn(raw, 'options')) {
    defineMember(
      out,
      'options',
      normalizeStructuredField(raw['options'], false, budget, 'options', null),
    );
  }
  // Only checked, never rewritten: the member keeps the text the page sent. Null and absent both
  // mean that no URL was given.
  const apiUrl = hasOwn(raw, 'apiUrl') ? raw['apiUrl'] : undefined;
  if (apiUrl !== undefined && apiUrl !== null) {
    if (
      typeof apiUrl !== 'string' ||
      apiUrl.length > MAX_ORIGIN_TEXT_CHARS ||
      DappOrigin.tryParse(apiUrl) === null
    ) {
      throw invalidParams('apiUrl must be an HTTPS URL');
    }
  }
  return Object.freeze(out);
}

/** Whether the URL's HTTPS origin is the given document's. */
export function isBridgeProtectedHttpsDocument(
  url: string,
  document: DappBridgeDocument | null,
): boolean {
  // Text that is not an HTTPS URL gives no origin and so false, as does a missing document; path
  // and query play no part.
  const origin = DappOrigin.tryParse(url);
  return origin !== null && document !== null && document.origin.equals(origin);
}
