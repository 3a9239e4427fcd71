/*
 * Shows the swap records held by LocalSwapHistoryState as cards, with counts, filter chips, a
 * filter sheet and a detail sheet. The state object owns the records and the filters; the screen
 * subscribes to a selection of its values and sends changes back through its methods. The sheets
 * work with plain values and callbacks: the filter sheet edits its own copies and returns them as
 * its result, while the detail sheet calls back to open the explorer or copy the hash. Explorer
 * links pass through the external link warning before they are launched.
 */
import { useState, type ReactNode } from 'react';
import { useOptionalServices } from '../../../shared/services/services_context';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n';
import { ExternalLinkSafetyService } from '../../../shared/links/external_link_safety_service';
import { openExternalLinkWithWarning } from '../../../shared/links/external_link_warning';
import { ExternalPages } from '../../../shared/links/external_pages';
import { VrTokenIcon } from '../../../shared/images/vr_image_components';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { useNotifier } from '../../../shared/services/use_notifier';
import nftNoDataUrl from '../../../shared/assets/nft_no_data.svg';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { SWAP_STATUSES, type SwapRecord, type SwapStatus } from '../models/swap_record';
import {
  formatDateFull,
  formatDateShort,
  formatSwapAmount,
  LocalSwapHistoryState,
  priceImpactDisplay,
  isRiskyImpact,
  swapExplorerTxUrl,
  truncateHash,
  type SwapDateRange,
  type SwapRecordSource,
} from './swap_history_state';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { ArrowJoined } from '../../../shared/widgets/arrow_joined';

/**
 * Each string is both the button's label and the value handed to the filter, so rewording one also
 * changes what is filtered for.
 */
const FILTER_CHAINS = [
  'Ethereum',
  'BSC',
  'Polygon',
  'Arbitrum',
  'Optimism',
  'Avalanche',
  'NERVE',
  'TRON',
];
/**
 * Typed over the whole status union, so a new status does not compile until it has a colour.
 * Pending and confirming share one on purpose of display; only their labels tell them apart.
 */
const STATUS_COLOURS: Readonly<Record<SwapStatus, string>> = {
  pending: '#f5a623',
  confirming: '#f5a623',
  confirmed: '#2ebd85',
  failed: '#ff1919',
  cancelled: '#999999',
};

/**
 * There is no default case: under strict null checks, a status added to the union leaves a path
 * without a return and is reported by the compiler.
 */
export function swapStatusLabel(s: S, status: SwapStatus): string {
  switch (status) {
    case 'pending':
      return s.txStatusPending;
    case 'confirming':
      return s.txStatusConfirming;
    case 'confirmed':
      return s.txStatusConfirmed;
    case 'failed':
      return s.txStatusFailed;
    case 'cancelled':
      return s.txStatusCancelled;
  }
}

/**
 * Rounds down to the largest whole unit: 7,500 seconds is past 3,600, and 7,500 / 3,600 floors to
 * 2 hours. A time in the future gives a negative number and reads as just now. From seven days on,
 * the local calendar date is shown instead.
 */
function relativeTime(s: S, when: Date, now: number): string {
  const secs = Math.floor((now - when.getTime()) / 1000);
  if (secs < 60) return s.justNow;
  if (secs < 3600) return s.minutesAgo(Math.floor(secs / 60));
  if (secs < 86_400) return s.hoursAgo(Math.floor(secs / 3600));
  if (secs < 604_800) return s.daysAgo(Math.floor(secs / 86_400));
  // getMonth counts from 0, so January needs the added 1.
  return `${when.getMonth() + 1}/${when.getDate()}/${when.getFullYear()}`;
}

/**
 * A filter left out becomes null in the state, which stands for no filter.
 */
export interface SwapHistoryScreenProps {
  readonly filterAddress?: string;
  readonly filterChain?: string;
  /** The record reads; the device store by default. */
  readonly source?: SwapRecordSource;
}

/** The "/swap/history" route: its argument map to the screen. */
export function swapHistoryScreenFromArgs(args: Readonly<Record<string, unknown>>): ReactNode {
  // Route arguments are untyped, so anything but a string is treated as absent instead of reaching
  // the filters.
  const text = (key: string) => (typeof args[key] === 'string' ? (args[key] as string) : undefined);
  return (
    <SwapHistoryScreen filterAddress={text('filterAddress')} filterChain={text('filterChain')} />
  );
}

