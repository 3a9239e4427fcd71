/*
 * Reads a wallet's SUI coins and the reference gas price, turns them into a transfer plan, and
 * sends signed transactions to the network. Reads ask several JSON-RPC endpoints at once and turn
 * to GraphQL when no coins come back; executions go through the JSON-RPC endpoints one after
 * another, then GraphQL. A plan from `prepareTransfer` is signed elsewhere and comes back to
 * `executePreparedTransfer`, while bytes built by a DApp enter through
 * `executeSignedTransactionBlock`. Both sending paths compute the transaction digest locally first
 * and accept an answer only under that digest.
 */
import { blake2b } from '@noble/hashes/blake2.js';
import { base58, base64 } from '@scure/base';
import { SuiEndpoints } from '../../config/sui_endpoints';
import {
  BroadcastPendingError,
  bytesMayBeOut,
  requireStillWanted,
  type SentWithReply,
  type StillWanted,
} from '../../network/broadcast_answer';
import { HttpError, type HttpClient } from '../../platform/http_client';
import { ArgumentError, FormatError, StateError } from '../crypto_errors';
import { SuiOwnedCoin, SuiTransferPlan } from './sui_records';
import {
  buildCanonicalTransferBytes,
  canonicalCoinType,
  canonicalSuiAddress,
  decodeObjectDigest,
  MAX_GAS_PRICE,
  MAX_TX_BYTES,
  MAX_U64,
  NATIVE_COIN_TYPE,
  parseU64,
  planNativeTransfer,
  PREFERRED_GAS_BUDGET,
  requireUnmutatedPlan,
  selectCoins,
  selectGasCoin,
  suiAddressFromPublicKey,
} from './sui_transfer_rules';

const TIMEOUT_MS = 15_000;
/**
 * Counted in characters of the JSON text, not bytes. It is the default limit in `postJsonRpc`; a
 * caller sending whole DApp transactions passes a larger one.
 */
const MAX_RPC_PAYLOAD = 16_384;
/**
 * JSON-RPC applies this to the characters of a decoded reply, GraphQL to the bytes of the body and
 * also to the characters of its own request.
 */
const MAX_RESPONSE = 2_097_152;
const PAGE_SIZE = 50;
/**
 * Together with `PAGE_SIZE` this bounds a coin listing at 5 × 50 = 250 objects. At the limit the
 * JSON-RPC listing returns what it has, while the GraphQL one throws.
 */
const MAX_PAGES = 5;
const MAX_CURSOR = 4_096;
/**
 * The base58 alphabet: digits and letters without 0, I, O and l, which are easily confused.
 */
const DIGEST_TEXT = /^[1-9A-HJ-NP-Za-km-z]+$/;
const JSON_HEADERS = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
  'Accept-Encoding': 'identity',
};

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * A `referenceGasPrice` of 0n means that no price was asked for or none was found, so a caller
 * that needs one must check it.
 */
interface CoinQueryResult {
  readonly coins: readonly SuiOwnedCoin[];
  readonly referenceGasPrice: bigint;
}

// ---- transports --------------------------------------------------------------

