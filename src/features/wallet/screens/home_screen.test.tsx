/*
 * Drives the mounted home screen as a user would, through taps, long presses and pulls, and checks
 * both what is drawn and what reaches the wallet, navigation and preference fakes. The fakes log
 * their calls as short strings such as "chain:b:BSC", so a test can prove that an action happened
 * once, in order, or not at all. Calling settle after an action lets pending work finish; leaving
 * it out between two taps is how a double tap is made. Gates hold a call open so that something
 * else can happen in the meantime.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { chain, homeAccount, homeAsset } from '../../../test_support/home_wallet_fixture';
import { gate, mountHome, installHomeTestHosts } from './home_screen_test_kit';

// The home fetches these on first use; fetched here first, their loads take no time in a test.
beforeAll(() =>
  Promise.all([import('../widgets/embla_card_pager'), import('../sheets/account_chain_sheet')]),
);

// Icons come from nowhere: tests talk to no host.
installHomeTestHosts();

/**
 * A function, so each test mounts fresh accounts and no change of the current wallet leaks into
 * the next. Wallet a starts as the current one, with ETH as its active chain.
 */
const twoWallets = () => [
  homeAccount('a', [chain('ETH', '0xaaaa'), chain('BSC', '0xaaaa')]),
  homeAccount('b', [chain('ETH', '0xbbbb'), chain('BSC', '0xbbbb')]),
];

describe('account sheet along the user path', () => {
  it('picks another wallet, highlights no chain, commits one double tap and closes', async () => {
    const t = await mountHome(twoWallets());
    fireEvent.click(screen.getByTestId('wallet-pill'));
    const sheet = await screen.findByTestId('vr-bare-sheet');
    await t.settle();
    const sidebar = within(sheet).getAllByTestId('sheet-wallet');
    expect(within(sheet).getAllByTestId('sheet-chain')[0]!.getAttribute('aria-selected')).toBe(
      'true',
    );
    // Picking a wallet in the sidebar only browses it: its chains are listed with none selected,
    // and wallet a stays current until a chain is tapped.
    fireEvent.click(sidebar[1]!);
    await t.settle();
    const rows = within(sheet).getAllByTestId('sheet-chain');
    expect(rows.every((r) => r.getAttribute('aria-selected') === 'false')).toBe(true);
    expect(t.wallet.currentWallet?.id).toBe('a');
    const bsc = rows.find((r) => r.dataset['chain'] === 'BSC')!;
    fireEvent.click(bsc);
    // No settle between the two taps, so the second arrives while the first is still being
    // handled. The single entry in the call log below shows that it was dropped.
    fireEvent.click(bsc);
    await t.settle();
    expect(screen.queryByTestId('vr-bare-sheet')).toBeNull();
    // Wallet and chain change in one call; a separate "current:b" entry before it would fail this
    // exact comparison.
    expect(t.wallet.calls).toEqual(['chain:b:BSC']);
    expect(t.wallet.currentWallet?.id).toBe('b');
    expect(t.wallet.currentWallet?.activeChain?.chain).toBe('BSC');
  });

  it('tapping the chain already selected closes the sheet and changes nothing', async () => {
    const t = await mountHome(twoWallets());
    fireEvent.click(screen.getByTestId('wallet-pill'));
    await screen.findByTestId('vr-bare-sheet');
    await t.settle();
    fireEvent.click(screen.getAllByTestId('sheet-chain')[0]!);
    await t.settle();
    expect(screen.queryByTestId('vr-bare-sheet')).toBeNull();
    expect(t.wallet.calls).toEqual([]);
  });
});

describe('send entry of a card', () => {
  // Each card has its own Send button, so the card is found by its wallet id first and the button
  // is searched for inside it.
  const sendOn = (walletId: string) => {
    const card = screen
      .getAllByTestId('wallet-card')
      .find((c) => c.getAttribute('data-wallet') === walletId)!;
    fireEvent.click(within(card).getByRole('button', { name: 'Send' }));
  };

  it('makes the other card current first, then opens the form', async () => {
    const t = await mountHome(twoWallets());
    sendOn('b');
    await t.settle();
    expect(t.wallet.calls).toEqual(['current:b']);
    expect(t.navigation.calls).toContain('transfer:b:');
  });

  it('does not open the form when another selection slips in', async () => {
    const t = await mountHome(twoWallets());
    // Order matters here. The gate holds the switch to b, is then taken away so that the switch to
    // a is not held too, and is opened last. When b's switch finally ends, a was chosen after it,
    // so the form must stay closed.
    const held = gate();
    t.wallet.gate = held.promise;
    sendOn('b');
    await t.settle();
    t.wallet.gate = null;
    await act(() => t.wallet.setCurrentWallet('a'));
    held.open();
    await t.settle();
    expect(t.navigation.calls.filter((c) => c.startsWith('transfer'))).toEqual([]);
  });

  it('a second tap while the form is open does nothing', async () => {
    const t = await mountHome(twoWallets());
    // This gate keeps the transfer form open, which makes the second tap land while the first is
    // unfinished. After it opens, a further tap adds a second entry, proving that the lock is
    // released and not left on.
    t.navigation.transferGate = gate();
    sendOn('a');
    await t.settle();
    sendOn('a');
    await t.settle();
    expect(t.navigation.calls.filter((c) => c.startsWith('transfer'))).toEqual(['transfer:a:']);
    t.navigation.transferGate.open();
    await t.settle();
    sendOn('a');
    await t.settle();
    expect(t.navigation.calls.filter((c) => c.startsWith('transfer'))).toHaveLength(2);
  });
});

