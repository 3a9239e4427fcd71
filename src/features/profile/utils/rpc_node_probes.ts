/*
 * Measures one node's latency and block height and writes both into the row it is given. The chain
 * type selects a family, and the family decides the request: two JSON-RPC posts for EVM, a backend
 * call for BCH, one planned request for the others. Outside EVM, the decoded answer is then walked
 * along a key path to the height. Helpers may throw, because probeNode catches it and puts the
 * placeholder in both fields. Row writes come after an await, so each is preceded by an isShown
 * check.
 */
import { decodeJson, isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import type { BackendApi } from '../../../core/network/vorla_api';
import type { Clock } from '../../../core/platform/clock';
import { tonApiRoot } from '../../../core/network/ton_api_root';
import type { HttpClient, HttpRequest } from '../../../core/platform/http_client';
import { COSMOS_LATEST_BLOCK_PATH } from '../../../core/network/cosmos_lcd';
import {
  formatLatency,
  hexToDecimal,
  NO_METRIC,
  type RpcChainMeta,
  type RpcNodeRow,
} from './rpc_node_rules';

/**
 * Limits one HTTP request, not a whole probe: an EVM probe sends two in turn and may wait about 20
 * seconds. The BCH backend call is not given this value.
 */
export const PROBE_TIMEOUT_MS = 10_000;
const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

export const EVM_CHAIN_ID_BODY = '{"jsonrpc":"2.0","method":"eth_chainId","params":[],"id":67}';
export const EVM_BLOCK_NUMBER_BODY =
  '{"jsonrpc":"2.0","method":"eth_blockNumber","params":[],"id":67}';
const SOLANA_BODY = '{"jsonrpc":"2.0","method":"getBlockHeight","id":1}';
const PASTEL_BODY = '{"jsonrpc":"1.0","id":"curltest","method":"getblockchaininfo","params":[]}';
const SUI_BODY =
  '{"jsonrpc":"2.0","id":1,"method":"sui_getLatestCheckpointSequenceNumber","params":[]}';
const nulsBody = (id: number) =>
  `{"jsonrpc":"2.0","method":"getBestBlockHeader","params":[${id}],"id":1234}`;

/** The settings the probes read. */
export interface RpcProbeSettings {
  /** Base64 of "user:password" for Pastel nodes; empty sends none. */
  readonly pastelCredential: string;
  /** The one https origin the Pastel credential may go to. */
  readonly pastelOrigin: string;
}

export interface RpcProbeDeps {
  readonly http: HttpClient;
  readonly api: BackendApi;
  readonly clock: Clock;
  readonly settings: RpcProbeSettings;
  /** False once the screen is gone: nothing is written then. */
  readonly isShown: () => boolean;
}

/**
 * Marks an answer of the wrong shape. Thrown during a probe it costs the row its latency too,
 * while a merely missing height leaves the latency standing.
 */
export class ProbeFieldError extends Error {
  constructor(level: string) {
    super(`Probe answer level ${level} is not an object`);
    this.name = 'ProbeFieldError';
  }
}

/** url + "/" (unless it ends with one) + path. */
export function joinProbePath(url: string, path: string): string {
  return url.endsWith('/') ? `${url}${path}` : `${url}/${path}`;
}

/** The decoded object of a body, or null when it is empty, not JSON or not an object. */
export function parseProbeJson(body: string): JsonMap | null {
  if (body.trim() === '') return null;
  try {
    const value = decodeJson(body);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** The height at `path`: a missing level gives none; a level of another kind fails. */
export function heightAt(body: JsonMap | null, path: readonly string[]): string | null {
  let level: unknown = body;
  for (let i = 0; i < path.length; i++) {
    if (level === null || level === undefined) return null;
    // For the path result.height, {"result":null} gives null, but {"result":5} throws with level
    // "result", since 5 cannot be entered.
    if (!isJsonMap(level)) throw new ProbeFieldError(path.slice(0, i).join('.') || 'root');
    level = level[path[i]!];
  }
  if (level === undefined || level === null) return null;
  if (typeof level === 'string') return level;
  if (typeof level === 'object' && !isJsonMap(level) && !Array.isArray(level)) {
    return textForm(level);
  }
  // A boolean or list at the end of the path is no failure; it comes back as JSON text, so true
  // gives "true".
  return typeof level === 'number' || typeof level === 'bigint'
    ? textForm(level)
    : JSON.stringify(level);
}

/**
 * A new family needs a case in probeFamily and, unless it is handled apart like EVM and BCH, one
 * in probePlan, whose switch has no default.
 */
type Family =
  | 'evm'
  | 'nuls'
  | 'tron'
  | 'cosmos'
  | 'btc'
  | 'aptos'
  | 'fch'
  | 'solana'
  | 'tbc'
  | 'pastel'
  | 'bch'
  | 'ton'
  | 'sui';

export function probeFamily(chainType: number): Family {
  switch (chainType) {
    case 1:
    case 15:
      return 'nuls';
    case 3:
      return 'tron';
    case 4:
      return 'cosmos';
    case 5:
    case 6:
      return 'btc';
    case 7:
      return 'aptos';
    case 8:
      return 'fch';
    case 9:
      return 'solana';
    case 10:
      return 'tbc';
    case 11:
      return 'pastel';
    case 12:
      return 'bch';
    case 13:
      return 'ton';
    case 14:
      return 'sui';
    // Covers 2, the type chainMetaFromConfigs fills in when the field is absent, and every number
    // not listed above.
    default:
      return 'evm';
  }
}

interface OnePlan {
  readonly request: HttpRequest;
  readonly path: readonly string[];
}

/**
 * Compares scheme, host and port after URL parsing, so letter case in the host and an explicit
 * :443 make no difference. Text that does not parse counts as no match.
 */
function sameOrigin(url: string, origin: string): boolean {
  try {
    const target = new URL(url);
    const allowed = new URL(origin);
    return allowed.protocol === 'https:' && target.origin === allowed.origin;
  } catch {
    return false;
  }
}

/** The one timed request of every family but EVM and BCH, and where its height stands. */
export function probePlan(
  family: Exclude<Family, 'evm' | 'bch'>,
  url: string,
  meta: RpcChainMeta,
  settings: RpcProbeSettings,
): OnePlan {
  const get = (target: string): HttpRequest => ({ url: target, method: 'GET' });
  const post = (body: string, extra: Record<string, string> = {}): HttpRequest => ({
    url,
    method: 'POST',
    headers: { ...JSON_HEADERS, ...extra },
    body,
  });
  switch (family) {
    case 'nuls':
      // The id travels inside params: 1 for NULS, 9 for NERVE, 0 for other chain codes.
      return { request: post(nulsBody(meta.nulsChainId)), path: ['result', 'height'] };
    case 'tron':
      return {
        request: get(joinProbePath(url, 'wallet/getnowblock')),
        path: ['block_header', 'raw_data', 'number'],
      };
    case 'cosmos':
      return {
        request: get(joinProbePath(url, COSMOS_LATEST_BLOCK_PATH)),
        path: ['block', 'header', 'height'],
      };
    // No path is added for btc and aptos, so the row's URL must itself be the address that returns
    // the height.
    case 'btc':
      return { request: get(url), path: ['height'] };
    case 'aptos':
      return { request: get(url), path: ['block_height'] };
    case 'fch':
      return { request: get(joinProbePath(url, 'sn2/v1/bestBlock')), path: ['bestHeight'] };
    case 'solana':
      return { request: post(SOLANA_BODY), path: ['result'] };
    case 'tbc':
      return { request: get(joinProbePath(url, 'nodeinfo')), path: ['data', 'blocks'] };
    case 'pastel': {
      // Rows can hold addresses the user added, so the credential is tied to one origin; other
      // nodes get the same request without Authorization.
      const credential: Record<string, string> =
        settings.pastelCredential !== '' && sameOrigin(url, settings.pastelOrigin)
          ? { Authorization: `Basic ${settings.pastelCredential}` }
          : {};
      return { request: post(PASTEL_BODY, credential), path: ['result', 'blocks'] };
    }
    case 'ton':
      return {
        request: get(joinProbePath(tonApiRoot(url), 'api/v3/masterchainInfo')),
        path: ['last', 'seqno'],
      };
    case 'sui':
      return { request: post(SUI_BODY), path: ['result'] };
  }
}

/** What a probe learned beyond the row's two fields. */
export interface ProbeOutcome {
  /** The EVM node's `eth_chainId` result text, when it gave one. */
  readonly evmChainId: string | null;
}

/**
 * Measures one row with its chain family's probe. Never fails: a failure
 * sets both fields to "- -". Writes only while the screen is shown.
 */
export async function probeNode(
  row: RpcNodeRow,
  meta: RpcChainMeta,
  deps: RpcProbeDeps,
): Promise<ProbeOutcome> {
  if (row.url === '') return { evmChainId: null };
  // A monotonic clock keeps a change of the system time out of the measurement. 250,900
  // microseconds become 250.9 ms and read "250.00".
  const started = deps.clock.monotonicMicros();
  const elapsed = () => formatLatency((deps.clock.monotonicMicros() - started) / 1000);
  const family = probeFamily(meta.chainType);
  try {
    // The await matters: returning the bare promise would let a rejection from probeEvm bypass the
    // catch below.
    if (family === 'evm') return await probeEvm(row, deps, elapsed);
    let latency: string;
    let body: JsonMap | null;
    let path: readonly string[];
    if (family === 'bch') {
      // The backend answers for BCH, so the latency is that of this call and row.url is not
      // contacted.
      const answer = await deps.api.post('chain/block/height', { chain: 'BCH' });
      latency = elapsed();
      body = answer;
      path = ['data', 'blockHeight'];
    } else {
      const plan = probePlan(family, row.url, meta, deps.settings);
      const response = await deps.http.send({ ...plan.request, timeoutMs: PROBE_TIMEOUT_MS });
      // Taken before the body is parsed, so decoding time does not count.
      latency = elapsed();
      body = parseProbeJson(response.text());
      path = plan.path;
    }
    // Runs before either field is written, so a throw here cannot leave a new latency beside an
    // old height.
    const height = heightAt(body, path);
    if (deps.isShown()) {
      row.latency = latency;
      // A body that is not a JSON object ends here with a latency but no height, and isReachable
      // then stays false.
      row.height = height ?? NO_METRIC;
    }
  } catch {
    // Also takes back the latency probeEvm may have written before its second request failed.
    if (deps.isShown()) {
      row.latency = NO_METRIC;
      row.height = NO_METRIC;
    }
  }
  // Reached by the non-EVM families and after any caught failure; a chain id read before the
  // second EVM request failed is not reported.
  return { evmChainId: null };
}

async function probeEvm(
  row: RpcNodeRow,
  deps: RpcProbeDeps,
  elapsed: () => string,
): Promise<ProbeOutcome> {
  const send = (body: string) =>
    deps.http.send({
      url: row.url,
      method: 'POST',
      headers: JSON_HEADERS,
      body,
      timeoutMs: PROBE_TIMEOUT_MS,
    });
  const first = await send(EVM_CHAIN_ID_BODY);
  // Only the first request is timed; the block number request does not affect the latency.
  const latency = elapsed();
  const chainIdResult = parseProbeJson(first.text())?.['result'];
  const evmChainId = typeof chainIdResult === 'string' ? chainIdResult : null;
  // Saves the second request once the screen is gone, yet still hands back the chain id.
  if (!deps.isShown()) return { evmChainId };
  row.latency = latency;
  const second = await send(EVM_BLOCK_NUMBER_BODY);
  const result = parseProbeJson(second.text())?.['result'];
  // A missing or null result is tolerated and leaves row.height as it was; a number or object
  // throws, which resets both fields.
  if (result !== undefined && result !== null && typeof result !== 'string') {
    throw new ProbeFieldError('result');
  }
  if (typeof result === 'string' && result !== '' && deps.isShown()) {
    row.height = hexToDecimal(result);
  }
  return { evmChainId };
}
