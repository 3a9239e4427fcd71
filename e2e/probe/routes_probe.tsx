import './english_complete';
import { Component, StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  generateRoute,
  loadAllRouteChunks,
  NAMED_ROUTES,
  routeMemberKinds,
} from '../../src/app/app_routes';
import { pushNamed, type MemberKind } from '../../src/shared/navigation/named_routes';
import { LaunchScope, type LaunchFeature } from '../../src/core/config/launch_scope';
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
// With "?features=on" every feature of the launch table is switched on, as a build may do.
const ROUTES = ['/bridge', '/bridge/history', '/approve', '/approve/detail'];

if (new URLSearchParams(location.search).get('features') === 'on') {
  LaunchScope.overrideForTest(
    Object.fromEntries(LaunchScope.features.map((f) => [f, true])) as Record<
      LaunchFeature,
      boolean
    >,
  );
}

/** A value of each kind a route member may take. */
function sampleOf(kind: MemberKind): unknown {
  switch (kind) {
    case 'string':
      return '';
    case 'bool':
      return false;
    case 'list':
      return [];
    case 'function':
      return () => undefined;
    case 'object':
    case 'service':
      return {};
  }
}

/** A screen that throws without the app's services is still a screen, not a stand-in. */
class Contained extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? <p data-testid="walk-screen-failed">screen</p> : this.props.children;
  }
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Opens every named route with arguments of the declared kinds; lists those that show a stand-in. */
async function walkRoutes(
  navigator: VrNavigator,
): Promise<{ total: number; walked: number; stand_ins: string[] }> {
  const standIns: string[] = [];
  let walked = 0;
  // Screens load on demand; with their code in, each route renders in the frames below.
  await loadAllRouteChunks();
  for (const name of NAMED_ROUTES) {
    const args = Object.fromEntries(
      Object.entries(routeMemberKinds(name)).map(([m, kind]) => [m, sampleOf(kind)]),
    );
    const generated = generateRoute(name, args);
    if (generated.kind !== 'screen') {
      standIns.push(`${name} (switched off)`);
      continue;
    }
    void navigator.push({ name, render: () => <Contained>{generated.render()}</Contained> });
    await nextFrame();
    await nextFrame();
    // Sampled arguments are no real records, so a screen may show its fallback for
    // unusable arguments; a page that is not built is what the walk looks for.
    if (document.querySelector('[data-testid^="placeholder-"][data-reason="not_built"]') !== null) {
      standIns.push(name);
    }
    walked++;
    navigator.popUntilFirst();
    await nextFrame();
  }
  return { total: NAMED_ROUTES.length, walked, stand_ins: standIns };
}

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
      <button
        type="button"
        onClick={() => {
          setOutcome('');
          walkRoutes(navigator).then(
            (found) => setOutcome(JSON.stringify(found)),
            (error: unknown) => setOutcome(`walk failed ${String(error)}`),
          );
        }}
      >
        walk all routes
      </button>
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
