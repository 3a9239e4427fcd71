import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { LazyModule } from '../../../core/utils/lazy_module';
import { useS } from '../../../l10n/catalogue_scope';
import { withEnglishRest } from '../../../l10n/catalogue_loader';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
  useViewHandle,
  useViewInsets,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrSnackBar, showVrToast } from '../../../shared/widgets/vr_toast';
import { HomeNavBar } from '../home/home_nav_bar';
import type { HomeScreenController } from '../home/home_screen_controller';
import { useHomeDeps, WcStatusToastGate, type HomeViewDeps } from '../home/home_scope';
import { HomeSendEntry } from '../home/home_send_entry';
import { useListenable } from '../home/use_listenable';
import type { CardPageController } from '../services/card_page_controller';
import { WalletCardPageSync } from '../services/wallet_card_page_sync';
import {
  cachedChainUsdTotal,
  cardSlotHeight,
  CHAIN_TOTAL_EPSILON,
  chainUsdText,
  isReadOnlyWallet,
  isWideScreen,
} from '../utils/wallet_card_rules';
import { AssetsTabView } from '../widgets/assets_tab_view';
import type { EmblaPageController } from '../widgets/embla_card_pager';
import { HomeGlyph } from '../widgets/home_glyphs';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { TronEnergyBar, WalletCard } from '../widgets/wallet_card';
import styles from './home_screen.module.css';

// Fetched on first use: the pager (with its carousel library) only once the
// home has a second wallet, the account sheet at the first tap on the pill.
const cardPagerModule = new LazyModule(() => import('../widgets/embla_card_pager'));
type CardPagerModule = Awaited<ReturnType<typeof cardPagerModule.load>>;
const accountSheetModule = new LazyModule(() =>
  withEnglishRest(() => import('../sheets/account_chain_sheet')),
);
// The WalletConnect bubble with the first session it shows: sessions exist only once the
// service has loaded, after the first screen, so no first screen waits for it.
const bubbleModule = new LazyModule(() => withEnglishRest(() => import('../widgets/wc_drag_view')));
type BubbleModule = Awaited<ReturnType<typeof bubbleModule.load>>;
// The in-app push banner with the first push heard in the foreground: pushes are heard only
// once the push services load, after the first screen.
const pushBannerModule = new LazyModule(() =>
  withEnglishRest(() => import('../home/foreground_notification_banner')),
);
type PushBannerModule = Awaited<ReturnType<typeof pushBannerModule.load>>;

/**
 * The banner once its code is in. A failed fetch drops that push's banner; the next push
 * fetches again.
 */
