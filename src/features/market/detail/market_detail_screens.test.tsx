/*
 * Mounts the detail, trade settings and trade record screens on in-memory services and checks what
 * a user would see, copy or hand over. For the detail screen, a shared mount helper builds a fake
 * backend, wallet, clipboard and clock, and a second helper then steps a frame and drains promises
 * until the loaded state is on the page. The row and the backend's detail carry different symbols
 * and addresses, so an expected text also tells which of the two supplied it. The settings and
 * record screens need no backend and are rendered directly with their own inputs.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memeTokenDetail, memeTrades } from '../../../../dev/backend/market_stub';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { OnDemand } from '../../../shared/services/on_demand';
import type { JsonMap } from '../../../core/models/json_value';
import { ChainEntry } from '../../../core/models/chain_entry';
import { MarketPoolItem } from '../../../core/models/market_pool_item';
import { setMarketChartBaseUrl } from '../../../core/models/market_values';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { HttpClient } from '../../../core/platform/http_client';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { MarketDetailScreen, type MarketDetailEnv } from './market_detail_screen';
import { MEME_TRADE_KEYS } from './meme_trade_settings';
import { MemeTradeSettingsScreen } from './meme_trade_settings_screen';
import { MemeTradingDetailScreen } from './meme_trading_detail_screen';
import type { QuickTrade } from './one_click_trade_controller';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

// The chart base address is module state and the clipboard getter is replaced on a class, so both
// would leak into the next test unless reset here.
afterEach(() => {
  cleanup();
  setMarketChartBaseUrl('');
  vi.restoreAllMocks();
});

/**
 * Starts the fake clock and, divided by 1000, dates the stub trades, so their ages do not depend
 * on the day of the run.
 */
const NOW = Date.UTC(2026, 0, 1);
/**
 * A real zero timeout runs after the promise callbacks already queued, and act applies the state
 * updates they cause before the test goes on.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * The backend's success envelope; the screens receive the data inside it.
 */
const ok = (data: unknown): JsonMap => ({ code: 1000, msg: 'success', data }) as JsonMap;

/**
 * Deliberately unlike the stub's detail: symbol ROW and address 0xrowtoken here, TOK7 and 0xtoken7
 * there for the same id.
 */
const row = (over: Partial<ConstructorParameters<typeof MarketPoolItem>[0]> = {}) =>
  new MarketPoolItem({
    id: '7',
    symbol: 'ROW',
    chain: 'bsc',
    price: 2,
    percent24h: -1,
    pairAddress: '0xpairaddress000',
    address: '0xrowtoken',
    ...over,
  });

/**
 * Returns right after the first render, before the detail has been loaded, so a test can look at
 * the waiting state; call loaded to go further.
 */
