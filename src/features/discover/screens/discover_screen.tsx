/*
 * Draws the Discover tab and wires it to its controller. The outer component waits for a usable
 * catalog service, then the body builds one DiscoverController for its whole mounted life and
 * hands it the stores, dialogs and routes it needs. The view reads snapshots of the controller and
 * the catalog through notifiers, and sends taps back as controller calls, so navigation results
 * and list changes come round again as state. With the catalog shown, three main tabs stay mounted
 * and are merely hidden; without it, just the saved and recent apps remain. The controller must be
 * started after mounting and stopped on unmounting.
 */
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { PullToRefresh } from '../../wallet/widgets/pull_to_refresh';
import type {
  DAppBannerModel,
  DAppCategoryModel,
  DAppModel,
} from '../../../core/models/dapp_catalog';
import { VorlaApi } from '../../../core/network/vorla_api';
import { LocaleService } from '../../../core/services/locale_service';
import {
  CATEGORIES_EMPTY_ERROR,
  CATEGORIES_FAILED_ERROR,
  type DiscoverService,
} from '../../../core/services/discover_service';
import { localizedDappCategoryTitle } from '../../../shared/utils/dapp_category_l10n';
import type { S } from '../../../l10n';
import { Locale } from '../../../l10n/locale';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { useNotifier } from '../../../shared/services/use_notifier';
import {
  showVrConfirmDialog,
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { VrScanIcon } from '../../../shared/widgets/vr_small_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { useOnDemand } from '../../../shared/services/on_demand';
import { useServices, type AppServices } from '../../../shared/services/services_context';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { accountSheetDeps } from '../../wallet/home/home_view_deps';
import { showAccountChainSheet } from '../../wallet/sheets/account_chain_sheet';
import { walletConnectScanOf } from '../../wallet/home/home_screen_wiring';
import { WalletOnboardingPush, WalletRoutes } from '../../wallet/wallet_onboarding_routes';
import { DAppIconHelper } from '../models/dapp_icon_helper';
import { LocalDApp } from '../models/local_dapp';
import { DAppPagedList } from '../services/dapp_paged_list';
import { LocalDAppStore } from '../services/local_dapp_store';
import { DAppTabStore, type DAppTabInfo } from '../tabs/dapp_tab_store';
import {
  discoverBannerCarouselSize,
  discoverHotDappGridLayout,
  groupsOfThree,
  recentStripSizes,
  tabCounterText,
  usesTabletLayout,
} from '../widgets/discover_layout';
import { DAppIcon, DAppListRow, DiscoverTabBar, Spinner } from '../widgets/dapp_widgets';
import { DAppBrowserScreen } from './dapp_browser_screen';
import { DAppCategoryScreen } from './dapp_category_screen';
import { DAppSearchScreen } from './dapp_search_screen';
import { DAppTabsScreen } from './dapp_tabs_screen';
import {
  DiscoverController,
  type DiscoverDialogs,
  type DiscoverRoutes,
} from './discover_controller';
import styles from './discover_screen.module.css';
import { DiscoverTabLink } from './discover_tab_link';
import { LinkedTabBarView } from '../../../shared/widgets/linked_tab_bar_view';
import { useDisposable } from '../../../shared/utils/use_disposable';

/**
 * A null code means English, and so does a code that Locale.parse rejects by throwing, so a bad
 * stored value can't break rendering.
 */
function localeOf(code: string | null): Locale {
  try {
    return Locale.parse(code ?? 'en');
  } catch {
    return Locale.parse('en');
  }
}

/** The catalogue of the latest render, for dialogs opened from callbacks. */
class LatestCatalogue {
  /**
   * Callbacks made once hold this object instead of a catalogue. If they closed over the catalogue
   * itself, a dialog opened after a language change would still show the old words.
   */
  constructor(private _s: S) {}
  get current(): S {
    return this._s;
  }
  set(s: S): void {
    this._s = s;
  }
}

/** The maker's guide on collecting a page. */
export const HOW_TO_COLLECT_URL = 'https://docs.vorla.app/guide/collect-dapp';

/**
 * Gives the window size and renders again on each resize event. Where there is no window, the size
 * is taken as 375 by 812, so the layout helpers still get usable numbers.
 */
function useViewport(): { width: number; height: number } {
  const read = () => ({
    width: typeof window === 'undefined' ? 375 : window.innerWidth,
    height: typeof window === 'undefined' ? 812 : window.innerHeight,
  });
  // The function itself is passed, not its result, so the window is read for the first render and
  // not again on later ones.
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = (): void => setSize(read());
    window.addEventListener('resize', onResize);
    // Removal needs the very function that was added, which is why the handler is a named constant
    // inside the effect.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * Returns a ref to attach and the width of the element it lands on. The width is 0 until the first
 * measurement, and also when the element has no layout box, so callers treat 0 as unknown and fall
 * back to the viewport width.
 */
function useElementWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the measured width replaces the fallback
  // without a visible jump. It runs once per mount, so the ref must be on an element that is there
  // from the first render.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Without ResizeObserver the single measurement above stands, and later size changes go
    // unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The dialogs of the opening steps on the app's navigator. */
export function discoverDialogs(
  navigator: VrNavigator,
  overlay: VrOverlayHost,
  s: () => S,
  pickChain: () => Promise<boolean>,
): DiscoverDialogs {
  // Shared shape of the yes or no questions below. The cancel label comes from s() when the dialog
  // opens, and the callers fetch their own texts the same way, so each dialog uses the catalogue
  // current at that moment.
  const confirm = (title: string, content: string, confirmLabel: string, name: string) =>
    showVrConfirmDialog(navigator, {
      title,
      content,
      confirmLabel,
      cancelLabel: s().cancel,
      name,
    });
  return {
    firstVisitWarning: (name) =>
      confirm(
        s().riskWarningTitle(name),
        s().dappVisitWarning,
        s().continueBtn,
        'dapp_first_visit',
      ),
    // Unlike its neighbours this one asks nothing: it has a single button that pops the route, and
    // the caller gets no promise to wait on.
    siteBlocked: () =>
      void showVrDialog<void>(
        navigator,
        (route) => (
          <VrAlertDialog
            title={s().securityWarning}
            content={s().blacklistedSiteBlocked}
            actions={<VrDialogAction onTap={() => route.pop()}>{s().ok}</VrDialogAction>}
          />
        ),
        { name: 'dapp_blocked' },
      ),
    unknownSiteRisk: () =>
      confirm(s().dappRiskWarning, s().dappRiskDescription, s().continueBtn, 'dapp_risk'),
    securityCheckFailed: () =>
      confirm(
        s().securityCheckFailed,
        s().securityCheckRetryMessage,
        s().retry,
        'dapp_check_failed',
      ),
    supportedChains: (chains) =>
      confirm(s().hint, s().dappSupportedChains(chains), s().wcSwitchChainConfirm, 'dapp_chains'),
    pickAccountChain: pickChain,
    // The key names an entry of the catalogue, so the controller can ask for a message without
    // holding any translated text.
    snack: (key) => showVrSnackBar(overlay, s()[key]),
  };
}

/**
 * Turns the controller's navigation requests into pushes on the navigator. Routes that give a
 * result pass it back as a value or null, so the controller never sees undefined.
 */
function discoverRoutes(
  navigator: VrNavigator,
  services: AppServices,
  catalog: DiscoverService,
): DiscoverRoutes {
  return {
    openBrowser: async (request) => {
      // The push settles when the browser page is popped, and its result is whatever that page
      // popped with.
      const result = await navigator.push<string>({
        name: '/dapp/browser',
        render: () => (
          <DAppBrowserScreen
            url={request.url}
            title={request.title}
            icon={request.icon}
            onFavorite={request.onFavorite}
          />
        ),
      });
      // The type argument of push is not checked at run time, so the value is tested here. Leaving
      // without a string result becomes null.
      return typeof result === 'string' ? result : null;
    },
    openSearch: async (request) => {
      await navigator.push<void>({
        name: '/discover/search',
        // The request is spread into the props, so its fields must match the prop names of the
        // search screen. The catalog is added last and would win over a field of the same name.
        render: () => <DAppSearchScreen {...request} catalog={catalog} />,
      });
    },
    openTabs: async (tabs) => {
      const result = await navigator.push<DAppTabInfo>({
        name: '/discover/tabs',
        render: () => <DAppTabsScreen tabs={tabs} currentUrl="" store={tabStoreOf(services)} />,
      });
      // Closing the tab overview without choosing a tab gives undefined, which becomes null here.
      return result ?? null;
    },
    // A scan that ends without text and a scan route that fails both come back as null, so the
    // caller has one case to handle and needs no catch.
    scan: () =>
      pushNamed<string>(navigator, WalletRoutes.qrScanner).then(
        (text) => (typeof text === 'string' ? text : null),
        () => null,
      ),
    // Nobody waits for this push, so its rejection is swallowed here; otherwise it would surface
    // as an unhandled promise rejection.
    openTransfer: (recipient) =>
      void pushNamed(navigator, '/wallet/send', { recipient }).catch(() => undefined),
    openEpkImport: (text) => void WalletOnboardingPush.importEncryptedKey(navigator, text),
  };
}

/**
 * Makes a new store object on every call. The controller and the tabs page therefore hold separate
 * instances that meet only in the preferences and files passed in.
 */
export function tabStoreOf(services: AppServices): DAppTabStore {
  return new DAppTabStore(services.platform.preferences, services.platform.files);
}

/**
 * What the Discover tab needs of the catalog service: the landed one or a
 * stand-in. Suspends (the page shows its pending view) until its code is in.
 */
export function useDiscoverCatalog(services: AppServices): DiscoverService | null {
  // The value is checked by shape: it counts as the catalog only if it has a loadDAppTypes
  // function. Anything else gives null, and the screen then draws nothing.
  const candidate: unknown = useOnDemand(services.discoverService);
  return typeof (candidate as { loadDAppTypes?: unknown }).loadDAppTypes === 'function'
    ? (candidate as DiscoverService)
    : null;
}

/** The Discover tab of the root shell. */
export function DiscoverScreen({ showCatalog }: { readonly showCatalog: boolean }): ReactNode {
  const services = useServices();
  const catalog = useDiscoverCatalog(services);
  // The body is a separate component because its hooks need a real catalog. Returning early in one
  // component that also held those hooks would break React's rule that hooks run in the same order
  // on every render.
  if (catalog === null) return null;
  return <DiscoverScreenBody showCatalog={showCatalog} catalog={catalog} services={services} />;
}

function DiscoverScreenBody(props: {
  readonly showCatalog: boolean;
  readonly catalog: DiscoverService;
  readonly services: AppServices;
}): ReactNode {
  const { services, catalog } = props;
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const s = useS();
  // Kept in state for its stable identity, not to cause renders. The setter is left out because
  // the object is changed in place.
  const [latest] = useState(() => new LatestCatalogue(s));
  // Updates the holder once a render is committed and before the browser can deliver the next tap,
  // so callbacks read the same language as the screen shows.
  useLayoutEffect(() => latest.set(s), [latest, s]);
  // The initializer's result is kept for as long as the component is mounted. Later changes of
  // services, catalog or showCatalog in the props do not reach this controller; a new one needs a
  // remount.
  const [controller] = useState(() => {
    const prefs = services.platform.preferences;
    // The sheet's promise tells only that it closed. The flag, set by the sheet's callback, tells
    // whether a choice was made: dismissing the sheet resolves to false, choosing resolves to
    // true.
    const pickChain = (): Promise<boolean> => {
      let chosen = false;
      return showAccountChainSheet(
        navigator,
        accountSheetDeps(services, navigator, overlay, () => latest.current),
        () => {
          chosen = true;
        },
      ).then(() => chosen);
    };
    // Construction happens during render, so the running work is left to start() in the effect
    // below. The dialogs get a function that reads the holder, not the catalogue of this first
    // render.
    return new DiscoverController({
      catalog,
      lists: new LocalDAppStore(prefs),
      tabs: tabStoreOf(services),
      preferences: prefs,
      wallet: services.walletService,
      locale: LocaleService.instance,
      api: VorlaApi.client,
      clock: services.platform.clock,
      usage: services.dappUsageUnlockService,
      walletConnect: walletConnectScanOf(services.walletConnectService),
      dialogs: discoverDialogs(navigator, overlay, () => latest.current, pickChain),
      routes: discoverRoutes(navigator, services, catalog),
      showCatalog: props.showCatalog,
      // Wrapped in an arrow so that onReturn is called on services and keeps its this.
      onReturn: (work) => services.onReturn(work),
    });
  });
  // Start and stop are paired here. React's strict mode runs an effect, its cleanup and the effect
  // again in development, so the controller must bear being started once more after a stop.
  useEffect(() => {
    controller.start();
    // Work for after the first frame is put off to an animation frame so that it doesn't hold up
    // the first paint. The cleanup cancels the frame, since the tab may be left before it fires.
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    // Back on the shell after a page opened from elsewhere (the category screen): fresh lists.
    let wasCovered = false;
    const onStack = (): void => {
      // Acts only on the step from covered to uncovered. Pushing a page sets the flag, going from
      // two pages deep to one leaves it set, and the pop back to the shell calls reactivate once.
      const covered = navigator.canPop;
      if (wasCovered && !covered) controller.reactivate();
      wasCovered = covered;
    };
    navigator.addListener(onStack);
    // The listener and the frame go first, so neither can call into the controller after it has
    // stopped.
    return () => {
      navigator.removeListener(onStack);
      cancelAnimationFrame(frame);
      controller.stop();
    };
  }, [controller, navigator]);
  return <DiscoverView controller={controller} />;
}

/** The Discover layout over its state. */
export function DiscoverView({
  controller,
}: {
  readonly controller: DiscoverController;
}): ReactNode {
  const s = useS();
  const catalog = controller.catalog;
  // Copies just the fields this view draws. A new piece of controller state that should show on
  // screen has to be added to this selection, not read from the controller in the markup alone.
  const view = useNotifier(controller, (c) => ({
    recent: c.recentDApps,
    collected: c.collectedDApps,
    tabs: c.openTabCount,
    main: c.mainTabIndex,
    chainTypes: c.chainTypes,
    chainIndex: c.chainTabIndex,
    chainId: c.chainTabControllerId,
    banner: c.bannerIndex,
  }));
  const data = useNotifier(catalog, (d) => ({
    banners: d.banners,
    categories: d.categories,
    loading: d.isLoadingCategories,
    error: d.categoriesError,
  }));
  // Depends on the number of banners, not the array, so a reload that brings the same number does
  // not run it again. With no banners there is nothing to turn and no timer is asked for.
  useEffect(() => {
    if (data.banners.length > 0) controller.ensureBannerTimer(data.banners.length);
  }, [controller, data.banners.length]);
  // The risk warning stays on unless the caller passes true. Banner taps do so; apps from the
  // trend and chain lists leave it at false.
  const open = (app: LocalDApp, skipRiskWarning = false) =>
    void controller.openDApp(app, { skipRiskWarning });
  // Built once here because both layouts below use it: as the whole content when the catalog is
  // off, and as the second tab when it is on.
  const myDapps = (
    <MyDappsTab controller={controller} recent={view.recent} collected={view.collected} />
  );
  const navBar = (
    <div className={styles.navBar} data-testid="discover-nav">
      <div className={styles.addressBox}>
        <button
          type="button"
          className={styles.addressHint}
          onClick={() => void controller.showSearch()}
          data-testid="discover-address-box"
        >
          <VrIcon name="search" size={20} />
          <span>{s.enterUrl}</span>
        </button>
        <button
          type="button"
          className={styles.scanButton}
          aria-label={s.scanLabel}
          onClick={() => void controller.openQrScanner()}
        >
          <VrScanIcon size={24} />
        </button>
      </div>
      <button
        type="button"
        className={styles.tabCounter}
        aria-label={s.dappTabs}
        data-testid="discover-tab-counter"
        onClick={() => void controller.showDappManager()}
      >
        {tabCounterText(view.tabs)}
      </button>
    </div>
  );
  // Without the catalog there are no banners, tabs or chain lists, just the address bar over the
  // saved apps.
  if (!controller.showCatalog) {
    return (
      <div className={styles.page} data-testid="discover-screen">
        {navBar}
        <div className={styles.scroll}>{myDapps}</div>
      </div>
    );
  }
  // Index 2 is the Explore tab, the third label below. The sticky header is 44 high with the main
  // bar alone and 74 with the chain bar under it, so for main 2 and an empty chain list it stays
  // at 44 while the page shows a spinner.
  const showChainBar = view.main === 2 && view.chainTypes.length > 0;
  // The three tab bodies are hidden, not removed, so switching tabs keeps their component state.
  // The chain pages are keyed by chainId, so a new id throws them away and builds them afresh.
  return (
    <div className={styles.page} data-testid="discover-screen">
      {navBar}
      <div className={styles.scroll}>
        {data.banners.length > 0 ? (
          <BannerCarousel
            banners={data.banners}
            index={view.banner}
            onIndex={(i) => controller.setBannerIndex(i)}
            onOpen={(b) =>
              open(
                new LocalDApp(b.id !== 0 ? String(b.id) : b.url, b.name, b.icon, b.url, ''),
                true,
              )
            }
          />
        ) : null}
        <div className={styles.sticky} style={{ height: showChainBar ? 74 : 44 }}>
          <DiscoverTabBar
            labels={[s.discoverTrend, s.myDapps, s.discoverExplore]}
            index={view.main}
            onSelect={(i) => controller.setMainTab(i)}
            testId="discover-main-tabs"
          />
          {showChainBar ? (
            <DiscoverTabBar
              chain
              labels={view.chainTypes.map((t) => t.displayName)}
              index={view.chainIndex}
              onSelect={(i) => controller.setChainTab(i)}
              testId="discover-chain-tabs"
            />
          ) : null}
        </div>
        <div hidden={view.main !== 0}>
          <TrendTab
            categories={data.categories}
            loading={data.loading}
            error={data.error}
            chain={controller.apiChain}
            onReload={() => controller.reload()}
            onOpen={(d) => open(LocalDApp.fromDAppModel(d))}
          />
        </div>
        <div hidden={view.main !== 1}>{myDapps}</div>
        <div hidden={view.main !== 2}>
          {view.chainTypes.length === 0 ? (
            <div className={styles.center}>
              <Spinner />
            </div>
          ) : (
            <ChainPages
              key={view.chainId}
              controller={controller}
              pages={view.chainTypes.map((type) => (
                <ChainDAppList
                  key={type.enCode}
                  chain={type.enCode}
                  catalog={catalog}
                  onOpen={(d) => open(LocalDApp.fromDAppModel(d))}
                />
              ))}
            />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Keeps two positions in step: the index in the controller's state and the carousel's own snap. A
 * swipe reports upward through onIndex, and a change of index from outside scrolls the carousel.
 */
function BannerCarousel(props: {
  readonly banners: readonly DAppBannerModel[];
  readonly index: number;
  readonly onIndex: (index: number) => void;
  readonly onOpen: (banner: DAppBannerModel) => void;
}): ReactNode {
  const viewport = useViewport();
  const tablet = usesTabletLayout(viewport.width, viewport.height);
  const [boxRef, maxWidth] = useElementWidth<HTMLDivElement>();
  // Until the box is measured its width is 0, and the viewport width is used instead so that the
  // first render has a real height.
  const size = discoverBannerCarouselSize(tablet, maxWidth || viewport.width);
  const [emblaRef, embla] = useEmblaCarousel({ loop: false, align: 'start' });
  const { onIndex } = props;
  useEffect(() => {
    if (!embla) return;
    // The parent passes a new onIndex on each of its renders, so this effect subscribes again each
    // time; the cleanup keeps old handlers from piling up.
    const onSelect = (): void => onIndex(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => void embla.off('select', onSelect);
  }, [embla, onIndex]);
  // The timer moves the state's index; the pager follows it when attached.
  useEffect(() => {
    // The comparison ends the loop between the two effects. If the timer moves the index from 0 to
    // 1, the snap is still 0 and the carousel scrolls; its select event reports 1, the two agree,
    // and nothing more happens. After a swipe they already agree.
    if (embla && embla.selectedScrollSnap() !== props.index) embla.scrollTo(props.index);
  }, [embla, props.index]);
  return (
    <div ref={boxRef} data-testid="discover-banners">
      <div
        className={styles.carousel}
        style={{ height: size.height, width: size.width, margin: '0 auto' }}
      >
        <div ref={emblaRef} style={{ overflow: 'hidden', height: '100%' }}>
          <div className={styles.carouselTrack}>
            {props.banners.map((banner) => (
              <div className={styles.bannerPage} key={`${banner.id}-${banner.url}`}>
                <button
                  type="button"
                  className={styles.bannerInner}
                  onClick={() => props.onOpen(banner)}
                  aria-label={banner.name}
                >
                  <BannerArt banner={banner} tablet={tablet} />
                </button>
              </div>
            ))}
          </div>
        </div>
        {props.banners.length > 1 ? (
          <div className={styles.dots}>
            {props.banners.map((b, i) => (
              <span
                key={`${b.id}-${i}`}
                className={`${styles.dot} ${i === props.index ? styles.dotActive : ''}`}
              />
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Shows the banner's name in place of the picture when there is no icon address or the image fails
 * to load. The failure is remembered per mounted slide, so one broken image does not affect the
 * others.
 */
function BannerArt({ banner, tablet }: { banner: DAppBannerModel; tablet: boolean }): ReactNode {
  const [failed, setFailed] = useState(false);
  if (banner.icon === '' || failed) {
    return <span className={styles.bannerFallback}>{banner.name}</span>;
  }
  return (
    <img
      src={banner.icon}
      alt=""
      className={tablet ? styles.bannerImageTablet : styles.bannerImage}
      onError={() => setFailed(true)}
    />
  );
}

/** The catalogue's words for the service's two category errors, in the person's language. */
function categoriesErrorText(s: S, error: string | null): string {
  // The service reports these two errors as fixed constants, which are matched here and swapped
  // for translated text. Any other error is shown as it came, and null, meaning an empty list with
  // no error, gives the general no-data text.
  if (error === CATEGORIES_FAILED_ERROR) return s.discoverCategoriesFailed;
  if (error === CATEGORIES_EMPTY_ERROR) return s.discoverCategoriesEmpty;
  return error ?? s.noData;
}

function TrendTab(props: {
  readonly categories: readonly DAppCategoryModel[];
  readonly loading: boolean;
  readonly error: string | null;
  readonly chain: string;
  readonly onReload: () => Promise<void>;
  readonly onOpen: (dapp: DAppModel) => void;
}): ReactNode {
  const s = useS();
  // The spinner is for the first load only. When categories are already there, a reload leaves
  // them on screen instead of blanking the tab.
  if (props.loading && props.categories.length === 0) {
    return (
      <div className={styles.center}>
        <Spinner />
      </div>
    );
  }
  // Reached when loading has ended with nothing to show, whether through an error or an empty
  // answer. The retry button calls the same reload as the pull gesture.
  if (props.categories.length === 0) {
    return (
      <div className={styles.center} data-testid="trend-empty">
        <VrIcon name="explore" size={48} />
        <span style={{ fontSize: 14 }}>{categoriesErrorText(s, props.error)}</span>
        <button type="button" className={styles.link} onClick={() => void props.onReload()}>
          {s.retry}
        </button>
      </div>
    );
  }
  // An error that arrives while categories exist is not shown here, as the list takes precedence.
  // The first category alone is drawn as the hot grid; the rest become sideways bands.
  return (
    <PullToRefresh onRefresh={props.onReload} testId="trend-list">
      <div style={{ padding: '12px 0 24px' }}>
        {props.categories.map((category, i) => (
          <CategoryCard
            key={`${category.enCode}-${i}`}
            category={category}
            chain={props.chain}
            hot={i === 0}
            onOpen={props.onOpen}
          />
        ))}
      </div>
    </PullToRefresh>
  );
}

function CategoryCard(props: {
  readonly category: DAppCategoryModel;
  readonly chain: string;
  readonly hot: boolean;
  readonly onOpen: (dapp: DAppModel) => void;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  // Subscribes to the locale so that the title is worked out again when the language changes.
  const code = useNotifier(LocaleService.instance, (l) => l.locale);
  const title = localizedDappCategoryTitle(s, props.category, localeOf(code));
  // The page is given the title as it reads at the moment of the tap, along with the category code
  // that it uses to ask for its list.
  const openCategory = (): void =>
    void navigator.push<void>({
      name: '/discover/category',
      render: () => (
        <DAppCategoryScreen
          chain={props.chain}
          title={title}
          description={props.category.content}
          category={props.category.enCode}
        />
      ),
    });
  return (
    <div className={styles.card} data-testid="category-card">
      <button type="button" className={styles.cardTitle} onClick={openCategory}>
        <span>{title}</span>
        <VrIcon name="chevronRight" size={16} />
      </button>
      {props.hot ? (
        <HotGrid dapps={props.category.dappList} onOpen={props.onOpen} />
      ) : (
        <div className={styles.band}>
          {groupsOfThree(props.category.dappList).map((group, g) => (
            <div className={styles.bandColumn} key={g}>
              {group.map((dapp) => (
                <button
                  type="button"
                  key={`${dapp.id}-${dapp.url}`}
                  className={styles.bandRow}
                  onClick={() => props.onOpen(dapp)}
                >
                  <DAppIcon
                    icon={dapp.icon}
                    name={dapp.displayName}
                    size={48}
                    letterSize={18}
                    tint={0.12}
                    bordered
                  />
                  <span className={styles.rowText}>
                    <span className={styles.rowTitle}>{dapp.displayName}</span>
                    {dapp.displayDesc !== '' ? (
                      <span className={styles.rowSub}>{dapp.displayDesc}</span>
                    ) : null}
                  </span>
                </button>
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Lays out at most ten apps of the first category in cells whose sizes come from the layout
 * helper; further entries are left to the category page behind the card's title.
 */
function HotGrid(props: {
  readonly dapps: readonly DAppModel[];
  readonly onOpen: (dapp: DAppModel) => void;
}): ReactNode {
  const viewport = useViewport();
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const tablet = usesTabletLayout(viewport.width, viewport.height);
  // Before the first layout the viewport stands in for the card's width.
  const inner = Math.max((width || viewport.width - 32) - 32, 0);
  // Both routes to the inner width agree: a 375 wide viewport without a measurement gives 375 - 32
  // - 32 = 311, and a measured width of 343 gives 343 - 32 = 311. The floor of 0 keeps a very
  // narrow box from passing a negative width.
  const layout = discoverHotDappGridLayout(tablet, inner);
  return (
    <div
      ref={ref}
      className={styles.hotGrid}
      style={{ columnGap: layout.spacing, rowGap: tablet ? 16 : 12 }}
      data-testid="hot-grid"
    >
      {props.dapps.slice(0, 10).map((dapp) => (
        <button
          type="button"
          key={`${dapp.id}-${dapp.url}`}
          className={styles.hotCell}
          style={{ width: layout.cellWidth }}
          onClick={() => props.onOpen(dapp)}
        >
          <DAppIcon
            icon={dapp.icon}
            name={dapp.displayName}
            size={layout.iconSize}
            fit="contain"
            letterSize={layout.iconSize * 0.4}
            tint={0.12}
          />
          <span className={styles.cellName}>{dapp.displayName}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Shows the recent strip and the favorites, both read from the controller's state, so a deletion
 * shows once the controller publishes its new lists. With no favorites, a link to the guide on
 * collecting takes their place.
 */
function MyDappsTab(props: {
  readonly controller: DiscoverController;
  readonly recent: readonly LocalDApp[];
  readonly collected: readonly LocalDApp[];
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const viewport = useViewport();
  // Edit mode belongs to this component alone and concerns the recent strip; the favorites keep
  // their star button in either mode.
  const [editing, setEditing] = useState(false);
  const sizes = recentStripSizes(usesTabletLayout(viewport.width, viewport.height), viewport.width);
  const { controller } = props;
  // Takes the app now and returns a function that opens the dialog later. The controller receives
  // that function with the delete request and decides when to ask.
  const confirmUnfavorite = (app: LocalDApp) => () =>
    showVrConfirmDialog(navigator, {
      title: s.confirm,
      content: s.unfavoriteConfirm(app.name),
      confirmLabel: s.sure,
      cancelLabel: s.cancel,
      name: 'dapp_unfavorite',
    });
  return (
    <div data-testid="my-dapps">
      {props.recent.length > 0 ? (
        <div style={{ background: 'var(--vr-surface)' }}>
          <div className={styles.recentHeader}>
            <span>{s.recentlyUsed}</span>
            <button type="button" className={styles.link} onClick={() => setEditing(!editing)}>
              {editing ? s.complete : s.editLabel}
            </button>
          </div>
          <div className={styles.strip} style={{ height: sizes.stripHeight }}>
            {props.recent.map((app) => {
              const name = DAppIconHelper.displayName(app);
              return (
                <div
                  key={`${app.id}-${app.url}`}
                  className={styles.recentCell}
                  style={{ width: sizes.cellWidth }}
                  role="button"
                  tabIndex={0}
                  data-testid="recent-cell"
                  onClick={() => {
                    // In edit mode a tap on the cell does nothing, so a near miss of the small
                    // delete badge doesn't open the app.
                    if (!editing) void controller.openDApp(app);
                  }}
                >
                  <DAppIcon
                    icon={app.icon}
                    name={name}
                    size={sizes.iconSize}
                    fit="contain"
                    letterSize={sizes.iconSize * 0.35}
                    tint={0.12}
                    bordered
                    placeholderRule
                  />
                  <span className={styles.cellName} style={{ width: sizes.iconSize }}>
                    {name}
                  </span>
                  {editing ? (
                    <button
                      type="button"
                      className={styles.badge}
                      aria-label={s.delete}
                      onClick={(e) => {
                        // The badge lies inside the clickable cell, so without this its click
                        // would also reach the cell's handler.
                        e.stopPropagation();
                        void controller.deleteRecent(app);
                      }}
                    >
                      <VrIcon name="close" size={20} />
                    </button>
                  ) : null}
                </div>
              );
            })}
          </div>
        </div>
      ) : null}
      {props.recent.length > 0 || props.collected.length > 0 ? (
        <div className={styles.sectionTitle}>{s.favorites}</div>
      ) : null}
      {props.collected.length > 0 ? (
        props.collected.map((app) => (
          <DAppListRow
            key={`${app.id}-${app.url}`}
            title={DAppIconHelper.displayName(app)}
            icon={app.icon}
            url={app.url}
            description=""
            testId="favorite-row"
            onTap={() => void controller.openDApp(app)}
            trailing={
              <button
                type="button"
                className={styles.star}
                aria-label={s.favorites}
                onClick={() => void controller.deleteCollected(app, confirmUnfavorite(app))}
              >
                <VrIcon name="starFilled" size={20} />
              </button>
            }
          />
        ))
      ) : (
        <button
          type="button"
          className={styles.collectCell}
          onClick={() =>
            void navigator.push<void>({
              name: '/dapp/browser',
              // The guide opens in the browser page directly, without going through the
              // controller's opening steps and their dialogs.
              render: () => (
                <DAppBrowserScreen url={HOW_TO_COLLECT_URL} title={s.howToCollect} icon="" />
              ),
            })
          }
        >
          <VrIcon name="bookmark" size={20} color="#1bd0aa" />
          <span>{s.howToCollect}</span>
          <VrIcon name="chevronRight" size={24} />
        </button>
      )}
    </div>
  );
}

/**
 * The Explore tab's chain pages. An over-swipe of 50 or more to the right on
 * the first chain hands over to the main tabs (My DApps); the last chain hands
 * nothing on. Each page stays mounted while hidden.
 */
function ChainPages(props: {
  readonly controller: DiscoverController;
  readonly pages: readonly ReactNode[];
}): ReactNode {
  const { controller, pages } = props;
  // Made once per mount, so the chain link keeps the page count it started with. That holds
  // because the parent changes the key with the chain set's id. The index getters read the
  // controller live, 3 is the number of main tabs, and the chain count is kept at 1 or more.
  const [links] = useState(() => ({
    main: new DiscoverTabLink(
      3,
      () => controller.mainTabIndex,
      (i) => controller.setMainTab(i),
    ),
    chain: new DiscoverTabLink(
      Math.max(1, pages.length),
      () => controller.chainTabIndex,
      (i) => controller.setChainTab(i),
    ),
  }));
  useEffect(() => {
    // Both links are told of every controller notification, whatever changed, and can compare
    // through their getters. This is how a tab tap, which changes the controller alone, reaches
    // the swipe view.
    const changed = (): void => {
      links.main.changed();
      links.chain.changed();
    };
    controller.addListener(changed);
    return () => controller.removeListener(changed);
  }, [controller, links]);
  // The chain link drives the pages, and the main link is the parent that an over-swipe is passed
  // to.
  return <LinkedTabBarView controller={links.chain} parentController={links.main} pages={pages} />;
}

/** One chain's endless list; it stays mounted while hidden, keeping its items and scroll. */
function ChainDAppList(props: {
  readonly chain: string;
  readonly catalog: DiscoverService;
  readonly onOpen: (dapp: DAppModel) => void;
}): ReactNode {
  const s = useS();
  const { catalog, chain } = props;
  // The list belongs to one catalog and one chain; a change of either calls for a new list, so
  // pages of different chains never mix. The first page is requested by the start hook, not while
  // rendering.
  const list = useDisposable(
    () => new DAppPagedList((page) => catalog.loadDAppsForChain(chain, page)),
    (x) => x.dispose(),
    { start: (list) => void list.loadMore(), deps: [catalog, chain] },
  );
  const state = useNotifier(list, (l) => ({
    items: l.items,
    loading: l.loading,
    hasMore: l.hasMore,
  }));
  // Held in state and not in a ref, because the virtual list can be created only once its scroll
  // parent exists, and setting state brings the render that creates it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // With no items the state is either still loading, shown as a spinner, or finished, shown as a
  // text naming the chain. The pull to refresh wrapper is not mounted in either case.
  if (state.items.length === 0) {
    return state.loading ? (
      <div className={styles.center}>
        <Spinner />
      </div>
    ) : (
      <div className={styles.center}>{s.noDappsForChain(chain)}</div>
    );
  }
  // One extra row stands for the page still to come. With 20 items and more to load the count is
  // 21, and row 20 has no item and shows the small spinner; once hasMore is false the count is 20
  // and the spinner is gone.
  const count = state.items.length + (state.hasMore ? 1 : 0);
  return (
    <PullToRefresh
      className={styles.chainPage}
      onRefresh={() => list.refresh()}
      onScroller={setScroller}
      testId={`chain_${chain}`}
    >
      {scroller && (
        <Virtuoso
          customScrollParent={scroller}
          totalCount={count}
          increaseViewportBy={200}
          endReached={() => {
            // Reads the list itself and not the rendered snapshot, which may lag behind. Reaching
            // the end again while a page is on its way then starts no second request.
            if (!list.loading && list.hasMore) void list.loadMore();
          }}
          itemContent={(i) => {
            // The index can be one past the last item because of the extra row, so undefined here
            // is expected and is not an error.
            const dapp = state.items[i];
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
                onTap={() => props.onOpen(dapp)}
              />
            );
          }}
        />
      )}
    </PullToRefresh>
  );
}
