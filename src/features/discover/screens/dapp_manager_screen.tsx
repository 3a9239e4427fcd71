import { useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { RouteTitle } from '../../../shared/navigation/vr_navigator_view';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { DiscoverTabBar } from '../widgets/dapp_widgets';
import styles from './discover_screen.module.css';

/**
 * An entry of the DApp manager. No part of the app creates one yet, so the
 * route always shows its two empty states.
 */
export type DAppItem = Readonly<Record<string, never>>;

/** The DApp manager route: favourites and history with a filter. */
export function DAppManagerScreen(props: {
  readonly favorites?: readonly DAppItem[];
  readonly history?: readonly DAppItem[];
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const [tab, setTab] = useState(0);
  const [query, setQuery] = useState('');
  const favorites = props.favorites ?? [];
  const history = props.history ?? [];
  const empty = (message: string, detail: string) => (
    <div className={styles.center}>
      <span style={{ fontSize: 16 }}>{message}</span>
      <span style={{ fontSize: 12 }}>{detail}</span>
    </div>
  );
  return (
    <div className={styles.page} data-testid="dapp-manager">
      <div className={styles.navBar} style={{ paddingTop: 8, height: 44 }}>
        <button
          type="button"
          className={styles.scanButton}
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <VrIcon name="arrowBack" size={20} />
        </button>
        <RouteTitle className={styles.tabCardHead}>DApp Manager</RouteTitle>
      </div>
      <div style={{ padding: 16 }}>
        <div className={styles.addressBox}>
          <input
            value={query}
            placeholder="Search DApps"
            aria-label="Search DApps"
            style={{
              flex: 1,
              border: 0,
              background: 'transparent',
              color: 'inherit',
              padding: '0 8px',
            }}
            onChange={(e) => setQuery(e.target.value)}
          />
          {query !== '' ? (
            <button
              type="button"
              className={styles.scanButton}
              aria-label="Clear"
              onClick={() => setQuery('')}
            >
              <VrIcon name="close" size={18} />
            </button>
          ) : null}
        </div>
      </div>
      <DiscoverTabBar labels={[s.favorites, s.history]} index={tab} onSelect={setTab} />
      <div className={styles.scroll}>
        {tab === 0
          ? favorites.length === 0
            ? empty(s.noFavorites, 'Bookmark DApps for quick access')
            : null
          : history.length === 0
            ? empty('No history', 'Your browsing history will appear here')
            : null}
      </div>
    </div>
  );
}
