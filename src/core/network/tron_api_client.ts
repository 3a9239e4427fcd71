/*
 * Sends JSON requests to TRON HTTP endpoints and, separately, finds an endpoint that is up.
 * TronApiClient joins base and path and hands the body to a static, replaceable transport.
 * TronRpcResolver probes the listed endpoints one after another through its own HTTP client and
 * falls back to the configured base URL. The two do not call each other: a caller passes the
 * resolved base to post.
 */
import { ServiceEndpoints } from '../config/service_endpoints';
import { isJsonMap, type JsonMap } from '../models/json_value';
import { SystemClock, type Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import { Logger } from '../platform/logger';
import { RpcUrlCacheService } from '../services/rpc_url_cache_service';
import { withClockTimeout } from './clock_timeout';
import type { EndpointListSource } from './evm_rpc_resolver';
import { decodeJson } from './json_value';
import { VorlaApi } from './vorla_api';

/** POST of a JSON body to an absolute URL, answering the decoded object of a 2xx answer. */
export type AbsoluteJsonPost = (url: string, body: unknown) => Promise<JsonMap>;

export const TRON_PROBE_TIMEOUT_MS = 5_000;
const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

/**
 * Removes one trailing slash only; a base ending in two keeps the first.
 */
const stripSlash = (base: string): string => (base.endsWith('/') ? base.slice(0, -1) : base);

/** One JSON request to a path of a TRON HTTP API endpoint. */
export class TronApiClient {
  /**
   * Shared by all callers of post, so a replacement stays in force until usePost is called again;
   * null brings back the default.
   */
  private static _post: AbsoluteJsonPost = (url, body) => VorlaApi.postAbsolute(url, body);

  /** Replaces the transport (tests, or a context without the backend client). */
  static usePost(post: AbsoluteJsonPost | null): void {
    TronApiClient._post = post ?? ((url, body) => VorlaApi.postAbsolute(url, body));
  }

  static post(base: string, path: string, body: JsonMap): Promise<JsonMap> {
    // Exactly one slash joins the parts when the base ends in at most one and the path starts with
    // at most one.
    const url = stripSlash(base) + (path.startsWith('/') ? path : `/${path}`);
    return TronApiClient._post(url, body);
  }
}

export interface TronRpcResolverOptions {
  readonly http: HttpClient;
  readonly urls?: EndpointListSource;
  readonly clock?: Clock;
}

const log = Logger.forPrefix('TronRpcResolver: ');

/** Picks the first TRON endpoint that answers a block query. */
export class TronRpcResolver {
  private readonly _http: HttpClient;
  private readonly _urls: EndpointListSource;
  private readonly _clock: Clock;

  constructor(options: TronRpcResolverOptions) {
    this._http = options.http;
    this._urls = options.urls ?? RpcUrlCacheService.instance;
    this._clock = options.clock ?? SystemClock.instance;
  }

  async candidateUrls(): Promise<string[]> {
    // Copies the list, so a caller may change the result without touching the source's array.
    return [...(await this._urls.resolveUrls('TRON'))];
  }

  /**
   * Answers false for any failure, including a rejected request or malformed JSON, so that resolve
   * can go on to the next endpoint.
   */
  async probe(base: string): Promise<boolean> {
    try {
      // The limit is set twice: the HTTP client gets it for the request, and the outer wait
      // measures it on the injected clock.
      const response = await withClockTimeout(
        this._http.send({
          url: `${stripSlash(base)}/wallet/getnowblock`,
          method: 'POST',
          headers: JSON_HEADERS,
          body: '{}',
          timeoutMs: TRON_PROBE_TIMEOUT_MS,
        }),
        TRON_PROBE_TIMEOUT_MS,
        this._clock,
      );
      if (response.status !== 200) return false;
      const body = decodeJson(response.text());
      if (!isJsonMap(body)) return false;
      const header = body['block_header'];
      // Status 200 alone is not enough, since an endpoint can answer with an error object; a block
      // header must be present.
      return header !== undefined && header !== null;
    } catch {
      return false;
    }
  }

  async resolve(): Promise<string> {
    // The fallback is returned without a probe, so a resolved URL is not proof of a working node.
    const fallback = ServiceEndpoints.current.tronApiBaseUrl;
    const urls = await this.candidateUrls();
    if (urls.length === 0) return fallback;
    // Probes run in list order, not in parallel, so the earliest working entry wins even if a
    // later one is faster. Each silent endpoint can add up to 5 seconds: three of them delay the
    // fallback by about 15.
    for (const url of urls) {
      if (await this.probe(url)) return url;
    }
    log(`no healthy RPC for TRON, using ${fallback}`);
    return fallback;
  }
}
