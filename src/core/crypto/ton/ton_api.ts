/*
 * Talks to one pinned HTTP API for TON: it reads account state and the seqno, and broadcasts
 * signed messages. Requests are built on `trustedBase()` and go through `sendBounded`, and their
 * bodies are read by `decodeApiObject`. Get-method answers then pass the exit-code, stack and
 * entry readers, which throw on a shape they do not know. `fetchSeqno` and `broadcastBoc` run
 * `ensureTrustedHostResolution` before their first request; the lower-level fetchers do not, so
 * code calling those directly has to run it first. The only state kept here is the record of hosts
 * whose skipped check was logged.
 */
import { base64 } from '@scure/base';
import { isLosslessNumber } from 'lossless-json';
import { parseJsonLossless } from '../../models/json_value';
import {
  BroadcastPendingError,
  sendSigned,
  type StillWanted,
} from '../../network/broadcast_answer';
import { Logger } from '../../platform/logger';
import { bytesToHex } from '../crypto_bytes';
import { HostResolutionUnavailableError } from '../../platform/host_resolver';
import {
  HttpError,
  isRedirectAnswer,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http_client';
import {
  decodeBase64,
  decodeBocCell,
  EXTERNAL_BOC_LIMITS,
  parseBoc,
  writeBoc,
} from './bag_of_cells';
import { CellBuilder, type Cell } from './cell';
import { CellReader } from './cell_reader';
import { encodeAddress, requireMainnetAddress, writeAddress, type TonAddress } from './ton_address';
import { TonArgumentError, TonFormatError } from './ton_error';
import { TonApiSecurityException, tonNetwork, type TonNetwork } from './ton_network_settings';

export {
  configureTonNetwork,
  tonNetwork,
  TonApiSecurityException,
  TON_API_BROADCAST_TIMEOUT_MS,
  TON_API_QUERY_TIMEOUT_MS,
  type TonNetwork,
} from './ton_network_settings';

/**
 * Counted in UTF-8 bytes after trimming, not in characters.
 */
export const TON_API_MAX_URL_BYTES = 4096;
/**
 * Used twice: handed to the HTTP client as `maxBytes`, and checked again on the finished body in
 * `decodeApiObject`.
 */
export const TON_API_MAX_RESPONSE_BYTES = 1_048_576;
export const TON_MAX_SIGNED_BOC_BYTES = 98_304;
const JSON_RPC_PATH = '/api/v2/jsonRPC';
/**
 * `runGetMethod` refuses a name outside this set before it sends anything, so a new get-method has
 * to be added here first.
 */
const ALLOWED_GET_METHODS: ReadonlySet<string> = new Set([
  'seqno',
  'get_wallet_address',
  'get_wallet_data',
]);
/**
 * The largest seqno that fits the 32-bit field. It is a bigint so that the range test runs before
 * the value is narrowed to a number.
 */
const UINT32_MAX = 4_294_967_295n;

const utf8 = new TextEncoder();
/**
 * `fatal` makes invalid UTF-8 throw instead of turning into replacement characters, so
 * `decodeApiObject` reports it as malformed JSON.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function defaultPort(scheme: string): string {
  return scheme === 'https:' ? '443' : scheme === 'http:' ? '80' : '';
}

/** The fixed trusted base, e.g. "https://toncenter.com". */
export function trustedBase(): string {
  return tonNetwork().trustedOrigin.origin;
}

/**
 * Checks that `url` names the trusted endpoint and answers the fixed base,
 * never the given text: every request is built on the pinned origin.
 */
export function tonApiBase(url: string): string {
  const text = url.trim();
  if (text === '' || utf8.encode(text).length > TON_API_MAX_URL_BYTES) {
    throw new TonFormatError('Invalid TON API URL');
  }
  const trusted = tonNetwork().trustedOrigin;
  let parsed: URL | null;
  try {
    parsed = new URL(text);
  } catch {
    parsed = null;
  }
  const hasAuthority = /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
  // "?" and "#" are searched in the raw text because a bare trailing one leaves `search` and
  // `hash` empty. The `!parsed` test has to stay first, since the later ones read its fields.
  if (
    !parsed ||
    !hasAuthority ||
    parsed.protocol !== trusted.protocol ||
    parsed.hostname === '' ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    text.includes('#') ||
    text.includes('?') ||
    parsed.hostname.toLowerCase() !== trusted.hostname.toLowerCase() ||
    (parsed.port || defaultPort(parsed.protocol)) !==
      (trusted.port || defaultPort(trusted.protocol))
  ) {
    throw new TonFormatError('TON API URL must use the trusted TonCenter HTTPS endpoint');
  }
  // Trailing slashes do not count: "/" becomes "" and "/api/v2/jsonRPC/" becomes the JSON-RPC
  // path; both pass, while "/api/v2" is refused.
  const path = parsed.pathname.replace(/\/+$/, '');
  if (path !== '' && path !== JSON_RPC_PATH) {
    throw new TonFormatError('TON API URL path is not the trusted JSON-RPC endpoint');
  }
  return trusted.origin;
}

/**
 * Works by exclusion: an address is public unless it falls in one of the special-use ranges below.
 * Anything but four bytes is not public.
 */
export function isPublicIpv4(bytes: Uint8Array): boolean {
  if (bytes.length !== 4) return false;
  const [a, b, c] = [bytes[0]!, bytes[1]!, bytes[2]!];
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && (b === 168 || b === 0)) return false;
  if (a === 192 && b === 88 && c === 99) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  if (a === 198 && b === 51 && c === 100) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  return true;
}

