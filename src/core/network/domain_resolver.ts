/*
 * Turns a blockchain name into the address its naming service gives. The suffix alone picks the
 * service: one table maps suffixes to services, and a second gives the backend path of those asked
 * through the backend client, while the rest are asked directly over HTTP. Direct requests share
 * one sender with a time limit, and each service then reads its own member of the JSON answer.
 * Failures on both routes end as undefined, so a caller cannot tell a failed lookup from a name
 * without an address.
 */
import { ServiceEndpoints } from '../config/service_endpoints';
import { isJsonMap, type JsonMap } from '../models/json_value';
import type { HttpResponse } from '../platform/http_client';
import { Logger } from '../platform/logger';
import { safeErrorTypeForLog } from '../utils/log_sanitizer';
import { ChainHelperContext } from './chain_helper_context';
import { withClockTimeout } from './clock_timeout';
import { decodeJson } from './json_value';

type Service = 'ens' | 'bit' | 'spaceId' | 'tree' | 'unstoppable' | 'oneId' | 'nuls';

/**
 * Suffixes are written in lower case with their dot, as resolve compares them with the lowercased
 * name. Each is a single label and listed once, so a name matches at most one row and the order of
 * the rows does not matter.
 */
const SUFFIXES: readonly (readonly [Service, readonly string[]])[] = [
  ['ens', ['.eth']],
  ['bit', ['.bit']],
  ['spaceId', ['.bnb', '.arb']],
  ['tree', ['.tree']],
  [
    'unstoppable',
    ['.crypto', '.nft', '.wallet', '.blockchain', '.bitcoin', '.dao', '.888', '.x', '.zil'],
  ],
  [
    'oneId',
    [
      '.babydoge',
      '.c98',
      '.atm',
      '.aff',
      '.alix',
      '.ape',
      '.bta',
      '.btc',
      '.buidl',
      '.boss',
      '.gft',
      '.gmvn',
      '.hc',
      '.hodl',
      '.kol',
      '.mmo',
      '.multichain',
      '.up',
      '.wagmi',
      '.web3',
      '.102',
    ],
  ],
  ['nuls', ['.ai', '.vorla']],
];

/**
 * A service missing here is asked directly by resolve; giving it a path reroutes it to the
 * backend.
 */
const BACKEND_PATHS: Partial<Record<Service, string>> = {
  unstoppable: 'contract/unstoppable/domain/get/address',
  oneId: 'contract/oneid/domain/get/address',
  nuls: 'contract/nuls/domain/get/address',
};

const ALL_TLDS: ReadonlySet<string> = new Set(SUFFIXES.flatMap(([, list]) => list));
const ZERO_ADDRESS = `0x${'0'.repeat(40)}`;
export const DOMAIN_REQUEST_TIMEOUT_MS = 10_000;

/** The answer of a direct service had the wrong shape. */
class DomainAnswerError extends Error {
  override readonly name = 'DomainAnswerError';
}

/**
 * Turns "host//" into "host", ready for paths that begin with a slash. An empty base throws, so an
 * unconfigured service ends in a log line and no request.
 */
function base(url: string): string {
  const trimmed = url.replace(/\/+$/, '');
  if (trimmed === '') throw new Error('Naming service is not configured');
  return trimmed;
}

/**
 * Missing, null and empty all mean "no address". Another type throws, so that a malformed answer
 * is logged and not mistaken for a name without an address.
 */
function nonEmptyText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new DomainAnswerError('Member is not text');
  return value === '' ? undefined : value;
}

/** Blockchain names typed as recipients, resolved by the one service of their suffix. */
export class DomainResolver {
  static isDomain(text: string): boolean {
    const name = text.trim().toLowerCase();
    for (const tld of ALL_TLDS) if (name.endsWith(tld)) return true;
    return false;
  }

  /** The address the service gives, unchecked; undefined for any failure. */
  static async resolve(name: string): Promise<string | undefined> {
    // The trimmed name goes to the service in the letter case typed; the lowercased copy serves
    // only to match suffixes.
    const trimmed = name.trim();
    const test = trimmed.toLowerCase();
    const service = SUFFIXES.find(([, list]) => list.some((tld) => test.endsWith(tld)))?.[0];
    if (service === undefined) return undefined;
    const path = BACKEND_PATHS[service];
    // Stands outside the try because _backend catches and logs its own failures.
    if (path !== undefined) return DomainResolver._backend(path, trimmed);
    try {
      switch (service) {
        case 'ens':
          // The await is needed in these cases: a promise returned without it would reject past
          // this try, and the caller would get the error.
          return await DomainResolver._ens(trimmed);
        case 'bit':
          return await DomainResolver._bit(trimmed);
        case 'spaceId':
          return await DomainResolver._spaceId(trimmed, test);
        case 'tree':
          return await DomainResolver._tree(trimmed);
        default:
          return undefined;
      }
    } catch (error) {
      Logger.log(
        `DomainResolver: Error resolving domain ${trimmed}: ${safeErrorTypeForLog(error)}`,
      );
      return undefined;
    }
  }

