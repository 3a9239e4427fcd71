/*
 * Lays out the market page as two levels of tabs: an outer bar over whole pages, and inside the
 * market page a chip strip linked to a swipeable pager. `MarketScreen` owns the outer controller
 * and asks the service for missing data whenever the market tab is the open one. `MarketPriceTab`
 * owns the inner controller, whose positions have to match the labels and the pages it builds.
 * Both subscribe to their controllers by version, so a change of tab redraws them, and both start
 * in an effect and stop in its cleanup.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { ALL_CHAINS_FILTER, marketChainFilterOptions } from '../../../core/models/market_chain';
import { LocaleService } from '../../../core/services/locale_service';
import type { MarketService } from '../../../core/services/market/market_service';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useFrameSource, useNavigator } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { AppTabNotifier } from '../../../shared/navigation/app_tab_notifier';
import { LinkedTabBarView } from '../../../shared/widgets/linked_tab_bar_view';
import {
  tabControllerSelectionIndex,
  type TabController,
} from '../../../shared/widgets/tab_controller';
import { SwapScreen } from '../../swap/screens/swap_screen';
import { MARKET_TAB_INDEX } from '../../swap/screens/swap_screen_session';
import { NewsTab, QuindoTabView, SignalsTabView } from './market_feed_tabs';
import { ColumnTokenListView, MemeHotListView, WatchlistView } from './market_lists';
import { openMarketSearch } from './market_search_screen';
import {
  MarketPriceTabController,
  MarketScreenController,
  type OuterTabKind,
} from './market_tabs_controller';
import { RoundImage } from './market_token_row';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import styles from './market_screen.module.css';

/**
 * There is no default case, so under strict type checks a new tab kind without a label fails to
 * compile.
 */
function outerLabel(kind: OuterTabKind, s: S): string {
  switch (kind) {
    case 'flashSwap':
      return s.flashSwap;
    case 'market':
      return s.market;
    case 'quindo':
      return s.quindo;
    case 'signals':
      return s.signals;
    case 'news':
      return s.news;
  }
}

/** The chip strip of the inner tabs; the highlight follows a drag before it ends. */
export function MarketCategoryTabStrip({
  controller,
  labels,
}: {
  controller: TabController;
  labels: readonly string[];
}): ReactNode {
  // Selects only the highlighted index, so drag movements that leave it unchanged need no redraw.
  const selected = useNotifier(controller, (c) => tabControllerSelectionIndex(c));
  const strip = useRef<HTMLDivElement | null>(null);
  // Filled by position through the chip refs; an entry becomes null when its chip unmounts, hence
  // the check before measuring.
  const chips = useRef<(HTMLButtonElement | null)[]>([]);
  const frames = useFrameSource();
  useLayoutEffect(() => {
    // After the frame: reveal a chip that is partly outside the strip, without animation.
    return frames.requestFrame(() => {
      const box = strip.current;
      const chip = chips.current[selected];
      if (!box || !chip) return;
      const start = chip.offsetLeft - box.offsetLeft;
      // `start` is the scroll offset that puts the chip at the strip's left edge, `end` the one
      // that puts it at the right edge. A chip 80 wide at 300 in a strip 320 wide gives start 300
      // and end 60, so from offset 0 the strip scrolls to 60.
      const end = start + chip.offsetWidth - box.clientWidth;
      const max = box.scrollWidth - box.clientWidth;
      // A chip cut off on the left is aligned left, one cut off on the right is aligned right, and
      // a fully visible one causes no movement. The clamp keeps the target between 0 and the
      // largest scroll offset.
      if (start < box.scrollLeft) box.scrollLeft = Math.max(0, Math.min(start, max));
      else if (end > box.scrollLeft) box.scrollLeft = Math.max(0, Math.min(end, max));
    });
  }, [selected, labels.length, frames]);
  return (
    <div className={styles.strip} ref={strip} role="tablist">
      {labels.map((label, i) => (
        <button
          key={i}
          ref={(el) => {
            chips.current[i] = el;
          }}
          type="button"
          role="tab"
          className={styles.chip}
          aria-selected={i === selected}
          data-testid={`market-category-tab-${i}`}
          onClick={() => {
            // Tapping the highlighted chip starts no animation.
            if (i !== selected) controller.animateTo(i);
          }}
        >
          <span data-testid={`market-category-chip-${i}`}>{label}</span>
        </button>
      ))}
    </div>
  );
}

function ChainFilter({ service }: { service: MarketService }): ReactNode {
  const s = useS();
  // Without chains there is nothing to filter by, so the row takes no space until they have
  // loaded.
  if (service.chains.length === 0) return null;
  return (
    <div className={styles.chainRow} role="group" aria-label={s.marketChains}>
      {marketChainFilterOptions(service.chains).map((chain) => (
        <button
          key={chain.id}
          type="button"
          className={styles.chip}
          aria-pressed={service.chainFilter === chain.id}
          data-testid={`chain-chip-${chain.id}`}
          onClick={() => service.setChainFilter(chain.id)}
        >
          {chain.icon !== '' && <RoundImage url={chain.icon} size={14} fallback={null} />}
          {chain.id === ALL_CHAINS_FILTER ? s.marketAllChains : chain.name}
        </button>
      ))}
    </div>
  );
}

