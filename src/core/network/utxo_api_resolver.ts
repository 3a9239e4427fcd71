/*
 * Reads balances and spendable outputs of UTXO chains over HTTP, broadcasts FCH transactions and
 * builds the list of TBC base URLs. The resolver asks its sources one after another and returns
 * the first usable balance, keeping running fetches and host rests in maps on the instance, while
 * the FCH, TBC and backend helpers are static and hold no state. Answers pass through the same
 * steps: a GET under a time limit, a status check, lenient JSON decoding, then field-by-field
 * parsing. A balance read that finds no usable source ends in UtxoBalanceFetchException, so
 * callers can tell a failed read from a zero balance.
 */
import { ServiceEndpoints } from '../config/service_endpoints';
import { ChainRegistry } from '../models/chain_registry';
import {
  isJsonMap,
  isJsonNumber,
  numberValue,
  textForm,
  toBigIntValue,
  type JsonMap,
} from '../models/json_value';
import type { Clock } from '../platform/clock';
import type { HttpClient, HttpResponse } from '../platform/http_client';
import { Logger } from '../platform/logger';
import { ChainConfigService } from '../services/chain_config_service';
import { RpcUrlCacheService } from '../services/rpc_url_cache_service';
import { safeErrorTypeForLog, safeUriOriginForLog } from '../utils/log_sanitizer';
import { ChainHelperContext } from './chain_helper_context';
import { withClockTimeout } from './clock_timeout';
import { bytesMayBeOut } from './broadcast_answer';
import type { EndpointListSource } from './evm_rpc_resolver';
import { decodeJson } from './json_value';
import { NodeRefusalError, utxoNodeHoldsBytes } from './node_refusal';
import { isUtxoBalanceChain, UtxoBalanceFetchException } from './utxo_balance_chains';
import type { BackendApi } from './vorla_api';

/**
 * Re-exported so that importers of the resolver can catch its failure without a second import.
 */
export { UtxoBalanceFetchException };

/** An answer with HTTP 429, or a host that is resting after one. */
class RateLimitedError extends Error {
  /**
   * The name is a fixed text, so renaming the class does not change it.
   */
  override readonly name = '_RateLimitedException';
}

/** A balance source gave an answer the resolver cannot use. */
class UtxoSourceError extends Error {
  override readonly name = 'UtxoSourceError';
}

/**
 * Counted from the moment the 429 is handled, not from when the request was sent.
 */
export const UTXO_HOST_COOLDOWN_MS = 90_000;
export const UTXO_REQUEST_TIMEOUT_MS = 15_000;

const log = Logger.forPrefix('UtxoApiResolver: ');

/**
 * Each option left out is looked up in the shared context or cache when it is needed, not when the
 * resolver is constructed.
 */
export interface UtxoApiResolverOptions {
  readonly http?: HttpClient;
  readonly urls?: EndpointListSource;
  readonly clock?: Clock;
}

/**
 * The port is not part of the hostname, so two endpoints on one machine with different ports share
 * one rest period. Text that does not parse as an absolute URL gives an empty string instead of
 * throwing.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** A GET without a body, so without Content-Type (a browser sends no preflight for it). */
