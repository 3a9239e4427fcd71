import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTabNotifier } from '../../../shared/navigation/app_tab_notifier';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { installPortfolioBalance } from '../../../core/utils/portfolio_balance';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { LaunchScope } from '../../../core/config/launch_scope';
import { installNamedRoutes } from '../../../shared/navigation/named_routes';
import { avatarFallbackColor, ProfileScreen } from './profile_screen';

// The NFT Gallery row exists only on the local stack.
const profile = vi.hoisted(() => ({ local: false }));
// Vitest moves this call above the imports, which is why profile is created through vi.hoisted: an
// ordinary constant would not exist yet. The rest of the module is kept as it is.
vi.mock('../../../core/config/build_env', async (original) => ({
  ...(await original<object>()),
  // Reads the flag on each call, so a test can switch it after the screen has been imported.
  isLocalProfile: () => profile.local,
}));

// The flag and the installed balance source outlive a single test, so both are put back for the
// next one.
afterEach(() => {
  profile.local = false;
  cleanup();
  installPortfolioBalance(undefined);
});

/**
 * Passing null means no wallet. unread is the data of every answer the screen's post receives,
 * whatever the path, and defaults to 150.
 */
function setup(account: WalletAccount | null, unread: unknown = 150) {
  const tabs = new AppTabNotifier();
  // Tab 4 has to be active before rendering; on another tab the screen draws nothing, as the
  // hidden tab case below shows.
  tabs.setActiveTab(4);
  // A real notifier with the needed field attached, so the screen can subscribe to it as it would
  // to the service.
  const wallet = Object.assign(new ChangeNotifier(), { currentWallet: account });
  const currency = Object.assign(new ChangeNotifier(), {
    formatFromUsd: (v: number) => `$${v.toFixed(2)}`,
  });
  const platform = createMemoryPlatform();
  const services = {
    platform,
    walletService: wallet,
    currencyService: currency,
  } as unknown as AppServices;
  // Strict mode runs effects twice on mounting in development, so an effect that cannot stand a
  // second run has a chance to show up here.
  const kit = renderKit(
    () => <ProfileScreen tabs={tabs} post={async () => ({ code: 1000, data: unread })} />,
    {},
    undefined,
    (ui) => (
      <StrictMode>
        <ServicesProvider services={services}>{ui}</ServicesProvider>
      </StrictMode>
    ),
  );
  return { kit, tabs, platform };
}