function MarketPriceTab({
  isCurrent,
  outer,
  service,
}: {
  isCurrent: boolean;
  outer: TabController;
  service: MarketService;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const frames = useFrameSource();
  // Created once per mounted tab, so the inner tab choice survives redraws.
  const [controller] = useState(() => new MarketPriceTabController(service, frames));
  // Started again after a stop: a view may mount twice (strict mode) with one controller.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  useNotifier(controller, (c) => c.version);
  // The column tabs, their labels and the pages below all come from the service, so its changes
  // must redraw this tab too.
  useNotifier(service, (m) => m.version);
  // Falls back to English column names while no locale is set.
  const locale = useNotifier(LocaleService.instance, (l) => l.locale) ?? 'en';
  const search = (
    <button
      type="button"
      className={styles.searchBar}
      data-testid="market-search-bar"
      onClick={() => openMarketSearch(navigator)}
    >
      <VrIcon name="search" size={16} />
      {s.searchTokenAddress}
    </button>
  );
  // Until the controller reports the strip ready only the search bar shows, over a fixed 80 px
  // gap. `inner` is read after this check.
  if (!controller.stripReady) {
    return (
      <>
        {search}
        <div style={{ height: 80 }} />
      </>
    );
  }
  const inner = controller.inner;
  const selected = controller.selectedInner;
  // Positions 0 and 1 are the watchlist and the hot list, and backend columns follow from 2.
  // `pages` repeats this order, so an entry added to one list has to be added to the other at the
  // same place.
  const labels = [
    s.watchlist,
    s.hot,
    ...service.memeColumns.map((c) => c.displayNameForLocale(locale)),
  ];
  const pages = [
    <WatchlistView key="w" service={service} />,
    <MemeHotListView key="h" service={service} active={isCurrent && selected === 1} />,
    ...service.memeColumns.map((c) => (
      <ColumnTokenListView key={`c${c.id}`} columnId={c.id} service={service} />
    )),
  ];
  // The tab counts are part of the keys, so a change in the number of tabs mounts a fresh strip
  // and pager. Going from 4 to 5 inner tabs under 4 outer ones turns `pager-4-4` into `pager-5-4`.
  return (
    <>
      {search}
      <MarketCategoryTabStrip key={`strip-${inner.length}`} controller={inner} labels={labels} />
      <ChainFilter service={service} />
      <div className={styles.list}>
        <LinkedTabBarView
          key={`pager-${inner.length}-${outer.length}`}
          controller={inner}
          parentController={outer}
          pages={pages}
          linkForward
          threshold={50}
        />
      </div>
    </>
  );
}

/**
 * The market tab: outer tabs (swap, market, quindo, signals, news) over their
 * pages. The swap, market and news pages stay alive while hidden; quindo and
 * signals live only while shown, so the quindo timer stops when it is left.
 */
export function MarketScreen({
  showFlashSwap,
  tabs: rootTabs,
}: {
  showFlashSwap: boolean;
  /** The root shell's tabs, which the embedded swap follows. */
  tabs?: AppTabNotifier;
}): ReactNode {
  const s = useS();
  const marketService = useOnDemand(useServices().marketService);
  const [controller] = useState(() => new MarketScreenController(showFlashSwap));
  // The initialiser above sees only the first value; this passes later changes of the prop to the
  // same controller.
  useEffect(() => controller.setShowFlashSwap(showFlashSwap), [controller, showFlashSwap]);
  // Started again after a stop: a view may mount twice (strict mode) with one controller.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  // Opening the tab fetches what an offline start left out (tab types, chains, columns).
  useEffect(() => {
    // Without root tabs the screen counts as open. With them, each notification while the market
    // tab is active asks again, and one for another tab is ignored.
    const opened = () => {
      if (rootTabs === undefined || rootTabs.activeTab === MARKET_TAB_INDEX)
        void marketService.loadMissing();
    };
    // Called once by hand, because the listener reports later changes and not the tab that is
    // already open.
    opened();
    rootTabs?.addListener(opened);
    // Must remove the same function that was added, or an unmounted screen would go on asking the
    // service to load.
    return () => rootTabs?.removeListener(opened);
  }, [marketService, rootTabs]);
  useNotifier(controller, (c) => c.version);
  const outer = controller.outer;
  const selectedKind = controller.selectedKind;
  const tabs = controller.tabs;
  // Builds the content for one tab. Returning null for a page that is not selected unmounts its
  // view, which is how leaving a tab ends that view's effects.
  const page = (kind: OuterTabKind): ReactNode => {
    switch (kind) {
      case 'flashSwap':
        return <SwapScreen embedded tabs={rootTabs} />;
      case 'market':
        return (
          <MarketPriceTab
            isCurrent={controller.selectedOuter === controller.marketPageIndex}
            outer={outer}
            service={marketService}
          />
        );
      case 'quindo':
        return selectedKind === 'quindo' ? <QuindoTabView service={marketService} /> : null;
      case 'signals':
        return selectedKind === 'signals' ? <SignalsTabView service={marketService} /> : null;
      case 'news':
        return <NewsTab service={marketService} />;
    }
  };
  // Every tab keeps its `section` in the tree and the unselected ones are hidden, so a page that
  // renders content while hidden keeps its state.
  return (
    <div className={styles.screen} data-testid="market-screen">
      <div className={styles.outerBar} role="tablist">
        {tabs.map((kind, i) => (
          <button
            key={kind}
            type="button"
            role="tab"
            className={styles.outerTab}
            aria-selected={i === controller.selectedOuter}
            data-testid={`market-outer-${kind}`}
            onClick={() => outer.animateTo(i)}
          >
            {outerLabel(kind, s)}
          </button>
        ))}
      </div>
      <div className={styles.pages}>
        {tabs.map((kind, i) => (
          <section
            key={kind}
            className={styles.page}
            hidden={i !== controller.selectedOuter}
            data-testid={`market-page-${kind}`}
          >
            {page(kind)}
          </section>
        ))}
      </div>
    </div>
  );
}