async function postJsonRpc(
  http: HttpClient,
  endpoint: string,
  body: JsonMap,
  maxPayload = MAX_RPC_PAYLOAD,
): Promise<JsonMap> {
  // Checked before the body is built, so nothing is sent to an endpoint outside the configured
  // set, whichever caller supplied it.
  if (!SuiEndpoints.trustedRpc().has(endpoint)) {
    throw new ArgumentError('SUI JSON-RPC endpoint is not trusted');
  }
  const text = JSON.stringify(body);
  if (text.length > maxPayload) throw new ArgumentError('SUI JSON-RPC payload too large');
  let response;
  try {
    response = await http.send({
      url: endpoint,
      method: 'POST',
      headers: JSON_HEADERS,
      body: text,
      timeoutMs: TIMEOUT_MS,
      // Characters are counted below; UTF-8 needs at most three bytes for each.
      maxBytes: MAX_RESPONSE * 3,
    });
  } catch (error) {
    if (error instanceof HttpError && error.reason === 'too_large') {
      // The cause stays: an answer too large to read leaves an execution's outcome unknown.
      throw new FormatError('SUI JSON-RPC response too large', { cause: error });
    }
    throw error;
  }
  if (response.status < 200 || response.status > 299) {
    throw new StateError(`SUI JSON-RPC HTTP ${response.status}`);
  }
  const reply = response.text();
  if (reply.length > MAX_RESPONSE) throw new FormatError('SUI JSON-RPC response too large');
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply);
  } catch {
    throw new FormatError('SUI JSON-RPC response is invalid');
  }
  if (!isMap(parsed)) throw new FormatError('SUI JSON-RPC response is invalid');
  return parsed;
}

/**
 * Returns only the `data` object of the reply. Transport errors, a status other than 200,
 * malformed JSON and errors reported by the server all throw, so callers need only check the shape
 * of the fields they asked for.
 */
async function graphql(http: HttpClient, query: string, variables: JsonMap): Promise<JsonMap> {
  const text = JSON.stringify({ query, variables });
  if (text.length > MAX_RESPONSE) throw new FormatError('SUI GraphQL request is too large');
  let response;
  try {
    response = await http.send({
      url: SuiEndpoints.current.graphql,
      method: 'POST',
      headers: JSON_HEADERS,
      body: new TextEncoder().encode(text),
      redirect: 'manual',
      timeoutMs: TIMEOUT_MS,
      chunkTimeoutMs: TIMEOUT_MS,
      maxBytes: MAX_RESPONSE,
    });
  } catch (error) {
    if (error instanceof HttpError && error.reason === 'too_large') {
      throw new FormatError('SUI GraphQL response is too large', { cause: error });
    }
    throw error;
  }
  // Redirects are not followed, so a 3xx answer ends here as an error and the body, which may hold
  // a signed transaction, is not sent on to another address.
  if (response.status !== 200 || response.redirected === true) {
    throw new StateError(`SUI GraphQL error: HTTP ${response.status}`);
  }
  let parsed: unknown;
  try {
    // With `fatal` set, malformed UTF-8 throws and is reported as an invalid response; without it
    // the decoder would put replacement characters into the text.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
  } catch {
    throw new FormatError('SUI GraphQL response is invalid');
  }
  if (!isMap(parsed)) throw new FormatError('SUI GraphQL response is invalid');
  const errors = parsed['errors'];
  // GraphQL may return partial data beside its errors. One error is enough to refuse the whole
  // reply, while an empty list passes.
  if (Array.isArray(errors) && errors.length > 0) {
    throw new StateError('SUI GraphQL request failed');
  }
  const data = parsed['data'];
  if (!isMap(data)) throw new FormatError('SUI GraphQL data is missing');
  return data;
}

/** The first success wins; when every candidate fails, the fallback. Late answers are dropped. */
export function firstSuccessful<T>(candidates: readonly Promise<T>[], fallback: T): Promise<T> {
  // Without this an empty list would leave the promise pending for good, as no candidate would
  // ever settle it.
  if (candidates.length === 0) return Promise.resolve(fallback);
  return new Promise<T>((resolve) => {
    let failures = 0;
    for (const candidate of candidates) {
      // A promise keeps its first resolution, so later calls to `resolve` do nothing. With three
      // candidates, two rejections only raise the count to 2; a third resolves with the fallback.
      // The returned promise therefore does not reject because a candidate did, and each rejection
      // is handled here.
      candidate.then(resolve, () => {
        failures += 1;
        if (failures === candidates.length) resolve(fallback);
      });
    }
  });
}

// ---- coins and gas price over JSON-RPC ---------------------------------------

