import { decodeJson, isJsonMap, toBigIntValue, type JsonMap } from '../../models/json_value';
import { withClockTimeout } from '../../network/clock_timeout';
import { ChainHelperContext } from '../../network/chain_helper_context';
import { cosmosLcdFallbackUrls } from '../../network/rpc_endpoint_rules';
import type { Clock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http_client';
import { Logger } from '../../platform/logger';
import { AssetChainRules } from '../asset_chain_rules';
import type { AssetBalanceValue } from '../asset_service';
import { RpcUrlCacheService } from '../rpc_url_cache_service';

/** The result of a balance read: asset key to balance. */
export type BalanceMap = Map<string, AssetBalanceValue>;

/** What the family readers need besides the RPC client; installed once, tests replace it. */
export interface BalanceNetwork {
  readonly http: HttpClient;
  readonly clock: Clock;
  resolveUrls(chain: string): Promise<readonly string[]>;
  fallbackUrls(chain: string): readonly string[];
}

const defaultNetwork: BalanceNetwork = {
  get http() {
    return ChainHelperContext.http;
  },
  get clock() {
    return ChainHelperContext.clock;
  },
  resolveUrls: (chain) => RpcUrlCacheService.instance.resolveUrls(chain),
  fallbackUrls: (chain) => cosmosLcdFallbackUrls(chain),
};

let network: BalanceNetwork = defaultNetwork;

export const BalanceNetworkContext = {
  get current(): BalanceNetwork {
    return network;
  },
  /** Replaces the network of the readers; `null` restores the process-wide one. */
  install(next: BalanceNetwork | null): void {
    network = next ?? defaultNetwork;
  },
} as const;

export const REQUEST_TIMEOUT_MS = 15_000;
const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

export const balanceLog = (line: string): void => Logger.log(line);

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A status outside 200..299. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export interface JsonAnswer {
  readonly status: number;
  /** The decoded body; undefined when it is not JSON. */
  readonly body: unknown;
  readonly text: string;
}

export const isOk = (status: number): boolean => status >= 200 && status <= 299;

/** One plain HTTP request with the family's time-out; numbers decoded losslessly. */
export async function requestJson(
  url: string,
  options: {
    readonly method?: 'GET' | 'POST';
    readonly body?: unknown;
    readonly headers?: Readonly<Record<string, string>>;
    readonly timeoutMs?: number;
  } = {},
): Promise<JsonAnswer> {
  const { http, clock } = network;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const response = await withClockTimeout(
    http.send({
      url,
      method: options.method ?? 'GET',
      headers: options.headers ?? JSON_HEADERS,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      timeoutMs,
    }),
    timeoutMs,
    clock,
  );
  const text = response.text();
  let body: unknown;
  try {
    body = decodeJson(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, body, text };
}

/** The decoded object of a 2xx answer; any other status fails with "HTTP <code>". */
export async function fetchJsonObject(
  url: string,
  options: Parameters<typeof requestJson>[1] = {},
): Promise<JsonMap> {
  const answer = await requestJson(url, options);
  if (!isOk(answer.status)) throw new HttpStatusError(answer.status);
  if (!isJsonMap(answer.body)) throw new TypeError('Answer is not a JSON object');
  return answer.body;
}

/** A path segment that cannot change the path: "/", "?", "#" and "%" all encoded. */
export const segment = (value: string): string => encodeURIComponent(value);

/** The lenient integer reader of the balance answers. */
export const toBigInt = (value: unknown): bigint => toBigIntValue(value);

export const textOf = (value: unknown): string => AssetChainRules.normalizeContract(value);

export interface RowFields {
  readonly chainId: number;
  readonly assetId: number;
  readonly contract: string;
  readonly configType: number;
  readonly symbol: string;
  readonly decimals: number | undefined;
}

/** The keys the readers take from an asset row. */
export function rowFields(row: JsonMap): RowFields {
  const toInt = AssetChainRules.toInt;
  const symbolRaw = row['symbol'] ?? row['assetName'];
  const decimalsRaw = row['decimals'];
  const decimals = AssetChainRules.toInt(decimalsRaw, Number.NaN);
  return {
    chainId: toInt(row['chainId']),
    assetId: toInt(row['assetId']),
    contract: textOf(row['contractAddress']),
    configType: toInt(row['configType']),
    symbol: textOf(symbolRaw),
    decimals: Number.isInteger(decimals) ? decimals : undefined,
  };
}

export function keyOf(fields: RowFields, chainType: number, contract = fields.contract): string {
  return AssetChainRules.assetKey(fields.chainId, fields.assetId, contract, chainType);
}

export const value = (balance: bigint, locked = 0n): AssetBalanceValue =>
  Object.freeze({ balance, locked });

/**
 * An ordered list of base URLs: absent or empty ones ignored, one trailing
 * "/" removed, repeats skipped.
 */
export class BaseList {
  readonly bases: string[] = [];

  addBase(url: string | undefined | null): void {
    if (url === undefined || url === null) return;
    let base = url.trim();
    if (base === '') return;
    if (base.endsWith('/')) base = base.slice(0, -1);
    if (base === '' || this.bases.includes(base)) return;
    this.bases.push(base);
  }
}
