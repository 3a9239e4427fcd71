/*
 * Draws the overview of one market token: a header with price and address, a card of trading
 * figures per time window, and a card of statistics, security flags and pool details. The list row
 * fills the header until the detail model arrives; after that the icon, price and change come from
 * the model. The selected window index is the one piece of local state: tapping a window button
 * changes it, and the next render picks the matching trading unit for the volume columns.
 */
import { useState, type ReactNode } from 'react';
import type { MarketPoolItem } from '../../../core/models/market_pool_item';
import { MemeCoinModel, type CoinTradingUnit } from '../../../core/models/meme_coin_model';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import {
  formatBirthTime,
  securityFlags,
  signedPercent,
  truncateAddress,
} from './market_detail_formats';
import {
  ACCENT_CSS,
  AgeBadge,
  changeColor,
  copyAndWarn,
  FLAG_LABEL,
  flagLook,
  IconWithBadge,
  SECONDARY,
  Spinner,
} from './market_detail_shared';

/**
 * The order must match the array in windowUnit, because the two are joined by index alone. The
 * labels also serve as React keys and test ids, so they have to stay distinct.
 */
const WINDOWS = ['1m', '5m', '1h', '24h'] as const;

/**
 * Maps a position in WINDOWS to its trading figures: index 2, labelled 1h, gives t.h1. An index
 * outside 0 to 3 falls back to the one-minute unit, so callers get a unit either way.
 */
function windowUnit(detail: MemeCoinModel, index: number): CoinTradingUnit {
  const t = detail.tradingInfo;
  return [t.m1, t.m5, t.h1, t.h24][index] ?? t.m1;
}

/**
 * Adds no currency sign. Callers put the dollar in front themselves, which lets plain counts such
 * as holders and total supply use the same helper.
 */
const compact = (x: number): string => MemeCoinModel.formatCompact(x);

/**
 * An empty chainLogo counts as missing, so the row's logo still shows when the detail has loaded
 * without one.
 */
function badgeOf(row: MarketPoolItem, detail: MemeCoinModel | undefined): string {
  return detail && detail.chainLogo !== '' ? detail.chainLogo : row.resolvedChainLogo;
}

/**
 * The fixed 25% basis neither grows nor shrinks, so four columns fill a row exactly. A fifth makes
 * 125% and overflows, which the figures row handles by scrolling sideways.
 */
function Column({ label, value, testId }: { label: string; value: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ flex: '0 0 25%', textAlign: 'center', minWidth: 0 }}>
      <div style={{ fontSize: 10, color: SECONDARY }}>{label}</div>
      <div style={{ fontSize: 12 }}>{value}</div>
    </div>
  );
}

