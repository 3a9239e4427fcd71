/*
 * Renders the DApp browser over in-memory platform pieces and checks that a language chosen while
 * it is open is used for text it produces afterwards. The screen starts in English under a
 * catalogue held in React state; the test swaps that state for Korean, then has the fake web view
 * report a certificate error and reads the error view. The switch has to come before the error,
 * otherwise the test would not show which catalogue words a new message.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DisplayHosts } from '../../../core/config/display_hosts';
import { AuthSessionService } from '../../../core/security/auth_session_service';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { SKo } from '../../../l10n/generated/app_localizations_ko';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { MemoryDappWebView } from '../../../platform/memory/memory_dapp_web_view';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { DAppBrowserScreen } from './dapp_browser_screen';
import { DAPP_ORIGIN, DAPP_URL, TestWallets } from './dapp_browser_test_kit';

// Avatars load from a loopback port where nothing answers.
beforeAll(() => DisplayHosts.configure({ hashAvatarBaseUrl: 'http://127.0.0.1:9/avatar?seed=' }));
afterAll(() => DisplayHosts.reset());
afterEach(cleanup);

/** The app's language choice as the catalogue scope hands it down. */
function ChosenLanguage(props: {
  /**
   * Receives the state setter, so the test can switch the language from outside the React tree.
   */
  readonly chooser: (choose: (s: S) => void) => void;
  readonly children: ReactNode;
}): ReactNode {
  const [s, setS] = useState<S>(() => new SEn());
  const { chooser } = props;
  // Runs after mount, so the setter reaches the test once the tree is rendered. A chooser with a
  // new identity on each render would make the effect run again.
  useEffect(() => chooser(setS), [chooser]);
  return <CatalogueProvider catalogue={s}>{props.children}</CatalogueProvider>;
}

describe('DAppBrowserScreen', () => {
  it('an open browser words what it shows next in the language just chosen', async () => {
    const clock = new FakeClock();
    const platform = createMemoryPlatform({ clock });
    await platform.preferences.load();
    const wallets = new TestWallets();
    const services = {
      platform,
      walletService: wallets,
      authSessionService: new AuthSessionService(wallets as never, platform.preferences, clock),
      walletConnectService: { pairFromScan: async () => undefined },
    } as unknown as AppServices;
    const view = new MemoryDappWebView({ providerOrigins: [DAPP_ORIGIN] });
    // Does nothing until the effect in ChosenLanguage replaces it; a call before the render would
    // leave the screen in English without failing.
    let choose: (s: S) => void = () => undefined;
    const chooser = (c: (s: S) => void): void => {
      choose = c;
    };
    renderKit(
      () => <DAppBrowserScreen url={DAPP_URL} webView={view} />,
      {},
      clock,
      (ui) => (
        <ServicesProvider services={services}>
          <ChosenLanguage chooser={chooser}>{ui}</ChosenLanguage>
        </ServicesProvider>
      ),
    );
    // Lets work that is due at once finish inside act, so its state updates are applied before the
    // language changes.
    await act(async () => clock.advance(0));
    act(() => choose(new SKo()));
    // The controller words a refused certificate itself.
    act(() =>
      view.emit({
        kind: 'loadError',
        description: 'net::ERR_CERT_AUTHORITY_INVALID',
        mainFrame: true,
        ssl: true,
        rendererCrash: false,
      }),
    );
    await waitFor(() =>
      expect(screen.getByTestId('dapp-error-view').textContent).toContain(
        new SKo().dappPageNotSecure,
      ),
    );
  });
});
