import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { LazyModule } from '../../../core/utils/lazy_module';
import { withEnglishRest } from '../../../l10n/catalogue_loader';
import { useS } from '../../../l10n/catalogue_scope';
import nftNoDataUrl from '../../../shared/assets/nft_no_data.svg';
import { NavigationHelper } from '../../../shared/navigation/navigation_helper';
import {
  useFrameSource,
  useNavigator,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type * as ListLibrary from 'react-virtuoso';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { useHomeDeps } from '../home/home_scope';
import { ASSET_ROW_HEIGHT } from '../utils/asset_row_rules';
import { assetListLibrary } from './asset_list_library';
import { AssetListItem, AssetSkeletonRow } from './asset_list_item';
import { AssetsTabController, type HomeTabKind } from './assets_tab_controller';
import { HomeGlyph } from './home_glyphs';
import styles from './assets_tab_view.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

export const TAB_SWIPE_VELOCITY = 200;

// The NFT and tool tabs: no first screen shows them, so they come with the first visit of
// either tab.
const panelsModule = new LazyModule(() => withEnglishRest(() => import('./assets_tab_panels')));
type PanelsModule = Awaited<ReturnType<typeof panelsModule.load>>;

/**
 * The list library once loaded (null before), and whether its fetch failed:
 * then the rows are drawn plainly, all of them; the next mount fetches again.
 */
function useListLibrary(): {
  readonly library: typeof ListLibrary | null;
  readonly failed: boolean;
} {
  const [library, setLibrary] = useState(() => assetListLibrary.loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (library !== null) return;
    let live = true;
    assetListLibrary.load().then(
      (loaded) => {
        if (live) setLibrary(loaded);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [library]);
  return { library, failed };
}

/**
 * The NFT and tool tabs' code once loaded (null before): fetched at the first visit of either
 * tab; a failed fetch keeps the spinner and the next visit fetches again.
 */
function usePanels(wanted: boolean): PanelsModule | null {
  const [panels, setPanels] = useState<PanelsModule | null>(null);
  useEffect(() => {
    if (!wanted || panels !== null) return;
    let live = true;
    panelsModule.load().then(
      (loaded) => {
        if (live) setPanels(loaded);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wanted, panels]);
  return panels;
}

export interface AssetsTabViewProps {
  readonly assets: readonly WalletAsset[];
  readonly isLoading: boolean;
  readonly refreshSignal: number;
  readonly onManageTap: (tabIndex: number) => void;
  readonly onAssetTap: (asset: WalletAsset) => void;
  readonly onVisibleTotalChanged: (totalUsd: number) => void;
  /** The home tab-visit counter while the home is in view, null otherwise. */
  readonly homeVisitStamp: () => number | null;
  /** The home page's own scroller, which the asset list scrolls with. */
  readonly scrollParent: HTMLElement | null;
  readonly screenHeight: number;
}

function tabLabel(s: ReturnType<typeof useS>, kind: HomeTabKind): string {
  switch (kind) {
    case 'assets':
      return s.assets;
    case 'nfts':
      return s.nfts;
    case 'tools':
      return s.tools;
    case 'safe':
      return s.safeMultisig;
  }
}

export function Spinner(): ReactNode {
  const s = useS();
  return <div className={styles.spinner} role="progressbar" aria-label={s.loadingEllipsis} />;
}

/**
 * The home's lower half: the sticky tab bar over the asset list (scrolling
 * with the page), the NFT collections, the backend's tools and the Safe
 * list, with a row menu for Send and Hide.
 */
export function AssetsTabView(props: AssetsTabViewProps): ReactNode {
  const s = useS();
  const deps = useHomeDeps();
  const frames = useFrameSource();
  const navigator = useNavigator();
  const view = useViewHandle();
  const controller = useDisposable(
    () =>
      new AssetsTabController({
        wallet: deps.wallet,
        preferences: deps.preferences,
        frames,
        post: deps.post,
        languageCode: deps.languageCode,
        chainConfigItems: deps.chainConfigItems,
        safeAvailable: deps.safeAvailable,
      }),
    (x) => x.dispose(),
    { start: (controller) => controller.attach() },
  );
  const onTotal = props.onVisibleTotalChanged;
  useLayoutEffect(() => {
    controller.setTotalListener(onTotal);
  }, [controller, onTotal]);
  useEffect(() => {
    controller.setInputs(props.assets, props.isLoading);
  }, [controller, props.assets, props.isLoading]);
  const firstSignal = useRef(props.refreshSignal);
  useEffect(() => {
    if (props.refreshSignal === firstSignal.current) return;
    firstSignal.current = props.refreshSignal;
    controller.onExternalRefresh();
  }, [controller, props.refreshSignal]);
  useNotifier(controller, (c) => c.version);

  const tabs = controller.tabs;
  const kind = controller.selectedKind;
  // From this render's inputs: the controller hears them only after it.
  const visible = controller.visibleOf(props.assets);
  const list = useListLibrary();
  const Virtuoso = list.library?.Virtuoso ?? null;
  const panels = usePanels(kind === 'nfts' || kind === 'tools');

  const openRowMenu = (asset: WalletAsset, firstRow: boolean) => {
    const menu = controller.menuFor(asset, firstRow);
    if (menu === null) return;
    const account = deps.wallet.currentWallet;
    if (account === null) return;
    const capturedId = account.id;
    const capturedKey = account.publicKey;
    const stampGetter = props.homeVisitStamp;
    const stamp = stampGetter();
    void showVrBottomSheet<void>(
      navigator,
      (route) => {
        const afterPop = (action: () => void) =>
          NavigationHelper.popThen({ mounted: true, navigator: route.navigator, frames }, action);
        return (
          <div className={styles.menu}>
            {menu.send && (
              <button
                type="button"
                className={styles.menuItem}
                onClick={() =>
                  afterPop(() => {
                    const now = deps.wallet.currentWallet;
                    if (!view.mounted || deps.wallet.isDisposed || deps.safeHandoffBusy()) return;
                    if (now?.id !== capturedId || now.publicKey !== capturedKey) return;
                    if (now.isSafeAccount) {
                      if (stamp !== null && stampGetter() === stamp) {
                        void deps.navigation.openSafeProposal(now, asset);
                      }
                      return;
                    }
                    void deps.navigation.openTransfer(now, asset);
                  })
                }
              >
                <HomeGlyph name="send" />
                {s.sendBtn}
              </button>
            )}
            {menu.hide && (
              <button
                type="button"
                className={styles.menuItem}
                onClick={() => afterPop(() => void controller.hideAsset(asset))}
              >
                <VrIcon name="eyeOff" size={18} />
                {s.hide}
              </button>
            )}
          </div>
        );
      },
      { name: 'asset_row_menu', label: asset.symbol },
    );
  };

  const swipeStart = useRef<{ x: number; t: number } | null>(null);
  const tabsBox = (
    <div className={styles.header}>
      <div className={styles.handle} />
      <div className={styles.tabBar} role="tablist">
        {tabs.map((tab, index) => (
          <button
            key={`${s.canonicalLocaleName}-${tab}`}
            type="button"
            role="tab"
            aria-selected={index === controller.selectedTab}
            className={index === controller.selectedTab ? styles.tabSelected : styles.tab}
            onClick={() => controller.selectTab(index)}
          >
            {tabLabel(s, tab)}
          </button>
        ))}
      </div>
      {controller.showsAddButton && (
        <button
          type="button"
          className={styles.addButton}
          aria-label={s.manage}
          data-testid="tabs-add"
          onClick={() => props.onManageTap(controller.selectedTab)}
        >
          <HomeGlyph name="plus" />
        </button>
      )}
    </div>
  );

  const minHeight = props.screenHeight * 0.55;
  let content: ReactNode;
  if (kind === 'assets') {
    const firstScreenRows = Math.min(
      visible.length,
      Math.ceil(props.screenHeight / ASSET_ROW_HEIGHT),
    );
    const assetKey = (index: number, asset: WalletAsset): string =>
      `${index}:${asset.symbol}:${asset.assetId}`;
    const assetRow = (index: number, asset: WalletAsset): ReactNode => (
      <AssetListItem
        asset={asset}
        balanceHidden={controller.balanceHidden}
        hideChange={controller.hideQuoteChange}
        onTap={() => props.onAssetTap(asset)}
        onLongPress={() => openRowMenu(asset, index === 0)}
      />
    );
    const height = controller.assetsContentHeight(
      props.screenHeight,
      visible.length,
      props.isLoading,
    );
    content = (
      <div style={{ minHeight: height }} data-testid="assets-box" data-height={height}>
        {props.isLoading && visible.length === 0 ? (
          Array.from({ length: 5 }, (_, i) => <AssetSkeletonRow key={i} />)
        ) : visible.length > 0 && Virtuoso === null ? (
          // Until the list library is in: the rows a screen holds, in the list's full height.
          <div style={{ height: visible.length * ASSET_ROW_HEIGHT }}>
            {visible
              .slice(0, list.failed ? visible.length : firstScreenRows)
              .map((asset, index) => (
                <div key={assetKey(index, asset)} style={{ height: ASSET_ROW_HEIGHT }}>
                  {assetRow(index, asset)}
                </div>
              ))}
          </div>
        ) : visible.length > 0 && Virtuoso !== null ? (
          <Virtuoso
            data={visible}
            fixedItemHeight={ASSET_ROW_HEIGHT}
            // The rows a screen holds are drawn in the first pass, not after the list has
            // measured its scroll parent a frame or two later.
            initialItemCount={firstScreenRows}
            customScrollParent={props.scrollParent ?? undefined}
            computeItemKey={assetKey}
            itemContent={assetRow}
          />
        ) : (
          <div className={styles.centre} style={{ minHeight: height }}>
            <VrEmptyView
              message={s.noTokensFound}
              image={nftNoDataUrl}
              imageWidth={120}
              imageHeight={120}
            />
          </div>
        )}
      </div>
    );
  } else if (kind === 'nfts' || kind === 'tools') {
    const Panel =
      panels === null ? null : kind === 'nfts' ? panels.NftTabPanel : panels.ToolsTabPanel;
    content =
      Panel === null ? (
        <div style={{ height: minHeight }} className={styles.fixedBox}>
          <div className={styles.centre} style={{ height: '100%' }}>
            <Spinner />
          </div>
        </div>
      ) : (
        <Panel ctx={{ controller, deps, navigator, frames, s }} minHeight={minHeight} />
      );
  } else {
    content = (
      <div style={{ height: minHeight }} className={styles.fixedBox} data-testid="safe-tab">
        {deps.safeTab ? deps.safeTab() : <p className={styles.centre}>{s.safeMultisig}</p>}
      </div>
    );
  }

  return (
    <div
      className={styles.column}
      data-testid="assets-tab-view"
      onPointerDown={(event) => {
        swipeStart.current = { x: event.clientX, t: event.timeStamp };
      }}
      onPointerUp={(event) => {
        const start = swipeStart.current;
        swipeStart.current = null;
        if (start === null) return;
        const dt = event.timeStamp - start.t;
        if (dt <= 0) return;
        const dx = event.clientX - start.x;
        // A tap's jitter is no swipe, however quick.
        if (Math.abs(dx) < 24) return;
        const velocity = (dx / dt) * 1000;
        if (Math.abs(velocity) > TAB_SWIPE_VELOCITY) controller.swipe(velocity);
      }}
    >
      {tabsBox}
      {content}
    </div>
  );
}
