/*
 * Turns TonConnect JSON into signed results for one wallet: a signed wallet message, a connection
 * reply or a ton_proof. A transaction request is parsed strictly, checked against the network
 * clock and frozen as a plan; the plan is then tied to the private key, and its cells are built
 * and signed. A proof request takes its own path, where the page origin and wallet address must
 * match before the digest is signed. No request state is kept between calls, so the signing step
 * decodes payloads again from their base64 text. The small JSON readers are exported and shared by
 * these paths.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { isLosslessNumber } from 'lossless-json';
import { parseJsonLossless } from '../../models/json_value';
import { decodeBase64, EXTERNAL_BOC_LIMITS, parseBoc, writeBoc } from './bag_of_cells';
import type { Cell } from './cell';
import { validateStateInitCell } from './tlb_codec';
import { parseAddress, sameAddress } from './ton_address';
import { tonNetwork } from './ton_api';
import { TonArgumentError, TonFormatError } from './ton_error';
import {
  buildInternalMessage,
  MAX_VALID_UNTIL_AHEAD_SECONDS,
  signWalletMessages,
} from './wallet_message';
import {
  buildWalletStateInit,
  deriveAddress,
  derivePublicKeyHex,
  ed25519PublicKeyFromSeed,
  evmPrivateKeyBytes,
  walletStateInitHash,
} from './wallet_v4r2';

/**
 * Limits both the UTF-16 length and the UTF-8 byte count of a JSON text in decodeJsonObject.
 */
export const TON_CONNECT_MAX_JSON = 65_536;
/**
 * Limits the sum over all messages of a request, payloads and state inits together, not each one
 * alone.
 */
export const TON_CONNECT_MAX_COMBINED_PAYLOAD = 65_536;
export const TON_PROOF_MAX_PAYLOAD_BYTES = 8192;
/**
 * Shared by the parser, the signer and the device info, so the advertised maximum is the enforced
 * one.
 */
const MAX_MESSAGES = 4;
/**
 * A VarUInteger 16 holds at most 15 bytes, which is 120 bits, so the largest amount is 2^120 - 1.
 */
const MAX_AMOUNT_BITS = 120;
const UINT32_MAX = 4_294_967_295n;
const MILLISECONDS_FROM = 10_000_000_000n;
/**
 * Kept as text because the request may give the network as a string or a number; both are compared
 * as strings.
 */
const MAINNET = '-239';
const PLATFORMS: ReadonlySet<string> = new Set([
  'android',
  'iphone',
  'ipad',
  'mac',
  'windows',
  'linux',
]);

const utf8 = new TextEncoder();

export interface TonConnectMessage {
  readonly address: string;
  readonly amount: bigint;
  /**
   * Base64 text of a bag of cells, kept undecoded; null when the message has no body.
   */
  readonly payload: string | null;
  readonly stateInit: string | null;
}

export interface TonConnectTransactionPlan {
  readonly messages: readonly TonConnectMessage[];
  readonly from: string | null;
  /**
   * Unix seconds, filled in even when the request names no expiry.
   */
  readonly validUntil: number;
  /** Binds the review to the exact request: SHA-256 of its canonical summary. */
  readonly requestDigest: string;
}

interface ParsedTonConnectTransaction {
  readonly messages: readonly TonConnectMessage[];
  readonly from: string | null;
  /**
   * Null means the request gave no expiry; prepareTonConnectTransactionRequest then chooses one.
   */
  readonly validUntil: number | null;
}

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Numbers from the lossless parser are objects too, so they are excluded by hand; otherwise a bare
 * number could pass as a map with fields.
 */
function isObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/**
 * The length test comes first because UTF-8 never needs fewer bytes than the string has UTF-16
 * units, so an oversized text is refused without encoding it. The byte test catches the rest:
 * 30,000 euro signs have length 30,000 but take 90,000 bytes.
 */