/** The swap records kept on this device, with statistics and filters. */
export function SwapHistoryScreen(p: SwapHistoryScreenProps): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const services = useOptionalServices();
  // The state belongs to this screen and is disposed through the hook. The load promise is dropped
  // because the outcome is read from the state's loading and error values below.
  const state = useDisposable(
    () => new LocalSwapHistoryState(p.filterAddress ?? null, p.filterChain ?? null, p.source),
    (x) => x.dispose(),
    { start: (state) => void state.loadHistory() },
  );
  // Read once through the state initialiser, so all cards measure their age from the same moment
  // and the labels do not shift between renders. Without services, the device clock stands in.
  const [now] = useState(() => services?.platform.clock.nowMs() ?? new Date().getTime());
  // Rendering works from this selection. A further field of the state that the screen should show
  // has to be added here.
  const v = useNotifier(state, (x) => ({
    shown: x.shown,
    stats: x.statistics,
    loading: x.loading,
    error: x.error,
    chain: x.chainFilter,
    status: x.statusFilter,
    range: x.dateRange,
  }));
  // Covers chain, status and date range. The address filter is not counted, so a screen opened for
  // one address alone shows neither chips nor a clear button.
  const filtered = v.chain !== null || v.status !== null || v.range !== null;
  const openExplorer = (record: SwapRecord) => {
    // A record without a hash is passed on as an empty string, and an empty URL means there is
    // nothing to open. The services are needed as well, because the link warning reads the
    // preferences.
    const url = swapExplorerTxUrl(record.chain, record.transactionHash ?? '');
    if (url === '' || !services) return;
    void openExternalLinkWithWarning(
      {
        navigator,
        s,
        // Passed as a function so that the flag is read when it is needed, not when the link was
        // tapped.
        mounted: () => view.mounted,
        safety: new ExternalLinkSafetyService(services.platform.preferences),
      },
      { launch: (u) => ExternalPages.launch(u) },
      url,
    );
  };
  // The sheet receives the filters as they are when it opens and returns its result through pop,
  // which resolves the promise.
  const openFilters = () =>
    void showVrBottomSheet<{
      chain: string | null;
      status: SwapStatus | null;
      dateRange: SwapDateRange | null;
    }>(
      navigator,
      (sheet) => (
        <SwapHistoryFilterSheet
          chain={v.chain}
          status={v.status}
          range={v.range}
          onApply={(f) => sheet.pop(f)}
        />
      ),
      { title: s.swapHistoryFilterTitle, name: 'swap_history_filter' },
    ).then((f) => {
      // A sheet closed without a result leaves the filters alone. Applying after a reset still
      // returns an object with three nulls, which is truthy and so clears them.
      if (f) state.setFilters(f);
    });
  const copyHash = async (hash: string): Promise<void> => {
    await ClipboardGuard.instance.copyPlain(hash);
    // The screen may have closed during the copy, in which case the message is skipped although
    // the hash was copied.
    if (view.mounted) showVrSnackBar(overlay, s.swapHistoryTxHashCopied, { durationMs: 2_000 });
  };
  // The empty-string fallback only satisfies the type: the detail sheet offers its copy and
  // explorer buttons just for records that have a hash.
  const openDetail = (r: SwapRecord) =>
    void showVrBottomSheet(
      navigator,
      () => (
        <SwapRecordDetail
          record={r}
          onExplorer={() => openExplorer(r)}
          onCopyHash={() => void copyHash(r.transactionHash ?? '')}
        />
      ),
      { title: s.swapHistoryDetailsTitle, name: 'swap_history_detail' },
    );
  // Counts and chips appear independently of the list area, which shows exactly one of four
  // things: loading wins over an error, an error over the empty view, and that over the list. Each
  // chip clears one filter by passing the other two back unchanged, since setFilters is given all
  // three together. The list keys include the index, so records with the same id still get
  // distinct keys.
  return (
    <section aria-label={s.swapHistory} data-testid="swap-history">
      <header style={{ display: 'flex', alignItems: 'center', height: 56 }}>
        <h1 style={{ flex: 1, fontSize: 18 }}>{s.swapHistory}</h1>
        {filtered ? (
          <button type="button" style={{ color: '#1bd0aa' }} onClick={() => state.clearFilters()}>
            {s.clear}
          </button>
        ) : null}
        <button
          type="button"
          data-testid="swap-history-filter"
          aria-label={s.swapHistoryFilterTitle}
          onClick={openFilters}
          style={{ color: filtered ? '#1bd0aa' : undefined }}
        >
          <VrIcon name="filter" size={20} />
        </button>
      </header>
      {v.stats ? (
        <div
          data-testid="swap-history-stats"
          style={{ display: 'flex', justifyContent: 'space-evenly' }}
        >
          {[
            [v.stats.totalCount, s.swapHistoryTotal, undefined],
            [v.stats.completedCount, s.swapHistoryCompleted, '#2ebd85'],
            [v.stats.pendingCount, s.txStatusPending, '#f5a623'],
            [v.stats.failedCount, s.txStatusFailed, '#ff1919'],
          ].map(([count, label, colour]) => (
            <div
              key={String(label)}
              style={{ textAlign: 'center', color: colour as string | undefined }}
            >
              <strong style={{ fontSize: 20 }}>{String(count)}</strong>
              <br />
              <small>{String(label)}</small>
            </div>
          ))}
        </div>
      ) : null}
      {filtered ? (
        <div data-testid="swap-history-chips" style={{ display: 'flex', gap: 6 }}>
          {v.chain !== null ? (
            <Chip
              label={v.chain}
              onClear={() =>
                state.setFilters({ chain: null, status: v.status, dateRange: v.range })
              }
            />
          ) : null}
          {v.status !== null ? (
            <Chip
              label={swapStatusLabel(s, v.status)}
              onClear={() => state.setFilters({ chain: v.chain, status: null, dateRange: v.range })}
            />
          ) : null}
          {v.range !== null ? (
            <Chip
              label={`${formatDateShort(v.range.start)} - ${formatDateShort(v.range.end)}`}
              onClear={() =>
                state.setFilters({ chain: v.chain, status: v.status, dateRange: null })
              }
            />
          ) : null}
        </div>
      ) : null}
      {v.loading ? (
        <div role="progressbar" />
      ) : v.error !== null ? (
        <div role="alert" style={{ textAlign: 'center' }}>
          <p style={{ color: '#ff1919' }}>{s.swapHistoryFailedToLoad}</p>
          <p>{v.error}</p>
          <button type="button" onClick={() => void state.loadHistory()}>
            <VrIcon name="refresh" size={16} inline />
            {s.retry}
          </button>
        </div>
      ) : v.shown.length === 0 ? (
        <div>
          <VrEmptyView
            message={s.noSwapHistory}
            image={nftNoDataUrl}
            imageWidth={107}
            imageHeight={109}
          />
          <p style={{ textAlign: 'center' }}>
            {filtered ? s.swapHistoryTryAdjustFilters : s.swapHistoryEmptyHint}
          </p>
          {filtered ? (
            <button type="button" onClick={() => state.clearFilters()}>
              {s.swapHistoryClearFilters}
            </button>
          ) : null}
        </div>
      ) : (
        <ul style={{ listStyle: 'none', padding: 0 }}>
          {v.shown.map((r, i) => (
            <li key={`${r.id}-${i}`}>
              <SwapRecordCard
                record={r}
                now={now}
                onOpen={() => openDetail(r)}
                onExplorer={() => openExplorer(r)}
              />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The label is repeated in the button's accessible name, as several chips can be shown at once and
 * their icons look alike.
 */
function Chip({ label, onClear }: { label: string; onClear: () => void }): ReactNode {
  return (
    <span
      data-testid="swap-history-chip"
      style={{ border: '1px solid #1bd0aa', borderRadius: 12, padding: '2px 8px' }}
    >
      {label}{' '}
      <button type="button" aria-label={`× ${label}`} onClick={onClear}>
        <VrIcon name="close" size={20} />
      </button>
    </span>
  );
}

/**
 * Used by both the card and the detail sheet, so a status has the same colour and wording in each.
 */
function StatusBadge({ status }: { status: SwapStatus }): ReactNode {
  const s = useS();
  return (
    <span data-testid="swap-record-status" style={{ color: STATUS_COLOURS[status] }}>
      {swapStatusLabel(s, status)}
    </span>
  );
}

function SwapRecordCard(p: {
  record: SwapRecord;
  /**
   * The screen's single reading of the clock, in milliseconds, against which the record's age is
   * worked out.
   */
  now: number;
  onOpen: () => void;
  onExplorer: () => void;
}): ReactNode {
  const s = useS();
  const r = p.record;
  // A record without a route falls back to '0', which fails the test for a positive impact further
  // down. Text that is not a number becomes NaN, fails the same test, and the line is left out
  // too.
  const impact = r.route?.priceImpact ?? '0';
  // The outer element is a div because the hash inside is a button of its own, and HTML does not
  // allow one button within another.
  return (
    <div
      data-testid="swap-record-card"
      role="button"
      tabIndex={0}
      onClick={p.onOpen}
      style={{ borderRadius: 12, padding: 12, margin: '8px 0' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <VrTokenIcon iconUrl={r.fromToken.logoUrl} symbol={r.fromToken.symbol} size={24} />
        <VrTokenIcon iconUrl={r.toToken.logoUrl} symbol={r.toToken.symbol} size={24} />
        <span style={{ flex: 1 }}>
          <strong>
            <ArrowJoined parts={[r.fromToken.symbol, r.toToken.symbol]} />
          </strong>
          <br />
          <small>{r.chain}</small>
        </span>
        <StatusBadge status={r.status} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span>
          <small>{s.from}</small> {`${formatSwapAmount(r.fromAmount)} ${r.fromToken.symbol}`}
        </span>
        <span>
          <small>{s.to}</small> {`${formatSwapAmount(r.toAmount)} ${r.toToken.symbol}`}
        </span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12 }}>
        <span>
          {r.transactionHash ? (
            <button
              type="button"
              style={{ color: '#1bd0aa', textDecoration: 'underline', fontFamily: 'monospace' }}
              onClick={(e) => {
                // Without this the click would bubble up to the card and open the detail sheet as
                // well as the explorer.
                e.stopPropagation();
                p.onExplorer();
              }}
            >
              {truncateHash(r.transactionHash)}
            </button>
          ) : null}
          {r.errorMessage ? <span style={{ color: '#ff1919' }}>{r.errorMessage}</span> : null}
        </span>
        <span>{relativeTime(s, r.timestamp, p.now)}</span>
      </div>
      {r.route && Number(impact) > 0 ? (
        <small style={{ color: isRiskyImpact(impact) ? '#ff1919' : '#f5a623' }}>
          {s.swapHistoryPriceImpact(priceImpactDisplay(impact))}
        </small>
      ) : null}
    </div>
  );
}

/**
 * Lays out one record in full. Rows without data are left out instead of being shown empty, so the
 * number of rows varies from record to record.
 */
function SwapRecordDetail({
  record: r,
  onExplorer,
  onCopyHash,
}: {
  record: SwapRecord;
  onExplorer: () => void;
  onCopyHash: () => void;
}): ReactNode {
  const s = useS();
  // The label also serves as the React key of its row, so two rows must not share one.
  const rows: [string, ReactNode][] = [
    [s.chain, r.chain],
    [s.swapHistoryDate, formatDateFull(r.timestamp)],
  ];
  // These figures live on the route, so a record without one shows only the chain, the date and,
  // if known, the wallet.
  if (r.route) {
    rows.push([s.swapHistoryProvider, r.route.provider]);
    rows.push([s.swapHistoryPriceImpactLabel, priceImpactDisplay(r.route.priceImpact)]);
    rows.push([s.swapHistoryEstGas, r.route.estimatedGas]);
    rows.push([s.swapHistoryMinReceived, r.route.minimumReceived]);
    // Two entries are just a start and an end, with no stop between them to report. A path such as
    // USDT, WETH, DAI has three and gets its own row.
    if (r.route.path.length > 2)
      rows.push([s.swapHistoryRoute, <ArrowJoined parts={r.route.path} />]);
  }
  // Shortened for display with the same helper as the transaction hash.
  if (r.walletAddress) rows.push([s.swapHistoryWallet, truncateHash(r.walletAddress)]);
  return (
    <div data-testid="swap-record-detail" style={{ padding: 16 }}>
      <StatusBadge status={r.status} />
      <p>
        <ArrowJoined
          parts={[
            `${formatSwapAmount(r.fromAmount)} ${r.fromToken.symbol}`,
            `${formatSwapAmount(r.toAmount)} ${r.toToken.symbol}`,
          ]}
          size={14}
        />
      </p>
      <dl>
        {r.transactionHash ? (
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <dt>{s.swapHistoryTxHash}</dt>
            <dd>
              {/* A tap opens the explorer; a long press (or Copy) copies the whole hash. */}
              <button
                type="button"
                style={{ color: '#1bd0aa', textDecoration: 'underline', fontFamily: 'monospace' }}
                onClick={onExplorer}
                onContextMenu={(e) => {
                  // Keeps the browser's own context menu from opening over the copy action. A
                  // right click on a desktop arrives here as well.
                  e.preventDefault();
                  // Copies the record's full hash, although the button shows a shortened one.
                  onCopyHash();
                }}
              >
                {truncateHash(r.transactionHash)}
              </button>
              <button type="button" onClick={onCopyHash}>
                {s.copy}
              </button>
            </dd>
          </div>
        ) : null}
        {rows.map(([label, value]) => (
          <div key={label} style={{ display: 'flex', justifyContent: 'space-between' }}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {r.errorMessage ? <p style={{ color: '#ff1919' }}>{r.errorMessage}</p> : null}
      {r.transactionHash ? (
        <button type="button" style={{ width: '100%' }} onClick={onExplorer}>
          {s.viewOnExplorer}
        </button>
      ) : null}
    </div>
  );
}

/** The filter sheet works on copies; only "Apply Filters" hands them back. */
function SwapHistoryFilterSheet(p: {
  chain: string | null;
  status: SwapStatus | null;
  range: SwapDateRange | null;
  /**
   * Receives the three filters together, with null for each one that is not set, so the caller
   * replaces the whole set at once.
   */
  onApply: (f: {
    chain: string | null;
    status: SwapStatus | null;
    dateRange: SwapDateRange | null;
  }) => void;
}): ReactNode {
  const s = useS();
  // The props only seed these copies. Closing the sheet without applying discards them, and the
  // list behind it does not change while they are edited.
  const [chain, setChain] = useState(p.chain);
  const [status, setStatus] = useState(p.status);
  const [range, setRange] = useState(p.range);
  // Builds the yyyy-mm-dd text a date input expects from local calendar parts: 5 March 2024 gives
  // 2024-03-05, with padding for the single digits. Going through toISOString would convert to UTC
  // and could show the neighbouring day.
  const dayText = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // The reverse of dayText: 2024-03-05 becomes local midnight of that day, with the month lowered
  // to 2 because Date counts from 0. Passing the text straight to Date would read it as UTC
  // midnight. An emptied input does not match and gives null.
  const readDay = (text: string): Date | null => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  };
  // Chain and status are single choices: pressing another button replaces the selection, and
  // pressing the selected one again sets it back to null.
  return (
    <div data-testid="swap-history-filter-sheet" style={{ padding: 16 }}>
      <button
        type="button"
        onClick={() => {
          // Resets the sheet's copies only; the list keeps its filters until the apply button is
          // pressed.
          setChain(null);
          setStatus(null);
          setRange(null);
        }}
      >
        {s.reset}
      </button>
      <h3>{s.chain}</h3>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {FILTER_CHAINS.map((c) => (
          <button
            key={c}
            type="button"
            aria-pressed={chain === c}
            onClick={() => setChain(chain === c ? null : c)}
          >
            {c}
          </button>
        ))}
      </div>
      <h3>{s.swapHistoryStatusLabel}</h3>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {SWAP_STATUSES.map((st) => (
          <button
            key={st}
            type="button"
            aria-pressed={status === st}
            style={{ color: STATUS_COLOURS[st] }}
            onClick={() => setStatus(status === st ? null : st)}
          >
            {swapStatusLabel(s, st)}
          </button>
        ))}
      </div>
      <h3>{s.swapHistoryDateRange}</h3>
      <div>
        <input
          type="date"
          aria-label={s.rangeStart(s.swapHistoryDateRange)}
          value={range ? dayText(range.start) : ''}
          onChange={(e) => {
            const d = readDay(e.currentTarget.value);
            // Keeps the start from passing the end. With 10 to 20 March, a start of 25 March pulls
            // the end along and gives 25 to 25 March, while a start of 12 keeps the 20. The first
            // day picked makes a range of that single day.
            if (d) setRange({ start: d, end: range && range.end >= d ? range.end : d });
          }}
        />
        <input
          type="date"
          aria-label={s.rangeEnd(s.swapHistoryDateRange)}
          value={range ? dayText(range.end) : ''}
          onChange={(e) => {
            // An emptied input gives null and leaves the range as it was; removing the range is
            // left to the clear button and the reset.
            const d = readDay(e.currentTarget.value);
            // The mirror case: with 10 to 20 March, an end of 5 March moves the start back and
            // gives 5 to 5 March. The end is stored as midnight at the beginning of its day, not
            // as the day's last moment.
            if (d) setRange({ start: range && range.start <= d ? range.start : d, end: d });
          }}
        />
        {range ? (
          <button type="button" aria-label={s.clear} onClick={() => setRange(null)}>
            <VrIcon name="close" size={20} />
          </button>
        ) : (
          <small>{s.swapHistorySelectDateRange}</small>
        )}
      </div>
      <button
        type="button"
        style={{ width: '100%', marginTop: 16 }}
        onClick={() => p.onApply({ chain, status, dateRange: range })}
      >
        {s.swapHistoryApplyFilters}
      </button>
    </div>
  );
}