export function isPublicIp(bytes: Uint8Array): boolean {
  if (bytes.length === 4) return isPublicIpv4(bytes);
  if (bytes.length !== 16) return false;
  const mapped =
    bytes.subarray(0, 10).every((x) => x === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return isPublicIpv4(bytes.subarray(12));
  if (bytes.every((x) => x === 0)) return false;
  if (bytes.subarray(0, 15).every((x) => x === 0) && bytes[15] === 1) return false;
  const [b0, b1, b2, b3] = [bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!];
  // The mask drops the lowest bit, so 0xfc and 0xfd both match.
  if ((b0 & 0xfe) === 0xfc) return false; // fc00::/7
  // Only the top two bits of the second byte count here: 0x80 to 0xbf is fe80::/10, and 0xc0 to
  // 0xff is fec0::/10 on the next line.
  if (b0 === 0xfe && (b1 & 0xc0) === 0x80) return false; // fe80::/10
  if (b0 === 0xfe && (b1 & 0xc0) === 0xc0) return false; // fec0::/10
  if (b0 === 0xff) return false; // ff00::/8
  if (b0 === 0x20 && b1 === 0x01 && b2 === 0x0d && b3 === 0xb8) return false; // 2001:db8::/32
  return true;
}

const log = Logger.forPrefix('TonApi: ');
/** Hosts whose skipped check has been logged since the path was last configured. */
const unresolvedHostsLogged = new Set<string>();
/**
 * The settings object the set above belongs to, compared by identity.
 */
let loggedFor: TonNetwork | null = null;

/**
 * Every address of the trusted host must be public. Where the platform cannot
 * resolve names (browsers) the check is skipped, once per host with a debug
 * line saying so: the pinned origin is then the only guard.
 */
export async function ensureTrustedHostResolution(): Promise<void> {
  tonApiBase(trustedBase());
  const network = tonNetwork();
  // Once `tonNetwork()` answers another object, the hosts logged under the old one are forgotten
  // and may be logged again.
  if (loggedFor !== network) {
    loggedFor = network;
    unresolvedHostsLogged.clear();
  }
  // `URL.hostname` keeps the brackets around an IPv6 literal; "[2001:4860::1]" is looked up as
  // "2001:4860::1".
  const host = network.trustedOrigin.hostname.replace(/^\[|\]$/g, '');
  let addresses: readonly Uint8Array[];
  try {
    addresses = await network.resolver.lookupAll(host);
  } catch (error) {
    // Only this error type lets the request go on unchecked. Any other lookup failure ends in the
    // throw below, so a failing DNS stops the request.
    if (error instanceof HostResolutionUnavailableError) {
      if (!unresolvedHostsLogged.has(host)) {
        unresolvedHostsLogged.add(host);
        log(`host names cannot be resolved here; public-address check skipped for ${host}`);
      }
      return;
    }
    throw new TonApiSecurityException('TON API DNS lookup failed');
  }
  // `every` is true for an empty list, so having no addresses needs its own test. One non-public
  // address among several refuses the host.
  if (addresses.length === 0 || !addresses.every(isPublicIp)) {
    throw new TonApiSecurityException('TON API DNS resolved to a non-public address');
  }
}

/** One bounded exchange: no redirects, a size cap and a time-out on the head and on every chunk. */
export async function sendBounded(
  client: HttpClient,
  request: HttpRequest,
  timeoutMs: number,
): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    // The caller's request is spread first, so it cannot override the limits set after it. With
    // `redirect: 'manual'` a redirect comes back as an answer, to be refused below, instead of
    // being followed to another host. The time-out applies to each chunk anew, so a slow but
    // steady body may take longer than `timeoutMs` in total.
    response = await client.send({
      ...request,
      redirect: 'manual',
      timeoutMs,
      chunkTimeoutMs: timeoutMs,
      maxBytes: TON_API_MAX_RESPONSE_BYTES,
    });
  } catch (error) {
    // An error that already has this type keeps its own text instead of being wrapped in the
    // general one.
    if (error instanceof TonApiSecurityException) throw error;
    if (error instanceof HttpError && error.reason === 'too_large') {
      // The cause stays: an answer too large to read leaves a broadcast's outcome unknown.
      throw new TonApiSecurityException('TON API response exceeds the size limit', {
        cause: error,
      });
    }
    // Stream failures are told apart by the start of the client's message. If that wording
    // changes, they fall through to the general network error; the cause is kept either way.
    if (error instanceof HttpError && error.message.startsWith('Response stream')) {
      throw new TonApiSecurityException('TON API response stream failed', { cause: error });
    }
    // The cause stays: a time-out there leaves a broadcast's outcome unknown, not refused.
    throw new TonApiSecurityException('TON API network request failed', { cause: error });
  }
  if (isRedirectAnswer(response)) {
    throw new TonApiSecurityException('TON API redirect was rejected');
  }
  return response;
}