export function decodeJsonObject(text: string, label: string): JsonObject {
  if (text.length > TON_CONNECT_MAX_JSON || utf8.encode(text).length > TON_CONNECT_MAX_JSON) {
    throw new TonFormatError(`${label} exceeds the size limit`);
  }
  let value: unknown;
  try {
    value = parseJsonLossless(text);
  } catch {
    throw new TonFormatError(`${label} is not valid JSON`);
  }
  if (!isObject(value)) throw new TonFormatError(`${label} must be a JSON object`);
  return value;
}

/**
 * Refuses an unknown field instead of ignoring it, so a request cannot carry an instruction that
 * the signer would silently drop. The first unknown key is named in the error.
 */
export function requireOnlyKeys(map: JsonObject, allowed: readonly string[], label: string): void {
  for (const key of Object.keys(map)) {
    if (!allowed.includes(key)) throw new TonFormatError(`Unsupported ${label} field: ${key}`);
  }
}

export function optionalString(value: unknown, label: string): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'string') return value;
  throw new TonFormatError(`${label} must be a string`);
}

/**
 * Accepts a bigint, a whole number, a lossless number written in plain digits, or a string of 1 to
 * 40 digits. Going through the digits keeps amounts above 2^53 exact. "007" gives 7n, while "-1",
 * "+5" and the JSON numbers 1.5 and 1e3 as lossless values are refused. There is no upper bound on
 * the value here; callers apply their own.
 */
export function parseUnsignedBigInt(value: unknown, label: string): bigint {
  let integer: bigint | null = null;
  if (typeof value === 'bigint') integer = value;
  else if (typeof value === 'number' && Number.isInteger(value)) integer = BigInt(value);
  else if (isLosslessNumber(value) && /^-?\d+$/.test(value.value)) integer = BigInt(value.value);
  if (integer !== null) {
    if (integer < 0n) throw new TonFormatError(`${label} must be non-negative`);
    return integer;
  }
  if (typeof value === 'string' && value.length >= 1 && value.length <= 40 && /^\d+$/.test(value)) {
    return BigInt(value);
  }
  throw new TonFormatError(`${label} must be an unsigned integer string`);
}

export function parseUint32(value: unknown): number {
  const parsed = parseUnsignedBigInt(value, 'seqno');
  if (parsed > UINT32_MAX) throw new TonFormatError('seqno is outside uint32 range');
  // Exact, because a uint32 is far below 2^53.
  return Number(parsed);
}

/**
 * Accepts seconds or milliseconds and returns seconds, rounding milliseconds to the nearest
 * second: 1,700,000,000,500 becomes (1,700,000,000,500 + 500) / 1000 = 1,700,000,001. The uint32
 * test runs after the conversion, so 5,000,000,000 counts as seconds and is refused as too large.
 */
export function parseTimestamp(value: unknown): number {
  let parsed = parseUnsignedBigInt(value, 'valid_until');
  // Ten digits of seconds reach the year 2286: anything longer is milliseconds.
  if (parsed > MILLISECONDS_FROM) parsed = (parsed + 500n) / 1000n;
  if (parsed > UINT32_MAX) throw new TonFormatError('valid_until is outside uint32 range');
  return Number(parsed);
}

/** The byte estimate of a base64 text, as the combined payload limit counts it. */
function estimatedBytes(text: string | null): number {
  return text === null ? 0 : Math.floor((text.length * 3) / 4);
}

/**
 * Size is limited while decoding the base64, then size, cell count and depth again while parsing,
 * since the text comes from outside the app.
 */
function decodeMessageBoc(text: string, label: string): Cell {
  const { maxBytes, maxCells, maxDepth } = EXTERNAL_BOC_LIMITS;
  return parseBoc(decodeBase64(text, maxBytes, label), maxBytes, maxCells, maxDepth);
}

/**
 * Checks the form of a request without reading the clock, so expiry is left to
 * prepareTonConnectTransactionRequest. One bad message refuses the whole request.
 */
