import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushNamed } from '../../../app/app_routes';
import { LaunchScope } from '../../../core/config/launch_scope';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../platform/memory/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { MemeToken, MemeTrade } from '../models/meme_models';
import { MemeService } from '../services/meme_service';
import {
  memeHistoryTotals,
  memeTradeAge,
  memeTradeDetailRows,
  MemeHistoryScreen,
} from './meme_history_screen';
import { memeReceiveText, MEME_TRADE_CLOSE_MS, readMemeAmount } from './meme_trade_screen';

const NOW = Date.UTC(2026, 11, 1, 12);
let clock: FakeClock;
let prefs: PreferenceStore;
let service: MemeService;
let restore: (() => void) | null = null;

beforeEach(async () => {
  restore = LaunchScope.overrideForTest({ memeTrading: true });
  vi.spyOn(Logger, 'log').mockImplementation(() => undefined);
  clock = new FakeClock(NOW);
  prefs = createMemoryPlatform({ clock }).preferences;
  await prefs.load();
  service = new MemeService('SOL', '0xme', {
    api: {
      get: () => Promise.reject(new Error('offline')),
      post: () => Promise.reject(new Error('offline')),
    },
    preferences: () => Promise.resolve(prefs),
    clock,
  });
  await service.initialize();
});
afterEach(() => {
  cleanup();
  service.dispose();
  restore?.();
  vi.restoreAllMocks();
});

const token = (price: number, change = 1.234) =>
  MemeToken.fromJson(
    { symbol: 'pepe', name: 'Pepe', price, change_24h: change, chain: 'SOL' },
    NOW,
  );

const trade = (json: Record<string, unknown>) =>
  MemeTrade.fromJson(
    { id: String(json['id'] ?? 'x'), token_symbol: 'pepe', amount: 2, price: 0.5, ...json },
    NOW,
  );

