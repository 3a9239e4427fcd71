/*
 * Lists the trades a meme service holds, with totals for bought, sold and profit above them and a
 * bottom sheet of details behind each row. The screen loads the history once for each service and
 * then follows that service's trades and loading flag. From these it picks one of three bodies: a
 * spinner, an empty view or the list with pull to refresh. Totals, ages and detail rows are worked
 * out by plain functions that take the catalogue and the time as arguments, so they can be used
 * without rendering.
 */
import { useEffect, type ReactNode } from 'react';
import type { RouteArguments } from '../../../shared/navigation/named_routes';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { figureText } from '../../../shared/utils/figure_text';
import nftNoDataUrl from '../../../shared/assets/nft_no_data.svg';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import base from '../../../shared/widgets/list_screen.module.css';
import { PullToRefresh } from '../../wallet/widgets/pull_to_refresh';
import type { MemeTime, MemeTrade } from '../models/meme_models';
import { MemeService } from '../services/meme_service';
import own from './meme_screens.module.css';

/**
 * Where both modules define a class, the one from own is used.
 */
const styles = { ...base, ...own };
const UP = '#18b66a';
const DOWN = '#ff1919';
/**
 * Milliseconds, to match the difference of two timestamps in memeTradeAge.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a trade was: "Just now", "5m ago", … then its date as "2024-3-5". */