export function parseSuixGetCoinsResult(response: unknown): SuiOwnedCoin[] {
  // A reply that is not an object is treated as an empty one, so it fails at the `result` check
  // below instead of on a property access.
  const map = isMap(response) ? response : {};
  if (map['error'] !== undefined && map['error'] !== null) {
    throw new StateError('SUI getCoins RPC error');
  }
  const result = map['result'];
  if (!isMap(result)) throw new FormatError('SUI getCoins result is invalid');
  const data = result['data'];
  if (!Array.isArray(data)) throw new FormatError('SUI getCoins data is invalid');
  const seen = new Set<string>();
  return data.map((entry: unknown) => {
    if (!isMap(entry)) throw new FormatError('SUI getCoins entry is invalid');
    const id = entry['coinObjectId'];
    const digest = entry['digest'];
    if (typeof id !== 'string' || typeof digest !== 'string') {
      throw new FormatError('SUI getCoins entry is missing fields');
    }
    let objectId: string;
    try {
      objectId = canonicalSuiAddress(id);
    } catch {
      throw new FormatError('SUI getCoins entry is missing fields');
    }
    // Ids are compared in canonical form. A repeated object must not get through, because its
    // balance would be counted twice when coins are selected.
    if (seen.has(objectId)) throw new FormatError('SUI getCoins duplicate object');
    seen.add(objectId);
    // The decoded value is not used; the coin keeps the digest as text.
    decodeObjectDigest(digest);
    return new SuiOwnedCoin(
      objectId,
      parseU64(entry['version'], 'object version'),
      digest,
      parseU64(entry['balance'], 'coin balance'),
    );
  });
}

/**
 * Walks the pages of one endpoint, starting from a null cursor. An error on a later page rejects
 * the whole query, so coins already gathered from that endpoint are dropped and the caller relies
 * on the other endpoints.
 */
async function querySuixGetCoins(
  http: HttpClient,
  coinType: string,
  owner: string,
  endpoint: string,
): Promise<SuiOwnedCoin[]> {
  const coins: SuiOwnedCoin[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    const response = await postJsonRpc(http, endpoint, {
      jsonrpc: '2.0',
      id: 1,
      method: 'suix_getCoins',
      params: [owner, coinType, cursor, PAGE_SIZE],
    });
    coins.push(...parseSuixGetCoinsResult(response));
    // The cast holds because `parseSuixGetCoinsResult` has just thrown for any reply whose
    // `result` is not an object.
    const result = response['result'] as JsonMap;
    const next = result['nextCursor'];
    // The walk goes on only with an explicit `true` and a usable new cursor. A cursor equal to the
    // last one would fetch the same page again and add its coins twice.
    if (
      result['hasNextPage'] !== true ||
      typeof next !== 'string' ||
      next.length < 1 ||
      next.length > MAX_CURSOR ||
      next === cursor
    ) {
      break;
    }
    cursor = next;
  }
  return coins;
}

/**
 * Asks all query endpoints in parallel and takes the first that lists at least one coin. An empty
 * answer therefore means either that the owner has none or that every endpoint failed;
 * `fetchOwnedCoins` settles this by asking GraphQL.
 */
function fetchOwnedCoinsViaJsonRpc(
  http: HttpClient,
  coinType: string,
  owner: string,
): Promise<readonly SuiOwnedCoin[]> {
  const canonicalOwner = canonicalSuiAddress(owner);
  const type = canonicalCoinType(coinType);
  const queries = SuiEndpoints.current.queryRpc.map(async (endpoint) => {
    const coins = await querySuixGetCoins(http, type, canonicalOwner, endpoint);
    // An empty list is turned into a failure so that a quick endpoint with nothing to show can't
    // beat a slower one that knows the coins.
    if (coins.length === 0) throw new StateError('SUI getCoins empty');
    return coins;
  });
  return firstSuccessful<readonly SuiOwnedCoin[]>(queries, []);
}

