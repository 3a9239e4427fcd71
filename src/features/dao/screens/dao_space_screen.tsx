/*
 * Shows one space with a follow toggle, four state tabs and its proposals. The chosen tab gives a
 * filter, and a change of filter or space makes the service load again; the result comes back
 * through the subscription, not through the promise. The service keeps one proposal list shared by
 * all spaces, so the view picks out its own by id. A tap on a card passes both the proposal and
 * the space on to the detail route, which needs the two together.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { S } from '../../../l10n/generated/app_localizations';
import { useS } from '../../../l10n/catalogue_scope';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { useNavigator, useRoute } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { DaoSpace } from '../models/dao_space';
import type { ProposalStateFilter } from '../services/dao_service';
import { ProposalCard, SpaceHeader } from '../widgets/dao_widgets';
import { toggleFollow } from './dao_explore_screen';
import styles from './dao_screens.module.css';

/**
 * The labels are functions because the table is built when the module loads, before a language is
 * known. A null filter asks for every state; index 2, for example, asks for `closed`.
 */
const TABS: readonly { label: (s: S) => string; filter: ProposalStateFilter | null }[] = [
  { label: (s) => s.daoTabAll, filter: null },
  { label: (s) => s.daoStateActive, filter: 'active' },
  { label: (s) => s.daoStateClosed, filter: 'closed' },
  { label: (s) => s.daoStatePending, filter: 'pending' },
];

/** One space: its header, the state tabs and its proposals. */
export function DaoSpaceScreen({ space }: { readonly space: DaoSpace }): ReactNode {
  const s = useS();
  const { daoService, platform } = useServices();
  const service = useOnDemand(daoService);
  const navigator = useNavigator();
  const route = useRoute();
  const [tab, setTab] = useState(0);
  // `following` is selected here too, so the star in the bar follows a toggle made on any screen.
  const view = useNotifier(service, (x) => ({
    // Only this space's proposals: the service's one list may still hold another's.
    proposals: x.proposalsOf(space.id),
    loading: x.isLoading,
    following: x.isFollowing(space.id),
  }));
  // The index can't miss: it starts at 0 and is otherwise set only from the positions of `TABS`
  // itself.
  const filter = TABS[tab]!.filter;

  // Runs on opening and whenever the filter or the space id changes. Depending on the id and not
  // on the record means that a new object for the same space starts no second load.
  useEffect(() => {
    void service.loadProposals(space.id, filter);
  }, [service, space.id, filter]);

  let list: ReactNode;
  // Loading is tested first, so a reload replaces the old cards with the spinner, and the "no
  // proposals" text appears only once loading has ended.
  if (view.loading) {
    list = (
      <div className={styles.centre}>
        <span role="progressbar" aria-label={s.daoLoadingLabel} className={styles.spinner} />
      </div>
    );
  } else if (view.proposals.length > 0) {
    // Read once per render, so all cards measure their remaining time from the same instant. No
    // timer runs here, so the times move on only with the next render.
    const now = platform.clock.nowMs();
    list = view.proposals.map((p) => (
      <ProposalCard
        key={p.id}
        proposal={p}
        nowMs={now}
        onTap={() =>
          void pushNamed(navigator, '/dao/proposal', { proposal: p, space }).catch(() => undefined)
        }
      />
    ));
  } else {
    list = (
      <div className={styles.centre} style={{ height: 200 }}>
        {s.daoNoProposals}
      </div>
    );
  }

  // The Refresh button in the body repeats the load with the current filter, so it stays on the
  // chosen tab. It sits outside `list` and remains visible while loading and when the list is
  // empty.
  return (
    <div className={styles.page} data-testid="dao-space">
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
        <h1 className={styles.barTitle}>{space.name}</h1>
        <button
          type="button"
          className={styles.barAction}
          aria-label={view.following ? s.unfollow : s.follow}
          aria-pressed={view.following}
          onClick={() => toggleFollow(service, space)}
        >
          <VrIcon name={view.following ? 'starFilled' : 'star'} size={20} />
        </button>
      </header>
      <SpaceHeader space={space} />
      <div className={styles.tabs} role="tablist">
        {TABS.map((t, i) => (
          <button
            key={t.filter ?? 'all'}
            type="button"
            role="tab"
            aria-selected={tab === i}
            className={tab === i ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
            onClick={() => setTab(i)}
          >
            {t.label(s)}
          </button>
        ))}
      </div>
      <div className={styles.body}>
        <button
          type="button"
          className={styles.iconButton}
          onClick={() => void service.loadProposals(space.id, filter)}
        >
          {s.refresh}
        </button>
        {list}
      </div>
    </div>
  );
}
