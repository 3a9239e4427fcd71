/*
 * Draws the three kinds of market token list: hot tokens, one backend column, and the watchlist.
 * Each view reads its rows straight from the market service and redraws on the service's
 * notifications, while the hot and column views hand loading and paging to a controller they start
 * on mount and stop on unmount. All of them choose between a spinner, an empty view and the rows,
 * then pass the rows through `TokenList` to `RefreshVirtualList`, which owns scrolling and
 * pull-to-refresh. Scroll positions travel the other way, from the scroll box up to the
 * controller, which decides whether to load more.
 */
import { useEffect, useState, type ReactNode, type UIEvent } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useServices } from '../../../shared/services/services_context';
import type { MarketPoolItem } from '../../../core/models/market_pool_item';
import type { MarketService } from '../../../core/services/market/market_service';
import { PollingMixin } from '../../../core/utils/polling_mixin';
import { useS } from '../../../l10n/catalogue_scope';
import { useFrameSource, useNavigator } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import nftNoDataUrl from '../../../shared/assets/nft_no_data.svg';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { PullToRefresh } from '../../wallet/widgets/pull_to_refresh';
import { EditWatchlistScreen } from './edit_watchlist_screen';
import {
  ColumnListController,
  MEME_SORTS,
  MEME_WINDOWS,
  MemeHotListController,
  type MemeSortLabel,
} from './market_list_controllers';
import {
  openMarketDetail,
  showMarketContextMenu,
  TokenRow,
  useCurrencySymbol,
  useMarketMenu,
} from './market_token_row';
import styles from './market_screen.module.css';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';

/** Every service notification redraws the lists; this picks up the change. */
function useServiceVersion(service: MarketService): number {
  // Only the version is selected, since the service object stays the same while its fields change;
  // a new version number is what makes the component render again.
  return useNotifier(service, (s) => s.version);
}

export function Spinner(): ReactNode {
  return <div className={styles.spinner} role="progressbar" aria-busy="true" />;
}

/**
 * Wrapped in the pull-down refresh so that a list without rows can still be reloaded by hand. The
 * callbacks given here return nothing, so the refresh promise resolves at once and does not wait
 * for the load.
 */
function EmptyState({ onRefresh }: { onRefresh: () => void }): ReactNode {
  const s = useS();
  return (
    <PullToRefresh onRefresh={async () => onRefresh()} className={styles.scroller}>
      <div style={{ height: '15vh' }} />
      <VrEmptyView message={s.noData} image={nftNoDataUrl} imageWidth={107} imageHeight={109} />
    </PullToRefresh>
  );
}

/** Opens the watchlist editor as a full-screen dialog page. */
export function useOpenEditor(service: MarketService): () => void {
  const navigator = useNavigator();
  return () =>
    void navigator.push({
      name: 'edit_watchlist',
      // Closing pops this very route with no result, whichever screen asked for the editor.
      render: (route) => (
        <EditWatchlistScreen service={service} close={() => route.pop(undefined)} />
      ),
    });
}

/** Items under a pull-down refresh, virtualised in the refresh box's own scroller. */
export function RefreshVirtualList<T>({
  items,
  itemKey,
  render,
  onRefresh,
  onScroll,
  header,
  footer,
}: {
  readonly items: readonly T[];
  /**
   * Must be unique within `items`, as the virtual list uses it as the React key.
   */
  readonly itemKey: (index: number, item: T) => string;
  readonly render: (index: number, item: T) => ReactNode;
  readonly onRefresh: () => void;
  /**
   * Receives the scrolled distance and the largest possible one, the two values `nearEnd`
   * compares.
   */
  readonly onScroll?: (offset: number, maxExtent: number) => void;
  readonly header?: ReactNode;
  readonly footer?: ReactNode;
}): ReactNode {
  // Kept in state rather than in a ref: setting it causes a second render, and only then is the
  // scroll element known and the virtual list mounted. The first render shows the header, the
  // anchor and the footer alone.
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  // The anchor sits directly among the refresh box's children, so its parent is taken as the
  // scrolling element. Wrapping the anchor in another element would hand the virtual list the
  // wrong scroller.
  const scroller = anchor?.parentElement ?? undefined;
  return (
    <div
      className={styles.list}
      onScrollCapture={(event: UIEvent<HTMLElement>) => {
        // Scroll events do not bubble, so the outer box listens in the capture phase and reads the
        // element that scrolled. With a scroll height of 2000 and a client height of 600 the
        // largest offset is 1400, and paging starts from 1200.
        const t = event.target as HTMLElement;
        onScroll?.(t.scrollTop, t.scrollHeight - t.clientHeight);
      }}
    >
      {header}
      <PullToRefresh onRefresh={async () => onRefresh()} className={styles.scroller}>
        <div ref={setAnchor} />
        {scroller && (
          <Virtuoso
            data={items}
            customScrollParent={scroller}
            computeItemKey={itemKey}
            itemContent={render}
          />
        )}
        {footer}
      </PullToRefresh>
    </div>
  );
}

