/*
 * Shows the user's favourite and visited pages on two tabs, with one search field narrowing both.
 * The screen copies its lists into state on mount, and each render filters those copies before
 * drawing them, so a day without matches gets no heading. Moving a favourite rearranges the full
 * copy and hands the new order to the caller, while clearing history first waits for a confirm
 * dialog. The exported list helpers leave their input unchanged, which lets them work directly on
 * state.
 */
import { useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import { RouteTitle } from '../../../shared/navigation/vr_navigator_view';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { DiscoverTabBar } from '../widgets/dapp_widgets';
import styles from './discover_screen.module.css';
import noDataImage from '../../../shared/assets/nft_no_data.svg';
import { VrEmptyView } from '../../../shared/widgets/async_content';

/** An entry of the DApp manager: a page the user kept or visited. */
export interface DAppItem {
  /**
   * May be empty; the row then shows the host of the url in its place.
   */
  readonly name: string;
  /**
   * Also the React key of a favourite's row, so two favourites should not share one.
   */
  readonly url: string;
  /** When it was last opened, milliseconds since the epoch; history is grouped by its day. */
  readonly visitedAtMs?: number;
}

/** Entries whose name or address contains the query, ignoring letter case. */
export function filterDAppItems(items: readonly DAppItem[], query: string): readonly DAppItem[] {
  const q = query.trim().toLowerCase();
  // A blank query gives back the very same list, so positions in the result are positions in the
  // full list; moving favourites relies on this.
  if (q === '') return items;
  return items.filter((i) => i.name.toLowerCase().includes(q) || i.url.toLowerCase().includes(q));
}

/**
 * Counts calendar days in local time, not spans of 24 hours: a visit at 23:00 is 'Yesterday' at
 * 01:00. Only a missing time gives 'Earlier'; 0 is taken as a real moment.
 */
function dayLabel(atMs: number | undefined, nowMs: number): string {
  if (atMs === undefined) return 'Earlier';
  const day = (ms: number): number => {
    const d = new Date(ms);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };
  // Rounded because two local midnights may lie 23 or 25 hours apart when the clocks change: 23 /
  // 24 is about 0.96 and still has to count as one day.
  const days = Math.round((day(nowMs) - day(atMs)) / 86_400_000);
  // Times ahead of nowMs give a negative count and fall under today as well.
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  // The label carries the year, as in '6/8/2026', so the same date in two years makes two groups.
  return new Date(atMs).toLocaleDateString('en-US');
}

/** History entries under their day's label, in the order the list gives them. */
export function groupHistoryByDate(
  items: readonly DAppItem[],
  nowMs: number,
): ReadonlyMap<string, readonly DAppItem[]> {
  // A Map keeps insertion order, so a group stands where its first entry was met and nothing is
  // sorted. Entries of today, yesterday and today again give Today with two entries, then
  // Yesterday with one.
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

/**
 * The list with the entry at `from` taken out and put back at `to`; the same list when
 * either index is outside it.
 */
export function moveDAppItem(
  items: readonly DAppItem[],
  from: number,
  to: number,
): readonly DAppItem[] {
  // Handing back the same reference is the signal for "nothing moved"; moveFavorite compares by
  // identity to skip the update and the report.
  if (from === to || from < 0 || to < 0 || from >= items.length || to >= items.length) return items;
  // Works on a copy, since splice changes its array in place and the input is the screen's state.
  const next = [...items];
  const [moved] = next.splice(from, 1);
  // `to` is the place in the finished list: moving 0 to 2 in [A, B, C] leaves [B, C] and then
  // gives [B, C, A]. The bounds check above guarantees that `moved` exists.
  next.splice(to, 0, moved!);
  return next;
}

/** Moves a favourite one place up or down; the first cannot go up, the last not down. */
interface RowMove {
  /**
   * Null means there is no place to move to, and the button is drawn disabled.
   */
  readonly up: (() => void) | null;
  readonly down: (() => void) | null;
}

function DAppItemRow(props: {
  readonly item: DAppItem;
  /**
   * With null the row takes no button role, tab stop or click handler, so it reads as plain text.
   */
  readonly onTap: (() => void) | null;
  /**
   * Left out for history and for filtered favourites; the row then has no move buttons at all.
   */
  readonly move?: RowMove;
}): ReactNode {
  const s = useS();
  const { onTap, move } = props;
  // Uses || so that an empty name also falls back to the host. The move buttons' labels use the
  // same name, which keeps them distinct for screen readers.
  const name = props.item.name || hostOf(props.item.url);
  return (
    <div data-testid="dapp-manager-row" style={{ display: 'flex', alignItems: 'center' }}>
      <div
        style={{ padding: '8px 0', flex: 1, minWidth: 0 }}
        role={onTap ? 'button' : undefined}
        tabIndex={onTap ? 0 : undefined}
        onClick={onTap ?? undefined}
      >
        <div style={{ fontSize: 15 }}>{name}</div>
        <div style={{ fontSize: 12, opacity: 0.7 }}>{hostOf(props.item.url)}</div>
      </div>
      {move ? (
        <>
          <button
            type="button"
            className={styles.scanButton}
            aria-label={s.dappMoveUp(name)}
            disabled={move.up === null}
            onClick={move.up ?? undefined}
          >
            <span style={{ display: 'inline-flex', transform: 'rotate(180deg)' }}>
              <VrIcon name="chevronDown" size={18} />
            </span>
          </button>
          <button
            type="button"
            className={styles.scanButton}
            aria-label={s.dappMoveDown(name)}
            disabled={move.down === null}
            onClick={move.down ?? undefined}
          >
            <VrIcon name="chevronDown" size={18} />
          </button>
        </>
      ) : null}
    </div>
  );
}

/** The DApp manager route: favourites and history with a filter. */
export function DAppManagerScreen(props: {
  /**
   * Both lists only seed the state on mount; a later change to these props does not reach an open
   * screen.
   */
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
  // 0 is favourites, and any other index shows history, so the order of the labels given to the
  // tab bar has to match.
  const [tab, setTab] = useState(0);
  // Shared by both tabs and kept when switching, so a search typed under favourites also narrows
  // history.
  const [query, setQuery] = useState('');
  // The screen's own copies: clearing the history writes nothing back.
  const [allFavorites, setAllFavorites] = useState<readonly DAppItem[]>(() => [
    ...(props.favorites ?? []),
  ]);
  const [allHistory, setAllHistory] = useState<readonly DAppItem[]>(() => [
    ...(props.history ?? []),
  ]);
  // Read once on mount, so typing or switching tabs cannot shift entries from one day's group to
  // another.
  const [nowMs] = useState(() => props.nowMs ?? Date.now());
  const favorites = filterDAppItems(allFavorites, query);
  const history = filterDAppItems(allHistory, query);
  // The whole list is reordered; a filtered one shows no handles, as its places are not the list's.
  const moveFavorite = (from: number, to: number): void => {
    // The indices come from the drawn rows but are applied to the full list. They agree because
    // rows get move handlers only while the trimmed query is empty.
    const next = moveDAppItem(allFavorites, from, to);
    if (next === allFavorites) return;
    setAllFavorites(next);
    // Called outside the state setter, so each move is reported once, and with the complete list.
    props.onFavoritesReordered?.(next);
  };
  const clearHistory = async (): Promise<void> => {
    const sure = await showVrConfirmDialog(navigator, {
      title: s.clearHistory,
      content: s.dappClearAllHistoryConfirm,
      confirmLabel: s.clear,
      cancelLabel: s.cancel,
      destructive: true,
      name: 'dapp_manager_clear_history',
    });
    // Any falsy answer leaves the history as it is.
    if (!sure) return;
    // Empties the full history, including entries that the current search hides.
    setAllHistory([]);
    showVrSnackBar(overlay, s.dappHistoryCleared, { durationMs: 4_000 });
  };
  // `size` is the illustration's width and height, in that order, as each tab passes its own pair.
  const empty = (message: string, detail: string, size: readonly [number, number]) => (
    <div className={styles.center} data-testid="dapp-manager-empty">
      <VrEmptyView
        message={message}
        image={noDataImage}
        imageWidth={size[0]}
        imageHeight={size[1]}
      />
      <span style={{ fontSize: 12, marginTop: 8 }}>{detail}</span>
    </div>
  );
  // Both tabs test the filtered list, so a search without matches shows the empty state, and the
  // clear button goes with the history rows. History keys add the row's index to the url, because
  // the same page can be visited more than once in a day.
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
            empty(s.noFavorites, s.dappFavoritesEmptyHint, [100, 90])
          ) : (
            <div style={{ padding: 16 }}>
              {favorites.map((item, i) => (
                <DAppItemRow
                  key={item.url}
                  item={item}
                  onTap={props.onDAppTap ?? null}
                  {...(query.trim() === ''
                    ? {
                        move: {
                          up: i > 0 ? () => moveFavorite(i, i - 1) : null,
                          down: i < favorites.length - 1 ? () => moveFavorite(i, i + 1) : null,
                        },
                      }
                    : {})}
                />
              ))}
            </div>
          )
        ) : history.length === 0 ? (
          empty(s.dappNoHistory, s.dappHistoryEmptyHint, [107, 109])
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
