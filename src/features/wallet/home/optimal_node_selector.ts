import { EventBusNodeStatusEvent, VorlaEventBus } from '../../../core/events/event_bus';
import type { VorlaEvent } from '../../../core/events/event_bus';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { decodeJson, isJsonMap, isPresent, textForm } from '../../../core/models/json_value';
import { isUsableRpcUrl } from '../../../core/network/rpc_endpoint_rules';
import type { BackendApi } from '../../../core/network/vorla_api';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../core/platform/http_client';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { ChainUrlParams } from '../../../core/services/chain_config_service';
import { isPersonsNodeChoice } from '../../../core/services/rpc_node_choice';
import {
  AUTO_NODE_PREFIX,
  RPC_USER_NODE_PREFIX,
} from '../../../core/services/rpc_url_cache_service';
import { safeErrorTypeForLog, safeUriOriginForLog } from '../../../core/utils/log_sanitizer';
import type { HomeNodeSelectionPort } from './home_screen_controller';

export { AUTO_NODE_PREFIX };

export const NODE_PROBE_TIMEOUT_MS = 5_000;
export const CHAIN_URL_PATH = 'chain/url';

const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;
const EVM_BODY = '{"jsonrpc":"2.0","method":"eth_blockNumber","params":[],"id":1}';
const nulsBody = (code: string): string =>
  `{"jsonrpc":"2.0","method":"getBestBlockHeader","params":[${code === 'NERVE' ? 9 : 1}],"id":1}`;

/** A Solana node's own health question: "ok", or an error while it lags behind its cluster. */
const SOLANA_HEALTH_BODY = '{"jsonrpc":"2.0","id":1,"method":"getHealth"}';

export type NodeProbeKind = 'evm' | 'nuls' | 'tron' | 'solana' | 'other';

const EVM_CODES = new Set([
  'ETH',
  'BSC',
  'MATIC',
  'AVAX',
  'ARB',
  'OP',
  'ENULS',
  'OKT',
  'HECO',
  'XINFIN',
  'FTM',
  'BASE',
  'LINEA',
  'ZKSYNC',
  'GNOSIS',
]);

/** The probe kind of a chain code, compared upper-cased ("XinFin" is "XINFIN"). */
export function nodeProbeKind(chain: string): NodeProbeKind {
  const code = chain.trim().toUpperCase();
  if (EVM_CODES.has(code)) return 'evm';
  if (code === 'NULS' || code === 'NERVE') return 'nuls';
  if (code === 'TRON') return 'tron';
  if (code === 'SOL' || code === 'SOLANA') return 'solana';
  return 'other';
}

/** Comparison key of a node URL: lower case, one trailing "/" removed. */
export function nodeUrlKey(url: string): string {
  const lower = url.toLowerCase();
  return lower.endsWith('/') ? lower.slice(0, -1) : lower;
}

/** The request that measures one node of `kind`. */
export function nodeProbeRequest(url: string, kind: NodeProbeKind, chain: string): HttpRequest {
  switch (kind) {
    case 'evm':
      return { url, method: 'POST', headers: JSON_HEADERS, body: EVM_BODY };
    case 'nuls':
      return {
        url,
        method: 'POST',
        headers: JSON_HEADERS,
        body: nulsBody(chain.trim().toUpperCase()),
      };
    case 'tron': {
      const base = url.endsWith('/') ? url.slice(0, -1) : url;
      return {
        url: `${base}/wallet/getnowblock`,
        method: 'POST',
        headers: JSON_HEADERS,
        body: '{}',
      };
    }
    case 'solana':
      return { url, method: 'POST', headers: JSON_HEADERS, body: SOLANA_HEALTH_BODY };
    case 'other':
      return { url, method: 'GET' };
  }
}

