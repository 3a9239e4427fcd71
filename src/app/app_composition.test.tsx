/*
 * Runs the whole composed app in tests and checks that its pieces are wired to one another, not
 * how each piece works alone. Each test calls startApp, which starts the app on a memory platform,
 * imports one wallet and returns once the home screen is up. A test then changes the platform
 * (connectivity, lifecycle, channel, files) or calls a service, moves time on with tick, and looks
 * at the screen or at spies. Tests that touch chat must also await chatBuilt, because the chat
 * services arrive after the home screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushService } from '../core/services/push/push_service';
import { BADGE_CHANNEL } from '../core/services/push/badge_service';
import { NetworkStatusService } from '../core/services/network_status_service';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { WalletConnectService } from '../features/wallet_connect/services/wallet_connect_service';
import { DiscoverService } from '../core/services/discover_service';
import { MarketService } from '../core/services/market/market_service';
import { ContactService } from '../core/services/contact_service/contact_service';
import { ApprovalRecordStorage } from '../features/swap/services/approval_record_storage';
import { SwapService } from '../features/swap/services/swap_service';
import { NftService } from '../features/nft/services/nft_service';
import { SafeService } from '../features/safe/services/safe_service';
import { ApproveService } from '../features/approve/services/approve_service';
import { HardwareWalletManager } from '../features/hardware/services/hardware_wallet_manager';
import { offlineHttp, releaseComposedApps, startComposedApp } from '../test_support/composed_app';
import { NETWORK_RESET_QUIET_MS } from './shell_lifecycle_controller';
import { pushNamed } from '../shared/navigation/named_routes';

/**
 * Path within the 'temporary' area, with two 64-character segments. The cache test writes this
 * file and later asks for the same path, so both steps have to share the constant.
 */
const CIPHERTEXT = `vorla_private_media/ciphertext/${'a'.repeat(64)}/${'b'.repeat(64)}.vrx`;

const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

// Runs after a failed test too, so startApp carries no teardown of its own.
afterEach(releaseComposedApps);

/**
 * The app as `main.tsx` starts it: `runMain` builds the root state and the root view
 * renders `AppRoot` under StrictMode. The platform is the memory one (the web build's
 * stores need a browser) and WalletConnect's SDK opens no relay; every service, hook and
 * route above them is the app's own.
 */
async function startApp() {
  // One clock goes to both the platform and the composed app, so a tick moves them together; two
  // clocks would drift apart.
  const clock = new FakeClock(1_700_000_000_000);
  const platform = createMemoryPlatform({ clock, http: offlineHttp });
  const { state: started, tick } = await startComposedApp(platform, clock);
  // The `!` only satisfies the type checker; the expect that follows is what stops the test when
  // no state was built.
  const state = started!;
  expect(state).not.toBeNull();
  await state.walletService.initialize();
  await state.walletService.importByPrivateKey('Main', 'composed-pw-1', KEY);
  // Each attempt ticks first and then checks; getByTestId throws while its element is absent,
  // which makes waitFor try again. AppHome holds back the push wiring, the update check and the
  // hidden tabs until firstScreen.settled is true, so tests rely on it from here on.
  await vi.waitFor(async () => {
    await tick();
    expect(state.firstScreen.settled).toBe(true);
    screen.getByTestId('root-shell');
    // The home is a chunk of its own: its screen comes once its code is in.
    screen.getByTestId('home-screen');
  });
  /** The chat services (and the relay client) come with the start-up's second wave. */
  const chatBuilt = () =>
    vi.waitFor(async () => {
      // Every retry moves the clock 50 further. Both fields are checked because the relay test
      // reads them with `!` and spies on the objects they hold.
      await tick(50);
      expect(state.chatServices.current).not.toBeNull();
      expect(state.relayClient.loaded).not.toBeNull();
    });
  return { platform, state, clock, tick, chatBuilt };
}

