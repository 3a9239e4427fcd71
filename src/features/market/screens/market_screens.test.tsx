/*
 * Tests the market screens against an in-memory backend, with a real `MarketService` under most of
 * them. `setup` builds the platform, a fake clock and the service, lets a test prepare data, and
 * only then renders. Tests then drive two separate queues: `kit.frame()` runs callbacks waiting
 * for a frame, and `settle()` lets promises finish, so a list that loads on its first frame needs
 * both in that order. The backend records each path it is asked for, which is how loads are
 * counted. Menus, editors and the search screen are opened through the kit's navigator and overlay
 * instead of a surrounding page.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hotPage, memeRow } from '../../../../dev/backend/market_stub';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { OnDemand } from '../../../shared/services/on_demand';
import { DiskCache } from '../../../core/cache/disk_cache';
import { redRaiseStyle } from '../../../core/config/red_raise_style';
import type { JsonMap } from '../../../core/models/json_value';
import { MarketPoolItem, MemeColumnTag } from '../../../core/models/market_pool_item';
import { NewsArticle } from '../../../core/models/news_article';
import { QuindoItem } from '../../../core/models/quindo_item';
import { SignalItem } from '../../../core/models/signal_item';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { MarketService } from '../../../core/services/market/market_service';
import { ShareUnavailableError, type ShareTarget } from '../../../core/services/share_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { SEn } from '../../../l10n';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { TabController } from '../../../shared/widgets/tab_controller';
import { EditWatchlistScreen } from './edit_watchlist_screen';
import { NewsRow, QuindoCard, SignalCard } from './market_feed_tabs';
import { openMarketLink, type MarketLinkDeps } from './market_links';
import { MarketCategoryTabStrip, MarketScreen } from './market_screen';
import { showMarketContextMenu, TokenRow } from './market_token_row';
import { NewsShareScreen, type NewsShareDeps } from './news_share_screen';
import { ColumnTokenListView, MemeHotListView, WatchlistView } from './market_lists';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import type { S } from '../../../l10n';
import { MARKET_SEARCH_HISTORY_KEY } from './market_search_controller';
import { MarketSearchScreen } from './market_search_screen';
import { AppTabNotifier } from '../../../shared/navigation/app_tab_notifier';
import { ServiceEndpoints } from '../../../core/config/service_endpoints';
import { VorlaApi } from '../../../core/network/vorla_api';
import { WalletAssetCache } from '../../../core/cache/wallet_asset_cache';
import { DisplayHosts } from '../../../core/config/display_hosts';
import { swapWallet } from '../../swap/screens/swap_test_support';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

// The red-raise style is a module-wide setting, so a test that turns it on would change the
// colours in the tests after it.
afterEach(() => {
  cleanup();
  redRaiseStyle.set(false);
});

const en = new SEn();
/**
 * Waits for a real zero-delay timer, so promise callbacks already queued run first, and does so
 * inside `act` so that React applies the updates. It does not move the fake clock.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/** A backend answering from the market stand-in's tables, in memory. */
function memoryApi(): {
  api: { get: (p: string) => Promise<JsonMap>; post: (p: string, b: JsonMap) => Promise<JsonMap> };
  calls: string[];
} {
  // Paths in the order asked, recorded before the answer is made, so a request counts as soon as
  // it is sent.
  const calls: string[] = [];
  const ok = (data: unknown): JsonMap => ({ code: 1000, msg: 'success', data }) as JsonMap;
  // The first page of both chains, which the lookup by id searches.
  const all = [...hotPage('sol', 0), ...hotPage('bsc', 0)];
  return {
    calls,
    api: {
      // Only the chain list has content. Other reads get an empty list in the success envelope, so
      // the service starts up without errors.
      get: async (path) => {
        calls.push(path);
        return path === 'quotes/chains'
          ? ok([
              { ID: 'c_sol', name: 'Solana', icon: '' },
              { ID: 'c_bsc', name: 'BSC', icon: '' },
            ])
          : ok([]);
      },
      post: async (path, body) => {
        calls.push(path);
        if (path === 'ms/getHotTokenPageList' || path === 'ms/market/column/token/list')
          return ok({ list: hotPage(String(body['chain']), Number(body['page'])) });
        // Favourites are looked up by comma-joined ids within one chain. An id that is in no table
        // is simply left out of the answer, which the watchlist editor test relies on.
        if (path === 'ms/batchGetTokenListForHot') {
          const ids = String(body['ids']).split(',');
          return ok(
            all.filter((r) => ids.includes(String(r['id'])) && r['chain'] === body['chain']),
          );
        }
        return ok([]);
      },
    },
  };
}

/**
 * Builds everything in dependency order: clock, platform, `install`, service, `prepare`, render.
 * `ui` is a function so that it is evaluated after `prepare`, when a test has been able to keep
 * hold of the service.
 */