function LazyHomePushBanner(props: {
  readonly controller: HomeScreenController;
  readonly clock: HomeViewDeps['clock'];
  /** The status bar's height: the banner slides in below it. */
  readonly topInset: number;
}): ReactNode {
  const bannerId = useNotifier(props.controller, (c) => c.banner?.id ?? null);
  const [module, setModule] = useState<PushBannerModule | null>(null);
  useEffect(() => {
    if (bannerId === null || module !== null) return;
    let live = true;
    pushBannerModule.load().then(
      (loaded) => {
        if (live) setModule(loaded);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bannerId, module]);
  if (module === null) return null;
  return (
    <module.HomePushBanner
      controller={props.controller}
      clock={props.clock}
      topInset={props.topInset}
    />
  );
}

const PULL_MIN_INTERVAL_MS = 5_000;

/**
 * A total the asset tabs report: ignored while only a placeholder row is
 * shown and the total is 0, or when it equals the shown one; otherwise
 * shown, and stored as the chain's USD text when it differs from it.
 */
export function applyVisibleTotal(
  controller: Pick<
    HomeScreenController,
    'placeholderOnly' | 'reportedTotalUsd' | 'reportVisibleTotal'
  >,
  wallet: HomeViewDeps['wallet'],
  account: WalletAccount | null,
  total: number,
  isMounted: () => boolean,
): void {
  if (controller.placeholderOnly && (total === 0 || Math.abs(total) < CHAIN_TOTAL_EPSILON)) return;
  const shown = controller.reportedTotalUsd;
  if (shown !== null && Math.abs(shown - total) < CHAIN_TOTAL_EPSILON) return;
  controller.reportVisibleTotal(total);
  const chain = account?.activeChain;
  if (account === null || chain === undefined) return;
  if (Math.abs(cachedChainUsdTotal(chain) - total) < CHAIN_TOTAL_EPSILON) return;
  if (isMounted()) wallet.updateChainUsdValue(account.id, chain.chain, chainUsdText(total));
}

function useScreenSize(): { width: number; height: number } {
  const read = () => ({
    width: typeof window === 'undefined' ? 400 : window.innerWidth,
    height: typeof window === 'undefined' ? 800 : window.innerHeight,
  });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function LoadErrorView({ onRetry }: { onRetry: () => void }): ReactNode {
  const s = useS();
  return (
    <div className={styles.loadError} data-testid="home-load-error">
      <span className={styles.muted}>
        <HomeGlyph name="cloudOff" size={48} />
      </span>
      <p className={styles.errorTitle}>{s.homeAssetsLoadFailed}</p>
      <p className={styles.errorHint}>{s.checkNetworkConnection}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        <HomeGlyph name="refresh" size={18} />
        {s.retry}
      </button>
    </div>
  );
}

/**
 * The wallet home tab: top bar, the recovery banner, the card pager, the
 * asset tabs or the load-error view under one pull-to-refresh page scroll,
 * and the WalletConnect bubble. Its data comes from the home controller.
 */
export function HomeScreen({
  controller,
}: {
  readonly controller: HomeScreenController;
}): ReactNode {
  const s = useS();
  const deps = useHomeDeps();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const frames = useFrameSource();
  const view = useViewHandle();
  const insets = useViewInsets();
  const screen = useScreenSize();
  useNotifier(controller, (c) => c.version);
  useListenable(deps.wallet);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [pageSync] = useState(() => new WalletCardPageSync(frames));
  const pager = useRef<EmblaPageController | null>(null);
  const builtWallets = useRef<readonly WalletAccount[]>([]);
  const [sendEntry] = useState(
    () =>
      new HomeSendEntry({
        wallet: deps.wallet,
        isMounted: () => view.mounted,
        safeHandoffBusy: deps.safeHandoffBusy,
        homeVisitCount: () => controller.homeVisitCount,
        isHomeTabVisible: () => controller.isHomeTabVisible,
        openTransfer: (account) => deps.navigation.openTransfer(account, null),
        proposeSafeTransfer: (account) => deps.navigation.openSafeProposal(account, null),
        onSafeUpdateUnavailable: () => showVrSnackBar(overlay, s.safeUpdateUnavailable),
      }),
  );

  // The tab that made the controller disposes it; attaching twice is a no-op. Before the
  // first paint: the rows it seeds are in the home's first frame.
  useLayoutEffect(() => controller.attach(), [controller]);
  useEffect(() => {
    controller.setCardPageSync((wallet) => {
      const current = pager.current;
      if (current === null || !current.attached) return;
      pageSync.schedule(
        current,
        () => pager.current,
        () => deps.wallet,
        () => view.mounted,
        wallet,
      );
    });
    return () => controller.setCardPageSync(null);
  }, [controller, pageSync, deps.wallet, view]);

  const wallets = deps.wallet.wallets;
  const current = deps.wallet.currentWallet;
  useLayoutEffect(() => {
    builtWallets.current = wallets;
  });

  // Until the pager's code is here the current card stands alone in the slot
  // (same height); a failed fetch keeps it so and the next change of the
  // wallets or visit of the home fetches again.
  const [cardPager, setCardPager] = useState<CardPagerModule | null>(null);
  const multiWallet = wallets.length > 1;
  const homeVisits = controller.homeVisitCount;
  useEffect(() => {
    if (!multiWallet || cardPager !== null) return;
    let live = true;
    cardPagerModule.load().then(
      (module) => {
        if (live) setCardPager(module);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [multiWallet, cardPager, wallets, homeVisits]);
  const sheetLoading = useRef(false);

  const onPageChanged = useCallback(
    (page: number, controllerOfPage: CardPageController) => {
      if (!view.mounted || pager.current !== controllerOfPage) return;
      const id = pageSync.walletIdForUserPageChange(
        page,
        controllerOfPage,
        builtWallets.current,
        deps.wallet,
      );
      if (id !== null) void deps.wallet.setCurrentWallet(id);
    },
    [view, pageSync, deps.wallet],
  );
  const [toastGate] = useState(() => new WcStatusToastGate());
  const wc = deps.walletConnect;
  // The home reads WalletConnect for two things only, the bubble and its status toast: a
  // session request or a relay change of WalletConnect draws nothing here.
  const homeVisible = controller.isHomeTabVisible;
  useEffect(() => {
    if (!homeVisible) return;
    let cancel: (() => void) | null = null;
    // Taken in the frame, so a frame cancelled (a hidden home, a second mount) loses no toast.
    const schedule = (): void => {
      if (cancel !== null || wc.pendingStatusToast === null) return;
      cancel = frames.requestFrame(() => {
        cancel = null;
        if (!view.mounted) return;
        const toast = toastGate.take(wc);
        if (toast === null) return;
        showVrToast(
          overlay,
          toast.disconnected
            ? s.disconnectedFrom(toast.dappName)
            : `${s.connected} · ${toast.dappName}`,
        );
      });
    };
    schedule();
    const stop = wc.subscribe(schedule);
    return () => {
      stop();
      cancel?.();
    };
  }, [homeVisible, wc, frames, view, toastGate, overlay, s]);
  const withSession = useSyncExternalStore(
    (onChange) => wc.subscribe(onChange),
    () => current !== null && !current.isWatchOnly && wc.sessionIconsForWallet(current) !== null,
  );
  // A failed fetch of the bubble's code is asked again at the next change of the sessions.
  const [bubble, setBubble] = useState<BubbleModule | null>(null);
  const [bubbleTries, setBubbleTries] = useState(0);
  useEffect(() => {
    if (!withSession || bubble !== null) return;
    let live = true;
    let stop: (() => void) | null = null;
    bubbleModule.load().then(
      (module) => {
        if (live) setBubble(module);
      },
      () => {
        if (!live) return;
        stop = wc.subscribe(() => {
          stop?.();
          stop = null;
          if (live) setBubbleTries((n) => n + 1);
        });
      },
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [withSession, bubble, bubbleTries, wc]);
  const onVisibleTotal = useCallback(
    (total: number) =>
      applyVisibleTotal(
        controller,
        deps.wallet,
        deps.wallet.currentWallet,
        total,
        () => view.mounted,
      ),
    [controller, deps.wallet, view],
  );

  if (!controller.isHomeTabVisible) return <div className={styles.hidden} />;

  const openSheet = () => {
    // A tap while the sheet's code is on its way opens nothing more.
    if (sheetLoading.current) return;
    sheetLoading.current = true;
    void accountSheetModule.load().then(
      (module) => {
        sheetLoading.current = false;
        if (view.mounted) void module.showAccountChainSheet(navigator, deps);
      },
      () => {
        sheetLoading.current = false;
        if (view.mounted) showVrSnackBar(overlay, s.failedToLoad);
      },
    );
  };
  const scan = async () => {
    const wallet = deps.wallet.currentWallet;
    if (wallet === null) return;
    if (wallet.isWatchOnly || wallet.migrationRecoveryRequired) {
      showVrSnackBar(overlay, s.watchOnlyMessage);
      return;
    }
    const text = await deps.navigation.scan();
    if (text === null || text === '' || !view.mounted) return;
    await deps.navigation.routeScannedText(text, wallet);
  };
  const refresh = async () => {
    const now = deps.clock.nowMs();
    if (now - controller.lastLoadAtMs >= PULL_MIN_INTERVAL_MS) {
      await controller.loadAssets(deps.wallet.currentWallet, 'pull_to_refresh', {
        backgroundRefresh: true,
      });
      controller.bumpRefreshSignal();
      return;
    }
    if (view.mounted) showVrSnackBar(overlay, s.dataUpToDate, { durationMs: 1_000 });
  };

  const wide = isWideScreen(screen.width, screen.height);
  const readOnly = isReadOnlyWallet(current);
  const displayedTotal = controller.reportedTotalUsd ?? cachedChainUsdTotal(current?.activeChain);
  const cardFor = (account: WalletAccount) => (
    <WalletCard
      key={account.id}
      account={account}
      showActions
      wide={wide}
      totalUsd={account.id === current?.id ? displayedTotal : 0}
      onSend={() => void sendEntry.open(account)}
      onSwitchBtcFormat={
        account.activeChain?.chain === 'BTC' && account.btcAddresses.size > 1
          ? () => void deps.navigation.openBtcFormatPicker(account)
          : null
      }
      onBalanceVisibilityChanged={() => controller.bumpRefreshSignal()}
    />
  );
  const currentIndex = current === null ? -1 : wallets.findIndex((w) => w.id === current.id);
  const activeChain = current?.activeChain;

  return (
    <div className={styles.screen} data-testid="home-screen">
      <header className={styles.topBar}>
        {current !== null && (
          <HomeNavBar
            account={current}
            createController={deps.createNavBarController}
            onWalletTap={openSheet}
            onScanTap={() => void scan()}
            scanLabel={s.scanToImport}
          />
        )}
      </header>
      {current?.migrationRecoveryRequired === true && (
        <div className={styles.recovery} data-testid="home-recovery-banner">
          <HomeGlyph name="lockClock" size={18} />
          <span>{s.legacyRecoveryBanner}</span>
        </div>
      )}
      {current === null ? (
        <div className={styles.noWallet}>{s.noWalletGoToMe}</div>
      ) : (
        <div className={styles.scrollHost} ref={setScroller}>
          <PullToRefresh onRefresh={refresh} className={styles.scroll} testId="home-scroll">
            <div className={styles.cardSlot} style={{ height: cardSlotHeight(readOnly, wide) }}>
              {multiWallet && cardPager !== null ? (
                <cardPager.EmblaCardPager
                  initialPage={currentIndex}
                  height={cardSlotHeight(readOnly, wide)}
                  onController={(c) => {
                    pager.current = c;
                  }}
                  onPageChanged={onPageChanged}
                >
                  {wallets.map(cardFor)}
                </cardPager.EmblaCardPager>
              ) : (
                cardFor(current)
              )}
            </div>
            {activeChain?.chain === 'TRON' && (
              <TronEnergyBar key={activeChain.address} address={activeChain.address} />
            )}
            {controller.loadFailed && controller.assets.length === 0 ? (
              <LoadErrorView
                onRetry={() =>
                  void controller.loadAssets(deps.wallet.currentWallet, 'error_retry_button', {
                    forceRefresh: true,
                  })
                }
              />
            ) : (
              <AssetsTabView
                assets={controller.assets}
                isLoading={controller.isLoading}
                refreshSignal={controller.refreshSignal}
                screenHeight={screen.height}
                scrollParent={scroller?.firstElementChild as HTMLElement | null}
                onAssetTap={(asset) => void deps.navigation.openAssetDetail(asset)}
                onManageTap={(index) => {
                  const wallet = deps.wallet.currentWallet;
                  const page =
                    index === 1
                      ? deps.navigation.openNftManage()
                      : deps.navigation.openAssetManage();
                  void page.then(() => {
                    if (!view.mounted) return;
                    void controller.loadAssets(wallet, 'asset_manage_return');
                    controller.bumpRefreshSignal();
                  });
                }}
                onVisibleTotalChanged={onVisibleTotal}
                homeVisitStamp={() =>
                  view.mounted && controller.isHomeTabVisible ? controller.homeVisitCount : null
                }
              />
            )}
            <div className={styles.filler} />
          </PullToRefresh>
        </div>
      )}
      <LazyHomePushBanner controller={controller} clock={deps.clock} topInset={insets.systemTop} />
      {bubble !== null && (
        <bubble.WCDragView
          screen={{
            width: screen.width,
            height: screen.height,
            topInset: insets.systemTop,
            bottomInset: insets.systemBottom,
          }}
        />
      )}
    </div>
  );
}
