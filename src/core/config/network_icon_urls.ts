import { isLocalProfile } from './build_env';
import { isLoopbackUrl } from './local_profile';
import { ChainRegistry } from '../models/chain_registry';
import { textForm } from '../models/json_value';
import { ChainApiItems } from './chain_api_items';
import type { ChainConfigSource } from './chain_config_source';
import { ChainConfigSources } from './chain_config_source';
import { SWAP_CHAIN_CODES, SWAP_CHAIN_ICON_FILES } from './chain_display_tables';
import { DisplayHosts } from './display_hosts';

/**
 * A usable icon URL: scheme-relative and plain-http URLs become https; "" when
 * none. The local profile keeps plain http for the stack's loopback hosts.
 */
export function normalizeNetworkIconUrl(url: string | null | undefined): string {
  const trimmed = (url ?? '').trim();
  if (trimmed === '') return '';
  if (trimmed.startsWith('//')) return `https:${trimmed}`;
  if (trimmed.startsWith('http://')) {
    if (isLocalProfile() && isLoopbackUrl(trimmed)) return trimmed;
    return trimmed.replace('http://', 'https://');
  }
  return trimmed;
}

/** Normalised URLs in order, without empty ones and repeats. */
export function dedupeIconUrls(urls: readonly (string | null | undefined)[]): string[] {
  const kept: string[] = [];
  for (const url of urls) {
    const normalised = normalizeNetworkIconUrl(url);
    if (normalised !== '' && !kept.includes(normalised)) kept.push(normalised);
  }
  return kept;
}

/** Icon candidates of a token: its own URL, then the NULS CDN and the maker's host by symbol. */
export function buildTokenIconUrlCandidates(
  iconUrl: string | null | undefined,
  symbol: string,
): string[] {
  const trimmed = symbol.trim();
  const candidates: string[] = [];
  const own = normalizeNetworkIconUrl(iconUrl);
  if (own !== '') candidates.push(own);
  if (trimmed !== '') {
    candidates.push(`${DisplayHosts.current.nulsIconCdnBaseUrl}/${trimmed.toLowerCase()}.png`);
    candidates.push(`${DisplayHosts.iconBaseUrl}/${trimmed.toUpperCase()}.png`);
  }
  return dedupeIconUrls(candidates);
}

export function resolveTokenIconUrl(symbol: string): string {
  return buildTokenIconUrlCandidates(undefined, symbol)[0] ?? '';
}

/** The wallet chain code of a swap-service chain name, or absent. */
export function walletCodeForSwapChain(
  name: string,
  source: ChainConfigSource = ChainConfigSources.current,
): string | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return undefined;
  const upper = trimmed.toUpperCase();
  if (ChainRegistry.byCode(upper)) return upper;
  const tabled = SWAP_CHAIN_CODES.get(trimmed);
  if (tabled !== undefined) return tabled;
  const lower = trimmed.toLowerCase();
  for (const option of source.mainnetChains) {
    if (
      option.apiChain.toLowerCase() === lower ||
      option.displayName.toLowerCase() === lower ||
      option.walletChainId.toLowerCase() === lower
    ) {
      return option.walletChainId;
    }
  }
  for (const item of source.rawItems) {
    const code = ChainApiItems.walletCodeForApiItem(item);
    if (code === undefined) continue;
    if (
      textForm(item['chain']).toLowerCase() === lower ||
      textForm(item['chainName']).toLowerCase() === lower
    ) {
      return code;
    }
  }
  return undefined;
}

/** Icon candidates of a swap chain: given URL, the wallet chain's icons, then the swap table. */
export function resolveSwapChainIconUrlCandidates(
  iconUrl: string | null | undefined,
  name: string,
  source: ChainConfigSource = ChainConfigSources.current,
): string[] {
  const trimmed = name.trim();
  const code = walletCodeForSwapChain(trimmed, source);
  const candidates: (string | null | undefined)[] = [iconUrl];
  if (code !== undefined) {
    candidates.push(source.iconUrlForWalletChain(code));
    candidates.push(...source.iconFallbackUrlsForWalletChain(code));
  }
  const file = SWAP_CHAIN_ICON_FILES.get(trimmed);
  if (file !== undefined) candidates.push(`${DisplayHosts.iconBaseUrl}/${file}`);
  return dedupeIconUrls(candidates);
}

export function resolveSwapChainIconUrl(
  name: string,
  source: ChainConfigSource = ChainConfigSources.current,
): string {
  return resolveSwapChainIconUrlCandidates(undefined, name, source)[0] ?? '';
}