async function setup(
  ui: () => ReactNode,
  prepare?: (service: MarketService) => Promise<void> | void,
  strict = false,
  extra: Partial<Record<keyof AppServices, unknown>> = {},
  install?: (platform: ReturnType<typeof createMemoryPlatform>, clock: FakeClock) => void,
  catalogue: S = new SEn(),
) {
  // A fixed date keeps ages stable; several tests pass the same moment as `nowMs`.
  const clock = new FakeClock(Date.UTC(2024, 0, 10));
  const platform = createMemoryPlatform({ clock });
  // Preferences are loaded before the service and its disk cache are built on them.
  await platform.preferences.load();
  // The place for process-wide singletons that need this platform and clock before anything
  // renders.
  install?.(platform, clock);
  const { api, calls } = memoryApi();
  const marketService = new MarketService({
    preferences: platform.preferences,
    disk: new DiskCache(platform.preferences, { clock }),
    http: platform.http,
    signalsBaseUrl: '',
    api,
    clock,
    language: () => 'EN',
    newsLanguage: () => 'EN',
  });
  await prepare?.(marketService);
  // A plain notifier with a symbol stands in for the currency service, which gives the prices
  // their `$`.
  const currencyService = Object.assign(new ChangeNotifier(), { symbol: '$' });
  // Only the services these screens use are present, hence the cast. `extra` is spread last, so a
  // test can add a service or replace one of these.
  const services = {
    platform,
    marketService: OnDemand.of(marketService),
    currencyService,
    ...extra,
  } as unknown as AppServices;
  const kit = renderKit(ui, {}, clock, (node) => {
    const tree = (
      <CatalogueProvider catalogue={catalogue}>
        <ServicesProvider services={services}>{node}</ServicesProvider>
      </CatalogueProvider>
    );
    // Strict mode wraps the whole tree, providers included, so the effects of the screens under it
    // are mounted twice.
    return strict ? <StrictMode>{tree}</StrictMode> : tree;
  });
  return { kit, service: marketService, calls, platform, clock };
}

/**
 * A row with just enough set to draw; the overrides win over the defaults.
 */
const row = (over: Partial<ConstructorParameters<typeof MarketPoolItem>[0]> = {}) =>
  new MarketPoolItem({ id: 'r', symbol: 'PEPE', price: 0.0000123, ...over });

describe('token row', () => {
  // In 0.0000123 four zeros follow the decimal point, and the small 4 stands for them. The count
  // is buyers plus sellers, 40 + 2 = 42, and a sum of 0 shows dashes instead of a number.
  it.each([
    ['subscript price', row({ price: 0.0000123 }), 'price', '$0.0₄123'],
    ['no transactions', row({ buyers: 0, sellers: 0 }), 'tx-count', '--'],
    ['42 transactions', row({ buyers: 40, sellers: 2 }), 'tx-count', '42'],
    ['falling change', row({ percent24h: -2.5 }), 'change', '▼ -2.50%'],
  ])('%s', async (_, item, testId, text) => {
    await setup(() => (
      <TokenRow row={item} symbol="$" nowMs={Date.UTC(2024, 0, 10)} onTap={() => {}} />
    ));
    expect(screen.getByTestId(testId).textContent).toBe(text);
  });

  it('shows the age badge, the letter fallback and colours that swap under the red-raise style', async () => {
    const now = Date.UTC(2024, 0, 10);
    // Born three hours before `now`, so the badge reads `3h`. The lower-case symbol also proves
    // that the fallback letter is made upper-case.
    const born = new MarketPoolItem({
      id: 'a',
      symbol: 'pepe',
      birth: now - 3 * 3_600_000,
      percent24h: 0,
    });
    // Without a symbol there is no first letter, and the icon shows a question mark.
    const nameless = new MarketPoolItem({ id: 'b', symbol: '', percent24h: -1 });
    await setup(() => (
      <>
        <TokenRow row={born} symbol="$" nowMs={now} onTap={() => {}} />
        <TokenRow row={nameless} symbol="$" nowMs={now} onTap={() => {}} />
      </>
    ));
    expect(screen.getByTestId('age-badge').textContent).toBe('3h');
    expect(screen.getAllByTestId('letter-icon').map((e) => e.textContent)).toEqual(['P', '?']);
    const [zero, fall] = screen.getAllByTestId('change');
    // A change of exactly 0 takes the colour of a rise, not that of a fall.
    expect(zero!.style.color).toBe('rgba(46, 189, 133, 1)');
    expect(fall!.style.color).toBe('rgba(245, 70, 93, 1)');
    // The first rows are removed before rendering again; otherwise `getByTestId('change')` would
    // find several elements and throw.
    cleanup();
    redRaiseStyle.set(true);
    await setup(() => <TokenRow row={nameless} symbol="$" nowMs={now} onTap={() => {}} />);
    // The same falling row now has the colour a rise had before: the style swaps the two colours
    // and leaves the figures alone.
    expect(screen.getByTestId('change').style.color).toBe('rgba(46, 189, 133, 1)');
  });
});

