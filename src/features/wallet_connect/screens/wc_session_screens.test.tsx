/*
 * Exercises the session list, the detail page and the scan flow against a fake notifier that
 * stands in for the WalletConnect service, and calls the text helpers directly. A test sets fields
 * on the fake, mounts the list with an in-memory platform, and later changes state through
 * `raise`, which notifies the screen so that it repaints. The detail is reached by clicking a
 * cell, so those tests cover the named route as well. What the screens asked of the service is
 * read back from `calls`, and scan results are fed in by popping the scanner's route with a text.
 */
import { Suspense } from 'react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { SEn } from '../../../l10n';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import type { WcSession } from '../services/wc_sdk';
import type { WalletConnectService } from '../services/wallet_connect_service';
import { WalletConnectServiceHolder } from '../services/wallet_connect_service_holder';
import {
  shortWcSessionAccount,
  WalletConnectListScreen,
  wcChainChips,
  wcRelayHost,
  wcSessionAccount,
} from './wc_session_screens';
import '../../../test_support/app_named_routes';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

const A = '0x1111111111111111111111111111111111111111';
const B = '0x2222222222222222222222222222222222222222';
/**
 * Each wallet owns one address, so a session's account decides its group: `A` belongs to "Wallet
 * a", `B` to "Wallet b", and an address outside both falls under the unknown label.
 */
const wallets = [homeAccount('a', [chain('ETH', A)]), homeAccount('b', [chain('ETH', B)])];

/**
 * Accounts are derived from the chains: 'eip155:1' with address `A` becomes 'eip155:1:0x1111...'.
 * An empty `chains` therefore also means no accounts. The cast hides the fields left out here, so
 * screen code that starts reading another one gets undefined.
 */
function session(topic: string, name: string, address: string, chains = ['eip155:1']): WcSession {
  return {
    topic,
    peer: { metadata: { name, description: `${name} app`, url: 'https://x.test', icons: [] } },
    namespaces: {
      eip155: { chains, accounts: chains.map((c) => `${c}:${address}`), methods: [], events: [] },
    },
  } as unknown as WcSession;
}

/**
 * Handed to the screen through a cast, so the compiler does not check it against the real service.
 * A member the screens newly use has to be added here by hand.
 */
class FakeWc extends ChangeNotifier {
  sessions: Record<string, WcSession> = {};
  isRelayConnected = true;
  relayUnreachable = false;
  statusToastDappName: string | null = null;
  statusToastIsDisconnect = false;
  /**
   * The list compares this and the next two fields with null for its opening log line.
   */
  pendingProposal = null;
  pendingAuthRequest = null;
  pendingRequest = null;
  onWalletChanged(): void {}
  readonly calls: string[] = [];
  /**
   * While this is set, a disconnect stays pending until the test resolves it, which gives time to
   * look at the locked controls.
   */
  disconnectGate: Promise<void> | null = null;
  getActiveSessions() {
    return this.sessions;
  }
  /**
   * Clears without notifying: the list calls this during its first render, where a notification
   * would ask for an update in the middle of rendering.
   */
  clearStatusToast() {
    this.statusToastDappName = null;
  }
  async pairFromScan(uri: string) {
    this.calls.push(`pair:${uri}`);
  }
  async disconnectSession(topic: string, name?: string) {
    // Recorded before the gate, so the call is visible even while the disconnect is still waiting.
    this.calls.push(`disconnect:${topic}:${name}`);
    if (this.disconnectGate) await this.disconnectGate;
    delete this.sessions[topic];
    this.notifyListeners();
  }
  /**
   * Fields are assigned first and listeners told once afterwards, so they read the new values and
   * several changes arrive as one.
   */
  raise(update: Partial<FakeWc>) {
    Object.assign(this, update);
    this.notifyListeners();
  }
}

/**
 * The default holder already has its service. A test about late loading passes its own holder
 * instead.
 */
