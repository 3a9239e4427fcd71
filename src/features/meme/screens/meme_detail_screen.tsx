/*
 * Shows one token's price, daily change and statistics, with buttons that lead on to the trade
 * route. The route wrapper checks the loosely typed arguments before the screen sees them. The
 * screen fetches nothing: all its figures come from the token it was given, and the service is
 * only passed on to the trade screen. Its one piece of state is whether the app bar shows the
 * symbol, which follows the scroll offset of the body.
 */
import { useRef, useState, type ReactNode } from 'react';
import { pushNamed, type RouteArguments } from '../../../shared/navigation/named_routes';
import { useS } from '../../../l10n/catalogue_scope';
import { figureText, NOT_APPLICABLE } from '../../../shared/utils/figure_text';
import { useNavigator, useRoute } from '../../../shared/navigation/navigation_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import base from '../../../shared/widgets/list_screen.module.css';
import { MemeToken } from '../models/meme_models';
import { MemeService } from '../services/meme_service';
import { MemeLogo, memeChangeText } from './meme_list_screen';
import own from './meme_screens.module.css';

/**
 * Classes from own replace those of the same name in base, so the order of the spread matters.
 */
const styles = { ...base, ...own };
/** Past this scroll offset the app bar shows the symbol. */
export const TITLE_SCROLL_PX = 100;

/** "$0.01M" from 5,000 USD; `NOT_APPLICABLE` without a liquidity. */
export function memeLiquidityText(liquidity: number | null): string {
  // Fixed to millions, unlike the market cap and volume, which choose a unit by size: 2,500,000
  // gives "$2.50M". Only null counts as missing; a liquidity of 0 reads "$0.00M".
  return liquidity === null ? NOT_APPLICABLE : `$${(liquidity / 1e6).toFixed(2)}M`;
}

/** The "/meme/detail" route; the list hands on its own service for the trade screen. */
export function MemeDetailRoute({ args }: { args: RouteArguments }): ReactNode {
  const token = args['token'];
  const service = args['memeService'];
  // Route arguments are untyped, so the class is tested at run time. A plain object with the same
  // fields fails the test and the route renders nothing, so callers must pass a real MemeToken.
  if (!(token instanceof MemeToken)) return null;
  return (
    <MemeDetailScreen token={token} memeService={service instanceof MemeService ? service : null} />
  );
}

/** One meme token: price, change, statistics and the buy and sell entries. */
export function MemeDetailScreen({
  token,
  memeService,
}: {
  token: MemeToken;
  /**
   * Null when the caller had no service to share; the screen still works, and the trade route is
   * then opened without one.
   */
  memeService: MemeService | null;
}): ReactNode {
  const s = useS();
  const route = useRoute();
  const navigator = useNavigator();
  const [showTitle, setShowTitle] = useState(false);
  // Mirrors showTitle in a ref, so the scroll handler can compare with the latest value without
  // waiting for a render.
  const shown = useRef(false);
  // Text and colour come from the helper the list screen exports, so both follow one rule for a
  // token's change.
  const change = memeChangeText(token.change24h);

  const onScroll = (offset: number) => {
    const next = offset > TITLE_SCROLL_PX;
    // Scroll events arrive in quick succession; leaving here means state is set only when the
    // threshold is crossed, for example on going from 90 to 120 but not from 120 to 300.
    if (next === shown.current) return;
    // Updated together with the state; if the two drifted apart, the check above would drop a
    // needed change.
    shown.current = next;
    setShowTitle(next);
  };
  // Opens the trade route without waiting for it. A rejected push is swallowed, so it does not
  // surface as an unhandled rejection. The memeService key is left out altogether when there is no
  // service, rather than being passed as null.
  const trade = (action: 'buy' | 'sell') =>
    void pushNamed(navigator, '/meme/trade', {
      token,
      action,
      ...(memeService ? { memeService } : {}),
    }).catch(() => undefined);

  // Label and value pairs in display order. The labels also serve as React keys in the grid, so
  // they have to differ from one another. Market cap and liquidity can be not applicable and pass
  // through figureText with the catalogue; volume is always a number and needs no such step.
  // Holders are cut to a whole number, and null is tested first because Math.trunc would turn it
  // into 0.
  const stats: readonly [string, string][] = [
    [s.marketCap, figureText(s, token.formattedMarketCap)],
    [s.memeVolume24h, token.formattedVolume],
    [s.liquidity, figureText(s, memeLiquidityText(token.liquidityUsd))],
    [s.holders, token.holders === null ? s.figureNotApplicable : String(Math.trunc(token.holders))],
  ];

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.back}
            aria-label={s.navBack}
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle} data-testid="meme-detail-title">
          {showTitle ? token.symbol : ''}
        </h1>
      </header>
      <div
        className={styles.body}
        data-testid="meme-detail-scroll"
        onScroll={(e) => onScroll(e.currentTarget.scrollTop)}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 16 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <MemeLogo url={token.logoUrl} size={64} />
            <div>
              <div style={{ fontSize: '1.5rem', fontWeight: 700 }}>
                {token.symbol.toUpperCase()}{' '}
                {token.isHot && (
                  <span
                    style={{
                      fontSize: '0.625rem',
                      background: '#ff1919',
                      color: '#fff',
                      borderRadius: 4,
                      padding: '1px 5px',
                      verticalAlign: 'middle',
                    }}
                  >
                    {s.memeHotBadge}
                  </span>
                )}
              </div>
              <div className={styles.secondary}>{token.name}</div>
            </div>
          </div>
          <div>
            <div style={{ fontSize: '1.75rem', fontWeight: 700 }}>{token.formattedPrice}</div>
            <span
              data-testid="meme-change"
              style={{
                display: 'inline-block',
                marginTop: 6,
                padding: '2px 8px',
                borderRadius: 6,
                color: change.color,
                background: `color-mix(in srgb, ${change.color} 12%, transparent)`,
              }}
            >
              {change.text}
            </span>{' '}
            <span className={styles.secondary}>{s.meme24hChange}</span>
          </div>
          <h2 className={styles.groupTitle}>{s.memeStatistics}</h2>
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
            {stats.map(([label, value]) => (
              <div
                key={label}
                data-testid="meme-stat"
                style={{ border: '1px solid var(--vr-border)', borderRadius: 8, padding: 12 }}
              >
                <div className={styles.secondary}>{label}</div>
                <div className={styles.symbol}>{value}</div>
              </div>
            ))}
          </div>
          <div
            style={{
              height: 200,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              border: '1px solid var(--vr-border)',
              borderRadius: 8,
            }}
          >
            <VrIcon name="chart" size={32} />
            <span>{s.memePriceChart}</span>
            <span className={styles.secondary}>{s.memeComingSoon}</span>
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <button
              type="button"
              className={styles.refreshButton}
              style={{ height: 48, background: '#18b66a' }}
              onClick={() => trade('buy')}
            >
              <VrIcon name="add" size={18} inline />
              {s.buy}
            </button>
            <button
              type="button"
              className={styles.refreshButton}
              style={{
                height: 48,
                background: 'transparent',
                color: '#ff1919',
                border: '1px solid #ff1919',
              }}
              onClick={() => trade('sell')}
            >
              <VrIcon name="remove" size={18} inline />
              {s.sell}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