describe('category strip and chain chips', () => {
  it('keys each chip and moves the highlight once a drag passes the midpoint', async () => {
    // Four tabs with the second one selected.
    const controller = new TabController(4, 1);
    await setup(() => (
      <MarketCategoryTabStrip controller={controller} labels={['W', 'H', 'A', 'B']} />
    ));
    expect(screen.getByTestId('market-category-tab-1').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('market-category-chip-3').textContent).toBe('B');
    // A drag position lies between tab indices. At 1.49 the nearest tab is still 1, and at 1.51 it
    // is 2, so the highlight moves before the drag has ended.
    act(() => controller.setDragPosition(1.49));
    expect(screen.getByTestId('market-category-tab-1').getAttribute('aria-selected')).toBe('true');
    act(() => controller.setDragPosition(1.51));
    expect(screen.getByTestId('market-category-tab-2').getAttribute('aria-selected')).toBe('true');
    // Null ends the drag, so the click after it starts from a settled strip.
    act(() => controller.setDragPosition(null));
    fireEvent.click(screen.getByTestId('market-category-tab-3'));
    // The index is expected to be the target at once, without advancing frames for the animation.
    expect(controller.index).toBe(3);
  });

  it('has no chain row without chains; "All" first and selected; a chip reloads the hot list', async () => {
    const h = await setup(
      () => <MarketScreen showFlashSwap={false} />,
      async (service) => {
        // Set before the first render, so the strip has its column tab from the start.
        service.memeColumns = [new MemeColumnTag(1, '热门', 'Trending', 1)];
      },
    );
    // The frame comes first because loads are queued on it; settling then lets their answers
    // arrive.
    h.kit.frame();
    await settle();
    expect(screen.queryByTestId('chain-chip-yw_all')).toBeNull();
    // Chip 2 is the first backend column, after the watchlist and the hot list, and shows the
    // English one of its two names.
    expect(screen.getByTestId('market-category-chip-2').textContent).toBe('Trending');
    // Chains arrive only now, so the same mounted screen has to go from no chain row to a full
    // one.
    await act(() => h.service.fetchChains());
    const all = screen.getByTestId('chain-chip-yw_all');
    expect(all.textContent).toBe('All');
    expect(all.getAttribute('aria-pressed')).toBe('true');
    // The hot list has already loaded by itself, so the test compares with a count taken just
    // before the tap rather than with a fixed number.
    const before = h.calls.filter((c) => c === 'ms/getHotTokenPageList').length;
    fireEvent.click(screen.getByTestId('chain-chip-c_bsc'));
    await settle();
    expect(h.service.chainFilter).toBe('c_bsc');
    expect(h.calls.filter((c) => c === 'ms/getHotTokenPageList').length).toBeGreaterThan(before);
  });

  it('opening the tab fetches what an offline start left out, and only while it is the open tab', async () => {
    const tabs = new AppTabNotifier();
    const h = await setup(() => <MarketScreen showFlashSwap={false} tabs={tabs} />);
    // The spy is set after rendering, so a call made while mounting is not counted. The screen
    // looks the method up on the service at each call, so the spy still sees the later ones.
    const missing = vi.spyOn(h.service, 'loadMissing');
    // A change to a tab other than the market one does notify the screen, but must not load
    // anything.
    act(() => tabs.setActiveTab(3));
    expect(missing).not.toHaveBeenCalled();
    act(() => tabs.setActiveTab(1));
    expect(missing).toHaveBeenCalledTimes(1);
  });

  it('four outer tabs without the swap tab, market first', async () => {
    await setup(() => <MarketScreen showFlashSwap={false} />);
    // The pattern also matches the swap label, so a swap tab shown by mistake would appear in the
    // list and fail the comparison.
    expect(
      screen
        .getAllByRole('tab', { name: /Market|Quindo|Signals|News|Swap/ })
        .map((t) => t.textContent),
    ).toEqual(['Market', 'Quindo', 'Signals', 'News']);
    expect(screen.getByTestId('market-outer-market').getAttribute('aria-selected')).toBe('true');
  });
});

describe('context menu', () => {
  // Opens the menu for one row and returns its entries as `icon:label`, so icon and wording are
  // checked together and in order.
  async function menu(isWatchlist: boolean, isFirst: boolean, favourite: boolean) {
    const h = await setup(
      () => <div />,
      async (service) => {
        // The id has to equal the one `memeRow('sol', 1)` produces, or the menu would treat the
        // row as not being a favourite.
        if (favourite) await service.toggleFavorite('sol-1', 'Solana');
      },
    );
    const item = MarketPoolItem.fromMemeHotJson(memeRow('sol', 1) as JsonMap);
    // The menu's promise is not awaited: the entries are read while the menu is still open.
    act(() => {
      void showMarketContextMenu(
        {
          navigator: h.kit.navigator,
          overlay: h.kit.overlay,
          s: en,
          service: h.service,
          openEditor: () => {},
        },
        item,
        isWatchlist,
        isFirst,
      );
    });
    return {
      h,
      entries: within(screen.getByTestId('market-menu'))
        .getAllByRole('button')
        .map(
          (b) => `${b.querySelector('[data-icon]')?.getAttribute('data-icon')}:${b.textContent}`,
        ),
    };
  }

  // The editor entry appears only in the watchlist, and moving to the top only for a watchlist row
  // that is not already first. Whether the first entry adds or removes depends on the favourite
  // state alone.
  it.each([
    [true, true, true, ['star:Remove from Watchlist', 'edit:Edit Favorites']],
    [
      true,
      false,
      true,
      ['star:Remove from Watchlist', 'arrowUpward:Move to Top', 'edit:Edit Favorites'],
    ],
    [false, false, true, ['star:Remove from Watchlist']],
    [false, false, false, ['starFilled:Add to Watchlist']],
  ])('watchlist %s, first %s, favourite %s', async (isWatchlist, isFirst, favourite, entries) => {
    expect((await menu(isWatchlist, isFirst, favourite)).entries).toEqual(entries);
  });

  it('shows "Removed successfully" at once, before the service saves', async () => {
    const { h } = await menu(false, false, true);
    // Spied on after the favourite was added, so only the save caused by the removal counts.
    const save = vi.spyOn(h.platform.preferences, 'update');
    fireEvent.click(screen.getByText('Remove from Watchlist'));
    // Checked before `settle`, so the message cannot depend on the save having finished.
    expect(screen.getByText('Removed successfully')).toBeTruthy();
    await settle();
    expect(save).toHaveBeenCalled();
    expect(h.service.isFavorite('sol-1')).toBe(false);
  });
});