describe('the app as its entry composes it', () => {
  it('shows the offline strip when the network goes and hides it when it returns', async () => {
    const { platform, tick } = await startApp();
    expect(NetworkStatusService.instance.isInitialized).toBe(true);
    act(() => platform.connectivity.set('offline'));
    await tick();
    expect(screen.getByRole('status').textContent).toContain('The network is lost');
    act(() => platform.connectivity.set('online'));
    await tick();
    // queryByRole returns null when nothing matches, whereas getByRole would throw before the
    // absence could be asserted.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('raises the home banner for a push the installed push service receives', async () => {
    const { tick } = await startApp();
    // AppHome loads the push services from an effect that waits for the first screen, so they can
    // still be missing when startApp returns.
    await vi.waitFor(async () => {
      await tick();
      expect(PushService.isInstalled).toBe(true);
    });
    act(() => PushService.instance.dispatchReceived({ title: 'Funds received' }));
    await tick();
    // The banner's code comes with the first push.
    expect((await screen.findByTestId('foreground-notification-banner')).textContent).toContain(
      'Funds received',
    );
  });

  it('on resume puts the unread count the app badge gained while away on the Chats tab', async () => {
    const { platform, tick, chatBuilt } = await startApp();
    await chatBuilt();
    const chats = screen.getByRole('tab', { name: 'Chats tab' });
    // With no badge before the pause, the 3 seen later must have come from the pause and resume.
    expect(within(chats).queryByTestId('vr-nav-badge')).toBeNull();
    act(() => platform.lifecycle.set('paused'));
    await tick();
    // Pushes that arrived while chat was locked and the app away counted on the app badge.
    await platform.channel.invoke(BADGE_CHANNEL, 'updateBadge', { count: 3 });
    act(() => platform.lifecycle.set('resumed'));
    await vi.waitFor(async () => {
      await tick();
      expect(within(chats).getByTestId('vr-nav-badge').textContent).toBe('3');
    });
  });

  it('resets the relays and renews chat`s subscriptions when the network returns', async () => {
    const { platform, state, tick, chatBuilt } = await startApp();
    await chatBuilt();
    // The spies need chatBuilt first, since they wrap methods on the live objects. They still call
    // through, and AppHome looks up relayClient.loaded at the time of the reset, so it reaches the
    // spied method.
    const reset = vi.spyOn(state.relayClient.loaded!, 'resetAllRelays');
    const renew = vi.spyOn(state.chatServices.current!, 'resubscribeAfterNetworkChange');
    act(() => platform.connectivity.set('offline'));
    await tick();
    act(() => platform.connectivity.set('online'));
    // Passes the whole quiet period in one step; the waitFor below then gives the asynchronous
    // reset and renewal time to finish. One offline and online cycle must lead to exactly one call
    // of each.
    await tick(NETWORK_RESET_QUIET_MS);
    await vi.waitFor(async () => {
      await tick();
      expect(reset).toHaveBeenCalledTimes(1);
      expect(renew).toHaveBeenCalledTimes(1);
    });
  });

  it('tries the owed start-up work again when the network comes back and on a resume online', async () => {
    const { platform, state, tick } = await startApp();
    // AppHome calls retryOwedWork through the state object when the app returns, so a spy placed
    // after the start is still seen, and calls made during the start are not counted.
    const owed = vi.spyOn(state, 'retryOwedWork');
    act(() => platform.connectivity.set('offline'));
    await tick();
    expect(owed).not.toHaveBeenCalled();
    act(() => platform.connectivity.set('online'));
    await vi.waitFor(async () => {
      await tick();
      expect(owed).toHaveBeenCalledTimes(1);
    });
    act(() => platform.lifecycle.set('paused'));
    await tick();
    act(() => platform.lifecycle.set('resumed'));
    await vi.waitFor(async () => {
      await tick();
      // The count is cumulative: one call from the network's return and one from the resume, which
      // happens while the platform is still online.
      expect(owed).toHaveBeenCalledTimes(2);
    });
  });

  it('"Clear Cache" in the settings empties the private media the chat services keep on disk', async () => {
    const { platform, state, tick, chatBuilt } = await startApp();
    await chatBuilt();
    await platform.files.writeBytes('temporary', CIPHERTEXT, new Uint8Array([1, 2, 3]));
    // Awaited: the page's code may still be loading, and React retries a suspended
    // render only from an act scope that is awaited.
    await act(async () => void pushNamed(state.navigator, '/profile/settings'));
    await vi.waitFor(async () => {
      await tick();
      screen.getByTestId('settings-screen');
    });
    fireEvent.click(screen.getByText('Clear Cache'));
    // A string name must match in full, so 'Clear' finds the confirming button and not 'Clear
    // Cache'. findByRole waits for the dialog to appear.
    fireEvent.click(await screen.findByRole('button', { name: 'Clear' }));
    await vi.waitFor(async () => {
      await tick();
      screen.getByText('Cache cleared');
    });
    // Checked only after the message shows, so the file must be gone by the time the user is told
    // so.
    expect(await platform.files.exists('temporary', CIPHERTEXT)).toBe(false);
  });

  it('builds each on-demand service of the wallet screens as the real one', async () => {
    const { state } = await startApp();
    // Each row holds a label, a loader and the expected class. The `never[]` parameters let
    // classes with different constructor arguments share one type.
    const built: [string, () => Promise<unknown>, abstract new (...args: never[]) => unknown][] = [
      ['WalletConnect', () => state.walletConnectService.load(), WalletConnectService],
      ['discover', () => state.discoverService.load(), DiscoverService],
      ['market', () => state.marketService.load(), MarketService],
      ['contacts', () => state.contactService.load(), ContactService],
      ['approval records', () => state.approvalRecordStorage.load(), ApprovalRecordStorage],
      ['swap', () => state.swapService.load(), SwapService],
      ['NFT', () => state.nftService.load(), NftService],
      ['Safe', () => state.safeService.load(), SafeService],
      ['approvals', () => state.approveService.load(), ApproveService],
      ['hardware wallets', () => state.hardwareWalletManager.load(), HardwareWalletManager],
    ];
    for (const [name, load, real] of built) {
      // The label is passed as the assertion message, so a failure names the service that was
      // built wrongly.
      expect(await act(load), name).toBeInstanceOf(real);
    }
  });
});