async function mount(
  opts: {
    item?: MarketPoolItem;
    /**
     * Returning an Error makes the detail request fail; any other value becomes the response data.
     */
    detail?: (id: number) => unknown;
    /**
     * The token balance given to the sheet's sell side, as text; undefined when left out.
     */
    onChain?: string;
  } = {},
) {
  const clock = new FakeClock(NOW);
  const platform = createMemoryPlatform({ clock });
  // Awaited before rendering, so the screen starts with preferences that are ready to read.
  await platform.preferences.load();
  // Requests sent straight through the platform's client fail, which keeps the tests off the
  // network; the backend calls use the env's api instead.
  const http: HttpClient = {
    send: vi.fn(() => Promise.reject(new Error('offline'))),
  } as unknown as HttpClient;
  Object.assign(platform, { http });
  const posts: string[] = [];
  const trades: QuickTrade[] = [];
  const env: MarketDetailEnv = {
    api: {
      get: async () => ok(null),
      post: async (path, body) => {
        posts.push(path);
        const id = body['tokenId'] as number;
        if (path === 'ms/getTokenById') {
          const d = (opts.detail ?? memeTokenDetail)(id);
          // Inside an async function the throw becomes a rejected promise, which is how a failed
          // request reaches the caller.
          if (d instanceof Error) throw d;
          return ok(d);
        }
        // Trade times are in seconds while the clock counts milliseconds, hence the division.
        if (path === 'ms/getTradeList') return ok(memeTrades(id, NOW / 1000));
        return ok([]);
      },
    },
    links: { isBlacklisted: async () => false, openBrowser: vi.fn() },
    settings: { xSearchUrl: 'https://x.example', solanaExplorerUrl: '', bscExplorerUrl: '' },
    quarletBaseUrl: '',
    balances: {
      fetchOnChainTokenDisplayBalance: vi.fn(async () => opts.onChain),
      fetchAssets: vi.fn(async () => [
        { symbol: 'BNB', balance: '2', isNative: true, contractAddress: undefined },
      ]),
    },
    language: () => 'en',
    // Records the trade instead of opening a page, so the test can compare exactly what was handed
    // over.
    openTrade: (_nav, trade) => void trades.push(trade),
  };
  const marketService = { isFavorite: () => false, toggleFavorite: vi.fn(async () => {}) };
  // There is one BSC chain and no active chain, which gives the sheet a reason to select it.
  const walletService = {
    currentWallet: {
      id: 'w',
      chains: [new ChainEntry({ chain: 'BSC', chainName: 'BSC', address: '0xme' })],
      activeChain: undefined,
    },
    setSelectedChain: vi.fn(async () => {}),
  };
  // A real notifier is used because the screen subscribes to it; a plain object with a symbol
  // would not be enough.
  const currencyService = Object.assign(new ChangeNotifier(), { symbol: '$' });
  // Holds just the four services named here. The cast hides the rest from the compiler, so a
  // screen that starts using another service will find it undefined.
  const services = {
    platform,
    marketService: OnDemand.of(marketService),
    walletService,
    currencyService,
  } as unknown as AppServices;
  const copied: string[] = [];
  // Replaces the static getter, so code that asks for the shared guard gets this recorder, and the
  // copied texts land in the array.
  vi.spyOn(ClipboardGuard, 'instance', 'get').mockReturnValue({
    copyPlain: async (t: string) => void copied.push(t),
  } as unknown as ClipboardGuard);
  // Created outside the render callback, so rendering again passes the same row object.
  const item = opts.item ?? row();
  const kit = renderKit(
    () => <MarketDetailScreen row={item} env={env} />,
    {},
    clock,
    (node) => <ServicesProvider services={services}>{node}</ServicesProvider>,
  );
  return { kit, posts, trades, copied, env, walletService, platform };
}

/**
 * The frame comes first, since the controller is given the frame source; two drains follow so that
 * work started during the first can finish in the second.
 */
async function loaded(m: Awaited<ReturnType<typeof mount>>) {
  m.kit.frame();
  await settle();
  await settle();
}

const overviewTab = () => fireEvent.click(screen.getByRole('tab', { name: 'Overview' }));