/** The token header, trading windows and statistics of the detail screen. */
export function OverviewTab({
  row,
  detail,
  loading,
}: {
  row: MarketPoolItem;
  /**
   * Undefined when there is no detail to show; the tab then draws the header alone from the row.
   */
  detail: MemeCoinModel | undefined;
  /**
   * Takes precedence over the other props: while true, the spinner replaces even a header that
   * could be drawn.
   */
  loading: boolean;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  // Indexes WINDOWS and starts at 1m. It sits in this component, so the choice survives a pass
  // through the spinner as long as the tab stays mounted.
  const [windowIndex, setWindowIndex] = useState(0);
  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order on every render.
  if (loading) return <Spinner height={200} />;

  // The two sources carry the change differently: the detail has text, so the sign is read from
  // its first character, while the row has a number. A zero change counts as not negative in both.
  const negative = detail ? detail.priceOffset.startsWith('-') : row.percent24h < 0;
  // Built before the detail check because both returns below use it. The age badge needs an age
  // above 0 and the address button a non-empty address, so a header drawn from the row shows
  // neither.
  const header = (
    <div data-testid="overview-header" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <IconWithBadge
        icon={detail ? detail.icon : row.icon}
        badge={badgeOf(row, detail)}
        symbol={row.symbol}
        size={28}
      />
      <div style={{ flex: 3, minWidth: 0 }}>
        <div style={{ fontSize: 16, fontWeight: 500 }}>
          {detail ? detail.symbol : row.symbol}
          {detail && detail.age > 0 && <AgeBadge seconds={detail.age} />}
        </div>
        {detail && detail.address !== '' && (
          <button
            type="button"
            data-testid="overview-address"
            style={{ border: 0, background: 'none', padding: 0, fontSize: 12, color: 'inherit' }}
            onClick={() => copyAndWarn(navigator, detail.address)}
          >
            {truncateAddress(detail.address)} <VrIcon name="copy" size={12} />
          </button>
        )}
      </div>
      <div style={{ flex: 2, textAlign: 'right', color: changeColor(negative), minWidth: 0 }}>
        <div data-testid="overview-price" style={{ fontSize: 20, fontWeight: 700 }}>
          ${MemeCoinModel.formatPrice(detail ? detail.price : row.price)}
        </div>
        <div data-testid="overview-change" style={{ fontSize: 12 }}>
          {detail ? detail.formattedChange : row.formattedChange}
        </div>
      </div>
    </div>
  );
  // Past this point detail is known to exist, which the pool, flag and window code below relies
  // on.
  if (!detail) return <div style={{ padding: 16 }}>{header}</div>;

  // Feeds the four volume columns. The window buttons don't use it, as they look up their own
  // units.
  const unit = windowUnit(detail, windowIndex);
  const pool = detail.poolInfo;
  const flags = securityFlags(detail.chain, detail.securityInfo);
  // Pairs of label and finished text. Market cap and liquidity prefer the pool's value when it is
  // above 0 and otherwise use the detail's: a pool liq of 0 with a detail liq of 5000 shows the
  // 5000. Labels become React keys and test ids, so two figures must not share one.
  const figures: [string, string][] = [
    [s.marketCap, `$${compact(pool.marketCap > 0 ? pool.marketCap : detail.marketCap)}`],
    ['Liq', `$${compact(pool.liq > 0 ? pool.liq : detail.liq)}`],
    ['24h Vol', `$${compact(detail.vol24)}`],
    [s.holders, compact(detail.holders)],
  ];
  // Added only when known, as the fifth column that makes the row scroll.
  if (pool.total > 0) figures.push(['Total Supply', compact(pool.total)]);
  // The pool section at the bottom opens when there is a pool address or a birth time above 0. The
  // pair title sits inside that section, so a pair name by itself does not open it.
  return (
    <div style={{ padding: 16, overflowY: 'auto' }}>
      {header}
      <div style={{ height: 16 }} />
      <div data-testid="trading-card" style={{ borderRadius: 10, background: 'var(--vr-card)' }}>
        <div style={{ display: 'flex', gap: 2, padding: '7px 2px', height: 30 }}>
          {WINDOWS.map((label, i) => {
            // Comes from this button's own window, so all four changes can be compared at once
            // whichever window is selected.
            const change = signedPercent(windowUnit(detail, i).priceOffset);
            const selected = i === windowIndex;
            return (
              <button
                key={label}
                type="button"
                aria-pressed={selected}
                data-testid={`window-${label}`}
                onClick={() => setWindowIndex(i)}
                style={{
                  flex: 1,
                  borderRadius: 6,
                  border: 0,
                  transition: 'background 150ms',
                  background: selected ? ACCENT_CSS : 'transparent',
                  color: selected ? '#fff' : SECONDARY,
                }}
              >
                <div style={{ fontSize: 10 }}>{label}</div>
                <div
                  style={{
                    fontSize: 9,
                    color: selected ? 'rgba(255,255,255,0.9)' : changeColor(change.negative),
                  }}
                >
                  {change.text}
                </div>
              </button>
            );
          })}
        </div>
        <div style={{ height: 1, background: 'var(--vr-divider)' }} />
        <div style={{ display: 'flex', height: 44, alignItems: 'center' }}>
          <Column label={s.volume} value={`$${compact(unit.vol)}`} testId="window-vol" />
          <Column label={s.buy} value={`$${compact(unit.buyVol)}`} />
          <Column label={s.sell} value={`$${compact(unit.sellVol)}`} />
          <Column label={s.netBuy} value={compact(unit.netBuy)} testId="window-net" />
        </div>
        <div style={{ height: 8 }} />
      </div>
      <div style={{ height: 12 }} />
      <div data-testid="stats-card" style={{ borderRadius: 10, background: 'var(--vr-card)' }}>
        <div style={{ display: 'flex', overflowX: 'auto', padding: '8px 0' }}>
          {figures.map(([label, value]) => (
            <Column key={label} label={label} value={value} testId={`figure-${label}`} />
          ))}
        </div>
        <div style={{ height: 1, background: 'var(--vr-divider)' }} />
        <div style={{ display: 'flex', padding: '8px 0' }}>
          {flags.map((flag) => {
            // The status decides colour and icon. The text is the flag's rateText when it has one,
            // and the general wording for the status otherwise.
            const look = flagLook(flag.status, s);
            return (
              <Column
                key={flag.key}
                testId={`flag-${flag.key}`}
                label={FLAG_LABEL[flag.key](s)}
                value={
                  <span style={{ color: look.color }} data-status={flag.status}>
                    <VrIcon name={look.icon} size={10} inline />
                    {flag.rateText ?? look.text}
                  </span>
                }
              />
            );
          })}
        </div>
        {(pool.address !== '' || detail.birth > 0) && (
          <>
            <div style={{ height: 1, background: 'var(--vr-divider)' }} />
            <div style={{ padding: 12, fontSize: 13 }}>
              {pool.pair !== '' && (
                <div data-testid="pool-title" style={{ fontSize: 14 }}>
                  {s.marketPoolInfo(pool.pair)}
                </div>
              )}
              {pool.address !== '' && (
                <div style={{ display: 'flex', justifyContent: 'space-between' }}>
                  <span style={{ color: SECONDARY }}>{s.pairAddress}</span>
                  <button
                    type="button"
                    data-testid="pool-address"
                    style={{ border: 0, background: 'none', color: 'inherit', fontSize: 13 }}
                    onClick={() => copyAndWarn(navigator, pool.address)}
                  >
                    {truncateAddress(pool.address)} <VrIcon name="copy" size={12} />
                  </button>
                </div>
              )}
              {detail.birth > 0 && (
                <div style={{ display: 'flex', justifyContent: 'space-between' }}>
                  <span style={{ color: SECONDARY }}>{s.poolCreateTime}</span>
                  <span data-testid="pool-birth">{formatBirthTime(detail.birth)}</span>
                </div>
              )}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
