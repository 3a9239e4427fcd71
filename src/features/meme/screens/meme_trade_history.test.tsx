/*
 * Drives the trade form and the trade history against a real MemeService whose backend rejects
 * every call, so what the tests see comes from the scripted swaps and the preference store. Each
 * test gets a fresh clock, store and service; the trade tests then replace the service with one
 * whose swaps they can inspect. Forms are opened through the named route, which makes the pushed
 * route's result observable as well. Totals, ages and detail rows are checked by calling their
 * functions directly, against the fixed NOW where time matters.
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { LaunchScope } from '../../../core/config/launch_scope';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { SEn } from '../../../l10n';
import { MemeToken, MemeTrade } from '../models/meme_models';
import { MemeService } from '../services/meme_service';
import {
  memeHistoryTotals,
  memeTradeAge,
  memeTradeDetailRows,
  MemeHistoryScreen,
} from './meme_history_screen';
import '../../../test_support/app_named_routes';
import { ScriptedMemeSwaps } from '../services/meme_test_swaps';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

const NOW = Date.UTC(2026, 11, 1, 12);
let clock: FakeClock;
let prefs: PreferenceStore;
let service: MemeService;
let restore: (() => void) | null = null;

beforeEach(async () => {
  // Switches meme trading on for the test and returns the undo function, which afterEach calls so
  // the setting does not reach other tests.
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
    swaps: new ScriptedMemeSwaps(),
    clock,
  });
  await service.initialize();
});
afterEach(() => {
  // The screens are unmounted before their service is disposed, so none of them is still listening
  // to it at that point.
  cleanup();
  service.dispose();
  restore?.();
  vi.restoreAllMocks();
});

const token = (price: number, change = 1.234) =>
  MemeToken.fromJson(
    { address: 'PepeMint1', symbol: 'pepe', name: 'Pepe', price, change_24h: change, chain: 'SOL' },
    NOW,
  );

/**
 * The spread comes last, so a test can override any default here. Unset fields are left to
 * fromJson, which then gives buy as the action and 0 as the total value.
 */
const trade = (json: Record<string, unknown>) =>
  MemeTrade.fromJson(
    { id: String(json['id'] ?? 'x'), token_symbol: 'pepe', amount: 2, price: 0.5, ...json },
    NOW,
  );