describe('meme trade form', () => {
  it.each([
    ['buy', '10', 0.5, 'You will receive: 20.0000 tokens'],
    ['sell', '10', 0.5, 'You will receive: 5.00 USD'],
    ['buy', 'abc', 0.5, 'You will receive: 0.0000 tokens'],
    ['buy', '5', 0, 'You will receive: Infinity tokens'],
    ['buy', '', 0, 'You will receive: NaN tokens'],
  ] as const)('%s %j at %d reads %j', (action, amount, price, text) => {
    expect(memeReceiveText(action, amount, price)).toBe(text);
  });

  it.each([
    ['1.5', 1.5],
    [' 2 ', 2],
    ['.5', 0.5],
    ['1e2', 100],
    ['12abc', NaN],
    ['50,000', NaN],
    ['', NaN],
    ['Infinity', NaN],
  ])('reads %j as %d', (text, value) => {
    expect(readMemeAmount(text)).toBe(value);
  });

  async function openTrade(action?: string) {
    const kit = renderKit(() => <div />, {}, clock);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = pushNamed(kit.navigator, '/meme/trade', {
        token: token(0.5),
        memeService: service,
        ...(action ? { action } : {}),
      });
    });
    await screen.findByText(action === 'sell' ? 'SELL pepe' : 'BUY pepe');
    return { kit, result };
  }

  it.each(['abc', '0', '-1'])(
    'refuses %j with "Invalid amount" and records nothing',
    async (typed) => {
      await openTrade();
      const confirm = screen.getByRole('button', { name: 'Confirm BUY' }) as HTMLButtonElement;
      expect(confirm.disabled).toBe(true);
      fireEvent.change(screen.getByTestId('meme-trade-amount'), { target: { value: typed } });
      fireEvent.click(confirm);
      expect((await screen.findByRole('alert')).textContent).toBe('Invalid amount');
      expect(service.trades).toHaveLength(0);
    },
  );

  it('a preset fills the input; a buy shows its reference, a snack bar, and closes after 2 s with true', async () => {
    const { result } = await openTrade();
    expect(screen.getByTestId('meme-trade-change').textContent).toBe('+1.23%');
    fireEvent.click(screen.getByRole('button', { name: '$5.0' }));
    expect((screen.getByTestId('meme-trade-amount') as HTMLInputElement).value).toBe('5.0');
    expect(screen.getByTestId('meme-trade-receive').textContent).toContain('10.0000 tokens');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm BUY' }));
    const hash = (await screen.findByTestId('meme-trade-hash')).textContent ?? '';
    expect(hash.startsWith('tx_buy_')).toBe(true);
    expect(screen.getByText('BUY order has been submitted')).toBeTruthy();
    expect(screen.getByText(`BUY initiated: ${hash}`)).toBeTruthy();
    expect(service.trades.map((t) => t.txHash)).toEqual([hash]);
    await act(async () => {
      clock.advance(MEME_TRADE_CLOSE_MS - 1);
    });
    expect(screen.queryByTestId('meme-trade-success')).not.toBeNull();
    await act(async () => {
      clock.advance(1);
    });
    await expect(result).resolves.toBe(true);
  });

  it('Return to Token closes at once without a result; a sell counts tokens', async () => {
    const { result } = await openTrade('sell');
    expect(screen.getByText('Amount (Tokens)')).toBeTruthy();
    fireEvent.change(screen.getByTestId('meme-trade-amount'), { target: { value: '10' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm SELL' }));
    await screen.findByTestId('meme-trade-hash');
    fireEvent.click(screen.getByRole('button', { name: 'Return to Token' }));
    await expect(result).resolves.toBeUndefined();
    expect(service.trades[0]?.totalValue).toBe(5);
  });

  it("a zero price's buy fails in the service and keeps the form with its text", async () => {
    const kit = renderKit(() => <div />, {}, clock);
    act(
      () => void pushNamed(kit.navigator, '/meme/trade', { token: token(0), memeService: service }),
    );
    await screen.findByText('BUY pepe');
    fireEvent.change(screen.getByTestId('meme-trade-amount'), { target: { value: '1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm BUY' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid amount');
    expect(screen.getByTestId('meme-trade-amount')).toBeTruthy();
    expect(service.trades).toHaveLength(0);
  });
});

describe('meme trade history', () => {
  it.each([
    [-5_000, 'Just now'],
    [59_999, 'Just now'],
    [90_000, '1m ago'],
    [3 * 3_600_000 + 1, '3h ago'],
    [29 * 86_400_000, '29d ago'],
  ])('%d ms ago reads %j', (ago, text) => {
    expect(memeTradeAge({ date: new Date(NOW - ago), isUtc: false }, NOW)).toBe(text);
  });

  it('a trade 40 days old shows its date without leading zeros', () => {
    expect(memeTradeAge({ date: new Date(Date.UTC(2026, 2, 5, 9)), isUtc: true }, NOW)).toBe(
      '2026-3-5',
    );
  });

  it('sums buys, sells and the profits that exist', () => {
    const trades = [
      trade({ id: 'a', total_value: 10 }),
      trade({ id: 'b', total_value: 2.5, pnl: 12.5 }),
    ];
    expect(memeHistoryTotals(trades)).toEqual({ bought: 12.5, sold: 0, pnl: 12.5 });
    expect(memeHistoryTotals([trade({ action: 'sell', total_value: 4, pnl: -1_500 })])).toEqual({
      bought: 0,
      sold: 4,
      pnl: -1_500,
    });
  });

  it('details show optional rows only when present; a loss is red, a short hash whole', () => {
    const plain = memeTradeDetailRows(trade({ chain: 'SOL' }), NOW).map((r) => r[0]);
    expect(plain).toEqual(['Token', 'Action', 'Amount', 'Price', 'Value', 'Chain', 'Date']);
    const full = memeTradeDetailRows(
      trade({ pnl: -1_500, pnl_percent: -3.333, tx_hash: 'tx_sell_1764590400000_PEPE' }),
      NOW,
    );
    expect(full.map(([l, v]) => `${l}=${v}`)).toEqual([
      'Token=PEPE',
      'Action=BUY',
      'Amount=2.0000 tokens',
      'Price=$0.500000',
      'Value=$0.00',
      'P&L=$-1.50K',
      'P&L %=-3.33%',
      'Chain=ETH',
      'Date=Just now',
      'Hash=tx_sell_17645904...',
    ]);
    expect(full[5]?.[2]).toBe('#ff1919');
    const short = memeTradeDetailRows(trade({ tx_hash: 'tx_1' }), NOW);
    expect(short.at(-1)).toEqual(['Hash', 'tx_1...']);
  });

  it('shows the empty view, then the summary and rows of placed trades, and a row opens its sheet', async () => {
    renderKit(() => <MemeHistoryScreen memeService={service} />, {}, clock);
    await screen.findByText('No trades yet');
    await act(async () => {
      await service.buyMemeToken(token(0.5), 10);
    });
    expect(screen.getByTestId('meme-history-summary').textContent).toBe(
      'Total Bought$10.00Total Sold$0.00P&L+$0.00',
    );
    const row = screen.getByTestId('meme-trade-row');
    expect(row.textContent).toContain('20.00 tokens @ $0.500000');
    fireEvent.click(row);
    const sheet = await screen.findByTestId('meme-trade-details');
    expect(sheet.textContent).toContain('Amount20.0000 tokens');
  });
});