/**
 * Resolves to the first price that parses, or to 0n when every endpoint fails. It does not reject
 * on an endpoint's failure, so the caller has to treat 0n as no price.
 */
function fetchReferenceGasPriceViaJsonRpc(http: HttpClient): Promise<bigint> {
  const queries = SuiEndpoints.current.queryRpc.map(async (endpoint) => {
    const response = await postJsonRpc(http, endpoint, {
      jsonrpc: '2.0',
      id: 1,
      method: 'suix_getReferenceGasPrice',
      params: [],
    });
    if (response['error'] !== undefined && response['error'] !== null) {
      throw new StateError('SUI gas price RPC error');
    }
    return parseU64(response['result'], 'gas price');
  });
  return firstSuccessful(queries, 0n);
}

// ---- coins over GraphQL ------------------------------------------------------

const COINS_QUERY = `query ($owner: SuiAddress!, $type: String!, $first: Int!, $after: String) {
  address(address: $owner) {
    objects(first: $first, after: $after, filter: { type: $type }) {
      pageInfo { hasNextPage endCursor }
      nodes { address version digest contents { type { repr } json } }
    }
  }
  epoch { referenceGasPrice }
}`;

const EXECUTE_MUTATION = `mutation ($transactionDataBcs: Base64!, $signatures: [Base64!]!) {
  executeTransaction(transactionDataBcs: $transactionDataBcs, signatures: $signatures) {
    effects { digest status error }
  }
}`;

function coinObjectType(coinType: string): string {
  return `${canonicalSuiAddress('0x2')}::coin::Coin<${coinType}>`;
}

/**
 * Brings the type text from a node into the form `coinObjectType` builds, so the two can be
 * compared as strings. The greedy group runs to the last bracket:
 * `0x2::coin::Coin<0xa::lp::LP<X>>` gives the inner type `0xa::lp::LP<X>`.
 */
function canonicalCoinObjectType(repr: string): string {
  const match = /^([^:]+)::coin::Coin<(.+)>$/.exec(repr.trim());
  if (!match) throw new FormatError('Invalid SUI coin object type');
  return `${canonicalSuiAddress(match[1]!)}::coin::Coin<${canonicalCoinType(match[2]!)}>`;
}

/**
 * Completes a GraphQL listing. The price is still null if the address was absent on the first
 * page, since that return comes before the epoch is read; JSON-RPC is then asked for it.
 */
async function finalizeOwnedCoinQuery(
  http: HttpClient,
  coins: readonly SuiOwnedCoin[],
  price: bigint | null,
  priceWanted: boolean,
): Promise<CoinQueryResult> {
  let referenceGasPrice = price ?? 0n;
  if (priceWanted && referenceGasPrice === 0n) {
    referenceGasPrice = await fetchReferenceGasPriceViaJsonRpc(http);
  }
  return { coins, referenceGasPrice };
}

/**
 * Stricter than the JSON-RPC listing: a malformed node, a foreign type, a repeated object or a bad
 * cursor fails the whole query instead of returning part of the coins.
 */
