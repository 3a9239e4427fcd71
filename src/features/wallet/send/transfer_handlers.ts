/*
 * Builds the table that finds a transfer handler for a chain, wiring each handler to the clients
 * and endpoint sources it needs. Dependencies the caller leaves out fall back to shared defaults,
 * except the web socket factory, which is passed on as given. A single endpoint chooser serves the
 * handlers that take an RPC lookup, while service bases go in as functions, so their settings are
 * read when a handler asks and not when the table is built. Handlers supplied by the caller are
 * added last, through the table's own `with`.
 */
import { LocaleApiLanguage } from '../../../core/config/api_language';
import {
  mempoolRestApiBase,
  ServiceEndpoints,
  type ServiceEndpointSettings,
} from '../../../core/config/service_endpoints';
import { EvmRpcResolver, type EndpointListSource } from '../../../core/network/evm_rpc_resolver';
import { TronRpcResolver } from '../../../core/network/tron_api_client';
import { VorlaApi, type BackendApi } from '../../../core/network/vorla_api';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import type { WebSocketFactory } from '../../../core/platform/web_socket_factory';
import { RpcUrlCacheService } from '../../../core/services/rpc_url_cache_service';
import { AptosTransferHandler } from './handlers/aptos_transfer_handler';
import { BchTransferHandler } from './handlers/bch_transfer_handler';
import { BitcoinTransferHandler } from './handlers/bitcoin_transfer_handler';
import { CosmosTransferHandler } from './handlers/cosmos_transfer_handler';
import { EvmTransferHandler } from './handlers/evm_transfer_handler';
import { FchTransferHandler } from './handlers/fch_transfer_handler';
import { NulsNerveTransferHandler } from './handlers/nuls_nerve_transfer_handler';
import { SolanaTransferHandler } from './handlers/solana_transfer_handler';
import { SuiTransferHandler } from './handlers/sui_transfer_handler';
import { TbcTransferHandler, tbcTransferBaseCandidates } from './handlers/tbc_transfer_handler';
import { TonTransferHandler } from './handlers/ton_transfer_handler';
import { TronTransferHandler } from './handlers/tron_transfer_handler';
import { TransferHandlerTable, type TransferHandler } from './transfer_handler';
import { TransferRpcUrl, cosmosRestBase } from './transfer_rpc_url';

/**
 * Only `http` is required. A test can replace any other source on its own, and the rest keep their
 * defaults.
 */
export interface TransferHandlerDeps {
  readonly http: HttpClient;
  readonly clock?: Clock;
  readonly urls?: EndpointListSource;
  readonly backend?: BackendApi;
  readonly languageCode?: () => string;
  /** Signature subscriptions of the Solana handler. */
  readonly webSockets?: WebSocketFactory;
  /**
   * The service bases the handlers call directly (mempool-style BTC API, FCH
   * APIP, public TBC API): the build's settings by default, read at each use.
   */
  readonly services?: () => ServiceEndpointSettings;
}

/**
 * The arrow functions call through `VorlaApi` at request time, so its methods keep their receiver
 * when a handler holds this object.
 */
const backendApi: BackendApi = {
  get: (path) => VorlaApi.get(path),
  post: (path, body) => VorlaApi.post(path, body),
};

/** The one endpoint choice of every handler, shared with the NFT send. */
export function transferRpcUrl(deps: TransferHandlerDeps): TransferRpcUrl {
  const urls = deps.urls ?? RpcUrlCacheService.instance;
  // The same `urls` object goes to the EVM resolver, the TRON resolver and the chooser itself.
  // Giving one of them another source would let chains disagree on which endpoints are configured.
  return new TransferRpcUrl({
    evm: new EvmRpcResolver({ http: deps.http, urls, clock: deps.clock }),
    tron: new TronRpcResolver({ http: deps.http, urls, clock: deps.clock }),
    urls,
  });
}

/**
 * The handlers this build has. Chains of the other rows plug theirs in with
 * `table.with([...])`; until then they are "not yet supported".
 */
export function createTransferHandlers(
  deps: TransferHandlerDeps,
  more: readonly TransferHandler[] = [],
): TransferHandlerTable {
  const clock = deps.clock ?? SystemClock.instance;
  const rpc = transferRpcUrl(deps);
  // Handlers call this as a bare function; the closure keeps `rpc` as the receiver and lets them
  // share its resolvers.
  const rpcUrl = (chain: string) => rpc.fetchRpcUrl(chain);
  const backend = deps.backend ?? backendApi;
  // Kept as a function so that a change of the current settings reaches a table that already
  // exists. Reading the value here once would freeze it.
  const services = deps.services ?? (() => ServiceEndpoints.current);
  // Must stay the same fallback as in `transferRpcUrl`, or the Cosmos and TBC bases would come
  // from a different list than the other chains' RPC URLs.
  const urls = deps.urls ?? RpcUrlCacheService.instance;
  return new TransferHandlerTable([
    new EvmTransferHandler({ http: deps.http, rpcUrl, clock }),
    new TronTransferHandler({ http: deps.http, rpcUrl, clock }),
    new BitcoinTransferHandler({
      http: deps.http,
      rpcUrl,
      backend,
      languageCode: deps.languageCode ?? (() => LocaleApiLanguage.apiLanguageCode),
      mempoolApiBaseUrl: () => mempoolRestApiBase(services().mempoolApiBaseUrl),
    }),
    new CosmosTransferHandler({
      http: deps.http,
      // The node balances and history read: the user's, the backend's list, the rules' fallbacks.
      restBase: cosmosRestBase(urls),
    }),
    new BchTransferHandler({ http: deps.http, backend }),
    new SolanaTransferHandler({ http: deps.http, rpcUrl, webSockets: deps.webSockets, clock }),
    new SuiTransferHandler({ http: deps.http }),
    new AptosTransferHandler({ http: deps.http, rpcUrl, clock }),
    new TonTransferHandler({ clock }),
    new FchTransferHandler({ http: deps.http, indexerBase: () => services().fchApipBaseUrl }),
    new TbcTransferHandler({
      http: deps.http,
      clock,
      // The candidates are worked out anew on each call, from the endpoint list together with the
      // current public base.
      bases: () => tbcTransferBaseCandidates({ urls, publicBase: services().tbcApiBaseUrl }),
    }),
    new NulsNerveTransferHandler({ http: deps.http, rpcUrl, nowMs: () => clock.nowMs() }),
  ]).with(more);
}