export function memeTradeAge(s: S, time: MemeTime, nowMs: number): string {
  // Negative when the trade's time lies ahead of the clock; that also falls under the first test
  // and reads as just now.
  const elapsed = nowMs - time.date.getTime();
  // Each limit is exclusive and the tests run from short to long, so each branch can rely on the
  // ones before it. Ninety minutes is 1.5 hours and is cut to 1 hour ago; exactly 30 days already
  // shows the date.
  if (elapsed < MINUTE) return s.memeJustNow;
  if (elapsed < HOUR) return s.memeMinutesAgo(Math.trunc(elapsed / MINUTE));
  if (elapsed < DAY) return s.memeHoursAgo(Math.trunc(elapsed / HOUR));
  if (elapsed < 30 * DAY) return s.memeDaysAgo(Math.trunc(elapsed / DAY));
  const d = time.date;
  // A time read with a zone uses its UTC fields, so 23:30 UTC on 5 March stays the 5th for a
  // reader two hours ahead. Months count from 0 in Date, hence the + 1.
  return time.isUtc
    ? `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`
    : `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export interface MemeHistoryTotals {
  readonly bought: number;
  readonly sold: number;
  readonly pnl: number;
}

/**
 * Adds up the trades in one pass. A buy of 100 without a profit figure and a sale of 150 with a
 * profit of 50 give bought 100, sold 150 and pnl 50. An empty list gives zeros.
 */
export function memeHistoryTotals(trades: readonly MemeTrade[]): MemeHistoryTotals {
  let bought = 0;
  let sold = 0;
  let pnl = 0;
  for (const trade of trades) {
    if (trade.action === 'buy') bought += trade.totalValue;
    else sold += trade.totalValue;
    // Trades without a profit figure are left out of the sum instead of making it unknown.
    if (trade.pnl !== null) pnl += trade.pnl;
  }
  return { bought, sold, pnl };
}

/**
 * Zero is coloured as a gain, in step with the plus sign formattedPnl gives it.
 */
const pnlColor = (value: number | null) => (value === null || value >= 0 ? UP : DOWN);

/** The "/meme/history" route. */
export function MemeHistoryRoute({ args }: { args: RouteArguments }): ReactNode {
  const service = args['memeService'];
  // The screen cannot do without a service, so any other argument renders nothing.
  return service instanceof MemeService ? <MemeHistoryScreen memeService={service} /> : null;
}

/** The trades a meme service holds, with their totals; a row opens its details. */
export function MemeHistoryScreen({ memeService }: { memeService: MemeService }): ReactNode {
  const s = useS();
  const route = useRoute();
  const navigator = useNavigator();
  // The host's clock is used instead of Date.now, so ages follow whatever time the host supplies.
  const clock = useOverlayHost().clock;
  // Picks just the two values the screen draws from, and they drive the choice of body below.
  const view = useNotifier(memeService, (m) => ({ trades: m.trades, loading: m.isLoading }));
  useEffect(() => {
    // The owner initialises the service; this screen only loads what it holds.
    void memeService.loadTradeHistory();
  }, [memeService]);

  // The builder reads the clock itself, so the age in the sheet is taken when the sheet is built
  // and may be later than the one in the row. Nothing waits for the sheet to close, and a
  // rejection is ignored.
  const details = (trade: MemeTrade) =>
    void showVrBottomSheet(
      navigator,
      () => <MemeTradeDetails trade={trade} nowMs={clock.nowMs()} />,
      {
        title: s.memeTradeDetailsTitle,
        shrinkWrap: true,
      },
    ).catch(() => undefined);

  let body: ReactNode;
  // The spinner appears only while there is nothing to show; a reload with trades already present
  // keeps the list on screen.
  if (view.loading && view.trades.length === 0) {
    body = (
      <div className={styles.centerBox}>
        <span role="progressbar" aria-label={s.memeLoading} className={styles.spinner} />
      </div>
    );
  } else if (view.trades.length === 0) {
    body = (
      <div className={styles.centerBox}>
        <VrEmptyView
          message={s.memeNoTrades}
          image={nftNoDataUrl}
          imageWidth={107}
          imageHeight={109}
        />
        <span className={styles.secondary}>{s.memeHistoryEmptyHint}</span>
      </div>
    );
  } else {
    const totals = memeHistoryTotals(view.trades);
    // The sign goes before the dollar, so a loss is negated first: -12.5 gives "-$12.50" and 0
    // gives "+$0.00".
    const pnl = totals.pnl >= 0 ? `+$${totals.pnl.toFixed(2)}` : `-$${(-totals.pnl).toFixed(2)}`;
    // Read once for the whole list, so all rows measure their age from the same moment.
    const now = clock.nowMs();
    // Pulling asks for a forced refresh, unlike the plain load made on mount. Rows are keyed by
    // trade id, the same identity that MemeTrade.equals uses.
    body = (
      <PullToRefresh
        onRefresh={() => memeService.loadTradeHistory({ forceRefresh: true })}
        style={{ height: '100%' }}
        testId="meme-history-list"
      >
        <div
          data-testid="meme-history-summary"
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(3, 1fr)',
            gap: 8,
            margin: 16,
            padding: 16,
            border: '1px solid var(--vr-border)',
            borderRadius: 8,
          }}
        >
          <SummaryCell label={s.memeTotalBought} value={`$${totals.bought.toFixed(2)}`} />
          <SummaryCell label={s.memeTotalSold} value={`$${totals.sold.toFixed(2)}`} />
          <SummaryCell label={s.memePnl} value={pnl} color={totals.pnl >= 0 ? UP : DOWN} />
        </div>
        {view.trades.map((trade) => (
          <button
            key={trade.id}
            type="button"
            className={styles.row}
            data-testid="meme-trade-row"
            onClick={() => details(trade)}
          >
            <span
              aria-hidden="true"
              style={{
                width: 40,
                height: 40,
                flex: 'none',
                borderRadius: 8,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: trade.action === 'buy' ? UP : DOWN,
                background: `color-mix(in srgb, ${trade.action === 'buy' ? UP : DOWN} 12%, transparent)`,
              }}
            >
              <VrIcon name={trade.action === 'buy' ? 'add' : 'remove'} size={20} />
            </span>
            <span className={styles.rowText}>
              <span className={styles.line}>
                <span className={styles.symbol}>{trade.tokenSymbol.toUpperCase()}</span>
                <span className={styles.symbol}>{trade.formattedValue}</span>
              </span>
              <span className={styles.line}>
                <span className={styles.secondary}>
                  {s.memeTradeRowAmount(trade.amount.toFixed(2), trade.price.toFixed(6))}
                </span>
                {trade.pnl !== null && (
                  <span className={styles.secondary} style={{ color: pnlColor(trade.pnl) }}>
                    {figureText(s, trade.formattedPnl)}
                  </span>
                )}
              </span>
              <span className={styles.secondary}>{memeTradeAge(s, trade.timestamp, now)}</span>
            </span>
          </button>
        ))}
      </PullToRefresh>
    );
  }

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
        <h1 className={styles.barTitle}>{s.tradeHistory}</h1>
      </header>
      <div className={styles.body}>{body}</div>
    </div>
  );
}

/**
 * One column of the summary. Without a colour no inline style is set, so the value keeps the
 * colour of its class.
 */
function SummaryCell({
  label,
  value,
  color,
}: {
  label: string;
  value: string;
  color?: string;
}): ReactNode {
  return (
    <div style={{ textAlign: 'center' }}>
      <div className={styles.secondary}>{label}</div>
      <div className={styles.symbol} style={color ? { color } : undefined}>
        {value}
      </div>
    </div>
  );
}

/** The rows of one trade's details sheet, optional ones only when the trade has them. */
export function memeTradeDetailRows(
  s: S,
  trade: MemeTrade,
  nowMs: number,
): readonly (readonly [string, string, string?])[] {
  // Each row is a label, a value and an optional colour. These five are present for every trade
  // and come first; the later pushes fix the order of the rest.
  const rows: (readonly [string, string, string?])[] = [
    [s.memeDetailToken, trade.tokenSymbol.toUpperCase()],
    [s.memeDetailAction, trade.action === 'buy' ? s.memeActionBuy : s.memeActionSell],
    [s.memeDetailAmount, s.memeTokensAmount(trade.amount.toFixed(4))],
    [s.memeDetailPrice, `$${trade.price.toFixed(6)}`],
    [s.memeDetailValue, trade.formattedValue],
  ];
  // Null is tested rather than falsiness, so a profit of exactly 0 still gets its row.
  if (trade.pnl !== null) rows.push([s.memePnl, trade.formattedPnl, pnlColor(trade.pnl)]);
  if (trade.pnlPercent !== null) {
    rows.push([s.memePnlPercent, `${trade.pnlPercent.toFixed(2)}%`, pnlColor(trade.pnl)]);
  }
  // Pushed after the optional profit rows so that chain and date follow them in the sheet.
  rows.push(
    [s.memeDetailChain, trade.chain],
    [s.memeDetailDate, memeTradeAge(s, trade.timestamp, nowMs)],
  );
  // Only the start of a hash is shown to fit the row: one of 66 characters keeps its first 16,
  // followed by dots.
  if (trade.txHash !== null) rows.push([s.memeDetailHash, `${trade.txHash.slice(0, 16)}...`]);
  return rows;
}

/**
 * Renders the prepared rows in order. Labels are the React keys, so a new row needs a label not
 * yet used in the sheet.
 */
function MemeTradeDetails({ trade, nowMs }: { trade: MemeTrade; nowMs: number }): ReactNode {
  const s = useS();
  return (
    <div style={{ padding: 16 }} data-testid="meme-trade-details">
      {memeTradeDetailRows(s, trade, nowMs).map(([label, value, color]) => (
        <div key={label} className={styles.line} style={{ padding: '8px 0' }}>
          <span className={styles.secondary}>{label}</span>
          <span className={styles.symbol} style={color ? { color } : undefined}>
            {value}
          </span>
        </div>
      ))}
    </div>
  );
}