export async function fetchOwnedCoinsViaGraphql(
  http: HttpClient,
  coinType: string,
  priceWanted: boolean,
  owner: string,
): Promise<CoinQueryResult> {
  const objectType = coinObjectType(canonicalCoinType(coinType));
  const coins: SuiOwnedCoin[] = [];
  const seen = new Set<string>();
  let cursor: string | null = null;
  let price: bigint | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    const variables: JsonMap = {
      owner: canonicalSuiAddress(owner),
      type: objectType,
      first: PAGE_SIZE,
    };
    if (cursor !== null) variables['after'] = cursor;
    const data = await graphql(http, COINS_QUERY, variables);
    const address = data['address'];
    // GraphQL gives null for an address it has no record of, which counts as owning nothing
    // further and not as an error.
    if (address === null || address === undefined) {
      return finalizeOwnedCoinQuery(http, coins, price, priceWanted);
    }
    if (!isMap(address)) throw new FormatError('SUI address response is invalid');
    const objects = address['objects'];
    if (!isMap(objects)) throw new FormatError('SUI objects response is invalid');
    const nodes = objects['nodes'];
    const pageInfo = objects['pageInfo'];
    if (!Array.isArray(nodes) || !isMap(pageInfo)) {
      throw new FormatError('SUI object page is invalid');
    }
    for (const node of nodes as unknown[]) {
      if (!isMap(node)) throw new FormatError('SUI coin object is invalid');
      const version = parseU64(node['version'], 'object version');
      const id = node['address'];
      const digest = node['digest'];
      const contents = node['contents'];
      if (typeof id !== 'string' || typeof digest !== 'string' || !isMap(contents)) {
        throw new FormatError('SUI coin object fields are invalid');
      }
      const objectId = canonicalSuiAddress(id);
      // The set lives across pages, so an object that shows up again on a later page is caught
      // too.
      if (seen.has(objectId)) throw new FormatError('SUI response contains duplicate objects');
      seen.add(objectId);
      decodeObjectDigest(digest);
      const type = contents['type'];
      const repr = isMap(type) ? type['repr'] : undefined;
      let matches = false;
      if (typeof repr === 'string') {
        try {
          matches = canonicalCoinObjectType(repr) === objectType;
        } catch (error) {
          // An `ArgumentError` leaves `matches` false, and the check below reports it as a type
          // mismatch. Other errors, such as the `FormatError` for text that is no coin type, pass
          // through unchanged.
          if (!(error instanceof ArgumentError)) throw error;
        }
      }
      const json = contents['json'];
      if (!matches || !isMap(json)) throw new FormatError('SUI coin type or contents mismatch');
      coins.push(
        new SuiOwnedCoin(objectId, version, digest, parseU64(json['balance'], 'coin balance')),
      );
    }
    // Every page carries the epoch, but the price is taken once, from the first, so one listing
    // works with one price.
    if (page === 0 && priceWanted) {
      const epoch = data['epoch'];
      if (!isMap(epoch)) throw new FormatError('SUI epoch response is invalid');
      price = parseU64(epoch['referenceGasPrice'], 'gas price');
    }
    const hasNext = pageInfo['hasNextPage'];
    if (typeof hasNext !== 'boolean') throw new FormatError('SUI pageInfo is invalid');
    if (!hasNext) return finalizeOwnedCoinQuery(http, coins, price, priceWanted);
    const end = pageInfo['endCursor'];
    if (typeof end !== 'string' || end.length < 1 || end.length > MAX_CURSOR) {
      throw new FormatError('SUI pagination cursor is invalid');
    }
    if (end === cursor) throw new FormatError('SUI pagination cursor did not advance');
    cursor = end;
  }
  // Reached when the fifth page still announces another. Throwing avoids passing off a partial
  // list as the full one.
  throw new FormatError('SUI coin pagination exceeded its limit');
}

/**
 * Starts the coin and price queries together, then uses GraphQL only if JSON-RPC produced no
 * coins. `priceWanted` is false for token listings, where the price in the result has no use.
 */
async function fetchOwnedCoins(
  http: HttpClient,
  coinType: string,
  priceWanted: boolean,
  owner: string,
): Promise<CoinQueryResult> {
  const coinsPromise = fetchOwnedCoinsViaJsonRpc(http, coinType, owner);
  // This can wait unobserved while the coins are fetched: `firstSuccessful` turns endpoint
  // failures into 0n, so they leave no unhandled rejection behind.
  const pricePromise = priceWanted ? fetchReferenceGasPriceViaJsonRpc(http) : Promise.resolve(0n);
  const requirePrice = (price: bigint): bigint => {
    if (priceWanted && price <= 0n) throw new FormatError('SUI reference gas price is invalid');
    return price;
  };
  const coins = await coinsPromise;
  if (coins.length > 0) return { coins, referenceGasPrice: requirePrice(await pricePromise) };
  try {
    return await fetchOwnedCoinsViaGraphql(http, coinType, priceWanted, owner);
  } catch {
    // If GraphQL fails as well, the answer is an empty list with the JSON-RPC price, or an error
    // when that price was wanted and is missing.
    return { coins: [], referenceGasPrice: requirePrice(await pricePromise) };
  }
}