describe('watchlist editor', () => {
  it('select all, delete kept after back; move to top then Complete keeps unloaded ids', async () => {
    const close = vi.fn();
    const h = await setup(
      () => null,
      async (service) => {
        // Added one after another, because the order of the favourites is what this test is about.
        // `unloaded` is in no backend table, so the editor has no row for it while its id stays
        // stored.
        for (const id of ['sol-1', 'sol-2', 'unloaded', 'sol-3'])
          await service.toggleFavorite(id, 'Solana');
      },
    );
    act(() => {
      void h.kit.navigator.push({
        name: 'edit',
        render: () => <EditWatchlistScreen service={h.service} close={close} />,
      });
    });
    const selectAll = screen.getByRole('checkbox', { name: 'Select all' });
    // The box works as a toggle: one tap selects all rows, the next clears them, leaving the later
    // delete to act on one row only.
    fireEvent.click(selectAll);
    expect(selectAll.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(selectAll);
    expect(selectAll.getAttribute('aria-checked')).toBe('false');
    // The first row offers no move to the top, as it is there already.
    expect(screen.queryByTestId('to-top-sol-1')).toBeNull();
    // Deletes a single row. It leaves the list at once and is stored without waiting for
    // `Complete`.
    fireEvent.click(screen.getByRole('checkbox', { name: 'SOL1' }));
    fireEvent.click(screen.getByText(/Delete/));
    expect(screen.queryByTestId('edit-row-sol-1')).toBeNull();
    await settle();
    expect(iconsIn(screen.getByTestId('to-top-sol-3'))).toEqual(['verticalAlignTop']);
    expect(fontSymbolsIn(screen.getByTestId('edit-row-sol-3'))).toEqual([]);
    // Reorders only the editor's own copy; the stored order is checked a few lines below and is
    // still the old one.
    fireEvent.click(screen.getByTestId('to-top-sol-3'));
    expect(screen.getAllByTestId(/^edit-row-/).map((e) => e.dataset['testid'])).toEqual([
      'edit-row-sol-3',
      'edit-row-sol-2',
    ]);
    // Back first: the stored order is untouched, the delete stays.
    expect(h.service.favoriteIds).toEqual(['sol-2', 'unloaded', 'sol-3']);
    fireEvent.click(screen.getByText('Complete'));
    await settle();
    // On `Complete` the visible order, sol-3 then sol-2, comes first and the id without a row is
    // put after it, so a token that failed to load is not lost.
    expect(h.service.favoriteIds).toEqual(['sol-3', 'sol-2', 'unloaded']);
    expect(close).toHaveBeenCalledOnce();
  });

  it('an empty watchlist tab draws the star beside its hint, not a star glyph', async () => {
    const h = await setup(() => null);
    act(() => {
      void h.kit.navigator.push({
        name: 'watchlist',
        render: () => <WatchlistView service={h.service} />,
      });
    });
    // Lets the pending work finish before the empty view is looked up.
    await settle();
    const empty = await screen.findByTestId('watchlist-empty');
    const hint = within(empty).getByText('Tap the star on any token to add it');
    // Both results are compared in one step: the hint draws exactly one icon, the star, and the
    // text of the whole view holds no symbol character.
    expect([iconsIn(hint), fontSymbolsIn(empty)]).toEqual([['star'], []]);
  });

  it('an empty watchlist shows only the bar, the legend and "No favorite DApps"', async () => {
    const h = await setup(() => null);
    act(() => {
      void h.kit.navigator.push({
        name: 'edit',
        render: () => <EditWatchlistScreen service={h.service} close={() => {}} />,
      });
    });
    expect(screen.getByText('No favorite DApps')).toBeTruthy();
    // No checkbox at all also means that `Select all` is missing, not just the rows.
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

describe('links', () => {
  // Blacklist and browser stubs; `opened` records each address that reaches the browser, so a test
  // can show that nothing opened.
  function deps(blocked: boolean): MarketLinkDeps & { opened: string[] } {
    const opened: string[] = [];
    return {
      opened,
      isBlacklisted: async () => blocked,
      openBrowser: (url) => void opened.push(url),
    };
  }

  // One row per rule: plain http, user information and a missing host are refused as unsafe,
  // whereas a listed address counts as blocked. The URL standard skips extra slashes after https
  // and would read `nohost` as a host, so that row needs more than a successful parse.
  it.each([
    ['https://news.example/a', false, 'opened'],
    ['http://news.example/a', false, 'unsafe'],
    ['https://user:pw@news.example/a', false, 'unsafe'],
    ['https:///nohost', false, 'unsafe'],
    ['https://bad.example/', true, 'blocked'],
  ])('%s (blacklisted %s): %s', async (url, blocked, outcome) => {
    const d = deps(blocked);
    expect(await openMarketLink(url, 't', d)).toBe(outcome);
    // Checks the effect as well as the outcome: the browser gets the unchanged address when opened
    // and nothing otherwise.
    expect(d.opened).toEqual(outcome === 'opened' ? [url] : []);
  });

  it('a failing blacklist check opens nothing', async () => {
    // The overridden check rejects. The link function must still resolve, with the same outcome as
    // a listed address, instead of passing the error on.
    const d = { ...deps(false), isBlacklisted: () => Promise.reject(new Error('down')) };
    expect(await openMarketLink('https://a.example/', '', d)).toBe('blocked');
  });
});

describe('signal card', () => {
  const settings = {
    xSearchUrl: 'https://x.example',
    solanaExplorerUrl: 'https://sol.example',
    bscExplorerUrl: '',
  };
  // A complete signal from backend-shaped JSON; a test overrides only the fields it is about. The
  // two wallets are 44 and 12 characters long to cover both ways of showing an address.
  const signal = (over: Record<string, unknown>) =>
    SignalItem.fromJson({
      id: 3,
      symbol: 'SIG',
      chain: 'Solana',
      firstMc: '$12.5K',
      nowMc: '$1.2M',
      firstHolders: 999,
      nowHolders: 2_345_678,
      smartWallets: [{ address: 'A'.repeat(44) }, { address: 'B'.repeat(12) }],
      ...over,
    } as JsonMap);

  it('shows tags, markers, holders and opens only checked links', async () => {
    // Spies, so that the test can tell a refused link from one that was never tapped.
    const links = { isBlacklisted: vi.fn(async () => false), openBrowser: vi.fn() };
    await setup(() => (
      <SignalCard
        signal={signal({ socials: [{ social: 'website', link: 'http://plain.example' }] })}
        settings={settings}
        links={links}
      />
    ));
    // The JSON carries no value for these checks, so all four tags of this chain must read unknown
    // rather than passed or failed.
    expect(
      screen.getAllByTestId(/^tag-/).map((t) => [t.dataset['testid'], t.dataset['status']]),
    ).toEqual([
      ['tag-mintDiscard', 'unknown'],
      ['tag-blacklist', 'unknown'],
      ['tag-burnPool', 'unknown'],
      ['tag-top10', 'unknown'],
    ]);
    // An unknown status is the icon set's question mark, not a "?" in the label.
    const blacklist = screen.getByTestId('tag-blacklist');
    expect(blacklist.querySelector('svg')?.getAttribute('data-icon')).toBe('help');
    expect(blacklist.textContent).not.toContain('?');
    // Market cap rises from 12.5K to 1.2M and holders from 999 to 2,345,678, hence two upward
    // markers.
    expect(screen.getAllByTestId(/^trend-/).map((t) => t.dataset['testid'])).toEqual([
      'trend-up',
      'trend-up',
    ]);
    // Markers and the then-to-now arrows are icons; the card's text carries no symbol.
    const card = screen.getByTestId('signal-card');
    expect(screen.getAllByTestId(/^trend-/).map((t) => t.getAttribute('data-icon'))).toEqual([
      'arrowDropUp',
      'arrowDropUp',
    ]);
    // One arrow for the market cap pair and one for the holder pair.
    expect(iconsIn(card).filter((name) => name === 'arrowForward')).toHaveLength(2);
    expect(fontSymbolsIn(card)).toEqual([]);
    expect(screen.getByTestId('holders-first').textContent).toBe('999');
    // 2,345,678 is shortened to one decimal, while 999 is below a thousand and stays whole.
    expect(screen.getByTestId('holders-now').textContent).toBe('2.3M');
    fireEvent.click(screen.getByTestId('social-website'));
    await settle();
    // The website address is plain http, so the tap opens nothing.
    expect(links.openBrowser).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('social-search'));
    await settle();
    // The search link is https and passes the stubbed blacklist, so it shows that the same card
    // does open links that meet the rules.
    expect(links.openBrowser).toHaveBeenCalledWith(
      'https://x.example/search?q=SIG&src=typed_query',
      '',
    );
    expect(screen.getByTestId('social-solExplorer')).toBeTruthy();
    expect(
      ['search', 'website', 'solExplorer'].map((k) =>
        screen.getByTestId(`social-${k}`).querySelector('svg')?.getAttribute('data-icon'),
      ),
    ).toEqual(['search', 'globe', 'cube']);

    fireEvent.click(screen.getByTestId('smart-wallets-link'));
    // The long address keeps six characters at each end. The 12-character one is exactly those two
    // halves, so shortening would only lengthen it and it stays whole.
    expect(screen.getAllByTestId('smart-wallet-address').map((e) => e.textContent)).toEqual([
      'AAAAAA...AAAAAA',
      'B'.repeat(12),
    ]);
  });

  it('a BSC signal whose cap fell shows the BSC tags and a downward marker', async () => {
    await setup(() => (
      <SignalCard
        signal={signal({
          chain: 'bsc',
          firstMc: '1.2M',
          nowMc: '900K',
          firstHolders: 1500,
          nowHolders: 1500,
        })}
        settings={settings}
        links={{ isBlacklisted: async () => false, openBrowser: () => {} }}
      />
    ));
    expect(screen.getAllByTestId(/^tag-/).map((t) => t.dataset['testid'])).toEqual([
      'tag-honeypot',
      'tag-verified',
      'tag-renounced',
      'tag-locked',
    ]);
    // The cap falls from 1,200,000 to 900,000, although 900 is the larger number without its
    // suffix, so the suffixes must count. Equal holder figures still get the upward marker.
    expect(screen.getAllByTestId(/^trend-/).map((t) => t.dataset['testid'])).toEqual([
      'trend-down',
      'trend-up',
    ]);
    expect(screen.getByTestId('holders-first').textContent).toBe('1.5K');
    expect(screen.queryByTestId('social-bscExplorer')).toBeNull();
  });
});

describe('quindo card', () => {
  it('formats its figures and switches the window figures per card', async () => {
    // `m1` and `h24` each leave out some figures, and other windows are missing altogether, to
    // show how absent values are drawn.
    const item = QuindoItem.fromJson({
      id: 1,
      symbol: 'Q',
      price: 0.5,
      liq: 1234.5,
      marketCap: 12,
      holders: 1500,
      priceOffset: '-3',
      tradingInfo: {
        m1: { priceOffset: '12.5', vol: 100 },
        h24: { vol: 2_000_000, buyVol: 1500, buyers: 7 },
      },
    } as JsonMap);
    await setup(() => <QuindoCard item={item} onTap={() => {}} />);
    expect(screen.getByTestId('quindo-price').textContent).toBe('$0.500');
    expect(screen.getByTestId('quindo-change').textContent).toBe('-3%');
    // 1234.5 keeps two decimals here, and 1500 holders read 1.50K, unlike the signal card's single
    // decimal.
    expect(screen.getByText('$1.23K')).toBeTruthy();
    expect(screen.getByText('1.50K')).toBeTruthy();
    const figures = () => screen.getByTestId('quindo-window-figures').textContent;
    // The first window has only a volume, so buy, sell and buyers show dashes.
    expect(figures()).toBe('Vol100Buy/Sell--/--Buyers--');
    fireEvent.click(screen.getByRole('button', { name: /^24h/ }));
    // Switching to 24h turns 2,000,000 into 2.00M and 1500 into 1.50K. The sell volume is missing
    // from the data and keeps its dashes.
    expect(figures()).toBe('Vol2.00MBuy/Sell1.50K/--Buyers7');
    expect(screen.getByRole('button', { name: /^24h/ }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('feed ages', () => {
  // In seconds, the unit of the backend's `birth`; `ageString` takes milliseconds, hence the
  // factor of 1000 below.
  const now = Date.UTC(2024, 0, 10) / 1000;
  // The largest whole unit wins: 2,760 seconds read as 46 minutes. A birth 60 seconds ahead of the
  // clock reads as just now and not as a negative age.
  it.each([
    [now - 46 * 60, '46m ago', '46分前'],
    [now - 2 * 3_600, '2h ago', '2時間前'],
    [now - 3 * 86_400, '3d ago', '3日前'],
    [now - 5, '5s ago', '5秒前'],
    [now + 60, 'Just now', 'たった今'],
  ])('a row born at %i reads %s, in Japanese %s', async (birth, en, ja) => {
    const quindo = QuindoItem.fromJson({ id: 1, symbol: 'Q', birth } as JsonMap);
    const signal = SignalItem.fromJson({ id: 2, symbol: 'S', birth } as JsonMap);
    // The models' own string is English whatever the catalogue is; the Japanese text comes from
    // the cards.
    expect([quindo.ageString(now * 1000), signal.ageString(now * 1000)]).toEqual([en, en]);
    await setup(
      () => (
        <>
          <QuindoCard item={quindo} onTap={() => {}} />
          <SignalCard
            signal={signal}
            links={{ isBlacklisted: async () => false, openBrowser: () => undefined }}
          />
        </>
      ),
      undefined,
      false,
      {},
      undefined,
      new SJa(),
    );
    // One match from each card, so both take the age from the catalogue.
    expect(screen.getAllByText(ja)).toHaveLength(2);
    cleanup();
  });
});

describe('news', () => {
  // The limit is exact: 150 characters are shown whole, and one more brings the toggle.
  it.each([
    [150, false],
    [151, true],
  ])('content of %i characters: toggle %s', async (length, toggle) => {
    const article = NewsArticle.fromJson({
      title: 'T',
      content: 'x'.repeat(length),
      publishDate: '2024-05-01 09:05:33',
    });
    await setup(() => <NewsRow article={article} onOpen={() => {}} onShare={() => {}} />);
    // Hours and minutes are cut from the publish date; the seconds are dropped.
    expect(screen.getByText('09:05')).toBeTruthy();
    expect(screen.queryByText('View full text') !== null).toBe(toggle);
    if (toggle) {
      fireEvent.click(screen.getByText('View full text'));
      expect(screen.getByTestId('news-content').dataset['expanded']).toBe('true');
      expect(screen.getByText('Put away')).toBeTruthy();
    }
  });

  it('groups by day with a pinned article only in the carousel; an http article opens nothing', async () => {
    const h = await setup(
      () => <MarketScreen showFlashSwap />,
      (service) => {
        // Newest first: one pinned article, one ordinary article on the same day, one from the day
        // before and one without a date.
        service.news = [
          NewsArticle.fromJson({
            title: 'pinned',
            publishDate: '2024-05-02 08:00:00',
            top: 1,
            url: 'https://a.example/p',
          }),
          NewsArticle.fromJson({
            title: 'b1',
            publishDate: '2024-05-02 07:00:00',
            url: 'http://plain.example/',
          }),
          NewsArticle.fromJson({ title: 'a1', publishDate: '2024-05-01 07:00:00' }),
          NewsArticle.fromJson({ title: 'o1', publishDate: '' }),
        ];
      },
    );
    fireEvent.click(screen.getByTestId('market-outer-news'));
    // The article without a date goes into its own last group.
    expect(screen.getAllByTestId('news-header').map((e) => e.textContent)).toEqual([
      '2024-05-02 Thu',
      '2024-05-01 Wed',
      'Other',
    ]);
    expect(screen.getAllByTestId('news-banner')).toHaveLength(1);
    // The pattern matches only titles ending in 1, which `pinned` does not, so a pinned article
    // among the rows would make this lookup throw.
    expect(
      screen.getAllByTestId('news-row').map((r) => within(r).getByText(/1$/).textContent),
    ).toEqual(['b1', 'a1', 'o1']);
    // The number of routes before the tap; an unchanged number afterwards means that no browser
    // page was pushed for the http address.
    const depth = h.kit.navigator.routes.length;
    fireEvent.click(screen.getByText('b1'));
    await settle();
    expect(h.kit.navigator.routes.length).toBe(depth);
  });
});

describe('news share', () => {
  const article = NewsArticle.fromJson({ title: 'Headline', publishDate: '2024-05-01 09:05:33' });
  const shareMock = (deps: NewsShareDeps) =>
    deps.target.share as ReturnType<typeof vi.fn<ShareTarget['share']>>;
  // Dependencies that succeed by default, with real in-memory files, so that a test can read back
  // what was written.
  function shareDeps(over: Partial<NewsShareDeps> = {}) {
    const platform = createMemoryPlatform();
    const share = vi.fn<ShareTarget['share']>(async () => {});
    return {
      capture: vi.fn(async () => new Uint8Array([1, 2, 3])),
      files: platform.files,
      target: { share },
      anchorOf: () => ({ x: 0, y: 0, width: 1, height: 1 }),
      siteName: 'Vorla',
      webAddress: 'https://vorla.example/',
      ...over,
    };
  }

  it('leaves out an empty content and source; a second tap while sharing does nothing', async () => {
    // Filled in when the mocked share is called, which lets the test hold the share open and
    // finish it at a chosen moment.
    let release!: () => void;
    const deps = shareDeps();
    shareMock(deps).mockImplementation(() => new Promise<void>((r) => (release = r)));
    await setup(() => <NewsShareScreen article={article} close={() => {}} deps={deps} />);
    expect(screen.queryByTestId('share-content')).toBeNull();
    expect(screen.queryByTestId('share-source')).toBeNull();
    expect(screen.getByTestId('share-time').textContent).toBe('2024-05-01 09:05');
    expect(iconsIn(screen.getByTestId('share-time').parentElement!)).toEqual(['schedule']);
    expect(screen.getByTestId('share-qr')).toBeTruthy();
    const share = screen.getByRole('button', { name: 'Share' });
    // The second click comes while the first share is still pending and must start neither another
    // capture nor another share.
    fireEvent.click(share);
    fireEvent.click(share);
    await settle();
    expect(deps.capture).toHaveBeenCalledOnce();
    expect(deps.target.share).toHaveBeenCalledOnce();
    // The title is the shared text, and the picture goes along as a file with a fixed name and
    // type.
    expect(shareMock(deps).mock.calls[0]![0]).toMatchObject({
      text: 'Headline',
      files: [{ name: 'vorla_news_share.png', mimeType: 'image/png' }],
    });
    // The file in temporary storage holds exactly the captured bytes.
    expect(await deps.files.readBytes('temporary', 'vorla_news_share.png')).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // The button stays disabled until the share promise settles, so its state is checked on both
    // sides of `release`.
    expect((share as HTMLButtonElement).disabled).toBe(true);
    await act(async () => release());
    expect((share as HTMLButtonElement).disabled).toBe(false);
  });

  it('no file sharing on the device: "Share failed" and back to idle', async () => {
    const deps = shareDeps();
    // Rejects as a device without file sharing does; the screen must show the message and enable
    // its button again.
    shareMock(deps).mockRejectedValue(new ShareUnavailableError());
    await setup(() => <NewsShareScreen article={article} close={() => {}} deps={deps} />);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await settle();
    expect(screen.getByText('Share failed. Please try again.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Share' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('without a web address the card shows no QR code', async () => {
    await setup(() => (
      <NewsShareScreen article={article} close={() => {}} deps={shareDeps({ webAddress: '' })} />
    ));
    expect(screen.queryByTestId('share-qr')).toBeNull();
  });
});

describe('hot list view', () => {
  it('loads on its first frame; an empty window replaces the whole list, windows included', async () => {
    let svc: MarketService | undefined;
    // `svc` is set in `prepare`, which runs before this function is first evaluated, so the
    // non-null assertion holds.
    const h = await setup(
      () => <MemeHotListView active service={svc!} />,
      (service) => {
        svc = service;
      },
    );
    h.kit.frame();
    await settle();
    // Proves that the first load needs nothing but a mount and one frame.
    expect(svc!.memeHotTokens.length).toBeGreaterThan(0);
    expect(screen.getByTestId('sort-MC')).toBeTruthy();
    expect(screen.getByRole('button', { name: '24h' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '1m' }));
    // One request from the first frame and one from this tap. It is counted before settling, so
    // the tap itself must send the request, with no wait for a timer or frame.
    expect(h.calls.filter((c) => c === 'ms/getHotTokenPageList')).toHaveLength(2);
    await settle();
    // Each sort chip draws its arrow from the icon set: up-and-down while not chosen, then
    // down for descending and up for ascending.
    const sortIcon = (value: string) =>
      screen.getByTestId(`sort-${value}`).querySelector('svg')?.getAttribute('data-icon');
    expect(sortIcon('MC')).toBe('unfoldMore');
    expect(screen.getByTestId('sort-MC').textContent).toBe('MC');
    // Runs the full sort cycle on one chip: descending, ascending, then none. The chip beside it
    // keeps the two-way arrow throughout the first step.
    fireEvent.click(screen.getByTestId('sort-MC'));
    expect([sortIcon('MC'), sortIcon('Age')]).toEqual(['arrowDownward', 'unfoldMore']);
    fireEvent.click(screen.getByTestId('sort-MC'));
    expect(sortIcon('MC')).toBe('arrowUpward');
    fireEvent.click(screen.getByTestId('sort-MC'));
    expect(sortIcon('MC')).toBe('unfoldMore');
    await settle();
    // The rows are emptied directly on the service, and the favourites fetch is used for its
    // notification, on which the view redraws.
    await act(async () => {
      svc!.memeHotTokens = [];
      await svc!.fetchFavorites();
    });
    // The window buttons are part of the list header, so they go away together with the rows.
    expect(screen.queryByRole('button', { name: '1m' })).toBeNull();
    expect(screen.getByText('No data')).toBeTruthy();
  });
});

describe('search screen', () => {
  it('shows history tags and clears them only when the dialog is confirmed', async () => {
    // 2 + 34 + 6 = 42 characters, long enough to be shortened to its first six and last six in the
    // tag.
    const address = '0x' + 'a'.repeat(34) + '123456';
    const h = await setup(
      () => null,
      async () => undefined,
    );
    // Stored before the screen opens, so the history is there when the screen first reads it.
    await h.platform.preferences.setStringList(MARKET_SEARCH_HISTORY_KEY, ['pepe', address]);
    act(() => {
      void h.kit.navigator.push({
        name: 'search',
        render: () => (
          <MarketSearchScreen
            close={() => {}}
            deps={{ api: { get: async () => ({}), post: async () => ({ data: { list: [] } }) } }}
          />
        ),
      });
    });
    await settle();
    expect(iconsIn(screen.getByTestId('market-search'))[0]).toBe('search');
    expect(fontSymbolsIn(screen.getByTestId('market-search'))).toEqual([]);
    const tags = within(screen.getByTestId('search-history'));
    expect(tags.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'pepe',
      '0xaaaa...123456',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Clear History' }));
    // Cancelling must leave the tags alone; the same button is then used again to confirm.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.getByTestId('search-history')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear History' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.queryByTestId('search-history')).toBeNull();
    // Clearing removes the stored key itself instead of saving an empty list under it.
    expect(h.platform.preferences.getStringList(MARKET_SEARCH_HISTORY_KEY)).toBeUndefined();
  });
});

describe('strict mode', () => {
  // Strict mode runs start, stop and start again on one controller. If a stopped controller could
  // not start again, neither list would send a request.
  it('a second mount keeps the market page working: the hot list and a column still load', async () => {
    const h = await setup(
      () => <MarketScreen showFlashSwap={false} />,
      (service) => {
        service.memeColumns = [new MemeColumnTag(7, '', 'Fresh', 1)];
      },
      true,
    );
    h.kit.frame();
    await settle();
    expect(h.calls.filter((c) => c === 'ms/getHotTokenPageList').length).toBeGreaterThan(0);
    // Tab 2 is the backend column. Its view loads on the frame after it mounts, so another frame
    // is run before the check.
    fireEvent.click(screen.getByTestId('market-category-tab-2'));
    h.kit.frame();
    await settle();
    expect(h.calls).toContain('ms/market/column/token/list');
  });
});

describe('column list', () => {
  it('in Japanese, the column heads read Japanese, the unit as it is', async () => {
    // The expected heads are taken from the catalogue itself, so the test does not depend on the
    // exact translations.
    const ja = new SJa();
    let market: MarketService | null = null;
    const h = await setup(
      () => <ColumnTokenListView columnId={7} service={market!} />,
      (service) => {
        market = service;
        service.memeColumns = [new MemeColumnTag(7, '', 'Fresh', 1)];
      },
      false,
      {},
      undefined,
      ja,
    );
    h.kit.frame();
    await settle();
    // Looks up each head by its translated text and passes it as the message, so a failure names
    // the one that is missing.
    for (const head of [ja.memeSortAge, ja.memeSortTxs, ja.memeDetailPrice, '1h%']) {
      expect(screen.getAllByText(head).length, head).toBeGreaterThan(0);
    }
    // The English sort keys must not leak into the heads.
    expect(screen.queryByText('Age')).toBeNull();
    expect(screen.queryByText('TXs')).toBeNull();
  });
});

describe('embedded swap', () => {
  // These settings are global to the process, so they are put back after each test here.
  afterEach(() => {
    ServiceEndpoints.reset();
    DisplayHosts.reset();
  });

  it('asks the swap service nothing while the market tab is hidden, and loads once it shows', async () => {
    // Each address the shared API client is asked to send to. Every request then fails, so the
    // test concerns whether the service is asked, not what it answers.
    const asked: string[] = [];
    VorlaApi.initialize({
      httpClient: {
        send: async (request) => {
          asked.push(request.url);
          throw new TypeError('offline');
        },
      },
    });
    ServiceEndpoints.configure({ swapServiceBaseUrl: 'http://127.0.0.1:9/quarlet' });
    // Token icons resolve to a closed loopback port, never to a public host.
    DisplayHosts.configure({
      fileHostBaseUrl: 'http://127.0.0.1:9',
      nulsIconCdnBaseUrl: 'http://127.0.0.1:9/icon',
    });
    // The root tabs start away from the market tab, so the embedded swap is mounted but hidden.
    const tabs = new AppTabNotifier();
    const wallet = swapWallet([
      { chain: 'ETH', chainName: 'Ethereum', address: `0x${'1'.repeat(40)}` },
    ]);
    // The swap page needs a current wallet to work with; this one holds a single made-up account.
    const walletService = Object.assign(new ChangeNotifier(), {
      currentWallet: wallet,
      setSelectedChain: async () => undefined,
    });
    const { kit } = await setup(
      () => <MarketScreen showFlashSwap tabs={tabs} />,
      undefined,
      false,
      { walletService },
      (platform, clock) =>
        WalletAssetCache.install({ disk: new DiskCache(platform.preferences, { clock }), clock }),
    );
    // Keeps only requests under the configured swap path, as other calls may pass through the same
    // client.
    const swapCalls = () => asked.filter((url) => url.includes('/quarlet/'));
    // Four steps of 10 seconds give a repeating timer 40 seconds of fake time to fire, with
    // promises settled after each step.
    for (let i = 0; i < 4; i++) {
      await act(async () => kit.advance(10_000));
      await settle();
    }
    expect(swapCalls()).toEqual([]);
    act(() => tabs.setActiveTab(1));
    // The first request may take several rounds of promises after the tab shows, so the count is
    // polled instead of read once.
    await expect
      .poll(async () => {
        await settle();
        return swapCalls().length;
      })
      .toBeGreaterThan(0);
  });
});