export function parseTonConnectTransaction(text: string): ParsedTonConnectTransaction {
  const data = decodeJsonObject(text, 'TonConnect data');
  requireOnlyKeys(
    data,
    ['messages', 'valid_until', 'validUntil', 'from', 'network'],
    'TonConnect data',
  );
  // Tests for the presence of the keys, not their values: having both is a conflict even when one
  // is null or both are equal.
  if ('valid_until' in data && 'validUntil' in data) {
    throw new TonFormatError('Conflicting TonConnect expiry fields');
  }
  // Missing and null both mean mainnet; -239 as a number and "-239" as a string pass alike.
  const network = data['network'];
  if (network !== undefined && network !== null) {
    const networkText = isLosslessNumber(network) ? network.value : String(network);
    if (networkText !== MAINNET) throw new TonFormatError('Only TON mainnet is supported');
  }
  const rawMessages = data['messages'];
  if (!Array.isArray(rawMessages)) throw new TonFormatError('TonConnect messages must be an array');
  if (rawMessages.length < 1 || rawMessages.length > MAX_MESSAGES) {
    throw new TonFormatError('TonConnect requires between 1 and 4 messages');
  }
  let combined = 0;
  const messages: TonConnectMessage[] = [];
  for (const raw of rawMessages as unknown[]) {
    if (!isObject(raw)) throw new TonFormatError('TonConnect message must be an object');
    requireOnlyKeys(raw, ['address', 'amount', 'payload', 'stateInit'], 'TonConnect message');
    const address = raw['address'];
    const amountValue = raw['amount'];
    if (typeof address !== 'string' || amountValue === undefined || amountValue === null) {
      throw new TonFormatError('TonConnect message requires address and amount');
    }
    // Called for its check alone; the message keeps the address as the request wrote it.
    parseAddress(address);
    const payload = optionalString(raw['payload'], 'payload');
    const stateInit = optionalString(raw['stateInit'], 'stateInit');
    // The decoded cells are thrown away here. Decoding now makes a malformed payload fail before
    // the user is shown a plan, and signTonConnectMessages decodes the same text again.
    if (payload !== null) decodeMessageBoc(payload, 'payload');
    if (stateInit !== null) validateStateInitCell(decodeMessageBoc(stateInit, 'stateInit'));
    combined += estimatedBytes(payload) + estimatedBytes(stateInit);
    if (combined > TON_CONNECT_MAX_COMBINED_PAYLOAD) {
      throw new TonArgumentError('Combined TON payloads exceed the size limit');
    }
    const amount = parseUnsignedBigInt(amountValue, 'amount');
    // Frozen one by one, because freezing the array later does not reach the objects inside it.
    messages.push(Object.freeze({ address, amount, payload, stateInit }));
  }
  const from = optionalString(data['from'], 'from');
  if (from !== null) parseAddress(from);
  const expiry =
    data['valid_until'] === undefined || data['valid_until'] === null
      ? data['validUntil']
      : data['valid_until'];
  const validUntil = expiry === undefined || expiry === null ? null : parseTimestamp(expiry);
  return { messages, from, validUntil };
}

/** Compact JSON of the map in insertion order, hashed with SHA-256, in lower-case hex. */
export function summaryDigest(map: JsonObject): string {
  return bytesToHex(sha256(utf8.encode(JSON.stringify(map))));
}

/**
 * Rounds down, so 1,999 ms is second 1.
 */
function nowSeconds(): number {
  return Math.floor(tonNetwork().clock.nowMs() / 1000);
}

/**
 * Makes the plan to be reviewed. A missing expiry becomes the far end of the allowed window, and a
 * given one must lie after the current second and no further than that end: an expiry equal to now
 * is already expired.
 */