// ---- preparing and executing -------------------------------------------------

export async function prepareTransfer(
  http: HttpClient,
  amount: bigint,
  coinType: string,
  sender: string,
  recipient: string,
): Promise<SuiTransferPlan> {
  const from = canonicalSuiAddress(sender);
  const to = canonicalSuiAddress(recipient);
  const type = canonicalCoinType(coinType);
  // Checked before any request, so a zero, negative or oversized amount costs no network traffic.
  if (amount < 1n || amount > MAX_U64) {
    throw new ArgumentError('SUI amount is outside the uint64 range');
  }
  // The sender's SUI coins are needed for a token transfer too, because gas is paid from them, and
  // this query also brings the price.
  const sui = await fetchOwnedCoins(http, NATIVE_COIN_TYPE, true, from);
  const price = sui.referenceGasPrice;
  // The lower bound still matters here: a GraphQL listing whose price fallback failed can return
  // 0n.
  if (price < 1n || price > MAX_GAS_PRICE) {
    throw new FormatError('SUI reference gas price is invalid');
  }
  const isNative = type === NATIVE_COIN_TYPE;
  let gasBudget: bigint;
  let gasCoin: SuiOwnedCoin;
  let coins: readonly SuiOwnedCoin[];
  if (isNative) {
    // The outer parentheses are required, as a statement starting with a brace would be read as a
    // block.
    ({ gasBudget, gasCoin, coins } = planNativeTransfer(amount, sui.coins, price));
  } else {
    gasBudget = PREFERRED_GAS_BUDGET;
    gasCoin = selectGasCoin(sui.coins, price * PREFERRED_GAS_BUDGET);
    const tokens = await fetchOwnedCoins(http, type, false, from);
    coins = selectCoins(tokens.coins, amount);
  }
  const transactionBytes = buildCanonicalTransferBytes({
    amount,
    gasBudget,
    gasCoin,
    referenceGasPrice: price,
    coins,
    isNative,
    recipient: to,
    sender: from,
  });
  return new SuiTransferPlan({
    sender: from,
    recipient: to,
    amount,
    coinType: type,
    referenceGasPrice: price,
    gasBudget,
    gasCoin,
    coins,
    transactionBytes,
  });
}

/**
 * Checks only type, length and alphabet. Whether the digest is the right one is decided in
 * `executedUnderOwnDigest`.
 */
function validatedDigest(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length < 1 ||
    value.length > 128 ||
    !DIGEST_TEXT.test(value)
  ) {
    throw new FormatError('SUI returned an invalid digest');
  }
  return value;
}

/** The node executed the block and it failed: no coin moved but its gas. */
export class SuiTransactionFailedError extends StateError {
  constructor(readonly nodeMessage: string) {
    super(`SUI transaction failed: ${nodeMessage}`);
    this.name = 'SuiTransactionFailedError';
  }
}

/**
 * An RPC error is tested first, then the execution status, then the digest. The order matters
 * because a failed block can still carry a digest, which must not be returned as a success.
 */
export function parseExecuteTransactionBlockResult(response: unknown): string {
  const map = isMap(response) ? response : {};
  const error = map['error'];
  if (error !== undefined && error !== null) {
    throw new StateError(`SUI execute RPC error: ${describe(error)}`);
  }
  const result = map['result'];
  if (!isMap(result)) throw new FormatError('SUI execute result is invalid');
  const effects = result['effects'];
  const status = isMap(effects) ? effects['status'] : undefined;
  if (isMap(status) && String(status['status']).toLowerCase() === 'failure') {
    const cause = status['error'];
    throw new SuiTransactionFailedError(cause ? describe(cause) : 'unknown');
  }
  return validatedDigest(result['digest']);
}

