/*
 * Draws the chart tab of a market item: price header, links, key figures, chart frame and trade
 * list. A controller created once per mount owns the chart address, the trades and the filter; the
 * tab starts and stops it, passes it the detail when that arrives and renders again when it
 * notifies. The filter sheet returns its choice through the navigation route, and that choice goes
 * back into the controller. Figures come from the list row until the detail is there.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { MarketSettings } from '../../../core/config/market_config';
import type { MarketPoolItem } from '../../../core/models/market_pool_item';
import { MemeCoinModel } from '../../../core/models/meme_coin_model';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { BackendApi } from '../../../core/network/vorla_api';
import type { Clock } from '../../../core/platform/clock';
import { openMarketLink, type MarketLinkDeps } from '../screens/market_links';
import {
  formatAmount,
  formatBase,
  formatTradePrice,
  relativeTime,
  securityFlags,
  signedPercent,
  truncateAddress,
  truncateTrader,
  xSearchLink,
} from './market_detail_formats';
import {
  ACCENT_CSS,
  AgeBadge,
  changeColor,
  copyAndWarn,
  flagLook,
  SECONDARY,
  Spinner,
} from './market_detail_shared';
import {
  ChartTabController,
  filterFieldTexts,
  filterSummary,
  readFilterSheet,
  TRADE_TYPES,
  type TradeFilter,
  type TradeItem,
} from './trade_list_controller';

/**
 * An empty explorer address hides its button, and the search button is hidden when the link built
 * from `xSearchUrl` comes out empty.
 */
export type ChartLinkSettings = Pick<
  MarketSettings,
  'xSearchUrl' | 'solanaExplorerUrl' | 'bscExplorerUrl'
>;

/**
 * `api`, `clock` and `language` are handed to the controller on the first render only, so
 * replacing them later does not reach it. The tab itself reads `clock`, `links`, `settings` and
 * `currencySymbol` afresh on each render.
 */
export interface ChartTabEnv {
  readonly api: BackendApi;
  readonly clock: Clock;
  readonly language: () => string;
  readonly links: MarketLinkDeps;
  readonly settings: ChartLinkSettings;
  readonly currencySymbol: string;
}

/**
 * Adds no currency sign; callers put the dollar in front of money, which lets the holder count use
 * the same format without one.
 */
const compact = (x: number): string => MemeCoinModel.formatCompact(x);

// Telegram and Twitter are names, the same in every language; any other kind is a plain link.
const SOCIAL_LINK: Readonly<Record<string, { icon: IconName; label: (s: S) => string }>> = {
  website: { icon: 'globe', label: (s) => s.aboutWebsite },
  telegram: { icon: 'send', label: () => 'Telegram' },
  twitter: { icon: 'atSign', label: () => 'Twitter' },
};

/** The icon and accessible name of a social link; an unknown kind is named as the peer sent it. */
function socialLink(kind: string, s: S): { icon: IconName; label: string } {
  // Lower-casing makes "Telegram" and "telegram" find the same entry. The own-property test keeps
  // a kind such as "constructor" from matching something inherited from the object prototype. An
  // unknown kind keeps its original spelling as the label.
  const key = kind.toLowerCase();
  if (!Object.hasOwn(SOCIAL_LINK, key)) return { icon: 'link', label: kind };
  const known = SOCIAL_LINK[key]!;
  return { icon: known.icon, label: known.label(s) };
}

/**
 * `text` is a function of the catalogue, so the tables below can be built once at load time while
 * the words still follow the chosen language.
 */
interface TradeBadge {
  readonly text: (s: S) => string;
  readonly color: string;
  readonly tint: string;
}

/**
 * Keys are matched exactly, in lower case. Buy and sell carry no colour of their own here, because
 * `badgeFor` supplies it; read the table through that function, or those two badges lose their
 * colour.
 */
const BADGE: Record<string, TradeBadge> = {
  buy: { text: (s) => s.buy, color: '', tint: 'rgba(46,189,133,0.12)' },
  sell: { text: (s) => s.sell, color: '', tint: 'rgba(245,70,93,0.12)' },
  burnt: { text: (s) => s.marketTradeBurnt, color: SECONDARY, tint: 'rgba(128,128,128,0.12)' },
  add: { text: (s) => s.marketTradeAdd, color: '#469BF5', tint: 'rgba(70,155,245,0.12)' },
};
/**
 * Used for a removal and also as the fallback for a trade type that has no entry above, so a new
 * kind of trade shows this label until it gets its own.
 */