describe('overview', () => {
  it('shows the spinner first, then the row header alone after a failed first load', async () => {
    const m = await mount({ detail: () => new Error('down') });
    // Role queries skip hidden elements, so the overview must be the open tab for its spinner to
    // count.
    overviewTab();
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    await loaded(m);
    // The price of 2 comes from the row, as the detail request failed.
    expect(screen.getByTestId('overview-price').textContent).toBe('$2.0000');
    expect(screen.getByTestId('overview-change').textContent).toBe(row().formattedChange);
    // The row does have an address, but this line, the age and the statistics wait for a detail
    // and stay away without one.
    expect(screen.queryByTestId('overview-address')).toBeNull();
    expect(screen.queryByTestId('detail-age')).toBeNull();
    expect(screen.queryByTestId('stats-card')).toBeNull();
  });

  // The pool's liq and marketCap are 0, so neither may be shown as a figure. The detail's
  // marketCap of 1500 is written as 1500 / 1000 = 1.50K, and the total of 2000 as 2.00K.
  it('falls back to the detail figures, adds Total Supply only for a supply, and reads flags by chain', async () => {
    const base = memeTokenDetail(7);
    const m = await mount({
      detail: () => ({
        ...base,
        marketCap: 1_500,
        poolInfo: { pair: '', liq: 0, marketCap: 0, total: 2_000, address: '0xpooladdress1' },
      }),
    });
    overviewTab();
    await loaded(m);
    expect(screen.getByTestId('figure-Market Cap').textContent).toContain('$1.50K');
    expect(screen.getByTestId('figure-Liq').textContent).toContain('$1.50K');
    expect(screen.getByTestId('figure-Total Supply').textContent).toContain('2.00K');
    // An empty pair gives no title, while the pool's address is still listed.
    expect(screen.queryByTestId('pool-title')).toBeNull();
    // The address has 14 characters, over the limit of 12, so the first six and the last four
    // remain.
    expect(screen.getByTestId('pool-address').textContent).toContain('0xpool...ess1');
    // A holder count takes the same two-decimal form as a token amount.
    expect(screen.getByTestId('figure-Holders').textContent).toContain('523.00');
    // Solana row of flags, the top-10 rate in place of its text.
    expect(screen.getByTestId('flag-top10').textContent).toContain('12.5%');
    // The row's chain is "bsc", yet burnPool belongs to the set for other chains: the detail's
    // chain decides which flags appear.
    expect(screen.getByTestId('flag-burnPool').textContent).toContain('Unknown');
  });

  it('reads only the exact "True" as passed on BSC', async () => {
    // Id 100 makes the stub answer with a BSC token, which brings up the honeypot and locked
    // flags.
    const m = await mount({ item: row({ id: '100' }) });
    overviewTab();
    await loaded(m);
    expect(screen.getByTestId('flag-honeypot').textContent).toContain('Yes');
    expect(screen.getByTestId('flag-locked').textContent).toContain('No');
    // A passed flag is the icon set's check, a failed one its cross; no glyph in the text.
    const flagIcon = (key: string) =>
      screen.getByTestId(`flag-${key}`).querySelector('svg')?.getAttribute('data-icon');
    // Checks the icon as well as the word, so the two cannot drift apart.
    expect([flagIcon('honeypot'), flagIcon('locked')]).toEqual(['check', 'close']);
    expect(fontSymbolsIn(screen.getByTestId('flag-honeypot'))).toEqual([]);
    expect(screen.getByTestId('pool-title').textContent).toBe('TOK100/WBNB Pool Info');
    expect(screen.queryByTestId('figure-Total Supply')).toBeNull();
  });
});

describe('chart tab', () => {
  it('embeds the chart in a sandboxed frame without a referrer, then lists trades', async () => {
    // Must be set before mounting, as the frame's address is built on it.
    setMarketChartBaseUrl('https://chart.example/');
    const m = await mount();
    // The frame is held back until the load has run, so it is not first opened on the row's
    // address and then replaced.
    expect(screen.queryByTestId('chart-frame')).toBeNull();
    await loaded(m);
    const frame = screen.getByTestId('chart-frame');
    // The sandbox lets the chart run scripts under its own origin, while pop-ups, form posts and
    // navigation of the top window stay blocked. A further token here would widen what the
    // embedded page can do.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    // The path uses the detail's chain and address, solana and 0xtoken7, and the base's trailing
    // slash is not doubled.
    expect(frame.getAttribute('src')).toMatch(
      /^https:\/\/chart\.example\/solana\/0xtoken7\?embed=1&/,
    );
    expect(screen.getAllByTestId('trade-row')).toHaveLength(3);
    expect(screen.getAllByTestId('trade-price')[0]?.textContent).toBe('$0.5000');
    // textContent is not trimmed, so the two spaces on either side of the badge's word are part of
    // the expectation.
    expect(screen.getAllByTestId('trade-badge')[2]?.textContent).toBe('  Add  ');
    fireEvent.click(screen.getAllByTestId('trade-row')[0]!);
    await settle();
    expect(m.env.links.openBrowser).toHaveBeenCalledWith('https://scan.example/tx/1', '');
    // No settle stands between this click and its check, so the link has to open within the click
    // itself, unlike the trade row above.
    fireEvent.click(screen.getByTestId('link-search'));
    expect(m.env.links.openBrowser).toHaveBeenCalledWith(
      'https://x.example/search?q=TOK7&src=typed_query',
      '',
    );
  });

  it('says "Chart unavailable" when nothing gives a chart address', async () => {
    const m = await mount({
      item: row({ pairAddress: '', address: '' }),
      detail: (id) => ({ ...memeTokenDetail(id), address: '' }),
    });
    await loaded(m);
    expect(screen.getByTestId('chart-unavailable').textContent).toBe('Chart unavailable');
  });

  it('copies the contract and warns, the dialog closing with "I know"', async () => {
    const m = await mount();
    await loaded(m);
    fireEvent.click(screen.getByTestId('contract-pill'));
    await settle();
    // The whole contract of the detail is copied, not the row's and not a shortened form.
    expect(m.copied).toEqual(['0xtoken7']);
    expect(screen.getByText('Copied')).toBeTruthy();
    expect(screen.getByText(/This is a contract address\./)).toBeTruthy();
    fireEvent.click(screen.getByTestId('copy-warn-ok'));
    await settle();
    expect(screen.queryByText('Copied')).toBeNull();
  });
});

