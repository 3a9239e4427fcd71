/*
 * Checks how resolveMarketSettings combines a build's variables, the backend's settings and the
 * maker's site, including defaults and refused URLs. Inputs are passed as plain objects, so no
 * environment is stubbed.
 */
import { describe, expect, it } from 'vitest';
import { resolveMarketSettings } from './market_config';

const production = { environment: 'production', apiBaseUrl: 'https://api.example/x/' } as const;
const SITE = 'https://www.vorla.app';
// A build that names no links gets X's search, the registry's explorers and the maker's site.
const DEFAULT_LINKS = {
  xSearchUrl: 'https://x.com',
  solanaExplorerUrl: 'https://solscan.io',
  bscExplorerUrl: 'https://bscscan.com',
  shareSiteName: 'vorla.app',
  shareWebAddress: SITE,
};

describe('resolveMarketSettings', () => {
  it.each([
    [{}, production, { swapApiBaseUrl: '', chartBaseUrl: '', ...DEFAULT_LINKS }],
    [
      {},
      { environment: 'local', apiBaseUrl: 'http://127.0.0.1:8083/vorla-api/' } as const,
      { swapApiBaseUrl: 'http://127.0.0.1:8083', chartBaseUrl: '', ...DEFAULT_LINKS },
    ],
    [
      {
        VITE_VORLA_SWAP_API_BASE_URL: ' https://swap.example ',
        VITE_VORLA_CHART_BASE_URL: 'https://chart.example/embed/',
        VITE_VORLA_SHARE_SITE_NAME: ' Vorla ',
      },
      production,
      {
        swapApiBaseUrl: 'https://swap.example',
        chartBaseUrl: 'https://chart.example/embed/',
        ...DEFAULT_LINKS,
        shareSiteName: 'Vorla',
      },
    ],
  ])('%j in %j', (env, backend, settings) => {
    expect(resolveMarketSettings(env, backend, SITE)).toEqual(settings);
  });

  it('takes the links a build names over the defaults', () => {
    expect(
      resolveMarketSettings(
        {
          VITE_VORLA_X_SEARCH_URL: 'https://search.example',
          VITE_VORLA_SOLANA_EXPLORER_URL: 'https://sol.example',
          VITE_VORLA_BSC_EXPLORER_URL: 'https://bsc.example',
          VITE_VORLA_SHARE_WEB_ADDRESS: 'https://share.example/app',
        },
        production,
        SITE,
      ),
    ).toMatchObject({
      xSearchUrl: 'https://search.example',
      solanaExplorerUrl: 'https://sol.example',
      bscExplorerUrl: 'https://bsc.example',
      shareSiteName: 'share.example',
      shareWebAddress: 'https://share.example/app',
    });
  });

  // A wrong scheme, credentials and unparsable text each throw; only a blank value counts as not
  // set.
  it.each(['ftp://x', 'https://u:p@swap.example', 'not a url'])('refuses %s', (url) => {
    expect(() =>
      resolveMarketSettings({ VITE_VORLA_SWAP_API_BASE_URL: url }, production),
    ).toThrow();
  });
});
