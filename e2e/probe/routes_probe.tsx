import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { pushNamed } from '../../src/app/app_routes';
import { AppTheme } from '../../src/core/theme/app_theme';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { BrowserHistoryBinding } from '../../src/shared/navigation/browser_history_binding';
import { useNavigator } from '../../src/shared/navigation/navigation_scope';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';

// A page that opens named routes through the app's route table, driven by the browser tests.
const ROUTES = ['/bridge', '/bridge/history', '/approve', '/approve/detail'];

function Home() {
  const navigator = useNavigator();
  const [outcome, setOutcome] = useState('');
  return (
    <div>
      {ROUTES.map((name) => (
        <button
          key={name}
          type="button"
          onClick={() => {
            setOutcome('');
            // No arguments at all: a gated route must not look at them.
            pushNamed(navigator, name).then(
              () => setOutcome(`closed ${name}`),
              (error: unknown) => setOutcome(`refused ${String(error)}`),
            );
          }}
        >
          {`open ${name}`}
        </button>
      ))}
      <p data-testid="result">{outcome}</p>
    </div>
  );
}

const navigator = new VrNavigator({ name: 'root', render: () => <Home /> });
const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });
new BrowserHistoryBinding(navigator);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CatalogueProvider catalogue={new SEn()}>
      <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
    </CatalogueProvider>
  </StrictMode>,
);