function objectBody(response: HttpResponse): Readonly<Record<string, unknown>> | undefined {
  try {
    const value = decodeJson(response.text());
    return isJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Whether an answer counts for the selection. */
export function nodeAnswered(response: HttpResponse, kind: NodeProbeKind): boolean {
  if (kind === 'other') return response.status < 500;
  if (response.status !== 200) return false;
  const body = objectBody(response);
  if (body === undefined) return false;
  switch (kind) {
    case 'evm':
      return isPresent(body['result']);
    case 'nuls':
    case 'solana':
      return isPresent(body['result']) && !isPresent(body['error']);
    case 'tron':
      return isPresent(body['block_header']);
  }
}

export interface OptimalNodeSelectorOptions {
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  readonly api: BackendApi;
  readonly chainUrlParams: (
    chain: string,
    chainName: string,
    nativeId: string | null,
  ) => ChainUrlParams;
  /** The backend language code of the current locale. */
  readonly languageCode: () => string;
  readonly isSensitiveActive: () => boolean;
  readonly emit?: (event: VorlaEvent) => void;
  /** Runs after a node was stored, before the event (the RPC pool rebuild). */
  readonly onStored?: (chain: string) => Promise<void>;
}

const log = (line: string): void => Logger.log(line);

/**
 * Once per chain code and process, after the home showed a fresh list: asks
 * the backend for the chain's nodes, measures them all at once and stores the
 * fastest as the chain's node, then announces it. A node the user chose
 * stays; so does everything when no node answers.
 */
export class OptimalNodeSelector implements HomeNodeSelectionPort {
  private static _chains = new Set<string>();

  constructor(private readonly _o: OptimalNodeSelectorOptions) {}

  /** Forgets which chains ran (tests). */
  static resetForTest(): void {
    OptimalNodeSelector._chains = new Set();
  }

  schedule(account: WalletAccount, isHomeVisible: () => boolean): void {
    if (this._o.isSensitiveActive()) return;
    let visible: boolean;
    try {
      visible = isHomeVisible();
    } catch {
      // An unreadable tab notifier does not stop the run.
      visible = true;
    }
    if (!visible) return;
    const code = account.activeChain?.chain ?? '';
    if (code === '' || OptimalNodeSelector._chains.has(code)) return;
    OptimalNodeSelector._chains.add(code);
    void this.select(account);
  }

  /** One selection for the account's active chain; answers the stored URL, if any. */
  async select(account: WalletAccount): Promise<string | null> {
    const entry = account.activeChain;
    const code = entry?.chain ?? '';
    if (!entry || code === '') return null;
    try {
      if (this._userChoseNode(code)) return null;
      const params = this._o.chainUrlParams(
        code,
        entry.chainName,
        entry.nativeId === undefined ? null : String(entry.nativeId),
      );
      if (params.nativeId === '') return null;
      const body: Record<string, unknown> = {
        language: this._o.languageCode(),
        chain: params.chain,
        nativeId: params.nativeId,
      };
      const type = ChainRegistry.byCode(code)?.chainType;
      if (type === 3 || type === 4) body['ps'] = true;
      const answer = await this._o.api.post(CHAIN_URL_PATH, body);
      const urls = OptimalNodeSelector._urlsOf(answer['data']);
      if (urls.length === 0) return null;
      const kind = nodeProbeKind(code);
      let best: string | null = null;
      let bestMs = 999_999;
      await Promise.all(
        urls.map(async (url) => {
          try {
            const response = await this._o.http.send({
              ...nodeProbeRequest(url, kind, code),
              timeoutMs: NODE_PROBE_TIMEOUT_MS,
            });
            if (!nodeAnswered(response, kind)) return;
            const ms = Math.round(response.elapsedMs);
            if (ms < bestMs) {
              best = url;
              bestMs = ms;
            }
          } catch {
            // A node that fails is simply not a candidate.
          }
        }),
      );
      const chosen: string | null = best;
      if (chosen === null) return null;
      // The user may choose a node while the probes run or while these writes
      // wait their turn: the node key is replaced only in the same queued step
      // that sees it still holding no choice of the user's.
      const earlierAuto = this._o.preferences.getString(AUTO_NODE_PREFIX + code) ?? '';
      if (this._userChoseNode(code)) return null;
      await this._o.preferences.setString(AUTO_NODE_PREFIX + code, chosen);
      const stored = await this._o.preferences.update(RPC_USER_NODE_PREFIX + code, (current) => {
        const text = typeof current === 'string' ? current : '';
        const users = text.trim() !== '' && text !== earlierAuto && text !== chosen;
        return users ? current : chosen;
      });
      if (stored !== chosen) return null;
      log(`Optimal node for ${code}: ${safeUriOriginForLog(chosen)} (${bestMs}ms)`);
      try {
        await this._o.onStored?.(code);
      } catch (error) {
        log(`Optimal node pool rebuild failed: ${safeErrorTypeForLog(error)}`);
      }
      (this._o.emit ?? ((e: VorlaEvent) => VorlaEventBus.emit(e)))(
        new EventBusNodeStatusEvent(code, true),
      );
      return chosen;
    } catch (error) {
      log(`Optimal node selection failed: ${safeErrorTypeForLog(error)}`);
      return null;
    }
  }

  private _userChoseNode(code: string): boolean {
    return isPersonsNodeChoice(this._o.preferences, code);
  }

  private static _urlsOf(data: unknown): string[] {
    const list: readonly unknown[] = Array.isArray(data) ? data : [];
    const seen = new Set<string>();
    const out: string[] = [];
    for (const element of list) {
      if (!isJsonMap(element) || !isPresent(element['apiUrl'])) continue;
      const url = textForm(element['apiUrl']);
      if (url === '' || !isUsableRpcUrl(url)) continue;
      const key = nodeUrlKey(url);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(url);
    }
    return out;
  }
}