/**
 * Tries the endpoints in turn, unlike the read queries, and stops at the first accepted answer.
 * Each error is also pushed to the caller's `failures`, because the error thrown at the end keeps
 * only the text of the last one.
 */
async function executeViaJsonRpc(
  http: HttpClient,
  signature: string,
  bytesBase64: string,
  failures: unknown[],
): Promise<string> {
  let last: unknown = null;
  for (const endpoint of SuiEndpoints.executionRpc()) {
    try {
      const response = await postJsonRpc(http, endpoint, {
        jsonrpc: '2.0',
        id: 1,
        method: 'sui_executeTransactionBlock',
        params: [bytesBase64, [signature], { showEffects: true }, 'WaitForEffectsCert'],
      });
      return parseExecuteTransactionBlockResult(response);
    } catch (error) {
      failures.push(error);
      last = error;
    }
  }
  throw new StateError(`SUI broadcast failed: ${describe(last)}`);
}

async function executeViaGraphql(
  http: HttpClient,
  signature: string,
  bytesBase64: string,
): Promise<string> {
  const data = await graphql(http, EXECUTE_MUTATION, {
    transactionDataBcs: bytesBase64,
    signatures: [signature],
  });
  const executed = data['executeTransaction'];
  if (!isMap(executed)) throw new FormatError('SUI execution response is invalid');
  const effects = executed['effects'];
  if (!isMap(effects)) throw new FormatError('SUI execution effects are missing');
  if (effects['status'] === 'SUCCESS') return validatedDigest(effects['digest']);
  // `||` also skips an empty error text, so the message falls back to the status and then to a
  // fixed word.
  const cause = effects['error'] || effects['status'] || 'unknown';
  throw new SuiTransactionFailedError(describe(cause));
}

/** The node took the bytes but named another transaction digest. */
export const OTHER_SUI_DIGEST = 'SUI: the node named another transaction digest';
/** No endpoint answered the execution in time. */
export const NO_SUI_EXECUTION_ANSWER = 'SUI: no answer to the execution in time';

/** The digest that names a transaction: Blake2b-256 of its data under the "TransactionData::" tag. */
export function suiTransactionDigest(bytes: Uint8Array): string {
  // The tag is 17 bytes, so a 100-byte transaction is hashed as 117 bytes. It must come first, or
  // the digest would not match the one the network gives.
  const tag = new TextEncoder().encode('TransactionData::');
  const tagged = new Uint8Array(tag.length + bytes.length);
  tagged.set(tag);
  tagged.set(bytes, tag.length);
  return base58.encode(blake2b(tagged, { dkLen: 32 }));
}

/**
 * What an execution's answer means for the bytes we signed: a failure that
 * was a time-out somewhere may hide the transaction having been taken, and a
 * digest other than ours is not believed; both keep it pending under ours.
 */
async function executedUnderOwnDigest(
  own: string,
  execute: (failures: unknown[]) => Promise<string>,
): Promise<string> {
  const failures: unknown[] = [];
  let digest: string;
  try {
    digest = await execute(failures);
  } catch (error) {
    // Earlier attempts count as well as the final error: if the first endpoint timed out and the
    // next refused, the first may still have taken the transaction, so the result is pending and
    // not failed.
    if (bytesMayBeOut(error) || failures.some(bytesMayBeOut)) {
      throw new BroadcastPendingError('unknown', NO_SUI_EXECUTION_ANSWER, own, { cause: error });
    }
    throw error;
  }
  if (digest !== own) throw new BroadcastPendingError('otherHash', OTHER_SUI_DIGEST, own);
  return own;
}

