/*
 * Exercises the home while code it loads on demand is still on its way, or after that load has
 * failed. The imports of the card pager, account sheet and push banner go through factories that
 * count their runs and throw while a flag is set. The retry cases mount the home, let one fetch
 * fail, clear the flag and repeat the trigger. Counters and flags are shared by the whole file, so
 * the case expecting zero banner fetches has to run before another one delivers a push.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { mountHome, installHomeTestHosts } from './home_screen_test_kit';

// Each fetch of the pager's code waits for `release` and fails while `failing` is set.
const pagerCode = vi.hoisted(() => {
  const state = {
    failing: false,
    fetches: 0,
    release: (): void => undefined,
    held: Promise.resolve(),
    // Call this before the fetch it should stop, because the factory awaits whichever promise
    // `held` is at that moment. Until the first call `held` is already resolved and nothing waits.
    hold(): void {
      state.held = new Promise<void>((resolve) => (state.release = resolve));
    },
  };
  return state;
});
const sheetCode = vi.hoisted(() => ({ failing: false, fetches: 0 }));
const bannerCode = vi.hoisted(() => ({ failing: false, fetches: 0 }));
vi.mock('../home/foreground_notification_banner', async (importOriginal) => {
  bannerCode.fetches += 1;
  if (bannerCode.failing) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});
vi.mock('../sheets/account_chain_sheet', async (importOriginal) => {
  sheetCode.fetches += 1;
  if (sheetCode.failing) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});
vi.mock('../widgets/embla_card_pager', async (importOriginal) => {
  pagerCode.fetches += 1;
  await pagerCode.held;
  // Read after the wait, so the flag's value at release decides the outcome, not its value when
  // the fetch began.
  if (pagerCode.failing) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});

// The real modules, transformed ahead, so a released fetch resolves at once.
beforeAll(() =>
  Promise.all([
    vi.importActual('../widgets/embla_card_pager'),
    vi.importActual('../sheets/account_chain_sheet'),
    vi.importActual('../home/foreground_notification_banner'),
  ]),
);
installHomeTestHosts();

/**
 * Wallet ids of the drawn cards in document order. The query throws when there is no card, so an
 * empty slot fails the test too.
 */
const cards = () => screen.getAllByTestId('wallet-card').map((c) => c.getAttribute('data-wallet'));

describe('card pager whose code is not there yet', () => {
  it('shows the current card alone in the slot until the code arrives; a failed fetch is tried again', async () => {
    pagerCode.failing = true;
    pagerCode.hold();
    // With two accounts mountHome would otherwise wait for the pager, which cannot appear while
    // its code is held.
    const t = await mountHome(
      [homeAccount('a', [chain('ETH', '0xaaaa')]), homeAccount('b', [chain('ETH', '0xbbbb')])],
      { awaitPager: false },
    );
    await act(() => t.wallet.setCurrentWallet('b'));
    const slot = screen.getByTestId('wallet-card').parentElement!;
    const slotHeight = slot.style.height;
    // Requires a real pixel height, so the later comparisons cannot pass on two empty strings.
    expect(slotHeight).toMatch(/^\d+px$/);
    expect(cards()).toEqual(['b']);
    expect(screen.queryByTestId('card-pager')).toBeNull();

    pagerCode.release();
    await vi.waitFor(() => expect(pagerCode.fetches).toBe(1));
    // Gives the rejection time to reach the home; otherwise the missing pager would prove nothing.
    await t.settle();
    expect(cards()).toEqual(['b']);
    expect(screen.queryByTestId('card-pager')).toBeNull();

    // The next change of the wallets fetches again.
    pagerCode.failing = false;
    pagerCode.hold();
    await act(async () => {
      // The accounts stay the same; the new array identity is what makes the home's fetch effect
      // run again.
      t.wallet.wallets = [...t.wallet.wallets];
      await t.wallet.setCurrentWallet('b');
    });
    await vi.waitFor(() => expect(pagerCode.fetches).toBe(2));
    expect(cards()).toEqual(['b']);
    pagerCode.release();
    const pager = await screen.findByTestId('card-pager');
    expect(
      within(pager)
        .getAllByTestId('wallet-card')
        .map((c) => c.getAttribute('data-wallet')),
    ).toEqual(['a', 'b']);
    // The pager takes the lone card's place in the same slot element at the same height, so the
    // content below does not move.
    expect(pager.parentElement).toBe(slot);
    expect(pager.style.height).toBe(slotHeight);
    expect(slot.style.height).toBe(slotHeight);
  });
});

describe('account sheet whose code cannot be fetched', () => {
  it('says it failed to load and opens on the next tap', async () => {
    sheetCode.failing = true;
    const t = await mountHome([homeAccount('a', [chain('ETH', '0xaaaa')])]);
    fireEvent.click(screen.getByTestId('wallet-pill'));
    await vi.waitFor(() =>
      expect(screen.getByTestId('vr-snack-bar').textContent).toBe('Failed to load'),
    );
    expect(screen.queryByTestId('vr-bare-sheet')).toBeNull();

    sheetCode.failing = false;
    // This tap works only because the failed load cleared the flag that ignores taps during
    // loading.
    fireEvent.click(screen.getByTestId('wallet-pill'));
    await screen.findByTestId('vr-bare-sheet');
    await t.settle();
    expect(sheetCode.fetches).toBe(2);
  });
});

describe('push banner whose code is not there yet', () => {
  it("a failed fetch drops that push's banner, and the next push fetches again and shows", async () => {
    bannerCode.failing = true;
    const t = await mountHome([homeAccount('a', [chain('ETH', '0xaaaa')])]);
    // No push yet: no fetch of the banner's code.
    expect(bannerCode.fetches).toBe(0);
    act(() => t.push.deliver({ title: 'First transfer' }));
    await vi.waitFor(() => expect(bannerCode.fetches).toBe(1));
    await t.settle();
    expect(screen.queryByTestId('foreground-notification-banner')).toBeNull();

    bannerCode.failing = false;
    // The banner's fetch effect depends on the banner id, so a new push is what starts the second
    // fetch.
    act(() => t.push.deliver({ title: 'Second transfer' }));
    const banner = await screen.findByTestId('foreground-notification-banner');
    expect(banner.textContent).toContain('Second transfer');
    expect(bannerCode.fetches).toBe(2);
  });

  it('slides in below the status bar', async () => {
    const t = await mountHome([homeAccount('a', [chain('ETH', '0xaaaa')])]);
    act(() => t.kit.insets.set({ systemTop: 30 }));
    act(() => t.push.deliver({ title: 'A transfer' }));
    const banner = await screen.findByTestId('foreground-notification-banner');
    // The 30 px inset plus 4 px of spacing gives 34.
    expect(banner.parentElement!.style.paddingTop).toBe('34px');
  });
});
