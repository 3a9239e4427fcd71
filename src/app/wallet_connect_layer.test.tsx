import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { SEn } from '../l10n';
import { CatalogueProvider } from '../l10n/catalogue_scope';
import { chain, homeAccount } from '../test_support/home_wallet_fixture';
import type { WalletConnectService } from '../features/wallet_connect/services/wallet_connect_service';
import type { WcSessionProposal } from '../features/wallet_connect/services/wc_sdk';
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
  getActiveSessions() {
    return {};
  }
}

afterEach(() => cleanup());

describe('WalletConnectLayer', () => {
  it('draws nothing until its sheets arrive, then the proposal that was waiting', async () => {
    const { container } = render(
      <CatalogueProvider catalogue={new SEn()}>
        <WalletConnectLayer
          service={new PendingService() as unknown as WalletConnectService}
          account={() => account}
          keyFor={async () => null}
        />
      </CatalogueProvider>,
    );
    expect(container.innerHTML).toBe('');
    expect(await screen.findByText('Early DApp', undefined, { timeout: 10_000 })).toBeTruthy();
  });
});
