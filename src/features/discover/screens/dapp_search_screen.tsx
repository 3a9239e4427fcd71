/*
 * Renders the DApp search page and turns what the user types or taps into one of two callbacks,
 * `onUrl` or `onSelect`. Typed text is held in state and, when the catalog is shown, passed to a
 * debouncer that starts the catalog search; results come back through the catalog's notifier, not
 * through the search promise. On each render the text, the recent list and the `showCatalog` flag
 * decide which single list appears. Both ways out pop the page first and then call back.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { SystemClock } from '../../../core/platform/clock';
import type { DiscoverService } from '../../../core/services/discover_service';
import { useS } from '../../../l10n/catalogue_scope';
import { useRoute } from '../../../shared/navigation/navigation_scope';
import { RouteTitle } from '../../../shared/navigation/vr_navigator_view';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { DAppIconHelper } from '../models/dapp_icon_helper';
import { LocalDApp } from '../models/local_dapp';
import { DAppIcon } from '../widgets/dapp_widgets';
import styles from './discover_screen.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

/**
 * Counted from the latest change of the text, not from the first, so steady typing keeps pushing
 * the search back.
 */
export const SEARCH_DEBOUNCE_MS = 400;

/** What a submitted text opens: as typed when it starts with "http", else as https. */
export function searchSubmitUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return trimmed.startsWith('http') ? trimmed : `https://${trimmed}`;
}

