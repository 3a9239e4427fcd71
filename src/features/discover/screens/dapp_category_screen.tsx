/*
 * Shows one category of DApps as an endless list under a title and description. A `DAppPagedList`
 * owns the pages and its loading flags. The screen mirrors them through `useNotifier` and turns
 * them into rows, and pull-to-refresh and reaching the end call back into the same list. A tap
 * goes through `open`, which writes the recent entry first and then pushes the browser route. The
 * same `LocalDAppStore` later serves that browser's favourite button.
 */
import { useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { PullToRefresh } from '../../wallet/widgets/pull_to_refresh';
import type { DAppModel } from '../../../core/models/dapp_catalog';
import { useServices } from '../../../shared/services/services_context';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { RouteTitle } from '../../../shared/navigation/vr_navigator_view';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { LocalDApp } from '../models/local_dapp';
import { DAppPagedList } from '../services/dapp_paged_list';
import { LocalDAppStore } from '../services/local_dapp_store';
import { DAppListRow, Spinner } from '../widgets/dapp_widgets';
import { DAppBrowserScreen } from './dapp_browser_screen';
import { useDiscoverCatalog } from './discover_screen';
import styles from './discover_screen.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { useS } from '../../../l10n/catalogue_scope';

/** Only "Hot" is asked for the screen's chain; every other category spans all chains. */
export function categoryChainArgument(category: string, chain: string): string {
  return category === 'Hot' ? chain : '';
}

/** Every DApp of one category, page by page; a tap records it and opens the browser directly. */
export function DAppCategoryScreen(props: {
  readonly chain: string;
  readonly title: string;
  readonly description: string;
  readonly category: string;
}): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const catalog = useDiscoverCatalog(services);
  // The initializer form builds one store per mount; a plain argument would construct a new one on
  // each render.
  const [lists] = useState(() => new LocalDAppStore(services.platform.preferences));
  // Catalog, category and chain together define the query, so they are the deps: pages of two
  // queries must not mix in one list. While the catalog is null the loader answers with an empty
  // page.
  const list = useDisposable(
    () =>
      new DAppPagedList(async (page) =>
        catalog === null
          ? []
          : catalog.loadDAppsByCategory(
              props.category,
              page,
              categoryChainArgument(props.category, props.chain),
            ),
      ),
    (x) => x.dispose(),
    { start: (list) => void list.loadMore(), deps: [catalog, props.category, props.chain] },
  );
  const state = useNotifier(list, (l) => ({
    items: l.items,
    loading: l.loading,
    hasMore: l.hasMore,
  }));
  const open = async (dapp: DAppModel): Promise<void> => {
    const app = LocalDApp.fromDAppModel(dapp);
    await lists.addToRecent(app);
    // The recent entry is written before this check, so it stays even if the list was disposed
    // during the write. No browser is pushed then, because the list the tap came from is gone.
    if (list.disposed) return;
    void navigator.push<void>({
      name: '/dapp/browser',
      render: () => (
        <DAppBrowserScreen
          url={dapp.url}
          title={dapp.displayName}
          icon={dapp.icon}
          onFavorite={() => void lists.toggleCollect(app)}
        />
      ),
    });
  };
  // One trailing row holds the spinner while more may come. With 20 items and `hasMore` true, the
  // total is 20 + 1 header + 1 = 22 rows.
  const extra = state.loading || state.hasMore ? 1 : 0;
  // Virtuoso needs the real scroll element as its parent, so it is rendered only after
  // PullToRefresh has handed that element over.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div className={styles.page} data-testid="dapp-category">
      <div className={styles.navBar} style={{ paddingTop: 8, height: 44 }}>
        <button
          type="button"
          className={styles.scanButton}
          aria-label={s.navBack}
          onClick={() => navigator.pop()}
        >
          <VrIcon name="arrowBack" size={20} />
        </button>
        <RouteTitle className={styles.tabCardHead}>{props.title}</RouteTitle>
      </div>
      <PullToRefresh
        style={{ flex: 1 }}
        onRefresh={() => list.refresh()}
        onScroller={setScroller}
        testId="dapp-category-list"
      >
        {scroller && (
          <Virtuoso
            customScrollParent={scroller}
            totalCount={state.items.length + 1 + extra}
            increaseViewportBy={200}
            endReached={() => {
              // Reads the live list and not the rendered `state`, which may lag behind a load that
              // has just begun.
              if (!list.loading && list.hasMore) void list.loadMore();
            }}
            itemContent={(row) => {
              if (row === 0) {
                return (
                  <div style={{ background: 'var(--vr-surface)', padding: '10px 16px' }}>
                    <div style={{ fontSize: 20, fontWeight: 500 }}>{props.title}</div>
                    {props.description !== '' ? (
                      <div style={{ fontSize: 12, lineHeight: 1.4, marginTop: 8 }}>
                        {props.description}
                      </div>
                    ) : null}
                  </div>
                );
              }
              // Row 0 is the header, so items are shifted by one. With 20 items, row 20 shows
              // `items[19]`, and row 21 finds nothing and becomes the spinner.
              const dapp = state.items[row - 1];
              if (dapp === undefined) {
                return (
                  <div className={styles.progressRow}>
                    <Spinner small />
                  </div>
                );
              }
              return (
                <DAppListRow
                  title={dapp.displayName}
                  icon={dapp.icon ?? ''}
                  url={dapp.url}
                  description={dapp.displayDesc}
                  onTap={() => void open(dapp)}
                />
              );
            }}
          />
        )}
      </PullToRefresh>
    </div>
  );
}