/**
 * Runs every local check before `requireStillWanted`, so a changed plan, a malformed signature or
 * a key of another account stops the transfer with nothing sent.
 */
export async function executePreparedTransfer(
  http: HttpClient,
  plan: SuiTransferPlan,
  signatureBase64: string,
  stillWanted: StillWanted,
): Promise<string> {
  const bytes = requireUnmutatedPlan(plan);
  if (bytes.length < 1 || bytes.length > MAX_TX_BYTES) {
    throw new ArgumentError('SUI transaction has an invalid length');
  }
  let signature: Uint8Array;
  try {
    signature = base64.decode(signatureBase64);
  } catch {
    throw new FormatError('Invalid SUI Ed25519 signature');
  }
  // A serialized Ed25519 signature is 1 scheme byte, which is 0, then 64 signature bytes and 32
  // key bytes: 97 in all. The public key therefore starts at offset 65.
  if (signature.length !== 97 || signature[0] !== 0) {
    throw new FormatError('Invalid SUI Ed25519 signature');
  }
  if (suiAddressFromPublicKey(signature.subarray(65)) !== canonicalSuiAddress(plan.sender)) {
    throw new FormatError('SUI signature key does not match sender');
  }
  const bytesBase64 = base64.encode(bytes);
  requireStillWanted(stillWanted);
  // The same bytes to every endpoint: one digest, so a retry can never pay twice.
  return executedUnderOwnDigest(suiTransactionDigest(bytes), async (failures) => {
    // GraphQL runs only after every JSON-RPC endpoint has failed. The error caught here is
    // dropped, but its causes remain in `failures` for the pending decision.
    try {
      return await executeViaJsonRpc(http, signatureBase64, bytesBase64, failures);
    } catch {
      return executeViaGraphql(http, signatureBase64, bytesBase64);
    }
  });
}

// Base64 of the largest transaction, its signature and the envelope.
const MAX_EXECUTE_PAYLOAD = Math.ceil(MAX_TX_BYTES / 3) * 4 + 1_024;

/**
 * Executes a signed transaction a DApp built on the full node, once
 * `stillWanted` still holds right before the bytes leave; answers our digest
 * and the node's result unchanged. A node error fails with its message; a
 * result naming another digest, or no answer in time, is pending under ours.
 */
export async function executeSignedTransactionBlock(
  http: HttpClient,
  bytesBase64: string,
  signature: string,
  stillWanted: StillWanted,
): Promise<SentWithReply<unknown>> {
  // Computed before sending, so that even an execution without an answer can be reported under a
  // known digest.
  let own: string;
  try {
    own = suiTransactionDigest(base64.decode(bytesBase64));
  } catch {
    throw new FormatError('SUI transaction bytes are invalid');
  }
  requireStillWanted(stillWanted);
  let result: unknown;
  // With a single endpoint there is nothing to collect in `failures`; the error thrown here is
  // itself examined for a possible time-out.
  const digest = await executedUnderOwnDigest(own, async () => {
    const response = await postJsonRpc(
      http,
      SuiEndpoints.current.fullNodeRpc,
      {
        jsonrpc: '2.0',
        id: 1,
        method: 'sui_executeTransactionBlock',
        params: [bytesBase64, [signature], { showEffects: true }, 'WaitForLocalExecution'],
      },
      MAX_EXECUTE_PAYLOAD,
    );
    const error = response['error'];
    if (error !== undefined && error !== null) {
      const message = isMap(error) ? error['message'] : undefined;
      throw new StateError(typeof message === 'string' ? message : describe(error));
    }
    if (!('result' in response)) throw new FormatError('SUI execute result is invalid');
    // Kept in the outer variable because `executedUnderOwnDigest` hands back only the digest,
    // while the DApp needs the node's full result.
    result = response['result'];
    const named = isMap(result) ? result['digest'] : undefined;
    return typeof named === 'string' ? named : '';
  });
  return { txHash: digest, reply: result };
}
