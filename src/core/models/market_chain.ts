/*
 * Turns chain rows from JSON into frozen records, builds the filter's options from them, and maps
 * a chosen filter id back to the chain codes the meme API takes. The reserved "all" id links the
 * two directions: it heads the options and, like an empty id, selects the whole list.
 */
import type { JsonMap } from './json_value';
import { marketFirstText, marketText } from './market_values';

export const ALL_CHAINS_FILTER = 'yw_all';

/** A chain offered by the market's chain filter. */
export class MarketChain {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly icon: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): MarketChain {
    return new MarketChain(
      marketFirstText(json, ['ID', 'id', 'platformId']),
      marketText(json['name']),
      marketText(json['icon']),
    );
  }
}

/** The meme API's chain code of a chain name: "sol", "bsc" or the name itself. */
export function marketMemeChainCode(name: string): string {
  const code = name.trim().toLowerCase();
  if (code.includes('solana') || code === 'sol') return 'sol';
  // Tested after Solana, so a name holding both words gives "sol"; "  BNB Smart Chain " is trimmed
  // and lowered first, then matches "bnb".
  if (code.includes('bsc') || code.includes('bnb') || code.includes('binance')) return 'bsc';
  return code;
}

export function marketRequestHasSpecificChainFilter(chainId: string): boolean {
  return chainId !== '' && chainId !== ALL_CHAINS_FILTER;
}

export function marketMemeChainsForSelection(
  chains: readonly MarketChain[],
  chainId: string,
): string[] {
  const taken = marketRequestHasSpecificChainFilter(chainId)
    ? chains.filter((c) => c.id === chainId)
    : chains;
  const codes: string[] = [];
  for (const chain of taken) {
    const code = marketMemeChainCode(chain.name);
    // Different chains can share a code, as BSC and BNB Chain do, so a code is kept once, at its
    // first position.
    if (code !== '' && !codes.includes(code)) codes.push(code);
  }
  return codes;
}

export function marketChainFilterOptions(chains: readonly MarketChain[]): MarketChain[] {
  const options = [new MarketChain(ALL_CHAINS_FILTER, 'All', '')];
  const seen = new Set<string>();
  for (const chain of chains) {
    // A row carrying the reserved id would repeat the "All" entry; for repeated ids the first row
    // wins.
    if (chain.id === '' || chain.id === ALL_CHAINS_FILTER || seen.has(chain.id)) continue;
    seen.add(chain.id);
    options.push(chain);
  }
  return options;
}