type ApiObject = Readonly<Record<string, unknown>>;

/**
 * lossless-json holds a number as an object with a `value` field, so without the last test a bare
 * number would pass for an API object, and `extractStackCellB64` would read its digits as a BOC.
 */
function isObject(value: unknown): value is ApiObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/**
 * Turns a body into a JSON object or throws; `label` opens each error text. Arrays, numbers,
 * strings and null are refused even though they are valid JSON.
 */
export function decodeApiObject(body: Uint8Array, label: string): ApiObject {
  if (body.length > TON_API_MAX_RESPONSE_BYTES) {
    throw new TonApiSecurityException(`${label} response exceeds the size limit`);
  }
  let value: unknown;
  try {
    value = parseJsonLossless(utf8Decoder.decode(body));
  } catch {
    throw new TonApiSecurityException(`${label} returned malformed JSON`);
  }
  if (!isObject(value)) throw new TonApiSecurityException(`${label} did not return a JSON object`);
  return value;
}

/**
 * Answers the `result` object of a get-method call. The contract's `exit_code` is not looked at
 * here, so pass the result to `requireSuccessfulExit` before using its stack.
 */
export async function runGetMethod(
  client: HttpClient,
  address: string,
  method: string,
  stack: readonly unknown[],
): Promise<ApiObject> {
  requireMainnetAddress(address, 'TON contract');
  if (!ALLOWED_GET_METHODS.has(method))
    throw new TonApiSecurityException('Unsupported TON get method');
  const response = await sendBounded(
    client,
    {
      url: `${trustedBase()}${JSON_RPC_PATH}`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'runGetMethod',
        params: { address, method, stack },
      }),
    },
    tonNetwork().queryTimeoutMs,
  );
  if (response.status !== 200) {
    throw new TonApiSecurityException(`TON runGetMethod failed: HTTP ${response.status}`);
  }
  const decoded = decodeApiObject(response.body, 'TON runGetMethod');
  // Compared strictly with `true`: a missing `ok` or the text "true" counts as a rejection.
  if (decoded['ok'] !== true)
    throw new TonApiSecurityException(`TON runGetMethod ${method} was rejected`);
  const result = decoded['result'];
  if (!isObject(result)) {
    throw new TonApiSecurityException(`TON runGetMethod ${method} returned an invalid result`);
  }
  return result;
}

/** The decimal text of an integer JSON value, or null for anything else. */
function integerText(value: unknown): string | null {
  if (typeof value === 'bigint') return value.toString();
  // Goes through BigInt because a large number prints with an exponent: 1e21 would give "1e+21",
  // not its digits.
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : null;
  // Tests the number as it was written in the JSON, so 1.0 and 1e3 give null although their values
  // are whole.
  if (isLosslessNumber(value)) return /^-?\d+$/.test(value.value) ? value.value : null;
  return null;
}