/** Debounces the catalog search while the user types. */
export class SearchDebouncer {
  /**
   * The search still waiting, or null when none is. There is at most one, because each change
   * clears it before setting another.
   */
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _search: (text: string) => void,
  ) {}

  /**
   * Replaces the waiting search with one for this text. With 'u' at 0 ms and 'uni' at 300 ms, the
   * first timer is cleared and a single search for 'uni' runs at 700 ms.
   */
  changed(text: string): void {
    this._clock.clearTimer(this._timer);
    this._timer = this._clock.setTimeout(() => {
      // Reset before the search runs, so the field does not keep the handle of a timer that has
      // already fired.
      this._timer = null;
      this._search(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /**
   * Cancels the waiting search without running it. The object stays usable: a later `changed` sets
   * a new timer, which the clear button relies on when the user types again.
   */
  dispose(): void {
    this._clock.clearTimer(this._timer);
    this._timer = null;
  }
}

/**
 * The common shape of a row, so that catalog models and recent DApps render through the same
 * markup. `app` is what `onSelect` receives.
 */
interface Item {
  readonly title: string;
  readonly icon: string;
  readonly app: LocalDApp;
}

/**
 * `showCatalog` governs both the popular list and the search itself: when false, typing starts no
 * search and leaves just the go-to row. Leaving out `onClearRecent` hides the delete button.
 * `onSelect` and `onUrl` are called after the page has asked its route to pop, so they should not
 * count on it being open.
 */
export interface DAppSearchScreenProps {
  readonly recentDApps: readonly LocalDApp[];
  readonly showCatalog: boolean;
  readonly onSelect: (dapp: LocalDApp) => void;
  readonly onUrl: (url: string) => void;
  readonly onClearRecent?: (() => void) | null;
  readonly catalog: DiscoverService;
  readonly clock?: Clock;
}

/** The full-screen search: catalog names as typed, a go-to row, recent or popular DApps. */
export function DAppSearchScreen(props: DAppSearchScreenProps): ReactNode {
  const s = useS();
  const route = useRoute();
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const { catalog } = props;
  // The search promise is dropped on purpose; the results are read from the catalog below.
  // Disposal stops a search that is still waiting from running once the page is gone.
  const debouncer = useDisposable(
    () => new SearchDebouncer(props.clock ?? SystemClock.instance, (t) => void catalog.search(t)),
    (x) => x.dispose(),
  );
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run on mount and not on each keystroke, so focus is not
  // pulled back after a scroll has blurred the field.
  useEffect(() => input.current?.focus(), []);
  // Picks the two lists the page draws; a finished search shows up here through the catalog's
  // notification.
  const data = useNotifier(catalog, (c) => ({ results: c.searchResults, popular: c.popularDApps }));
  const close = (): void => {
    route?.pop();
  };
  // Shared by the Enter key and the go-to row. Blank text returns before `close`, so the page
  // stays open and no URL is reported.
  const submit = (value: string): void => {
    const url = searchSubmitUrl(value);
    if (url === null) return;
    close();
    props.onUrl(url);
  };
  const fromModel = (d: (typeof data.results)[number]): Item => ({
    title: d.displayName,
    icon: d.icon ?? '',
    app: LocalDApp.fromDAppModel(d),
  });
  let items: readonly Item[] = [];
  let goToUrl = '';
  let section: 'none' | 'history' | 'popular' = 'none';
  // Compares the raw text, not the trimmed one. '   ' therefore takes this branch: History
  // disappears and `goToUrl` is empty, which hides the go-to row.
  if (text !== '') {
    items = props.showCatalog ? data.results.map(fromModel) : [];
    goToUrl = text.trim();
  } else if (props.recentDApps.length > 0) {
    // The first eight in the order given; no sorting happens here, so the caller decides which
    // entries count as most recent.
    items = props.recentDApps.slice(0, 8).map((app) => ({
      title: DAppIconHelper.displayName(app),
      icon: app.icon,
      app,
    }));
    section = 'history';
  } else if (props.showCatalog) {
    // Reached when nothing is typed and there is no history, so popular DApps stand in for an
    // empty History, not beside it.
    items = data.popular.slice(0, 8).map(fromModel);
    section = 'popular';
  }
  // Asks first; a cancelled or dismissed dialog leaves the history alone. The page does not empty
  // the list itself: the rows change when the owner passes new `recentDApps`.
  const clearHistory = async (): Promise<void> => {
    const yes = await showVrConfirmDialog(navigator, {
      title: s.deleteBrowsingHistory,
      content: s.deleteBrowsingHistoryConfirm,
      confirmLabel: s.delete,
      cancelLabel: s.cancel,
      destructive: true,
      name: 'dapp_clear_history',
    });
    if (yes) props.onClearRecent?.();
  };
  // Typed text gets no heading, since `section` stays 'none' for it.
  const title = section === 'popular' ? s.popular : section === 'history' ? s.memeHistory : null;
  // False when nothing is typed, there is no history and the catalog is off. Without this the page
  // would report no search results before the user had searched.
  const showBody = !(text === '' && props.recentDApps.length === 0 && !props.showCatalog);
  return (
    <div className={styles.page} data-testid="dapp-search">
      <RouteTitle className={styles.visuallyHidden}>{s.searchOrAccessWithUrl}</RouteTitle>
      <div className={styles.navBar} style={{ paddingTop: 8 }}>
        <button type="button" className={styles.scanButton} aria-label={s.navBack} onClick={close}>
          <VrIcon name="arrowBack" size={20} />
        </button>
        <div className={styles.addressBox}>
          <input
            ref={input}
            value={text}
            placeholder={s.searchOrAccessWithUrl}
            aria-label={s.searchOrAccessWithUrl}
            style={{
              flex: 1,
              border: 0,
              background: 'transparent',
              fontSize: 15,
              color: 'inherit',
              padding: '0 8px',
            }}
            onChange={(e) => {
              setText(e.target.value);
              // Receives the event's value, because the `text` of this render is still the one
              // before the change.
              if (props.showCatalog) debouncer.changed(e.target.value);
            }}
            onKeyDown={(e) => {
              // Opens the text at once, without waiting for the debounce or for results.
              if (e.key === 'Enter') submit(text);
            }}
          />
          {text !== '' ? (
            <button
              type="button"
              className={styles.scanButton}
              aria-label={s.clear}
              onClick={() => {
                setText('');
                // Must come with the reset: otherwise a search for the erased text could still
                // fire up to 400 ms later and follow the empty search below, bringing old results
                // back.
                debouncer.dispose();
                void catalog.search('');
              }}
            >
              <VrIcon name="close" size={18} />
            </button>
          ) : null}
        </div>
      </div>
      <div style={{ height: 1, background: 'var(--vr-theme-divider)' }} />
      {showBody ? (
        items.length === 0 && goToUrl === '' ? (
          <div className={styles.center}>{s.noSearchResults}</div>
        ) : (
          <div className={styles.scroll} onPointerDown={() => input.current?.blur()}>
            {title !== null ? (
              <div
                className={styles.recentHeader}
                style={{ padding: '12px 16px 4px', height: 'auto', fontWeight: 400, fontSize: 15 }}
              >
                <span>{title}</span>
                {section === 'history' && props.onClearRecent ? (
                  <button
                    type="button"
                    className={styles.scanButton}
                    aria-label={s.deleteBrowsingHistory}
                    onClick={() => void clearHistory()}
                  >
                    <VrIcon name="delete" size={20} />
                  </button>
                ) : null}
              </div>
            ) : null}
            {goToUrl !== '' ? (
              <button
                type="button"
                className={styles.bandRow}
                style={{ padding: '8px 16px', height: 56 }}
                onClick={() => submit(goToUrl)}
                data-testid="go-to-url"
              >
                <VrIcon name="link" size={24} />
                <span className={styles.rowText}>
                  <span className={styles.rowTitle} style={{ color: '#1bd0aa' }}>
                    {goToUrl}
                  </span>
                  <span className={styles.rowSub}>{s.goToThisUrl}</span>
                </span>
              </button>
            ) : null}
            {items.map((item, i) => (
              <button
                type="button"
                key={`${item.app.id}-${i}`}
                className={styles.bandRow}
                style={{ padding: '8px 16px', height: 56, width: '100%' }}
                onClick={() => {
                  // Same order as `submit`: pop first, so that whatever the callback opens is not
                  // what this pop removes.
                  close();
                  props.onSelect(item.app);
                }}
              >
                <DAppIcon
                  icon={item.icon}
                  name={item.title}
                  size={40}
                  letterSize={16}
                  tint={0.15}
                  placeholderRule
                />
                <span className={styles.rowTitle}>{item.title}</span>
              </button>
            ))}
          </div>
        )
      ) : null}
    </div>
  );
}
