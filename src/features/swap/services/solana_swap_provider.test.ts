/*
 * Checks how a route's channel and dex names resolve to one signing provider, and that missing or
 * conflicting names are refused.
 */
import { describe, expect, it } from 'vitest';
import {
  isOrbiterRoute,
  SOLANA_ROUTE_UNAVAILABLE,
  solanaSwapProviderFor,
} from './solana_swap_provider';

describe('Solana swap provider', () => {
  // Case and punctuation are ignored, but the rest must match in full: "O-K-X" becomes okx, while
  // "Orbiter Finance" becomes orbiterfinance and is refused.
  it.each<[string, string, string]>([
    ['Orbiter', 'orbiter', 'orbiter'],
    ['Orbiter Finance', '', SOLANA_ROUTE_UNAVAILABLE],
    ['OKX', 'O-K-X', 'okx'],
    ['Orbiter', 'okx', SOLANA_ROUTE_UNAVAILABLE],
    ['', '', SOLANA_ROUTE_UNAVAILABLE],
    ['meta_path', 'MetaPath', 'metapath'],
  ])('%s / %s', (channel, dex, outcome) => {
    let got: string;
    try {
      got = solanaSwapProviderFor(channel, dex);
    } catch (error) {
      // The refusal text shares the variable with the provider, so one column covers both
      // outcomes.
      got = (error as Error).message;
    }
    expect(got).toBe(outcome);
  });

  it('a route naming two providers is no Orbiter route', () => {
    expect(isOrbiterRoute('Orbiter', 'Bridgers')).toBe(false);
    expect(isOrbiterRoute('orbiter', '')).toBe(true);
  });
});
