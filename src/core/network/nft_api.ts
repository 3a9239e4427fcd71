/*
 * Searches NFTs through the backend and converts the answer into typed items. `searchNFTs` builds
 * the query path, fetches it through a replaceable `get`, unwraps the nested result list and maps
 * each entry with `nftSearchItemFromJson`. A missing list counts as no results, while a malformed
 * one throws.
 */
import { FormatError } from '../models/format_error';
import { isJsonMap, textForm, type JsonMap } from '../models/json_value';
import { Logger } from '../platform/logger';
import { VorlaApi } from './vorla_api';

/** One NFT of a catalogue search: the fields the NFT screens read. */
export interface NftSearchItem {
  readonly name: string;
  /**
   * Empty when the answer gives no address.
   */
  readonly contractAddress: string;
  readonly imageUrl: string | undefined;
  readonly tokenId: string;
}

/**
 * Absent and null count as the same; any other non-string throws instead of being replaced by a
 * default.
 */
function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`Invalid NFT ${key}`);
  return value;
}

/** One search result; a mistyped member fails it (and so the whole search). */
export function nftSearchItemFromJson(map: JsonMap): NftSearchItem {
  const token = map['token_id'];
  // `??` skips only absent or null values, so an empty `image_url` is kept and `image` is not
  // consulted.
  return {
    name: optionalText(map, 'name') ?? 'Unnamed NFT',
    contractAddress: optionalText(map, 'contract_address') ?? '',
    imageUrl: optionalText(map, 'image_url') ?? optionalText(map, 'image'),
    tokenId: token === undefined || token === null ? '' : textForm(token),
  };
}

export const NftApi = {
  /** GET "nft/search?address=…&q=…[&chain=…]": the NFTs of "data"."results". */
  async searchNFTs(
    address: string,
    query: string,
    chain: string,
    get: (path: string) => Promise<JsonMap> = (path) => VorlaApi.get(path),
  ): Promise<NftSearchItem[]> {
    // Logs only the length, keeping the search text out of the log.
    Logger.log(`NftApi: Searching NFTs with query: ${query.length} characters`);
    // Encodes the values, so a query such as "a&b" cannot split into two parameters.
    const params = new URLSearchParams({ address, q: query });
    if (chain !== '') params.set('chain', chain);
    try {
      const answer = await get(`nft/search?${params.toString()}`);
      const data = answer['data'];
      const results = isJsonMap(data) ? data['results'] : undefined;
      if (results === undefined || results === null) return [];
      if (!Array.isArray(results)) throw new FormatError('Invalid NFT search results');
      return results.map((item: unknown) => {
        if (!isJsonMap(item)) throw new FormatError('Invalid NFT search item');
        return nftSearchItemFromJson(item);
      });
    } catch (error) {
      Logger.log(`NftApi.searchNFTs error: ${error instanceof Error ? error.name : 'unknown'}`);
      // Rethrown so that callers can tell a failed search from an empty one.
      throw error;
    }
  },
} as const;
