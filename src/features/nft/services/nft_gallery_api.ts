/*
 * Requests the first 100 NFTs of an address and turns the JSON answer into typed items. A wrong
 * shape of the envelope fails the whole call, while a wrong shape of one item costs only that
 * item. The getter can be replaced by the caller, which lets a test or a service route the request
 * through its own client.
 */
import {
  isJsonMap,
  isJsonInteger,
  numberValue,
  type JsonMap,
  type JsonNumber,
} from '../../../core/models/json_value';
import { ApiException } from '../../../core/network/api_exception';
import { VorlaApi } from '../../../core/network/vorla_api';
import { Logger } from '../../../core/platform/logger';
import { NFTItem } from '../models/nft_item';

export interface NftListPage {
  readonly nfts: readonly NFTItem[];
  readonly total: number;
  readonly skip: number;
  readonly limit: number;
}

export type ApiGet = (path: string) => Promise<JsonMap>;

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** The backend's NFT list of one address, for the gallery. */
export const NftGalleryApi = {
  /** GET "nft/list?address=…&skip=0&limit=100[&chain=…]"; a malformed item is skipped. */
  async fetchNFTs(
    address: string,
    chain: string | null,
    get: ApiGet = (path) => VorlaApi.get(path),
  ): Promise<NftListPage> {
    Logger.log(`NftApi: Fetching NFTs for ${address}${chain ? ` on ${chain}` : ''}`);
    const params = new URLSearchParams({ address, skip: '0', limit: '100' });
    if (chain !== null && chain !== '') params.set('chain', chain);
    let answer: JsonMap;
    try {
      answer = await get(`nft/list?${params.toString()}`);
    } catch (error) {
      // Only API errors are logged here, yet whatever was caught is thrown on, so the caller still
      // has to handle it.
      if (error instanceof ApiException) Logger.log(`NftApi.fetchNFTs error: ${errorText(error)}`);
      throw error;
    }
    const rawData = answer['data'];
    if (rawData !== undefined && rawData !== null && !isJsonMap(rawData)) {
      throw new TypeError('"data" must be a JSON object');
    }
    // A "data" that is absent or null counts as an empty page; a list or a text there has already
    // thrown.
    const data: JsonMap = rawData ?? {};
    const list = data['nfts'];
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      throw new TypeError('"nfts" must be a list');
    }
    const nfts: NFTItem[] = [];
    for (const item of (list as unknown[] | null | undefined) ?? []) {
      // The try sits inside the loop so that a bad entry is logged and the loop goes on.
      try {
        if (!isJsonMap(item)) throw new TypeError('An NFT must be a JSON object');
        nfts.push(NFTItem.fromJson(item));
      } catch (error) {
        Logger.log(`NftApi: Error parsing NFT: ${errorText(error)}`);
      }
    }
    const total = data['total'];
    // Without an integer total the count of parsed items is used: three entries with one malformed
    // give 2.
    return {
      nfts,
      total: isJsonInteger(total) ? numberValue(total as JsonNumber) : nfts.length,
      skip: 0,
      limit: 100,
    };
  },
} as const;