/**
 * Waits for one timer turn inside act. Promise callbacks already queued run before that timer, and
 * React applies the resulting updates before the test goes on.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('ProfileScreen', () => {
  // The colours are 32-bit ARGB numbers with full alpha. The -1 row shows that an index below zero
  // still gets a colour.
  it.each([
    [7, 0xff3c7cf3],
    [6, 0xff1bd0aa],
    [-1, 0xff56bff3],
  ])('avatar index %i takes its palette colour', (index, color) => {
    expect(avatarFallbackColor(index)).toBe(color);
  });

  it('shows the account, the 150 pill and exactly four and three menu rows', async () => {
    setup(homeAccount('a', [chain('ETH', '0xabc')], { alias: '' }));
    await settle();
    expect(screen.getByTestId('unread-pill').textContent).toBe('150');
    expect(screen.getByTestId('avatar-fallback').textContent).toBe('W');
    // The exact counts also pin down that no extra row appears while the local flag is off.
    expect(within(screen.getByTestId('profile-section-0')).getAllByRole('button')).toHaveLength(4);
    expect(within(screen.getByTestId('profile-section-1')).getAllByRole('button')).toHaveLength(3);
    expect(screen.queryByTestId('watch-mark')).toBeNull();
  });

  it('draws the bell and every row its own icon from the SVG set, no emoji glyph', async () => {
    setup(homeAccount('a', [chain('ETH', '0xabc')]), 0);
    await settle();
    const bell = screen.getByRole('button', { name: 'Notification Center' });
    // Empty text together with one svg shows that the bell is drawn and not typed as a character.
    // Unread is 0 here.
    expect([bell.textContent, bell.querySelectorAll('svg').length]).toEqual(['', 1]);
    const rows = ['profile-section-0', 'profile-section-1'].flatMap((id) =>
      within(screen.getByTestId(id)).getAllByRole('button'),
    );
    // The row's icon and its chevron.
    for (const row of rows) expect(row.querySelectorAll('svg')).toHaveLength(2);
    // The account card ends in its chevron; each tile holds its icon above its label.
    const header = screen.getByTestId('profile-header');
    // Relies on the order of the buttons in the header: the account card first, then the tiles.
    const [card, ...tiles] = within(header).getAllByRole('button');
    expect(card!.querySelectorAll('svg')).toHaveLength(1);
    expect(tiles.map((t) => [t.textContent, t.querySelectorAll('svg').length])).toEqual([
      ['Manage Accounts', 1],
      ['Contacts', 1],
      ['Preferences', 1],
    ]);
  });

  it('a watch-only account gets the snack bar for WalletConnect and stays', async () => {
    const h = setup(homeAccount('w', [chain('ETH', '0xabc')], { isWatchOnly: true }), 0);
    await settle();
    // With an unread count of 0 the pill is left out altogether, not shown as "0".
    expect(screen.queryByTestId('unread-pill')).toBeNull();
    expect(screen.getByTestId('watch-mark')).toBeTruthy();
    fireEvent.click(screen.getByText('WalletConnect'));
    expect(screen.getByText('Watch-only accounts cannot use WalletConnect')).toBeTruthy();
    // The one route is the screen itself, so the tap pushed nothing.
    expect(h.kit.navigator.routes).toHaveLength(1);
  });

  it('no wallet: the add card; a hidden tab draws nothing', async () => {
    const h = setup(null);
    await settle();
    expect(screen.getByText('Tap to add a wallet')).toBeTruthy();
    // Wrapped in act so that the redraw caused by the tab change is finished before the page is
    // queried.
    act(() => h.tabs.setActiveTab(0));
    expect(screen.queryByTestId('profile-screen')).toBeNull();
  });

  it.each([true, false])(
    'with meme trading %s the Meme Tokens row opens the active chain’s list or is absent',
    async (enabled) => {
      // The override is global and returns its own undo. The finally below runs it even when an
      // expectation fails or the disabled case returns early.
      const restore = LaunchScope.overrideForTest({ memeTrading: enabled });
      try {
        const opened: [string, unknown][] = [];
        installNamedRoutes({
          generate: (name, args) => {
            opened.push([name, args]);
            return { kind: 'screen', render: () => null };
          },
        });
        // The selected chain is the second in the list, so a row that simply took the first one
        // would open ETH and fail the test.
        setup(
          homeAccount('a', [chain('ETH', '0xabc'), chain('SOL', 'So1ana')], {
            selectedChain: 'SOL',
          }),
        );
        await settle();
        // queryByRole gives null for a missing row where getByRole would throw, and the disabled
        // case needs that null.
        const row = screen.queryByRole('button', { name: 'Meme Tokens' });
        if (!enabled) {
          expect(row).toBeNull();
          return;
        }
        await act(async () => {
          fireEvent.click(row!);
        });
        expect(opened).toEqual([['/meme', { walletAddress: 'So1ana', initialChain: 'SOL' }]]);
      } finally {
        restore();
      }
    },
  );

  it('on the local stack the NFT Gallery row opens the gallery on the active chain', async () => {
    // The home's NFT tab lists the active chain's NFTs; the gallery must list the same ones.
    profile.local = true;
    const opened: [string, unknown][] = [];
    installNamedRoutes({
      generate: (name, args) => {
        opened.push([name, args]);
        return { kind: 'screen', render: () => null };
      },
    });
    // Both chains share one address, so initialChain alone tells which of them was used.
    setup(
      homeAccount('a', [chain('ETH', '0xabc'), chain('BSC', '0xabc')], { selectedChain: 'BSC' }),
    );
    await settle();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'NFT Gallery' }));
    });
    // The gallery route takes the chain code in lower case, "bsc" for BSC, while the meme route
    // above keeps "SOL" as it is.
    expect(opened).toEqual([['/nft', { walletAddress: '0xabc', initialChain: 'bsc' }]]);
  });

  it('a total that misses a chain says which one instead of reading as the whole', async () => {
    const bnb = new WalletAsset({
      symbol: 'BNB',
      name: 'BNB',
      balance: '1',
      value: '$2.00',
      price: 2,
      changePercent: '0%',
      isPositive: true,
      chain: 'BSC',
      chainId: 56,
      assetId: 1,
      address: '0xabc',
      isNative: true,
      configType: 1,
    });
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    // Both cached reads are empty, so no earlier figure can stand in for the chain that fails.
    installPortfolioBalance({
      preferences: platform.preferences,
      cache: {
        peekHomeAssets: () => [],
        peekCachedAssets: async () => [],
        getAssets: async (_address, chainCode) => {
          // BSC yields one BNB worth $2.00 and every other chain throws, so ETH is the one that
          // goes missing.
          if (chainCode === 'BSC') return [bnb];
          throw new Error('node down');
        },
      },
    });
    setup(homeAccount('a', [chain('ETH', '0xabc'), chain('BSC', '0xabc')]));
    await settle();
    // A second turn, for work that the first one has only just started.
    await settle();
    // The total is the BSC part alone: a failed chain neither blanks the figure nor adds to it.
    expect(screen.getByTestId('profile-total').textContent).toBe('$2.00');
    // The read has answered: the figure is no longer being loaded.
    expect(screen.getByTestId('profile-total').getAttribute('aria-busy')).toBe('false');
    expect(screen.getByTestId('profile-total-incomplete').textContent).toBe(
      'Not included: ETH could not be loaded',
    );
  });
});
