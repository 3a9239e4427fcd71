import { describe, expect, it } from 'vitest';
import { resolveMarketSettings } from './market_config';

const production = { environment: 'production', apiBaseUrl: 'https://api.example/x/' } as const;
// Links the market shows only when the build names them.
const NO_LINKS = {
  xSearchUrl: '',
  solanaExplorerUrl: '',
  bscExplorerUrl: '',
  shareSiteName: '',
  shareWebAddress: '',
};

describe('resolveMarketSettings', () => {
  it.each([
    [{}, production, { swapApiBaseUrl: '', chartBaseUrl: '', ...NO_LINKS }],
    [
      {},
      { environment: 'local', apiBaseUrl: 'http://127.0.0.1:8083/vorla-api/' } as const,
      { swapApiBaseUrl: 'http://127.0.0.1:8083', chartBaseUrl: '', ...NO_LINKS },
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
        ...NO_LINKS,
        shareSiteName: 'Vorla',
      },
    ],
  ])('%j in %j', (env, backend, settings) => {
    expect(resolveMarketSettings(env, backend)).toEqual(settings);
  });

  it.each(['ftp://x', 'https://u:p@swap.example', 'not a url'])('refuses %s', (url) => {
    expect(() =>
      resolveMarketSettings({ VITE_VORLA_SWAP_API_BASE_URL: url }, production),
    ).toThrow();
  });
});