  /**
   * Sends a GET without a body and a JSON POST with one. A status other than 200 gives no JSON and
   * does not throw, so the lookup ends without a log line; a timeout or an answer that is no JSON
   * object throws.
   */
  private static async _send(
    url: string,
    body?: string,
  ): Promise<{ status: number; json: JsonMap | undefined }> {
    const http = ChainHelperContext.http;
    // The limit goes to the client and also runs on the context's clock, so the wait ends even if
    // the client overruns its own. It ends the wait, not the request itself.
    const response: HttpResponse = await withClockTimeout(
      http.send(
        body === undefined
          ? { url, method: 'GET', timeoutMs: DOMAIN_REQUEST_TIMEOUT_MS }
          : {
              url,
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body,
              timeoutMs: DOMAIN_REQUEST_TIMEOUT_MS,
            },
      ),
      DOMAIN_REQUEST_TIMEOUT_MS,
      ChainHelperContext.clock,
    );
    if (response.status !== 200) return { status: response.status, json: undefined };
    const decoded = decodeJson(response.text());
    if (!isJsonMap(decoded)) throw new DomainAnswerError('Answer is not a JSON object');
    return { status: 200, json: decoded };
  }

  private static async _ens(name: string): Promise<string | undefined> {
    const settings = ServiceEndpoints.current;
    const { json } = await DomainResolver._send(
      `${base(settings.ensResolverBaseUrl)}/ens/resolve/${encodeURIComponent(name)}`,
    );
    const address = json ? nonEmptyText(json['address']) : undefined;
    // The zero address counts as no address, since funds sent there could not be recovered.
    return address === undefined || address.toLowerCase() === ZERO_ADDRESS ? undefined : address;
  }

  private static async _bit(name: string): Promise<string | undefined> {
    const settings = ServiceEndpoints.current;
    const { json } = await DomainResolver._send(
      `${base(settings.dotBitIndexerBaseUrl)}/v1/account/records`,
      JSON.stringify({ account: name }),
    );
    if (!json) return undefined;
    const data = json['data'];
    const records = isJsonMap(data) ? data['records'] : undefined;
    if (!Array.isArray(records)) return undefined;
    for (const record of records as unknown[]) {
      if (!isJsonMap(record)) continue;
      const key = record['key'];
      const value = record['value'];
      // The key is matched by prefix, so "address.eth.1" also counts. A match with an empty value
      // does not end the search; the first one with text wins.
      if (typeof key === 'string' && key.startsWith('address.eth')) {
        if (typeof value === 'string' && value !== '') return value;
      }
    }
    return undefined;
  }

  private static async _spaceId(name: string, test: string): Promise<string | undefined> {
    const settings = ServiceEndpoints.current;
    const tld = test.endsWith('.bnb') ? 'bnb' : 'arb1';
    // Both suffixes of this service, ".bnb" and ".arb", are four characters long, so "Bob.ARB"
    // leaves "Bob". A suffix of another length would need another cut.
    const label = name.slice(0, -4);
    const query = `tld=${encodeURIComponent(tld)}&domain=${encodeURIComponent(label)}`;
    const { json } = await DomainResolver._send(
      `${base(settings.spaceIdApiBaseUrl)}/v1/getAddress?${query}`,
    );
    return json ? nonEmptyText(json['address']) : undefined;
  }

  private static async _tree(name: string): Promise<string | undefined> {
    const settings = ServiceEndpoints.current;
    const { json } = await DomainResolver._send(
      `${base(settings.treeResolverBaseUrl)}/resolve/${encodeURIComponent(name)}`,
    );
    return json ? nonEmptyText(json['owner']) : undefined;
  }

  private static async _backend(path: string, name: string): Promise<string | undefined> {
    try {
      const envelope = await ChainHelperContext.api.post(path, {
        domain: name,
        language: ChainHelperContext.languageCode(),
      });
      const data = envelope['data'];
      // Missing data gives nothing silently, whereas null or a number throws below and is logged
      // by the catch.
      if (data === undefined) return undefined;
      if (typeof data !== 'string') throw new DomainAnswerError('data is not text');
      return data === '' ? undefined : data;
    } catch (error) {
      Logger.log(`[DomainResolver] resolve error: ${safeErrorTypeForLog(error)}`);
      return undefined;
    }
  }
}
