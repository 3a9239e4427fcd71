/*
 * Shows one token's market page, built around a controller that is created once from the row,
 * started on mount and stopped on unmount. When the controller's version changes the screen
 * renders again and passes the current detail and loading state to both tabs, which stay mounted
 * with the inactive one hidden. The row fills the header at once, while the detail may be absent
 * until it loads. Calls that leave the service scope go through one env object, fixed at the first
 * render. The bottom button opens the quick-trade sheet on the row, so it does not wait for the
 * detail.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { marketSettings } from '../../../core/config/market_config';
import { isJsonMap } from '../../../core/models/json_value';
import { MarketPoolItem } from '../../../core/models/market_pool_item';
import { VorlaApi, type BackendApi } from '../../../core/network/vorla_api';
import { AssetService } from '../../../core/services/asset_service';
import { LocaleService } from '../../../core/services/locale_service';
import { ShareService } from '../../../core/services/share_service';
import { useS } from '../../../l10n/catalogue_scope';
import { useFrameSource, useNavigator } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showShareApplicationPopView } from '../../../shared/share_cards/share_cards';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { marketLinkDeps } from '../screens/market_feed_tabs';
import type { MarketLinkDeps } from '../screens/market_links';
import { ChartTab, type ChartLinkSettings } from './chart_tab';
import { MarketDetailController } from './market_detail_controller';
import { ACCENT_CSS, FallbackImage, LetterIcon, SECONDARY } from './market_detail_shared';
import { MemeQuarletClient } from './meme_quarlet_client';
import { OneClickTradeSheet } from './one_click_trade_sheet';
import type { QuickTrade, TradeBalances } from './one_click_trade_controller';
import { OverviewTab } from './overview_tab';

/** What the detail screen reaches outside the service scope; tests hand in their own. */
export interface MarketDetailEnv {
  /**
   * Shared by the controller and the chart tab, so one replacement covers both.
   */
  readonly api: BackendApi;
  readonly links: MarketLinkDeps;
  readonly settings: ChartLinkSettings;
  /**
   * Used when the sheet is opened, to build its MemeQuarletClient.
   */
  readonly quarletBaseUrl: string;
  readonly balances: TradeBalances;
  /**
   * A function, not a string, because the env is kept for the screen's whole life: the language is
   * read at the time of the call and follows a later change.
   */
  readonly language: () => string;
  /**
   * The default env leaves this unset, in which case the sheet receives undefined and takes its
   * own path.
   */
  readonly openTrade?: (navigator: VrNavigator, trade: QuickTrade) => void;
}

/**
 * The arrow functions call the static methods on VorlaApi itself, so "this" stays correct inside
 * them; passing the bare methods would detach them.
 */
const backendApi: BackendApi = {
  get: (path) => VorlaApi.get(path),
  post: (path, body) => VorlaApi.post(path, body),
};

/**
 * The navigator is needed for the link dependencies alone; the remaining entries come from the
 * app's settings and static services.
 */
export function defaultMarketDetailEnv(navigator: VrNavigator): MarketDetailEnv {
  return {
    api: backendApi,
    links: marketLinkDeps(navigator),
    settings: marketSettings,
    quarletBaseUrl: marketSettings.swapApiBaseUrl,
    balances: {
      fetchOnChainTokenDisplayBalance: (owner, code, contract, decimals) =>
        AssetService.fetchOnChainTokenDisplayBalance(owner, code, contract, decimals),
      fetchAssets: (address, chain) => AssetService.fetchAssets(address, chain),
    },
    language: () => LocaleService.instance.apiLanguageCode,
  };
}

/** The detail's row: the item itself, or one read from a plain map (an empty one otherwise). */
export function marketRowFromRouteArgument(item: unknown): MarketPoolItem {
  // An existing item is returned as the same object, with no copy made.
  if (item instanceof MarketPoolItem) return item;
  // Null, a string or any other argument that is not a map still yields a valid, empty row, so
  // callers need no null check.
  return isJsonMap(item) ? MarketPoolItem.fromJson(item) : new MarketPoolItem();
}

