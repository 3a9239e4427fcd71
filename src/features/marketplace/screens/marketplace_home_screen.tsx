/*
 * Draws the marketplace entry page and supplies the app bar, empty view and product grid that it
 * is built from. The screen takes a small view of the marketplace service through useNotifier and
 * starts a load when it mounts. Chips and the search field keep their values in local state and
 * ask the service to load again, and the resulting notification brings the new lists back into the
 * page. The chosen category is also applied locally, so the grid narrows before the relays answer.
 * Taps on cards and bar buttons leave through named routes.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { VirtuosoGrid } from 'react-virtuoso';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useMarketplaceServices } from '../services/marketplace_services_holder';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useRoute } from '../../../shared/navigation/navigation_scope';
import { shallowEqualWithLists, useNotifier } from '../../../shared/services/use_notifier';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import nftNoDataUrl from '../../../shared/assets/nft_no_data.svg';
import base from '../../../shared/widgets/feature_screens.module.css';
import type { Product } from '../models/product';
import type { MarketplaceService } from '../services/marketplace_service';
import { PullToRefresh } from '../../wallet/widgets/pull_to_refresh';
import { ProductCard } from '../widgets/product_card';
import own from './marketplace_screens.module.css';

/**
 * The later spread wins, so a class in the marketplace's own sheet replaces a shared one of the
 * same name.
 */
const styles = { ...base, ...own };
/**
 * In the two-column grid this makes four rows, drawn before any measurement exists.
 */
const FIRST_SCREEN_CARDS = 8;

/** The shared empty illustration, as every marketplace list shows it. */
export function MarketEmpty({ message }: { message: string }): ReactNode {
  return <VrEmptyView message={message} image={nftNoDataUrl} imageWidth={107} imageHeight={109} />;
}

export function AppBar({ title, children }: { title: string; children?: ReactNode }): ReactNode {
  // The back button appears only where there is a route to pop, so the bar also works outside one.
  const route = useRoute();
  const s = useS();
  return (
    <header className={styles.bar}>
      {route && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.navBack}
          onClick={() => route.pop()}
        >
          <VrIcon name="arrowBack" />
        </button>
      )}
      <h1 className={styles.barTitle}>{title}</h1>
      {children}
    </header>
  );
}

/** A product grid of two columns; only the cards on screen are drawn. */
export function ProductGrid({
  products,
  onOpen,
  onLongPress,
  fullHeight = false,
  scrollParent,
}: {
  products: readonly Product[];
  /**
   * Receives the whole product, so the caller can open the page without looking it up again.
   */
  onOpen: (product: Product) => void;
  /**
   * When this is absent the cards get undefined rather than an empty handler.
   */
  onLongPress?: (product: Product) => void;
  /** Laid out whole inside an outer scroller (the stall's listings). */
  fullHeight?: boolean;
  /** The element that scrolls when the grid sits inside a pull-to-refresh box. */
  scrollParent?: HTMLElement | null;
}): ReactNode {
  // This branch draws every card at once and leaves scrolling to the outer element, so
  // scrollParent plays no part. Its cost grows with the list, unlike the windowed grid below.
  if (fullHeight) {
    return (
      <div className={styles.grid} data-testid="product-grid" style={{ padding: 0 }}>
        {products.map((product) => (
          <div key={`${product.merchant}:${product.id}`} className={styles.gridItem}>
            <ProductCard
              product={product}
              onTap={() => onOpen(product)}
              onLongPress={onLongPress ? () => onLongPress(product) : undefined}
            />
          </div>
        ))}
      </div>
    );
  }
  // With a scrollParent the grid measures and follows that element; without one it scrolls by
  // itself and fills the free height. Keys join merchant and id because a d tag is unique only
  // within one author: two merchants may both list an 'a'. The initial count never exceeds the
  // list: 3 products give 3, 20 give 8.
  return (
    <VirtuosoGrid
      data-testid="product-grid"
      {...(scrollParent ? { customScrollParent: scrollParent } : { style: { flex: 1 } })}
      totalCount={products.length}
      // The first screenful draws before the grid has measured itself.
      initialItemCount={Math.min(products.length, FIRST_SCREEN_CARDS)}
      listClassName={styles.grid}
      itemClassName={styles.gridItem}
      computeItemKey={(i) => `${products[i]!.merchant}:${products[i]!.id}`}
      itemContent={(i) => {
        // The index stays below totalCount, which is the length of this same array, so the
        // assertion holds.
        const product = products[i]!;
        return (
          <ProductCard
            product={product}
            onTap={() => onOpen(product)}
            onLongPress={onLongPress ? () => onLongPress(product) : undefined}
          />
        );
      }}
    />
  );
}

export function openProduct(navigator: ReturnType<typeof useNavigator>, product: Product): void {
  // Passing the Product itself lets the product route show it at once, with no relay lookup. The
  // catch keeps a failed navigation from becoming an unhandled rejection.
  void pushNamed(navigator, '/marketplace/product', { product }).catch(() => undefined);
}

/** What the marketplace home draws from its service. */
function marketplaceHomeView(service: MarketplaceService): {
  readonly products: readonly Product[];
  readonly categories: readonly string[];
  readonly loading: boolean;
  readonly failed: boolean;
} {
  // A new object on each call, so comparing by identity would report a change every time. The
  // screen therefore pairs this with shallowEqualWithLists. Any further service value the page
  // draws must be added here, or its changes will not cause a redraw.
  return {
    products: service.products,
    categories: service.categories,
    loading: service.isLoading,
    failed: service.loadFailed,
  };
}

