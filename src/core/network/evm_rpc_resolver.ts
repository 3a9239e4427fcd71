import { ChainType } from '../models/chain_info';
import { ChainRegistry } from '../models/chain_registry';
import { isJsonMap, textForm, type JsonMap } from '../models/json_value';
import { SystemClock, type Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import { Logger } from '../platform/logger';
import { RpcUrlCacheService } from '../services/rpc_url_cache_service';
import { safeErrorTypeForLog, safeUriOriginForLog } from '../utils/log_sanitizer';
import { withClockTimeout } from './clock_timeout';
import { decodeJson, encodeJson } from './json_value';

/**
 * Chains that count as EVM even when the registry does not say so, as
 * normalised registry codes (the XinFin row's code is "XINFIN").
 */
export const BUILT_IN_EVM_CHAIN_CODES: ReadonlySet<string> = new Set([
  'ETH',
  'BSC',
  'MATIC',
  'POLYGON',
  'AVAX',
  'ARB',
  'ARBITRUM',
  'OP',
  'OPTIMISM',
  'BASE',
  'FTM',
  'LINEA',
  'ZKSYNC',
  'GNOSIS',
  'HECO',
  'OKT',
  'ENULS',
  'XINFIN',
  'AKASHIC',
  'ROBINHOOD',
]);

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
    const code = ChainRegistry.normaliseDappChain(label);
    if (BUILT_IN_EVM_CHAIN_CODES.has(code)) return true;
    return ChainRegistry.byCode(code)?.chainType === ChainType.evm;
  }

  static signingChainId(label: string): number | undefined {
    return ChainRegistry.evmChainIdForCode(ChainRegistry.normaliseDappChain(label));
  }

  async candidateUrls(chain: string): Promise<string[]> {
    return [...(await this._urls.resolveUrls(chain))];
  }

  async probe(url: string): Promise<boolean> {
    try {
      const response = await withClockTimeout(
        this._http.send({
          url,
          method: 'POST',
          headers: JSON_HEADERS,
          body: PROBE_BODY,
          timeoutMs: EVM_PROBE_TIMEOUT_MS,
        }),
        EVM_PROBE_TIMEOUT_MS,
        this._clock,
      );
      return isJsonRpcHttpResponse(response.status, response.text());
    } catch {
      return false;
    }
  }

  async resolve(chain: string): Promise<string> {
    const urls = await this.candidateUrls(chain);
    const first = urls[0];
    if (first === undefined) throw new Error(`No RPC candidates for chain "${chain}"`);
    for (const url of urls) {
      if (await this.probe(url)) return url;
    }
    log(`no healthy RPC for ${chain}, using first candidate`);
    return first;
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
          }),
          EVM_FAILOVER_TIMEOUT_MS,
          this._clock,
        );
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