describe('pull to refresh', () => {
  // The finger moves from 10 to 90, a downward pull of 80 px. The touch list is empty at the end
  // because no finger is left on the screen.
  const pull = () => {
    const scroller = screen.getByTestId('home-scroll');
    fireEvent.touchStart(scroller, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 90 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
  };

  it('a second pull within 5 s says the data is up to date instead of loading', async () => {
    const t = await mountHome([homeAccount('a', [chain('ETH', '0xaaaa')])], {
      rows: [homeAsset({ symbol: 'ETH', configType: 1, address: '0xaaaa' })],
    });
    // Taken after mounting, so any refresh caused by the mount itself is not counted. The first
    // pull must raise the signal by exactly one and the second must leave it there.
    const before = t.controller.refreshSignal;
    pull();
    await t.settle();
    await t.settle();
    expect(t.controller.refreshSignal).toBe(before + 1);
    expect(screen.queryByTestId('vr-snack-bar')).toBeNull();
    pull();
    await t.settle();
    expect(screen.getByTestId('vr-snack-bar').textContent).toBe('Data is up to date');
    expect(t.controller.refreshSignal).toBe(before + 1);
  });
});

describe('asset list on the home', () => {
  const rows = () => [
    homeAsset({ symbol: 'ETH', configType: 1, value: '$3.00', address: '0xaaaa' }),
    homeAsset({ symbol: 'USDT', assetId: 7, value: '$2.00', address: '0xaaaa' }),
  ];

  it('hide toggle masks the card and the rows and is stored', async () => {
    const t = await mountHome([homeAccount('a', [chain('ETH', '0xaaaa')])], { rows: rows() });
    expect(screen.getAllByTestId('asset-row')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Toggle balance visibility' }));
    await t.settle();
    // The card is matched by a part of its text and the rows by the whole of theirs, so six stars
    // found twice means one masked value for each of the two rows.
    expect(screen.getByTestId('wallet-balance').textContent).toContain('****');
    expect(t.platform.preferences.getBool('balance_hidden')).toBe(true);
    expect(screen.getAllByText('******')).toHaveLength(2);
  });

  it('long press on a token row hides it; the first row has no Hide', async () => {
    const t = await mountHome([homeAccount('a', [chain('ETH', '0xaaaa')])], { rows: rows() });
    // The contextmenu event is what the test uses for a long press.
    fireEvent.contextMenu(screen.getAllByTestId('asset-row')[0]!);
    await t.settle();
    expect(screen.queryByRole('button', { name: 'Hide' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await t.settle();
    fireEvent.contextMenu(screen.getAllByTestId('asset-row')[1]!);
    await t.settle();
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    await t.settle();
    expect(screen.getAllByTestId('asset-row')).toHaveLength(1);
    // The hide is stored once the follow state's write code has arrived.
    await vi.waitFor(() => expect(t.platform.preferences.keys('hidden_asset_').length).toBe(1));
  });

  it('a watch-only wallet shows only Assets, no actions and no first-row menu', async () => {
    const t = await mountHome([homeAccount('w', [chain('ETH', '0xaaaa')], { isWatchOnly: true })], {
      rows: rows(),
    });
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Assets']);
    expect(screen.queryByTestId('wallet-actions')).toBeNull();
    expect(screen.getByTestId('wallet-badge').textContent).toBe('Watch');
    fireEvent.contextMenu(screen.getAllByTestId('asset-row')[0]!);
    await t.settle();
    // Searched on the whole screen, so it rules out a Send button on the card as well as one in a
    // row menu.
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Hide' })).toBeNull();
  });

  it('the scan button of a watch-only wallet only says it cannot send', async () => {
    const t = await mountHome([homeAccount('w', [chain('ETH', '0xaaaa')], { isWatchOnly: true })]);
    fireEvent.click(screen.getByRole('button', { name: 'Scan To Import' }));
    await t.settle();
    expect(screen.getByTestId('vr-snack-bar').textContent).toBe(
      'Watch-only accounts cannot send transactions',
    );
    // The message alone would not prove that the scanner stayed closed, so the navigation log is
    // checked too.
    expect(t.navigation.calls).not.toContain('scan');
  });

  it('draws the stored rows before the list has measured its scroll parent', async () => {
    await mountHome([homeAccount('a', [chain('ETH', '0xaaaa')])], {
      rows: rows(),
      unmeasured: true,
    });
    expect(screen.getAllByTestId('asset-row').map((row) => row.textContent)).toEqual([
      expect.stringContaining('ETH'),
      expect.stringContaining('USDT'),
    ]);
  });

  it('shows skeleton rows in a box of at least 350 px while loading', async () => {
    await mountHome([homeAccount('a', [chain('ETH', '0xaaaa')])], { noPlaceholder: true });
    expect(screen.getAllByTestId('asset-skeleton')).toHaveLength(5);
    // The height is read from the box's data attribute, not measured from a layout.
    expect(Number(screen.getByTestId('assets-box').dataset['height'])).toBeGreaterThanOrEqual(350);
  });
});