async function getWithTimeout(http: HttpClient, clock: Clock, url: string): Promise<HttpResponse> {
  // The same limit goes to the client and to the clock wrapper, so the wait is bounded by the
  // given clock as well as by the client's own timeout.
  return withClockTimeout(
    http.send({ url, method: 'GET', timeoutMs: UTXO_REQUEST_TIMEOUT_MS }),
    UTXO_REQUEST_TIMEOUT_MS,
    clock,
  );
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Turns a decoding failure into undefined, so callers need just one isJsonMap test to reject both
 * broken text and JSON that is not an object.
 */
function decodeOrUndefined(response: HttpResponse): unknown {
  try {
    return decodeJson(response.text());
  } catch {
    return undefined;
  }
}

/**
 * Balances of BTC, LTC and DOGE addresses: the chain's indexers first (a host
 * that answered 429 rests for 90 s), then the backend's unspent outputs and,
 * for BTC, a mempool-style API. Concurrent fetches of one address share one.
 */
export class UtxoApiResolver {
  private static _instance: UtxoApiResolver | null = null;

  /**
   * Keyed by chain and address. An entry lives only while its fetch runs, so this is no cache of
   * finished balances.
   */
  private readonly _inFlight = new Map<string, Promise<bigint>>();
  /**
   * Maps a host to the clock time in milliseconds at which its rest ends. Entries are not removed;
   * an expired one simply stops matching in _coolingDown.
   */
  private readonly _hostCooldownUntil = new Map<string, number>();
  private readonly _http: HttpClient | undefined;
  private readonly _urls: EndpointListSource | undefined;
  private readonly _clock: Clock | undefined;

  constructor(options: UtxoApiResolverOptions = {}) {
    this._http = options.http;
    this._urls = options.urls;
    this._clock = options.clock;
  }

  static get instance(): UtxoApiResolver {
    UtxoApiResolver._instance ??= new UtxoApiResolver();
    return UtxoApiResolver._instance;
  }

  /**
   * Replaces the shared instance. The new resolver starts with empty maps, so rests and running
   * fetches of the earlier one do not carry over.
   */
  static install(options: UtxoApiResolverOptions): UtxoApiResolver {
    UtxoApiResolver._instance = new UtxoApiResolver(options);
    return UtxoApiResolver._instance;
  }

  /** Bitcoin-family chains whose balances come from UTXO indexers. */
  static isUtxoBalanceChain(chain: string): boolean {
    return isUtxoBalanceChain(chain);
  }

  /** The base without one trailing "/", then "/addrs/<address>/balance". */
  static balanceUrl(base: string, address: string): string {
    const root = base.endsWith('/') ? base.slice(0, -1) : base;
    return `${root}/addrs/${encodeURIComponent(address)}/balance`;
  }

  /**
   * Not async on purpose: the lookup and the set happen in one synchronous run, so two callers
   * cannot both start a fetch for the same key. The key leaves out fallbackBase, so a caller who
   * joins a running fetch gets the result obtained with the first caller's base.
   */
  fetchAddressBalance(address: string, chain: string, fallbackBase: string): Promise<bigint> {
    const key = `${chain}|${address}`;
    const running = this._inFlight.get(key);
    if (running) return running;
    const fetch = this._fetch(address, chain, fallbackBase);
    this._inFlight.set(key, fetch);
    // Compares the stored promise before deleting, so a fetch can only ever remove its own entry.
    const clear = (): void => {
      if (this._inFlight.get(key) === fetch) this._inFlight.delete(key);
    };
    // The handler is passed for both outcomes, so this side chain ends fulfilled even when the
    // fetch fails. With finally, the derived promise would reject with nobody listening; the
    // caller still sees the failure through the returned promise.
    fetch.then(clear, clear);
    return fetch;
  }

  private get clock(): Clock {
    return this._clock ?? ChainHelperContext.clock;
  }

  private _coolingDown(host: string): boolean {
    const until = this._hostCooldownUntil.get(host);
    // The end time itself is no longer part of the rest. A 429 handled at 1,000,000 ms sets
    // 1,090,000: the host is skipped at 1,089,999 and asked again at 1,090,000.
    return until !== undefined && until > this.clock.nowMs();
  }

  private _rest(host: string): void {
    this._hostCooldownUntil.set(host, this.clock.nowMs() + UTXO_HOST_COOLDOWN_MS);
  }

  private async _fetch(address: string, chain: string, fallbackBase: string): Promise<bigint> {
    const http = this._http ?? ChainHelperContext.http;
    const urls = this._urls ?? RpcUrlCacheService.instance;
    const settings = ServiceEndpoints.current;
    // Copied into a new array. This call stands outside the try blocks, so if the endpoint list
    // fails to resolve, the whole fetch rejects without asking the later sources.
    let candidates = [...(await urls.resolveUrls(chain))];
    // The caller's base is used only when the list is empty; it is not tried after listed
    // endpoints have failed.
    if (candidates.length === 0 && fallbackBase !== '') candidates = [fallbackBase];
    let rateLimited = false;
    let lastFailure: unknown;
    for (const base of candidates) {
      let url = UtxoApiResolver.balanceUrl(base, address);
      const host = hostOf(url);
      // The token is added only when the hostname matches exactly, so other indexers never receive
      // it. Setting it through searchParams keeps a query the URL already has and encodes the
      // value.
      if (host !== '' && host === settings.blockCypherHost && settings.blockCypherToken !== '') {
        const withToken = new URL(url);
        withToken.searchParams.set('token', settings.blockCypherToken);
        url = withToken.toString();
      }
      // A skipped host sets neither rateLimited nor lastFailure, so it leaves no trace in the
      // final message.
      if (this._coolingDown(host)) {
        log(`skip ${host} (cooldown active)`);
        continue;
      }
      try {
        const response = await getWithTimeout(http, this.clock, url);
        if (isSuccess(response.status)) {
          const body = decodeOrUndefined(response);
          // A 2xx status alone is not enough: an unusable body throws into the catch below, and
          // the loop goes on to the next endpoint.
          if (!isJsonMap(body)) throw new UtxoSourceError('invalid JSON body');
          if (!('balance' in body)) throw new UtxoSourceError('missing balance field');
          return toBigIntValue(body['balance']);
        }
        if (response.status === 429) throw new RateLimitedError('HTTP 429');
        throw new UtxoSourceError(`HTTP ${response.status}`);
      } catch (error) {
        // Only a 429 puts the host to rest. Timeouts, other statuses and bad bodies leave it
        // available for the next fetch.
        if (error instanceof RateLimitedError) {
          this._rest(host);
          rateLimited = true;
        } else {
          log(`${safeUriOriginForLog(url)} failed (${safeErrorTypeForLog(error)})`);
        }
        lastFailure = error;
      }
    }
    // Reached only when no indexer gave a balance. The supported-chain test comes first because
    // fetchUtxos throws for a chain without an index.
    if (VorlaUtxoApi.supportsChain(chain)) {
      try {
        return VorlaUtxoApi.sumUtxoAmount(await VorlaUtxoApi.fetchUtxos({ chain, address }));
      } catch (error) {
        log(`Vorla UTXO fallback failed for ${chain}: ${errorText(error)}`);
        lastFailure = error;
      }
    }
    if (chain === 'BTC' && settings.mempoolApiBaseUrl !== '') {
      try {
        // The await matters: returning the bare promise would let a rejection escape this try
        // block, and the caller would miss the UtxoBalanceFetchException.
        return await this._mempoolBalance(http, settings.mempoolApiBaseUrl, address);
      } catch (error) {
        if (error instanceof RateLimitedError) {
          this._rest(hostOf(settings.mempoolApiBaseUrl));
          rateLimited = true;
        }
        log(`mempool fallback failed for ${chain}: ${errorText(error)}`);
        lastFailure = error;
      }
    }
    // One 429 anywhere in this fetch outranks a different failure that came later. Otherwise the
    // last recorded error supplies the text, and the general text remains for when nothing was
    // recorded, as when each candidate was resting and no fallback applied.
    const message = rateLimited
      ? 'rate-limited (all endpoints cooling down)'
      : lastFailure !== undefined
        ? errorText(lastFailure)
        : 'all UTXO balance endpoints failed';
    throw new UtxoBalanceFetchException(chain, message);
  }

  private async _mempoolBalance(http: HttpClient, base: string, address: string): Promise<bigint> {
    const url = `${base.replace(/\/+$/, '')}/api/address/${encodeURIComponent(address)}`;
    // Thrown instead of skipped, so that the caller's catch counts a resting host as rate-limited.
    if (this._coolingDown(hostOf(url))) throw new RateLimitedError('cooldown active');
    const response = await getWithTimeout(http, this.clock, url);
    if (response.status === 429) throw new RateLimitedError('HTTP 429');
    if (!isSuccess(response.status)) throw new UtxoSourceError(`HTTP ${response.status}`);
    const body = decodeOrUndefined(response);
    if (!isJsonMap(body)) throw new UtxoSourceError('invalid mempool JSON');
    const chainStats = body['chain_stats'];
    if (!isJsonMap(chainStats)) throw new UtxoSourceError('missing chain_stats');
    // Confirmed funds are what was received minus what was spent; the pending difference is added
    // below and may be negative. With 150,000 funded and 40,000 spent the balance is 110,000, and
    // a pending spend of 10,000 lowers it to 100,000.
    let balance =
      toBigIntValue(chainStats['funded_txo_sum']) - toBigIntValue(chainStats['spent_txo_sum']);
    const pool = body['mempool_stats'];
    // The pending part is optional: without it the confirmed balance stands, whereas missing
    // chain_stats is an error.
    if (isJsonMap(pool)) {
      balance += toBigIntValue(pool['funded_txo_sum']) - toBigIntValue(pool['spent_txo_sum']);
    }
    return balance;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Decides both which chains the backend is asked for and which index is sent, so adding a chain
 * here also switches on its fallback in the resolver.
 */
const CHAIN_INDEX: ReadonlyMap<string, string> = new Map([
  ['BTC', '0'],
  ['LTC', '2'],
  ['DOGE', '3'],
]);

/** A request the backend UTXO API refused. */
export class UtxoApiStateError extends Error {
  override readonly name = 'StateError';
}

/** The backend's unspent outputs of BTC, LTC and DOGE addresses. */
export class VorlaUtxoApi {
  static supportsChain(chain: string): boolean {
    return CHAIN_INDEX.has(chain);
  }

  static async fetchUtxos(request: {
    readonly chain: string;
    readonly address: string;
    readonly api?: BackendApi;
  }): Promise<JsonMap[]> {
    const { chain, address } = request;
    const index = CHAIN_INDEX.get(chain);
    if (index === undefined) {
      throw new UtxoApiStateError(`Vorla UTXO API does not support chain: ${chain}`);
    }
    const api = request.api ?? ChainHelperContext.api;
    const envelope = await api.post('btc/utxo', {
      chain,
      address,
      chainIndex: index,
      chainId: index,
      language: ChainHelperContext.languageCode(),
    });
    const data = envelope['data'];
    // Anything other than an array becomes an empty list, and entries that are not objects are
    // dropped, so callers can read fields without checking each entry.
    const objects = (list: unknown): JsonMap[] =>
      Array.isArray(list) ? (list as unknown[]).filter(isJsonMap) : [];
    if (isJsonMap(data)) {
      const code = data['code'];
      // The code is judged only when there is no utxo field; a list that is present is taken
      // whatever the code says.
      if (code !== undefined && code !== null && !('utxo' in data)) {
        const text = textForm(code);
        // Compared as text, so a numeric 0 and the string "0" are treated alike. Both accepted
        // codes fall through to an empty list here, since utxo is absent.
        if (text !== '1000' && text !== '0') {
          const msg = data['msg'];
          throw new UtxoApiStateError(
            msg === undefined || msg === null ? 'UTXO fetch failed' : textForm(msg),
          );
        }
      }
      return objects(data['utxo']);
    }
    // The backend's data may also be the bare list itself.
    return objects(data);
  }

  static sumUtxoAmount(list: readonly JsonMap[]): bigint {
    let total = 0n;
    for (const entry of list) {
      // Only the boolean true marks an output as spent; a missing flag or another value leaves it
      // counted.
      if (entry['isSpent'] === true) continue;
      // Takes the first field that is present, not the sum of them, since they are alternative
      // names for one amount. An entry with satoshi 700 and value 5 adds 700.
      const key = ['satoshi', 'satoshis', 'value', 'amount'].find(
        (k) => entry[k] !== undefined && entry[k] !== null,
      );
      const value = key === undefined ? 0n : toBigIntValue(entry[key]);
      // Zero and negative amounts add nothing, so the total never drops below zero.
      if (value > 0n) total += value;
    }
    return total;
  }
}

export class FchUtxo {
  constructor(
    readonly txid: string,
    readonly vout: number,
    readonly value: bigint,
  ) {}
}

export const FCH_NO_OUTPUTS_CODE = 2007;
/**
 * Measured in blocks and added to an output's birth height.
 */
export const FCH_COINBASE_MATURITY = 14_400;

const fchLog = Logger.forPrefix('[FchApi] ');

/**
 * Accepts the number 0 or exactly the text "0". A missing code is not zero, so a caller that
 * tolerates its absence has to test for that separately.
 */
function isZeroCode(code: unknown): boolean {
  return (isJsonNumber(code) && numberValue(code) === 0) || code === '0';
}

/**
 * Null counts as absent and the search goes on, but 0 and an empty string count as present and end
 * it.
 */
function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Expects a URL without a query, as it always adds "?". Only the value is encoded, so the name
 * must already be fit for a query.
 */
function withQuery(url: string, name: string, value: string): string {
  return `${url}?${name}=${encodeURIComponent(value)}`;
}

/** The indexer's refusal as its text; a text with words carries them as the node's. */
function fchRefusal(words: string): Error {
  return words.trim() === '' ? new Error(words) : new NodeRefusalError(words, words);
}

/** An FCH APIP indexer: balances, spendable outputs and broadcasts. */
export class FchApi {
  static async fetchBalance(fid: string, base: string): Promise<bigint> {
    const id = fid.trim();
    // A blank id yields zero without a request; this is the one zero that does not come from the
    // indexer.
    if (id === '') return 0n;
    const root = base.replace(/\/+$/, '');
    try {
      const response = await getWithTimeout(
        ChainHelperContext.http,
        ChainHelperContext.clock,
        withQuery(`${root}/sn3/v1/getFidCid`, 'id', id),
      );
      const balance = FchApi.parseGetFidCidBalance(response);
      // Tested against undefined and not for truth, because 0n is a valid balance and must not
      // trigger the second request.
      if (balance !== undefined) return balance;
    } catch (error) {
      fchLog(`getFidCid failed fid=${id}: ${safeErrorTypeForLog(error)}`);
    }
    // An indexer that cannot list the outputs either leaves the balance
    // unknown: a failed read must not show as an empty account.
    let utxos: FchUtxo[];
    try {
      utxos = await FchApi._readCashValid(id, root);
    } catch (error) {
      fchLog(`cashValid failed fid=${id}: ${safeErrorTypeForLog(error)}`);
      throw new UtxoBalanceFetchException('FCH', 'FCH indexer did not answer the balance');
    }
    // The sum covers just the outputs the parser keeps, so coinbase outputs still maturing are not
    // in this balance.
    let total = 0n;
    for (const utxo of utxos) total += utxo.value;
    return total;
  }

  static async fetchUtxos(
    fid: string,
    options: { readonly apiBase?: string } = {},
  ): Promise<FchUtxo[]> {
    try {
      return await FchApi.fetchSpendableUtxos(fid, options);
    } catch (error) {
      // The source error is how fetchSpendableUtxos reports a failed listing, and here it becomes
      // an empty list. Payment code should call that method directly, where the failure stays
      // visible.
      if (error instanceof UtxoSourceError) return [];
      throw error;
    }
  }

  /**
   * The spendable outputs for a payment: as `fetchUtxos`, except that an
   * indexer that cannot list them fails instead of answering none, so a
   * caller never takes an outage for an empty account.
   */
  static async fetchSpendableUtxos(
    fid: string,
    options: { readonly apiBase?: string } = {},
  ): Promise<FchUtxo[]> {
    const id = fid.trim();
    if (id === '') return [];
    const root = (options.apiBase ?? ServiceEndpoints.current.fchApipBaseUrl).replace(/\/+$/, '');
    try {
      return await FchApi._readCashValid(id, root);
    } catch (error) {
      fchLog(`cashValid failed fid=${id}: ${safeErrorTypeForLog(error)}`);
      // Any reading failure, a timeout included, is rewrapped in this one type, which fetchUtxos
      // relies on to recognise it.
      throw new UtxoSourceError('FCH indexer did not list the spendable outputs');
    }
  }

  /** The listed outputs; fails when the indexer is unset, unreachable or answers no JSON object. */
  private static async _readCashValid(id: string, root: string): Promise<FchUtxo[]> {
    if (root === '') throw new Error('FCH indexer is not configured');
    const response = await getWithTimeout(
      ChainHelperContext.http,
      ChainHelperContext.clock,
      withQuery(`${root}/sn18/v1/cashValid`, 'fid', id),
    );
    // These checks must come before the parser, which answers an empty list for the same
    // conditions and would make an outage look like an empty account.
    if (!isSuccess(response.status)) throw new UtxoSourceError(`HTTP ${response.status}`);
    const body = decodeOrUndefined(response);
    if (!isJsonMap(body)) {
      throw new UtxoSourceError('FCH indexer answer is not a JSON object');
    }
    // Only "no outputs" is an empty list; any other error code is an outage.
    const code = body['code'];
    // A missing or null code is accepted. Code 2007 also passes, and the parser then turns it into
    // an empty list.
    if (
      code !== undefined &&
      code !== null &&
      !isZeroCode(code) &&
      toBigIntValue(code) !== BigInt(FCH_NO_OUTPUTS_CODE)
    ) {
      throw new UtxoSourceError(`FCH indexer error code ${textForm(code)}`);
    }
    return FchApi.parseCashValidResponse(response);
  }

  /**
   * Never reports why a list is empty: a bad status, a broken body and an account without outputs
   * all give []. Callers that need the difference must check the response first, as _readCashValid
   * does.
   */
  static parseCashValidResponse(response: HttpResponse): FchUtxo[] {
    if (!isSuccess(response.status)) return [];
    const body = decodeOrUndefined(response);
    if (!isJsonMap(body)) return [];
    if (toBigIntValue(body['code']) === BigInt(FCH_NO_OUTPUTS_CODE)) return [];
    const data = body['data'];
    if (!Array.isArray(data)) return [];
    const bestHeight = toBigIntValue(body['bestHeight']);
    const out: FchUtxo[] = [];
    for (const entry of data as unknown[]) {
      if (!isJsonMap(entry)) continue;
      // Only an explicit false excludes an output; an entry without the flag is kept.
      if (entry['valid'] === false) continue;
      const birth = toBigIntValue(entry['birthHeight']);
      if (birth === 0n) continue;
      const issuer = entry['issuer'];
      // Holds back coinbase outputs until more than 14,400 blocks have followed. Born at 100,000,
      // an output is withheld at best height 114,400 and listed from 114,401. Without a positive
      // best height the age cannot be judged, and the output is kept.
      if (
        issuer !== undefined &&
        issuer !== null &&
        textForm(issuer) === 'coinbase' &&
        bestHeight > 0n &&
        birth + BigInt(FCH_COINBASE_MATURITY) >= bestHeight
      ) {
        continue;
      }
      const txid = firstPresent(entry, ['birthTxId', 'txid', 'txId']);
      const txidText = txid === undefined ? '' : textForm(txid);
      // An output cannot be spent without its transaction id, so the entry is dropped while the
      // rest of the list stays usable.
      if (txidText === '') continue;
      const vout = Number(
        toBigIntValue(firstPresent(entry, ['birthIndex', 'birthTxIndex', 'vout'])),
      );
      const value = toBigIntValue(firstPresent(entry, ['value', 'satoshis']));
      if (value <= 0n) continue;
      out.push(new FchUtxo(txidText, vout, value));
    }
    return out;
  }

  static parseGetFidCidBalance(response: HttpResponse): bigint | undefined {
    if (!isSuccess(response.status)) return undefined;
    const body = decodeOrUndefined(response);
    if (!isJsonMap(body)) return undefined;
    // An error code or a success without its balance object says nothing
    // about the balance: the caller asks for the outputs instead of showing 0.
    if (!isZeroCode(body['code'])) return undefined;
    const data = body['data'];
    if (!isJsonMap(data)) return undefined;
    return toBigIntValue(data['balance']);
  }

  static async broadcastTx(
    rawHex: string,
    options: { readonly apiBase?: string } = {},
  ): Promise<string> {
    const hex = rawHex.trim();
    if (hex === '') throw new Error('Empty FCH transaction hex');
    const root = (options.apiBase ?? ServiceEndpoints.current.fchApipBaseUrl).replace(/\/+$/, '');
    // Stops before anything is sent, so this failure means the transaction did not leave.
    if (root === '') throw new Error('FCH broadcast failed');
    const http = ChainHelperContext.http;
    const clock = ChainHelperContext.clock;
    // Stays null when the POST gave an answer that is no JSON object, since parseBroadcastTxId
    // returns undefined for that; the GET's own outcome then decides.
    let postFailure: unknown = null;
    try {
      const response = await withClockTimeout(
        http.send({
          url: `${root}/sn18/v1/broadcastTx`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ fcdsl: { other: { rawTx: hex } } }),
          timeoutMs: UTXO_REQUEST_TIMEOUT_MS,
        }),
        UTXO_REQUEST_TIMEOUT_MS,
        clock,
      );
      const id = FchApi.parseBroadcastTxId(response);
      // Taken, with or without an id: the caller reads what it named.
      if (id !== undefined) return id;
    } catch (error) {
      postFailure = error;
      fchLog(`broadcast POST failed: ${errorText(error)}`);
    }
    try {
      // Sends the same bytes a second time by GET, after the POST either failed or gave no
      // readable answer.
      const response = await getWithTimeout(
        http,
        clock,
        withQuery(`${root}/sn18/v1/broadcastTx`, 'rawTx', hex),
      );
      const id = FchApi.parseBroadcastTxId(response);
      if (id !== undefined) return id;
      throw new Error('FCH broadcast failed');
    } catch (error) {
      // The POST may have taken the bytes, or its node said it holds them: neither a GET
      // that never left nor its refusal (the inputs now spent by those very bytes) says
      // anything against that.
      const postOut =
        postFailure !== null && (bytesMayBeOut(postFailure) || utxoNodeHoldsBytes(postFailure));
      // Decides which failure the caller sees. If the POST timed out after its bytes may have left
      // and the GET is then refused, the POST's error is thrown, so the refusal is not taken as
      // proof that nothing was sent.
      throw postOut ? postFailure : error;
    }
  }

  /**
   * The id a broadcast answer names: '' for a success (code 0) naming none,
   * as the bytes may be out all the same; undefined for an answer that is no
   * JSON object. A refusal throws, in the node's words when it gave any.
   */

  static parseBroadcastTxId(response: HttpResponse): string | undefined {
    if (!isSuccess(response.status)) throw new Error(`HTTP ${response.status}`);
    const body = decodeOrUndefined(response);
    if (!isJsonMap(body)) return undefined;
    const data = body['data'];
    if (!isZeroCode(body['code'])) {
      // The node's own error may be nested as JSON text inside data, and it is preferred to the
      // outer message. Data of {"error":{"message":"missing inputs"}} throws "missing inputs";
      // text that does not decode falls through to the outer message.
      if (typeof data === 'string' && data !== '') {
        let inner: unknown;
        try {
          inner = decodeJson(data);
        } catch {
          inner = undefined;
        }
        const error = isJsonMap(inner) ? inner['error'] : undefined;
        const message = isJsonMap(error) ? error['message'] : undefined;
        if (message !== undefined && message !== null) throw fchRefusal(textForm(message));
      }
      const message = body['message'];
      if (message === undefined || message === null) throw new Error('FCH broadcast failed');
      throw fchRefusal(textForm(message));
    }
    if (typeof data === 'string') return data.trim();
    if (isJsonMap(data)) {
      // The first non-empty value in this order wins; blank ones are passed over so a later field
      // can still name the id.
      for (const key of ['txid', 'txId', 'hash', 'id', 'txHash']) {
        const value = data[key];
        if (value === undefined || value === null) continue;
        const text = textForm(value);
        if (text !== '') return text;
      }
    }
    return '';
  }
}

/** Where the TBC configuration item comes from. */
export type TbcConfigItem = () => JsonMap | undefined;

/**
 * The add rule of every TBC base list: none and blank are ignored, one
 * trailing "/" is removed, a base already listed is not added again. With
 * `apiToTbc`, a base ending in "/api" gets "/tbc" appended first.
 */
export function addTbcBaseUrl(
  out: string[],
  value: string | undefined | null,
  apiToTbc = false,
): void {
  if (value === undefined || value === null) return;
  let text = value.trim();
  if (text === '') return;
  // The slash has to go before the suffix test: with apiToTbc, a base ending in "/api/" first
  // becomes "/api" and then "/api/tbc". Repeats are compared after both changes, so spellings that
  // differ only in one trailing slash are listed once.
  if (text.endsWith('/')) text = text.slice(0, -1);
  if (apiToTbc && text.endsWith('/api')) text = `${text}/tbc`;
  if (!out.includes(text)) out.push(text);
}

/** The TBC REST API bases to try, in order, without repeats. */
export class TbcApi {
  /**
   * The order of the add calls is the order of preference, because a base already listed keeps its
   * earlier place. Configuration comes first, then the given item, the built-in endpoint, the
   * registry default and finally the resolved list.
   */
  static async resolveBaseUrls(
    item?: JsonMap,
    options: { readonly configItem?: TbcConfigItem; readonly urls?: EndpointListSource } = {},
  ): Promise<string[]> {
    const out: string[] = [];
    const add = (value: string | undefined): void => addTbcBaseUrl(out, value);
    const psUrl = (map: JsonMap): string | undefined => {
      const value = map['psUrl'];
      if (value === undefined || value === null) return undefined;
      // A psUrl of another type throws and ends the whole resolution, while an apiUrl of another
      // type is converted to text.
      if (typeof value !== 'string') throw new TypeError('psUrl is not text');
      const text = value.trim();
      if (text === '') return undefined;
      // psUrl is given without the API path, so "/tbc" is appended unless already there; apiUrl is
      // taken as it stands.
      return text.endsWith('/tbc') ? text : `${text}/tbc`;
    };
    const apiUrl = (map: JsonMap): string | undefined => {
      const value = map['apiUrl'];
      return value === undefined || value === null ? undefined : textForm(value);
    };
    const configured = (options.configItem ?? defaultTbcItem)();
    if (configured) {
      add(psUrl(configured));
      add(apiUrl(configured));
    }
    // For the item the order is reversed: its apiUrl is tried before its psUrl.
    if (item) {
      add(apiUrl(item));
      add(psUrl(item));
    }
    add(ServiceEndpoints.current.tbcApiBaseUrl);
    add(ChainRegistry.byCode('TBC')?.defaultRpc);
    for (const url of await (options.urls ?? RpcUrlCacheService.instance).resolveUrls('TBC')) {
      add(url);
    }
    return out;
  }
}

/**
 * A function, so the configuration is read anew on each resolution. It may stand below the class
 * because it is first used when resolveBaseUrls runs, after the module has loaded.
 */
const defaultTbcItem: TbcConfigItem = () => ChainConfigService.apiItemForWalletChain('TBC');
