import './english_complete';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { pushNamed } from '../../src/shared/navigation/named_routes';
import { LaunchScope } from '../../src/core/config/launch_scope';
import { VorlaApiClient } from '../../src/core/network/vorla_api';
import { AppTheme } from '../../src/core/theme/app_theme';
import { MemeService } from '../../src/features/meme/services/meme_service';
import { swapScreenMemePipeline } from '../../src/features/meme/services/meme_trade_pipeline';
import { SwapService } from '../../src/features/swap/services/swap_service';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { createMemoryPlatform } from '../../src/test_support/memory_platform';
import { FetchHttpClient } from '../../src/platform/web/fetch_http_client';
import { useNavigator } from '../../src/shared/navigation/navigation_scope';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';
// Screens reached by name need the app's route table.
import '../../src/app/app_routes';

// The meme trade and history screens over a meme service that talks to the backend
// named by "?api=" (the local stack's), driven by the browser tests.

declare global {
  interface Window {
    meme?: { tradeCache(): string | undefined; trades(): string[]; back(): Promise<boolean> };
  }
}

const WALLET = '0xme';
const query = new URLSearchParams(location.search);
const api = query.get('api') ?? '';
const swapBase = query.get('swap') ?? '';
const platform = createMemoryPlatform();
await platform.preferences.load();
const navigator = new VrNavigator({ name: 'root', render: () => <Home /> });
const backendApi = new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: api });
// The swap service's asset list prices the chain's coin; this page has no wallet, so
// the swap screen it opens sends nothing and a trade must end unrecorded.
const swapService = new SwapService(
  {
    postAbsolute: (url, body) => backendApi.postAbsolute(url, body),
    getAbsolute: (url) => backendApi.getAbsolute(url),
  },
  () => ({ baseUrl: swapBase, chainListBaseUrl: swapBase }),
);
const service = new MemeService('ETH', WALLET, {
  api: backendApi,
  preferences: () => Promise.resolve(platform.preferences),
  swaps: swapScreenMemePipeline(navigator, (chain) => swapService.queryAssets(chain)),
});
await service.initialize();
await service.loadHotTokens();
// The feature stays off in this release; the page looks at its screens all the same.
LaunchScope.overrideForTest({ memeTrading: true });
window.meme = {
  tradeCache: () => platform.preferences.getString(`meme_trade_history_cache_${WALLET}`),
  trades: () => service.trades.map((t) => `${t.action} ${t.tokenSymbol} ${t.txHash ?? ''}`),
  // The system back gesture.
  back: () => navigator.maybePop(),
};

function Home() {
  const navigator = useNavigator();
  const [outcome, setOutcome] = useState('');
  const token = service.hotTokens[0];
  return (
    <div>
      <p data-testid="token">{token?.symbol ?? 'none'}</p>
      {(['buy', 'sell'] as const).map((action) => (
        <button
          key={action}
          type="button"
          disabled={!token}
          onClick={() => {
            setOutcome('');
            pushNamed(navigator, '/meme/trade', { token, action, memeService: service }).then(
              (result) => setOutcome(`closed ${action} ${String(result)}`),
              (error: unknown) => setOutcome(`refused ${String(error)}`),
            );
          }}
        >
          {`open ${action}`}
        </button>
      ))}
      <button
        type="button"
        onClick={() => void pushNamed(navigator, '/meme/history', { memeService: service })}
      >
        open history
      </button>
      <p data-testid="result">{outcome}</p>
    </div>
  );
}

const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CatalogueProvider catalogue={new SEn()}>
      <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
    </CatalogueProvider>
  </StrictMode>,
);