export function prepareTonConnectTransactionRequest(
  requestJson: string,
): TonConnectTransactionPlan {
  const parsed = parseTonConnectTransaction(requestJson);
  const now = nowSeconds();
  const validUntil = parsed.validUntil ?? now + MAX_VALID_UNTIL_AHEAD_SECONDS;
  if (now >= validUntil) throw new TonFormatError('TON valid_until has expired');
  if (validUntil - now > MAX_VALID_UNTIL_AHEAD_SECONDS) {
    throw new TonFormatError('TON valid_until exceeds the allowed 10-minute window');
  }
  // Key order is part of the digest, so moving or renaming a key here changes the result for the
  // same request. Amounts become decimal strings because JSON.stringify throws on a bigint. The
  // expiry is the resolved one, so a request without an expiry gives a different digest when
  // prepared in a later second.
  const requestDigest = summaryDigest({
    network: MAINNET,
    from: parsed.from,
    validUntil,
    messages: parsed.messages.map((m) => ({
      address: m.address,
      amount: m.amount.toString(),
      payload: m.payload,
      stateInit: m.stateInit,
    })),
  });
  return Object.freeze({
    messages: Object.freeze([...parsed.messages]),
    from: parsed.from,
    validUntil,
    requestDigest,
  });
}

/**
 * Builds one internal message per entry, in order, and signs them together. It can be called with
 * messages that did not come from the parser, so it repeats the count, amount, address, cell and
 * size checks itself.
 */
export async function signTonConnectMessages(
  privateKeyHex: string,
  validUntil: number,
  messages: readonly TonConnectMessage[],
  seqno: number,
): Promise<string> {
  const clock = tonNetwork().clock;
  if (messages.length < 1 || messages.length > MAX_MESSAGES) {
    throw new TonArgumentError('TonConnect requires between 1 and 4 messages');
  }
  let combined = 0;
  const builders = messages.map((message) => {
    if (message.amount < 0n || message.amount >= 1n << BigInt(MAX_AMOUNT_BITS)) {
      throw new TonArgumentError('TON amount is outside VarUInteger 16 range');
    }
    const address = parseAddress(message.address);
    const body = message.payload === null ? null : decodeMessageBoc(message.payload, 'payload');
    const stateInit =
      message.stateInit === null ? null : decodeMessageBoc(message.stateInit, 'stateInit');
    if (stateInit) validateStateInitCell(stateInit);
    // The sum runs across messages: four payloads of 22,000 characters count 16,500 each, so the
    // third brings it to 49,500 and the fourth to 66,000, which is refused.
    combined += estimatedBytes(message.payload) + estimatedBytes(message.stateInit);
    if (combined > TON_CONNECT_MAX_COMBINED_PAYLOAD) {
      throw new TonArgumentError('Combined TON payloads exceed the size limit');
    }
    // The bounce flag follows the form of the address the request used.
    return buildInternalMessage(message.amount, address.bounceable, address, { body, stateInit });
  });
  return signWalletMessages(privateKeyHex, validUntil, builders, seqno, clock);
}

/**
 * Parses the request afresh and signs only after each identity given, by public key or by sender
 * address, matches the private key. Any identity left out is not checked.
 */
export async function createTonConnectTransaction(
  requestJson: string,
  privateKeyHex: string,
  paramsJson: string,
): Promise<string> {
  const plan = prepareTonConnectTransactionRequest(requestJson);
  const params = decodeJsonObject(paramsJson, 'TonConnect params');
  requireOnlyKeys(params, ['seqno', 'TONPub', 'from'], 'TonConnect params');
  const seqnoValue = params['seqno'];
  // A missing or null seqno counts as 0.
  const seqno = seqnoValue === undefined || seqnoValue === null ? 0 : parseUint32(seqnoValue);
  const tonPub = optionalString(params['TONPub'], 'TONPub');
  // Only the given key is lower-cased, so hex in either case matches.
  if (tonPub !== null && tonPub.toLowerCase() !== derivePublicKeyHex(privateKeyHex)) {
    throw new TonFormatError('TONPub does not match the signing private key');
  }
  const paramsFrom = optionalString(params['from'], 'from');
  // Addresses are compared after parsing, so two spellings of one account agree. Once this test
  // passes, checking one sender below covers both.
  if (
    plan.from !== null &&
    paramsFrom !== null &&
    !sameAddress(parseAddress(plan.from), parseAddress(paramsFrom))
  ) {
    throw new TonFormatError('Conflicting TonConnect from addresses');
  }
  const sender = plan.from ?? paramsFrom;
  if (
    sender !== null &&
    !sameAddress(parseAddress(sender), parseAddress(deriveAddress(privateKeyHex)))
  ) {
    throw new TonFormatError('from does not match the signing private key');
  }
  return signTonConnectMessages(privateKeyHex, plan.validUntil, plan.messages, seqno);
}