/**
 * Compares the code as decimal text, so number, bigint and lossless forms of 0 all pass. A missing
 * code, or one sent as a string, is reported as invalid rather than as a failure of the contract.
 */
export function requireSuccessfulExit(result: ApiObject, method: string): void {
  const code = integerText(result['exit_code']);
  if (code === null)
    throw new TonApiSecurityException(`TON ${method} returned an invalid exit_code`);
  if (code !== '0')
    throw new TonApiSecurityException(`TON ${method} failed with exit_code ${code}`);
}

/**
 * Answers a frozen shallow copy of the stack. More than `minItems` entries are allowed, and the
 * entries themselves are still unchecked.
 */
export function requireStack(
  result: ApiObject,
  method: string,
  minItems: number,
): readonly unknown[] {
  const stack = result['stack'];
  if (!Array.isArray(stack) || stack.length < minItems) {
    throw new TonApiSecurityException(`TON ${method} returned an invalid stack`);
  }
  return Object.freeze([...(stack as unknown[])]);
}

/**
 * An entry is a two-item array, type name first and value second; any other length is refused.
 */
function entryPair(entry: unknown, label: string): [unknown, unknown] {
  if (!Array.isArray(entry) || entry.length !== 2) {
    throw new TonApiSecurityException(`${label} stack entry is malformed`);
  }
  return [entry[0], entry[1]];
}

/**
 * Lower-cases the type name so that "Num" and "num" match alike. A missing type becomes "", which
 * no reader here accepts.
 */
function typeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.toLowerCase();
  return (integerText(value) ?? String(value)).toLowerCase();
}

/**
 * Reads a non-negative integer sent either as a JSON integer or as text, decimal or hex: "0x1f"
 * gives 31n. There is no upper bound, so callers set their own, as `fetchSeqnoTrusted` does.
 */
export function readStackUint(entry: unknown, label: string): bigint {
  const [type, value] = entryPair(entry, label);
  const kind = typeText(type);
  if (kind !== 'num' && kind !== 'int')
    throw new TonApiSecurityException(`${label} stack entry is not numeric`);
  let parsed: bigint;
  const asInteger = integerText(value);
  if (asInteger !== null) {
    parsed = BigInt(asInteger);
  } else if (typeof value === 'string') {
    const text = value.trim();
    // The sign is taken off first because `BigInt('-0x1')` throws. "-0x1" is thus read as -1 and
    // refused below as negative, not as malformed.
    const negative = text.startsWith('-');
    const body = negative ? text.slice(1) : text;
    let magnitude: bigint;
    // BigInt understands the 0x prefix by itself; the patterns are there to refuse what it would
    // also take, such as "" (read as 0) and "0b1".
    if (/^0[xX][0-9a-fA-F]+$/.test(body)) magnitude = BigInt(body);
    else if (/^\d+$/.test(body)) magnitude = BigInt(body);
    else throw new TonApiSecurityException(`${label} stack value is malformed`);
    parsed = negative ? -magnitude : magnitude;
  } else {
    throw new TonApiSecurityException(`${label} stack value is malformed`);
  }
  if (parsed < 0n) throw new TonApiSecurityException(`${label} must be non-negative`);
  return parsed;
}

/**
 * Takes the BOC text either bare or inside an object. When the object has a `bytes` key that key
 * decides, even if it holds no text: there is no falling back to `value`.
 */
export function extractStackCellB64(value: unknown, label: string): string {
  let candidate: unknown = value;
  if (isObject(value)) candidate = 'bytes' in value ? value['bytes'] : value['value'];
  if (typeof candidate === 'string' && candidate !== '') return candidate;
  throw new TonApiSecurityException(`${label} does not contain a BOC`);
}

export function readStackCell(entry: unknown, label: string): Cell {
  const [type, value] = entryPair(entry, label);
  const kind = typeText(type);
  // A substring test, so both "cell" and "tvm.Slice" style names are accepted, in any letter case.
  if (!kind.includes('cell') && !kind.includes('slice')) {
    throw new TonApiSecurityException(`${label} stack entry is not a cell`);
  }
  return decodeBocCell(extractStackCellB64(value, label), label);
}

