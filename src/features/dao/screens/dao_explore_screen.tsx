/*
 * Shows followed spaces, popular spaces or search results, depending on the tab and on whether the
 * search field holds text. The service owns the lists, and the screen subscribes to them through
 * `useNotifier`; only the tab, the typed text and the pending timer live here. Typing restarts a
 * debounce timer on the platform clock, and its callback hands the text to the service, whose
 * change then redraws the body. Every card opens the space route and toggles following through the
 * same helper, which the single-space screen imports as well.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import type { TimerHandle } from '../../../core/platform/clock';
import { useRoute, useNavigator } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { DaoSpace } from '../models/dao_space';
import type { DaoService } from '../services/dao_service';
import { DaoSpaceCard } from '../widgets/dao_widgets';
import styles from './dao_screens.module.css';

/**
 * Quiet time after the last keystroke before a search starts, counted on the platform clock so
 * that a fake clock can drive it.
 */
export const DAO_SEARCH_DEBOUNCE_MS = 400;

/**
 * Asks the service for the current state at the moment of the click, so the direction doesn't
 * depend on what was last rendered. Unfollowing needs the id alone, while following hands over the
 * whole record. Neither promise is awaited; the screens learn of the change through their
 * subscription.
 */
export function toggleFollow(service: DaoService, space: DaoSpace): void {
  if (service.isFollowing(space.id)) void service.unfollowSpace(space.id);
  else void service.followSpace(space);
}

function Spinner(): ReactNode {
  const s = useS();
  return (
    <div className={styles.centre}>
      <span role="progressbar" aria-label={s.daoLoadingLabel} className={styles.spinner} />
    </div>
  );
}

/** Followed and popular governance spaces, and a search over the hub. */
export function DaoExploreScreen(): ReactNode {
  const s = useS();
  const { daoService, platform } = useServices();
  const service = useOnDemand(daoService);
  const navigator = useNavigator();
  const route = useRoute();
  const [tab, setTab] = useState(0);
  const [text, setText] = useState('');
  const timer = useRef<TimerHandle | null>(null);
  // Selects the four values the body draws from. Inside this callback `s` is the service and hides
  // the localised strings of the same name.
  const view = useNotifier(service, (s) => ({
    popular: s.popularSpaces,
    followed: s.followedSpaces,
    results: s.searchResults,
    searching: s.isSearching,
  }));

  // Starts the service when the screen mounts. The cleanup cancels a pending debounce, so leaving
  // the screen within 400 ms of typing starts no search afterwards.
  useEffect(() => {
    void service.initialize();
    return () => platform.clock.clearTimer(timer.current);
  }, [service, platform]);

  // The field updates at once and only the search waits. Typing "v", "vo", "vor" in quick
  // succession cancels the first two timers, so one search runs, for "vor".
  const onText = (value: string): void => {
    setText(value);
    platform.clock.clearTimer(timer.current);
    timer.current = platform.clock.setTimeout(() => {
      // The timer has fired, so its handle is dropped before the search begins.
      timer.current = null;
      void service.searchSpaces(value);
    }, DAO_SEARCH_DEBOUNCE_MS);
  };
  // Cancels the timer first; otherwise a search for the old text could still run after the field
  // was emptied. The empty search goes to the service directly, without the debounce.
  const clear = (): void => {
    platform.clock.clearTimer(timer.current);
    setText('');
    void service.searchSpaces('');
  };
  // The record itself travels as the route argument, because the route checks for a `DaoSpace`
  // instance and not for an id. A rejected navigation is swallowed so that it doesn't surface as
  // an unhandled rejection.
  const open = (space: DaoSpace): void =>
    void pushNamed(navigator, '/dao/space', { space }).catch(() => undefined);
  // `followed` comes from the caller: the followed list passes `true` outright, while popular and
  // search results ask the service for each id.
  const card = (space: DaoSpace, followed: boolean) => (
    <DaoSpaceCard
      key={space.id}
      space={space}
      followed={followed}
      onTap={() => open(space)}
      onFollow={() => toggleFollow(service, space)}
    />
  );

  let body: ReactNode;
  // The test is on the raw text, so three blanks also count as a search and hide the tabs. `tab`
  // is left alone meanwhile, and clearing the field returns to the tab chosen before.
  if (text !== '') {
    if (view.searching) body = <Spinner />;
    else if (view.results.length > 0)
      body = view.results.map((x) => card(x, service.isFollowing(x.id)));
    else body = <div className={styles.centre}>{s.daoNoneFound}</div>;
  } else if (tab === 0) {
    body =
      view.followed.length === 0 ? (
        <div className={styles.centre}>
          <VrIcon name="bookmark" size={48} />
          <div>{s.daoNoFollowed}</div>
          <div className={styles.secondary}>{s.daoNoFollowedHint}</div>
        </div>
      ) : (
        view.followed.map((x) => card(x, true))
      );
  } else {
    body =
      view.popular.length === 0 ? (
        <Spinner />
      ) : (
        <>
          <button
            type="button"
            className={styles.iconButton}
            onClick={() => void service.loadPopularSpaces()}
          >
            {s.refresh}
          </button>
          {view.popular.map((x) => card(x, service.isFollowing(x.id)))}
        </>
      );
  }

  return (
    <div className={styles.page} data-testid="dao-explore">
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.back}
            aria-label={s.navBack}
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{s.daoGovernance}</h1>
      </header>
      <div className={styles.searchArea}>
        <label className={styles.searchField}>
          <VrIcon name="search" size={16} inline />
          <input
            value={text}
            placeholder={s.daoSearchHint}
            onChange={(e) => onText(e.target.value)}
          />
          {text !== '' && (
            <button
              type="button"
              className={styles.iconButton}
              aria-label={s.clear}
              onClick={clear}
            >
              <VrIcon name="close" size={16} />
            </button>
          )}
        </label>
        {text === '' && (
          <div className={styles.tabs} role="tablist">
            {[s.following, s.daoTabPopular].map((label, i) => (
              <button
                key={i}
                type="button"
                role="tab"
                aria-selected={tab === i}
                className={tab === i ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
                onClick={() => setTab(i)}
              >
                {label}
              </button>
            ))}
          </div>
        )}
      </div>
      <div className={styles.body}>{body}</div>
    </div>
  );
}
