import { useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import { RouteTitle } from '../../../shared/navigation/vr_navigator_view';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { DiscoverTabBar } from '../widgets/dapp_widgets';
import styles from './discover_screen.module.css';

/** An entry of the DApp manager: a page the user kept or visited. */
export interface DAppItem {
  readonly name: string;
  readonly url: string;
  /** When it was last opened, milliseconds since the epoch; history is grouped by its day. */
  readonly visitedAtMs?: number;
}

/** Entries whose name or address contains the query, ignoring letter case. */
export function filterDAppItems(items: readonly DAppItem[], query: string): readonly DAppItem[] {
  const q = query.trim().toLowerCase();
  if (q === '') return items;
  return items.filter((i) => i.name.toLowerCase().includes(q) || i.url.toLowerCase().includes(q));
}

function dayLabel(atMs: number | undefined, nowMs: number): string {
  if (atMs === undefined) return 'Earlier';
  const day = (ms: number): number => {
    const d = new Date(ms);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };
  const days = Math.round((day(nowMs) - day(atMs)) / 86_400_000);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return new Date(atMs).toLocaleDateString('en-US');
}

/** History entries under their day's label, in the order the list gives them. */
export function groupHistoryByDate(
  items: readonly DAppItem[],
  nowMs: number,
): ReadonlyMap<string, readonly DAppItem[]> {
  const groups = new Map<string, DAppItem[]>();
  for (const item of items) {
    const label = dayLabel(item.visitedAtMs, nowMs);
    const group = groups.get(label);
    if (group) group.push(item);
    else groups.set(label, [item]);
  }
  return groups;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function DAppItemRow(props: {
  readonly item: DAppItem;
  readonly onTap: (() => void) | null;
}): ReactNode {
  const { onTap } = props;
  return (
    <div
      data-testid="dapp-manager-row"
      style={{ padding: '8px 0' }}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap ?? undefined}
    >
      <div style={{ fontSize: 15 }}>{props.item.name || hostOf(props.item.url)}</div>
      <div style={{ fontSize: 12, opacity: 0.7 }}>{hostOf(props.item.url)}</div>
    </div>
  );
}

/** The DApp manager route: favourites and history with a filter. */
export function DAppManagerScreen(props: {
  readonly favorites?: readonly DAppItem[];
  readonly history?: readonly DAppItem[];
  /** Runs when a row is tapped. */
  readonly onDAppTap?: (() => void) | null;
  /** Hears the favourites' new order. */
  readonly onFavoritesReordered?: ((list: readonly DAppItem[]) => void) | null;
  /** Milliseconds since the epoch, for the history's day labels. */
  readonly nowMs?: number;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const [tab, setTab] = useState(0);
  const [query, setQuery] = useState('');
  // The screen's own copies: clearing the history writes nothing back.
  const [allFavorites] = useState(() => [...(props.favorites ?? [])]);
  const [allHistory, setAllHistory] = useState<readonly DAppItem[]>(() => [
    ...(props.history ?? []),
  ]);
  const [nowMs] = useState(() => props.nowMs ?? Date.now());
  const favorites = filterDAppItems(allFavorites, query);
  const history = filterDAppItems(allHistory, query);
  const clearHistory = async (): Promise<void> => {
    const sure = await showVrConfirmDialog(navigator, {
      title: s.clearHistory,
      content: 'Are you sure you want to clear all browsing history? This action cannot be undone.',
      confirmLabel: 'Clear',
      cancelLabel: 'Cancel',
      destructive: true,
      name: 'dapp_manager_clear_history',
    });
    if (!sure) return;
    setAllHistory([]);
    showVrSnackBar(overlay, 'History cleared', { durationMs: 4_000 });
  };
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
          aria-label={s.navBack}
          onClick={() => navigator.pop()}
        >
          <VrIcon name="arrowBack" size={20} />
        </button>
        <RouteTitle className={styles.tabCardHead}>{s.dappManagerTitle}</RouteTitle>
      </div>
      <div style={{ padding: 16 }}>
        <div className={styles.addressBox}>
          <input
            value={query}
            placeholder={s.searchDapps}
            aria-label={s.searchDapps}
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
              aria-label={s.clear}
              onClick={() => setQuery('')}
            >
              <VrIcon name="close" size={18} />
            </button>
          ) : null}
        </div>
      </div>
      <DiscoverTabBar labels={[s.favorites, s.history]} index={tab} onSelect={setTab} />
      <div className={styles.scroll}>
        {tab === 0 ? (
          favorites.length === 0 ? (
            empty(s.noFavorites, s.dappFavoritesEmptyHint)
          ) : (
            <div style={{ padding: 16 }}>
              {favorites.map((item) => (
                <DAppItemRow key={item.url} item={item} onTap={props.onDAppTap ?? null} />
              ))}
            </div>
          )
        ) : history.length === 0 ? (
          empty(s.dappNoHistory, s.dappHistoryEmptyHint)
        ) : (
          <div style={{ padding: 16, position: 'relative' }}>
            {[...groupHistoryByDate(history, nowMs)].map(([label, items]) => (
              <section key={label}>
                <div style={{ fontWeight: 600, margin: '8px 0 12px' }}>{label}</div>
                {items.map((item, i) => (
                  <DAppItemRow
                    key={`${item.url}-${i}`}
                    item={item}
                    onTap={props.onDAppTap ?? null}
                  />
                ))}
              </section>
            ))}
            <button
              type="button"
              style={{
                position: 'sticky',
                bottom: 16,
                float: 'right',
                background: 'rgba(255, 0, 0, 0.9)',
                color: '#fff',
                fontWeight: 600,
                borderRadius: 24,
                padding: '10px 16px',
                border: 0,
              }}
              onClick={() => void clearHistory()}
            >
              <VrIcon name="delete" size={18} /> {s.clearHistory}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
