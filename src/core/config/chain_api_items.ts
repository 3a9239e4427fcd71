import { ChainRegistry } from '../models/chain_registry';
import type { JsonMap } from '../models/json_value';
import { isPresent, textForm } from '../models/json_value';

/**
 * Pure lookups between backend chain configuration items and wallet chain
 * codes. They take the item list explicitly; the chain configuration service
 * passes its own list when a caller gives none.
 */
export class ChainApiItems {
  static normalizeChainLookupKey(text: string): string {
    return text.trim().toUpperCase();
  }

  /** The wallet chain code a backend item stands for, or absent. */
  static walletCodeForApiItem(item: JsonMap): string | undefined {
    const chain = textForm(item['chain']);
    const chainName = textForm(item['chainName']);
    const nativeId = textForm(item['nativeId']);
    for (const value of [chain, chainName]) {
      if (value === '') continue;
      const hit =
        ChainRegistry.byCode(ChainRegistry.normaliseDappChain(value)) ??
        ChainRegistry.byCode(value);
      if (hit) return hit.code;
    }
    const chainUpper = chain.toUpperCase();
    const chainNameUpper = chainName.toUpperCase();
    for (const info of ChainRegistry.allInfos()) {
      const nameUpper = info.name.toUpperCase();
      // An empty value never matches: it would pair unrelated blanks.
      if (
        (nativeId !== '' && info.serverNativeId === nativeId) ||
        (chainUpper !== '' && info.code.toUpperCase() === chainUpper) ||
        (chainUpper !== '' && nameUpper === chainUpper) ||
        (chainNameUpper !== '' && nameUpper === chainNameUpper)
      ) {
        return info.code;
      }
    }
    return chain !== '' ? chain : undefined;
  }

  /** The backend item of a wallet chain among `items`, or absent. */
  static apiItemForWalletChain(
    walletChain: string,
    items: readonly JsonMap[],
    chainName?: string | null,
  ): JsonMap | undefined {
    const key = ChainApiItems.normalizeChainLookupKey(walletChain);
    const byCode = items.find(
      (item) =>
        ChainApiItems.normalizeChainLookupKey(ChainApiItems.walletCodeForApiItem(item) ?? '') ===
        key,
    );
    if (byCode) return byCode;
    const names = new Set([key]);
    if (chainName !== undefined && chainName !== null && chainName !== '') {
      names.add(ChainApiItems.normalizeChainLookupKey(chainName));
    }
    return items.find((item) => {
      const chain = ChainApiItems.normalizeChainLookupKey(textForm(item['chain']));
      const name = isPresent(item['chainName'])
        ? ChainApiItems.normalizeChainLookupKey(textForm(item['chainName']))
        : chain;
      return names.has(chain) || names.has(name);
    });
  }
}