describe('one-click sheet', () => {
  it('refuses 0 with a snack bar and hands a sell to the bridge', async () => {
    const m = await mount({ onChain: '4' });
    await loaded(m);
    fireEvent.click(screen.getByTestId('one-click-trade'));
    await settle();
    // The sheet opens on the buy side, where the balance is the chain's native coin from
    // fetchAssets.
    expect(screen.getByTestId('trade-balance').textContent).toBe('Balance: 2 BNB');
    expect(m.walletService.setSelectedChain).toHaveBeenCalledWith('w', 'BSC');
    // The amount has not been touched yet, so confirming must be refused and leave the sheet open.
    fireEvent.click(screen.getByTestId('trade-confirm'));
    await settle();
    expect(screen.getByText('Please enter a valid amount')).toBeTruthy();
    fireEvent.click(screen.getByTestId('trade-sell'));
    await settle();
    // Selling spends the token itself, so the balance now comes from the on-chain query.
    expect(screen.getByTestId('trade-balance').textContent).toBe('Balance: 4 ROW');
    // The second quick button takes half of the balance: 4 × 50% = 2.
    fireEvent.click(screen.getAllByTestId('trade-quick')[1]!);
    expect((screen.getByTestId('trade-amount') as HTMLInputElement).value).toBe('2');
    fireEvent.click(screen.getByTestId('trade-confirm'));
    m.kit.frame();
    await settle();
    // Comparing the whole list also proves that the refused confirm above handed over nothing. The
    // token is the row's, and the amount stays text.
    expect(m.trades).toEqual([
      { side: 'sell', chain: 'BSC', tokenSymbol: 'ROW', tokenAddress: '0xrowtoken', amount: '2' },
    ]);
    expect(screen.queryByTestId('one-click-sheet')).toBeNull();
  });
});

describe('trade settings screen', () => {
  // Values are stored before the screen is rendered, so it opens on them as it would on saved
  // settings. Booleans and strings need different setters, hence the type check.
  async function settings(chain: string, stored: Record<string, string | boolean> = {}) {
    const platform = createMemoryPlatform({});
    await platform.preferences.load();
    for (const [k, v] of Object.entries(stored)) {
      if (typeof v === 'boolean') await platform.preferences.setBool(k, v);
      else await platform.preferences.setString(k, v);
    }
    renderKit(() => <MemeTradeSettingsScreen chain={chain} preferences={platform.preferences} />);
    return platform.preferences;
  }
  // Returns a list, so a test would notice two buttons pressed at once as well as none.
  const pressed = (id: string) =>
    Array.from(screen.getByTestId(id).querySelectorAll('button'))
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.textContent);

  it('locks the buy speed on Lightning while anti-MEV is on for Solana', async () => {
    await settings('SOL', { [MEME_TRADE_KEYS.antiMevMode]: true, MemeTradeBuySolFeeType: 'low' });
    // The stored "low" is overruled while anti-MEV is on; the sell speed below is not affected.
    expect(pressed('buy-speed')).toEqual(['Lightning']);
    expect(screen.getByTestId('buy-speed').querySelector('button')?.disabled).toBe(true);
    expect(pressed('sell-speed')).toEqual(['Fast']);
    fireEvent.click(screen.getByRole('switch', { name: 'Anti-MEV' }));
    expect(screen.getByTestId('buy-speed').querySelector('button')?.disabled).toBe(false);
    // Switching anti-MEV off unlocks the buttons but does not bring back the stored "low".
    expect(pressed('buy-speed')).toEqual(['Lightning']);
  });

  it('uses the Sol keys for a Solana text and no anti-MEV card elsewhere', async () => {
    const prefs = await settings('Solana');
    fireEvent.click(screen.getByRole('switch', { name: 'Auto Slippage' }));
    // The outer spaces are there to show that the value is trimmed before it is stored.
    fireEvent.change(screen.getByTestId('custom-slippage'), { target: { value: ' 1.5 ' } });
    fireEvent.click(screen.getByTestId('settings-save'));
    await settle();
    expect(prefs.getString('MemeBuySolCusSlippage')).toBe('1.5');
    expect(prefs.getBool(MEME_TRADE_KEYS.slippageAuto)).toBe(false);
    expect(prefs.getBool(MEME_TRADE_KEYS.antiMevMode)).toBe(false);
    // Removes the first screen; otherwise its anti-MEV card would still be on the page and the
    // check below would find it.
    cleanup();
    await settings('bsc');
    expect(screen.queryByTestId('anti-mev')).toBeNull();
  });
});