/** The one standard address a cell holds, with nothing after it. */
export function readAddressFromCell(cell: Cell): string {
  const reader = new CellReader(cell);
  // Reads follow the layout of a standard address: two tag bits (binary 10, hence 2), the anycast
  // bit, workchain, account id. Each read moves the reader on, so their order cannot change.
  const tag = Number(reader.readUint(2));
  if (tag !== 2) throw new TonArgumentError(`Unsupported address type in cell: ${tag}`);
  if (reader.readBit()) throw new TonArgumentError('TON anycast addresses are not supported');
  const workchain = reader.readInt();
  const accountId = reader.readBits();
  if (reader.remainingBits !== 0 || reader.remainingRefs !== 0) {
    throw new TonFormatError('TON address cell contains trailing data');
  }
  return encodeAddress(accountId, workchain);
}

/**
 * Answers the open builder, so a caller can append more before closing it; `addressSliceEntry`
 * closes it at once.
 */
export function buildAddressCell(address: TonAddress): CellBuilder {
  const builder = new CellBuilder();
  writeAddress(builder, address.workchain, address.accountId);
  return builder;
}

/** The stack entry that passes an address to a get-method. */
export function addressSliceEntry(address: TonAddress): [string, string] {
  return ['tvm.Slice', base64.encode(writeBoc(buildAddressCell(address).endCell()))];
}

export interface TonAccountMetadata {
  readonly state: 'uninitialized' | 'active';
  /**
   * Null for an uninitialized account, and also for an active one whose answer carries no code
   * text.
   */
  readonly code: string | null;
}

export async function fetchAccountMetadata(
  address: string,
  client: HttpClient,
): Promise<TonAccountMetadata> {
  requireMainnetAddress(address, 'TON account');
  // The address is percent-encoded because its Base64 form may hold "+" or "/", and a "+" in a
  // query may be read as a space.
  const response = await sendBounded(
    client,
    {
      url: `${trustedBase()}/api/v2/getAddressInformation?address=${encodeURIComponent(address)}`,
      method: 'GET',
    },
    tonNetwork().queryTimeoutMs,
  );
  if (response.status !== 200) {
    throw new TonApiSecurityException(`TON account lookup failed: HTTP ${response.status}`);
  }
  const decoded = decodeApiObject(response.body, 'TON account lookup');
  const result = decoded['result'];
  if (decoded['ok'] !== true || !isObject(result)) {
    throw new TonApiSecurityException('TON account lookup was rejected');
  }
  const state = result['state'];
  if (typeof state !== 'string' || state.trim() === '') {
    throw new TonApiSecurityException('TON account lookup omitted account state');
  }
  // Three spellings of "no contract here yet" become one state. Any other state except "active",
  // such as "frozen", throws.
  const normalised = state.trim().toLowerCase();
  if (normalised === 'uninit' || normalised === 'uninitialized' || normalised === 'nonexist') {
    return { state: 'uninitialized', code: null };
  }
  if (normalised !== 'active')
    throw new TonApiSecurityException(`TON account is not active: ${state}`);
  const code = result['code'];
  return { state: 'active', code: typeof code === 'string' && code !== '' ? code : null };
}

/**
 * Asks for the account state first, because an account without code has no `seqno` method to run;
 * its seqno is 0 by definition.
 */
export async function fetchSeqnoTrusted(client: HttpClient, address: string): Promise<number> {
  const account = await fetchAccountMetadata(address, client);
  if (account.state === 'uninitialized') return 0;
  const result = await runGetMethod(client, address, 'seqno', []);
  requireSuccessfulExit(result, 'seqno');
  const stack = requireStack(result, 'seqno', 1);
  const seqno = readStackUint(stack[0], 'TON seqno');
  // 0 is kept for undeployed accounts, so an active wallet answering 0 is refused. What passes is
  // 1 to 4294967295, which a number holds exactly.
  if (seqno <= 0n || seqno > UINT32_MAX) {
    throw new TonApiSecurityException('TON active wallet returned an invalid seqno');
  }
  return Number(seqno);
}

/** The seqno of a mainnet wallet; the given URL is only checked, the pinned base is used. */
export async function fetchSeqno(apiBaseUrl: string, address: string): Promise<number> {
  // Both arguments are checked before the host lookup, so a bad address or URL fails without any
  // network traffic.
  requireMainnetAddress(address, 'TON wallet');
  tonApiBase(apiBaseUrl);
  await ensureTrustedHostResolution();
  return fetchSeqnoTrusted(tonNetwork().http, address);
}

