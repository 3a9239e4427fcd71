/*
 * Checks when the WalletConnect layer draws a waiting proposal, with the service and the sheets'
 * code each arriving late. The first test holds back the service through a promise it settles by
 * hand; the second hands over a ready service and makes the sheets' import fail twice. Both use a
 * stub service whose proposal is pending from the start, so no notification is needed to bring the
 * sheets up. The second test works on a freshly imported module graph and moves a fake clock to
 * reach the retry.
 */
import { BackLayer } from '../shared/navigation/back_layer';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/memory/fake_clock';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { SEn } from '../l10n';
import { CatalogueProvider } from '../l10n/catalogue_scope';
import { chain, homeAccount } from '../test_support/home_wallet_fixture';
import type { WalletConnectService } from '../features/wallet_connect/services/wallet_connect_service';
import type { WcSessionProposal } from '../features/wallet_connect/services/wc_sdk';
import { WalletConnectServiceHolder } from '../features/wallet_connect/services/wallet_connect_service_holder';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { WalletConnectLayer } from './wallet_connect_layer';

const account = homeAccount('a', [chain('ETH', '0x' + '1'.repeat(40))]);

/** A proposal already pending when the layer first renders, before its sheets are fetched. */
class PendingService extends ChangeNotifier {
  pendingProposal: WcSessionProposal | null = {
    id: 1,
    pairingTopic: 'p',
    proposer: { name: 'Early DApp', description: '', url: 'http://127.0.0.1:9999', icons: [] },
    requiredNamespaces: {
      eip155: { chains: ['eip155:1'], methods: ['personal_sign'], events: [] },
    },
    optionalNamespaces: {},
    origin: { origin: 'http://127.0.0.1:9999', verified: false },
  };
  pendingAuthRequest = null;
  pendingRequest = null;
  walletGeneration = 1;
  onWalletChanged(): void {}
  getActiveSessions() {
    return {};
  }
}

afterEach(() => cleanup());

describe('WalletConnectLayer', () => {
  it('draws nothing until the service and its sheets arrive, then the proposal that was waiting', async () => {
    // Replaced by the promise's resolver once the holder runs its factory; the no-op only gives
    // the variable a value until then.
    let arrive: (service: WalletConnectService) => void = () => undefined;
    const holder = new WalletConnectServiceHolder(
      () => new Promise<WalletConnectService>((resolve) => (arrive = resolve)),
      { currentWalletId: () => 'a' },
    );
    const platform = createMemoryPlatform();
    const { container } = render(
      <CatalogueProvider catalogue={new SEn()}>
        <WalletConnectLayer
          service={holder}
          account={() => account}
          keyFor={async () => null}
          http={platform.http}
          biometrics={platform.biometrics}
          clock={platform.clock}
          onReturn={() => () => undefined}
          backLayer={new BackLayer()}
        />
      </CatalogueProvider>,
    );
    // Started before `arrive` is called: the factory has to run first, or the no-op would be
    // called and the service promise would never settle.
    const loading = holder.load();
    expect(container.innerHTML).toBe('');
    arrive(new PendingService() as unknown as WalletConnectService);
    await act(() => loading);
    expect(await screen.findByText('Early DApp')).toBeTruthy();
  });

  it('sheets whose code failed while a request waits are fetched again after a pause and at the return', async () => {
    // The layer keeps its sheets in a module-level chunk, which the first test may have filled. A
    // fresh graph starts with nothing loaded, so the import really runs through the mock.
    vi.resetModules();
    // Counts down one per failed import: 2 to 1 at the first fetch, 1 to 0 after the pause, and
    // the third fetch gets the real module.
    let refusals = 2;
    vi.doMock('../features/wallet_connect/services/wc_biometric_unlock', async (original) => {
      if (refusals > 0) {
        refusals--;
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      return original();
    });
    try {
      // The fresh module graph brings its own catalogue scope and navigation layer.
      const { WalletConnectLayer: Fresh } = await import('./wallet_connect_layer');
      const { CatalogueProvider: FreshCatalogue } = await import('../l10n/catalogue_scope');
      const { SEn: FreshEn } = await import('../l10n');
      const { BackLayer: FreshBackLayer } = await import('../shared/navigation/back_layer');
      const clock = new FakeClock();
      const platform = createMemoryPlatform({ clock });
      const returns = new Set<() => void>();
      render(
        <FreshCatalogue catalogue={new FreshEn()}>
          <Fresh
            service={WalletConnectServiceHolder.ready(
              new PendingService() as unknown as WalletConnectService,
            )}
            account={() => account}
            keyFor={async () => null}
            http={platform.http}
            biometrics={platform.biometrics}
            clock={clock}
            onReturn={(work) => {
              returns.add(work);
              return () => returns.delete(work);
            }}
            backLayer={new FreshBackLayer()}
          />
        </FreshCatalogue>,
      );
      // Waits for the first refusal before the clock moves; the retry is paced by that clock, so
      // time advanced too early would not count toward the pause.
      await vi.waitFor(() => expect(refusals).toBe(1));
      // The pause after the first refusal brings the second.
      await act(() => clock.advance(2_000));
      await vi.waitFor(() => expect(refusals).toBe(0));
      expect(screen.queryByText('Early DApp')).toBeNull();
      // The network came back: fetched at once, without waiting out the next pause.
      await act(async () => {
        // The clock stands still here, so the third fetch can come only from the work the layer
        // registered through `onReturn`.
        for (const work of returns) work();
      });
      expect(await screen.findByText('Early DApp')).toBeTruthy();
      // Once the sheets are set, the effect's cleanup unsubscribes and its next run returns early,
      // so no work stays registered.
      expect(returns.size).toBe(0);
    } finally {
      vi.doUnmock('../features/wallet_connect/services/wc_biometric_unlock');
      vi.resetModules();
    }
  });
});