/**
 * The version is trimmed first and then measured in UTF-8 bytes, from 1 to 64. The platform must
 * match a listed name exactly, including its case.
 */
export function getTonConnectDeviceInfo(appVersion: string, platform: string): string {
  const version = appVersion.trim();
  const size = utf8.encode(version).length;
  if (size < 1 || size > 64) throw new TonFormatError('Invalid TonConnect app version');
  if (!PLATFORMS.has(platform)) throw new TonFormatError('Unsupported TonConnect platform');
  return JSON.stringify({
    platform,
    appName: 'VorlaWallet',
    appVersion: version,
    maxProtocolVersion: 2,
    features: ['SendTransaction', { name: 'SendTransaction', maxMessages: MAX_MESSAGES }],
  });
}

/**
 * The address is the hash of the same state init that is sent along, so a receiver can recompute
 * one from the other.
 */
export function getTonConnectInfo(privateKeyHex: string): string {
  const seed = evmPrivateKeyBytes(privateKeyHex);
  try {
    const publicKey = ed25519PublicKeyFromSeed(seed);
    return JSON.stringify({
      name: 'ton_addr',
      address: `0:${bytesToHex(walletStateInitHash(publicKey))}`,
      network: MAINNET,
      walletStateInit: base64.encode(writeBoc(buildWalletStateInit(publicKey))),
      publicKey: bytesToHex(publicKey),
    });
  } finally {
    // Wipes the seed bytes even when building the reply throws.
    seed.fill(0);
  }
}

/** "https://" + host (+ ":" port unless 443) of a page origin; anything else is refused. */
export function canonicalHttpsOrigin(text: string): string {
  const fail = (): never => {
    throw new TonFormatError('TonConnect domain must be an HTTPS origin');
  };
  if (!/^https:\/\//i.test(text.trim())) fail();
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    // The return is needed for type checking: without it, url would count as possibly unassigned
    // below.
    return fail();
  }
  if (
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== ''
  )
    fail();
  // Looks at the raw text because the URL parser reports an empty query for a bare trailing "?".
  if (text.includes('?') || text.includes('#')) fail();
  if (url.pathname !== '' && url.pathname !== '/') fail();
  return `https://${url.hostname}${url.port !== '' && url.port !== '443' ? `:${url.port}` : ''}`;
}

/** The proof domain: the origin's host, with ":" and the port when it is not 443. */
export function tonConnectDomain(origin: string): string {
  return canonicalHttpsOrigin(origin).slice('https://'.length);
}

/**
 * Both sides are brought to canonical form before comparing, so case, a trailing slash or an
 * explicit :443 make no difference. A claimed domain must be a full HTTPS origin; a bare host is
 * refused.
 */
export function validateTonProofPayload(
  origin: string,
  payload: string,
  claimedDomain?: string | null,
): void {
  const canonical = canonicalHttpsOrigin(origin);
  if (
    claimedDomain !== undefined &&
    claimedDomain !== null &&
    canonicalHttpsOrigin(claimedDomain) !== canonical
  ) {
    throw new TonFormatError('TonConnect proof domain does not match the DApp origin');
  }
  if (utf8.encode(payload).length > TON_PROOF_MAX_PAYLOAD_BYTES) {
    throw new TonArgumentError('TonConnect proof payload exceeds the size limit');
  }
}

