/*
 * Decides whether a chain has a Safe transaction service and under which address. A lookup goes to
 * the cache, then to the built-in table, and last to the gateway over HTTP. Final answers stay
 * cached for the life of the instance, while failures that may pass come back as unavailable and
 * are asked again on the next call. Errors of the gateway step do not reach the caller as
 * exceptions.
 */
import type { HttpClient } from '../../../core/platform/http_client';
import { decodeJson } from '../../../core/network/json_value';
import { isJsonMap } from '../../../core/models/json_value';
import {
  SafeNetwork,
  SafeNetworkResolution,
  type SafeDeploymentConfig,
} from '../models/safe_network';
import type { SafeScope } from '../models/safe_scope';
import { defaultSafeServiceSettings, type SafeServiceSettings } from './safe_service_settings';

/**
 * Frozen because the same object is handed out with each network that has a deployment.
 */
export const SAFE_DEPLOYMENT_141: SafeDeploymentConfig = Object.freeze({
  proxyFactory: '0x4e1DCf7AD4e460CfD30791CCC4F9c8a4f820ec67',
  singleton: '0x41675C099F32341bf84BFc5382aF534df5C7461a',
  fallbackHandler: '0x0000000000000000000000000000000000000000',
  version: '1.4.1',
});

/** Chains with a known transaction service: id → [name, slug]. */
export const SAFE_BUILT_IN_NETWORKS: ReadonlyMap<number, readonly [string, string]> = new Map([
  [1, ['Ethereum', 'eth']],
  [10, ['OP Mainnet', 'oeth']],
  [56, ['BNB Chain', 'bnb']],
  [100, ['Gnosis Chain', 'gno']],
  [137, ['Polygon', 'pol']],
  [250, ['Fantom', 'ftm']],
  [324, ['zkSync Era', 'zksync']],
  [1088, ['Metis', 'metis']],
  [1101, ['Polygon zkEVM', 'zkevm']],
  [5000, ['Mantle', 'mantle']],
  [8453, ['Base', 'base']],
  [42161, ['Arbitrum One', 'arb1']],
  [42220, ['Celo', 'celo']],
  [43114, ['Avalanche', 'avax']],
  [59144, ['Linea', 'linea']],
  [534352, ['Scroll', 'scr']],
  [81457, ['Blast', 'blast']],
  [11155111, ['Sepolia', 'sep']],
]);

/** Safe creation is not offered on zkSync Era: its proxies differ. */
const NO_DEPLOYMENT_CHAIN = 324;
const GATEWAY_TIMEOUT_MS = 8_000;
const MAX_GATEWAY_BYTES = 256 * 1024;

export interface SafeNetworkRegistryOptions {
  readonly http: HttpClient;
  readonly settings?: SafeServiceSettings;
}

/** Whether a chain has a Safe transaction service, from the built-in table or the gateway. */
export class SafeNetworkRegistry {
  private readonly _http: HttpClient;
  private readonly _settings: SafeServiceSettings;
  /**
   * Holds supported and unsupported answers; unavailable is not stored, so a short outage does not
   * stick to a chain.
   */
  private readonly _cache = new Map<number, SafeNetworkResolution>();
  private _disposed = false;

  constructor(options: SafeNetworkRegistryOptions) {
    this._http = options.http;
    this._settings = options.settings ?? defaultSafeServiceSettings();
  }

  get settings(): SafeServiceSettings {
    return this._settings;
  }

  async resolve(scope: Pick<SafeScope, 'chainId'>): Promise<SafeNetworkResolution> {
    const id = scope.chainId;
    const cached = this._cache.get(id);
    if (cached) return cached;
    const deployment = id === NO_DEPLOYMENT_CHAIN ? undefined : SAFE_DEPLOYMENT_141;
    const row = SAFE_BUILT_IN_NETWORKS.get(id);
    if (row) {
      const base = this._settings.transactionServiceBaseUrl.replace(/\/+$/, '');
      const answer = SafeNetworkResolution.supported(
        new SafeNetwork({
          chainId: id,
          name: row[0],
          transactionServiceUrl: `${base}/tx-service/${row[1]}/api/v1`,
          isTestnet: false,
          version: 'bundled-v1',
          deployment,
        }),
      );
      this._cache.set(id, answer);
      return answer;
    }
    // After disposal, cached and built-in chains still get their answer; just the gateway is no
    // longer asked. An id such as 1.5 or NaN names no chain to ask about.
    if (this._disposed || !Number.isSafeInteger(id)) return SafeNetworkResolution.unavailable;
    try {
      const gateway = this._settings.gatewayBaseUrl.replace(/\/+$/, '');
      const response = await this._http.send({
        url: `${gateway}/v1/chains/${id}`,
        method: 'GET',
        timeoutMs: GATEWAY_TIMEOUT_MS,
        maxBytes: MAX_GATEWAY_BYTES,
        redirect: 'manual',
      });
      // A redirect says nothing about the chain, so it is neither followed nor cached.
      if (response.redirected) return SafeNetworkResolution.unavailable;
      // A 404 is the gateway's definite no and is kept; other codes than 200 count as temporary.
      if (response.status === 404) return this._store(id, SafeNetworkResolution.unsupported);
      if (response.status !== 200) return SafeNetworkResolution.unavailable;
      const body = decodeJson(response.text());
      if (!isJsonMap(body)) return SafeNetworkResolution.unavailable;
      const network = SafeNetwork.fromGatewayJson(body);
      // The gateway must repeat the id that was asked: a reply with chainId 10 to a question about
      // 9 is cached as unsupported.
      if (network.chainId === id && network.transactionServiceUrl !== '') {
        return this._store(id, SafeNetworkResolution.supported(network.copyWith({ deployment })));
      }
      return this._store(id, SafeNetworkResolution.unsupported);
    } catch {
      // Covers a failed or timed-out request as well as a body that cannot be decoded.
      return SafeNetworkResolution.unavailable;
    }
  }

  private _store(id: number, answer: SafeNetworkResolution): SafeNetworkResolution {
    this._cache.set(id, answer);
    return answer;
  }

  dispose(): void {
    this._disposed = true;
  }
}