describe('trade record', () => {
  const hash = `0x${'ab'.repeat(32)}`;
  // An order without a status reads the same as one with an unknown code such as 5: Pending.
  it.each([
    [{}, 'Pending'],
    [{ status: 5 }, 'Pending'],
    [{ status: 2 }, 'Confirming'],
    [{ status: 3 }, 'Success'],
    [{ status: 4 }, 'Failed'],
  ])('status of %j reads %s', (order, text) => {
    renderKit(() => <MemeTradingDetailScreen order={order} />);
    expect(screen.getByTestId('record-status').textContent).toBe(text);
  });

  it('shows amounts, fee and shortened values, and copies the whole hash', async () => {
    const copied: string[] = [];
    // Set up again here because this screen is rendered without the mount helper, which otherwise
    // installs the recorder.
    vi.spyOn(ClipboardGuard, 'instance', 'get').mockReturnValue({
      copyPlain: async (t: string) => void copied.push(t),
    } as unknown as ClipboardGuard);
    renderKit(() => (
      <MemeTradingDetailScreen
        order={{
          symbol: 'SOL',
          swapSymbol: 'bonk',
          toTokenAmount: '12',
          fee: '0.0100',
          feeSymbol: 'BNB',
          txHash: hash,
          fromChain: 'SOL',
          toAddress: 'a'.repeat(20),
        }}
      />
    ));
    // The order gives no paid amount, so the symbol stands alone without a gap or a zero before
    // it.
    expect(screen.getByTestId('record-paid').textContent).toBe('SOL');
    expect(screen.getByTestId('record-received').textContent).toBe('12 bonk');
    // Trailing zeros go, so "0.0100" is shown as 0.01.
    expect(screen.getByTestId('record-fee').textContent).toContain('0.01 BNB');
    expect(screen.getByTestId('record-from-badge').textContent).toBe('SOL');
    // Twenty characters are exactly the limit for record values, so this address stays whole.
    expect(screen.getByTestId('record-to-value').textContent).toContain('a'.repeat(20));
    // The letter stands in for a logo and is upper case even for "bonk".
    expect(screen.getAllByTestId('record-letter').map((e) => e.textContent)).toEqual(['S', 'B']);
    // Paid to received reads along the icon set's arrows, across and down.
    expect(iconsIn(document.body)).toEqual(
      expect.arrayContaining(['arrowForward', 'arrowDownward']),
    );
    expect(fontSymbolsIn(document.body)).toEqual([]);
    const value = screen.getByTestId('record-hash-value');
    expect(value.textContent).toContain(`${hash.slice(0, 8)}...${hash.slice(-6)}`);
    // The row shows 8 + 6 of the hash's 66 characters, but a click must copy all of them, or the
    // copied text could not be looked up.
    fireEvent.click(value);
    await settle();
    expect(copied).toEqual([hash]);
    expect(screen.getByText('Copied')).toBeTruthy();
    // No order number was given, so its row is left out instead of being shown empty.
    expect(screen.queryByTestId('record-order')).toBeNull();
  });

  it('hides the fee row for an empty fee', () => {
    // A fee symbol without an amount is not enough to show the fee row.
    renderKit(() => <MemeTradingDetailScreen order={{ fee: '', feeSymbol: 'BNB' }} />);
    expect(screen.queryByTestId('record-fee')).toBeNull();
    expect(screen.queryByTestId('record-from')).toBeNull();
  });
});