/** The API took the message but named another hash, or none. */
export const OTHER_TON_MESSAGE_HASH = 'TON: the API named another message hash';
/** The API's answer to the broadcast did not come in time. */
export const NO_TON_BROADCAST_ANSWER = 'TON: no answer to the broadcast in time';

/**
 * Broadcasts a signed external message, once `stillWanted` still holds right
 * before the bytes leave, and answers the message's own hash (the root cell's
 * hash, Base64). The API's answer is read against it: another hash or none,
 * or no answer in time, leaves the send pending under ours.
 */
export async function broadcastBoc(bocBase64: string, stillWanted: StillWanted): Promise<string> {
  // Decoded only to bound it and name it; the text is sent exactly as given.
  const own = parseBoc(
    decodeBase64(bocBase64, TON_MAX_SIGNED_BOC_BYTES, 'signed TON transaction'),
    TON_MAX_SIGNED_BOC_BYTES,
    EXTERNAL_BOC_LIMITS.maxCells,
    EXTERNAL_BOC_LIMITS.maxDepth,
  ).hash();
  const ownText = base64.encode(own);
  // Runs before `sendSigned`, so a host that fails the check throws while nothing has been sent
  // yet. The request itself is passed as a function and starts only when `sendSigned` calls it.
  await ensureTrustedHostResolution();
  const response = await sendSigned(ownText, stillWanted, NO_TON_BROADCAST_ANSWER, () =>
    sendBounded(
      tonNetwork().http,
      {
        url: `${trustedBase()}/api/v3/message`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ boc: bocBase64 }),
      },
      tonNetwork().broadcastTimeoutMs,
    ),
  );
  if (response.status !== 200) {
    throw tonBroadcastRefusal(`TON broadcast failed: HTTP ${response.status}`, response.body);
  }
  const decoded = decodeApiObject(response.body, 'TON broadcast');
  // A 200 answer can still carry a refusal in `error`; an absent or null field means there was
  // none.
  if (decoded['error'] !== undefined && decoded['error'] !== null) {
    throw tonBroadcastRefusal('TON broadcast was rejected', response.body);
  }
  const hash = decoded['message_hash'];
  // By now the API has answered without an error, so a hash that does not match is not a refusal:
  // the error says pending and carries our own hash for following the message up.
  if (typeof hash !== 'string' || !namesMessage(hash, own)) {
    throw new BroadcastPendingError('otherHash', OTHER_TON_MESSAGE_HASH, ownText);
  }
  return ownText;
}

/** The most of the API's words a broadcast failure's text carries. */
const MAX_TON_REFUSAL_TEXT_CHARS = 300;

/**
 * A refused broadcast: `text`, followed by the API's own words (its "error")
 * where the answer gave any, so the rules that read a failure's text see
 * them too, and the words kept apart as `nodeSaid`.
 */
function tonBroadcastRefusal(text: string, body: Uint8Array): TonApiSecurityException {
  // Stays undefined when the body is not a JSON object, for instance an HTML error page, or when
  // `error` is blank or not text.
  let words: string | undefined;
  try {
    const error = decodeApiObject(body, 'TON broadcast')['error'];
    if (typeof error === 'string' && error.trim() !== '') words = error;
  } catch {
    // No readable answer: the refusal has no words of its own.
  }
  if (words === undefined) return new TonApiSecurityException(text);
  // Only the message text is cut to the limit; `nodeSaid` keeps the words in full.
  return new TonApiSecurityException(`${text}: ${words.slice(0, MAX_TON_REFUSAL_TEXT_CHARS)}`, {
    nodeSaid: words,
  });
}

/** Whether the API's hash text (Base64, URL-safe Base64 or hex) is this message's. */
function namesMessage(text: string, own: Uint8Array): boolean {
  const trimmed = text.trim();
  // A 32-byte hash takes 43 Base64 characters, or 44 with padding, so 64 hex digits cannot be
  // mistaken for one.
  if (/^[0-9a-fA-F]{64}$/u.test(trimmed)) return trimmed.toLowerCase() === bytesToHex(own);
  // Maps the URL-safe alphabet back to the standard one. Padding is then stripped from both sides,
  // so an unpadded hash matches too; letter case counts, as it must in Base64.
  const standard = trimmed.replace(/-/gu, '+').replace(/_/gu, '/');
  return standard.replace(/=+$/u, '') === base64.encode(own).replace(/=+$/u, '');
}
