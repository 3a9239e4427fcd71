import { backendSettings, type BackendSettings } from '../config/backend_config';
import { SystemClock, type Clock } from '../platform/clock';
import type { HttpClient, HttpMethod, HttpResponse } from '../platform/http_client';
import { Logger } from '../platform/logger';
import { ApiException } from './api_exception';
import { isJsonMap, isJsonNumber, numberValue, textForm, type JsonMap } from '../models/json_value';
import { decodeJsonObject, encodeJson } from './json_value';
import { DEFAULT_ATTEMPT_TIMEOUT_MS, NetworkStrategy } from './network_strategy';
import { toTransportError } from './transport_error';

/** What services need of the backend: relative calls answered with the checked envelope. */
export interface BackendApi {
  get(path: string): Promise<JsonMap>;
  post(path: string, body: JsonMap): Promise<JsonMap>;
}

export interface VorlaApiClientOptions {
  readonly httpClient: HttpClient;
  /** Absolute http(s) URL ending with "/"; relative paths are appended to it as they are. */
  readonly baseUrl: string;
  readonly clock?: Clock;
  /** Time allowed for one attempt (and for each absolute call). */
  readonly timeoutMs?: number;
  /** Largest accepted response body. */
  readonly maxResponseBytes?: number;
}

const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };
const GET_RETRIES = 1;
const POST_RETRIES = 0;
const DEFAULT_MAX_RESPONSE_BYTES = 32 * 1024 * 1024;

function isSuccessCode(code: unknown): boolean {
  if (isJsonNumber(code)) {
    const value = numberValue(code);
    return value === 1000 || value === 0;
  }
  return code === '1000' || code === '0';
}

function checkStatus(response: HttpResponse): void {
  if (response.status < 200 || response.status > 299) {
    throw new ApiException(`HTTP ${response.status}`);
  }
}

/** The backend client with its own HTTP client, base URL and clock. */
export class VorlaApiClient implements BackendApi {
  readonly baseUrl: string;
  private readonly _http: HttpClient;
  private readonly _clock: Clock;
  private readonly _timeoutMs: number;
  private readonly _maxBytes: number;

  constructor(options: VorlaApiClientOptions) {
    if (!options.baseUrl.endsWith('/')) {
      throw new Error('Backend base URL must end with "/"');
    }
    this.baseUrl = options.baseUrl;
    this._http = options.httpClient;
    this._clock = options.clock ?? SystemClock.instance;
    this._timeoutMs = options.timeoutMs ?? DEFAULT_ATTEMPT_TIMEOUT_MS;
    this._maxBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  }

  /** GET of base URL + path, tried at most twice; answers the checked envelope. */
  get(path: string): Promise<JsonMap> {
    return NetworkStrategy.withRetry(
      async () => VorlaApiClient._checkEnvelope(await this._send('GET', this.baseUrl + path)),
      GET_RETRIES,
      { clock: this._clock, attemptTimeoutMs: this._timeoutMs },
    );
  }

  /** POST of the body's JSON text to base URL + path, one attempt; answers the checked envelope. */
  post(path: string, body: JsonMap): Promise<JsonMap> {
    const text = encodeJson(body);
    return NetworkStrategy.withRetry(
      async () =>
        VorlaApiClient._checkEnvelope(await this._send('POST', this.baseUrl + path, text)),
      POST_RETRIES,
      { clock: this._clock, attemptTimeoutMs: this._timeoutMs },
    );
  }

  /** GET of any JSON service: no retry and no envelope check. */
  async getAbsolute(url: string): Promise<JsonMap> {
    const response = await this._send('GET', url);
    checkStatus(response);
    return decodeJsonObject(response.text());
  }

  /** POST to any JSON service; the caller's headers win over the default Content-Type. */
  async postAbsolute(
    url: string,
    body: unknown,
    options: { readonly headers?: Readonly<Record<string, string>> } = {},
  ): Promise<JsonMap> {
    const headers = mergeHeaders(JSON_HEADERS, options.headers ?? {});
    const response = await this._send('POST', url, encodeJson(body), headers);
    checkStatus(response);
    return decodeJsonObject(response.text());
  }

  private async _send(
    method: HttpMethod,
    url: string,
    body?: string,
    headers: Readonly<Record<string, string>> = JSON_HEADERS,
  ): Promise<HttpResponse> {
    try {
      return await this._http.send({
        url,
        method,
        headers,
        body,
        timeoutMs: this._timeoutMs,
        maxBytes: this._maxBytes,
      });
    } catch (error) {
      throw toTransportError(error);
    }
  }

  private static _checkEnvelope(response: HttpResponse): JsonMap {
    checkStatus(response);
    const envelope = decodeJsonObject(response.text());
    const code = envelope['code'];
    if (code === undefined || code === null || isSuccessCode(code)) return envelope;
    const rawMsg = envelope['msg'];
    const msg = rawMsg === undefined || rawMsg === null ? 'Unknown error' : textForm(rawMsg);
    throw new ApiException(`API code ${textForm(code)}: ${msg}`);
  }
}

/** Header maps merged by name ignoring case; later maps win. */
function mergeHeaders(
  ...maps: readonly Readonly<Record<string, string>>[]
): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const map of maps) {
    for (const [name, value] of Object.entries(map)) merged.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(merged.values());
}

export interface VorlaApiInitOptions {
  readonly httpClient: HttpClient;
  /** Defaults to the current environment's backend settings. */
  readonly settings?: BackendSettings;
  readonly clock?: Clock;
  readonly timeoutMs?: number;
}

const log = Logger.forPrefix('VorlaApi: ');

/**
 * The process-wide backend client. `initialize` runs once at start-up; every
 * call before it fails.
 */
export class VorlaApi {
  private static _client: VorlaApiClient | null = null;

  private constructor() {}

  static initialize(options: VorlaApiInitOptions): void {
    if (VorlaApi._client) throw new Error('VorlaApi is already initialized');
    const settings = options.settings ?? backendSettings;
    VorlaApi._client = new VorlaApiClient({
      httpClient: options.httpClient,
      baseUrl: settings.apiBaseUrl,
      clock: options.clock,
      timeoutMs: options.timeoutMs,
    });
    log(`base=${settings.apiBaseUrl} (env=${settings.environment})`);
  }

  static get isInitialized(): boolean {
    return VorlaApi._client !== null;
  }

  static get client(): VorlaApiClient {
    const client = VorlaApi._client;
    if (!client) throw new Error('VorlaApi is not initialized');
    return client;
  }

  static get(path: string): Promise<JsonMap> {
    return Promise.resolve().then(() => VorlaApi.client.get(path));
  }

  static post(path: string, body: JsonMap): Promise<JsonMap> {
    return Promise.resolve().then(() => VorlaApi.client.post(path, body));
  }

  static getAbsolute(url: string): Promise<JsonMap> {
    return Promise.resolve().then(() => VorlaApi.client.getAbsolute(url));
  }

  static postAbsolute(
    url: string,
    body: unknown,
    options: { readonly headers?: Readonly<Record<string, string>> } = {},
  ): Promise<JsonMap> {
    return Promise.resolve().then(() => VorlaApi.client.postAbsolute(url, body, options));
  }

  /** The envelope's `data` when it is an object, else the envelope itself. */
  static unwrapPayload(envelope: JsonMap): JsonMap {
    const data = envelope['data'];
    return isJsonMap(data) ? data : envelope;
  }
}
