/*
 * Shows the tabs that were put aside as a grid of cards and hands the user's choice back as the
 * result of the route that holds the screen. Tapping a card pops the route with that tab, the plus
 * button pops it with a marker entry asking for a new tab, and the close and complete buttons pop
 * it with no result. Removing or clearing goes through the tab store, while the screen keeps its
 * own copy of the list to draw from. Each card loads its screenshot from the same store and falls
 * back to a globe and the host until there is one.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useRoute } from '../../../shared/navigation/navigation_scope';
import { RouteTitle } from '../../../shared/navigation/vr_navigator_view';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { DAppTabInfo, tabHost, type DAppTabStore } from '../tabs/dapp_tab_store';
import { DAppIcon } from '../widgets/dapp_widgets';
import styles from './discover_screen.module.css';

/** A tab's host for display: the parsed host, or the URL when it has none. */
function hostLabel(url: string): string {
  return tabHost(url);
}

/** The stored screenshot as an object URL; null while absent or unreadable. */
function useScreenshot(store: DAppTabStore, path: string | null): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // A tab without a screenshot has nothing to read, so no object URL is made and no cleanup is
    // needed.
    if (path === null) return;
    // The read can settle after the card is gone or its path has changed. This flag makes the late
    // bytes be dropped, because a URL created then would miss the cleanup and stay allocated.
    let live = true;
    let url: string | null = null;
    void store.readScreenshot(path).then((bytes) => {
      // An environment without URL.createObjectURL keeps the placeholder instead of throwing.
      if (!live || bytes === null || typeof URL.createObjectURL !== 'function') return;
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
      setSrc(url);
    });
    // Runs on unmount and before the effect runs again for another path. An object URL holds its
    // image in memory until it is revoked, so each one made here is released here.
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [store, path]);
  return src;
}

/**
 * The whole card acts as the open button, with a separate remove button inside it. An empty title
 * is replaced by the host, so a card has a label even when the page gave none.
 */
function TabCard(props: {
  readonly tab: DAppTabInfo;
  readonly current: boolean;
  readonly store: DAppTabStore;
  readonly onOpen: () => void;
  readonly onRemove: () => void;
}): ReactNode {
  const s = useS();
  const shot = useScreenshot(props.store, props.tab.screenshotPath);
  const host = hostLabel(props.tab.url);
  return (
    <div
      className={`${styles.tabCard} ${props.current ? styles.tabCardCurrent : ''}`}
      role="button"
      tabIndex={0}
      data-testid="dapp-tab-card"
      onClick={props.onOpen}
    >
      <div className={styles.tabCardHead}>
        <DAppIcon
          icon={props.tab.icon}
          name=""
          fallbackIcon="globe"
          size={24}
          letterSize={14}
          tint={0}
        />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {props.tab.title === '' ? host : props.tab.title}
        </span>
      </div>
      <div className={styles.tabCardBody}>
        {shot !== null ? (
          <img src={shot} alt="" />
        ) : (
          <>
            <VrIcon name="globe" size={32} />
            <span>{host}</span>
          </>
        )}
      </div>
      <button
        type="button"
        className={styles.textButton}
        aria-label={s.dappRemoveTab}
        onClick={(e) => {
          // The remove button sits inside the clickable card. Without this the click would bubble
          // up to onOpen and close the screen with the very tab being removed.
          e.stopPropagation();
          props.onRemove();
        }}
      >
        <VrIcon name="close" size={18} />
      </button>
    </div>
  );
}

/** The tabs put aside: reopen one, ask for a new tab, or clear them all. */
export function DAppTabsScreen(props: {
  readonly tabs: readonly DAppTabInfo[];
  readonly currentUrl: string;
  readonly store: DAppTabStore;
}): ReactNode {
  const s = useS();
  const route = useRoute<DAppTabInfo>();
  // Copied from the props on the first render only; from then on removals edit this state, and a
  // later change of props.tabs does not reach it.
  const [tabs, setTabs] = useState<readonly DAppTabInfo[]>(() => [...props.tabs]);
  // An empty current URL gives null, so no card is highlighted. The comparison is by host, so two
  // tabs on the same host are both marked as current.
  const currentHost = props.currentUrl === '' ? null : tabHost(props.currentUrl);
  // Called without an argument it pops with no result, which tells the opener that nothing was
  // chosen.
  const close = (result?: DAppTabInfo): void => {
    route?.pop(result);
  };
  const remove = (index: number): void => {
    const removed = tabs[index];
    if (!removed) return;
    // The card disappears at once and the store removal runs on behind it without being awaited.
    setTabs(tabs.filter((_, i) => i !== index));
    void props.store.removeTab(removed);
  };
  const clearAll = async (): Promise<void> => {
    // Awaited before the pop, so code that reads the store once the route has closed finds the
    // clearing finished. The route then closes with no result.
    await props.store.clearAll(tabs);
    close();
  };
  return (
    <div className={styles.page} data-testid="dapp-tabs">
      <div className={styles.navBar} style={{ paddingTop: 8, height: 44 }}>
        <button
          type="button"
          className={styles.scanButton}
          aria-label={s.closeBtn}
          onClick={() => close()}
        >
          <VrIcon name="close" size={20} />
        </button>
        <RouteTitle className={styles.tabCardHead}>{s.dappTabs}</RouteTitle>
      </div>
      <div className={styles.scroll}>
        {tabs.length === 0 ? (
          <div className={styles.center}>
            <VrIcon name="block" size={40} />
            <span>{s.noOpenTabs}</span>
          </div>
        ) : (
          <div className={styles.tabsGrid}>
            {tabs.map((tab, i) => (
              <TabCard
                key={tab.url}
                tab={tab}
                store={props.store}
                current={currentHost !== null && tabHost(tab.url) === currentHost}
                onOpen={() => close(tab)}
                onRemove={() => remove(i)}
              />
            ))}
          </div>
        )}
      </div>
      <div className={styles.bottomBar}>
        <button
          type="button"
          className={styles.textButton}
          disabled={tabs.length === 0}
          onClick={() => void clearAll()}
        >
          {s.clearAll}
        </button>
        <button
          type="button"
          className={styles.addTab}
          aria-label={s.dappNewTab}
          onClick={() => close(DAppTabInfo.newTabMarker())}
        >
          +
        </button>
        <button type="button" className={styles.textButton} onClick={() => close()}>
          {s.complete}
        </button>
      </div>
    </div>
  );
}
