/*
 * Draws one market token as a tappable row and supplies what surrounds it: pictures with
 * fallbacks, the currency symbol, the jump to the detail page and the long-press menu. TokenRow
 * gets its token, the current time and its callbacks from the caller and keeps no token data
 * itself. It does not open the menu either: it only receives an onLongPress callback. The menu's
 * context is the result of useMarketMenu with a service added.
 */
import { useState, type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { redRaiseStyle } from '../../../core/config/red_raise_style';
import type { MarketPoolItem } from '../../../core/models/market_pool_item';
import type { MarketService } from '../../../core/services/market/market_service';
import { TextUtils } from '../../../core/utils/text_utils';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { useLongPress } from '../../wallet/widgets/long_press';
import { ACCENT, argbCss, FALL_COLOR, moveColor, txCountText } from './market_formats';
import styles from './market_screen.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** The display currency's symbol, redrawn when it changes. */
export function useCurrencySymbol(): string {
  const { currencyService } = useServices();
  return useNotifier(currencyService, (c) => c.symbol);
}

/** Opens the token's market detail. */
export function openMarketDetail(navigator: VrNavigator, item: MarketPoolItem): void {
  // Nobody waits for the push, so a rejection is caught here and dropped; otherwise it would
  // surface as an unhandled rejection.
  void pushNamed(navigator, '/market/detail', { item }).catch(() => undefined);
}

/** A round picture that falls back to `fallback` while loading or when it fails. */
export function RoundImage({
  url,
  size,
  fallback,
}: {
  url: string;
  size: number;
  fallback: ReactNode;
}): ReactNode {
  // Moves from 'loading' to 'ok' or 'failed' through the events of the img element, which is why
  // the picture must be in the page before it can be seen.
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  // An empty url never reaches the img, and a failure removes it, so no broken-picture mark shows.
  if (url === '' || state === 'failed') return <>{fallback}</>;
  // While loading, the fallback lies over the still transparent picture inside a box of the final
  // size, so nothing moves when the picture appears.
  return (
    <span style={{ position: 'relative', width: size, height: size, display: 'inline-block' }}>
      {state === 'loading' && <span style={{ position: 'absolute', inset: 0 }}>{fallback}</span>}
      <img
        src={url}
        alt=""
        width={size}
        height={size}
        style={{ borderRadius: '50%', opacity: state === 'ok' ? 1 : 0, display: 'block' }}
        onLoad={() => setState('ok')}
        onError={() => setState('failed')}
      />
    </span>
  );
}

/**
 * Used where a token picture is absent. The default of 24 equals the picture size in StackedIcon,
 * so swapping one for the other keeps the row's layout.
 */
export function LetterIcon({ symbol, size = 24 }: { symbol: string; size?: number }): ReactNode {
  return (
    <span className={styles.letter} style={{ width: size, height: size }} data-testid="letter-icon">
      {TextUtils.firstChar(symbol).toUpperCase()}
    </span>
  );
}

/**
 * The token picture is 24 px and falls back to the letter. The chain badge is 10 px and has no
 * substitute: an empty chainLogo leaves the badge out, and a logo that does not load draws nothing
 * inside it.
 */
export function StackedIcon({
  icon,
  chainLogo,
  symbol,
}: {
  icon: string;
  chainLogo: string;
  symbol: string;
}): ReactNode {
  return (
    <span className={styles.stacked}>
      <RoundImage url={icon} size={24} fallback={<LetterIcon symbol={symbol} />} />
      {chainLogo !== '' && (
        <span className={styles.chainBadge} data-testid="chain-badge">
          <RoundImage url={chainLogo} size={10} fallback={null} />
        </span>
      )}
    </span>
  );
}

export interface TokenRowProps {
  readonly row: MarketPoolItem;
  readonly symbol: string;
  /**
   * The current time in milliseconds, passed in so that the row reads no clock and a list can give
   * all its rows the same moment.
   */
  readonly nowMs: number;
  readonly onTap: () => void;
  /**
   * When left out, TokenRow passes null to useLongPress.
   */
  readonly onLongPress?: (() => void) | null;
}

/** One market token: icon, name with age and liquidity / cap, volume and count, price and change. */
export function TokenRow({
  row,
  symbol,
  nowMs,
  onTap,
  onLongPress = null,
}: TokenRowProps): ReactNode {
  // Tap and long press share one button. The hook takes both callbacks and returns the click,
  // pointer and context-menu handlers, so onTap is not bound to the button directly; a handler
  // added or removed below changes what the hook can see.
  const press = useLongPress(onTap, onLongPress);
  // An empty string means there is no age to show, and the badge is then left out.
  const age = row.ageString(nowMs);
  // Only a change below zero counts as a fall, so exactly 0 is coloured like a rise. The style
  // setting is read during render, so switching it shows at the next redraw.
  const changeColor = moveColor(row.percent24h < 0, redRaiseStyle.enabled);
  return (
    <button
      type="button"
      className={styles.row}
      data-testid={`market-row-${row.id}`}
      onClick={press.onClick}
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onContextMenu={press.onContextMenu}
    >
      <StackedIcon icon={row.icon} chainLogo={row.chainLogo} symbol={row.symbol} />
      <span className={styles.nameCell}>
        <span className={styles.symbolLine}>
          <span className={styles.ellipsis}>{row.symbol}</span>
          {age !== '' && (
            <span className={styles.ageBadge} data-testid="age-badge">
              {age}
            </span>
          )}
        </span>
        <span className={`${styles.sub} ${styles.ellipsis}`} style={{ display: 'block' }}>
          {`${row.formattedLiq} / ${row.formattedMarketCap(symbol)}`}
        </span>
      </span>
      <span className={styles.volCell}>
        <span style={{ display: 'block' }}>{row.formattedVolume}</span>
        <span className={styles.sub} data-testid="tx-count">
          {txCountText(row)}
        </span>
      </span>
      <span className={styles.priceCell}>
        <span style={{ display: 'block' }} data-testid="price">
          {row.formattedPriceSubscript(symbol)}
        </span>
        <span style={{ fontSize: 10, color: argbCss(changeColor) }} data-testid="change">
          {row.formattedChange}
        </span>
      </span>
    </button>
  );
}

/**
 * All that the menu needs is handed over in one object, because showMarketContextMenu is a plain
 * function meant for event handlers and cannot call hooks.
 */
export interface MarketMenuContext {
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  readonly s: S;
  readonly service: MarketService;
  readonly openEditor: () => void;
}

/** The row's long-press menu; the watchlist state is read once, when it opens. */
export function showMarketContextMenu(
  ctx: MarketMenuContext,
  row: MarketPoolItem,
  isWatchlist: boolean,
  isFirstItem = false,
): Promise<unknown> {
  const s = ctx.s;
  // The label, the star and the message after the tap all rest on this one value. A token that was
  // a favourite at opening gives the "removed" text, even though the toggle has been called by
  // then.
  const favourite = ctx.service.isFavorite(row.id);
  return showVrBottomSheet<unknown>(
    ctx.navigator,
    (route) => (
      <div data-testid="market-menu">
        <button
          type="button"
          className={styles.menuItem}
          onClick={() => {
            // The sheet closes first. The toggle is not awaited, so the message appears without
            // waiting for its outcome.
            route.pop(undefined);
            void ctx.service.toggleFavorite(row.id, row.chain);
            showVrSnackBar(
              ctx.overlay,
              favourite ? ctx.s.removedSuccessfully : ctx.s.addedSuccessfully,
              { backgroundColor: ACCENT, durationMs: 1000 },
            );
          }}
        >
          <span style={{ color: argbCss(favourite ? FALL_COLOR : ACCENT) }}>
            <VrIcon name={favourite ? 'star' : 'starFilled'} size={16} />
          </span>
          {favourite ? s.removeFromWatchlist : s.addToWatchlist}
        </button>
        {isWatchlist && favourite && !isFirstItem && (
          <button
            type="button"
            className={styles.menuItem}
            onClick={() => {
              // This entry exists only in the watchlist, for a favourite that is not the first
              // item, since the first has no higher place to go to.
              route.pop(undefined);
              void ctx.service.moveToTop(row.id);
            }}
          >
            <VrIcon name="arrowUpward" size={16} inline />
            {ctx.s.moveToTop}
          </button>
        )}
        {isWatchlist && (
          <button
            type="button"
            className={styles.menuItem}
            onClick={() => {
              // The menu is popped before the editor opens, so the editor is not stacked on it.
              route.pop(undefined);
              ctx.openEditor();
            }}
          >
            <VrIcon name="edit" size={16} inline />
            {ctx.s.editFavorites}
          </button>
        )}
        <div style={{ height: 8 }} />
      </div>
    ),
    { title: row.symbol, name: 'market_context_menu', shrinkWrap: true },
  );
}

/** The menu context of the current screen. */
export function useMarketMenu(openEditor: () => void): Omit<MarketMenuContext, 'service'> {
  // These are hooks, so this must be called while a component renders and not inside a press
  // handler. The service is missing from the result type, and the caller has to add it before
  // showMarketContextMenu accepts the object.
  return { navigator: useNavigator(), overlay: useOverlayHost(), s: useS(), openEditor };
}