/** One token's market detail: chart and trades, overview, watchlist star and quick trade. */
export function MarketDetailScreen({
  row,
  env: given,
}: {
  row: MarketPoolItem;
  /**
   * Read on the first render only; passing a different env later has no effect while the screen
   * stays mounted.
   */
  env?: MarketDetailEnv;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const frames = useFrameSource();
  const services = useServices();
  const { platform, walletService, currencyService } = services;
  const marketService = useOnDemand(services.marketService);
  // The initialiser form keeps one env object across renders instead of building a new one each
  // time.
  const [env] = useState(() => given ?? defaultMarketDetailEnv(navigator));
  // Also runs once, so the controller keeps the row, env and market service of the first render. A
  // changed row prop would alter the header but not the loaded detail; showing another token needs
  // a fresh mount.
  const [controller] = useState(
    () =>
      new MarketDetailController(row, {
        api: env.api,
        clock: platform.clock,
        frames,
        watchlist: marketService,
      }),
  );
  // Starting in an effect keeps side effects out of rendering. In development, React's strict mode
  // runs start, stop and start again on the same controller, so the pair must remain repeatable.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  // The returned value is ignored on purpose: the controller is the same object throughout, so its
  // version is what signals a change. Detail, loading and favorite are then read from it during
  // the render.
  useNotifier(controller, (c) => c.version);
  // Selected separately so that a currency change renders the screen again and reaches the chart
  // tab through its env.
  const currencySymbol = useNotifier(currencyService, (c) => c.symbol);
  // 0 is the chart and 1 the overview. The index picks the visible panel and also the corner
  // radius of the trade button.
  const [tab, setTab] = useState(0);
  const detail = controller.detail;
  // The detail's logo wins once it is loaded and not empty; until then, or after a failed load,
  // the row's own logo is used, so the header badge does not wait for the request.
  const badge = detail && detail.chainLogo !== '' ? detail.chainLogo : row.resolvedChainLogo;

  // The sheet gets the row, not the detail. If the loaded detail names the token TOK7 while the
  // row says ROW, the trade is still made out for ROW and the row's address.
  const openSheet = (): void => {
    // The returned promise is dropped with void, as nothing here depends on the sheet's result.
    void showVrBottomSheet<void>(
      navigator,
      () => (
        <OneClickTradeSheet
          token={row}
          detailNavigator={navigator}
          openTrade={env.openTrade}
          deps={{
            wallets: walletService,
            balances: env.balances,
            preferences: platform.preferences,
            quarlet: new MemeQuarletClient(platform.http, env.quarletBaseUrl, platform.clock),
            clock: platform.clock,
          }}
        />
      ),
      { title: s.oneClickTrade, name: 'one_click_trade', shrinkWrap: true },
    );
  };
  // The size is passed as a function, so the window is measured when ShareService asks for it and
  // not when the button is pressed.
  const share = (): void =>
    void showShareApplicationPopView(navigator, {
      label: s.share,
      share: new ShareService(platform.share, platform.files, platform.clock, () => ({
        width: window.innerWidth,
        height: window.innerHeight,
      })),
      clock: platform.clock,
    });

  // The order must match the tab indexes used by the two panels below. The labels also serve as
  // React keys, so they must differ from each other in every language.
  const tabs = [s.chart, s.overview];
  return (
    <div
      data-testid="market-detail"
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      onPointerDown={(e) => {
        // A press outside the focused field takes the focus away, while a press within it leaves
        // it alone. With nothing focused, the active element is normally the body, which contains
        // the pressed element, so nothing is blurred.
        const active = document.activeElement;
        if (active instanceof HTMLElement && !active.contains(e.target as Node)) active.blur();
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          height: 44,
          padding: '0 8px',
        }}
      >
        <button
          type="button"
          aria-label={s.navBack}
          style={{ border: 0, background: 'none' }}
          onClick={() => navigator.pop()}
        >
          <VrIcon name="arrowBack" />
        </button>
        <div
          data-testid="title-pill"
          style={{
            flex: 1,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            gap: 6,
          }}
        >
          <span style={{ position: 'relative', width: 20, height: 20 }}>
            <FallbackImage
              url={row.icon}
              size={20}
              radius={10}
              fallback={<LetterIcon text={row.symbol} size={20} radius={10} />}
            />
            <span
              data-testid="title-badge"
              data-url={badge}
              style={{ position: 'absolute', right: -3, bottom: -3, width: 10, height: 10 }}
            >
              <FallbackImage url={badge} size={10} radius={5} fallback={null} />
            </span>
          </span>
          <span style={{ fontWeight: 500 }}>{row.symbol}</span>
        </div>
        <div
          style={{
            width: 58,
            height: 28,
            border: '1px solid var(--vr-divider)',
            borderRadius: 14,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-around',
          }}
        >
          <button
            type="button"
            data-testid="detail-star"
            aria-pressed={controller.favorite}
            aria-label={s.watchlist}
            onClick={() => controller.toggleFavorite()}
            style={{
              border: 0,
              background: 'none',
              padding: 0,
              color: controller.favorite ? ACCENT_CSS : SECONDARY,
            }}
          >
            <VrIcon name={controller.favorite ? 'starFilled' : 'star'} size={20} />
          </button>
          <button
            type="button"
            aria-label={s.share}
            onClick={share}
            style={{ border: 0, background: 'none', padding: 0 }}
          >
            <VrIcon name="share" size={18} />
          </button>
        </div>
      </header>
      <div role="tablist" style={{ display: 'flex', gap: 20, height: 44, padding: '0 16px' }}>
        {tabs.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            onClick={() => setTab(i)}
            style={{
              position: 'relative',
              border: 0,
              background: 'none',
              fontSize: 16,
              fontWeight: 500,
              color: tab === i ? 'inherit' : SECONDARY,
            }}
          >
            {label}
            {tab === i && (
              <span
                style={{
                  position: 'absolute',
                  left: 'calc(50% - 10px)',
                  bottom: 0,
                  width: 20,
                  height: 3,
                  borderRadius: 1.5,
                  background: ACCENT_CSS,
                }}
              />
            )}
          </button>
        ))}
      </div>
      <div style={{ height: 3, background: 'var(--vr-divider)' }} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <div role="tabpanel" hidden={tab !== 0} style={{ height: '100%' }}>
          <ChartTab
            row={row}
            detail={detail}
            loading={controller.loading}
            env={{
              api: env.api,
              clock: platform.clock,
              language: env.language,
              links: env.links,
              settings: env.settings,
              currencySymbol,
            }}
          />
        </div>
        <div role="tabpanel" hidden={tab !== 1} style={{ height: '100%', overflowY: 'auto' }}>
          <OverviewTab row={row} detail={detail} loading={controller.loading} />
        </div>
      </div>
      <div style={{ padding: '8px 16px calc(8px + env(safe-area-inset-bottom))' }}>
        <button
          type="button"
          data-testid="one-click-trade"
          onClick={openSheet}
          style={{
            width: '100%',
            height: 44,
            border: 0,
            borderRadius: tab === 0 ? 10 : 8,
            background: ACCENT_CSS,
            color: '#fff',
          }}
        >
          {s.oneClickTrade}
        </button>
      </div>
    </div>
  );
}
