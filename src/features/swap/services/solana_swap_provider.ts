/*
 * Maps a route's channel and dex names to the single provider whose signing path applies, and
 * throws when they do not settle on exactly one.
 */
import { SolanaSwapSigningException } from './orbiter_configuration';

export type SolanaSwapProvider = 'orbiter' | 'bridgers' | 'metapath' | 'okx';
const PROVIDERS: readonly SolanaSwapProvider[] = ['orbiter', 'bridgers', 'metapath', 'okx'];
export const SOLANA_ROUTE_UNAVAILABLE =
  'This Solana route is temporarily unavailable for secure signing. Please choose another route.';

/** The one provider that channel and dex name together; none or several is refused. */
export function solanaSwapProviderFor(channel: string, dex: string): SolanaSwapProvider {
  const names = [channel, dex].map((n) => n.toLowerCase().replace(/[^a-z0-9]/g, ''));
  // Unknown names are ignored: "okx" with "foo" still gives okx, whereas "Orbiter" with "okx"
  // finds two and throws.
  const found = new Set(PROVIDERS.filter((p) => names.includes(p)));
  if (found.size !== 1) throw new SolanaSwapSigningException(SOLANA_ROUTE_UNAVAILABLE);
  return [...found][0]!;
}

/**
 * A refused route counts as false here instead of throwing.
 */
export function isOrbiterRoute(channel: string, dex: string): boolean {
  try {
    return solanaSwapProviderFor(channel, dex) === 'orbiter';
  } catch {
    return false;
  }
}
