import { AppConfig } from '../config/app_config';
import { ChainApiItems } from '../config/chain_api_items';
import { ChainConfigSources } from '../config/chain_config_source';
import type { ChainEntry } from '../models/chain_entry';
import { ChainRegistry } from '../models/chain_registry';
import { FormatError } from '../models/format_error';
import { textForm, type JsonMap } from '../models/json_value';
import type { WalletAccount } from '../models/wallet_account';
import type { HttpClient } from '../platform/http_client';

export const SubaccountActivity = {
  used: 'used',
  unused: 'unused',
  unknown: 'unknown',
} as const;
export type SubaccountActivity = (typeof SubaccountActivity)[keyof typeof SubaccountActivity];

const HISTORY_PATH = 'ok/v2/get/txs';
const DEFAULT_TIMEOUT_MS = 8_000;
const MAX_BYTES = 4 * 1024 * 1024;

/** The history relay's index of chains without an EVM chain id. */
const FIXED_CHAIN_INDICES: ReadonlyMap<string, string> = new Map([
  ['TRON', '195'],
  ['SOL', '501'],
  ['BTC', '0'],
  ['LTC', '2'],
  ['DOGE', '3'],
  ['BCH', '145'],
  ['TON', '607'],
  ['SUI', '784'],
  ['APTOS', '637'],
]);

/** The JSON-RPC URLs of a chain's transaction queries, in order, without blanks and repeats. */
export function txRpcUrlCandidates(config: JsonMap): string[] {
  const out: string[] = [];
  const add = (url: string): void => {
    const trimmed = url.trim();
    if (trimmed !== '' && !out.includes(trimmed)) out.push(trimmed);
  };
  if (Number(textForm(config['chainType'])) === 15) {
    add(textForm(config['apiUrl']));
    return out;
  }
  add(textForm(config['txQueryUrl']));
  const scan = textForm(config['scanUrl']).trim();
  if (scan !== '') add(`${scan.endsWith('/') ? scan : `${scan}/`}api/jsonrpc`);
  return out;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface SubaccountActivityProbeOptions {
  readonly client: HttpClient;
  /** The backend base URL, ending with "/". */
  readonly apiBaseUrl?: () => string;
  readonly configItems?: () => readonly JsonMap[];
  readonly timeoutMs?: number;
}

/**
 * Whether a derived account's address on one chain was ever used, from the
 * backend's history relay or, for NULS and NERVE, the chain's node. Every
 * failure is `unknown`: discovery then leaves the index open for a retry.
 */
export class VorlaSubaccountActivityProbe {
  private readonly _client: HttpClient;
  private readonly _apiBaseUrl: () => string;
  private readonly _configItems: () => readonly JsonMap[];
  private readonly _timeoutMs: number;
  private _disposed = false;

  constructor(options: SubaccountActivityProbeOptions) {
    this._client = options.client;
    this._apiBaseUrl = options.apiBaseUrl ?? (() => AppConfig.apiBaseUrl);
    this._configItems = options.configItems ?? (() => ChainConfigSources.current.rawItems);
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  private _apiItem(code: string): JsonMap | undefined {
    return ChainApiItems.apiItemForWalletChain(code, this._configItems());
  }

  /** The relay's chain identifier of an entry, as decimal text; none for custom chains. */
  _index(entry: ChainEntry): string | null {
    if (entry.isCustom) return null;
    const configs = this._apiItem(entry.chain)?.['configs'];
    if (isMap(configs) && configs['okxChainId'] !== undefined && configs['okxChainId'] !== null) {
      const text = textForm(configs['okxChainId']);
      if (/^\d+$/.test(text)) return text;
    }
    const evm = ChainRegistry.byCode(entry.chain)?.evmChainId;
    if (evm !== undefined) return String(evm);
    return FIXED_CHAIN_INDICES.get(entry.chain.toUpperCase()) ?? null;
  }

  private static _isNulsFamily(entry: ChainEntry): boolean {
    const code = entry.chain.toUpperCase();
    return code === 'NULS' || code === 'NERVE';
  }

  supports(entry: ChainEntry): boolean {
    return VorlaSubaccountActivityProbe._isNulsFamily(entry) || this._index(entry) !== null;
  }

  async probe(account: WalletAccount, entry: ChainEntry): Promise<SubaccountActivity> {
    try {
      if (this._disposed || !this.supports(entry) || entry.address === '') return 'unknown';
      if (VorlaSubaccountActivityProbe._isNulsFamily(entry)) return await this._nulsHistory(entry);
      const index = this._index(entry);
      if (index === null) return 'unknown';
      const addresses = [entry.address];
      if (entry.chain.toUpperCase() === 'BTC') {
        for (const address of account.btcAddresses.values()) {
          if (!addresses.includes(address)) addresses.push(address);
        }
      }
      let unknown = false;
      for (const address of addresses) {
        const answer = await this._proxyHistory(index, address);
        if (answer === 'used') return 'used';
        if (answer === 'unknown') unknown = true;
      }
      return unknown ? 'unknown' : 'unused';
    } catch {
      return 'unknown';
    }
  }

  private async _proxyHistory(chainIndex: string, address: string): Promise<SubaccountActivity> {
    const answer = await this._post(this._apiBaseUrl() + HISTORY_PATH, {
      address,
      chainIndex,
      cursor: '',
      tokenAddress: '',
    });
    const code = answer['code'];
    if (code !== undefined && code !== 0 && code !== 1000 && code !== '0' && code !== '1000') {
      return 'unknown';
    }
    let data: unknown = 'data' in answer ? answer['data'] : answer;
    if (Array.isArray(data) && data.length === 1) data = data[0];
    if (isMap(data) && Array.isArray(data['transactionList'])) {
      return data['transactionList'].length > 0 ? 'used' : 'unused';
    }
    return 'unknown';
  }

  private async _nulsHistory(entry: ChainEntry): Promise<SubaccountActivity> {
    const info = ChainRegistry.byCode(entry.chain);
    if (!info) return 'unknown';
    const item = this._apiItem(entry.chain);
    const config: Record<string, unknown> = { scanUrl: info.explorerUrl };
    if (item) Object.assign(config, item);
    const nested = item?.['configs'];
    if (isMap(nested)) Object.assign(config, nested);
    const url = txRpcUrlCandidates(config as JsonMap)[0];
    if (url === undefined) return 'unknown';
    const chainId = entry.chain.toUpperCase() === 'NERVE' ? 9 : 1;
    const answer = await this._post(url, {
      jsonrpc: '2.0',
      id: 1,
      method: 'queryAccountTxs',
      params: [chainId, 1, entry.address, chainId, 1],
    });
    const result = answer['result'];
    if (answer['error'] === undefined && isMap(result) && Array.isArray(result['list'])) {
      // An empty page does not prove the address unused on these nodes.
      return result['list'].length > 0 ? 'used' : 'unknown';
    }
    return 'unknown';
  }

  private async _post(url: string, body: unknown): Promise<JsonMap> {
    const response = await this._client.send({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: this._timeoutMs,
      maxBytes: MAX_BYTES,
    });
    if (response.status < 200 || response.status > 299) {
      throw new FormatError('history_http_failed');
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.text());
    } catch {
      throw new FormatError('history_response_invalid');
    }
    if (!isMap(decoded)) throw new FormatError('history_response_invalid');
    return decoded;
  }

  dispose(): void {
    this._disposed = true;
  }
}
