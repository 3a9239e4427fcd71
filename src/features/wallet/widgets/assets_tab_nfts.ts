import type { JsonMap } from '../../../core/models/json_value';
import { isJsonMap } from '../../../core/models/json_value';
import { Logger } from '../../../core/platform/logger';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import type { NftCollection } from '../../../core/utils/nft_response_parser';
import { NFT_META_PATH, type AssetsTabOptions } from './assets_tab_controller';

// What the NFT tab does with an answer: no first screen shows the tab, so this comes with
// the first NFT answer (and the tab's rows).
export { parseNftApiResponse } from '../../../core/utils/nft_response_parser';

const log = (line: string): void => Logger.log(`[AssetsTabView] ${line}`);

/** What a row of the NFT tab shows of a collection. */
export function nftRowOf(collection: NftCollection): {
  readonly id: string;
  readonly name: string;
  readonly count: string;
  readonly image: string;
} {
  const text = (keys: readonly string[], fallback = ''): string => {
    for (const key of keys) {
      const value = collection[key];
      if (typeof value === 'string' && value !== '') return value;
    }
    return fallback;
  };
  const id = text(['contractAddress', 'id']);
  const name = text(['name', 'symbol', 'tokenName']);
  return {
    id,
    name: name !== '' ? name : id.slice(0, 8),
    count: text(['balance', 'amount'], '0'),
    image: text(['url', 'icon', 'image', 'logo']),
  };
}

/** The collections with the backend's metadata merged in by contract; a failure keeps them as they are. */
export async function enrichNfts(
  o: Pick<AssetsTabOptions, 'post' | 'languageCode'>,
  apiChain: string,
  list: NftCollection[],
): Promise<readonly NftCollection[]> {
  if (list.length === 0) return list;
  try {
    const ids: string[] = [];
    for (const c of list) {
      const id = nftRowOf(c).id;
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
    if (ids.length === 0) return list;
    const response = await o.post(NFT_META_PATH, {
      language: o.languageCode(),
      chain: apiChain,
      assetList: ids.map((contractAddress) => ({ contractAddress })),
    });
    const data = response['data'];
    if (!Array.isArray(data)) return list;
    const index = new Map<string, JsonMap>();
    for (const item of data) {
      if (!isJsonMap(item)) continue;
      const contract = item['contractAddress'];
      if (typeof contract !== 'string' || contract === '') continue;
      index.set(contract.toLowerCase(), item);
    }
    return list.map((c) => {
      const meta = index.get(nftRowOf(c).id.toLowerCase());
      return meta === undefined ? c : ({ ...c, ...meta } as NftCollection);
    });
  } catch (error) {
    log(`NFT metadata failed: ${safeErrorTypeForLog(error)}`);
    return list;
  }
}
