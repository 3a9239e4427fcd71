import { ServiceEndpoints } from '../../../core/config/service_endpoints';
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import { VorlaApi } from '../../../core/network/vorla_api';
import { SwapAsset, SwapChain } from '../models/swap_asset';
import { SwapRouteChannel } from '../models/swap_route_channel';

/** The JSON calls the swap service needs: status outside 2xx fails, the answer is the decoded object. */
export interface SwapJsonTransport {
  postAbsolute(url: string, body: unknown): Promise<JsonMap>;
  getAbsolute(url: string): Promise<JsonMap>;
}

export interface SwapServiceSettings {
  /** Base of every path but the chain list. */
  readonly baseUrl: string;
  /** Base of "/api/config/chains/app". */
  readonly chainListBaseUrl: string;
}

export class SwapServiceNotConfiguredError extends Error {
  override readonly name = 'SwapServiceNotConfiguredError';
  constructor() {
    super('Swap service is not configured');
  }
}

export interface SwapOrderReceipt {
  readonly orderId: string;
  readonly partnerOrderId: string;
}

function join(base: string, path: string): string {
  const trimmed = base.trim().replace(/\/+$/, '');
  if (trimmed === '') throw new SwapServiceNotConfiguredError();
  return trimmed + path;
}

function dataMap(answer: JsonMap): JsonMap {
  const data = answer['data'];
  return isJsonMap(data) ? data : {};
}

function dataList(answer: JsonMap): readonly JsonMap[] {
  const data = answer['data'];
  return Array.isArray(data) ? data.filter(isJsonMap) : [];
}

/** The maker's swap service: every reply carries its payload under "data". */
export class SwapService {
  constructor(
    private readonly _transport: SwapJsonTransport,
    private readonly _settings: () => SwapServiceSettings,
  ) {}

  /**
   * The service over the backend client and the endpoint settings, read at
   * every call; the chain list comes from the swap base unless set apart.
   */
  static overBackend(): SwapService {
    return new SwapService(
      {
        postAbsolute: (url, body) => VorlaApi.postAbsolute(url, body),
        getAbsolute: (url) => VorlaApi.getAbsolute(url),
      },
      () => {
        const endpoints = ServiceEndpoints.current;
        return {
          baseUrl: endpoints.swapServiceBaseUrl,
          chainListBaseUrl:
            endpoints.swapChainListBaseUrl !== ''
              ? endpoints.swapChainListBaseUrl
              : endpoints.swapServiceBaseUrl,
        };
      },
    );
  }

  /** Holds nothing to release; the root disposes its services in one order. */
  dispose(): void {}

  private _post(path: string, body: unknown): Promise<JsonMap> {
    return this._transport.postAbsolute(join(this._settings().baseUrl, path), body);
  }

  async chains(): Promise<SwapChain[]> {
    const answer = await this._transport.getAbsolute(
      join(this._settings().chainListBaseUrl, '/api/config/chains/app'),
    );
    return dataList(answer).map((item) => SwapChain.fromJson(item));
  }

  async queryAssets(chain: string, searchKey?: string): Promise<SwapAsset[]> {
    const body = searchKey === undefined ? { chain } : { chain, searchKey };
    return dataList(await this._post('/api/asset/query', body)).map((m) => SwapAsset.fromJson(m));
  }

  /** Routes in the service's order; "data" that is no list gives none. */
  async route(body: JsonMap): Promise<SwapRouteChannel[]> {
    return dataList(await this._post('/api/swap/route', body)).map((m) =>
      SwapRouteChannel.fromJson(m),
    );
  }

  async gasPrice(chain: string): Promise<JsonMap> {
    return dataMap(await this._post('/api/config/chain/gasprice', { chain }));
  }

  async memeSlippage(chain: string, contractAddress: string): Promise<JsonMap> {
    return dataMap(await this._post('/api/asset/meme/slippage', { chain, contractAddress }));
  }

  async encode(body: JsonMap): Promise<JsonMap> {
    return dataMap(await this._post('/api/swap/tx/encode', body));
  }

  async save(body: JsonMap): Promise<SwapOrderReceipt> {
    const data = dataMap(await this._post('/api/swap/tx/save', body));
    return { orderId: textForm(data['orderId']), partnerOrderId: textForm(data['partnerOrderId']) };
  }

  async updateHash(orderId: string, txHash: string, partnerOrderId: string): Promise<void> {
    await this._post('/api/swap/tx/hash/update', { orderId, txHash, partnerOrderId });
  }

  async queryTxs(body: JsonMap): Promise<readonly JsonMap[]> {
    const list = dataMap(await this._post('/api/swap/txs/query', body))['list'];
    return Array.isArray(list) ? list.filter(isJsonMap) : [];
  }
}
