import { ChainRegistry } from '../models/chain_registry';
import { isJsonMap, textForm, type JsonMap } from '../models/json_value';
import { SystemClock, type Clock } from '../platform/clock';
import { isRedirectAnswer, type HttpClient } from '../platform/http_client';
import { Logger } from '../platform/logger';
import { RpcUrlCacheService } from '../services/rpc_url_cache_service';
import { safeErrorTypeForLog, safeUriOriginForLog } from '../utils/log_sanitizer';
import { withClockTimeout } from './clock_timeout';
import { BUILT_IN_EVM_CHAIN_CODES, isEvmChainLabel } from './evm_chain_codes';
import { decodeJson, encodeJson } from './json_value';

export { BUILT_IN_EVM_CHAIN_CODES };

export const EVM_PROBE_TIMEOUT_MS = 3_000;
export const EVM_FAILOVER_TIMEOUT_MS = 8_000;
const PROBE_BODY = '{"jsonrpc":"2.0","id":1,"method":"eth_chainId","params":[]}';
const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

/** What the resolver needs of the endpoint lists. */
export interface EndpointListSource {
  resolveUrls(chain: string): Promise<readonly string[]>;
}

/** A node answer that looks like JSON-RPC: 200, no HTML, an object naming "result". */
export function isJsonRpcHttpResponse(status: number, body: string): boolean {
  if (status !== 200) return false;
  const text = body.trimStart();
  return !text.startsWith('<') && text.startsWith('{') && text.includes('"result"');
}

type ProbeOutcome = 'healthy' | 'down' | 'other_chain';

/** The chain id a probe answer names ("result" as a hexadecimal quantity), or absent. */
function chainIdOfProbeAnswer(body: string): bigint | undefined {
  let parsed: unknown;
  try {
    parsed = decodeJson(body);
  } catch {
    return undefined;
  }
  if (!isJsonMap(parsed)) return undefined;
  const result = parsed['result'];
  if (typeof result !== 'string' || !/^0x[0-9a-fA-F]{1,64}$/.test(result)) return undefined;
  return BigInt(result);
}

export interface EvmRpcResolverOptions {
  readonly http: HttpClient;
  readonly urls?: EndpointListSource;
  readonly clock?: Clock;
}

const log = Logger.forPrefix('EvmRpcResolver: ');

/** Picks a working EVM endpoint by probing, and sends single requests with failover. */
export class EvmRpcResolver {
  private readonly _http: HttpClient;
  private readonly _urls: EndpointListSource;
  private readonly _clock: Clock;

  constructor(options: EvmRpcResolverOptions) {
    this._http = options.http;
    this._urls = options.urls ?? RpcUrlCacheService.instance;
    this._clock = options.clock ?? SystemClock.instance;
  }

  static isEvmChain(label: string): boolean {
    return isEvmChainLabel(label);
  }

  static signingChainId(label: string): number | undefined {
    return ChainRegistry.evmChainIdForCode(ChainRegistry.normaliseDappChain(label));
  }

  async candidateUrls(chain: string): Promise<string[]> {
    return [...(await this._urls.resolveUrls(chain))];
  }

  /**
   * Whether the URL answers `eth_chainId` like a JSON-RPC node; with an
   * expected chain id, the answer must also name that chain, since a node of
   * another chain is no endpoint of this one.
   */
  async probe(url: string, expectedChainId?: number): Promise<boolean> {
    return (await this._probe(url, expectedChainId)) === 'healthy';
  }

  private async _probe(url: string, expectedChainId: number | undefined): Promise<ProbeOutcome> {
    let status: number;
    let body: string;
    try {
      const response = await withClockTimeout(
        this._http.send({
          url,
          method: 'POST',
          headers: JSON_HEADERS,
          body: PROBE_BODY,
          timeoutMs: EVM_PROBE_TIMEOUT_MS,
          redirect: 'manual',
        }),
        EVM_PROBE_TIMEOUT_MS,
        this._clock,
      );
      // A candidate that sends us elsewhere is not the node it names.
      if (isRedirectAnswer(response)) return 'down';
      status = response.status;
      body = response.text();
    } catch {
      return 'down';
    }
    if (!isJsonRpcHttpResponse(status, body)) return 'down';
    if (expectedChainId === undefined) return 'healthy';
    const answered = chainIdOfProbeAnswer(body);
    if (answered === undefined) return 'down';
    return answered === BigInt(expectedChainId) ? 'healthy' : 'other_chain';
  }

  /**
   * The first candidate that answers with the chain's id; when none does, the
   * first candidate not known to serve another chain. Only nodes of other
   * chains left: fails rather than sending this chain's requests there.
   */
  async resolve(chain: string): Promise<string> {
    const urls = await this.candidateUrls(chain);
    if (urls[0] === undefined) throw new Error(`No RPC candidates for chain "${chain}"`);
    const expected = EvmRpcResolver.signingChainId(chain);
    let fallback: string | undefined;
    for (const url of urls) {
      const outcome = await this._probe(url, expected);
      if (outcome === 'healthy') return url;
      if (outcome === 'other_chain') {
        log(`${safeUriOriginForLog(url)} serves another chain than ${chain}`);
      } else {
        fallback ??= url;
      }
    }
    if (fallback === undefined) {
      throw new Error(`No RPC endpoint of chain "${chain}": every candidate serves another chain`);
    }
    log(`no healthy RPC for ${chain}, using first candidate`);
    return fallback;
  }

  async postJsonRpcWithFailover(chain: string, request: JsonMap): Promise<JsonMap | undefined> {
    const body = encodeJson(request);
    for (const url of await this.candidateUrls(chain)) {
      const origin = safeUriOriginForLog(url);
      try {
        const response = await withClockTimeout(
          this._http.send({
            url,
            method: 'POST',
            headers: JSON_HEADERS,
            body,
            timeoutMs: EVM_FAILOVER_TIMEOUT_MS,
            redirect: 'manual',
          }),
          EVM_FAILOVER_TIMEOUT_MS,
          this._clock,
        );
        if (isRedirectAnswer(response)) {
          log(`skip ${origin} (redirect)`);
          continue;
        }
        const text = response.text();
        if (!isJsonRpcHttpResponse(response.status, text)) {
          log(`skip ${origin} (HTTP ${response.status})`);
          continue;
        }
        const decoded = decodeJson(text);
        if (!isJsonMap(decoded)) continue;
        const error = decoded['error'];
        if (error === undefined || error === null) return decoded;
        log(`JSON-RPC error from ${origin}: ${textForm(error)}`);
      } catch (error) {
        log(`${origin} request failed (${safeErrorTypeForLog(error)})`);
      }
    }
    return undefined;
  }
}