describe('meme trade screen', () => {
  const HASH = `0x${'d4'.repeat(32)}`;
  let swaps: ScriptedMemeSwaps;

  beforeEach(async () => {
    // A coin price of 3,000 USD and the hash a sent swap reports. Kept in a variable so tests can
    // read the orders and script another outcome.
    swaps = new ScriptedMemeSwaps(3000, HASH);
    service.dispose();
    service = new MemeService('SOL', '0xme', {
      api: {
        get: () => Promise.reject(new Error('offline')),
        post: () => Promise.reject(new Error('offline')),
      },
      preferences: () => Promise.resolve(prefs),
      swaps,
      clock,
    });
    await service.initialize();
  });

  // Pushes the trade route over an empty page and exposes the promise that settles with the
  // route's result. Under StrictMode a development build of React mounts effects twice, so the
  // form must also work after a simulated unmount and remount. Without an action the form opens as
  // a buy.
  function open(action?: string, memeToken = token(0.5)) {
    const kit = renderKit(
      () => <div />,
      {},
      clock,
      (ui) => <StrictMode>{ui}</StrictMode>,
    );
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = pushNamed(kit.navigator, '/meme/trade', {
        token: memeToken,
        memeService: service,
        ...(action ? { action } : {}),
      });
    });
    return { kit, result: () => result };
  }
  const input = () => screen.getByPlaceholderText('Enter amount') as HTMLInputElement;
  const type = (text: string) => fireEvent.change(input(), { target: { value: text } });

  it('a buy swaps the USD worth of the coin, shows the broadcast hash and closes with true', async () => {
    const { result } = open();
    await screen.findByText('BUY pepe');
    expect(screen.getByTestId('meme-trade-change').textContent).toBe('+1.23%');
    type('10');
    expect(screen.getByTestId('meme-trade-receive').textContent).toBe(
      'You will receive: 20.0000 tokens',
    );
    // The preset replaces the typed 10, so the order and the recorded trade below are for 5 USD.
    fireEvent.click(screen.getByRole('button', { name: '$5.0' }));
    expect(input().value).toBe('5.0');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm BUY' }));
    await screen.findByTestId('meme-trade-success');
    // 5 USD at 3,000 USD per coin.
    expect(swaps.orders.map((o) => [o.side, o.chain, o.toAddress, o.amount])).toEqual([
      ['buy', 'SOL', 'PepeMint1', '0.00166667'],
    ]);
    expect(screen.getByTestId('meme-trade-hash').textContent).toBe(HASH);
    expect(screen.getByText('BUY order has been submitted')).toBeTruthy();
    expect(screen.getByText(`BUY initiated: ${HASH}`)).toBeTruthy();
    // The amount is in tokens, not USD: 5 / 0.5 = 10. The total keeps the 5 USD.
    expect(service.trades.map((t) => [t.action, t.amount, t.totalValue, t.txHash])).toEqual([
      ['buy', 10, 5, HASH],
    ]);
    await act(() => clock.advance(2_000));
    await expect(result()).resolves.toBe(true);
  });

  it.each<[string, string | null | Error, string]>([
    ['left without sending', null, 'The swap was not sent. Nothing was recorded.'],
    ['failing', new Error('node down'), 'The trade could not be started. Nothing was recorded.'],
  ])(
    'a sell whose swap is %s shows the error, keeps the form and records nothing',
    async (_n, outcome, text) => {
      // A null outcome ends the swap without a hash, an Error makes it fail; the form words the
      // two cases differently.
      swaps.outcome = outcome;
      open('sell');
      await screen.findByText('SELL pepe');
      type('10');
      expect(screen.getByTestId('meme-trade-receive').textContent).toBe(
        'You will receive: 5.00 USD',
      );
      fireEvent.click(screen.getByRole('button', { name: 'Confirm SELL' }));
      expect((await screen.findByTestId('meme-trade-error')).textContent).toBe(text);
      // A sell order carries the token amount as typed, with no conversion through the coin price
      // as in a buy.
      expect(swaps.orders.map((o) => [o.side, o.amount])).toEqual([['sell', '10']]);
      expect(screen.queryByTestId('meme-trade-success')).toBeNull();
      expect(input().value).toBe('10');
      expect(service.trades).toEqual([]);
      expect(prefs.containsKey('meme_trade_history_cache_0xme')).toBe(false);
    },
  );

  it.each(['abc', '0', '-2'])('%j gives Invalid amount and asks for no swap', async (text) => {
    open();
    await screen.findByText('BUY pepe');
    // Empty input disables the button. Any text enables it, since canTrade does not parse; the
    // number check happens in executeTrade, after the click.
    expect(
      (screen.getByRole('button', { name: 'Confirm BUY' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    type(text);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm BUY' }));
    expect((await screen.findByTestId('meme-trade-error')).textContent).toBe('Invalid amount');
    // priceAsks is empty too: the refusal comes before the coin price is asked for, not just
    // before the swap.
    expect([swaps.orders, swaps.priceAsks, service.trades]).toEqual([[], [], []]);
  });

  it('a token without a contract address says so and opens no swap', async () => {
    open('buy', MemeToken.fromJson({ symbol: 'pepe', price: 0.5, chain: 'SOL' }, NOW));
    await screen.findByText('BUY pepe');
    type('5');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm BUY' }));
    expect((await screen.findByTestId('meme-trade-error')).textContent).toBe(
      'This token has no contract address, so it cannot be traded. Nothing was recorded.',
    );
    expect([swaps.orders, swaps.priceAsks, service.trades]).toEqual([[], [], []]);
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
    // Ages round down: 90,000 ms is 1.5 minutes and reads 1m. A trade dated 5 seconds ahead of the
    // clock counts as just now.
    expect(memeTradeAge(new SEn(), { date: new Date(NOW - ago), isUtc: false }, NOW)).toBe(text);
  });

  it('a trade 40 days old shows its date without leading zeros', () => {
    // Months count from 0, so 2 is March and the text shows 3; neither month nor day is padded.
    expect(
      memeTradeAge(new SEn(), { date: new Date(Date.UTC(2026, 2, 5, 9)), isUtc: true }, NOW),
    ).toBe('2026-3-5');
  });

  it('sums buys, sells and the profits that exist', () => {
    const trades = [
      trade({ id: 'a', total_value: 10 }),
      trade({ id: 'b', total_value: 2.5, pnl: 12.5 }),
    ];
    // 10 + 2.5 = 12.5 bought. The first trade has no pnl and adds nothing, so the profit is the
    // second one's 12.5 alone.
    expect(memeHistoryTotals(trades)).toEqual({ bought: 12.5, sold: 0, pnl: 12.5 });
    expect(memeHistoryTotals([trade({ action: 'sell', total_value: 4, pnl: -1_500 })])).toEqual({
      bought: 0,
      sold: 4,
      pnl: -1_500,
    });
  });

  it('details show optional rows only when present; a loss is red, a short hash whole', () => {
    const plain = memeTradeDetailRows(new SEn(), trade({ chain: 'SOL' }), NOW).map((r) => r[0]);
    expect(plain).toEqual(['Token', 'Action', 'Amount', 'Price', 'Value', 'Chain', 'Date']);
    const full = memeTradeDetailRows(
      new SEn(),
      trade({ pnl: -1_500, pnl_percent: -3.333, tx_hash: 'tx_sell_1764590400000_PEPE' }),
      NOW,
    );
    // The hash is cut after 16 characters. A loss of 1,500 is shortened to thousands, and a trade
    // without a chain reads ETH.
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
    const short = memeTradeDetailRows(new SEn(), trade({ tx_hash: 'tx_1' }), NOW);
    expect(short.at(-1)).toEqual(['Hash', 'tx_1...']);
  });

  it('shows the empty view, then the summary and rows of placed trades, and a row opens its sheet', async () => {
    renderKit(() => <MemeHistoryScreen memeService={service} />, {}, clock);
    await screen.findByText('No trades yet');
    // Written straight into the cache key of wallet 0xme. With the backend rejecting,
    // loadTradeHistory takes its trades from here.
    await prefs.setString(
      'meme_trade_history_cache_0xme',
      JSON.stringify({
        trades: [
          {
            id: 'b1',
            tx_hash: '0xb1',
            token_symbol: 'pepe',
            action: 'buy',
            amount: 20,
            price: 0.5,
            total_value: 10,
          },
        ],
        timestamp: NOW,
      }),
    );
    await act(async () => {
      await service.loadTradeHistory();
    });
    expect(screen.getByTestId('meme-history-summary').textContent).toBe(
      'Total Bought$10.00Total Sold$0.00P&L+$0.00',
    );
    const row = screen.getByTestId('meme-trade-row');
    expect(row.textContent).toContain('20.00 tokens @ $0.500000');
    expect([iconsIn(row)[0], fontSymbolsIn(row)]).toEqual(['add', []]);
    fireEvent.click(row);
    const sheet = await screen.findByTestId('meme-trade-details');
    // The sheet prints the amount with four decimals where the row prints two.
    expect(sheet.textContent).toContain('Amount20.0000 tokens');
  });
});