/**
 * The byte order is explicit because the proof mixes both: the workchain is big-endian, the domain
 * length little-endian.
 */
export function int32Bytes(value: number, byteOrder: 'big' | 'little'): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setInt32(0, value, byteOrder === 'little');
  return out;
}

/**
 * Little-endian, so 1n becomes 01 followed by seven zero bytes.
 */
export function int64Bytes(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigInt64(0, value, true);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** The digest a ton_proof signs, from the reply's own fields. */
export function tonProofDigest(
  workchain: number,
  accountId: Uint8Array,
  domain: string,
  timestamp: bigint,
  payload: string,
): Uint8Array {
  const domainBytes = utf8.encode(domain);
  // Order and widths are fixed, since a verifier rebuilds the same bytes. For "example.com" the
  // length field is 0b 00 00 00. The length counts bytes, not characters, and the payload needs
  // none because it comes last.
  const message = concat([
    utf8.encode('ton-proof-item-v2/'),
    int32Bytes(workchain, 'big'),
    accountId,
    int32Bytes(domainBytes.length, 'little'),
    domainBytes,
    int64Bytes(timestamp),
    utf8.encode(payload),
  ]);
  // The inner hash is 32 bytes, so the outer hash covers 2 + 11 + 32 = 45 bytes whatever the
  // payload size.
  return sha256(concat([Uint8Array.of(0xff, 0xff), utf8.encode('ton-connect'), sha256(message)]));
}

/** A ton_proof bound to the page's real origin, never to a domain the page claims. */
export async function signTonProof(
  proofJson: string,
  privateKeyHex: string,
  origin: string,
): Promise<string> {
  const proof = decodeJsonObject(proofJson, 'TonConnect proof');
  requireOnlyKeys(proof, ['walletAddress', 'domain', 'payload'], 'TonConnect proof');
  const walletAddress = proof['walletAddress'];
  const claimed = proof['domain'];
  const payload = proof['payload'];
  if (
    typeof walletAddress !== 'string' ||
    typeof claimed !== 'string' ||
    typeof payload !== 'string'
  ) {
    throw new TonFormatError('TonConnect proof requires walletAddress, domain, and payload');
  }
  validateTonProofPayload(origin, payload, claimed);
  const wallet = parseAddress(walletAddress);
  if (!sameAddress(wallet, parseAddress(deriveAddress(privateKeyHex)))) {
    throw new TonFormatError('walletAddress does not match the signing private key');
  }
  // Taken from the origin argument, not from the claimed field, although the two have been found
  // equal.
  const domain = tonConnectDomain(origin);
  const domainLength = utf8.encode(domain).length;
  if (domainLength < 1 || domainLength > 255) {
    throw new TonArgumentError('TonConnect domain is outside the size limit');
  }
  if (utf8.encode(payload).length > TON_PROOF_MAX_PAYLOAD_BYTES) {
    throw new TonArgumentError('TonConnect proof payload exceeds the size limit');
  }
  // Rounded to the nearest second, unlike nowSeconds. The same value goes into the digest and the
  // reply; if they differed, verification would fail.
  const timestamp = Math.round(tonNetwork().clock.nowMs() / 1000);
  if (timestamp < 0) throw new TonArgumentError('TonConnect proof timestamp is invalid');
  const digest = tonProofDigest(
    wallet.workchain,
    wallet.accountId,
    domain,
    BigInt(timestamp),
    payload,
  );
  const seed = evmPrivateKeyBytes(privateKeyHex);
  let signature: Uint8Array;
  try {
    signature = ed25519.sign(digest, seed);
  } finally {
    // Runs on success and on failure, so the seed bytes do not outlive the signing.
    seed.fill(0);
  }
  return JSON.stringify({
    name: 'ton_proof',
    proof: {
      timestamp,
      domain: { lengthBytes: domainLength, value: domain },
      signature: base64.encode(signature),
      payload,
    },
  });
}