/**
 * What the three list views hand to `TokenList`; a view without paging leaves `onScroll` out, and
 * one without column heads leaves `header` out.
 */
interface TokenListProps {
  readonly rows: readonly MarketPoolItem[];
  readonly loadingMore: boolean;
  /**
   * The index is passed along because the watchlist menu treats its first row differently.
   */
  readonly onLongPress: (row: MarketPoolItem, index: number) => void;
  readonly onRefresh: () => void;
  readonly onScroll?: (offset: number, maxExtent: number) => void;
  readonly header?: ReactNode;
}

/** Market token rows with dividers and the spinner row while a page loads. */
function TokenList({
  rows,
  loadingMore,
  onLongPress,
  onRefresh,
  onScroll,
  header,
}: TokenListProps): ReactNode {
  const { platform } = useServices();
  const navigator = useNavigator();
  const symbol = useCurrencySymbol();
  // Read once per render, so the rows drawn in one pass measure their age from the same moment.
  // The item key below joins index and id, which keeps keys unique even if an id occurs twice in
  // the rows.
  const nowMs = platform.clock.nowMs();
  return (
    <RefreshVirtualList
      items={rows}
      itemKey={(index, row) => `${index}:${row.id}`}
      header={header}
      onRefresh={onRefresh}
      onScroll={onScroll}
      render={(index, row) => (
        <>
          {index > 0 && <div className={styles.divider} />}
          <TokenRow
            row={row}
            symbol={symbol}
            nowMs={nowMs}
            onTap={() => openMarketDetail(navigator, row)}
            onLongPress={() => onLongPress(row, index)}
          />
        </>
      )}
      footer={
        loadingMore && (
          <div className={styles.centre} style={{ padding: 16, minHeight: 0 }}>
            <Spinner />
          </div>
        )
      }
    />
  );
}

/**
 * Turns a sort's key into text of the current language. The key itself stays fixed, so the sort
 * value sent to the service does not depend on the language.
 */
function sortLabel(label: MemeSortLabel, s: ReturnType<typeof useS>): string {
  if (label === 'liquidityShort') return s.liquidityShort;
  if (label === 'marketCapShort') return s.marketCapShort;
  if (label === 'volumeShort') return s.volumeShort;
  if (label === 'Age') return s.memeSortAge;
  if (label === 'TXs') return s.memeSortTxs;
  if (label === 'Price') return s.memeDetailPrice;
  // "1h%" is a unit and a symbol, the same in every language.
  return label;
}

/** The shared label groups over the row's cells. */
function HeaderGroups({ label }: { label: (index: number) => ReactNode }): ReactNode {
  const sep = <span> / </span>;
  return (
    <div className={styles.header}>
      <span style={{ flex: 1 }}>
        {label(0)}
        {sep}
        {label(1)}
        {sep}
        {label(2)}
      </span>
      <span style={{ width: 56, textAlign: 'right' }}>
        {label(3)}
        {sep}
        {label(4)}
      </span>
      <span style={{ width: 80, textAlign: 'right' }}>
        {label(5)}
        {sep}
        {label(6)}
      </span>
    </div>
  );
}

