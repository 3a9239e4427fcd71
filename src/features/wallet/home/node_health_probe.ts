import { ServiceEndpoints } from '../../../core/config/service_endpoints';
import type { ChainEntry } from '../../../core/models/chain_entry';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { decodeJson, isJsonMap, isPresent } from '../../../core/models/json_value';
import { RpcEndpointRules } from '../../../core/network/rpc_endpoint_rules';
import { tonApiRoot } from '../../../core/network/ton_api_root';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../core/platform/http_client';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { pastelCredentialAllowed } from '../../../core/services/balances/utxo_family_balances';
import { RPC_USER_NODE_PREFIX } from '../../../core/services/rpc_url_cache_service';
import { COSMOS_LATEST_BLOCK_PATH } from '../../../core/network/cosmos_lcd';

export const PROBE_TIMEOUT_MS = 5_000;
export const RPC_NODE_PREFIX = RPC_USER_NODE_PREFIX;

/** The chains whose built-in fallback row the top bar tries last. */
const FALLBACK_CODES: readonly string[] = ['ETH', 'BSC', 'MATIC', 'AVAX', 'ARB', 'OP'];

const EVM_TWO = new Set(['ETH', 'BSC', 'ENULS', 'MATIC', 'AVAX', 'ARB', 'OP']);
const TYPES: Readonly<Record<string, number>> = {
  NULS: 1,
  NERVE: 1,
  TRON: 3,
  COSMOS: 4,
  KAVA: 4,
  INJ: 4,
  BTC: 5,
  LTC: 6,
  DOGE: 6,
  Aptos: 7,
  FCH: 8,
  SOL: 9,
  TBC: 10,
  Pastel: 11,
  BCH: 12,
  TON: 13,
  SUI: 14,
};

/** The probe's chain type of a code (compared exactly, case included); 2 for anything else. */
export function probeChainType(code: string): number {
  if (EVM_TWO.has(code)) return 2;
  return Object.hasOwn(TYPES, code) ? TYPES[code]! : 2;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;
const withSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

/** The request that probes `url` for chain type `type`, bodies byte for byte. */
export function probeRequest(url: string, type: number, chain: string): HttpRequest {
  switch (type) {
    case 1:
      return {
        url,
        method: 'POST',
        headers: JSON_HEADERS,
        body: `{"jsonrpc":"2.0","method":"getBestBlockHeader","params":[${chain === 'NERVE' ? 9 : 1}],"id":1}`,
      };
    case 3:
      return { url: `${withSlash(url)}wallet/getnowblock`, method: 'POST', headers: JSON_HEADERS };
    case 4:
      return { url: `${withSlash(url)}${COSMOS_LATEST_BLOCK_PATH}`, method: 'GET' };
    case 5:
    case 6:
    case 7:
    case 12:
      return { url, method: 'GET' };
    case 8:
      return { url: `${withSlash(url)}sn2/v1/bestBlock`, method: 'GET' };
    case 9:
      return {
        url,
        method: 'POST',
        headers: JSON_HEADERS,
        body: '{"jsonrpc":"2.0","method":"getBlockHeight","id":1}',
      };
    case 10:
      return { url: `${withSlash(url)}nodeinfo`, method: 'GET' };
    case 11: {
      const { pastelNodeCredential, pastelNodeOrigin } = ServiceEndpoints.current;
      const headers: Record<string, string> = { ...JSON_HEADERS };
      // The credential goes to the configured node over https only.
      if (pastelNodeCredential !== '' && pastelCredentialAllowed(url, pastelNodeOrigin)) {
        headers['Authorization'] = `Basic ${pastelNodeCredential}`;
      }
      return {
        url,
        method: 'POST',
        headers,
        body: '{"jsonrpc":"1.0","id":"curltest","method":"getblockchaininfo","params":[]}',
      };
    }
    case 13:
      return { url: `${withSlash(tonApiRoot(url))}api/v3/masterchainInfo`, method: 'GET' };
    case 14:
      return {
        url,
        method: 'POST',
        headers: JSON_HEADERS,
        body: '{"jsonrpc":"2.0","id":1,"method":"sui_getLatestCheckpointSequenceNumber","params":[]}',
      };
    default:
      return {
        url,
        method: 'POST',
        headers: JSON_HEADERS,
        body: '{"jsonrpc":"2.0","method":"eth_blockNumber","params":[],"id":1}',
      };
  }
}

const RESULT_TYPES = new Set([1, 2, 9, 14]);

/** Whether a probe's answer shows a working node of chain type `type`. */
export function isHealthyProbeResponse(
  response: Pick<HttpResponse, 'status' | 'text'>,
  type: number,
): boolean {
  if (response.status < 200 || response.status > 299) return false;
  let text: string;
  try {
    text = response.text().trim();
  } catch {
    return false;
  }
  if (text === '' || !(text.startsWith('{') || text.startsWith('['))) return true;
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    return false;
  }
  if (!isJsonMap(value)) return true;
  if (Object.hasOwn(value, 'error') && value['error'] !== null) return false;
  if (RESULT_TYPES.has(type)) return isPresent(value['result']);
  return true;
}

export interface NodeHealthProbeOptions {
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
}

/**
 * Measures the node the wallet uses for a chain entry: the user's node alone
 * when one is set, else the first healthy candidate. Answers the latency in
 * ms, -1 when nothing answered healthily, 0 when there was no candidate.
 */
export class NodeHealthProbe {
  constructor(private readonly _o: NodeHealthProbeOptions) {}

  async pingEntry(entry: ChainEntry): Promise<number> {
    const chain = entry.chain;
    const type = entry.isCustom ? 2 : probeChainType(chain);
    const userNode = this._o.preferences.getString(RPC_NODE_PREFIX + chain) ?? '';
    if (userNode !== '') return (await this.probeUrl(userNode, type, chain)) ?? -1;
    const candidates = this.candidateUrls(entry);
    if (candidates.length === 0) return 0;
    for (const url of candidates) {
      const latency = await this.probeUrl(url, type, chain);
      if (latency !== null) return latency;
    }
    return -1;
  }

  /** The user's node, the entry's URLs, the registry's, then the built-in row; no repeats. */
  candidateUrls(entry: ChainEntry): string[] {
    const chain = entry.chain;
    const info = ChainRegistry.byCode(chain);
    const table = RpcEndpointRules.current.fallbackUrls;
    const fallback =
      FALLBACK_CODES.includes(chain) && Object.hasOwn(table, chain) ? (table[chain] ?? []) : [];
    const all = [
      this._o.preferences.getString(RPC_NODE_PREFIX + chain) ?? '',
      ...entry.rpcUrls,
      info?.defaultRpc ?? '',
      ...(info?.rpcUrls ?? []),
      ...fallback,
    ];
    const out: string[] = [];
    for (const url of all) if (url !== '' && !out.includes(url)) out.push(url);
    return out;
  }

  /** Whole ms until a healthy answer, or null. Never throws. */
  async probeUrl(url: string, type: number, chain: string): Promise<number | null> {
    try {
      const response = await this._o.http.send({
        ...probeRequest(url, type, chain),
        timeoutMs: PROBE_TIMEOUT_MS,
      });
      return isHealthyProbeResponse(response, type) ? Math.round(response.elapsedMs) : null;
    } catch {
      return null;
    }
  }
}