/** The marketplace's entry: the products read from the relays, searchable and by category. */
export function MarketplaceScreen(): ReactNode {
  // The screen suspends here until the services are built, so nothing below runs without a
  // service.
  const service = useMarketplaceServices().marketplaceService;
  const s = useS();
  const navigator = useNavigator();
  // What the page draws: the service also notifies for stalls, orders and a merchant's own
  // listings, which would redraw the whole grid.
  const { products, categories, loading, failed } = useNotifier(
    service,
    marketplaceHomeView,
    shallowEqualWithLists,
  );
  // The text in the field. Typing changes only this state; a load has to be asked for separately.
  const [search, setSearch] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  // An empty string means that no category is chosen.
  const [category, setCategory] = useState('');
  // The scrolling element that PullToRefresh hands up. It is state rather than a ref because the
  // grid must render again once the element exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // Loads without a filter, matching the empty category and search the page starts with, and loads
  // again if the service is replaced.
  useEffect(() => {
    void service.loadProducts();
  }, [service]);

  // Takes both values as arguments because state set in the same click is not yet visible in this
  // closure. Empty strings become undefined, meaning no filter: load('kitchen', '') calls
  // loadProducts('kitchen', undefined).
  const load = (nextCategory: string, text: string) =>
    void service.loadProducts(
      nextCategory === '' ? undefined : nextCategory,
      text === '' ? undefined : text,
    );
  const refresh = () => void service.refresh();
  const open = (name: string) => void pushNamed(navigator, name).catch(() => undefined);

  // Filters the products already held, so a chip takes effect immediately and products of other
  // categories stay hidden even if they arrive during the reload.
  const visible = category === '' ? products : products.filter((p) => p.category === category);

  // The order of the branches matters. Loading and failure take over the page only when no
  // products are held, so a reload or a failed refresh leaves existing cards in place. The third
  // branch looks at the filtered list: with only an uncategorised mug held and kitchen chosen, the
  // empty state shows even during a load.
  let body: ReactNode;
  if (loading && products.length === 0) {
    body = (
      <div className={styles.centre}>
        <span className={styles.spinner} role="progressbar" />
        <span>{s.marketplaceLoadingProducts}</span>
      </div>
    );
  } else if (failed && products.length === 0) {
    body = (
      <div className={styles.centre} role="alert">
        <span>{s.failedToLoad}</span>
        <button type="button" className={styles.accentButton} onClick={refresh}>
          <VrIcon name="refresh" size={16} inline />
          {s.retry}
        </button>
      </div>
    );
  } else if (visible.length === 0) {
    body = (
      <div className={styles.centre}>
        <MarketEmpty message={s.noData} />
        <span className={styles.hint}>{s.marketplaceEmptyHint}</span>
        <button type="button" className={styles.accentButton} onClick={refresh}>
          <VrIcon name="refresh" size={16} inline />
          {s.refresh}
        </button>
      </div>
    );
  } else {
    body = (
      <PullToRefresh
        onRefresh={() => service.refresh()}
        onScroller={setScroller}
        style={{ flex: 1, overflow: 'auto' }}
        testId="products-refresh"
      >
        <ProductGrid
          products={visible}
          scrollParent={scroller}
          onOpen={(p) => openProduct(navigator, p)}
        />
      </PullToRefresh>
    );
  }

  return (
    <div className={styles.page}>
      <AppBar title={s.launchScopeMarketplace}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={searchOpen ? s.marketplaceCloseSearch : s.marketplaceSearch}
          onClick={() => {
            // Only closing clears the text and reloads; opening the bar sends no query.
            const next = !searchOpen;
            setSearchOpen(next);
            if (!next) {
              setSearch('');
              load(category, '');
            }
          }}
        >
          <VrIcon name={searchOpen ? 'close' : 'search'} size={22} />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          title={s.marketplaceMyOrders}
          aria-label={s.marketplaceMyOrders}
          onClick={() => open('/marketplace/my_orders')}
        >
          <VrIcon name="receipt" size={22} />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          title={s.marketplaceMyStall}
          aria-label={s.marketplaceMyStall}
          onClick={() => open('/marketplace/stall')}
        >
          <VrIcon name="storefront" size={22} />
        </button>
      </AppBar>
      {searchOpen && (
        <form
          className={styles.searchRow}
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page.
            e.preventDefault();
            load(category, search);
          }}
        >
          <VrIcon name="search" size={18} color="var(--vr-text-secondary)" />
          <input
            autoFocus
            enterKeyHint="search"
            aria-label={s.marketplaceSearchProducts}
            placeholder={s.marketplaceSearchProductsHint}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          {search !== '' && (
            <button
              type="button"
              className={styles.iconButton}
              aria-label={s.clear}
              onClick={() => {
                setSearch('');
                // Passes the empty text explicitly, since search still holds the old value in this
                // handler. The chosen category is kept.
                load(category, '');
              }}
            >
              <VrIcon name="close" size={20} />
            </button>
          )}
        </form>
      )}
      {categories.length > 0 && (
        <div className={styles.chipRow} role="toolbar" aria-label={s.marketplaceCategories}>
          {categories.map((c) => (
            <button
              key={c}
              type="button"
              className={styles.filterChip}
              aria-pressed={c === category}
              onClick={() => {
                // Pressing the chosen chip again clears the choice. The new value goes to both the
                // state and the load, because category itself changes only on the next render.
                const next = c === category ? '' : c;
                setCategory(next);
                load(next, search);
              }}
            >
              {c === category && <VrIcon name="check" size={14} inline />}
              {c}
            </button>
          ))}
        </div>
      )}
      {body}
      <button
        type="button"
        className={styles.fab}
        aria-label={s.marketplaceNewProductButton}
        onClick={() => open('/marketplace/create')}
      >
        +
      </button>
    </div>
  );
}
