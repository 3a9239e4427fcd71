import { useState, type ReactNode } from 'react';
import { localizedHomeToolName } from '../../../shared/utils/home_tool_l10n';
import { formatNftBalance } from '../../../core/utils/nft_balance_format';
import type { NftCollection } from '../../../core/utils/nft_response_parser';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import nftNoDataUrl from '../../../shared/assets/nft_no_data.svg';
import { VrRemoteImage } from '../../../shared/images/vr_remote_image';
import { NavigationHelper } from '../../../shared/navigation/navigation_helper';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { FrameSource } from '../../../shared/services/frame_source';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import type { HomeViewDeps } from '../home/home_scope';
import type { AssetsTabController, HomeTool } from './assets_tab_controller';
import { nftRowOf } from './assets_tab_nfts';
import { Spinner } from './assets_tab_view';
import { HomeGlyph } from './home_glyphs';
import { useLongPress } from './long_press';
import { PullToRefresh } from './pull_to_refresh';
import styles from './assets_tab_view.module.css';

// The NFT and tool tabs of the home's lower half, with the NFT row menu: no first screen
// shows another tab than Assets, so their code comes with the first visit of either.

function NftRow({
  collection,
  balanceHidden,
  onTap,
  onLongPress,
}: {
  collection: NftCollection;
  balanceHidden: boolean;
  onTap: () => void;
  onLongPress: () => void;
}): ReactNode {
  const press = useLongPress(onTap, onLongPress);
  const row = nftRowOf(collection);
  const broken = (
    <span className={styles.nftBroken}>
      <HomeGlyph name="brokenImage" size={20} />
    </span>
  );
  return (
    <button type="button" className={styles.nftRow} data-testid="nft-row" {...press}>
      <span className={styles.nftImage}>
        {row.image === '' ? (
          broken
        ) : (
          <VrRemoteImage url={row.image} width={44} height={44} fit="cover" placeholder={broken} />
        )}
      </span>
      <span className={styles.nftName}>{row.name}</span>
      <span className={styles.nftCount}>
        {balanceHidden ? '****' : formatNftBalance(row.count)}
      </span>
    </button>
  );
}

function ToolCell({ tool, onOpen }: { tool: HomeTool; onOpen: (tool: HomeTool) => void }) {
  const s = useS();
  const label = localizedHomeToolName(s, tool.raw);
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      className={styles.toolCell}
      data-testid="tool-cell"
      disabled={tool.link === ''}
      onClick={() => onOpen(tool)}
    >
      {tool.icon === '' || failed ? (
        <HomeGlyph name="apps" size={22} />
      ) : (
        <img src={tool.icon} alt="" width={22} height={22} onError={() => setFailed(true)} />
      )}
      <span className={styles.toolLabel}>{label}</span>
    </button>
  );
}

/** What the moved parts read of the view that shows them. */
export interface AssetsTabPanelContext {
  readonly controller: AssetsTabController;
  readonly deps: HomeViewDeps;
  readonly navigator: VrNavigator;
  readonly frames: FrameSource;
  /** The view's catalogue of the render that asked. */
  readonly s: S;
}

function showNftRowMenu(ctx: AssetsTabPanelContext, collection: NftCollection): void {
  const { controller, navigator, frames, s } = ctx;
  void showVrBottomSheet<void>(
    navigator,
    (route) => (
      <div className={styles.menu}>
        <button
          type="button"
          className={styles.menuItem}
          onClick={() =>
            NavigationHelper.popThen(
              { mounted: true, navigator: route.navigator, frames },
              () => void controller.hideNft(collection),
            )
          }
        >
          <VrIcon name="eyeOff" size={18} />
          {s.hide}
        </button>
      </div>
    ),
    { name: 'nft_row_menu', label: s.hide },
  );
}

/** The NFT tab's box: the spinner until the first answer, then the collections or "no data". */
export function NftTabPanel({
  ctx,
  minHeight,
}: {
  readonly ctx: AssetsTabPanelContext;
  readonly minHeight: number;
}): ReactNode {
  const { controller, deps, s } = ctx;
  const nfts = controller.visibleNfts;
  return (
    <div style={{ height: minHeight }} className={styles.fixedBox}>
      {!controller.nftsLoaded || (controller.nftsLoading && nfts.length === 0) ? (
        <div className={styles.centre} style={{ height: '100%' }}>
          <Spinner />
        </div>
      ) : (
        <PullToRefresh onRefresh={() => controller.refreshNfts()} style={{ height: '100%' }}>
          {nfts.length > 0 ? (
            nfts.map((c, i) => (
              <NftRow
                key={`${i}:${nftRowOf(c).id}`}
                collection={c}
                balanceHidden={controller.balanceHidden}
                onTap={() => void deps.navigation.openNftDetail(c)}
                onLongPress={() => showNftRowMenu(ctx, c)}
              />
            ))
          ) : (
            <div className={styles.centre} style={{ minHeight: minHeight }}>
              <VrEmptyView
                message={s.noData}
                image={nftNoDataUrl}
                imageWidth={120}
                imageHeight={120}
              />
            </div>
          )}
        </PullToRefresh>
      )}
    </div>
  );
}

/** The tools tab's box: the spinner while the first list loads, then the grid or "no data". */
export function ToolsTabPanel({
  ctx,
  minHeight,
}: {
  readonly ctx: AssetsTabPanelContext;
  readonly minHeight: number;
}): ReactNode {
  const { controller, deps, s } = ctx;
  const tools = controller.tools;
  return (
    <div style={{ height: minHeight }} className={styles.fixedBox}>
      {tools.length === 0 && controller.toolsLoading ? (
        <div className={styles.centre} style={{ height: '100%' }}>
          <Spinner />
        </div>
      ) : tools.length > 0 ? (
        <PullToRefresh onRefresh={() => controller.loadTools()} style={{ height: '100%' }}>
          <div className={styles.toolGrid}>
            {tools.map((tool, i) => (
              <ToolCell
                key={`${s.canonicalLocaleName}-${i}`}
                tool={tool}
                onOpen={(t) => {
                  if (t.link === '') return;
                  void deps.navigation.openWebPage(t.link, localizedHomeToolName(s, t.raw));
                }}
              />
            ))}
          </div>
        </PullToRefresh>
      ) : (
        <div className={styles.centre} style={{ height: '100%' }}>
          <VrEmptyView message={s.noData} image={nftNoDataUrl} imageWidth={120} imageHeight={120} />
        </div>
      )}
    </div>
  );
}
