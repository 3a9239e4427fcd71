/*
 * Runs a wallet service, a development DApp and a local relay together to check the connection
 * alert of the session list. The wallet and the DApp first agree on a session over the relay, and
 * then the list is rendered on that same live service. The relay is cut off and let back in, and
 * the screen must follow both changes by itself.
 */
import { Suspense } from 'react';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { privateKeyToAccount } from 'viem/accounts';
import { afterEach, expect, it } from 'vitest';
import { startDevDapp } from '../../../../dev/wc_relay/wc_dapp';
import { WcRelay } from '../../../../dev/wc_relay/wc_relay';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { startTestWallet, type TestWallet } from '../../../test_support/wc_test_kit';
import { WalletConnectService } from '../services/wallet_connect_service';
import { WalletConnectServiceHolder } from '../services/wallet_connect_service_holder';
import { WalletConnectListScreen } from './wc_session_screens';
import '../../../test_support/app_named_routes';

const KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const ADDRESS = privateKeyToAccount(KEY).address;
const account = homeAccount('w1', [chain('ETH', ADDRESS)]);

let relay: WcRelay | null = null;
let wallet: TestWallet | null = null;
let dapp: Awaited<ReturnType<typeof startDevDapp>> | null = null;

// The screen is unmounted before the service it shows is disposed, and the DApp's transport closes
// before the relay does. The optional calls cover a test that failed before everything was
// started.
afterEach(async () => {
  cleanup();
  wallet?.service.dispose();
  await dapp?.core.relayer.transportClose().catch(() => undefined);
  await relay?.close();
  relay = wallet = dapp = null;
  WalletConnectService.resetForTests();
});

it('the session list raises "Connection failed" when the link drops and clears it when the link is back', async () => {
  relay = await WcRelay.start();
  // A constant keeps the non-null type inside the closures below, where narrowing of the outer
  // variable is lost.
  const r = relay;
  wallet = await startTestWallet({
    relayUrls: () => [r.url],
    relayRetry: { firstDelayMs: 100, maxDelayMs: 400 },
  });
  const w = wallet;
  w.binding.announce(account.id);
  await w.service.syncWalletAccounts(account);
  dapp = await startDevDapp({ relayUrl: r.url, url: 'http://127.0.0.1:9999' });
  const { uri, approval } = await dapp.connect({
    optionalNamespaces: {
      eip155: { chains: ['eip155:1'], methods: ['personal_sign'], events: [] },
    },
  });
  await w.service.pairFromScan(uri!, account);
  const proposal = w.service.pendingProposal!;
  await w.service.approveSession('Test DApp', proposal.id, {
    eip155: {
      chains: ['eip155:1'],
      accounts: [`eip155:1:${ADDRESS}`],
      methods: ['personal_sign'],
      events: [],
    },
  });
  await approval();

  const clock = new FakeClock();
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  const services = {
    platform,
    walletConnectService: WalletConnectServiceHolder.ready(w.service),
    walletService: { wallets: [account], currentWallet: account },
  } as unknown as AppServices;
  renderKit(
    () => (
      <Suspense fallback={null}>
        <WalletConnectListScreen />
      </Suspense>
    ),
    {},
    clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  // Waiting for the session name comes first, because the empty Suspense fallback has no alert
  // either and would pass the next check.
  await screen.findByText('Test DApp');
  expect(screen.queryByRole('alert')).toBeNull();

  // New connections are refused before the open ones are dropped; the other way round, a quick
  // reconnect could hide the alert.
  r.script.rejectConnections = true;
  r.dropAll();
  await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('Connection failed'));
  r.script.rejectConnections = false;
  // waitFor gives up after one second by default, so the wallet is started with short retry
  // delays.
  await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  expect(w.service.isRelayConnected).toBe(true);
}, 90_000);
