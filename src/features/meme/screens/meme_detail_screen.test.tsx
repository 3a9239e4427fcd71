/*
 * Renders the token detail screen inside the shared kit harness and reads the result back by test
 * id, role and icon. Most tests mount the screen directly with a token built from JSON, so the
 * parsing defaults are exercised too. The last one goes through the named route and on to the
 * trade screen, which needs real MemeToken and MemeService instances. Meme trading is switched on
 * around each test and put back afterwards.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { LaunchScope } from '../../../core/config/launch_scope';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { MemeToken } from '../models/meme_models';
import { MemeService } from '../services/meme_service';
import { MemeDetailScreen, TITLE_SCROLL_PX, memeLiquidityText } from './meme_detail_screen';
import '../../../test_support/app_named_routes';
import { ScriptedMemeSwaps } from '../services/meme_test_swaps';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

let restore: (() => void) | null = null;
beforeEach(() => {
  // The override hands back its own undo function, which afterEach calls so the flag does not leak
  // into other tests.
  restore = LaunchScope.overrideForTest({ memeTrading: true });
});
afterEach(() => {
  // Unmounts before the flag is restored, so the screen does not outlive the scope it was rendered
  // under.
  cleanup();
  restore?.();
});

/**
 * Goes through fromJson so that keys left out take the model's defaults. The fixed time of 0 keeps
 * createdAt the same in every run.
 */
const token = (json: Record<string, unknown>) =>
  MemeToken.fromJson({ symbol: 'pepe', name: 'Pepe', price: 0.5, ...json }, 0);

const stats = () => screen.getAllByTestId('meme-stat').map((card) => card.textContent ?? '');

describe('MemeDetailScreen', () => {
  it('shows the statistics, the change chip and the HOT badge', () => {
    renderKit(() => (
      <MemeDetailScreen
        token={token({
          is_hot: true,
          change_24h: -3.456,
          market_cap: 1_500_000_000,
          volume_24h: 2500,
          liquidity_usd: 5000,
          holders: 1234,
        })}
        memeService={null}
      />
    ));
    // Liquidity is given in millions whatever its size, so 5,000 reads "$0.01M", whereas the
    // volume of 2,500 picks its own unit.
    expect(stats()).toEqual([
      'Market Cap$1.50B',
      '24h Volume$2.50K',
      'Liquidity$0.01M',
      'Holders1234',
    ]);
    expect(screen.getByTestId('meme-change').textContent).toBe('-3.46%');
    expect(screen.getByText('HOT')).toBeTruthy();
    expect(screen.getByText('PEPE')).toBeTruthy();
  });

  it('shows N/A without liquidity or holders, and no badge for a token not hot', () => {
    renderKit(() => <MemeDetailScreen token={token({})} memeService={null} />);
    // The first two cards are skipped because only liquidity and holders are left out of focus
    // here as null figures.
    expect(stats().slice(2)).toEqual(['LiquidityN/A', 'HoldersN/A']);
    expect(screen.queryByText('HOT')).toBeNull();
    expect(memeLiquidityText(null)).toBe('N/A');
  });

  it('draws the logo placeholder, the chart mark and the trade signs from the icon set', () => {
    renderKit(() => <MemeDetailScreen token={token({})} memeService={null} />);
    const marks = [
      screen.getByText('Price Chart').parentElement!,
      screen.getByRole('button', { name: 'Buy' }),
      screen.getByRole('button', { name: 'Sell' }),
    ].map(iconsIn);
    expect(marks).toEqual([['chart'], ['add'], ['remove']]);
    expect(iconsIn(document.body)).toContain('coin');
    expect(fontSymbolsIn(document.body)).toEqual([]);
  });

  it('shows the stored symbol in the bar only past 100 px of scroll', () => {
    renderKit(() => <MemeDetailScreen token={token({})} memeService={null} />);
    const scroller = screen.getByTestId('meme-detail-scroll');
    // Queries again on each call, so it reads the title as it stands after the latest scroll.
    const title = () => screen.getByTestId('meme-detail-title').textContent;
    const scrollTo = (top: number) => {
      // The offset is set before the event because the handler reads scrollTop from the element.
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
    };
    // Exactly 100 must keep the title hidden, as the comparison is strict; one pixel more shows
    // it.
    scrollTo(TITLE_SCROLL_PX);
    expect(title()).toBe('');
    scrollTo(TITLE_SCROLL_PX + 1);
    expect(title()).toBe('pepe');
    scrollTo(0);
    expect(title()).toBe('');
  });

  it('opens from its route; Buy hands the token, action and the list service to the trade route', async () => {
    const kit = renderKit(() => <div />);
    // Each request and the preferences reject, so the route has to open without any backend data.
    const memeService = new MemeService(null, '', {
      api: {
        get: () => Promise.reject(new Error('none')),
        post: () => Promise.reject(new Error('none')),
      },
      preferences: () => Promise.reject(new Error('none')),
      swaps: new ScriptedMemeSwaps(),
    });
    const t = token({});
    // The push is wrapped in act since it updates the navigator's state; its promise is left
    // unawaited and the findByText calls wait for the screens instead.
    act(
      () =>
        void pushNamed(kit.navigator, '/meme/detail', { token: t, memeService }).catch(() => {}),
    );
    await screen.findByText('Statistics');
    fireEvent.click(screen.getByRole('button', { name: 'Buy' }));
    await screen.findByText('BUY pepe');
    memeService.dispose();
  });
});