const REMOVE_BADGE: TradeBadge = {
  text: (s) => s.marketTradeRemove,
  color: '#F2B000',
  tint: 'rgba(242,176,0,0.12)',
};

/**
 * Buy and sell take their colour from `changeColor`, the function that also colours the price
 * header: false stands for a rise, true for a fall. The colour is asked for on each call instead
 * of being stored, and the spread makes a copy, so the shared table stays unchanged.
 */
function badgeFor(type: string): TradeBadge {
  const b = BADGE[type] ?? REMOVE_BADGE;
  if (type === 'buy') return { ...b, color: changeColor(false) };
  if (type === 'sell') return { ...b, color: changeColor(true) };
  return b;
}

/**
 * One line of the trade list. `nowSeconds` comes from the parent, so all rows of one render
 * measure their age from the same moment.
 */
function TradeRow({
  trade,
  symbol,
  nowSeconds,
  onOpen,
}: {
  trade: TradeItem;
  symbol: string;
  nowSeconds: number;
  onOpen: (url: string) => void;
}): ReactNode {
  const s = useS();
  const badge = badgeFor(trade.tradeType);
  // Burnt, added and removed entries show a badge and the total but no unit price.
  const priced = trade.tradeType === 'buy' || trade.tradeType === 'sell';
  return (
    <div
      data-testid="trade-row"
      role={trade.scanLink !== '' ? 'button' : undefined}
      onClick={() => {
        // The handler sits on every row, so it repeats the condition used for `role`; a row
        // without a link neither looks like a button nor acts as one.
        if (trade.scanLink !== '') onOpen(trade.scanLink);
      }}
      style={{
        display: 'flex',
        height: 55,
        alignItems: 'center',
        borderBottom: '1px solid var(--vr-divider)',
        padding: '0 16px',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div>
          <span
            data-testid="trade-badge"
            style={{
              whiteSpace: 'pre',
              borderRadius: 4,
              fontSize: 11,
              color: badge.color,
              background: badge.tint,
            }}
          >
            {`  ${badge.text(s)}  `}
          </span>
          {priced && (
            <span
              data-testid="trade-price"
              style={{ marginLeft: 6, color: badge.color, fontSize: 12 }}
            >
              {formatTradePrice(symbol, trade.priceUsd)}
            </span>
          )}
        </div>
        <div style={{ fontSize: 10, color: SECONDARY }}>
          {relativeTime(nowSeconds, trade.timestamp)}
        </div>
      </div>
      <div style={{ width: 110 }}>
        <div data-testid="trade-total" style={{ fontSize: 12, fontWeight: 500 }}>
          {formatAmount(symbol, trade.amountUsd)}
        </div>
        <div style={{ fontSize: 9, color: SECONDARY }}>{formatBase(trade.baseAmount)}</div>
      </div>
      <div data-testid="trade-trader" style={{ width: 80, textAlign: 'right', fontSize: 12 }}>
        {truncateTrader(trade.address)}
      </div>
    </div>
  );
}

/** The filter sheet's body; resolves its route with the filter to apply. */
export function TradeFilterSheet({
  start,
  onApply,
}: {
  start: TradeFilter;
  /**
   * Receives the parsed fields from confirm, or type 0, zero limits and an empty trader from
   * reset. Reset does not touch the input fields, since applying also closes the sheet.
   */
  onApply: (filter: TradeFilter) => void;
}): ReactNode {
  const s = useS();
  const overlay = useOverlayHost();
  // Worked out on each render, but only the first result counts: `useState` ignores its argument
  // afterwards, so typing is never overwritten by `start`.
  const texts = filterFieldTexts(start);
  // Holds a position in `TRADE_TYPES`, not a type code. Reordering that list changes what a stored
  // number means.
  const [type, setType] = useState(start.type);
  const [min, setMin] = useState(texts.min);
  const [max, setMax] = useState(texts.max);
  const [trader, setTrader] = useState(texts.trader);
  // `as const` keeps the literal type that the style property expects. The zero minimum width lets
  // the two amount fields shrink next to each other instead of overflowing the row.
  const field = { height: 44, flex: 1, minWidth: 0, boxSizing: 'border-box' as const };
  return (
    <div data-testid="trade-filter-sheet" style={{ padding: 16, display: 'grid', gap: 12 }}>
      <div>{s.marketType}</div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
        {TRADE_TYPES.map((t, i) => (
          <button
            key={t.code}
            type="button"
            aria-pressed={i === type}
            onClick={() => setType(i)}
            style={{
              height: 44,
              borderRadius: 8,
              transition: 'background 120ms',
              border: `1px solid ${i === type ? ACCENT_CSS : 'var(--vr-divider)'}`,
              background: i === type ? ACCENT_CSS : 'transparent',
              color: i === type ? '#fff' : 'inherit',
            }}
          >
            {t.label(s)}
          </button>
        ))}
      </div>
      <div>{s.marketFilterTotalAmount}</div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <input
          aria-label={s.marketFilterMin}
          placeholder={s.marketFilterMin}
          inputMode="decimal"
          value={min}
          onChange={(e) => setMin(e.target.value)}
          style={field}
        />
        <span>{s.marketFilterTo}</span>
        <input
          aria-label={s.marketFilterMax}
          placeholder={s.marketFilterMax}
          inputMode="decimal"
          value={max}
          onChange={(e) => setMax(e.target.value)}
          style={field}
        />
      </div>
      <div>{s.marketTrader}</div>
      <input
        aria-label={s.marketTraderAddress}
        placeholder={s.marketTraderAddress}
        value={trader}
        onChange={(e) => setTrader(e.target.value)}
        style={{ height: 44 }}
      />
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          style={{ width: 115, height: 44 }}
          onClick={() => onApply({ type: 0, min: 0, max: 0, trader: '' })}
        >
          {s.reset}
        </button>
        <button
          type="button"
          style={{ flex: 1, height: 44, background: ACCENT_CSS, color: '#fff', border: 0 }}
          onClick={() => {
            // The amounts stay plain text until this point, so half-typed numbers are allowed
            // while editing. If reading fails, the message appears for two seconds and the sheet
            // stays open with the text intact.
            const read = readFilterSheet(type, min, max, trader, s);
            if (!read.ok) {
              showVrSnackBar(overlay, read.message, {
                backgroundColor: 0xfff5465d,
                durationMs: 2000,
              });
              return;
            }
            onApply(read.filter);
          }}
        >
          {s.confirm}
        </button>
      </div>
    </div>
  );
}

/**
 * The sheet gets the controller's current filter as its starting point and resolves the promise by
 * popping its route with the new one.
 */
function openFilterSheet(navigator: VrNavigator, controller: ChartTabController, s: S): void {
  void showVrBottomSheet<TradeFilter>(
    navigator,
    (route) => <TradeFilterSheet start={controller.filter} onApply={(f) => route.pop(f)} />,
    { title: s.marketFilter, name: 'trade_filter', shrinkWrap: true },
  ).then((filter) => {
    // Without a filter in the result the current one stays. A reset still arrives as an object, so
    // it passes this test and is applied. The tab may have gone while the sheet was open, hence
    // the check on the controller.
    if (filter && !controller.disposed) controller.applyFilter(filter);
  });
}

/** The chart frame: scripts run, but it cannot navigate the app, open pop-ups or send forms. */
export function ChartFrame({ url }: { url: string }): ReactNode {
  const s = useS();
  // The height of 328 equals that of the spinners shown before it, so the trade list does not jump
  // when the frame takes their place.
  return (
    <iframe
      data-testid="chart-frame"
      title={s.chart}
      src={url}
      sandbox="allow-scripts allow-same-origin"
      referrerPolicy="no-referrer"
      style={{ width: '100%', height: 328, border: 0, background: '#fff', display: 'block' }}
    />
  );
}

/**
 * Needs `row` from the start, while `detail` may arrive later. Until then price, change, market
 * cap and volume come from the row, liquidity and holders read 0, and the links and filter bar are
 * left out.
 */
export function ChartTab({
  row,
  detail,
  loading,
  env,
}: {
  row: MarketPoolItem;
  detail: MemeCoinModel | undefined;
  loading: boolean;
  env: ChartTabEnv;
}): ReactNode {
  const navigator = useNavigator();
  const frames = useFrameSource();
  const s = useS();
  // The initialiser is used for the first render only, so the controller keeps the row it was
  // created with. Passing another `row` changes the header but not the controller; a different
  // item needs a fresh mount, for example through a new key.
  const [controller] = useState(
    () =>
      new ChartTabController(row, {
        api: env.api,
        clock: env.clock,
        frames,
        language: env.language,
      }),
  );
  // Pairs start with stop, so the controller does not go on working after the tab has gone.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  // Effects run in the order they are written, so on mount the controller is started before it
  // gets its first detail. An undefined detail is passed on as well.
  useEffect(() => controller.setDetail(detail), [controller, detail]);
  // Called for its subscription, not its result: the render reads the controller's fields
  // directly, and they are not React state. Without this line new trades or a new chart address
  // would not appear.
  useNotifier(controller, (c) => c.version);

  // For addresses that arrive with market data, meaning social links and trade links. They go
  // through `openMarketLink`, unlike those of the next helper.
  const open = (url: string): void => {
    if (url !== '') void openMarketLink(url, '', env.links);
  };
  // For addresses built from the app's own settings, which go straight to the browser. Do not use
  // it for links taken from `detail` or a trade.
  const openSetting = (url: string): void => {
    if (url !== '') env.links.openBrowser(url, '');
  };
  // The row holds a number and the detail a value `signedPercent` takes as it is, so only the
  // row's needs converting. The sign found here also picks the colour of the price above it.
  const change = signedPercent(detail ? detail.priceOffset : String(row.percent24h));
  // An empty address in the detail counts as missing and gives way to the pair address. When both
  // are empty the copy button is not drawn.
  const contract = detail && detail.address !== '' ? detail.address : row.pairAddress;
  // `loading` belongs to the parent, so the controller gets it as an argument. The "frame" state
  // can come before the address is known; the tab then shows a spinner instead of an empty frame.
  const chartState = controller.chartState(loading);
  // Milliseconds become whole seconds, rounded down: 1,999 gives 1. The value is taken once per
  // render, so the ages in the list move only when the tab renders again.
  const nowSeconds = Math.floor(env.clock.nowMs() / 1000);
  // Only "bsc", in any letter case, selects the BSC explorer; other chains and a missing detail
  // get the Solana one. The optional chain skips the lower-casing as well when there is no detail.
  const explorer =
    detail?.chain.toLowerCase() === 'bsc'
      ? env.settings.bscExplorerUrl
      : env.settings.solanaExplorerUrl;
  // Stays empty until the detail brings a symbol, which keeps the search button away.
  const search = detail ? xSearchLink(env.settings.xSearchUrl, detail.symbol) : '';
  // A plain function that returns an element, not a component. The fixed 25 percent basis puts
  // exactly four figures in a row, so a fifth would need a new width.
  const stat = (label: string, value: string) => (
    <div key={label} style={{ flex: '0 0 25%', fontSize: 10 }}>
      <div style={{ color: SECONDARY }}>{label}</div>
      <div>{value}</div>
    </div>
  );
  // The whole tab scrolls as one column. Trades do not depend on `detail`, so they can be listed
  // before their heading and filter button appear. Rows are keyed by position, which works because
  // `TradeRow` keeps no state of its own.
  return (
    <div data-testid="chart-tab" style={{ overflowY: 'auto', height: '100%' }}>
      <div style={{ height: 1, background: 'var(--vr-divider)' }} />
      <div style={{ padding: 16 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <div style={{ color: changeColor(change.negative) }}>
            <div data-testid="chart-price" style={{ fontSize: 24, fontWeight: 700 }}>
              ${MemeCoinModel.formatPrice(detail ? detail.price : row.price)}
            </div>
            <div data-testid="chart-change" style={{ fontSize: 12, fontWeight: 700 }}>
              {change.text}
            </div>
          </div>
          {contract !== '' && (
            <button
              type="button"
              data-testid="contract-pill"
              onClick={() => copyAndWarn(navigator, contract)}
              style={{
                width: 130,
                height: 28,
                borderRadius: 14,
                border: '1px solid var(--vr-divider)',
              }}
            >
              {truncateAddress(contract)} <VrIcon name="copy" size={12} />
            </button>
          )}
        </div>
        {detail && (
          <div
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              gap: 4,
              marginTop: 8,
              alignItems: 'center',
            }}
          >
            {search !== '' && (
              <button
                type="button"
                aria-label={s.chatHeaderSearch}
                data-testid="link-search"
                onClick={() => openSetting(search)}
              >
                <VrIcon name="search" size={20} />
              </button>
            )}
            {detail.socials
              .filter((x) => x.link !== '')
              .map((x, i) => (
                <button
                  key={i}
                  type="button"
                  data-testid={`link-social-${x.social.toLowerCase()}`}
                  aria-label={socialLink(x.social, s).label}
                  onClick={() => open(x.link)}
                >
                  <VrIcon name={socialLink(x.social, s).icon} size={16} />
                </button>
              ))}
            {explorer !== '' && (
              <button
                type="button"
                aria-label={s.marketExplorer}
                data-testid="link-explorer"
                onClick={() => openSetting(explorer)}
              >
                <VrIcon name="openInNew" size={16} />
              </button>
            )}
            <span data-testid="security-dots" style={{ display: 'inline-flex', gap: 2 }}>
              {securityFlags(detail.chain, detail.securityInfo).map((f) => {
                // Each flag is drawn as a small coloured icon without text, so the raw status is
                // also put on the element as `data-status`.
                const look = flagLook(f.status, s);
                return (
                  <span key={f.key} style={{ color: look.color }} data-status={f.status}>
                    <VrIcon name={look.icon} size={10} />
                  </span>
                );
              })}
            </span>
            {detail.age > 0 && <AgeBadge seconds={detail.age} />}
          </div>
        )}
        <div style={{ display: 'flex', marginTop: 8 }}>
          {stat(s.marketCap, `$${compact(detail ? detail.marketCap : row.marketCap)}`)}
          {stat('Liq', `$${compact(detail ? detail.liq : 0)}`)}
          {stat('24h Vol', `$${compact(detail ? detail.vol24 : row.volume24h)}`)}
          {stat(s.holders, compact(detail ? detail.holders : 0))}
        </div>
      </div>
      <div style={{ margin: '8px 0' }}>
        {chartState === 'loading' && <Spinner height={328} />}
        {chartState === 'unavailable' && (
          <div
            data-testid="chart-unavailable"
            style={{
              height: 200,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: SECONDARY,
            }}
          >
            {s.marketChartUnavailable}
          </div>
        )}
        {chartState === 'frame' &&
          (controller.chartUrl !== '' ? (
            <ChartFrame url={controller.chartUrl} />
          ) : (
            <Spinner height={328} />
          ))}
      </div>
      {detail && (
        <div style={{ padding: '0 16px' }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            {controller.filterActive && (
              <span
                data-testid="filter-summary"
                style={{
                  fontSize: 11,
                  color: ACCENT_CSS,
                  background: 'rgba(27,208,170,0.1)',
                  borderRadius: 8,
                  padding: '2px 6px',
                }}
              >
                {filterSummary(controller.filter, s)}
              </span>
            )}
            <span style={{ flex: 1 }} />
            <button
              type="button"
              data-testid="filter-button"
              style={{
                border: 0,
                background: 'none',
                color: controller.filterActive ? ACCENT_CSS : SECONDARY,
              }}
              onClick={() => openFilterSheet(navigator, controller, s)}
            >
              <VrIcon name="tune" size={14} inline />
              {s.marketFilter}
            </button>
          </div>
          <div style={{ display: 'flex', fontSize: 11, color: SECONDARY, padding: '6px 0' }}>
            <span style={{ flex: 1 }}>{s.marketTradeColumns}</span>
            <span style={{ width: 110 }}>{s.marketTotalAmountColumn}</span>
            <span style={{ width: 80, textAlign: 'right' }}>{s.marketTrader}</span>
          </div>
          <div style={{ height: 1, background: 'var(--vr-divider)' }} />
        </div>
      )}
      {controller.tradesLoading ? (
        <Spinner height={60} />
      ) : (
        controller.shownTrades.map((t, i) => (
          <TradeRow
            key={i}
            trade={t}
            symbol={env.currencySymbol}
            nowSeconds={nowSeconds}
            onOpen={open}
          />
        ))
      )}
    </div>
  );
}