async function mount(
  wc: FakeWc,
  holder = WalletConnectServiceHolder.ready(wc as unknown as WalletConnectService),
) {
  const clock = new FakeClock();
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  // Just the services these screens read are filled in, and the cast covers the rest.
  const services = {
    platform,
    walletConnectService: holder,
    walletService: { wallets, currentWallet: wallets[0] },
  } as unknown as AppServices;
  return renderKit(
    // As under the route table: a pending page while the service loads.
    () => (
      <Suspense fallback={null}>
        <WalletConnectListScreen />
      </Suspense>
    ),
    {},
    clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
}

// Unmounts the tree after each test. Otherwise single-element queries such as `getByTestId` would
// also meet cells left by an earlier test.
afterEach(() => cleanup());

describe('session list', () => {
  it('shows no relay failure before any attempt to reach it', async () => {
    const wc = new FakeWc();
    // Not connected, yet not marked unreachable: the banner depends on `relayUnreachable` alone,
    // so a connection that has not been tried shows no alert.
    wc.isRelayConnected = false;
    await mount(wc);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('No WalletConnect session')).toBeTruthy();
  });

  it('shows the link icon in place of the empty state`s logo when it fails to load', async () => {
    await mount(new FakeWc());
    const empty = screen.getByText('No WalletConnect session').parentElement!;
    expect(screen.queryByTestId('wc-empty-link-icon')).toBeNull();
    // The error event is fired by hand, which sets the logo's failed state and swaps the image for
    // the icon.
    fireEvent.error(empty.querySelector('img')!);
    expect(iconsIn(screen.getByTestId('wc-empty-link-icon'))).toEqual(['link']);
    expect(fontSymbolsIn(empty)).toEqual([]);
    expect(empty.querySelector('img')).toBeNull();
  });

  it('shows the relay banner over the empty state once reaching it failed', async () => {
    const wc = new FakeWc();
    wc.isRelayConnected = false;
    wc.relayUnreachable = true;
    await mount(wc);
    expect(screen.getByRole('alert').textContent).toContain('Connection failed');
    expect(screen.getByRole('alert').textContent).toContain('Cannot reach the WalletConnect relay');
    expect(iconsIn(screen.getByRole('alert'))).toEqual(['cloudOff']);
    expect(fontSymbolsIn(screen.getByRole('alert'))).toEqual([]);
    expect(screen.getByText('No WalletConnect session')).toBeTruthy();
    expect(screen.getByText('New WC Connect')).toBeTruthy();
  });

  it('opened before the service has loaded, fetches it and shows its sessions once it arrives', async () => {
    const wc = new FakeWc();
    wc.sessions = { t1: session('t1', 'Swap', A) };
    // Does nothing until the holder runs its loader, which replaces it with the function that
    // delivers the service.
    let arrive: () => void = () => undefined;
    const holder = new WalletConnectServiceHolder(
      () =>
        new Promise<WalletConnectService>(
          (resolve) => (arrive = () => resolve(wc as unknown as WalletConnectService)),
        ),
      { currentWalletId: () => null },
    );
    await act(async () => {
      await mount(wc, holder);
    });
    // The service promise is still pending, so the Suspense fallback, which renders nothing,
    // stands in for the list.
    expect(screen.queryByTestId('wc-session-cell')).toBeNull();
    await act(async () => {
      arrive();
      await holder.load();
    });
    expect((await screen.findByTestId('wc-session-cell')).textContent).toContain('Swap');
  });

  it('groups by wallet in order of first session, with headers only for two groups or more', async () => {
    const wc = new FakeWc();
    // The owners run b, a, b, unknown. Groups keep the order of first appearance, so t3 moves up
    // beside t1 and the cells read Swap, Mint, Lend, Misc.
    wc.sessions = {
      t1: session('t1', 'Swap', B),
      t2: session('t2', 'Lend', A),
      t3: session('t3', 'Mint', B),
      t4: session('t4', 'Misc', '0x9999999999999999999999999999999999999999'),
    };
    await mount(wc);
    const headers = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headers).toEqual(['Wallet b', 'Wallet a', 'Unknown Wallet']);
    // A DApp without icons shows the icon set's link in its place.
    for (const cell of screen.getAllByTestId('wc-session-cell')) {
      expect(iconsIn(cell)[0]).toBe('link');
      expect(fontSymbolsIn(cell)).toEqual([]);
    }
    const cells = screen.getAllByTestId('wc-session-cell').map((c) => c.textContent);
    // Four characters are enough, because each name here has four letters and the cell's text
    // starts with the name.
    expect(cells.map((c) => c?.slice(0, 4))).toEqual(['Swap', 'Mint', 'Lend', 'Misc']);
    // One remaining session means one group, and a single group gets no header.
    act(() => wc.raise({ sessions: { t2: session('t2', 'Lend', A) } }));
    expect(screen.queryAllByRole('heading', { level: 2 })).toHaveLength(0);
    expect(screen.getAllByTestId('wc-session-cell')).toHaveLength(1);
  });

  it('a notice pending at opening stays unshown; a new one shows once', async () => {
    const wc = new FakeWc();
    wc.statusToastDappName = 'Old';
    await mount(wc);
    await act(async () => undefined);
    expect(screen.queryByTestId('vr-toast')?.textContent ?? null).toBeNull();
    // 'Dex' differs from the 'Old' remembered at opening, so it is shown. Showing it also clears
    // the field, which the last expectation checks.
    act(() => wc.raise({ statusToastDappName: 'Dex', statusToastIsDisconnect: true }));
    await act(async () => undefined);
    expect(screen.getByTestId('vr-toast').textContent).toBe('Disconnected from Dex');
    expect(wc.statusToastDappName).toBeNull();
  });

  it('opens the detail of a session and disconnects it: controls locked while it runs', async () => {
    const wc = new FakeWc();
    // Two chains give two accounts with the same address. The detail shows the first account once
    // and one chip per chain.
    wc.sessions = { t1: session('t1', 'Swap', A, ['eip155:1', 'eip155:56']) };
    await mount(wc);
    fireEvent.click(screen.getByTestId('wc-session-cell'));
    await screen.findByTestId('wc-session-detail');
    expect(screen.getByTestId('wc-detail-account').textContent).toBe('0x111111...111111');
    expect(screen.getByTestId('wc-detail-chips').textContent).toBe('Chain 1Chain 56');
    let release!: () => void;
    // Set before the click, because the fake reads the gate when the disconnect starts.
    wc.disconnectGate = new Promise((r) => (release = r));
    fireEvent.click(screen.getByText('Disconnect'));
    expect((screen.getByText('Disconnect') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('wc-session-detail')).toBeNull());
    expect(wc.calls).toEqual(['disconnect:t1:Swap']);
    expect(screen.getByTestId('vr-toast').textContent).toBe('Disconnected from Swap');
    // The list under the detail heard the fake's notification, so it already shows the empty state
    // after the pop.
    expect(screen.getByText('No WalletConnect session')).toBeTruthy();
  });

  it('a failed disconnect leaves the detail open and enabled again', async () => {
    const wc = new FakeWc();
    // A blank name falls back to 'DApp', and a session without chains shows '---' in place of
    // chips.
    wc.sessions = { t1: session('t1', ' ', A, []) };
    // Replaced on this one instance, so the click takes the detail's failure path: the page stays
    // and the button is released.
    wc.disconnectSession = async () => {
      throw new Error('relay down');
    };
    await mount(wc);
    fireEvent.click(screen.getByTestId('wc-session-cell'));
    await screen.findByTestId('wc-session-detail');
    expect(screen.getByRole('heading', { level: 1, name: 'DApp' })).toBeTruthy();
    expect(screen.getByTestId('wc-detail-chips').textContent).toBe('---');
    await act(async () => fireEvent.click(screen.getByText('Disconnect')));
    expect(screen.getByTestId('wc-session-detail')).toBeTruthy();
    expect((screen.getByText('Disconnect') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('session texts', () => {
  // The two rows sit on either side of the limit: 17 characters are shortened to the first 8 and
  // the last 6, while 16 stay whole.
  it.each([
    ['eip155:1:0x123456789012345', '0x123456...012345'],
    ['eip155:1:0x12345678901234', '0x12345678901234'],
  ])('account %s is shown as %s', (caip, shown) => {
    // The first entry yields no address and must be passed over in favour of the second.
    const s = {
      namespaces: { eip155: { accounts: ['eip155:bad', caip] } },
    } as unknown as WcSession;
    expect(shortWcSessionAccount(wcSessionAccount(s))).toBe(shown);
  });

  it('chips and the relay hint', () => {
    // 'eip155:56' keeps what follows its last colon, and 'solana', having none, is kept whole.
    expect(wcChainChips(new SEn(), 'eip155:56, solana')).toEqual(['Chain 56', 'Chain solana']);
    expect(wcChainChips(new SEn(), '')).toEqual([]);
    expect(wcRelayHost('wss://relay.example.org/v1')).toBe('relay.example.org');
    expect(wcRelayHost('not a url')).toBe('not a url');
  });
});

describe('scan and pair', () => {
  it.each([
    ['https://example.org/page', 'Invalid WalletConnect URI format', []],
    [
      'wc:abc@1?bridge=x&key=y',
      'WalletConnect v1 is not supported. Please use a dApp with WalletConnect v2.',
      [],
    ],
  ])('%s gives the snack bar and never pairs', async (text, message, calls) => {
    const wc = new FakeWc();
    const kit = await mount(wc);
    fireEvent.click(screen.getByLabelText('Scan QR code'));
    // Two routes mean the scanner now lies on top of the list. Popping before that would not reach
    // the scan.
    await waitFor(() => expect(kit.navigator.routes.length).toBe(2));
    await act(async () => void kit.navigator.pop(text));
    await screen.findByText(message);
    expect(wc.calls).toEqual(calls);
  });

  it('pairs a v2 URI with the current wallet behind the loading layer', async () => {
    const wc = new FakeWc();
    const kit = await mount(wc);
    const uri = `wc:${'a'.repeat(64)}@2?relay-protocol=irn&symKey=${'b'.repeat(64)}`;
    fireEvent.click(screen.getByLabelText('Scan QR code'));
    await waitFor(() => expect(kit.navigator.routes.length).toBe(2));
    await act(async () => void kit.navigator.pop(uri));
    await waitFor(() => expect(wc.calls).toEqual([`pair:${uri}`]));
    // The loading layer carries the progressbar role, so its absence shows that it was removed
    // once pairing ended.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });
});
