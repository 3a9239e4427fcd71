/*
 * Cache keys, row merging and chain filtering for market lists, without any state of its own. The
 * merge drops repeated rows before it sorts, so a later copy cannot affect the order. Filtering
 * goes through the chain list, because a filter value has to be turned into meme chain codes
 * first.
 */
import {
  marketMemeChainCode,
  marketMemeChainsForSelection,
  marketRequestHasSpecificChainFilter,
  type MarketChain,
} from '../../models/market_chain';
import type { MarketPoolItem } from '../../models/market_pool_item';

export function marketTokenCacheKey(
  chainFilter: string,
  language: string,
  page: number,
  type: string,
  sortField: string,
  sortType: string,
): string {
  // An empty sort field still takes its place, as in `tokens_v2_hot_c_bsc_1_EN__desc`.
  return `tokens_v2_${type}_${chainFilter}_${page}_${language}_${sortField}_${sortType}`;
}

export function marketPayloadCacheKey(
  language: string,
  kind: string,
  chain = '',
  page = 1,
): string {
  return `${kind}_v1_${language}_${chain}_${page}`;
}

function sortValue(item: MarketPoolItem, field: string): number {
  switch (field) {
    case 'Age':
      return item.birth;
    case 'Liq':
      return item.liquidity;
    case 'MC':
      return item.marketCap;
    case 'Vol':
      return item.volume24h;
    case 'TXs':
      return item.buyers + item.sellers;
    case 'Price':
      return item.price;
    case 'PriceOffset':
      return item.percent24h;
    default:
      // An unknown field makes all rows equal, so the tie-break alone orders them.
      return 0;
  }
}

/** Rows of several pages once each (first seen wins), optionally sorted; ties by chain and id ascending. */
export function mergeMemeMarketItems(
  lists: readonly (readonly MarketPoolItem[])[],
  sortField?: string | null,
  sortDesc = true,
): MarketPoolItem[] {
  const seen = new Set<string>();
  const merged: MarketPoolItem[] = [];
  for (const list of lists) {
    for (const item of list) {
      // Rows that share chain and id but differ in address are both kept.
      const key = `${item.chainId}|${item.id}|${item.address}`;
      if (seen.has(key)) continue;
      seen.add(key);
      merged.push(item);
    }
  }
  if (!sortField) return merged;
  // Decorated once, so the comparison reads plain fields.
  const decorated = merged.map((item) => ({
    item,
    value: sortValue(item, sortField),
    tie: `${item.chainId}|${item.id}`,
  }));
  decorated.sort((a, b) => {
    // Ties ignore `sortDesc`. They compare as text, so "sol|10" comes before "sol|2".
    if (a.value === b.value) return a.tie < b.tie ? -1 : a.tie > b.tie ? 1 : 0;
    return sortDesc ? b.value - a.value : a.value - b.value;
  });
  return decorated.map((d) => d.item);
}

export function filterMarketItemsByChain(
  chains: readonly MarketChain[],
  rows: readonly MarketPoolItem[],
  chainFilter: string,
): MarketPoolItem[] {
  // A copy, so the caller may reorder the result without touching `rows`.
  if (!marketRequestHasSpecificChainFilter(chainFilter)) return [...rows];
  const codes = marketMemeChainsForSelection(chains, chainFilter);
  return rows.filter((row) => codes.includes(marketMemeChainCode(row.chain)));
}

/** The meme chain a followed token is asked on. */
export function favoriteChainCode(chain: string): 'sol' | 'bsc' {
  const lower = chain.toLowerCase();
  // "BNB Smart Chain" gives "bsc"; a text with neither part, even "", gives "sol".
  return lower.includes('bsc') || lower.includes('bnb') ? 'bsc' : 'sol';
}