export function MemeHotListView({
  active,
  service,
}: {
  active: boolean;
  service: MarketService;
}): ReactNode {
  const s = useS();
  const { platform } = useServices();
  const frames = useFrameSource();
  // The initialiser runs once per mounted view, so redraws keep the chosen window and sort. The
  // `active` given here is only the starting value.
  const [controller] = useState(
    () =>
      new MemeHotListController(
        service,
        new PollingMixin(platform.lifecycle, platform.clock),
        frames,
        active,
      ),
  );
  // Started again after a stop: a view may mount twice (strict mode) with one controller.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  // Declared after the effect that starts the controller, so it runs second on mount. At that
  // point the value equals the constructor's and the call returns early; later changes start or
  // stop the poll.
  useEffect(() => controller.setActive(active), [controller, active]);
  // Two subscriptions are needed: the controller announces window and sort changes, the service
  // announces rows and loading state.
  useNotifier(controller, (c) => c.version);
  useServiceVersion(service);
  const menu = useMarketMenu(useOpenEditor(service));
  const rows = service.memeHotTokens;
  // The full spinner is for a first load only. During a reload the old rows stay and the spinner
  // appears under them.
  if (service.isLoadingMeme && rows.length === 0) {
    return (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  }
  // The empty view takes the place of the header as well, and pulling it down forces a reload.
  if (rows.length === 0) return <EmptyState onRefresh={() => controller.fetchData(true)} />;
  const header = (
    <>
      <div className={styles.pills} role="group">
        {MEME_WINDOWS.map((w, i) => (
          <button
            key={w.value}
            type="button"
            className={styles.pill}
            aria-pressed={i === controller.windowIndex}
            onClick={() => controller.selectWindow(i)}
          >
            {w.label}
          </button>
        ))}
      </div>
      <HeaderGroups
        label={(i) => {
          const current = controller.sortIndex === i;
          // Descending points down, ascending points up, and a field that is not the current sort
          // shows the two-way arrow.
          const arrow: IconName = current
            ? controller.sortDesc
              ? 'arrowDownward'
              : 'arrowUpward'
            : 'unfoldMore';
          return (
            <button
              type="button"
              className={styles.sortChip}
              aria-pressed={current}
              data-testid={`sort-${MEME_SORTS[i]!.value}`}
              onClick={() => controller.tapSort(i)}
            >
              {sortLabel(MEME_SORTS[i]!.label, s)}
              <VrIcon name={arrow} size={10} inline style={{ marginInlineStart: 2 }} />
            </button>
          );
        }}
      />
    </>
  );
  return (
    <TokenList
      rows={rows}
      loadingMore={service.isLoadingMeme}
      header={header}
      onRefresh={() => controller.fetchData(true)}
      onScroll={(o, m) => controller.onScroll(o, m)}
      onLongPress={(row) => void showMarketContextMenu({ ...menu, service }, row, false)}
    />
  );
}

export function ColumnTokenListView({
  columnId,
  service,
}: {
  columnId: number;
  service: MarketService;
}): ReactNode {
  const s = useS();
  const frames = useFrameSource();
  // The column id is fixed for the controller's life; the market tab keys this view by column id,
  // so another column gets its own view and controller.
  const [controller] = useState(() => new ColumnListController(service, columnId, frames));
  // Started again after a stop: a view may mount twice (strict mode) with one controller.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  useServiceVersion(service);
  const menu = useMarketMenu(useOpenEditor(service));
  const rows = service.columnTokens(columnId);
  // Serves two cases: with no rows it fills the view with a spinner, with rows it adds the spinner
  // row below them.
  const loading = service.isColumnLoading(columnId);
  if (loading && rows.length === 0) {
    return (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  }
  if (rows.length === 0) return <EmptyState onRefresh={() => controller.fetchData(true)} />;
  // Plain text, since a column cannot be sorted here. The positions follow the indices
  // `HeaderGroups` asks for.
  const labels = [
    s.memeSortAge,
    s.liquidityShort,
    s.marketCapShort,
    s.volumeShort,
    s.memeSortTxs,
    s.memeDetailPrice,
    '1h%',
  ];
  return (
    <TokenList
      rows={rows}
      loadingMore={loading}
      header={<HeaderGroups label={(i) => <span>{labels[i]}</span>} />}
      onRefresh={() => controller.fetchData(true)}
      onScroll={(o, m) => controller.onScroll(o, m)}
      onLongPress={(row) => void showMarketContextMenu({ ...menu, service }, row, false)}
    />
  );
}

/**
 * Has no controller of its own: it does not fetch on mount and has no paging, and shows what the
 * service already holds. Pulling down fetches the favourites again.
 */
export function WatchlistView({ service }: { service: MarketService }): ReactNode {
  const s = useS();
  useServiceVersion(service);
  const menu = useMarketMenu(useOpenEditor(service));
  const rows = service.filteredFavorites;
  if (service.isLoadingFavorites && rows.length === 0) {
    return (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  }
  if (rows.length === 0) {
    return (
      <div className={styles.centre} data-testid="watchlist-empty">
        <VrEmptyView
          message={s.noWatchlistTokens}
          image={nftNoDataUrl}
          imageWidth={129}
          imageHeight={120}
        />
        <div className={styles.hint}>
          <VrIcon name="star" size={14} inline />
          {s.tapToAddWatchlist}
        </div>
      </div>
    );
  }
  // The menu is told that this is the watchlist and whether the row is the first, for which moving
  // to the top would change nothing.
  return (
    <TokenList
      rows={rows}
      loadingMore={false}
      onRefresh={() => void service.fetchFavorites()}
      onLongPress={(row, index) =>
        void showMarketContextMenu({ ...menu, service }, row, true, index === 0)
      }
    />
  );
}
